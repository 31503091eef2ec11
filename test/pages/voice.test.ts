// The voice engine in headless Chromium with a fake microphone playing
// espeak-ng speech padded with silence: the device choice, 16 kHz blocks,
// onset and levels, the capture, the end of turn by silence and by the
// end-of-turn model in its real worker, a failed model load and the
// resampling path. Recogniser results come from an audio-driven stand-in.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchWithMicrophone, spokenWav, type SpokenWav } from '../kit/microphone';
import { failOnPageErrors, saveScreenshot } from '../kit/chromium';

/**
 * The three kinds of path start from this module's own address, so the working directory does not
 * matter. `pages` keeps its trailing slash, and the prefix check in `serve` compares against it.
 */
const pages = new URL('../../dist/renderer/', import.meta.url).pathname;
const fixtures = new URL('../fixtures/voice/', import.meta.url).pathname;
const harnessFile = new URL('./voice.harness.js', import.meta.url).pathname;
const standInFile = new URL('./voskStandIn.js', import.meta.url).pathname;
const MODEL_PATH = '/vendor/smart-turn-v3.2-cpu.onnx';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
  '.onnx': 'application/octet-stream',
};
// vosk-browser's worker starts from a blob address and evaluates its WebAssembly glue from a string.
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; worker-src 'self' blob:; connect-src 'self'";

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script defer src="/vendor/vosk/vosk.js"></script>
<script defer src="/voskStandIn.js"></script>
<script defer src="/voice.harness.js"></script>
<script defer src="/shared/wake.global.js"></script>
<script defer src="/shared/voice.global.js"></script>
</head><body>voz</body></html>`;

/**
 * Filled once in `before` and shared by the tests. What differs between tests is `modelShipped`
 * and the page's own context.
 */
let server: Server;
let origin = '';
let browser: Browser;
let wav: SpokenWav;
/** Whether the pages' vendor folder holds the end-of-turn model (the fixture) for this test. */
let modelShipped = false;
/** Requests for the end-of-turn model file so far. */
let modelAsked = 0;
/** The pages' contexts a test opened, closed after it whatever happened. */
const contexts: BrowserContext[] = [];

/**
 * Maps a request path to a body, or to null, which the server turns into a 404. The fixed names
 * come first because those files are not read from the build, and the model path never falls
 * through to the built folder, so a model lying there cannot change a test.
 */
function serve(path: string): { type: string; body: Buffer | string } | null {
  if (path === '/voice.html') return { type: 'text/html', body: PAGE };
  if (path === '/voice.harness.js') return { type: TYPES['.js']!, body: readFileSync(harnessFile) };
  if (path === '/voskStandIn.js') return { type: TYPES['.js']!, body: readFileSync(standInFile) };
  if (path === '/models/stand-in') return { type: 'application/octet-stream', body: 'modelo' };
  // Counted before the answer is chosen, so a request that ends in a 404 counts too. The test of
  // the missing model depends on that.
  if (path === MODEL_PATH) modelAsked++;
  if (path === MODEL_PATH) return modelShipped ? { type: TYPES['.onnx']!, body: readFileSync(join(fixtures, 'turn-model.onnx')) } : null;
  // `normalize` resolves any `..` segments first, so the prefix check sees the folder the path
  // really leads to.
  const file = normalize(join(pages, path));
  if (!file.startsWith(pages) || !existsSync(file)) return null;
  return { type: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) };
}

before(async () => {
  // Checked before anything starts, so a forgotten build fails with this message and not with a
  // timeout in each test.
  assert.ok(existsSync(join(pages, 'shared/voice.global.js')), 'rode npm run build antes');
  server = createServer((req, res) => {
    const found = serve(new URL(req.url ?? '/', 'http://x').pathname);
    if (!found) return void res.writeHead(404).end();
    // `no-store` makes the browser ask again for each load. Otherwise `modelAsked` could miss a
    // request, and a change of `modelShipped` might not be noticed.
    res.writeHead(200, { 'content-type': found.type, 'content-security-policy': CSP, 'cache-control': 'no-store' });
    res.end(found.body);
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so `origin` is
  // built after this. The loopback address counts as a secure context, which `getUserMedia`
  // requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has to come before the launch, which takes the path of the finished file as the microphone's
  // sound.
  wav = spokenWav('Orva, que horas são?', 2, 4.5);
  browser = await launchWithMicrophone(wav.file);
});

// Runs after a failed test as well. `splice(0)` empties the list while handing over its contexts,
// so none is closed a second time after the next test.
afterEach(async () => {
  modelShipped = false;
  for (const context of contexts.splice(0)) await context.close();
});

// The optional calls cover a `before` that stopped halfway. The browser goes first, because
// `server.close` calls back only when its connections have ended.
after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  wav?.remove();
});

// vosk-browser's worker, on a model it cannot download, rejects the load and then throws in its own
// generator loop; the engine hears the rejection, and the throw is the library's.
const VOSK_DOWNLOAD_FAULT = /^TypeError: Cannot read properties of undefined \(reading 'done'\)\n\s+at (loop \()?blob:/;

/** `failedDownload`: the page loads a recogniser model that cannot be had. */
async function openPage(failedDownload = false): Promise<Page> {
  // A context of its own gives each test fresh storage and permissions. It is listed before
  // anything else can fail, so `afterEach` closes it in any case, and the permission is granted
  // before the page loads, so no prompt holds up `getUserMedia`.
  const context = await browser.newContext();
  contexts.push(context);
  await context.grantPermissions(['microphone'], { origin });
  // tsx names the functions it compiles through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  failOnPageErrors(page, failedDownload ? VOSK_DOWNLOAD_FAULT : undefined);
  await page.goto(`${origin}/voice.html`);
  await page.waitForFunction(() => typeof OrvaVoice === 'object' && typeof OrvaWake === 'object');
  // One engine with recording callbacks; the precise transcriber records the captured audio and answers nothing.
  await page.evaluate(() => {
    const rec = {
      logs: [] as string[],
      states: [] as { state: string; at: number; fed: number }[],
      levels: [] as number[],
      errors: [] as string[],
      micGood: [] as string[],
      commands: [] as { text: string; at: number }[],
      captured: null as null | Captured,
    };
    const engine = new OrvaVoice.VoiceEngine({
      log: (line) => rec.logs.push(line),
      // Each state change is stored with the number of blocks fed so far. That lets a test measure
      // from the wake to the close in audio blocks and not in elapsed time.
      onState: (state) => rec.states.push({ state, at: Date.now(), fed: voiceHarness.fed.length }),
      onLevel: (level) => rec.levels.push(level),
      onError: (err) => rec.errors.push(err instanceof Error ? err.message : String(err)),
      onCommand: (text) => rec.commands.push({ text, at: Date.now() }),
      onMicGood: (label) => rec.micGood.push(label),
      stt: async (pcm) => {
        let loudBlocks = 0;
        let firstLoud = -1;
        // Walks the capture in whole blocks and leaves out a shorter tail. Samples are 16-bit, so
        // dividing by 32768 brings them to the range -1 to 1, and a block is loud when its root
        // mean square passes 0.01. A steady magnitude of 328 gives 0.01001, just loud enough.
        for (let at = 0; at + 2048 <= pcm.length; at += 2048) {
          let sum = 0;
          for (let i = at; i < at + 2048; i++) sum += (pcm[i]! / 32768) ** 2;
          if (Math.sqrt(sum / 2048) > 0.01) {
            loudBlocks++;
            if (firstLoud < 0) firstLoud = at;
          }
        }
        rec.captured = { samples: pcm.length, at: Date.now(), loudBlocks, firstLoud, fed: voiceHarness.fed.length };
        return null;
      },
    });
    // Functions given to `page.evaluate` cannot see this scope, so later calls reach the engine
    // and its record through the page's globals.
    Object.assign(globalThis, { engine, rec });
  });
  return page;
}

/** The capture handed to the transcriber, with how many blocks the recogniser had been fed by then. */
interface Captured {
  samples: number;
  at: number;
  loudBlocks: number;
  firstLoud: number;
  fed: number;
}

/** Waits until the end-of-turn worker has answered `count` warm-ups of the page. */
async function warmedUp(page: Page, count: number): Promise<void> {
  // Warm-up replies carry id 0. They are counted from the page's start, failed ones included, so a
  // test that has already seen one failed warm-up waits for 2.
  await page.waitForFunction((n) => voiceHarness.turnReplies.filter((r) => r.id === 0).length >= n, count, { timeout: 30_000 });
}

interface Heard {
  commands: { text: string; at: number }[];
  captured: Captured;
  /** Blocks the recogniser had been fed when the engine woke. */
  fedAtWake: number;
  lastVoiceAt: number;
  logs: string[];
  levels: number[];
  fed: { length: number; rate: number; voiced: boolean }[];
}

/**
 * Waits for both the command and the capture, then reads everything in one call, so the numbers
 * belong to the same moment. The result is a copy, which blocks fed later do not change. It needs
 * a recorded `awake` state.
 */
async function heardCommand(page: Page): Promise<Heard> {
  await page.waitForFunction(() => rec.commands.length > 0 && rec.captured !== null, undefined, { timeout: 20000 });
  return page.evaluate(() => ({
    commands: rec.commands,
    captured: rec.captured!,
    fedAtWake: rec.states.find((s) => s.state === 'awake')!.fed,
    lastVoiceAt: engine.lastVoiceAt,
    logs: rec.logs,
    levels: rec.levels,
    fed: voiceHarness.fed.map(({ length, rate, voiced }) => ({ length, rate, voiced })),
  }));
}

/**
 * Types for the page's globals, used only to check the callbacks given to `evaluate`; nothing is
 * created here in Node. They have to be `var`, since `let` and `const` do not become properties of
 * `globalThis`.
 */
declare global {
  var engine: InstanceType<typeof OrvaVoice.VoiceEngine>;
  // Repeats the shape of the object built in `openPage`. `Object.assign` on `globalThis` is not
  // checked against this declaration, so a change to one has to be made in the other.
  var rec: {
    logs: string[];
    states: { state: string; at: number; fed: number }[];
    levels: number[];
    errors: string[];
    micGood: string[];
    commands: { text: string; at: number }[];
    captured: null | Captured;
  };
  var voiceHarness: {
    realVosk: unknown;
    standIn: unknown;
    modelUrl: string;
    fed: { length: number; rate: number; voiced: boolean }[];
    turnReplies: { id: number; ready?: boolean; error?: string }[];
    workers: { url: string; ended: boolean }[];
    constraints: { audio: { deviceId?: unknown } }[];
    removed: number;
    terminated: number;
    liveTracks(): number;
  };
}

test('spoken command: device fall-back, 16 kHz blocks, onset and levels, the whole capture, silence-rule close', async () => {
  const page = await openPage();
  await page.evaluate(() => {
    // Without the model, only the silence rule can end the turn, which is what the 1.6 s check
    // below measures.
    engine.smartTurn = false;
    return engine.start({ deviceId: 'microfone-que-nao-existe' });
  });
  const started = await page.evaluate(() => ({ state: engine.state, logs: rec.logs, constraints: voiceHarness.constraints, label: engine.trackLabel }));
  assert.equal(started.state, 'sleep');
  assert.ok(
    started.logs.some((l) => /^microfone escolhido indisponível \(\w+\); usando o microfone padrão do sistema$/.test(l)),
    started.logs.join('\n'),
  );
  // Two requests are expected: the exact device, which is refused, then one with no device named.
  // The missing id is turned into null because the strict comparison tells undefined from null.
  assert.deepEqual(started.constraints.map((c) => c.audio.deviceId ?? null), [{ exact: 'microfone-que-nao-existe' }, null]);
  assert.ok(started.label.length > 0);

  const heard = await heardCommand(page);
  await saveScreenshot(page, 'voice-command');
  assert.deepEqual(heard.commands.map((c) => c.text), ['que horas são']);
  // `every` is true for an empty list, so the count is checked first.
  assert.ok(heard.fed.length > 10 && heard.fed.every((b) => b.length === 2048 && b.rate === 16000), 'blocks of 2048 samples at 16 kHz');
  assert.ok(Math.max(...heard.levels) > 0.1, `levels from real speech: ${Math.max(...heard.levels)}`);
  assert.deepEqual(await page.evaluate(() => rec.micGood), [started.label], 'the first sound of the start is reported once');

  // Spans are read in the audio, never in the machine's time, which a loaded machine stretches.
  const speechMs = wav.speechSeconds * 1000;
  // Positions of the voiced blocks. The span below runs from the first to the last, pauses between
  // words included: blocks 10 to 24 are 15 blocks, 30720 samples, and at 16 samples per
  // millisecond 1920 ms.
  const voiced = heard.fed.flatMap((block, i) => (block.voiced ? [i] : []));
  const voicedMs = ((voiced.at(-1)! - voiced[0]! + 1) * 2048) / 16;
  assert.ok(Math.abs(voicedMs - speechMs) < 500, `onset to last voice ${voicedMs} ms of audio for ${speechMs} ms of speech`);
  const closeMs = heard.captured.at - heard.lastVoiceAt;
  // Only a lower bound, 20 ms under the rule, since a busy machine may close later but should not
  // close earlier.
  assert.ok(closeMs >= 1580, `closed ${closeMs} ms after the last voice, not before the silence rule's 1.6 s`);

  // The capture: the pre-roll before the wake, then every block fed until the close, nothing missing.
  const preroll = Math.ceil((16000 * 1.2) / 2048) * 2048;
  // The pre-roll is 19200 samples, or 9.375 blocks, rounded up to 10 blocks and 20480 samples.
  // With 20 blocks fed between wake and close, the expected capture is 20480 + 40960 = 61440
  // samples. The check allows 6400 either way, a little over three blocks.
  const expected = preroll + (heard.captured.fed - heard.fedAtWake) * 2048;
  assert.ok(Math.abs(heard.captured.samples - expected) < 16000 * 0.4, `captured ${heard.captured.samples} samples, expected about ${expected}`);
  const loudMs = (heard.captured.loudBlocks * 2048) / 16;
  assert.ok(Math.abs(loudMs - speechMs) < 500, `speech in the capture ${loudMs} ms of ${speechMs}`);
  // Half a second is 8000 samples, so the first loud block may start at 8192 at the earliest. A
  // capture with no loud block has -1 here and fails as well.
  assert.ok(heard.captured.firstLoud >= 16000 * 0.5, 'the capture begins before the speech');

  await page.evaluate(() => engine.stop());
  // The counts have to be exactly 1, so releasing something twice fails just as not releasing it
  // does.
  const stopped = await page.evaluate(() => ({ state: engine.state, live: voiceHarness.liveTracks(), removed: voiceHarness.removed, terminated: voiceHarness.terminated, mic: engine.hasMic }));
  assert.deepEqual(stopped, { state: 'off', live: 0, removed: 1, terminated: 1, mic: false });
});

test('end of turn by the model in the real worker: the fixture model answers as numpy computed, and closes a clear phrase early', async () => {
  // Set before the page opens, so the worker's first request already finds the model.
  modelShipped = true;
  const page = await openPage();
  // The first judgement comes after the worker's warm-up, as in the app, where the engine starts it long before.
  await page.evaluate(() => OrvaVoice.Turn.init());
  await warmedUp(page, 1);
  // The samples cross to the page as a plain array and become a `Float32Array` again there. Every
  // 32-bit float fits a JavaScript number exactly, so nothing is lost on the way.
  const input = Array.from(new Float32Array(readFileSync(join(fixtures, 'turn-input.f32')).buffer.slice(0)));
  const expected = JSON.parse(readFileSync(join(fixtures, 'turn-expected.json'), 'utf8')) as { p: number };
  const answer = await page.evaluate((samples) => OrvaVoice.Turn.predict(Float32Array.from(samples)), input);
  assert.ok(answer, 'the worker answered');
  // The tolerance leaves room for rounding differences between the two runtimes, not for a
  // different result.
  assert.ok(Math.abs(answer.p - expected.p) < 1e-4, `p ${answer.p}, numpy ${expected.p}`);
  assert.ok(Number.isInteger(answer.ms) && answer.ms >= 0);
  assert.equal(await page.evaluate(() => OrvaVoice.Turn.predict(new Float32Array(16000 * 0.3))), null, 'under 0.4 s is not sent');

  await page.evaluate(() => engine.start());
  const heard = await heardCommand(page);
  // Closed on the model's word: its last judgement says the phrase is done, and the silence rule never spoke.
  const judged = heard.logs.filter((l) => l.startsWith('turno: ')).at(-1) ?? '';
  // Takes the percentage from the last judgement, since earlier pauses may have been judged
  // unfinished. A line such as "turno: 83% terminado após 0.6 s de pausa (41 ms)" gives 83; with
  // no judgement at all the value is undefined and the next check prints the log.
  const percent = /^turno: (\d+)% terminado após \d\.\d s de pausa \(\d+ ms\)$/.exec(judged)?.[1];
  assert.ok(percent !== undefined && Number(percent) >= 55, heard.logs.join('\n'));
  assert.ok(!heard.logs.some((l) => l.startsWith('fim de fala por tempo')), heard.logs.join('\n'));
  const closeMs = heard.captured.at - heard.lastVoiceAt;
  assert.ok(closeMs >= 550, `closed ${closeMs} ms after the last voice, not before the model's first look`);
  assert.deepEqual(heard.commands.map((c) => c.text), ['que horas são']);
  await page.evaluate(() => engine.stop());
});

test('a missing end-of-turn model is looked for once, not at every request, and again when asked', async () => {
  const page = await openPage();
  // The counter runs on through the whole file, so the test compares differences from this point.
  const asked = modelAsked;
  // One second of silence, well over the 0.4 s minimum, so a null here comes from the absent model
  // and not from the length.
  const predict = () => page.evaluate(() => OrvaVoice.Turn.predict(new Float32Array(16000)));
  assert.equal(await predict(), null, 'the first request waits for the warm-up, which finds no model');
  for (let i = 0; i < 5; i++) assert.equal(await predict(), null);
  assert.equal(modelAsked - asked, 1, 'requests after the failed warm-up do not look for the model');
  modelShipped = true;
  // The file is made available before this call, because the new warm-up it starts asks for the
  // model at once.
  await page.evaluate(() => OrvaVoice.Turn.lookAgain());
  await warmedUp(page, 2);
  const answer = await predict();
  assert.equal(typeof answer?.p, 'number', 'after looking again the model answers');
  assert.equal(modelAsked - asked, 2);
  assert.equal(await page.evaluate(() => OrvaVoice.Turn.ok), true);
});

test('a model that fails to load gives the error state and releases the microphone; the next start runs at the device rate when 16 kHz is refused', async () => {
  const page = await openPage(true);
  await page.evaluate(() => {
    // This start uses the real library, because the test is about its own worker failing to load
    // an archive.
    Object.assign(globalThis, { Vosk: voiceHarness.realVosk });
    voiceHarness.modelUrl = '/models/vosk-pt.tar.gz';
    return engine.start();
  });
  const failed = await page.evaluate(() => ({
    state: engine.state,
    errors: rec.errors,
    live: voiceHarness.liveTracks(),
    mic: engine.hasMic,
    logs: rec.logs,
    recognisers: voiceHarness.workers.filter((w) => w.url.startsWith('blob:')),
  }));
  assert.equal(failed.state, 'error');
  assert.equal(failed.errors.length, 1);
  assert.match(failed.errors[0]!, /^Não foi possível carregar o modelo de reconhecimento de voz \(.+\)\.$/);
  assert.equal(failed.live, 0, 'the microphone was released');
  assert.equal(failed.mic, false);
  // Workers started from a blob address are the recogniser's. The comparison with a single `true`
  // shows both that one was started and that it was ended.
  assert.deepEqual(failed.recognisers.map((w) => w.ended), [true], "the recogniser's worker was ended with the model that did not load");
  assert.equal(await page.evaluate(() => OrvaVoice.Turn.predict(new Float32Array(16000))), null, 'without the model file the model answers nothing');
  assert.equal(await page.evaluate(() => OrvaVoice.Turn.ok), true, 'a missing model file is no worker failure');

  const restarted = await page.evaluate(async () => {
    Object.assign(globalThis, { Vosk: voiceHarness.standIn });
    voiceHarness.modelUrl = '/models/stand-in';
    const Real = AudioContext;
    // Stands for a device that refuses a chosen rate. The engine's request for 16 kHz throws, and
    // a context made without options gets the device's own rate.
    globalThis.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        if (options?.sampleRate) throw new DOMException('taxa recusada', 'NotSupportedError');
        super();
      }
    };
    // Stop and start without waiting: the start waits for the stop under way.
    void engine.stop();
    await engine.start();
    return { state: engine.state, fedBefore: voiceHarness.fed.length };
  });
  // Eight more blocks are enough to judge by. At 48 kHz a block lasts about 43 ms, so this takes
  // roughly a third of a second.
  await page.waitForFunction((count) => voiceHarness.fed.length >= count, restarted.fedBefore + 8, { timeout: 20_000 });
  const resampled = await page.evaluate((fedBefore) => ({
    live: voiceHarness.liveTracks(),
    rate: engine.blockRate,
    fed: voiceHarness.fed.slice(fedBefore),
    recent: engine.takeRecent(1).length,
  }), restarted.fedBefore);
  assert.equal(restarted.state, 'sleep');
  assert.equal(resampled.live, 1);
  assert.notEqual(resampled.rate, 16000);
  assert.ok(resampled.fed.every((b) => b.length === 2048 && b.rate === resampled.rate), 'the recogniser is fed at the device rate');
  // At 48 kHz the ratio is 3, and 2048 / 3 rounds down to 682 samples per block; at 44.1 kHz it is
  // 743. The recent audio is made of whole blocks, so its length has to be a multiple of that.
  const perBlock = Math.floor(2048 / (resampled.rate / 16000));
  assert.equal(resampled.recent % perBlock, 0, `ring blocks of ${perBlock} samples at 16 kHz`);
  await page.evaluate(() => engine.stop());
});
