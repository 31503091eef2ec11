// Places the Piper stand-in (piper.mjs) and voice files where the local
// voice installs its own under a data folder, and says what audio the
// stand-in makes for a text.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE = fileURLToPath(new URL('./piper.mjs', import.meta.url));

/** An ONNX-shaped model file: the format-version tag first, and more than a megabyte. */
export const VOICE_MODEL = Buffer.concat([Buffer.from([0x08, 0x07]), Buffer.alloc(1024 * 1024)]);

export function programDir(dataDir: string): string {
  return join(dataDir, 'piper', 'bin', 'piper');
}

export function placePiper(dataDir: string): void {
  const dir = programDir(dataDir);
  mkdirSync(join(dir, 'espeak-ng-data'), { recursive: true });
  const program = join(dir, 'piper');
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(program, 0o755);
}

export function placeVoice(dataDir: string, voice: string): string {
  const dir = join(dataDir, 'piper', 'voices');
  mkdirSync(dir, { recursive: true });
  const model = join(dir, `${voice}.onnx`);
  writeFileSync(model, VOICE_MODEL);
  writeFileSync(`${model}.json`, '{"audio":{"sample_rate":22050}}');
  return model;
}

/** The stand-in's records (args.jsonl, requests.jsonl), one parsed line each. */
export function piperRecords(dataDir: string, name: string): unknown[] {
  const file = join(programDir(dataDir), name);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown);
}

/** What espeak-ng writes for the text at the length scale, as the stand-in runs it. */
export function espeak(text: string, scale = 1): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'orva-espeak-'));
  try {
    const file = join(dir, 'esperado.wav');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-s', String(Math.round(175 / scale)), '-w', file, text]);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
