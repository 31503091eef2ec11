/*
 * Checks the popup menu of the test desktop host through a Chromium page. Each test hands a menu
 * to popupMenu, brings it up on the shared page with openNextMenu, acts by mouse, keyboard or
 * script, and then reads two results: the labels that click handlers pushed into `chosen`, and
 * which windows named menu the host still lists. One browser serves all the tests, while host,
 * context, page and `chosen` are renewed before each, so a menu left open can't leak into the next
 * test.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DesktopWindow, MenuItem } from '../../src/main/desktop/desktop';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { nextWindowAddress } from '../kit/dialogs';
import { clickEntry, focusedEntry, openNextMenu } from '../kit/menus';

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let page: Page;
/**
 * Click handlers look this variable up when they run, so assigning a new array is enough to reset
 * the record, even between menus of the same test.
 */
let chosen: string[];

/**
 * The order is relied on by index elsewhere: 1 is the disabled entry, 2 the microphone one, 3 the
 * separator and 4 the exit entry. Moving an entry means changing the colour check and the
 * choose(3) call too.
 */
function overlayMenu(paused: boolean): MenuItem[] {
  const item = (label: string): MenuItem => ({ label, click: () => chosen.push(label) });
  return [
    item('Casa: ar-condicionado e aspirador'),
    { ...item('Configurações…'), enabled: false },
    item(paused ? 'Ativar microfone' : 'Pausar microfone'),
    { separator: true },
    item('Sair da ORVA'),
  ];
}

const menuWindows = (): DesktopWindow[] => host.host.windows().filter((w) => w.name === 'menu');

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  chosen = [];
  host = await startTestHost();
  ({ context, page } = await newPage(browser, { width: 280, height: 160 }));
});

afterEach(async () => {
  await context?.close();
  await host?.stop();
});

test('the menu lists its entries in order, greys the disabled one and runs the one clicked, once', async () => {
  host.host.popupMenu(overlayMenu(false));
  const shown = await openNextMenu(host, page);
  assert.deepEqual(shown, [
    { label: 'Casa: ar-condicionado e aspirador', greyed: false },
    { label: 'Configurações…', greyed: true },
    { label: 'Pausar microfone', greyed: false },
    { label: '—', greyed: false },
    { label: 'Sair da ORVA', greyed: false },
  ]);
  // Positions 2 and 1 both come before the separator, so they match the menu order whether or not
  // the separator counts as an .item.
  const [enabledColor, greyColor] = await page.$$eval('#menu .item', (items) => [items[2], items[1]].map((i) => getComputedStyle(i).color));
  assert.notEqual(greyColor, enabledColor, 'the disabled entry is drawn greyed');
  await saveScreenshot(page, 'popup-menu');
  // Without force, Playwright would wait for the disabled entry to become enabled. This click must
  // come first, because choosing a live entry closes the menu.
  await page.getByRole('menuitem', { name: 'Configurações…' }).click({ force: true });
  await clickEntry(page, 'Pausar microfone');
  await until(() => menuWindows().length === 0);
  assert.deepEqual(chosen, ['Pausar microfone'], 'the greyed entry does nothing; the next click runs its entry');
});

test('arrows move over the entries that can be chosen, wrapping; Enter runs the focused one, Escape none', async () => {
  // With the greyed entry and separator left out, the stops are Casa, Ativar microfone and Sair.
  // The last case presses End first, since focus starts on Casa.
  const ways: [string, string[], string][] = [
    ['down skips the greyed entry', ['ArrowDown'], 'Ativar microfone'],
    ['down twice skips the separator', ['ArrowDown', 'ArrowDown'], 'Sair da ORVA'],
    ['up wraps to the last', ['ArrowUp'], 'Sair da ORVA'],
    ['down wraps to the first', ['End', 'ArrowDown'], 'Casa: ar-condicionado e aspirador'],
  ];
  for (const [name, keys, focused] of ways) {
    // beforeEach runs once per test, not per round, so the record is cleared here.
    chosen = [];
    host.host.popupMenu(overlayMenu(true));
    await openNextMenu(host, page);
    assert.equal(await focusedEntry(page), 'Casa: ar-condicionado e aspirador', `${name}: the first entry starts focused`);
    for (const key of keys) await page.keyboard.press(key);
    assert.equal(await focusedEntry(page), focused, name);
    await page.keyboard.press('Enter');
    await until(() => menuWindows().length === 0);
    assert.deepEqual(chosen, [focused], name);
  }
  chosen = [];
  host.host.popupMenu(overlayMenu(true));
  await openNextMenu(host, page);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await until(() => menuWindows().length === 0);
  assert.deepEqual(chosen, [], 'Escape closes it choosing nothing');
});

// A click outside and another program taking the focus are seen on the X display (the desktop menu tests).
test('another ORVA window taking the focus or a new menu closes it without running anything', async () => {
  const ways: [string, () => Promise<void>][] = [
    ['another window is focused', async () => host.host.createWindow({ name: 'settings', width: 900, height: 700 }).focus()],
    [
      'another menu opens',
      async () => {
        host.host.popupMenu([{ label: 'Outro', click: () => chosen.push('outro') }]);
        await nextWindowAddress(host, 'menu');
      },
    ],
  ];
  for (const [name, act] of ways) {
    host.host.popupMenu(overlayMenu(false));
    await openNextMenu(host, page);
    // Held before acting: in the second case a new menu window exists afterwards, so waiting for
    // an empty list would never end.
    const [menu] = menuWindows();
    await act();
    await until(() => menu.isDestroyed());
    assert.deepEqual(chosen, [], name);
    for (const w of menuWindows()) w.close();
  }
  host.host.popupMenu(overlayMenu(false));
  await openNextMenu(host, page);
  // Index 3 is the separator, which no pointer or key can pick, so the page's own function is
  // called directly.
  await page.evaluate(() => (globalThis as unknown as { orvaMenu: { choose(i: number): void } }).orvaMenu.choose(3));
  await clickEntry(page, 'Sair da ORVA');
  assert.deepEqual(chosen, ['Sair da ORVA'], 'a separator cannot be chosen; the menu still runs its next choice');
});
