// The live view's backlog of the current work: requests, the Agent's events
// and computer actions, kept for the live-view window, plus its control
// messages. The window itself is not part of this build, so `open` only
// reports that and nothing is sent anywhere.
import type { AgentEvent } from '../models/types';
import type { Desktop, DisplayInfo } from '../desktop/desktop';
import { desktop } from '../desktop/current';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[ao vivo] ${parts.join(' ')}`);
}

export interface LiveHooks {
  pause?: (paused: boolean) => void;
  cancel?: () => void;
  openChat?: () => void;
}

export type LiveInput =
  | { type: 'user'; id: string; text: string; source: string; files: string[] }
  | { type: 'agent'; ev: AgentEvent }
  | { type: 'action'; name: string; x: number | null; y: number | null };

export type LiveEvent = LiveInput & { at: number };

export const MAX_BACKLOG = 400;

let hooks: LiveHooks = {};
let entries: LiveEvent[] = [];

export function init(given: LiveHooks, bridge: Pick<Desktop, 'handle' | 'onMessage'> = desktop()): void {
  hooks = { ...given };
  bridge.handle('live:open', () => open());
  bridge.onMessage('live:ctl', (_sender, action) => control(action));
}

export async function open(): Promise<void> {
  log('janela indisponível nesta versão');
}

function control(action: unknown): void {
  if (action === 'pause') hooks.pause?.(true);
  else if (action === 'resume') hooks.pause?.(false);
  else if (action === 'stop') hooks.cancel?.();
  else if (action === 'chat') hooks.openChat?.();
}

type DeltaEntry = LiveEvent & { type: 'agent'; ev: { type: 'delta'; id: string; text: string } };

function isDelta(entry: LiveEvent | LiveInput | undefined): entry is DeltaEntry {
  return entry?.type === 'agent' && entry.ev.type === 'delta';
}

/** Adds an entry; consecutive text pieces of one answer become one entry. */
export function push(entry: LiveInput): void {
  const stamped = { ...entry, at: Date.now() } as LiveEvent;
  const last = entries.at(-1);
  if (isDelta(stamped) && isDelta(last) && last.ev.id === stamped.ev.id) {
    entries[entries.length - 1] = { ...last, ev: { ...last.ev, text: last.ev.text + stamped.ev.text } };
  } else {
    entries.push(stamped);
  }
  if (entries.length > MAX_BACKLOG) entries = entries.slice(entries.length - MAX_BACKLOG);
}

/** A computer-use action, as fractions of the operated display, for the timeline. */
export function action(name: string, point: { x: number; y: number } | null, _display: DisplayInfo | null): void {
  push({ type: 'action', name, x: point?.x ?? null, y: point?.y ?? null });
}

export function backlog(): LiveEvent[] {
  return entries.map((entry) => ({ ...entry }));
}
