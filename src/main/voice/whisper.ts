// The local Whisper transcription engine. The server program and its models
// are not installed by this build, so local transcription is unsupported and
// no server ever runs.
import { cpus } from 'node:os';

export interface WhisperModel {
  file: string;
  sizeMb: number;
  label: string;
}

export type ModelKey = 'rapido' | 'equilibrado' | 'preciso';

export const MODELS: Readonly<Record<ModelKey, WhisperModel>> = {
  rapido: { file: 'ggml-base-q5_1.bin', sizeMb: 57, label: 'Rápido (57 MB)' },
  equilibrado: { file: 'ggml-small-q5_1.bin', sizeMb: 182, label: 'Equilibrado (182 MB)' },
  preciso: { file: 'ggml-large-v3-turbo-q5_0.bin', sizeMb: 547, label: 'Máxima precisão (547 MB)' },
};

export interface WhisperStatus {
  gpu: boolean;
  gpuDevice: string | null;
  gpuAvailable: boolean;
  gpuBroken: boolean;
}

const MANY_CORES = 12;

export function supported(): boolean {
  return false;
}

export function isReady(_choice: string): boolean {
  return false;
}

export function resolveModel(choice: string): ModelKey {
  if (Object.prototype.hasOwnProperty.call(MODELS, choice)) return choice as ModelKey;
  return cpus().length >= MANY_CORES ? 'preciso' : 'equilibrado';
}

export function status(): WhisperStatus {
  return { gpu: false, gpuDevice: null, gpuAvailable: false, gpuBroken: false };
}

/** Ends every local Whisper server; none runs in this build. */
export function stop(): void {}
