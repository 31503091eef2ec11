// The bridge requests through which pages reach one feature each. Most
// forward to the owning module; the few whose logic is the shell's own
// (rail shortcuts, the pointer demonstration, the Alexa settings and copy,
// the JEV question, running the start-up routines) live here.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EVENTS, PAGE_MEMBERS, type MemberName } from '../../bridge/pageApi';
import { SKILL_ID } from '../../bridge/skillId';
import { shortcutMatching } from '../../bridge/railShortcut';
import type { Agent } from '../agent/agent';
import * as account from '../models/account';
import * as alexa from '../link/alexa';
import * as chatgpt from '../models/chatgpt';
import { desktop } from '../desktop/current';
import type { DesktopWindow } from '../desktop/desktop';
import { toInt16 } from '../desktop/samples';
import type { BridgeSender } from '../core/sender';
import { endpoint } from '../core/endpoints';
import * as groq from '../voice/groq';
import * as jev from '../models/jev';
import * as link from '../link/link';
import * as media from '../media/media';
import * as connectors from '../connectors/connectors';
import * as github from '../connectors/github';
import * as google from '../connectors/google';
import * as mcp from '../connectors/mcp';
import * as memory from '../knowledge/memory';
import { documentsDir } from '../core/paths';
import * as pointer from '../tools/pointer';
import * as providers from '../models/providers';
import * as routines from '../knowledge/routines';
import * as settings from '../core/settings';
import * as skills from '../knowledge/skills';
import * as spotify from '../media/spotify';
import * as stt from '../voice/stt';
import { TOOLS, type ToolResult } from '../tools/tools';
import * as tts from '../voice/tts';
import * as updater from '../updates/updater';
import * as vocaro from '../voice/vocaro';
import * as voicemodel from '../voice/voicemodel';
import * as weather from '../tools/weather';
import { pageSettings } from './pageSettings';
import * as windows from './windows';
import { failureText } from '../core/networkFailure';

export const STARTUP_REQUEST = 'Execute as rotinas de inicialização configuradas e informe o resultado de forma breve.';
const RAIL_MESSAGE_LIMIT = 300;
const POINTER_POINTS: ReadonlyArray<[number, number, string]> = [
  [0.3, 0.35, 'click'],
  [0.62, 0.5, 'double_click'],
  [0.45, 0.7, 'click'],
];
const POINTER_STEP_MS = 450;
const POINTER_TYPING_MS = 1200;

export interface FeatureHooks {
  agent(): Agent | null;
  transcribe(pcm: stt.Pcm16): Promise<string | null>;
  alexaEndpoint(): string;
}

let hooks: FeatureHooks | null = null;

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;

function handle(member: MemberName, handler: Handler): void {
  desktop().handle(PAGE_MEMBERS[member].channel, handler);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(line: string): void {
  globalThis.orvaLog?.(line);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Reply forms.

export type ResultReply = { ok: true; result: unknown } | { ok: false; error: string };

async function resultReply(operation: () => unknown): Promise<ResultReply> {
  try {
    return { ok: true, result: await operation() };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** A fresh sign-in to a stored connector; the number of its tools once connected. */
async function connectorLogin(name: string): Promise<number> {
  const result = await mcp.login(name);
  if (result.status !== 'connected') throw new Error(result.error || 'não conectou');
  return result.tools.length;
}

function catalog(): Record<string, unknown> {
  return connectors.catalog();
}

// A connection that did not end connected fails with its own message.
function connectedTools(entry: mcp.ConnectorStatus): number {
  if (entry.status !== 'connected') throw new Error(entry.error || 'não conectou');
  return entry.tools.length;
}

async function addCustomConnectors(text: unknown, hint: unknown, token: unknown): Promise<string[]> {
  const entries = await connectors.addCustom(String(text ?? ''), String(hint ?? ''), String(token ?? ''));
  const failed = entries.find((entry) => entry.status !== 'connected');
  if (failed) throw new Error(`${failed.name}: ${failed.error || 'não conectou'}`);
  return entries.map((entry) => entry.name);
}

async function connectGoogleNative(given: unknown): Promise<string> {
  const options = isRecord(given) ? given : {};
  const status = await connectors.connectGoogle({ clientId: options.clientId, clientSecret: options.clientSecret, ...browserOpener });
  return status.email || 'conectado';
}

async function connectGithub(given: unknown): Promise<string> {
  const token = isRecord(given) && typeof given.token === 'string' ? given.token : '';
  const result = token ? await github.useToken(token) : await github.login(browserOpener);
  return result.user;
}

async function catalogReply(operation: () => unknown): Promise<Record<string, unknown>> {
  try {
    const result = await operation();
    return { ok: true, result, catalog: catalog() };
  } catch (err) {
    return { ok: false, error: message(err), catalog: catalog() };
  }
}

async function okReply(operation: () => unknown): Promise<Record<string, unknown>> {
  try {
    const result = await operation();
    return isRecord(result) ? { ok: true, ...result } : { ok: true };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** Progress for the page that asked, while it is still open. */
function progressTo(sender: BridgeSender, event: string): (payload: Record<string, unknown>) => void {
  const win = sender.window as DesktopWindow | null;
  return (payload) => {
    if (win && !win.isDestroyed()) win.send(event, payload);
  };
}

// Hosted account: a failure carries the account state at that moment.
async function cloudReply(operation: () => unknown): Promise<Record<string, unknown>> {
  try {
    const result = await operation();
    return isRecord(result) ? { ok: true, ...result } : { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err, 'o site da ORVA'), state: account.state() };
  }
}

const browserOpener = { openExternal: (address: string) => desktop().openExternal(address) };

// ChatGPT plan.

const CHATGPT_PROVIDER = { id: 'chatgpt', kind: 'chatgpt', name: 'ChatGPT (seu plano)' };

export async function chatgptLogin(): Promise<Record<string, unknown>> {
  try {
    const result = await chatgpt.login(browserOpener);
    if (result.ok) {
      const current = settings.get();
      const list = Array.isArray(current.providers) ? current.providers : [];
      const patch: Record<string, unknown> = {};
      if (!list.some((p) => isRecord(p) && p.id === 'chatgpt')) patch.providers = [...list, CHATGPT_PROVIDER];
      if (current.brain !== 'chatgpt') Object.assign(patch, { brain: 'chatgpt', brainModel: '' });
      settings.set(patch);
    }
    return result;
  } catch (err) {
    return { ok: false, error: failureText(err, 'a OpenAI') };
  }
}

export async function chatgptLogout(): Promise<unknown> {
  const result = await chatgpt.logout();
  const current = settings.get();
  const list = Array.isArray(current.providers) ? current.providers : [];
  const patch: Record<string, unknown> = { providers: list.filter((p) => !(isRecord(p) && p.id === 'chatgpt')) };
  if (current.brain === 'chatgpt') patch.brain = 'anthropic';
  settings.set(patch);
  return result;
}

// Rail shortcuts.

function toolByName(name: string): (typeof TOOLS)[number] | undefined {
  return TOOLS.find((tool) => tool.name === name);
}

function firstText(result: ToolResult): string {
  const block = result.content.find((c) => c.type === 'text');
  return block && 'text' in block ? block.text : '';
}

export async function railRun(kind: unknown, value: unknown): Promise<{ ok: boolean; message: string }> {
  const k = typeof kind === 'string' ? kind : '';
  const v = typeof value === 'string' ? value : '';
  try {
    if (k === 'open' || k === 'command') {
      if (!shortcutMatching(k, v, settings.get().railShortcuts)) return { ok: false, message: 'atalho desconhecido' };
      const tool = toolByName(k === 'open' ? 'open' : 'run_command');
      if (!tool) return { ok: false, message: 'Essa ação ainda não está disponível nesta versão da ORVA.' };
      const result = await tool.run(k === 'open' ? { target: v } : { command: v }, { userText: '' });
      const text = firstText(result);
      return { ok: !result.isError, message: k === 'command' ? text.slice(0, RAIL_MESSAGE_LIMIT) : text };
    }
    if (k === 'music') {
      const result = await media.playMusic({ query: v });
      return { ok: result.ok, message: result.message };
    }
    return { ok: false, message: 'ação desconhecida' };
  } catch (err) {
    return { ok: false, message: message(err) };
  }
}

// Pointer demonstration for the settings page: nothing real is clicked or typed.
export async function pointerTest(): Promise<true> {
  const d = desktop();
  const display = d.displayNearest(d.cursor());
  const { width, height } = display.bounds;
  pointer.sessionStart(display);
  for (const [fx, fy, action] of POINTER_POINTS) {
    pointer.moveTo(display, { x: Math.round(fx * width), y: Math.round(fy * height) }, action);
    pointer.clicked(action);
    await wait(POINTER_STEP_MS);
  }
  pointer.typing(display, 'digitando…');
  await wait(POINTER_TYPING_MS);
  pointer.endTurn();
  return true;
}

// Alexa.

function alexaView(): Record<string, unknown> {
  return { ...alexa.info(), endpoint: hooks?.alexaEndpoint() ?? '' };
}

export function alexaSave(record: unknown): Record<string, unknown> {
  const r = isRecord(record) ? record : {};
  const patch: Record<string, unknown> = {};
  if (typeof r.skillId === 'string') {
    const id = r.skillId.trim();
    if (id && !SKILL_ID.test(id)) throw new Error('Skill ID inválido');
    patch.alexaSkillId = id;
  }
  if (Object.prototype.hasOwnProperty.call(r, 'enabled')) patch.alexaEnabled = Boolean(r.enabled);
  settings.set(patch);
  alexa.connect();
  return alexaView();
}

async function alexaCopy(what: unknown): Promise<boolean> {
  const text = what === 'url' ? (hooks?.alexaEndpoint() ?? '') : JSON.stringify(alexa.interactionModel(), null, 2);
  const d = desktop();
  await d.clipboardWrite(text);
  return (await d.clipboardRead()) === text;
}

// JEV question for the voice engine.

export async function jevAsk(request: unknown): Promise<number | Record<string, unknown> | null> {
  if (!jev.available()) return null;
  const r = isRecord(request) ? request : {};
  const text = typeof r.text === 'string' ? r.text : '';
  try {
    if (r.kind === 'done') return await jev.utteranceDone(text);
    if (r.kind === 'interrupt') return { ...(await jev.interruption(text, typeof r.current === 'string' ? r.current : '')) };
    if (r.kind === 'directed') return await jev.directedAtAssistant(text);
    return null;
  } catch (err) {
    log(`[jev] ${message(err)}`);
    return null;
  }
}

// Running the start-up routines from the routine editor.

const PANEL_LOAD_LIMIT_MS = 10_000;

// Whether the panel's page is up, waiting a limited time for it to load.
export async function routinesRun(): Promise<true> {
  const busy = (): boolean => hooks?.agent()?.busy === true;
  if (busy()) throw new Error('Aguarde o processo atual terminar.');
  if (!routines.matching('startup').length) throw new Error('Ative uma rotina de inicialização primeiro.');
  const win = windows.createOverlay();
  if (win && !(await windows.whenLoaded(win, PANEL_LOAD_LIMIT_MS))) throw new Error('O painel da ORVA não abriu a tempo. Tente de novo.');
  const agent = hooks?.agent();
  if (agent?.ready) await agent.ready;
  if (busy()) throw new Error('Aguarde o processo atual terminar.');
  void agent?.send(STARTUP_REQUEST, { source: 'routine', routineTrigger: 'startup' });
  return true;
}

// Speech.

async function synthLogged(request: unknown): Promise<tts.TtsResult> {
  const r = isRecord(request) ? request : {};
  const started = Date.now();
  const result = await tts.synth(typeof r.text === 'string' ? r.text : '', r.override);
  const error = result.error ? ` ERRO ${result.error}` : '';
  const size = result.audio ? ` ${Math.round((result.audio.length * 0.75) / 1024)}KB` : '';
  log(`[tts] ${result.engine}${error} ${Date.now() - started}ms${size}`);
  return result;
}

function openFolder(folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  return desktop().openPath(folder);
}

export function registerFeatureRequests(given: FeatureHooks): void {
  hooks = given;

  handle('cloudState', (_s, force) =>
    cloudReply(async () => {
      await account.me(Boolean(force)).catch(() => null);
      return account.state();
    }),
  );
  handle('cloudLogin', () => cloudReply(() => account.login(browserOpener)));
  handle('cloudCheckout', () => cloudReply(async () => (await account.checkout(), account.state())));
  handle('cloudPortal', () => cloudReply(async () => (await account.portal(), account.state())));
  handle('cloudLogout', () => cloudReply(() => account.logout()));
  handle('cloudPlan', (_s, plan) =>
    cloudReply(() => {
      const state = account.setPlan(plan === 'orva' ? 'orva' : 'own');
      void stt.prepareStt().catch(() => {});
      return state;
    }),
  );

  handle('chatgptStatus', () => chatgpt.status());
  handle('chatgptLogin', () => chatgptLogin());
  handle('chatgptCancel', () => {
    chatgpt.cancel();
    return true;
  });
  handle('chatgptLogout', () => chatgptLogout());
  handle('chatgptWelcomed', () => {
    settings.set({ chatgptWelcomed: true });
    return true;
  });

  handle('providerAdd', (_s, input) => okReply(() => providers.add((isRecord(input) ? input : {}) as unknown as providers.ProviderInput)));
  handle('providerRemove', (_s, id) => providers.remove(String(id)));
  handle('providerModels', async (_s, id) => {
    const provider = providers.get(String(id));
    if (!provider) return { ok: false, error: 'Provedor não encontrado' };
    try {
      return { ok: true, models: await providers.models(provider, providers.keyOf(provider.id)) };
    } catch (err) {
      return { ok: false, error: message(err) };
    }
  });

  handle('jevAsk', (_s, request) => jevAsk(request));
  handle('jevTest', (_s, key) => okReply(async () => ({ ...(await jev.test(String(key ?? '').trim())) })));

  handle('openBatchFolder', () => openFolder(join(documentsDir(), 'ORVA')));

  handle('routinesState', () => routines.state());
  handle('routinesSave', (_s, rows) => resultReply(() => routines.save(rows)));
  handle('routinesRun', () => resultReply(() => routinesRun()));

  handle('memoryView', () => memory.view());
  handle('memoryRemove', (_s, r) => catalogReply(() => (isRecord(r) ? memory.removeAt(String(r.category), Number(r.index)) : false)));
  handle('memoryClear', () => catalogReply(() => memory.forget('', { all: true })));
  handle('memoryAllow', (_s, r) => catalogReply(() => (isRecord(r) ? memory.setAllowed(String(r.category), Boolean(r.on)) : [])));
  handle('memoryOpen', async () => {
    const file = memory.file();
    if (existsSync(file)) desktop().showItemInFolder(file);
    else await openFolder(join(file, '..'));
    return true;
  });

  handle('skillsList', () => skills.list());
  handle('skillsInstall', (_s, source) => catalogReply(() => skills.install(String(source ?? ''))));
  handle('skillsRemove', (_s, name) => catalogReply(() => skills.remove(String(name ?? ''))));
  handle('skillsOpen', () => openFolder(skills.dir()));

  handle('connCatalog', () => catalog());
  handle('connIcons', () => endpoint('FAVICONS'));
  handle('connConnect', (_s, id, extra) => catalogReply(async () => connectedTools(await connectors.connect(String(id ?? ''), isRecord(extra) ? extra : {}))));
  handle('connCustom', (_s, text, hint, token) => catalogReply(() => addCustomConnectors(text, hint, token)));
  handle('connGoogleNative', (_s, given) => catalogReply(() => connectGoogleNative(given)));
  handle('connGoogleLogout', () => catalogReply(() => google.logout()));
  handle('connGithub', (_s, given) => catalogReply(() => connectGithub(given)));
  handle('connGithubLogout', () => catalogReply(() => github.logout()));
  handle('connMeta', (_s, given) => catalogReply(async () => connectedTools(await connectors.connectMeta(isRecord(given) ? given : {}))));
  handle('connRemove', (_s, name) => catalogReply(() => mcp.remove(String(name ?? ''))));
  handle('connLogin', (_s, name) => catalogReply(() => connectorLogin(String(name ?? ''))));
  handle('mcpLogin', (_s, name) =>
    okReply(async () => {
      await mcp.login(String(name ?? ''));
      return { status: mcp.status() };
    }),
  );
  handle('mcpImport', () =>
    okReply(async () => {
      const names = mcp.importFromClaudeDesktop();
      await mcp.reload();
      return { names, servers: pageSettings().mcpServers };
    }),
  );
  handle('mcpReload', async () => {
    await mcp.reload();
    return mcp.status();
  });

  handle('linkInfo', () => link.info());
  handle('linkQr', async () => ({ img: await link.qr(), url: link.pairUrl() }));
  handle('linkUnpair', () => {
    link.unpair(true);
    return true;
  });
  handle('linkReconnect', () => {
    link.connect();
    return true;
  });

  handle('alexaInfo', () => alexaView());
  handle('alexaSave', (_s, record) => alexaSave(record));
  handle('alexaPair', () => {
    try {
      return { ok: alexa.startPair() };
    } catch (err) {
      return { error: message(err) };
    }
  });
  handle('alexaUnlink', () => {
    alexa.unlink();
    return alexaView();
  });
  handle('alexaModel', () => JSON.stringify(alexa.interactionModel(), null, 2));
  handle('alexaCopy', (_s, what) => alexaCopy(what));

  handle('media', (_s, r) => media.control((isRecord(r) ? r : {}) as unknown as media.ControlRequest));
  handle('railRun', (_s, r) => (isRecord(r) ? railRun(r.kind, r.value) : railRun('', '')));
  handle('spotifyConnect', () => okReply(() => spotify.connect().then(() => ({}), (err: unknown) => Promise.reject(new Error(failureText(err, 'o Spotify'))))));
  handle('spotifyDisconnect', () => {
    spotify.disconnect();
    return true;
  });
  handle('pointerTest', () => pointerTest());
  handle('weatherRefresh', () => weather.refresh());

  handle('voiceModel', (sender, lang) => {
    const send = progressTo(sender, EVENTS.voiceModelProgress);
    return voicemodel.ensure(lang, (p) => send({ lang, p })).then((address) => desktop().pageAddressOf(address));
  });
  handle('tts', (_s, request) => synthLogged(request));
  handle('ttsPrepare', (sender, voice) => {
    const send = progressTo(sender, EVENTS.ttsProgress);
    const chosen = typeof voice === 'string' && voice ? voice : String(settings.get().piperVoice || '');
    return okReply(() => tts.prepare(chosen, (what, p) => send({ what, p })).then(() => ({})));
  });
  handle('stt', (_s, pcm) => {
    const samples = toInt16(pcm);
    return samples ? hooks!.transcribe(samples) : null;
  });
  handle('sttWake', (_s, pcm) => {
    const samples = toInt16(pcm);
    return samples ? stt.sttWake(samples) : null;
  });
  handle('sttPrepare', (sender) => {
    const send = progressTo(sender, EVENTS.sttProgress);
    return okReply(() => stt.prepareStt((what, p) => send({ what, p })).then(() => ({})));
  });
  handle('groqTest', (_s, key) => okReply(() => groq.test(String(key ?? '').trim() || undefined).then(() => ({}))));
  handle('vcCheck', () => stt.vcCheck());
  handle('vcSetTarget', async (_s, id) => {
    try {
      return await vocaro.setTarget(String(id ?? ''));
    } catch (err) {
      log(`[vocaro] destino: ${message(err)}`);
      return { error: message(err) };
    }
  });

  handle('checkUpdate', () => updater.check({ manual: true }));
}

/** The Alexa relay address users paste into the skill. */
export function alexaEndpoint(): string {
  return `${alexa.hostedBase()}/alexa`;
}
