// The computer-use screenshot against what it stands on: the executor's
// whole action on a 2560×1440 X screen (capture, scale to the model's 1578×887
// space, JPEG) beside the bare capture command at full size followed by the
// same resize in the image library alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { setDataDir } from '../src/main/core/paths';
import { BrowserDesktop } from '../src/main/desktop/browser/browser';
import { setDesktop } from '../src/main/desktop/current';
import { hasProgram } from '../src/main/desktop/linux/linux';
import * as computer from '../src/main/tools/computer';
import { medians, ratioRow } from './rounds';

const SCREEN = { width: 2560, height: 1440 };
const GOAL = 1.3;

async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  let n = 170;
  // A number counts as taken if either its lock file or its socket exists: with a lock for 170 and
  // nothing for 171, the display is :171.
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  // Each capture command is an X client that connects and leaves; -noreset keeps the server from
  // resetting when the last one disconnects.
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  const end = Date.now() + 10_000;
  // The socket file appearing is the sign that clients can connect. It is polled every 50 ms, for
  // up to 10 seconds.
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > end) throw new Error('Xvfb não subiu');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { xvfb, display: `:${n}` };
}

/**
 * Resolves to headerless RGBA bytes, 2560 × 1440 × 4 = 14,745,600 of them, well above the default
 * output limit of execFile, hence the 64 MiB buffer. The command finds its screen through DISPLAY,
 * so that must be set first.
 */
function bareCapture(): Promise<Buffer> {
  const { width, height } = SCREEN;
  const args = ['-window', 'root', '-crop', `${width}x${height}+0+0`, '+repage', '-depth', '8', 'rgba:-'];
  return new Promise((resolve, reject) => {
    execFile('import', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  if (!hasProgram('Xvfb') || !hasProgram('import')) {
    console.log('computer screenshot                  (sem Xvfb ou import: não medido)');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'orva-bench-computer-'));
  // Kept so the finally block can put it back; undefined means it was not set at all.
  const savedDisplay = process.env.DISPLAY;
  const { xvfb, display } = await startXvfb();
  try {
    // Set before either contender runs, because child processes inherit it and both sides must
    // capture the same screen.
    process.env.DISPLAY = display;
    setDataDir(join(home, 'dados'));
    setDesktop(new BrowserDesktop({ dataDir: join(home, 'dados'), browser: 'none', out: () => {} }));
    // Asking the executor's own function for the target size keeps the bare resize at the same
    // dimensions, even if the scaling rule changes.
    const space = computer.scaledSize({ id: '0', bounds: { x: 0, y: 0, ...SCREEN }, workArea: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1 });
    const figures = await medians(
      {
        orva: () => timed(() => computer.run('screenshot', {})),
        bare: () =>
          timed(async () => {
            const data = await bareCapture();
            // The raw bytes are wrapped as they are, so their length has to match the screen's
            // size. No JPEG is made here, so the executor's encoding counts towards the ratio.
            new Jimp({ ...SCREEN, data }).resize({ w: space.width, h: space.height });
          }),
      },
      { warmup: 2, rounds: 9 },
    );
    computer.end();
    console.log(ratioRow(`computer screenshot ${SCREEN.width}→${space.width} px`, ['orva', figures.orva], ['import+jimp', figures.bare], 'ms', GOAL));
  } finally {
    xvfb.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    rmSync(home, { recursive: true, force: true });
  }
}
