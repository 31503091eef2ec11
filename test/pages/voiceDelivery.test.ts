// The voice engine's result handling in Node on a fake clock, with synthetic
// 2048-sample blocks and recogniser results handed in directly: the command
// delivery rules, the precise transcription's time limit and its late answer,
// the continuation, the wake confirmation, barge-in and ducking.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BLOCK_MS, LOUD, QUIET, advance, block, useFakeClock } from './voiceBlocks';
import { VoiceEngine, sttLimitMs, type VoiceCallbacks, type VoiceCommandFlags } from '../../src/renderer/shared/voiceEngine';
import { SR } from '../../src/renderer/shared/wake';

// Each test builds a fresh engine, feeds it loud and quiet blocks mixed with hand-written partial
// and final phrases, and compares what the engine's callbacks recorded. Blocks and clock move
// together: one block goes in, then the clock advances by one block's length, so the engine's
// timers come due between blocks. A spoken phrase is quiet, a partial text, loud blocks, the final
// text, then quiet again. Tests that supply a transcriber or a wake check decide when, or whether,
// its promise resolves, and that timing picks which text or state wins.
useFakeClock(2_000_000);

interface Rig {
  engine: VoiceEngine;
  commands: { text: string; flags: VoiceCommandFlags }[];
  events: string[];
  logs: string[];
  play(kind: Float32Array, ms: number): Promise<void>;
}

/**
 * The test's own callbacks are spread last, so one with the same name as a recorder would replace
 * it and leave its list empty. The callbacks passed here (stt, wakeCheck, echoText) have no
 * recorder, so commands, events and logs stay complete.
 */
function rig(callbacks: VoiceCallbacks = {}): Rig {
  const commands: Rig['commands'] = [];
  const events: string[] = [];
  const logs: string[] = [];
  const engine = new VoiceEngine({
    onCommand: (text, flags) => commands.push({ text, flags }),
    onFreeSpeech: (text) => events.push(`livre:${text}`),
    onDiscard: () => events.push('descartado'),
    onStandby: (reason) => events.push(`repouso:${reason}`),
    onWakeCancel: () => events.push('cancelado'),
    onBargeIn: () => events.push('barge'),
    onVoiceBarge: () => events.push('voz-por-cima'),
    onContinue: (previous) => events.push(`continua:${previous}`),
    onDuck: (on) => events.push(`duck:${on}`),
    onHeard: (text) => events.push(`ouvido:${text}`),
    log: (line) => logs.push(line),
    ...callbacks,
  });
  engine.smartTurn = false;
  engine.setState('sleep');
  return {
    engine,
    commands,
    events,
    logs,
    // Time is rounded up to whole blocks, and 0 ms plays nothing, which lets speak(r, 'orva', 500,
    // 0) return right after the final result. The clock moves after each block, so a timer that
    // falls due is handled before the next block goes in.
    async play(kind, ms) {
      for (let t = 0; t < ms; t += BLOCK_MS) {
        engine.processBlock(kind);
        await advance(BLOCK_MS);
      }
    },
  };
}

/** Quiet, then the phrase spoken for speechMs with its final result, then quiet until the silence rule closes it. */
async function speak(r: Rig, phrase: string, speechMs = 1000, after = 3500): Promise<void> {
  await r.play(QUIET, 600);
  // The partial comes before the loud blocks and the final result after them, so the engine
  // already has text while it is hearing speech. The closing quiet comes last because the phrase
  // is only closed by it.
  r.engine.onPartial(phrase);
  await r.play(LOUD, speechMs);
  r.engine.onResult(phrase);
  await r.play(QUIET, after);
}

test('delivery rules without a precise transcriber', async () => {
  // The comparison is strict about keys as well as values: for 'orva toca jazz' while busy the
  // flags must be exactly { interrupt: true }, and an extra stop: false would fail. An empty
  // events list demands that nothing was recorded, while a missing one skips that check.
  const cases: { name: string; busy?: boolean; followUp?: boolean; phrase: string; commands: { text: string; flags: VoiceCommandFlags }[]; events?: string[] }[] = [
    { name: 'a command after the name', phrase: 'orva que horas são', commands: [{ text: 'que horas são', flags: { followUp: false, acked: false, bargeIn: false } }] },
    { name: 'busy: the name and a stop word', busy: true, phrase: 'orva para tudo', commands: [{ text: '', flags: { interrupt: true, stop: true } }] },
    { name: 'busy: the name alone', busy: true, phrase: 'orva', commands: [{ text: '', flags: { interrupt: true, stop: true } }] },
    { name: 'busy: the name and a new command', busy: true, phrase: 'orva toca jazz', commands: [{ text: 'toca jazz', flags: { interrupt: true } }] },
    { name: 'busy: the name and noise', busy: true, phrase: 'orva ah', commands: [] },
    { name: 'yes words without the name', phrase: 'sim pode', commands: [], events: ['livre:sim pode'] },
    { name: 'other words without the name', phrase: 'talvez', commands: [], events: [] },
    { name: 'a farewell in a follow-up', followUp: true, phrase: 'obrigado', commands: [{ text: 'obrigado', flags: { goodbye: true } }] },
    { name: 'the same word outside a follow-up', phrase: 'orva obrigado', commands: [{ text: 'obrigado', flags: { followUp: false, acked: false, bargeIn: false } }] },
    { name: 'a follow-up command', followUp: true, phrase: 'e amanhã', commands: [{ text: 'e amanhã', flags: { followUp: true, acked: false, bargeIn: false } }] },
  ];
  for (const c of cases) {
    const r = rig();
    r.engine.busy = c.busy ?? false;
    if (c.followUp) {
      // A recogniser with empty methods is put in place before the follow-up starts. It yields no
      // text of its own, so the only results the engine gets are those speak() hands it.
      Object.assign(r.engine, { recogniser: { retrieveFinalResult() {}, acceptWaveformFloat() {}, remove() {} } });
      r.engine.listenFollowUp();
    }
    await speak(r, c.phrase);
    assert.deepEqual(r.commands, c.commands, `${c.name}\n${r.logs.join("\n")}`);
    if (c.events) assert.deepEqual(r.events, c.events, c.name);
    // The return to sleep is checked only where a command was delivered and the engine was not
    // busy; the other cases leave the state open.
    if (r.commands.length && !c.busy) assert.equal(r.engine.state, 'sleep', c.name);
  }
});

test('the name alone, a pause, then the request: delivered from the recogniser text, awake 8 s in between', async () => {
  const r = rig();
  // With no closing quiet the state is read straight after the final result. The remaining window
  // is compared with 7000 ms rather than 8000 to leave room for time already spent.
  await speak(r, 'orva', 500, 0);
  assert.equal(r.engine.state, 'awake');
  assert.ok(r.engine.awakeUntil - Date.now() > 7000, 'the window reopened for 8 s');
  // About 4 s of quiet stays inside the 8 s window. The request that follows carries no name, so
  // it can be delivered only because the engine is still awake.
  await r.play(QUIET, 4000);
  assert.equal(r.engine.state, 'awake');
  await speak(r, 'abre o navegador');
  assert.deepEqual(r.commands, [{ text: 'abre o navegador', flags: { followUp: false, acked: false, bargeIn: false } }]);
});

test('precise transcription: its text wins; late or blank, the recogniser text goes, acked either way', async () => {
  // Five seconds of audio give the transcriber 14 seconds; the limit is computed from the number
  // of samples.
  assert.equal(sttLimitMs(5 * SR), 14000);
  // The recogniser's phrase is written 'sao', without the accent, and the transcriber's answer
  // 'são?', so the delivered text shows which of the two was used.
  const cases: { name: string; answerAfter: number; answer: string | null; expected: string }[] = [
    { name: 'answered in time', answerAfter: 800, answer: 'Orva, que horas são?', expected: 'que horas são?' },
    { name: 'blank answer', answerAfter: 300, answer: '  ', expected: 'que horas sao' },
    { name: 'later than its limit', answerAfter: 30000, answer: 'Orva, tarde demais.', expected: 'que horas sao' },
  ];
  for (const c of cases) {
    let audioSamples = 0;
    const r = rig({
      stt: (audio) => {
        // The engine decides how much audio it hands over, so the length is kept here to work out
        // the same limit below.
        audioSamples = audio.length;
        return new Promise((resolve) => setTimeout(() => resolve(c.answer), c.answerAfter));
      },
    });
    await speak(r, 'orva que horas sao', 1200);
    assert.ok(r.events.includes('ouvido:que horas sao'), c.name);
    assert.equal(r.engine.state, 'sleep', `${c.name}: asleep while transcribing`);
    const limit = sttLimitMs(audioSamples);
    // For an answer after 800 ms this advances 850 ms. For one after 30000 ms with a limit of,
    // say, 14000 ms, it stops at 14050 ms, when the recogniser text must already be out. The
    // second advance then adds 16050 ms, passing the moment of the late answer, and the final
    // comparison shows that it added no second command.
    await advance(Math.min(c.answerAfter, limit) + 50);
    if (c.answerAfter > limit) assert.equal(r.commands.length, 1, `${c.name}: delivered at the limit (${limit} ms)`);
    await advance(Math.max(0, c.answerAfter - limit) + 50);
    assert.deepEqual(r.commands, [{ text: c.expected, flags: { followUp: false, acked: true, bargeIn: false } }], c.name);
  }
});

test('a transcription that answers after a new wake delivers its own command and leaves the new capture running', async () => {
  // This holds the resolver of the latest transcription only. The first answer has to be given
  // before the second phrase closes, because the next stt call overwrites it.
  let answer: (text: string) => void = () => {};
  const r = rig({ stt: () => new Promise((resolve) => (answer = resolve)) });
  await speak(r, 'orva abre o navegador', 1200);
  assert.equal(r.engine.state, 'sleep');
  // A new phrase with the name while the first is still being transcribed.
  await r.play(QUIET, 300);
  r.engine.onPartial('orva toca');
  await r.play(LOUD, 600);
  assert.equal(r.engine.state, 'awake');
  answer('Abre o navegador.');
  await advance(20);
  assert.deepEqual(r.commands, [{ text: 'Abre o navegador.', flags: { followUp: false, acked: true, bargeIn: false } }]);
  assert.equal(r.engine.state, 'awake', 'the new capture goes on');
  // The awake state alone would not show that audio is still being kept, so the capture is also
  // asked for its latest samples.
  assert.ok(r.engine.captureTail(1)!.length > 0, 'the capture still runs');
  await r.play(LOUD, 400);
  r.engine.onResult('orva toca jazz');
  await r.play(QUIET, 2500);
  // The second phrase has closed by now, so the resolver belongs to its transcription and the two
  // commands arrive in spoken order.
  answer('Toca jazz.');
  await advance(20);
  assert.deepEqual(
    r.commands.map((c) => c.text),
    ['Abre o navegador.', 'Toca jazz.'],
  );
  assert.equal(r.engine.state, 'sleep');
});

test('speech right after a delivered command joins it; after the assistant speaks it does not', async () => {
  for (const speaksFirst of [false, true]) {
    const r = rig();
    // The shorter closing quiet of 1700 ms is enough for the command to go out, as the next
    // assertion confirms, yet leaves the following words close behind it.
    await speak(r, 'orva abre o navegador', 1000, 1700);
    assert.equal(r.commands.length, 1);
    if (speaksFirst) {
      // Switching speaking on and off stands for a complete reply by the assistant. After it,
      // words without the name are no continuation, and the command count stays at 1.
      r.engine.setSpeaking(true);
      r.engine.setSpeaking(false);
      await r.play(QUIET, 800);
    }
    r.engine.onPartial('no site do banco');
    await r.play(LOUD, 300);
    r.engine.onPartial('no site do banco');
    await r.play(LOUD, 600);
    r.engine.onResult('no site do banco');
    await r.play(QUIET, 2500);
    if (speaksFirst) {
      assert.deepEqual(r.events.filter((e) => e.startsWith('continua')), []);
      assert.equal(r.commands.length, 1);
    } else {
      assert.deepEqual(r.events.filter((e) => e.startsWith('continua')), ['continua:abre o navegador']);
      // The first command stays in the list; the continuation is a second one that carries both
      // texts, 'abre o navegador' plus 'no site do banco', and is flagged as a follow-up.
      assert.deepEqual(r.commands.at(-1), { text: 'abre o navegador no site do banco', flags: { followUp: true, acked: false, bargeIn: false } });
    }
  }
});

test('optimistic wake: confirmed it stays awake, refused it goes back to sleep without the standby', async () => {
  const cases: { heard: string | null; confirmed: boolean }[] = [
    { heard: 'Orva, que horas são?', confirmed: true },
    { heard: 'Olha, que horas são?', confirmed: false },
    { heard: '', confirmed: false },
  ];
  for (const c of cases) {
    const r = rig({ wakeCheck: () => Promise.resolve(c.heard) });
    r.engine.optimisticWake = true;
    await r.play(QUIET, 600);
    r.engine.onPartial('orve que');
    // Nothing is awaited between the partial and this check, so the wake check's promise cannot
    // have been handled yet: the engine woke on 'orve' alone.
    assert.equal(r.engine.state, 'awake', 'awake at once');
    await r.play(LOUD, 1000);
    r.engine.onResult('orve que horas são');
    await r.play(QUIET, 2500);
    if (c.confirmed) {
      // The confirmed command comes from the recogniser's text with 'orve' removed; the wake
      // check's own wording, with its question mark, only settles whether the name was said.
      assert.deepEqual(r.commands.map((x) => x.text), ['que horas são'], String(c.heard));
    } else {
      assert.deepEqual(r.commands, [], String(c.heard));
      assert.ok(r.events.includes('cancelado'), String(c.heard));
      assert.ok(!r.events.some((e) => e.startsWith('repouso')), String(c.heard));
      assert.equal(r.engine.state, 'sleep');
    }
  }
});

test('without a transcriber answer within 3 s the strict text rule decides', async () => {
  for (const [phrase, woke] of [
    ['orva que horas são', true],
    ['orba que horas são', false],
  ] as const) {
    // This promise never settles, so only the time limit can end the wait; 3100 ms of quiet takes
    // the clock just past it. 'orva' then passes and 'orba', one letter off, does not.
    const r = rig({ wakeCheck: () => new Promise(() => {}) });
    r.engine.optimisticWake = false;
    await r.play(QUIET, 600);
    r.engine.onResult(phrase);
    await r.play(QUIET, 3100);
    assert.equal(r.engine.state === 'awake', woke, phrase);
    assert.ok(r.logs.some((l) => l.startsWith(woke ? 'nome confirmado' : 'nome NÃO confirmado')), phrase);
  }
});

test('barge-in by name while speaking; talking over it with new words; its own echo is ignored', async () => {
  // All the words of 'abrir navegador agora' occur in the echo text, so that result is dropped as
  // the assistant's own voice. 'orva espera' holds the name and gets through.
  const r = rig({ wakeCheck: () => Promise.resolve('Orva.'), echoText: () => 'Vou abrir o navegador agora mesmo' });
  r.engine.bargeIn = true;
  r.engine.setSpeaking(true);
  r.engine.onResult('abrir navegador agora');
  assert.ok(r.logs.includes('ignorado (a ORVA estava falando): "abrir navegador agora"'));
  r.engine.onResult('orva espera');
  await advance(50);
  assert.deepEqual(r.events, ['barge']);
  assert.equal(r.engine.speaking, false);
  assert.equal(r.engine.state, 'awake');
  await r.play(LOUD, 500);
  r.engine.onResult('toca jazz');
  await r.play(QUIET, 2500);
  // The word said along with the name is not lost: 'espera' opens the command and the later 'toca
  // jazz' is appended to it.
  assert.deepEqual(r.commands, [{ text: 'espera toca jazz', flags: { followUp: false, acked: false, bargeIn: true } }]);

  const v = rig({ echoText: () => 'Vou abrir o navegador agora mesmo' });
  v.engine.bargeAny = true;
  v.engine.setSpeaking(true);
  // Both words are in the echo text, so nothing happens; the next partial has words the assistant
  // is not saying and interrupts it without the name.
  v.engine.onPartial('navegador agora');
  assert.deepEqual(v.events, []);
  v.engine.onPartial('espera quero outra coisa');
  assert.deepEqual(v.events, ['voz-por-cima']);
  assert.equal(v.engine.state, 'awake');
  assert.equal(v.engine.followUp, true);
});

test('ducking: one loud block ducks about a quarter second later; full level 1.1 s after the last loud block', async () => {
  const r = rig();
  r.engine.bargeAny = true;
  r.engine.setSpeaking(true);
  await r.play(QUIET, 300);
  const loudAt = Date.now();
  r.engine.processBlock(block(0.2));
  await advance(BLOCK_MS);
  // Zero means not seen yet. If an event never came, the difference from loudAt would be negative
  // and the lower bound below would fail.
  let duckedAt = 0;
  let restoredAt = 0;
  for (let i = 0; i < 20; i++) {
    r.engine.processBlock(QUIET);
    if (!duckedAt && r.events.includes('duck:true')) duckedAt = Date.now();
    if (!restoredAt && r.events.includes('duck:false')) restoredAt = Date.now();
    await advance(BLOCK_MS);
  }
  // Events are looked at once per block, so a change is noticed up to a block late; the upper
  // bounds allow for that step.
  assert.ok(duckedAt - loudAt > 220 && duckedAt - loudAt < 220 + 2 * BLOCK_MS, `ducked ${duckedAt - loudAt} ms after`);
  assert.ok(restoredAt - loudAt > 1100 && restoredAt - loudAt <= 1100 + BLOCK_MS + 1, `restored ${restoredAt - loudAt} ms after`);
});
