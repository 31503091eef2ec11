// The overlay's voice: one voice engine and one speaker, their callbacks
// turned into the page's state, chimes and requests; the interruption by the
// name, follow-up checks with JEV, the microphone that really delivers sound,
// restarts after losses, and the engine told whether the assistant is busy.
import { EVENTS } from '../../bridge/pageApi';
import type { Speaker, Unheard } from '../shared/speaker';
import type { VoiceCommandFlags, VoiceEngine, VoiceState as EngineState } from '../shared/voiceEngine';
import { spokenApproval } from './agentEvents';
import { afterReply, cancelFiller, conv, submit, turns, voice } from './conversation';
import { micLink, setMicLink } from './micLink';
import { orva, setting, ui } from './ui';
import { cancelAutoCollapse, clearUnheard, expand, render, scheduleAutoCollapse, setMicState, setPartial, setViewHooks, showUnheard, view } from './view';
import { RESTART_KEYS, VOICE_KEYS, cleanLabel, correctedRequest, interruptAction, positive, recentLosses, speakerLang, startErrorText, type InterruptAction } from './voiceRules';

interface Flags {
  sttReady: boolean;
  wakeVerifyReady: boolean;
  hasJevKey: boolean;
}

const FOLLOW_UP_MS = 10_000;
const RETRY_MS = 60_000;
const LOSS_RESTART_MS = 5000;
const DEVICE_RESTART_MS = 900;
const STANDBY_COLLAPSE_MS = 2500;
const GOODBYE_COLLAPSE_MS = 4000;
const CALLED_FOLLOW_UP_DELAY_MS = 900;
const FAREWELLS = ['Disponha.', 'Até já.', 'Quando precisar, é só chamar.'];

let engine: VoiceEngine | null = null;
let speaker: Speaker | null = null;
const flags: Flags = { sttReady: false, wakeVerifyReady: false, hasJevKey: false };
/**
 * Set by onBargeIn and taken by whichever comes first, onCommand or onBargeEnd. Both set it to
 * null before any waiting, so one interruption is settled once. `paused` tells whether a pause
 * request was sent and therefore has to be undone.
 */
let barge: { paused: boolean; task: string } | null = null;
let micLosses: number[] = [];
/**
 * Cleaned label of the last microphone that delivered sound, kept across sessions as the
 * `micLastGood` setting. It is empty until one is known.
 */
let goodLabel = '';
/**
 * Device id set by restartMic when the good microphone comes back, and cleared there when that
 * microphone is missing. An explicit `micDevice` setting still goes first.
 */
let micOverride = '';
let restartTimer: ReturnType<typeof setTimeout> | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Tail of the queue that inTurn builds; each new start or restart is chained onto it.
 */
let starting: Promise<void> = Promise.resolve();
let lastRestartValues = '';
let lastVoiceValues = '';

function log(line: string): void {
  orva().log?.(line);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * For requests whose outcome nobody waits for. An optional call that was skipped gives undefined,
 * which Promise.resolve accepts just as well.
 */
function quietly(reply: unknown): void {
  void Promise.resolve(reply).catch(() => undefined);
}

function jevOn(): boolean {
  return setting('jevEnabled', true) !== false && flags.hasJevKey;
}

/**
 * The engine holds a plain boolean, so a change to `view.thinking` or to the speaker reaches it
 * only when this runs. Code that changes either has to call it afterwards.
 */
export function syncBusy(): void {
  if (engine) engine.busy = view.thinking || !!speaker?.speaking;
}

function setVoice(state: typeof view.voiceState): void {
  view.voiceState = state;
  render();
}

// ---- settings into the engine and the speaker ----

export function applyStt(): void {
  // Safe to repeat: settings, snapshots and readiness events all come through here, and nothing
  // happens until the engine exists.
  const e = engine;
  if (!e) return;
  const api = orva();
  // The setting is in seconds and the engine takes milliseconds, so 1.6 becomes 1600.
  e.endSilenceMs = Math.round(positive(setting('endSilence', 1.6), 1.6) * 1000);
  // The presence of the callback is the switch: with 'vosk' chosen, or transcription not ready, it
  // is removed instead of being left to call something unavailable. The wake check and `isDone`
  // below work the same way.
  e.cb.stt = setting('sttEngine', '') !== 'vosk' && flags.sttReady ? (audio) => api.stt!(audio) : undefined;
  e.cb.wakeCheck = setting('wakeVerify', true) !== false && flags.wakeVerifyReady ? (audio) => api.sttWake!(audio) : undefined;
  e.bargeIn = setting('bargeIn', true) !== false;
  e.smartTurn = setting('smartTurn', true) !== false;
  // This runs again on each pass with the option on, so init has to tolerate repeated calls.
  if (e.smartTurn) OrvaVoice.Turn.init();
  e.patienceSec = positive(setting('turnPatience', 4), 4);
  e.bargeAny = setting('bargeAnyVoice', true) !== false;
  e.optimisticWake = setting('optimisticWake', true) !== false;
  e.cb.isDone = jevOn() ? async (text) => numberFrom(await api.jevAsk!({ kind: 'done', text })) : undefined;
  const whisper = setting('wakeWhisperAliases', []);
  e.whisperAliases = Array.isArray(whisper) ? whisper.map(String) : [];
}

/**
 * Strings, NaN and infinities become null, which callers take as "no judgement given".
 */
function numberFrom(answer: unknown): number | null {
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : null;
}

export function applySpeaker(): void {
  const s = speaker;
  if (!s) return;
  const voiceName = setting('ttsVoice', '');
  s.systemVoice = typeof voiceName === 'string' ? voiceName : '';
  s.rate = positive(setting('ttsRate', 1.05), 1.05);
  s.lang = speakerLang(setting('language', 'pt'));
}

// ---- starting and restarting ----

async function inputs(): Promise<MediaDeviceInfo[]> {
  // A rejected request and a missing `mediaDevices` both end in the catch, so callers see a
  // failure as an empty list.
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  } catch {
    return [];
  }
}

function byGoodLabel(devices: MediaDeviceInfo[]): MediaDeviceInfo | undefined {
  if (!goodLabel) return undefined;
  // Chromium also lists 'default' and 'communications', entries that follow the system's choice.
  // Matching one of them would not pin the remembered microphone itself.
  return devices.find((d) => d.deviceId !== 'default' && d.deviceId !== 'communications' && cleanLabel(d.label) === goodLabel);
}

/**
 * Order of preference: the user's setting, the override from restartMic, then the remembered
 * microphone if it is plugged in. With none of these the id stays empty.
 */
async function chosenDevice(): Promise<string> {
  const chosen = setting('micDevice', '');
  if (typeof chosen === 'string' && chosen) return chosen;
  if (micOverride) return micOverride;
  return byGoodLabel(await inputs())?.deviceId ?? '';
}

/** Starts (or stops) listening as the settings say; one call at a time, each waiting for the one under way. */
export function startVoice(): Promise<void> {
  return inTurn(startNow);
}

/** Stops and starts again, as one step of the same line. */
function restartVoice(): Promise<void> {
  return inTurn(async () => {
    await engine?.stop();
    await startNow();
  });
}

/**
 * The step is passed as both handlers, so a start that rejects does not block the line: if A
 * fails, B still runs after it. The returned promise belongs to this step, and its failure is the
 * caller's to see.
 */
function inTurn(step: () => Promise<void>): Promise<void> {
  starting = starting.then(step, step);
  return starting;
}

async function startNow(): Promise<void> {
  const e = engine;
  if (!e) return;
  if (setting('voiceEnabled', true) === false) {
    await e.stop();
    setMicState('off');
    return;
  }
  // Cleared before the attempt, so an old message goes away while a failure during this start can
  // still set a new one.
  view.lastError = '';
  const deviceId = await chosenDevice();
  const aliases = setting('wakeAliases', []);
  await e.start({
    lang: String(setting('language', 'pt') || 'pt'),
    wake: String(setting('wakeWord', 'orva') || 'orva'),
    aliases: Array.isArray(aliases) ? aliases.map(String) : [],
    deviceId,
  });
  // A restart must not undo a pause, so the pause is applied again once the engine has started.
  if (micLink.micPaused) e.pause();
  render();
}

/**
 * One timer serves both losses and device changes, and the latest call wins. A burst of device
 * events leads to one check 900 ms after the last; a loss at 0 ms arms 5000 ms, but a device
 * change at 1000 ms moves the check to 1900 ms.
 */
function armRestart(ms: number): void {
  clearTimeout(restartTimer);
  restartTimer = setTimeout(() => void restartMic(), ms);
}

/**
 * Restarts only for a reason: to go back to the good microphone, or because the present one is
 * lost, in error or absent. Plugging in some other device leaves a working microphone alone.
 */
export async function restartMic(): Promise<void> {
  const e = engine;
  if (!e || setting('voiceEnabled', true) === false) return;
  const devices = await inputs();
  // Nothing could be started, so the state becomes an error and no timer is armed here; the next
  // device change brings another check.
  if (!devices.length) {
    view.lastError = 'Nenhum microfone conectado.';
    setMicState('error');
    return;
  }
  // Switching by label applies only while the user has not chosen a microphone in the settings.
  if (!setting('micDevice', '') && goodLabel) {
    const good = byGoodLabel(devices);
    // `hasMic` limits this branch to an engine that is listening on a different device. Without a
    // microphone the last line restarts instead, and chosenDevice finds the good one by its label.
    if (good && e.hasMic && cleanLabel(e.trackLabel) !== goodLabel) {
      micOverride = good.deviceId;
      log(`[voz] o microfone bom voltou (${good.label}) — trocando para ele`);
      await restartVoice();
      return;
    }
    // The remembered microphone is gone, so its id must not be handed out by chosenDevice any
    // more.
    if (!good) micOverride = '';
  }
  if (e.micLost || view.micState === 'error' || !e.hasMic) await restartVoice();
}

/**
 * With voice switched off in the settings there is nothing to pause, so the click asks for the
 * setting to be turned on and changes no microphone state here.
 */
export function toggleMic(): void {
  const e = engine;
  if (!e) return;
  if (setting('voiceEnabled', true) === false) {
    quietly(orva().saveSettings?.({ voiceEnabled: true }));
    return;
  }
  if (view.micState === 'paused') e.resume();
  else e.pause();
  render();
}

// ---- what the engine reports ----

function onState(state: EngineState): void {
  // Read before setMicState at the end overwrites it; the tests for entering and leaving 'awake'
  // depend on that order.
  const previous = view.micState;
  if (state === 'awake' && previous !== 'awake') {
    // A follow-up opens without the name being called, so its chime is softer: 0.35 instead of 1.
    OrvaVoice.chime(true, engine?.followUp ? 0.35 : 1);
    quietly(orva().prewarm?.());
    view.partial = '';
    // While a reply is being spoken the state stays 'speaking'; onSpeaking moves it to 'listening'
    // when the speech ends with the microphone still awake.
    if (view.voiceState !== 'speaking') view.voiceState = 'listening';
    if (setting('openOnWake', true) !== false && ui.viewMode === 'collapsed') void expand({ focus: false, auto: true });
    cancelAutoCollapse();
  } else if (previous === 'awake' && state !== 'awake' && view.voiceState === 'listening') {
    view.voiceState = 'idle';
  }
  setMicState(state);
}

/**
 * Takes back the partial text and 'listening' state that belong to a waking. An overlay that was
 * expanded is not collapsed here.
 */
function onWakeCancel(): void {
  log('[voz] não era o nome — de volta ao repouso');
  view.partial = '';
  if (view.voiceState === 'listening') view.voiceState = 'idle';
  render();
}

/**
 * The user went on talking after the request was sent, so the turn is withdrawn: both its elements
 * leave the page and the request is cancelled.
 */
function onContinue(): void {
  const turn = turns.current;
  turn?.el.remove();
  turn?.userEl?.remove();
  quietly(orva().cancel?.());
  // Stopped while `turns.current` is still set: if the speaker reports back at once, onSpeaking
  // then sees an open turn and does not call afterReply.
  speaker?.stop();
  cancelFiller();
  turns.current = null;
  view.thinking = false;
  syncBusy();
  render();
}

/**
 * Only silences the speech. Unlike onBargeIn it neither pauses the task nor keeps a record.
 */
function onVoiceBarge(): void {
  speaker?.stop();
  log('[voz] interrompida pela sua fala');
  setVoice('listening');
}

/**
 * What the user wants is not known yet, so running work is paused, not cancelled;
 * afterInterruption decides once the words arrive. The prompt is recorded now so that a correction
 * can refer to it.
 */
function onBargeIn(): void {
  const working = view.thinking || view.taskState === 'running';
  barge = { paused: working, task: conv.lastPrompt };
  speaker?.stop();
  if (working) quietly(orva().pause?.(true));
  OrvaVoice.chime(true, 0.6);
  log(`[voz] interrompida pelo nome${working ? ' (tarefa pausada)' : ''}`);
  render();
}

/** Resumes a task the interruption paused and cancels it. */
async function dropPausedTask(record: { paused: boolean }): Promise<void> {
  if (!record.paused) return;
  // The resume is awaited so that the cancel is sent after it, and its failure is swallowed so
  // that the cancel goes out anyway.
  await Promise.resolve(orva().pause?.(false)).catch(() => undefined);
  quietly(orva().cancel?.());
  view.thinking = false;
  syncBusy();
}

/**
 * A record still present means no command claimed the interruption, so a paused task is dropped
 * instead of staying paused. If onCommand took it first, this only renders.
 */
function onBargeEnd(): void {
  const record = barge;
  barge = null;
  if (record) void dropPausedTask(record).then(render);
  render();
}

function onStandby(reason: string): void {
  log(`[voz] em repouso (${reason})`);
  OrvaVoice.chime(false, 0.35);
  if (view.voiceState === 'listening') view.voiceState = 'idle';
  // A task still being worked on keeps the overlay open.
  if (!view.thinking) scheduleAutoCollapse(STANDBY_COLLAPSE_MS);
  render();
}

/**
 * Each error replaces the pending retry, so repeated errors lead to one attempt, a minute after
 * the last. It goes through startVoice, which reads the settings again and stops if voice was
 * turned off meanwhile.
 */
function onError(err: unknown): void {
  view.lastError = startErrorText(err);
  render();
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => void startVoice(), RETRY_MS);
}

function onMicLost(): void {
  view.lastError = 'Microfone desconectado. Conecte de novo que eu volto a ouvir.';
  setMicState('error');
  // The list is replaced by what recentLosses returns, so its length is the count tested for the
  // warning.
  micLosses = recentLosses(micLosses, Date.now());
  if (micLosses.length >= 3) {
    log(`[voz] o Windows desconectou o microfone ${micLosses.length}× em 15 min — o dispositivo está instável (USB/Bluetooth/driver). Escolha outro microfone nas Configurações.`);
  }
  armRestart(LOSS_RESTART_MS);
}

function onMicGood(label: string): void {
  const clean = cleanLabel(label);
  // An unchanged label returns here, which avoids saving the setting on each report from the same
  // microphone.
  if (!clean || clean === goodLabel) return;
  goodLabel = clean;
  quietly(orva().saveSettings?.({ micLastGood: clean }));
  log(`[voz] microfone com som: ${clean}`);
}

// ---- commands ----

async function interruptionAction(text: string, task: string): Promise<InterruptAction | string> {
  if (jevOn()) {
    const answer = await Promise.resolve(orva().jevAsk?.({ kind: 'interrupt', text, current: task })).catch(() => null);
    const decided = answer as { action?: unknown; confidence?: unknown } | null;
    if (decided && typeof decided.action === 'string' && typeof decided.confidence === 'number' && decided.confidence >= 0.5) return decided.action;
  }
  return interruptAction(text);
}

function say(text: string): void {
  speaker?.say(text);
}

async function afterInterruption(text: string, record: { paused: boolean; task: string }): Promise<void> {
  const action = await interruptionAction(text, record.task);
  log(`[voz] interrupção → ${action}`);
  // Continuing makes sense only for a task that was paused. With 'continuar' and nothing paused,
  // neither branch applies and the words are submitted as a request.
  if (action === 'continuar' && record.paused) {
    quietly(orva().pause?.(false));
    say('Continuando.');
    render();
    return;
  }
  if (action === 'parar' || action === 'so_chamou') {
    await dropPausedTask(record);
    say(action === 'parar' ? 'Ok, parei.' : 'Pois não?');
    // The ten-second window opens 900 ms after the question is handed to the speaker, not at the
    // moment the overlay begins to talk.
    if (action === 'so_chamou') setTimeout(() => engine?.listenFollowUp(FOLLOW_UP_MS), CALLED_FOLLOW_UP_DELAY_MS);
    render();
    return;
  }
  // The old task has to be cancelled before the new request is submitted; the other way round, the
  // cancel could hit the new one.
  await dropPausedTask(record);
  await submit(action === 'corrigir' && record.task ? correctedRequest(text, record.task) : text, 'voice');
}

/**
 * Doubt favours the user: with JEV off, failing or giving no number, the words count as meant for
 * the assistant. An answer of 0.2 is ignored and listening reopens for ten seconds; 0.25 already
 * passes.
 */
async function notForUs(text: string): Promise<boolean> {
  if (!jevOn()) return false;
  const answer = numberFrom(await Promise.resolve(orva().jevAsk?.({ kind: 'directed', text })).catch(() => null));
  if (answer === null || answer >= 0.25) return false;
  log(`[voz] ignorado (não era para a ORVA): ${text}`);
  engine?.listenFollowUp(FOLLOW_UP_MS);
  render();
  return true;
}

/**
 * The order of the checks matters. An interruption is settled first, follow-ups are then tested
 * for being addressed to the assistant, and goodbye and stop end without a request.
 */
async function onCommand(text: string, f: VoiceCommandFlags): Promise<void> {
  view.transcribing = false;
  clearUnheard();
  if (f.bargeIn && barge) {
    const record = barge;
    // Cleared before the first await, so an onBargeEnd arriving meanwhile finds nothing and does
    // not drop the same task again.
    barge = null;
    return afterInterruption(text, record);
  }
  if (f.followUp && !f.goodbye && (await notForUs(text))) return;
  if (f.goodbye) {
    say(FAREWELLS[Math.floor(Math.random() * FAREWELLS.length)]!);
    view.voiceState = 'idle';
    scheduleAutoCollapse(GOODBYE_COLLAPSE_MS);
    render();
    return;
  }
  // Only a bare stop ends here; a stop with further words goes on to be submitted.
  if (f.stop && !text) {
    speaker?.stop();
    quietly(orva().cancel?.());
    view.thinking = false;
    syncBusy();
    render();
    return;
  }
  if (f.interrupt) {
    quietly(orva().cancel?.());
    speaker?.stop();
  }
  await submit(text, 'voice');
}

// ---- the speaker ----

// A reply of which nothing was heard stays on screen as text; listening for a follow-up goes on underneath.
function onSpeaking(speaking: boolean, unheard?: Unheard): void {
  engine?.setSpeaking(speaking);
  log(speaking ? '[fala] falando…' : unheard ? `[fala] fala não saiu: ${unheard.reason}` : '[fala] terminou de falar');
  if (!speaking) {
    // Only speech that carried a reply is shown as text. The flag is cleared at the end of speech
    // either way, so it cannot apply to a later utterance.
    if (unheard && conv.replyInSpeech) showUnheard(unheard.text);
    conv.replyInSpeech = false;
  }
  if (speaking) view.voiceState = 'speaking';
  else if (view.voiceState === 'speaking') {
    view.voiceState = view.micState === 'awake' ? 'listening' : 'idle';
    // The end of speech counts as the end of the reply only when nothing is being worked on and no
    // turn is open; otherwise more may follow.
    if (!view.thinking && !turns.current) afterReply();
  }
  syncBusy();
  render();
}

// ---- events ----

function valuesOf(keys: readonly string[]): string {
  return JSON.stringify(keys.map((key) => setting(key, null)));
}

function restartValues(): string {
  return valuesOf(RESTART_KEYS);
}

function lookForTurnModelOnVoiceChange(): void {
  const values = valuesOf(VOICE_KEYS);
  if (values === lastVoiceValues) return;
  lastVoiceValues = values;
  OrvaVoice.Turn.lookAgain();
}

/**
 * Engine and speaker options are applied on each change, but the microphone restarts only when a
 * value under RESTART_KEYS differs. The new values are stored before the restart, so the next
 * event with the same values does not cause another.
 */
function onSettings(): void {
  applyStt();
  applySpeaker();
  lookForTurnModelOnVoiceChange();
  const values = restartValues();
  if (values !== lastRestartValues) {
    lastRestartValues = values;
    void restartVoice();
    return;
  }
  const e = engine;
  if (!e) return;
  // Without a restart, the name and its aliases are changed on the running engine. After a restart
  // startNow passes them itself, hence the return above.
  e.wake = String(setting('wakeWord', 'orva') || 'orva');
  const aliases = setting('wakeAliases', []);
  e.setAliases(Array.isArray(aliases) ? aliases.map(String) : []);
}

function onSnapshot(snap: unknown): void {
  if (!snap || typeof snap !== 'object') return;
  const s = snap as Partial<Flags>;
  // Only booleans are copied, so a snapshot lacking a flag leaves the earlier value in place.
  for (const key of ['sttReady', 'wakeVerifyReady', 'hasJevKey'] as const) if (typeof s[key] === 'boolean') flags[key] = s[key];
  applyStt();
}

function onReady(key: 'sttReady' | 'wakeVerifyReady', on: unknown): void {
  flags[key] = on === true;
  if (key === 'sttReady') log(`[voz] transcrição precisa ${flags.sttReady ? 'pronta' : 'indisponível'}`);
  else log(`[voz] confirmação do nome pelo Whisper ${flags.wakeVerifyReady ? 'ativa' : 'desligada'}`);
  applyStt();
}

function onModelProgress(payload: unknown): void {
  // `p` is a fraction: 0.42 shows 42%, and 1 or more clears the message. A payload without it
  // gives NaN and is ignored.
  const p = Number((payload as { p?: unknown } | null)?.p);
  if (!Number.isFinite(p)) return;
  view.lastError = p < 1 ? `Preparando o reconhecimento de voz… ${Math.round(p * 100)}%` : '';
  render();
}

function subscribe(): void {
  const api = orva();
  api.on?.(EVENTS.settings, onSettings);
  api.on?.(EVENTS.snapshot, onSnapshot);
  api.on?.(EVENTS.sttReady, (on: unknown) => onReady('sttReady', on));
  api.on?.(EVENTS.wakeVerify, (on: unknown) => onReady('wakeVerifyReady', on));
  api.on?.(EVENTS.voiceModelProgress, onModelProgress);
  api.on?.(EVENTS.wakeSuspend, (on: unknown) => {
    if (engine) engine.suspended = on === true;
  });
  navigator.mediaDevices?.addEventListener?.('devicechange', () => armRestart(DEVICE_RESTART_MS));
}

function lend(e: VoiceEngine, s: Speaker): void {
  setMicLink({
    hasMic: () => e.hasMic,
    forceWake: () => e.forceWake(),
    sleep: () => e.sleep(),
    pause: () => e.pause(),
    resume: () => e.resume(),
    toggleMic,
  });
  // Fills the shared object in place, so modules that already imported `voice` see these members.
  Object.assign(voice, {
    speaker: s,
    syncBusy,
    listenFollowUp: (ms: number) => e.listenFollowUp(ms),
    bargeInProgress: () => barge !== null,
    chime: (up: boolean, volume: number) => OrvaVoice.chime(up, volume),
  });
  setViewHooks({ stopSpeech: () => s.stop() });
}

function createSpeaker(): Speaker {
  const s = new OrvaVoice.Speaker();
  s.onChange = onSpeaking;
  // Levels are only stored, without a render; the wave loop in the widgets reads them on each
  // frame.
  s.onLevel = (level) => (micLink.ttsLevel = level);
  s.onLog = (line) => log(`[fala] ${line}`);
  return s;
}

/**
 * The callbacks that depend on settings (`stt`, `wakeCheck`, `isDone`) are missing here because
 * applyStt puts them in later.
 */
function createEngine(): VoiceEngine {
  return new OrvaVoice.VoiceEngine({
    onState,
    onLevel: (level) => (micLink.micLevel = level),
    onMicGood,
    onMicLost,
    onError,
    log: (line) => log(`[voz] ${line}`),
    // `engine` is read when the callback runs, since it is not assigned until the constructor has
    // returned.
    onPartial: (text) => setPartial(text, engine?.followUp ?? false),
    onHeard: (text) => {
      // Stays set until either onCommand or onDiscard clears it.
      view.transcribing = true;
      setPartial(text);
    },
    onDiscard: () => {
      view.transcribing = false;
      render();
    },
    onCommand: (text, f) => void onCommand(text, f).catch((err: unknown) => log(`[voz] pedido falhou: ${errorText(err)}`)),
    onFreeSpeech: spokenApproval,
    onContinue,
    onStandby,
    onWakeCancel,
    onBargeIn,
    onBargeEnd,
    onVoiceBarge,
    onDuck: (on) => speaker?.duck(on),
    echoText: () => speaker?.current ?? '',
  });
}

/** Creates the engine and the speaker and starts listening once the first snapshot has the settings. */
export function initVoice(): void {
  // `typeof` is used because naming an undeclared global directly would throw.
  if (typeof OrvaVoice === 'undefined') {
    log('[voz] o módulo de voz não foi carregado nesta página');
    return;
  }
  engine = createEngine();
  speaker = createSpeaker();
  lend(engine, speaker);
  // Subscribed before the state is requested, so events arriving while the reply is under way are
  // not missed.
  subscribe();
  const api = orva();
  Promise.resolve(api.state?.())
    .then((snap: unknown) => {
      const s = (snap ?? {}) as { settings?: Record<string, unknown> };
      if (s.settings && typeof s.settings === 'object') ui.settings = s.settings;
      const last = setting('micLastGood', '');
      // Has to be restored before startVoice, because chosenDevice looks for this label.
      goodLabel = cleanLabel(typeof last === 'string' ? last : '');
      onSnapshot(snap);
      applySpeaker();
      // Recorded before the start as a baseline, so a first settings event with the same values
      // does not restart the microphone.
      lastRestartValues = restartValues();
      lastVoiceValues = valuesOf(VOICE_KEYS);
      return startVoice();
    })
    .catch((err: unknown) => log(`[voz] não foi possível iniciar a voz: ${errorText(err)}`));
}
