// Chromium with a fake microphone: Debian's browser plays a WAV file as the
// capture device. The WAV is spoken by espeak-ng and padded with silence by sox.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';

export interface SpokenWav {
  file: string;
  /** Seconds of speech, edge silences trimmed. */
  speechSeconds: number;
  leadSeconds: number;
  tailSeconds: number;
  /** Removes the temporary folder. */
  remove(): void;
}

/** 16 kHz mono 16-bit WAV: lead seconds of silence, the spoken text, tail seconds of silence. */
export function spokenWav(text: string, leadSeconds: number, tailSeconds: number): SpokenWav {
  const dir = mkdtempSync(join(tmpdir(), 'orva-mic-'));
  const raw = join(dir, 'raw.wav');
  const trimmed = join(dir, 'trimmed.wav');
  const file = join(dir, 'microphone.wav');
  try {
    execFileSync('espeak-ng', ['-v', 'pt-br', '-s', '150', '-w', raw, text]);
    const trim = ['silence', '1', '0.02', '0.5%', 'reverse', 'silence', '1', '0.02', '0.5%', 'reverse'];
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', trimmed, ...trim]);
    execFileSync('sox', [trimmed, file, 'pad', String(leadSeconds), String(tailSeconds)]);
    const speechSeconds = Number(execFileSync('soxi', ['-D', trimmed], { encoding: 'utf8' }).trim());
    return { file, speechSeconds, leadSeconds, tailSeconds, remove: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Headless Chromium whose microphone plays the WAV file (from its start, looping). */
export function launchWithMicrophone(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
}
