// Text on the glass stays readable over any desktop: the glass tint and the
// dimmed backdrop are measured in screenshots of the panel over a white and a
// dark desktop, by pixel, body text against 4.5:1 and secondary text 3:1.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Jimp } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { BODY, SECONDARY, textContrast } from './contrastKit';
import { startKit, type Kit, type Overlay } from './composerKit';

/**
 * Both are assigned in the `before` hook, so only hooks and test bodies may use them; at load time
 * they are still undefined.
 */
let browser: Browser;
let kit: Kit;

before(async () => {
  browser = await launchBrowser();
  kit = await startKit(browser);
});

after(async () => {
  // The optional calls cover a failed `before`: if the launch throws, neither variable is set, and
  // a plain call here would add a second error to the report. The browser goes first, so its pages
  // are gone before their server stops.
  await browser?.close();
  await kit?.close();
});

/**
 * `colour` is packed as 0xRRGGBBAA, so 0x15161aff is an opaque #15161a. With a single colour the
 * small 64 by 64 size is enough, because stretching the picture cannot change a pixel.
 */
function plainImage(colour: number): Promise<string> {
  return new Jimp({ width: 64, height: 64, color: colour }).getBase64('image/png');
}

// A desktop of one colour: the page behind the glass and the captured backdrop.
async function overDesktop(o: Overlay, colour: string, backdrop: string | null): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the colour
  // travels as an argument.
  await o.page.evaluate((c) => {
    document.documentElement.style.background = c;
  }, colour);
  // A null backdrop sends no event, which leaves the plain-glass cases without any capture. The
  // window rectangle sits at the display's right edge: 1464 + 456 = 1920.
  if (backdrop) {
    await o.emit('backdrop', { url: backdrop, display: { x: 0, y: 0, width: 1920, height: 1080 }, win: { x: 1464, y: 0, width: 456, height: 1040 } });
  }
  await o.run(100);
}

/**
 * Each row holds a name for the report, a selector and the least ratio allowed. `textContrast`
 * measures only the first element the selector matches.
 */
const ORB_TEXT: Array<[string, string, number]> = [
  ['heading', '.heading', BODY],
  ['caption', '.caption', SECONDARY],
  ['status line', '.status-line', SECONDARY],
  ['meter label', '.meter .m-label', SECONDARY],
];

const CHAT_EMPTY: Array<[string, string, number]> = [
  ['empty conversation', '.conv-empty', SECONDARY],
  ['placeholder', '.message-box', SECONDARY],
  ['new-conversation button', '.new-chat', SECONDARY],
];

const CHAT_TEXT: Array<[string, string, number]> = [['user message', '.msg.user .msg-text', BODY]];

/**
 * Failures are collected instead of thrown, so one run reports all the pairs that fall short. The
 * comparison uses the unrounded ratio: 2.996 against 3 counts as short although it is printed as
 * 3.00:1.
 */
async function measure(page: Page, label: string, table: Array<[string, string, number]>, found: string[], short: string[]): Promise<void> {
  for (const [name, selector, least] of table) {
    const r = await textContrast(page, selector);
    found.push(`${name} ${r.toFixed(2)}`);
    if (r < least) short.push(`${label}: ${name} ${r.toFixed(2)}:1 < ${least}:1`);
  }
}

test('text on the glass over a white and a dark window, with the blurred backdrop and without', async () => {
  const white = await plainImage(0xffffffff);
  const dark = await plainImage(0x15161aff);
  const short: string[] = [];
  for (const [label, desktop, backdrop, settings] of [
    ['white backdrop', '#ffffff', white, { realBlur: true }],
    ['white plain', '#ffffff', null, { realBlur: false }],
    ['dark backdrop', '#15161a', dark, { realBlur: true }],
  ] as const) {
    // Without transitions nothing is caught halfway through a fade.
    const o = await kit.open({ settings, reducedMotion: true });
    await overDesktop(o, desktop, backdrop);
    await o.page.click('#orb-btn');
    await o.run(1000);
    const found: string[] = [];
    await measure(o.page, label, ORB_TEXT, found, short);
    await saveScreenshot(o.page, `contrast-orb-${label.replace(' ', '-')}`);
    await o.page.click('#chat-btn');
    await o.run(1000);
    // This has to come before the message is typed and sent: the text would cover the placeholder,
    // and the first bubble takes the place of the empty-conversation line.
    await measure(o.page, label, CHAT_EMPTY, found, short);
    await o.page.fill('.message-box', 'Que horas são em Lisboa?');
    await o.page.press('.message-box', 'Enter');
    await o.run(500);
    await measure(o.page, label, CHAT_TEXT, found, short);
    await saveScreenshot(o.page, `contrast-chat-${label.replace(' ', '-')}`);
    await o.close();
  }
  // Asserted after the loop, so a bad first case still lets the others be measured and their
  // screenshots saved.
  assert.deepEqual(short, []);
});

const RAIL_LABELS: Array<[string, string, number]> = [
  ['CPU label', '#rd-cpu .label', SECONDARY],
  ['GPU label', '#rd-gpu .label', SECONDARY],
  ['RAM label', '#rd-ram .label', SECONDARY],
  ['weather label', '#rd-weather .label', SECONDARY],
];

test('the rail at rest over a white and a black desktop, with the blurred backdrop and without', async () => {
  const white = await plainImage(0xffffffff);
  const black = await plainImage(0x000000ff);
  const short: string[] = [];
  const found: string[] = [];
  for (const [label, desktop, backdrop, settings] of [
    ['white backdrop', '#ffffff', white, { realBlur: true }],
    ['white plain', '#ffffff', null, { realBlur: false }],
    ['black backdrop', '#000000', black, { realBlur: true }],
    ['black plain', '#000000', null, { realBlur: false }],
  ] as const) {
    const o = await kit.open({ settings, reducedMotion: true, snapshot: { sys: { cpu: 12, gpu: 30, ram: 40 } } });
    await overDesktop(o, desktop, backdrop);
    await o.run(1000);
    // The labels are meant to be judged in the resting state, so a rail that is still active must
    // fail here instead of yielding ratios for another look.
    assert.equal(await o.page.evaluate(() => document.body.classList.contains('idle')), true, `${label}: the rail is at rest`);
    await measure(o.page, label, RAIL_LABELS, found, short);
    await saveScreenshot(o.page, `contrast-rail-${label.replace(' ', '-')}`);
    await o.close();
  }
  // The message lists the ratios of all four cases in loop order, four per case, which shows how
  // close the passing ones were.
  assert.deepEqual(short, [], found.join(', '));
});

// The shadow belongs to the glass alone, drawn under it: past the glass's
// lower end the white desktop darkens, and is white again further out.
test('the glass casts its shadow on the desktop', async () => {
  const o = await kit.open({ settings: { realBlur: false }, reducedMotion: true });
  await overDesktop(o, '#ffffff', null);
  await o.run(1000);
  const glass = await o.page.locator('#glass').boundingBox();
  assert.ok(glass, 'the glass is laid out');
  const image = await Jimp.read(await o.page.screenshot());
  // A Jimp pixel is 0xRRGGBBAA, so the top byte is red. One channel is enough on a white desktop:
  // white reads 255 and shading lowers it.
  const red = (y: number) => (image.getPixelColor(Math.round(glass.x + glass.width / 2), Math.round(y)) >>> 24) & 255;
  // The glass's lowest pixel, found from the page's foot upward.
  let edge = image.bitmap.height - 1;
  // Shadow pixels above 200 are passed over as desktop; the first pixel at 200 or less counts as
  // glass. The `glass.y` bound ends the walk even if no pixel is that dark.
  while (edge > glass.y && red(edge) > 200) edge--;
  assert.ok(red(edge + 4) < 245, `the shadow darkens the desktop just past the glass (${red(edge + 4)})`);
  assert.ok(red(edge + 48) >= 253, `and is gone further out (${red(edge + 48)})`);
  await o.close();
});
