// The phone link's shared state: the shell's hooks, the public status, whether
// the paired phone is present and identified, the addresses of the relay and
// the timers (replaceable, so the back-off can be driven step by step).
import { hostname } from 'node:os';
import * as settings from '../core/settings';
import type { LinkedDevice } from '../core/settings';
import { forceSecure } from '../core/secureAddress';
import type { AgentEvent } from '../models/types';
import { siteBase } from '../updates/updater';
import type { TtsResult } from '../voice/tts';

export interface PhoneFile {
  name: string;
  data: string;
  type: string;
}

export interface LinkHooks {
  transcribe?: (pcm: Int16Array | Uint8Array) => Promise<string | null>;
  synth?: (text: string) => Promise<TtsResult>;
  chat?: (text: string, files: PhoneFile[]) => void;
  toggleMic?: () => void;
  openLive?: () => void;
  onChange?: (info: LinkInfo) => void;
}

export type LinkState = 'off' | 'connecting' | 'online' | 'error';

export interface LinkInfo {
  state: LinkState;
  error: string | null;
  server: string;
  device: LinkedDevice | null;
  phoneOnline: boolean;
  push: boolean;
  control: boolean;
}

export interface LinkTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type { AgentEvent };

// The link's waits never keep the process alive on their own.
const systemTimers: LinkTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const flags = { phoneOnline: false, authed: false };

let hooks: LinkHooks = {};
let status: { state: LinkState; error: string | null } = { state: 'off', error: null };
let timers: LinkTimers = systemTimers;
let lastPublished = '';

export function log(...parts: unknown[]): void {
  globalThis.orvaLog?.(`[celular] ${parts.join(' ')}`);
}

export function setHooks(given: LinkHooks): void {
  hooks = { ...given };
}

export function linkHooks(): LinkHooks {
  return hooks;
}

/** Replaces the timers of the link (tests drive the back-off with their own). */
export function useTimers(next: LinkTimers | null): void {
  timers = next ?? systemTimers;
}

export function later(run: () => void, ms: number): unknown {
  return timers.setTimeout(run, ms);
}

export function cancel(handle: unknown): void {
  if (handle !== null && handle !== undefined) timers.clearTimeout(handle);
}

export function pairedDevice(): LinkedDevice | null {
  const device = settings.get().linkDevice as LinkedDevice | null | undefined;
  return device && typeof device === 'object' && typeof device.id === 'string' ? device : null;
}

export function info(): LinkInfo {
  const current = settings.get();
  return {
    ...status,
    server: serverBase(),
    device: pairedDevice(),
    phoneOnline: flags.phoneOnline && flags.authed,
    push: settings.getSecret('linkPush') !== null,
    control: current.linkControl !== false,
  };
}

/** Tells the shell about the public state when it changed since the last time. */
export function publish(): void {
  const now = info();
  const text = JSON.stringify(now);
  if (text === lastPublished) return;
  lastPublished = text;
  hooks.onChange?.(now);
}

export function setStatus(state: LinkState, error: string | null): void {
  status = { state, error };
  publish();
}

export function setError(error: string): void {
  status = { ...status, error };
  publish();
}

export function currentStatus(): { state: LinkState; error: string | null } {
  return status;
}

/** The relay's base address in secure form, or "" when none is set. */
export function serverBase(): string {
  const current = settings.get();
  let derived = '';
  try {
    derived = siteBase();
  } catch {
    derived = '';
  }
  let address = [current.linkServer, current.updateUrl, derived].map((v) => String(v ?? '').trim()).find(Boolean) ?? '';
  if (!address) return '';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) address = `https://${address}`;
  address = address.replace(/\/downloads\/?$/i, '').replace(/\/+$/, '');
  return forceSecure(address);
}

export function relayAddress(base: string, roomId: string): string {
  return `${base.replace(/^http/i, 'ws')}/relay?room=${roomId}&role=pc`;
}

export function computerName(): string {
  const user = String(settings.get().userName ?? '').trim();
  return user ? `ORVA de ${user}` : `ORVA · ${hostname()}`;
}
