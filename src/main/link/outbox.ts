// Deliveries waiting for the phone app to open, oldest first. They are kept
// in a file of the data folder so that a promise to deliver survives a
// restart; the outbox is bounded so that a phone that never comes back
// cannot fill the disk.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../core/paths';

export const OUTBOX_FILE = 'phone-outbox.json';
export const OUTBOX_MAX_ITEMS = 20;
export const OUTBOX_MAX_BYTES = 25 * 1024 * 1024;

type Delivery = Record<string, unknown>;

// Parsed once per version of the file: its path and modification stamp.
let cache: { file: string; stamp: string; items: Delivery[] } | undefined;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[celular] ${parts.join(' ')}`);
}

function outboxFile(): string {
  return join(dataDir(), OUTBOX_FILE);
}

function isDelivery(value: unknown): value is Delivery {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function setAside(file: string): void {
  const aside = `${file}.damaged-${Date.now()}`;
  try {
    renameSync(file, aside);
    log('caixa de saída danificada: guardada em', aside, 'e recomeçada vazia');
  } catch (error) {
    log('caixa de saída danificada e não pude afastá-la:', (error as Error).message);
  }
}

function readItems(file: string): Delivery[] {
  if (!existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(parsed) && parsed.every(isDelivery)) return parsed;
  } catch {
    // damaged: set aside below
  }
  setAside(file);
  return [];
}

function stampOf(file: string): string {
  try {
    const { mtimeMs, size, ino } = statSync(file);
    return `${ino}:${mtimeMs}:${size}`;
  } catch {
    return 'none';
  }
}

function items(): Delivery[] {
  const file = outboxFile();
  const stamp = stampOf(file);
  if (cache?.file !== file || cache.stamp !== stamp) cache = { file, stamp, items: readItems(file) };
  return cache.items;
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // nothing was left there
  }
}

function save(file: string, next: Delivery[]): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dataDir(), { recursive: true, mode: 0o700 });
    rmSync(temporary, { force: true });
    writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary);
    log('caixa de saída não gravada:', (error as Error).message);
    throw new Error('Não consegui guardar a entrega para o celular.');
  }
}

function sizeOf(item: Delivery): number {
  return Buffer.byteLength(JSON.stringify(item));
}

/** Appends a delivery, dropping the oldest ones when the outbox is full. */
export function queue(message: Delivery): void {
  const size = sizeOf(message);
  if (size > OUTBOX_MAX_BYTES) {
    log('entrega grande demais para guardar até o app abrir:', size, 'bytes');
    return;
  }
  const next = [...items(), message];
  let total = next.reduce((sum, item) => sum + sizeOf(item), 0);
  let dropped = 0;
  while (next.length > OUTBOX_MAX_ITEMS || total > OUTBOX_MAX_BYTES) {
    total -= sizeOf(next.shift() as Delivery);
    dropped++;
  }
  if (dropped) log('caixa de saída cheia: descartei', dropped, dropped === 1 ? 'entrega mais antiga' : 'entregas mais antigas');
  const file = outboxFile();
  save(file, next);
  cache = { file, stamp: stampOf(file), items: next };
}

/** The waiting deliveries, oldest first. */
export function queued(): Delivery[] {
  return items().map((item) => ({ ...item }));
}

export function clear(): void {
  const file = outboxFile();
  rmSync(file, { force: true });
  cache = { file, stamp: 'none', items: [] };
}
