// The first-run welcome in headless Chromium behind the real bridge: the six
// steps, the own-keys road, the hosted road on the page clock, failures.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { until } from '../kit/browserHost';
import { defaultReplies, openPage, snapshot, type OpenedPage, type Replies } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const ACTIVE = { email: 'ana@exemplo.com.br', active: true, billing: true, pricing: { monthlyBrl: 1249.9 } };
/**
 * Differs from ACTIVE in the one field that decides whether the card step is needed; billing and
 * the fee stay, so the card can show the price.
 */
const UNPAID = { ...ACTIVE, active: false };

/**
 * `extra` is spread last, so a test's reply wins over the default of the same name. With `clock`
 * set the page's timers can be run forward by hand, which the payment poll needs.
 */
async function welcome(extra: Replies = {}, settings: Record<string, unknown> = {}, clock = false): Promise<OpenedPage> {
  const state = () => snapshot({}, settings);
  return openPage(browser, 'welcome', { ...defaultReplies(state), ...extra }, clock ? { clock: 'flowing' } : {});
}

/**
 * Reads the first step that is not hidden, and gives an empty text when there is none, which fails
 * the comparison instead of throwing.
 */
async function visibleStep(opened: OpenedPage): Promise<string> {
  return opened.page.evaluate(() => document.querySelector<HTMLElement>('[data-step]:not([hidden])')?.dataset.step ?? '');
}

/**
 * The lit dots count the steps already passed: 0 at hello, 1 at choose, 2 at account, 3 at card
 * and 4 at name.
 */
async function litDots(opened: OpenedPage): Promise<number> {
  return opened.page.locator('.dots i.on').count();
}

test('own keys: the plan is stored, the welcome ends towards the settings', async () => {
  const opened = await welcome();
  try {
    assert.equal(await visibleStep(opened), 'hello');
    assert.equal(await litDots(opened), 0);
    await saveScreenshot(opened.page, 'welcome-1-hello');
    await opened.page.click('#start');
    assert.equal(await visibleStep(opened), 'choose');
    assert.equal(await litDots(opened), 1);
    await saveScreenshot(opened.page, 'welcome-2-choose');
    await opened.page.click('[data-plan="own"]');
    // The click returns before the page has finished its calls, so the end is waited for. By then
    // the plan must already have been sent.
    await until(() => opened.callsOf('welcomeDone').length > 0);
    assert.deepEqual(opened.callsOf('cloudPlan').map((c) => c.args[0]), ['own']);
    assert.deepEqual(opened.callsOf('welcomeDone').map((c) => c.args[0]), ['settings']);
  } finally {
    await opened.close();
  }
});

test('a refused plan choice shows its error on the choice step and keeps the welcome open', async () => {
  const opened = await welcome({ cloudPlan: () => ({ ok: false, error: 'Não consegui gravar as configurações.' }) });
  try {
    await opened.page.click('#start');
    await opened.page.click('[data-plan="own"]');
    await opened.page.waitForSelector('[data-step="choose"] .msg.error');
    assert.equal(await opened.page.textContent('[data-step="choose"] .msg'), 'Não deu: Não consegui gravar as configurações.');
    assert.equal(await visibleStep(opened), 'choose');
    // A refused choice must not go on to end the welcome, which would close it with no plan
    // stored.
    assert.equal(opened.callsOf('welcomeDone').length, 0);
  } finally {
    await opened.close();
  }
});

test('hosted road: sign-in, card with the fee in reais, payment seen by the poll, name and the end', async () => {
  // The replies below are functions that read these two flags at each call, so changing a flag
  // changes what the next look at the account sees, as a payment made elsewhere would.
  let paid = false;
  let signedIn = false;
  const opened = await welcome(
    {
      cloudPlan: (plan) => ({ ok: true, plan, loggedIn: false, me: null }),
      // `paid` is tested first: with both flags set the account is ACTIVE, signed in alone it is
      // UNPAID, and before sign-in there is none.
      cloudState: () => ({ ok: true, plan: 'orva', loggedIn: signedIn, me: paid ? ACTIVE : signedIn ? UNPAID : null }),
      // The comma expression marks the account as signed in and then returns the reply, so later
      // state calls agree with this one.
      cloudLogin: () => ((signedIn = true), { ok: true, plan: 'orva', loggedIn: true, me: UNPAID }),
      cloudCheckout: () => ({ ok: true, plan: 'orva', loggedIn: true, me: UNPAID }),
    },
    { userName: '<b>Ana</b>' },
    true,
  );
  const page = opened.page;
  try {
    await page.click('#start');
    await page.click('[data-plan="orva"]');
    await page.waitForSelector('[data-step="account"]:not([hidden])');
    assert.equal(await litDots(opened), 2);
    await saveScreenshot(page, 'welcome-3-account');
    await page.click('#login');
    await page.waitForSelector('[data-step="card"]:not([hidden])');
    assert.equal(await litDots(opened), 3);
    const facts = await page.locator('#facts dt, #facts dd').allTextContents();
    // The fee 1249.9 must come out in Brazilian form, with a point for thousands, a comma for
    // decimals and two digits: R$ 1.249,90.
    assert.deepEqual(facts, ['Mensalidade (manutenção)', 'R$ 1.249,90', 'Inteligência, voz e decisões', 'pelo uso, no fim do mês', 'Gasto do mês', 'em Configurações › Conta']);
    await saveScreenshot(page, 'welcome-4-card');

    // Nothing has been paid yet, so asking by hand must say so, unlike the poll, which stays
    // quiet.
    await page.click('#paid');
    await page.waitForFunction(() => /Ainda não recebi/.test(document.querySelector('[data-step="card"] .msg')?.textContent ?? ''));
    // Clicked twice on purpose: if each checkout started a poll of its own, the count below would
    // rise by two.
    await page.click('#checkout');
    await page.click('#checkout');
    await page.waitForFunction(() => /Stripe no navegador/.test(document.querySelector('[data-step="card"] .msg')?.textContent ?? ''));
    // Taken after the manual check, which also reads the account, so that just the polls that
    // follow are counted.
    const before = opened.callsOf('cloudState').length;
    await page.clock.runFor(4100);
    await until(() => opened.callsOf('cloudState').length > before);
    // Waiting for a frame gives the page time to act on the answer, so that a message wrongly
    // shown by the poll would be there to see.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    assert.equal(opened.callsOf('cloudState').length, before + 1, 'a second checkout replaces the poll instead of adding one');
    assert.match((await page.textContent('[data-step="card"] .msg')) ?? '', /Stripe no navegador/, 'the silent poll shows nothing');
    // From here the account reads as ACTIVE, and the next poll must notice it without a click. The
    // confirmation stays on screen for a moment, so the clock is run on once more to reach the
    // name step.
    paid = true;
    await page.clock.runFor(4000);
    await page.waitForFunction(() => document.querySelector('[data-step="card"] .msg')?.textContent === 'Cartão cadastrado. Tudo certo!');
    await page.clock.runFor(1000);
    await page.waitForSelector('[data-step="name"]:not([hidden])');
    assert.equal(await litDots(opened), 4);
    // The stored name contains markup and must appear in the field letter for letter.
    assert.equal(await page.inputValue('#name'), '<b>Ana</b>');
    await saveScreenshot(page, 'welcome-5-name');
    await page.fill('#name', '  <img src=x onerror="window.hit=1">Ana ');
    await page.press('#name', 'Enter');
    await page.waitForSelector('[data-step="done"]:not([hidden])');
    // The spaces around the typed name are gone, but its markup is kept as plain text. The next
    // check confirms that no image element was made from it.
    assert.equal(await page.textContent('#done-title'), 'Estou pronta, <img src=x onerror="window.hit=1">Ana.');
    assert.equal(await page.locator('#done-title img').count(), 0);
    assert.deepEqual(opened.callsOf('saveSettings').map((c) => c.args[0]), [{ userName: '<img src=x onerror="window.hit=1">Ana' }]);
    await page.clock.runFor(2500);
    await saveScreenshot(page, 'welcome-6-done');
    await page.click('#finish');
    await until(() => opened.callsOf('welcomeDone').length > 0);
    // Finishing here passes no destination, which `??` turns into null for the comparison; the
    // own-keys road passes 'settings'.
    assert.deepEqual(opened.callsOf('welcomeDone').map((c) => c.args[0] ?? null), [null]);
  } finally {
    await opened.close();
  }
});
test('an account already active skips sign-in and card; an empty name stores nothing', async () => {
  // Signed in and active at the first look, so neither the account step nor the card step has
  // anything left to ask.
  const opened = await welcome({ cloudState: () => ({ ok: true, plan: 'orva', loggedIn: true, me: ACTIVE }) });
  try {
    await opened.page.click('#start');
    await opened.page.click('[data-plan="orva"]');
    await opened.page.waitForSelector('[data-step="name"]:not([hidden])');
    await opened.page.click('#name-ok');
    await opened.page.waitForSelector('[data-step="done"]:not([hidden])');
    // Without a name the title must drop the comma as well, not end in "Estou pronta, .".
    assert.equal(await opened.page.textContent('#done-title'), 'Estou pronta.');
    assert.equal(opened.callsOf('saveSettings').length, 0);
  } finally {
    await opened.close();
  }
});

test('a failed sign-in shows its reason and re-enables the button; no fee means only the usage rows', async () => {
  let attempt = 0;
  const opened = await welcome({
    // The first call fails and the second succeeds, with billing off and no price, so a single
    // test covers both the retry and the card without a fee.
    cloudLogin: () => (++attempt === 1 ? { ok: false, error: 'O servidor da ORVA ainda não tem o login configurado.' } : { ok: true, loggedIn: true, me: { active: false, billing: false, pricing: {} } }),
  });
  try {
    await opened.page.click('#start');
    await opened.page.click('[data-plan="orva"]');
    await opened.page.click('#login');
    await opened.page.waitForSelector('[data-step="account"] .msg.error');
    assert.equal(await opened.page.textContent('[data-step="account"] .msg'), 'Não deu para entrar: O servidor da ORVA ainda não tem o login configurado.');
    // The button has to come back after a failure, because the same button is the way to try again
    // just below.
    assert.equal(await opened.page.isEnabled('#login'), true);
    await opened.page.click('#login');
    await opened.page.waitForSelector('[data-step="card"]:not([hidden])');
    // With an empty `pricing` the monthly row is left out instead of showing a blank or zero fee,
    // so two of the three rows remain.
    assert.deepEqual(await opened.page.locator('#facts dt').allTextContents(), ['Inteligência, voz e decisões', 'Gasto do mês']);
    // `billing: false` shows up as an error on the card step itself, as soon as the step is
    // reached and before any checkout is tried.
    assert.match((await opened.page.textContent('[data-step="card"] .msg.error')) ?? '', /A cobrança ainda não foi ativada/);
  } finally {
    await opened.close();
  }
});
