// What one capture for the glass backdrop costs the machine, on a 1920×1080
// X screen (Xvfb with openbox, started here, so its CPU time is ours to
// read) showing a tiled wallpaper and windows of several sizes: the browser
// host's whole capture at the backdrop's 0.35 of the display and its JPEG at
// the backdrop's quality, counted as the CPU time of this process, of any
// program it runs, and of the X server meanwhile. Beside it, the old way's
// floor: the screen read whole over the X protocol, scaled by ImageMagick
// and encoded by the JavaScript JPEG encoder.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import x11, { type XClient } from 'x11';
import { BrowserDesktop } from '../src/main/desktop/browser/browser';
import { hasProgram } from '../src/main/desktop/linux/linux';
import { openColourWindows } from '../test/kit/colourWindows';
import { startDesktop } from '../test/kit/xvfb';
import { roundsOf, median } from './rounds';

const SCREEN = { width: 1920, height: 1080 };
/** The backdrop's own figures: its scale of the display and its JPEG quality. */
const SCALE = 0.35;
const QUALITY = 62;
const GOAL_MS = 40;
const TICK_MS = 10;
const Z_PIXMAP = 2;
const WINDOWS = [
  { x: 0, y: 0, width: 1600, height: 900, colour: 0x30343a },
  { x: 120, y: 80, width: 900, height: 640, colour: 0xf4f4f4 },
  { x: 700, y: 300, width: 800, height: 500, colour: 0x2050a0 },
  { x: 1500, y: 100, width: 380, height: 700, colour: 0x40a060 },
  { x: 300, y: 850, width: 1200, height: 200, colour: 0xa03030 },
  { x: 1000, y: 600, width: 300, height: 300, colour: 0xe0c040 },
];

interface Cpu {
  main: number;
  children: number;
  server: number;
}

/** CPU time of the reaped children of this process, in ms (cutime + cstime). */
function childrenMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

/** CPU time of every thread of a process so far, in ms, to the nanosecond the scheduler keeps. */
function processMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
  return ns / 1e6;
}

async function cpuOf(action: () => Promise<unknown>, server: number): Promise<Cpu> {
  const start = { self: process.cpuUsage(), children: childrenMs(), server: processMs(server) };
  await action();
  const self = process.cpuUsage(start.self);
  return { main: (self.user + self.system) / 1000, children: childrenMs() - start.children, server: processMs(server) - start.server };
}

const total = (cpu: Cpu) => cpu.main + cpu.children + cpu.server;

function connect(display: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const handle = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0].root })));
    handle.on('error', reject);
  });
}

function convert(pixels: Buffer, size: { width: number; height: number }): Promise<Buffer> {
  const args = ['-size', `${SCREEN.width}x${SCREEN.height}`, '-depth', '8', 'bgra:-', '-resize', `${size.width}x${size.height}!`, '-depth', '8', 'rgba:-'];
  return new Promise((resolve, reject) => {
    const child = execFile('convert', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    child.stdin?.end(pixels);
  });
}

export async function run(): Promise<void> {
  if (!hasProgram('Xvfb') || !hasProgram('openbox') || !hasProgram('feh') || !hasProgram('convert')) {
    console.log('backdrop capture                     (sem Xvfb, openbox, feh ou convert: não medido)');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'orva-bench-backdrop-'));
  const savedDisplay = process.env.DISPLAY;
  const desk = await startDesktop(`${SCREEN.width}x${SCREEN.height}x24`);
  let host: BrowserDesktop | null = null;
  let old: XClient | null = null;
  try {
    process.env.DISPLAY = desk.display;
    const tile = join(home, 'papel.png');
    desk.x('convert', '-size', '256x256', 'gradient:#204060-#e08040', '-swirl', '180', tile);
    desk.x('feh', '--no-fehbg', '--bg-tile', tile);
    const windows = await openColourWindows(desk.display, WINDOWS);
    host = new BrowserDesktop({ dataDir: join(home, 'dados'), browser: 'none', out: () => {} });
    const size = { width: Math.round(SCREEN.width * SCALE), height: Math.round(SCREEN.height * SCALE) };
    const connection = await connect(desk.display);
    old = connection.client;
    const capture = async () => {
      const shot = (await host!.screenThumbnails(size))[0];
      return shot.toJpeg(QUALITY).toString('base64');
    };
    const oldWay = async () => {
      const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
        connection.client.GetImage(Z_PIXMAP, connection.root, 0, 0, SCREEN.width, SCREEN.height, 0xffffffff, (err, value) => (err ? reject(err) : resolve(value))),
      );
      const data = await convert(image.data, size);
      return jpeg.encode({ ...size, data }, QUALITY).data.toString('base64');
    };
    const figures = await roundsOf({ orva: () => cpuOf(capture, desk.pid), old: () => cpuOf(oldWay, desk.pid) }, { warmup: 3, rounds: 15 });
    windows.close();
    const orva = median(figures.orva.map(total));
    const baseline = median(figures.old.map(total));
    const part = (name: keyof Cpu) => median(figures.orva.map((cpu) => cpu[name])).toFixed(1);
    console.log(
      `${`backdrop capture ${SCREEN.width}→${size.width} px`.padEnd(36)} orva ${orva.toFixed(1).padStart(7)} ms CPU   GetImage+convert+jpeg-js ${baseline.toFixed(1).padStart(7)} ms CPU   ratio ${(orva / baseline).toFixed(2)}   goal ≤ ${GOAL_MS} ms (${orva <= GOAL_MS ? 'met' : 'missed'})`,
    );
    console.log(`  medians: main process ${part('main')} ms, programs it ran ${part('children')} ms, X server ${part('server')} ms`);
  } finally {
    old?.terminate();
    await host?.shutdown();
    await desk.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    rmSync(home, { recursive: true, force: true });
  }
}
