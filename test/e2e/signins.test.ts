// The browser sign-ins end to end: the real main process under Xvfb with a
// stand-in browser first on PATH (test/fakes/browser/xdg-open), which follows
// each address the app opens through the loopback fakes of the hosted
// service (with Google's consent screen), the card checkout and OpenAI's
// sign-in server, back to the app's own loopback callbacks. The pages run in
// headless Chromium; the welcome's payment poll runs on the page's clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { ACCOUNT, startHosted, type FakeHosted } from '../fakes/hosted';
import { startOpenAI, USER, type FakeOpenAI } from '../fakes/openai-auth';
import { until } from '../kit/browserHost';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched } from '../kit/mainProcess';
import { reservablePorts } from '../kit/ports';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';

const STAND_IN_BROWSER = new URL('../fakes/browser/', import.meta.url).pathname;
const UNPAID = { ...ACCOUNT, active: false, status: 'incomplete', hasCard: false, month: null };
const CHECKOUT = '/checkout/cs_teste_1';

interface Visit {
  address: string;
  landed?: string;
  status?: number;
  page?: string;
  error?: string;
}

let work: string;
let screen: VirtualDisplay;
let hosted: FakeHosted;
let openai: FakeOpenAI;
let anthropic: FakeAnthropic;
let browser: Browser;
let ports: number[];
const launched: Launched[] = [];

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'orva-signins-'));
  screen = await startXvfb();
  [hosted, openai, anthropic, browser] = await Promise.all([startHosted(), startOpenAI(), startAnthropic(), launchBrowser()]);
  writeFileSync(join(work, 'hosted-ca.pem'), hosted.cert);
  ports = await reservablePorts(2);
  hosted.loginCallbackPort = ports[0]!;
});

after(async () => {
  for (const app of launched) {
    if (app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  }
  await browser?.close();
  await Promise.all([hosted?.close(), openai?.close(), anthropic?.close()]);
  await screen?.stop();
  rmSync(work, { recursive: true, force: true });
});

function start(name: string, seed: (dataDir: string) => void, args: string[] = []): { app: Launched; dataDir: string; visits: () => Visit[] } {
  const dataDir = mkdtempSync(join(work, `${name}-`));
  const visitLog = join(work, `${name}-visits.jsonl`);
  seed(dataDir);
  const app = launchMain(dataDir, anthropic.url, args, {
    endpoints: { HOSTED: hosted.url, GOOGLE_AUTH: hosted.url, OPENAI_AUTH: openai.url, CHATGPT: `${openai.url}/v1`, CHATGPT_WEB: openai.url },
    pathFirst: [STAND_IN_BROWSER, dirname(process.execPath)],
    env: {
      DISPLAY: screen.display,
      NODE_EXTRA_CA_CERTS: join(work, 'hosted-ca.pem'),
      ORVA_TEST_BROWSER_LOG: visitLog,
      ORVA_LOGIN_CALLBACK_PORT: String(ports[0]),
      ORVA_CHATGPT_PORTS: String(ports[1]),
    },
  });
  launched.push(app);
  const visits = (): Visit[] =>
    existsSync(visitLog)
      ? readFileSync(visitLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Visit)
      : [];
  return { app, dataDir, visits };
}

function addressOf(line: string, name: string): string {
  return line.slice(`ORVA window ${name} `.length);
}

function settingsOf(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

function message(page: Page, step: string): Promise<string | null> {
  return page.textContent(`[data-step="${step}"] .msg`);
}

test('hosted road: plan → Google sign-in through the return page → card checkout → the poll sees the payment → name → done', async () => {
  hosted.reset();
  const { app, dataDir, visits } = start('hosted', (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ routines: [], tts: false })));
  hosted.respond('GET /account/me', { body: UNPAID });
  hosted.respond('POST /billing/checkout', { status: 503, body: { error: 'Cobrança em manutenção' } }, { body: { url: `${hosted.url}${CHECKOUT}` } });
  // The card is registered when the browser reaches the checkout page.
  hosted.respond(`GET ${CHECKOUT}`, () => {
    hosted.respond('GET /account/me', { body: ACCOUNT });
    return { body: { paid: true } };
  });
  const { context, page } = await newPage(browser, { width: 760, height: 620 });
  try {
    await page.clock.install();
    await page.goto(addressOf(await lineStarting(app, 'ORVA window welcome '), 'welcome'));
    await page.waitForSelector('body[data-ready]');
    await page.click('#start');
    await page.click('[data-plan="orva"]');
    await page.waitForSelector('[data-step="account"]:not([hidden])');
    assert.equal(settingsOf(dataDir).plan, 'orva');
    assert.equal(hosted.count('GET /account/me'), 0, 'no session yet, so nothing is asked');

    // The user turns the consent down first: the reason is shown, the step stays, and the next try signs in.
    hosted.respond('GET /o/oauth2/v2/auth', (request) => hosted.consent(request, 'access_denied'), (request) => hosted.consent(request));
    await page.click('#login');
    await page.waitForSelector('[data-step="account"] .msg.error');
    assert.equal(await message(page, 'account'), 'Não deu para entrar: o serviço recusou o login: access_denied');
    assert.equal(await page.isEnabled('#login'), true);
    assert.equal(hosted.count('POST /account/login'), 0);
    await until(() => visits().length >= 1);
    assert.match(visits()[0]!.page ?? '', /O login não foi concluído/);

    await page.click('#login');
    await page.waitForSelector('[data-step="card"]:not([hidden])');
    const consent = hosted.requests.filter((r) => r.path === '/o/oauth2/v2/auth');
    assert.equal(consent.length, 2);
    assert.equal(consent[1]!.query.get('redirect_uri'), `${hosted.url}/oauth/callback`);
    assert.notEqual(consent[1]!.query.get('state'), consent[0]!.query.get('state'));
    const exchange = hosted.requests.find((r) => r.path === '/account/login')!;
    assert.deepEqual(
      [(exchange.body as Record<string, string>).code, (exchange.body as Record<string, string>).redirect_uri],
      ['google-code-2', `${hosted.url}/oauth/callback`],
    );
    await until(() => visits().length >= 2);
    const signIn = visits()[1]!;
    assert.equal(new URL(signIn.address).pathname, '/o/oauth2/v2/auth');
    assert.equal(signIn.landed?.split('?')[0], `http://127.0.0.1:${ports[0]}/mcp/callback`);
    assert.match(signIn.page ?? '', /Conta vinculada à ORVA/);
    assert.deepEqual(await page.locator('#facts dd').allTextContents(), ['R$ 49,90', 'pelo uso, no fim do mês', 'em Configurações › Conta']);
    assert.equal(await message(page, 'card'), '');
    await saveScreenshot(page, 'e2e-hosted-card');

    // A checkout the service refuses says why and starts no poll; the next one opens the card page.
    const before = hosted.count('GET /account/me');
    await page.click('#checkout');
    await page.waitForSelector('[data-step="card"] .msg.error');
    assert.equal(await message(page, 'card'), 'Não deu: Cobrança em manutenção');
    await page.clock.runFor(4000);
    assert.equal(hosted.count('GET /account/me'), before);
    assert.equal(visits().length, 2, 'nothing was opened');

    await page.click('#checkout');
    await page.waitForSelector('#checkout:not([disabled])');
    assert.match((await message(page, 'card')) ?? '', /página segura da Stripe/);
    await until(() => hosted.count(`GET ${CHECKOUT}`) === 1 && visits().length >= 3);
    assert.equal(visits()[2]!.landed, `${hosted.url}${CHECKOUT}`);
    const asked = hosted.count('GET /account/me');
    await page.clock.runFor(4000);
    await page.waitForFunction(() => document.querySelector('[data-step="card"] .msg')?.textContent === 'Cartão cadastrado. Tudo certo!');
    assert.equal(hosted.count('GET /account/me'), asked + 1, 'the poll reads the account afresh');
    assert.equal(await page.isVisible('[data-step="card"]'), true, 'the name step waits a moment');
    await saveScreenshot(page, 'e2e-hosted-card-paid');
    await page.clock.runFor(900);
    await page.waitForSelector('[data-step="name"]:not([hidden])');
    await page.clock.runFor(4000);
    assert.equal(hosted.count('GET /account/me'), asked + 1, 'the poll stopped once the payment was seen');

    await page.fill('#name', ' Ana ');
    await page.click('#name-ok');
    await page.waitForSelector('[data-step="done"]:not([hidden])');
    assert.equal(await page.textContent('#done-title'), 'Estou pronta, Ana.');
    await page.click('#finish');
    await lineStarting(app, 'ORVA window overlay ');
    const stored = settingsOf(dataDir);
    assert.deepEqual([stored.plan, stored.userName, stored.brain], ['orva', 'Ana', 'anthropic']);
    assert.ok(!JSON.stringify(await page.evaluate(() => document.documentElement.outerHTML)).includes('sess-novo'), 'the session never reaches the page');
  } finally {
    await context.close();
  }
});

test('a code exchange the service refuses reads "Não deu para entrar: …" once, in the welcome and in the plan card', async () => {
  const refusal = 'Não deu para entrar: código já usado';
  const cases: Array<[string, (dir: string) => void, string[], string, string, string]> = [
    ['refused-welcome', (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ routines: [], tts: false })), [], 'welcome', '#login', '[data-step="account"] .msg'],
    ['refused-plan', (dir) => seedSettings(dir, 'sk-ant-plano-recusado', { plan: 'orva', wakeAliases: ['orva'] }), ['--settings'], 'settings', '#plan-first', '#plan-msg'],
  ];
  for (const [name, seed, args, window, button, note] of cases) {
    hosted.reset();
    hosted.respond('POST /account/login', { status: 400, body: { error: 'código já usado' } });
    const { app } = start(name, seed, args);
    const { context, page } = await newPage(browser, { width: 900, height: 660 });
    try {
      await page.goto(addressOf(await lineStarting(app, `ORVA window ${window} `), window));
      await page.waitForSelector('body[data-ready]');
      if (window === 'welcome') {
        await page.click('#start');
        await page.click('[data-plan="orva"]');
      }
      await page.click(button);
      await page.waitForFunction((selector) => (document.querySelector(selector)?.textContent ?? '').startsWith('Não deu'), note);
      assert.equal(await page.textContent(note), refusal, name);
      assert.equal(hosted.count('POST /account/login'), 1);
      await saveScreenshot(page, `e2e-${name}`);
    } finally {
      await context.close();
      await stopMain(app);
    }
  }
});

// An own-keys user's main process (name trained, so Conta opens) started on its settings window, open in Chromium.
async function settingsOfOwnKeysUser(name: string): Promise<ReturnType<typeof start> & Awaited<ReturnType<typeof newPage>>> {
  openai.reset();
  const started = start(name, (dir) => seedSettings(dir, 'sk-ant-sessao-chatgpt', { wakeAliases: ['orva'] }), ['--settings']);
  const opened = await newPage(browser, { width: 900, height: 660 });
  await opened.page.goto(addressOf(await lineStarting(started.app, 'ORVA window settings '), 'settings'));
  await opened.page.waitForSelector('body[data-ready]');
  return { ...started, ...opened };
}

test('ChatGPT plan card: connect through OpenAI sign-in, e-mail and plan shown, disconnect, connect again', async () => {
  const { dataDir, visits, context, page } = await settingsOfOwnKeysUser('chatgpt');
  try {
    assert.equal(await page.isVisible('#gpt-login'), true);
    assert.equal(await page.isVisible('#gpt-in'), false);

    await page.click('#gpt-login');
    await page.waitForSelector('#gpt-in:not([hidden])');
    assert.equal(await page.textContent('#gpt-email'), USER.email);
    assert.equal(await page.isVisible('#gpt-out'), false);
    assert.equal(await page.isVisible('#gpt-welcome'), true);
    assert.equal(await page.isVisible('#gpt-cancel'), false);
    await until(() => visits().length >= 1);
    assert.match(visits()[0]!.page ?? '', /A ORVA já pode usar o seu plano do ChatGPT/);
    const token = openai.requests.find((r) => r.path === '/api/accounts/oauth/token')!;
    assert.equal(token.form.get('redirect_uri'), `http://127.0.0.1:${ports[1]}/auth/callback`);
    const stored = settingsOf(dataDir);
    assert.deepEqual(stored.providers, [{ id: 'chatgpt', kind: 'chatgpt', name: 'ChatGPT (seu plano)' }]);
    assert.deepEqual([stored.brain, stored.brainModel], ['chatgpt', '']);
    // The plan thinks now: picked in "Quem pensa" with the plan's own models, and listed with the providers.
    await page.waitForFunction(() => (document.getElementById('brain-provider') as HTMLSelectElement | null)?.value === 'chatgpt');
    await page.waitForFunction(() => [...(document.getElementById('brain-model') as HTMLSelectElement).options].some((o) => o.value === 'gpt-fake'));
    assert.equal(await page.isVisible('#brain-model-row'), true);
    assert.deepEqual(await page.locator('#provider-list .hint').allTextContents(), ['ChatGPT · seu plano Plus/Pro · pensando agora']);
    assert.ok(!(await page.content()).includes('at-1'), 'the access token never reaches the page');
    await saveScreenshot(page, 'e2e-chatgpt-connected');

    await page.click('#gpt-ok');
    await page.waitForSelector('#gpt-welcome', { state: 'hidden' });
    assert.equal(settingsOf(dataDir).chatgptWelcomed, true);

    await page.click('#gpt-logout');
    await page.waitForSelector('#gpt-out:not([hidden])');
    assert.equal(await page.isVisible('#gpt-in'), false);
    assert.equal(await page.textContent('#gpt-msg'), '', 'a confirmed revocation says nothing more');
    const revoked = openai.requests.find((r) => r.path === '/oauth/revoke')!;
    assert.equal(revoked.form.get('token'), 'rt-1');
    const after = settingsOf(dataDir);
    assert.deepEqual([after.providers, after.brain], [[], 'anthropic']);
    await page.waitForFunction(() => (document.getElementById('brain-provider') as HTMLSelectElement | null)?.value === 'anthropic');

    // A second sign-in after the sign-out works and adds the plan once.
    await page.click('#gpt-login');
    await page.waitForSelector('#gpt-in:not([hidden])');
    assert.equal(await page.isVisible('#gpt-welcome'), false, 'the welcome note was already dismissed');
    const exchanges = openai.requests.filter((r) => r.path === '/api/accounts/oauth/token');
    assert.deepEqual(exchanges.map((r) => r.form.get('redirect_uri')), [1, 2].map(() => `http://127.0.0.1:${ports[1]}/auth/callback`));
    assert.deepEqual(settingsOf(dataDir).providers, [{ id: 'chatgpt', kind: 'chatgpt', name: 'ChatGPT (seu plano)' }]);
  } finally {
    await context.close();
  }
});

test('ChatGPT sign-in: a cancelled one and a refused one say why, and the next one connects', async () => {
  const { dataDir, visits, context, page } = await settingsOfOwnKeysUser('chatgpt-edges');
  try {

    // The browser shows OpenAI's login page and the user gives up in the app.
    openai.respond('GET /api/accounts/authorize', { raw: '<!doctype html><title>Entrar</title>' });
    await page.click('#gpt-login');
    await page.waitForSelector('#gpt-cancel:not([hidden])');
    assert.equal(await page.textContent('#gpt-msg'), 'Abri o navegador: entre na sua conta do ChatGPT e autorize a ORVA.');
    assert.equal(await page.isDisabled('#gpt-login'), true);
    await until(() => visits().length >= 1);
    await page.click('#gpt-cancel');
    await page.waitForSelector('#gpt-cancel', { state: 'hidden' });
    assert.equal(await page.textContent('#gpt-msg'), 'Login cancelado.');
    assert.equal(await page.isEnabled('#gpt-login'), true);

    openai.redirect = { error: 'access_denied' };
    await page.click('#gpt-login');
    await page.waitForFunction(() => document.getElementById('gpt-msg')?.textContent === 'Você não autorizou o uso do plano do ChatGPT.');
    await until(() => visits().length >= 2);
    assert.match(visits()[1]!.page ?? '', /Você não autorizou o uso do plano/);
    assert.deepEqual(settingsOf(dataDir).providers ?? [], []);
    assert.equal(await page.isVisible('#gpt-in'), false);

    openai.redirect = {};
    await page.click('#gpt-login');
    await page.waitForSelector('#gpt-in:not([hidden])');
    assert.equal(await page.textContent('#gpt-msg'), '');
    assert.equal(await page.textContent('#gpt-email'), USER.email);
    const exchanges = openai.requests.filter((r) => r.path === '/api/accounts/oauth/token');
    assert.equal(exchanges.length, 1);
    assert.equal(exchanges[0]!.form.get('redirect_uri'), `http://127.0.0.1:${ports[1]}/auth/callback`, 'the cancelled sign-in freed its callback port');
  } finally {
    await context.close();
  }
});
