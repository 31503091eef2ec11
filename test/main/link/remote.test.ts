// The phone as a remote on a real X server: frames of the screen, taps and
// clicks where the phone means them, typing, keys and pointer motion, each
// checked by what a full-screen page received.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { BrowserDesktop } from '../../../src/main/desktop/browser/browser';
import { setDesktop } from '../../../src/main/desktop/current';
import * as settings from '../../../src/main/core/settings';
import * as input from '../../../src/main/tools/input';
import { openLinkRoom, type LinkRoom } from '../../kit/linkRoom';
import { startXScreen, type XScreen } from '../../kit/xserver';

const SCREEN = { width: 1600, height: 900 };
let screen: XScreen;
let host: BrowserDesktop;
let room: LinkRoom;

before(async () => {
  screen = await startXScreen(SCREEN.width, SCREEN.height);
  room = await openLinkRoom();
  host = new BrowserDesktop({ browser: 'none', out: () => {}, dataDir: room.dataDir });
  setDesktop(host);
});

after(async () => {
  await room?.close();
  await host?.shutdown();
  await screen?.stop();
});

test('frames: the display under the cursor at most 1100 px wide, with its size; they stop and start again', async () => {
  let mark = room.phone.received.length;
  await room.phone.send({ t: 'screen', on: true });
  const frame = await room.phone.next('frame', mark);
  assert.equal(frame.w, SCREEN.width);
  assert.equal(frame.h, SCREEN.height);
  const image = jpeg.decode(Buffer.from(String(frame.img).replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
  assert.deepEqual([image.width, image.height], [1100, 619]);
  await room.phone.next('frame', room.phone.received.indexOf(frame) + 1);
  await room.phone.send({ t: 'screen', on: false });
  room.phone.close();
  await room.until((info) => !info.phoneOnline);
  await room.phone.join();
  await room.phone.hello();
  await room.phone.next('np', room.phone.received.length);
  mark = room.phone.received.length;
  await room.phone.send({ t: 'screen', on: true });
  assert.equal((await room.phone.next('frame', mark)).w, SCREEN.width, 'a new "screen" starts the frames again');
  await room.phone.send({ t: 'screen', on: false });
});

test('a screenshot on request arrives as a delivered JPEG file of the whole display', async () => {
  const mark = room.phone.received.length;
  await room.phone.send({ t: 'pc', action: 'screenshot' });
  const delivered = await room.phone.next('deliver', mark);
  assert.match(String(delivered.name), /^tela-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.jpg$/);
  assert.equal(delivered.kind, 'file');
  assert.equal(delivered.mime, 'image/jpeg');
  const image = jpeg.decode(Buffer.from(String(delivered.data), 'base64'));
  assert.deepEqual([image.width, image.height], [SCREEN.width, SCREEN.height]);
});

test('a tap at the middle clicks the centre of the framed display; a right double click is a right click', async () => {
  await room.phone.send({ t: 'tap', x: 0.5, y: 0.25 });
  const down = (await screen.events('(e) => e.some((x) => x.type === "click")')).find((e) => e.type === 'mousedown')!;
  assert.ok(Math.abs(down.x - 800) <= 1 && Math.abs(down.y - 225) <= 1, `${down.x},${down.y}`);
  await room.phone.send({ t: 'click', button: 'right', double: true });
  const events = await screen.events('(e) => e.some((x) => x.type === "contextmenu")');
  assert.equal(events.filter((e) => e.type === 'mousedown').length, 1);
  assert.equal(events.find((e) => e.type === 'mousedown')!.button, 2);
  await room.phone.send({ t: 'scroll', dy: 40 });
  const threeWheels = '(e) => e.filter((x) => x.type === "wheel").length >= 3';
  const up = (await screen.events(threeWheels)).filter((e) => e.type === 'wheel');
  await room.phone.send({ t: 'scroll', dy: -40 });
  const downward = (await screen.events(threeWheels)).filter((e) => e.type === 'wheel');
  assert.ok(up.every((w) => w.dy < 0) && downward.every((w) => w.dy > 0), JSON.stringify([up, downward]));
});

test('typing and keys reach the focused field; pointer deltas move the cursor 1.2 times as far', async () => {
  await room.phone.send({ t: 'tap', x: 0.5, y: 0.5 });
  await screen.events('(e) => e.some((x) => x.type === "click")');
  await screen.page.waitForFunction("document.activeElement?.id === 't'");
  await room.phone.send({ t: 'type', text: 'Olá, mundo' });
  await screen.page.waitForFunction("document.getElementById('t').value === 'Olá, mundo'");
  await room.phone.send({ t: 'key', combo: 'BackSpace' });
  await screen.page.waitForFunction("document.getElementById('t').value === 'Olá, mund'");
  const start = await input.cursor();
  await room.phone.send({ t: 'mouse', dx: 50, dy: -100 });
  await screen.events('(e) => e.some((x) => x.type === "mousemove")');
  let at = await input.cursor();
  for (let i = 0; i < 100 && (at.x === start.x || at.y === start.y); i += 1) at = await input.cursor();
  assert.deepEqual(at, { x: start.x + 60, y: start.y - 120 });
  settings.set({ linkControl: false });
  await room.phone.send({ t: 'type', text: 'não' });
  const mark = room.phone.received.length;
  await room.phone.send({ t: 'open', target: 'calculadora' });
  await room.phone.next('toast', mark);
  assert.equal(await screen.field(), 'Olá, mund', 'with control off nothing is typed');
  settings.set({ linkControl: true });
});
