// Client of the Vocaro speech server. Not part of this build: a probe
// records that the client is unavailable and the worker calls fail.
import * as settings from '../core/settings';

export interface VocaroTargetStatus {
  ok: boolean;
  at: number;
  url?: string;
  ms?: number;
  error?: string;
  tts?: string[];
  stt?: string[];
}

export interface VocaroProbe {
  ok: boolean;
  at: number;
  active: 'remote' | 'local' | null;
  remoteConfigured: boolean;
  targets: { remote?: VocaroTargetStatus; local?: VocaroTargetStatus };
  info: { url: string; tts?: string[]; stt?: string[]; error?: string } | null;
  route?: { routing: string; why: string; at: number } | null;
}

export interface VocaroWorkers {
  target: string;
  active: { remote: boolean; label: string; reason: string } | null;
  targets: Array<{
    id: string;
    label: string;
    local: boolean;
    available: boolean;
    connected: boolean;
    status: string;
    detail: string;
    latency: number | null;
    gpu: string;
    gpuUtil: number | null;
  }>;
}

const UNAVAILABLE = 'O cliente Vocaro ainda não está disponível nesta versão da ORVA.';
const DEFAULT_LOCAL = 'http://127.0.0.1:3900';

let lastProbe: VocaroProbe | null = null;

function remoteConfigured(): boolean {
  return !!String(settings.get().vocaroRemoteUrl ?? '').trim();
}

function firstTarget(): string {
  const current = settings.get();
  return String(current.vocaroRemoteUrl ?? '').trim() || String(current.vocaroUrl ?? '').trim() || DEFAULT_LOCAL;
}

export async function probe(): Promise<VocaroProbe> {
  const at = Date.now();
  const failed: VocaroTargetStatus = { ok: false, at, url: firstTarget(), error: UNAVAILABLE };
  lastProbe = {
    ok: false,
    at,
    active: null,
    remoteConfigured: remoteConfigured(),
    targets: remoteConfigured() ? { remote: failed } : { local: failed },
    info: { url: firstTarget(), error: UNAVAILABLE },
  };
  return { ...lastProbe };
}

export function last(): VocaroProbe {
  const base = lastProbe ?? { ok: false, at: 0, active: null, remoteConfigured: remoteConfigured(), targets: {}, info: null };
  return { ...base, route: null };
}

export async function workers(): Promise<VocaroWorkers> {
  throw new Error(UNAVAILABLE);
}

export async function setTarget(_id: string): Promise<VocaroWorkers> {
  throw new Error(UNAVAILABLE);
}
