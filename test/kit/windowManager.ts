// A window manager (Debian's openbox) on a test's virtual display, so windows
// are managed as on a desktop: up once it has claimed the display's EWMH check window.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

async function managed(display: string): Promise<boolean> {
  const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }));
  return /window id/.test(stdout);
}

export async function startOpenbox(display: string): Promise<WindowManager> {
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise((resolve) => wm.once('exit', resolve));
  for (let waited = 0; !(await managed(display)); waited += 50) {
    if (waited > 10_000 || wm.exitCode !== null) throw new Error('openbox não subiu');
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
