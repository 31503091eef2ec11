// The voice engine's cost: its work per 2048-sample block in Node (synthetic
// blocks, recogniser stubbed) beside a bare level-and-copy processor, against
// the 128 ms a block lasts; and the end-of-turn features plus the fixture
// model in the real page worker for 8 s of audio, against the 1500 ms the
// engine waits for the worker's reply.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { VoiceEngine, BLOCK, blockLevel } from '../src/renderer/shared/voiceEngine';
import { launchBrowser } from '../test/kit/chromium';
import { verdict } from './rounds';

const ROOT = new URL('../', import.meta.url).pathname;
/**
 * The trailing slash matters to the prefix check in workerFeatures: without it, a sibling folder
 * whose name merely begins with `renderer` would pass too.
 */
const PAGES = join(ROOT, 'dist/renderer/');
const FIXTURE_MODEL = join(ROOT, 'test/fixtures/voice/turn-model.onnx');
const BLOCK_MS = (BLOCK / 16000) * 1000;
const BLOCK_GOAL_MS = 1;
const FEATURES_GOAL_MS = 300;
const REPLY_RACE_MS = 1500;

/**
 * Takes the upper middle value for an even count: the worker's 10 times give sorted[5], the 7 kept
 * block rounds give sorted[3].
 */
function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Twelve loud blocks (about 1.5 s) then eight quiet ones (about 1 s), over and over. The sine's
 * phase runs on from block to block through `i * BLOCK`, so no jump appears at the seams while the
 * loudness holds.
 */
function speechLike(i: number): Float32Array {
  const loud = i % 20 < 12 ? 0.2 : 0.002;
  return Float32Array.from({ length: BLOCK }, (_, n) => loud * Math.sin((n + i * BLOCK) / 9) + (Math.random() - 0.5) * 0.002);
}

/** Median ms per block over rounds of 200 blocks, after a warm-up round. */
function perBlock(process: (block: Float32Array) => void): number {
  // Built ahead of the clock, so making the samples is not counted. The same 200 blocks are
  // replayed in all 8 rounds, and whatever state `process` keeps carries over from one round to
  // the next; the first round's time is dropped.
  const blocks = Array.from({ length: 200 }, (_, i) => speechLike(i));
  const rounds: number[] = [];
  for (let round = 0; round < 8; round++) {
    const t0 = performance.now();
    for (const block of blocks) process(block);
    if (round > 0) rounds.push((performance.now() - t0) / blocks.length);
  }
  return median(rounds);
}

function engineBlocks(): number {
  const engine = new VoiceEngine({ onLevel: () => {} });
  // Keeps the end-of-turn model out of the per-block figure; workerFeatures measures it
  // separately.
  engine.smartTurn = false;
  // A recogniser that takes the audio and does nothing, as the page's runs in its own worker.
  Object.assign(engine, { recogniser: { acceptWaveformFloat: () => {}, retrieveFinalResult: () => {}, remove: () => {} } });
  engine.setState('sleep');
  engine.goAwake(9000);
  return perBlock((block) => engine.processBlock(block));
}

/**
 * Each block is copied with `slice`, and at most 30 copies stay, about 3.8 s of audio, so memory
 * does not grow with the rounds. Testing `level` at the end gives the computed value a use.
 */
function bareBlocks(): number {
  const kept: Float32Array[] = [];
  let level = 0;
  return perBlock((block) => {
    level = blockLevel(block);
    kept.push(block.slice());
    if (kept.length > 30) kept.shift();
    if (level > 1) kept.length = 0;
  });
}

/**
 * Serves the built pages on a free loopback port, opens a page holding only the voice script, and
 * returns the 10 times the predictions report about themselves, not the round trip seen by the
 * page.
 */
async function workerFeatures(): Promise<number[]> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/shared/voice.global.js"></script>');
    // The fixture answers under the shipped model's name, so the page code needs no change. Other
    // paths are normalised before the prefix check below, which therefore judges the folder a path
    // with `..` really ends in.
    const file = path === '/vendor/smart-turn-v3.2-cpu.onnx' ? FIXTURE_MODEL : normalize(join(PAGES, path));
    if (!(file === FIXTURE_MODEL || file.startsWith(PAGES)) || !existsSync(file)) return void res.writeHead(404).end();
    const type = extname(file) === '.wasm' ? 'application/wasm' : extname(file).endsWith('js') ? 'text/javascript' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // This function is serialised and runs inside the page, so it cannot use the module's
    // constants; the rate and length are written out. Each second holds 9000 full-strength samples
    // and 7000 a hundred times weaker.
    return await page.evaluate(async () => {
      const audio = Float32Array.from({ length: 16000 * 8 }, (_, i) => 0.2 * Math.sin(i / 7) * (i % 16000 < 9000 ? 1 : 0.01));
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        const answer = await OrvaVoice.Turn.predict(audio);
        // A missing answer stops the bench instead of being skipped, so the median never rests on
        // fewer than 10 times.
        if (!answer) throw new Error('o worker não respondeu');
        if (i > 0) times.push(answer.ms);
      }
      return times;
    });
  } finally {
    // The browser goes first: the server's close callback waits for open connections to end, and
    // the page may still hold some.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function run(): Promise<void> {
  const engine = engineBlocks();
  const bare = bareBlocks();
  console.log(`engine per block: ${engine.toFixed(4)} ms (bare level and copy ${bare.toFixed(4)} ms, ratio ${(engine / bare).toFixed(1)}×)`);
  // An engine figure of 0.064 ms would print as 0.050% of the 128 ms block.
  console.log(`  ${((engine / BLOCK_MS) * 100).toFixed(3)}% of the ${BLOCK_MS} ms a block lasts; goal under ${BLOCK_GOAL_MS} ms: ${verdict(engine < BLOCK_GOAL_MS)}`);
  // Only the worker part needs the build, so the block figures above are printed even without it.
  if (!existsSync(join(PAGES, 'shared/turn.worker.js'))) {
    console.log('features in the worker: skipped (run npm run build first)');
    return;
  }
  const times = await workerFeatures();
  const featuresMs = median(times);
  console.log(`features + fixture model for 8 s in the page worker: ${featuresMs} ms (reply race ${REPLY_RACE_MS} ms, ${((featuresMs / REPLY_RACE_MS) * 100).toFixed(1)}% of it)`);
  console.log(`  goal under ${FEATURES_GOAL_MS} ms: ${verdict(featuresMs < FEATURES_GOAL_MS)}`);
}
