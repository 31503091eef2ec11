// The connector registry against real child processes: a fixture server
// written with the SDK over stdio, and children that never answer, exit or
// send garbage.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as mcp from '../../../src/main/connectors/mcp';
import { ended, running, runningWith } from '../../kit/processes';
import { until, untilEachTurn } from '../../kit/wait';
import { NOT_STARTED } from '../../../src/main/connectors/mcpErrors';

const FIXTURE = path.resolve(import.meta.dirname, '../../fixtures/mcp/stdio-server.mjs');
/**
 * Runs the fixture with this same Node executable, so no PATH is needed; mode picks how the child
 * behaves. extra is spread last, so args given there replace the default ones whole.
 */
const local = (mode = 'tools', extra: Partial<mcp.ConnectorConfig> = {}): mcp.ConnectorConfig => ({
  command: process.execPath,
  args: [FIXTURE, mode],
  ...extra,
});

const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);
let dataDir = '';

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-mcp-'));
  setDataDir(dataDir);
  settings.reload();
  lines.length = 0;
  // Limits and listener belong to the module and outlive a test, so both are put back here;
  // otherwise a changed limit or an old counter would leak into the next test.
  mcp.setLimits(null);
  mcp.setOnChange(() => {});
});

afterEach(async () => {
  await mcp.closeAll();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const statusOf = (name: string) => mcp.status().find((entry) => entry.name === name);


/**
 * Asks the child about itself: its pid, and in the stubborn mode that of the process it started.
 * It needs a live connection, so tests read pids before they close or kill.
 */
async function whoami(server: string): Promise<{ pid: number; helper?: number }> {
  const answer = await mcp.call(server, 'whoami', {});
  return JSON.parse((answer.content[0] as { text: string }).text) as { pid: number; helper?: number };
}

const childPid = async (server: string): Promise<number> => (await whoami(server)).pid;
const helperPid = async (server: string): Promise<number> => (await whoami(server)).helper!;
const TOOL_NAMES = ['echo', 'whoami', 'blocks', 'empty', 'structured', 'delete_everything', 'big'];

test('reload connects the enabled connectors, leaves disabled ones out and tells the listener', async () => {
  settings.set({ mcpServers: { files: local(), off: local('tools', { disabled: true }) } });
  const seen: string[][] = [];
  // Keeps a snapshot of the whole status at each notice. The first must already show connecting,
  // so the listener hears of the start and not just of the outcome.
  mcp.setOnChange(() => seen.push(mcp.status().map((entry) => `${entry.name}:${entry.status}`)));
  await mcp.reload();
  assert.deepEqual(mcp.status(), [
    { name: 'files', status: 'connected', error: null, tools: ['echo', 'whoami', 'blocks', 'empty', 'structured', 'delete_everything', 'big'], remote: false },
  ]);
  assert.deepEqual(seen[0], ['files:connecting']);
  assert.deepEqual(seen.at(-1), ['files:connected']);
});

test('tools are offered with safe, unique names of at most 64 characters', async () => {
  // This name has 40 characters and a dot, so the dot has to become an underscore and 19 of the 64
  // characters are left for the tool.
  const long = 'conector-com-um-nome-bem-comprido.demais';
  settings.set({ mcpServers: { [long]: local(), 'meu conector': local() } });
  await mcp.reload();
  const defs = mcp.toolDefs();
  const byTool = (server: string, tool: string) => defs.find((def) => def._mcp.server === server && def._mcp.tool === tool)!;
  assert.equal(byTool('meu conector', 'echo').name, 'mcp_meu_conector_echo');
  assert.equal(byTool('meu conector', 'echo').description, '[Conector meu conector] Devolve o texto recebido.');
  assert.equal(byTool('meu conector', 'whoami').description, '[Conector meu conector] Ambiente do processo');
  assert.equal(byTool('meu conector', 'empty').description, '[Conector meu conector] empty');
  assert.equal(byTool('meu conector', 'big').description, `[Conector meu conector] ${'Devolve um texto grande. '.repeat(36)}`, 'the first 900 characters of its 1000, after the prefix');
  assert.deepEqual(byTool('meu conector', 'blocks').input_schema, { type: 'object', properties: {} });
  assert.equal(byTool('meu conector', 'delete_everything')._mcp.destructive, true);
  assert.equal(byTool('meu conector', 'echo')._mcp.destructive, false);
  // "mcp_" + 40 characters + "_" leaves room for 19 of a tool's name: "delete_everything" and "structured" fit, two long ones collide.
  const cut = defs.filter((def) => def._mcp.server === long).map((def) => def.name);
  assert.ok(cut.every((name) => name.length <= 64 && /^[A-Za-z0-9_-]+$/.test(name)));
  assert.equal(new Set(defs.map((def) => def.name)).size, defs.length);
  assert.equal(byTool(long, 'echo').name, 'mcp_conector-com-um-nome-bem-comprido_demais_echo');
});

test('names that coincide after the cut get a numbered suffix and each maps to its own tool', async () => {
  const name = 'x'.repeat(70);
  settings.set({ mcpServers: { [name]: local() } });
  await mcp.reload();
  const defs = mcp.toolDefs();
  // The server name alone fills the limit: 4 for mcp_ plus 60 x is 64, so nothing of the tool name
  // is left and the seven names coincide. From the second on, the base is cut to 60 characters (4
  // + 56) and a counter is added, 62 in all here.
  assert.equal(defs[0]!.name, `mcp_${'x'.repeat(60)}`);
  assert.equal(defs[1]!.name, `mcp_${'x'.repeat(56)}_2`);
  assert.equal(defs[6]!.name, `mcp_${'x'.repeat(56)}_7`);
  // The shown names no longer tell the tools apart, so a call depends on the server and tool kept
  // in _mcp.
  assert.deepEqual(
    defs.map((def) => def._mcp.tool),
    ['echo', 'whoami', 'blocks', 'empty', 'structured', 'delete_everything', 'big'],
  );
});

test('every content kind of an answer becomes a tool result block', async () => {
  settings.set({ mcpServers: { kit: local() } });
  await mcp.reload();
  // A tool of the fixture with a check on its answer. An answer without content still gets a text
  // block, and its error flag survives.
  const cases: Array<[string, (result: Awaited<ReturnType<typeof mcp.call>>) => void]> = [
    ['echo', (r) => assert.deepEqual(r, { content: [{ type: 'text', text: 'olá' }], isError: false })],
    ['empty', (r) => assert.deepEqual(r, { content: [{ type: 'text', text: 'OK (sem conteúdo)' }], isError: true })],
    ['structured', (r) => assert.deepEqual(r.content, [{ type: 'text', text: '{"total":3}' }])],
    [
      'blocks',
      (r) => {
        assert.deepEqual(r.content.slice(0, 4).map((block) => (block.type === 'image' ? `image:${block.source.media_type}` : block.text)), [
          'primeiro',
          'image:image/gif',
          'image:image/webp',
          'conteúdo do recurso',
        ]);
        // A block that is not text would be parsed as an empty string and throw, so this also
        // proves that binary resources and links arrive as JSON text.
        const shownAsJson = r.content.slice(4).map((block) => JSON.parse(block.type === 'text' ? block.text : '') as Record<string, unknown>);
        assert.deepEqual(shownAsJson, [
          { uri: 'file:///bin', blob: 'AAEC', mimeType: 'application/octet-stream' },
          { type: 'resource_link', uri: 'file:///outro', name: 'outro' },
        ]);
      },
    ],
    [
      'big',
      (r) => {
        // The first two text blocks share 40,000 characters, so the limit is on the sum and not on
        // each block. Four images are kept and the note counts the 2 dropped, of 6 sent.
        const text = r.content.filter((block) => block.type === 'text').map((block) => block.text);
        assert.equal(text.slice(0, 2).join('').length, 40_000);
        assert.equal(r.content.filter((block) => block.type === 'image').length, 4);
        assert.equal(text.at(-1), '(2 imagem(ns) a mais omitida(s))');
      },
    ],
  ];
  for (const [tool, check] of cases) check(await mcp.call('kit', tool, tool === 'echo' ? { text: 'olá' } : {}));
  await assert.rejects(mcp.call('ninguem', 'echo', {}), { message: 'Conector ninguem desconectado' });
});

test("a local connector's child gets the default environment, PATH and its own entries, nothing else; entries kept in clear move to the vault", async () => {
  // A marker in the parent's own environment: the child must not see it. The finally block removes
  // it again, since the process is shared by the later tests.
  process.env.ORVA_TEST_PARENT_SECRET = 'não-herdar';
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-mcp-cwd-'));
  try {
    settings.set({ mcpServers: { env: local('tools', { env: { MY_TOKEN: 'abc', PATH: '/só/do/conector' }, cwd }) } });
    await mcp.reload();
    const answer = await mcp.call('env', 'whoami', {});
    const seen = JSON.parse((answer.content[0] as { text: string }).text) as { env: Record<string, string>; cwd: string };
    assert.equal(seen.env.MY_TOKEN, 'abc');
    assert.equal(seen.env.PATH, '/só/do/conector');
    assert.equal(seen.env.ORVA_TEST_PARENT_SECRET, undefined);
    assert.equal(seen.env.HOME, process.env.HOME);
    // Both paths are resolved because the temporary folder can lie behind a symbolic link, and the
    // child may report the real path.
    assert.equal(fs.realpathSync(seen.cwd), fs.realpathSync(cwd));
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as { mcpServers: Record<string, unknown> };
    // The file on disk holds no env any more: by now it sits in the vault slot mcp-env:env, while
    // the child above still got the values.
    assert.deepEqual(file.mcpServers.env, { command: process.execPath, args: [FIXTURE, 'tools'], cwd }, 'an earlier version reading the file sees no env');
    assert.deepEqual(settings.getSecret('mcp-env:env'), { env: { MY_TOKEN: 'abc', PATH: '/só/do/conector' } });
    assert.match(lines.join('\n'), /movidos para o cofre/);
  } finally {
    delete process.env.ORVA_TEST_PARENT_SECRET;
    fs.rmSync(cwd, { recursive: true, force: true });
  }
});

test('a child that hangs, exits, sends garbage or is missing fails only its own connector, with a clear status', async () => {
  // Long enough for the children that exit or write garbage to get there first on a loaded machine; only the silent one waits it out.
  mcp.setLimits({ localConnectMs: 8000 });
  settings.set({
    mcpServers: {
      good: local(),
      silent: local('silent'),
      gone: local('exit'),
      noise: local('garbage'),
      missing: { command: path.join(dataDir, 'nao-existe') },
    },
  });
  await mcp.reload();
  assert.equal(statusOf('good')?.status, 'connected');
  assert.deepEqual(await mcp.call('good', 'echo', { text: 'ainda aqui' }), { content: [{ type: 'text', text: 'ainda aqui' }], isError: false });
  assert.match(statusOf('silent')!.error!, /^o conector não iniciou \(confira se o comando está certo/);
  for (const name of ['silent', 'gone', 'noise', 'missing']) assert.equal(statusOf(name)?.status, 'error', name);
  assert.match(statusOf('missing')!.error!, /^programa não encontrado \(/);
  assert.equal(statusOf('gone')!.error, 'o programa do conector terminou antes de responder');
  assert.equal(statusOf('noise')!.error, 'o programa do conector respondeu algo que não é do protocolo MCP');
  // The log names the program by its file name without the folder. The m flag is needed because
  // the lines are joined into one text.
  assert.match(lines.join('\n'), /^\[conector\] missing \(nao-existe\): ENOENT/m);
});

test('closeAll ends every child and what it started, also one that ignores the end of its input and TERM; the next reload starts them again', async () => {
  settings.set({ mcpServers: { a: local(), b: local(), c: local('stubborn') } });
  await mcp.reload();
  // Four processes: three connectors and the helper that the stubborn one started. The helper
  // shows whether closing reaches the whole tree and not just the direct child.
  const pids = [await childPid('a'), await childPid('b'), await childPid('c'), await helperPid('c')];
  assert.ok(pids.every(running));
  let changes = 0;
  mcp.setOnChange(() => changes++);
  await mcp.closeAll();
  assert.deepEqual(mcp.status(), []);
  assert.equal(changes, 0);
  for (const pid of pids) assert.ok(await ended(pid), `${pid} still running`);
  await mcp.reload();
  assert.equal(statusOf('a')?.status, 'connected');
});

test("a connector whose program exits is in error at once, its calls say it is disconnected, and a reload brings it back", async () => {
  settings.set({ mcpServers: { files: local(), other: local() } });
  await mcp.reload();
  let changed = false;
  // Once true it stays true, so an error seen in a short moment between two polls is not missed.
  mcp.setOnChange(() => (changed ||= statusOf('files')?.status === 'error'));
  process.kill(await childPid('files'), 'SIGKILL');
  await until(() => changed, 30_000, 'o conector em erro avisado');
  // The tool list stays in the status after the exit, but toolDefs below offers just the seven
  // tools of other, so no tool of a dead connector is on offer.
  assert.deepEqual(statusOf('files'), { name: 'files', status: 'error', error: 'Conector files desconectado', tools: TOOL_NAMES, remote: false });
  await assert.rejects(mcp.call('files', 'echo', { text: 'x' }), { message: 'Conector files desconectado' });
  assert.deepEqual(mcp.toolDefs().map((def) => def._mcp.server), Array(TOOL_NAMES.length).fill('other'));
  assert.match(lines.join('\n'), /^\[conector\] files desconectado$/m);
  await mcp.reload();
  assert.deepEqual((await mcp.call('files', 'echo', { text: 'de volta' })).content, [{ type: 'text', text: 'de volta' }]);
});

test("a local connector that never answers gets its own limit and words, not the library's 60 s request limit", async (t) => {
  // From here on setTimeout moves by tick alone. The waits below therefore go by turns of the
  // event loop; a wait built on setTimeout would hang.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // The silent fixture creates this file when the request reaches it, so the clock is not moved
  // before an answer is really being waited for.
  const heard = path.join(dataDir, 'ouviu');
  settings.set({ mcpServers: { mudo: local('silent', { args: [FIXTURE, 'silent', heard] }) } });
  let finished = false;
  const loading = mcp.reload().then(() => (finished = true));
  await untilEachTurn(() => fs.existsSync(heard), 30_000, 'o conector recebeu o pedido');
  // 61 s is past the library's 60 s. The 20 turns give a timeout time to show up, and the
  // connector must still be connecting. The next 59 s bring the clock to 120 s, where its own
  // limit has to end the wait.
  t.mock.timers.tick(61_000);
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([statusOf('mudo')?.status, finished], ['connecting', false]);
  t.mock.timers.tick(59_000);
  await untilEachTurn(() => (t.mock.timers.tick(50), finished), 30_000, 'o limite do conector');
  await loading;
  assert.equal(statusOf('mudo')?.error, NOT_STARTED);
});

test('closeAll during a start-up ends the child that has not answered yet', async () => {
  const heard = path.join(dataDir, 'ouviu');
  settings.set({ mcpServers: { slow: local('silent', { args: [FIXTURE, 'silent', heard] }) } });
  const loading = mcp.reload();
  await until(() => fs.existsSync(heard), 30_000, 'o conector recebeu o pedido');
  // heard is part of the child's command line and unique to this run, so it finds the pid without
  // a call, which a silent connector would not answer.
  const [pid] = runningWith(heard);
  assert.ok(pid, 'the connector runs');
  await mcp.closeAll();
  // The interrupted reload must still settle, and it must not put the closed connector back into
  // the status.
  await loading;
  assert.equal(statusOf('slow'), undefined);
  assert.ok(await ended(pid), `${pid} still running`);
});

test('login refuses a name that is not stored, including inherited property names', async () => {
  // On a plain object __proto__ and constructor give a value without being stored, so the lookup
  // has to ask for own entries.
  for (const name of ['nada', '__proto__', 'constructor']) await assert.rejects(mcp.login(name), { message: 'Conector não encontrado' });
  settings.set({ mcpServers: { kit: local() } });
  assert.equal((await mcp.login('kit')).status, 'connected');
});

test('remove drops the connector, its client and its own vault slots, never another slot it names', async () => {
  settings.set({ mcpServers: { keep: { command: 'x', disabled: true }, live: local() } });
  await mcp.reload();
  // custom and odd are added without a reload, so they are stored but have no client; remove must
  // cope with both kinds. odd names the slot apiKey, which is not its own, and that secret has to
  // survive.
  settings.set({
    mcpServers: {
      ...settings.get().mcpServers,
      custom: { url: 'https://c.example/mcp', bearerRef: 'mcp-bearer:custom' },
      odd: { url: 'https://o.example/mcp', bearerRef: 'apiKey' },
    },
  });
  settings.setSecret('mcp-bearer:custom', 'tok-1');
  settings.setSecret('mcp-oauth:custom', { tokens: { access_token: 'a' } });
  settings.setSecret('apiKey', 'sk-live');
  const pid = await childPid('live');
  let changes = 0;
  mcp.setOnChange(() => changes++);
  for (const name of ['custom', 'odd', 'live']) await mcp.remove(name);
  assert.deepEqual(Object.keys(settings.get().mcpServers), ['keep']);
  assert.equal(settings.getSecret('mcp-bearer:custom'), null);
  assert.equal(settings.getSecret('mcp-oauth:custom'), null);
  assert.equal(settings.getSecret('apiKey'), 'sk-live');
  assert.equal(statusOf('live'), undefined);
  await assert.rejects(mcp.call('live', 'echo', {}), { message: 'Conector live desconectado' });
  assert.ok(await ended(pid));
  // One notice per removal, also for the two that were never connected.
  assert.equal(changes, 3);
});

test('the import lays the file over the stored connectors; local ones arrive switched off', async () => {
  settings.set({ mcpServers: { keep: { url: 'https://keep.example/mcp' }, files: { command: 'velho' } } });
  const file = path.join(dataDir, 'claude_desktop_config.json');
  const servers = JSON.stringify({
    files: { command: 'npx', args: ['-y', 'servidor-de-arquivos'], env: { TOKEN: 'segredo-importado' } },
    remote: { url: 'https://r.example/mcp', headers: { Authorization: 'Bearer segredo' } },
  });
  // The entry is spliced in as text: in an object literal __proto__ would set the prototype and
  // JSON.stringify would leave it out. The slice drops the closing brace of servers so that one
  // more member fits.
  fs.writeFileSync(file, `{"mcpServers":${servers.slice(0, -1)},"__proto__":{"command":"x"}}}`);
  assert.deepEqual(mcp.importFromClaudeDesktop(file), ['files', 'remote', '__proto__']);
  const stored = settings.get().mcpServers;
  // Stored connectors come first and keep their place; files is replaced by the imported entry,
  // with its token in the vault and the entry switched off.
  assert.deepEqual(Object.keys(stored), ['keep', 'files', 'remote', '__proto__']);
  assert.deepEqual(stored.files, { command: 'npx', args: ['-y', 'servidor-de-arquivos'], disabled: true });
  assert.deepEqual(settings.getSecret('mcp-env:files'), { env: { TOKEN: 'segredo-importado' } });
  // The Authorization header becomes a vault slot without the word Bearer. A remote entry runs no
  // command, so it is not switched off.
  assert.deepEqual(stored.remote, { url: 'https://r.example/mcp', bearerRef: 'mcp-bearer:remote' });
  assert.equal(settings.getSecret('mcp-bearer:remote'), 'segredo');
  assert.equal(Object.getPrototypeOf(stored), Object.prototype);
  const missing = path.join(dataDir, 'nada.json');
  assert.throws(() => mcp.importFromClaudeDesktop(missing), { message: `Não achei a configuração do Claude Desktop em ${missing}.` });
  fs.writeFileSync(missing, '{"mcpServers": ');
  assert.throws(() => mcp.importFromClaudeDesktop(missing), { message: `A configuração do Claude Desktop em ${missing} não é um JSON válido.` });
  assert.deepEqual(Object.keys(settings.get().mcpServers), ['keep', 'files', 'remote', '__proto__'], 'a failed import changes nothing');
});

test("Claude Desktop's file lies where each system keeps it", () => {
  process.env.APPDATA = 'C:\\Users\\ana\\AppData\\Roaming';
  try {
    assert.equal(mcp.claudeDesktopConfigFile('linux', '/home/ana'), '/home/ana/.config/Claude/claude_desktop_config.json');
    assert.equal(mcp.claudeDesktopConfigFile('darwin', '/Users/ana'), '/Users/ana/Library/Application Support/Claude/claude_desktop_config.json');
    // The dots stand for either separator, so the check also holds when the test itself runs on
    // another system.
    assert.match(mcp.claudeDesktopConfigFile('win32', 'C:\\Users\\ana'), /AppData.Roaming.Claude.claude_desktop_config\.json$/);
  } finally {
    delete process.env.APPDATA;
  }
});

test('the OAuth return page follows the update site in secure form; no sign-in is pending', () => {
  settings.set({ updateUrl: 'http://updates.example.com/' });
  // http becomes https and the trailing slash is not doubled.
  assert.equal(mcp.siteCallback(), 'https://updates.example.com/oauth/callback');
  // With no sign-in waiting for this state the delivery returns false instead of throwing.
  assert.equal(mcp.deliverCallback({ code: 'abc', state: 'x' }), false);
});
