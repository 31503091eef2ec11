// Start-up and shutdown of the assistant: the order in which modules come
// up, the hooks handed to them, the tray, global shortcuts, second launches,
// deep links and the quit sequence.
import { EVENTS } from '../../bridge/pageApi';
import { Agent, type AgentEvent, type AgentHooks } from '../agent/agent';
import { setDesktop } from '../desktop/current';
import type { Desktop, DesktopTray, MenuItem, ShortcutPurpose } from '../desktop/desktop';
import * as account from '../models/account';
import * as alexa from '../link/alexa';
import * as batch from '../models/batch';
import * as chatgpt from '../models/chatgpt';
import * as home from '../home/home';
import { setSignInRoute as setSmartThingsSignIn } from '../home/smartthings';
import * as ipc from './ipc';
import * as link from '../link/link';
import { PHONE_TOOLS } from '../link/phoneTools';
import * as live from '../tools/live';
import { mediaKey } from '../tools/input';
import { appendTools } from '../tools/tools';
import { installLog } from '../core/log';
import * as mcp from '../connectors/mcp';
import * as media from '../media/media';
import * as memory from '../knowledge/memory';
import * as oauthcfg from '../connectors/oauthcfg';
import { TOOLS as GOOGLE_TOOLS } from '../connectors/googleTools';
import { deliverCallback, waitForCode } from '../connectors/oauthReturn';
import { fixPath } from '../core/os';
import { pageSettings } from './pageSettings';
import { prepareDataDir, setDataDir, setDocumentsDir } from '../core/paths';
import * as player from '../media/player';
import * as piper from '../voice/piper';
import * as pointer from '../tools/pointer';
import * as providers from '../models/providers';
import * as quiz from '../knowledge/quiz';
import * as responses from '../models/responses';
import { redact } from '../core/security';
import * as settings from '../core/settings';
import * as stats from '../tools/stats';
import * as stt from '../voice/stt';
import * as tts from '../voice/tts';
import * as updater from '../updates/updater';
import * as vocaro from '../voice/vocaro';
import * as weather from '../tools/weather';
import * as whisper from '../voice/whisper';
import * as windows from './windows';
import { appSchemeHandler } from './appScheme';
import { alexaEndpoint, registerFeatureRequests } from './features';

/**
 * quitOrva() escalates in two waits: d.quit() at 0 ms, d.exit(0) at 1500 ms if the process still
 * runs, and SIGKILL another 1500 ms after that, so 3000 ms in all.
 */
const QUIT_EXIT_MS = 1500;
const QUIT_KILL_MS = 1500;
const REMOTE_DELAY_MS = 1500;
const UPDATE_EXIT_MS = 2500;
const VOCARO_RETRY_MS = 20_000;
const PAGE_PERMISSIONS = ['media', 'microphone', 'audioCapture', 'speaker-selection', 'notifications'] as const;

/**
 * Assigned on the first line of startOrva(). Every function here that touches `d` relies on
 * startOrva() having begun.
 */
let d: Desktop;
let agent: Agent | null = null;
let tray: DesktopTray | null = null;

export function wantsSettings(args: readonly string[]): boolean {
  return args.some((a) => a === '--settings' || a === '--configuracoes');
}

/**
 * Drops the message silently while no `orvaLog` is set, so anything worth keeping has to be logged
 * after installLog() in startOrva().
 */
function log(...parts: unknown[]): void {
  globalThis.orvaLog?.(parts.join(' '));
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Panel commands.

function command(payload: Record<string, unknown>): void {
  ipc.send(EVENTS.command, payload);
}

/**
 * createOverlay() hands back the existing overlay when there is one, so this both brings up a
 * missing panel and reuses a live one before the command goes out.
 */
function expandPanel(): void {
  windows.createOverlay();
  command({ type: 'expand' });
}

function togglePanel(): void {
  windows.createOverlay();
  command({ type: 'toggle' });
}

/** A request relayed from the phone or the speaker reaches the panel's own submit. */
export function remoteRequest(payload: Record<string, unknown>): void {
  if (windows.isQuitting()) return;
  const existed = windows.overlayWindow();
  const win = windows.createOverlay();
  if (!win) return;
  const deliver = (): void => command({ type: 'remote', ...payload });
  // Both tests matter: `existed` was read before createOverlay(), so a window made just now goes
  // through the waiting branch.
  if (existed && win.isLoaded()) {
    deliver();
    return;
  }
  // The listener removes itself on its first call, so a later reload of the page does not deliver
  // the same request twice.
  const stop = win.on('loaded', () => {
    stop();
    setTimeout(deliver, REMOTE_DELAY_MS);
  });
}

// Hooks handed to the Agent.

function agentHooks(): AgentHooks {
  // Every agent event reaches the panel first. Only those named 'agent' are copied on to the live
  // view, the phone link and the speaker, and a 'done' or 'error' among them also ends the
  // pointer's turn.
  return {
    emit(event, payload) {
      ipc.send(event, payload);
      if (event !== 'agent') return;
      const ev = payload as AgentEvent;
      live.push({ type: 'agent', ev });
      link.forwardAgent(ev);
      alexa.onAgent(ev);
      if (ev.type === 'done' || ev.type === 'error') pointer.endTurn();
    },
    requestApproval: (request) => ipc.requestApproval(request),
    announce: (text) => ipc.send(EVENTS.announce, text),
  };
}

// Start-up routines.

export async function startRoutines(): Promise<void> {
  const a = agent;
  if (!a || a.startupAttempted || a.busy) return;
  try {
    // Only whether a model can answer: the client itself is made by the run, if any routine is due.
    a.checkClient();
  } catch {
    // No usable model: leave quietly before a.startup() is reached.
    return;
  }
  try {
    // `ready` is the connector reload begun in startOrva(), with its failure already caught there.
    // Waiting for it lets connectors settle before a routine runs, and a failed reload does not
    // block the routines.
    if (a.ready) await a.ready;
    const win = windows.createOverlay();
    // No time limit is passed, so the routines wait until the panel's page has loaded and can show
    // what they emit.
    if (win) await windows.whenLoaded(win);
    await a.startup();
  } catch (err) {
    log('[rotinas]', message(err));
  }
}

// Tray.

export function buildTrayMenu(): MenuItem[] {
  // Read once per build, and the microphone item's label and click both use this value. After the
  // state changes the menu has to be rebuilt, or the item would set the state that already holds.
  const paused = ipc.isMicPaused();
  return [
    { label: 'Abrir ORVA', click: expandPanel },
    { label: 'Falar agora', click: () => command({ type: 'wake' }) },
    { label: paused ? 'Ativar microfone' : 'Pausar microfone', click: () => ipc.setMicPaused(!paused) },
    { separator: true },
    ...updateItem(),
    { label: 'Ver a ORVA ao vivo', click: () => void live.open() },
    { label: 'Casa: ar-condicionado e aspirador', click: () => void home.open() },
    { label: 'Configurações…', click: () => void windows.openSettings() },
    { separator: true },
    { label: 'Sair da ORVA', click: () => quitOrva() },
  ];
}

/**
 * Adds an entry only when an update is 'ready', and an empty array otherwise, which the spread in
 * buildTrayMenu() turns into nothing. With no version the label ends in a space, which trim()
 * removes.
 */
function updateItem(): MenuItem[] {
  const update = updater.state();
  if (update.status !== 'ready') return [];
  return [{ label: `Reiniciar e atualizar para ${update.version ?? ''}`.trim(), click: () => void installUpdate() }];
}

export function createTray(): void {
  // A second call keeps the existing icon; quitOrva() sets `tray` back to null after destroying
  // it.
  if (tray) return;
  const mac = d.platform === 'darwin';
  tray = d.createTray({ icon: mac ? 'trayTemplate.png' : 'tray.png', template: mac, tooltip: 'ORVA' });
  tray.setMenu(buildTrayMenu());
  // A single click toggles the panel on Windows only. A double click opens the settings on every
  // platform.
  if (d.platform === 'win32') tray.onClick(togglePanel);
  tray.onDoubleClick(() => void windows.openSettings());
}

function rebuildTray(): void {
  tray?.setMenu(buildTrayMenu());
}

// Global shortcuts.

export function applyShortcuts(): void {
  // Everything is released first, so the function can be called again after a settings change
  // without leaving old accelerators bound. With hotkeys turned off it stops right after this
  // release.
  d.unregisterAllShortcuts();
  const s = settings.get();
  // Only an explicit false disables the shortcuts; a missing setting leaves them on.
  if (s.hotkeysEnabled === false) return;
  const bind = (accelerator: unknown, action: () => void, purpose: ShortcutPurpose): void => {
    // The setting may hold anything, so a value that is not a string, or an empty one, means no
    // shortcut for that action.
    if (typeof accelerator !== 'string' || !accelerator) return;
    try {
      d.registerShortcut(accelerator, action, purpose);
    } catch {
      // An invalid or taken accelerator is skipped.
    }
  };
  bind(s.hotkeyPanel, togglePanel, { id: 'painel', description: 'Mostrar a ORVA e abrir ou fechar o painel' });
  bind(
    s.hotkeyTalk,
    () => {
      windows.createOverlay();
      command({ type: 'wake' });
    },
    { id: 'falar', description: 'Mostrar a ORVA e começar a ouvir' },
  );
}

// Statistics and weather feeds.

const sendStats = (sample: stats.SysStats): void => ipc.send(EVENTS.sysStats, sample);
const sendWeather = (record: weather.Weather): void => ipc.sendAll(EVENTS.weather, record);

/**
 * Applies the showStats setting and can be called again when it changes. One switch governs both
 * feeds, and a missing value counts as on.
 */
export function startStats(): void {
  if (settings.get().showStats === false) {
    stats.stop();
    weather.stop();
    return;
  }
  stats.start(sendStats);
  weather.start(sendWeather);
}

// Quit.

export function quitOrva(finalStep?: () => void): void {
  if (windows.isQuitting()) return;
  // Set before any window goes, because the `closed` handlers of the settings and welcome windows
  // create a new overlay unless this flag is up.
  windows.setQuitting(true);
  const steps: Array<() => void> = [
    () => d.unregisterAllShortcuts(),
    () => tts.stop(),
    () => whisper.stop(),
    () => media.stopWatcher(),
    () => void mcp.closeAll().catch(() => {}),
    () => {
      tray?.destroy();
      tray = null;
    },
    () => windows.destroyAll(),
  ];
  // Each step has its own try, so one failing module is logged and the ones after it are still
  // stopped.
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      log('[saída]', message(err));
    }
  }
  if (finalStep) {
    finalStep();
    return;
  }
  d.quit();
  // Both timers are unref'd: they act only if something else keeps the process alive, and do not
  // prolong a quit that is already working.
  setTimeout(() => {
    d.exit(0);
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), QUIT_KILL_MS).unref();
  }, QUIT_EXIT_MS).unref();
}

/**
 * Windows tears the assistant down first and installs as the final step. Elsewhere install() comes
 * first, and a false from it leaves everything running.
 */
export function installUpdate(): boolean {
  if (updater.state().status !== 'ready') return false;
  if (d.platform === 'win32') {
    quitOrva(() => void updater.install());
    return true;
  }
  // Cleared so that, if install() returns false, createOverlay() and the other window functions
  // keep working; they return null for new windows while the flag is up.
  windows.setQuitting(false);
  if (!updater.install()) return false;
  // If the process is still here 2.5 seconds after the install began, it exits by itself.
  setTimeout(() => d.exit(0), UPDATE_EXIT_MS).unref();
  return true;
}

/**
 * Covers quits that did not come through quitOrva(). After quitOrva() five of these stops run a
 * second time, so each must tolerate being repeated. Ending the memory session happens here and
 * not in quitOrva().
 */
function onWillQuit(): void {
  const steps: Array<() => void> = [
    () => memory.sessionEnd(),
    () => d.unregisterAllShortcuts(),
    () => pointer.destroy(),
    () => stats.stop(),
    () => weather.stop(),
    () => tts.stop(),
    () => whisper.stop(),
    () => media.stopWatcher(),
    () => void mcp.closeAll().catch(() => {}),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // Each stop is independent.
    }
  }
}

// The hosted account: every change reaches the pages that show it.

function sendAccountState(): void {
  const state = account.state();
  ipc.sendAll(EVENTS.cloudState, state);
  windows.welcomeWin()?.send(EVENTS.cloudState, state);
}

/**
 * Sends more than the account state because the snapshot's `hasApiKey` depends on account.on(), so
 * pages would otherwise go on showing the old answer.
 */
function accountChanged(): void {
  sendAccountState();
  ipc.sendAll(EVENTS.settings, pageSettings());
  ipc.sendSnapshot();
}

// Second launch and deep links.

export function secondLaunch(args: readonly string[]): void {
  const link = args.find((a) => /^orva:\/\//i.test(a));
  if (link) {
    deepLink(link);
    return;
  }
  if (wantsSettings(args)) {
    windows.openSettings();
    return;
  }
  expandPanel();
}

/**
 * False means the address could not be parsed or has another scheme. An orva: link with an unknown
 * target is logged and still returns true.
 */
export function deepLink(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    log('[link] endereço inválido:', redact(address).slice(0, 120));
    return false;
  }
  if (url.protocol !== 'orva:') return false;
  const host = url.hostname.toLowerCase();
  if (host === 'billing') {
    // The account is asked afresh, and the state is sent whether that succeeds or fails. The
    // window comes forward meanwhile, without waiting for the answer.
    void account
      .me(true)
      .catch(() => null)
      .then(() => sendAccountState());
    const win = windows.welcomeWin() ?? windows.settingsWin();
    if (win) {
      win.show();
      win.focus();
    }
    return true;
  }
  if (host === 'oauth' || url.pathname.replace(/^\/+/, '').startsWith('oauth')) {
    const answer = deliverCallback(Object.fromEntries(url.searchParams));
    // 'stale' is itself a truthy string, so it must be compared before the plain truth test. The
    // log line carries the outcome and none of the query values.
    const outcome = answer === 'stale' ? 'ignorado (login antigo ou clique repetido)' : answer ? 'entregue' : 'sem login pendente';
    log(`[conector] retorno do login pelo link orva:// ${outcome}`);
    const win = windows.settingsWin();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    return true;
  }
  log('[link] destino desconhecido:', host.slice(0, 60));
  return true;
}

// Start-up.

// Speech engines come up in the background; none of their failures stops start-up.
function startVoiceEngines(): void {
  const s = settings.get();
  if (s.ttsEngine === 'vocaro') void vocaro.probe().then((probe) => (probe.ok ? vocaro.workers() : null)).catch(() => {});
  // Every 20 seconds this looks at the last probe and the current settings, so an engine changed
  // meanwhile is respected. It acts when the probe failed, or when a remote is configured but not
  // the active one.
  const retry = setInterval(() => {
    const probe = vocaro.last();
    const current = settings.get();
    const due = !probe.ok || (probe.remoteConfigured && probe.active !== 'remote');
    if (!due) return;
    // Speech recognition takes precedence: with both engines on vocaro only prepareStt() runs on
    // this tick. With neither on vocaro the tick does nothing.
    if (current.sttEngine === 'vocaro') void stt.prepareStt().catch(() => {});
    else if (current.ttsEngine === 'vocaro') void vocaro.probe().catch(() => {});
  }, VOCARO_RETRY_MS);
  retry.unref();
  // An empty engine setting counts as piper. The voice is prepared and then warmed, in that order,
  // and a failure of either is swallowed.
  if ((s.ttsEngine || 'piper') === 'piper') {
    const voice = typeof s.piperVoice === 'string' && s.piperVoice ? s.piperVoice : piper.DEFAULT_VOICE;
    void tts
      .prepare(voice)
      .then(() => tts.warm())
      .then(() => log('[tts] voz pré-carregada'))
      .catch(() => {});
  }
}

/**
 * First run means no plan, no stored key and no 'compat' brain. A throw from brain() counts as
 * having none.
 */
function isFirstRun(): boolean {
  const s = settings.get();
  const hasKey = Boolean(settings.getSecret('apiKey'));
  let compatBrain = false;
  try {
    compatBrain = providers.brain().kind === 'compat';
  } catch {
    compatBrain = false;
  }
  return !s.plan && !hasKey && !compatBrain;
}

/**
 * Order matters throughout: folders and cipher before settings are read, Chromium switches and the
 * scheme before whenReady(), module set-up before the Agent and the first window, and links and
 * routines last.
 */
export async function startOrva(desktopHost: Desktop): Promise<void> {
  d = desktopHost;
  setDesktop(d);
  setDataDir(d.dataDir());
  const tightened = prepareDataDir(d.dataDir());
  setDocumentsDir(d.documentsDir());
  settings.setCipher(d.secretCipher());
  installLog();
  // Reported only now, although known earlier, because log() has nowhere to write until a sink is
  // installed.
  if (tightened) log(`[dados] a pasta de dados estava aberta a outros usuários: ${tightened} itens agora só o seu usuário pode ler`);
  d.setName('ORVA');
  if (d.platform === 'win32') d.setAppUserModelId('com.orva.assistant');
  // A launch that is not the single instance exits here, before any window or module comes up. The
  // instance already running gets the arguments through secondLaunch().
  if (!(await d.requestSingleInstance(secondLaunch))) {
    d.exit(0);
    return;
  }
  // Chromium reads its switches while starting, so they are set before whenReady(). The first
  // three keep an unfocused or covered page running at full pace; the last lets it play sound
  // without a click.
  d.appendSwitch('disable-background-timer-throttling');
  d.appendSwitch('disable-renderer-backgrounding');
  d.appendSwitch('disable-backgrounding-occluded-windows');
  d.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  d.registerAppScheme();
  globalThis.orvaOpenSettings = (section) => void windows.openSettings(section);
  d.registerDeepLinks('orva');
  const pendingLinks: string[] = [];
  let ready = false;
  // Links can arrive before the modules they need are up, so they queue until `ready` is true and
  // are drained at the end of start-up.
  d.onOpenUrl((url) => (ready ? deepLink(url) : pendingLinks.push(url)));
  d.onBeforeQuit(() => windows.setQuitting(true));
  d.onWillQuit(onWillQuit);

  await d.whenReady();
  log(`--- ORVA ${d.version} iniciada (${d.platform} ${d.arch})`);
  // The page runtime comes up while the rest of start-up runs; nothing shows sooner for it.
  d.prepareWindows();
  if (d.platform === 'darwin') d.hideDockIcon();
  await fixPath();
  d.serveAppScheme(appSchemeHandler());
  try {
    memory.sessionStart();
  } catch (err) {
    log('[memória]', message(err));
  }
  d.setPermissions(PAGE_PERMISSIONS);
  if (d.platform === 'darwin') await d.askMicrophoneAccess().catch(() => false);
  // Only a packaged build registers itself at login, and only an explicit true turns it on. It
  // runs on every start, so the system entry follows the setting.
  if (d.isPackaged) d.setLoginItem({ openAtLogin: settings.get().launchAtLogin === true, openAsHidden: true });
  void stt.prepareStt().catch(() => {});
  startStats();
  startVoiceEngines();
  globalThis.orvaAnnounce = (text) => ipc.send(EVENTS.announce, text);
  pointer.setBadgeHook((text) => ipc.send(EVENTS.command, { type: 'badge', text }));
  globalThis.orvaInstallUpdate = () => void installUpdate();
  ipc.installGuard();
  batch.init();
  home.init();
  player.init((record) => media.setInternal(record));
  media.setMediaKeys(mediaKey);
  // An update state changes the tray too, since updateItem() shows an entry only for 'ready'. A
  // state arriving before createTray() is harmless: rebuildTray() skips a missing tray, and the
  // menu is built from the current state later.
  updater.init((state) => {
    ipc.sendAll(EVENTS.updateState, state);
    rebuildTray();
  });
  appendTools(PHONE_TOOLS, 'skill_remove');
  appendTools(GOOGLE_TOOLS);
  void oauthcfg.refresh().finally(() => ipc.sendAll(EVENTS.connRefresh, true));
  // Both sign-in routes wait with waitForCode, whose counterpart deliverCallback() is called by
  // deepLink() when the browser returns.
  account.setSignInRoute({ oauthConfig: oauthcfg.ensure, returnAddress: mcp.siteCallback, waitForCode });
  setSmartThingsSignIn({ returnAddress: mcp.siteCallback, waitForCode });
  link.init({
    transcribe: (pcm) => ipc.transcribe(pcm),
    synth: (text) => tts.synth(text),
    chat: (text, files) => remoteRequest({ text, files }),
    toggleMic: () => command({ type: 'mic' }),
    openLive: () => void live.open(),
    onChange: (info) => ipc.sendAll(EVENTS.linkState, info),
  });
  alexa.init({
    ask: (text, id) => remoteRequest({ text, source: 'alexa', id }),
    synth: (text) => tts.synth(text),
    notify: (title, body) => {
      try {
        d.notify({ title, body });
      } catch {
        // A notification that cannot be shown is not worth failing over.
      }
    },
    onChange: (info) => ipc.sendAll(EVENTS.alexaState, { ...info, endpoint: alexaEndpoint() }),
  });
  live.init({
    // The agent does not exist yet at this point, hence a lookup at call time; until it is made
    // these two controls do nothing.
    pause: (flag) => agent?.setPaused(Boolean(flag)),
    cancel: () => agent?.cancel(),
    openChat: expandPanel,
  });
  quiz.setEmitter((payload) => {
    const win = windows.overlayWindow();
    // False reports that no overlay was there to take the payload. The overlayLoaded hook set
    // below asks the quiz for pending ones whenever the panel's page has loaded.
    if (!win) return false;
    win.send(EVENTS.quiz, payload);
    return true;
  });
  providers.useChatgpt({ status: chatgpt.status, models: chatgpt.models, logout: chatgpt.logout, client: responses.client });
  account.setOnChange(accountChanged);
  agent = new Agent(agentHooks());
  // Must precede the first window, since the default snapshot hook returns null.
  windows.setWindowHooks({ snapshot: ipc.snapshot, overlayLoaded: () => quiz.deliverPending() });
  ipc.registerShellRequests({
    agent: () => agent,
    quit: () => quitOrva(),
    startRoutines: () => void startRoutines(),
    installUpdate,
    applyShortcuts,
    startStats,
    rebuildTray,
  });
  registerFeatureRequests({ agent: () => agent, transcribe: ipc.transcribe, alexaEndpoint });
  createTray();
  mcp.setOnChange(() => ipc.sendAll(EVENTS.connectorStatus, mcp.status()));
  // The reload is not awaited, so windows appear without waiting for connectors; startRoutines()
  // waits on this promise instead.
  agent.ready = mcp.reload().catch((err) => log('[conectores]', message(err)));
  media.startWatcher((record) => {
    ipc.send(EVENTS.nowPlaying, record);
    link.nowPlaying(record);
  });
  const firstRun = isFirstRun();
  // On a first run only the welcome window opens. Closing it creates the overlay, and the routines
  // are left out at the end of this function.
  if (firstRun) windows.openWelcome();
  else if (wantsSettings(d.argv())) windows.openSettings();
  else windows.createOverlay();
  applyShortcuts();
  globalThis.orvaRoutinesChanged = (state) => ipc.sendAll(EVENTS.routinesState, state);
  ready = true;
  for (const address of pendingLinks.splice(0)) deepLink(address);
  if (!firstRun) void startRoutines();
}
