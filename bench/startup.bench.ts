// Start-up of the built main process with the browser host, in the two
// settings it runs in (headless, and as the desktop shell of an X display
// with openbox): process start to the listening line, and to the overlay's
// page up in the assistant's own Chromium (the page's bridge says hello);
// and its resident memory once idle. Side by side with a bare Node server
// doing the same serving work that then shows the overlay page in a
// Chromium started the same way (bench/startupBare.ts). Each keeps its
// data folder and browser profile from round to round, as a second start
// does. Medians of several rounds after a warm-up, the two taking turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ENDPOINT_NAMES } from '../src/main/core/endpoints';
import { ended, runningWith } from '../test/kit/processes';
import { startDesktop, type VirtualDesktop } from '../test/kit/xvfb';
import { median, ratioRow, roundsOf, verdict } from './rounds';

const ROOT = new URL('../', import.meta.url).pathname;
const IDLE_MS = 3000;
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const START_GOAL = 2.5;
const MEMORY_GOAL_MB = 150;

interface Run {
  listening: number;
  loaded: number;
  rssMb: number;
}

function waitLine(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`sem "${prefix}" a tempo`)), START_LIMIT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n').find((l) => l.startsWith(prefix));
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** A contender's command, its environment and the browser profile its Chromium uses. */
interface Contender {
  command: string[];
  env: NodeJS.ProcessEnv;
  profile: string;
}

async function measure(contender: Contender): Promise<Run> {
  const started = performance.now();
  const child = spawn(contender.command[0]!, contender.command.slice(1), { cwd: ROOT, env: contender.env, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const listeningLine = waitLine(child, 'ORVA listening on ');
    const loadedLine = waitLine(child, 'ORVA loaded overlay');
    await listeningLine;
    const listening = performance.now() - started;
    await loadedLine;
    const loaded = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { listening, loaded, rssMb: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, STOP_LIMIT_MS))]);
    child.kill('SIGKILL');
    // The next round's Chromium on the same profile would hand its page to one still on its way out.
    for (const pid of runningWith(`--user-data-dir=${contender.profile}`)) if (!(await ended(pid, STOP_LIMIT_MS))) process.kill(pid, 'SIGKILL');
  }
}

function environment(display: string | null, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ORVA_BROWSER;
  if (display) env.DISPLAY = display;
  return env;
}

function assistant(dataDir: string, display: string | null): Contender {
  const slot = `p:${Buffer.from(JSON.stringify('sk-ant-bench')).toString('base64')}`;
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], secrets: { apiKey: slot } }));
  const endpoints = Object.fromEntries(ENDPOINT_NAMES.map((name) => [`ORVA_ENDPOINT_${name}`, 'http://127.0.0.1:9']));
  return { command: [process.execPath, 'dist/main/index.mjs'], env: environment(display, { ORVA_DATA_DIR: dataDir, ...endpoints }), profile: join(dataDir, 'browser-profile') };
}

function bareServer(script: string, profile: string, display: string | null): Contender {
  return { command: [process.execPath, script, join(ROOT, 'dist', 'renderer'), profile], env: environment(display, {}), profile };
}

async function settingRows(setting: string, script: string, folder: string, desk: VirtualDesktop | null): Promise<void> {
  const display = desk?.display ?? null;
  const dataDir = mkdtempSync(join(folder, `orva-${setting}-`));
  const bareProfile = mkdtempSync(join(folder, `bare-${setting}-`));
  const figures = await roundsOf({ orva: () => measure(assistant(dataDir, display)), bare: () => measure(bareServer(script, bareProfile, display)) }, { warmup: 1, rounds: 5 });
  const row = (name: string, pick: (r: Run) => number, unit: string, goal?: number): number => {
    const orva = median(figures.orva.map(pick));
    const bare = median(figures.bare.map(pick));
    console.log(ratioRow(`${name}, ${setting}`, ['orva', orva], ['bare server', bare], unit, goal));
    return orva;
  };
  row('start → listening line', (r) => r.listening, 'ms');
  row('start → overlay up', (r) => r.loaded, 'ms', START_GOAL);
  const memory = row('idle resident memory', (r) => r.rssMb, 'MB');
  console.log(`goal, ${setting}: idle memory under ${MEMORY_GOAL_MB} MB (${verdict(memory <= MEMORY_GOAL_MB)})`);
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orva-bench-startup-'));
  const script = join(folder, 'bare.cjs');
  await build({ entryPoints: [join(ROOT, 'bench/startupBare.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: script, logLevel: 'silent' });
  let desk: VirtualDesktop | null = null;
  try {
    await settingRows('headless', script, folder, null);
    desk = await startDesktop('1280x800x24');
    desk.x('xsetroot', '-solid', '#35608a');
    await settingRows('display', script, folder, desk);
  } finally {
    await desk?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
