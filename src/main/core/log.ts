// The diagnostic log: one file in the data folder, rotated at 1 MiB, every
// line masked for secrets before it is written.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from './paths';
import { redact } from './security';

const LOG_NAME = 'orva.log';
const ROTATE_AT = 1_048_576;
const MAX_LINE = 4000;

function rotate(file: string): void {
  try {
    if (statSync(file).size > ROTATE_AT) renameSync(file, `${file}.old`);
  } catch {
    // no file yet
  }
}

// Line breaks inside a line would let its text pass for lines of its own.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export function logLine(line: string): void {
  try {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, LOG_NAME);
    rotate(file);
    const text = oneLine(redact(line)).slice(0, MAX_LINE);
    appendFileSync(file, `${new Date().toISOString()} ${text}\n`, { mode: 0o600 });
  } catch {
    // a lost line never troubles the caller
  }
}

export function installLog(): void {
  globalThis.orvaLog = logLine;
}
