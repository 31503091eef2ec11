// The one door to the smart home: the connected accounts, the home widget's
// requests and the home tools. No cloud client is part of this build, so no
// account is connected and every sign-in answers that it is unavailable.
import type { Desktop } from '../desktop/desktop';
import { desktop } from '../desktop/current';
import type { ToolEntry } from '../models/types';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[casa] ${parts.join(' ')}`);
}

export interface HomeState {
  smartthings: { connected: boolean; mode: 'pat' | 'oauth' | null; clientConfigured: boolean };
  xiaomi: { connected: boolean };
}

export type HomeReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

const UNAVAILABLE = 'A casa inteligente ainda não está disponível nesta versão da ORVA.';

export const TOOLS: readonly ToolEntry[] = [];

export function homeState(): HomeState {
  return { smartthings: { connected: false, mode: null, clientConfigured: false }, xiaomi: { connected: false } };
}

function refused(): HomeReply {
  return { ok: false, error: UNAVAILABLE };
}

/** Shows the home widget; false while there is none to show. */
export function open(): boolean {
  log('widget indisponível nesta versão');
  return false;
}

export function init(bridge: Pick<Desktop, 'handle'> = desktop()): void {
  bridge.handle('home:state', () => homeState());
  bridge.handle('home:stConnect', () => refused());
  bridge.handle('home:stDisconnect', () => homeState());
  bridge.handle('home:xmQr', () => refused());
  bridge.handle('home:xmWait', () => refused());
  bridge.handle('home:xmDisconnect', () => ({ ok: true }));
  bridge.handle('home:open', () => open());
}
