// The screen tools on a real X server (Xvfb) wider than the screenshot: a
// headful Chromium page records what xdotool sends through the mouse and
// keyboard tools (screenshot pixels mapped back to the screen, accents typed,
// wheel directions), the capture helper is checked on a page of known colour
// blocks, and the clipboard goes through xclip.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setDataDir } from '../../../src/main/core/paths';
import { BrowserDesktop } from '../../../src/main/desktop/browser/browser';
import { desktop, setDesktop } from '../../../src/main/desktop/current';
import { CHROMIUM_FLAGS } from '../../../src/main/desktop/chromium/chromium';
import { hasProgram, NO_XCLIP } from '../../../src/main/desktop/linux/linux';
import { captureAt, shotSize } from '../../../src/main/tools/helpers';
import * as input from '../../../src/main/tools/input';
import * as pointer from '../../../src/main/tools/pointer';
import { TOOLS, type ToolResult } from '../../../src/main/tools/tools';
import { chromiumPath } from '../../kit/chromium';
import { until } from '../../kit/wait';
import { startXvfb, type VirtualDisplay } from '../../kit/xvfb';

/**
 * Wider than the 1366-pixel screenshot on purpose, so the two coordinate systems differ: screen x
 * 400 is screenshot x 341.5. On a screen of equal width a missing conversion would go unnoticed.
 */
const SCREEN = { width: 1600, height: 900 };
/**
 * Read while the module loads, before the setup overwrites DISPLAY. Undefined means the variable
 * was not set at all, which the teardown treats separately.
 */
const savedDisplay = process.env.DISPLAY;
const data = mkdtempSync(join(tmpdir(), 'orva-screen-'));
let xvfb: VirtualDisplay;
let browser: Browser;
let page: Page;
let host: BrowserDesktop;

/**
 * Four coloured quarters give the screenshot test known colours, and the textarea takes the typed
 * text. The script logs events in the capture phase on the window, so those aimed at the textarea
 * are logged too. Each entry has both screen and client coordinates, whose difference tells where
 * the page starts on the screen. The context menu is suppressed so that no native menu opens over
 * the page and takes the next input.
 */
const PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
  .q { position: absolute; width: 50%; height: 50%; }
  #tl { left: 0; top: 0; background: rgb(255, 0, 0); }
  #tr { right: 0; top: 0; background: rgb(0, 200, 0); }
  #bl { left: 0; bottom: 0; background: rgb(0, 0, 255); }
  #br { right: 0; bottom: 0; background: rgb(255, 255, 0); }
  textarea { position: absolute; left: 700px; top: 300px; width: 200px; height: 60px; }
</style></head><body>
  <div class="q" id="tl"></div><div class="q" id="tr"></div><div class="q" id="bl"></div><div class="q" id="br"></div>
  <textarea id="t"></textarea>
  <script>
    window.events = [];
    const note = (e) => window.events.push({ type: e.type, x: e.screenX, y: e.screenY, cx: e.clientX, cy: e.clientY, button: e.button, key: e.key, dx: e.deltaX, dy: e.deltaY });
    for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'auxclick', 'wheel', 'keydown', 'keyup']) addEventListener(type, note, true);
    addEventListener('contextmenu', (e) => e.preventDefault());
  </script>
</body></html>`;

// DISPLAY has to point at the virtual screen before the browser and the capture programs start,
// because child processes inherit it from this process.
before(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  process.env.DISPLAY = xvfb.display;
  setDataDir(data);
  host = new BrowserDesktop({ dataDir: data, browser: 'none', out: () => {} });
  // From here on desktop() gives this host, which the tests also use to find the primary display.
  setDesktop(host);
  // A headless browser would draw nothing on the X server and receive nothing from xdotool. Kiosk
  // mode with a fixed position and size makes the window cover the whole screen.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [...CHROMIUM_FLAGS, '--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`],
  });
  // A null viewport switches off Playwright's fixed viewport emulation, so the page takes the real
  // size of the window.
  const context = await browser.newContext({ viewport: null });
  page = await context.newPage();
  await page.setContent(PAGE);
  // Waits until the window has been sized and stands at the screen's origin. The checks that
  // follow read fixed points of the root window, so a window still moving would spoil them.
  await page.waitForFunction('innerWidth > 1000 && screenX === 0 && screenY === 0');
  // The page is on the X screen once its top-left block is, read by another program.
  await until(() => /\(255,0,0\)/.test(execFileSync('import', ['-window', 'root', '-crop', '1x1+200+150', '-depth', '8', 'txt:-'], { encoding: 'utf8' })), 20_000);
});

after(async () => {
  // The mouse tool shows the assistant's pointer, whose window the host serves.
  pointer.destroy();
  // The optional calls cover a setup that failed halfway and left the later variables unset. The X
  // server stops last because the browser is still its client until it closes.
  await host?.shutdown();
  await browser?.close();
  await xvfb?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(data, { recursive: true, force: true });
});

/**
 * Mirrors what the page's `note` pushes. An event lacks the fields its kind does not have,
 * whatever the type says: a mousedown has no `key` and a keydown no `dx`.
 */
interface Recorded {
  type: string;
  /**
   * x and y are screen points, comparable with what xdotool was told; cx and cy count from the
   * page's own corner.
   */
  x: number;
  y: number;
  cx: number;
  cy: number;
  button: number;
  key: string;
  dx: number;
  dy: number;
}

// Page code is given as text: this program is checked against Node's types, not the browser's.
async function recorded(until: (events: Recorded[]) => boolean): Promise<Recorded[]> {
  // The predicate travels to the page as source text, so it must be self-contained and cannot use
  // variables of the test. Once it holds, splice(0) hands over the log and empties it in the same
  // step, so the next call starts with later events. Null keeps the wait going, while an array,
  // even an empty one, ends it.
  const handle = await page.waitForFunction(`(() => { const e = window.events; return (${until.toString()})(e) ? e.splice(0) : null; })()`, undefined, {
    timeout: 10_000,
  });
  return (await handle.jsonValue()) as Recorded[];
}

/**
 * Waits up to 10 s for the textarea to hold the value. After a timeout it compares the actual
 * text, so the failure shows both strings instead of a bare timeout.
 */
async function fieldValueIs(value: string): Promise<void> {
  const check = `document.getElementById('t').value === ${JSON.stringify(value)}`;
  const reached = await page.waitForFunction(check, undefined, { timeout: 10_000 }).then(() => true, () => false);
  if (!reached) assert.equal(await page.evaluate("document.getElementById('t').value"), value);
}

/**
 * Runs the tool's row directly, without any approval step. Being async, it turns an error thrown
 * by the tool into a rejection, which the assert.rejects checks rely on.
 */
async function call(name: string, inp: Record<string, unknown>): Promise<ToolResult> {
  const entry = TOOLS.find((tool) => tool.name === name)!;
  return entry.run(inp, { userText: 'pedido' });
}

/**
 * Image blocks count as empty text, so a screenshot's caption can be compared on its own.
 */
function textOf(result: ToolResult): string {
  return result.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
}

// Screen point → pixel of a 1366-wide screenshot of this screen.
const SHOT = 1366 / SCREEN.width;
/**
 * One factor serves both axes because the aspect is kept: screen 800 becomes 683. The result is
 * not rounded, so the tools also receive fractions.
 */
const px = (screen: number) => screen * SHOT;

test('take_screenshot: 1366 pixels wide, aspect kept, known colour blocks where the page drew them', async () => {
  const result = await call('take_screenshot', {});
  const image = result.content[0];
  assert.equal(image.type, 'image');
  // The height follows from the width: 900 × 1366 / 1600 is 768.375, hence 768.
  assert.equal(textOf(result), 'Screenshot do monitor 0 (1366x768px). Use estas coordenadas de pixel em mouse_action. Monitores: 1.');
  const decoded = jpeg.decode(Buffer.from(image.type === 'image' ? image.source.data : '', 'base64'), { useTArray: true });
  assert.deepEqual([decoded.width, decoded.height], [1366, 768]);
  // The decoder gives four bytes a pixel, row by row, so pixel (200, 150) starts at (150 × 1366 +
  // 200) × 4. The alpha byte is left out.
  const probe = (x: number, y: number) => {
    const at = (Math.round(y) * decoded.width + Math.round(x)) * 4;
    return [decoded.data[at], decoded.data[at + 1], decoded.data[at + 2]];
  };
  // JPEG is lossy, so each channel may be off by up to 39.
  const near = (actual: number[], expected: number[], where: string) =>
    assert.ok(actual.every((v, i) => Math.abs(v - expected[i]) < 40), `${where}: ${actual} ≠ ${expected}`);
  // These are screenshot pixels. The quarters meet near (683, 384), and the four points lie far
  // from that cross and from the textarea, so each hits a plain block.
  near(probe(200, 150), [255, 0, 0], 'top left');
  near(probe(1166, 150), [0, 200, 0], 'top right');
  near(probe(200, 618), [0, 0, 255], 'bottom left');
  near(probe(1166, 618), [255, 255, 0], 'bottom right');

  const display = desktop().primaryDisplay();
  // The capture helper is called directly for the smaller live size: at 1280 wide, 900 × 1280 /
  // 1600 gives 720.
  const live = await captureAt(display, shotSize(display, 'live'));
  assert.deepEqual(live.size, { width: 1280, height: 720 });
});

test('mouse_action: screenshot pixels land on the matching screen points, each button as itself', async () => {
  await call('take_screenshot', {});
  assert.equal(textOf(await call('mouse_action', { action: 'click', x: px(400), y: px(300) })), 'feito');
  // A click event follows its mousedown and mouseup, so waiting for it guarantees that both are
  // already in the log.
  let events = await recorded((e) => e.some((x) => x.type === 'click'));
  const down = events.find((e) => e.type === 'mousedown')!;
  // One point of slack allows for rounding between screenshot pixels and screen points.
  assert.ok(Math.abs(down.x - 400) <= 1 && Math.abs(down.y - 300) <= 1, `click at ${down.x},${down.y}`);
  // The DOM numbers the buttons 0 left, 1 middle and 2 right, unlike X, which counts 1, 2, 3.
  assert.equal(down.button, 0);

  await call('mouse_action', { action: 'double_click', x: px(500), y: px(200) });
  events = await recorded((e) => e.some((x) => x.type === 'dblclick'));
  assert.equal(events.filter((e) => e.type === 'mousedown').length, 2);

  await call('mouse_action', { action: 'right_click', x: px(600), y: px(200) });
  events = await recorded((e) => e.some((x) => x.type === 'contextmenu'));
  assert.equal(events.find((e) => e.type === 'mousedown')!.button, 2);

  await call('mouse_action', { action: 'middle_click', x: px(600), y: px(250) });
  events = await recorded((e) => e.some((x) => x.type === 'auxclick'));
  assert.equal(events.find((e) => e.type === 'mousedown')!.button, 1);

  await call('mouse_action', { action: 'drag', x: px(100), y: px(100), x2: px(300), y2: px(250) });
  // The release comes last in a drag, so the press is in the log by then.
  events = await recorded((e) => e.some((x) => x.type === 'mouseup'));
  const start = events.find((e) => e.type === 'mousedown')!;
  const end = events.find((e) => e.type === 'mouseup')!;
  assert.ok(Math.abs(start.x - 100) <= 1 && Math.abs(end.x - 300) <= 1 && Math.abs(end.y - 250) <= 1, JSON.stringify([start, end]));

  // The cursor is reported in screen points, so it must be where the drag ended and not at the
  // smaller screenshot coordinates.
  assert.deepEqual(await input.cursor(), { x: 300, y: 250 });
});

test('scrolling: negative amounts go down, positive up, horizontal to the right', async () => {
  // The tool's sign is the reverse of the DOM's: a negative amount scrolls down, which the page
  // sees as a positive deltaY. An amount of -2 must give at least two wheel events.
  await call('mouse_action', { action: 'scroll', x: px(800), y: px(200), amount: -2 });
  let wheels = (await recorded((e) => e.filter((x) => x.type === 'wheel').length >= 2)).filter((e) => e.type === 'wheel');
  assert.ok(wheels.every((w) => w.dy > 0), JSON.stringify(wheels));
  await call('mouse_action', { action: 'scroll', x: px(800), y: px(200), amount: 1 });
  wheels = (await recorded((e) => e.some((x) => x.type === 'wheel'))).filter((e) => e.type === 'wheel');
  assert.ok(wheels.length === 1 && wheels[0].dy < 0, JSON.stringify(wheels));
  // Called below the tool layer, so the position is already in screen points and is not converted.
  await input.hscroll(800, 200, 1);
  wheels = (await recorded((e) => e.some((x) => x.type === 'wheel'))).filter((e) => e.type === 'wheel');
  assert.ok(wheels.length === 1 && wheels[0].dx > 0, JSON.stringify(wheels));
});

test('keyboard: accented text typed into the focused field, then a combination and held keys', async () => {
  await call('mouse_action', { action: 'click', x: px(800), y: px(410) });
  // This first click is a measurement: its screen position minus its client position is the page's
  // offset on the screen.
  const probe = (await recorded((e) => e.some((x) => x.type === 'click'))).find((e) => e.type === 'click')!;
  // The page starts below the browser's own bar: aim at the field's place on the screen.
  const field = (await page.evaluate(`(() => {
    const box = document.getElementById('t').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`)) as { x: number; y: number };
  // With a bar 80 points high, the probe at screen y 410 reports client y 330, so a field centre
  // at client y 330 is aimed at 410.
  await call('mouse_action', { action: 'click', x: px(field.x + probe.x - probe.cx), y: px(field.y + probe.y - probe.cy) });
  // Keys go to whatever has the focus, so typing has to wait for the field to get it.
  await page.waitForFunction("document.activeElement?.id === 't'", undefined, { timeout: 10_000 });
  assert.equal(textOf(await call('keyboard', { text: 'Ação é já, pôr ü' })), 'feito');
  await fieldValueIs('Ação é já, pôr ü');
  await call('keyboard', { keys: 'ctrl+a' });
  await call('keyboard', { keys: 'backspace' });
  await fieldValueIs('');
  // Throws away the events logged so far, so that the list compared below begins with Shift.
  await recorded(() => true);
  // Shift is held across a separate combination. The expected order proves that pressing PageDown
  // neither releases Shift nor presses it again.
  await input.keysDown(['shift']);
  await input.keyCombo('pagedown');
  await input.keysUp(['shift']);
  const keys = (await recorded((e) => e.some((x) => x.type === 'keyup' && x.key === 'Shift'))).filter((e) => e.type.startsWith('key'));
  assert.deepEqual(
    keys.map((e) => `${e.type} ${e.key}`),
    ['keydown Shift', 'keydown PageDown', 'keyup PageDown', 'keyup Shift'],
  );
  await assert.rejects(call('keyboard', { keys: 'ctrl+hiper' }), { message: 'Tecla desconhecida: hiper' });
});

test('clipboard through xclip: what the tool writes other programs read, and the other way round', { skip: !hasProgram('xclip') && 'sem xclip' }, async () => {
  assert.equal(textOf(await call('clipboard', { action: 'write', text: 'olá, área ✓' })), 'Copiado.');
  assert.equal(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' }).stdout, 'olá, área ✓');
  // xclip stays in the background to serve the selection. Its output is ignored because an
  // inherited pipe would stay open and keep spawnSync waiting.
  spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: 'de fora', stdio: ['pipe', 'ignore', 'ignore'] });
  assert.equal(textOf(await call('clipboard', { action: 'read' })), 'de fora');
});

/** Runs `work` with only `folder` on the PATH, the PATH restored after. */
async function withPath<T>(folder: string, work: () => Promise<T>): Promise<T> {
  // PATH belongs to the whole process, so two such calls must not overlap.
  const saved = process.env.PATH;
  process.env.PATH = folder;
  try {
    // The await matters: returning the bare promise would restore the PATH before the work had
    // finished.
    return await work();
  } finally {
    process.env.PATH = saved;
  }
}

test('clipboard without xclip: the write and the read fail naming the package to install, never "Copiado."', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'orva-sem-xclip-'));
  try {
    await withPath(empty, async () => {
      await assert.rejects(call('clipboard', { action: 'write', text: 'nada' }), { message: NO_XCLIP });
      await assert.rejects(call('clipboard', { action: 'read' }), { message: NO_XCLIP });
    });
    // The checks above compare with the constant itself, so its wording is verified separately.
    assert.match(NO_XCLIP, /instale o pacote xclip/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test('clipboard whose read-back never shows the text: the write fails, the tool never answers "Copiado."', async () => {
  // An xclip that takes its input and exits 0, never holding the selection: a read gives nothing.
  const folder = mkdtempSync(join(tmpdir(), 'orva-xclip-mudo-'));
  // Calls with -o end without output; others drain their input first, so the writer meets no
  // broken pipe. The mode makes the script executable.
  writeFileSync(join(folder, 'xclip'), '#!/bin/sh\ncase "$*" in *-o*) exit 0 ;; esac\ncat >/dev/null\n', { mode: 0o755 });
  try {
    // The folder comes first so its xclip wins, and the old PATH stays behind it because the
    // script still needs cat.
    await withPath(`${folder}:${process.env.PATH}`, () =>
      assert.rejects(call('clipboard', { action: 'write', text: 'nunca chega' }), { message: 'a área de transferência não recebeu o texto' }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
