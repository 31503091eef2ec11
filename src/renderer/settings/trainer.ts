// "Treinar com a minha voz": four recordings of the name teach the aliases the
// offline recogniser writes for it and the words Whisper hears; the live test
// then judges each phrase with the same rules the overlay wakes by. While the
// microphone is open here the overlay stops listening for the name.
import type { KaldiRecognizer, Model } from 'vosk-browser';
import { $, flushSave, message, onChange, onSection, orva, page, save, setStatus, type Tone } from './page';
import { NEED, finishedText, firstWord, floatToPcm16, quoted, slotText, whisperAliases } from './wakeTraining';

/**
 * Receives mono samples already brought to SR, with their RMS level. Blocks may be kept, since
 * onBlock hands over an array of its own.
 */
type Listener = (block: Float32Array, level: number) => void;

/**
 * The whole audio graph is held together so that releaseMicrophone can disconnect the nodes, stop
 * the tracks and close the context.
 */
interface Microphone {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  mute: GainNode;
}

/**
 * The final "result" event is read through text, the running "partialresult" event through
 * partial.
 */
interface RecogniserMessage {
  result?: { text?: string; partial?: string };
}

const SR = 16000;
const BLOCK = 2048;
const SAVE_MS = 50;
const NO_SPEECH_MS = 5000;
/**
 * 6720 samples. With blocks of 2048 at 16 kHz, three quiet blocks in a row make 6144 and the
 * fourth makes 8192, which ends the sample.
 */
const TAIL_SAMPLES = SR * 0.42;
/**
 * 41600 samples, counted with the pre-roll included, so steady noise can't keep a recording open.
 */
const MAX_SAMPLE = SR * 2.6;
/**
 * Serves twice in recordOne: as the number of blocks that measure the room's noise, and as the
 * number of blocks kept from before speech was detected.
 */
const PRE_ROLL = 6;
const PAD_SAMPLES = SR * 0.4;
const FEED_SLICE = 4096;
const RESULT_WAIT_MS = 4000;
const RELEASE_MS = 10000;
const TEST_BUFFER = SR * 6;
const CHECK_LEAD = SR * 0.3;
const CHECK_LENGTH = SR * 3.2;
const FRAME = 160;
const MODEL_LIMIT_MS = 90000;
const NO_SPEECH = 'Não ouvi nada. Fale um pouco mais perto do microfone.';
const NOT_UNDERSTOOD = 'Não entendi essa — fale um pouco mais perto e com calma.';

/**
 * State shared by recording and the live test. samples and whisperSamples run in parallel by
 * index, and there is one listener slot, so a recording and a test can't both receive audio. A
 * non-null test means the live test is running; loading holds the model load in progress so that
 * callers share it.
 */
const trainer = {
  samples: [] as string[],
  whisperSamples: [] as string[],
  mic: null as Microphone | null,
  listener: null as Listener | null,
  recording: false,
  model: null as Model | null,
  loading: null as Promise<Model> | null,
  test: null as KaldiRecognizer | null,
  releaseT: null as ReturnType<typeof setTimeout> | null,
};

/**
 * Settings are not trusted to hold a list: a missing or wrong value gives an empty array, and
 * items that aren't strings are dropped.
 */
function words(key: string): string[] {
  const value = page.S[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function wakeWord(): string {
  return typeof page.S.wakeWord === 'string' && page.S.wakeWord.trim() ? page.S.wakeWord.trim() : 'orva';
}

function say(text: string, tone: Tone = 'plain'): void {
  setStatus($('detect'), text, tone);
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // already gone
  }
}

function rms(block: Float32Array): number {
  let sum = 0;
  for (const s of block) sum += s * s;
  // Dividing by at least 1 makes an empty block measure 0 instead of NaN, which would slip through
  // every level comparison as false.
  return Math.sqrt(sum / Math.max(1, block.length));
}

function joined(blocks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

// The card.

export function renderSlots(): void {
  const slots = $('slots');
  slots.replaceChildren();
  for (let i = 0; i < NEED; i++) {
    const slot = document.createElement('div');
    slot.className = 'slot';
    const sample = trainer.samples[i];
    // An empty string is a sample that was recorded but not recognised. It goes to slotText, and
    // only an undefined entry shows the numbered placeholder.
    slot.textContent = sample === undefined ? `amostra ${i + 1}` : slotText(sample);
    const heard = trainer.whisperSamples[i];
    if (sample !== undefined && heard) {
      const line = document.createElement('small');
      line.textContent = `Whisper: “${heard}”`;
      slot.append(line);
    }
    slots.append(slot);
  }
  const aliases = words('wakeAliases');
  if (aliases.length) setStatus($('trainStatus'), `Treinada: ${quoted(aliases, ', ')}`, 'ok');
  else setStatus($('trainStatus'), trainer.samples.length ? `${trainer.samples.length} de ${NEED}` : 'Não treinada');
  $('recBtn').textContent = trainer.samples.length >= NEED ? 'Regravar' : `Gravar amostra ${trainer.samples.length + 1}`;
  ($('testBtn') as HTMLButtonElement).disabled = false;
}

// The recogniser.

function loadModel(url: string): Promise<Model> {
  const vosk = (globalThis as { Vosk?: { Model: new (url: string) => Model } }).Vosk;
  if (!vosk) return Promise.reject(new Error('O reconhecimento de voz offline não foi carregado nesta página.'));
  const model = new vosk.Model(url);
  // Settles once, on the load event or on the time limit, whichever comes first. A load event that
  // arrives after the limit changes nothing, since the promise is already rejected.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('O modelo de reconhecimento de voz demorou demais para carregar.')), MODEL_LIMIT_MS);
    model.on('load', (event) => {
      clearTimeout(timer);
      if ('result' in event && event.result) resolve(model);
      else reject(new Error('Não foi possível carregar o modelo de reconhecimento de voz.'));
    });
  });
}

async function recogniserModel(): Promise<Model> {
  if (trainer.model) return trainer.model;
  // Calls made while the model is loading wait on the same promise, so the model is built once.
  // The promise is cleared when it settles, which lets a later call try again after a failure.
  trainer.loading ??= (async () => {
    say('Preparando o reconhecimento de voz…');
    const url = String(await orva().voiceModel(typeof page.S.language === 'string' && page.S.language ? page.S.language : 'pt'));
    const model = await loadModel(url);
    trainer.model = model;
    say('');
    return model;
  })().finally(() => (trainer.loading = null));
  return trainer.loading;
}

// The microphone.

async function capture(): Promise<MediaStream> {
  const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
  const device = typeof page.S.micDevice === 'string' ? page.S.micDevice : '';
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: device ? { ...audio, deviceId: { exact: device } } : audio });
  } catch {
    // The exact device request fails when the saved microphone is gone, so a second request goes
    // out without a device. If that one fails too, the rejection reaches the caller and is shown
    // by record or toggleTest.
    return navigator.mediaDevices.getUserMedia({ audio });
  }
}

function newContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: SR });
  } catch {
    // The fallback context may run at another rate, such as 48000. onBlock compares the real rate
    // with SR and resamples when they differ.
    return new AudioContext();
  }
}

function onBlock(raw: Float32Array, rate: number): void {
  // The copy matters even when no resampling is needed: listeners keep blocks after the callback
  // returns, and the browser may reuse the event's buffer.
  const block = rate === SR ? new Float32Array(raw) : OrvaWake.resample(raw, rate);
  const level = rms(block);
  // An RMS level of 0.05 fills 45% of the bar, and from about 0.111 it stays full.
  $('meterBar').style.width = `${Math.min(100, level * 900)}%`;
  OrvaOrb.state.level = Math.min(1, level * 8);
  trainer.listener?.(block, level);
}

async function openMicrophone(): Promise<void> {
  if (trainer.mic) return;
  // The overlay is told to stop listening before the microphone is requested, so it doesn't react
  // to the name spoken here. An already open microphone returns above without sending this again.
  void orva().suspendWake(true);
  const stream = await capture();
  const context = newContext();
  const source = context.createMediaStreamSource(stream);
  const processor = context.createScriptProcessor(BLOCK, 1, 1);
  const mute = context.createGain();
  // A script processor needs a path to the destination to be run reliably. The zero gain gives it
  // that path without playing the user's voice back through the speakers.
  mute.gain.value = 0;
  source.connect(processor);
  processor.connect(mute);
  mute.connect(context.destination);
  processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0), context.sampleRate);
  trainer.mic = { context, stream, source, processor, mute };
}

export function releaseMicrophone(): void {
  if (trainer.releaseT) clearTimeout(trainer.releaseT);
  trainer.releaseT = null;
  trainer.listener = null;
  const mic = trainer.mic;
  // Cleared before the teardown, so a second call finds nothing to close and sends no second
  // suspendWake(false). The meter and the orb are reset on each call either way.
  trainer.mic = null;
  if (mic) {
    quietly(() => mic.processor.disconnect());
    quietly(() => mic.source.disconnect());
    for (const track of mic.stream.getTracks()) track.stop();
    void mic.context.close().catch(() => {});
    void orva().suspendWake(false);
  }
  $('meterBar').style.width = '0%';
  OrvaOrb.state.level = 0;
  OrvaOrb.state.state = 'idle';
}

// One sample.

function recordOne(): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let floor = 0.004;
    let counted = 0;
    const preRoll: Float32Array[] = [];
    let stored: Float32Array[] | null = null;
    let storedLength = 0;
    let frozenFloor = 0;
    let sinceLoud = 0;
    trainer.listener = (block, level) => {
      if (!stored) {
        if (Date.now() - started > NO_SPEECH_MS) {
          trainer.listener = null;
          reject(new Error(NO_SPEECH));
          return;
        }
        // For the first six blocks the floor is at least the current level, so the start test
        // below can't pass yet. After that it moves slowly: with floor 0.01 and level 0.05 it
        // becomes 0.012, the threshold is 0.036, and recording starts.
        floor = counted < PRE_ROLL ? Math.max(floor, level) : 0.95 * floor + 0.05 * level;
        counted++;
        preRoll.push(block);
        if (preRoll.length > PRE_ROLL) preRoll.shift();
        if (counted > 4 && level > Math.max(0.012, 3 * floor)) {
          // The pre-roll already contains the block that crossed the threshold, so the sample
          // keeps the soft start of the word and no block is added twice.
          stored = [...preRoll];
          storedLength = stored.reduce((n, b) => n + b.length, 0);
          frozenFloor = floor;
        }
        return;
      }
      stored.push(block);
      storedLength += block.length;
      // Compared with the floor frozen at the start, so the voice itself can't raise the
      // threshold. One loud block sets the quiet count back to zero, which lets short pauses
      // inside the name pass.
      sinceLoud = level > Math.max(0.01, 2.2 * frozenFloor) ? 0 : sinceLoud + block.length;
      if (sinceLoud >= TAIL_SAMPLES || storedLength > MAX_SAMPLE) {
        trainer.listener = null;
        resolve(joined(stored));
      }
    };
  });
}

/**
 * Runs one sample through a recogniser of its own and removes it afterwards. It never rejects on a
 * missing result: after RESULT_WAIT_MS it resolves with the texts gathered so far, which may be an
 * empty string.
 */
function transcribe(model: Model, sample: Float32Array): Promise<string> {
  const recogniser = new model.KaldiRecognizer(SR);
  const texts: string[] = [];
  return new Promise((resolve) => {
    let fed = false;
    let done = false;
    const finish = () => {
      // The result event and the timer can both get here; the flag makes the recogniser be removed
      // only once.
      if (done) return;
      done = true;
      clearTimeout(timer);
      quietly(() => recogniser.remove());
      resolve(texts.join(' '));
    };
    recogniser.on('result', (event) => {
      const text = (event as RecogniserMessage).result?.text ?? '';
      if (text) texts.push(text);
      if (fed) finish();
    });
    // Adds 0.4 s of silence, 6400 zero samples, on each side, so the word doesn't touch the edges
    // of the audio.
    const audio = joined([new Float32Array(PAD_SAMPLES), sample, new Float32Array(PAD_SAMPLES)]);
    for (let at = 0; at < audio.length; at += FEED_SLICE) recogniser.acceptWaveformFloat(audio.subarray(at, at + FEED_SLICE), SR);
    recogniser.retrieveFinalResult();
    fed = true;
    const timer = setTimeout(finish, RESULT_WAIT_MS);
  });
}

async function whisperWord(sample: Float32Array): Promise<string> {
  try {
    const answer = await orva().sttWake(floatToPcm16(sample));
    return firstWord(OrvaVoice.norm(typeof answer === 'string' ? answer : ''));
  } catch {
    // Whisper is an extra here: when it fails, the sample still counts and its Whisper word is
    // left empty.
    return '';
  }
}

// Recording and finishing.

function finishTraining(): void {
  const aliases = OrvaVoice.aliasesFromSamples(trainer.samples);
  const heard = whisperAliases(trainer.whisperSamples);
  save({ wakeAliases: aliases, wakeAliasSamples: [...trainer.samples], wakeWhisperSamples: [...trainer.whisperSamples], wakeWhisperAliases: heard }, SAVE_MS);
  say(finishedText(aliases), aliases.length ? 'ok' : 'error');
}

/**
 * Takes one sample from prompt to stored text. If the model, the microphone or recordOne fails,
 * nothing has been pushed, so the next attempt records the same slot again.
 */
async function takeSample(button: HTMLButtonElement): Promise<void> {
  const model = await recogniserModel();
  await openMicrophone();
  const n = trainer.samples.length + 1;
  $('slots').children[n - 1]!.textContent = `Diga “${wakeWord()}”…`;
  button.disabled = true;
  button.textContent = 'Ouvindo…';
  OrvaOrb.state.state = 'listening';
  const sample = await recordOne();
  button.textContent = 'Entendendo…';
  const text = OrvaVoice.norm(await transcribe(model, sample));
  void orva().log(`[treino] amostra ${n}: “${text}”`);
  // Keeps at most two words, so "ei orva bom dia" is stored as "ei orva". An unrecognised sample
  // is stored as an empty string and still fills its slot.
  trainer.samples.push(text.split(' ').filter(Boolean).slice(0, 2).join(' '));
  const word = await whisperWord(sample);
  // Written by index, not pushed, so it stays paired with the sample of the same number.
  trainer.whisperSamples[n - 1] = word;
  void orva().log(`[treino] amostra ${n} Whisper: “${word}”`);
  if (!text) say(NOT_UNDERSTOOD, 'error');
  else say('');
  if (trainer.samples.length >= NEED) finishTraining();
}

async function record(): Promise<void> {
  if (trainer.recording) return;
  stopTest();
  trainer.recording = true;
  // A full set means the button read "Regravar": both lists are emptied and a new round starts at
  // slot one. The saved aliases stay in the settings until that round is finished.
  if (trainer.samples.length >= NEED) {
    trainer.samples = [];
    trainer.whisperSamples = [];
    renderSlots();
  }
  const button = $('recBtn') as HTMLButtonElement;
  try {
    await takeSample(button);
  } catch (err) {
    say(message(err), 'error');
  }
  trainer.recording = false;
  button.disabled = false;
  OrvaOrb.state.state = 'idle';
  renderSlots();
  if (trainer.samples.length >= NEED) releaseMicrophone();
  else releaseLater();
}

function releaseLater(): void {
  if (trainer.releaseT) clearTimeout(trainer.releaseT);
  trainer.releaseT = setTimeout(() => {
    trainer.releaseT = null;
    // Checked when the timer fires, because a recording or a test may have begun since it was set
    // and would lose its audio.
    if (!trainer.recording && !trainer.test) releaseMicrophone();
  }, RELEASE_MS);
}

function resetTraining(): void {
  stopTest();
  trainer.samples = [];
  trainer.whisperSamples = [];
  save({ wakeAliases: [], wakeAliasSamples: [], wakeWhisperSamples: [], wakeWhisperAliases: [], wakeTemplates: [], wakeThreshold: 0 }, SAVE_MS);
  renderSlots();
  say('');
}

// The live test.

function flash(): void {
  const line = $('detect');
  line.classList.remove('flash');
  // Reading offsetWidth forces a layout between removing and adding the class; without it the
  // browser would merge the two changes and the animation would not restart.
  void line.offsetWidth;
  line.classList.add('flash');
}

/**
 * Cuts the audio down to what is sent to Whisper: from 0.3 s before the first 10 ms frame louder
 * than 0.02, for at most 3.2 s. Speech first found at sample 20000 gives samples 15200 to 66400,
 * or fewer if the audio ends sooner. With no loud frame it starts at 0.
 */
function voicedStretch(audio: Float32Array): Float32Array {
  let first = -1;
  for (let at = 0; at + FRAME <= audio.length; at += FRAME) {
    if (rms(audio.subarray(at, at + FRAME)) > 0.02) {
      first = at;
      break;
    }
  }
  const start = first < 0 ? 0 : Math.max(0, first - CHECK_LEAD);
  return audio.slice(start, start + CHECK_LENGTH);
}

async function judgeWithWhisper(text: string, audio: Float32Array): Promise<void> {
  const wake = wakeWord();
  // The quick recogniser's text is judged first, and Whisper is asked only about phrases that
  // could hold the name.
  if (OrvaVoice.wakeCandidate(text, wake, words('wakeAliases')) < 0) return say(`Não ativaria — ouvi “${text}”`);
  say(`Conferindo com o Whisper… (reconhecedor rápido: “${text}”)`);
  const started = Date.now();
  let answer = '';
  try {
    const reply = await orva().sttWake(floatToPcm16(voicedStretch(audio)));
    answer = typeof reply === 'string' ? reply : '';
  } catch {
    answer = '';
  }
  const passed = OrvaVoice.isWakeText(answer, wake, words('wakeWhisperAliases'));
  say(`${passed ? 'Ativaria ✓' : 'Não ativaria'} — Whisper ouviu “${answer}” em ${Date.now() - started} ms (reconhecedor rápido: “${text}”)`, passed ? 'ok' : 'plain');
  if (passed) celebrate();
}

function celebrate(): void {
  flash();
  OrvaVoice.chime(true);
}

function judgeOffline(text: string, final: boolean): void {
  if (OrvaVoice.matchInitialWake(text, wakeWord(), words('wakeAliases')) >= 0) {
    say(`Ativaria ✓ — ouvi “${text}”`, 'ok');
    // Partial results can show the positive line early, but the flash and chime wait for the final
    // result so that they happen once per phrase.
    if (final) celebrate();
  } else if (final) say(`Não ativaria — ouvi “${text}”`);
}

async function startTest(): Promise<void> {
  await flushSave();
  const model = await recogniserModel();
  await openMicrophone();
  const recogniser = new model.KaldiRecognizer(SR);
  trainer.test = recogniser;
  const withWhisper = page.S.wakeVerify !== false && page.st.wakeVerifyReady === true;
  let buffer: Float32Array[] = [];
  let buffered = 0;
  recogniser.on('result', (event) => {
    const text = ((event as RecogniserMessage).result?.text ?? '').trim();
    // Events can still arrive from a recogniser whose test was stopped; comparing it with the
    // current one drops them.
    if (!text || trainer.test !== recogniser) return;
    if (!withWhisper) return judgeOffline(text, true);
    const audio = joined(buffer);
    // The buffer is emptied before Whisper is asked, so audio that arrives during the check
    // belongs to the next phrase.
    buffer = [];
    buffered = 0;
    void judgeWithWhisper(text, audio);
  });
  recogniser.on('partialresult', (event) => {
    const text = ((event as RecogniserMessage).result?.partial ?? '').trim();
    if (text && !withWhisper && trainer.test === recogniser) judgeOffline(text, false);
  });
  trainer.listener = (block) => {
    buffer.push(block);
    buffered += block.length;
    // Keeps at most 6 s, 96000 samples, by dropping the oldest blocks. With blocks of 2048, the
    // 47th makes 96256 and pushes the first one out.
    while (buffered > TEST_BUFFER && buffer.length > 1) buffered -= buffer.shift()!.length;
    recogniser.acceptWaveformFloat(block, SR);
  };
  $('testBtn').textContent = 'Parar teste';
  say(`Diga “${wakeWord()}, que horas são?” — e também frases sem o nome, para ver que ela ignora.`);
}

export function stopTest(): void {
  const recogniser = trainer.test;
  if (!recogniser) return;
  // Cleared before the recogniser is removed, so events still on their way fail the comparison in
  // startTest. With no test running the function returns above and leaves a recording's listener
  // alone.
  trainer.test = null;
  quietly(() => recogniser.remove());
  trainer.listener = null;
  $('testBtn').textContent = 'Testar ativação';
  releaseMicrophone();
}

async function toggleTest(): Promise<void> {
  if (trainer.test) return stopTest();
  stopTest();
  try {
    await startTest();
  } catch (err) {
    say(message(err), 'error');
    releaseMicrophone();
  }
}

export function initTrainer(): void {
  trainer.samples = words('wakeAliasSamples');
  trainer.whisperSamples = words('wakeWhisperSamples');
  $('recBtn').addEventListener('click', () => void record());
  $('testBtn').addEventListener('click', () => void toggleTest());
  $('resetTrain').addEventListener('click', resetTraining);
  $('done').addEventListener('click', leave);
  onSection((id) => {
    if (id !== 'ativacao') leave();
  });
  onChange('wakeWord', renderSlots);
  window.addEventListener('pagehide', releaseMicrophone);
}

function leave(): void {
  stopTest();
  // A recording in progress keeps its microphone; record releases it, at once or after the delay,
  // when the sample ends.
  if (!trainer.recording && trainer.mic) releaseMicrophone();
}
