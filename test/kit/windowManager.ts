// A window manager (Debian's openbox, or fluxbox) on a test's virtual display,
// so windows are managed as on a desktop: up once it has claimed the display's EWMH check window.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

async function managed(display: string): Promise<boolean> {
  const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }));
  return /window id/.test(stdout);
}

export function startOpenbox(display: string): Promise<WindowManager> {
  return startWindowManager(display, 'openbox', ['--sm-disable']);
}

/** Debian's fluxbox, a second EWMH window manager, with its settings in a folder of its own. */
export async function startFluxbox(display: string): Promise<WindowManager> {
  const home = mkdtempSync(join(tmpdir(), 'orva-fluxbox-'));
  const wm = await startWindowManager(display, 'fluxbox', [], { HOME: home }).catch((err: unknown) => {
    rmSync(home, { recursive: true, force: true });
    throw err;
  });
  return {
    async stop() {
      await wm.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

async function startWindowManager(display: string, program: string, args: string[], env: Record<string, string> = {}): Promise<WindowManager> {
  const wm = spawn(program, args, { env: { ...process.env, ...env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise((resolve) => wm.once('exit', resolve));
  for (let waited = 0; !(await managed(display)); waited += 50) {
    if (waited > 10_000 || wm.exitCode !== null) {
      wm.kill();
      throw new Error(`${program} não subiu`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async stop() {
      if (wm.exitCode !== null) return;
      wm.kill();
      await exited;
    },
  };
}
