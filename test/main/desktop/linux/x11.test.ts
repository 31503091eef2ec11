// The browser host under a real X server (Xvfb): displays from xrandr, the
// cursor through the X connection, screen thumbnails as JPEG, the clipboard through xclip.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { BrowserDesktop } from '../../../../src/main/desktop/browser/browser';
import { parseXrandr } from '../../../../src/main/desktop/linux/linux';
import { until } from '../../../kit/wait';
import { openColourWindows, type ColourWindows } from '../../../kit/colourWindows';
import { startXvfb, type VirtualDisplay } from '../../../kit/xvfb';

/**
 * Most tests here share one Xvfb server and one `host` started with browser 'none', so what a test
 * leaves on that server's root window is there for the next one. The test that kills Chromium
 * builds its own host on the same display, and the one without RENDER starts its own server as
 * well. No host is handed a display, so process.env.DISPLAY is set before one is built, and the
 * command-line tools started from here inherit it too. The value found at the start is kept for
 * the teardown.
 */
const savedDisplay = process.env.DISPLAY;
let xvfb: VirtualDisplay;
let display = '';
let host: BrowserDesktop;
let dataDir: string;

before(async () => {
  xvfb = await startXvfb();
  display = xvfb.display;
  process.env.DISPLAY = display;
  dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  host = new BrowserDesktop({ dataDir, browser: 'none', out: () => {} });
  await host.whenReady();
});

after(async () => {
  // The optional calls let teardown run even when setup failed before the host or the server
  // existed. The host goes first, while its X server is still there.
  await host?.shutdown();
  await xvfb?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(dataDir, { recursive: true, force: true });
});

test('xrandr outputs become displays, the primary first', () => {
  // HDMI-1 is listed before the primary eDP-1, so the expected order cannot come from the order of
  // the lines. DP-1 is disconnected and DP-2 is connected but has no geometry, and neither may
  // become a display.
  const text = [
    'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
    'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
    'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    'DP-2 connected (normal left inverted right x axis y axis)',
  ].join('\n');
  assert.deepEqual(
    parseXrandr(text).map((d) => [d.id, d.bounds]),
    [
      ['eDP-1', { x: 0, y: 0, width: 1920, height: 1080 }],
      ['HDMI-1', { x: 1920, y: 0, width: 1920, height: 1080 }],
    ],
  );
  // A monitor left of the origin is printed with both signs, "+-800", and must be read as x =
  // -800.
  assert.deepEqual(parseXrandr('VGA-1 connected 800x600+-800+0\n')[0].bounds, { x: -800, y: 0, width: 800, height: 600 });
});

test('displays, cursor and clipboard come from the X server', async () => {
  assert.deepEqual(host.displays(), [
    { id: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
  ]);
  // Read through the X connection (no xdotool on the host's PATH), and followed as it moves.
  const empty = mkdtempSync(join(tmpdir(), 'orva-sem-xdotool-'));
  // PATH points at an empty folder only while the cursor is polled. The inner restore serves the
  // next round, and the one in `finally` covers a poll that times out.
  const path = process.env.PATH;
  try {
    for (const [x, y] of [[100, 200], [640, 17]]) {
      spawnSync('/usr/bin/xdotool', ['mousemove', String(x), String(y)]);
      process.env.PATH = empty;
      // cursor() answers at once with the position the host last knew, which may trail the move,
      // hence the polling; cursorNow() below is awaited instead and needs none.
      await until(() => host.cursor().x === x && host.cursor().y === y, 5000);
      process.env.PATH = path;
    }
  } finally {
    process.env.PATH = path;
    rmSync(empty, { recursive: true, force: true });
  }
  assert.equal(host.displayNearest(host.cursor()).id, 'screen');
  spawnSync('/usr/bin/xdotool', ['mousemove', '300', '400']);
  assert.deepEqual(await host.cursorNow(), { x: 300, y: 400 }, 'read afresh right after a move, for a caller that made it');

  // Each read comes at once after its write; the second write replaces what the first left.
  for (const text of ['olá, ORVA ✓', 'linha um\nlinha dois']) {
    await host.clipboardWrite(text);
    assert.equal(await host.clipboardRead(), text);
  }
});

test('screen thumbnails are captures of the root window, encoded as JPEG', async () => {
  const shots = await host.screenThumbnails({ width: 448, height: 280 });
  assert.equal(shots.length, 1);
  assert.equal(shots[0].displayId, 'screen');
  assert.equal(shots[0].isEmpty(), false);
  // The decoded data holds four bytes per pixel, red, green, blue and alpha, in rows from the top.
  const image = jpeg.decode(shots[0].toJpeg(62), { useTArray: true });
  assert.deepEqual([image.width, image.height], [448, 280]);
});

/** The pid of the Chromium browser process (not a helper) running on `profile`. */
function browserPid(profile: string): number | null {
  // The empty headings after `pid=` and `args=` make ps leave out its header line, so each line is
  // a process.
  const listing = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  // Chromium's helper processes carry a `--type=` argument and the browser process does not, which
  // tells them apart on the same profile.
  const line = listing.split('\n').find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  // ps pads the pid on the left, so the line is trimmed before its first field is taken.
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

test('with a display, when the browser is gone its window comes back in a fresh one, and the next window opens there', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orva-'));
  const shown = new BrowserDesktop({ dataDir: folder, out: () => {} });
  // Every request gets the same small page, so the paths loaded below need no files behind them.
  shown.serveAppScheme(async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<title>ORVA</title>') }));
  let leftBehind = '';
  // Call this before the action that causes the event: a listener added afterwards could miss it
  // and the promise would never resolve.
  const once = (window: ReturnType<BrowserDesktop['createWindow']>, event: 'loaded' | 'closed') => new Promise<void>((resolve) => window.on(event, resolve));
  try {
    await shown.whenReady();
    const welcome = shown.createWindow({ name: 'welcome', width: 400, height: 300, bridge: 'none' });
    const welcomeUp = once(welcome, 'loaded');
    await welcome.loadPage('app://orva/welcome/index.html');
    await welcomeUp;
    const pid = browserPid(join(folder, 'browser-profile'));
    assert.ok(pid, 'Chromium runs on the profile in the data folder');
    // A killed Chromium leaves its singleton folder behind in the temporary folder.
    leftBehind = dirname(readlinkSync(join(folder, 'browser-profile', 'SingletonSocket')));
    let closed = false;
    welcome.on('closed', () => (closed = true));
    // The first 'loaded' promise is already settled, so the reopening needs a new one, made before
    // the kill.
    const welcomeBack = once(welcome, 'loaded');
    // SIGKILL cannot be caught, so Chromium gets no chance to close its windows or tidy up.
    process.kill(pid, 'SIGKILL');
    await welcomeBack;
    assert.equal(closed, false, 'reopened, not closed');
    assert.notEqual(browserPid(join(folder, 'browser-profile')), pid);

    const overlay = shown.createWindow({ name: 'overlay', width: 266, height: 313, bridge: 'none' });
    const overlayUp = once(overlay, 'loaded');
    await overlay.loadPage('app://orva/overlay/index.html');
    await overlayUp;
    assert.notEqual(browserPid(join(folder, 'browser-profile')), pid, 'a new browser shows it');
  } finally {
    await shown.shutdown();
    rmSync(folder, { recursive: true, force: true });
    // The path is known only once the socket link has been read; the prefix check keeps this
    // recursive delete from running on an unset path or one outside the temporary folder.
    if (leftBehind.startsWith(tmpdir())) rmSync(leftBehind, { recursive: true, force: true });
  }
});

test('on an X server without RENDER the captures still come, composed and scaled here, and the log says so once', async () => {
  const bare = await startXvfb('640x400x24', ['-extension', 'RENDER']);
  const saved = process.env.DISPLAY;
  const savedLog = globalThis.orvaLog;
  const logged: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'orva-'));
  let own: BrowserDesktop | null = null;
  let windows: ColourWindows | null = null;
  try {
    process.env.DISPLAY = bare.display;
    globalThis.orvaLog = (line: string) => void logged.push(line);
    // xsetroot finds its server through DISPLAY, so this has to follow the switch to the bare one.
    spawnSync('xsetroot', ['-solid', '#3366cc']);
    windows = await openColourWindows(bare.display, [{ x: 40, y: 40, width: 200, height: 160, colour: 0xd02020 }]);
    const capturing = new BrowserDesktop({ dataDir: folder, browser: 'none', out: () => {} });
    own = capturing;
    // The second round captures again on the same host, which is what shows that the log line is
    // not repeated.
    for (let round = 0; round < 2; round++) {
      const shots = await capturing.screenThumbnails({ width: 320, height: 200 });
      assert.equal(shots.length, 1);
      const image = jpeg.decode(shots[0].toJpeg(80), { useTArray: true });
      assert.deepEqual([image.width, image.height], [320, 200]);
      // For (70, 60) in a 320-wide image the offset is (60 * 320 + 70) * 4 = 77080; the three
      // bytes from there are the colour, without alpha.
      const at = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
      // JPEG is lossy, so each channel may be off by up to 24.
      const near = (colour: number[], wanted: number[]) => colour.every((value, i) => Math.abs(value - wanted[i]) <= 24);
      // The window spans 40 to 240 by 40 to 200 on the screen, so 20 to 120 by 20 to 100 at half
      // size, and (70, 60) is its middle.
      assert.ok(near(at(70, 60), [0xd0, 0x20, 0x20]), `the window: ${at(70, 60).join()}`);
      // Half the screen's pixels: the window's edges at 120 and 100.
      for (const [x, y] of [[250, 150], [132, 50], [60, 110]]) assert.ok(near(at(x, y), [0x33, 0x66, 0xcc]), `the root's colour at ${x},${y}: ${at(x, y).join()}`);
    }
    assert.equal(logged.filter((line) => line.includes('RENDER')).length, 1, logged.join('\n'));
  } finally {
    globalThis.orvaLog = savedLog;
    windows?.close();
    await own?.shutdown();
    await bare.stop();
    process.env.DISPLAY = saved;
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a small capture of fine detail is its average, without the moiré of pixels skipped', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orva-'));
  try {
    // Black and white columns by turns, as wide as the screen's pixels are
    // to one of the capture's halved: the backdrop's 0.35 of the screen,
    // and a thumbnail's less than a quarter.
    for (const [size, columns] of [
      [{ width: 448, height: 280 }, 1],
      [{ width: 200, height: 125 }, 2],
    ] as const) {
      const tile = join(folder, `listras-${columns}.png`);
      // The rectangle's corners are inclusive, hence `columns - 1`: for 2 columns the tile is 4
      // pixels wide, with 0 and 1 black and 2 and 3 white.
      spawnSync('convert', ['-size', `${columns * 2}x2`, 'xc:white', '-fill', 'black', '-draw', `rectangle 0,0 ${columns - 1},1`, tile]);
      assert.equal(spawnSync('feh', ['--no-fehbg', '--bg-tile', tile]).status, 0);
      const shot = (await host.screenThumbnails(size))[0];
      const image = jpeg.decode(shot.toJpeg(90), { useTArray: true });
      const greys: number[] = [];
      // One channel is enough for a grey picture, so only green is read. At 448 x 280 this covers
      // rows 70 to 209 and columns 112 to 335.
      for (let y = size.height / 4; y < (size.height * 3) / 4; y++) for (let x = size.width / 4; x < (size.width * 3) / 4; x++) greys.push(image.data[(y * image.width + x) * 4 + 1]);
      const mean = greys.reduce((a, b) => a + b, 0) / greys.length;
      const spread = Math.sqrt(greys.reduce((a, b) => a + (b - mean) ** 2, 0) / greys.length);
      // Equal parts of 0 and 255 average 127.5. Skipping pixels could land on one colour, which
      // moves the mean, or on a mix of both, which widens the spread; a true average keeps the
      // mean near 128 and the spread small.
      assert.ok(Math.abs(mean - 128) < 16 && spread < 12, `${size.width}×${size.height}: mean ${mean.toFixed(1)}, spread ${spread.toFixed(1)}`);
    }
  } finally {
    // The shared server outlives this test, so the root properties naming the wallpaper pixmap are
    // removed.
    spawnSync('xprop', ['-root', '-remove', '_XROOTPMAP_ID']);
    spawnSync('xprop', ['-root', '-remove', 'ESETROOT_PMAP_ID']);
    rmSync(folder, { recursive: true, force: true });
  }
});
