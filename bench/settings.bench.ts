// Time from the overlay's `settings:open` request to the settings page's
// end-of-fill mark (`data-ready`) with the real main process, against the
// same page whose `orva` answers every request at once, in the same Chromium.
// Goal: at most 2×, median of 10 after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PAGE_MEMBERS } from '../src/bridge/pageApi';
import { launchBrowser } from '../test/kit/chromium';
import { launchMain, lineStarting, seedSettings, type Launched } from '../test/kit/mainProcess';
import { verdict } from './rounds';

const ROUNDS = 10;
const GOAL = 2;
const SETTINGS_LINE = 'ORVA window settings ';

type PageOrva = Window & {
  orva: { openSettings(): Promise<unknown>; closeSettings(): Promise<unknown>; state(): Promise<unknown>; on(event: string, cb: () => void): () => void };
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// A recording page API from the member table: every request answers at once.
function instantOrva(snapshot: unknown): string {
  return `(() => {
    const snapshot = ${JSON.stringify(snapshot)};
    const calls = [];
    const api = { calls, on: () => () => {}, onUpdateState: () => {}, onLinkState: () => {}, onAlexaState: () => {}, onRoutinesState: () => () => {}, filePath: () => '' };
    for (const name of ${JSON.stringify(Object.keys(PAGE_MEMBERS))}) {
      api[name] = (...args) => { calls.push([name, args]); return Promise.resolve(name === 'state' ? snapshot : name === 'saveSettings' ? snapshot.settings : { ok: true }); };
    }
    window.orva = api;
  })();`;
}

async function openOnce(app: Launched, overlay: Page, browser: Browser): Promise<number> {
  // The bridge closes a page whose window was closed, so each round has its own.
  const settings = await browser.newPage({ viewport: { width: 900, height: 660 } });
  const seen = app.lines.filter((l) => l.startsWith(SETTINGS_LINE)).length;
  const started = performance.now();
  await overlay.evaluate(() => void (window as unknown as PageOrva).orva.openSettings());
  const end = Date.now() + 20_000;
  while (app.lines.filter((l) => l.startsWith(SETTINGS_LINE)).length === seen) {
    if (Date.now() > end) throw new Error('a janela de configurações não abriu');
    await new Promise((r) => setTimeout(r, 1));
  }
  const line = app.lines.filter((l) => l.startsWith(SETTINGS_LINE)).at(-1)!;
  await settings.goto(line.slice(SETTINGS_LINE.length));
  await settings.waitForSelector('body[data-ready]');
  const elapsed = performance.now() - started;
  // The shell tells the overlay to resume listening once the window has closed.
  const closed = overlay.evaluate(() => new Promise<void>((resolve) => {
    const off = (window as unknown as PageOrva).orva.on('wake-suspend', () => (off(), resolve()));
  }));
  // The window closes while the request is answered: its reply never comes.
  await settings.evaluate(() => void (window as unknown as PageOrva).orva.closeSettings().catch(() => {}));
  await closed;
  if (!settings.isClosed()) await settings.close();
  return elapsed;
}

async function baselineOnce(page: Page, address: string): Promise<number> {
  const started = performance.now();
  await page.goto(address);
  await page.waitForSelector('body[data-ready]');
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-settings-'));
  seedSettings(dataDir, 'sk-ant-bench', { tts: false });
  const app = launchMain(dataDir, 'http://127.0.0.1:9');
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const overlay = await browser.newPage();
    await overlay.goto((await lineStarting(app, 'ORVA window overlay ')).slice('ORVA window overlay '.length));
    await overlay.waitForFunction(() => typeof (window as unknown as PageOrva).orva === 'object');
    const real: number[] = [];
    await openOnce(app, overlay, browser);
    for (let i = 0; i < ROUNDS; i++) real.push(await openOnce(app, overlay, browser));

    const snapshot = await overlay.evaluate(() => (window as unknown as PageOrva).orva.state());
    const address = app.lines.filter((l) => l.startsWith(SETTINGS_LINE)).at(-1)!.slice(SETTINGS_LINE.length).split('#')[0]!;
    const instant = await browser.newPage({ viewport: { width: 900, height: 660 } });
    await instant.route('**/shared/orva.bridge.js', (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: instantOrva(snapshot) }));
    const base: number[] = [];
    await baselineOnce(instant, address);
    for (let i = 0; i < ROUNDS; i++) base.push(await baselineOnce(instant, address));

    const a = median(real);
    const b = median(base);
    const ratio = a / b;
    console.log(`${'settings:open → data-ready'.padEnd(28)} orva ${a.toFixed(0).padStart(6)} ms   instant orva ${b.toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}: ${verdict(ratio <= GOAL)})`);
  } finally {
    await browser?.close();
    app.child.kill('SIGTERM');
    await app.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
