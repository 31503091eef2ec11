// What the assistant costs at rest: the built main process started as
// `npm start` starts it (browser host, headless, the rail shown, nothing
// asked), past its first run, measured over a minute after it settles: CPU
// time of the main process and of every Chromium process it started, and the
// main process's resident memory at the end. Beside it, over the same
// minute, a second Chromium started with the same executable and switches
// (the viewer's own list, through the viewer's driver) shows a bare page that
// paints the orb's picture at the same 30 frames per second with plain canvas
// calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromiumSwitches, sandboxAvailable } from '../src/main/desktop/chromium/chromium';
import { ChromiumBrowser } from '../src/main/desktop/chromium/chromiumBrowser';
import { ENDPOINT_NAMES } from '../src/main/core/endpoints';
import { chromiumPath } from '../test/kit/chromium';
import { verdict } from './rounds';

const ROOT = new URL('../', import.meta.url).pathname;
const SETTLE_MS = 10_000;
const WINDOW_MS = 60_000;
const RATIO_GOAL = 1.5;
const CORE_GOAL = 0.03;
const MEMORY_GOAL_MB = 110;
const TICKS_PER_S = 100;
/** The switches the shell appends for its pages (timers and audio in the background). */
const SHELL_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];
/** The rail orb's canvas in CSS pixels. */
const RAIL_ORB = { width: 55, height: 60 };

interface Proc {
  pid: number;
  ppid: number;
  ticks: number;
  name: string;
}

function processTable(): Map<number, Proc> {
  const table = new Map<number, Proc>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      table.set(Number(entry), { pid: Number(entry), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), name });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

function descendants(table: Map<number, Proc>, root: number): Proc[] {
  const found: Proc[] = [];
  const walk = (pid: number) => {
    for (const proc of table.values()) {
      if (proc.ppid !== pid) continue;
      found.push(proc);
      walk(proc.pid);
    }
  };
  const self = table.get(root);
  if (self) found.push(self);
  walk(root);
  return found;
}

/** CPU ticks per process of each tree, keyed by pid, so processes that end or start midway count what they used inside the window. */
function ticksOf(trees: Proc[]): Map<number, number> {
  return new Map(trees.map((p) => [p.pid, p.ticks]));
}

function used(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, end] of after) ticks += end - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_S;
}

function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([\w-]+)/.exec(cmd)?.[1] ?? readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function waitLine(child: ChildProcess, prefix: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`sem "${prefix}" a tempo`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      if (!buffer.split('\n').some((l) => l.startsWith(prefix))) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

function startAssistant(dataDir: string): ChildProcess {
  const slot = `p:${Buffer.from(JSON.stringify('sk-ant-bench')).toString('base64')}`;
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], secrets: { apiKey: slot } }));
  const env: NodeJS.ProcessEnv = { ...process.env, ORVA_DATA_DIR: dataDir };
  // Headless, as on a machine without a display, and nothing reaches outside.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.ORVA_BROWSER;
  for (const name of ENDPOINT_NAMES) env[`ORVA_ENDPOINT_${name}`] = 'http://127.0.0.1:9';
  return spawn(process.execPath, ['--enable-source-maps', 'dist/main/index.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
}

async function barePage(): Promise<{ url: string; close: () => void }> {
  const script = await build({ entryPoints: [join(ROOT, 'test/pages/orbPicture.global.ts')], bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'silent' });
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#171817} canvas{display:block;width:${RAIL_ORB.width}px;height:${RAIL_ORB.height}px}</style>
<script src="/picture.js"></script></head><body><canvas id="c"></canvas>
<script>OrbPicture.startLoop({ canvases: [{ id: 'c', width: ${RAIL_ORB.width}, height: ${RAIL_ORB.height} }] });</script></body></html>`;
  const server = createServer((req, res) => {
    const js = req.url === '/picture.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? script.outputFiles[0]!.text : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const percent = (share: number) => `${(100 * share).toFixed(1)} %`;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-idle-'));
  const bare = await barePage();
  const assistant = startAssistant(dataDir);
  const profile = mkdtempSync(join(tmpdir(), 'orva-bench-bare-'));
  const browser = await ChromiumBrowser.launch({
    executable: chromiumPath(),
    args: [`--user-data-dir=${profile}`, ...chromiumSwitches({ headless: true, appWindows: false, sandboxed: sandboxAvailable(process.getuid?.()), switches: SHELL_SWITCHES }), '--no-startup-window'],
    route: () => 'continue',
    page: () => {},
  });
  try {
    await waitLine(assistant, 'ORVA window overlay ');
    const page = await browser.newPage();
    await page.setViewport({ width: 400, height: 300 });
    await page.goto(bare.url);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const trees = () => {
      const table = processTable();
      const orva = descendants(table, assistant.pid!);
      // The bare Chromium's tree alone: the benchmark's other children (esbuild's service) are not the baseline's.
      const bareRoots = [...table.values()].filter((p) => p.ppid === process.pid && p.pid !== assistant.pid && p.name === 'chromium');
      const others = bareRoots.flatMap((root) => descendants(table, root.pid));
      return { orva, others };
    };
    const start = trees();
    const started = performance.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const end = trees();
    const seconds = (performance.now() - started) / 1000;
    const orvaCpu = used(ticksOf(start.orva), ticksOf(end.orva)) / seconds;
    const mainCpu = used(ticksOf(start.orva.filter((p) => p.pid === assistant.pid)), ticksOf(end.orva.filter((p) => p.pid === assistant.pid))) / seconds;
    const bareCpu = used(ticksOf(start.others), ticksOf(end.others)) / seconds;
    const memory = rssMb(assistant.pid!);
    const ratio = orvaCpu / bareCpu;
    console.log(`idle over ${seconds.toFixed(0)} s after ${SETTLE_MS / 1000} s settling; share of one core`);
    console.log(`  orva (main + ${end.orva.length - 1} Chromium processes) ${percent(orvaCpu)}   main alone ${percent(mainCpu)}   bare orb page ${percent(bareCpu)}   ratio ${ratio.toFixed(2)}`);
    console.log(`  goal: at most ${RATIO_GOAL}× the bare page (${verdict(ratio <= RATIO_GOAL)}), at most ${percent(CORE_GOAL)} of one core (${verdict(orvaCpu <= CORE_GOAL)})`);
    for (const [who, tree] of [['orva', end.orva], ['bare', end.others]] as const) {
      const before = ticksOf(who === 'orva' ? start.orva : start.others);
      const rows = tree.map((p) => `${kindOf(p.pid)} ${((p.ticks - (before.get(p.pid) ?? 0)) / TICKS_PER_S / seconds * 100).toFixed(1)}`).filter((r) => !r.endsWith(' 0.0'));
      console.log(`  ${who}: ${rows.join(', ')}`);
    }
    console.log(`  main process resident memory ${memory.toFixed(0)} MB; goal at most ${MEMORY_GOAL_MB} MB (${verdict(memory <= MEMORY_GOAL_MB)})`);
  } finally {
    assistant.kill('SIGTERM');
    await browser.close();
    bare.close();
    await new Promise((r) => setTimeout(r, 2000));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
