// Unhurried jobs: one-request Message Batches sent with the user's own key,
// kept in batches.json, polled while open, their results written as Markdown
// to Documentos/ORVA and announced when they end.
import type Anthropic from '@anthropic-ai/sdk';
import { anthropicClass } from './anthropicSdk';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { desktop, hasDesktop } from '../desktop/current';
import { anthropicBase } from '../core/endpoints';
import { markupText } from './fileMarker';
import { dataDir, documentsDir } from '../core/paths';
import { writePrivateFile } from '../core/privateFile';
import * as settings from '../core/settings';

/**
 * Carries a job from submission to a saved result. submit turns files and instructions into a
 * single request and adds the job to the shared list; a timer then runs poll, which passes each
 * open job to check until finish closes it. The list in memory is the working copy, and save
 * writes its newest entries to disk. init must run first at start-up, since it replaces the list
 * with the stored one and restarts polling for jobs still open. One timer and the polling flag
 * keep rounds from overlapping.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[lote] ${parts.join(' ')}`);
}

export type BatchStatus = 'na fila' | 'processando' | 'pronto' | 'expirou' | 'cancelado' | 'erro';

/**
 * id is made here and names the request inside the batch; batchId is the service's own id, needed
 * to retrieve, cancel or read results. files holds base names only, so the original paths cannot
 * be recovered from a stored job.
 */
export interface BatchJob {
  id: string;
  batchId: string;
  title: string;
  model: string;
  files: string[];
  createdAt: number;
  endedAt?: number;
  status: BatchStatus;
  outFile: string | null;
  usage?: unknown;
  error?: string;
}

export type BatchListEntry = Pick<BatchJob, 'id' | 'title' | 'status' | 'model' | 'createdAt' | 'endedAt' | 'outFile' | 'error'>;

export interface SubmitInput {
  title?: unknown;
  instructions?: unknown;
  files?: unknown;
  model?: unknown;
  max_tokens?: unknown;
}

/** The timer functions polling uses; tests hand in a clock of their own. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const MAX_FILES = 12;
export const MAX_FILE_BYTES = 30 * 1024 * 1024;
/**
 * One allowance shared by all text files of a job, not a limit for each. PDFs and images do not
 * draw on it.
 */
export const MAX_TEXT_CHARS = 600_000;
const SMALL_FILE_BYTES = 2 * 1024 * 1024;
const FIRST_POLL_MS = 8000;
const POLL_MS = 60_000;
const KEPT_IN_FILE = 50;
const LISTED = 20;
const DEFAULT_MODEL = 'claude-sonnet-5-5';
const CUT_NOTE = '\n…[cortado: limite de tamanho]';
const LIMIT_NOTE = '\n\n…[o texto chegou ao limite de tamanho]';
/**
 * Jobs in these states are polled and can be cancelled; the other states are final.
 */
const OPEN: ReadonlySet<BatchStatus> = new Set(['na fila', 'processando']);

const TEXT_EXTENSIONS = new Set(
  'txt md markdown csv tsv json jsonl xml htm html srt vtt log yml yaml ini rtf tex sql js ts py java c cpp cs go rs rb php'.split(' '),
);
const IMAGE_TYPES = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
]);
const LANGUAGES = new Map([
  ['en', 'English'],
  ['es', 'español'],
]);

let jobs: BatchJob[] = [];
let clock: Clock = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
/**
 * Null means no round is scheduled. arm relies on this, so whoever clears or fires the timer has
 * to reset it.
 */
let timer: unknown = null;
let polling = false;

export function setClock(next: Clock): void {
  clock = next;
}

function jobsFile(): string {
  return join(dataDir(), 'batches.json');
}

function outputFolder(): string {
  return join(documentsDir(), 'ORVA');
}

function isOpen(job: BatchJob): boolean {
  return OPEN.has(job.status);
}

function save(): void {
  // Saving is best effort: if the disk refuses, the job goes on in memory and the failure is only
  // logged.
  try {
    writePrivateFile(jobsFile(), JSON.stringify(jobs.slice(-KEPT_IN_FILE), null, 2));
  } catch (error) {
    log('não salvei a lista:', (error as Error).message);
  }
}

/**
 * A missing or damaged file gives an empty list. Entries without both ids are dropped, because
 * they could be neither polled nor matched to a result.
 */
function loaded(): BatchJob[] {
  try {
    const value: unknown = JSON.parse(readFileSync(jobsFile(), 'utf8'));
    return Array.isArray(value) ? value.filter((job) => job && typeof job.id === 'string' && typeof job.batchId === 'string') : [];
  } catch {
    return [];
  }
}

export function init(): void {
  jobs = loaded();
  // Clearing the old timer lets init run again without leaving two polling chains.
  if (timer !== null) clock.clearTimeout(timer);
  timer = null;
  arm(FIRST_POLL_MS);
}

function arm(ms = POLL_MS): void {
  // Does nothing when a round is already scheduled or no job is open, so callers may call it
  // freely and polling stops by itself after the last job ends.
  if (timer !== null || !jobs.some(isOpen)) return;
  timer = clock.setTimeout(() => {
    // Reset before poll runs; otherwise the arm at the end of the round would see a timer still
    // set and polling would stop.
    timer = null;
    void poll();
  }, ms);
}

/**
 * Built anew for each use, so a key changed in the settings applies from the next request or
 * round. Throws when there is no key.
 */
function makeClient(): Anthropic {
  const key = settings.getSecret<string>('apiKey');
  if (typeof key !== 'string' || !key) throw new Error('Configure sua API key da Anthropic.');
  // The explicit null token stops the SDK from picking one up from the environment, leaving the
  // user's key as the only credential. With a desktop present, requests use its fetch.
  return new (anthropicClass())({
    apiKey: key,
    authToken: null,
    baseURL: anthropicBase(),
    maxRetries: 2,
    ...(hasDesktop() ? { fetch: (url: string | URL | Request, init?: RequestInit) => desktop().fetch(url as string | URL, init) } : {}),
  });
}

// ---- Files ----

function absolute(path: string): string {
  // Expands '~' only when it stands alone or comes before a slash: '~/notes.txt' goes to the home
  // folder, while '~notes.txt' stays a relative name.
  return resolve(path.replace(/^~(?=$|[\\/])/, homedir()));
}

type Block = Anthropic.Messages.ContentBlockParam;

/**
 * An object and not a number, so that each blockOf call updates the same running total.
 */
interface Budget {
  used: number;
}

async function blockOf(given: string, budget: Budget): Promise<Block> {
  const path = absolute(given);
  const info = await stat(path);
  const name = basename(path);
  if (!info.isFile()) throw new Error(`"${given}" não é um arquivo`);
  // Checked from the file's metadata, before any content is read into memory.
  if (info.size > MAX_FILE_BYTES) throw new Error(`"${name}" passa de 30 MB`);
  const ext = extname(path).toLowerCase();
  if (ext === '.pdf') {
    const data = (await readFile(path)).toString('base64');
    return { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data }, title: name };
  }
  const image = IMAGE_TYPES.get(ext);
  if (image) {
    const data = (await readFile(path)).toString('base64');
    return { type: 'image', source: { type: 'base64', media_type: image as 'image/png', data } };
  }
  // An unknown extension is still tried as text below 2 MB; from that size on it is refused
  // without being read.
  if (!TEXT_EXTENSIONS.has(ext.slice(1)) && info.size >= SMALL_FILE_BYTES) throw new Error(`não sei ler "${name}" (use texto, PDF ou imagem)`);
  let text = await readFile(path, 'utf8');
  // A NUL character near the start marks binary content that merely has a text-like or unknown
  // name.
  if (text.slice(0, 2000).includes('\u0000')) throw new Error(`"${name}" não é texto (use .txt, .md, .pdf, imagens…)`);
  // With 590,000 characters used, a 20,000-character file has 10,000 left and is cut there. The
  // cut note counts as well, so the total can pass the limit; the floor of 0 keeps a later slice
  // from getting a negative length, which would keep text instead of dropping it.
  const left = Math.max(0, MAX_TEXT_CHARS - budget.used);
  if (text.length > left) text = text.slice(0, left) + CUT_NOTE;
  budget.used += text.length;
  return { type: 'text', text: `<arquivo nome="${markupText(name)}">\n${text}\n</arquivo>` };
}

async function fileBlocks(files: string[]): Promise<Block[]> {
  const budget: Budget = { used: 0 };
  const blocks: Block[] = [];
  // Read one after another because each file's share depends on what the earlier ones used. The
  // first unreadable file rejects the whole submission.
  for (const file of files.slice(0, MAX_FILES)) blocks.push(await blockOf(file, budget));
  return blocks;
}

// ---- Submitting ----

export function clampTokens(value: unknown): number {
  // Anything but a finite number gets the default, even the string '4000'. Numbers are rounded and
  // held in range: 500 becomes 1024 and 100,000 becomes 64,000.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 16_000;
  return Math.min(64_000, Math.max(1024, Math.round(value)));
}

function systemText(language: unknown): string {
  // A language without an entry in the map, or none at all, falls back to Brazilian Portuguese.
  const name = (typeof language === 'string' && LANGUAGES.get(language)) || 'português do Brasil';
  return (
    'Você é a ORVA, uma assistente pessoal. Esta é uma tarefa sem pressa, feita em segundo plano. ' +
    `Entregue o resultado COMPLETO e final em ${name}, em Markdown, sem fazer perguntas de volta e sem comentários sobre o processo.`
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function submit(input: SubmitInput): Promise<BatchJob> {
  const current = settings.get();
  if (current.batchEnabled === false) throw new Error('As tarefas sem pressa estão desligadas nas configurações.');
  const instructions = textOf(input.instructions);
  if (!instructions) throw new Error('Faltam as instruções da tarefa.');
  // The time keeps ids in order; the random tail keeps two jobs of one millisecond apart.
  const id = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  const model = textOf(input.model) || textOf(current.batchModel) || DEFAULT_MODEL;
  // Entries that are not strings are dropped before the limit applies, so they do not use up any
  // of the 12 places.
  const files = Array.isArray(input.files) ? input.files.filter((file): file is string => typeof file === 'string').slice(0, MAX_FILES) : [];
  const blocks = await fileBlocks(files);
  const client = makeClient();
  // The job is recorded only after this succeeds; a failure here reaches the caller and leaves no
  // entry in the list. The custom_id is what resultOf later searches for, so both must build it
  // the same way.
  const batch = await client.messages.batches.create({
    requests: [
      {
        custom_id: `orva-${id}`,
        params: {
          model,
          max_tokens: clampTokens(input.max_tokens),
          system: systemText(current.language),
          messages: [{ role: 'user', content: [...blocks, { type: 'text', text: instructions }] }],
        },
      },
    ],
  });
  const job: BatchJob = {
    id,
    batchId: batch.id,
    title: textOf(input.title).slice(0, 80) || 'Tarefa',
    model,
    files: files.map((file) => basename(absolute(file))),
    createdAt: Date.now(),
    status: 'na fila',
    outFile: null,
  };
  jobs.push(job);
  save();
  // Has to come after the push, since arm schedules nothing unless the list holds an open job.
  arm();
  log('enviado', `"${job.title}"`, `(${model})`, '→', batch.id);
  return job;
}

/**
 * Newest first, at most 20, without the batch id, file names and usage.
 */
export function list(): BatchListEntry[] {
  return jobs
    .slice(-LISTED)
    .reverse()
    .map(({ id, title, status, model, createdAt, endedAt, outFile, error }) => ({ id, title, status, model, createdAt, endedAt, outFile, error }));
}

export async function cancel(idOrBatch: string): Promise<BatchJob> {
  const job = jobs.find((entry) => (entry.id === idOrBatch || entry.batchId === idOrBatch) && isOpen(entry));
  if (!job) throw new Error('tarefa não encontrada ou já terminada');
  // Only asks the service to cancel. The job stays open here until a later round reads how the
  // batch ended, which may still be a finished result.
  await makeClient().messages.batches.cancel(job.batchId);
  log('cancelamento pedido', `"${job.title}"`);
  return job;
}

// ---- Polling ----

export function safeTitle(title: string): string {
  // Removes characters that Windows forbids in file names, then trailing dots and spaces: 'Notas:
  // a/b...' becomes 'Notas ab'. A title such as '???' is left empty and falls back to 'resultado'.
  const cleaned = (title || 'resultado')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '')
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[. ]+$/, '')
    .slice(0, 60);
  return cleaned || 'resultado';
}

function stamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // Uses dashes in the time as well, because a colon is not allowed in a Windows file name.
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()} ${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

// Never replaces an earlier result: the date is added, then a number.
async function writeResult(title: string, text: string): Promise<string> {
  const folder = outputFolder();
  mkdirSync(folder, { recursive: true });
  const safe = safeTitle(title);
  const dated = `${safe} (${stamp(new Date())})`;
  // Tried in order: the plain title, the dated one, then the dated one numbered from 2 to 51.
  const names = [safe, dated, ...Array.from({ length: 50 }, (_, index) => `${dated} ${index + 2}`)];
  for (const name of names) {
    const path = join(folder, `${name}.md`);
    if (existsSync(path)) continue;
    try {
      // The 'wx' flag makes the write fail if the file appeared after the check above, so nothing
      // is overwritten; that case moves on to the next name.
      await writeFile(path, text, { encoding: 'utf8', flag: 'wx' });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`não achei um nome livre para "${safe}"`);
}

function notify(job: BatchJob): void {
  if (!hasDesktop()) return;
  const done = job.status === 'pronto';
  const body = done && job.outFile ? `Salvo em Documentos/ORVA/${basename(job.outFile)}` : job.error || job.status;
  try {
    desktop().notify({ title: `${done ? 'Pronto' : 'Não deu certo'}: ${job.title}`, body });
  } catch (error) {
    log('notificação não mostrada:', (error as Error).message);
  }
}

function finish(job: BatchJob, status: BatchStatus, extra: Partial<BatchJob> = {}): void {
  // The status is written after extra, so extra cannot override it. Saving comes before the
  // announcements, so the outcome is on disk before the user hears of it.
  Object.assign(job, extra, { status, endedAt: Date.now() });
  save();
  notify(job);
  globalThis.orvaAnnounce?.(status === 'pronto' ? `Ficou pronto: ${job.title}. Salvei em Documentos, pasta ORVA.` : `A tarefa ${job.title} não deu certo.`);
  log(`"${job.title}"`, status, ...(job.outFile ? ['→', job.outFile] : []), ...(job.error ? [`(${job.error})`] : []));
}

type Result = Anthropic.Messages.MessageBatchIndividualResponse;

/**
 * Reads the results to the end and matches by custom_id; undefined means the batch ended without
 * an entry for this job.
 */
async function resultOf(client: Anthropic, job: BatchJob): Promise<Result | undefined> {
  const wanted = `orva-${job.id}`;
  let found: Result | undefined;
  for await (const entry of await client.messages.batches.results(job.batchId)) {
    if (entry.custom_id === wanted) found = entry;
  }
  return found;
}

function errorMessage(result: Result['result']): string | undefined {
  if (result.type !== 'errored') return undefined;
  // The message sits one level down, inside the error response's own error object. Without text
  // there, the job is closed with no error and the notification shows the status instead.
  const inner = (result.error as { error?: { message?: unknown } }).error;
  return typeof inner?.message === 'string' ? inner.message : undefined;
}

async function check(client: Anthropic, job: BatchJob): Promise<void> {
  const batch = await client.messages.batches.retrieve(job.batchId);
  if (batch.processing_status !== 'ended') {
    // Saves only on the first change, so a long wait does not rewrite the file every minute.
    if (job.status !== 'processando') {
      job.status = 'processando';
      save();
    }
    return;
  }
  const found = await resultOf(client, job);
  if (!found) return finish(job, 'erro', { error: 'resultado não encontrado' });
  const result = found.result;
  if (result.type === 'succeeded') {
    const message = result.message;
    const text = message.content
      .filter((block): block is Anthropic.Messages.TextBlock => block.type === 'text')
      .map((block) => block.text)
      .join('\n')
      .trim();
    // Written before the job is closed: if the write throws, poll logs it, the job stays open and
    // the next round tries again. An answer stopped by the token limit is still saved, with a note
    // at its end.
    const outFile = await writeResult(job.title, `${text}${message.stop_reason === 'max_tokens' ? LIMIT_NOTE : ''}\n`);
    return finish(job, 'pronto', { outFile, usage: message.usage });
  }
  const status: BatchStatus = result.type === 'expired' ? 'expirou' : result.type === 'canceled' ? 'cancelado' : 'erro';
  const error = errorMessage(result);
  finish(job, status, error ? { error } : {});
}

async function poll(): Promise<void> {
  // A round may outlast the timer interval, and two at once could finish the same job twice.
  if (polling) return;
  if (timer !== null) clock.clearTimeout(timer);
  timer = null;
  if (!jobs.some(isOpen)) return;
  polling = true;
  try {
    let client: Anthropic;
    try {
      client = makeClient();
    } catch {
      // Without a usable key the round is skipped, but the finally block still schedules the next
      // one, so polling resumes once a key is set.
      return;
    }
    // Works on a copy of the open jobs, since statuses change along the way. Each has its own try,
    // so one failing request does not hold back the rest.
    for (const job of jobs.filter(isOpen)) {
      try {
        await check(client, job);
      } catch (error) {
        log('consulta de', `"${job.title}"`, 'falhou:', (error as Error).message);
      }
    }
  } finally {
    polling = false;
    // Schedules the next round only if a job is still open.
    arm();
  }
}
