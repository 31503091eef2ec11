// The browser host under a real X server (Xvfb): displays from xrandr, the
// cursor from xdotool, screen thumbnails as JPEG, the clipboard through xclip.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import { BrowserDesktop } from '../../../../src/main/desktop/browser/browser';
import { hasProgram, parseXrandr } from '../../../../src/main/desktop/linux/linux';
import { startXvfb, type VirtualDisplay } from '../../../kit/xvfb';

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
  await host?.shutdown();
  await xvfb?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(dataDir, { recursive: true, force: true });
});

test('xrandr outputs become displays, the primary first', () => {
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
  assert.deepEqual(parseXrandr('VGA-1 connected 800x600+-800+0\n')[0].bounds, { x: -800, y: 0, width: 800, height: 600 });
});

test('displays, cursor and clipboard come from the X server', async () => {
  assert.deepEqual(host.displays(), [
    { id: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
  ]);
  spawnSync('xdotool', ['mousemove', '100', '200']);
  assert.deepEqual(host.cursor(), { x: 100, y: 200 });
  assert.equal(host.displayNearest(host.cursor()).id, 'screen');

  // Each read comes at once after its write; the second write replaces what the first left.
  for (const text of ['olá, ORVA ✓', 'linha um\nlinha dois']) {
    await host.clipboardWrite(text);
    assert.equal(await host.clipboardRead(), text);
  }
});

test('screen thumbnails are captures of the root window, encoded as JPEG', { skip: !hasProgram('import') && 'sem o import do imagemagick' }, async () => {
  const shots = await host.screenThumbnails({ width: 448, height: 280 });
  assert.equal(shots.length, 1);
  assert.equal(shots[0].displayId, 'screen');
  assert.equal(shots[0].isEmpty(), false);
  const image = jpeg.decode(shots[0].toJpeg(62), { useTArray: true });
  assert.deepEqual([image.width, image.height], [448, 280]);
});

/** The pid of the Chromium browser process (not a helper) running on `profile`. */
function browserPid(profile: string): number | null {
  const listing = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  const line = listing.split('\n').find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

test('with a display, when the browser is gone its window comes back in a fresh one, and the next window opens there', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orva-'));
  const shown = new BrowserDesktop({ dataDir: folder, out: () => {} });
  shown.serveAppScheme(async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<title>ORVA</title>') }));
  let leftBehind = '';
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
    const welcomeBack = once(welcome, 'loaded');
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
    if (leftBehind.startsWith(tmpdir())) rmSync(leftBehind, { recursive: true, force: true });
  }
});
