// The voice engine's timing rules in Node, on a fake clock, with synthetic
// 2048-sample blocks: the awake window, the silence rule, JEV's "finished?"
// and the model rule's fall-back when no worker can run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BLOCK_MS, LOUD, QUIET, advance, useFakeClock } from './voiceBlocks';
import { VoiceEngine, BLOCK, type VoiceCallbacks, type VoiceCommandFlags } from '../../src/renderer/shared/voiceEngine';
import { SR, resample } from '../../src/renderer/shared/wake';

useFakeClock(1_000_000);

/**
 * The arrays fill up while the engine runs, and at is a time on the fake clock, so a test can
 * subtract the engine's own timestamps from it.
 */
interface Rig {
  engine: VoiceEngine;
  commands: { text: string; flags: VoiceCommandFlags; at: number }[];
  logs: string[];
  levels: number[];
  /** Feeds blocks at the real cadence for ms. */
  play(kind: Float32Array, ms: number): Promise<void>;
}

/**
 * Builds an engine that records what it reports. The given callbacks are spread last, so one with
 * the same name would replace the recorder. Unless smartTurn is set, the silence rule alone ends
 * the turn.
 */
function rig(callbacks: VoiceCallbacks = {}, smartTurn = false): Rig {
  const commands: Rig['commands'] = [];
  const logs: string[] = [];
  const levels: number[] = [];
  const engine = new VoiceEngine({
    onCommand: (text, flags) => commands.push({ text, flags, at: Date.now() }),
    log: (line) => logs.push(line),
    onLevel: (level) => levels.push(level),
    ...callbacks,
  });
  engine.smartTurn = smartTurn;
  // Started engines run in a page; here the state is set as a successful start leaves it.
  engine.setState('sleep');
  return {
    engine,
    commands,
    logs,
    levels,
    // Plays whole blocks and so rounds up: with blocks of 128 ms, 1000 ms are 8 blocks. The clock
    // moves by one block after each, as a microphone would deliver them.
    async play(kind, ms) {
      for (let t = 0; t < ms; t += BLOCK_MS) {
        engine.processBlock(kind);
        await advance(BLOCK_MS);
      }
    },
  };
}

/** Wakes by name, speaks, gets the final result, and returns when the voice stopped. */
async function utterance(r: Rig, text: string, speechMs = 1000): Promise<number> {
  await r.play(QUIET, 1500);
  r.engine.onPartial(`orva ${text}`);
  await r.play(LOUD, speechMs);
  // Taken before the final result is handed over, so that the waits are measured from the voice
  // itself.
  const voiceEnd = r.engine.lastVoiceAt;
  r.engine.onResult(`orva ${text}`);
  return voiceEnd;
}

test('silence rule: a finished phrase closes 1.6 s after the voice, an unfinished one 3 s', async () => {
  const cases: [string, number][] = [
    ['que horas sao', 1600],
    ['manda pra', 3000],
    ['abre o', 3000],
  ];
  for (const [text, wait] of cases) {
    const r = rig();
    const voiceEnd = await utterance(r, text);
    // Plays 800 ms more than the expected wait, so a turn that closes late still closes and fails
    // on its time rather than on a missing command.
    await r.play(QUIET, wait + 800);
    assert.equal(r.commands.length, 1, text);
    assert.equal(r.commands[0]!.text, text);
    assert.ok(Math.abs(r.commands[0]!.at - voiceEnd - wait) <= 40, `${text}: closed ${r.commands[0]!.at - voiceEnd} ms after the voice`);
    assert.equal(r.engine.state, 'sleep');
  }
});

test('silence rule: the deadline is at least 300 ms after the last final result', async () => {
  const r = rig();
  await r.play(QUIET, 1500);
  r.engine.onPartial('orva liga a luz');
  await r.play(LOUD, 600);
  // By now the 1.6 s of silence are over, but no final result has come and the turn is still open.
  // Only the 300 ms after the result are left to wait.
  await r.play(QUIET, 1800);
  const resultAt = Date.now();
  r.engine.partialPending = false;
  r.engine.onResult('orva liga a luz');
  await r.play(QUIET, 800);
  assert.equal(r.commands.length, 1);
  assert.ok(Math.abs(r.commands[0]!.at - resultAt - 300) <= 40, `closed ${r.commands[0]!.at - resultAt} ms after the result`);
});

test('silence rule: noise without new words holds the utterance at most 3.5 s beyond the usual silence', async () => {
  const r = rig();
  await utterance(r, 'toca rock');
  const segAt = r.engine.lastSegAt;
  await r.play(LOUD, 8000);
  assert.equal(r.commands.length, 1);
  const held = r.commands[0]!.at - segAt;
  // The loud blocks go on without new words, so the voice stops counting 3500 ms after the last
  // segment. The usual 1600 ms follow, which makes 5100 ms.
  assert.ok(Math.abs(held - (3500 + 1600)) <= 40, `held ${held} ms`);
});

test('silence rule: JEV answers of 0.2 buy about 900 ms twice, then the next deadline ends the utterance', async () => {
  const asked: string[] = [];
  const r = rig({
    isDone: async (text) => {
      asked.push(text);
      return 0.2;
    },
  });
  const voiceEnd = await utterance(r, 'abre o navegador');
  await r.play(QUIET, 5000);
  assert.deepEqual(asked, ['abre o navegador', 'abre o navegador']);
  assert.equal(r.commands.length, 1);
  const closed = r.commands[0]!.at - voiceEnd;
  // The first deadline at 1600 ms and the second at 2500 each ask JEV and gain 900 ms. The third,
  // at 3400, closes without asking, which is why only two questions are recorded.
  assert.ok(Math.abs(closed - (1600 + 900 + 900)) <= 60, `closed ${closed} ms after the voice`);
  assert.ok(r.logs.includes('esperando você terminar (JEV: 20% de frase completa)'));
});

test('silence rule: quick words are never sent to JEV; a slow JEV counts as no answer after 800 ms', async () => {
  for (const text of ['para', 'obrigado', 'valeu']) {
    let asked = 0;
    const r = rig({ isDone: async () => (asked++, 0.1) });
    await utterance(r, text);
    await r.play(QUIET, 3500);
    assert.equal(asked, 0, text);
    assert.equal(r.commands.length, 1, text);
  }
  // This promise never settles, so only the engine's own limit can end the wait: 1600 ms of
  // silence and 800 ms for JEV make 2400.
  const r = rig({ isDone: () => new Promise(() => {}) });
  const voiceEnd = await utterance(r, 'que horas sao');
  await r.play(QUIET, 3000);
  assert.equal(r.commands.length, 1);
  assert.ok(Math.abs(r.commands[0]!.at - voiceEnd - 2400) <= 60, `closed ${r.commands[0]!.at - voiceEnd} ms after the voice`);
});

test('closeTurn asks JEV only without a sure model answer and for three words or more', async () => {
  // The columns are the model's chance, the text and whether JEV is asked. 0.9 is sure enough by
  // itself; at 0.7 two words are too few but three are asked about; with no chance at all, three
  // or more words are asked about as well.
  const cases: [number | undefined, string, boolean][] = [
    [0.9, 'abre o navegador agora', false],
    [0.7, 'toca rock', false],
    [0.7, 'abre o navegador', true],
    [undefined, 'abre o navegador', true],
  ];
  for (const [p, text, expectAsk] of cases) {
    let asked = 0;
    const r = rig({ isDone: async () => (asked++, 0.9) });
    // The engine is already awake here, so the result needs no name in front and the whole text
    // becomes the command.
    r.engine.goAwake(9000);
    r.engine.onResult(text);
    r.engine.closeTurn(p);
    await advance(50);
    assert.equal(asked, expectAsk ? 1 : 0, `${p} ${text}`);
    assert.equal(r.commands.length, 1, `${p} ${text}`);
  }
});

test('the sleep check leaves collected speech to the end-of-turn rules until 5.8 s of silence', async () => {
  const r = rig();
  r.engine.goAwake(9000);
  r.engine.onResult('abre o');
  // Nothing else decides: the end-of-turn timer is dropped, as when a rule is waiting elsewhere.
  r.engine['clearFinalizeTimer']();
  const segAt = r.engine.lastSegAt;
  // Started by hand, the sleep check is now the only thing that can end the turn. It must leave
  // the collected words alone at first and close them once 5.8 s have passed, well before the 9 s
  // window is over.
  r.engine.checkSleep();
  await r.play(QUIET, 7000);
  assert.equal(r.commands.length, 1);
  const closed = r.commands[0]!.at - segAt;
  assert.ok(closed >= 5800 && closed <= 5800 + 450, `closed ${closed} ms after the segment`);
});

test('awake window: it ends without speech, extends without a new pre-roll, and the safety stop ends long periods', async () => {
  const standby: string[] = [];
  const r = rig({ onStandby: (reason) => standby.push(reason) });
  await r.play(QUIET, 2000);
  r.engine.goAwake(9000);
  const awakeSince = r.engine.awakeSince;
  await r.play(QUIET, 1000);
  r.engine.goAwake(9000);
  assert.equal(r.engine.awakeSince, awakeSince, 'awakeSince kept');
  const audio = r.engine.takeCapture(true)!;
  // The pre-roll of 1.2 s is 19200 samples, or 9.4 blocks, rounded up to 10. The second of quiet
  // adds 8, so 18 blocks are expected; a second pre-roll would make it 28.
  const blocks = Math.ceil((SR * 1.2) / BLOCK) + Math.round(1000 / BLOCK_MS);
  assert.equal(audio.length, blocks * BLOCK, 'pre-roll + what came after, no second pre-roll');
  await r.play(QUIET, 9300);
  assert.deepEqual(standby, ['tempo esgotado esperando o pedido']);
  assert.equal(r.engine.state, 'sleep');

  // Wakes that keep the window open (follow-ups, refused candidates) without new text.
  const long = rig({ onStandby: (reason) => standby.push(reason) });
  long.engine.goAwake(9000);
  // Each round lasts about 8 s and renews the 9 s window before it runs out. Six rounds come to
  // about 48 s, past the 45 s that the last check asks for.
  for (let i = 0; i < 6; i++) {
    await long.play(QUIET, 8000);
    long.engine.goAwake(9000);
  }
  const since = long.engine.awakeSince;
  await long.play(QUIET, 9500);
  assert.equal(standby.at(-1), 'tempo máximo ouvindo');
  assert.ok(Date.now() - since > 45000 && long.engine.state === 'sleep');
});

test('blocks: levels always, nothing else while paused or suspended; ring bounded; capture and tail', async () => {
  const r = rig();
  r.engine.paused = true;
  r.engine.suspended = true;
  await r.play(LOUD, 1000);
  assert.equal(r.engine.takeRecent(3).length, 0, 'nothing kept while paused');
  assert.equal(r.engine.noiseFloor, null);
  // The level callback still runs for each block, while the ring and the noise floor, checked
  // above, stay untouched.
  assert.ok(r.levels.length >= 7 && r.levels.every((l) => Math.abs(l - 0.7) < 1e-6));
  r.engine.paused = r.engine.suspended = false;
  await r.play(QUIET, 6000);
  // 3.4 s are 26.6 blocks, rounded down to 26. The 6 s played fill the ring well beyond that, so
  // the oldest blocks must have been dropped.
  const ringBlocks = Math.floor((SR * 3.4) / BLOCK);
  assert.equal(r.engine.takeRecent(10).length, ringBlocks * BLOCK, 'ring holds at most 3.4 s');
  // 0.2 s are 3200 samples, more than one block of 2048, so two whole blocks come back.
  assert.equal(r.engine.takeRecent(0.2).length, 2 * BLOCK, 'whole blocks');
  r.engine.startCapture(1.2);
  await r.play(QUIET, 3000);
  // The tail has to be read first, because takeCapture(true) hands out the audio and leaves an
  // empty capture that goes on recording.
  const tail = r.engine.captureTail(8)!;
  assert.equal(tail.length, r.engine.takeCapture(true)!.length, 'a short capture gives all of it');
  assert.equal(r.engine.captureTail(1.5)!.length, 0, 'the kept capture is empty');
  await r.play(QUIET, 2000);
  // Unlike takeRecent, the tail is cut to the exact length: 24000 samples, which is no whole
  // number of blocks.
  assert.equal(r.engine.captureTail(1.5)!.length, SR * 1.5);
  assert.equal(r.engine.takeCapture(false)!.length > 0, true);
  assert.equal(r.engine.takeCapture(false), null, 'stopped');
});

test('resample and the 16-bit conversion', () => {
  const same = new Float32Array([0.1, 0.2]);
  // At the engine's own rate the very same array comes back, not a copy, so changing the result
  // would change the input.
  assert.equal(resample(same, SR), same);
  assert.equal(resample(new Float32Array(2048), 48000).length, 682);
  // From 24 kHz to 16 kHz each step is 1.5 input samples. The positions 0, 1.5, 3 and 4.5 are
  // read, with values between two samples interpolated.
  assert.deepEqual(Array.from(resample(new Float32Array([0, 1, 2, 3, 4, 5]), 24000)), [0, 1.5, 3, 4.5]);
  const r = rig();
  r.engine.startCapture(1);
  r.engine.keepAudio(new Float32Array([-1.5, -1, -0.5, 0, 0.5, 1, 2, 0.99999]));
  // Values beyond the range are clamped. Negative ones scale by 32768 and positive ones by 32767,
  // with the fraction cut off: 0.5 gives 16383.5 and becomes 16383. The new engine has heard
  // nothing yet, so no pre-roll comes before these eight samples.
  assert.deepEqual(Array.from(r.engine.takeCapture(false)!), [-32768, -32768, -16384, 0, 16383, 32767, 32767, 32766]);
});

// Runs last: without a worker the model client turns itself off for the rest of the page's life.
test('model rule without a worker falls back to the silence rule', async () => {
  const r = rig({}, true);
  const voiceEnd = await utterance(r, 'que horas sao');
  await r.play(QUIET, 2500);
  assert.equal(r.commands.length, 1);
  const closed = r.commands[0]!.at - voiceEnd;
  // The close may come up to 350 ms after the plain 1600, a wider margin than the silence rule
  // tests allow.
  assert.ok(closed >= 1600 && closed <= 1600 + 350, `closed ${closed} ms after the voice`);
});
