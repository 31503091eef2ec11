// The assistant's own music player: a small floating window playing the
// video site's embedded player, radio stations of the Radio Browser
// directory and Audius tracks from a queue of search results, reporting what
// it plays to the media router. The page talks back through the `player`
// bridge: its state, a skip, an end, a close and its buttons.
import type { Desktop, DesktopWindow, Rect } from '../desktop/desktop';
import type { BridgeSender } from '../core/sender';
import { desktop } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { openExternalSafe, publicUrl } from '../core/security';
import * as settings from '../core/settings';
import { siteBase } from '../updates/updater';
import { getJson } from './net';
import { BROWSER_AGENT, type MediaResult, type NowPlaying } from './types';
import { watchAddress, youtubeSearch } from './youtube';

export const WIDTH = 380;
export const HEIGHT = 388;
const SIDE_GAP = 96;
const BOTTOM_GAP = 24;
const MAX_STATIONS = 8;
const MAX_TRACKS = 10;
const PAGE_ADDRESS = 'app://orva/player/index.html';
const APP_ORIGIN = 'app://orva/';
const CLOSED = 'O player da ORVA não está aberto.';
const PAGE_LOAD_LIMIT_MS = 15_000;
const JSON_HEADERS = { 'User-Agent': BROWSER_AGENT, Accept: 'application/json' };

export type QueueKind = 'youtube' | 'radio' | 'audius';

export interface VideoItem {
  id: string;
  title: string;
}

export interface AudioItem {
  url: string;
  title: string;
  artist: string;
  art: string | null;
}

type Item = VideoItem | AudioItem;

export interface PlayerState {
  title: string;
  artist: string;
  art: string | null;
  playing: boolean;
  source: string;
}

export type PlayerMessage =
  | { type: 'load'; kind: QueueKind; item: Item; index: number; total: number }
  | { type: 'control'; action: string; value?: number };

/** Checks a stream address before the page may load it: public http(s) only. */
export type AddressCheck = (address: string) => Promise<string>;

type StateCallback = (record: NowPlaying | null) => void;
type Bridge = Pick<Desktop, 'onMessage'>;

let onState: StateCallback = () => {};
let win: DesktopWindow | null = null;
let opening: Promise<DesktopWindow> | null = null;
let queue: { kind: QueueKind | null; items: Item[]; index: number } = { kind: null, items: [], index: 0 };
let state: (PlayerState & { kind: QueueKind | null }) | null = null;
let checkAddress: AddressCheck = (address) => publicUrl(address);

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[player] ${parts.join(' ')}`);
}

/** Replaces the stream address check (tests reach loopback streams this way). */
export function setAddressCheck(check: AddressCheck): void {
  checkAddress = check;
}

// Only the player's own page may speak on its channels.
function fromPlayer(sender: BridgeSender): boolean {
  return win !== null && sender?.window === win && sender.frameUrl.startsWith(APP_ORIGIN);
}

export function init(stateCallback: StateCallback, bridge: Bridge = desktop()): void {
  onState = stateCallback;
  const on = (channel: string, handler: (...args: unknown[]) => void) =>
    bridge.onMessage(channel, (sender, ...args) => {
      if (fromPlayer(sender)) handler(...args);
    });
  on('player:state', (given) => receiveState(given));
  on('player:skip', (reason) => void skip(String(reason ?? '')));
  on('player:ended', () => ended());
  on('player:close', () => close());
  on('player:ctl', (action) => void control(String(action ?? '')));
}

/** True while the window is open and the page has reported a state. */
export function active(): boolean {
  return win !== null && state !== null;
}

// ---- State ----

function record(): NowPlaying | null {
  if (!state) return null;
  const artist = state.artist || (state.kind === 'radio' ? 'Rádio' : '');
  return { title: state.title, artist, app: 'ORVA', art: state.art ?? null, playing: state.playing === true, source: state.source, internal: true };
}

function receiveState(given: unknown): void {
  if (!win) return;
  if (!given || typeof given !== 'object') {
    state = null;
  } else {
    const s = given as Partial<PlayerState>;
    state = {
      title: String(s.title ?? ''),
      artist: String(s.artist ?? ''),
      art: typeof s.art === 'string' ? s.art : null,
      playing: s.playing === true,
      source: String(s.source ?? ''),
      kind: queue.kind,
    };
  }
  onState(record());
}

// ---- Window ----

/** Where the player window stands: near the bottom corner on the rail's side of the display under the cursor. */
export function place(displays: Pick<Desktop, 'displayNearest' | 'cursor'> = desktop()): Rect {
  const dock = settings.get().dock as { edge?: unknown } | undefined;
  const wa = displays.displayNearest(displays.cursor()).workArea;
  const x = dock?.edge === 'left' ? wa.x + SIDE_GAP : wa.x + wa.width - SIDE_GAP - WIDTH;
  return { x, y: wa.y + wa.height - BOTTOM_GAP - HEIGHT, width: WIDTH, height: HEIGHT };
}

// The video site's main, privacy-enhanced embed, image and media domains.
export const VIDEO_HOSTS = ['youtube.com', 'youtube-nocookie.com', 'ytimg.com', 'googlevideo.com'] as const;
let refererInstalled = false;

/** The embedded player refuses to play (the site's error 153) without a Referer: ours is the product's site. */
function installRefererRule(d: Desktop): void {
  if (refererInstalled) return;
  refererInstalled = true;
  d.addRefererRule(VIDEO_HOSTS, `${siteBase().replace(/^http:\/\//i, 'https://').replace(/\/+$/, '')}/`);
}

async function createWindow(): Promise<DesktopWindow> {
  const d = desktop();
  installRefererRule(d);
  const created = d.createWindow({
    name: 'player',
    width: WIDTH,
    height: HEIGHT,
    title: 'ORVA player',
    frame: false,
    transparent: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    show: false,
    backgroundThrottling: false,
    bridge: 'player',
  });
  created.setAlwaysOnTop(true, 'floating');
  created.setVisibleOnAllWorkspaces(true, true);
  created.guardNavigation(
    (address) => address.startsWith(APP_ORIGIN),
    (address) => void openExternalSafe(address),
  );
  created.on('closed', () => {
    if (win !== created) return;
    win = null;
    state = null;
    onState(null);
  });
  win = created;
  await created.loadPage(PAGE_ADDRESS);
  if (!created.isLoaded()) await pageLoaded(created);
  return created;
}

// Where loading a page returns before the page is up, its first messages wait for it.
function pageLoaded(target: DesktopWindow): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(limit);
      off();
      resolve();
    };
    const limit = setTimeout(() => {
      log('a página do player demorou a carregar');
      done();
    }, PAGE_LOAD_LIMIT_MS);
    const off = target.on('loaded', done);
  });
}

async function ensure(): Promise<DesktopWindow> {
  if (win && !win.isDestroyed()) return win;
  opening ??= createWindow().finally(() => {
    opening = null;
  });
  return opening;
}

function show(target: DesktopWindow): void {
  if (target.isVisible()) return;
  target.setBounds(place());
  target.showInactive();
}

function sendLoad(): void {
  const item = queue.items[queue.index];
  if (!win || !item || !queue.kind) return;
  const msg: PlayerMessage = { type: 'load', kind: queue.kind, item: { ...item }, index: queue.index, total: queue.items.length };
  win.send('player', msg);
}

async function load(kind: QueueKind, items: Item[]): Promise<void> {
  if (!items.length) return;
  queue = { kind, items, index: 0 };
  const target = await ensure();
  show(target);
  sendLoad();
}

export function close(): void {
  const target = win;
  win = null;
  state = null;
  if (target && !target.isDestroyed()) target.destroy();
  onState(null);
}

// ---- Searches ----

export async function playYouTube(query: string): Promise<MediaResult> {
  const results = await youtubeSearch(query).catch(() => []);
  if (!results.length) return { ok: false, message: `Não achei "${query}" no YouTube.` };
  await load(
    'youtube',
    results.map((r) => ({ id: r.id, title: r.title })),
  );
  return { ok: true, message: `Tocando no player da ORVA: ${results[0]!.title}` };
}

interface Station {
  name?: unknown;
  url_resolved?: unknown;
  state?: unknown;
  country?: unknown;
  favicon?: unknown;
}

const RADIO_PREFIX = /^(?:[ao]\s+)?r[áa]dio\s+/i;

export function stationName(query: string): string {
  return query.replace(RADIO_PREFIX, '').trim() || query;
}

function mirrors(): string[] {
  return endpoint('RADIO_BROWSER')
    .split(',')
    .map((m) => m.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

async function searchStations(field: 'name' | 'tag', value: string): Promise<Station[]> {
  const query = new URLSearchParams({ [field]: value, limit: String(MAX_STATIONS), hidebroken: 'true', order: 'clickcount', reverse: 'true' });
  for (const mirror of mirrors()) {
    try {
      const list = await getJson(`${mirror}/json/stations/search?${query}`, JSON_HEADERS);
      return Array.isArray(list) ? (list as Station[]) : [];
    } catch (err) {
      log('espelho de rádio falhou:', mirror, err instanceof Error ? err.message : String(err));
    }
  }
  return [];
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Keeps only items whose stream is a public web address. */
async function playable(items: AudioItem[]): Promise<AudioItem[]> {
  const kept: AudioItem[] = [];
  for (const item of items) {
    try {
      kept.push({ ...item, url: await checkAddress(item.url) });
    } catch (err) {
      log('stream recusado:', item.url.slice(0, 80), err instanceof Error ? err.message : String(err));
    }
  }
  return kept;
}

export async function playRadio(query: string): Promise<MediaResult> {
  const name = stationName(query);
  let stations = await searchStations('name', name);
  if (!stations.length) stations = await searchStations('tag', name);
  const items = await playable(
    stations
      .filter((s) => textOf(s.url_resolved))
      .map((s) => ({
        url: textOf(s.url_resolved),
        title: textOf(s.name),
        artist: [textOf(s.state), textOf(s.country)].filter(Boolean).join(' · ') || 'Rádio',
        art: textOf(s.favicon) || null,
      })),
  );
  if (!items.length) return { ok: false, message: `Não achei a rádio "${name}".` };
  await load('radio', items);
  return { ok: true, message: `Tocando a rádio ${items[0]!.title}.` };
}

interface AudiusTrack {
  id?: unknown;
  title?: unknown;
  is_streamable?: unknown;
  user?: { name?: unknown };
  artwork?: Record<string, unknown> | null;
}

export async function playAudius(query: string): Promise<MediaResult> {
  const base = endpoint('AUDIUS');
  const answer = (await getJson(`${base}/v1/tracks/search?${new URLSearchParams({ query, app_name: 'ORVA' })}`, JSON_HEADERS)) as { data?: AudiusTrack[] } | null;
  const tracks = (Array.isArray(answer?.data) ? answer.data : []).slice(0, MAX_TRACKS).filter((t) => t.is_streamable !== false && textOf(t.id));
  const items = await playable(
    tracks.map((t) => ({
      url: `${base}/v1/tracks/${encodeURIComponent(textOf(t.id))}/stream?app_name=ORVA`,
      title: textOf(t.title),
      artist: textOf(t.user?.name),
      art: textOf(t.artwork?.['480x480']) || textOf(t.artwork?.['150x150']) || null,
    })),
  );
  if (!items.length) return { ok: false, message: `Não achei "${query}" no Audius.` };
  await load('audius', items);
  const first = items[0]!;
  return { ok: true, message: `Tocando ${first.title}${first.artist ? `, de ${first.artist}` : ''}.` };
}

// ---- Commands ----

const ANSWERS = new Map([
  ['pause', 'Pausado.'],
  ['play', 'Tocando.'],
  ['play_pause', 'Ok.'],
  ['volume_up', 'Mais alto.'],
  ['volume_down', 'Mais baixo.'],
  ['mute', 'Mudo alternado.'],
]);

function step(by: 1 | -1): MediaResult {
  const next = queue.index + by;
  if (next < 0 || next >= queue.items.length) return { ok: false, message: by > 0 ? 'Não há próxima.' : 'Já é a primeira.' };
  queue.index = next;
  sendLoad();
  return { ok: true, message: `Tocando: ${queue.items[next]!.title}` };
}

export async function control(action: string, value?: unknown): Promise<MediaResult> {
  if (!win) return { ok: false, message: CLOSED };
  if (action === 'next') return step(1);
  if (action === 'previous') return step(-1);
  if (action === 'stop') {
    close();
    return { ok: true, message: 'Música parada.' };
  }
  if (action === 'set_volume') {
    const volume = Math.round(Math.min(100, Math.max(0, Number(value) || 0)));
    win.send('player', { type: 'control', action, value: volume } satisfies PlayerMessage);
    return { ok: true, message: `Volume em ${volume}%.` };
  }
  win.send('player', { type: 'control', action } satisfies PlayerMessage);
  return { ok: true, message: ANSWERS.get(action) ?? 'Ok.' };
}

async function skip(reason: string): Promise<void> {
  log('pulando:', reason);
  if (queue.index + 1 < queue.items.length) {
    step(1);
    return;
  }
  if (queue.kind !== 'youtube') return;
  const video = queue.items[queue.index] as VideoItem | undefined;
  close();
  if (video) await openExternalSafe(watchAddress(video.id));
}

function ended(): void {
  if (queue.kind !== 'radio' && queue.index + 1 < queue.items.length) {
    step(1);
    return;
  }
  if (!state) return;
  state = { ...state, playing: false };
  onState(record());
}
