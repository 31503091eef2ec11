// The widget's device list, status line and option menu in headless Chromium
// over a recording stand-in of its bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { saveScreenshot } from '../kit/chromium';
import { BODY, SECONDARY } from './contrastKit';
import { acStatus, shortOfContrast, T0, widgetSuite, type Widget } from './homeKit';

const suite = widgetSuite();

const SALA = 'st:ac-sala:main';
const QUARTO = 'st:ac-quarto:main';
const ROBO = 'xm:77';
/**
 * The order here is the order of the tabs, which tests pick by position.
 */
const list = [
  { id: SALA, name: 'Ar da Sala', kind: 'ac', source: 'smartthings' },
  { id: QUARTO, name: 'Ar do Quarto <b>suíte</b>', kind: 'ac', source: 'smartthings' },
  { id: ROBO, name: 'Robô', kind: 'vacuum', source: 'xiaomi' },
];
const connected = { smartthings: { connected: true }, xiaomi: { connected: true } };

/**
 * Takes the name from `list`, so an id that is not there throws. The defaults leave gaps on
 * purpose for the label checks: no swing choices, no eco or sleep mode, and a mode called
 * `mystery` that has no label of its own.
 */
const ac = (id: string, patch: Record<string, unknown> = {}) =>
  acStatus(id, list.find((device) => device.id === id)!.name, {
    room: 25.6,
    humidity: 55.6,
    target: 23,
    max: 30,
    mode: 'heat',
    modes: ['cool', 'heat', 'dry', 'aIComfort', 'mystery'],
    fan: 'high',
    fans: ['auto', 'high'],
    swing: 'all',
    swings: [],
    options: ['off'],
    ecoMode: null,
    sleepMode: null,
    ...patch,
  });

/**
 * By default the first device is online, the second offline, and the vacuum has no status, so
 * selecting it fails.
 */
async function open(devices = list, statuses: Record<string, Record<string, unknown>> = { [SALA]: ac(SALA), [QUARTO]: ac(QUARTO, { online: false, target: 19, mode: 'cool' }) }, selected = SALA): Promise<Widget> {
  const widget = await suite.open({ devicesReply: { ok: true, devices, state: connected }, statuses, storage: { 'home.sel': selected } });
  // Waits for any text other than the initial one, so it works for a connected, an offline and an
  // unreadable device alike.
  await widget.page.waitForFunction(() => document.getElementById('line')?.textContent !== 'Conectando…');
  return widget;
}

test('tabs: hidden for one device; with several the selected one is marked and an offline one dimmed', async () => {
  // One device leaves nothing to choose between, so the row of tabs is not shown at all.
  const one = await open(list.slice(0, 1));
  assert.equal(await one.page.isVisible('#tabs'), false);
  await one.close();

  const w = await open();
  assert.deepEqual(await w.page.locator('.tab').allTextContents(), ['Ar da Sala', 'Ar do Quarto <b>suíte</b>', 'Robô']);
  assert.deepEqual(await w.page.locator('.tab.on').allTextContents(), ['Ar da Sala']);
  await w.page.click('.tab:nth-child(2)');
  await w.page.waitForFunction(() => document.getElementById('target')?.textContent === '19');
  assert.deepEqual(await w.page.locator('.tab.on').allTextContents(), ['Ar do Quarto <b>suíte</b>']);
  // The list carries no online flag, so the dimming can only come from the status read when the
  // tab was clicked.
  assert.deepEqual(await w.page.locator('.tab.off').allTextContents(), ['Ar do Quarto <b>suíte</b>']);
  // The reading is stamped `T0 + 500` and the clock stands at `T0 + 1000`, half a second later,
  // which counts as "agora".
  assert.match((await w.page.textContent('#line')) ?? '', /^Offline · SmartThings · agora$/);
  assert.equal(await w.page.evaluate(() => document.getElementById('line')!.classList.contains('error')), true);
  assert.equal(await w.page.evaluate(() => localStorage.getItem('home.sel')), QUARTO);

  // This push is newer than the reading on screen but belongs to the tab that is not selected, so
  // the id has to decide, not the time.
  await w.push(ac(SALA, { target: 30, at: T0 + 900 }));
  assert.equal(await w.page.textContent('#target'), '19', 'a status of another device changes nothing');

  // Takes the clock to `T0 + 66_000`, 65.5 s after the reading. No new status arrives in between,
  // so the page must refresh the age by its own timer.
  await w.run(65_000);
  assert.equal(await w.page.textContent('#line'), 'Offline · SmartThings · há 1 min', 'the age is kept current');
});

test('a device whose status cannot be read shows the error with every value "—"', async () => {
  // The vacuum is the stored selection and has no entry in `statuses`, so the very first reading
  // already fails.
  const w = await open(list, { [SALA]: ac(SALA) }, ROBO);
  assert.equal(await w.page.textContent('#line'), 'aparelho não encontrado');
  assert.deepEqual(await w.page.evaluate(() => ['vState', 'vBattery', 'vArea', 'vMinutes'].map((id) => document.getElementById(id)!.textContent)), ['—', '—', '— m²', '— min']);
  // Shows a readable device first, so the switch to an unreadable one has real values to clear
  // away. The second tab has no status in this setup either.
  await w.page.click('.tab:nth-child(1)');
  await w.page.waitForFunction(() => document.getElementById('target')?.textContent === '23');
  await w.page.click('.tab:nth-child(2)');
  await w.page.waitForFunction(() => document.getElementById('line')?.textContent === 'aparelho não encontrado');
  assert.deepEqual(
    await w.page.evaluate(() => ['room', 'humidity', 'target', 'mode', 'fan', 'swing', 'sleep'].map((id) => document.getElementById(id)!.textContent)),
    ['—', '', '—', '—', '—', '—', '—'],
    'nothing of the device shown before is left',
  );
  assert.equal(await w.page.evaluate(() => document.getElementById('power')!.classList.contains('on')), false);

  await w.page.click('.tab:nth-child(1)');
  await w.page.waitForFunction(() => document.getElementById('target')?.textContent === '23');
  // Carries a target of 18 next to the error. Only the error reaches the screen, so the values in
  // such a reading are not painted.
  await w.push(ac(SALA, { target: 18, power: false, error: 'A SmartThings não respondeu.', at: T0 + 900 }));
  assert.equal(await w.page.textContent('#line'), 'A SmartThings não respondeu.');
  assert.equal(await w.page.evaluate(() => document.getElementById('line')!.classList.contains('error')), true);
  assert.equal(await w.page.textContent('#target'), '23', 'a reading with an error keeps the last status on screen');
});

test('the air conditioner reads its labels from the tables and opens its menus over the tiles', async () => {
  const w = await open();
  // 25.6 rounds to "26°C" and 55.6 to "56%". The swing tile shows "—" although the status says
  // `all`, because the list of swing choices is empty.
  assert.deepEqual(await w.page.evaluate(() => ['room', 'humidity', 'mode', 'fan', 'swing', 'sleep'].map((id) => document.getElementById(id)!.textContent)), [
    '26°C',
    '· 56% umidade',
    'Quente',
    'Alta',
    '—',
    '—',
  ]);
  // Without an eco mode its control is hidden, whereas the swing and sleep tiles stay in place and
  // are disabled for want of choices.
  assert.deepEqual([await w.page.isVisible('#eco'), await w.page.isDisabled('#swingTile'), await w.page.isDisabled('#sleepTile')], [false, true, true]);
  await w.page.click('#modeTile');
  // The entries keep the order of the status's `modes`. A mode without a label is still offered,
  // under its own name with a capital first letter.
  assert.deepEqual(await w.page.locator('#menu button').allTextContents(), ['Frio', 'Quente', 'Desumidificar', 'Conforto IA', 'Mystery']);
  // `toJSON` turns each rectangle into a plain object, so its numbers survive the way from the
  // page to the test.
  const [menu, tile, card] = await w.page.evaluate(() => ['menu', 'modeTile', 'card'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect));
  // The menu is 30 px wider than its tile but at least 170 px: a tile of 120 gives 170, one of 150
  // gives 180.
  assert.equal(Math.round(menu.width), Math.round(Math.max(170, tile.width + 30)));
  assert.ok(menu.left >= card.left + 10 - 1 && menu.right <= card.right - 10 + 1, 'kept 10 px inside the card');
  // Either there is a gap of 8 px between the menu and the tile below it, or a long menu has been
  // held near the card's top edge and may cover the tile.
  assert.ok(Math.abs(menu.bottom + 8 - tile.top) < 1.5 || menu.top <= card.top + 11, 'opens above the tile');
  await saveScreenshot(w.page, 'home-menu-dark');
  await w.page.keyboard.press('Escape');
  assert.equal(await w.page.isVisible('#menu'), false);
  // The page would ask for its window to close through this channel, so an empty list shows that
  // the key went no further than the menu.
  assert.deepEqual((await w.calls('home:ctl')).length, 0, 'Escape never closes the widget');

  await w.page.click('#fanTile');
  await w.page.click('#fanTile');
  assert.equal(await w.page.isVisible('#menu'), false, 'the open tile closes its menu');
  await w.page.click('#fanTile');
  await w.page.click('#target');
  assert.equal(await w.page.isVisible('#menu'), false, 'a click outside closes it');

  // The stored answer changes together with the push below, so a reading the page makes on its own
  // agrees that the unit is off.
  await w.answer({ statuses: { [SALA]: ac(SALA, { power: false }) } });
  await w.run(5000);
  // Stamped with the page's present time: the clock was paused at `T0 + 1000` and has run 5000 ms
  // since.
  await w.push(ac(SALA, { power: false, at: T0 + 6000 }));
  await w.page.click('#modeTile');
  await w.page.click('#menu button:has-text("Frio")');
  assert.deepEqual((await w.calls('home:act')).at(-1)?.args[0], { id: SALA, action: { mode: 'cool', power: true } }, 'a mode chosen on an off unit turns it on');
});

test('the device list reads well over a light and a dark desktop; with no account the empty view says how to start', async () => {
  const w = await open();
  assert.deepEqual(
    await shortOfContrast(w.page, 'home-list', [
      ['tab', '.tab:nth-child(2)', SECONDARY],
      ['selected tab', '.tab.on', BODY],
    ]),
    [],
  );
  // Opens a second widget in its own context while the first is still open; the suite closes both
  // after the test.
  const empty = await suite.open({ devicesReply: { ok: true, devices: [], state: {} } });
  await empty.page.waitForFunction(() => !document.getElementById('empty')!.hidden);
  // This text is for no account at all. An account without usable devices gets a different message
  // and a different button.
  assert.equal(await empty.page.textContent('#emptyText'), 'Conecte a SmartThings (ar-condicionados) e a Xiaomi Home (robô aspirador) para controlar tudo daqui, em tempo real.');
  assert.deepEqual([await empty.page.textContent('#line'), await empty.page.textContent('#emptyButton')], ['Nada conectado', 'Conectar']);
  await empty.page.evaluate(() => (document.documentElement.style.background = '#f3f1ec'));
  await saveScreenshot(empty.page, 'home-empty-none-light');
});

test('the footer and the window: close, connections, a forced refresh, and a fresh reading on focus', async () => {
  const w = await open();
  // The recording bridge closes nothing, so the page stays alive and the next clicks still work.
  await w.page.click('#close');
  await w.page.click('#settings');
  assert.deepEqual(await w.calls('home:ctl'), [
    { channel: 'home:ctl', args: ['close'] },
    { channel: 'home:ctl', args: ['settings'] },
  ]);
  await w.page.click('#refresh');
  await w.page.waitForFunction(() => document.getElementById('target')?.textContent === '23');
  // The flag is false for the list fetched at startup and true for the one the button asks for.
  assert.deepEqual((await w.calls('home:devices')).map((call) => call.args), [[false], [true]]);
  assert.deepEqual((await w.calls('home:select')).map((call) => call.args), [
    [SALA, false],
    [SALA, true],
  ], 'the forced refresh forces the next reading too');

  await w.answer({ statuses: { [SALA]: ac(SALA, { target: 26, at: T0 + 2000 }) } });
  // Dispatches the event by hand, so the test does not depend on whether the headless browser
  // gives the page focus.
  await w.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await w.page.waitForFunction(() => document.getElementById('target')?.textContent === '26');
  // Returning to the window asks for an ordinary reading; the force flag belongs to the refresh
  // button alone here.
  assert.deepEqual((await w.calls('home:select')).at(-1)?.args, [SALA, false]);
});
