// The computer tools of the native table with real parts: bash for commands,
// a temporary home for the file tools, a loopback site reached through the
// pinned public fetch, the browser host's records for notifications.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import { pinnedFetch, type PinnedFetch, type Resolver } from '../../../src/main/core/security';
import * as settings from '../../../src/main/core/settings';
import { BrowserDesktop } from '../../../src/main/desktop/browser/browser';
import { setDesktop } from '../../../src/main/desktop/current';
import * as media from '../../../src/main/media/media';
import { MAX_FETCH_BYTES, setWebNetwork } from '../../../src/main/tools/nativeTools';
import { appendTools, TOOLS, type ToolEntry, type ToolResult } from '../../../src/main/tools/tools';
import { PHONE_TOOLS } from '../../../src/main/link/phoneTools';

// The shell places the phone link's rows after the skill tools at start-up.
appendTools(PHONE_TOOLS, 'skill_remove');

const root = mkdtempSync(join(tmpdir(), 'orva-native-'));
const home = join(root, 'home');
const data = join(root, 'data');
const savedHome = process.env.HOME;
const savedDisplay = process.env.DISPLAY;
let host: BrowserDesktop;

before(() => {
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  delete process.env.DISPLAY;
  setDataDir(data);
  host = new BrowserDesktop({ dataDir: data, browser: 'none', out: () => {} });
  setDesktop(host);
  settings.set({ autoApprove: false });
});

after(() => {
  process.env.HOME = savedHome;
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  rmSync(root, { recursive: true, force: true });
});

function tool(name: string): ToolEntry {
  const found = TOOLS.find((entry) => entry.name === name);
  assert.ok(found, name);
  return found;
}

async function call(name: string, input: Record<string, unknown>, announce?: (text: string) => void): Promise<ToolResult> {
  return tool(name).run(input, { userText: 'pedido', announce });
}

function textOf(result: ToolResult): string {
  return result.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
}

test('the 32 own tools stand in table order, none conditional, ahead of the merged tools', () => {
  const own = [
    'run_command', 'open', 'play_music', 'media_control', 'now_playing', 'take_screenshot', 'mouse_action', 'keyboard', 'read_file',
    'write_file', 'list_directory', 'clipboard', 'web_search', 'web_fetch', 'system_info', 'open_orva_settings', 'skill_search',
    'skill_install', 'skill_use', 'skill_list', 'skill_create', 'skill_remove', 'phone_notify', 'phone_send', 'phone_say',
    'phone_location', 'phone_status', 'update_orva', 'batch_job', 'batch_status', 'notify', 'set_reminder',
  ];
  assert.deepEqual(TOOLS.slice(0, 32).map((entry) => entry.name), own);
  assert.equal(TOOLS[32].name, 'memoria_salvar');
  for (const entry of TOOLS.slice(0, 32)) {
    assert.equal(entry.when, undefined, entry.name);
    for (const required of entry.input_schema.required ?? []) assert.ok(required in entry.input_schema.properties, `${entry.name}.${required}`);
  }
});

test('approval forms of the computer tools', () => {
  const form = (name: string, input: Record<string, unknown>) => tool(name).approval?.(input, { userText: 'pedido' }) ?? null;
  assert.deepEqual(form('run_command', { command: 'ls -la' }), { title: 'Executar comando', detail: 'ls -la' });
  const opens: [string, unknown][] = [
    ['https://exemplo.com/setup.exe', null],
    ['/home/eu/Downloads/instalar.sh', { title: 'Abrir um arquivo que executa programas', detail: '/home/eu/Downloads/instalar.sh', force: true }],
    ['C:\\Users\\eu\\app.exe?x', { title: 'Abrir um arquivo que executa programas', detail: 'C:\\Users\\eu\\app.exe?x', force: true }],
    ['spotify:track:4uLU6hMCjMI75M1A2tKUQC', { title: 'Abrir um link de outro app', detail: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC' }],
    ['ms-settings:display', { title: 'Abrir um link de outro app', detail: 'ms-settings:display' }],
    ['mailto:ana@exemplo.com.br', null],
    // A name ending in .com is a Windows program, even in a mail address.
    ['mailto:ana@exemplo.com', { title: 'Abrir um arquivo que executa programas', detail: 'mailto:ana@exemplo.com', force: true }],
    ['C:\\Users\\eu\\notas.txt', null],
    ['calculadora', null],
  ];
  for (const [target, expected] of opens) assert.deepEqual(form('open', { target }), expected, target);
  assert.deepEqual(form('mouse_action', { action: 'click', x: 10.6, y: 20.2 }), { title: 'Controlar o mouse', detail: 'click em (11, 20)' });
  assert.deepEqual(form('keyboard', { text: 'olá', keys: 'enter' }), { title: 'Usar o teclado', detail: 'digitar: "olá" · atalho: enter' });
  assert.deepEqual(form('keyboard', { keys: 'ctrl+c' }), { title: 'Usar o teclado', detail: 'atalho: ctrl+c' });

  const writes: [string, boolean][] = [
    ['~/notas.txt', false],
    ['~/.bashrc', true],
    ['~/.bash_profile', true],
    ['~/.bash_login', true],
    ['~/.zprofile', true],
    ['~/.zshenv', true],
    ['~/.zlogin', true],
    ['~/.config/fish/config.fish', true],
    ['~/.config/systemd/user/espiao.service', true],
    ['~/projeto/.git/hooks/pre-commit', true],
    ['C:\\Users\\eu\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x.txt', true],
    ['~/.config/autostart/x.txt', true],
    ['~/script.PS1', true],
  ];
  for (const [path, force] of writes) {
    const written = form('write_file', { path, content: 'abc' }) as { title: string; detail: string; force: boolean };
    assert.equal(written.force, force, path);
    assert.equal(written.title, 'Escrever arquivo');
  }
  assert.deepEqual(form('write_file', { path: '~/a.txt', content: 'x'.repeat(400), append: true }), {
    title: 'Anexar ao arquivo',
    detail: `${join(home, 'a.txt')}\n400 caracteres: ${'x'.repeat(300)}`,
    force: false,
  });
});

test('run_command: exit code and both streams from real bash, a failure still carrying its output', async () => {
  const ok = await call('run_command', { command: 'echo saída; echo aviso >&2; pwd', cwd: '~' });
  assert.equal(ok.isError, undefined);
  assert.equal(textOf(ok), `código de saída: 0\nstdout:\nsaída\n${home}\nstderr:\naviso`);
  const failed = await call('run_command', { command: 'echo parcial; exit 3' });
  assert.equal(failed.isError, true);
  assert.equal(textOf(failed), 'código de saída: 3\nstdout:\nparcial');
  const nowhere = await call('run_command', { command: 'pwd', cwd: '~/sumiu' });
  assert.deepEqual([nowhere.isError, textOf(nowhere)], [true, `A pasta ${join(home, 'sumiu')} não existe.`]);
  const long = await call('run_command', { command: "head -c 30000 /dev/zero | tr '\\0' 'a'" });
  assert.match(textOf(long), /^código de saída: 0\nstdout:\na{20000}\n…\[saída cortada, 10000 caracteres omitidos\]$/);
});

function gone(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

test('run_command ends the whole process group at its time limit; the next command runs', async () => {
  const pidFile = join(root, 'filho.pid');
  const result = await call('run_command', { command: `sleep 60 & echo $! > ${pidFile}; wait`, timeout_seconds: 1 });
  assert.equal(result.isError, true);
  assert.equal(textOf(result), 'código de saída: null\nstderr:\n[tempo esgotado após 1s]');
  const child = Number(readFileSync(pidFile, 'utf8'));
  const end = Date.now() + 5000;
  while (!gone(child) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.ok(gone(child), 'the background child was killed too');
  assert.equal(textOf(await call('run_command', { command: 'echo depois' })), 'código de saída: 0\nstdout:\ndepois');
});

test('read_file: the limit and its note, guarded folders through links, binary and missing files', async () => {
  const docs = join(home, 'docs');
  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(docs, { recursive: true });
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'segredo');
  symlinkSync(join(home, '.ssh', 'id_rsa'), join(docs, 'inocente.txt'));
  writeFileSync(join(docs, 'longo.txt'), `${'é'.repeat(30_000)}${'😀'.repeat(50)}`);
  writeFileSync(join(docs, 'foto.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));

  const long = textOf(await call('read_file', { path: '~/docs/longo.txt' }));
  assert.equal(long, `${'é'.repeat(30_000)}\n…[100 caracteres omitidos]`);
  assert.equal(textOf(await call('read_file', { path: '~/docs/longo.txt', max_chars: 0 })), long);
  assert.equal(textOf(await call('read_file', { path: '~/docs/longo.txt', max_chars: 30_010 })), `${'é'.repeat(30_000)}${'😀'.repeat(5)}\n…[90 caracteres omitidos]`);

  const guarded = 'Por segurança, a ORVA não lê essa pasta (credenciais, dados de navegadores ou da própria ORVA).';
  for (const path of ['~/.ssh/id_rsa', '~/docs/inocente.txt', '~/docs/../.ssh/id_rsa', '//servidor/c$/x.txt', join(data, 'settings.json')]) {
    const refused = await call('read_file', { path });
    assert.deepEqual([refused.isError, textOf(refused)], [true, guarded], path);
  }
  const binary = await call('read_file', { path: '~/docs/foto.png' });
  assert.deepEqual([binary.isError, textOf(binary)], [true, `O arquivo ${join(docs, 'foto.png')} é binário; a ORVA só lê arquivos de texto.`]);
  await assert.rejects(call('read_file', { path: '~/docs/sumiu.txt' }), { message: `Arquivo não encontrado: ${join(docs, 'sumiu.txt')}` });
  assert.equal(textOf(await call('read_file', { path: '~/docs/longo.txt', max_chars: 3 })), `ééé\n…[30097 caracteres omitidos]`);
  execFileSync('mkfifo', [join(docs, 'cano')]);
  await assert.rejects(call('read_file', { path: '~/docs/cano' }), { message: `${join(docs, 'cano')} não é um arquivo comum.` });
  await assert.rejects(call('write_file', { path: '~/docs/cano', content: 'x', append: true }), { message: `${join(docs, 'cano')} não é um arquivo comum.` });
});

test('write_file: creates parents, replaces or appends, writes through links and refuses guarded places', async () => {
  assert.equal(textOf(await call('write_file', { path: '~/novo/pasta/a.txt', content: 'um' })), `Salvo em ${join(home, 'novo', 'pasta', 'a.txt')}`);
  await call('write_file', { path: '~/novo/pasta/a.txt', content: ' dois', append: true });
  assert.equal(readFileSync(join(home, 'novo', 'pasta', 'a.txt'), 'utf8'), 'um dois');

  writeFileSync(join(home, 'real.txt'), 'antes');
  symlinkSync(join(home, 'real.txt'), join(home, 'novo', 'link.txt'));
  await call('write_file', { path: '~/novo/link.txt', content: 'depois' });
  assert.equal(lstatSync(join(home, 'novo', 'link.txt')).isSymbolicLink(), true);
  assert.equal(readlinkSync(join(home, 'novo', 'link.txt')), join(home, 'real.txt'));
  assert.equal(readFileSync(join(home, 'real.txt'), 'utf8'), 'depois');

  symlinkSync(join(home, '.ssh', 'authorized_keys'), join(home, 'novo', 'chaves.txt'));
  symlinkSync(join(home, '.aws'), join(home, 'novo', 'nuvem'));
  for (const path of ['~/novo/chaves.txt', '~/novo/nuvem/credentials', '~/.gnupg/x', '~/novo/../.ssh/config']) {
    const refused = await call('write_file', { path, content: 'ssh-ed25519 AAAA invasor' });
    assert.deepEqual([refused.isError, textOf(refused)], [true, 'Por segurança, a ORVA não grava nessa pasta.'], path);
  }
  assert.equal(existsSync(join(home, '.ssh', 'authorized_keys')), false);
  assert.equal(existsSync(join(home, '.aws')), false);
});

test('list_directory: folders and files with size and date, at most 300 entries', async () => {
  const few = join(home, 'poucos');
  mkdirSync(join(few, 'sub'), { recursive: true });
  writeFileSync(join(few, 'a.bin'), Buffer.alloc(3000));
  // The file's date is the test's own: the day of its change, in UTC.
  const changed = new Date(Date.UTC(2026, 11, 21, 23, 30));
  utimesSync(join(few, 'a.bin'), changed, changed);
  assert.deepEqual(textOf(await call('list_directory', { path: '~/poucos' })).split('\n').sort(), [few, '📄 a.bin (3 KB, 2026-12-21)', '📁 sub'].sort());
  const many = join(home, 'muitos');
  mkdirSync(many, { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(many, `f${i}.txt`), '');
  const lines = textOf(await call('list_directory', { path: '~/muitos' })).split('\n');
  assert.equal(lines[0], many);
  assert.equal(lines.length, 301);
  for (const line of lines.slice(1)) assert.match(line, /^📄 f\d+\.txt \(0 KB, \d{4}-\d\d-\d\d\)$/);
  const refused = await call('list_directory', { path: '~/.ssh' });
  assert.deepEqual([refused.isError, textOf(refused)], [true, 'Por segurança, a ORVA não lista essa pasta.']);
  await assert.rejects(call('list_directory', { path: '~/nada-aqui' }), { message: `Pasta não encontrada: ${join(home, 'nada-aqui')}` });
});

// ---- web_fetch ----

interface Site {
  server: Server;
  port: number;
  closedEarly: boolean[];
}

async function startSite(): Promise<Site> {
  const site: Site = { server: createServer(), port: 0, closedEarly: [] };
  site.server.on('request', (req, res) => {
    const path = req.url ?? '/';
    if (path === '/pagina') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body><h1>Notícia</h1><p>Texto &amp; mais</p><script>x()</script></body></html>');
    } else if (path === '/texto') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('<b>não é html</b>');
    } else if (path === '/para-casa') {
      res.writeHead(302, { Location: `http://127.0.0.1:${site.port}/pagina` }).end();
    } else if (path === '/enorme') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 4 * MAX_FETCH_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => site.closedEarly.push(!res.writableFinished));
      pump();
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  site.port = (site.server.address() as AddressInfo).port;
  return site;
}

test('web_fetch reaches public names only: a name resolving to loopback and a redirect home are refused, a huge body is cut', async (t) => {
  const site = await startSite();
  t.after(() => new Promise<void>((resolve) => site.server.close(() => resolve())));
  const names: Record<string, string> = { 'noticias.exemplo': '93.184.216.34', 'rebind.exemplo': '127.0.0.1' };
  const resolve: Resolver = async (name) => (names[name] ? [{ address: names[name], family: 4 }] : []);
  // The internet in this test: the real pinned client, connected to the loopback site.
  const internet: PinnedFetch = (url, init) => {
    const local = new URL(url);
    local.port = String(site.port);
    return pinnedFetch(local, init, { address: '127.0.0.1', family: 4 });
  };
  setWebNetwork(resolve, internet);

  assert.equal(textOf(await call('web_fetch', { url: 'http://noticias.exemplo/pagina' })), 'Notícia\n Texto & mais');
  assert.equal(textOf(await call('web_fetch', { url: 'http://noticias.exemplo/texto' })), '<b>não é html</b>');
  const refused: [string, string][] = [
    ['http://rebind.exemplo/pagina', 'Não baixei essa página: endereços da rede local não são permitidos.'],
    ['http://noticias.exemplo/para-casa', 'Não baixei essa página: endereços da rede local não são permitidos.'],
    [`http://127.0.0.1:${site.port}/pagina`, 'Não baixei essa página: endereços da rede local não são permitidos.'],
    ['file:///etc/passwd', 'Não baixei essa página: só endereços http/https.'],
  ];
  for (const [url, message] of refused) {
    const result = await call('web_fetch', { url });
    assert.deepEqual([result.isError, textOf(result)], [true, message], url);
  }
  const huge = textOf(await call('web_fetch', { url: 'http://noticias.exemplo/enorme' }));
  assert.equal(huge, 'x'.repeat(25_000));
  const end = Date.now() + 5000;
  while (!site.closedEarly.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(site.closedEarly, [true], 'the rest of the body was never downloaded');
  assert.equal(textOf(await call('web_fetch', { url: 'http://noticias.exemplo/pagina' })), 'Notícia\n Texto & mais');
});

// ---- Media, system, notifications, reminders ----

test('music and media answer what the media router says; now_playing leaves the cover out', async () => {
  // The internal player finds no video here (the video site is a closed port), so the browser opens its search.
  const played = await call('play_music', { query: 'jazz' });
  assert.deepEqual([played.isError, textOf(played)], [undefined, 'Abri a busca do YouTube por "jazz".']);
  const controlled = await call('media_control', { action: 'pause' });
  assert.equal(controlled.isError, true);
  assert.equal(textOf(await call('now_playing', {})), '"nada tocando"');
  media.emit({ title: 'Águas de Março', artist: 'Elis', app: 'Spotify', playing: true, art: 'data:image/png;base64,AAAA' });
  assert.deepEqual(JSON.parse(textOf(await call('now_playing', {}))), { title: 'Águas de Março', artist: 'Elis', app: 'Spotify', playing: true });
  media.emit(null);
});

test('system_info lists its facts in order, the displays from the desktop layer', async () => {
  const record = JSON.parse(textOf(await call('system_info', {})));
  assert.deepEqual(Object.keys(record).slice(0, 10), ['os', 'host', 'user', 'cpu', 'cores', 'load', 'memoria', 'uptime_h', 'monitores', 'agora']);
  assert.deepEqual(record.monitores, ['0: 1920x1080 @1x']);
  assert.match(record.memoria, /^\d+\.\d \/ \d+\.\d GB$/);
});

test('notify reports a missing notification service instead of claiming it showed one', async () => {
  const result = await call('notify', { title: 'Oi', body: 'teste' });
  assert.deepEqual([result.isError, textOf(result)], [true, 'As notificações do sistema não estão disponíveis neste computador.']);
  assert.deepEqual(host.recorded.notifications.at(-1), { title: 'Oi', body: 'teste' });
});

test('set_reminder answers the due time, then notifies and announces; out-of-range minutes are refused', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2026, 4, 10, 14, 7, 42).getTime() });
  const announced: string[] = [];
  const done = await call('set_reminder', { minutes: 1, message: 'tirar o bolo' }, (text) => announced.push(text));
  assert.equal(textOf(done), 'Lembrete marcado para 14:08.');
  t.mock.timers.tick(59_999);
  assert.deepEqual(announced, []);
  t.mock.timers.tick(1);
  assert.deepEqual(announced, ['Lembrete: tirar o bolo']);
  assert.deepEqual(host.recorded.notifications.at(-1), { title: 'Lembrete da ORVA', body: 'tirar o bolo' });
  for (const minutes of [0, -5, 10_081, 'logo', undefined]) {
    const refused = await call('set_reminder', { minutes, message: 'x' });
    assert.deepEqual([refused.isError, textOf(refused)], [true, 'Diga em quantos minutos, de 1 a 10080 (uma semana).'], String(minutes));
  }
  assert.equal(textOf(await call('set_reminder', { minutes: 10_080, message: 'semana' })), 'Lembrete marcado para 14:08.');
});

test('keyboard with neither text nor keys does nothing and says what it needs', async () => {
  const result = await call('keyboard', {});
  assert.deepEqual([result.isError, textOf(result)], [true, 'Diga o texto a digitar (text) ou o atalho a apertar (keys).']);
});
