// Start-up of the built main process with the browser host (process start to
// the listening line, and to the overlay page's load event in headless
// Chromium) and its resident memory once idle, side by side with a bare
// Node server doing the same serving work: the same built page files over
// loopback HTTP, and a WebSocket at the bridge's path that welcomes the
// page and answers its requests with nothing. Medians of several rounds
// after a warm-up, the two taking turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/kit/chromium';
import { median, ratioRow, roundsOf, verdict } from './rounds';

const ROOT = new URL('../', import.meta.url).pathname;
const IDLE_MS = 3000;
const START_GOAL = 3;
const MEMORY_GOAL_MB = 150;

// Run with the repository as its working folder, so it finds the same ws package.
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { WebSocketServer } = require(require.resolve('ws', { paths: [process.cwd()] }));
const pages = path.join(process.cwd(), 'dist', 'renderer');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css; charset=utf-8', '.map': 'application/json' };
const server = http.createServer((req, res) => {
  const file = path.join(pages, decodeURIComponent(req.url.split('?')[0]).replace(/^\\/orva\\//, '/'));
  fs.readFile(file, (err, body) => {
    if (err) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': types[path.extname(file)] || 'application/octet-stream' });
    res.end(body);
  });
});
const sockets = new WebSocketServer({ server, path: '/bridge' });
sockets.on('connection', (ws) => ws.on('message', (data, isBinary) => {
  if (isBinary) return;
  const frame = JSON.parse(String(data));
  if (frame.t === 'hello') ws.send(JSON.stringify({ t: 'welcome' }));
  else if (frame.t === 'req') ws.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, value: null }));
}));
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  console.log('ORVA listening on http://127.0.0.1:' + port);
  console.log('ORVA window overlay http://127.0.0.1:' + port + '/orva/overlay/index.html#orva=x');
});
`;

interface Run {
  listening: number;
  loaded: number;
  rssMb: number;
}

function waitLine(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`sem "${prefix}" a tempo`)), 30_000);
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

async function measure(browser: Browser, command: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const listeningLine = waitLine(child, 'ORVA listening on ');
    const overlayLine = waitLine(child, 'ORVA window overlay ');
    await listeningLine;
    const listening = performance.now() - started;
    const address = (await overlayLine).split(' ').at(-1)!;
    const page = await browser.newPage();
    await page.goto(address, { waitUntil: 'load' });
    const loaded = performance.now() - started;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const memory = rssMb(child.pid!);
    await page.close();
    return { listening, loaded, rssMb: memory };
  } finally {
    child.kill('SIGKILL');
  }
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const bareDir = mkdtempSync(join(tmpdir(), 'orva-bench-bare-'));
  const bareScript = join(bareDir, 'server.cjs');
  writeFileSync(bareScript, BARE_SERVER);
  let figures: Record<'orva' | 'bare', Run[]>;
  try {
    figures = await roundsOf(
      {
        orva: async () => {
          const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
          const slot = `p:${Buffer.from(JSON.stringify('sk-ant-bench')).toString('base64')}`;
          writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], secrets: { apiKey: slot } }));
          const env = { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_BROWSER: 'none', ORVA_ENDPOINT_ANTHROPIC: 'http://127.0.0.1:9' };
          try {
            return await measure(browser, [process.execPath, 'dist/main/index.mjs'], env);
          } finally {
            rmSync(dataDir, { recursive: true, force: true });
          }
        },
        bare: () => measure(browser, [process.execPath, bareScript], process.env),
      },
      { warmup: 1, rounds: 5 },
    );
  } finally {
    await browser.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
  const row = (name: string, pick: (r: Run) => number, unit: string, goal?: number): number => {
    const orva = median(figures.orva.map(pick));
    const bare = median(figures.bare.map(pick));
    console.log(ratioRow(name, ['orva', orva], ['bare server', bare], unit, goal));
    return orva;
  };
  row('start → listening line', (r) => r.listening, 'ms');
  row('start → overlay page loaded', (r) => r.loaded, 'ms', START_GOAL);
  const memory = row('idle resident memory', (r) => r.rssMb, 'MB');
  console.log(`goal: idle memory under ${MEMORY_GOAL_MB} MB (${verdict(memory <= MEMORY_GOAL_MB)})`);
}
