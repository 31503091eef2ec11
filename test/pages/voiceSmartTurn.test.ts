// The model rule of the end of turn on a fake clock: a scripted stand-in of the
// browser's Worker speaks the end-of-turn worker's messages, so the thresholds,
// the patience limit, a late worker and JEV's second opinion can be timed.
// (The real worker and model run in voice.test.ts.)
import { test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as flush } from 'node:timers/promises';
import { VoiceEngine, BLOCK, type VoiceCallbacks } from '../../src/renderer/shared/voiceEngine';
import type { TurnReply, TurnRequest } from '../../src/renderer/shared/turnClient';

/**
 * How long one block lasts at 16 kHz: 2048 samples are 128 ms, the step in which the engine gets
 * its audio below.
 */
const BLOCK_MS = (BLOCK / 16000) * 1000;
/**
 * A square wave of two samples up and two down, so each block has the same loudness of 0.1. QUIET
 * is a hundred times weaker but not zero.
 */
const LOUD = Float32Array.from({ length: BLOCK }, (_, i) => (i % 4 < 2 ? 0.1 : -0.1));
const QUIET = new Float32Array(BLOCK).fill(0.001);

/** What the stand-in worker answers, and after how long. */
const script = { p: 0.9, delayMs: 20, judged: 0 };

/**
 * Answers a warm-up at once and a judgement after script.delayMs. The chance is read when the
 * message arrives, so a later change of script.p does not touch a reply under way. Only judgements
 * are counted. The replies run on the mocked setTimeout and arrive only while advance moves the
 * clock.
 */
class ScriptedWorker {
  onmessage: ((event: { data: TurnReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  postMessage(message: TurnRequest): void {
    const reply: TurnReply = message.warm ? { id: message.id, ready: true } : { id: message.id, p: script.p, ms: 7 };
    if (!message.warm) script.judged++;
    setTimeout(() => this.onmessage?.({ data: reply }), message.warm ? 0 : script.delayMs);
  }
  terminate(): void {}
}
// Imports run before this line, so it works only because the engine looks up Worker when it needs
// one and not while its module loads.
Object.assign(globalThis, { Worker: ScriptedWorker });

beforeEach(() => {
  // setImmediate is left real on purpose, because advance uses it to let promises run while the
  // fake clock stands still.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 2_000_000 });
  Object.assign(script, { p: 0.9, delayMs: 20, judged: 0 });
});
afterEach(() => mock.timers.reset());

/**
 * Moves the clock in steps of at most 4 ms and lets pending promises run after each. In one large
 * tick, timers would fire before the code waiting on a reply had set its next one.
 */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 4) {
    mock.timers.tick(Math.min(4, left));
    await flush();
  }
}

/**
 * Wakes the engine by name, speaks, then stays quiet for quietMs. closedAfter counts from the
 * later of last voice and last segment, and is null if the turn stayed open. Audio goes in whole
 * blocks, so 1000 ms becomes 8 blocks or 1024 ms.
 */
async function speakAndWait(text: string, quietMs: number, callbacks: VoiceCallbacks = {}) {
  const closed: number[] = [];
  const logs: string[] = [];
  const engine = new VoiceEngine({ onCommand: () => closed.push(Date.now()), log: (l) => logs.push(l), ...callbacks });
  engine.setState('sleep');
  const play = async (block: Float32Array, ms: number) => {
    for (let t = 0; t < ms; t += BLOCK_MS) {
      engine.processBlock(block);
      await advance(BLOCK_MS);
    }
  };
  await play(QUIET, 1300);
  engine.onPartial(`orva ${text}`);
  await play(LOUD, 1200);
  engine.onResult(`orva ${text}`);
  const endAt = Math.max(engine.lastVoiceAt, engine.lastSegAt);
  await play(QUIET, quietMs);
  return { closedAfter: closed.length ? closed[0]! - endAt : null, closes: closed.length, logs };
}

test('model rule: thresholds of 0.55 for a finished phrase and 0.8 for an unfinished one', async () => {
  const cases: [number, string, boolean][] = [
    [0.6, 'que horas sao', true],
    [0.5, 'que horas sao', false],
    [0.6, 'abre o', false],
    [0.85, 'abre o', true],
  ];
  for (const [p, text, closesAtFirstCheck] of cases) {
    script.p = p;
    // One second of quiet has room for the check at 550 ms but not for the next one 650 ms later,
    // so the first answer alone decides.
    const heard = await speakAndWait(text, 1000);
    const label = `p ${p}, ${text}`;
    if (closesAtFirstCheck) {
      assert.equal(heard.closes, 1, label);
      assert.ok(heard.closedAfter! >= 550 && heard.closedAfter! <= 550 + 20 + 130, `${label}: closed after ${heard.closedAfter} ms`);
      assert.ok(heard.logs.some((l) => l === `turno: ${Math.round(p * 100)}% terminado após 0.6 s de pausa (7 ms)` || l === `turno: ${Math.round(p * 100)}% terminado após 0.5 s de pausa (7 ms)`), heard.logs.join('\n'));
    } else {
      assert.equal(heard.closes, 0, label);
    }
  }
});

test('model rule: an unfinished phrase the model never finds finished closes at the first check after 5.5 s', async () => {
  script.p = 0.6;
  const heard = await speakAndWait('manda pra', 7000);
  assert.equal(heard.closes, 1);
  // The limit is noticed only at a check, which can come up to 650 ms after it.
  assert.ok(heard.closedAfter! >= 5500 && heard.closedAfter! <= 5500 + 650 + 100, `closed after ${heard.closedAfter} ms`);
  assert.ok(heard.logs.some((l) => /^fim de fala por tempo \(5\.\d s de silêncio\)$/.test(l)), heard.logs.join('\n'));
  assert.ok(script.judged >= 7, 'judged again every 650 ms');
});

test('model rule: a worker that answers after 1.5 s counts as no answer, and the silence decides', async () => {
  script.delayMs = 2000;
  const heard = await speakAndWait('que horas sao', 3000);
  assert.equal(heard.closes, 1);
  // The check at 550 ms waits 1500 ms in vain and the turn closes at about 2050. The reply would
  // come at about 2550, still within the quiet played, so the next assertion does cover it.
  assert.ok(heard.closedAfter! >= 550 + 1500 && heard.closedAfter! <= 550 + 1500 + 60, `closed after ${heard.closedAfter} ms`);
  assert.ok(!heard.logs.some((l) => l.startsWith('turno: ')), 'the late reply is dropped');
});

test('model rule: JEV holds a phrase the model is unsure of once, then the turn ends', async () => {
  script.p = 0.6;
  let asked = 0;
  // 0.6 is above the 0.55 a finished phrase needs, yet not sure enough to skip JEV. Its 0.2 holds
  // the turn once.
  const heard = await speakAndWait('abre o navegador', 3000, { isDone: async () => (asked++, 0.2) });
  assert.equal(asked, 1);
  assert.ok(heard.logs.includes('esperando você terminar (JEV: 20%)'));
  assert.equal(heard.closes, 1);
  assert.ok(heard.closedAfter! >= 1100 && heard.closedAfter! <= 1100 + 200, `closed after ${heard.closedAfter} ms`);
});
