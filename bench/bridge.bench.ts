// Bridge round trips from a page in headless Chromium to the browser host,
// against a bare WebSocket echo from the same page, measured in the same
// run: a small request, and one second of 16 kHz 16-bit samples each way
// (binary frames on both). Medians of several rounds after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { appSchemeHandler, defaultFolders } from '../src/main/shell/appScheme';
import { BrowserDesktop } from '../src/main/desktop/browser/browser';
import { toInt16 } from '../src/main/desktop/samples';
import { launchBrowser } from '../test/kit/chromium';
import { makePagesFolder } from '../test/kit/browserHost';
import { medians, ratioRow } from './rounds';

/**
 * Only the samples row is held to this ratio; the small request is printed without a goal.
 */
const GOAL = 1.5;
/**
 * The script's relative path climbs one folder, so the page has to sit exactly one level below the
 * pages root, as bench/index.html does.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><script src="../shared/orva.bridge.js"></script>';

// Installed in the page (as text, so the loader adds nothing to it): each
// function makes `n` round trips and answers the mean in microseconds.
const IN_PAGE = `async (echo) => {
  const pcm = Int16Array.from({ length: 16000 }, (_, i) => Math.round(Math.sin(i / 10) * 12000));
  const small = JSON.stringify({ t: 'req', id: 1, ch: 'state', args: [] });
  const ws = new WebSocket(echo);
  ws.binaryType = 'arraybuffer';
  await new Promise((r) => (ws.onopen = r));
  const bare = (payload) => new Promise((resolve) => { ws.onmessage = (ev) => resolve(ev.data); ws.send(payload); });
  const time = async (n, once) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await once();
    return ((performance.now() - start) * 1000) / n;
  };
  window.bench = {
    bridgeSmall: (n) => time(n, () => orva.state()),
    bareSmall: (n) => time(n, () => bare(small)),
    bridgeSamples: (n) => time(n, () => orva.sttWake(pcm)),
    bareSamples: (n) => time(n, () => bare(pcm)),
  };
}`;

/**
 * Builds a closure that can be run again for each round. The name and count are pasted into source
 * text that the page evaluates, and evaluate waits for the promise that text yields, so the result
 * is the mean in microseconds.
 */
function inPage(page: Page, name: string, n: number): () => Promise<number> {
  return () => page.evaluate(`window.bench.${name}(${n})`) as Promise<number>;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const pages = await makePagesFolder({ 'bench/index.html': PAGE });
  const lines: string[] = [];
  const host = new BrowserDesktop({ dataDir, port: 0, browser: 'none', argv: [], out: (l) => lines.push(l) });
  host.serveAppScheme(appSchemeHandler({ ...defaultFolders(), pages }));
  await host.whenReady();
  host.handle('state', () => ({ ok: true }));
  // Handing the samples back makes them cross the bridge in both directions, matching what the
  // echo does with the same array.
  host.handle('stt:wake', (_sender, pcm) => toInt16(pcm));
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise((r) => echo.once('listening', r));
  // Messages arrive as buffers even when sent as text, so the flag is passed on; without it the
  // small JSON request would come back as a binary frame.
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const window = host.createWindow({ name: 'overlay', width: 10, height: 10 });
    // The listener is attached before anything opens the page, so the event cannot be missed; it
    // is awaited only after goto has opened it.
    const loaded = new Promise<void>((r) => window.on('loaded', r));
    await window.loadPage('app://orva/bench/index.html');
    // The address is the last word of the last line the host has printed, so a line printed after
    // it would break this.
    await page.goto(lines.at(-1)!.split(' ').at(-1)!);
    await loaded;
    // Calls the function text with the echo address as a string literal. It resolves once the
    // socket is open and window.bench is set, which the measurements below rely on.
    await page.evaluate(`(${IN_PAGE})(${JSON.stringify(echoUrl)})`);
    const small = await medians({ bridge: inPage(page, 'bridgeSmall', 500), bare: inPage(page, 'bareSmall', 500) }, { warmup: 2, rounds: 9 });
    console.log(ratioRow('small request', ['bridge', small.bridge], ['bare ws echo', small.bare], 'µs'));
    // One payload is 16,000 samples of 2 bytes, 32,000 bytes each way, so 60 trips per round are
    // enough where the small request takes 500.
    const samples = await medians({ bridge: inPage(page, 'bridgeSamples', 60), bare: inPage(page, 'bareSamples', 60) }, { warmup: 2, rounds: 9 });
    console.log(ratioRow('1 s of 16 kHz samples, both ways', ['bridge', samples.bridge], ['bare binary ws echo', samples.bare], 'µs', GOAL));
  } finally {
    await browser.close();
    // With the browser already closed, the page's socket has ended and no client holds the echo
    // server open.
    await new Promise((r) => echo.close(r));
    await host.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  }
}
