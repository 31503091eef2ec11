// Helpers for the overlay page tests: a copy of the built pages served over
// loopback HTTP, a recording fake `orva` made from the page API's member
// table, dock states as the Dock computes them, and `openHarnessPage`, the
// one way the page kits open the overlay with a test harness.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage, pauseClockAhead } from '../kit/chromium';
import { PAGE_MEMBERS } from '../../src/bridge/pageApi';
import type { DockState, Edge } from '../../src/renderer/overlay/glass';

const ROOT = new URL('../../', import.meta.url).pathname;
const DIST = join(ROOT, 'dist/renderer');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

// A private copy of the built pages, so a rebuild running elsewhere cannot
// pull files away mid-test.
export function builtPages(): { dir: string; remove(): void } {
  if (!existsSync(join(DIST, 'overlay/main.js'))) {
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('a construção das páginas falhou');
  }
  const dir = mkdtempSync(join(tmpdir(), 'orva-pages-'));
  cpSync(DIST, dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Served {
  origin: string;
  /** Paths asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

export async function serve(dir: string, overrides = new Map<string, { type: string; body: string }>()): Promise<Served> {
  const requested: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    requested.push(path);
    const override = overrides.get(path);
    if (override) {
      res.writeHead(200, { 'content-type': override.type });
      res.end(override.body);
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + '/') || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const MEMBERS = Object.entries(PAGE_MEMBERS).map(([name, spec]) => ({ name, kind: spec.kind }));

// Installs, before any page script, a fake `orva` with every member of the
// table: calls are recorded in `orvaFake.calls`; `orvaFake.emit(event, payload)`
// delivers an event to the page's subscribers; requests resolve with
// `replies[member]`, which `orvaFake.replies` lets a test change.
export async function installFakeOrva(page: Page, replies: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(
    ({ members, replies }) => {
      const calls: Array<{ name: string; args: unknown[] }> = [];
      const listeners = new Map<string, Set<(payload: unknown) => void>>();
      const api: Record<string, unknown> = {};
      for (const { name, kind } of members) {
        api[name] = (...args: unknown[]) => {
          calls.push({ name, args });
          return kind === 'request' ? Promise.resolve(replies[name]) : undefined;
        };
      }
      api.on = (event: string, callback: (payload: unknown) => void) => {
        const set = listeners.get(event) ?? new Set();
        set.add(callback);
        listeners.set(event, set);
        return () => set.delete(callback);
      };
      api.filePath = () => '';
      for (const name of ['onLinkState', 'onUpdateState', 'onAlexaState', 'onRoutinesState']) api[name] = () => () => {};
      Object.defineProperty(window, 'orva', { value: api });
      Object.defineProperty(window, 'orvaFake', {
        value: {
          calls,
          replies,
          emit(event: string, payload: unknown) {
            for (const cb of listeners.get(event) ?? []) cb(payload);
          },
        },
      });
    },
    { members: MEMBERS, replies },
  );
}

// Counts paints per canvas: every orb paint starts by clearing its canvas.
export async function countPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts: Record<string, number> = {};
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      const id = this.canvas.id || 'canvas';
      counts[id] = (counts[id] ?? 0) + 1;
      return clear.apply(this, args);
    };
    Object.defineProperty(window, 'paintCounts', { value: counts });
  });
}

const GEOMETRY = { railW: 66, tip: 200, shadow: 34, panelW: 382, panelGap: 28, fillet: 18 };
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

// The dock state the Dock sends for a placement on a 1920 × 1040 work area
// with the default three buttons and statistics on.
export function dockState(edge: Edge, mode: 'collapsed' | 'expanded', options: { corner?: 'start' | 'end' | null; offset?: number; floating?: boolean } = {}): DockState {
  const horizontal = edge === 'top' || edge === 'bottom';
  const railH = horizontal ? 399 : 359;
  const s0 = horizontal ? WORK_AREA.x : WORK_AREA.y;
  const len = horizontal ? WORK_AREA.width : WORK_AREA.height;
  const corner = options.corner ?? null;
  const start = corner === 'start' ? s0 : corner === 'end' ? s0 + len - railH : s0 + 18 + Math.round((options.offset ?? 0.35) * Math.max(0, len - railH - 36));
  let win: { x: number; y: number; w: number; h: number };
  let railTop: number;
  let edgeStart: number;
  let edgeEnd: number;
  if (!horizontal && mode === 'expanded') {
    win = { x: edge === 'right' ? WORK_AREA.x + WORK_AREA.width - 456 : WORK_AREA.x, y: WORK_AREA.y, w: 456, h: WORK_AREA.height };
    [railTop, edgeStart, edgeEnd] = [start - WORK_AREA.y, 0, WORK_AREA.height];
  } else if (!horizontal) {
    win = { x: edge === 'right' ? WORK_AREA.x + WORK_AREA.width - 266 : WORK_AREA.x, y: start - 52, w: 266, h: railH + 104 };
    [railTop, edgeStart, edgeEnd] = [52, WORK_AREA.y - win.y, WORK_AREA.y + WORK_AREA.height - win.y];
  } else if (mode === 'expanded') {
    const h = Math.min(WORK_AREA.height, 820);
    win = { x: WORK_AREA.x, y: edge === 'top' ? WORK_AREA.y : WORK_AREA.y + WORK_AREA.height - h, w: WORK_AREA.width, h };
    [railTop, edgeStart, edgeEnd] = [start - WORK_AREA.x, 0, WORK_AREA.width];
  } else {
    win = { x: start - 52, y: edge === 'top' ? WORK_AREA.y : WORK_AREA.y + WORK_AREA.height - 158, w: railH + 104, h: 158 };
    [railTop, edgeStart, edgeEnd] = [52, WORK_AREA.x - win.x, WORK_AREA.x + WORK_AREA.width - win.x];
  }
  return {
    edge,
    horizontal,
    corner,
    mode,
    floating: options.floating ?? false,
    geometry: { ...GEOMETRY, railH },
    railTop,
    edgeStart,
    edgeEnd,
    viewport: { w: win.w, h: win.h },
    win: { x: win.x, y: win.y },
    media: false,
    workArea: WORK_AREA,
  };
}

// A test harness (test/pages/NAME.harness.js) bundled as the pages are, to
// stand in place of the overlay's main.js with its modules exposed.
export async function bundleHarness(name: string): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, `test/pages/${name}.harness.js`)],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

// ---- the one way to open the overlay with a test harness ----

/** The built pages served with a harness in place of the overlay's main.js. */
export interface HarnessServer {
  origin: string;
  requested: string[];
  close(): Promise<void>;
}

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
const STAND_IN = new URL('./voskStandIn.js', import.meta.url).pathname;
/** Where the overlay's recogniser stand-in finds its model (the page API's `voiceModel` answer). */
export const STAND_IN_MODEL = '/models/stand-in';

// Without `voice`, the voice module is left out, so the page has no voice
// wiring and opens no microphone; with it, the recogniser library is the
// audio-driven stand-in.
function voiceFiles(voice: boolean): [string, { type: string; body: string }][] {
  if (!voice) return [['/shared/voice.global.js', { type: SCRIPT_TYPE, body: '// voz fora deste teste\n' }]];
  return [
    ['/vendor/vosk/vosk.js', { type: SCRIPT_TYPE, body: `${readFileSync(STAND_IN, 'utf8')}\nglobalThis.Vosk = globalThis.voskStandIn;\n` }],
    [STAND_IN_MODEL, { type: 'application/octet-stream', body: 'modelo' }],
  ];
}

/** Where the pages' end-of-turn model lies, when the build could fetch it. */
export const TURN_MODEL_PATH = '/vendor/smart-turn-v3.2-cpu.onnx';

/** `turnModel` false serves the pages as a build without the end-of-turn model. */
export async function serveHarness(name: string, options: { voice?: boolean; turnModel?: boolean } = {}): Promise<HarnessServer> {
  const pages = builtPages();
  if (options.turnModel === false) rmSync(join(pages.dir, TURN_MODEL_PATH), { force: true });
  const body = await bundleHarness(name);
  const server = await serve(pages.dir, new Map([['/overlay/main.js', { type: SCRIPT_TYPE, body }], ...voiceFiles(options.voice ?? false)]));
  return {
    origin: server.origin,
    requested: server.requested,
    async close() {
      await server.close();
      pages.remove();
    },
  };
}

export interface Call {
  name: string;
  args: unknown[];
}

/** What the Dock answers: a dock state after each `setMode`, the collapsed one after `dockRefresh`. */
export interface DockAnswers {
  collapsed: DockState;
  expanded: DockState;
  /** Requests that fail, by member name, or `setModeSilent` for a `setMode` that never answers. */
  failing?: string[];
}

export interface OpenOptions {
  viewport: { width: number; height: number };
  /** Replies of the fake page API's requests, by member name (`state` is the snapshot). */
  replies?: Record<string, unknown>;
  /** Dock states sent in answer to window requests; none, and the test sends them itself. */
  dock?: DockAnswers;
  /** Local paths `filePath` reports, by file name. */
  paths?: Record<string, string>;
  /** Page clock at load; the clock is paused `readyAfter` ms later, once the harness is up. */
  time?: number;
  readyAfter?: number;
  /** The global the harness publishes once the page's modules have started. */
  ready: string;
  reducedMotion?: boolean;
  /** Grant the microphone to the page (the browser's fake device plays its WAV). */
  microphone?: boolean;
  /** Leave the page clock running with the machine's (it can still be run ahead): for pages whose timing follows real audio. */
  realClock?: boolean;
  /** A script run before the page's own, after the fake page API is in place. */
  script?: string;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  calls(name?: string): Promise<Call[]>;
  emit(event: string, payload: unknown): Promise<void>;
  run(ms: number): Promise<void>;
  close(): Promise<void>;
  /** The page's uncaught errors (each also fails the running test). */
  errors: string[];
}

// Wraps the fake page API's window requests so they answer as the Dock does.
function answerAsDock({ collapsed, expanded, failing, paths }: DockAnswers & { paths: Record<string, string> }): void {
  const api = (window as unknown as { orva: Record<string, (...a: unknown[]) => unknown> }).orva;
  const fake = (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake;
  const failingSet = new Set(failing);
  Object.defineProperty(window, 'failingRequests', { value: failingSet });
  const setMode = api.setMode!;
  api.setMode = (mode: unknown, focus: unknown) => {
    const reply = setMode(mode, focus);
    if (failingSet.has('setMode')) return Promise.reject(new Error('não permitido'));
    if (failingSet.has('setModeSilent')) return new Promise(() => {});
    fake.emit('dock-state', mode === 'expanded' ? expanded : collapsed);
    return reply;
  };
  const refresh = api.dockRefresh!;
  api.dockRefresh = () => {
    const reply = refresh();
    setTimeout(() => fake.emit('dock-state', collapsed), 0);
    return reply;
  };
  for (const name of ['railRun', 'media', 'openLive', 'openSettings']) {
    const base = api[name]!;
    api[name] = (...args: unknown[]) => {
      const reply = base(...args);
      return failingSet.has(name) ? Promise.reject(new Error('falha de teste')) : reply;
    };
  }
  api.filePath = (file: unknown) => (file instanceof File && Object.prototype.hasOwnProperty.call(paths, file.name) ? paths[file.name] : '');
  const updateListeners: Array<(u: unknown) => void> = [];
  api.onUpdateState = ((cb: (u: unknown) => void) => void updateListeners.push(cb)) as never;
  (window as unknown as { emitUpdate: unknown }).emitUpdate = (u: unknown) => {
    for (const cb of updateListeners) cb(u);
  };
}

/**
 * Opens the overlay page served by `server` in a new context: a recording
 * fake `orva` from the member table, optionally answering as the Dock, and
 * Playwright's fake clock, paused once the harness is up.
 */
export async function openHarnessPage(browser: Browser, server: HarnessServer, options: OpenOptions): Promise<OpenedPage> {
  const { context, page } = await newPage(browser, options.viewport);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await installFakeOrva(page, options.replies);
  if (options.dock) await page.addInitScript(answerAsDock, { failing: [], ...options.dock, paths: options.paths ?? {} });
  if (options.script) await page.addInitScript(options.script);
  if (options.microphone) await context.grantPermissions(['microphone'], { origin: server.origin });
  const time = options.time ?? Date.now();
  await page.clock.install({ time });
  await page.goto(`${server.origin}/overlay/index.html`);
  await page.waitForFunction((name) => name in window, options.ready);
  if (!options.realClock) {
    await pauseClockAhead(page, time + (options.readyAfter ?? 1000));
  }
  if (options.dock) {
    if (!options.realClock) await page.clock.runFor(100);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('glass')!).visibility === 'visible');
  }
  return opened(context, page, errors);
}

function opened(context: BrowserContext, page: Page, errors: string[]): OpenedPage {
  return {
    context,
    page,
    calls: (name) =>
      page.evaluate((n) => {
        const all = (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls;
        return JSON.parse(JSON.stringify(n ? all.filter((c) => c.name === n) : all)) as Call[];
      }, name),
    emit: (event, payload) => page.evaluate(([e, p]) => (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake.emit(e as string, p), [event, payload] as const),
    run: (ms) => page.clock.runFor(ms),
    close: () => context.close(),
    errors,
  };
}
