// A spoken command's transcription through the routing chain (as the
// stt:transcribe channel runs it) to a loopback stand-in for Groq, against
// posting the same WAV form to that stand-in directly, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../src/main/core/paths';
import * as settings from '../src/main/core/settings';
import * as stt from '../src/main/voice/stt';
import { wavFile } from '../src/main/voice/wav';
import { GROQ_ROUTE, startGroq } from '../test/fakes/groq';
import { verdict } from './rounds';

const ROUNDS = 300;
const GOAL_RATIO = 1.2;
/**
 * Added on top of the ratio: with a direct post of 2 ms the limit is 2 × 1.2 + 5 = 7.4 ms, so on a
 * fast loopback this fixed part decides more than the ratio does.
 */
const GOAL_EXTRA_MS = 5;

/**
 * Runs 30 untimed calls, then times ROUNDS calls strictly one after another. With 300 times the
 * sorted index is 150, the upper of the two middle values, with no averaging. A rejected call ends
 * the measurement.
 */
async function medianMs(once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 30; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const fake = await startGroq();
  process.env.ORVA_ENDPOINT_GROQ = `${fake.url}/openai/v1`;
  setDataDir(dataDir);
  settings.reload();
  settings.set({ sttEngine: 'groq', wakeVerify: false });
  settings.setSecret('groqKey', 'gsk_bench');
  // Three seconds at 16 kHz, 48000 samples of a sine; its peak of 12000 stays well inside the
  // 16-bit range, so nothing wraps.
  const pcm = Int16Array.from({ length: 16000 * 3 }, (_, i) => Math.round(Math.sin(i / 10) * 12000));
  // Builds the WAV and the form anew on each call and reads the whole JSON reply, so encoding and
  // parsing count in the direct figure too.
  const direct = async () => {
    const form = new FormData();
    form.append('file', wavFile(pcm), 'audio.wav');
    for (const [name, value] of [['model', 'whisper-large-v3-turbo'], ['language', 'pt'], ['prompt', 'Orva, .'], ['response_format', 'json'], ['temperature', '0']]) form.append(name, value);
    const res = await fetch(`${fake.url}${GROQ_ROUTE}`, { method: 'POST', headers: { Authorization: 'Bearer gsk_bench' }, body: form });
    return (await res.json()) as unknown;
  };
  const orvaLog = globalThis.orvaLog;
  // The global log is unset while both sides are timed; the finally block puts the saved one back
  // even when a call throws.
  globalThis.orvaLog = undefined;
  try {
    const routed = await medianMs(() => stt.sttTranscribeImpl(pcm));
    const bare = await medianMs(direct);
    fake.requests.length = 0;
    const limit = bare * GOAL_RATIO + GOAL_EXTRA_MS;
    console.log(
      `3 s command via routing ${routed.toFixed(2).padStart(7)} ms   direct post ${bare.toFixed(2).padStart(7)} ms   ratio ${(routed / bare).toFixed(2)} (goal ≤ ${GOAL_RATIO}× + ${GOAL_EXTRA_MS} ms = ${limit.toFixed(2)} ms: ${verdict(routed <= limit)})`,
    );
  } finally {
    globalThis.orvaLog = orvaLog;
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
