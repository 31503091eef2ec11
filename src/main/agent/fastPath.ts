// What the quick answers read out of a request's own words: the time or the
// date, the thing to open, and the music to play with its service.
import { THANKS_REPLIES } from '../models/jev';
import type { MusicService } from '../media/media';

const LONG_DAY = new Intl.DateTimeFormat('pt-BR', { weekday: 'long', day: 'numeric', month: 'long' });
const MAX_TARGET_WORDS = 5;

const OPEN = new RegExp(
  '(?<![\\p{L}\\p{N}_])(?:abre|abra|abrir|abri|inicia|inicie|executa|execute|liga|ligue|entra no|entra na|vai no|vai na)\\s+' +
    '(?:(?:o|a|os|as|no|na|um|uma)\\s)?(.+?)[\\s.!?]*$',
  'iu',
);
const POLITE_END = /\s+(?:pra mim|para mim|por favor)$/i;

const PLAY = new RegExp(
  '(?<![\\p{L}\\p{N}_])(?:toca|toque|tocar|coloca|coloque|bota|bote|põe|ponha|play)\\s+' +
    '(?:a música |a musica |o som |uma música |um som |a playlist |o álbum |o album )?' +
    '(.+?)(?: n[oa] (spotify|youtube|you tube|apple music))?[\\s.!?]*$',
  'iu',
);

function two(value: number): string {
  return String(value).padStart(2, '0');
}

// The date when the request asks for the day and not for the hour; else the time.
export function timeOrDate(text: string, now: Date = new Date()): string {
  const lower = text.toLowerCase();
  if (/dia|data|hoje/.test(lower) && !lower.includes('hora')) return `Hoje é ${LONG_DAY.format(now)}.`;
  return `São ${two(now.getHours())}:${two(now.getMinutes())}.`;
}

export function thanksReply(pick: () => number = Math.random): string {
  return THANKS_REPLIES[Math.min(THANKS_REPLIES.length - 1, Math.floor(pick() * THANKS_REPLIES.length))];
}

// The app, site or folder a short opening request names, or null.
export function openTarget(text: string): string | null {
  const found = OPEN.exec(text.normalize('NFC'));
  if (!found) return null;
  const target = found[1].trim();
  if (target.split(/\s+/).filter(Boolean).length > MAX_TARGET_WORDS) return null;
  return target.replace(POLITE_END, '').trim() || null;
}

export interface MusicAsk {
  // As written in the request, for the step shown to the user.
  captured: string;
  query: string;
  service: MusicService;
}

function serviceOf(words: string | undefined): MusicService {
  const lower = (words ?? '').toLowerCase();
  if (lower.includes('spotify')) return 'spotify';
  if (lower.includes('you')) return 'youtube';
  if (lower.includes('apple')) return 'apple_music';
  return 'auto';
}

export function musicRequest(text: string): MusicAsk | null {
  const found = PLAY.exec(text.normalize('NFC'));
  if (!found) return null;
  const query = found[1].trim();
  if (!query) return null;
  return { captured: found[1], query, service: serviceOf(found[2]) };
}
