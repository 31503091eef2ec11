// Bridge round trips from a page in headless Chromium to the browser host,
// against a bare WebSocket echo from the same page, measured in the same
// run: a small request, and one second of 16 kHz 16-bit samples each way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { appSchemeHandler, defaultFolders } from '../src/main/shell/appScheme';
import { BrowserDesktop } from '../src/main/desktop/browser';
import { toInt16 } from '../src/main/desktop/samples';
import { launchBrowser } from '../test/kit/chromium';
import { makePagesFolder } from '../test/kit/browserHost';

const GOAL = 1.5;
const PAGE = '<!doctype html><meta charset="utf-8"><script src="../shared/orva.bridge.js"></script>';

interface PageCase {
  rounds: number;
  samples: boolean;
  echo: string;
  /** The bare echo carries the samples as base64 text too. */
  asText?: boolean;
}

// Runs inside the page (as text, so the loader adds nothing to it): mean
// microseconds per round trip, bridge and bare echo.
const IN_PAGE = `async ({ rounds, samples, echo, asText }) => {
  const pcm = Int16Array.from({ length: 16000 }, (_, i) => Math.round(Math.sin(i / 10) * 12000));
  const small = JSON.stringify({ t: 'req', id: 1, ch: 'state', args: [] });
  const ws = new WebSocket(echo);
  ws.binaryType = 'arraybuffer';
  await new Promise((r) => (ws.onopen = r));
  const payload = samples ? pcm.buffer : small;
  const bare = () => new Promise((resolve) => { ws.onmessage = (ev) => resolve(asText ? Uint8Array.fromBase64(JSON.parse(ev.data).b64) : ev.data); ws.send(asText ? JSON.stringify({ b64: new Uint8Array(pcm.buffer).toBase64() }) : payload); });
  const viaBridge = () => (samples ? orva.sttWake(pcm) : orva.state());
  const time = async (once) => {
    for (let i = 0; i < Math.min(200, rounds); i++) await once();
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await once();
    return ((performance.now() - start) * 1000) / rounds;
  };
  const result = [await time(viaBridge), await time(bare)];
  ws.close();
  return result;
}`;

async function measure(page: Page, options: PageCase): Promise<[number, number]> {
  return page.evaluate(`(${IN_PAGE})(${JSON.stringify(options)})`) as Promise<[number, number]>;
}

function row(name: string, [bridge, bare]: [number, number]): void {
  if (name.startsWith('  ')) {
    console.log(`${name.padEnd(34)} bridge ${bridge.toFixed(1).padStart(8)} µs   bare text echo ${bare.toFixed(1).padStart(6)} µs   ratio ${(bridge / bare).toFixed(2)}`);
    return;
  }
  const ratio = bridge / bare;
  console.log(`${name.padEnd(34)} bridge ${bridge.toFixed(1).padStart(8)} µs   bare ws echo ${bare.toFixed(1).padStart(8)} µs   ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const pages = await makePagesFolder({ 'bench/index.html': PAGE });
  const lines: string[] = [];
  const host = new BrowserDesktop({ dataDir, port: 0, browser: 'none', argv: [], out: (l) => lines.push(l) });
  host.serveAppScheme(appSchemeHandler({ ...defaultFolders(), pages }));
  await host.whenReady();
  host.handle('state', () => ({ ok: true }));
  host.handle('stt:wake', (_sender, pcm) => toInt16(pcm));
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => echo.once('listening', r));
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const window = host.createWindow({ name: 'overlay', width: 10, height: 10 });
    const loaded = new Promise<void>((r) => window.on('loaded', r));
    await window.loadPage('app://orva/bench/index.html');
    await page.goto(lines.at(-1)!.split(' ').at(-1)!);
    await loaded;
    const native = await page.evaluate("typeof Uint8Array.prototype.toBase64 === 'function'");
    console.log(`page base64: ${native ? 'native' : 'fallback'}`);
    row('small request', await measure(page, { rounds: 3000, samples: false, echo: echoUrl }));
    row('1 s of 16 kHz samples, both ways', await measure(page, { rounds: 300, samples: true, echo: echoUrl }));
    // For reading the figure above: the same samples as base64 text over the bare echo.
    row('  (bare echo carrying base64 text)', await measure(page, { rounds: 300, samples: true, echo: echoUrl, asText: true }));
  } finally {
    await browser.close();
    await new Promise((r) => echo.close(r));
    await host.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  }
}
