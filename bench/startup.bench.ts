// Start-up of the built main process with the browser host (process start to
// the listening line, and to the overlay page's load event in headless
// Chromium) and its resident memory once idle, side by side with a bare
// Node process that serves one static page over loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/kit/chromium';

const ROOT = new URL('../', import.meta.url).pathname;
const ROUNDS = 3;
const IDLE_MS = 3000;
const START_GOAL = 3;
const MEMORY_GOAL_MB = 150;

const BARE_SERVER = `
const http = require('node:http');
const page = '<!doctype html><title>x</title><p>ok';
const server = http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(page); });
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  console.log('ORVA listening on http://127.0.0.1:' + port);
  console.log('ORVA window overlay http://127.0.0.1:' + port + '/');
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const bareDir = mkdtempSync(join(tmpdir(), 'orva-bench-bare-'));
  const bareScript = join(bareDir, 'server.cjs');
  writeFileSync(bareScript, BARE_SERVER);
  const orva: Run[] = [];
  const bare: Run[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
      const slot = `p:${Buffer.from(JSON.stringify('sk-ant-bench')).toString('base64')}`;
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], secrets: { apiKey: slot } }));
      const env = { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_BROWSER: 'none', ORVA_ENDPOINT_ANTHROPIC: 'http://127.0.0.1:9' };
      try {
        orva.push(await measure(browser, [process.execPath, 'dist/main/index.mjs'], env));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
      bare.push(await measure(browser, [process.execPath, bareScript], process.env));
    }
  } finally {
    await browser.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
  const row = (name: string, pick: (r: Run) => number, unit: string): void => {
    const a = median(orva.map(pick));
    const b = median(bare.map(pick));
    console.log(`${name.padEnd(28)} orva ${a.toFixed(0).padStart(6)} ${unit}   bare ${b.toFixed(0).padStart(6)} ${unit}   ratio ${(a / b).toFixed(2)}`);
  };
  row('start → listening line', (r) => r.listening, 'ms');
  row('start → overlay page loaded', (r) => r.loaded, 'ms');
  row('idle resident memory', (r) => r.rssMb, 'MB');
  const ratio = median(orva.map((r) => r.loaded)) / median(bare.map((r) => r.loaded));
  const memory = median(orva.map((r) => r.rssMb));
  console.log(`goals: start-up under ${START_GOAL}× the bare server (${ratio <= START_GOAL ? 'ok' : 'missed'}), idle memory under ${MEMORY_GOAL_MB} MB (${memory <= MEMORY_GOAL_MB ? 'ok' : 'missed'})`);
}
