// Ativação por voz and Voz da ORVA: the transcription engine with its
// download and the GPU line, the Groq and other keys, the Vocaro check, the
// speech-engine panels with the Piper download, and the voice test.
import { $, flushSave, input, message, onChange, option, orva, page, reread, save, select, setStatus, type Tone } from './page';

interface Reply {
  ok?: boolean;
  error?: string;
}

interface Progress {
  what?: string;
  p?: number;
}

/**
 * gpuAvailable says whether a GPU can be used at all, gpu that it is in use now, and gpuBroken
 * that using it failed. gpuLine depends on testing them in a fixed order.
 */
interface WhisperStatus {
  gpu?: boolean;
  gpuDevice?: string | null;
  gpuAvailable?: boolean;
  gpuBroken?: boolean;
}

interface TargetStatus {
  ok?: boolean;
  ms?: number;
  error?: string;
  tts?: string[];
  stt?: string[];
}

/**
 * The last Vocaro check, kept in page.st.vocaro. An object without at means no check has finished
 * yet, which vocaroSttText shows as still checking.
 */
interface VocaroState {
  ok?: boolean;
  at?: number;
  active?: 'remote' | 'local' | null;
  remoteConfigured?: boolean;
  targets?: { remote?: TargetStatus; local?: TargetStatus };
  info?: { tts?: string[]; error?: string } | null;
  voices?: Array<{ id: string; name: string; language?: string }>;
  engines?: Array<{ id: string; name: string }>;
  workers?: Workers;
}

interface WorkerTarget {
  id: string;
  label: string;
  local?: boolean;
  available?: boolean;
  status?: string;
  detail?: string;
  latency?: number | null;
  gpu?: string;
}

interface Workers {
  error?: string;
  target?: string;
  active?: { remote: boolean; label: string; reason: string } | null;
  targets?: WorkerTarget[];
}

interface SpeechResult {
  engine?: string;
  audio?: string;
  mime?: string;
  error?: string;
  fallback?: boolean;
  routing?: string;
  routingWhy?: string;
}

/**
 * Used only as a placeholder, so the field itself stays empty and its value holds nothing but a
 * newly typed key.
 */
const SAVED_KEY = '•••••••• (salva)';
const ENGINE_REPAINT_MS = 100;
const GROQ_REPAINT_MS = 200;
const VOCARO_DEBOUNCE_MS = 900;
/**
 * Also read back: voiceTest compares the status element's text with this constant to decide
 * whether a download is needed. Whatever writes the ready state there must use this exact string.
 */
const PIPER_READY = 'Instalada ✓';
const PIPER_MISSING = 'Ainda não baixada';
const SPEECH_TAGS: Record<string, string> = { pt: 'pt-BR', en: 'en-US', es: 'es-ES' };

let speaker: InstanceType<typeof OrvaVoice.Speaker> | null = null;
/**
 * Guards installPiper, which can be started by the download button, by a change of voice and by
 * the voice test.
 */
let piperBusy = false;
let vocaroT: ReturnType<typeof setTimeout> | null = null;
// This page's model download: while it runs its progress owns the status, and
// a failure stays named until the next attempt or another engine or model,
// whatever readiness events the main process sends meanwhile.
const sttDownload = { running: false, failure: null as string | null };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * p is a fraction, so 0.37 shows as 37%. A missing or non-numeric p counts as 0.
 */
function percent(progress: Progress): string {
  return `Baixando ${text(progress.what)}… ${Math.round((Number(progress.p) || 0) * 100)}%`;
}

function vocaroState(): VocaroState {
  const state = page.st.vocaro;
  return state && typeof state === 'object' ? (state as VocaroState) : {};
}

// Transcription.

export function sttEngine(): string {
  return text(page.S.sttEngine) || 'whisper';
}

/**
 * The first matching case wins. A system without GPU support is reported before the user's own
 * switch, and a running GPU before a recorded failure, so { gpuAvailable: true, gpu: true,
 * gpuBroken: true } still reads as transcribing on the GPU.
 */
export function gpuLine(): [string, Tone] {
  const status = (page.st.whisperStatus ?? {}) as WhisperStatus;
  if (!status.gpuAvailable) return ['GPU: não disponível nesta versão/sistema — usando a CPU', 'plain'];
  if (page.S.sttGpu === false) return ['GPU desligada — usando a CPU', 'plain'];
  if (status.gpu) return [`Transcrevendo na GPU ✓ ${status.gpuDevice ? `(${status.gpuDevice})` : ''}`.trimEnd(), 'ok'];
  if (status.gpuBroken) return ['A GPU não pôde ser usada (driver Vulkan ausente?) — usando a CPU', 'error'];
  return ['GPU: será usada quando o Whisper iniciar', 'plain'];
}

function vocaroSttText(): [string, Tone] {
  const probe = vocaroState();
  if (probe.ok) return [probe.active === 'remote' ? 'Transcrevendo no servidor Vocaro ✓' : 'Transcrevendo no Vocaro deste PC ✓', 'ok'];
  // Reached only when the Vocaro probe is not ok. A ready local Whisper is then named as the
  // engine in use, but in the error tone, because it isn't the engine the user chose.
  if (page.st.sttReady === true) return ['Vocaro fechado — usando o Whisper local', 'error'];
  return [probe.at ? 'Vocaro não encontrado — abra o app' : 'Verificando…', 'error'];
}

function modelLabel(key: string): string {
  const models = (page.st.sttModels ?? {}) as Record<string, unknown>;
  // Only the object's own keys count, so a model key such as "constructor" shows as itself instead
  // of reaching an inherited property.
  return Object.prototype.hasOwnProperty.call(models, key) ? text(models[key]) : key;
}

/**
 * Groq and Vocaro are answered before sttSupported is looked at, since that flag concerns only
 * local transcription. For Whisper, ready comes before a remembered failure, and the failure
 * before "not downloaded yet".
 */
export function sttText(engine: string): [string, Tone] {
  if (engine === 'groq') return page.st.hasGroqKey === true ? ['Chave salva ✓ — transcrevendo na Groq', 'ok'] : ['Cole a sua chave da Groq', 'error'];
  if (engine === 'vocaro') return vocaroSttText();
  if (page.st.sttSupported === false) return ['Indisponível neste sistema (macOS: brew install whisper-cpp)', 'error'];
  if (engine === 'vosk') return ['Desligada', 'plain'];
  if (page.st.sttReady === true) {
    // Holds the resolved model's key when the setting is automatic and one is known, otherwise a
    // falsy value. Only then is the chosen model named after the ready mark.
    const auto = (text(page.S.sttModel) || 'auto') === 'auto' && text(page.st.sttResolved);
    return [auto ? `Pronta ✓ — ${modelLabel(text(page.st.sttResolved))}` : 'Pronta ✓', 'ok'];
  }
  if (sttDownload.failure !== null) return [`Falhou: ${sttDownload.failure}`, 'error'];
  return ['Ainda não baixada', 'plain'];
}

export function paintStt(): void {
  const engine = sttEngine();
  select('stt-engine').value = engine;
  $('stt-vocaro').hidden = engine !== 'vocaro';
  $('stt-whisper').hidden = engine !== 'whisper';
  $('stt-groq').hidden = engine !== 'groq';
  input('groq-key').placeholder = page.st.hasGroqKey === true ? SAVED_KEY : 'gsk_…';
  paintGpu();
  const [line, tone] = sttText(engine);
  // During a download the progress events write this element; painting here would replace the
  // percentage with the older state.
  if (!sttDownload.running) setStatus($('stt-status'), line, tone);
  $('stt-download').hidden = page.st.sttSupported === false;
}

function paintGpu(): void {
  const [line, tone] = gpuLine();
  setStatus($('gpu-line'), line, tone);
}

/**
 * Marks the download as running before the first await, so repaints caused by other events leave
 * the status alone. Both flags are settled before the result is written, and the failure text is
 * kept for sttText to show on later repaints.
 */
async function downloadStt(): Promise<void> {
  const button = $('stt-download') as HTMLButtonElement;
  const status = $('stt-status');
  button.disabled = true;
  sttDownload.running = true;
  sttDownload.failure = null;
  setStatus(status, 'Baixando…');
  const reply = (await orva().sttPrepare().catch((err: unknown) => ({ ok: false, error: message(err) }))) as Reply;
  button.disabled = false;
  sttDownload.running = false;
  if (reply?.ok) {
    // Set here as well, so the next paintStt agrees with this result without waiting for a
    // stt-ready event.
    page.st.sttReady = true;
    setStatus(status, 'Pronta ✓', 'ok');
  } else {
    sttDownload.failure = reply?.error ?? 'erro desconhecido';
    setStatus(status, `Falhou: ${sttDownload.failure}`, 'error');
  }
}

/**
 * Tests a key and then makes Groq the engine. A typed key is stored only after the test succeeds,
 * so a bad one doesn't replace the saved key. With the field empty the call goes out with
 * undefined, allowed only when a key is already saved.
 */
async function groqSaveAndTest(): Promise<void> {
  const field = input('groq-key');
  const status = $('stt-status');
  const typed = field.value.trim();
  if (!typed && page.st.hasGroqKey !== true) return setStatus(status, 'Cole a chave primeiro', 'error');
  setStatus(status, 'Testando…');
  const reply = (await orva().groqTest(typed || undefined).catch((err: unknown) => ({ ok: false, error: message(err) }))) as Reply;
  if (!reply?.ok) return setStatus(status, `Falhou: ${reply?.error ?? 'erro desconhecido'}`, 'error');
  if (typed) await orva().setSecret('groqKey', typed);
  page.st.hasGroqKey = true;
  field.value = '';
  if (sttEngine() !== 'groq') save({ sttEngine: 'groq' }, 50);
  setStatus(status, 'Chave funcionando ✓ — transcrevendo na Groq', 'ok');
  // Repaints later than the 50 ms passed to save above, so that paintStt reads the new engine from
  // page.S.
  setTimeout(paintStt, GROQ_REPAINT_MS);
}

// Vocaro.

function targetLine(name: string, target: TargetStatus): HTMLLIElement {
  const row = document.createElement('li');
  let line = `${name}: `;
  if (target.ok) {
    line += `conectado · ${Math.round(target.ms ?? 0)} ms`;
    if (target.stt?.length) line += ` · transcrição ${target.stt.join(', ')}`;
    if (target.tts?.length) line += ` · voz ${target.tts.join(', ')}`;
  } else line += target.error || 'sem resposta';
  setStatus(row, line, target.ok ? 'ok' : 'error');
  return row;
}

function paintServers(probe: VocaroState): void {
  const rows: HTMLLIElement[] = [];
  if (probe.targets?.remote) rows.push(targetLine('Servidor', probe.targets.remote));
  if (probe.targets?.local) rows.push(targetLine('Este PC', probe.targets.local));
  $('vc-servers').replaceChildren(...rows);
}

/**
 * Says where speech is generated. The error tone covers both local cases, but a target set to
 * "local" is named as the user's choice, while the other case gives the reason the worker wasn't
 * used.
 */
export function activeLine(workers: Workers): [string, Tone] {
  if (workers.active?.remote) return [`na GPU do worker ${workers.active.label} ✓`, 'ok'];
  if (workers.target === 'local') return ['NESTE PC — o Vocaro está com o destino em “Local”', 'error'];
  return [`NESTE PC — ${workers.active?.reason || 'worker indisponível'}`, 'error'];
}

/**
 * An available worker with latency 41.6 and no gpu reads "pronto · 42 ms". A latency that isn't a
 * number is left out, and an unavailable worker shows its detail, then its status, then "offline".
 */
export function targetState(target: WorkerTarget): string {
  if (target.local) return 'este computador';
  if (target.available) {
    const latency = typeof target.latency === 'number' ? ` · ${Math.round(target.latency)} ms` : '';
    return `pronto${latency}${target.gpu ? ` · ${target.gpu}` : ''}`;
  }
  const state = target.detail || target.status || 'offline';
  return /not approved/i.test(target.detail ?? '') ? `${state} — aprove o worker no Vocaro (Workers)` : state;
}

function targetRow(target: WorkerTarget, chosen: string): HTMLLIElement {
  const row = document.createElement('li');
  const label = document.createElement('b');
  label.textContent = target.label;
  row.append(label, ` ${targetState(target)} `);
  if (target.id === chosen) row.append('em uso');
  else {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn';
    button.textContent = 'Usar';
    // A worker that isn't available can be seen in the list but not chosen.
    button.disabled = !target.available;
    button.addEventListener('click', () => void useTarget(button, target.id));
    row.append(button);
  }
  return row;
}

export function paintWorkers(workers: Workers | undefined): void {
  const block = $('vc-workers');
  const active = $('vc-active');
  // The block is hidden when there is nothing to report: no worker data, or data with neither an
  // error nor a list. An empty list is still shown, as a note that no worker is registered.
  block.hidden = !workers || (!workers.error && !Array.isArray(workers.targets));
  if (!workers || block.hidden) return;
  if (workers.error) {
    setStatus(active, `não consegui ler os workers: ${workers.error}`, 'error');
    // Rows from an earlier successful read are removed, so no "Usar" button stays beside the
    // error.
    $('vc-targets').replaceChildren();
    return;
  }
  const [line, tone] = activeLine(workers);
  setStatus(active, line, tone);
  const targets = workers.targets ?? [];
  if (!targets.length) {
    const note = document.createElement('li');
    note.textContent = 'Nenhum worker cadastrado no Vocaro.';
    $('vc-targets').replaceChildren(note);
    return;
  }
  $('vc-targets').replaceChildren(...targets.map((target) => targetRow(target, workers.target ?? '')));
}

/**
 * Switches the worker and paints the reply as the new worker state. That builds new rows, so this
 * button is restored only on failure, where the old rows remain.
 */
async function useTarget(button: HTMLButtonElement, id: string): Promise<void> {
  button.disabled = true;
  button.textContent = '…';
  let reply: Workers;
  try {
    reply = ((await orva().vcSetTarget(id)) ?? {}) as Workers;
  } catch (err) {
    reply = { error: message(err) };
  }
  if (reply.error) {
    setStatus($('vc-active'), `Falhou: ${reply.error}`, 'error');
    button.textContent = 'Usar';
    button.disabled = false;
  } else paintWorkers(reply);
}

/** Refills a list from `entries`, keeping a stored value that is not offered as an option of its own. */
function refill(id: string, first: [string, string], entries: Array<[string, string]>, key: string): void {
  const list = select(id);
  const stored = text(page.S[key]) || first[0];
  const options = [first, ...entries];
  if (!options.some(([value]) => value === stored)) options.push([stored, stored]);
  list.replaceChildren(...options.map(([value, label]) => option(value, label)));
  // Set after the options are in place, because a select can show only a value that one of its
  // options has.
  list.value = stored;
}

function fillVocaroLists(probe: VocaroState): void {
  const voices = (probe.voices ?? []).map((v): [string, string] => [v.id, v.language ? `${v.name} (${v.language})` : v.name]);
  refill('vocaro-voice', ['default', 'Padrão do motor'], voices, 'vocaroVoice');
  // The engine list with names is preferred. When it is missing or empty, the ids in info.tts
  // serve as both value and label.
  const engines = probe.engines?.length ? probe.engines.map((e): [string, string] => [e.id, e.name]) : (probe.info?.tts ?? []).map((id): [string, string] => [id, id]);
  refill('vocaro-model', ['', 'O que estiver ativo no Vocaro'], engines, 'vocaroModel');
}

export function vocaroLine(probe: VocaroState): [string, Tone] {
  if (!probe.ok) return [probe.info?.error || 'Vocaro não encontrado', 'error'];
  const count = probe.voices?.length ?? 0;
  let where = 'Vocaro deste PC';
  if (probe.active === 'remote') where = 'usando o servidor';
  else if (probe.remoteConfigured) where = 'usando ESTE PC (o servidor não respondeu)';
  // A configured server that isn't the active one gives the error tone even though Vocaro is
  // connected, so the check mark and the warning colour can appear together.
  const tone: Tone = probe.remoteConfigured && probe.active !== 'remote' ? 'error' : 'ok';
  return [`Conectado ✓ — ${where} · ${count} ${count === 1 ? 'voz' : 'vozes'}`, tone];
}

/**
 * Runs the check, stores it in page.st.vocaro and repaints what depends on it. The result must be
 * stored before paintStt, which reads it from there. It resolves to false on failure and doesn't
 * reject when vcCheck does.
 */
export async function checkVocaro(): Promise<boolean> {
  await flushSave();
  setStatus($('vc-status'), 'Procurando o Vocaro…');
  let probe: VocaroState;
  try {
    probe = ((await orva().vcCheck()) ?? {}) as VocaroState;
  } catch (err) {
    // A failed call still gets a time, so the transcription line says Vocaro was not found instead
    // of staying at "Verificando…".
    probe = { ok: false, at: Date.now(), info: { error: message(err) } };
  }
  page.st.vocaro = probe;
  paintServers(probe);
  paintWorkers(probe.workers);
  const [line, tone] = vocaroLine(probe);
  setStatus($('vc-status'), line, tone);
  // After a failed check the lists keep their current options, so the voices from the last good
  // answer remain selectable.
  if (probe.ok) fillVocaroLists(probe);
  paintStt();
  return probe.ok === true;
}

/**
 * Each change restarts the wait, so several edits to the address within 900 ms of each other lead
 * to one check.
 */
function checkVocaroSoon(): void {
  if (vocaroT) clearTimeout(vocaroT);
  vocaroT = setTimeout(() => {
    vocaroT = null;
    void checkVocaro();
  }, VOCARO_DEBOUNCE_MS);
}

// Keys.

async function saveKey(fieldId: string, key: string): Promise<void> {
  const field = input(fieldId);
  await orva().setSecret(key, field.value);
  // Cleared only after setSecret resolves, so a rejected save leaves the typed key in the field.
  field.value = '';
  field.placeholder = SAVED_KEY;
  setStatus($('voice-test-status'), 'Chave salva.');
  // Vocaro is checked again at once, because the new key may change whether a server answers.
  if (key === 'vocaroKey') void checkVocaro();
}

function paintKeyFields(): void {
  const fields: Array<[string, string, string]> = [
    ['azure-key', 'hasAzureKey', 'cole sua chave'],
    ['eleven-key', 'hasElevenKey', 'cole sua chave'],
    ['vocaro-key', 'hasVocaroKey', 'cole a chave'],
  ];
  for (const [id, flag, empty] of fields) input(id).placeholder = page.st[flag] === true ? SAVED_KEY : empty;
}

// Speech engines.

function paintPanels(): void {
  // Reads the list itself rather than page.S, so the panels follow what is on screen.
  const engine = select('tts-engine').value;
  for (const panel of document.querySelectorAll<HTMLElement>('.engine-panel')) panel.hidden = panel.dataset.engine !== engine;
}

function fillPiperVoices(): void {
  const voices = Array.isArray(page.st.neuralVoices) ? (page.st.neuralVoices as Array<{ id: string; label: string }>) : [];
  // The first voice offered is the default when none is stored. With no list from the main
  // process, the fixed id stands in as both value and label.
  refill('piper-voice', [voices[0]?.id ?? 'pt_BR-faber-medium', voices[0]?.label ?? 'pt_BR-faber-medium'], voices.slice(1).map((v) => [v.id, v.label]), 'piperVoice');
  setStatus($('piper-status'), page.st.piperReady === true ? PIPER_READY : PIPER_MISSING, page.st.piperReady === true ? 'ok' : 'plain');
}

/**
 * Downloads the voice selected in the list and resolves to whether it is ready. A call during
 * another download returns false at once and leaves the status to the one that is running.
 */
export async function installPiper(): Promise<boolean> {
  if (piperBusy) return false;
  piperBusy = true;
  const button = $('piper-download') as HTMLButtonElement;
  const status = $('piper-status');
  button.disabled = true;
  setStatus(status, 'Baixando…');
  const reply = (await orva().ttsPrepare(select('piper-voice').value).catch((err: unknown) => ({ ok: false, error: message(err) }))) as Reply;
  button.disabled = false;
  piperBusy = false;
  if (reply?.ok) setStatus(status, PIPER_READY, 'ok');
  else setStatus(status, `Falhou: ${reply?.error ?? 'erro desconhecido'}`, 'error');
  return reply?.ok === true;
}

function fillSystemVoices(): void {
  // Browsers may return an empty list until their voices have loaded. The voiceschanged listener
  // in wireControls runs this again, and refill keeps the stored voice selected in the meantime.
  const voices = typeof speechSynthesis === 'undefined' ? [] : speechSynthesis.getVoices();
  refill('system-voice', ['', 'Automática'], voices.map((v) => [v.name, `${v.name} (${v.lang})`]), 'ttsVoice');
}

// The voice test.

export function sampleSentence(language: string, name: string): string {
  if (language === 'en') return `Hi${name ? ` ${name}` : ''}. I'm ORVA. Everything is ready whenever you need me.`;
  return `Oi${name ? `, ${name}` : ''}. Eu sou a ORVA. Estou por aqui sempre que você precisar.`;
}

export function routeLine(routing: string | undefined, why: string | undefined): [string, Tone] {
  const reason = text(why);
  // A reason such as "running on X" is shortened to "X", since the sentence around it already says
  // where the speech ran.
  if (routing === 'remote') return [`Fala gerada na GPU do worker ✓ (${reason.replace(/^running on /, '')})`, 'ok'];
  if (routing === 'local_fallback') return [`Fala gerada NESTE PC — worker indisponível: ${reason}`, 'error'];
  return ['Fala gerada neste PC (o Vocaro não usou o worker — confira o worker nas configurações dele)', 'error'];
}

/**
 * Fallback audio is tested before the engine, so speech from the local voice isn't described by
 * Vocaro's routing. Without audio, fallback separates a failed neural voice from the system voice
 * used as intended.
 */
export function resultLine(result: SpeechResult): [string, Tone] {
  if (result.audio && result.fallback) return [`${result.error || 'falhou'} — usando a voz neural local.`, 'error'];
  if (result.audio && result.engine === 'vocaro') return routeLine(result.routing, result.routingWhy);
  if (result.audio) return ['Voz neural ✓', 'ok'];
  if (result.fallback) return [`Voz neural falhou (${result.error || 'erro'}) — usando a voz do sistema.`, 'error'];
  return ['Voz do sistema', 'plain'];
}

async function voiceTest(): Promise<void> {
  await flushSave();
  speaker ??= new OrvaVoice.Speaker();
  // Stops the previous test first, so a second click doesn't speak over it.
  speaker.stop();
  const language = text(page.S.language);
  speaker.systemVoice = text(page.S.ttsVoice);
  // A missing, zero or non-numeric rate becomes 1.
  speaker.rate = Number(page.S.ttsRate ?? 1) || 1;
  speaker.lang = Object.prototype.hasOwnProperty.call(SPEECH_TAGS, language) ? SPEECH_TAGS[language]! : 'pt-BR';
  const status = $('voice-test-status');
  setStatus(status, 'Gerando…');
  const sentence = sampleSentence(language, text(page.S.userName));
  if (select('tts-engine').value === 'piper' && $('piper-status').textContent !== PIPER_READY) {
    setStatus(status, 'Baixando a voz…');
    // Its result isn't used: speech is requested even if the download failed, and the reply
    // decides which line is shown.
    await installPiper();
  }
  let result: SpeechResult;
  try {
    result = ((await orva().tts(sentence)) ?? {}) as SpeechResult;
  } catch (err) {
    // A failed call is shaped like a fallback reply, so resultLine reports the error and the
    // speaker is still asked to say the sentence.
    result = { engine: 'system', error: message(err), fallback: true };
  }
  const [line, tone] = resultLine(result);
  setStatus(status, line, tone);
  speaker.say(sentence, result);
}

function paintValues(): void {
  for (const el of document.querySelectorAll<HTMLOutputElement>('output[data-shows]')) {
    const key = el.dataset.shows ?? '';
    el.textContent = page.S[key] === undefined ? '' : String(page.S[key]);
  }
}

export function fillVoice(): void {
  fillPiperVoices();
  fillSystemVoices();
  paintKeyFields();
  paintPanels();
  paintValues();
  paintStt();
}

function wireEvents(): void {
  orva().on('stt-progress', (progress: Progress) => setStatus($('stt-status'), percent(progress ?? {})));
  orva().on('tts-progress', (progress: Progress) => setStatus($('piper-status'), percent(progress ?? {})));
  orva().on('stt-ready', (ready: unknown) => {
    page.st.sttReady = ready === true;
    paintStt();
  });
  // The page's state is read again before painting, since paintStt works only from page.S and
  // page.st.
  orva().on('wake-verify', () => void reread().then(paintStt));
  orva().on('state-changed', paintGpu);
}

function wireControls(): void {
  $('stt-download').addEventListener('click', () => void downloadStt());
  $('groq-test').addEventListener('click', () => void groqSaveAndTest());
  $('vc-check').addEventListener('click', () => void checkVocaro());
  $('stt-vocaro-check').addEventListener('click', () => void checkVocaro());
  $('vocaro-key-save').addEventListener('click', () => void saveKey('vocaro-key', 'vocaroKey'));
  $('azure-key-save').addEventListener('click', () => void saveKey('azure-key', 'azureKey'));
  $('eleven-key-save').addEventListener('click', () => void saveKey('eleven-key', 'elevenKey'));
  $('piper-download').addEventListener('click', () => void installPiper());
  $('voice-test').addEventListener('click', () => void voiceTest());
  // A remembered failure belongs to the model that was tried, so choosing another one drops it.
  onChange('sttModel', () => (sttDownload.failure = null));
  onChange('sttEngine', (value) => {
    sttDownload.failure = null;
    // The repaint is delayed a little, while the Vocaro check below starts at once and repaints
    // again when it ends.
    setTimeout(paintStt, ENGINE_REPAINT_MS);
    if (value === 'vocaro') void checkVocaro();
  });
  onChange('ttsEngine', (value) => {
    paintPanels();
    if (value === 'vocaro') void checkVocaro();
  });
  onChange('sttGpu', paintGpu);
  onChange('piperVoice', () => {
    // The ready text described the previous voice. Replacing it first also keeps voiceTest from
    // taking the new voice as already downloaded.
    setStatus($('piper-status'), PIPER_MISSING);
    void installPiper();
  });
  // These fields change while an address is being typed or adjusted, so they use the delayed
  // check; the engine lists above check at once.
  for (const key of ['vocaroUrl', 'vocaroRemoteUrl', 'vocaroLocalFallback']) onChange(key, checkVocaroSoon);
  for (const key of ['turnPatience', 'endSilence', 'ttsRate', 'ttsPitch']) onChange(key, paintValues);
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.addEventListener('voiceschanged', fillSystemVoices);
}

export function initVoice(): void {
  wireEvents();
  wireControls();
}

/** At start: one Vocaro check when either engine uses it. */
export function startVoice(): void {
  if (sttEngine() === 'vocaro' || text(page.S.ttsEngine) === 'vocaro') void checkVocaro();
}
