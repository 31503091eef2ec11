// The computer tools against what they wrap: `run_command` beside a bare
// bash spawn with the same empty home folder, and `take_screenshot` of a
// 1920-point screen at 1366 pixels beside the capture command followed by the
// same resize and JPEG encode through the image library alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { setDataDir } from '../src/main/core/paths';
import { BrowserDesktop } from '../src/main/desktop/browser/browser';
import { setDesktop } from '../src/main/desktop/current';
import { hasProgram } from '../src/main/desktop/linux/linux';
import { TOOLS } from '../src/main/tools/tools';
import { verdict } from './rounds';

const COMMAND_ROUNDS = 40;
const SHOT_ROUNDS = 15;
const COMMAND = 'echo pronto; ls / > /dev/null';

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the two middle values:
 * 40 rounds take sorted[19] and sorted[20], while 15 rounds take sorted[7] alone.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The first call is awaited but not timed, which keeps one-off costs such as first loads out of
 * the median. Calls never overlap, and a rejection passes straight to the caller.
 */
async function timed(rounds: number, action: () => Promise<unknown>): Promise<number> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Resolves on `close` rather than `exit`, since output may still be in the pipe when the process
 * ends. The exit code is not looked at: only a failure to spawn rejects.
 */
function bareBash(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-lc', command], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

/**
 * The `!` only quiets the type checker: a name absent from TOOLS gives undefined, and the caller
 * then fails on `.run`.
 */
function tool(name: string) {
  return TOOLS.find((entry) => entry.name === name)!;
}

async function commandFigures(): Promise<void> {
  const own = await timed(COMMAND_ROUNDS, () => Promise.resolve(tool('run_command').run({ command: COMMAND }, { userText: '' })));
  const bare = await timed(COMMAND_ROUNDS, () => bareBash(COMMAND));
  // A bare bash of 10 ms allows 10 × 1.2 + 5 = 17 ms.
  const ok = own <= bare * 1.2 + 5;
  console.log(`run_command                 orva ${own.toFixed(1).padStart(7)} ms   bash ${bare.toFixed(1).padStart(7)} ms   ratio ${(own / bare).toFixed(2)}   goal ≤ 1.2× + 5 ms (${verdict(ok)})`);
}

function captureAndEncode(width: number, height: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The `!` after the size forces exactly those dimensions instead of fitting the aspect ratio.
    // The JPEG encoder is told width and height separately, so the raw RGBA output must hold
    // exactly width × height × 4 bytes: 1366 × 768 × 4 = 4,196,352, far below the 64 MiB buffer
    // limit.
    const args = ['-window', 'root', '-crop', '1920x1080+0+0', '+repage', '-resize', `${width}x${height}!`, '-depth', '8', 'rgba:-'];
    execFile('import', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      resolve(jpeg.encode({ width, height, data: stdout }, 70).data.toString('base64'));
    });
  });
}

async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  let n = 160;
  // Takes the first number from 160 up with neither a lock file nor a socket, so a display already
  // in use is passed over.
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  const end = Date.now() + 10_000;
  // Xvfb's output is ignored, so its socket appearing is the sign that it can take connections.
  // The check repeats every 50 ms and gives up after 10 s.
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > end) throw new Error('Xvfb não subiu');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { xvfb, display: `:${n}` };
}

async function screenshotFigures(): Promise<void> {
  if (!hasProgram('Xvfb') || !hasProgram('import')) {
    console.log('take_screenshot             (sem Xvfb ou import: não medido)');
    return;
  }
  const { xvfb, display } = await startXvfb();
  try {
    // Set on this process because `import` inherits its environment; run() removed any earlier
    // DISPLAY, so captures go to this virtual screen.
    process.env.DISPLAY = display;
    const own = await timed(SHOT_ROUNDS, () => Promise.resolve(tool('take_screenshot').run({}, { userText: '' })));
    const bare = await timed(SHOT_ROUNDS, () => captureAndEncode(1366, 768));
    // Unlike the command goal there is no fixed allowance: a bare capture of 200 ms allows 260 ms.
    const ok = own <= bare * 1.3;
    console.log(`take_screenshot 1366 px     orva ${own.toFixed(1).padStart(7)} ms   import+jpeg ${bare.toFixed(1).padStart(7)} ms   ratio ${(own / bare).toFixed(2)}   goal ≤ 1.3× (${verdict(ok)})`);
  } finally {
    xvfb.kill();
  }
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'orva-bench-home-'));
  const savedHome = process.env.HOME;
  const savedDisplay = process.env.DISPLAY;
  // Changed before anything is spawned, since child processes inherit it: the login shell then
  // looks for its profile files in an empty folder, and the user's own start-up scripts do not
  // enter the figures.
  process.env.HOME = home;
  delete process.env.DISPLAY;
  setDataDir(join(home, 'dados'));
  setDesktop(new BrowserDesktop({ dataDir: join(home, 'dados'), browser: 'none', out: () => {} }));
  try {
    // Commands are timed first, while DISPLAY is still unset; the screenshot step sets it
    // afterwards.
    await commandFigures();
    await screenshotFigures();
  } finally {
    process.env.HOME = savedHome;
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    // The data folder lies inside this home, so one removal takes both.
    rmSync(home, { recursive: true, force: true });
  }
}
