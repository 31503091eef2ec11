// The always-on listening engine of the overlay page: the microphone on a
// 16 kHz audio path, the offline recogniser, a ring of the latest audio and
// the capture of the current command, an energy voice-activity detector, the
// listening states with their awake window, and the end-of-turn decision
// (silence, the Smart Turn model in a page worker, and JEV's "finished?").
import type { Model, KaldiRecognizer } from 'vosk-browser';
import type { ServerMessagePartialResult, ServerMessageResult } from 'vosk-browser/dist/interfaces';
import type { OrvaApi } from '../../bridge/pageApi';
import type { OrvaWakeApi } from './wake.global';
import * as Turn from './turnClient';
import { approvalWords, cleanAliases, isRealCommand, isWakeText, looksUnfinished, matchInitialWake, norm, stripSpokenName, wakeCandidate } from './voiceWords';

/**
 * An engine begins in off. A start goes through loading to sleep, or to paused when pause was
 * called meanwhile, and a failed start ends in error. The engine collects a command in awake; in
 * sleep it looks for the name.
 */
export type VoiceState = 'off' | 'loading' | 'sleep' | 'awake' | 'paused' | 'error';

/** 16 kHz mono signed 16-bit samples, the one audio format a page sends. */
export type Pcm16 = Int16Array;

/**
 * The interrupt flag marks a command given while the owner was busy; with stop as well, the text
 * is empty and nothing is to replace the running work. The acked flag tells that onHeard was
 * already called for this command before its transcription.
 */
export interface VoiceCommandFlags {
  followUp?: boolean;
  acked?: boolean;
  bargeIn?: boolean;
  goodbye?: boolean;
  interrupt?: boolean;
  stop?: boolean;
}

/** What the owner is told; every member is optional and read at the moment of the call. */
export interface VoiceCallbacks {
  onState?(state: VoiceState): void;
  onLevel?(level: number): void;
  onMicGood?(label: string): void;
  onMicLost?(): void;
  onError?(error: unknown): void;
  log?(line: string): void;
  onPartial?(text: string): void;
  onHeard?(text: string): void;
  onCommand?(text: string, flags: VoiceCommandFlags): void;
  onDiscard?(): void;
  onFreeSpeech?(text: string): void;
  onContinue?(previous: string): void;
  onStandby?(reason: string): void;
  onWakeCancel?(): void;
  onBargeIn?(): void;
  onBargeEnd?(): void;
  onVoiceBarge?(): void;
  onDuck?(on: boolean): void;
  /**
   * The text the assistant is saying now. Without this callback voiceBarge refuses every text,
   * because it could not tell the user's words from the assistant's own.
   */
  echoText?(): string;
  /**
   * Null, undefined, blank text, a rejection or a late answer all make the engine fall back on the
   * recogniser's own words.
   */
  stt?(audio: Pcm16): Promise<string | null | undefined>;
  /**
   * Offering this callback changes how the engine wakes: a rough candidate then suffices to ask
   * for a confirmation, where otherwise the recognised text alone must begin with the name.
   */
  wakeCheck?(audio: Pcm16): Promise<string | null | undefined>;
  /**
   * A score from 0 to 1 of how complete the sentence is. Low scores postpone the end of the
   * utterance; null or a late answer counts as no objection.
   */
  isDone?(text: string): Promise<number | null | undefined>;
}

export interface VoiceStartOptions {
  lang?: string;
  wake?: string;
  aliases?: string[];
  deviceId?: string;
}

/** vosk-browser's page global. */
interface VoskGlobal {
  Model: new (url: string, logLevel?: number) => Model;
}

export const SR = 16000;
export const BLOCK = 2048;
/**
 * The ring bounds how far back a capture or a name check can reach. It is 54400 samples, so 26
 * blocks of 2048 fit (53248 samples, about 3.3 s) and a 27th pushes out the oldest.
 */
const RING_SAMPLES = SR * 3.4;
const CAPTURE_SAMPLES = SR * 180;
const UTTERANCE_LIMIT_MS = 180000;
const MODEL_LOAD_LIMIT_MS = 90000;
const STATS_PERIOD_MS = 120000;
const STABLE_MS = 900;
const CONTINUE_MS = 2500;
const WAKE_CHECK_MS = 3000;
const PARTIAL_WAKE_DELAY_MS = 380;
/**
 * Compared as prefixes of the normalised text after the name, so "cancela tudo" stops the work
 * just as "cancela" does. The entries carry no accents, and new ones must match what norm returns.
 */
const STOP_PREFIXES = ['para', 'pare', 'parar', 'cancela', 'cancelar', 'chega', 'silencio', 'stop', 'quieta', 'cala'];
/**
 * Also prefixes: "obrigad" covers both "obrigado" and "obrigada". They end a conversation only in
 * a follow-up; in a first request the same words are judged like any other command.
 */
const FAREWELLS = ['obrigad', 'valeu', 'tchau', 'ate mais', 'ate logo', 'so isso', 'era so isso', 'e so isso', 'nada nao', 'esquece', 'pode ir', 'dispensad', 'beleza obrigad'];
/**
 * Whole commands that need no question about completeness. The set is matched against the entire
 * normalised command, so "para" is quick but "para a música" is not.
 */
const QUICK_WORDS = new Set(['para', 'pare', 'parar', 'chega', 'cancela', 'cancelar', 'espera', 'stop', 'continua', 'continue', 'segue', 'valeu', 'tchau']);

type Timer = ReturnType<typeof setTimeout>;

function now(): number {
  return Date.now();
}

/**
 * A page without the bridge yields an empty object, so a missing member shows up as undefined and
 * openRecogniser can report it with a clear message.
 */
function pageApi(): Partial<OrvaApi> {
  return (globalThis as { orva?: Partial<OrvaApi> }).orva ?? {};
}

/**
 * Looked up at the time of use. When the audio context runs at 16 kHz processBlock does not call
 * it, so the missing module matters only at another block rate.
 */
function resampler(): OrvaWakeApi['resample'] {
  const wake = (globalThis as { OrvaWake?: OrvaWakeApi }).OrvaWake;
  if (!wake) throw new Error('O módulo de áudio da voz (OrvaWake) não foi carregado.');
  return wake.resample;
}

// A function, so the compiler does not narrow a state that changes under an await.
function isRunning(context: AudioContext): boolean {
  return context.state === 'running';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** How long the precise transcription of so many samples may take: 12 s plus 0.4 s per second of audio. */
export function sttLimitMs(samples: number): number {
  return 12000 + (400 * samples) / SR;
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : String(err);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Root mean square of every second sample. */
export function blockLevel(block: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < block.length; i += 2) sum += block[i]! * block[i]!;
  return Math.sqrt(sum / (block.length / 2));
}

/** Float samples to signed 16-bit: clamped, negatives × 32768, the rest × 32767, truncated. */
export function toPcm16(blocks: readonly Float32Array[], total = blocks.reduce((n, b) => n + b.length, 0)): Pcm16 {
  const out = new Int16Array(total);
  let at = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length && at < total; i++) {
      const s = Math.max(-1, Math.min(1, block[i]!));
      out[at++] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
    }
  }
  return out;
}

/**
 * Turns a missing promise, a rejection and a timeout alike into null, so callers need one fallback
 * path. The work itself is not cancelled; a value that arrives late is ignored because the outer
 * promise has settled. An undefined value passes through, so callers test for it too.
 */
function raceWithin<T>(promise: Promise<T> | undefined, ms: number): Promise<T | null> {
  if (!promise) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Ends the worker of a model that did not load. The library's own terminate
 * asks the worker to free the model first, which throws there when there is
 * none and leaves the worker running; so the worker itself is ended.
 */
function endUnloaded(model: Model): void {
  const { worker } = model as unknown as { worker?: Worker };
  try {
    if (worker) worker.terminate();
    else model.terminate();
  } catch {
    // the model's worker is gone already
  }
}

/** Loads a recogniser model and waits for its load or error event, at most MODEL_LOAD_LIMIT_MS. */
function loadModel(url: string): Promise<Model> {
  const vosk = (globalThis as { Vosk?: VoskGlobal }).Vosk;
  if (!vosk) return Promise.reject(new Error('O reconhecimento de voz offline não foi carregado nesta página.'));
  const model = new vosk.Model(url);
  return new Promise((resolve, reject) => {
    // Shared by the timeout, the error event and a load event without a result. The timer is
    // cleared first and the worker ended before the rejection, so a failed load leaves no worker
    // behind.
    const fail = (reason: string) => {
      clearTimeout(timer);
      endUnloaded(model);
      reject(new Error(`Não foi possível carregar o modelo de reconhecimento de voz (${reason}).`));
    };
    const timer = setTimeout(() => fail('tempo esgotado'), MODEL_LOAD_LIMIT_MS);
    model.on('load', (message) => {
      if ('result' in message && message.result) {
        clearTimeout(timer);
        resolve(model);
      } else fail('arquivo inválido ou inacessível');
    });
    // Only the first line of the error text goes into the message, and an empty one is replaced by
    // a plain word.
    model.on('error', (message) => fail(('error' in message ? String(message.error) : '').trim().split('\n')[0] || 'erro'));
  });
}

export class VoiceEngine {
  cb: VoiceCallbacks;
  wake = 'orva';
  aliases: string[] = [];
  whisperAliases: string[] = [];
  /**
   * Set by the owner. While it is true a final result that begins with the name goes to
   * interruption instead of opening a new awake window.
   */
  busy = false;
  /**
   * Set by the owner. Blocks still feed the level meter and the microphone statistics, but they
   * reach neither the ring nor the recogniser, and follow-up listening is refused.
   */
  suspended = false;
  endSilenceMs: number | undefined = undefined;
  patienceSec: number | undefined = undefined;
  smartTurn: boolean | undefined = undefined;
  bargeIn = false;
  bargeAny = false;
  /**
   * Undefined counts as on; just an explicit false makes the engine wait for the confirmation
   * before it wakes. The smartTurn setting works the same way.
   */
  optimisticWake: boolean | undefined = undefined;

  state: VoiceState = 'off';
  followUp = false;
  micLost = false;
  trackLabel = '';
  lang: string | null = null;
  speaking = false;
  paused = false;

  // Audio
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private node: ScriptProcessorNode | null = null;
  private mute: GainNode | null = null;
  private model: Model | null = null;
  private recogniser: KaldiRecognizer | null = null;
  private deviceId = '';
  private lastFeedAt = 0;
  /** Sample rate of the blocks the processing node delivers. */
  blockRate = SR;
  private levelSum = 0;
  private levelCount = 0;
  private levelMax = 0;
  private periodStart = 0;
  private soundSeen = false;
  /**
   * End of the short deaf period after the assistant stops speaking. Both barge-in paths set it to
   * 0 so the user's words are heard at once.
   */
  private quietUntil = 0;
  private lifecycle: Promise<void> = Promise.resolve();

  // Ring and capture
  private ring: Float32Array[] = [];
  private ringSamples = 0;
  private capture: Float32Array[] | null = null;
  private captureSamples = 0;

  // Activity
  noiseFloor: number | null = null;
  inSpeech = false;
  onsetAt = 0;
  lastLoudAt = 0;
  lastVoiceAt = 0;
  lastTextAt = 0;
  /**
   * Blocks further confirmations after a refused one, so the same phrase is not checked again and
   * again. It is lifted when the speech ends, when a later final result has been handled as free
   * speech, or by time in bargeCandidate.
   */
  wakeRejected = false;

  // Awake window
  awakeUntil = 0;
  awakeSince = 0;
  private sleepTimer: Timer | null = null;
  nextPreroll = 0;

  // Utterance
  segs: string[] = [];
  firstSegAt = 0;
  lastSegAt = 0;
  /**
   * Number of leading words to drop from the joined segments. It has effect only while
   * wakeFromText is true, and both are reset together.
   */
  wakeCut = 0;
  wakeFromText = false;
  /**
   * True while the recogniser has shown words that no final result has covered yet. The end of the
   * turn first asks for that result, or the last words would be lost.
   */
  partialPending = false;
  finalizeOnResult = false;
  /**
   * Counts the isDone questions for this utterance, so an undecided judge cannot hold a command
   * back without end. It goes back to 0 when the utterance is finalised.
   */
  doneChecks = 0;
  private finalizeTimer: Timer | null = null;
  private lastPartial = '';

  private lastStable = '';
  private stableTimer: Timer | null = null;

  // Wake confirmation and ducking
  verifying = false;
  /**
   * True while the engine is awake on a name that is not confirmed yet. In that time
   * finalizeUtterance delivers nothing and sets pendingFinalize instead.
   */
  tentative = false;
  /**
   * A final result that arrived during a confirmation. It is handed to onResult once the name is
   * confirmed and dropped when it is refused.
   */
  pendingResult: string | null = null;
  pendingFinalize = false;
  lastBargeTry = 0;
  private loudSince = 0;
  private loudLast = 0;
  /** Counts the times the engine entered the awake state. */
  private wakes = 0;

  // Conversation
  carry: { command: string; at: number; until: number } | null = null;
  prefix = '';
  barged = false;
  ducked = false;

  constructor(callbacks: VoiceCallbacks) {
    this.cb = callbacks;
    if (typeof window !== 'undefined') {
      window.addEventListener('focus', () => void this.resumeAudio());
      document.addEventListener('visibilitychange', () => void this.resumeAudio());
      // This calls release directly and not through the queue of start and stop, so it can run in
      // the middle of a start. That is why openRecogniser checks again after loading its model.
      window.addEventListener('pagehide', () => this.release());
    }
  }

  get hasMic(): boolean {
    return this.stream !== null;
  }

  get ready(): boolean {
    return this.recogniser !== null;
  }

  get deaf(): boolean {
    return this.speaking || now() < this.quietUntil;
  }

  /**
   * Zero, negative and non-numeric settings all give the default of 1600 ms.
   */
  get waitMs(): number {
    const ms = Number(this.endSilenceMs);
    return Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 1600;
  }

  /**
   * Kept at least 1.5 s above waitMs so the hard limit cannot come before the ordinary silence
   * rule. With the defaults it is max(3100, 4000) = 4000 ms; a wait of 3000 ms raises it to 4500
   * ms.
   */
  get patienceMs(): number {
    const sec = Number(this.patienceSec);
    const patience = Number.isFinite(sec) && sec > 0 ? sec : 4;
    return Math.max(this.waitMs + 1500, Math.round(patience * 1000));
  }

  setState(state: VoiceState): void {
    if (state === this.state) return;
    this.state = state;
    this.cb.onState?.(state);
  }

  log(...pieces: unknown[]): void {
    try {
      this.cb.log?.(pieces.map(String).join(' '));
    } catch {
      // a failing log sink must not stop the engine
    }
  }

  setAliases(list: string[] | null | undefined): void {
    this.aliases = cleanAliases(list ?? []);
  }

  // ---- Starting and stopping --------------------------------------------

  /** Opens the microphone and the recogniser; never fails to its caller. Waits for a stop under way. */
  start(options: VoiceStartOptions = {}): Promise<void> {
    return this.serial(() => this.startNow(options));
  }

  /** Releases the microphone, the audio graph and the recogniser. */
  stop(): Promise<void> {
    return this.serial(async () => {
      await this.release();
      this.setState('off');
    });
  }

  /**
   * Runs steps strictly one after another. The step is given for both outcomes, so it runs even
   * after a failed one, and the stored promise swallows errors so the chain goes on, while the
   * caller still gets the real result.
   */
  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.lifecycle.then(step, step);
    this.lifecycle = next.catch(() => {});
    return next;
  }

  private async startNow({ lang = 'pt', wake = 'orva', aliases = [], deviceId = '' }: VoiceStartOptions): Promise<void> {
    this.wake = wake || 'orva';
    this.setAliases(aliases);
    // Nothing is reopened when language, device and microphone are unchanged; the name and aliases
    // were already updated above. A lost microphone forces the full path.
    if (this.model && this.lang === lang && this.deviceId === (deviceId || '') && this.stream && !this.micLost) {
      this.resume();
      return;
    }
    this.deviceId = deviceId || '';
    await this.release();
    // Must follow release, which clears the language. openRecogniser compares this field with its
    // own argument to notice a release during the load.
    this.lang = lang;
    this.setState('loading');
    try {
      await this.openMicrophone();
      await this.openAudioGraph();
      if (!(await this.resumeAudio())) {
        throw new Error('O áudio do microfone não iniciou. Verifique a saída de áudio do sistema e reinicie a ORVA.');
      }
      await this.openRecogniser(lang);
      this.log('reconhecimento de voz pronto', lang, 'apelidos:', JSON.stringify(this.aliases));
      // pause may have been called while the model was loading, and its flag must win over the
      // normal sleep state.
      this.setState(this.paused ? 'paused' : 'sleep');
    } catch (err) {
      this.log('erro ao iniciar a voz:', errorMessage(err));
      await this.release();
      this.setState('error');
      this.cb.onError?.(err);
    }
  }

  private async openMicrophone(): Promise<void> {
    const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
    const media = navigator.mediaDevices;
    if (this.deviceId) {
      try {
        // An exact device id makes the request fail when that microphone is absent, instead of
        // silently choosing another; the failure leads to the default microphone and a log line.
        this.stream = await media.getUserMedia({ audio: { ...audio, deviceId: { exact: this.deviceId } } });
      } catch (err) {
        this.log(`microfone escolhido indisponível (${errorName(err)}); usando o microfone padrão do sistema`);
        this.stream = await media.getUserMedia({ audio });
      }
    } else {
      this.stream = await media.getUserMedia({ audio });
    }
    const track = this.stream.getAudioTracks()[0];
    this.trackLabel = track?.label ?? '';
    this.soundSeen = false;
    const settings = track?.getSettings?.();
    this.log('microfone em uso:', JSON.stringify(this.trackLabel), ...(settings ? [JSON.stringify({ sr: settings.sampleRate, ch: settings.channelCount })] : []));
    this.levelSum = this.levelCount = this.levelMax = 0;
    this.periodStart = now();
    this.lastFeedAt = 0;
  }

  private async openAudioGraph(): Promise<void> {
    const stream = this.stream!;
    let context: AudioContext;
    try {
      // At 16 kHz a block of 2048 samples lasts 128 ms. If the browser refuses that rate, the
      // context takes its own, for example 48 kHz with blocks of about 43 ms, and processBlock
      // resamples what it keeps.
      context = new AudioContext({ sampleRate: SR });
    } catch {
      context = new AudioContext();
    }
    this.context = context;
    context.onstatechange = () => {
      if (context.state === 'suspended') void this.resumeAudio();
    };
    for (const track of stream.getAudioTracks()) {
      const label = track.label;
      track.addEventListener('ended', () => {
        // Makes the next start reopen the microphone even with unchanged options. Stopping a track
        // from code does not fire this event, so an ordinary release does not count as a loss.
        this.micLost = true;
        this.log(`microfone desconectado (${label})`);
        this.cb.onMicLost?.();
      });
      track.addEventListener('mute', () => this.log(`microfone silenciado pelo sistema (${label})`));
      track.addEventListener('unmute', () => this.log(`microfone voltou (${label})`));
    }
    this.micLost = false;
    this.source = context.createMediaStreamSource(stream);
    this.node = context.createScriptProcessor(BLOCK, 1, 1);
    this.mute = context.createGain();
    // The processing node must be connected through to the destination to be run, and the zero
    // gain keeps the microphone from being played back.
    this.mute.gain.value = 0;
    this.source.connect(this.node);
    this.node.connect(this.mute);
    this.mute.connect(context.destination);
    this.blockRate = context.sampleRate;
    this.node.onaudioprocess = (event) => {
      // Blocks of a graph that has been released or replaced are ignored.
      if (this.context === context) this.processBlock(event.inputBuffer.getChannelData(0));
    };
  }

  private async openRecogniser(lang: string): Promise<void> {
    const voiceModel = pageApi().voiceModel;
    if (!voiceModel) throw new Error('A página não oferece o modelo de voz.');
    const url = String(await voiceModel(lang));
    const model = await loadModel(url);
    // The load can take long, and a release meanwhile clears both fields. The fresh model belongs
    // to nobody yet, so it has to be ended here before the error is thrown.
    if (this.lang !== lang || !this.stream) {
      model.terminate();
      throw new Error('A voz foi desligada durante o carregamento.');
    }
    this.model = model;
    // Built with the rate of the blocks, since feed hands over the original block and not the
    // resampled copy kept in the ring.
    const recogniser = new model.KaldiRecognizer(this.blockRate);
    recogniser.on('result', (message) => this.onResult((message as ServerMessageResult).result?.text ?? ''));
    recogniser.on('partialresult', (message) => this.onPartial((message as ServerMessagePartialResult).result?.partial ?? ''));
    this.recogniser = recogniser;
  }

  /** Whether the audio context runs, after asking a suspended one to resume. */
  async resumeAudio(): Promise<boolean> {
    const context = this.context;
    if (!context || context.state === 'running' || context.state === 'closed') return context?.state === 'running';
    try {
      await context.resume();
      if (this.context === context) this.log('contexto de áudio:', context.state);
    } catch (err) {
      if (this.context === context) this.log('não foi possível retomar o contexto de áudio:', errorMessage(err));
    }
    return isRunning(context);
  }

  /** Lets go of everything `start` opened; each step ignores its own failure. */
  private async release(): Promise<void> {
    // The fields are copied and cleared before the first await, so a second release that overlaps
    // finds nothing to free and no block or result meets a half-closed graph. The state is left
    // alone; the callers set it.
    const { node, source, mute, stream, context, recogniser, model } = this;
    this.node = this.source = this.mute = null;
    this.stream = null;
    this.context = null;
    this.recogniser = null;
    this.model = null;
    const quietly = (step: () => void) => {
      try {
        step();
      } catch {
        // already released
      }
    };
    quietly(() => {
      if (node) node.onaudioprocess = null;
      node?.disconnect();
      source?.disconnect();
      mute?.disconnect();
    });
    stream?.getTracks().forEach((track) => quietly(() => track.stop()));
    if (context) {
      context.onstatechange = null;
      await context.close().catch(() => {});
    }
    // The recogniser goes before the model it was made from.
    quietly(() => recogniser?.remove());
    quietly(() => model?.terminate());
    this.lang = null;
    this.lastFeedAt = 0;
    this.ring = [];
    this.ringSamples = 0;
  }

  // ---- Listening states --------------------------------------------------

  pause(): void {
    this.paused = true;
    if (this.stream) this.setState('paused');
  }

  resume(): void {
    this.paused = false;
    if (!this.stream) return;
    void this.context?.resume().catch(() => {});
    // pause leaves awakeUntil as it was, so a short pause inside an open window returns to awake.
    this.setState(this.awakeUntil > now() ? 'awake' : 'sleep');
  }

  /** Push-to-talk: listens for a command without the name. */
  forceWake(): boolean {
    if (!this.recogniser) return false;
    this.paused = false;
    this.wakeCut = 0;
    this.wakeFromText = false;
    this.goAwake(9000);
    return true;
  }

  /**
   * Refused while paused or suspended, unlike push-to-talk, which lifts a pause. The followUp flag
   * shortens the pre-roll to 0.3 s and lets farewells end the conversation.
   */
  listenFollowUp(ms = 10000): boolean {
    if (!this.recogniser || this.paused || this.suspended) return false;
    this.followUp = true;
    this.wakeCut = 0;
    this.wakeFromText = false;
    this.log('ouvindo a continuação da conversa');
    this.goAwake(ms);
    return true;
  }

  /**
   * Goes to sleep without calling onStandby, which endConversation does.
   */
  sleep(): void {
    this.awakeUntil = 0;
    this.resetUtterance();
    if (this.state === 'awake') this.setState('sleep');
  }

  setSpeaking(flag: boolean): void {
    this.speaking = flag;
    if (flag) {
      this.carry = null;
      // Closes the phrase under way, so words heard before the assistant spoke do not run into
      // those heard over it. Its result arrives with speaking already true and so takes the deaf
      // path.
      this.askFinalResult();
      return;
    }
    if (this.ducked) {
      this.ducked = false;
      this.cb.onDuck?.(false);
    }
    // For 700 ms the tail of the assistant's voice is not taken for the user. After a confirmed
    // interruption this is skipped, because the user is speaking already.
    if (!this.barged) this.quietUntil = now() + 700;
  }

  goAwake(ms: number): void {
    const t = now();
    if (this.state !== 'awake') {
      this.awakeSince = t;
      this.wakes++;
    }
    this.awakeUntil = t + ms;
    // The state is tested before setState changes it: a fresh wake starts a capture from the ring,
    // while a call during an open capture just moves the window and loses no audio. An empty
    // capture list counts as open.
    if (this.state !== 'awake' || !this.capture) {
      // The pre-roll recovers speech from before the wake was noticed. With nextPreroll at 2 a
      // normal wake takes 2 s; with 0 it takes 1.2 s. The value is used once and then cleared.
      this.startCapture(Math.max(this.followUp ? 0.3 : 1.2, this.nextPreroll));
    }
    this.nextPreroll = 0;
    this.setState('awake');
    this.armSleepCheck(ms + 100);
  }

  private armSleepCheck(ms: number): void {
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = setTimeout(() => this.checkSleep(), ms);
  }

  /**
   * Re-arms itself until the window is really over. When segments exist it is a backstop for the
   * end-of-turn timers: with default settings it finalises after 4000 + 1800 = 5800 ms without
   * voice or a new segment.
   */
  checkSleep(): void {
    if (this.state !== 'awake') return;
    const t = now();
    if (this.segs.length) {
      if (t - Math.max(this.lastVoiceAt, this.lastSegAt) < this.patienceMs + 1800) return this.armSleepCheck(400);
      this.finalizeUtterance();
      if (this.state === 'awake') this.armSleepCheck(Math.max(0, this.awakeUntil - now()) + 100);
      return;
    }
    // Noise can keep the level up without producing words, so after 45 s awake with no new text
    // for 12 s the conversation ends anyway.
    if (t - this.awakeSince > 45000 && t - this.lastTextAt > 12000) return this.endConversation('tempo máximo ouvindo');
    // Voice in the last 1.5 s keeps the window open for 2.5 s more, but only if text came in the
    // last 3 s, so mere noise does not extend it.
    if (t - this.lastVoiceAt < 1500 && t - this.lastTextAt < 3000) this.awakeUntil = Math.max(this.awakeUntil, t + 2500);
    if (t < this.awakeUntil) return this.armSleepCheck(this.awakeUntil - t + 50);
    this.endConversation(this.followUp ? '10 s sem fala' : 'tempo esgotado esperando o pedido');
  }

  /**
   * Drops audio and segments without delivering a command. onBargeEnd is called even when the
   * engine is already asleep; onStandby is called only if it was awake or in a follow-up.
   */
  endConversation(reason?: string): void {
    this.capture = null;
    this.captureSamples = 0;
    this.resetUtterance();
    if (this.barged) {
      this.barged = false;
      this.cb.onBargeEnd?.();
    }
    if (this.state !== 'awake' && !this.followUp) return;
    this.followUp = false;
    this.awakeUntil = 0;
    if (reason) this.log('conversa encerrada:', reason);
    if (this.state === 'awake') this.setState('sleep');
    this.cb.onStandby?.(reason ?? '');
  }

  resetUtterance(): void {
    this.clearFinalizeTimer();
    this.segs = [];
    this.partialPending = false;
    this.finalizeOnResult = false;
  }

  /**
   * With "orva abre a janela" and a cut of 1 this gives "abre a janela". Since the cut counts from
   * the first segment, the segments must be joined in their order before the call.
   */
  commandFrom(text: string): string {
    const pieces = text.split(/\s+/).filter(Boolean);
    return (this.wakeFromText ? pieces.slice(this.wakeCut) : pieces).join(' ');
  }

  // ---- Blocks, voice activity, ring and capture ---------------------------

  /** One block of the processing node at the block rate. */
  processBlock(block: Float32Array): void {
    const level = blockLevel(block);
    // The factor 7 makes the meter full from a level of about 0.143; a level of 0.05 shows as
    // 0.35.
    this.cb.onLevel?.(Math.min(1, 7 * level));
    this.measure(level);
    if (this.paused || this.suspended) return;
    const deaf = this.deaf;
    // While deaf a block is dropped unless it may serve an interruption: by name, which needs
    // wakeCheck, or by free speech, which applies only while the assistant speaks and not in the
    // quiet period after it.
    if (deaf && !((this.bargeIn && this.cb.wakeCheck) || (this.bargeAny && this.speaking))) return;
    if (deaf) {
      this.trackDuck(level);
      this.trackOnset(level);
    } else this.trackVoice(level);
    // Ring and capture hold 16 kHz samples whatever the device delivers. The slice makes a copy,
    // because the block belongs to the audio event.
    this.keepAudio(this.blockRate === SR ? block.slice() : resampler()(block, this.blockRate));
    this.feed(block, level);
  }

  private measure(level: number): void {
    this.levelSum += level;
    this.levelCount++;
    this.levelMax = Math.max(this.levelMax, level);
    // Reported once per opened microphone, at the first block that is clearly not digital silence.
    if (!this.soundSeen && level > 0.004) {
      this.soundSeen = true;
      this.cb.onMicGood?.(this.trackLabel);
    }
    const t = now();
    if (t - this.periodStart <= STATS_PERIOD_MS) return;
    if (this.levelMax < 0.0008) {
      const mean = this.levelCount ? this.levelSum / this.levelCount : 0;
      this.log(`ATENÇÃO: o microfone só está mandando silêncio (média ${mean.toExponential(1)}). Confira o microfone escolhido nas Configurações.`);
    }
    this.levelSum = this.levelCount = this.levelMax = 0;
    this.periodStart = t;
  }

  private feed(block: Float32Array, level: number): void {
    const recogniser = this.recogniser;
    if (!recogniser) return;
    const t = now();
    const loud = level > Math.max(0.008, 2.4 * (this.noiseFloor ?? 0.004));
    // Saves recognition work in a quiet room: asleep, quiet blocks pass only when 520 ms have gone
    // by since the last one fed. With blocks of 128 ms that is every fifth, at 640 ms. Loud blocks
    // and all blocks outside sleep go through.
    if (this.state === 'sleep' && !loud && t - this.lastFeedAt < 520) return;
    try {
      recogniser.acceptWaveformFloat(block, this.blockRate);
      this.lastFeedAt = t;
    } catch {
      // a recogniser being removed refuses audio
    }
  }

  /** Onset only, while the assistant's own voice may be heard. */
  private trackOnset(level: number): void {
    const t = now();
    if (level > Math.max(0.012, 3.2 * (this.noiseFloor ?? 0.004))) {
      if (!this.inSpeech) {
        this.inSpeech = true;
        this.onsetAt = t;
      }
      this.lastLoudAt = t;
    } else if (this.inSpeech && t - this.lastLoudAt > 450) {
      this.inSpeech = false;
    }
  }

  trackVoice(level: number): void {
    const t = now();
    const f = this.noiseFloor ?? 0.004;
    // Quiet blocks move the floor by 3 %, louder ones by 0.5 %, so speech hardly lifts it. From
    // 0.004, a level of 0.005 gives about 0.00403 and one of 0.05 about 0.00423.
    this.noiseFloor = level < 1.6 * f ? 0.97 * f + 0.03 * level : 0.995 * f + 0.005 * level;
    const voiced = level > Math.max(0.012, 3.2 * this.noiseFloor);
    if (voiced) {
      if (!this.inSpeech) {
        this.inSpeech = true;
        this.onsetAt = t;
      }
      this.lastLoudAt = t;
    } else if (this.inSpeech && t - this.lastLoudAt > 450) {
      this.inSpeech = false;
      this.wakeRejected = false;
    }
    if (this.state === 'awake' && voiced) {
      this.lastVoiceAt = t;
      // Every voiced block moves the end of the turn back, since the old timer is replaced.
      if (this.segs.length) this.scheduleFinalize();
    }
  }

  keepAudio(block: Float32Array): void {
    this.ring.push(block);
    this.ringSamples += block.length;
    while (this.ringSamples > RING_SAMPLES && this.ring.length > 1) this.ringSamples -= this.ring.shift()!.length;
    if (!this.capture) return;
    this.capture.push(block);
    this.captureSamples += block.length;
    if (this.captureSamples > CAPTURE_SAMPLES) this.captureSamples -= this.capture.shift()!.length;
  }

  /**
   * Returns whole blocks in time order, so the result can exceed the request by part of a block:
   * 1.2 s is 19200 samples and gives ten blocks, 20480 samples. The blocks are shared with the
   * source list, not copied, so nobody may write into them.
   */
  private newest(blocks: readonly Float32Array[], samples: number): Float32Array[] {
    const out: Float32Array[] = [];
    let total = 0;
    for (let i = blocks.length - 1; i >= 0 && total < samples; i--) {
      out.unshift(blocks[i]!);
      total += blocks[i]!.length;
    }
    return out;
  }

  startCapture(seconds: number): void {
    this.capture = this.newest(this.ring, SR * seconds);
    this.captureSamples = this.capture.reduce((n, b) => n + b.length, 0);
  }

  takeRecent(seconds: number): Pcm16 {
    return toPcm16(this.newest(this.ring, Math.round(SR * seconds)));
  }

  takeCapture(keep: boolean): Pcm16 | null {
    if (!this.capture) return null;
    const audio = toPcm16(this.capture, this.captureSamples);
    // With keep, an empty list stays in place and recording goes on; a later goAwake then sees an
    // open capture and does not pull the audio just taken out of the ring again.
    this.capture = keep ? [] : null;
    this.captureSamples = 0;
    return audio;
  }

  captureTail(seconds: number): Float32Array | null {
    if (!this.capture) return null;
    const want = Math.round(SR * seconds);
    const blocks = this.newest(this.capture, want);
    const total = blocks.reduce((n, b) => n + b.length, 0);
    const joined = new Float32Array(total);
    let at = 0;
    for (const block of blocks) {
      joined.set(block, at);
      at += block.length;
    }
    // Cuts the surplus of the oldest block. Eight seconds are 128000 samples, so 63 blocks give
    // 129024 and the first 1024 are skipped. A shorter capture is returned as it is.
    return total > want ? joined.subarray(total - want) : joined;
  }

  // ---- Recogniser results --------------------------------------------------

  onPartial(text: string): void {
    if (!text) return;
    if (this.deaf) {
      // voiceBarge ends the deaf state, so the repeated call takes the normal path and the text
      // that caused the interruption also opens the new command.
      if (this.voiceBarge(text)) return this.onPartial(text);
      this.bargeCandidate(text, false);
      return;
    }
    if (this.tryContinue(text)) return this.onPartial(text);
    if (this.state === 'sleep') this.earlyWake(text);
    if (this.state !== 'awake') return;
    this.noteName(text);
    const t = now();
    // Each partial guarantees at least 4 s more, so the window cannot close in the middle of a
    // phrase.
    this.awakeUntil = Math.max(this.awakeUntil, t + 4000);
    if (text !== this.lastPartial) {
      this.lastPartial = text;
      this.lastTextAt = this.lastVoiceAt = t;
    }
    this.partialPending = true;
    if (this.segs.length) this.scheduleFinalize();
    this.cb.onPartial?.(this.commandFrom([...this.segs, text].join(' ')));
    // A text that stays the same for 900 ms has its final result requested, in case background
    // noise keeps the recogniser from closing the phrase. Any change restarts the wait.
    if (text !== this.lastStable) {
      this.lastStable = text;
      this.clearStableTimer();
      this.stableTimer = setTimeout(() => {
        this.stableTimer = null;
        if (this.state === 'awake' && this.recogniser && this.lastStable === text) this.askFinalResult();
      }, STABLE_MS);
    }
  }

  /** A partial result while asleep: a confirmation of the name, or a wake by text alone. */
  private earlyWake(text: string): void {
    if (this.cb.wakeCheck) {
      // While the owner is busy and interruption by voice is off, a partial is left alone; the
      // final result can still reach interruption.
      if (this.busy && !this.bargeIn) return;
      const at = wakeCandidate(text, this.wake, this.aliases);
      if (at >= 0) this.verifyWake(at, text, false, this.busy);
    } else if (!this.busy) {
      this.wakeByText(text);
    }
  }

  onResult(text: string): void {
    if (!text) return;
    if (this.deaf) {
      if (this.voiceBarge(text)) return this.onResult(text);
      if (!this.bargeCandidate(text, true)) this.log('ignorado (a ORVA estava falando):', JSON.stringify(text));
      return;
    }
    if (this.state !== 'awake') {
      if (this.tryContinue(text)) return this.onResult(text);
      if (!this.resultWhileAsleep(text)) return;
    }
    this.clearStableTimer();
    this.lastStable = '';
    this.noteName(text);
    const t = now();
    if (!this.segs.length) this.firstSegAt = t;
    this.segs.push(text);
    this.partialPending = false;
    this.lastSegAt = this.lastTextAt = t;
    // The end of the turn was already decided and waited just for these words, so no new silence
    // is measured.
    if (this.finalizeOnResult) {
      this.finalizeOnResult = false;
      this.finalizeUtterance();
      return;
    }
    this.awakeUntil = Math.max(this.awakeUntil, t + this.waitMs + 3500);
    const command = this.commandFrom(this.segs.join(' '));
    this.cb.onPartial?.(command);
    // The name was said alone. The cut is cleared so that the next words count in full, and a new
    // window of 8 s opens, or 10 s in a follow-up.
    if (!norm(command)) {
      this.segs = [];
      this.wakeCut = 0;
      this.wakeFromText = false;
      this.goAwake(this.followUp ? 10000 : 8000);
      return;
    }
    this.scheduleFinalize();
  }

  /** A final result outside the awake window; true when it woke the engine and starts the command. */
  private resultWhileAsleep(text: string): boolean {
    const at = matchInitialWake(text, this.wake, this.aliases);
    // Comes before the confirmation path, so a clear name at the start interrupts running work
    // without waiting for the transcriber.
    if (at >= 0 && this.busy) {
      this.interruption(text, at);
      return false;
    }
    if (this.cb.wakeCheck && (!this.busy || this.bargeIn)) {
      if (this.verifying) {
        // The phrase ended before its name was confirmed. The text is kept for confirmWake, which
        // delivers it after a positive answer.
        this.pendingResult = text;
        return false;
      }
      const candidate = wakeCandidate(text, this.wake, this.aliases);
      if (candidate >= 0 && !this.wakeRejected) {
        this.verifyWake(candidate, text, true, this.busy);
        return false;
      }
      // The rejected phrase ends with this result, so the next phrase may be checked again.
      this.wakeRejected = false;
      this.freeSpeech(text);
      return false;
    }
    if (at < 0) {
      this.freeSpeech(text);
      return false;
    }
    return this.wakeByText(text);
  }

  private freeSpeech(text: string): void {
    if (approvalWords(text)) this.cb.onFreeSpeech?.(text);
    else this.log('ouvido (sem o nome, ignorado):', JSON.stringify(text));
  }

  /** The name while the assistant works: stop it, or a new command in place of the running one. */
  private interruption(text: string, at: number): void {
    this.log('interrupção:', JSON.stringify(text));
    const rest = text.split(/\s+/).filter(Boolean).slice(at).join(' ');
    const normalised = norm(rest);
    // The name alone also means stop. Other words replace the running command if they look like a
    // real one, and are otherwise dropped after the log line.
    if (!normalised || STOP_PREFIXES.some((word) => normalised.startsWith(word))) {
      this.cb.onCommand?.('', { interrupt: true, stop: true });
    } else if (isRealCommand(rest)) {
      this.cb.onCommand?.(rest, { interrupt: true });
    }
  }

  /** Wakes on a phrase that begins with the name; false when it does not. */
  private wakeByText(text: string): boolean {
    const at = matchInitialWake(text, this.wake, this.aliases);
    if (at < 0 || this.state !== 'sleep') return false;
    this.log('ativada por:', JSON.stringify(text));
    this.wakeCut = at;
    this.wakeFromText = true;
    this.goAwake(9000);
    return true;
  }

  /** A name said at the start of the utterance is cut from the command. */
  private noteName(text: string): void {
    // The cut must refer to the first segment; a name spoken later in the sentence is part of the
    // command.
    if (this.wakeFromText || this.segs.length) return;
    const at = matchInitialWake(text, this.wake, this.aliases);
    if (at < 0) return;
    this.wakeCut = at;
    this.wakeFromText = true;
  }

  /**
   * The answer does not come back here but as a result event, and so through onResult.
   */
  private askFinalResult(): void {
    try {
      this.recogniser?.retrieveFinalResult();
    } catch {
      // the recogniser is being removed
    }
  }

  private clearStableTimer(): void {
    if (this.stableTimer) clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }

  /** Ends the utterance and delivers its command (precisely transcribed when a transcriber is offered). */
  finalizeUtterance(): void {
    // The segments stay untouched, so settleOptimistic can call this again once the name is
    // confirmed, or discard them.
    if (this.tentative) {
      this.pendingFinalize = true;
      return;
    }
    this.clearFinalizeTimer();
    this.doneChecks = 0;
    const text = this.segs.join(' ');
    this.segs = [];
    this.partialPending = false;
    this.finalizeOnResult = false;
    if (!text) return;
    const command = this.commandFrom(text);
    const heard = this.wakeFromText;
    const followUp = this.followUp;
    this.wakeCut = 0;
    this.wakeFromText = false;
    const audio = this.takeCapture(true);
    const stt = this.cb.stt;
    // At most 0.5 s of audio, or a command of fewer than two characters, is not worth a
    // transcription; the recogniser's text is delivered directly and the engine stays awake until
    // finishCommand decides.
    if (!stt || !audio || audio.length <= SR * 0.5 || norm(command).length < 2) {
      this.finishCommand(command, followUp, false);
      return;
    }
    // The engine sleeps while the transcription runs, so the user can wake it for something new.
    // The wake count saved below reveals whether that happened by the time the text arrives.
    this.awakeUntil = 0;
    this.capture = null;
    this.captureSamples = 0;
    this.setState('sleep');
    this.cb.onHeard?.(command);
    const started = now();
    const wakes = this.wakes;
    void raceWithin(stt(audio), sttLimitMs(audio.length)).then((precise) => {
      const stripped = typeof precise === 'string' && precise.trim() ? stripSpokenName(precise, this.wake, this.aliases, heard) : '';
      if (stripped) this.log(`transcrição precisa (${now() - started}ms): ${JSON.stringify(stripped)} — vosk era ${JSON.stringify(command)}`);
      else this.log('whisper sem resultado; usando vosk:', JSON.stringify(command));
      this.finishCommand(stripped || command, followUp, true, this.wakes !== wakes);
    });
  }

  /**
   * Delivers a command, a farewell or nothing. `late`: a new wake began while
   * this command was being transcribed; the command is still delivered, but
   * the new capture and its awake window are left alone.
   */
  finishCommand(command: string, followUp: boolean, fromTranscription: boolean, late = false): void {
    // The earlier part of a continued command goes in front, so the delivered text is the whole
    // sentence. It is used for one command.
    if (this.prefix) {
      command = `${this.prefix} ${command}`.trim();
      this.prefix = '';
    }
    const normalised = norm(command);
    if (followUp && FAREWELLS.some((word) => normalised.startsWith(word))) {
      this.log('fim da conversa por voz:', JSON.stringify(command));
      // The engine is closed before the callback, so whatever the owner starts in onCommand, such
      // as follow-up listening, is not undone afterwards. The same order holds for a normal
      // command.
      if (!late) this.closeAfterCommand();
      this.cb.onCommand?.(command, { goodbye: true });
      return;
    }
    if (isRealCommand(command)) {
      this.log(followUp ? 'continuação:' : 'pedido:', JSON.stringify(command));
      const barged = !late && this.barged;
      if (!late) {
        this.closeAfterCommand();
        this.barged = false;
      }
      this.cb.onCommand?.(command, { followUp, acked: fromTranscription, bargeIn: barged });
      if (!late) this.carry = { command, at: now(), until: now() + CONTINUE_MS };
      return;
    }
    if (command) this.log('descartado (não parece um pedido):', JSON.stringify(command));
    if (fromTranscription) this.cb.onDiscard?.();
    if (late) return;
    // After a transcription the engine is asleep and must be woken again for a second try. A short
    // follow-up that was not transcribed keeps its present window, so stray noise does not extend
    // it.
    if (!followUp || fromTranscription) {
      this.followUp = followUp;
      this.goAwake(followUp ? 10000 : 8000);
    }
    this.cb.onPartial?.('');
  }

  private closeAfterCommand(): void {
    this.followUp = false;
    this.awakeUntil = 0;
    this.capture = null;
    this.captureSamples = 0;
    this.setState('sleep');
  }

  /** The user goes on speaking right after a delivered command: both parts become one command. */
  tryContinue(text: string): boolean {
    const carry = this.carry;
    const t = now();
    // The speech must have begun after the delivery; text still trailing from the delivered phrase
    // has an older onset and is refused. The limit is 2.5 s after delivery.
    if (!carry || this.deaf || this.state !== 'sleep' || t > carry.until || !(this.onsetAt > carry.at) || !norm(text)) return false;
    this.carry = null;
    this.log('você continuou falando — juntando com:', JSON.stringify(carry.command));
    this.cb.onContinue?.(carry.command);
    this.prefix = carry.command;
    this.followUp = true;
    this.wakeCut = 0;
    this.wakeFromText = false;
    // Reaches back to the onset plus half a second: speech that began 1 s ago gives 1.5 s.
    this.nextPreroll = clamp((t - this.onsetAt) / 1000 + 0.5, 0.8, 2.5);
    this.goAwake(9000);
    return true;
  }

  // ---- Wake confirmation, barge-in and ducking --------------------------------

  /** Starts a confirmation of a wake candidate by the precise transcriber. */
  verifyWake(at: number, text: string, fromFinal: boolean, barge: boolean): void {
    // Stored before the early return, so a final result that comes while a check is running is not
    // lost.
    if (fromFinal) this.pendingResult = text;
    if (this.verifying || this.wakeRejected) return;
    this.verifying = true;
    // Waking before the answer makes the engine feel immediate, and is limited to a quiet, idle,
    // sleeping one, where a mistaken wake can be undone without harm to running work.
    const optimistic = !barge && this.state === 'sleep' && !this.deaf && !this.busy && this.optimisticWake !== false;
    if (optimistic) {
      this.tentative = true;
      this.wakeCut = at;
      this.wakeFromText = true;
      this.nextPreroll = clamp((this.onsetAt ? (now() - this.onsetAt) / 1000 : 1.2) + 0.6, 1.2, 3.4);
      this.goAwake(9000);
      if (fromFinal) {
        // The text is processed right now, so it must not be held as well, or confirmWake would
        // deliver it a second time.
        this.pendingResult = null;
        this.onResult(text);
      }
    }
    // A partial often appears while the name is still being spoken; 380 ms more let the rest of it
    // reach the ring. A final result needs no wait.
    setTimeout(() => void this.confirmWake(at, text, barge, optimistic), fromFinal ? 0 : PARTIAL_WAKE_DELAY_MS);
  }

  private async confirmWake(at: number, text: string, barge: boolean, optimistic: boolean): Promise<void> {
    const since = this.onsetAt && this.noiseFloor !== null ? (now() - this.onsetAt) / 1000 : 2;
    // Takes the audio since the onset with a small margin, within what the ring can hold. An onset
    // 0.9 s ago gives 1.25 s; without a usable onset it is 2.35 s.
    const seconds = clamp(since + 0.35, 1.0, 3.2);
    const audio = this.takeRecent(seconds);
    const started = now();
    const answer = await raceWithin(this.cb.wakeCheck?.(audio), WAKE_CHECK_MS);
    this.verifying = false;
    // Without an answer in 3 s the stricter text match decides, so a failing transcriber does not
    // make the name useless. Any string, even an empty one, counts as an answer and is judged
    // itself.
    const confirmed = answer === null || answer === undefined ? matchInitialWake(text, this.wake, this.aliases) >= 0 : isWakeText(answer, this.wake, this.whisperAliases);
    this.log(`nome ${confirmed ? 'confirmado' : 'NÃO confirmado'} pelo Whisper (${now() - started} ms): ${JSON.stringify(answer ?? null)} — Vosk ouviu ${JSON.stringify(text)}`);
    const held = this.pendingResult;
    this.pendingResult = null;
    if (optimistic) return this.settleOptimistic(confirmed, held);
    if (!confirmed) {
      this.wakeRejected = true;
      return;
    }
    if (barge || this.deaf || this.busy) {
      if (!this.bargeIn) return;
      this.log('interrompida por', `"${this.wake}"`);
      this.barged = true;
      this.cb.onBargeIn?.();
      // Ends the deaf state before the held text is passed on; otherwise onResult would treat it
      // as speech over the assistant.
      this.speaking = false;
      this.quietUntil = 0;
      if (this.state === 'awake') {
        if (held) this.onResult(held);
        return;
      }
    } else if (this.state !== 'sleep') return;
    this.wakeCut = at;
    this.wakeFromText = true;
    this.nextPreroll = Math.min(3.2, seconds + 0.3);
    this.goAwake(9000);
    if (held) this.onResult(held);
  }

  private settleOptimistic(confirmed: boolean, held: string | null): void {
    // Must be cleared first, because finalizeUtterance below would otherwise only postpone itself
    // again.
    this.tentative = false;
    if (!confirmed) {
      this.wakeRejected = true;
      this.pendingFinalize = false;
      this.resetUtterance();
      this.capture = null;
      this.captureSamples = 0;
      this.awakeUntil = 0;
      this.wakeCut = 0;
      this.wakeFromText = false;
      this.setState('sleep');
      this.cb.onWakeCancel?.();
      return;
    }
    // The held text is added before the postponed end of the utterance, so the command contains
    // it.
    if (held && this.state === 'awake') this.onResult(held);
    if (this.pendingFinalize) {
      this.pendingFinalize = false;
      this.finalizeUtterance();
    }
  }

  /** Text heard while deaf, offered as the name said over the assistant; true when a confirmation was tried. */
  bargeCandidate(text: string, fromFinal: boolean): boolean {
    if (!this.bargeIn || !this.cb.wakeCheck) return false;
    const t = now();
    // While deaf trackVoice does not run and cannot lift a rejection, so it expires here 2 s after
    // the last try.
    if (this.wakeRejected && t - this.lastBargeTry > 2000) this.wakeRejected = false;
    // Partials repeat the same words many times, so they may start a check once per 1.5 s at most;
    // a final result is exempt.
    if (!fromFinal && t - this.lastBargeTry < 1500) return false;
    const at = wakeCandidate(text, this.wake, this.aliases);
    if (at < 0) return false;
    this.lastBargeTry = t;
    this.verifyWake(at, text, fromFinal, true);
    return true;
  }

  /** Whether the text is the user talking over the assistant (not its own voice coming back). */
  voiceBarge(text: string): boolean {
    if (!this.bargeAny || !this.speaking || !this.cb.echoText) return false;
    const heard = norm(text)
      .split(' ')
      .filter((w) => w.length >= 3);
    if (heard.length < 2) return false;
    const echo = new Set(norm(this.cb.echoText()).split(' '));
    const fresh = heard.filter((w) => !echo.has(w)).length;
    // At least two words of three letters or more are needed, and 60 % of them must be absent from
    // the assistant's text. Of five words three new ones suffice, while two of four do not.
    if (fresh < 0.6 * heard.length) return false;
    this.log('você falou por cima — parando para ouvir:', JSON.stringify(text));
    this.cb.onVoiceBarge?.();
    this.speaking = false;
    this.quietUntil = 0;
    if (this.ducked) {
      this.ducked = false;
      this.cb.onDuck?.(false);
    }
    this.followUp = true;
    this.wakeCut = 0;
    this.wakeFromText = false;
    this.nextPreroll = clamp((this.onsetAt ? (now() - this.onsetAt) / 1000 : 0) + 0.6, 1, 3);
    this.goAwake(9000);
    return true;
  }

  /** Lowers the assistant's speech while the user's voice is loud over it. */
  trackDuck(level: number): void {
    if (!this.bargeAny || !this.speaking) return;
    const t = now();
    // Far stricter than the speech threshold, because the assistant's own voice may leak in: with
    // a floor of 0.004 the limit is 0.03.
    if (level > Math.max(0.03, 7 * (this.noiseFloor ?? 0.004))) {
      if (!this.loudSince) this.loudSince = t;
      this.loudLast = t;
    } else if (this.loudSince && t - this.loudLast > 300) {
      this.loudSince = 0;
    }
    // Loudness must last more than 220 ms, so a single knock does not lower the speech. It comes
    // back 1.1 s after the last loud block, which bridges the user's short pauses.
    if (!this.ducked && this.loudSince && t - this.loudSince > 220) {
      this.ducked = true;
      this.cb.onDuck?.(true);
    } else if (this.ducked && t - this.loudLast > 1100) {
      this.ducked = false;
      this.cb.onDuck?.(false);
    }
  }

  // ---- End of turn -------------------------------------------------------

  private clearFinalizeTimer(): void {
    if (this.finalizeTimer) clearTimeout(this.finalizeTimer);
    this.finalizeTimer = null;
  }

  private arm(ms: number, run: () => void): void {
    this.clearFinalizeTimer();
    // One timer serves both end-of-turn rules, so arming one plan cancels the other. Even an
    // overdue deadline runs from the timer after 60 ms and not inside the caller.
    this.finalizeTimer = setTimeout(run, Math.max(60, ms));
  }

  private commandSoFar(): string {
    return this.commandFrom(this.segs.join(' '));
  }

  /** Silence rule deadline: waitMs (+ extra) after the last voice, at least 300 ms after the last segment. */
  finalizeDue(extra: number): number {
    // Voice without new text counts for 3.5 s at most, so steady noise cannot postpone the end.
    // With the last text at 9.8 s and noise still going at 20 s, the voice time is 13.3 s and the
    // deadline 14.9 s with default settings.
    const voiceTime = Math.min(this.lastVoiceAt, Math.max(this.lastTextAt, this.lastSegAt) + 3500);
    const due = Math.max(voiceTime + this.waitMs + extra, this.lastSegAt + 300);
    return Math.min(due, (this.firstSegAt || now()) + UTTERANCE_LIMIT_MS);
  }

  /** (Re)plans the end of the utterance. */
  scheduleFinalize(): void {
    this.clearFinalizeTimer();
    if (!this.segs.length) return;
    // If the model's worker fails later, the next planning falls through to the silence rule.
    if (this.smartTurn !== false && Turn.isOk()) return this.scheduleSmart();
    const extra = looksUnfinished(this.commandSoFar()) ? 1400 : 0;
    this.arm(this.finalizeDue(extra) - now(), () => this.silenceDue(extra));
  }

  private silenceDue(extra: number): void {
    if (this.state !== 'awake' || !this.segs.length) return;
    // The deadline may have moved since the timer was set; 30 ms of tolerance avoids another round
    // for a tiny difference.
    if (now() < this.finalizeDue(extra) - 30) return this.scheduleFinalize();
    if (this.partialPending) return this.awaitFinalResult(700);
    const command = this.commandSoFar();
    const normalised = norm(command);
    const quick = QUICK_WORDS.has(normalised) || /^obrigad\w*$/.test(normalised);
    const isDone = this.cb.isDone;
    if (!isDone || this.doneChecks >= 2 || quick) return this.finalizeUtterance();
    const asked = this.segs.join(' ');
    void raceWithin(isDone(command), 800).then((answer) => {
      // The user may have gone on during the question. The answer then concerns an old text and is
      // dropped, as the newer segment has its own plan.
      if (this.state !== 'awake' || this.segs.join(' ') !== asked || !this.segs.length) return;
      if (typeof answer === 'number' && answer < 0.35) {
        this.doneChecks++;
        // Put into the future on purpose: finalizeDue adds 300 ms to it, so the command waits
        // about 900 ms more.
        this.lastSegAt = now() + 600;
        this.log(`esperando você terminar (JEV: ${Math.round(answer * 100)}% de frase completa)`);
        this.scheduleFinalize();
        return;
      }
      this.finalizeUtterance();
    });
  }

  /** The recogniser still shows words no final result covered: ask for it, and finalise if it does not come. */
  private awaitFinalResult(ms: number): void {
    // Cleared so the next pass does not ask again. Either the result arrives and onResult
    // finalises, or the timer does so with the segments at hand.
    this.partialPending = false;
    this.finalizeOnResult = true;
    this.askFinalResult();
    this.arm(ms, () => {
      if (this.finalizeOnResult) this.finalizeUtterance();
    });
  }

  private silence(): number {
    return now() - Math.max(this.lastVoiceAt, this.lastSegAt);
  }

  /** The model rule: the first check 550 ms into a pause, then as the model's answers say. */
  scheduleSmart(): void {
    // If 200 ms of the pause have passed already, the timer waits 350 ms.
    this.arm(550 - this.silence(), () => this.smartCheck());
  }

  private smartCheck(): void {
    if (this.state !== 'awake' || !this.segs.length) return;
    const s0 = this.silence();
    // The pause is shorter than planned because voice came in between; 40 ms of slack allow for
    // timer jitter.
    if (s0 < 510) return this.scheduleSmart();
    if (now() - this.firstSegAt > UTTERANCE_LIMIT_MS) return this.finalizeUtterance();
    const asked = this.segs.join(' ');
    const unfinished = looksUnfinished(this.commandSoFar());
    // The hard limit, whatever the model says: 4 s by default, or 5.5 s when the text looks
    // unfinished.
    if (s0 >= this.patienceMs + (unfinished ? 1500 : 0)) {
      this.log(`fim de fala por tempo (${(s0 / 1000).toFixed(1)} s de silêncio)`);
      return this.closeTurn();
    }
    void Turn.predict(this.captureTail(8)).then((answer) => {
      // Silence grows by itself, so a smaller value than at the question means that the user spoke
      // again and the judgement is about old audio.
      if (this.state !== 'awake' || !this.segs.length || this.segs.join(' ') !== asked || this.silence() < s0 - 5) {
        return this.scheduleSmart();
      }
      // No judgement came, so the plain silence rule applies: 1.6 s by default, 3 s for a text
      // that looks unfinished, tested again every 300 ms.
      if (!answer) {
        if (this.silence() >= this.waitMs + (unfinished ? 1400 : 0)) return this.closeTurn();
        return this.arm(300, () => this.smartCheck());
      }
      const percent = Math.round(answer.p * 100);
      this.log(`turno: ${percent}% terminado após ${(s0 / 1000).toFixed(1)} s de pausa (${answer.ms} ms)`);
      // A text that looks unfinished needs stronger evidence: a probability of 0.6 ends a complete
      // sentence but not one that breaks off.
      if (answer.p >= (unfinished ? 0.8 : 0.55)) return this.closeTurn(answer.p);
      this.arm(650, () => this.smartCheck());
    });
  }

  /** Ends the turn, with the model's probability when there is one. */
  closeTurn(p?: number): void {
    if (this.partialPending) return this.awaitFinalResult(500);
    const command = this.commandSoFar();
    const isDone = this.cb.isDone;
    // isDone gives a second opinion in doubtful cases. It is not asked when the model is sure,
    // when it was asked before in this utterance, or when the command has fewer than three words.
    if (!isDone || (p !== undefined && p >= 0.8) || this.doneChecks > 0 || norm(command).split(' ').length < 3) {
      return this.finalizeUtterance();
    }
    // Counted before the answer, so one utterance gets a single question on this path.
    this.doneChecks++;
    const asked = this.segs.join(' ');
    void raceWithin(isDone(command), 700).then((answer) => {
      if (this.state !== 'awake' || !this.segs.length || this.segs.join(' ') !== asked) return;
      if (typeof answer === 'number' && answer < 0.3) {
        this.log(`esperando você terminar (JEV: ${Math.round(answer * 100)}%)`);
        // Starts the measured pause anew, so the model is asked again after 550 ms and the
        // patience limit also counts from here.
        this.lastSegAt = now();
        this.scheduleSmart();
        return;
      }
      this.finalizeUtterance();
    });
  }
}
