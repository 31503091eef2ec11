import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import { redact } from '../../../src/main/core/security';
import * as settings from '../../../src/main/core/settings';
import type { SecretCipher } from '../../../src/main/core/settings';
// The routines module checks every routines value the store is given.
import '../../../src/main/knowledge/routines';

const root = path.resolve(import.meta.dirname, '../../..');
const logLines: string[] = [];
globalThis.orvaLog = (line) => logLines.push(line);

// AES-256-GCM under a key of its own: stands in for the operating system's
// secret encryption, which is tied to one user on one machine.
class MachineCipher implements SecretCipher {
  on = true;
  private readonly key = randomBytes(32);
  available(): boolean {
    return this.on;
  }
  encrypt(plain: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(data: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

const noCipher: SecretCipher = {
  available: () => false,
  encrypt: () => {
    throw new Error('indisponível');
  },
  decrypt: () => {
    throw new Error('indisponível');
  },
};

const made: string[] = [];
after(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(os.tmpdir() + '/orva-');
  made.push(folder);
  return folder;
}

// Points the store at a fresh folder, optionally holding a settings file.
function useFolder(stored?: object | string, folder = tempFolder()): string {
  if (stored !== undefined) {
    fs.writeFileSync(path.join(folder, 'settings.json'), typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  setDataDir(folder);
  settings.reload();
  return folder;
}

function readBack(folder: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8'));
}

const plain = (value: unknown) => 'p:' + Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

test('without a file get gives exactly the defaults; the first set writes every default', () => {
  const parent = tempFolder();
  const folder = path.join(parent, 'deeper', 'ORVA');
  setDataDir(folder);
  settings.reload();
  assert.equal(Object.keys(settings.DEFAULTS).length, 88);
  assert.deepEqual(settings.get(), { ...settings.DEFAULTS });
  assert.equal(fs.existsSync(folder), false, 'reading alone creates nothing');

  const result = settings.set({ userName: 'Ana' });
  assert.equal(result.userName, 'Ana');
  assert.deepEqual(readBack(folder), { ...settings.DEFAULTS, userName: 'Ana', secrets: {} });
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(folder, 'settings.json')).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8'), JSON.stringify(readBack(folder), null, 2));
  assert.deepEqual(fs.readdirSync(folder), ['settings.json'], 'no temporary file is left behind');
});

test('the stored file is merged over the defaults and migrated', () => {
  const cases: Array<{ name: string; stored: Record<string, unknown>; expect: Record<string, unknown> }> = [
    { name: 'dock is merged one level deeper', stored: { dock: { edge: 'left' } }, expect: { dock: { edge: 'left', offset: 0.35, displayId: null } } },
    {
      name: 'dock keeps stored fields the default lacks',
      stored: { dock: { edge: 'top', offset: 0.5, displayId: 7, corner: 'top-left' } },
      expect: { dock: { edge: 'top', offset: 0.5, displayId: 7, corner: 'top-left' } },
    },
    { name: 'retired speech engine', stored: { ttsEngine: 'edge' }, expect: { ttsEngine: 'piper' } },
    { name: 'other speech engine', stored: { ttsEngine: 'azure' }, expect: { ttsEngine: 'azure' } },
    { name: 'rail renamed and deduplicated', stored: { railButtons: ['minhacasa', 'home', 'mic'] }, expect: { railButtons: ['home', 'mic'] } },
    { name: 'rail repeats dropped in place', stored: { railButtons: ['mic', 'activity', 'mic', 'minhacasa'] }, expect: { railButtons: ['mic', 'activity', 'home'] } },
    { name: 'retired update site cleared', stored: { updateUrl: 'https://203-0-113-10.SSLIP.io/downloads' }, expect: { updateUrl: '' } },
    { name: 'retired relay cleared', stored: { linkServer: 'https://203-0-113-10.sslip.io' }, expect: { linkServer: '' } },
    { name: 'other update site kept', stored: { updateUrl: 'https://updates.example.org' }, expect: { updateUrl: 'https://updates.example.org' } },
    { name: 'unknown key kept', stored: { homeWidgetPos: { x: 3, y: 4 }, plan: 'own' }, expect: { homeWidgetPos: { x: 3, y: 4 }, plan: 'own' } },
    { name: 'paired phone kept', stored: { linkDevice: { id: 'p1', name: 'Fone', pairedAt: 5 } }, expect: { linkDevice: { id: 'p1', name: 'Fone', pairedAt: 5 } } },
    {
      name: 'values of the wrong type fall back to the defaults',
      stored: { tts: 'yes', maxTokens: '2048', providers: {}, mcpServers: [], linkDevice: 'fone', dock: 'left', railButtons: null },
      expect: {
        tts: true,
        maxTokens: 2048,
        providers: [],
        mcpServers: {},
        linkDevice: null,
        dock: { edge: 'right', offset: 0.35, displayId: null },
        railButtons: ['activity', 'mic', 'expand'],
      },
    },
  ];
  for (const { name, stored, expect } of cases) {
    useFolder(stored);
    const current = settings.get();
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(current[key], value, `${name}: ${key}`);
  }
});

test('a connector on the retired MCP host moves and loses its OAuth slot', () => {
  const stored = {
    mcpServers: {
      rube: { url: 'https://rube.composio.dev/mcp?x=1', type: 'http' },
      other: { url: 'https://mcp.example.com/rube.composio.dev/', type: 'sse' },
      local: { command: 'node', args: ['server.js'] },
    },
    secrets: { 'mcp-oauth:rube': plain({ token: 'a' }), 'mcp-oauth:other': plain({ token: 'b' }) },
  };
  const folder = useFolder(stored);
  assert.deepEqual(settings.get().mcpServers, {
    rube: { url: 'https://rube.app/mcp?x=1', type: 'http' },
    other: stored.mcpServers.other,
    local: stored.mcpServers.local,
  });
  assert.equal(settings.getSecret('mcp-oauth:rube'), null);
  assert.deepEqual(settings.getSecret('mcp-oauth:other'), { token: 'b' });
  assert.deepEqual(readBack(folder), stored, 'the file keeps the old values until the next write');

  settings.set({});
  const written = readBack(folder);
  assert.equal((written.mcpServers as Record<string, { url: string }>).rube.url, 'https://rube.app/mcp?x=1');
  assert.deepEqual(Object.keys(written.secrets as object), ['mcp-oauth:other']);
});

test('an unparsable file is copied aside and the defaults are used', () => {
  const cases = ['{"userName": "Ana",', '', '[1, 2]', '42', 'null', '"texto"'];
  for (const text of cases) {
    logLines.length = 0;
    const folder = useFolder(text);
    assert.deepEqual(settings.get(), { ...settings.DEFAULTS }, JSON.stringify(text));
    const copies = fs.readdirSync(folder).filter((name) => name.startsWith('settings.json.corrupt-'));
    assert.equal(copies.length, 1, JSON.stringify(text));
    assert.match(copies[0]!, /^settings\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    assert.equal(fs.readFileSync(path.join(folder, copies[0]!), 'utf8'), text);
    assert.ok(logLines.some((line) => line.startsWith('[config]') && line.includes(copies[0]!)), JSON.stringify(text));

    settings.set({ userName: 'Bia' });
    assert.equal(fs.readFileSync(path.join(folder, copies[0]!), 'utf8'), text, 'the copy survives the rewrite');
  }
});

test('a missing file is not reported', () => {
  logLines.length = 0;
  useFolder();
  settings.get();
  assert.deepEqual(logLines, []);
});

test('set replaces whole keys, ignores secrets and returns the new record', () => {
  const folder = useFolder({ dock: { edge: 'left', offset: 0.2, displayId: 1 }, secrets: { apiKey: plain('sk-ant-1') } });
  const cases: Array<{ patch: Record<string, unknown> | undefined; expect: Record<string, unknown> }> = [
    { patch: { dock: { edge: 'top' } }, expect: { dock: { edge: 'top' } } },
    { patch: { mcpServers: { a: { url: 'https://a.example/mcp' } } }, expect: { mcpServers: { a: { url: 'https://a.example/mcp' } } } },
    { patch: { mcpServers: {} }, expect: { mcpServers: {} } },
    { patch: { linkDevice: { id: 'x', name: 'Fone', pairedAt: 1 } }, expect: { linkDevice: { id: 'x', name: 'Fone', pairedAt: 1 } } },
    { patch: { linkDevice: null }, expect: { linkDevice: null } },
    { patch: { githubUser: 'ana', chatgptWelcomed: true }, expect: { githubUser: 'ana', chatgptWelcomed: true } },
    { patch: { secrets: { apiKey: plain('sk-ant-2') }, userName: 'Caio' }, expect: { userName: 'Caio' } },
    { patch: undefined, expect: { userName: 'Caio' } },
  ];
  for (const { patch, expect } of cases) {
    const before = fs.statSync(path.join(folder, 'settings.json')).mtimeMs;
    const result = settings.set(patch);
    for (const [key, value] of Object.entries(expect)) {
      assert.deepEqual(result[key], value, `${JSON.stringify(patch)}: ${key}`);
      assert.deepEqual(readBack(folder)[key], value, `${JSON.stringify(patch)}: ${key} on disk`);
    }
    assert.equal('secrets' in result, false);
    assert.ok(fs.statSync(path.join(folder, 'settings.json')).mtimeMs >= before);
  }
  assert.equal(settings.getSecret('apiKey'), 'sk-ant-1', 'the vault is never changed by set');
  assert.deepEqual(readBack(folder).secrets, { apiKey: plain('sk-ant-1') });
});

test('set drops values whose type differs from the default and keys that reach prototypes', () => {
  const folder = useFolder();
  logLines.length = 0;
  const patch = JSON.parse(
    '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "prototype": 1,' +
      ' "tts": "sim", "maxTokens": "9", "railButtons": {"0": "mic"}, "dock": ["left"], "mcpServers": null,' +
      ' "linkDevice": "fone", "providers": {}, "autoApprove": true, "ttsRate": 1.2, "plan": "own"}',
  );
  const result = settings.set(patch);
  assert.equal(result.autoApprove, true);
  assert.equal(result.ttsRate, 1.2);
  assert.equal(result.plan, 'own');
  for (const key of ['tts', 'maxTokens', 'railButtons', 'dock', 'mcpServers', 'linkDevice', 'providers'] as const) {
    assert.deepEqual(result[key], settings.DEFAULTS[key], key);
  }
  assert.equal(Object.getPrototypeOf(result), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  const onDisk = readBack(folder);
  for (const key of ['__proto__', 'constructor', 'prototype']) assert.equal(Object.hasOwn(onDisk, key), false, key);
  assert.ok(logLines.some((line) => line.startsWith('[config]') && line.includes('__proto__')));
  assert.ok(logLines.some((line) => line.startsWith('[config]') && line.includes('maxTokens')));
});

test('a patch that is not a record is refused', () => {
  const folder = useFolder({ userName: 'Ana' });
  for (const patch of ['userName', ['Bia'], 7, true]) {
    assert.throws(() => settings.set(patch as never), { message: 'Alteração de configurações inválida.' }, JSON.stringify(patch));
  }
  assert.deepEqual(readBack(folder), { userName: 'Ana' });
  assert.deepEqual(settings.set(null as never), settings.get());
});

test('a stored file cannot reach prototypes either', () => {
  useFolder('{"__proto__": {"tts": false}, "constructor": "x", "dock": {"__proto__": {"edge": "left"}}, "userName": "Ana"}');
  const current = settings.get();
  assert.equal(current.userName, 'Ana');
  assert.equal(current.tts, true);
  assert.equal(Object.getPrototypeOf(current), Object.prototype);
  assert.equal(Object.hasOwn(current, 'constructor'), false);
  assert.deepEqual(current.dock, { ...settings.DEFAULTS.dock });
  assert.equal(Object.getPrototypeOf(current.dock), Object.prototype);
});

test('secrets round-trip in both encodings and are deleted by none or the empty text', () => {
  const machine = new MachineCipher();
  const values: unknown[] = ['sk-ant-xyz', { access: 'a', refresh: 'r', expiry: 17, scopes: ['x', 'y'] }, 42, true, ['a', 1]];
  for (const [mode, prefix] of [
    ['with OS encryption', 'e:'],
    ['without OS encryption', 'p:'],
  ] as const) {
    machine.on = mode === 'with OS encryption';
    settings.setCipher(machine);
    const folder = useFolder();
    values.forEach((value, index) => settings.setSecret(`slot${index}`, value));
    const vault = readBack(folder).secrets as Record<string, string>;
    values.forEach((value, index) => {
      assert.ok(vault[`slot${index}`]!.startsWith(prefix), `${mode}: ${JSON.stringify(value)}`);
      assert.deepEqual(settings.getSecret(`slot${index}`), value, `${mode}: ${JSON.stringify(value)}`);
    });
    assert.equal(JSON.stringify(vault).includes('sk-ant-xyz'), false, 'no secret text in clear');
    settings.reload();
    values.forEach((value, index) => assert.deepEqual(settings.getSecret(`slot${index}`), value, `${mode} after reload`));

    for (const none of [null, undefined, '']) {
      settings.setSecret('slot0', 'again');
      settings.setSecret('slot0', none);
      assert.equal(settings.getSecret('slot0'), null);
      assert.equal(Object.hasOwn(readBack(folder).secrets as object, 'slot0'), false, `${mode}: ${String(none)} deletes`);
    }
  }
  settings.setCipher(noCipher);
});

test('a plain secret reads back anywhere; an encrypted one only where it can be decrypted', () => {
  const machine = new MachineCipher();
  settings.setCipher(noCipher);
  const folder = useFolder();
  settings.setSecret('groqKey', 'gsk-plain');
  machine.on = true;
  settings.setCipher(machine);
  settings.setSecret('apiKey', 'sk-ant-sealed');
  assert.equal(settings.getSecret('groqKey'), 'gsk-plain');

  const sealed = (readBack(folder).secrets as Record<string, string>).apiKey;
  for (const elsewhere of [noCipher, new MachineCipher()]) {
    settings.setCipher(elsewhere);
    settings.reload();
    assert.equal(settings.getSecret('groqKey'), 'gsk-plain');
    assert.equal(settings.getSecret('apiKey'), null);
  }
  settings.set({ userName: 'Ana' });
  assert.equal((readBack(folder).secrets as Record<string, string>).apiKey, sealed, 'an unreadable slot stays in the file');
  settings.setCipher(noCipher);
});

test('malformed vault slots give none', () => {
  const machine = new MachineCipher();
  settings.setCipher(machine);
  const cases: Record<string, unknown> = {
    empty: '',
    badBase64Plain: 'p:não é base64!',
    badBase64Sealed: 'e:@@@@',
    badJson: 'p:' + Buffer.from('{not json', 'utf8').toString('base64'),
    otherPrefix: 'x:' + Buffer.from('"texto"', 'utf8').toString('base64'),
    noPrefix: Buffer.from('"texto"', 'utf8').toString('base64'),
    sealedGarbage: 'e:' + randomBytes(40).toString('base64'),
    notText: 17,
  };
  useFolder({ secrets: cases });
  for (const slot of [...Object.keys(cases), 'absent']) assert.equal(settings.getSecret(slot), null, slot);
  settings.setCipher(noCipher);
});

test('a secret that cannot be encoded is refused and the slot keeps its value', () => {
  const failing = new MachineCipher();
  failing.encrypt = () => {
    throw new Error('keyring locked');
  };
  const cases: Array<{ cipher: SecretCipher; value: unknown; message: string }> = [
    { cipher: noCipher, value: () => 'x', message: 'Esse valor não pode ser guardado como segredo.' },
    { cipher: noCipher, value: 10n, message: 'Esse valor não pode ser guardado como segredo.' },
    { cipher: failing, value: 'sk-ant-new', message: 'Não consegui criptografar o segredo com o sistema.' },
  ];
  for (const { cipher, value, message } of cases) {
    settings.setCipher(noCipher);
    const folder = useFolder();
    settings.setSecret('apiKey', 'sk-ant-old');
    settings.setCipher(cipher);
    assert.throws(() => settings.setSecret('apiKey', value), { message });
    assert.equal(settings.getSecret('apiKey'), 'sk-ant-old');
    assert.deepEqual(readBack(folder).secrets, { apiKey: plain('sk-ant-old') });
  }
  settings.setCipher(noCipher);
});

test('a refused write throws, and the cache keeps what the disk holds', () => {
  const folder = useFolder({ userName: 'Ana', secrets: { apiKey: plain('sk-ant-old') } });
  const before = fs.readFileSync(path.join(folder, 'settings.json'), 'utf8');
  fs.mkdirSync(path.join(folder, 'settings.json.tmp'));
  logLines.length = 0;

  assert.throws(() => settings.set({ userName: 'Bia' }), { message: 'Não consegui salvar as configurações no disco.' });
  assert.equal(settings.get().userName, 'Ana');
  assert.throws(() => settings.setSecret('apiKey', 'sk-ant-new'), /Não consegui salvar as configurações/);
  assert.equal(settings.getSecret('apiKey'), 'sk-ant-old');
  assert.throws(() => settings.setSecret('apiKey', null), /Não consegui salvar as configurações/);
  assert.equal(settings.getSecret('apiKey'), 'sk-ant-old');
  assert.equal(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8'), before);
  assert.ok(logLines.some((line) => line.startsWith('[config] Falha ao salvar configurações:')));

  fs.rmdirSync(path.join(folder, 'settings.json.tmp'));
  assert.equal(settings.set({ userName: 'Bia' }).userName, 'Bia');
  assert.equal(readBack(folder).userName, 'Bia');
});

test('a data folder that cannot be created is reported', () => {
  const parent = tempFolder();
  fs.writeFileSync(path.join(parent, 'file'), '');
  setDataDir(path.join(parent, 'file', 'ORVA'));
  settings.reload();
  assert.throws(() => settings.set({ userName: 'Ana' }), /Não consegui salvar as configurações/);
  assert.equal(settings.get().userName, '');
});

test('routines are validated before anything of the patch is applied', () => {
  const folder = useFolder({ userName: 'Ana' });
  const before = fs.readFileSync(path.join(folder, 'settings.json'), 'utf8');
  const refused: Array<{ routines: unknown; message: string }> = [
    { routines: 'rotina', message: 'Configure no máximo 30 rotinas.' },
    { routines: [{ trigger: 'sempre', enabled: true, name: 'A', instructions: 'B' }], message: 'Escolha quando a rotina deve rodar.' },
  ];
  for (const { routines, message } of refused) {
    assert.throws(() => settings.set({ userName: 'Bia', tts: false, routines }), { message });
    assert.equal(settings.get().userName, 'Ana');
    assert.equal(settings.get().tts, true);
    assert.equal(settings.get().routines, undefined);
    assert.equal(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8'), before);
  }

  const result = settings.set({ routines: [{ id: 'bom-dia', trigger: 'startup', enabled: true, name: ' Bom dia ', instructions: ' Leia a agenda. ' }] });
  const expected = [{ id: 'bom-dia', trigger: 'startup', enabled: true, skill: '', name: 'Bom dia', instructions: 'Leia a agenda.' }];
  assert.deepEqual(result.routines, expected);
  assert.deepEqual(readBack(folder).routines, expected);
});

test('log redaction masks what the vault holds', () => {
  settings.setCipher(new MachineCipher());
  useFolder();
  settings.setSecret('github-token', 'token-do-cofre-123');
  settings.setSecret('google-native', { access: 'acesso-do-cofre-456', expiry: 1 });
  const masked = redact('falhou com token-do-cofre-123 e acesso-do-cofre-456');
  assert.equal(masked.includes('token-do-cofre-123') || masked.includes('acesso-do-cofre-456'), false, masked);
  settings.setSecret('github-token', null);
  assert.ok(redact('token-do-cofre-123').includes('token-do-cofre-123'), 'a deleted secret is no longer masked');
  settings.setCipher(noCipher);
});

test('the texts held in the vault are offered for masking', () => {
  settings.setCipher(new MachineCipher());
  useFolder();
  settings.setSecret('apiKey', 'sk-ant-abc');
  settings.setSecret('google-native', { access: 'ya29.tok', refresh: '1//ref', expiry: 99, scopes: ['s1'] });
  assert.deepEqual(settings.secretTexts().sort(), ['1//ref', 's1', 'sk-ant-abc', 'ya29.tok']);
  settings.setSecret('apiKey', '');
  assert.deepEqual(settings.secretTexts().sort(), ['1//ref', 's1', 'ya29.tok']);
  settings.setCipher(noCipher);
});

test('without OS encryption secrets stay readable and the log warns once', () => {
  const folder = tempFolder();
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/settings/plain-secrets.ts'], {
    cwd: root,
    env: { ...process.env, ORVA_DATA_DIR: folder },
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(run.status, 0, run.stderr);
  const { lines, groq, azure } = JSON.parse(run.stdout);
  assert.equal(groq, 'gsk-primeira');
  assert.equal(azure, 'az-segunda');
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[config\] criptografia do sistema indisponível/);
  const vault = readBack(folder).secrets as Record<string, string>;
  assert.ok(vault.groqKey!.startsWith('p:') && vault.azureKey!.startsWith('p:'));
});

function startWriter(folder: string, startRound: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/settings/writer.ts'], {
    cwd: root,
    env: { ...process.env, ORVA_DATA_DIR: folder, START_ROUND: String(startRound) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('o processo não ficou pronto')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', () => reject(new Error('o processo terminou antes de ficar pronto')));
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  return { child, ready, exited };
}

test('a process killed while saving leaves either the old or the new record', async () => {
  const folder = tempFolder();
  let lastRound = 0;
  for (let round = 0; round < 8; round += 1) {
    const writer = startWriter(folder, lastRound + 1);
    await writer.ready;
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150));
    writer.child.kill('SIGKILL');
    assert.equal(await writer.exited, 'SIGKILL');

    const text = fs.readFileSync(path.join(folder, 'settings.json'), 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    for (const key of Object.keys(settings.DEFAULTS)) assert.ok(Object.hasOwn(record, key), `round ${round}: ${key}`);
    assert.deepEqual(record.secrets, {});
    assert.equal(record.userName, record.micLastGood, `round ${round}: one record, not two halves`);
    const saved = Number(record.userName);
    assert.ok(saved > lastRound, `round ${round}: the record moved on (${saved} after ${lastRound})`);
    assert.ok((record.vocabulary as string).startsWith('x'.repeat(400_000)));
    lastRound = saved;
  }
  useFolder(undefined, folder);
  assert.equal(settings.get().userName, String(lastRound));
});
