// What the benchmarks that start the built main process share with their
// baselines: the environment on a display or none, the lines they wait for,
// their memory, their desktop, and their end, their Chromium's included.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENDPOINT_NAMES } from '../src/main/core/endpoints';
import { ended, runningWith } from '../test/kit/processes';
import { startDesktop, type VirtualDesktop } from '../test/kit/xvfb';

const ROOT = new URL('../', import.meta.url).pathname;
const LINE_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;

/**
 * The command `npm start` runs the built main process with (package.json's
 * start script), its Node options included: they shape what it costs (one
 * V8 helper thread keeps the memory its threads' allocators hold at rest low).
 */
export function mainCommand(): string[] {
  const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const options = /\bnode ((?:--\S+ )*)dist\/main\/index\.mjs/.exec(start)?.[1];
  if (options === undefined) throw new Error('o script start não roda dist/main/index.mjs');
  return [process.execPath, ...options.split(' ').filter(Boolean), 'dist/main/index.mjs'];
}

/** This process's environment and `extra`, on `display` or on none, with no browser chosen. */
export function environmentOn(display: string | null, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ORVA_BROWSER;
  if (display) env.DISPLAY = display;
  return env;
}

/** The main process's environment on `dataDir`, whose settings it writes: the benchmark's key, no routines, and `settings`. */
export function assistantEnvironment(dataDir: string, display: string | null, settings: Record<string, unknown> = {}): NodeJS.ProcessEnv {
  const slot = `p:${Buffer.from(JSON.stringify('sk-ant-bench')).toString('base64')}`;
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], ...settings, secrets: { apiKey: slot } }));
  // Nothing reaches outside.
  const endpoints = Object.fromEntries(ENDPOINT_NAMES.map((name) => [`ORVA_ENDPOINT_${name}`, 'http://127.0.0.1:9']));
  return environmentOn(display, { ORVA_DATA_DIR: dataDir, ...endpoints });
}

/** The first line of the child's output that starts with `prefix`. */
export function waitLine(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`sem "${prefix}" a tempo`)), LINE_LIMIT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n').find((l) => l.startsWith(prefix));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve(line);
    });
  });
}

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** An X display with its window manager, 1280 × 800, its root a plain colour. */
export async function benchDesktop(): Promise<VirtualDesktop> {
  const desk = await startDesktop('1280x800x24');
  desk.x('xsetroot', '-solid', '#35608a');
  return desk;
}

/** Asks the child to end, then ends it, and waits for every Chromium of `profile`. */
export async function stopChild(child: ChildProcess, exited: Promise<void>, profile: string): Promise<void> {
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, STOP_LIMIT_MS))]);
  child.kill('SIGKILL');
  await profileReleased(profile);
}

/** The next round's Chromium on the same profile would hand its page to one still on its way out. */
export async function profileReleased(profile: string): Promise<void> {
  for (const pid of runningWith(`--user-data-dir=${profile}`)) {
    if (!(await ended(pid, STOP_LIMIT_MS))) process.kill(pid, 'SIGKILL');
  }
}
