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

export function logLine(line: string, at = new Date()): void {
  try {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, LOG_NAME);
    rotate(file);
    const text = oneLine(redact(line)).slice(0, MAX_LINE);
    appendFileSync(file, `${at.toISOString()} ${text}\n`, { mode: 0o600 });
  } catch {
    // a lost line never troubles the caller
  }
}

/** Lines from before the data folder is known, with their times; written once it is. */
const early: { line: string; at: Date }[] = [];
const EARLY_LIMIT = 200;

/** Logs `line` now, or, before the log is installed, as soon as it is. */
export function logSoon(line: string): void {
  if (globalThis.orvaLog) return globalThis.orvaLog(line);
  if (early.length < EARLY_LIMIT) early.push({ line, at: new Date() });
}

export function installLog(): void {
  globalThis.orvaLog = logLine;
  for (const { line, at } of early.splice(0)) logLine(line, at);
}

// Lines from pages: no page can flood the log and rotate older lines
// (security refusals among them) away.
export const PAGE_LINE_LIMIT = 2000;
export const PAGE_LINES_PER_SECOND = 20;
const PAGE_WINDOW_MS = 1000;

interface PageBudget {
  start: number;
  count: number;
  dropped: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const pageBudgets = new WeakMap<object, PageBudget>();
const unknownPage = {};

function windowName(source: object): string {
  const name = (source as { name?: unknown }).name;
  return typeof name === 'string' ? name : 'desconhecida';
}

function reportDropped(source: object, budget: PageBudget): void {
  if (budget.timer) clearTimeout(budget.timer);
  budget.timer = null;
  if (!budget.dropped) return;
  logLine(`[página] ${budget.dropped} linhas da janela ${windowName(source)} descartadas (mais de ${PAGE_LINES_PER_SECOND} por segundo)`);
  budget.dropped = 0;
}

/** A page's log line, cut to 2000 characters; each window writes at most 20 lines a second, the rest counted in one line. */
export function logPageLine(window: object | null, line: unknown): void {
  const source = window ?? unknownPage;
  const now = Date.now();
  let budget = pageBudgets.get(source);
  if (!budget) pageBudgets.set(source, (budget = { start: now, count: 0, dropped: 0, timer: null }));
  if (now - budget.start >= PAGE_WINDOW_MS) {
    reportDropped(source, budget);
    budget.start = now;
    budget.count = 0;
  }
  budget.count += 1;
  if (budget.count <= PAGE_LINES_PER_SECOND) {
    logLine(String(line).slice(0, PAGE_LINE_LIMIT));
    return;
  }
  budget.dropped += 1;
  const current = budget;
  current.timer ??= setTimeout(() => reportDropped(source, current), current.start + PAGE_WINDOW_MS - now);
  current.timer.unref?.();
}
