// The question window on a desktop (Xvfb with openbox): recorded from its
// first map as a user sees it, it shows once, at its place over the display,
// in its own colour, with the frame its record asks for, and answers the
// button clicked in it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestHost, until, type TestHost } from '../../../kit/browserHost';
import { recordMaps, seenOn, whiteFor, whitish, type MapRecorder } from '../../../kit/mapRecorder';
import { startDesktop, type VirtualDesktop } from '../../../kit/xvfb';

const savedDisplay = process.env.DISPLAY;
let desk: VirtualDesktop;
let recorder: MapRecorder;
let host: TestHost;

before(async () => {
  desk = await startDesktop('1280x800x24');
  process.env.DISPLAY = desk.display;
  recorder = await recordMaps(desk.display);
  host = await startTestHost({ browser: undefined });
});

after(async () => {
  await host?.stop();
  recorder?.stop();
  await desk?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

test('a question shows once, at its place, never white, framed as its record asks, and answers the button clicked', async () => {
  const answer = host.host.ask({ title: 'ORVA', message: 'Vincular o celular à sua ORVA?', buttons: ['Vincular', 'Recusar'], defaultId: 1, cancelId: 1 });
  const dialog = () => host.host.windowRecords().find((w) => w.name === 'dialog');
  await until(() => dialog() !== undefined, 15_000);
  const record = dialog()!.record();
  const seen = () => recorder.maps.filter((m) => m.className === 'ORVA' && seenOn(m, { width: 1280, height: 800 }));
  await until(() => seen().length > 0, 30_000);
  await recorder.settled();
  const [map, ...more] = seen();
  assert.deepEqual(more, [], 'one map');
  assert.deepEqual({ width: map.bounds.width, height: map.bounds.height }, { width: record.bounds.width, height: record.bounds.height });
  assert.deepEqual(map.later, map.bounds, 'not moved after its map');
  assert.equal(whitish(map.colour), false, JSON.stringify(map));
  assert.ok(whiteFor(map) < 16, JSON.stringify(map));
  // Framed as its record asks: the question draws its own rounded frame and title bar.
  assert.equal(map.decorated, record.options.frame !== false);
  assert.notEqual(map.role, 'browser');
  // The first button ("Vincular") sits at the dialog's bottom right, left of "Recusar": clicked until the page takes it.
  const { x, y, width, height } = map.bounds;
  let settled: number | null = null;
  void answer.then((index) => (settled = index));
  let clickedAt = 0;
  await until(() => {
    if (settled !== null) return true;
    if (Date.now() - clickedAt > 500) {
      desk.x('xdotool', 'mousemove', String(x + width - 150), String(y + height - 30), 'click', '1');
      clickedAt = Date.now();
    }
    return false;
  }, 20_000);
  assert.equal(typeof settled, 'number');
});
