// The speech output of a page: replies cut into sentences as they stream in,
// every sentence synthesised at once through the page API's `tts` and
// played strictly in order, the system voice for a sentence without audio,
// the output level for the orb, ducking while the user talks over it, and
// `stop`. Also the two-note chime of waking and standby.
import type { OrvaApi } from '../../bridge/pageApi';
import { SentenceCutter, clean } from './sentences';

/** What the main process's speech synthesis answers. */
export interface TtsResult {
  engine?: string;
  audio?: string;
  mime?: string;
  error?: string;
  fallback?: boolean;
}

interface Item {
  text: string;
  gen: number;
  answer: Promise<TtsResult>;
}

/** A stretch of speech of which nothing was heard: why, and the text that was not. */
export interface Unheard {
  reason: string;
  text: string;
}

// What a stretch of speech (from speaking to silence) did: its sentences, and whether any was heard.
interface Stretch {
  texts: string[];
  heard: boolean;
  failure: string;
}

const newStretch = (): Stretch => ({ texts: [], heard: false, failure: '' });

const DUCKED_VOLUME = 0.28;
const END_CHECK_MS = 150;
/**
 * Longest wait for one sentence's audio once it is next to play; then the
 * system voice says it. Above the slowest synthesis the main process allows
 * (a Vocaro /generate refused at its 60 s limit, then /v1/audio/speech timing
 * out at 45 s on each of two targets), so it only catches a body that never ends.
 */
export const AUDIO_WAIT_MS = 155_000;
const SYSTEM_LEVEL_MS = 90;
const LOG_TEXT = 60;

function pageApi(): Partial<OrvaApi> {
  return (globalThis as { orva?: Partial<OrvaApi> }).orva ?? {};
}

function asText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function synthesise(text: string): Promise<TtsResult> {
  const tts = pageApi().tts;
  if (!tts) return Promise.resolve({ engine: 'system', error: 'síntese indisponível nesta página' });
  return Promise.resolve(tts(text)).then(
    (result: unknown) => (result && typeof result === 'object' ? (result as TtsResult) : { engine: 'system' }),
    (err: unknown) => ({ engine: 'system', error: asText(err) }),
  );
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class Speaker {
  lang = 'pt-BR';
  systemVoice = '';
  rate = 1.05;
  /**
   * Speech output started or ended. At an end that was not a `stop`, `unheard`
   * tells that no sentence of the stretch was heard: every one ended in a
   * synthesis or playback failure and then the system voice's error or its
   * watchdog.
   */
  onChange: (speaking: boolean, unheard?: Unheard) => void = () => {};
  onLevel: (level: number) => void = () => {};
  onLog?: (line: string) => void;
  speaking = false;
  current: string | null = null;

  private queue: Item[] = [];
  private playing = false;
  private readonly cutter = new SentenceCutter();
  private gen = 0;
  private ducked = false;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private element: HTMLAudioElement | null = null;
  private stopAction: (() => void) | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private rampFrame = 0;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private stretch = newStretch();

  private log(line: string): void {
    try {
      this.onLog?.(line);
    } catch {
      // a failing log sink must not stop the speech
    }
  }

  /** Appends streamed reply text and says each sentence the moment it is complete. */
  feed(delta: string): void {
    for (const sentence of this.cutter.feed(String(delta ?? ''))) this.say(sentence);
  }

  /** Says what is left of the reply and starts a new one. */
  flush(): void {
    for (const rest of this.cutter.flush()) this.say(rest);
  }

  /** Queues one piece of speech, with its audio when already synthesised. */
  say(text: string, ready?: TtsResult): void {
    const spoken = clean(text);
    if (!spoken) return;
    const answer = ready ? Promise.resolve(ready) : synthesise(spoken);
    this.queue.push({ text: spoken, gen: this.gen, answer });
    if (this.endTimer) {
      clearTimeout(this.endTimer);
      this.endTimer = null;
    }
    if (!this.speaking) {
      this.speaking = true;
      this.stretch = newStretch();
      this.onChange(true);
    }
    if (!this.playing) void this.play();
  }

  /** Silences at once and drops everything queued or still being synthesised. */
  stop(): void {
    if (this.speaking || this.queue.length) this.log('fala interrompida');
    this.cutter.reset();
    this.gen++;
    this.queue = [];
    try {
      this.stopAction?.();
    } catch {
      // what played is gone already
    }
    this.stopAction = null;
    clearTimeout(this.waitTimer);
    this.playing = false;
    if (this.endTimer) {
      clearTimeout(this.endTimer);
      this.endTimer = null;
    }
    if (this.speaking) {
      this.speaking = false;
      this.onLevel(0);
      this.onChange(false);
    }
  }

  /** Lowers the volume while the user talks over the speech, or restores it. */
  duck(on: boolean): void {
    this.ducked = on;
    const element = this.element;
    if (!element) return;
    cancelAnimationFrame(this.rampFrame);
    const from = element.volume;
    const to = on ? DUCKED_VOLUME : 1;
    const ms = on ? 120 : 400;
    const start = performance.now();
    const step = (t: number) => {
      const k = Math.min(1, Math.max(0, (t - start) / ms));
      element.volume = from + (to - from) * k;
      if (k < 1) this.rampFrame = requestAnimationFrame(step);
    };
    this.rampFrame = requestAnimationFrame(step);
  }

  private async play(): Promise<void> {
    this.playing = true;
    for (;;) {
      const item = this.queue.shift();
      if (!item) break;
      const result = await this.audioOf(item);
      if (item.gen !== this.gen) return;
      this.current = item.text;
      this.stretch.texts.push(item.text);
      const heard = await this.sayItem(item, result);
      if (item.gen !== this.gen) return;
      if (heard) this.stretch.heard = true;
    }
    this.playing = false;
    this.endTimer = setTimeout(() => this.endCheck(), END_CHECK_MS);
  }

  /** Plays one sentence: its audio, else (or when that fails) the system voice; whether it was heard. */
  private async sayItem(item: Item, result: TtsResult): Promise<boolean> {
    const excerpt = item.text.slice(0, LOG_TEXT);
    if (result.audio) {
      this.log(`voz ${result.engine ?? 'neural'}: ${excerpt}`);
      if (await this.playAudio(result.audio, result.mime || 'audio/mpeg')) return true;
      if (item.gen !== this.gen) return false;
    } else {
      this.log(`voz do sistema (${result.error || 'sem áudio neural'}): ${excerpt}`);
    }
    const failure = await this.speakSystem(item.text);
    if (failure === null) return true;
    const engineFailure = result.error || (result.audio ? 'o áudio não tocou' : '');
    this.stretch.failure = engineFailure ? `${engineFailure}; ${failure}` : failure;
    return false;
  }

  /** The item's synthesis answer, or after AUDIO_WAIT_MS one that sends the sentence to the system voice. */
  private audioOf(item: Item): Promise<TtsResult> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ engine: 'system', error: `sem áudio em ${AUDIO_WAIT_MS / 1000} s` }), AUDIO_WAIT_MS);
      this.waitTimer = timer;
      void item.answer.then((result) => {
        clearTimeout(timer);
        resolve(result);
      });
    });
  }

  private endCheck(): void {
    this.endTimer = null;
    if (this.playing || this.queue.length || !this.speaking) return;
    this.speaking = false;
    this.onLevel(0);
    const { texts, heard, failure } = this.stretch;
    this.onChange(false, heard || !texts.length ? undefined : { reason: failure, text: texts.join(' ') });
  }

  private meter(): { context: AudioContext; analyser: AnalyserNode } {
    if (!this.context || !this.analyser) {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 512;
      this.analyser.connect(this.context.destination);
      const bytes = new Uint8Array(this.analyser.fftSize);
      const tick = () => {
        const element = this.element;
        if (element && !element.paused && this.analyser) {
          this.analyser.getByteTimeDomainData(bytes);
          let sum = 0;
          for (const b of bytes) sum += ((b - 128) / 128) ** 2;
          this.onLevel(Math.min(1, 4 * Math.sqrt(sum / bytes.length)));
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
    return { context: this.context, analyser: this.analyser };
  }

  /** Plays synthesised audio; true when it ended, false when it could not play. */
  private playAudio(base64: string, mime: string): Promise<boolean> {
    return new Promise((resolve) => {
      let url = '';
      let source: MediaElementAudioSourceNode | null = null;
      let answered = false;
      const answer = (ok: boolean) => {
        if (answered) return;
        answered = true;
        if (url) URL.revokeObjectURL(url);
        source?.disconnect();
        if (this.element === element) this.element = null;
        resolve(ok);
      };
      const element = new Audio();
      try {
        const { context, analyser } = this.meter();
        if (context.state === 'suspended') void context.resume().catch(() => {});
        url = URL.createObjectURL(new Blob([bytesOf(base64)], { type: mime }));
        element.src = url;
        element.volume = this.ducked ? DUCKED_VOLUME : 1;
        this.element = element;
        source = context.createMediaElementSource(element);
        source.connect(analyser);
      } catch (err) {
        this.log(`áudio bloqueado: ${asText(err)}`);
        answer(false);
        return;
      }
      this.stopAction = () => {
        element.pause();
        answer(true);
      };
      element.onended = () => answer(true);
      element.onerror = () => {
        this.log('falha ao tocar o áudio');
        answer(false);
      };
      element.play().catch((err: unknown) => {
        if (answered) return;
        this.log(`áudio bloqueado: ${asText(err)}`);
        answer(false);
      });
    });
  }

  private pickVoice(): SpeechSynthesisVoice | null {
    const voices = speechSynthesis.getVoices();
    if (this.systemVoice) {
      const named = voices.find((v) => v.name === this.systemVoice);
      if (named) return named;
    }
    const prefix = this.lang.slice(0, 2).toLowerCase();
    const same = voices.filter((v) => v.lang.toLowerCase().startsWith(prefix));
    return same.find((v) => /natural|neural|online/i.test(v.name)) ?? same[0] ?? null;
  }

  /**
   * The platform's own speech; ends on its end, its error, or a watchdog once
   * the synthesiser is idle. Answers null when it was heard (it started or
   * ended on its own), else why not.
   */
  private speakSystem(text: string): Promise<string | null> {
    return new Promise((resolve) => {
      if (typeof speechSynthesis === 'undefined') {
        this.log('voz do sistema falhou: indisponível');
        resolve('voz do sistema indisponível');
        return;
      }
      let done = false;
      let spoke = false;
      const started = Date.now();
      const limit = 1500 + 120 * text.length;
      const level = setInterval(() => this.onLevel(0.25 + Math.random() * 0.35), SYSTEM_LEVEL_MS);
      const watchdog = setInterval(() => {
        if (Date.now() - started >= limit && !speechSynthesis.speaking && !speechSynthesis.pending) finish(spoke ? null : 'a voz do sistema não falou');
      }, 250);
      const finish = (failure: string | null) => {
        if (done) return;
        done = true;
        clearInterval(level);
        clearInterval(watchdog);
        this.onLevel(0);
        resolve(failure);
      };
      const utterance = new SpeechSynthesisUtterance(text);
      const voice = this.pickVoice();
      if (voice) {
        utterance.voice = voice;
        utterance.lang = voice.lang;
      } else utterance.lang = this.lang;
      utterance.rate = this.rate;
      utterance.onstart = () => (spoke = true);
      utterance.onend = () => finish(null);
      utterance.onerror = (event) => {
        this.log(`voz do sistema falhou: ${event.error}`);
        finish(spoke ? null : `a voz do sistema falhou: ${event.error}`);
      };
      this.stopAction = () => {
        speechSynthesis.cancel();
        finish(null);
      };
      speechSynthesis.speak(utterance);
    });
  }
}

let chimeContext: AudioContext | null = null;

/** The two-note sound of waking (rising) and standby (falling). */
export function chime(rising = true, volume = 1): void {
  try {
    chimeContext ??= new AudioContext();
    const context = chimeContext;
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const notes = rising ? [784, 1175] : [1047, 784];
    notes.forEach((frequency, i) => {
      const at = context.currentTime + i * 0.07;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.06 * volume, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + 0.4);
    });
  } catch {
    // no sound is no harm
  }
}
