// The bridge registry: every request a page makes of the main process,
// registered once behind the sender guard; the routing of events to windows;
// the approval broker; the state snapshot; the filtered settings save.
import { EVENTS, PAGE_MEMBERS, type MemberName } from '../../bridge/pageApi';
import { afterButtonsChanged, readShortcuts } from '../../bridge/railShortcut';
import type { Agent, ApprovalRequest } from '../agent/agent';
import * as computer from '../tools/computer';
import { desktop } from '../desktop/current';
import type { MenuItem } from '../desktop/desktop';
import { pathForHandle } from '../desktop/fileHandles';
import type { BridgeSender } from '../core/sender';
import type { AttachedFile, Source } from '../agent/history';
import * as home from '../home/home';
import * as link from '../link/link';
import * as live from '../tools/live';
import * as mcp from '../connectors/mcp';
import { pageSettings, restoreMasked } from './pageSettings';
import { logPageLine } from '../core/log';
import { fromOverlay, guardIpc, openExternalSafe, OVERLAY_SETTINGS } from '../core/security';
import * as settings from '../core/settings';
import { buildSnapshot, type ShellFlags } from './snapshot';
import * as stt from '../voice/stt';
import * as tts from '../voice/tts';
import * as weather from '../tools/weather';
import * as whisper from '../voice/whisper';
import * as windows from './windows';
import { failureText } from '../core/networkFailure';

/**
 * Ninety seconds. An approval nobody answers in that time counts as refused.
 */
export const APPROVAL_TIMEOUT_MS = 90_000;
/**
 * filterPatch drops these from every page's patch, whichever window sent it.
 */
const NEVER_SAVED = ['secrets', 'plan', 'linkDevice', 'memoryAutoCategories', 'providers'] as const;
const HTTPS_ONLY = ['updateUrl', 'linkServer'] as const;
/**
 * The slots setSecret accepts. The main API key is not among them: it goes through setApiKey,
 * which tests it before storing.
 */
const SECRET_SLOTS = new Set(['azureKey', 'elevenKey', 'vocaroKey', 'groqKey', 'jevKey']);
/** Largest settings value a page may store, as JSON bytes. */
export const MAX_PAGE_VALUE_BYTES = 64 * 1024;

/** What the registry calls back into the rest of the shell. */
export interface ShellHooks {
  /**
   * Null while there is no agent, so callers need a path without one: setApiKey returns an error,
   * while agentDo and sendToAgent still answer true.
   */
  agent(): Agent | null;
  quit(): void;
  startRoutines(): void;
  installUpdate(): boolean;
  applyShortcuts(): void;
  startStats(): void;
  /** Tray menu follows the microphone label. */
  rebuildTray(): void;
}

/**
 * Open approvals by id. An entry being present is what marks a request as undecided, so whichever
 * comes first, the answer or the timeout, removes it and the other finds nothing.
 */
const approvals = new Map<string, (ok: boolean) => void>();
/**
 * One object changed in place by the speech callbacks and setMicPaused. Each snapshot reads it
 * afresh, so a change reaches the pages only when a snapshot is next sent or requested.
 */
const flags: ShellFlags = { micPaused: false, sttReady: false, wakeVerifyReady: false };
/**
 * Stays null until registerShellRequests runs, which is why every use is an optional call.
 */
let hooks: ShellHooks | null = null;

export function isMicPaused(): boolean {
  return flags.micPaused;
}

/** The transcription chain used for spoken commands and the phone's voice messages. */
export function transcribe(pcm: stt.Pcm16): Promise<string | null> {
  // A rejected transcription becomes null, so callers handle one failure value and no exception.
  return stt.sttTranscribeImpl(pcm).catch(() => null);
}

export function snapshot(): Record<string, unknown> {
  return buildSnapshot(flags);
}

// Event routing.

export function send(event: string, payload?: unknown): void {
  // With no overlay window the event is dropped; nothing is queued for later.
  windows.overlayWindow()?.send(event, payload);
}

export function sendAll(event: string, payload?: unknown): void {
  windows.overlayWindow()?.send(event, payload);
  windows.settingsWin()?.send(event, payload);
}

export function sendSnapshot(toSettingsToo = false): void {
  // Built once, so the overlay and the settings window receive the same state.
  const fresh = snapshot();
  if (toSettingsToo) sendAll(EVENTS.snapshot, fresh);
  else send(EVENTS.snapshot, fresh);
}

// Approval broker.

function approvalId(): string {
  // The clock in base 36 plus up to four random characters, which tell apart requests made in the
  // same millisecond.
  return `ap${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * The promise resolves true only when a page answers with a truthy value. A refusal or the timeout
 * resolves it false, so a caller waiting here is not left hanging.
 */
export function requestApproval(request: ApprovalRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const id = approvalId();
    const timer = setTimeout(() => {
      if (!approvals.delete(id)) return;
      send(EVENTS.approvalClosed, { id });
      resolve(false);
    }, APPROVAL_TIMEOUT_MS);
    // Stored before the event goes out, so an answer finds its entry however quickly it comes.
    // Clearing the timer stops a later approvalClosed for a request already settled.
    approvals.set(id, (ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
    send(EVENTS.approval, { id, title: request.title, detail: request.detail, force: request.force });
  });
}

/**
 * An unknown, late or repeated id changes nothing, and the page still gets true.
 */
export function answerApproval(id: unknown, ok: unknown): true {
  const settle = typeof id === 'string' ? approvals.get(id) : undefined;
  if (settle) {
    // Removed before settling, so a second answer with the same id has nothing left to call.
    approvals.delete(id as string);
    settle(Boolean(ok));
  }
  return true;
}

// Settings save.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tests presence, not value: a key set to undefined still counts as part of the patch, while an
 * inherited name does not.
 */
const has = (record: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Works on a shallow copy and leaves the page's object alone. Anything but a plain record yields
 * an empty patch. Refused keys are removed one by one, so the rest of the patch is still saved.
 */
export function filterPatch(patch: unknown, overlay: boolean): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
  // The overlay may change only the listed settings; other senders skip this step and meet just
  // the checks below.
  if (overlay) {
    const allowed = new Set<string>(OVERLAY_SETTINGS);
    for (const key of Object.keys(copy)) if (!allowed.has(key)) delete copy[key];
  }
  for (const key of NEVER_SAVED) delete copy[key];
  for (const key of HTTPS_ONLY) {
    const value = copy[key];
    if (has(copy, key) && value !== '' && !(typeof value === 'string' && /^https:\/\//i.test(value))) delete copy[key];
  }
  for (const [key, value] of Object.entries(copy)) {
    // The limit is 65,536 bytes for each value, measured as JSON. A string of 65,534 ASCII
    // characters plus its two quotes just fits; one more character and the key is dropped.
    if (jsonBytes(value) <= MAX_PAGE_VALUE_BYTES) continue;
    delete copy[key];
    log('valor grande demais recusado na configuração', key.slice(0, 60));
  }
  return copy;
}

function jsonBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    // A value JSON cannot express, such as a circular object or a BigInt, throws here. Infinity
    // puts it over the limit, so filterPatch removes it.
    return Infinity;
  }
}

/**
 * The order matters. Filtering comes first, so refused keys go no further; masked values are then
 * restored, so the connector step sees the real ones. The page gets back the full settings, masked
 * again.
 */
export function saveSettings(sender: BridgeSender | null, patch: unknown): settings.Settings {
  const restored = restoreMasked(filterPatch(patch, fromOverlay(sender)));
  // Bearer headers and client secrets go to the vault in the same write as the
  // connectors, and a new or changed local command waits switched off until the user turns it on.
  const connectors = has(restored, 'mcpServers') ? securedConnectors(restored.mcpServers) : undefined;
  const filtered = withoutRemovedShortcuts(connectors ? { ...restored, mcpServers: connectors.servers } : restored);
  const saved = settings.setWithSecrets(filtered, connectors?.slots ?? {});
  // Reacts to what was actually stored: a key removed by the filter triggers nothing, while
  // shortcuts deleted along with a button do.
  reactToSave(filtered);
  return pageSettings(saved);
}

function securedConnectors(servers: unknown): mcp.SecuredServers | undefined {
  // Changed local commands are put on hold before secrets are split out, so the servers that get
  // stored already carry the hold.
  const held = mcp.holdChangedLocal(servers);
  return isRecord(held) ? mcp.securedServers(held) : undefined;
}

// A shortcut whose button left the rail is deleted with it.
function withoutRemovedShortcuts(patch: Record<string, unknown>): Record<string, unknown> {
  if (!has(patch, 'railButtons')) return patch;
  const current = settings.get();
  // A patch carrying both buttons and shortcuts is judged by its own shortcuts; otherwise the
  // stored ones are checked against the new buttons.
  const stored = has(patch, 'railShortcuts') ? patch.railShortcuts : current.railShortcuts;
  const kept = afterButtonsChanged(stored, current.railButtons, patch.railButtons);
  // An equal count means no shortcut was lost. Leaving railShortcuts out of the patch then keeps
  // reactToSave from sending an unchanged list over the link.
  if (!has(patch, 'railShortcuts') && kept.length === readShortcuts(stored).length) return patch;
  return { ...patch, railShortcuts: kept };
}

/**
 * Must run after the settings are stored, because settings.get() below has to return the new
 * values. It tests which keys are present, not whether they differ, so saving the same value again
 * still triggers its reaction.
 */
function reactToSave(patch: Record<string, unknown>): void {
  const d = desktop();
  const present = (...keys: string[]): boolean => keys.some((k) => has(patch, k));
  if (present('launchAtLogin') && d.isPackaged) d.setLoginItem({ openAtLogin: patch.launchAtLogin === true, openAsHidden: true, args: [] });
  // Not awaited: the save returns at once, and a failed reload is only logged.
  if (present('mcpServers')) void mcp.reload().catch((err) => log('recarga dos conectores falhou:', message(err)));
  if (present('hotkeysEnabled', 'hotkeyPanel', 'hotkeyTalk')) hooks?.applyShortcuts();
  // One warm-up however many voice settings changed together.
  if (present('piperVoice', 'ttsRate', 'ttsEngine', 'vocaroVoice', 'vocaroModel')) setTimeout(() => tts.warm(), 300);
  // These addresses matter only while that engine is selected. With another engine active, editing
  // them restarts nothing.
  const vocaroChanged = present('vocaroUrl', 'vocaroRemoteUrl', 'vocaroLocalFallback') && settings.get().sttEngine === 'vocaro';
  // The wake check is reset too when either of these changes. The else keeps a save that touches
  // both groups to a single restart.
  if (present('sttGpu', 'wakeVerify')) restartStt(true);
  else if (present('sttModel', 'sttEngine') || vocaroChanged) restartStt(false);
  if (present('showStats')) {
    windows.currentDock()?.apply(false);
    hooks?.startStats();
  }
  if (present('weatherCity')) void weather.cityChanged().catch(() => {});
  if (present('realBlur')) {
    const win = windows.overlayWindow();
    if (win) {
      win.setContentProtection(Boolean(patch.realBlur));
      if (patch.realBlur) windows.scheduleBackdrop(100);
    }
  }
  // Sent after every save, whatever the patch held, so the overlay also learns of changes made in
  // the settings window.
  send(EVENTS.settings, pageSettings());
  // Deferred so that saveSettings returns before routines start.
  setTimeout(() => hooks?.startRoutines(), 0);
  if (present('railButtons', 'railShortcuts')) {
    setTimeout(() => windows.currentDock()?.apply(false), 60);
  }
  if (present('railShortcuts')) link.sendShortcuts();
  if (present('linkEnabled', 'linkServer')) link.connect();
}

/**
 * The old engine is stopped and its state reset before a new one is prepared. The overlay hears
 * that speech is not ready in between, and preparation runs in the background with its failure
 * ignored.
 */
function restartStt(wakeToo: boolean): void {
  whisper.stop();
  stt.reset(wakeToo);
  send(EVENTS.sttReady, false);
  void stt.prepareStt().catch(() => {});
}

// Keys.

export function setSecret(key: unknown, value: unknown): boolean {
  if (typeof key !== 'string' || !SECRET_SLOTS.has(key)) return false;
  // Null and undefined are caught first because String(null) would store the word "null". Text
  // that is blank after trimming clears the slot.
  const text = value === null || value === undefined ? '' : String(value).trim();
  settings.setSecret(key, text || null);
  // The active engine is prepared again because its key has just changed.
  if (key === 'groqKey' && settings.get().sttEngine === 'groq') void stt.prepareStt().catch(() => {});
  if (key === 'jevKey') sendSnapshot(true);
  return true;
}

export type ApiKeyReply = { ok: true; reply?: string } | { ok: false; error: string };

/**
 * A new key is stored only after the agent has tested it. If the test fails, the error text goes
 * to the page and the earlier key stays. A blank key clears the stored one and needs no agent.
 */
export async function setApiKey(key: unknown): Promise<ApiKeyReply> {
  const text = typeof key === 'string' ? key.trim() : String(key ?? '').trim();
  if (!text) {
    settings.setSecret('apiKey', null);
    sendSnapshot();
    return { ok: true };
  }
  const agent = hooks?.agent();
  if (!agent) return { ok: false, error: 'O assistente ainda está iniciando. Tente de novo em instantes.' };
  try {
    const reply = await agent.testKey(text);
    settings.setSecret('apiKey', text);
    sendSnapshot();
    setTimeout(() => hooks?.startRoutines(), 0);
    return { ok: true, reply };
  } catch (err) {
    return { ok: false, error: failureText(err, 'a Anthropic') };
  }
}

// Handing a request to the Agent.

// Files from pages travel as data; a local path is honoured only when this
// shell produced it.
function pageFiles(files: unknown): AttachedFile[] {
  if (!Array.isArray(files)) return [];
  const accepted: AttachedFile[] = [];
  // A malformed entry is skipped on its own, so one bad file does not lose the others.
  for (const file of files) {
    if (!isRecord(file)) continue;
    const entry: AttachedFile = {};
    if (typeof file.name === 'string') entry.name = file.name;
    // An explicit mime wins; type is the name a browser's File object uses for the same thing.
    if (typeof file.mime === 'string') entry.mime = file.mime;
    else if (typeof file.type === 'string') entry.mime = file.type;
    if (typeof file.data === 'string') entry.data = file.data;
    // What the page sends as path is only a handle to look up; the resulting path is the one used.
    const path = pathForHandle(file.path);
    if (path) entry.path = path;
    // An entry needs contents or a resolved path. One with just a name, such as { name: 'a.txt' },
    // is dropped.
    if (entry.data || entry.path) accepted.push(entry);
  }
  return accepted;
}

const SOURCES = new Set<Source>(['text', 'voice', 'phone', 'alexa', 'routine']);

/**
 * Tolerates any input: an unrecognised source becomes 'text' and a missing text becomes blank. The
 * live feed and the link are told of the prompt even when there is no agent to receive it.
 */
export function sendToAgent(request: unknown): true {
  const r = isRecord(request) ? request : {};
  const text = typeof r.text === 'string' ? r.text : '';
  const source: Source = typeof r.source === 'string' && SOURCES.has(r.source as Source) ? (r.source as Source) : 'text';
  const id = typeof r.id === 'string' && r.id ? r.id : undefined;
  const files = pageFiles(r.files);
  // Only file names go to the live feed, not contents or paths.
  live.push({ type: 'user', id: id ?? '', text, source, files: files.map((f) => f.name ?? '') });
  link.userPrompt(text, source);
  const agent = hooks?.agent();
  // Not awaited, so the page gets its reply while the agent is still working.
  if (agent) void agent.send(text, { source, id, files });
  return true;
}

// The overlay's context menu and the microphone pause.

export function setMicPaused(flag: unknown): void {
  // Set before the tray is rebuilt, since the menu label follows this flag.
  flags.micPaused = Boolean(flag);
  send(EVENTS.command, { type: 'mic', paused: flags.micPaused });
  hooks?.rebuildTray();
}

function showMenu(): true {
  // Built anew each time the menu opens, so the microphone label matches the current state.
  const items: MenuItem[] = [
    { label: 'Casa: ar-condicionado e aspirador', click: () => void home.open() },
    { label: 'Configurações…', click: () => void windows.openSettings() },
    { label: flags.micPaused ? 'Ativar microfone' : 'Pausar microfone', click: () => setMicPaused(!flags.micPaused) },
    { separator: true },
    { label: 'Sair da ORVA', click: () => hooks?.quit() },
  ];
  desktop().popupMenu(items, windows.overlayWindow());
  return true;
}

// Registration.

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

function handle(member: MemberName, handler: Handler): void {
  desktop().handle(PAGE_MEMBERS[member].channel, handler);
}

/**
 * One-way counterpart of handle: the handler returns nothing to the page.
 */
function onMessage(member: MemberName, handler: (sender: BridgeSender, ...args: unknown[]) => void): void {
  desktop().onMessage(PAGE_MEMBERS[member].channel, handler);
}

function agentDo(action: (agent: Agent) => void): true {
  const agent = hooks?.agent();
  if (agent) action(agent);
  return true;
}

/** Installs the sender guard; runs before any module registers a request. */
export function installGuard(): void {
  // Passes a function, not the window itself, so the guard can look up the overlay at the time it
  // checks.
  guardIpc(() => windows.overlayWindow());
}

export function registerShellRequests(shell: ShellHooks): void {
  // Set before anything is registered, so a request that arrives finds the hooks in place.
  hooks = shell;
  stt.init({
    // The two setters only record the flag; pages see it once pushState sends a snapshot to both
    // windows.
    setSttReady: (ready) => (flags.sttReady = ready),
    setWakeVerifyReady: (ready) => (flags.wakeVerifyReady = ready),
    sendAll,
    pushState: () => sendSnapshot(true),
  });
  computer.setOnSession((signal) => windows.computerSession(signal));
  onMessage('log', (sender, line) => logPageLine(sender.window, line));
  handle('state', () => snapshot());
  handle('saveSettings', (sender, patch) => saveSettings(sender, patch));
  handle('setSecret', (_sender, record) => (isRecord(record) ? setSecret(record.key, record.value) : false));
  handle('setApiKey', (_sender, key) => setApiKey(key));
  handle('send', (_sender, request) => sendToAgent(request));
  handle('cancel', () => agentDo((a) => a.cancel()));
  handle('pause', (_sender, flag) => agentDo((a) => a.setPaused(Boolean(flag))));
  handle('clear', () => agentDo((a) => a.clear()));
  // Answers false when there is no agent to warm up.
  handle('prewarm', () => hooks?.agent()?.prewarm() ?? false);
  handle('answerApproval', (_sender, record) => (isRecord(record) ? answerApproval(record.id, record.ok) : true));
  handle('menu', () => showMenu());
  handle('setMode', (_sender, mode, focus) => windows.setMode(mode, focus));
  handle('blur', () => windows.blur());
  onMessage('hit', (_sender, flag) => windows.hit(flag));
  onMessage('dragStart', () => windows.dragStart());
  onMessage('dragMove', (_sender, x, y) => windows.dragMove(x, y));
  onMessage('dragEnd', (_sender, point) => windows.dragEnd(point));
  handle('dockMedia', (_sender, flag) => windows.dockMedia(flag));
  handle('dockRefresh', () => windows.dockRefresh());
  handle('openSettings', (_sender, section) => {
    windows.openSettings(section);
    return true;
  });
  handle('closeSettings', () => {
    windows.closeSettings();
    return true;
  });
  handle('suspendWake', (_sender, flag) => {
    send(EVENTS.wakeSuspend, Boolean(flag));
    return true;
  });
  // Any value other than 'settings' simply closes the welcome window. Routines are started either
  // way, after the reply is returned.
  handle('welcomeDone', (_sender, next) => {
    if (next === 'settings') windows.openSettings('conta');
    windows.closeWelcome();
    setTimeout(() => hooks?.startRoutines(), 0);
    return true;
  });
  handle('quit', () => {
    hooks?.quit();
    return true;
  });
  handle('open', (_sender, address) => openExternalSafe(address));
  handle('installUpdate', () => hooks?.installUpdate() ?? false);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(...parts: unknown[]): void {
  // Parts are joined with spaces, and the line is dropped if no global logger is installed.
  globalThis.orvaLog?.(`[ipc] ${parts.join(' ')}`);
}
