// The Conectores section end to end: the real main process under Xvfb with
// a stand-in browser first on PATH, its settings page in headless Chromium,
// and loopback fakes of the hosted service, Google, GitHub, connector
// servers and SmartThings. Every outside address the test does not serve
// (the web icon service among them) is a closed loopback port.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { startFakeGithub, type FakeGithub } from '../fakes/github';
import { startGoogle, type FakeGoogle } from '../fakes/google';
import { startHosted, type FakeHosted } from '../fakes/hosted';
import { startHttp, type FakeMcp } from '../fakes/mcpServers';
import { startSmartThings } from '../fakes/smartthings';
import { startXiaomi } from '../fakes/xiaomi';
import { until } from '../kit/browserHost';
import { launchBrowser, newPage, pauseClockAhead, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, stopMain, type Launched } from '../kit/mainProcess';
import { runningWith } from '../kit/processes';
import { CLOSED_URL } from '../kit/offline';
import { reservablePorts } from '../kit/ports';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';

const STAND_IN_BROWSER = new URL('../fakes/browser/', import.meta.url).pathname;
const FIXTURE = resolve(import.meta.dirname, '../fixtures/mcp/stdio-server.mjs');
const GITHUB_TOKEN = 'github_pat_0123456789abcdefghijKLMN';
const ST_TOKEN = 'pat-0123456789abcdefghij';
const ENV_SECRET = 'segredo-do-ambiente-123';
const LOCAL_MARKER = `meu-local-${process.pid}`;
const HEADER_SECRET = 'chave-do-cabecalho-456';
const EVIL = '<img src=x onerror="window.hit=1">';
const RAIL = ['activity', 'mic', 'expand', 'player', 'newchat', 'settings', 'live', 'phone', 'screen', 'sc:1a2b'];
const SHORTCUT = { id: 'sc:1a2b', label: 'Relatório', icon: 'bolt', kind: 'ask', value: 'faça o relatório' };

let work: string;
let dataDir: string;
let screen: VirtualDisplay;
let hosted: FakeHosted;
let googleFake: FakeGoogle;
let github: FakeGithub;
let githubMcp: FakeMcp;
let notion: FakeMcp;
let anthropic: FakeAnthropic;
let smartThings: Awaited<ReturnType<typeof startSmartThings>>;
let xiaomi: Awaited<ReturnType<typeof startXiaomi>>;
let browser: Browser;
let app: Launched;
let context: BrowserContext;
let page: Page;
const iconRequests: string[] = [];

const plain = (value: unknown): string => `p:${Buffer.from(JSON.stringify(value)).toString('base64')}`;
const unplain = (slot: unknown): unknown => (typeof slot === 'string' && slot.startsWith('p:') ? JSON.parse(Buffer.from(slot.slice(2), 'base64').toString('utf8')) : undefined);
const stored = (): Record<string, any> => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')); // eslint-disable-line @typescript-eslint/no-explicit-any

function seed(): void {
  const skill = join(dataDir, 'skills', 'relatorios');
  mkdirSync(skill, { recursive: true });
  writeFileSync(join(skill, 'SKILL.md'), `---\nname: relatorios\ndescription: ${EVIL}Monta relatórios.\n---\nInstruções.\n`);
  const settings = {
    routines: [],
    tts: false,
    reduceMotion: true,
    railButtons: RAIL,
    railShortcuts: [SHORTCUT],
    mcpServers: {
      'meu-local': { command: process.execPath, args: [FIXTURE, 'tools', LOCAL_MARKER], env: { API_KEY: ENV_SECRET } },
      remoto: { type: 'http', url: notion.url.replace('/mcp', '/outro'), headers: { 'X-Api-Key': HEADER_SECRET } },
    },
    secrets: { apiKey: plain('sk-ant-e2e-chave-0036'), 'smartthings-auth': plain({ mode: 'pat', accessToken: ST_TOKEN }) },
  };
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings, null, 2));
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'orva-e2e-conectores-'));
  dataDir = join(work, 'data');
  mkdirSync(dataDir);
  screen = await startXvfb();
  [hosted, googleFake, github, githubMcp, notion, anthropic, smartThings, browser] = await Promise.all([
    startHosted(),
    startGoogle(),
    startFakeGithub(),
    startHttp({ bearer: GITHUB_TOKEN }),
    startHttp(),
    startAnthropic(),
    startSmartThings(),
    launchBrowser(),
  ]);
  xiaomi = await startXiaomi();
  xiaomi.regions.set('de', { homes: [{ id: 1 }], homeDevices: { 1: [{ did: '11', model: 'dreame.vacuum.p2009', name: 'Robô da sala' }] } });
  hosted.respond('GET /oauth/config', { body: {} });
  github.users.set(GITHUB_TOKEN, 'ana-dev');
  smartThings.tokens.add(ST_TOKEN);
  writeFileSync(join(work, 'hosted-ca.pem'), hosted.cert);
  const [callbackPort] = await reservablePorts(1);
  hosted.loginCallbackPort = callbackPort!;
  seed();
  app = launchMain(dataDir, anthropic.url, [], {
    endpoints: {
      HOSTED: hosted.url,
      GOOGLE_AUTH: googleFake.url,
      GOOGLE_OAUTH: googleFake.url,
      GITHUB_API: github.api,
      GITHUB_MCP: githubMcp.url,
      NOTION_MCP: notion.url,
      SMARTTHINGS: smartThings.origin,
      XIAOMI_ACCOUNT: `${xiaomi.origin}/account`,
      XIAOMI_STS: `${xiaomi.origin}/sts`,
      XIAOMI_CLOUD: `${xiaomi.origin}/cloud/{region}/app`,
      MIOT_SPEC: `${xiaomi.origin}/spec/miot-spec-v2`,
    },
    pathFirst: [STAND_IN_BROWSER, dirname(process.execPath)],
    env: {
      DISPLAY: screen.display,
      NODE_EXTRA_CA_CERTS: join(work, 'hosted-ca.pem'),
      ORVA_TEST_BROWSER_LOG: join(work, 'visits.jsonl'),
      ORVA_LOGIN_CALLBACK_PORT: String(callbackPort),
    },
  });
  const overlay = await newPage(browser, { width: 456, height: 1040 });
  await overlay.page.goto((await lineStarting(app, 'ORVA window overlay ')).slice('ORVA window overlay '.length));
  await overlay.page.waitForFunction(() => 'orva' in window);
  await overlay.page.evaluate(() => (window as unknown as { orva: { openSettings(): Promise<unknown> } }).orva.openSettings());
  ({ context, page } = await newPage(browser, { width: 900, height: 660 }));
  context.on('request', (request) => {
    if (request.url().includes('/s2/favicons')) iconRequests.push(request.url());
  });
  await page.clock.install();
  await page.goto((await lineStarting(app, 'ORVA window settings ')).slice('ORVA window settings '.length));
  await page.waitForSelector('body[data-ready]');
  await page.click('.nav-btn[data-section="conectores"]');
  await page.waitForSelector('.conn-tile[data-id="notion"]');
});

after(async () => {
  await context?.close();
  await stopMain(app);
  await browser?.close();
  await Promise.all([hosted?.close(), googleFake?.close(), github?.close(), githubMcp?.close(), notion?.close(), anthropic?.close(), smartThings?.close(), xiaomi?.close()]);
  await screen?.stop();
  rmSync(work, { recursive: true, force: true });
});

const tile = (id: string): string => `.conn-tile[data-id="${id}"]`;
const tileStatus = (id: string): Promise<string | null> => page.textContent(`${tile(id)} .conn-status`);

test('the grid: one tile per catalog entry, icons from a service that does not answer leave the letters', async () => {
  const ids = await page.locator('.conn-tile').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id));
  assert.deepEqual(ids, ['google', 'github', 'notion', 'canva', 'linear', 'meta', 'stripe', 'zapier']);
  await page.waitForFunction(() => document.querySelectorAll('.conn-tile img').length === 0);
  const letters = await page.locator('.conn-tile .conn-letter').allTextContents();
  assert.deepEqual(letters, ['G', 'GH', 'N', 'C', 'L', 'M', 'S', 'Z']);
  assert.ok(await page.isVisible(`${tile('notion')} .conn-letter`));
  const port = new URL(CLOSED_URL).port;
  const asked = iconRequests;
  assert.ok(asked.length >= 8 && asked.every((name) => new URL(name).port === port), asked.join(' '));
  assert.ok(asked.some((name) => name.endsWith('/s2/favicons?domain=notion.so&sz=64')), asked.join(' '));
  assert.equal(await page.getAttribute(`${tile('zapier')} input`, 'placeholder'), 'Cole o link do Zapier');
  assert.equal(await page.getAttribute(`${tile('meta')} .row-buttons input`, 'placeholder'), 'App ID da sua app da Meta');
  assert.equal(await page.isVisible('#home-card'), true);
  assert.equal(await page.textContent('#skills-list b'), 'relatorios');
  assert.match((await page.textContent('#skills-list .conn-row-text')) ?? '', /· <img src=x onerror="window.hit=1">Monta relatórios\.$/);
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await saveScreenshot(page, `settings-conectores-${scheme}`);
  }
});

test('a ready-made connector connects through its server and takes two clicks to disconnect, on the page clock', async () => {
  await page.click(`${tile('notion')} button:has-text("Conectar")`);
  await page.waitForFunction(() => /^Conectado ✓/.test(document.querySelector('.conn-tile[data-id="notion"] .conn-status')?.textContent ?? ''));
  assert.equal(await tileStatus('notion'), 'Conectado ✓ · 1 ferramentas');
  assert.deepEqual(stored().mcpServers.notion, { type: 'http', url: notion.url });

  // Held, so that only the test moves the page's time; clicks are dispatched in the page.
  await pauseClockAhead(page, (await page.evaluate(() => Date.now())) + 1000);
  const button = `${tile('notion')} .row-buttons button`;
  const click = (): Promise<void> => page.evaluate((selector) => document.querySelector<HTMLButtonElement>(selector)!.click(), button);
  await click();
  assert.equal(await page.textContent(button), 'Clique de novo para desconectar');
  await page.clock.runFor(3999);
  assert.equal(await page.textContent(button), 'Clique de novo para desconectar');
  await page.clock.runFor(1);
  assert.equal(await page.textContent(button), 'Desconectar');
  assert.ok(stored().mcpServers.notion, 'a run-out arm removes nothing');

  await click();
  await click();
  await page.clock.resume();
  await page.waitForSelector(`${tile('notion')} button:text-is("Conectar")`);
  assert.equal(stored().mcpServers.notion, undefined);
  assert.equal(await tileStatus('notion'), '');
});

test('GitHub by token: the tile names the account and its tools; a refused token says so on the tile and the next one works', async () => {
  await page.fill(`${tile('github')} input[type=password]`, 'github_pat_recusado0123456789abc');
  await page.click(`${tile('github')} button:has-text("Conectar")`);
  await page.waitForFunction(() => /^Não conectou: /.test(document.querySelector('.conn-tile[data-id="github"] .conn-status')?.textContent ?? ''));
  assert.equal(await tileStatus('github'), 'Não conectou: O GitHub recusou o token (inválido ou expirado).');
  assert.equal(await page.getAttribute(`${tile('github')} .conn-status`, 'data-tone'), 'error');

  await page.fill(`${tile('github')} input[type=password]`, GITHUB_TOKEN);
  await page.click(`${tile('github')} button:has-text("Conectar")`);
  await page.waitForFunction(() => /^Conectado · @/.test(document.querySelector('.conn-tile[data-id="github"] .conn-status')?.textContent ?? ''));
  assert.equal(await tileStatus('github'), 'Conectado · @ana-dev · 1 ferramentas');
  assert.equal(unplain(stored().secrets['github-token']), GITHUB_TOKEN);
  assert.ok(githubMcp.requests.some((r) => r.authorization === `Bearer ${GITHUB_TOKEN}`));
  assert.ok(!(await page.content()).includes(GITHUB_TOKEN), 'the token never comes back to the page');
});

/** What the stand-in browser saw, one line a visit: where a sign-in through it stopped. */
function browserVisits(): string {
  const file = join(work, 'visits.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : 'none';
}

test('Google with the own client: the sign-in runs through the browser and Google, and the tile shows the account', async () => {
  assert.ok(await page.isVisible(`${tile('google')} details`), 'the guide is offered without a hosted client');
  await page.fill(`${tile('google')} input[placeholder="Client ID"]`, 'meu-cliente.apps');
  await page.fill(`${tile('google')} input[type=password]`, 'segredo-do-cliente');
  await page.click(`${tile('google')} button:has-text("Entrar com Google")`);
  await page
    .waitForFunction(() => /^Conectado · /.test(document.querySelector('.conn-tile[data-id="google"] .conn-status')?.textContent ?? ''), undefined, { timeout: 20_000 })
    .catch(async () => assert.fail(`tile: ${await tileStatus('google')}; the stand-in browser's visits: ${browserVisits()}`));
  assert.equal(await tileStatus('google'), 'Conectado · ana@exemplo.com.br');
  const consent = googleFake.of('GET /o/oauth2/v2/auth')[0]!;
  assert.equal(consent.query.get('client_id'), 'meu-cliente.apps');
  assert.equal(consent.query.get('redirect_uri'), `${hosted.url}/oauth/callback`);
  const exchange = new URLSearchParams(googleFake.of('POST /token')[0]!.text);
  assert.deepEqual([exchange.get('client_id'), exchange.get('client_secret'), exchange.get('code')], ['meu-cliente.apps', 'segredo-do-cliente', 'codigo-google']);
  const saved = stored();
  assert.equal(saved.googleClientId, 'meu-cliente.apps');
  assert.equal((unplain(saved.secrets['google-native']) as { email?: string } | undefined)?.email, 'ana@exemplo.com.br');
  assert.ok(!(await page.content()).includes('segredo-do-cliente'));

  await page.click(`${tile('google')} button:has-text("Sair")`);
  await page.click(`${tile('google')} button:has-text("Clique de novo para sair")`);
  await page.waitForSelector(`${tile('google')} button:has-text("Entrar com Google")`);
  await until(() => googleFake.of('POST /revoke').length === 1);
  assert.equal(stored().secrets['google-native'], undefined);
});

test('the JSON editor: a pasted desktop configuration keeps the masked secrets stored, moves a bearer to the vault and holds a new local connector off', async () => {
  await page.click('#advanced-card summary');
  const shown = JSON.parse(await page.inputValue('#mcp-json')) as Record<string, Record<string, unknown>>;
  assert.deepEqual(shown['meu-local']!.env, { API_KEY: '' });
  assert.deepEqual(shown.remoto!.headers, { 'X-Api-Key': '' });
  assert.ok(!(await page.content()).includes(ENV_SECRET) && !(await page.content()).includes(HEADER_SECRET));

  const edited = {
    mcpServers: {
      ...shown,
      'com-token': { type: 'http', url: notion.url, headers: { Authorization: 'Bearer token-do-editor-789' } },
      'novo-local': { command: process.execPath, args: [FIXTURE] },
    },
  };
  await page.fill('#mcp-json', JSON.stringify(edited, null, 2));
  await page.click('#mcp-save');
  await page.waitForFunction(() => (document.getElementById('mcp-vault')?.textContent ?? '') !== '');
  assert.equal(
    await page.textContent('#mcp-vault'),
    'O token de acesso de com-token ficou na pasta de dados da ORVA, que só o seu usuário pode ler. novo-local ficou desligado: confira o comando abaixo e ligue quando quiser.',
  );
  assert.equal(await page.textContent('#saved-note'), 'Conectores salvos. Conectando…');

  const servers = stored().mcpServers;
  assert.deepEqual(unplain(stored().secrets['mcp-env:meu-local']), { env: { API_KEY: ENV_SECRET } }, 'a masked env value keeps the stored one');
  assert.deepEqual(unplain(stored().secrets['mcp-env:remoto']), { headers: { 'X-Api-Key': HEADER_SECRET } }, 'a masked header keeps the stored one');
  assert.ok(!readFileSync(join(dataDir, 'settings.json'), 'utf8').includes(ENV_SECRET), 'values live only in the vault');
  assert.deepEqual([servers['meu-local'].env, servers.remoto.headers, servers['com-token'].headers], [undefined, undefined, undefined]);
  assert.equal(servers['com-token'].bearerRef, 'mcp-bearer:com-token');
  assert.equal(unplain(stored().secrets['mcp-bearer:com-token']), 'token-do-editor-789');
  assert.equal(servers['novo-local'].disabled, true);
  assert.ok(!(await page.inputValue('#mcp-json')).includes('token-do-editor-789'), 'the editor shows what was stored');

  const row = '#mcp-list .conn-row[data-name="novo-local"]';
  assert.equal(await page.textContent(`${row} .conn-command`), `${process.execPath} ${FIXTURE}`);
  assert.equal(await page.isChecked(`${row} input[type=checkbox]`), false);
  assert.equal(await page.textContent(`${row} > .status`), 'Desligado');
  await page.waitForFunction(() => document.querySelector('#mcp-list .conn-row[data-name="com-token"] > .status')?.textContent === 'Conectado');

  await page.check(`${row} input[type=checkbox]`);
  await page.waitForFunction(() => document.querySelector('#mcp-list .conn-row[data-name="novo-local"] > .status')?.textContent === 'Conectado', undefined, { timeout: 15_000 });
  assert.equal(stored().mcpServers['novo-local'].disabled, false);
  assert.deepEqual(unplain(stored().secrets['mcp-env:meu-local']), { env: { API_KEY: ENV_SECRET } }, 'switching one on keeps the others’ secrets');
  assert.match((await page.textContent(`${row} .conn-row-head`)) ?? '', /novo-local · 7 ferramentas/);
  await saveScreenshot(page, 'settings-conectores-editor');
});

test('a connector whose program is killed shows the error in the list at once; a reload connects it again', async () => {
  const row = '#mcp-list .conn-row[data-name="meu-local"]';
  await page.waitForFunction((selector) => document.querySelector(`${selector} > .status`)?.textContent === 'Conectado', row);
  const [pid] = runningWith(LOCAL_MARKER);
  process.kill(pid!, 'SIGKILL');
  await page.waitForFunction((selector) => document.querySelector(`${selector} > .status`)?.textContent === 'Erro', row);
  assert.equal(await page.getAttribute(`${row} > .status`, 'title'), 'Conector meu-local desconectado');
  await page.evaluate(() => (window as unknown as { orva: { mcpReload(): Promise<unknown> } }).orva.mcpReload());
  await page.waitForFunction((selector) => document.querySelector(`${selector} > .status`)?.textContent === 'Conectado', row);
  assert.notEqual(runningWith(LOCAL_MARKER)[0], pid);
});

test('a broken JSON text saves nothing and says why', async () => {
  const before = JSON.stringify(stored().mcpServers);
  await page.fill('#mcp-json', '{ "quebrado": ');
  await page.click('#mcp-save');
  await page.waitForFunction(() => /^JSON inválido: /.test(document.getElementById('saved-note')?.textContent ?? ''));
  assert.equal(JSON.stringify(stored().mcpServers), before);
});

test('the other connector card: an empty text is refused; a pasted address with a token connects and lists it', async () => {
  await page.click('#custom-connect');
  assert.equal(await page.textContent('#custom-status'), 'Cole o link ou o comando primeiro.');
  await page.fill('#custom-text', `${notion.url}?x=1`);
  await page.fill('#custom-token', 'token-proprio-321');
  await page.click('#custom-connect');
  await page.waitForFunction(() => /^(Conectado|Não conectou)/.test(document.getElementById('custom-status')?.textContent ?? ''));
  assert.match((await page.textContent('#custom-status')) ?? '', /^Conectado ✓ — /);
  assert.equal(await page.inputValue('#custom-token'), '');
  const names = await page.locator('#custom-list .conn-row b').allTextContents();
  assert.ok(names.includes('com-token') && names.length >= 3, names.join(','));
  await page.locator('#other-card').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'settings-conectores-other');
});

test('the home card: SmartThings on a 24-hour token keeps its setup, Casa on a full rail drops the shortcut it pushes off, Xiaomi signs in by QR', async () => {
  await page.waitForFunction(() => document.getElementById('st-status')?.textContent !== '—');
  assert.equal(await page.textContent('#st-status'), 'Conectada (token de 24 h)');
  assert.equal(await page.isVisible('#st-setup'), true);
  assert.equal(await page.isVisible('#st-done'), true);
  assert.equal(await page.textContent('#xm-status'), 'Não conectada');

  await page.click('#home-rail');
  assert.equal(await page.textContent('#home-msg'), 'Atalho Casa na barra ✓');
  await until(() => stored().railButtons.includes('home'));
  assert.deepEqual(stored().railButtons, [...RAIL.slice(0, 9), 'home']);
  assert.deepEqual(stored().railShortcuts, []);
  await page.waitForSelector('#home-rail', { state: 'hidden' });

  await page.click('#xm-show');
  await page.waitForFunction(() => document.getElementById('xm-show')?.textContent === 'Esperando a leitura…');
  assert.equal(await page.getAttribute('#xm-qr img', 'src'), `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}`);
  assert.equal(await page.isEnabled('#xm-show'), false);
  await until(() => xiaomi.accountRequests.some((request) => request.path.startsWith('/account/lp/')));
  xiaomi.scan();
  await page.waitForFunction(() => /^Xiaomi/.test(document.getElementById('home-msg')?.textContent ?? ''), undefined, { timeout: 20_000 });
  assert.equal(await page.textContent('#home-msg'), 'Xiaomi conectada: 1 aspirador encontrado.');
  // The status comes with the home state the page asks for after the message.
  await page.waitForFunction(() => document.getElementById('xm-status')?.textContent !== 'Não conectada', undefined, { timeout: 20_000 });
  assert.equal(await page.textContent('#xm-status'), 'Conectada ✓ (servidor de)');
  assert.equal(await page.isVisible('#xm-qr'), false);
  assert.equal(await page.isVisible('#xm-setup'), false);
  assert.equal(await page.textContent('#xm-show'), 'Mostrar QR code');
  await page.locator('#home-card').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'settings-conectores-home');

  await page.click('#st-disconnect');
  await page.click('#st-disconnect');
  await page.waitForFunction(() => document.getElementById('st-status')?.textContent === 'Não conectada');
  assert.equal(stored().secrets['smartthings-auth'], undefined);
  await page.click('#xm-disconnect');
  assert.equal(await page.textContent('#xm-disconnect'), 'Clique de novo para desconectar');
  await page.click('#xm-disconnect');
  await page.waitForFunction(() => document.getElementById('xm-status')?.textContent === 'Não conectada');
  assert.equal(await page.isVisible('#xm-setup'), true);
});

test('skills: an empty source is refused, a failed install shows the message, Remover takes two clicks', async () => {
  await page.click('#skill-install');
  assert.equal(await page.textContent('#skill-status'), 'Cole um link ou nome.');
  await page.fill('#skill-source', 'https://127.0.0.1:9/skill.zip');
  await page.click('#skill-install');
  await page.waitForFunction(() => document.getElementById('skill-status')?.dataset.tone === 'error' && document.getElementById('skill-status')?.textContent !== 'Cole um link ou nome.');
  assert.doesNotMatch((await page.textContent('#skill-status')) ?? '', /Error invoking|^Error: /);

  await page.click('#skills-list button');
  assert.equal(await page.textContent('#skills-list button'), 'Clique de novo para remover');
  assert.ok(existsSync(join(dataDir, 'skills', 'relatorios')));
  await page.click('#skills-list button');
  await page.waitForFunction(() => document.getElementById('skills-list')?.textContent === 'Nenhuma skill instalada ainda.');
  assert.equal(existsSync(join(dataDir, 'skills', 'relatorios')), false);
});
