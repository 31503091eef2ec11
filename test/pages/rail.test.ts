/*
 * Drives the overlay's rail in a real browser with mouse and keyboard, then checks the calls the
 * page made to its API and what it shows. The browser and the kit are shared by the tests, while
 * every test opens its own overlay and closes it at the end. A step is usually an input or an
 * emitted event, then a run of some milliseconds so that timers and animations get their turn,
 * then the assertions. The recorded calls pile up over a test, so later checks either slice off
 * the earlier ones or count the running total.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { startKit, type Kit, type Overlay } from './viewKit';

let browser: Browser;
let kit: Kit;

before(async () => {
  browser = await launchBrowser();
  kit = await startKit(browser);
});

after(async () => {
  // If the setup failed part-way, one of these may still be undefined; the optional chaining lets
  // the other one close all the same.
  await browser?.close();
  await kit?.close();
});

/**
 * Rounded to whole pixels, because the drag test adds whole offsets to this point and compares the
 * sums exactly. An element that is not visible has no box, and the helper then throws.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

// How far the page's screen coordinates stand from its window coordinates,
// read from a real pointer move.
async function screenOffset(page: Page): Promise<{ x: number; y: number }> {
  // Left unawaited on purpose: the promise settles after a pointermove, and the moves come below,
  // so awaiting it here would hang. The listener fires once, and the pointer is left at (4, 4), so
  // callers must move it again before the next press.
  const seen = page.evaluate(
    () =>
      new Promise<{ x: number; y: number }>((resolve) => {
        document.addEventListener('pointermove', (e) => resolve({ x: e.screenX - e.clientX, y: e.screenY - e.clientY }), { once: true });
      }),
  );
  await page.mouse.move(3, 3);
  await page.mouse.move(4, 4);
  return seen;
}

/**
 * Leaves out the background calls, so that a test can compare the remaining names as an exact
 * list.
 */
async function names(o: Overlay): Promise<string[]> {
  return (await o.calls()).map((c) => c.name).filter((n) => n !== 'log' && n !== 'state' && n !== 'dockRefresh' && n !== 'hit');
}

/**
 * The moves are offsets from the starting point, not from one another: [[20, 40], [35, 80]] ends
 * 35 right and 80 down, not 55 and 120. The short run at the end lets the page react to the
 * release before the calls are read.
 */
async function press(o: Overlay, from: { x: number; y: number }, moves: Array<[number, number]>): Promise<void> {
  await o.page.mouse.move(from.x, from.y);
  await o.page.mouse.down();
  for (const [dx, dy] of moves) await o.page.mouse.move(from.x + dx, from.y + dy);
  await o.page.mouse.up();
  await o.run(50);
}

/**
 * Three awkward cases: a label with markup that must stay text, a shortcut with no icon, and an
 * icon called "constructor", a name every plain object inherits, so a bare lookup in an icon table
 * would find something that is no icon.
 */
const SHORTCUTS = [
  { id: 'sc:site', label: 'Abrir o <b>site</b>', icon: 'globe', kind: 'open', value: 'https://example.org' },
  { id: 'sc:ask', label: 'Resumo do dia', kind: 'ask', value: 'Resuma meu dia.' },
  { id: 'sc:proto', label: 'Ícone estranho', icon: 'constructor', kind: 'command', value: 'ls' },
];

test('a press that moves 6 px or less is a tap; further it drags the rail', async () => {
  const o = await kit.open();
  const btn = await centre(o.page, '#rb-activity');

  // The pointer gets about 4.2 px away and then exactly 6, so this sits on the limit and still
  // counts as a tap.
  await press(o, btn, [[3, 3], [6, 0]]);
  assert.deepEqual(await names(o), ['setMode'], 'a 6 px press taps the pressed button');
  await o.run(1000);
  // void makes the arrow function return undefined, so evaluate comes back at once instead of
  // waiting for the collapse; the run after it gives the animation its time.
  await o.page.evaluate(() => void window.viewTest.collapse());
  await o.run(1000);
  // Marks where the tap's calls end, so that the drag is judged by its own calls.
  const before = (await o.calls()).length;

  const start = await centre(o.page, '#rb-activity');
  // The first move is about 5.7 px away and stays under the limit; the second passes it. The three
  // moves give a single dragMove, which carries the last point.
  await press(o, start, [[4, 4], [20, 40], [35, 80]]);
  const calls = (await o.calls()).slice(before).filter((c) => c.name.startsWith('drag'));
  assert.deepEqual(
    calls.map((c) => c.name),
    ['dragStart', 'dragMove', 'dragEnd'],
  );
  const [, move, end] = calls;
  const off = await screenOffset(o.page);
  // The API gets screen coordinates while Playwright moves in window coordinates, hence the added
  // offset. dragMove takes two numbers, dragEnd one object.
  assert.deepEqual(move!.args, [start.x + 35 + off.x, start.y + 80 + off.y]);
  assert.deepEqual(end!.args, [{ x: start.x + 35 + off.x, y: start.y + 80 + off.y }]);
  // The two are the tap and the collapse from before the drag; a third would mean that the release
  // was also taken for a tap.
  assert.equal((await o.calls('setMode')).length, 2, 'the drag fired no tap');
  assert.equal(await o.page.evaluate(() => document.body.classList.contains('dragging')), false);

  const gap = await centre(o.page, '#rb-mic');
  // 21 px below the microphone's centre lies in the space between two buttons, so the press is a
  // tap by distance but has no button to act on.
  await press(o, { x: gap.x, y: gap.y + 21 }, [[2, 2]]);
  assert.equal((await o.calls('setMode')).length, 2, 'a press between buttons does nothing');
  await o.close();
});

test('a lost pointer capture ends the drag at the last point; a right click asks for the menu', async () => {
  const o = await kit.open();
  const start = await centre(o.page, '#orb-btn');
  await o.page.mouse.move(start.x, start.y);
  await o.page.mouse.down();
  await o.page.mouse.move(start.x, start.y + 30);
  // The button is still held here. The made-up event has no coordinates of its own, so the drag
  // has to end at the last point the pointer moved to.
  await o.page.evaluate(() => document.getElementById('rail')!.dispatchEvent(new PointerEvent('lostpointercapture')));
  // Read before screenOffset, which moves the pointer itself.
  const drag = (await o.calls()).filter((c) => c.name.startsWith('drag'));
  const off = await screenOffset(o.page);
  assert.deepEqual(drag.at(-1), { name: 'dragEnd', args: [{ x: start.x + off.x, y: start.y + 30 + off.y }] });
  // The drag is already over, so this late release must not be taken for a tap on the orb.
  await o.page.mouse.up();
  assert.equal((await o.calls('setMode')).length, 0);

  await o.page.mouse.click(start.x, start.y, { button: 'right' });
  assert.equal((await o.calls('menu')).length, 1);
  await o.close();
});

test('rail buttons from the settings, with tooltips and shortcut labels as text', async () => {
  // Fourteen ids. "constructor" and "sc:gone" match no button and are skipped without using up a
  // place, which leaves twelve; the rail stops at ten, so "sc:ask" and "expand" are the ones that
  // do not appear.
  const buttons = ['activity', 'mic', 'live', 'sc:site', 'constructor', 'sc:gone', 'home', 'newchat', 'screen', 'player', 'settings', 'phone', 'sc:ask', 'expand'];
  const o = await kit.open({ settings: { railButtons: buttons, railShortcuts: SHORTCUTS } });
  // Hidden buttons can stay in the DOM, so they are filtered out before the order is compared.
  const shown = await o.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#rail [data-rail]'))
      .filter((b) => !b.hidden)
      .map((b) => [b.dataset.rail, b.getAttribute('aria-label')]),
  );
  assert.deepEqual(shown, [
    ['activity', 'Atividade'],
    ['mic', 'Microfone desligado'],
    ['live', 'Ver a ORVA ao vivo'],
    ['sc:site', 'Abrir o <b>site</b>'],
    ['home', 'Casa: ar-condicionado e aspirador'],
    ['newchat', 'Nova conversa'],
    ['screen', 'O que tem na minha tela?'],
    ['player', 'Tocar ou pausar a música'],
    ['settings', 'Configurações'],
    ['phone', 'Celular: vincular o app'],
  ]);
  const p = await centre(o.page, '[data-rail="sc:site"]');
  await o.page.mouse.move(p.x, p.y);
  await o.run(300);
  // No child elements means that the label went in as text; parsed as HTML, the <b> would count as
  // one.
  assert.deepEqual(await o.page.evaluate(() => [document.getElementById('rail-tip')!.textContent, document.getElementById('rail-tip')!.children.length]), ['Abrir o <b>site</b>', 0]);
  await saveScreenshot(o.page, 'rail-buttons-tooltip');
  const tips: string[] = [];
  // The orb and the microphone get their current status as the tip, not a fixed name. The text is
  // read straight after each move, with no run in between.
  for (const selector of ['#rb-mic', '#rb-activity', '#orb-btn']) {
    const at = await centre(o.page, selector);
    await o.page.mouse.move(at.x, at.y);
    tips.push(String(await o.page.textContent('#rail-tip')));
  }
  assert.deepEqual(tips, ['Microfone desligado', 'Sem tarefas em andamento', 'Em espera']);
  await o.page.mouse.move(400, 1000);
  assert.equal(await o.page.evaluate(() => document.getElementById('rail-tip')!.classList.contains('show')), false, 'leaving the button hides it');

  // A settings change rebuilds the rail without a reload, in the order of the new list.
  await o.emit('settings-changed', { realBlur: false, railButtons: ['sc:proto', 'sc:ask', 'mic'], railShortcuts: SHORTCUTS });
  const rebuilt = await o.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#rail [data-rail]'))
      .filter((b) => !b.hidden)
      .map((b) => [b.dataset.rail, b.querySelector('svg')?.innerHTML ?? null]),
  );
  assert.deepEqual(
    rebuilt.map((r) => r[0]),
    ['sc:proto', 'sc:ask', 'mic'],
  );
  // An empty string means that the svg is there with nothing in it; a missing svg would give null
  // through the ?? above.
  assert.equal(rebuilt[0]![1], '', 'an icon name that is no icon draws nothing');
  assert.match(String(rebuilt[1]![1]), /M13 2\.5L5 13\.5/, 'a shortcut without icon gets the bolt');
  await o.close();
});

test('rail taps reach the main process; a failing shortcut shows in the status', async () => {
  const o = await kit.open({
    settings: { railButtons: ['live', 'settings', 'phone', 'player', 'sc:site'], railShortcuts: SHORTCUTS },
    replies: { railRun: { ok: false, message: 'site fora do ar' } },
  });
  // The calls are compared in click order. The phone button has no call of its own: it opens the
  // settings with "celular" as the argument.
  for (const id of ['live', 'settings', 'phone', 'player', 'sc:site']) await o.page.click(`[data-rail="${id}"]`);
  await o.run(50);
  assert.deepEqual(
    (await o.calls()).filter((c) => ['openLive', 'openSettings', 'media', 'railRun'].includes(c.name)),
    [
      { name: 'openLive', args: [] },
      { name: 'openSettings', args: [] },
      { name: 'openSettings', args: ['celular'] },
      { name: 'media', args: ['play_pause'] },
      { name: 'railRun', args: ['open', 'https://example.org'] },
    ],
  );
  assert.ok((await o.calls('log')).some((c) => c.args[0] === '[barra] Abrir o <b>site</b>: site fora do ar'));
  // The failure is logged and goes to the caption, but the orb's tip keeps the idle text.
  assert.equal(await o.page.getAttribute('#orb-btn', 'data-tip'), 'Em espera');
  await o.page.evaluate(() => void window.viewTest.expand({ focus: false }));
  await o.run(1000);
  assert.equal(await o.page.textContent('.caption'), 'Abrir o <b>site</b>: site fora do ar');

  // Until now railRun answered with ok: false and a message. From here the request itself fails,
  // and the caption must show that error's text after the same label.
  await o.page.evaluate(() => window.failingRequests.add('railRun'));
  await o.page.evaluate(() => void window.viewTest.runRail('sc:site'));
  await o.run(50);
  assert.equal(await o.page.textContent('.caption'), 'Abrir o <b>site</b>: falha de teste');
  await o.close();
});

// Two timings for the same kind of message: the screen request leaves while the panel is still
// morphing, the shortcut's text is held back until the opening is over.
test('the screen button sends while the panel opens; an ask shortcut after it has opened', async () => {
  const o = await kit.open({ settings: { railButtons: ['screen', 'sc:ask'], railShortcuts: SHORTCUTS } });
  const sent = async () => (await o.calls('send')).map((c) => String(c.args[0]));
  await o.page.click('[data-rail="screen"]');
  await o.run(20);
  assert.deepEqual(await sent(), ['Olhe a minha tela agora e me diga o que está aberto e como pode me ajudar.']);
  // Only 20 ms have passed since the click, so the message above was sent during the animation.
  assert.equal(await o.page.evaluate(() => window.viewTest.ui.morphing), true, 'still opening');
  await o.run(1000);
  assert.equal(await o.page.evaluate(() => document.body.classList.contains('view-chat')), true);
  await o.page.evaluate(() => void window.viewTest.collapse());
  await o.run(1000);

  await o.page.click('[data-rail="sc:ask"]');
  // 300 ms after the click the total is still the one message from the screen button; the
  // shortcut's text shows up after a further second.
  await o.run(300);
  assert.equal((await sent()).length, 1, 'waits for the panel');
  await o.run(1000);
  assert.deepEqual((await sent()).slice(1), ['Resuma meu dia.']);
  assert.deepEqual((await o.calls('setMode')).at(-1)!.args, ['expanded', false]);
  await o.close();
});

test('a right click on the open panel asks for the menu too; the message box keeps its own', async () => {
  const o = await kit.open({});
  // Opened on the chat pane, because the clicks below need the conversation and the message box to
  // be visible.
  await o.page.evaluate(() => void window.viewTest.expand({ focus: false, toPane: 'chat' }));
  await o.run(1000);
  const menus = async () => (await o.calls('menu')).length;
  await o.page.click('#conv', { button: 'right' });
  assert.equal(await menus(), 1, 'on the panel');
  await o.page.click('#message-box', { button: 'right' });
  // The count is a running total, so staying at 1 means that the second right click asked for
  // nothing.
  assert.equal(await menus(), 1, 'not on the message box');
  await o.close();
});

// The same key does two things: with voice off it saves the setting that turns it on, with voice
// on it calls the linked microphone's toggle and saves nothing.
test('Enter on the microphone button toggles it', async () => {
  const o = await kit.open({ settings: { voiceEnabled: false } });
  await o.page.focus('#rb-mic');
  await o.page.keyboard.press('Enter');
  assert.deepEqual((await o.calls('saveSettings')).map((c) => c.args), [[{ voiceEnabled: true }]]);

  // The page learns of the new setting through this event, which moves it to the second case.
  await o.emit('settings-changed', { realBlur: false, voiceEnabled: true });
  await o.page.evaluate(() => {
    (window as unknown as { toggles: number }).toggles = 0;
    // The link is built inside the page because functions cannot be passed through evaluate. Its
    // counter sits on window so that a later evaluate can read it.
    const link: Record<string, () => void> = {};
    link.toggleMic = () => (window as unknown as { toggles: number }).toggles++;
    window.viewTest.setMicLink(link);
  });
  await o.page.focus('#rb-mic');
  await o.page.keyboard.press('Enter');
  await o.page.keyboard.press(' ');
  // One for Enter and one for Space; a key handled both as a key press and as the button's click
  // would count twice.
  assert.equal(await o.page.evaluate(() => (window as unknown as { toggles: number }).toggles), 2);
  assert.equal((await o.calls('saveSettings')).length, 1);
  await o.close();
});

test('the player drawer: items after the length grows, shrink 260 ms after they fade', async () => {
  const o = await kit.open();
  // Goes through a fixed list, so the result's order does not depend on the order in which the
  // classes were added.
  const flags = () => o.page.evaluate(() => ['media-dock', 'media-open', 'media-playing'].filter((f) => document.body.classList.contains(f)));
  await o.emit('now-playing', { title: 'Aquarela', artist: 'Toquinho', app: 'ORVA', playing: true, art: null, internal: true, source: 'radio' });
  assert.deepEqual(await flags(), ['media-dock', 'media-playing']);
  assert.deepEqual((await o.calls('dockMedia')).map((c) => c.args), [[true]]);
  assert.equal(await o.page.getAttribute('#dr-cover', 'data-tip'), 'Aquarela · Toquinho');
  assert.equal(await o.page.getAttribute('#dr-play', 'data-tip'), 'Pausar');

  // Plays the main process's answer to dockMedia: the rail and the window grow by 168 px, and the
  // window moves up by half of that, 84, so its middle stays where it was.
  const longer = kit.dock('collapsed', { media: true });
  longer.geometry = { ...longer.geometry, railH: longer.geometry.railH + 168 };
  longer.viewport = { w: longer.viewport.w, h: longer.viewport.h + 168 };
  longer.win = { x: longer.win!.x, y: longer.win!.y - 84 };
  await o.emit('dock-state', longer);
  // The items come in between 100 and 160 ms after the longer dock state, so that they do not show
  // before the rail has room for them.
  await o.run(100);
  assert.deepEqual(await flags(), ['media-dock', 'media-playing'], 'items still hidden 100 ms in');
  await o.run(60);
  assert.deepEqual(await flags(), ['media-dock', 'media-open', 'media-playing']);
  await o.run(600);
  await saveScreenshot(o.page, 'rail-drawer');
  await o.page.click('#dr-prev');
  await o.page.click('#dr-next');
  await o.page.click('#dr-cover');
  assert.deepEqual((await o.calls('media')).map((c) => c.args), [['previous'], ['next'], ['play_pause']]);

  // Music is playing here too, but the event lacks the internal flag, so the drawer goes away. Its
  // items lose their classes at once while media-dock stays until the rail shrinks.
  await o.emit('now-playing', { title: 'Outra', artist: '', app: 'Spotify', playing: true, art: null });
  assert.deepEqual(await flags(), ['media-dock'], 'the items fade first');
  await o.run(250);
  // 250 ms in, nothing has been asked yet; 20 ms later, at 270, the request to shrink is there,
  // which puts the delay between the two.
  assert.equal((await o.calls('dockMedia')).length, 1);
  await o.run(20);
  assert.deepEqual((await o.calls('dockMedia')).map((c) => c.args), [[true], [false]]);

  await o.emit('now-playing', { title: 'Aquarela', playing: false, internal: true });
  // The null starts the 260 ms wait, and the next event comes after 100 ms. The 400 ms run then
  // goes well past the moment a pending close would have fired, so its absence is proven and not
  // just early.
  await o.emit('now-playing', null);
  await o.run(100);
  await o.emit('now-playing', { title: 'Aquarela', playing: false, internal: true });
  await o.run(400);
  assert.deepEqual((await o.calls('dockMedia')).map((c) => c.args), [[true], [false], [true], [true]], 'wanted again within 260 ms: no close in between');
  assert.equal(await o.page.getAttribute('#dr-play', 'data-tip'), 'Tocar');
  await o.close();
});

// A top and a bottom rail run sideways, so buttons near the ends can leave too little room for a
// centred tip.
test('on a top or bottom rail each tooltip is centred on its button by its own width and stays inside the window', async () => {
  for (const edge of ['top', 'bottom'] as const) {
    const o = await kit.open({ edge, settings: { railButtons: ['activity', 'mic', 'settings', 'expand'] } });
    const width = await o.page.evaluate(() => innerWidth);
    for (const selector of ['#rb-mic', '[data-rail="settings"]', '#rb-expand', '#orb-btn']) {
      const at = await centre(o.page, selector);
      await o.page.mouse.move(at.x, at.y);
      await o.run(300);
      const tip = (await o.page.locator('#rail-tip').boundingBox())!;
      const inside = tip.x >= 6 && tip.x + tip.width <= width - 6;
      assert.ok(inside, `${edge} ${selector}: the tip inside the window`);
      // Centred on the button, then held 6 px from either side. In a window 400 wide, a tip 100
      // wide over a button at 30 would start at -20 and is held at 6; over a button at 380 it
      // would start at 330 and is held at 294. The 1 px tolerance covers the rounding in centre.
      const wanted = Math.max(6, Math.min(width - tip.width - 6, at.x - tip.width / 2));
      assert.ok(Math.abs(tip.x - wanted) <= 1, `${edge} ${selector}: tip at ${tip.x}, ${tip.width} wide, button centre ${at.x}`);
    }
    // The microphone's tip is expected to fit without being held back, so here its middle must
    // match the button's, which the clamped formula alone would not show.
    const mic = await centre(o.page, '#rb-mic');
    await o.page.mouse.move(mic.x, mic.y);
    await o.run(300);
    const tip = (await o.page.locator('#rail-tip').boundingBox())!;
    assert.ok(Math.abs(tip.x + tip.width / 2 - mic.x) <= 1, `${edge}: a short tip's centre over its button`);
    await saveScreenshot(o.page, `rail-tip-${edge}`);
    await o.close();
  }
});
