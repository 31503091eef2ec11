// What the overlay shows about its situation, as pure functions of the state
// axes: heading and caption, the orb's motion record, the looks and tooltips
// of the rail's fixed buttons, the header's update button and the
// now-playing card.

export type VoiceState = 'idle' | 'listening' | 'speaking';
export type TaskState = 'idle' | 'running' | 'paused' | 'completed' | 'error';
export type MicState = 'off' | 'loading' | 'sleep' | 'awake' | 'paused' | 'error';
export type Edge = 'left' | 'right' | 'top' | 'bottom';

/**
 * Progress of an app update. `progress` is a percentage but typed unknown, so readers check it is
 * a finite number; `transferred` and `total` are bytes.
 */
export interface UpdateInfo {
  status: string;
  version?: string | null;
  progress?: unknown;
  transferred?: number;
  total?: number;
}

export interface NowPlayingInfo {
  title?: string;
  artist?: string;
  app?: string;
  playing?: boolean;
  art?: string | null;
  internal?: boolean;
}

export interface StatusInput {
  voiceState: VoiceState;
  taskState: TaskState;
  micState: MicState;
  thinking: boolean;
  transcribing: boolean;
  partial: string;
  /** The voice engine listens for a follow-up without the wake word. */
  followUp: boolean;
  /** Text of the running reply and of the last finished one. */
  currentText: string;
  lastText: string;
  /** Label of the task step that runs now. */
  runningStep: string;
  update: UpdateInfo | null;
  lastError: string;
  /** From the state snapshot; unknown until it arrives. */
  hasApiKey: boolean | null;
  wakeWord: unknown;
  wakeAliases: unknown;
  /** The pointer's badge, shown here where the desktop cannot show the pointer window. */
  computerBadge: string;
  /** The text of a reply no voice could speak, while it is kept on screen. */
  unheard: string;
}

export interface Status {
  heading: string;
  caption: string;
}

/**
 * Trims the word and capitalises its first letter: `' luna '` gives `Luna`. A blank or non-text
 * value gives `Orva`.
 */
export function wakeName(word: unknown): string {
  const w = typeof word === 'string' && word.trim() ? word.trim() : 'orva';
  return w.charAt(0).toUpperCase() + w.slice(1);
}

/**
 * Strips Markdown marks, then splits after `.`, `!` or `?` followed by whitespace. `Oi. **Tudo
 * pronto!**` gives `Tudo pronto!`, while `3.5` stays whole; empty text gives an empty string.
 */
export function lastSentence(text: string): string {
  const clean = String(text ?? '')
    .replace(/[*_`#]/g, '')
    .trim();
  const pieces = clean
    .split(/(?<=[.!?])\s+/)
    .map((p) => p.trim())
    .filter(Boolean);
  return pieces.length ? pieces[pieces.length - 1]! : '';
}

function mb(bytes: number): number {
  return Math.round(bytes / 1048576);
}

/**
 * Guards the size text and the ring against a missing, zero or non-finite total.
 */
function hasTotal(u: UpdateInfo): boolean {
  return typeof u.total === 'number' && Number.isFinite(u.total) && u.total > 0;
}

/**
 * With version 2.1, 10485760 of 52428800 bytes and progress 20.9, it reads `2.1 · 10 de 50 MB ·
 * 20%`. Flooring keeps 99.9 from showing as 100; without a total the size part is left out.
 */
export function updateCaption(u: UpdateInfo): string {
  const version = u.version || 'nova';
  const size = hasTotal(u) ? ` · ${mb(u.transferred ?? 0)} de ${mb(u.total!)} MB` : '';
  const progress = typeof u.progress === 'number' && Number.isFinite(u.progress) ? Math.floor(u.progress) : 0;
  return `Baixando a versão ${version}${size} · ${progress}%. Pode continuar usando.`;
}

/**
 * Wider than `working`: speech, listening, a paused task or a waiting approval also count.
 */
export function busy(i: Pick<StatusInput, 'thinking' | 'voiceState' | 'taskState'>, approvals: number): boolean {
  return i.thinking || i.voiceState !== 'idle' || i.taskState === 'running' || i.taskState === 'paused' || approvals > 0;
}

export function working(i: Pick<StatusInput, 'thinking' | 'taskState'>): boolean {
  return i.thinking || i.taskState === 'running';
}

function wakeAliasesEmpty(aliases: unknown): boolean {
  return !Array.isArray(aliases) || aliases.length === 0;
}

/**
 * The first matching condition wins, so the order of the lines is the priority: live activity
 * comes before results, errors and idle hints. Moving a line changes what hides what.
 */
export function status(i: StatusInput): Status {
  const W = wakeName(i.wakeWord);
  if (i.transcribing && !i.thinking) return { heading: 'Entendendo', caption: i.partial ? `“${i.partial}”` : 'Um instante…' };
  // Ranks above listening and speaking, so an unspoken reply stays readable even when the voice
  // state changes.
  if (i.unheard) return { heading: 'Resposta sem voz', caption: i.unheard };
  if (i.voiceState === 'listening') {
    const caption = i.partial || (i.followUp ? 'Pode continuar… (volto ao repouso em 10 s)' : 'Pode falar.');
    return { heading: 'Ouvindo', caption };
  }
  // Falls back to the last finished reply while the running one has no text yet.
  if (i.voiceState === 'speaking') return { heading: 'Falando', caption: lastSentence(i.currentText) || lastSentence(i.lastText) };
  if (i.computerBadge) return { heading: 'Em ação', caption: i.computerBadge };
  if (i.taskState === 'paused') return { heading: 'Pausado', caption: 'A tarefa continua de onde parou quando você retomar.' };
  // Reached only when not paused. Thinking without a named step shows the generic caption.
  if (working(i)) return { heading: 'Em ação', caption: i.runningStep ? `${i.runningStep}…` : 'Pensando…' };
  if (i.taskState === 'completed') return { heading: 'Concluído', caption: 'Tudo pronto.' };
  if (i.update?.status === 'downloading') return { heading: 'Atualizando', caption: updateCaption(i.update) };
  // An error shows only once nothing is running, completed or downloading.
  if (i.lastError) return { heading: 'Em espera', caption: i.lastError };
  // Tests for false exactly, so the hint does not flash while the key's presence is still unknown
  // (null).
  if (i.hasApiKey === false) return { heading: 'Quase lá', caption: 'Abra Configurações na bandeja para conectar sua conta Anthropic.' };
  if (i.micState === 'paused') return { heading: 'Em espera', caption: 'Microfone pausado. Escreva abaixo.' };
  if (i.micState === 'off') return { heading: 'Em espera', caption: 'Escreva abaixo.' };
  // The training hint appears while no wake aliases are stored; a value that is not an array
  // counts as none.
  if (wakeAliasesEmpty(i.wakeAliases)) return { heading: 'Em espera', caption: `Diga “${W}” ou escreva abaixo. Treine sua voz em Configurações para eu atender sempre.` };
  return { heading: 'Em espera', caption: `Diga “${W}” ou escreva abaixo.` };
}

/**
 * When idle the tooltip is the heading alone, so waiting hints and errors captioned under `Em
 * espera` are left out.
 */
export function orbTip(s: Status): string {
  return s.caption && s.heading !== 'Em espera' ? `${s.heading} — ${s.caption}` : s.heading;
}

export interface OrbRecord {
  frozen: boolean;
  state: 'idle' | 'listening' | 'speaking' | 'working';
  face: boolean;
  /**
   * Null means no ring; `{ p: null }` a download of unknown progress; otherwise `p` is a fraction
   * of one.
   */
  update: { p: number | null } | null;
}

/**
 * A progress of 42 gives 0.42. Zero counts as real only when a total is known; without one it
 * gives `{ p: null }`, like a missing number.
 */
export function updateRing(u: UpdateInfo | null): { p: number | null } | null {
  if (!u || u.status !== 'downloading') return null;
  const p = u.progress;
  if (typeof p === 'number' && Number.isFinite(p) && (p > 0 || hasTotal(u))) return { p: p / 100 };
  return { p: null };
}

/**
 * Speaking outranks listening, and both outrank working. The settings default in opposite ways:
 * motion freezes only on an explicit true, and the face disappears only on an explicit false.
 */
export function orbRecord(i: StatusInput, settings: { reduceMotion?: unknown; orbFace?: unknown }): OrbRecord {
  const state = i.voiceState === 'speaking' ? 'speaking' : i.voiceState === 'listening' ? 'listening' : working(i) ? 'working' : 'idle';
  return { frozen: settings.reduceMotion === true, state, face: settings.orbFace !== false, update: updateRing(i.update) };
}

export interface ButtonLook {
  tip: string;
  icon: string;
  on: boolean;
  dim: boolean;
}

export function micLook(mic: MicState, wakeWord: unknown, lastError: string): ButtonLook {
  const W = wakeName(wakeWord);
  const tips: Record<MicState, string> = {
    sleep: `Ouvindo “${W}”`,
    awake: 'Ouvindo você…',
    paused: 'Microfone pausado — clique para ativar',
    off: 'Microfone desligado',
    loading: 'Preparando o microfone…',
    error: lastError || 'Microfone indisponível',
  };
  // The own-property check gives a state outside the table the generic tooltip, without picking up
  // names inherited from `Object`.
  const tip = Object.prototype.hasOwnProperty.call(tips, mic) ? tips[mic] : 'Microfone';
  return {
    tip,
    icon: mic === 'paused' || mic === 'off' ? 'micOff' : 'mic',
    on: mic === 'awake',
    dim: mic === 'paused' || mic === 'off' || mic === 'error',
  };
}

export interface ActivityLook {
  tip: string;
  badge: 'breathing' | 'still' | 'none';
}

/**
 * Badge and tooltip are chosen separately. With a paused task and music playing, the tooltip
 * reports the pause while the badge is `still`; running work takes both.
 */
export function activityLook(i: StatusInput, s: Status, np: NowPlayingInfo | null): ActivityLook {
  const badge = working(i) ? 'breathing' : np?.playing ? 'still' : 'none';
  let tip = 'Sem tarefas em andamento';
  if (working(i)) tip = `Em ação — ${s.caption}`;
  else if (i.taskState === 'paused') tip = 'Tarefa pausada';
  else if (np?.title) tip = `Tocando: ${np.title}${np.artist ? ` · ${np.artist}` : ''}`;
  return { tip, badge };
}

/**
 * Shown only once the update is `ready`; a download in progress appears through `status` and
 * `updateRing` instead.
 */
export function updateButton(u: UpdateInfo | null): { shown: boolean; tip: string } {
  if (u?.status !== 'ready') return { shown: false, tip: '' };
  return { shown: true, tip: `Atualizar para a versão ${u.version ?? ''} (reinicia a ORVA)` };
}

/** The rail's open button points into the screen; the header's collapse button towards the edge. */
export function directionIcons(edge: Edge): { open: string; collapse: string } {
  // The default branch serves the right edge.
  switch (edge) {
    case 'left':
      return { open: 'collapse', collapse: 'expand' };
    case 'top':
      return { open: 'chevDown', collapse: 'chevUp' };
    case 'bottom':
      return { open: 'chevUp', collapse: 'chevDown' };
    default:
      return { open: 'expand', collapse: 'collapse' };
  }
}

export interface NowPlayingCard {
  shown: boolean;
  title: string;
  subtitle: string;
  art: string;
  playIcon: 'play' | 'pause';
}

/**
 * Needs a title, but accepts any source, whereas the rail's drawer requires `internal`. Missing
 * artist or app is dropped along with its separator.
 */
export function nowPlayingCard(np: NowPlayingInfo | null): NowPlayingCard {
  if (!np?.title) return { shown: false, title: '', subtitle: '', art: '', playIcon: 'play' };
  return {
    shown: true,
    title: np.title,
    subtitle: [np.artist, np.app].filter((s) => typeof s === 'string' && s).join(' · '),
    art: typeof np.art === 'string' ? np.art : '',
    playIcon: np.playing ? 'pause' : 'play',
  };
}

/** Body flags that mirror the axes. */
export function bodyFlags(i: StatusInput, viewMode: 'collapsed' | 'expanded', approvals: number): Record<string, boolean> {
  // `idle` is not the opposite of `t-running`: a paused task, a pending approval or an expanded
  // panel leaves both false.
  return {
    'v-listening': i.voiceState === 'listening',
    'v-speaking': i.voiceState === 'speaking',
    't-running': working(i),
    idle: !busy(i, approvals) && viewMode === 'collapsed',
  };
}
