// The media router: where music requests and media commands go (the
// internal player, radio, Audius, Spotify, Apple Music or the browser), and
// the one now-playing record of the computer, fed by the internal player
// (whose state wins while it plays) and by the platform's watcher.
import { spawn, type ChildProcess } from 'node:child_process';
import * as settings from '../core/settings';
import { desktop, hasDesktop } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { networkFailure } from '../core/networkFailure';
import { asQuote, IS_MAC, IS_WIN, osascript, powershellArgs } from '../core/os';
import * as player from './player';
import * as spotify from './spotify';
import { watchMpris } from './mpris';
import { openAddress } from './net';
import { StatusError, type ControlRequest, type MediaResult, type NowPlaying, type PlayRequest } from './types';
import { macActivePlayer, macAppScript, macNowPlaying, parseWinLine, WIN_LOOP } from './watchers';
import { resultsAddress, watchAddress, youtubeSearch } from './youtube';

export type { ControlRequest, MediaAction, MediaResult, MusicKind, MusicService, NowPlaying, PlayRequest } from './types';
export { youtubeSearch } from './youtube';

/**
 * Play requests go through playMusic, which settles on one service and falls back to opening a
 * page or an app when direct playback is not possible. Commands go through control, which tries
 * the internal player, then Spotify's API, then the platform's own means. Separately, startWatcher
 * feeds records from a PowerShell loop on Windows, or from polling elsewhere, into emit, which
 * keeps the current record and tells listeners about changes. The two halves meet in that record:
 * control reads its app name to decide whether a command belongs to Spotify. setMediaKeys must be
 * called before media keys can be pressed.
 */
type Listener = (record: NowPlaying | null) => void;
/** Presses a global media key that many times; the shell hands in the input injector's. */
export type MediaKeyPress = (name: string, times?: number) => Promise<void>;

const POLL_MS = 2500;
const WIN_RESPAWN_MS = 10_000;

/**
 * The record last published; emit compares each new one with it.
 */
let current: NowPlaying | null = null;
/**
 * Not null while the internal player has a state, and during that time emit drops records from
 * other sources.
 */
let internalRecord: NowPlaying | null = null;
const listeners: Listener[] = [];
let pressKey: MediaKeyPress | null = null;
/**
 * Checked again after each wait, so that work finishing after stopWatcher publishes nothing and
 * restarts nothing.
 */
let watching = false;
let pollTimer: ReturnType<typeof setInterval> | undefined;
let winProcess: ChildProcess | null = null;
let winRespawn: ReturnType<typeof setTimeout> | undefined;
/**
 * The latest MPRIS report, kept so that pollOnce can return it without asking the bus again.
 */
let mprisRecord: NowPlaying | null = null;
let stopMpris: (() => void) | null = null;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[player] ${parts.join(' ')}`);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function setMediaKeys(press: MediaKeyPress): void {
  pressKey = press;
}

// ---- Play requests ----

const RADIO_QUERY = /^(?:[ao]\s+)?r[áa]dio\b/i;

/**
 * An explicit service is kept as it is. For "auto", a radio request wins, then the user's default,
 * then Spotify if connected, else "orva". "a rádio jazz" counts as radio, but "radiohead" does
 * not, because the pattern needs a word end after "radio".
 */
function chooseService(request: PlayRequest): string {
  let service = String(request.service || 'auto');
  if (service === 'auto' && (request.kind === 'radio' || RADIO_QUERY.test(request.query.trim()))) service = 'radio';
  if (service === 'auto') {
    const preferred = String(settings.get().defaultMusic ?? '');
    service = preferred && preferred !== 'auto' ? preferred : spotify.connected() ? 'spotify' : 'orva';
  }
  return service;
}

async function failsAs(prefix: string, service: string, attempt: () => Promise<MediaResult>): Promise<MediaResult> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch.
    return await attempt();
  } catch (err) {
    // Uses the network explanation if there is one, otherwise the prefix followed by the error's
    // own text.
    return { ok: false, message: networkFailure(err, service) ?? prefix + message(err) };
  }
}

export async function playMusic(request: PlayRequest): Promise<MediaResult> {
  const query = String(request?.query ?? '').trim();
  if (!query) return { ok: false, message: 'Diga o que você quer ouvir.' };
  const asked = { ...request, query };
  const service = chooseService(asked);
  if (service === 'orva') {
    // A thrown error and a result that is not ok are treated alike: the query is then tried in the
    // browser.
    const result = await player.playYouTube(query).catch((err: unknown): MediaResult => ({ ok: false, message: message(err) }));
    if (result.ok) return result;
    return playInBrowser(query);
  }
  if (service === 'radio') return failsAs('Rádios indisponíveis agora: ', 'o serviço de rádios', () => player.playRadio(query));
  if (service === 'audius') return failsAs('Audius indisponível agora: ', 'o Audius', () => player.playAudius(query));
  if (service === 'spotify') return playOnSpotify(query, String(request.kind || 'track'));
  if (service === 'apple_music') return playAppleMusic(query);
  // Any service name not matched above ends up in the browser.
  return playInBrowser(query);
}

async function playInBrowser(query: string): Promise<MediaResult> {
  // A failed search counts as an empty one, so the user still gets the results page.
  const results = await youtubeSearch(query).catch(() => []);
  const first = results[0];
  if (!first) {
    await openAddress(resultsAddress(query));
    return { ok: true, message: `Abri a busca do YouTube por "${query}".` };
  }
  await openAddress(watchAddress(first.id));
  return { ok: true, message: `Tocando no YouTube: ${first.title}` };
}

/**
 * Without a connected account it only opens a search. Status 403 is reported as the Premium
 * requirement; other failures get the network explanation or the error's text.
 */
async function playOnSpotify(query: string, kind: string): Promise<MediaResult> {
  if (!spotify.connected()) return playSpotifyFallback(query);
  try {
    return await spotify.play(query, kind);
  } catch (err) {
    if (err instanceof StatusError && err.status === 403) return { ok: false, message: `O Spotify só permite controle remoto em contas Premium. ${err.message}` };
    return { ok: false, message: networkFailure(err, 'o Spotify') ?? `Erro no Spotify: ${message(err)}` };
  }
}

/**
 * Tries the desktop app's address first and the web player if that cannot be opened. needsClick
 * tells the caller that only a search was opened and nothing is playing yet.
 */
async function playSpotifyFallback(query: string): Promise<MediaResult> {
  const encoded = encodeURIComponent(query);
  try {
    await openAddress(`spotify:search:${encoded}`);
    return { ok: true, needsClick: true, app: 'Spotify', message: `Abri o Spotify buscando "${query}".` };
  } catch {
    await openAddress(`${endpoint('SPOTIFY_WEB')}/search/${encoded}`);
    return { ok: true, needsClick: true, app: 'Spotify no navegador', message: `Abri o Spotify no navegador buscando "${query}".` };
  }
}

/**
 * Searches only the user's library and plays the first match. The answer is "NONE" or starts with
 * "OK|", which playAppleMusic tests for.
 */
function appleMusicScript(query: string): string {
  return [
    'tell application "Music"',
    '  activate',
    `  set found to (search playlist "Library" for ${asQuote(query)})`,
    '  if found is {} then return "NONE"',
    '  set t to item 1 of found',
    '  play t',
    '  return "OK|" & (name of t) & " — " & (artist of t)',
    'end tell',
  ].join('\n');
}

async function playAppleMusic(query: string): Promise<MediaResult> {
  if (IS_MAC) {
    const out = (await osascript(appleMusicScript(query), { timeout: 20_000 })).stdout;
    // slice(3) removes "OK|" and leaves the title and artist. Any other output falls through to
    // opening a search.
    if (out.startsWith('OK|')) return { ok: true, message: `Tocando no Apple Music: ${out.slice(3)}` };
  }
  const web = new URL(endpoint('APPLE_MUSIC'));
  const term = encodeURIComponent(query);
  const address = IS_MAC ? `music://${web.host}/search?term=${term}` : `${web.origin}/br/search?term=${term}`;
  await openAddress(address);
  return { ok: true, needsClick: true, app: IS_MAC ? 'Música (Apple Music)' : 'Apple Music no navegador', message: `Abri o Apple Music com a busca "${query}".` };
}

// ---- Media commands ----

const PLAYER_ACTIONS = new Set(['play_pause', 'play', 'pause', 'next', 'previous', 'stop', 'volume_up', 'volume_down', 'mute', 'set_volume']);
/**
 * Volume, mute and stop are absent, so they go to the platform even while Spotify is playing.
 */
const SPOTIFY_ACTIONS = new Set(['play', 'pause', 'play_pause', 'next', 'previous', 'shuffle', 'repeat']);
/**
 * Play and pause share one toggle key, so through the keys either one flips the current state.
 */
const KEYS = new Map([
  ['play_pause', 'playpause'],
  ['play', 'playpause'],
  ['pause', 'playpause'],
  ['next', 'next'],
  ['previous', 'previous'],
  ['stop', 'stop'],
  ['volume_up', 'volumeup'],
  ['volume_down', 'volumedown'],
  ['mute', 'mute'],
]);
const VOLUME_UNREADABLE = 'Diga o volume de 0 a 100';

/** The volume a set_volume names, or null when it names no number. */
export function volumeOf(value: unknown): number | null {
  // A blank string is refused here because Number('') is 0 and would silence the computer. "70"
  // gives 70, while "alto" and true give null; the range is limited later.
  if (typeof value !== 'number' && (typeof value !== 'string' || !value.trim())) return null;
  const volume = Number(value);
  return Number.isFinite(volume) ? volume : null;
}

/**
 * The order of the checks is the priority: the internal player while active, then Spotify if the
 * current record names it, then the platform. An unreadable volume is refused before any of them
 * is touched.
 */
export async function control(request: ControlRequest): Promise<MediaResult> {
  const action = String(request?.action ?? '');
  let value = request?.value;
  if (action === 'set_volume') {
    const volume = volumeOf(value);
    if (volume === null) return { ok: false, message: VOLUME_UNREADABLE };
    // From here on a set_volume value is a finite number, which the casts at the end rely on.
    value = volume;
  }
  if (player.active() && PLAYER_ACTIONS.has(action)) return player.control(action, value);
  if (spotify.connected() && SPOTIFY_ACTIONS.has(action) && /spotify/i.test(current?.app ?? '')) {
    try {
      await spotify.control(action, value);
      return { ok: true, message: `Spotify: ${action}` };
    } catch (err) {
      // No return here: the command goes on to the platform's own control below.
      log('spotify falhou, usando as teclas:', message(err));
    }
  }
  if (action === 'like') return like();
  if (IS_MAC) return macControl(action, value as number | undefined);
  return keyControl(action, value as number | undefined);
}

/**
 * An error, and a track that could not be saved, give the same refusal as having no connection.
 */
async function like(): Promise<MediaResult> {
  const refused: MediaResult = { ok: false, message: 'Curtir só funciona com o Spotify conectado.' };
  if (!spotify.connected()) return refused;
  const name = await spotify.likeCurrent().catch(() => false as const);
  return name ? { ok: true, message: `Curtida salva: ${name}` } : refused;
}

const MAC_COMMANDS = new Map([
  ['play_pause', 'playpause'],
  ['play', 'play'],
  ['pause', 'pause'],
  ['next', 'next track'],
  ['previous', 'previous track'],
]);

/**
 * A running player is required first, even for the volume and mute commands, which act on the
 * system's output.
 */
async function macControl(action: string, value: number | undefined): Promise<MediaResult> {
  const app = await macActivePlayer();
  if (!app) return { ok: false, message: 'Nenhum player (Spotify/Music) aberto.' };
  if (action === 'set_volume') {
    // Clamped, then rounded: 130 becomes 100, -5 becomes 0 and 49.6 becomes 50.
    const volume = Math.round(Math.min(100, Math.max(0, value ?? 0)));
    await osascript(`set volume output volume ${volume}`);
    return { ok: true, message: `Volume em ${volume}%` };
  }
  if (action === 'volume_up' || action === 'volume_down') {
    await osascript(`set volume output volume ((output volume of (get volume settings)) ${action === 'volume_up' ? '+' : '-'} 10)`);
    return { ok: true, message: 'Volume ajustado' };
  }
  if (action === 'mute') {
    await osascript('set volume output muted (not (output muted of (get volume settings)))');
    return { ok: true, message: 'Mudo alternado' };
  }
  // For Spotify a stop is sent as pause. Actions missing from the map, such as "shuffle", are
  // answered as invalid.
  const command = action === 'stop' ? (app === 'Spotify' ? 'pause' : 'stop') : MAC_COMMANDS.get(action);
  if (!command) return { ok: false, message: 'Ação inválida' };
  await osascript(macAppScript(app, command));
  return { ok: true, message: `${app}: ${action}` };
}

async function press(name: string, times: number): Promise<void> {
  // Throws until setMediaKeys has supplied the function; keyControl's catch then decides how the
  // failure is told.
  if (!pressKey) throw new Error('As teclas de mídia não estão disponíveis.');
  await pressKey(name, times);
}

async function keyControl(action: string, value: number | undefined): Promise<MediaResult> {
  try {
    if (action === 'set_volume') {
      // Keys can only step, so the volume is first driven to the floor with 50 presses and then
      // raised, counting 2 points a press. For 35, 17.5 rounds to 18 presses and the message says
      // ~36%.
      const steps = Math.round(Math.min(100, Math.max(0, value ?? 0)) / 2);
      await press('volumedown', 50);
      if (steps > 0) await press('volumeup', steps);
      return { ok: true, message: `Volume em ~${steps * 2}%` };
    }
    const key = KEYS.get(action);
    if (!key) return { ok: false, message: 'Ação inválida' };
    // Five presses of 2 points make about 10 points, the same step macControl uses.
    await press(key, action === 'volume_up' || action === 'volume_down' ? 5 : 1);
    return { ok: true, message: `OK: ${action}` };
  } catch (err) {
    // On Windows the error goes on to the caller of control; elsewhere it becomes a failed result.
    if (IS_WIN) throw err;
    return { ok: false, message: `Não consegui enviar a tecla de mídia: ${message(err)}` };
  }
}

// ---- Now playing ----

export function nowPlaying(): NowPlaying | null {
  return current;
}

/**
 * Publishes a now-playing record. While the internal player has a state,
 * records from elsewhere are dropped; listeners hear only real changes.
 */
export function emit(record: NowPlaying | null, fromInternal = false): void {
  if (internalRecord && !fromInternal) return;
  let next = record;
  // A record of the same title without a cover keeps the known one, so a source that reports no
  // art does not blank it.
  if (next && current && next.title === current.title && !next.art) next = { ...next, art: current.art };
  // Compares serialized text, so the same fields in another order count as a change.
  const changed = JSON.stringify(next) !== JSON.stringify(current);
  // Set before the listeners run, so nowPlaying called inside one already returns the new record.
  current = next;
  if (!changed) return;
  // Loops over a copy, so a listener that leads to another being added does not disturb this
  // round.
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // A failing listener must not keep the others from hearing the change.
    }
  }
}

/**
 * The record is stored before emit runs. Passing null publishes null and lets outside records in
 * again, so the next poll can fill the gap.
 */
export function setInternal(record: NowPlaying | null): void {
  internalRecord = record;
  emit(record, true);
}

/** On Linux, what the MPRIS players last reported through the session bus. */
const mprisNowPlaying = async (): Promise<NowPlaying | null> => mprisRecord;

/** One poll: Spotify's Web API while it is connected, else what the system's players report. */
export async function pollOnce(system: () => Promise<NowPlaying | null> = IS_MAC ? macNowPlaying : mprisNowPlaying): Promise<void> {
  let record: NowPlaying | null = null;
  // A failed Spotify request counts as no record, and the system's players are then asked.
  if (spotify.connected()) record = await spotify.nowPlaying().catch(() => null);
  if (!record) record = await system().catch(() => null);
  // The requests above may outlast the watcher; a poll that ends after stopWatcher is discarded.
  if (watching) emit(record);
}

function startWindowsLoop(): void {
  let child: ChildProcess;
  try {
    child = spawn('powershell.exe', powershellArgs(WIN_LOOP), { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    winRespawn = setTimeout(startWindowsLoop, WIN_RESPAWN_MS);
    return;
  }
  winProcess = child;
  let pending = '';
  // Decoding in the stream keeps a UTF-8 character that is split between two chunks intact.
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    // A chunk may end in the middle of a line: "ab\ncd" yields the line "ab" and keeps "cd" for
    // the next chunk.
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const record = parseWinLine(line);
      // undefined means the line carried no record and is skipped; null is passed on and clears
      // the current record.
      if (record !== undefined) emit(record);
    }
  });
  const ended = () => {
    // Both "error" and "exit" may fire for one child. The first clears winProcess, so the second
    // stops here and only one restart is scheduled.
    if (winProcess !== child) return;
    winProcess = null;
    if (watching) winRespawn = setTimeout(startWindowsLoop, WIN_RESPAWN_MS);
  };
  child.on('error', ended);
  child.on('exit', ended);
}

/** Adds a listener and starts the platform watcher once. */
export function startWatcher(listener: Listener): void {
  // The same function is never added twice, and a listener added while the watcher runs simply
  // joins it.
  if (!listeners.includes(listener)) listeners.push(listener);
  if (watching) return;
  watching = true;
  if (IS_WIN) {
    startWindowsLoop();
    return;
  }
  if (!IS_MAC) void followMpris();
  // Polls at once, so the first record does not wait for the 2.5 second interval.
  void pollOnce();
  pollTimer = setInterval(() => void pollOnce(), POLL_MS);
}

/**
 * Follows the MPRIS players on the desktop's session bus; with no bus there
 * is nothing to follow. A change is published at once unless Spotify's Web
 * API, which wins while it is connected, is to be asked first.
 */
async function followMpris(): Promise<void> {
  try {
    const bus = hasDesktop() ? desktop().sessionBus() : null;
    if (!bus) return;
    const stop = await watchMpris(bus, (record) => {
      mprisRecord = record;
      if (!watching) return;
      // The report is stored above before this poll, so pollOnce can fall back to it when Spotify
      // has nothing.
      if (spotify.connected()) void pollOnce();
      else emit(record);
    });
    // The watcher may have stopped, or another follower registered, while watchMpris was starting;
    // this subscription is then ended at once instead of leaking.
    if (watching && !stopMpris) stopMpris = stop;
    else stop();
  } catch (err) {
    log('sem players MPRIS:', message(err));
  }
}

export function stopWatcher(): void {
  // Cleared first, so that polls and restarts still under way see it and give up. Listeners and
  // the last record are kept, and startWatcher can be called again.
  watching = false;
  clearInterval(pollTimer);
  clearTimeout(winRespawn);
  pollTimer = undefined;
  stopMpris?.();
  stopMpris = null;
  mprisRecord = null;
  const child = winProcess;
  // Forgotten before the kill, so the child's exit handler does not take it for a crash and
  // schedule a restart.
  winProcess = null;
  child?.kill();
}
