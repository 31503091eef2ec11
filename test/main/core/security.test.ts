import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { setDesktop } from '../../../src/main/desktop/current';
import type { Desktop } from '../../../src/main/desktop/desktop';
import { checkSender, type BridgeSender } from '../../../src/main/core/sender';
import { installLog } from '../../../src/main/core/log';
import { setDataDir } from '../../../src/main/core/paths';
import { PAGE_MEMBERS, channelOf } from '../../../src/bridge/pageApi';
import {
  EXEC_EXT,
  OVERLAY_CHANNELS,
  fetchPublic,
  fromOverlay,
  guardIpc,
  isExecutable,
  isUnc,
  openExternalSafe,
  pinnedFetch,
  privateIp,
  publicUrl,
  redact,
  registerSecretValues,
  safeExternalUrl,
  type PinnedFetch,
  type ResolvedAddress,
  type Resolver,
} from '../../../src/main/core/security';

installLog();

const logFolders: string[] = [];
after(() => {
  for (const dir of logFolders) rmSync(dir, { recursive: true, force: true });
});

/** A fresh log folder; returns a reader of the lines written since. */
function freshLog(): () => string[] {
  const dir = mkdtempSync(join(tmpdir(), 'orva-'));
  logFolders.push(dir);
  setDataDir(dir);
  const file = join(dir, 'orva.log');
  return () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(0, -1).map((l) => l.slice(25)) : []);
}

const LOCAL = 'endereços da rede local não são permitidos';

// ---- external addresses ----

test('safeExternalUrl accepts the app schemes, the web-only option narrows them', () => {
  const cases: [unknown, string | null, string | null][] = [
    // address, accepted, accepted with webOnly
    ['HTTPS://Example.com/a b', 'https://example.com/a%20b', 'https://example.com/a%20b'],
    ['mailto:ana@example.com', 'mailto:ana@example.com', 'mailto:ana@example.com'],
    ['tel:+5511999990000', 'tel:+5511999990000', null],
    ['spotify:track:4uLU6hMCjMI75M1A2tKUQC', 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', null],
    ['ms-settings:privacy-microphone', 'ms-settings:privacy-microphone', null],
    ['x-apple.systempreferences:com.apple.preference.security', 'x-apple.systempreferences:com.apple.preference.security', null],
    ['https://example.com@evil.example/login', null, null],
    ['http://user:senha@example.com/', null, null],
    ['file:///etc/passwd', null, null],
    ['javascript:alert(1)', null, null],
    ['search-ms:query=senhas', null, null],
    ['\\\\servidor\\share', null, null],
    ['não é endereço', null, null],
    [undefined, null, null],
  ];
  for (const [address, any, web] of cases) {
    assert.equal(safeExternalUrl(address), any, String(address));
    assert.equal(safeExternalUrl(address, { webOnly: true }), web, `${String(address)} webOnly`);
  }
});

test('openExternalSafe hands only web and mail addresses to the system and logs what it blocks', async () => {
  const logged = freshLog();
  const opened: string[] = [];
  assert.equal(await openExternalSafe('https://example.com/'), false, 'no desktop layer yet');
  // The system's opener, as the desktop layer would hand an address to it.
  const systemOpener = { openExternal: async (url: string) => void opened.push(url) };
  setDesktop(systemOpener as unknown as Desktop);
  assert.equal(await openExternalSafe('https://Example.com/página'), true);
  assert.equal(await openExternalSafe('tel:+5511999990000'), false);
  assert.equal(await openExternalSafe(`file:///${'x'.repeat(200)}`), false);
  assert.deepEqual(opened, ['https://example.com/p%C3%A1gina']);
  assert.deepEqual(logged(), [
    '[segurança] link bloqueado: tel:+5511999990000',
    `[segurança] link bloqueado: file:///${'x'.repeat(72)}`,
  ]);

  systemOpener.openExternal = async () => {
    throw new Error('sem navegador');
  };
  assert.equal(await openExternalSafe('https://example.com/'), false);
});

// ---- bridge senders ----

test('the sender guard keeps other pages out and the overlay to its own requests', () => {
  const logged = freshLog();
  const overlay = { name: 'overlay' };
  const settings = { name: 'settings' };
  guardIpc(() => overlay);
  const from = (frameUrl: string, window: object | null): BridgeSender => ({ frameUrl, window, bridge: window ? 'orva' : null });
  const overlayPage = 'app://orva/overlay/index.html';
  const settingsPage = 'app://orva/settings/index.html';

  const cases: [string, BridgeSender, 'request' | 'message', string | null][] = [
    ['secret:set', from(overlayPage, overlay), 'request', 'não permitido'],
    ['secret:set', from(settingsPage, settings), 'request', null],
    ['agent:send', from(overlayPage, overlay), 'request', null],
    ['stt:transcribe', from(overlayPage, overlay), 'request', null],
    ['live:open', from(overlayPage, overlay), 'request', null],
    ['live:pause', from(overlayPage, overlay), 'request', 'não permitido'],
    ['overlay:hit', from(overlayPage, overlay), 'message', null],
    ['settings:close', from(overlayPage, overlay), 'message', 'não permitido'],
    ['log', from('https://www.youtube-nocookie.com/embed/abc', settings), 'message', 'não permitido'],
    ['state', from('http://127.0.0.1:4000/orva/settings/index.html?x=1234567890123456789', settings), 'request', 'não permitido'],
    ['state', from('app://orva.evil/', null), 'request', 'não permitido'],
    ['state', from('', settings), 'request', 'não permitido'],
    ['state', from('app://orva/welcome/index.html', null), 'request', 'não permitido'],
  ];
  for (const [channel, sender, kind, expected] of cases) {
    assert.equal(checkSender(channel, sender, kind), expected, `${channel} from ${sender.frameUrl}`);
  }
  assert.deepEqual(logged(), [
    '[segurança] IPC recusado: secret:set de app://orva/overlay/index.html',
    '[segurança] IPC recusado: live:pause de app://orva/overlay/index.html',
    '[segurança] IPC recusado: state de http://127.0.0.1:4000/orva/settings/index.html?x=12345678901',
    '[segurança] IPC recusado: state de app://orva.evil/',
    '[segurança] IPC recusado: state de ',
    '[segurança] IPC recusado: state de app://orva/welcome/index.html',
  ]);
});

test('the overlay reaches exactly its listed page-API members', () => {
  const logged = freshLog();
  const overlay = {};
  guardIpc(() => overlay);
  const sender: BridgeSender = { frameUrl: 'app://orva/overlay/index.html', window: overlay, bridge: 'orva' };
  const allowed = new Set<string>(OVERLAY_CHANNELS);
  for (const member of Object.keys(PAGE_MEMBERS) as (keyof typeof PAGE_MEMBERS)[]) {
    const { channel, kind } = PAGE_MEMBERS[member];
    assert.equal(checkSender(channel, sender, kind), allowed.has(member) ? null : 'não permitido', member);
  }
  for (const member of OVERLAY_CHANNELS) assert.ok(channelOf(member), `${member} is a page-API member`);
  const refusedRequests = Object.entries(PAGE_MEMBERS).filter(([member, m]) => m.kind === 'request' && !allowed.has(member));
  assert.equal(logged().length, refusedRequests.length);
});

test('a new overlay getter takes effect at once', () => {
  const first = {};
  const second = {};
  guardIpc(() => first);
  assert.equal(fromOverlay({ frameUrl: 'app://orva/overlay/', window: first, bridge: 'orva' }), true);
  guardIpc(() => second);
  assert.equal(fromOverlay({ frameUrl: 'app://orva/overlay/', window: first, bridge: 'orva' }), false);
  assert.equal(fromOverlay({ frameUrl: 'app://orva/overlay/', window: second, bridge: 'orva' }), true);
  assert.equal(checkSender('secret:set', { frameUrl: 'app://orva/overlay/', window: second, bridge: 'orva' }, 'request'), 'não permitido');
  assert.equal(checkSender('secret:set', { frameUrl: 'app://orva/settings/', window: first, bridge: 'orva' }, 'request'), null);
  guardIpc(() => null);
  assert.equal(fromOverlay({ frameUrl: 'app://orva/overlay/', window: null, bridge: null }), false);
});

test('when the overlay cannot be told apart, a window gets the overlay rights', () => {
  const logged = freshLog();
  guardIpc(() => {
    throw new Error('janela destruída');
  });
  const settingsWindow: BridgeSender = { frameUrl: 'app://orva/settings/index.html', window: {}, bridge: 'orva' };
  assert.equal(checkSender('secret:set', settingsWindow, 'request'), 'não permitido');
  assert.equal(checkSender('agent:send', settingsWindow, 'request'), null, 'what the overlay may use still goes');
  assert.equal(fromOverlay({ frameUrl: 'app://orva/welcome/', window: null, bridge: 'orva' }), false, 'a sender with no window is not the overlay');
  guardIpc(() => null);
  assert.equal(checkSender('secret:set', settingsWindow, 'request'), null, 'a getter that answers again gives the rights back');
  assert.deepEqual(logged(), ['[segurança] IPC recusado: secret:set de app://orva/settings/index.html']);
});

// ---- public addresses ----

test('privateIp is true for every address that is not global unicast', () => {
  const privateOnes = [
    '100.64.0.1', '100.127.255.255', '172.31.0.1', '198.19.0.1', '224.0.0.1', '255.255.255.255', 'fe80::1',
    '::ffff:10.0.0.1', '::ffff:a00:1', '0.0.0.0', '10.1.2.3', '127.0.0.1', '169.254.169.254', '172.16.0.1',
    '192.168.0.1', '198.18.0.1', '240.0.0.1', '192.0.2.1', '::1', '::', '::ffff:127.0.0.1', '::ffff:7f00:1',
    '::7f00:1', 'fc00::1', 'fd12:3456::1', 'fe9f::1', 'feb0::1', 'ff02::1', '64:ff9b::a00:1', '2002:a00:1::1',
    '2001:db8::1', '[::1]', 'fe80::1%eth0', 'não-é-ip', '',
  ];
  const publicOnes = ['100.128.0.1', '172.32.0.1', '8.8.8.8', '172.15.255.255', '198.20.0.1', '1.1.1.1', '2606:4700:4700::1111', '::ffff:8.8.8.8'];
  for (const ip of privateOnes) assert.equal(privateIp(ip), true, ip);
  for (const ip of publicOnes) assert.equal(privateIp(ip), false, ip);
});

/** Name resolution as a test sets it up; records every name asked. */
function resolverOf(table: Record<string, string[]>): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    asked.push(host);
    return (table[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return Object.assign(resolve, { asked });
}

test('publicUrl refuses bad, private and local addresses with the reason', async () => {
  const resolve = resolverOf({
    'site.test': ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'],
    'misto.test': ['93.184.216.34', '10.0.0.5'],
    'v6local.test': ['fd00::5'],
  });
  const cases: [string, string][] = [
    ['não é endereço', 'endereço inválido'],
    ['ftp://site.test/arquivo', 'só endereços http/https'],
    ['https://site.test@evil.test/', 'endereço com usuário/senha não é permitido'],
    ['http://impressora.local/', LOCAL],
    ['http://nas.lan/', LOCAL],
    ['http://roteador.home.arpa/', LOCAL],
    ['http://LOCALHOST:8080/', LOCAL],
    ['http://app.localhost/', LOCAL],
    ['http://metadata.google.internal/', LOCAL],
    ['http://nas.local./', LOCAL],
    ['http://127.0.0.1/', LOCAL],
    ['http://[::1]:8080/', LOCAL],
    ['http://0x7f.1/', LOCAL],
    ['http://2130706433/', LOCAL],
    ['http://[::ffff:a00:1]/', LOCAL],
    ['http://misto.test/', LOCAL],
    ['http://v6local.test/', LOCAL],
    ['http://sumiu.test/', 'não achei esse site'],
  ];
  for (const [address, message] of cases) {
    await assert.rejects(publicUrl(address, resolve), { message }, address);
  }
  assert.deepEqual(resolve.asked, ['misto.test', 'v6local.test', 'sumiu.test']);
  assert.equal(await publicUrl('HTTPS://Site.test/a b?q=1', resolve), 'https://site.test/a%20b?q=1');
  assert.equal(await publicUrl('http://8.8.8.8/', resolve), 'http://8.8.8.8/');
  const broken: Resolver = async () => {
    throw new Error('falha de DNS');
  };
  await assert.rejects(publicUrl('http://site.test/', broken), { message: 'não achei esse site' });
});

interface Hit {
  path: string;
  host: string;
  method: string;
  body: string;
}

async function startServer(handler: (req: IncomingMessage, hit: Hit) => [number, Record<string, string>, string | Buffer]) {
  const hits: Hit[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const hit = { path: req.url ?? '', host: req.headers.host ?? '', method: req.method ?? '', body };
      hits.push(hit);
      const [status, headers, content] = handler(req, hit);
      res.writeHead(status, headers).end(content);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { server, port, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Stands in for the internet: every connection fetchPublic asks for is made
 * by the real pinned client, but to the loopback server; the address it was
 * told to use is recorded.
 */
function internetTo(port: number): PinnedFetch & { targets: string[] } {
  const targets: string[] = [];
  const fetchOne: PinnedFetch = (url, init, target) => {
    targets.push(target.address);
    const viaLoopback = new URL(url);
    viaLoopback.port = String(port);
    return pinnedFetch(viaLoopback, init, { address: '127.0.0.1', family: 4 });
  };
  return Object.assign(fetchOne, { targets });
}

test('fetchPublic follows redirects, checking and pinning each hop, up to its limit', async (t) => {
  const site = await startServer((req) => {
    const chain = /^\/cadeia\/(\d+)$/.exec(req.url ?? '');
    if (chain) {
      const left = Number(chain[1]);
      return left ? [302, { location: `/cadeia/${left - 1}` }, ''] : [200, { 'content-type': 'text/plain' }, 'fim'];
    }
    if (req.url === '/para-local') return [302, { location: `http://127.0.0.1:${site.port}/segredo` }, ''];
    if (req.url === '/para-intranet') return [301, { location: 'http://intranet.test/segredo' }, ''];
    if (req.url === '/outro-site') return [307, { location: 'https://outro.test/x' }, ''];
    if (req.url === '/sem-destino') return [302, {}, 'corpo do 302'];
    return [200, {}, 'segredo'];
  });
  t.after(site.close);
  const resolve = resolverOf({ 'site.test': ['93.184.216.34'], 'outro.test': ['2606:4700::6810:1'], 'intranet.test': ['10.0.0.5'] });
  const base = `http://site.test:${site.port}`;

  const internet = internetTo(site.port);
  const done = await fetchPublic(internet, `${base}/cadeia/5`, { headers: { 'User-Agent': 'Mozilla/5.0 ORVA' } }, 5, resolve);
  assert.equal(done.status, 200);
  assert.equal(await done.text(), 'fim');
  assert.equal(done.url, `${base}/cadeia/0`);
  assert.equal(site.hits.length, 6);
  assert.ok(site.hits.every((h) => h.host === `site.test:${site.port}`));
  assert.deepEqual(internet.targets, Array(6).fill('93.184.216.34'));

  site.hits.length = 0;
  await assert.rejects(fetchPublic(internetTo(site.port), `${base}/cadeia/6`, {}, 5, resolve), { message: 'redirecionamentos demais' });
  assert.equal(site.hits.length, 6);
  await assert.rejects(fetchPublic(internetTo(site.port), `${base}/cadeia/1`, {}, 0, resolve), { message: 'redirecionamentos demais' });

  for (const path of ['/para-local', '/para-intranet']) {
    site.hits.length = 0;
    await assert.rejects(fetchPublic(internetTo(site.port), `${base}${path}`, {}, 5, resolve), { message: LOCAL }, path);
    assert.deepEqual(site.hits.map((h) => h.path), [path]);
  }

  const hopped = internetTo(site.port);
  await assert.rejects(fetchPublic(hopped, `${base}/outro-site`, {}, 5, resolve));
  assert.deepEqual(hopped.targets, ['93.184.216.34', '2606:4700::6810:1']);

  const bare = await fetchPublic(internetTo(site.port), `${base}/sem-destino`, {}, 5, resolve);
  assert.equal(bare.status, 302);
  assert.equal(await bare.text(), 'corpo do 302');

  site.hits.length = 0;
  await assert.rejects(fetchPublic(internetTo(site.port), `http://intranet.test:${site.port}/`, {}, 5, resolve), { message: LOCAL });
  assert.equal(site.hits.length, 0);
});

test('the pinned client connects to the checked address, never to a fresh resolution of the name', async (t) => {
  const site = await startServer((_req, hit) => [
    200,
    { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip', 'x-eco': hit.body },
    gzipSync(Buffer.from(`olá ${hit.method} ${hit.host}`)),
  ]);
  t.after(site.close);
  // No resolver knows this name: reaching the server proves the socket used the given address.
  const url = new URL(`http://nao-resolve.orva-teste.invalid:${site.port}/pagina`);
  const response = await pinnedFetch(url, { method: 'post', body: 'dados', headers: { 'X-Teste': '1' } }, { address: '127.0.0.1', family: 4 });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('x-eco'), 'dados');
  assert.equal(response.headers.get('content-encoding'), null);
  assert.equal(await response.text(), `olá POST nao-resolve.orva-teste.invalid:${site.port}`);
  assert.equal(response.url, url.href);
});

test('the pinned client gives up on a silent server with a Portuguese message', async (t) => {
  const silent = createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  t.after(() => {
    silent.closeAllConnections();
    silent.close();
  });
  const url = new URL(`http://mudo.test:${(silent.address() as AddressInfo).port}/`);
  await assert.rejects(pinnedFetch(url, { timeout: 300 }, { address: '127.0.0.1', family: 4 }), {
    message: `não consegui acessar ${url.host}: tempo esgotado`,
  });
});

// ---- files and paths ----

test('executable names are recognised whatever their case', () => {
  const yes = ['setup.EXE', 'script.ps1', 'atalho.lnk', 'app.appref-ms', 'pasta/x.AppImage', 'imagem.iso', 'virus.exe.', 'virus.exe  ', 'a.settingcontent-ms', 'x.bash'];
  const no = ['relatorio.pdf', 'exe', 'notas.txt', 'arquivo.tar.gz', 'dados.json', 'componente.jsx', '.bashrc', 'foto.img.png'];
  for (const name of yes) assert.equal(isExecutable(name), true, name);
  for (const name of no) assert.equal(isExecutable(name), false, name);
  assert.equal(EXEC_EXT.test('a.exe') && EXEC_EXT.test('a.exe'), true);
});

test('isUnc tells network share paths from others', () => {
  const cases: [unknown, boolean][] = [
    ['\\\\servidor\\pasta', true],
    ['   //servidor/pasta', true],
    ['\\/servidor/pasta', true],
    ['C:\\Users\\ana', false],
    ['/home/ana', false],
    ['https://example.com', false],
    [undefined, false],
  ];
  for (const [path, unc] of cases) assert.equal(isUnc(path), unc, String(path));
});

// ---- secrets in text ----

test('redact masks the common credential forms and leaves ordinary text alone', () => {
  const gh = `ghp_${'A1b2'.repeat(9)}`;
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
  const cases: [unknown, string][] = [
    ['Olá! Abrindo https://example.com/busca?q=gatos&page=2 agora.', 'Olá! Abrindo https://example.com/busca?q=gatos&page=2 agora.'],
    ['https://x.test/cb?code=4/0AbCdEf&state=xyz', 'https://x.test/cb?code=***&state=xyz'],
    ['chave sk-ant-api03-AbCdEfGh_IjKl-MnOp fim', 'chave sk_*** fim'],
    ['pk_live_51HxYzAbCdEfGhIj e rk_test_000011112222 e whsec_abcdefghijklmnop', 'pk_*** e rk_*** e whsec_***'],
    [`token ${gh}.`, 'token gh*_***.'],
    [`Bearer ${jwt}`, 'Bearer jwt_***'],
    ['orva_9f8e7d6c5b4a ya29.a0AfH6SMBxyz123 AIzaSyD-1234567890abcdef xoxb-1234-5678-abcd', 'orva_*** ya29.*** AIza*** xoxb-***'],
    ['GET /v1?api_key=abc123&ACCESS_TOKEN=zzz "sig=ok"', 'GET /v1?api_key=***&ACCESS_TOKEN=*** "sig=ok"'],
    ['{"apiKey":"abc","Authorization": "Bearer x\\"y","nome":"Ana","senha":""}', '{"apiKey":"***","Authorization": "***","nome":"Ana","senha":"***"}'],
    ['sk-curta task-management-system-v2 desk_organizer_premium', 'sk-curta task-management-system-v2 desk_organizer_premium'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, String(input));
});

test('redact masks every value the vault reports as secret', (t) => {
  t.after(() => registerSecretValues(() => []));
  registerSecretValues(() => ['senha-do-cofre-42', 'abc', 'senha-do-cofre-42-mais-longa']);
  assert.equal(redact('usei senha-do-cofre-42-mais-longa e senha-do-cofre-42 e abc'), 'usei *** e *** e abc');
  registerSecretValues(() => {
    throw new Error('cofre fechado');
  });
  assert.equal(redact('ainda mascara sk-1234567890abcdef'), 'ainda mascara sk_***');
});

test('a window reaches only what its own bridge sends; the overlay narrows the page API further', () => {
  const logged = freshLog();
  const overlay = {};
  guardIpc(() => overlay);
  const window = {};
  const from = (bridge: BridgeSender['bridge'], page: string, win: object | null = window): BridgeSender => ({ frameUrl: `app://orva/${page}/index.html`, window: win, bridge });
  const cases: [string, BridgeSender, 'request' | 'message', string | null][] = [
    ['settings:save', from('orva', 'settings'), 'request', null],
    ['conn:custom', from('orva', 'settings'), 'request', null],
    ['conn:custom', from('orva', 'overlay', overlay), 'request', 'não permitido'],
    ['settings:save', from('player', 'player'), 'request', 'não permitido'],
    ['conn:custom', from('player', 'player'), 'request', 'não permitido'],
    ['player:state', from('player', 'player'), 'message', null],
    ['player:state', from('orva', 'settings'), 'message', 'não permitido'],
    ['live:ctl', from('player', 'player'), 'message', 'não permitido'],
    ['live:ctl', from('live', 'live'), 'message', null],
    ['live:open', from('live', 'live'), 'request', 'não permitido'],
    ['home:devices', from('home', 'home'), 'request', null],
    ['home:status', from('home', 'home'), 'request', 'não permitido'],
    ['home:state', from('home', 'home'), 'request', 'não permitido'],
    ['home:devices', from('orva', 'settings'), 'request', 'não permitido'],
    ['log', from('orvaPointer', 'pointer'), 'message', 'não permitido'],
    ['dialog:question', from('orvaDialog', 'dialog'), 'request', null],
    ['menu:entries', from('orvaDialog', 'dialog'), 'request', 'não permitido'],
    ['menu:choose', from('orvaMenu', 'menu'), 'message', null],
    ['state', from(null, 'settings'), 'request', 'não permitido'],
  ];
  for (const [channel, sender, kind, expected] of cases) assert.equal(checkSender(channel, sender, kind), expected, `${channel} from ${sender.bridge}`);
  assert.deepEqual(logged(), [
    '[segurança] IPC recusado: conn:custom de app://orva/overlay/index.html',
    '[segurança] IPC recusado: settings:save de app://orva/player/index.html',
    '[segurança] IPC recusado: conn:custom de app://orva/player/index.html',
    '[segurança] IPC recusado: live:open de app://orva/live/index.html',
    '[segurança] IPC recusado: home:status de app://orva/home/index.html',
    '[segurança] IPC recusado: home:state de app://orva/home/index.html',
    '[segurança] IPC recusado: home:devices de app://orva/settings/index.html',
    '[segurança] IPC recusado: menu:entries de app://orva/dialog/index.html',
    '[segurança] IPC recusado: state de app://orva/settings/index.html',
  ]);
  guardIpc(() => {
    throw new Error('janela destruída');
  });
  assert.equal(checkSender('player:state', from('player', 'player'), 'message'), 'não permitido', 'while the overlay is unknown no small window gains the overlay rights');
  assert.equal(checkSender('settings:save', from('player', 'player'), 'request'), 'não permitido');
  guardIpc(() => null);
});
