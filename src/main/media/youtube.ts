// The video site's search: the results page's embedded data read for the
// first few videos, and the site's addresses for a search and a video.
import { endpoint } from '../core/endpoints';
import { netFetch } from './net';
import { BROWSER_AGENT } from './types';

export interface VideoEntry {
  id: string;
  title: string;
}

const MAX_RESULTS = 5;
const SEARCH_TIMEOUT_MS = 15_000;
const VIDEO_ENTRY = /"videoRenderer":\{"videoId":"([\w-]{11})"/g;
const TITLE_AFTER = /"title":\{"runs":\[\{"text":("(?:[^"\\]|\\.)*")/;
const ANY_VIDEO = /"videoId":"([\w-]{11})"/;

function decodeTitle(literal: string): string {
  try {
    return String(JSON.parse(literal));
  } catch {
    return literal.slice(1, -1);
  }
}

/** Up to five videos of a results page, in page order; the query itself names a lone id found elsewhere. */
export function parseResults(page: string, query: string): VideoEntry[] {
  const found: VideoEntry[] = [];
  for (const match of page.matchAll(VIDEO_ENTRY)) {
    const rest = page.slice(match.index + match[0].length);
    const line = rest.slice(0, rest.search(/\n|$/));
    const title = TITLE_AFTER.exec(line);
    if (!title) continue;
    found.push({ id: match[1]!, title: decodeTitle(title[1]!) });
    if (found.length >= MAX_RESULTS) break;
  }
  if (found.length) return found;
  const lone = ANY_VIDEO.exec(page);
  return lone ? [{ id: lone[1]!, title: query }] : [];
}

export function resultsAddress(query: string): string {
  return `${endpoint('YOUTUBE')}/results?search_query=${encodeURIComponent(query)}`;
}

export function watchAddress(id: string): string {
  return `${endpoint('YOUTUBE')}/watch?v=${encodeURIComponent(id)}`;
}

export async function youtubeSearch(query: string): Promise<VideoEntry[]> {
  const url = `${endpoint('YOUTUBE')}/results?hl=pt-BR&search_query=${encodeURIComponent(query)}`;
  const response = await netFetch(url, {
    headers: { 'User-Agent': BROWSER_AGENT, 'Accept-Language': 'pt-BR,pt;q=0.9' },
    signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return parseResults(await response.text(), query);
}
