// Start-up of the built main process with the browser host, in the two
// settings it runs in (headless, and as the desktop shell of an X display
// with openbox): process start to the listening line, and to the overlay's
// page up in the assistant's own Chromium (the page's bridge says hello);
// and its resident memory once idle. Side by side with a bare Node server
// doing the same serving work that then shows the overlay page in a
// Chromium started the same way (bench/startupBare.ts). Each keeps its
// data folder and browser profile from round to round, as a second start
// does. Medians of several rounds after a warm-up, the two taking turns.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { VirtualDesktop } from '../test/kit/xvfb';
import { assistantEnvironment, benchDesktop, environmentOn, mainCommand, rssMb, stopChild, waitLine } from './mainProcess';
import { median, ratioRow, roundsOf, verdict } from './rounds';

const ROOT = new URL('../', import.meta.url).pathname;
const IDLE_MS = 3000;
const START_GOAL = 2.5;
const MEMORY_GOAL_MB = 150;

interface Run {
  listening: number;
  loaded: number;
  rssMb: number;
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
    await stopChild(child, exited, contender.profile);
  }
}

function assistant(dataDir: string, display: string | null): Contender {
  return { command: mainCommand(), env: assistantEnvironment(dataDir, display), profile: join(dataDir, 'browser-profile') };
}

function bareServer(script: string, profile: string, display: string | null): Contender {
  return { command: [process.execPath, script, join(ROOT, 'dist', 'renderer'), profile], env: environmentOn(display), profile };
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
    desk = await benchDesktop();
    await settingRows('display', script, folder, desk);
  } finally {
    await desk?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
