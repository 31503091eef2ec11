// The internal player's page: plays the item the main process loads (a video
// in the video site's embedded player, or a radio or Audius stream in an
// audio element), shows what plays, and reports its state, skips and ends
// through the `player` bridge.
import type { PlayerBridge } from '../../bridge/playerBridge';
import type {} from '../shared/globals';

declare global {
  var player: PlayerBridge;
}

type Kind = 'youtube' | 'radio' | 'audius';

interface Item {
  id?: string;
  url?: string;
  title?: string;
  artist?: string;
  art?: string | null;
}

interface YtPlayer {
  loadVideoById(id: string): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  setVolume(volume: number): void;
  getVideoData?(): { author?: string };
}

interface YtNamespace {
  Player: new (element: HTMLElement | string, options: Record<string, unknown>) => YtPlayer;
  PlayerState: { PLAYING: number; PAUSED: number; ENDED: number };
}

declare global {
  var YT: YtNamespace | undefined;
  var onYouTubeIframeAPIReady: (() => void) | undefined;
}

const API_SCRIPT = 'https://www.youtube.com/iframe_api';
const STILL_HOST = 'https://i.ytimg.com';
const START_LIMIT_MS = 12_000;
const VOLUME_STEP = 12;
const UNMUTED = 70;
const SOURCES: Record<Kind, string> = { youtube: 'YouTube', radio: 'Rádio', audius: 'Audius' };

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const audio = $<HTMLAudioElement>('audio');
const volumeSlider = $<HTMLInputElement>('volume');

const view = {
  kind: null as Kind | null,
  item: null as Item | null,
  playing: false,
  volume: 80,
};

let yt: YtPlayer | null = null;
let ytReady = false;
let apiLoading: Promise<void> | null = null;
let startLimit: ReturnType<typeof setTimeout> | undefined;

/** Web addresses only: anything else (a script, a file) is never loaded. */
function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function isVideo(): boolean {
  return view.kind === 'youtube';
}

function currentArt(): string | null {
  if (!view.item) return null;
  if (isVideo()) return view.item.id ? `${STILL_HOST}/vi/${encodeURIComponent(view.item.id)}/mqdefault.jpg` : null;
  return webAddress(view.item.art);
}

function report(): void {
  if (!view.item || !view.kind) {
    player.state(null);
    return;
  }
  player.state({ title: view.item.title ?? '', artist: view.item.artist ?? '', art: currentArt(), playing: view.playing, source: SOURCES[view.kind] });
}

function repaint(): void {
  $('play').innerHTML = OrvaIcons.icon(view.playing ? 'pause' : 'play');
  OrvaOrb.state.state = view.playing ? 'speaking' : 'idle';
  OrvaOrb.state.mood = view.playing ? 'music' : null;
  report();
}

function showItem(kind: Kind, item: Item, index: number, total: number): void {
  const counted = kind !== 'radio' && total > 1 ? ` · ${index + 1}/${total}` : '';
  $('source').textContent = SOURCES[kind] + counted;
  $('title').textContent = item.title || '—';
  $('artist').textContent = item.artist || '';
}

function showCover(art: string | null): void {
  const image = $<HTMLImageElement>('art');
  $('cover').hidden = false;
  $('video').hidden = true;
  $('backdrop').style.backgroundImage = art ? `url("${art.replace(/["\\]/g, '\\$&')}")` : '';
  image.hidden = !art;
  if (art) image.src = art;
  else image.removeAttribute('src');
  $('art-icon').innerHTML = art ? '' : OrvaIcons.icon('music');
}

// ---- Video ----

function loadApi(): Promise<void> {
  apiLoading ??= new Promise((resolve, reject) => {
    globalThis.onYouTubeIframeAPIReady = () => resolve();
    const script = document.createElement('script');
    script.src = API_SCRIPT;
    script.onerror = () => reject(new Error('api do YouTube indisponível'));
    document.head.append(script);
  });
  return apiLoading;
}

// One skip per loaded item: a stream that fails reports both an error and a
// refused play, and the main process moves on by one item for each skip.
let loadSerial = 0;
let skippedSerial = -1;

function skipItem(reason: string, serial = loadSerial): void {
  if (serial !== loadSerial || skippedSerial === serial) return;
  skippedSerial = serial;
  player.skip(reason);
}

function armStartLimit(): void {
  clearTimeout(startLimit);
  startLimit = setTimeout(() => {
    if (!view.playing) skipItem('o vídeo não começou');
  }, START_LIMIT_MS);
}

function onVideoState(event: { data: number }): void {
  const states = globalThis.YT!.PlayerState;
  if (event.data === states.PLAYING) {
    view.playing = true;
    clearTimeout(startLimit);
    const author = yt?.getVideoData?.()?.author;
    if (author && view.item) view.item.artist = author;
    if (view.item) $('artist').textContent = view.item.artist || '';
  } else if (event.data === states.PAUSED) {
    view.playing = false;
  } else if (event.data === states.ENDED) {
    view.playing = false;
    player.ended();
  } else {
    return;
  }
  repaint();
}

async function playVideo(id: string): Promise<void> {
  armStartLimit();
  try {
    await loadApi();
  } catch {
    skipItem('o vídeo não começou');
    return;
  }
  if (yt) {
    yt.loadVideoById(id);
    return;
  }
  yt = new globalThis.YT!.Player('yt', {
    width: 340,
    height: 200,
    videoId: id,
    playerVars: { autoplay: 1, playsinline: 1, rel: 0, modestbranding: 1 },
    events: {
      onReady: () => {
        ytReady = true;
        yt?.setVolume(view.volume);
        yt?.playVideo();
      },
      onStateChange: onVideoState,
      onError: (event: { data: number }) => {
        view.playing = false;
        repaint();
        skipItem(`YouTube erro ${event.data}`);
      },
    },
  });
}

function stopAudio(): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

// ---- Audio ----

function playAudio(address: string | null): void {
  if (ytReady) yt?.stopVideo();
  clearTimeout(startLimit);
  if (!address) {
    skipItem('stream fora do ar');
    return;
  }
  audio.src = address;
  audio.volume = view.volume / 100;
  const serial = loadSerial;
  audio.play().catch(() => skipItem('áudio indisponível', serial));
}

audio.addEventListener('playing', () => {
  view.playing = true;
  repaint();
});
audio.addEventListener('pause', () => {
  view.playing = false;
  repaint();
});
audio.addEventListener('ended', () => {
  view.playing = false;
  repaint();
  player.ended();
});
audio.addEventListener('error', () => {
  if (isVideo() || !audio.getAttribute('src')) return;
  skipItem('stream fora do ar');
});

// ---- Messages and controls ----

function load(kind: Kind, item: Item, index: number, total: number): void {
  loadSerial += 1;
  view.kind = kind;
  view.item = { ...item };
  view.playing = false;
  showItem(kind, view.item, index, total);
  if (kind === 'youtube') {
    $('cover').hidden = true;
    $('video').hidden = false;
    stopAudio();
    if (item.id) void playVideo(item.id);
  } else {
    showCover(webAddress(item.art));
    playAudio(webAddress(item.url));
  }
  repaint();
}

function setVolume(volume: number): void {
  view.volume = Math.round(Math.min(100, Math.max(0, volume)));
  volumeSlider.value = String(view.volume);
  audio.volume = view.volume / 100;
  if (isVideo() && ytReady) yt?.setVolume(view.volume);
}

function pause(): void {
  if (isVideo()) yt?.pauseVideo();
  else audio.pause();
}

function resume(): void {
  if (isVideo()) yt?.playVideo();
  else audio.play().catch(() => {});
}

function control(action: string, value: unknown): void {
  if (action === 'pause' || (action === 'play_pause' && view.playing)) pause();
  else if (action === 'play' || action === 'play_pause') resume();
  else if (action === 'mute') setVolume(view.volume > 0 ? 0 : UNMUTED);
  else if (action === 'volume_up') setVolume(view.volume + VOLUME_STEP);
  else if (action === 'volume_down') setVolume(view.volume - VOLUME_STEP);
  else if (action === 'set_volume') setVolume(Number(value) || 0);
}

function onMessage(message: unknown): void {
  if (!message || typeof message !== 'object') return;
  const m = message as { type?: unknown; kind?: unknown; item?: unknown; index?: unknown; total?: unknown; action?: unknown; value?: unknown };
  if (m.type === 'load' && typeof m.kind === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, m.kind) && m.item && typeof m.item === 'object') {
    load(m.kind as Kind, m.item as Item, Number(m.index) || 0, Number(m.total) || 1);
  } else if (m.type === 'control' && typeof m.action === 'string') {
    control(m.action, m.value);
  }
}

function start(): void {
  OrvaOrb.setup($<HTMLCanvasElement>('orb'), { small: true });
  OrvaOrb.state.mood = 'music';
  OrvaOrb.state.state = 'idle';
  $('close').innerHTML = OrvaIcons.icon('close');
  $('prev').innerHTML = OrvaIcons.icon('prev');
  $('next').innerHTML = OrvaIcons.icon('next');
  $('play').innerHTML = OrvaIcons.icon('play');
  $('play').addEventListener('click', () => (view.playing ? pause() : resume()));
  $('prev').addEventListener('click', () => player.control('previous'));
  $('next').addEventListener('click', () => player.control('next'));
  $('close').addEventListener('click', () => player.close());
  volumeSlider.addEventListener('input', () => setVolume(Number(volumeSlider.value)));
  player.on(onMessage);
  player.state(null);
}

start();
