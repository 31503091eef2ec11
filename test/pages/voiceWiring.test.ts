// The overlay's voice wiring in headless Chromium: the real overlay page, a
// fake microphone playing espeak-ng speech, the recogniser library routed to
// the audio-driven stand-in and a recording page API. A spoken request goes
// through the precise transcription (or the offline text when that is late)
// to `send`; the reply is spoken sentence by sentence with real WAV audio;
// talking over it stops it; a spoken "sim" answers only a simple approval.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchWithMicrophone, spokenWav, type SpokenWav } from '../kit/microphone';
import { until } from '../kit/browserHost';
import { saveScreenshot } from '../kit/chromium';
import { STAND_IN_MODEL, TURN_MODEL_PATH, dockState, openHarnessPage, serveHarness, type Call, type HarnessServer, type OpenedPage } from './overlayKit';

let server: HarnessServer;
let request: SpokenWav;
let yes: SpokenWav;
let reply: SpokenWav;
/**
 * Stays empty until the before hook has read the WAV. openOverlay copies its value into the `tts`
 * reply at the moment it is called, so a page may only be opened from inside a test.
 */
let replyAudio = '';
/**
 * The microphone's sound is fixed when a browser is launched, so there is one browser per spoken
 * phrase. A test picks what is said by the browser it passes to openOverlay.
 */
let asking: Browser;
let answering: Browser;

before(async () => {
  server = await serveHarness('voicewire', { voice: true, turnModel: false });
  request = spokenWav('Orva, que horas são?', 2, 6);
  yes = spokenWav('Sim.', 1.5, 3);
  // Long enough that the next loop of the microphone's phrase comes while it plays.
  reply = spokenWav('São dez e meia da manhã, e o dia está bonito lá fora.', 0, 8);
  replyAudio = readFileSync(reply.file).toString('base64');
  asking = await launchWithMicrophone(request.file);
  answering = await launchWithMicrophone(yes.file);
});

after(async () => {
  // The optional calls matter when the before hook fails half way: whatever it had not yet
  // assigned is still undefined, and the rest must still be closed and removed.
  await asking?.close();
  await answering?.close();
  await server?.close();
  for (const wav of [request, yes, reply]) wav?.remove();
});

/**
 * Reaches the page inside the `state` reply. `smartTurn` is off so that most tests run without the
 * end-of-turn model; the last two tests spread this object and switch it on.
 */
const SETTINGS = { tts: true, smartTurn: false, sttEngine: 'whisper', realBlur: false, ackPhrase: false, openOnWake: true };

interface Win {
  voiceTest: {
    view: { voiceState: string; micState: string; transcribing: boolean; partial: string };
    turns: { current: { id: string } | null };
    approvals: Map<string, unknown>;
    micLink: { ttsLevel: number };
  };
  voskStandIn: { record: { phrase: string; results: unknown[] } };
  sttAsked: number[];
}

/**
 * Opens the overlay with an answer ready for the calls the voice wiring makes. `replies` is merged
 * one level deep: a caller's `state` replaces the whole object, settings included, which is why
 * the last two tests spell out every field of it again. `script` lets a test change the page API
 * itself, as the late transcription does.
 */
async function openOverlay(browser: Browser, replies: Record<string, unknown> = {}, script?: string): Promise<OpenedPage> {
  const collapsed = dockState('right', 'collapsed');
  const expanded = dockState('right', 'expanded');
  return openHarnessPage(browser, server, {
    viewport: { width: expanded.viewport.w, height: expanded.viewport.h },
    replies: {
      state: { hasApiKey: true, sttReady: true, wakeVerifyReady: false, hasJevKey: false, micPaused: false, settings: SETTINGS },
      send: true,
      cancel: true,
      prewarm: true,
      saveSettings: true,
      answerApproval: true,
      voiceModel: STAND_IN_MODEL,
      stt: 'Orva, que horas são?',
      tts: { engine: 'piper', audio: replyAudio, mime: 'audio/wav' },
      ...replies,
    },
    dock: { collapsed, expanded },
    ready: 'voiceTest',
    microphone: true,
    realClock: true,
    script,
  });
}

/**
 * Waits until the page has recorded at least `count` calls of that name, then returns all of them,
 * which may be more than `count`. Calls are counted from the opening of the page, so one made
 * before the wait began satisfies it at once.
 */
async function waitForCall(o: OpenedPage, name: string, count = 1): Promise<Call[]> {
  await o.page.waitForFunction(
    ([n, c]) => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.filter((x) => x.name === n).length >= (c as number),
    [name, count] as const,
    { timeout: 30_000 },
  );
  return o.calls(name);
}

/**
 * Only the pattern's source crosses into the page, so flags such as `i` would be lost. It searches
 * the whole log since the page opened: several calls in a row prove that each line was written,
 * not in which order.
 */
async function logged(o: OpenedPage, pattern: RegExp): Promise<void> {
  await o.page.waitForFunction(
    (source) => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.some((c) => c.name === 'log' && new RegExp(source).test(String(c.args[0]))),
    pattern.source,
    { timeout: 30_000 },
  );
}

/**
 * Paints the page behind the overlay, so the same state can be pictured over a light and a dark
 * ground. The `void` keeps the assigned colour from being sent back as a result.
 */
function over(o: OpenedPage, colour: string): Promise<void> {
  return o.page.evaluate((c) => void (document.documentElement.style.background = c), colour);
}

test('"Orva, que horas são?" wakes, is transcribed through stt and sent as a spoken request', async () => {
  const o = await openOverlay(asking);
  try {
    // The panel opens by itself on the wake; pictures once it has grown, while still listening.
    await o.page.waitForFunction(() => (window as unknown as Win).voiceTest.view.voiceState === 'listening' && document.body.classList.contains('view-orb'), undefined, { timeout: 30_000 });
    // The state and the body class can already be right while the panel is still changing shape,
    // and a picture taken then would differ from run to run.
    await o.page.waitForFunction(() => (window as unknown as { voiceTest: { ui: { morphing: boolean } } }).voiceTest.ui.morphing === false);
    for (const [name, colour] of [['light', '#f4f4f2'], ['dark', '#15161a']]) {
      await over(o, colour!);
      await saveScreenshot(o.page, `voice-listening-${name}`);
    }
    const [sent] = await waitForCall(o, 'send');
    assert.deepEqual(sent!.args.slice(0, 2), ['que horas são?', 'voice']);
    const [asked] = await o.calls('stt');
    // Counting the keys gives the number of samples whether the audio arrives as a typed array or
    // as a plain object keyed by index.
    const samples = Object.keys(asked!.args[0] as object).length;
    assert.ok(samples > 16000 * 1.5, `the capture holds the phrase (${samples} samples)`);
    // The line holds both texts, so it shows that the precise one replaced the offline one and
    // that the fallback was not taken.
    await logged(o, /^\[voz\] transcrição precisa \(\d+ms\): "que horas são\?" — vosk era "que horas são"$/);
    assert.deepEqual(await o.calls('prewarm').then((c) => c.length > 0), true, 'waking warms the model');
    assert.deepEqual(o.errors, []);
  } finally {
    await o.close();
  }
});

test('a transcription later than its limit leaves the offline text, sent as the request', async () => {
  // The replaced `stt` returns a promise that never settles, so nothing but the page's own limit
  // can end the wait. A rejected promise would exercise a failure instead of lateness.
  const o = await openOverlay(asking, {}, 'window.sttAsked = []; window.orva.stt = (pcm) => { window.sttAsked.push(Date.now()); return new Promise(() => {}); };');
  try {
    await o.page.waitForFunction(() => (window as unknown as Win).voiceTest.view.transcribing, undefined, { timeout: 30_000 });
    // While the transcription is pending the view already holds the offline text, with the wake
    // name removed. This is the text that must be sent later.
    assert.equal(await o.page.evaluate(() => (window as unknown as Win).voiceTest.view.partial), 'que horas são');
    // Has to be checked before the clock is run on, because after the limit a send is exactly what
    // is expected.
    assert.equal((await o.calls('send')).length, 0, 'nothing is sent while the transcription may still come');
    await o.run(12_000 + 400 * 30);
    const [sent] = await waitForCall(o, 'send');
    assert.deepEqual(sent!.args.slice(0, 2), ['que horas são', 'voice']);
    await logged(o, /^\[voz\] whisper sem resultado; usando vosk: "que horas são"$/);
  } finally {
    await o.close();
  }
});

test('the reply is asked of tts sentence by sentence in order, played, and talking over it stops it', async () => {
  const o = await openOverlay(asking);
  try {
    const [sent] = await waitForCall(o, 'send');
    // The id the page gave this turn. The agent events below carry it so that they count as the
    // answer to this request.
    const id = sent!.args[2] as string;
    const first = 'São dez e meia da manhã.';
    const second = 'Quer que eu marque um lembrete para mais tarde?';
    // The pieces are cut across the sentences on purpose. The first ends in mid-sentence and the
    // second finishes one sentence and starts another, so three deltas must still make two `tts`
    // calls, each with a whole sentence.
    await o.emit('agent', { type: 'delta', id, text: 'São dez e meia ' });
    await o.emit('agent', { type: 'delta', id, text: 'da manhã. Quer que eu marque' });
    await o.emit('agent', { type: 'delta', id, text: ' um lembrete para mais tarde?' });
    await o.emit('agent', { type: 'done', id, text: '' });
    const asked = await waitForCall(o, 'tts', 2);
    assert.deepEqual(
      asked.map((c) => c.args[0]),
      [first, second],
    );
    // The log names the sentence asked for, while the sound is the same WAV for each `tts` call,
    // since the reply is fixed in openOverlay.
    await logged(o, /^\[fala\] voz piper: São dez e meia da manhã\.$/);
    // A level above 0.01 shows that sound is really coming out, which the state alone would not.
    // Waiting for it first also makes the check of `speaking` below dependable.
    await o.page.waitForFunction(() => (window as unknown as Win).voiceTest.micLink.ttsLevel > 0.01, undefined, { timeout: 10_000 });
    assert.equal(await o.page.evaluate(() => (window as unknown as Win).voiceTest.view.voiceState), 'speaking');
    for (const [name, colour] of [['light', '#f4f4f2'], ['dark', '#15161a']]) {
      await over(o, colour!);
      await saveScreenshot(o.page, `voice-speaking-${name}`);
    }
    // The microphone's phrase comes round again while the reply plays.
    await logged(o, /^\[voz\] você falou por cima — parando para ouvir: /);
    await logged(o, /^\[fala\] fala interrompida$/);
    await logged(o, /^\[voz\] interrompida pela sua fala$/);
    // Only the end of speaking is asserted. The microphone keeps looping its phrase, so the state
    // that follows depends on the moment of reading.
    assert.notEqual(await o.page.evaluate(() => (window as unknown as Win).voiceTest.view.voiceState), 'speaking');
  } finally {
    await o.close();
  }
});

test('a spoken "sim" approves a simple action, never one the screen must confirm', async () => {
  const o = await openOverlay(answering);
  try {
    await o.page.evaluate(() => void ((window as unknown as Win).voskStandIn.record.phrase = 'sim'));
    // `force` is false here as in the second approval, so what keeps this one from the voice is
    // that it runs a command, not the flag.
    await o.emit('approval', { id: 'a1', title: 'Executar um comando', detail: 'ls', force: false });
    // Two further results are awaited because the first may belong to a "sim" begun before the
    // approval arrived. With 3 results so far, the wait ends at 5, and the last was surely spoken
    // while the approval was open.
    const heard = await o.page.evaluate(() => (window as unknown as Win).voskStandIn.record.results.length);
    await o.page.waitForFunction((n) => (window as unknown as Win).voskStandIn.record.results.length >= n + 2, heard, { timeout: 30_000 });
    assert.deepEqual(await o.calls('answerApproval'), [], 'a command waits for the screen');
    // Clears the unanswered command, leaving the next "sim" a single approval to refer to. The
    // empty map at the end depends on this too.
    await o.emit('approval-closed', { id: 'a1' });
    await o.emit('approval', { id: 'a2', title: 'Abrir o site do banco', detail: '', force: false });
    const [answer] = await waitForCall(o, 'answerApproval');
    assert.deepEqual(answer!.args, ['a2', true]);
    // No closing event is sent for `a2`, so the page itself must drop an approval once it has
    // answered it.
    assert.equal(await o.page.evaluate(() => (window as unknown as Win).voiceTest.approvals.size), 0);
  } finally {
    await o.close();
  }
});

test('settings events in quick succession each stop and start voice, one after another, with the settings of their turn', async () => {
  const o = await openOverlay(asking);
  try {
    // Voice must be running before the events come, so that each has something to stop. This first
    // start is also one of the three counted below.
    await logged(o, /^\[voz\] reconhecimento de voz pronto pt /);
    // Both in the same turn of the page's event loop.
    await o.page.evaluate((settings) => {
      // Both events go out in one synchronous stretch, so nothing awaited by the first handler can
      // go on before the second event. Two calls of `o.emit` would be separate trips to the page
      // and could let a restart finish in between.
      const fake = (window as unknown as { orvaFake: { emit(e: string, p: unknown): void } }).orvaFake;
      fake.emit('settings-changed', { ...settings, language: 'en' });
      fake.emit('settings-changed', { ...settings, language: 'es' });
    }, SETTINGS);
    // Three ready lines are one from the opening and one per event. Fewer would mean that the two
    // restarts had been merged or that one had failed.
    await o.page.waitForFunction(
      () => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.filter((c) => c.name === 'log' && String(c.args[0]).startsWith('[voz] reconhecimento de voz pronto')).length >= 3,
      undefined,
      { timeout: 30_000 },
    );
    const lines = (await o.calls('log')).map((c) => String(c.args[0]));
    // Split at spaces, "[voz] reconhecimento de voz pronto pt …" has the language at index 5. 'en'
    // is missing from the list because the settings are already 'es' when the first restart reads
    // them.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('[voz] reconhecimento de voz pronto')).map((l) => l.split(' ')[5]),
      ['pt', 'es', 'es'],
    );
    assert.ok(!lines.some((l) => l.includes('erro ao iniciar')), lines.join('\n'));
    // The model requests must tell the same story as the log: one per start, with no request for
    // 'en' that was later thrown away.
    assert.deepEqual(await o.calls('voiceModel').then((c) => c.map((x) => x.args[0])), ['pt', 'es', 'es']);
    assert.equal(await o.page.evaluate(() => (window as unknown as Win).voiceTest.view.micState), 'sleep');
  } finally {
    await o.close();
  }
});

test('without the end-of-turn model the page looks for it once, and again only after a voice setting changes', async () => {
  const smart = { ...SETTINGS, smartTurn: true };
  // The server's list is shared by all pages of these tests and keeps growing, so the counts are
  // compared with a number taken before the page opens.
  const asked = () => server.requested.filter((path) => path === TURN_MODEL_PATH).length;
  const before = asked();
  const o = await openOverlay(asking, { state: { hasApiKey: true, sttReady: true, wakeVerifyReady: false, hasJevKey: false, micPaused: false, settings: smart } });
  try {
    await logged(o, /^\[voz\] reconhecimento de voz pronto pt /);
    await until(() => asked() === before + 1);
    // A second of zeros is judged five times. Each answer is null, and the unchanged count below
    // shows that a missing model is not fetched again for each judgement.
    for (let i = 0; i < 5; i++) assert.equal(await o.page.evaluate(() => OrvaVoice.Turn.predict(new Float32Array(16000))), null);
    assert.equal(asked(), before + 1);
    // Changing a voice setting is what allows another look, so the total goes from one request
    // above the starting count to two.
    await o.emit('settings-changed', { ...smart, turnPatience: 6 });
    await until(() => asked() === before + 2);
  } finally {
    await o.close();
  }
});

test('the end-of-turn worker, its model missing, looks again when warmed up, never for a judgement asked meanwhile', async () => {
  const asked = () => server.requested.filter((path) => path === TURN_MODEL_PATH).length;
  const opening = asked();
  const o = await openOverlay(asking, { state: { hasApiKey: true, sttReady: true, wakeVerifyReady: false, hasJevKey: false, micPaused: false, settings: { ...SETTINGS, smartTurn: true } } });
  try {
    await logged(o, /^\[voz\] reconhecimento de voz pronto pt /);
    // The page's own worker has looked once.
    await until(() => asked() === opening + 1);
    // Taken after the page's own worker has had its look, so that the difference at the end
    // belongs to the extra worker alone.
    const before = asked();
    // A worker of its own, asked as a page that had not yet heard of the failure would ask it.
    const replies = await o.page.evaluate(
      async (messages) => {
        const worker = new Worker(new URL('/shared/turn.worker.js', location.href).href);
        const missing: boolean[] = [];
        // `samples` is just a count, and the array is built inside the page, which keeps 16000
        // numbers from being sent through evaluate.
        for (const { samples, ...message } of messages) {
          const request = samples ? { ...message, audio: new Float32Array(samples) } : message;
          // The next message is posted only after the previous answer. That makes it right to
          // replace `onmessage` each time, and the answers line up with the messages.
          missing.push(
            await new Promise<boolean>((resolve) => {
              worker.onmessage = (event: MessageEvent<{ error?: string }>) => resolve(typeof event.data.error === 'string');
              worker.postMessage(request);
            }),
          );
        }
        worker.terminate();
        return missing;
      },
      [{ id: 0, warm: true }, { id: 1, samples: 16000 }, { id: 0, warm: true }],
    );
    assert.deepEqual(replies, [true, true, true], 'every answer says the model is missing');
    // Of the three messages two are warm-ups and one carries audio, so two new requests are
    // expected. Three would mean the judgement had looked for the model as well.
    assert.equal(asked(), before + 2, 'the model was asked for at each warm-up only');
  } finally {
    await o.close();
  }
});
