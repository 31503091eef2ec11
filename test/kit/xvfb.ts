// A virtual X display for tests that need one. Xvfb picks the display number
// itself (-displayfd) and writes it once the server accepts clients, so test
// files and test runs side by side never race for the same number.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startOpenbox } from './windowManager';

export interface VirtualDisplay {
  display: string;
  /** The X server's process (a child of this one). */
  pid: number;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 20_000;

function displayNumber(out: Readable, exited: Promise<unknown>): Promise<string> {
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb não subiu')), START_LIMIT_MS);
    const settle = (fn: () => void): void => {
      clearTimeout(timer);
      fn();
    };
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) settle(() => resolve(text.trim()));
    });
    void exited.then(() => settle(() => reject(new Error('Xvfb não subiu'))));
  });
}

/** `options`: more of Xvfb's own options (`-extension RENDER` for a server without RENDER, say). */
export async function startXvfb(size = '1280x800x24', options: string[] = []): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset', ...options], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const display = `:${await displayNumber(server.stdio[3] as Readable, exited)}`;
  return {
    display,
    pid: server.pid as number,
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      server.kill();
      await exited;
    },
  };
}

export interface VirtualDesktop extends VirtualDisplay {
  /** The window manager's process. */
  wmPid: number;
  /** Runs an X tool on this display; its standard output. */
  x(command: string, ...args: string[]): string;
}

/**
 * A virtual X display whose number the server picks itself (`-displayfd`),
 * with a window manager (openbox) managing it: what a user's desktop has.
 */
export async function startDesktop(size = '1280x800x24'): Promise<VirtualDesktop> {
  const screen = await startXvfb(size);
  const wm = await startOpenbox(screen.display).catch(async (error: unknown) => {
    await screen.stop();
    throw error;
  });
  const env = { ...process.env, DISPLAY: screen.display };
  return {
    display: screen.display,
    pid: screen.pid,
    wmPid: wm.pid,
    x: (command: string, ...args: string[]) => execFileSync(command, args, { encoding: 'utf8', env, timeout: 10_000 }),
    async stop() {
      await wm.stop();
      await screen.stop();
    },
  };
}

const ARTIFACTS = new URL('../../test-artifacts/', import.meta.url).pathname;

/** The whole virtual desktop as a picture for people to look at; never compared. */
export function saveDesktopScreenshot(desk: VirtualDesktop, name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  desk.x('import', '-window', 'root', file);
  return file;
}

/** A capture the host made (JPEG bytes), kept for people to look at; never compared. */
export function saveCapture(jpegBytes: Buffer, name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.jpg`);
  writeFileSync(file, jpegBytes);
  return file;
}
