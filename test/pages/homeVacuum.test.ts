// The widget's vacuum view in headless Chromium over a recording stand-in of
// its bridge: what it shows for a full-featured robot and a plain one, the
// room choice, the mop mode, the setting tiles and the actions it sends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { saveScreenshot } from '../kit/chromium';
import { BODY, SECONDARY } from './contrastKit';
import { shortOfContrast, T0, widgetSuite, type Widget } from './homeKit';

/**
 * One robot per source. The prefix is part of the id, and the stored room choice is kept under the
 * whole of it.
 */
const XM = 'xm:4012';
const ST = 'st:robo:main';
const devices = [
  { id: XM, name: 'Robô <b>da Sala</b>', kind: 'vacuum', source: 'xiaomi' },
  { id: ST, name: 'Robô SmartThings', kind: 'vacuum', source: 'smartthings' },
];
const devicesReply = { ok: true, devices, state: { smartthings: { connected: true }, xiaomi: { connected: true } } };

/**
 * A paused robot with every section filled. The patch is shallow, so passing `rooms` replaces the
 * full list. The route's value of 9 matches none of its options, and the filter at 9% lies under
 * the low mark.
 */
const xiaomiVacuum = (patch: Record<string, unknown> = {}) => ({
  id: XM,
  name: devices[0].name,
  source: 'xiaomi',
  kind: 'vacuum',
  online: true,
  at: T0 + 500,
  state: 'Pausado',
  cleaning: false,
  paused: true,
  docked: false,
  fault: 'escova principal presa',
  error: null,
  battery: 67.4,
  fan: 102,
  fans: [
    { value: 101, label: 'Silencioso' },
    { value: 102, label: 'Padrão' },
    { value: 103, label: 'Forte' },
  ],
  area: 12.5,
  minutes: 18,
  progress: 40,
  mopMode: { value: 1, options: [{ value: 0, label: 'Só aspirar', short: 'Aspirar' }, { value: 1, label: 'Aspirar e passar pano', short: 'Ambos' }, { value: 2, label: 'Só passar pano', short: 'Pano' }] },
  settings: [
    { key: 'water', label: 'Água', icon: 'drop', value: 2, options: [{ value: 1, label: 'Pouca' }, { value: 2, label: 'Média' }, { value: 3, label: 'Muita' }] },
    { key: 'route', label: 'Rota', icon: 'route', value: 9, options: [{ value: 1, label: 'Padrão' }, { value: 2, label: 'Profunda' }] },
  ],
  rooms: [
    { id: 11, name: 'Sala <i>grande</i>' },
    { id: 12, name: 'Cozinha' },
    { id: 13, name: 'Quarto' },
  ],
  notes: ['tanque de água vazio'],
  life: [
    { label: 'Escova principal', value: 72 },
    { label: 'Filtro', value: 9 },
  ],
  can: { start: true, pause: true, stop: true, dock: true, locate: true, rooms: true, resume: true, dust: true, wash: true },
  ...patch,
});

/**
 * Has no rooms, settings, mop mode, notes or consumables, and not even a `paused` field, so the
 * page must cope with those being absent and not just empty.
 */
const smartThingsRobot = {
  id: ST,
  name: devices[1].name,
  source: 'smartthings',
  kind: 'vacuum',
  online: true,
  at: T0 + 500,
  state: 'Carregando',
  cleaning: false,
  docked: true,
  error: null,
  battery: 80,
  fan: null,
  fans: [],
  area: null,
  minutes: null,
  can: { start: true, pause: true, dock: true, stop: false, locate: false },
};

const suite = widgetSuite();

/**
 * A stored room choice is written for the first robot only. Room ids are passed as strings, the
 * form in which the page itself saves them.
 */
async function open(options: { selected?: string; status?: Record<string, unknown>; rooms?: unknown[]; actReply?: Record<string, unknown> } = {}): Promise<Widget> {
  const storage: Record<string, string> = { 'home.sel': options.selected ?? XM };
  if (options.rooms) storage[`home.rooms.${XM}`] = JSON.stringify(options.rooms);
  const widget = await suite.open({ devicesReply, statuses: { [XM]: options.status ?? xiaomiVacuum(), [ST]: smartThingsRobot }, storage, ...(options.actReply ? { actReply: options.actReply } : {}) });
  // "—" stands in the state field until a status is painted, so this would time out for a robot
  // that cannot be read.
  await widget.page.waitForFunction(() => document.getElementById('vState')?.textContent !== '—');
  return widget;
}

const texts = (w: Widget, ids: string[]) => w.page.evaluate((list) => list.map((id) => document.getElementById(id)!.textContent), ids);
const shown = (w: Widget, selector: string) => w.page.isVisible(selector);
/**
 * Reads just the action payloads, in order and since the widget opened, which is why most checks
 * look at the last one.
 */
const acts = async (w: Widget) => (await w.calls('home:act')).map((call) => call.args[0]);
/**
 * Gives null for a hidden toast, so text left over from an earlier message is not mistaken for one
 * on screen.
 */
const toastText = (w: Widget) => w.page.evaluate(() => (document.getElementById('toast')!.hidden ? null : document.getElementById('toast')!.textContent));

test('a full robot shows its state, note, mop mode, rooms, tiles, actions and consumables', async () => {
  const w = await open();
  // Battery 67.4 is rounded to "67%" and the area uses a decimal comma. The note joins the fault
  // and the robot's notes, each with a capital first letter. The main button says "Continuar"
  // because the robot is paused, can resume and has no room chosen.
  assert.deepEqual(await texts(w, ['vState', 'vBattery', 'vDock', 'vArea', 'vMinutes', 'vProgress', 'vNote', 'vStart']), [
    'Pausado',
    '67%',
    '',
    '12,5 m²',
    '18 min',
    '· 40%',
    'Escova principal presa · Tanque de água vazio',
    'Continuar',
  ]);
  assert.deepEqual(await w.page.locator('#vMop .seg').allTextContents(), ['Aspirar', 'Ambos', 'Pano']);
  // The buttons show the short names, so the full one is kept as the title; the pressed state
  // marks the option whose value is current.
  assert.deepEqual(await w.page.locator('#vMop .seg').evaluateAll((els) => els.map((el) => [(el as HTMLElement).title, el.getAttribute('aria-pressed')])), [
    ['Só aspirar', 'false'],
    ['Aspirar e passar pano', 'true'],
    ['Só passar pano', 'false'],
  ]);
  assert.deepEqual(await w.page.locator('#vChips .chip').allTextContents(), ['Sala <i>grande</i>', 'Cozinha', 'Quarto'], 'room names are text');
  // With no room chosen the whole house is meant, and the "all" button shows as pressed.
  assert.equal(await w.page.getAttribute('#vAll', 'aria-pressed'), 'true');
  assert.deepEqual(await w.page.locator('#vTiles .tile').allTextContents(), ['PotênciaPadrão', 'ÁguaMédia', 'Rota—'], 'a value no option has shows "—"');
  // The computed style lists one width per column, so splitting it at the spaces counts them:
  // three tiles, three columns.
  assert.equal(await w.page.evaluate(() => getComputedStyle(document.getElementById('vTiles')!).gridTemplateColumns.split(' ').length), 3);
  assert.deepEqual(
    await w.page.evaluate(() => ['vPause', 'vStop', 'vDockButton'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled)),
    [true, false, false],
    'paused: pause is off, stop and dock are on',
  );
  // Counts only the visible links, since those for abilities a robot lacks are hidden and still in
  // the page.
  assert.deepEqual(await w.page.locator('.links button:visible').allTextContents(), ['Localizar', 'Esvaziar poeira', 'Lavar pano']);
  assert.deepEqual(await w.page.locator('#vLife > span').allTextContents(), ['Escova principal 72%', 'Filtro 9%']);
  assert.deepEqual(await w.page.locator('#vLife b.low').allTextContents(), ['9%'], 'under 15% is marked low');
  assert.equal(await w.page.getAttribute('#vMainIcon', 'data-icon'), 'play');
  const short = await shortOfContrast(w.page, 'home-vacuum', [
    ['state', '#vState', BODY],
    ['battery', '#vBattery', BODY],
    ['area and time', '#vArea', SECONDARY],
    ['note', '#vNote', SECONDARY],
    ['mop option', '#vMop .seg[aria-pressed="false"]', SECONDARY],
    ['chosen mop option', '#vMop .seg[aria-pressed="true"]', BODY],
    ['rooms heading', '.roomsHead .dim', SECONDARY],
    ['room chip', '#vChips .chip', BODY],
    ['tile label', '#vTiles .tile .dim', SECONDARY],
    ['main action', '#vStart', BODY],
    ['link', '#vLocate', SECONDARY],
    ['consumable', '#vLife > span', SECONDARY],
    ['low consumable', '#vLife b.low', SECONDARY],
  ]);
  assert.deepEqual(short, []);
});

test('a paused robot with two rooms chosen cleans those rooms, in map order, instead of resuming', async () => {
  const w = await open();
  // Clicked in the reverse of the map's order, so the checks below can tell the stored order from
  // the sent one.
  await w.page.click('#vChips .chip:has-text("Quarto")');
  await w.page.click('#vChips .chip:has-text("Sala")');
  assert.equal(await w.page.textContent('#vStart'), 'Limpar 2 cômodos');
  assert.equal(await w.page.getAttribute('#vAll', 'aria-pressed'), 'false');
  // The choice is saved as strings in click order, 13 before 11. The action below sends the
  // robot's own numeric ids sorted by the map, 11 before 13.
  assert.deepEqual(JSON.parse((await w.page.evaluate((key) => localStorage.getItem(key), `home.rooms.${XM}`)) ?? 'null'), ['13', '11']);
  await w.page.click('#vStart');
  assert.deepEqual(await acts(w), [{ id: XM, action: { action: 'limpar', rooms: [11, 13] } }]);
  assert.equal(await toastText(w), 'Limpando: Sala <i>grande</i>, Quarto');
  // No status was pushed, so this state is the page's own guess at what the accepted action will
  // bring.
  assert.deepEqual(await texts(w, ['vState']), ['Limpando']);
  assert.equal(await w.page.getAttribute('#vMainIcon', 'data-icon'), 'pause', 'shown as cleaning at once');

  // Clears the room choice, which the next three steps rely on: with rooms still chosen the round
  // button would not simply resume.
  await w.page.click('#vAll');
  assert.equal(await w.page.textContent('#vStart'), 'Limpar a casa toda', 'cleaning now, so not "Continuar"');
  // The same button is clicked twice with no status in between, so its second meaning comes from
  // the paused state the first click put on screen.
  await w.page.click('#vMain');
  assert.deepEqual((await acts(w)).at(-1), { id: XM, action: { action: 'pausar' } }, 'the round button pauses while cleaning');
  await w.page.click('#vMain');
  assert.deepEqual((await acts(w)).at(-1), { id: XM, action: { action: 'continuar' } }, 'paused with no room chosen it resumes');
});

test('a room that leaves the map is dropped from the choice on the next paint', async () => {
  const w = await open({ rooms: ['12', '13'] });
  assert.equal(await w.page.textContent('#vStart'), 'Limpar 2 cômodos');
  // Lets time pass before the push, whose stamp of `T0 + 7000` equals the page's clock at that
  // point.
  await w.run(6000);
  // Room 13 is no longer on the map while 12 still is, so a stored choice of two shrinks to one.
  await w.push(xiaomiVacuum({ at: T0 + 7000, rooms: [{ id: 11, name: 'Sala' }, { id: 12, name: 'Cozinha' }] }));
  assert.equal(await w.page.textContent('#vStart'), 'Limpar 1 cômodo');
  assert.deepEqual(await w.page.locator('#vChips .chip[aria-pressed="true"]').allTextContents(), ['Cozinha']);
  // The shortened choice is also written back, so the missing room does not return at the next
  // start.
  assert.equal(await w.page.evaluate((key) => localStorage.getItem(key), `home.rooms.${XM}`), '["12"]');
  assert.equal(await toastText(w), null, 'silently');
});

test('a SmartThings robot shows no rooms, no tiles and no stop, and "Limpar" starts it', async () => {
  const w = await open({ selected: ST });
  // A null area or duration keeps its unit after the dash, while a missing progress leaves its
  // field empty.
  assert.deepEqual(await texts(w, ['vState', 'vBattery', 'vDock', 'vArea', 'vMinutes', 'vProgress', 'vStart']), ['Carregando', '80%', '· na base', '— m²', '— min', '', 'Limpar']);
  assert.deepEqual([await shown(w, '#vRooms'), await shown(w, '#vTiles'), await shown(w, '#vStop'), await shown(w, '#vMop'), await shown(w, '#vNote'), await shown(w, '#vLife')], [false, false, false, false, false, false]);
  assert.equal(await w.page.locator('.links button:visible').count(), 0);
  await saveScreenshot(w.page, 'home-vacuum-plain-dark');
  assert.equal(await w.page.evaluate(() => document.getElementById('vDockButton')!.classList.contains('on')), true, 'dock marked while docked');
  await w.page.click('#vStart');
  // The action has no `rooms` key, since this robot offers none; the whole house is cleaned.
  assert.deepEqual(await acts(w), [{ id: ST, action: { action: 'limpar' } }]);
  assert.equal(await toastText(w), 'Limpando a casa toda');
  // Shown as cleaning, the robot no longer counts as docked, so the "na base" remark goes away at
  // once.
  assert.deepEqual(await texts(w, ['vState', 'vDock']), ['Limpando', '']);
});

test('the mop mode already current sends nothing; another one is sent once and named in a toast', async () => {
  const w = await open();
  // Keeps hold of the actual button, so the end of the test can tell a reused element from a new
  // one that looks the same.
  const first = await w.page.locator('#vMop .seg').first().elementHandle();
  // "Ambos" is the option with value 1, which the status already reports as current.
  await w.page.click('#vMop .seg:has-text("Ambos")');
  assert.deepEqual(await acts(w), []);
  await w.page.click('#vMop .seg:has-text("Pano")');
  assert.deepEqual(await acts(w), [{ id: XM, action: { set: { mopMode: 2 } } }]);
  assert.equal(await toastText(w), 'Só passar pano');
  assert.equal(await w.page.getAttribute('#vMop .seg:has-text("Pano")', 'aria-pressed'), 'true');
  // Had the paint rebuilt the row, this old button would be detached from the page.
  assert.equal(await first!.evaluate((el) => el.isConnected), true, 'the same options keep the same buttons');
});

test('setting tiles open the option menu and send the power level or the setting chosen', async () => {
  const w = await open();
  // The power tile is made from the status's `fans`, not from its `settings`, yet it opens the
  // same menu as the others.
  await w.page.click('#vTiles .tile:has-text("Potência")');
  assert.deepEqual(await w.page.locator('#menu button').allTextContents(), ['Silencioso', 'Padrão', 'Forte']);
  assert.equal(await w.page.getAttribute('#menu button:has-text("Padrão")', 'aria-checked'), 'true');
  await w.page.click('#menu button:has-text("Forte")');
  await w.page.click('#vTiles .tile:has-text("Água")');
  await w.page.click('#menu button:has-text("Muita")');
  // Suction power travels in its own `fan` field, whereas the other tiles send their key inside
  // `set`: water at "Muita" becomes `{ set: { water: 3 } }`.
  assert.deepEqual(await acts(w), [
    { id: XM, action: { fan: 103 } },
    { id: XM, action: { set: { water: 3 } } },
  ]);
  // Both tiles already show the new choices without any pushed status, and the tile left alone is
  // unchanged.
  assert.deepEqual(await w.page.locator('#vTiles .tile').allTextContents(), ['PotênciaForte', 'ÁguaMuita', 'Rota—']);
  assert.equal(await w.page.isVisible('#menu'), false);
});

test('stop, dock and the base links show their change and send their action', async () => {
  const w = await open({ status: xiaomiVacuum({ state: 'Limpando', cleaning: true, paused: false }) });
  assert.equal(await w.page.evaluate(() => (document.getElementById('vPause') as HTMLButtonElement).disabled), false, 'pause is on while cleaning');
  // Each row gives the button, the state shown after it, the action sent and the toast, null where
  // none is checked. The last three leave the state alone, so they still show what the dock button
  // set.
  const cases: [string, string, Record<string, unknown>, string | null][] = [
    ['#vStop', 'Parado', { action: 'parar' }, null],
    ['#vDockButton', 'Voltando para a base', { action: 'base' }, null],
    ['#vLocate', 'Voltando para a base', { action: 'localizar' }, 'Ele vai tocar um som'],
    ['#vDust', 'Voltando para a base', { action: 'esvaziar' }, 'A base vai esvaziar a poeira'],
    ['#vWash', 'Voltando para a base', { action: 'lavar' }, 'A base vai lavar o pano'],
  ];
  // All rows use one widget, so their order counts: each expected state builds on the clicks
  // before it.
  for (const [button, state, action, message] of cases) {
    await w.page.click(button);
    assert.equal(await w.page.textContent('#vState'), state, button);
    assert.deepEqual((await acts(w)).at(-1), { id: XM, action }, button);
    if (message) assert.equal(await toastText(w), message, button);
  }
  assert.equal(await w.page.evaluate(() => (document.getElementById('vStop') as HTMLButtonElement).disabled), true, 'stop is off once neither cleaning nor paused');
});

test('a failed action shows the error and the real status replaces the optimistic one', async () => {
  const w = await open({ actReply: { ok: false, error: 'O robô está sem bateria.' } });
  // Taken before the click, so the check below measures how many readings the failure itself
  // caused.
  const selects = (await w.calls('home:select')).length;
  await w.page.click('#vStart');
  await w.page.waitForFunction(() => document.getElementById('vState')?.textContent === 'Pausado');
  assert.equal(await toastText(w), 'O robô está sem bateria.');
  // Exactly one extra reading: the page asks for the status again after the refusal instead of
  // undoing its guess by itself.
  assert.equal((await w.calls('home:select')).length, selects + 1);
  assert.equal(await w.page.evaluate(() => document.getElementById('toast')!.classList.contains('error')), true);

  // Changes only the reply to actions; the stored status remains the paused one.
  await w.answer({ actReply: { ok: true } });
  await w.page.click('#vDockButton');
  assert.deepEqual((await acts(w)).at(-1), { id: XM, action: { action: 'base' } }, 'the next action after a failed one is sent');
  assert.equal(await w.page.textContent('#vState'), 'Voltando para a base');
});
