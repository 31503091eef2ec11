// The voice road's latency, end to end in one run: the real main process and
// its real overlay in Chromium with a fake microphone, Groq, the Messages API
// and Piper replaced by loopback stand-ins. Each run marks t0 the last voiced
// block the recogniser is fed, t1 the spoken request (`onCommand`), t2 the
// request reaching the Messages API, t3 the first words of the reply in the
// page, t4 the synthesis answered and t5 the audio element playing. The end
// of the turn is the Smart Turn model in its page worker when the build
// shipped it; without it `smartTurn` is off and the silence rule with
// `endSilence` 1.6 s decides, as it does for a user whose build could not
// fetch the model. The report says which decided. Our own share is
// (t5 − t0) − the wait the deciding rule asked for (1600 ms of silence, or
// the model's pause at its closing judgement, which counts from the
// recogniser's final result) − the stand-ins' own time (the Messages stand-in's from
// its request's arrival to its last byte, Piper's as its answer logs it;
// Groq's stand-in answers at once and counts as ours), against its goal of
// 250 ms at p95.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start as startAnthropic } from '../test/fakes/anthropic';
import { GROQ_ROUTE, startGroq } from '../test/fakes/groq';
import { launchMain, lineStarting } from '../test/kit/mainProcess';
import { launchWithMicrophone, spokenWav } from '../test/kit/microphone';
import { openVoiceOverlay, seedVoiceRoad } from '../test/e2e/voiceRoadKit';
import { TURN_MODEL } from '../scripts/turn-model.mjs';
import { verdict } from './rounds';

// Each run is one spoken request in real time (about 8 s with its reply): 20
// runs as asked, about three minutes.
const RUNS = Number(process.env.ORVA_BENCH_VOICE_RUNS) || 20;
const END_SILENCE_MS = 1600;
const GOAL_OWN_P95_MS = 250;
const SHIPPED_MODEL = new URL(`../dist/renderer/vendor/${TURN_MODEL.file}`, import.meta.url).pathname;
// The page's log line of the model's judgement that closed the turn.
const CLOSING_JUDGEMENT = /\[voz\] turno: \d+% terminado após (\d+\.\d) s de pausa/;

const PAGE_MARKS = `
  window.roadMarks = {};
  document.addEventListener('playing', () => (window.roadMarks.t5 ??= Date.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => (window.roadMarks.t5 ??= Date.now()), { once: true });
    return play.call(this);
  };
  new MutationObserver(() => {
    const bot = document.querySelector('#conv .msg.bot');
    if (bot && bot.textContent.trim()) window.roadMarks.t3 ??= Date.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Marks {
  t0: number;
  t1: number;
  t2: number;
  t3: number;
  t4: number;
  t5: number;
  fakes: number;
  /** The pause the model judged at its closing check, or null when the silence rule decided. */
  modelPauseMs: number | null;
  /** When the recogniser gave its final result, from which the model's pause counts. */
  resultAt: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Epoch times of the main process's log lines matching `pattern`, after `since`. */
function logged(dataDir: string, pattern: RegExp, since: number): Array<{ at: number; line: string }> {
  return readFileSync(join(dataDir, 'orva.log'), 'utf8')
    .split('\n')
    .map((line) => ({ at: Date.parse(line.slice(0, 24)), line }))
    .filter((l) => l.at >= since && pattern.test(l.line));
}

async function waitFor<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`sem ${what} em ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-voice-'));
  seedVoiceRoad(dataDir, { smartTurn: existsSync(SHIPPED_MODEL) });
  const anthropic = await startAnthropic();
  const groq = await startGroq();
  groq.script(GROQ_ROUTE, { body: { text: 'Orva, abre o navegador.' } });
  const spoken = spokenWav('Orva, abre o navegador', 1, 6);
  const browser = await launchWithMicrophone(spoken.file);
  const app = launchMain(dataDir, anthropic.url, [], { endpoints: { GROQ: `${groq.url}/openai/v1` } });
  try {
    const address = (await lineStarting(app, 'ORVA window overlay ')).slice('ORVA window overlay '.length);
    const runs: Marks[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const since = Date.now();
      const asked = anthropic.requests.length;
      const answer = (r: { body: Record<string, unknown> }) => (r.body.max_tokens === 0 ? { text: '' } : { text: 'Abrindo o navegador agora.', chunk: 6 });
      anthropic.script(answer, answer);
      const page = await openVoiceOverlay(browser, address, 'orva abre o navegador', PAGE_MARKS);
      try {
        await page.goto(address);
        await page.waitForFunction(() => (window as unknown as { roadMarks: { t5?: number } }).roadMarks.t5 !== undefined, undefined, { timeout: 60_000 });
        const seen = await page.evaluate(() => {
          const w = window as unknown as {
            roadMarks: { t3: number; t5: number };
            voskStandIn: { record: { fed: Array<{ at: number; voiced: boolean }>; results: Array<{ at: number }> } };
          };
          return { ...w.roadMarks, fed: w.voskStandIn.record.fed, results: w.voskStandIn.record.results };
        });
        const t1 = (await waitFor('o pedido no log', () => logged(dataDir, /\[voz\] pedido: /, since)[0])).at;
        const t0 = seen.fed.filter((b) => b.voiced && b.at <= t1).at(-1)!.at;
        const judged = logged(dataDir, CLOSING_JUDGEMENT, since).filter((l) => l.at <= t1).at(-1);
        const modelPauseMs = judged ? Number(CLOSING_JUDGEMENT.exec(judged.line)![1]) * 1000 : null;
        const resultAt = seen.results.filter((r) => r.at <= t1).at(-1)?.at ?? t0;
        const spokenRequest = anthropic.requests.slice(asked).find((r) => r.body.max_tokens !== 0)!;
        const t2 = performance.timeOrigin + spokenRequest.startedAt;
        const synth = await waitFor('a síntese no log', () => logged(dataDir, /\[tts\] piper \d+ms/, t1)[0]);
        const piperMs = Number(/piper (\d+)ms/.exec(synth.line)![1]);
        const messagesMs = (spokenRequest.endedAt ?? spokenRequest.startedAt) - spokenRequest.startedAt;
        if (i > 0) runs.push({ t0, t1, t2, t3: seen.t3, t4: synth.at, t5: seen.t5, fakes: piperMs + messagesMs, modelPauseMs, resultAt });
      } finally {
        await page.context().close();
      }
    }
    report(runs);
  } finally {
    if (app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    await browser.close();
    await anthropic.close();
    await groq.close();
    spoken.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What the deciding rule itself waited for after t0: the silence rule's silence, or the model's pause after the final result. */
function ruleWait(m: Marks): number {
  return m.modelPauseMs === null ? END_SILENCE_MS : Math.max(0, m.resultAt - m.t0) + m.modelPauseMs;
}

/** Which end-of-turn model the pages ship: the published one, another file (a stand-in), or none. */
function shippedModel(): 'real' | 'other' | null {
  if (!existsSync(SHIPPED_MODEL)) return null;
  return createHash('sha256').update(readFileSync(SHIPPED_MODEL)).digest('hex') === TURN_MODEL.sha256 ? 'real' : 'other';
}

function endOfTurnNote(runs: Marks[]): string {
  const silence = `the end-of-speech figure t1−t0 is the silence rule's (${END_SILENCE_MS} ms of silence)`;
  const shipped = shippedModel();
  if (!shipped) return `end of turn: the Smart Turn model is absent from the pages (the build could not fetch it), so ${silence}`;
  const model = shipped === 'real' ? 'the real Smart Turn model' : 'an end-of-turn model that is not the published Smart Turn file';
  const byModel = runs.filter((m) => m.modelPauseMs !== null).length;
  if (byModel === runs.length) return `end of turn: ${model} ran and closed every turn (${byModel} of ${runs.length} runs)`;
  return `end of turn: ${model} closed ${byModel} of ${runs.length} turns; in the others, without its answer, ${silence}`;
}

function report(runs: Marks[]): void {
  const spans: Array<[string, (m: Marks) => number]> = [
    ['t1−t0 end of speech → onCommand', (m) => m.t1 - m.t0],
    ['t2−t1 onCommand → agent:send at the API', (m) => m.t2 - m.t1],
    ['t3−t2 → first delta in the page', (m) => m.t3 - m.t2],
    ['t4−t3 → tts:synth answered', (m) => m.t4 - m.t3],
    ['t5−t4 → audio playing', (m) => m.t5 - m.t4],
    ['t5−t0 whole road', (m) => m.t5 - m.t0],
    ['own share', (m) => m.t5 - m.t0 - ruleWait(m) - m.fakes],
  ];
  console.log(`${runs.length} runs (first one dropped as warm-up)`);
  console.log(endOfTurnNote(runs));
  for (const [name, span] of spans) {
    const values = runs.map(span);
    console.log(`${name.padEnd(42)} p50 ${percentile(values, 50).toFixed(0).padStart(6)} ms   p95 ${percentile(values, 95).toFixed(0).padStart(6)} ms`);
  }
  const own95 = percentile(runs.map((m) => m.t5 - m.t0 - ruleWait(m) - m.fakes), 95);
  console.log(`own share p95 ${own95.toFixed(0)} ms against the goal ≤ ${GOAL_OWN_P95_MS} ms: ${verdict(own95 <= GOAL_OWN_P95_MS)}`);
}
