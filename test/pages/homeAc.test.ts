// The air conditioner's target control in headless Chromium over a recording
// stand-in of the widget's bridge: where the thumb sits, what a drag, the
// thumb's keys and "−"/"+" send, and the hold against pushed statuses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BODY, SECONDARY } from './contrastKit';
import { acStatus, shortOfContrast, T0, widgetSuite, type Widget } from './homeKit';

/**
 * Used both in the device list and as the key of the status, because the bridge looks a status up
 * by the id the page selects.
 */
const AC = 'st:ac1:main';
const devicesReply = { ok: true, devices: [{ id: AC, name: 'Ar do Quarto', kind: 'ac', source: 'smartthings' }], state: { smartthings: { connected: true } } };
const airConditioner = (patch: Record<string, unknown> = {}) => acStatus(AC, 'Ar do Quarto', patch);

const suite = widgetSuite();

/**
 * Returns once the status line starts with "Conectado", so tests begin with a painted status. A
 * status with `online: false` reads "Offline" instead and would time out here.
 */
async function open(status: Record<string, unknown> = airConditioner()): Promise<Widget> {
  const widget = await suite.open({ devicesReply, statuses: { [AC]: status } });
  await widget.page.waitForFunction(() => document.getElementById('line')?.textContent?.startsWith('Conectado'));
  return widget;
}

/**
 * The payload of each action the page sent so far, oldest first. It is cumulative within one
 * widget, so tests compare the whole list or its last item.
 */
const acts = async (w: Widget) => (await w.calls('home:act')).map((call) => call.args[0]);

/** The thumb's right edge and the fill's width, from the track's left edge, and the track's width. */
const geometry = (w: Widget) =>
  w.page.evaluate(() => {
    // Edges are taken relative to the track, so the numbers do not depend on where the card lies
    // in the page.
    const track = document.getElementById('track')!.getBoundingClientRect();
    const thumb = document.getElementById('thumb')!.getBoundingClientRect();
    const fill = document.getElementById('fill')!.getBoundingClientRect();
    return { right: thumb.right - track.left, fill: fill.width, width: track.width, thumbWidth: thumb.width, now: document.getElementById('thumb')!.getAttribute('aria-valuenow') };
  });

test('the thumb and the fill end where the value sits, the thumb counted in', async () => {
  const w = await open();
  // Each row holds the target, its share of the 16 to 32 range and the expected accessible value:
  // 22 gives (22 - 16) / 16 = 6/16. A null target puts the thumb at the start and removes the
  // attribute.
  const cases: [unknown, number, string | null][] = [
    [16, 0, '16'],
    [22, 6 / 16, '22'],
    [32, 1, '32'],
    [null, 0, null],
  ];
  for (const [target, p, now] of cases) {
    await w.run(5000);
    await w.push(airConditioner({ target, at: T0 + 10_000 }));
    const g = await geometry(w);
    // The thumb's share of the track. The thumb travels only the width left beside it, so its
    // right edge is 34 + p × (width - 34): on a track 300 px wide, 22 ends at 34 + 0.375 × 266 =
    // 133.75.
    const t = 34 / g.width;
    assert.equal(g.thumbWidth, 34);
    // The tolerance of 0.6 px leaves room for fractional pixels in the layout.
    assert.ok(Math.abs(g.right - (t + p * (1 - t)) * g.width) < 0.6, `target ${target}: right edge ${g.right}`);
    assert.ok(Math.abs(g.fill - g.right) < 0.6, `target ${target}: the fill ends at the thumb's right edge`);
    assert.equal(g.now, now, `target ${target}: accessible value`);
  }
  // The last row of the loop pushed a null target, and that is still on screen.
  assert.equal(await w.page.textContent('#target'), '—');

  // 24 is the middle of the range, which gives the factor 0.5 used in the check after the resize.
  await w.push(airConditioner({ target: 24, at: T0 + 10_000 }));
  await w.page.setViewportSize({ width: 300, height: 644 });
  // The resize event comes after the new layout: wait for the repaint it brings.
  await w.page.waitForFunction(() => document.getElementById('fill')!.getBoundingClientRect().width < document.getElementById('track')!.getBoundingClientRect().width * 0.7);
  const narrow = await geometry(w);
  assert.ok(Math.abs(narrow.right - (34 + 0.5 * (narrow.width - 34))) < 0.6, 'painted again after a resize');
});

test('dragging the thumb sends one target 650 ms after the last move, and pushes within 5 s do not move it back', async () => {
  const w = await open();
  const box = (await w.page.locator('#track').boundingBox())!;
  // Turns a temperature into the x of the thumb's centre: 17 is half the thumb, and the centre
  // travels the track's width less 34. For 24 this is exactly the middle of the track.
  const at = (value: number) => box.x + 17 + ((value - 16) / 16) * (box.width - 34);
  const y = box.y + box.height / 2;
  await w.page.mouse.move(at(20), y);
  await w.page.mouse.down();
  await w.page.mouse.move(at(25), y, { steps: 4 });
  // 40 lies past the maximum of 32, so the pointer leaves the track's range in mid-drag; the later
  // move back to 29.2 must still count.
  await w.page.mouse.move(at(40), y, { steps: 2 });
  await w.page.mouse.move(at(29.2), y, { steps: 3 });
  await w.page.mouse.up();
  assert.equal(await w.page.textContent('#target'), '29', 'shown at once, rounded');
  assert.equal(await w.page.getAttribute('#thumb', 'aria-valuenow'), '29');
  // The page clock stands still between calls to `run`, so 600 ms here are exact and fall 50 ms
  // short of the send.
  await w.run(600);
  assert.deepEqual(await acts(w), [], 'nothing before 650 ms');
  // Arrives after the drag but before the send, so the chosen value has to survive both this
  // status and the wait.
  await w.push(airConditioner({ target: 22, at: T0 + 1500 }));
  // Brings the total to 700 ms after the last move, past the 650 ms mark.
  await w.run(100);
  assert.deepEqual(await acts(w), [{ id: AC, action: { target: 29 } }]);
  assert.equal(await w.page.textContent('#target'), '29', 'a push inside the hold changes nothing');
  // The send came 650 ms after the drag, so the hold ends at 5650 ms. This step reaches 5600,
  // still inside it, and the next 100 ms reach 5700, just outside.
  await w.run(4900);
  await w.push(airConditioner({ target: 27, at: T0 + 6500 }));
  assert.equal(await w.page.textContent('#target'), '29', 'the hold lasts 5 s from the send');
  await w.run(100);
  await w.push(airConditioner({ target: 28, at: T0 + 6600 }));
  assert.equal(await w.page.textContent('#target'), '28', 'after 5 s the next status is painted');
  assert.equal(await w.page.getAttribute('#thumb', 'aria-valuenow'), '28');
});

test('the thumb\'s arrow keys and five quick presses of "+" each end in one action', async () => {
  const w = await open(airConditioner({ power: false }));
  await w.page.focus('#thumb');
  // Starting from 22, three steps up and two down end at 23. The presses follow each other without
  // the clock advancing, so they fall into one waiting period.
  for (const key of ['ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowDown']) await w.page.keyboard.press(key);
  assert.equal(await w.page.textContent('#target'), '23');
  await w.run(700);
  assert.deepEqual(await acts(w), [{ id: AC, action: { target: 23, power: true } }], 'an off unit is turned on with its new target');

  // Lets the hold of the first action run out; otherwise the push below would not be painted and
  // the presses would count from 23.
  await w.run(5000);
  // This status has the power on, as `acStatus` gives by default, which is why the second action
  // carries a target and no `power`.
  await w.push(airConditioner({ target: 22, at: T0 + 8000 }));
  // Presses come 100 ms apart, less than the 650 ms wait, so each one restarts it: 22 plus five
  // steps is sent once as 27. When the loop ends the last press is already 100 ms old.
  for (let press = 0; press < 5; press += 1) {
    await w.page.click('#plus');
    await w.run(100);
  }
  await w.run(500);
  assert.equal((await acts(w)).length, 1, 'still waiting 650 ms after the last press');
  await w.run(100);
  assert.deepEqual((await acts(w)).at(-1), { id: AC, action: { target: 27 } });
  assert.equal((await acts(w)).length, 2);
});

test('"−" and "+" stay inside the limits, and a missing target steps from 20', async () => {
  // Zero counts as missing just like null, so "−" goes from 20 to 19. At 32 and 16 the value stays
  // put, yet the action is still sent with that limit.
  const cases: [unknown, string, string][] = [
    [null, '#plus', '21'],
    [0, '#minus', '19'],
    [32, '#plus', '32'],
    [16, '#minus', '16'],
  ];
  for (const [target, button, shown] of cases) {
    // A new widget for each row, so its list of actions starts empty and no hold from the row
    // before is in force.
    const w = await open(airConditioner({ target }));
    await w.page.click(button);
    assert.equal(await w.page.textContent('#target'), shown, `${target} ${button}`);
    await w.run(700);
    assert.deepEqual(await acts(w), [{ id: AC, action: { target: Number(shown) } }], `${target} ${button}`);
    await w.close();
  }
});

test('the air conditioner reads well over a light and a dark desktop', async () => {
  const w = await open(airConditioner({ target: 23 }));
  // Keyboard focus stays on the thumb while the contrasts are measured and the pictures taken, so
  // its focus state is part of both.
  await w.page.focus('#thumb');
  const short = await shortOfContrast(w.page, 'home-ac', [
    ['room', '#room', BODY],
    ['ambient label', '.ambient .dim', SECONDARY],
    ['humidity', '#humidity', SECONDARY],
    ['target', '#target', BODY],
    ['scale end', '#min', SECONDARY],
    ['eco label', '#eco span', BODY],
    ['tile label', '#modeTile .dim', SECONDARY],
    ['tile value', '#mode', BODY],
    ['connection line', '#line', SECONDARY],
  ]);
  assert.deepEqual(short, []);
});
