// A window manager (Debian's openbox, or fluxbox) on a test's virtual display,
// so windows are managed as on a desktop: up once it has claimed the display's EWMH check window.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WindowManager {
  stop(): Promise<void>;
}

/** A window manager run as a program of its own, which a test may pause. */
export interface WindowManagerProgram extends WindowManager {
  pid: number;
}

async function managed(display: string): Promise<boolean> {
  const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }));
  return /window id/.test(stdout);
}

export function startOpenbox(display: string): Promise<WindowManagerProgram> {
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

async function startWindowManager(display: string, program: string, args: string[], env: Record<string, string> = {}): Promise<WindowManagerProgram> {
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
    pid: wm.pid as number,
    async stop() {
      if (wm.exitCode !== null) return;
      // A paused window manager would never take its signal.
      wm.kill('SIGCONT');
      wm.kill();
      await exited;
    },
  };
}

interface RedirectEvent {
  name: string;
  wid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  mask: number;
}

interface RedirectClient {
  on(event: 'event', listener: (event: RedirectEvent) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  ConfigureWindow(wid: number, options: { x?: number; y?: number; width?: number; height?: number }): void;
  MapWindow(wid: number): void;
  sync(): Promise<void>;
  close(): void;
}

const SUBSTRUCTURE_REDIRECT = 0x00100000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const [CW_X, CW_Y, CW_WIDTH, CW_HEIGHT] = [1, 2, 4, 8];

/**
 * A window manager of a few lines, for a display with no other: it maps what
 * asks to be mapped, and carries out each asked move or resize only after
 * `lateMs`, keeping windows below a panel `panelHeight` high at the top.
 */
export async function startLateWindowManager(display: string, lateMs: number, panelHeight: number): Promise<WindowManager> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, done: (err: Error | undefined, d: { client: RedirectClient; screen: { root: number }[] }) => void): void;
  };
  const timers = new Set<NodeJS.Timeout>();
  const client = await new Promise<RedirectClient>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      d.client.ChangeWindowAttributes(d.screen[0].root, { eventMask: SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY });
      void d.client.sync().then(() => resolve(d.client));
    }),
  );
  // A window gone before its late move is carried out is no failure of the manager's.
  client.on('error', () => {});
  client.on('event', (event) => {
    if (event.name === 'MapRequest') return client.MapWindow(event.wid);
    if (event.name !== 'ConfigureRequest') return;
    const asked = {
      ...(event.mask & CW_X ? { x: event.x } : {}),
      ...(event.mask & CW_Y ? { y: Math.max(panelHeight, event.y) } : {}),
      ...(event.mask & CW_WIDTH ? { width: event.width } : {}),
      ...(event.mask & CW_HEIGHT ? { height: event.height } : {}),
    };
    const timer = setTimeout(() => (timers.delete(timer), client.ConfigureWindow(event.wid, asked)), lateMs);
    timers.add(timer);
  });
  return {
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      client.close();
    },
  };
}
