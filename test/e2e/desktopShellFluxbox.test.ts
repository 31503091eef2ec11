// The desktop shell under a second EWMH window manager (Debian's fluxbox,
// which has a taskbar of its own): from start-up through a menu and the
// settings (asked for by a second launch), every window the user sees is an ORVA window shown at its place,
// undecorated, never white, and off the taskbar where its record says so.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched } from '../kit/mainProcess';
import { recordMaps, seenOn, whiteFor, whitish, type MapRecorder, type MappedWindow } from '../kit/mapRecorder';
import { until } from '../kit/wait';
import { startFluxbox, type WindowManager } from '../kit/windowManager';
import { saveDesktopScreenshot, startXvfb, type VirtualDesktop, type VirtualDisplay } from '../kit/xvfb';
import { execFileSync } from 'node:child_process';

const SCREEN = { width: 1280, height: 800 };
let screen: VirtualDisplay;
let wm: WindowManager;
let recorder: MapRecorder;
let app: Launched;
let dataDir: string;

const x = (command: string, ...args: string[]): string => execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display }, timeout: 10_000 });

before(async () => {
  screen = await startXvfb('1280x800x24');
  wm = await startFluxbox(screen.display);
  x('xsetroot', '-solid', '#35608a');
  recorder = await recordMaps(screen.display);
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-fluxbox-'));
  seedSettings(dataDir, 'sk-ant-e2e-chave-0042', { tts: false, realBlur: false });
  app = launchMain(dataDir, 'http://127.0.0.1:9', [], { env: { DISPLAY: screen.display }, browser: '' });
  await lineStarting(app, 'ORVA window overlay ');
});

after(async () => {
  await stopMain(app);
  recorder?.stop();
  await wm?.stop();
  await screen?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function logged(text: string): boolean {
  const file = join(dataDir, 'orva.log');
  return existsSync(file) && readFileSync(file, 'utf8').includes(text);
}

function seen(): MappedWindow[] {
  return recorder.maps.filter((m) => m.className === 'ORVA' && seenOn(m, SCREEN));
}

test('under fluxbox: the overlay, a menu and the settings each show at their place, undecorated, never white, off the taskbar where asked', async () => {
  await until(() => logged('[desktop] janela overlay mostrada'), 30_000);
  await until(() => seen().some((m) => m.bounds.width === 266), 15_000);
  const overlay = seen().find((m) => m.bounds.width === 266)!;
  // Its glass drawn and outlined: until its page says what it shows, the overlay shows (and takes) nothing, and a click falls on the desktop.
  const outline = () => /Window shape extents:\s*(\d+)x(\d+)/.exec(x('xwininfo', '-id', String(overlay.xid), '-shape'));
  await until(() => {
    const [, width, height] = outline() ?? [];
    return Number(width) > 0 && `${width}x${height}` !== `${overlay.bounds.width}x${overlay.bounds.height}`;
  }, 30_000);
  // The collapsed rail along the right edge: a right-click on its glass opens the menu at the pointer.
  const at = { x: overlay.bounds.x + overlay.bounds.width - 33, y: overlay.bounds.y + 200 };
  const menus = () => app.lines.filter((l) => l.startsWith('ORVA window menu ')).length;
  x('xdotool', 'mousemove', String(at.x), String(at.y), 'click', '3');
  await until(() => menus() > 0 && seen().some((m) => m.bounds.width === 280), 15_000);
  // The settings, asked for by a second launch as the command line does.
  const second = launchMain(dataDir, 'http://127.0.0.1:9', ['--settings'], { env: { DISPLAY: screen.display }, browser: '' });
  await second.exited;
  await until(() => logged('[desktop] janela settings mostrada'), 30_000);
  await until(() => seen().some((m) => m.bounds.width === 900), 15_000);
  await recorder.settled();
  for (const map of seen()) {
    const what = JSON.stringify(map);
    assert.equal(map.decorated, false, `undecorated: ${what}`);
    assert.notEqual(map.role, 'browser', what);
    assert.equal(whitish(map.colour), false, `not white at its map: ${what}`);
    assert.ok(whiteFor(map) < 16, `never white for a frame or more: ${what}`);
    // The rail follows the work area, which fluxbox's bar can trim a moment after start: the same edge and size.
    const later = map.later ?? map.bounds;
    assert.deepEqual([later.x, later.width, later.height], [map.bounds.x, map.bounds.width, map.bounds.height], `at its place from its first map: ${what}`);
    assert.ok(Math.abs(later.y - map.bounds.y) <= 40, `at its place from its first map: ${what}`);
    if (map.bounds.width !== 900) assert.ok(map.states.includes('_NET_WM_STATE_SKIP_TASKBAR'), `off the taskbar: ${what}`);
  }
  assert.deepEqual(recorder.maps.filter((m) => m.className === 'ORVA' && !m.instance.includes('orva-window-') && seenOn(m, SCREEN)), []);
  saveDesktopScreenshot({ display: screen.display, stop: async () => {}, x } as VirtualDesktop, 'fluxbox-settings-open');
});
