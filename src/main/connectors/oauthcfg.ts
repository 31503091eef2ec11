// The public OAuth client identifiers the hosted service hands out, cached
// for 10 minutes, the hosted service's base address for sign-in relays, and
// the relay of the Google token exchange (the client secret stays there).
import { netFetch } from '../desktop/current';
import * as hosted from '../models/hosted';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[oauth] ${parts.join(' ')}`);
}

export interface OAuthConfig {
  google?: { clientId?: string };
  github?: { clientId?: string };
  meta?: { appId?: string };
}

export const STALE_MS = 10 * 60 * 1000;
const TIMEOUT_MS = 15000;

let cached: OAuthConfig | null = null;
let lastAttempt = 0;

/** The hosted service this configuration comes from. */
export function base(): string {
  return hosted.base();
}


function stale(): boolean {
  return Date.now() - lastAttempt > STALE_MS;
}

export async function refresh(): Promise<OAuthConfig | null> {
  lastAttempt = Date.now();
  try {
    const response = await netFetch(`${base()}/oauth/config`, {
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) return cached;
    const record = (await response.json()) as unknown;
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      cached = record as OAuthConfig;
      lastAttempt = Date.now();
    }
  } catch (error) {
    log('config do servidor indisponível:', (error as Error).message);
  }
  return cached;
}

export function get(): OAuthConfig {
  if (stale()) void refresh();
  return cached ?? {};
}

export async function ensure(): Promise<OAuthConfig> {
  if (!cached || stale()) await refresh();
  return cached ?? {};
}

export interface TokenAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

/** Relays a Google code exchange ({code, code_verifier, redirect_uri}) or refresh ({refresh_token}). */
export async function googleToken(body: Record<string, unknown>): Promise<TokenAnswer> {
  const response = await netFetch(`${base()}/oauth/google/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  let data: Record<string, unknown> = {};
  try {
    const parsed = (await response.json()) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the caller sees the status alone.
  }
  return { ok: response.ok, status: response.status, data };
}
