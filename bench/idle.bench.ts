// What the assistant costs at rest: the built main process started as
// `npm start` starts it (browser host, the rail shown, nothing asked, the
// glass backdrop on as a user has it), past its first run, measured over a
// minute after it settles, in the two settings it runs in: headless, and as
// the desktop shell of an X display (Xvfb with openbox, each page its own app
// window). Its cost is the CPU time of the main process and of every process
// it started: those alive at the end (its Chromium among them) and those it
// started and reaped within the minute, counted through the children's times
// of each parent. Beside it, over the same minute and in the same setting, a
// second Chromium started with the same executable and switches (the
// viewer's own list, through the viewer's driver) shows a bare page that
// paints the orb's picture at the same 30 frames per second with plain
// canvas calls: a headless page, or an app window of a display of its own.
// Each setting runs a few rounds, the two starting in turn.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromiumSwitches, sandboxAvailable } from '../src/main/desktop/chromium/chromium';
import { ChromiumBrowser } from '../src/main/desktop/chromium/chromiumBrowser';
import { chromiumPath } from '../test/kit/chromium';
import { parentOf, runningWith } from '../test/kit/processes';
import type { VirtualDesktop } from '../test/kit/xvfb';
import { assistantEnvironment, benchDesktop, mainCommand, profileReleased, rssMb, stopChild, waitLine } from './mainProcess';
import { median, ratioRow, rotated, verdict } from './rounds';
import { SHELL_SWITCHES } from './shellSwitches';

const ROOT = new URL('../', import.meta.url).pathname;
const SETTLE_MS = 10_000;
const WINDOW_MS = 60_000;
const ROUNDS = Number(process.env.ORVA_BENCH_IDLE_ROUNDS) || 3;
const RATIO_GOAL = 1.25;
const MEMORY_GOAL_MB = 100;
const TICKS_PER_S = 100;
/** The rail orb's canvas in CSS pixels. */
const RAIL_ORB = { width: 55, height: 60 };
const BARE_WINDOW = { width: 400, height: 300 };

type Setting = 'headless' | 'display';
type Contender = 'orva' | 'bare';

interface Proc {
  pid: number;
  ppid: number;
  /** Its own CPU ticks (user and system). */
  own: number;
  /** CPU ticks of the children it has reaped, theirs included. */
  reaped: number;
}

function processTable(): Map<number, Proc> {
  const table = new Map<number, Proc>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const field = (n: number) => Number(fields[n - 3]);
      table.set(Number(entry), { pid: Number(entry), ppid: field(4), own: field(14) + field(15), reaped: field(16) + field(17) });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

function treeOf(table: Map<number, Proc>, root: number): Proc[] {
  const self = table.get(root);
  if (!self) return [];
  const found = [self];
  for (let i = 0; i < found.length; i++) for (const proc of table.values()) if (proc.ppid === found[i]!.pid) found.push(proc);
  return found;
}

/** CPU seconds a tree has used in all, reaped processes included: what changes between two readings is what it used between them. */
interface TreeTime {
  main: number;
  /** Processes of the tree alive at the reading, but its root. */
  live: number;
  /** What the root has reaped. */
  reaped: number;
}

function treeTime(root: number): TreeTime {
  const tree = treeOf(processTable(), root);
  const [self, ...rest] = tree;
  const seconds = (ticks: number) => ticks / TICKS_PER_S;
  return {
    main: seconds(self?.own ?? 0),
    live: seconds(rest.reduce((sum, p) => sum + p.own + p.reaped, 0)),
    reaped: seconds(self?.reaped ?? 0),
  };
}

const total = (t: TreeTime) => t.main + t.live + t.reaped;

/** A running contender: the root of its process tree, and how to end it all. */
interface Running {
  pid: number;
  /** The X server of its display, when it has one. */
  xServer: number | null;
  stop(): Promise<void>;
}

async function startAssistant(dataDir: string, place: Desk | null): Promise<Running> {
  const env = assistantEnvironment(dataDir, place?.desk.display ?? null, { realBlur: true });
  const [node, ...args] = mainCommand();
  const child = spawn(node!, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitLine(child, 'ORVA window overlay ');
  return {
    pid: child.pid!,
    xServer: place?.xServer ?? null,
    stop: () => stopChild(child, exited, join(dataDir, 'browser-profile')),
  };
}

async function startBare(url: string, profile: string, place: Desk | null): Promise<Running> {
  const desk = place?.desk;
  const args = [`--user-data-dir=${profile}`, ...chromiumSwitches({ headless: !desk, appWindows: Boolean(desk), sandboxed: sandboxAvailable(process.getuid?.()), switches: SHELL_SWITCHES })];
  const shown = desk ? [`--window-size=${BARE_WINDOW.width},${BARE_WINDOW.height}`, `--app=${url}`] : ['--no-startup-window'];
  // The browser takes its display from the environment it is started in.
  const display = process.env.DISPLAY;
  if (desk) process.env.DISPLAY = desk.display;
  else delete process.env.DISPLAY;
  const launching = ChromiumBrowser.launch({ executable: chromiumPath(), args: [...args, ...shown], route: () => 'continue', page: () => {} });
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
  const browser = await launching;
  if (!desk) {
    const page = await browser.newPage();
    await page.setViewport(BARE_WINDOW);
    await page.goto(url);
  }
  return {
    pid: browserPid(profile),
    xServer: place?.xServer ?? null,
    async stop() {
      await browser.close();
      await profileReleased(profile);
    },
  };
}

/** The browser process itself: the one of the profile whose parent is this process. */
function browserPid(profile: string): number {
  const pid = runningWith(`--user-data-dir=${profile}`).find((p) => parentOf(p) === process.pid);
  if (!pid) throw new Error('o Chromium da página de referência não está rodando');
  return pid;
}

/** The X servers this process started. */
function xServers(): number[] {
  return runningWith('Xvfb').filter((pid) => parentOf(pid) === process.pid);
}

/** A virtual desktop, and its X server's process, whose CPU time is shown apart. */
interface Desk {
  desk: VirtualDesktop;
  xServer: number | null;
}

async function startDesk(): Promise<Desk> {
  const before = new Set(xServers());
  const desk = await benchDesktop();
  return { desk, xServer: xServers().find((pid) => !before.has(pid)) ?? null };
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

/** One contender's minute: shares of one core, and the main process's memory at its end. */
interface Minute {
  share: number;
  main: number;
  live: number;
  reaped: number;
  xServer: number | null;
  memoryMb: number | null;
}

function cpuOf(pid: number | null): number {
  if (pid === null) return 0;
  const proc = processTable().get(pid);
  return proc ? (proc.own + proc.reaped) / TICKS_PER_S : 0;
}

async function measureMinute(running: Record<Contender, Running>): Promise<Record<Contender, Minute>> {
  const names: Contender[] = ['orva', 'bare'];
  const before = names.map((n) => ({ tree: treeTime(running[n].pid), x: cpuOf(running[n].xServer) }));
  const started = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const after = names.map((n) => ({ tree: treeTime(running[n].pid), x: cpuOf(running[n].xServer) }));
  const seconds = (performance.now() - started) / 1000;
  const minute = (i: number): Minute => {
    const [a, b] = [before[i]!, after[i]!];
    const contender = running[names[i]!];
    return {
      share: (total(b.tree) - total(a.tree)) / seconds,
      main: (b.tree.main - a.tree.main) / seconds,
      live: (b.tree.live - a.tree.live) / seconds,
      reaped: (b.tree.reaped - a.tree.reaped) / seconds,
      xServer: contender.xServer === null ? null : (b.x - a.x) / seconds,
      memoryMb: names[i] === 'orva' ? rssMb(contender.pid) : null,
    };
  };
  return { orva: minute(0), bare: minute(1) };
}

const percent = (share: number) => `${(100 * share).toFixed(1)} %`;

interface Place {
  setting: Setting;
  dataDir: string;
  bareProfile: string;
}

async function round(place: Place, url: string, order: Contender[]): Promise<Record<Contender, Minute>> {
  const desks: Desk[] = [];
  const running: Partial<Record<Contender, Running>> = {};
  try {
    const deskFor = async () => {
      if (place.setting === 'headless') return null;
      const desk = await startDesk();
      desks.push(desk);
      return desk;
    };
    for (const who of order) {
      const desk = await deskFor();
      running[who] = who === 'orva' ? await startAssistant(place.dataDir, desk) : await startBare(url, place.bareProfile, desk);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await measureMinute(running as Record<Contender, Running>);
  } finally {
    for (const who of order) await running[who]?.stop().catch(() => {});
    for (const { desk } of desks) await desk.stop();
  }
}

function describe(minute: Minute, who: Contender): string {
  const parts = who === 'orva' ? [`main ${percent(minute.main)}`, `its live processes ${percent(minute.live)}`, `started and reaped ${percent(minute.reaped)}`] : [];
  if (minute.xServer !== null) parts.push(`X server ${percent(minute.xServer)} (not counted)`);
  const memory = minute.memoryMb === null ? '' : `, main ${minute.memoryMb.toFixed(0)} MB`;
  return `${who} ${percent(minute.share)}${parts.length ? ` (${parts.join(', ')})` : ''}${memory}`;
}

/** A setting's rounds, each printed, then its medians against their goals. */
async function settingRows(place: Place, url: string): Promise<void> {
  const minutes: Record<Contender, Minute>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const order = rotated<Contender>(['orva', 'bare'], r);
    const figures = await round(place, url, order);
    minutes.push(figures);
    console.log(`  ${place.setting} round ${r + 1} (${order[0]} first): ${describe(figures.orva, 'orva')}; ${describe(figures.bare, 'bare')}; ratio ${(figures.orva.share / figures.bare.share).toFixed(2)}`);
  }
  const orva = median(minutes.map((m) => m.orva.share));
  const baseline = median(minutes.map((m) => m.bare.share));
  console.log(ratioRow(`idle CPU, ${place.setting}`, ['orva', 100 * orva], ['bare orb page', 100 * baseline], '% core', RATIO_GOAL));
  const memory = median(minutes.map((m) => m.orva.memoryMb ?? 0));
  console.log(`${`main process memory, ${place.setting}`.padEnd(36)} ${memory.toFixed(0)} MB after the idle minute (goal ≤ ${MEMORY_GOAL_MB} MB: ${verdict(memory <= MEMORY_GOAL_MB)})`);
}

export async function run(): Promise<void> {
  const bare = await barePage();
  const places: Place[] = (['headless', 'display'] as const).map((setting) => ({
    setting,
    dataDir: mkdtempSync(join(tmpdir(), `orva-bench-idle-${setting}-`)),
    bareProfile: mkdtempSync(join(tmpdir(), `orva-bench-bare-${setting}-`)),
  }));
  console.log(`idle: ${ROUNDS} rounds per setting, each ${SETTLE_MS / 1000} s settling then ${WINDOW_MS / 1000} s measured; shares of one core`);
  try {
    for (const place of places) await settingRows(place, bare.url);
  } finally {
    bare.close();
    for (const place of places) {
      rmSync(place.dataDir, { recursive: true, force: true });
      rmSync(place.bareProfile, { recursive: true, force: true });
    }
  }
}
