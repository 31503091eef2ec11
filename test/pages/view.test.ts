/*
 * Drives the overlay page in a browser and checks how its panel opens, changes pane, refits and
 * collapses. Each test opens its own overlay through the shared kit, acts on it by clicks, keys,
 * emitted events or direct calls on `window.viewTest`, and then steps time with `o.run`. Results
 * are read from two sides: the page's classes, shape and text, and the recorded requests such as
 * `setMode`. An action that starts a move needs an `o.run` long enough for it to finish before the
 * end state is read, while shorter runs probe the state in between. The browser and the kit live
 * for the whole run, so they are closed once, after the last test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { startKit, type Kit, type Overlay } from './viewKit';

let browser: Browser;
let kit: Kit;

before(async () => {
  browser = await launchBrowser();
  kit = await startKit(browser);
});

// The optional calls matter when `before` throws: if the browser fails to launch, both variables
// are still unset, and a plain call here would add a second error on top of the real one.
after(async () => {
  await browser?.close();
  await kit?.close();
});

/**
 * Reads the view from the class on the body. The first match in list order wins, and an empty
 * string means that none of the three is set, so a body without a view class fails the comparison
 * instead of throwing.
 */
function viewOf(page: Page): Promise<string> {
  return page.evaluate(() => ['view-collapsed', 'view-orb', 'view-chat'].find((c) => document.body.classList.contains(c)) ?? '');
}

/**
 * Lists the first argument of each `setMode` request in call order. As the list covers the
 * overlay's whole life, one comparison catches a missing request, a doubled one and a wrong order;
 * a test adds to the expected list as it goes on.
 */
async function modes(o: Overlay): Promise<unknown[]> {
  return (await o.calls('setMode')).map((c) => c.args[0]);
}

/**
 * `void` drops the promise of `expand`, because `evaluate` would otherwise wait for it to settle
 * before `o.run` gets to move the page on. The 1000 ms then let the opening finish, so callers
 * find the panel at rest.
 */
async function expandBy(o: Overlay, options: Record<string, unknown>): Promise<void> {
  await o.page.evaluate((opts) => void window.viewTest.expand(opts), options);
  await o.run(1000);
}

/**
 * Puts a text in the message box and sets its focus explicitly either way, since both can hold the
 * panel open. The box is created on the first call and reused later, so a repeated call changes
 * the same element. Setting `value` from script fires no input event, so page code has to read the
 * box itself to notice the text.
 */
function messageBox(page: Page, value: string, focus = false): Promise<void> {
  return page.evaluate(
    ([v, f]) => {
      const composer = document.querySelector('.composer')!;
      let box = composer.querySelector('textarea');
      if (!box) {
        box = document.createElement('textarea');
        composer.append(box);
      }
      box.value = v as string;
      if (f) box.focus();
      else box.blur();
    },
    [value, focus] as const,
  );
}

test('a trigger before the first dock state waits for it and then opens the panel whole', async () => {
  // With `quietDock` the page gets no dock state until the test emits one, which separates the
  // window request from the move that depends on the reply.
  const o = await kit.open({ quietDock: true });
  await o.page.evaluate(() => void window.viewTest.expand({ focus: false }));
  await o.run(1000);
  assert.deepEqual(await modes(o), ['expanded']);
  assert.equal(await viewOf(o.page), 'view-collapsed', 'nothing opens without a place to open from');

  // The dock state names the mode that was requested, and its arrival alone lets the waiting
  // trigger go on; `expand` is not called again.
  await o.emit('dock-state', kit.dock('expanded'));
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb');
  // The shape is centred on a fixed height: 137.5 + 572 / 2 = 423.5. The chat pane's shape,
  // checked in a later test, has the same middle: 103.5 + 640 / 2 = 423.5.
  assert.deepEqual(await o.page.evaluate(() => window.viewTest.currentShape()), { w: 300, h: 572, top: 137.5 });
  assert.equal(await o.page.$eval('#stage', (n) => getComputedStyle(n).pointerEvents), 'auto');
  await o.close();
});

test('without any dock state a trigger gives up and the rail stays as it was', async () => {
  const o = await kit.open({ quietDock: true });
  await o.page.evaluate(() => void window.viewTest.expand({ focus: false }));
  // Long enough for the trigger to have given up. The dock state that follows comes too late and
  // must not revive it.
  await o.run(5000);
  await o.emit('dock-state', kit.dock('collapsed'));
  await o.run(100);
  assert.equal(await viewOf(o.page), 'view-collapsed');
  // A lock left set by the abandoned trigger would block the next one, which is tried right below.
  assert.equal(await o.page.evaluate(() => window.viewTest.ui.morphing), false);
  await o.page.evaluate(() => void window.viewTest.expand({ focus: false }));
  await o.emit('dock-state', kit.dock('expanded'));
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb', 'the next trigger opens the panel');
  await o.close();
});

test('expanding to the chat pane from the orb pane switches the pane', async () => {
  const o = await kit.open();
  await o.page.click('#orb-btn');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb');
  assert.deepEqual((await o.calls('setMode')).map((c) => c.args), [['expanded', false]]);

  await o.page.evaluate(() => void window.viewTest.expand({ focus: false, toPane: 'chat' }));
  const widths: number[] = [];
  // Samples the width 16 times over 800 ms. The end state alone would look the same if the panel
  // had shrunk to the rail and grown again, so the smallest width on the way is what counts: it
  // may not fall below the orb pane's 300.
  for (let t = 0; t < 800; t += 50) {
    await o.run(50);
    widths.push(await o.page.evaluate(() => window.viewTest.currentShape().w));
  }
  assert.equal(await viewOf(o.page), 'view-chat');
  assert.deepEqual(await modes(o), ['expanded'], 'no second window request');
  assert.ok(Math.min(...widths) >= 300, `the shape never went back to the rail: ${widths.join(',')}`);
  assert.deepEqual(await o.page.evaluate(() => window.viewTest.currentShape()), { w: 384, h: 640, top: 103.5 });

  await o.page.keyboard.press('Escape');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb', 'Escape in the chat pane goes back to the orb');
  await o.page.keyboard.press('Escape');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-collapsed');
  assert.deepEqual(await modes(o), ['expanded', 'collapsed']);
  assert.equal((await o.calls('blur')).length, 1);

  // Leaves the panel from the chat pane this time, to show that the pane is not remembered across
  // a collapse.
  await expandBy(o, { focus: false, toPane: 'chat' });
  await o.page.click('#collapse-btn');
  await o.run(1000);
  await o.page.click('#orb-btn');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb', 'after a collapse the next expand opens the orb pane');
  await o.close();
});

test('the big orb starts its flight over the small orb of the grown window', async () => {
  const o = await kit.open();
  await o.page.click('#orb-btn');
  // Stops early in the opening, while the big orb still stands at the start of its flight.
  await o.run(40);
  const start = await o.page.evaluate(() => {
    // Sets the content's progress to 0 by hand, so that the measurement does not depend on how far
    // the 40 ms have carried it. The bounding rectangle includes transforms, so it gives the orb's
    // place and size as drawn.
    window.viewTest.setContent(0);
    const r = document.getElementById('orb-big')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width };
  });
  assert.ok(Math.abs(start.x - 423) < 0.3 && Math.abs(start.y - 281) < 0.3, JSON.stringify(start));
  // The orb is 256 wide and 236 high at full size. Scaled to a height of 55, its width is 256 × 55
  // / 236, about 59.7.
  assert.ok(Math.abs(start.w - 256 * (55 / 236)) < 0.1, `starts at the small orb's size (${start.w})`);
  await o.run(1000);
  // Once landed, the orb must carry no inline transform, or it would stay off its laid-out place.
  assert.equal(await o.page.$eval('#orb-big', (n) => (n as HTMLElement).style.transform), '');
  await o.close();
});

test('a panel opened by a rail button takes no focus', async () => {
  const o = await kit.open();
  // The box has to exist before the panel opens; without it the focus check below would compare
  // against null and prove nothing about the box.
  await messageBox(o.page, '');
  await o.page.click('#rb-activity');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb');
  assert.deepEqual((await o.calls('setMode')).map((c) => c.args), [['expanded', false]]);
  assert.equal(await o.page.evaluate(() => document.activeElement === document.querySelector('.composer textarea')), false);

  await expandBy(o, { focus: false, toPane: 'chat' });
  await o.run(100);
  assert.equal(await o.page.evaluate(() => document.activeElement === document.querySelector('.composer textarea')), false, 'the chat pane opened without focus leaves the message box alone');
  // The chat pane is already showing, so the first click leaves it and the second comes back to
  // it, now with focus.
  await o.page.click('#chat-btn');
  await o.run(1000);
  await o.page.click('#chat-btn');
  await o.run(1000);
  assert.equal(await o.page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA', 'the header button switches with focus');
  await o.close();
});

test('an automatically opened panel waits while the message box is in use', async () => {
  const o = await kit.open();
  await messageBox(o.page, '');
  await expandBy(o, { focus: false, auto: true });
  await messageBox(o.page, 'ainda escrevendo');
  await o.page.evaluate(() => window.viewTest.scheduleAutoCollapse(9000));
  // The timer fires at 9000 ms and finds a draft, so it tries again every 4000 ms: at 13000 it
  // meets the focused box, and at 17000 nothing holds the panel any more. The extra 100 ms keep
  // each check just past its attempt.
  await o.run(9100);
  assert.deepEqual(await modes(o), ['expanded']);
  await messageBox(o.page, '   ', true);
  await o.run(4000);
  assert.deepEqual(await modes(o), ['expanded'], 'a focused box holds it too');
  // Spaces alone do not count as a draft, so once the focus is gone this box no longer holds the
  // panel.
  await messageBox(o.page, '   ');
  await o.run(4000);
  await o.run(800);
  assert.deepEqual(await modes(o), ['expanded', 'collapsed'], 'retried 4000 ms later and collapsed');
  assert.equal(await viewOf(o.page), 'view-collapsed');

  await expandBy(o, { focus: false, auto: true });
  await o.page.evaluate(() => window.viewTest.scheduleAutoCollapse(2500));
  // Measured only after the panel has opened, as the pointer must land inside the area where it is
  // then drawn.
  const stage = (await o.page.locator('.hero').boundingBox())!;
  await o.page.mouse.move(stage.x + 20, stage.y + 20);
  // Far beyond the 2500 ms and several 4000 ms retries, so a collapse that was merely postponed
  // would show up here.
  await o.run(20000);
  assert.deepEqual(await modes(o), ['expanded', 'collapsed', 'expanded'], 'the pointer over the stage cancels the pending collapse');

  // The braces keep the arrow function from returning the result of `collapse`, so `evaluate` does
  // not wait on it before time moves on.
  await o.page.evaluate(() => {
    window.viewTest.collapse();
  });
  await o.run(1000);
  await expandBy(o, { focus: true });
  await o.page.evaluate(() => window.viewTest.scheduleAutoCollapse(1000));
  await o.run(10000);
  assert.equal(await viewOf(o.page), 'view-orb', 'a user-opened panel never collapses by timer');
  await o.close();
});

test('the microphone going back to sleep closes an automatically opened panel 6000 ms later', async () => {
  const o = await kit.open();
  await messageBox(o.page, '');
  await expandBy(o, { focus: false, auto: true });
  // Sets `awake` first because it is the change from awake to asleep that starts the wait. Both
  // calls share one `evaluate`, so no time passes between them.
  await o.page.evaluate(() => {
    window.viewTest.setMicState('awake');
    window.viewTest.setMicState('sleep');
  });
  // Checks at 5900 ms and again at 6700 ms, on either side of the 6000 ms limit, with room for the
  // collapse to send its request.
  await o.run(5900);
  assert.deepEqual(await modes(o), ['expanded']);
  await o.run(800);
  assert.deepEqual(await modes(o), ['expanded', 'collapsed']);

  await expandBy(o, { focus: false, auto: true });
  await o.page.evaluate(() => {
    // Thinking is set before the microphone falls asleep, so it already holds when that change is
    // handled.
    window.viewTest.setThinking(true);
    window.viewTest.setMicState('awake');
    window.viewTest.setMicState('sleep');
  });
  await o.run(20000);
  assert.deepEqual(await modes(o), ['expanded', 'collapsed', 'expanded'], 'not while a request thinks');
  await o.close();
});

test('focus loss collapses a user-opened panel with a paused task but not with a running one', async () => {
  const o = await kit.open();
  await messageBox(o.page, '');
  // Dispatches the blur event directly, so the test does not depend on how the real browser window
  // gains or loses focus.
  const loseFocus = () => o.page.evaluate(() => window.dispatchEvent(new Event('blur')));

  await expandBy(o, { focus: true });
  await o.page.evaluate(() => window.viewTest.setTaskState('running'));
  await loseFocus();
  await o.run(2000);
  assert.equal(await viewOf(o.page), 'view-orb');

  await o.page.evaluate(() => window.viewTest.setTaskState('paused'));
  await loseFocus();
  await o.run(200);
  assert.equal(await viewOf(o.page), 'view-orb', 'not before 250 ms');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-collapsed');

  // Clears the task first, so that the automatic opening is the only reason left for the panel to
  // stay.
  await o.page.evaluate(() => window.viewTest.setTaskState('idle'));
  await expandBy(o, { focus: false, auto: true });
  await loseFocus();
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb', 'an automatically opened panel ignores focus loss');
  await o.close();
});

test('a failing window request releases the lock and leaves the view consistent', async () => {
  const o = await kit.open({ failing: ['setMode'] });
  await o.page.click('#orb-btn');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-collapsed');
  // A failed opening must leave no trace: the lock is free, the pane is the default one and the
  // panel does not count as automatically opened.
  assert.deepEqual(await o.page.evaluate(() => [window.viewTest.ui.morphing, window.viewTest.ui.pane, window.viewTest.view.autoOpened]), [false, 'orb', false]);

  await o.page.evaluate(() => window.failingRequests.delete('setMode'));
  await o.page.click('#orb-btn');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb', 'the next expand runs');

  // Failing while closing ends on the rail too, not back in the panel. The rail must also be fully
  // opaque again, since it holds the button that opens the panel next.
  await o.page.evaluate(() => window.failingRequests.add('setMode'));
  await o.page.click('#collapse-btn');
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-collapsed');
  assert.equal(await o.page.evaluate(() => window.viewTest.ui.morphing), false);
  assert.equal(await o.page.evaluate(() => getComputedStyle(document.getElementById('rail')!).opacity), '1');
  const logs = (await o.calls('log')).map((c) => String(c.args[0]));
  assert.ok(logs.some((l) => l.includes('setMode falhou ao abrir')) && logs.some((l) => l.includes('setMode falhou ao recolher')), logs.join('\n'));

  // Swaps a request that fails for one that gets no answer. The first flag has to go, or the
  // request would still fail at once and the wait would not be exercised.
  await o.page.evaluate(() => {
    window.failingRequests.delete('setMode');
    window.failingRequests.add('setModeSilent');
  });
  await o.page.click('#orb-btn');
  // 3900 ms is just short of the 4 s limit and the next 200 ms cross it, so the lock is seen both
  // held and released.
  await o.run(3900);
  assert.equal(await o.page.evaluate(() => window.viewTest.ui.morphing), true, 'waits for the window');
  await o.run(200);
  assert.deepEqual(await o.page.evaluate(() => [window.viewTest.ui.morphing, document.body.classList.contains('view-collapsed')]), [false, true], 'an unanswered request gives up after 4 s');
  assert.ok((await o.calls('log')).some((c) => String(c.args[0]).includes('A janela não respondeu a tempo.')));
  await o.close();
});

test('update: download status, ready button with its tooltip, flash, install on click', async () => {
  const o = await kit.open({ settings: { orbFace: true, micState: 'sleep', wakeAliases: ['orba'] } });
  await expandBy(o, { focus: false });
  assert.equal(await o.page.locator('#update-btn').isHidden(), true);
  // At progress 0 the caption already shows 0%, while the orb's own progress value is null, so the
  // two must be checked apart.
  await o.page.evaluate(() => window.emitUpdate({ status: 'downloading', version: null, progress: 0 }));
  assert.deepEqual(await o.page.evaluate(() => [document.querySelector('.heading')!.textContent, document.querySelector('.caption')!.textContent, JSON.stringify(OrvaOrb.state.update)]), [
    'Atualizando',
    'Baixando a versão nova · 0%. Pode continuar usando.',
    '{"p":null}',
  ]);
  await o.run(300);
  await saveScreenshot(o.page, 'orb-pane-update');
  // The flash and the button are read with no `o.run` in between, so both must be set while the
  // event is handled.
  await o.page.evaluate(() => window.emitUpdate({ status: 'ready', version: '2.4.0', progress: 100 }));
  assert.equal(await o.page.evaluate(() => OrvaOrb.state.flash), 'success');
  assert.equal(await o.page.locator('#update-btn').isVisible(), true);
  assert.equal(await o.page.getAttribute('#update-btn', 'title'), 'Atualizar para a versão 2.4.0 (reinicia a ORVA)');
  assert.equal(await o.page.evaluate(() => document.getElementById('rb-expand')!.classList.contains('update-ready')), true);
  await o.page.click('#update-btn');
  assert.equal((await o.calls('installUpdate')).length, 1);
  await o.close();
});

test('the now-playing card shows, and the orb pane refits around it', async () => {
  const o = await kit.open();
  await expandBy(o, { focus: false });
  // A function, not a value, because the height is read again after each change: 572 without the
  // card, 628 with it, so the card adds 56.
  const height = () => o.page.evaluate(() => window.viewTest.currentShape().h);
  assert.equal(await height(), 572);
  await o.emit('now-playing', { title: 'Aquarela', artist: 'Toquinho', app: 'Spotify', playing: true, art: null });
  assert.deepEqual(await o.page.evaluate(() => [document.getElementById('np-title')!.textContent, document.getElementById('np-sub')!.textContent, document.getElementById('now-playing')!.hidden]), ['Aquarela', 'Toquinho · Spotify', false]);
  assert.match((await o.page.innerHTML('#np-play')), /M9 5\.5v13M15 5\.5v13/, 'pause icon while playing');
  assert.match((await o.page.innerHTML('#np-cover')), /ellipse/, 'music icon without cover art');
  await o.run(20);
  assert.equal(await height(), 572, 'refit waits 30 ms');
  await o.run(500);
  assert.equal(await height(), 628);
  // The rail's tooltip names title and artist only, while the card's second line also names the
  // app.
  assert.equal(await o.page.getAttribute('#rb-activity', 'data-tip'), 'Tocando: Aquarela · Toquinho');
  await o.page.click('#np-next');
  assert.deepEqual((await o.calls('media')).map((c) => c.args), [['next']]);
  await o.emit('now-playing', null);
  await o.run(500);
  assert.equal(await height(), 572);
  assert.equal(await o.page.evaluate(() => document.getElementById('now-playing')!.hidden), true);
  await o.close();
});

test('the orb pane shows the status of the axes', async () => {
  const o = await kit.open({ settings: { wakeWord: 'orva', wakeAliases: [] } });
  await expandBy(o, { focus: false });
  await o.page.evaluate(() => window.viewTest.setMicState('sleep'));
  // Reads heading, caption, status line and orb state in one `evaluate`, so the four belong to the
  // same moment and a part that lags behind the others is caught.
  const read = () => o.page.evaluate(() => [document.querySelector('.heading')!.textContent, document.querySelector('.caption')!.textContent, document.querySelector('.status-line')!.textContent, OrvaOrb.state.state]);
  assert.deepEqual(await read(), ['Em espera', 'Diga “Orva” ou escreva abaixo. Treine sua voz em Configurações para eu atender sempre.', 'Em espera', 'idle']);
  await o.page.evaluate(() => {
    window.viewTest.setPartial('que horas são');
    window.viewTest.setVoiceState('listening');
  });
  assert.deepEqual(await read(), ['Ouvindo', 'que horas são', 'Ouvindo', 'listening']);
  assert.equal(await o.page.evaluate(() => document.body.classList.contains('v-listening')), true);
  await o.run(500);
  await saveScreenshot(o.page, 'orb-pane-listening');
  await o.close();
});

test('a change of the thinking provider or its model fetches a fresh snapshot; other changes do not', async () => {
  // The baseline the page starts with. Each case below builds on the one before it, so a record
  // differs from its predecessor in one key at most, and the fetch or its absence can be put down
  // to that key.
  const settings = { realBlur: false, brain: 'anthropic', brainModel: 'a', tts: false };
  const o = await kit.open({ settings, snapshot: { hasApiKey: false } });
  await o.run(100);
  const heading = () => o.page.evaluate(() => document.querySelector('.heading')!.textContent);
  // What the main process would answer now: the saved settings and whether a model is usable.
  const answerState = (next: Record<string, unknown>, hasApiKey: boolean) =>
    o.page.evaluate(([s, k]) => {
      // Must be set before the event is emitted, because the page may ask for the state as soon as
      // it hears of the change.
      (window as unknown as { orvaFake: { replies: Record<string, unknown> } }).orvaFake.replies.state = { settings: s, hasApiKey: k };
    }, [next, hasApiKey] as const);
  assert.equal(await heading(), 'Quase lá');
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['another key', { ...settings, tts: true }, false],
    ['the same record again', { ...settings, tts: true }, false],
    ['the model', { ...settings, tts: true, brainModel: 'b' }, true],
    ['the provider', { ...settings, tts: true, brainModel: 'b', brain: 'chatgpt' }, true],
  ];
  for (const [what, next, fetches] of cases) {
    await answerState(next, false);
    // Counts from here, since opening the page and earlier cases may have fetched already; only
    // the difference belongs to this case.
    const before = (await o.calls('state')).length;
    await o.emit('settings-changed', next);
    await o.run(50);
    assert.equal((await o.calls('state')).length - before, fetches ? 1 : 0, what);
    // The heading stays even after a fetch, because the answer still says that no key is there. A
    // changed provider or model alone does not make the page ready.
    assert.equal(await heading(), 'Quase lá', what);
  }
  // The model moves from b to c, so this record triggers a fetch, and this time the answer reports
  // a key.
  const usable = { ...settings, brain: 'chatgpt', brainModel: 'c' };
  await answerState(usable, true);
  await o.emit('settings-changed', usable);
  await o.run(50);
  assert.equal(await heading(), 'Em espera', 'the fresh snapshot says a model is usable');
  await o.close();
});

test('the big orb gets a full-size buffer when it first shows after the panel opened on the chat pane', async () => {
  const o = await kit.open();
  await expandBy(o, { focus: false, toPane: 'chat' });
  assert.equal(await viewOf(o.page), 'view-chat');
  // The big orb has not been on show so far, so its buffer cannot rely on the moment the panel
  // opened; the switch itself has to bring it to full size.
  await o.page.evaluate(() => void window.viewTest.switchPane('orb', false));
  await o.run(1000);
  assert.equal(await viewOf(o.page), 'view-orb');
  const buffer = await o.page.$eval('#orb-big', (c) => {
    const canvas = c as HTMLCanvasElement;
    return { width: canvas.width, height: canvas.height, ratio: devicePixelRatio };
  });
  // The ratio is taken from the page and used on both sides, so the check holds on any screen
  // density: 256 by 236 at ratio 1, 512 by 472 at ratio 2.
  assert.deepEqual(buffer, { width: 256 * buffer.ratio, height: 236 * buffer.ratio, ratio: buffer.ratio });
  await saveScreenshot(o.page, 'orb-pane-after-chat');
  await o.close();
});
