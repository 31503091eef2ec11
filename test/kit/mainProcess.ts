// The built main process as a child process with the browser host, for
// end-to-end tests: started on a data folder, its standard-output lines kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { offlineEndpoints } from './offline';

const ROOT = new URL('../../', import.meta.url).pathname;

export interface Launched {
  child: ChildProcess;
  lines: string[];
  /** What it wrote on standard error. */
  errors: string[];
  exited: Promise<number | null>;
}

export interface LaunchOptions {
  /** Outside addresses served by the test's own fakes, by endpoint name; every other one is a closed loopback port. */
  endpoints?: Record<string, string>;
  /** More environment for the child (a display, test ports). */
  env?: Record<string, string>;
  /** ORVA_BROWSER for the child: `none` (the default) only prints the window addresses; empty shows them in Chromium. */
  browser?: string;
  /**
   * Folders put first on the program search path. The app takes its PATH from
   * the user's login shell at start, so they go into the empty home's profile.
   */
  pathFirst?: string[];
}

/**
 * Starts `dist/main/index.mjs` printing window addresses only, with Claude at
 * `anthropicUrl`, every other outside address on loopback, and an empty home
 * folder, so no login profile of this machine's user runs.
 */
export function launchMain(dataDir: string, anthropicUrl: string, args: string[] = [], options: LaunchOptions = {}): Launched {
  const home = mkdtempSync(join(tmpdir(), 'orva-home-'));
  if (options.pathFirst?.length) writeFileSync(join(home, '.profile'), `export PATH='${options.pathFirst.join(delimiter)}'${delimiter}"$PATH"\n`);
  const removeHome = (): void => rmSync(home, { recursive: true, force: true });
  process.once('exit', removeHome);
  const child = spawn(process.execPath, ['dist/main/index.mjs', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...offlineEndpoints({ ANTHROPIC: anthropicUrl, ...options.endpoints }),
      ...options.env,
      HOME: home,
      // A shell that reads .profile as a login shell.
      ...(options.pathFirst?.length ? { SHELL: '/bin/bash' } : {}),
      XDG_CONFIG_HOME: join(home, '.config'),
      ORVA_DATA_DIR: dataDir,
      ORVA_BROWSER: options.browser ?? 'none',
      ORVA_PORT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  const errors: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => {
    errors.push(chunk.toString());
    process.stderr.write(chunk);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      process.off('exit', removeHome);
      removeHome();
      resolve(code);
    }),
  );
  return { child, lines, errors, exited };
}

/** The main process's tag for a promise that failed with no one waiting for it: always a fault. */
export const UNHANDLED_TAG = '[erro] promessa sem tratamento:';

/** Throws when the main process reported a promise that failed unhandled. */
export function assertNoUnhandled(launched: Launched): void {
  const said = [...launched.errors.join('').split('\n'), ...launched.lines].find((line) => line.includes(UNHANDLED_TAG));
  if (said) throw new Error(`o processo principal deixou uma promessa sem tratamento: ${said}`);
}

/** Ends a started main process the way the system would, and waits for it to exit; fails on an unhandled rejection it reported. */
export async function stopMain(launched: Launched | undefined): Promise<void> {
  if (!launched) return;
  if (launched.child.exitCode === null && launched.child.signalCode === null) {
    launched.child.kill('SIGTERM');
    await launched.exited;
  }
  assertNoUnhandled(launched);
}

/** The first line starting with `prefix`, waiting for it; `ms` is generous, for a loaded machine. */
export async function lineStarting(launched: Launched, prefix: string, ms = 60_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const line = launched.lines.find((l) => l.startsWith(prefix));
    if (line) return line;
    if (Date.now() > end) throw new Error(`sem a linha "${prefix}" em ${ms} ms:\n${launched.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Writes settings.json with the key in the vault's plain form (as the store
 * writes it where the system has no secret encryption) and no routines, so
 * each request is one plain model call.
 */
export function seedSettings(dataDir: string, key: string, extra: Record<string, unknown> = {}): void {
  const slot = `p:${Buffer.from(JSON.stringify(key)).toString('base64')}`;
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], ...extra, secrets: { apiKey: slot } }, null, 2));
}

/** The address the main process printed for its window `name` ("overlay", "settings"...). */
export async function windowAddress(launched: Launched, name: string, ms?: number): Promise<string> {
  const prefix = `ORVA window ${name} `;
  return (await lineStarting(launched, prefix, ms)).slice(prefix.length);
}
