// The page API `orva`: one table of members, turned into the page object by
// `buildApi` over whichever transport the shell supplies (the Electron
// preload's IPC, or the browser bridge's WebSocket). The main process reads
// the same table for channel and event names.

import { buildHomeBridge, HOME_MEMBERS } from './homeBridge';
import { buildPlayerBridge, PLAYER_MEMBERS } from './playerBridge';

/** How a member turns its arguments into what crosses the bridge. */
type Shape =
  | 'pass' // the arguments unchanged
  | 'flag' // the first argument as a boolean
  | 'line' // the first argument as text, cut to 2000 characters
  | readonly string[]; // the arguments packed into one record with these fields

interface RequestSpec {
  readonly kind: 'request';
  readonly channel: string;
  readonly shape: Shape;
}

interface MessageSpec {
  readonly kind: 'message';
  readonly channel: string;
  readonly shape: Shape;
}

type MemberSpec = RequestSpec | MessageSpec;

function request(channel: string, shape: Shape = 'pass'): RequestSpec {
  return { kind: 'request', channel, shape };
}

function message(channel: string, shape: Shape = 'pass'): MessageSpec {
  return { kind: 'message', channel, shape };
}

export const PAGE_MEMBERS = {
  // Shell requests
  state: request('state'),
  saveSettings: request('settings:save'),
  setApiKey: request('apikey:set'),
  setSecret: request('secret:set', ['key', 'value']),
  send: request('agent:send', ['text', 'source', 'id', 'files']),
  cancel: request('agent:cancel'),
  pause: request('agent:pause'),
  clear: request('agent:clear'),
  prewarm: request('agent:prewarm'),
  answerApproval: request('approval:answer', ['id', 'ok']),
  menu: request('overlay:menu'),
  setMode: request('overlay:setMode'),
  blur: request('overlay:blur'),
  dockRefresh: request('dock:refresh'),
  dockMedia: request('dock:media'),
  openSettings: request('settings:open'),
  closeSettings: request('settings:close'),
  suspendWake: request('wake:suspend'),
  welcomeDone: request('welcome:done'),
  quit: request('app:quit'),
  open: request('open'),
  installUpdate: request('update:install'),

  // One-way messages
  hit: message('overlay:hit', 'flag'),
  dragStart: message('dock:dragStart'),
  dragMove: message('dock:dragMove'),
  dragEnd: message('dock:dragEnd'),
  log: message('log', 'line'),

  // Feature requests
  media: request('media', ['action', 'value']),
  railRun: request('rail:run', ['kind', 'value']),
  openLive: request('live:open'),
  openHome: request('home:open'),
  jevAsk: request('jev:ask'),
  stt: request('stt:transcribe'),
  sttWake: request('stt:wake'),
  tts: request('tts:synth', ['text', 'override']),
  voiceModel: request('voice:model'),
  ttsPrepare: request('tts:prepare'),
  sttPrepare: request('stt:prepare'),
  groqTest: request('groq:test'),
  jevTest: request('jev:test'),
  vcCheck: request('vc:check'),
  vcSetTarget: request('vc:setTarget'),
  pointerTest: request('pointer:test'),
  checkUpdate: request('update:check'),
  openBatchFolder: request('batch:open'),
  weatherRefresh: request('weather:refresh'),
  providerAdd: request('providers:add'),
  providerRemove: request('providers:remove'),
  providerModels: request('providers:models'),
  chatgptStatus: request('chatgpt:status'),
  chatgptLogin: request('chatgpt:login'),
  chatgptCancel: request('chatgpt:cancel'),
  chatgptLogout: request('chatgpt:logout'),
  chatgptWelcomed: request('chatgpt:welcomed'),
  cloudState: request('cloud:state'),
  cloudLogin: request('cloud:login'),
  cloudCheckout: request('cloud:checkout'),
  cloudPortal: request('cloud:portal'),
  cloudLogout: request('cloud:logout'),
  cloudPlan: request('cloud:plan'),
  linkInfo: request('link:info'),
  linkQr: request('link:qr'),
  linkUnpair: request('link:unpair'),
  linkReconnect: request('link:reconnect'),
  alexaInfo: request('alexa:info'),
  alexaPair: request('alexa:pair'),
  alexaUnlink: request('alexa:unlink'),
  alexaModel: request('alexa:model'),
  alexaSave: request('alexa:save'),
  alexaCopy: request('alexa:copy'),
  homeState: request('home:state'),
  stConnect: request('home:stConnect'),
  stDisconnect: request('home:stDisconnect'),
  xmQr: request('home:xmQr'),
  xmWait: request('home:xmWait'),
  xmDisconnect: request('home:xmDisconnect'),
  memoryView: request('memory:view'),
  memoryClear: request('memory:clear'),
  memoryOpen: request('memory:open'),
  memoryRemove: request('memory:remove', ['category', 'index']),
  memoryAllow: request('memory:allow', ['category', 'on']),
  skillsList: request('skills:list'),
  skillsOpen: request('skills:open'),
  skillsInstall: request('skills:install'),
  skillsRemove: request('skills:remove'),
  routinesState: request('routines:state'),
  routinesRun: request('routines:run'),
  routinesSave: request('routines:save'),
  connCatalog: request('conn:catalog'),
  connConnect: request('conn:connect'),
  connCustom: request('conn:custom'),
  connGoogleNative: request('conn:googleNative'),
  connGithub: request('conn:github'),
  connGoogleLogout: request('conn:googleLogout'),
  connGithubLogout: request('conn:githubLogout'),
  connMeta: request('conn:meta'),
  connRemove: request('conn:remove'),
  connLogin: request('conn:login'),
  mcpLogin: request('mcp:login'),
  mcpImport: request('mcp:import'),
  mcpReload: request('mcp:reload'),
  connIcons: request('conn:icons'),
  spotifyConnect: request('spotify:connect'),
  spotifyDisconnect: request('spotify:disconnect'),
} as const satisfies Record<string, MemberSpec>;

/** Event strings on the bridge, by role. */
export const EVENTS = {
  dock: 'dock-state',
  agent: 'agent',
  approval: 'approval',
  approvalClosed: 'approval-closed',
  nowPlaying: 'now-playing',
  connectorStatus: 'mcp-status',
  command: 'command',
  announce: 'announce',
  voiceModelProgress: 'voice-model-progress',
  backdrop: 'backdrop',
  windowBounds: 'window-bounds',
  settings: 'settings-changed',
  snapshot: 'state-changed',
  wakeSuspend: 'wake-suspend',
  ttsProgress: 'tts-progress',
  sttProgress: 'stt-progress',
  sttReady: 'stt-ready',
  sysStats: 'sys-stats',
  weather: 'weather',
  wakeVerify: 'wake-verify',
  settingsSection: 'settings-section',
  connRefresh: 'conn-refresh',
  cloudState: 'cloud-state',
  quiz: 'quiz',
  linkState: 'link-state',
  updateState: 'update-state',
  alexaState: 'alexa-state',
  routinesState: 'routines-state',
} as const;

/** The 24 events a page may subscribe to with `on`. */
export const PAGE_EVENTS = [
  EVENTS.dock,
  EVENTS.agent,
  EVENTS.approval,
  EVENTS.approvalClosed,
  EVENTS.nowPlaying,
  EVENTS.connectorStatus,
  EVENTS.command,
  EVENTS.announce,
  EVENTS.voiceModelProgress,
  EVENTS.backdrop,
  EVENTS.windowBounds,
  EVENTS.settings,
  EVENTS.snapshot,
  EVENTS.wakeSuspend,
  EVENTS.ttsProgress,
  EVENTS.sttProgress,
  EVENTS.sttReady,
  EVENTS.sysStats,
  EVENTS.weather,
  EVENTS.wakeVerify,
  EVENTS.settingsSection,
  EVENTS.connRefresh,
  EVENTS.cloudState,
  EVENTS.quiz,
] as const;

export type MemberName = keyof typeof PAGE_MEMBERS;
export type PageEvent = (typeof PAGE_EVENTS)[number];
export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

type MembersOfKind<K extends MemberSpec['kind']> = {
  [M in MemberName]: (typeof PAGE_MEMBERS)[M]['kind'] extends K ? M : never;
}[MemberName];
export type RequestMember = MembersOfKind<'request'>;
export type MessageMember = MembersOfKind<'message'>;

/* eslint-disable @typescript-eslint/no-explicit-any */
export type OrvaApi = { [M in RequestMember]: (...args: any[]) => Promise<any> } & {
  [M in MessageMember]: (...args: any[]) => void;
} & {
  /** Local path of a dropped, pasted or picked file; "" when it has none. */
  filePath(file: unknown): string;
  on(event: string, callback: (payload: any) => void): () => void;
  onLinkState(callback: (payload: any) => void): void;
  onUpdateState(callback: (payload: any) => void): void;
  onAlexaState(callback: (payload: any) => void): void;
  onRoutinesState(callback: (payload: any) => void): () => void;
};
/* eslint-enable @typescript-eslint/no-explicit-any */

/** What a shell supplies: the page side of the bridge. */
export interface PageTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  message(channel: string, args: unknown[]): void;
  /** Returns a function that removes this one listener. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
  /** The local path of a file, where the shell knows it; "" otherwise. */
  filePath(file: unknown): string;
}

const MEMBER_BY_CHANNEL: ReadonlyMap<string, MemberName> = new Map(
  (Object.keys(PAGE_MEMBERS) as MemberName[]).map((name) => [PAGE_MEMBERS[name].channel, name]),
);
const PAGE_EVENT_SET: ReadonlySet<string> = new Set(PAGE_EVENTS);
const LOG_LIMIT = 2000;

/** The page-API member that makes requests or messages on this channel. */
export function memberOf(channel: string): string | undefined {
  return MEMBER_BY_CHANNEL.get(channel);
}

export function channelOf(member: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(PAGE_MEMBERS, member) ? PAGE_MEMBERS[member as MemberName].channel : undefined;
}

export function isPageEvent(event: string): boolean {
  return PAGE_EVENT_SET.has(event);
}

function shapeArgs(shape: Shape, args: unknown[]): unknown[] {
  if (shape === 'pass') return args;
  if (shape === 'flag') return [Boolean(args[0])];
  if (shape === 'line') return [String(args[0]).slice(0, LOG_LIMIT)];
  const record: Record<string, unknown> = {};
  shape.forEach((field, i) => {
    record[field] = args[i];
  });
  return [record];
}

const NOTHING = (): void => {};

/**
 * Page bridges by the global name a window's page receives (a window's
 * `bridge` option). The Electron preload exposes the one its window names;
 * in the browser each has its own bridge script over `pageTransport()`.
 */
export const PAGE_BRIDGES = {
  orva: (transport: PageTransport) => buildApi(transport),
  player: (transport: PageTransport) => buildPlayerBridge(transport),
  orvaPointer: (transport: PageTransport) => buildPointerApi(transport),
  live: (transport: PageTransport) => buildLiveApi(transport),
  home: (transport: PageTransport) => buildHomeBridge(transport),
  orvaDialog: (transport: PageTransport) => buildDialogApi(transport),
  orvaMenu: (transport: PageTransport) => buildMenuApi(transport),
} as const satisfies Record<string, (transport: PageTransport) => unknown>;

export type BridgeName = keyof typeof PAGE_BRIDGES;

export function isBridgeName(name: unknown): name is BridgeName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAGE_BRIDGES, name);
}

/** One member's way to the main process: a request, or a one-way message, on its channel. */
export interface ChannelUse {
  readonly kind: 'request' | 'message';
  readonly channel: string;
}

type Callback = (payload: unknown) => void;

/** The pointer window's bridge only listens. */
const POINTER_MEMBERS = {} as const;

const DIALOG_MEMBERS = {
  question: { kind: 'request', channel: 'dialog:question' },
  answer: { kind: 'message', channel: 'dialog:answer' },
} as const;

const MENU_MEMBERS = {
  entries: { kind: 'request', channel: 'menu:entries' },
  choose: { kind: 'message', channel: 'menu:choose' },
  dismiss: { kind: 'message', channel: 'menu:dismiss' },
} as const;

const LIVE_MEMBERS = {
  ctl: { kind: 'message', channel: 'live:ctl' },
} as const;

/**
 * What each bridge's members send to the main process: all that a token
 * given to a window with that bridge opens (the overlay narrows the page
 * API further to its own members).
 */
export const BRIDGE_MEMBERS: Readonly<Record<BridgeName, Readonly<Record<string, ChannelUse>>>> = {
  orva: PAGE_MEMBERS,
  player: PLAYER_MEMBERS,
  orvaPointer: POINTER_MEMBERS,
  live: LIVE_MEMBERS,
  home: HOME_MEMBERS,
  orvaDialog: DIALOG_MEMBERS,
  orvaMenu: MENU_MEMBERS,
};

/**
 * Bridges of pages that load another site's script (the player's video
 * site): such a page keeps its token in no storage a script could read, and
 * the host gives each of its reloads a new token.
 */
const TOKEN_NOT_KEPT: ReadonlySet<BridgeName> = new Set(['player']);

/** True when a page of this bridge may keep its token in its tab's session storage. */
export function keepsToken(bridge: BridgeName): boolean {
  return !TOKEN_NOT_KEPT.has(bridge);
}

function subscriber(transport: PageTransport, event: string): (callback: Callback) => () => void {
  return (callback) => (typeof callback === 'function' ? transport.subscribe(event, (payload) => callback(payload)) : NOTHING);
}

/** The pointer window's bridge: its one event channel. */
export interface PointerApi {
  on(callback: Callback): () => void;
}

export function buildPointerApi(transport: PageTransport): PointerApi {
  return Object.freeze({ on: subscriber(transport, 'pointer') });
}

/** A question as its window receives it: texts and button indexes only. */
export interface DialogQuestion {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The question window's bridge: its question, and the button chosen. */
export interface DialogApi {
  question(): Promise<unknown>;
  answer(index: number): void;
}

export function buildDialogApi(transport: PageTransport): DialogApi {
  return Object.freeze({
    question: () => transport.request(DIALOG_MEMBERS.question.channel, []),
    answer: (index: number) => transport.message(DIALOG_MEMBERS.answer.channel, [Number(index)]),
  });
}

/** One entry of a popup menu as its window receives it. */
export interface MenuEntry {
  label: string;
  separator: boolean;
  enabled: boolean;
}

/** The popup menu window's bridge: its entries, the one chosen, or none. */
export interface MenuApi {
  entries(): Promise<unknown>;
  choose(index: number): void;
  dismiss(): void;
}

export function buildMenuApi(transport: PageTransport): MenuApi {
  return Object.freeze({
    entries: () => transport.request(MENU_MEMBERS.entries.channel, []),
    choose: (index: number) => transport.message(MENU_MEMBERS.choose.channel, [Number(index)]),
    dismiss: () => transport.message(MENU_MEMBERS.dismiss.channel, []),
  });
}

/** The live view's bridge: its entries, frames and backlog, and its control message. */
export interface LiveApi {
  on(callback: Callback): () => void;
  onFrame(callback: Callback): () => void;
  onBacklog(callback: Callback): () => void;
  ctl(action: string): void;
}

export function buildLiveApi(transport: PageTransport): LiveApi {
  return Object.freeze({
    on: subscriber(transport, 'live'),
    onFrame: subscriber(transport, 'live-frame'),
    onBacklog: subscriber(transport, 'live-backlog'),
    ctl: (action: string) => transport.message(LIVE_MEMBERS.ctl.channel, [String(action)]),
  });
}

export function buildApi(transport: PageTransport): OrvaApi {
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(PAGE_MEMBERS) as MemberName[]) {
    const spec: MemberSpec = PAGE_MEMBERS[name];
    api[name] =
      spec.kind === 'request'
        ? (...args: unknown[]) => transport.request(spec.channel, shapeArgs(spec.shape, args))
        : (...args: unknown[]) => transport.message(spec.channel, shapeArgs(spec.shape, args));
  }
  const listen = (event: string, callback: unknown): (() => void) =>
    typeof callback === 'function' ? transport.subscribe(event, (payload) => callback(payload)) : NOTHING;
  api.filePath = (file: unknown) => {
    try {
      return transport.filePath(file) || '';
    } catch {
      return '';
    }
  };
  api.on = (event: unknown, callback: unknown) => (typeof event === 'string' && PAGE_EVENT_SET.has(event) ? listen(event, callback) : NOTHING);
  api.onLinkState = (callback: unknown) => void listen(EVENTS.linkState, callback);
  api.onUpdateState = (callback: unknown) => void listen(EVENTS.updateState, callback);
  api.onAlexaState = (callback: unknown) => void listen(EVENTS.alexaState, callback);
  api.onRoutinesState = (callback: unknown) => listen(EVENTS.routinesState, callback);
  return Object.freeze(api) as OrvaApi;
}
