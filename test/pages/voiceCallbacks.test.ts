// What the overlay does with what its voice engine reports, in headless
// Chromium: the real overlay page with its real engine listening to a silent
// fake microphone, the engine's reports handed to the page through the
// callbacks the page gave it, and a recording page API. Interruptions by the
// name, farewells, and the microphone lost, restarted and switched back to
// the one that had sound. The browser's fake microphones can be "unplugged":
// the device list leaves out the labels in `unplugged`.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchWithMicrophone, spokenWav } from '../kit/microphone';
import { saveScreenshot } from '../kit/chromium';
import { tempFolder } from '../kit/tempDir';
import { STAND_IN_MODEL, dockState, openHarnessPage, serveHarness, type Call, type HarnessServer, type OpenedPage } from './overlayKit';

/**
 * Started once for the file. Each case opens its own overlay page, so recorded calls and log lines
 * start from nothing.
 */
let server: HarnessServer;
let browser: Browser;

// The microphone plays three seconds of silence at 16 kHz, mono, 16-bit, made by `sox` before the
// browser is launched with it. The real engine hears no speech, so the commands and interruptions
// come from the tests alone.
before(async () => {
  server = await serveHarness('voicewire', { voice: true });
  const silence = join(tempFolder('orva-silence-'), 'silence.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '3']);
  browser = await launchWithMicrophone(silence);
});

// The optional calls let this run when `before` failed before one of them existed.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The base settings of each page. `openOverlay` lays a test's own settings over them key by key.
 */
const SETTINGS = { tts: true, smartTurn: false, sttEngine: 'vosk', realBlur: false, ackPhrase: false, openOnWake: true, jevEnabled: true };
/**
 * Has to equal the label Chromium gives one of its fake microphones, because it is compared with
 * the device list and with the track's label.
 */
const GOOD = 'Fake Audio Input 2';
const LOST = 'Microfone desconectado. Conecte de novo que eu volto a ouvir.';

interface Flags {
  followUp?: boolean;
  acked?: boolean;
  bargeIn?: boolean;
  goodbye?: boolean;
}

/**
 * The page's globals the tests reach into. `window` is cast to this by hand, so nothing checks at
 * run time that the page still has these names.
 */
interface Win {
  voiceTest: {
    view: { voiceState: string; micState: string; thinking: boolean; lastError: string };
  };
  voiceEngine: {
    /**
     * The callbacks the page gave its engine. Calling one has the same effect in the page as a
     * report from the engine, which keeps the tests free of real recognition.
     */
    cb: { onCommand(text: string, flags: Flags): void; onBargeIn(): void; onBargeEnd(): void };
    followUp: boolean;
    trackLabel: string;
    stream: MediaStream;
    forceWake(): boolean;
    sleep(): void;
  };
  unplugged: Set<string>;
  listed: number;
}

// The device list as the browser gives it, less the unplugged microphones, counting each listing.
function unplugging(labels: string[]): string {
  // Returned as source text because it runs in the page; `JSON.stringify` quotes the labels. The
  // native method stays bound to its object, without which the call would throw. The set is read
  // at each listing, so a test can unplug or return a device at any time by changing
  // `window.unplugged`.
  return `
    window.unplugged = new Set(${JSON.stringify(labels)});
    window.listed = 0;
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    navigator.mediaDevices.enumerateDevices = () => {
      window.listed++;
      return list().then((all) => all.filter((d) => !window.unplugged.has(d.label)));
    };`;
}

/**
 * Opens the page and returns once the engine is asleep, that is started and waiting for the name.
 * Replies from a test replace the defaults by name, so giving `state` replaces all of it, while
 * `settings` is merged. Speech synthesis fails by default, so a test that needs sound has to
 * supply it.
 */
async function openOverlay(options: { settings?: Record<string, unknown>; replies?: Record<string, unknown>; jevKey?: boolean; unplugged?: string[] } = {}): Promise<OpenedPage> {
  const collapsed = dockState('right', 'collapsed');
  const expanded = dockState('right', 'expanded');
  const o = await openHarnessPage(browser, server, {
    viewport: { width: expanded.viewport.w, height: expanded.viewport.h },
    replies: {
      state: { hasApiKey: true, sttReady: false, wakeVerifyReady: false, hasJevKey: options.jevKey ?? false, micPaused: false, settings: { ...SETTINGS, ...options.settings } },
      send: true,
      cancel: true,
      pause: true,
      prewarm: true,
      saveSettings: true,
      voiceModel: STAND_IN_MODEL,
      tts: { engine: 'system', error: 'sem síntese neste teste' },
      ...options.replies,
    },
    dock: { collapsed, expanded },
    ready: 'voiceTest',
    microphone: true,
    realClock: true,
    script: unplugging(options.unplugged ?? []),
  });
  await micState(o, 'sleep');
  return o;
}

/**
 * Waits and does not read once, because the engine starts and restarts asynchronously.
 */
function micState(o: OpenedPage, state: string): Promise<unknown> {
  return o.page.waitForFunction((s) => (window as unknown as Win).voiceTest.view.micState === s, state, { timeout: 30_000 });
}

function view(o: OpenedPage): Promise<Win['voiceTest']['view']> {
  // The spread makes a plain copy, so the result shows the view at this moment and does not follow
  // later changes.
  return o.page.evaluate(() => ({ ...(window as unknown as Win).voiceTest.view }));
}

async function logs(o: OpenedPage): Promise<string[]> {
  return (await o.calls('log')).map((c) => String(c.args[0]));
}

/**
 * Waits until the exact line has been logged at least `count` times since the page opened. The
 * count is cumulative, so a first restart is awaited with 2, the initial start being the first.
 */
async function logged(o: OpenedPage, line: string, count = 1): Promise<void> {
  await o.page.waitForFunction(
    ([l, n]) => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.filter((c) => c.name === 'log' && c.args[0] === l).length >= (n as number),
    [line, count] as const,
    { timeout: 30_000 },
  );
}

/** The page API requests that steer the running task, in order: `send`, `pause` and `cancel`. */
async function taskCalls(o: OpenedPage): Promise<string[]> {
  // Other requests, such as logging and speech, are left out, so they cannot disturb the order
  // compared. A pause keeps its argument: `pause true` holds the task and `pause false` lets it go
  // on.
  const steering = (await o.calls()).filter((c) => ['send', 'pause', 'cancel'].includes(c.name));
  return steering.map((c) => (c.name === 'pause' ? `pause ${String(c.args[0])}` : c.name));
}

/**
 * The texts sent for synthesis, whether or not a sound came of them.
 */
async function spoken(o: OpenedPage): Promise<string[]> {
  return (await o.calls('tts')).map((c) => String(c.args[0]));
}

function command(o: OpenedPage, text: string, flags: Flags): Promise<void> {
  return o.page.evaluate(([t, f]) => (window as unknown as Win).voiceEngine.cb.onCommand(t as string, f as Flags), [text, flags] as const);
}

/** A spoken request in flight, then the name said over it. */
async function interruptedTask(o: OpenedPage): Promise<void> {
  // The order matters: the request has to be running, seen as `thinking`, before the name is said,
  // so that there is a task to pause. The log line then shows that the page has dealt with the
  // interruption.
  await command(o, 'pesquisa voos para Lisboa', { followUp: false, acked: false, bargeIn: false });
  await o.page.waitForFunction(() => (window as unknown as Win).voiceTest.view.thinking);
  await o.page.evaluate(() => (window as unknown as Win).voiceEngine.cb.onBargeIn());
  await logged(o, '[voz] interrompida pelo nome (tarefa pausada)');
}

test('after an interruption by the name the paused task goes on, or is resumed and then cancelled, with the answer each calls for', async () => {
  // Each list starts with the `send` and `pause true` that `interruptedTask` causes. Where the
  // task is dropped, it is resumed first and cancelled after, so `pause false` comes before
  // `cancel`.
  const cases: { name: string; then: string | null; jev?: unknown; calls: string[]; says: string[]; thinking: boolean; followUp?: boolean }[] = [
    { name: 'continua', then: 'continua', calls: ['send', 'pause true', 'pause false'], says: ['Continuando.'], thinking: true },
    { name: 'para', then: 'para com isso', calls: ['send', 'pause true', 'pause false', 'cancel'], says: ['Ok, parei.'], thinking: false },
    { name: 'JEV: only called', then: 'oi', jev: { action: 'so_chamou', confidence: 0.9 }, calls: ['send', 'pause true', 'pause false', 'cancel'], says: ['Pois não?'], thinking: false, followUp: true },
    { name: 'the name said, then nothing', then: null, calls: ['send', 'pause true', 'pause false', 'cancel'], says: [], thinking: false },
  ];
  for (const c of cases) {
    // Only the case with a `jev` answer gets the key; the others are decided without it.
    const o = await openOverlay({ jevKey: c.jev !== undefined, replies: { jevAsk: c.jev ?? null } });
    try {
      await interruptedTask(o);
      if (c.then === null) await o.page.evaluate(() => (window as unknown as Win).voiceEngine.cb.onBargeEnd());
      else await command(o, c.then, { followUp: false, acked: false, bargeIn: true });
      // One expected call is the `send`, so the rest are pauses and cancels: 2 for the first case,
      // 3 for the others.
      await o.page.waitForFunction((n) => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.filter((x) => x.name === 'pause' || x.name === 'cancel').length >= n, c.calls.length - 1);
      if (c.says.length) await o.page.waitForFunction(() => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.some((x) => x.name === 'tts'));
      // The wait above ends at the expected number of calls. This extra second gives a surplus
      // request time to show up before the lists are compared.
      await o.run(1000);
      assert.deepEqual(await taskCalls(o), c.calls, c.name);
      assert.deepEqual(await spoken(o), c.says, c.name);
      assert.equal((await view(o)).thinking, c.thinking, c.name);
      assert.equal(await o.page.evaluate(() => (window as unknown as Win).voiceEngine.followUp), c.followUp ?? false, `${c.name}: follow-up listening`);
    } finally {
      await o.close();
    }
  }
});

test('a farewell says one of its three answers, goes idle and collapses the panel 4 s later', async () => {
  // The three draws fall in the three thirds of the range 0 to 1, one for each answer.
  for (const [random, answer] of [
    [0, 'Disponha.'],
    [0.5, 'Até já.'],
    [0.99, 'Quando precisar, é só chamar.'],
  ] as const) {
    const o = await openOverlay();
    try {
      // The panel has to be open first, or there would be nothing to collapse. The wait is for the
      // orb view to be shown.
      await o.page.evaluate(() => (window as unknown as Win).voiceEngine.forceWake());
      await o.page.waitForFunction(() => document.body.classList.contains('view-orb'), undefined, { timeout: 30_000 });
      // As the engine does once it has delivered a command; its own collapse would come 6 s later.
      await o.page.evaluate(() => (window as unknown as Win).voiceEngine.sleep());
      const saidAt = await o.page.evaluate((r) => {
        const w = window as unknown as Win & { orva: { setMode(mode: string): unknown }; collapsedAt: number };
        const setMode = w.orva.setMode;
        w.orva.setMode = (mode) => {
          // Notes only the first collapse, on the page's own clock, and then passes the request
          // on, so the dock still answers.
          if (mode === 'collapsed') w.collapsedAt ??= Date.now();
          return setMode(mode);
        };
        const draw = Math.random;
        Math.random = () => r;
        // `Math.random` is fixed only during this synchronous call and put back straight after, so
        // other draws in the page stay random.
        w.voiceEngine.cb.onCommand('obrigado', { goodbye: true });
        Math.random = draw;
        return Date.now();
      }, random);
      assert.deepEqual(await spoken(o), [answer]);
      assert.equal((await view(o)).voiceState, 'idle');
      await o.run(4200);
      await o.page.waitForFunction(() => 'collapsedAt' in window, undefined, { timeout: 30_000 });
      const after = (await o.page.evaluate(() => (window as unknown as { collapsedAt: number }).collapsedAt)) - saidAt;
      // The upper bound tells the farewell's collapse at 4 s from the engine's own at 6 s.
      assert.ok(after >= 4000 && after < 6000, `collapsed ${after} ms after the farewell`);
      assert.deepEqual(await taskCalls(o), [], 'a farewell sends nothing');
    } finally {
      await o.close();
    }
  }
});

/**
 * Sends the `ended` event a browser fires when a device goes away. The stream is read at each
 * call, so after a restart the new tracks are the ones lost.
 */
function loseMicrophone(o: OpenedPage): Promise<void> {
  return o.page.evaluate(() => {
    for (const track of (window as unknown as Win).voiceEngine.stream.getAudioTracks()) track.dispatchEvent(new Event('ended'));
  });
}

/**
 * A restart lists the devices again, so a higher number shows that one has begun, before the
 * engine is ready.
 */
function listings(o: OpenedPage): Promise<number> {
  return o.page.evaluate(() => (window as unknown as Win).listed);
}

test('a lost microphone says so, and restarts once, 5 s after the last of repeated losses; the third loss in 15 min is logged', async () => {
  const o = await openOverlay();
  try {
    await logged(o, '[voz] reconhecimento de voz pronto pt apelidos: []');
    await loseMicrophone(o);
    // Read without moving the clock, so the error has to be shown at once and not with the
    // restart.
    assert.deepEqual([(await view(o)).micState, (await view(o)).lastError], ['error', LOST]);
    const before = await listings(o);
    // With the first loss at 0 s and the second at 4 s, the check at 8 s is past the first loss's
    // 5 s but only 4 s after the second. No new listing by then proves that the second loss began
    // the wait again.
    await o.run(4000);
    await loseMicrophone(o);
    await o.run(4000);
    assert.equal(await listings(o), before, 'the second loss put the restart off');
    // Brings the time since the second loss to 5.1 s, just past the delay.
    await o.run(1100);
    assert.ok((await listings(o)) > before, 'restarted');
    await logged(o, '[voz] reconhecimento de voz pronto pt apelidos: []', 2);
    await micState(o, 'sleep');
    assert.equal((await view(o)).lastError, '');
    assert.ok(!(await logs(o)).some((l) => l.includes('desconectou o microfone')), 'two losses are no instability');
    // The third loss, well within 15 minutes of the first, is the one that brings the warning.
    await loseMicrophone(o);
    await logged(o, '[voz] o Windows desconectou o microfone 3× em 15 min — o dispositivo está instável (USB/Bluetooth/driver). Escolha outro microfone nas Configurações.');
  } finally {
    await o.close();
  }
});

test('the microphone that had sound, unplugged: listening goes on with the default one, and switches back when it returns', async () => {
  const o = await openOverlay({ settings: { micLastGood: GOOD } });
  const track = () => o.page.evaluate(() => (window as unknown as Win).voiceEngine.trackLabel);
  try {
    assert.equal(await track(), GOOD, 'started on the microphone that had sound');
    // Taken off the list before the track ends, so the restart 5 s later no longer finds it and
    // has to use the default.
    await o.page.evaluate((label) => (window as unknown as Win).unplugged.add(label), GOOD);
    await loseMicrophone(o);
    await o.run(5100);
    await logged(o, '[voz] reconhecimento de voz pronto pt apelidos: []', 2);
    await micState(o, 'sleep');
    assert.equal(await track(), 'Fake Default Audio Input');
    // The label returns before the event is sent, in the same call, so a listing made in answer to
    // the event already contains the microphone.
    await o.page.evaluate((label) => {
      (window as unknown as Win).unplugged.delete(label);
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    }, GOOD);
    await o.run(1000);
    await logged(o, `[voz] o microfone bom voltou (${GOOD}) — trocando para ele`);
    await logged(o, '[voz] reconhecimento de voz pronto pt apelidos: []', 3);
    await micState(o, 'sleep');
    assert.equal(await track(), GOOD);
    assert.deepEqual(await o.calls('saveSettings'), [], 'the silent default is not remembered');
  } finally {
    await o.close();
  }
});

/**
 * Two sentences on purpose: the last test gives sound to the first alone. The length also sets how
 * long the unheard reply stays on screen.
 */
const REPLY = 'São dez e meia. Quer um lembrete?';

/** A spoken request and its reply, streamed and done. */
async function spokenReply(o: OpenedPage): Promise<void> {
  await command(o, 'que horas são', { followUp: false, acked: false, bargeIn: false });
  await o.page.waitForFunction(() => (window as unknown as { orvaFake: { calls: Call[] } }).orvaFake.calls.some((c) => c.name === 'send'));
  // The third argument of `send` is the request's id. The streamed events carry the same id, which
  // ties them to this request.
  const [sent] = await o.calls('send');
  const id = sent!.args[2] as string;
  await o.emit('agent', { type: 'delta', id, text: REPLY });
  await o.emit('agent', { type: 'done', id, text: '' });
}

/** Runs the page clock on in small steps (the system voice's watchdog works on it) until the speech has ended. */
async function untilSpeechEnded(o: OpenedPage): Promise<string> {
  // Reads the log before each step, up to 80 steps of 250 ms, so 20 s of page time at most. It
  // returns the first ending line found, failed or finished, and so suits only the first speech of
  // a page.
  for (let step = 0; step < 80; step++) {
    const line = (await logs(o)).find((l) => l.startsWith('[fala] fala não saiu: ') || l === '[fala] terminou de falar');
    if (line) return line;
    await o.run(250);
  }
  throw new Error('a fala não terminou');
}

// The caption of listening before the user has said anything.
const LISTENING = 'Pode falar.';

/**
 * The heading and the caption are read in one call, so the pair belongs to the same moment. A
 * missing element throws instead of giving an empty text.
 */
const shown = (o: OpenedPage): Promise<[string, string]> =>
  o.page.evaluate(() => [document.querySelector('.heading')!.textContent ?? '', document.querySelector('.caption')!.textContent ?? '']);

test('a reply no voice could say stays as the caption above the follow-up listening, until its time is up or the user speaks or types', async () => {
  // The three endings each get a new page, because the first one uses up the caption.
  for (const ending of ['time', 'speech', 'typing'] as const) {
    const o = await openOverlay();
    try {
      await spokenReply(o);
      const ended = await untilSpeechEnded(o);
      // The first reason is the refused synthesis, the second that of the system voice, which
      // either stays silent or reports an error, depending on the browser and machine.
      assert.match(ended, /^\[fala\] fala não saiu: sem síntese neste teste; a voz do sistema (não falou|falhou: \S+)$/);
      await o.run(3000);
      assert.deepEqual(await shown(o), ['Resposta sem voz', REPLY], `${ending}: still there 3 s later`);
      if (ending === 'time') await saveScreenshot(o.page, 'voice-reply-unheard');
      assert.equal(await o.page.evaluate(() => (window as unknown as Win).voiceEngine.followUp), true, 'the follow-up listening runs underneath');
      assert.equal((await view(o)).voiceState, 'listening');
      assert.ok(!(await logs(o)).includes('[fala] terminou de falar'));
      if (ending === 'time') {
        // Its time: 4 s and 50 ms per character from the end of the speech.
        await o.run(4000 + 50 * REPLY.length - 3000);
        // The reply has 33 characters, so it stays 4000 + 1650 = 5650 ms. Of these 3000 had passed
        // before the check above, and the 2650 just run make up the rest.
        assert.deepEqual(await shown(o), ['Ouvindo', LISTENING]);
      } else if (ending === 'speech') {
        // A partial result is enough: the user's words replace the kept reply before any command
        // is complete.
        await o.page.evaluate(() => (window as unknown as { voiceEngine: { cb: { onPartial(text: string): void } } }).voiceEngine.cb.onPartial('e amanhã'));
        assert.deepEqual(await shown(o), ['Ouvindo', 'e amanhã']);
      } else {
        // The message box is in the chat pane.
        await o.page.click('#chat-btn');
        await o.run(1000);
        // One key press is enough to end the caption. The listening goes on, so its own caption
        // takes the place of the reply.
        await o.page.locator('.composer textarea').pressSequentially('e');
        assert.deepEqual(await shown(o), ['Ouvindo', LISTENING]);
      }
    } finally {
      await o.close();
    }
  }
});

test('a reply of which one sentence played ends as always: no caption is kept', async () => {
  const wav = spokenWav('São dez e meia.', 0, 0.2);
  const o = await openOverlay();
  try {
    // The first sentence gets real audio; the others fail as before.
    await o.page.evaluate((audio) => {
      // Replaced before the reply is sent. The first request gets the recorded speech as base64
      // audio, and later ones go to the original function, which answers with the error.
      const api = (window as unknown as { orva: { tts(text: string): unknown } }).orva;
      const failing = api.tts;
      let asked = 0;
      api.tts = (text) => (asked++ === 0 ? Promise.resolve({ engine: 'piper', audio, mime: 'audio/wav' }) : failing(text));
    }, readFileSync(wav.file).toString('base64'));
    await spokenReply(o);
    // One sentence heard is enough for the speech to count as finished, although the second had no
    // synthesis.
    assert.equal(await untilSpeechEnded(o), '[fala] terminou de falar');
    await o.run(300);
    assert.deepEqual(await shown(o), ['Ouvindo', LISTENING]);
    assert.ok(!(await logs(o)).some((l) => l.startsWith('[fala] fala não saiu')));
  } finally {
    await o.close();
    wav.remove();
  }
});
