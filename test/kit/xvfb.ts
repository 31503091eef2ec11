// A virtual X display for tests whose main process needs one (the system
// opener runs only under a display): the first free display number.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

/** `first` is where the search for a free display number starts; test files running at once start apart. */
export async function startXvfb(size = '1280x800x24', first = 140): Promise<VirtualDisplay> {
  let n = first;
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const server = spawn('Xvfb', [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const socket = `/tmp/.X11-unix/X${n}`;
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (waited > 10_000 || server.exitCode !== null) throw new Error('Xvfb não subiu');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 50))]);
  }
  return {
    display: `:${n}`,
    async stop() {
      if (server.exitCode !== null) return;
      server.kill();
      await exited;
    },
  };
}

export interface VirtualDesktop extends VirtualDisplay {
  /** Runs an X tool on this display; its standard output. */
  x(command: string, ...args: string[]): string;
}

/**
 * A virtual X display whose number the server picks itself (`-displayfd`),
 * with a window manager (openbox) managing it: what a user's desktop has.
 */
export async function startDesktop(size = '1280x800x24'): Promise<VirtualDesktop> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb não subiu')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
  const wmExited = new Promise((resolve) => wm.once('exit', resolve));
  const x = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', env, timeout: 10_000 });
  for (let waited = 0; !/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(tryX(() => x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK'))); waited += 50) {
    if (waited > 10_000 || wm.exitCode !== null) throw new Error('openbox não subiu');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    x,
    async stop() {
      if (wm.exitCode === null) {
        wm.kill();
        await wmExited;
      }
      if (server.exitCode === null) {
        server.kill();
        await exited;
      }
    },
  };
}

function tryX(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

const ARTIFACTS = new URL('../../test-artifacts/', import.meta.url).pathname;

/** The whole virtual desktop as a picture for people to look at; never compared. */
export function saveDesktopScreenshot(desk: VirtualDesktop, name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  desk.x('import', '-window', 'root', file);
  return file;
}
