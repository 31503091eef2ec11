// The link to the user's paired phone through the hosted relay. The secure
// channel is not part of this build: the link reports itself off or in error
// and no phone is ever connected, so nothing is sent to one.
import type { AgentEvent } from '../models/types';
import type { NowPlaying } from '../media/media';
import * as settings from '../core/settings';
import type { LinkedDevice } from '../core/settings';
import type { TtsResult } from '../voice/tts';
import { siteBase } from '../updates/updater';
import { forceSecure } from '../core/secureAddress';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[celular] ${parts.join(' ')}`);
}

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

const NO_SITE = 'Sem o endereço do site da ORVA';
const UNAVAILABLE = 'O celular ainda não está disponível nesta versão da ORVA.';
const RECONNECT_AFTER_UNPAIR_MS = 300;

let hooks: LinkHooks = {};
let status: { state: LinkState; error: string | null } = { state: 'off', error: null };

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

export function info(): LinkInfo {
  const current = settings.get();
  return {
    ...status,
    server: serverBase(),
    device: (current.linkDevice as LinkedDevice | null) ?? null,
    phoneOnline: false,
    push: settings.getSecret('linkPush') !== null,
    control: current.linkControl !== false,
  };
}

function setStatus(state: LinkState, error: string | null): void {
  if (status.state === state && status.error === error) return;
  status = { state, error };
  hooks.onChange?.(info());
}

export function init(given: LinkHooks): void {
  hooks = { ...given };
  connect();
}

export function connect(): void {
  if (settings.get().linkEnabled === false) return setStatus('off', null);
  if (!serverBase()) return setStatus('error', NO_SITE);
  log(UNAVAILABLE);
  setStatus('error', UNAVAILABLE);
}

/** The pairing QR image; none while the phone link is unavailable. */
export function qr(): string | null {
  return null;
}

export function pairUrl(): string {
  return '';
}

export function unpair(_tellPhone = true): void {
  if (settings.get().linkDevice) settings.set({ linkDevice: null });
  setTimeout(connect, RECONNECT_AFTER_UNPAIR_MS);
}

export function userPrompt(_text: string, _source: string): void {}

export function forwardAgent(_event: AgentEvent): void {}

export function nowPlaying(_record: NowPlaying | null): void {}

export function sendShortcuts(): void {}
