// The local Piper voice: installs the Piper program and the chosen voice on
// first need, keeps one Piper process running with the voice loaded and sends
// it one JSON request per line, each naming the WAV file to write. Answers
// are matched to their request by the file they name, so a stray line on
// Piper's output never hands one sentence's audio to another, and only files
// of our own requests inside the output folder are ever read or deleted.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { untarGz, unzip } from '../core/archive';
import { download, type DownloadMessages } from '../core/download';
import { endpoint } from '../core/endpoints';
import { dataDir } from '../core/paths';
import { pinOf } from './pins';
import { findFile, replaceFromArchive } from './programs';

export interface PiperVoice {
  id: string;
  label: string;
  lang: 'pt' | 'en' | 'es';
}

export interface PiperAudio {
  audio: Buffer;
  mime: 'audio/wav';
}

export type Progress = (what: string, fraction: number) => void;

export const DEFAULT_VOICE = 'pt_BR-faber-medium';

export const VOICES: readonly PiperVoice[] = [
  { id: 'pt_BR-faber-medium', label: 'Faber — masculina, calma (pt-BR)', lang: 'pt' },
  { id: 'pt_BR-cadu-medium', label: 'Cadu — masculina, jovem (pt-BR)', lang: 'pt' },
  { id: 'pt_BR-jeff-medium', label: 'Jeff — masculina, grave (pt-BR)', lang: 'pt' },
  { id: 'en_US-amy-medium', label: 'Amy — feminina (en-US)', lang: 'en' },
  { id: 'en_US-ryan-high', label: 'Ryan — masculina, alta qualidade (en-US)', lang: 'en' },
  { id: 'es_MX-claude-high', label: 'Claude — feminina (es-MX)', lang: 'es' },
  { id: 'es_ES-davefx-medium', label: 'Davefx — masculina (es-ES)', lang: 'es' },
];

export const RELEASE = '2023.11.14-2';
export const NO_ASSET = 'Voz local não disponível para este sistema';
export const NOT_PINNED = 'esta versão da ORVA ainda não traz a verificação do programa da voz local';
const INCOMPLETE = 'Instalação da voz local incompleta';
const INSTALLING = 'voz local ainda sendo instalada';
const TIMED_OUT = 'tempo esgotado na voz local';
const ENDED = 'voz local encerrou';
const NO_AUDIO = 'a voz local não gerou o áudio';
const BAD_VOICE_ID = 'voz local desconhecida';
const BAD_VOICE_FILE = 'o arquivo da voz baixado está corrompido';
const NOTHING_TO_SAY = 'não há texto para falar';
const REQUEST_MS = 20_000;
const SENTENCE_SILENCE = '0.12';
const MB = 1024 * 1024;
const MAX_VOICE_BYTES = 200 * MB;
const MIN_VOICE_BYTES = MB;
const MAX_DESCRIPTION_BYTES = MB;
const MAX_PROGRAM_BYTES = 100 * MB;
const UNPACK_LIMITS = { maxBytes: 500 * MB, maxEntries: 5000 };

const DOWNLOAD_MESSAGES: DownloadMessages = {
  connection: 'sem conexão para baixar a voz',
  status: (status) => `download falhou (HTTP ${status})`,
};

const ASSETS: ReadonlyMap<string, string> = new Map([
  ['win32 x64', 'piper_windows_amd64.zip'],
  ['darwin arm64', 'piper_macos_aarch64.tar.gz'],
  ['darwin x64', 'piper_macos_x64.tar.gz'],
  ['linux x64', 'piper_linux_x86_64.tar.gz'],
  ['linux arm64', 'piper_linux_aarch64.tar.gz'],
]);

// <locale>-<name>-<quality>, the locale being <language>_<REGION>; nothing
// else may name a voice, since the id becomes a file name and an address.
const VOICE_ID = /^(([a-z]{2,3})_[A-Z]{2})-([A-Za-z0-9_]+)-(x_low|low|medium|high)$/;

interface Request {
  file: string;
  ok: (audio: PiperAudio) => void;
  fail: (err: Error) => void;
  timer: NodeJS.Timeout;
  timedOut: boolean;
}

interface Running {
  child: ChildProcess;
  key: string;
  waiting: Map<string, Request>;
  partial: string;
}

let current: Running | null = null;
let installing: Promise<void> | null = null;
const fetchingVoices = new Map<string, Promise<void>>();
let counter = 0;

function log(line: string): void {
  globalThis.orvaLog?.(`[tts] ${line}`);
}

/** A place in the folder "piper" of the data folder. */
function piperPath(...parts: string[]): string {
  return join(dataDir(), 'piper', ...parts);
}

const EXE = process.platform === 'win32' ? 'piper.exe' : 'piper';

export function programPath(): string | null {
  return findFile(piperPath('bin'), EXE);
}

/** The release asset of the Piper program for a system, or null when none is published. */
export function programAsset(platform: string = process.platform, arch: string = process.arch): string | null {
  return ASSETS.get(`${platform} ${arch}`) ?? null;
}

function voiceParts(voice: string): { locale: string; language: string; name: string; quality: string } {
  const match = VOICE_ID.exec(voice);
  if (!match) throw new Error(BAD_VOICE_ID);
  return { locale: match[1], language: match[2], name: match[3], quality: match[4] };
}

function modelPath(voice: string): string {
  voiceParts(voice);
  return join(piperPath('voices'), `${voice}.onnx`);
}

export function isReady(voice: string): boolean {
  if (!VOICE_ID.test(voice)) return false;
  return programPath() !== null && existsSync(modelPath(voice));
}

/** The voice's address in the voices repository, without the file ending. */
export function voiceUrl(voice: string): string {
  const { locale, language, name, quality } = voiceParts(voice);
  return `${endpoint('PIPER_VOICES')}/${language}/${locale}/${encodeURIComponent(name)}/${quality}/${encodeURIComponent(voice)}`;
}

// Program installation.

/** Unpacks the program archive and swaps it in only when it holds the program; the archive is deleted either way. */
export async function installArchive(archive: string): Promise<string> {
  const unpack = (file: string, into: string) => (file.endsWith('.zip') ? unzip(file, into, UNPACK_LIMITS) : untarGz(file, into, UNPACK_LIMITS));
  await replaceFromArchive(archive, piperPath('bin'), unpack, (unpacked) => {
    if (!findFile(unpacked, EXE)) throw new Error(INCOMPLETE);
  });
  const program = programPath();
  if (!program) throw new Error(INCOMPLETE);
  if (process.platform !== 'win32') chmodSync(program, 0o755);
  return program;
}

async function installProgram(progress?: Progress): Promise<void> {
  const asset = programAsset();
  if (!asset) throw new Error(NO_ASSET);
  const pin = pinOf(asset);
  if (!pin?.sha256) throw new Error(NOT_PINNED);
  const archive = join(piperPath(), asset);
  await download(`${endpoint('PIPER_RELEASES')}/${RELEASE}/${asset}`, archive, {
    messages: DOWNLOAD_MESSAGES,
    progress: (got, total) => progress?.('programa', got / total),
    ...pin,
    maxBytes: MAX_PROGRAM_BYTES,
  });
  await installArchive(archive);
}

/** Why the program can be neither found nor installed here, or null when it can. */
export function unavailableReason(): string | null {
  if (programPath()) return null;
  const asset = programAsset();
  if (!asset) return NO_ASSET;
  return pinOf(asset)?.sha256 ? null : NOT_PINNED;
}

function ensureProgram(progress?: Progress): Promise<void> {
  if (programPath()) return Promise.resolve();
  installing ??= installProgram(progress).finally(() => (installing = null));
  return installing;
}

// Voice download.

async function checkDescription(file: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error(BAD_VOICE_FILE);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(BAD_VOICE_FILE);
}

// An ONNX model is a protobuf message whose first field is the format
// version (field 1, a varint: tag byte 0x08).
async function checkModel(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(1);
    await handle.read(head, 0, 1, 0);
    const { size } = await handle.stat();
    if (head[0] !== 0x08 || size < MIN_VOICE_BYTES) throw new Error(BAD_VOICE_FILE);
  } finally {
    await handle.close();
  }
}

async function fetchVoice(voice: string, progress?: Progress): Promise<void> {
  const model = modelPath(voice);
  const description = `${model}.json`;
  if (existsSync(model) && existsSync(description)) return;
  const base = voiceUrl(voice);
  await download(`${base}.onnx.json`, description, {
    messages: DOWNLOAD_MESSAGES,
    maxBytes: MAX_DESCRIPTION_BYTES,
    verify: checkDescription,
  });
  await download(`${base}.onnx`, model, {
    messages: DOWNLOAD_MESSAGES,
    progress: (got, total) => progress?.('voz', got / total),
    maxBytes: MAX_VOICE_BYTES,
    verify: checkModel,
  });
}

function ensureVoice(voice: string, progress?: Progress): Promise<void> {
  const running = fetchingVoices.get(voice);
  if (running) return running;
  const job = fetchVoice(voice, progress).finally(() => fetchingVoices.delete(voice));
  fetchingVoices.set(voice, job);
  return job;
}

/** Installs the program and the voice when missing. */
export async function prepare(chosen: string, progress?: Progress): Promise<true> {
  const voice = chosen || DEFAULT_VOICE;
  voiceParts(voice);
  await ensureProgram(progress);
  await ensureVoice(voice, progress);
  return true;
}

// The running process.

export function lengthScale(rate: unknown): number {
  const value = Number(rate);
  const kept = Number.isFinite(value) ? Math.min(1.6, Math.max(0.6, value)) : 1;
  return Math.round((1 / kept) * 100) / 100;
}

function sameFile(a: string, b: string): boolean {
  const [x, y] = [resolve(a), resolve(b)];
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function failAll(running: Running, err: Error): void {
  for (const request of running.waiting.values()) {
    clearTimeout(request.timer);
    if (!request.timedOut) request.fail(err);
  }
  running.waiting.clear();
}

function forget(running: Running, err: Error): void {
  failAll(running, err);
  if (current === running) current = null;
}

async function deliver(request: Request): Promise<void> {
  if (request.timedOut) return void rmSync(request.file, { force: true });
  let audio: Buffer | null = null;
  try {
    audio = await readFile(request.file);
  } catch {
    audio = null;
  }
  await rm(request.file, { force: true });
  if (audio?.length) request.ok({ audio, mime: 'audio/wav' });
  else request.fail(new Error(NO_AUDIO));
}

function answer(running: Running, line: string): void {
  for (const [file, request] of running.waiting) {
    if (!sameFile(file, line)) continue;
    running.waiting.delete(file);
    clearTimeout(request.timer);
    void deliver(request);
    return;
  }
  log(`piper: linha ignorada: ${line.slice(0, 80)}`);
}

function readLines(running: Running, piece: Buffer): void {
  running.partial += piece.toString('utf8');
  const lines = running.partial.split('\n');
  running.partial = lines.pop() ?? '';
  for (const raw of lines) {
    const line = raw.trim();
    if (line) answer(running, line);
  }
}

function clearOutput(): void {
  rmSync(piperPath('out'), { recursive: true, force: true });
  mkdirSync(piperPath('out'), { recursive: true });
}

function launch(program: string, model: string, scale: number): Running {
  clearOutput();
  const args = ['--model', model, '--json-input', '--output_dir', piperPath('out'), '--length_scale', String(scale), '--sentence_silence', SENTENCE_SILENCE, '-q'];
  const espeakData = join(dirname(program), 'espeak-ng-data');
  if (existsSync(espeakData)) args.push('--espeak_data', espeakData);
  const child = spawn(program, args, { cwd: dirname(program), windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  const running: Running = { child, key: `${model}|${scale}`, waiting: new Map(), partial: '' };
  child.stdout?.on('data', (piece: Buffer) => readLines(running, piece));
  child.stderr?.resume();
  child.on('error', (err) => forget(running, new Error(`a voz local não iniciou: ${err.message}`)));
  child.stdin?.on('error', (err) => failAll(running, new Error(`a voz local parou de receber pedidos: ${err.message}`)));
  child.on('exit', (code, signal) => {
    if (current === running) log(`piper encerrou (${code ?? signal})`);
    forget(running, new Error(ENDED));
  });
  return running;
}

function alive(running: Running | null): running is Running {
  return !!running && running.child.exitCode === null && running.child.signalCode === null;
}

function processFor(program: string, model: string, scale: number): Running {
  const key = `${model}|${scale}`;
  if (alive(current) && current.key === key) return current;
  stop();
  current = launch(program, model, scale);
  return current;
}

function nextFile(): string {
  return join(piperPath('out'), `u${Date.now()}_${counter++}.wav`);
}

function send(running: Running, text: string): Promise<PiperAudio> {
  const file = nextFile();
  return new Promise((ok, fail) => {
    // A request that timed out stays listed until Piper names its file, so its late audio is deleted, not delivered.
    const timer = setTimeout(() => {
      request.timedOut = true;
      fail(new Error(TIMED_OUT));
    }, REQUEST_MS);
    const request: Request = { file, ok, fail, timer, timedOut: false };
    running.waiting.set(file, request);
    running.child.stdin?.write(`${JSON.stringify({ text, output_file: file })}\n`);
  });
}

/** Speaks one text with the voice; throws with a Portuguese message. */
export async function synth(text: string, options: { voice?: string; rate?: number } = {}): Promise<PiperAudio> {
  const voice = options.voice || DEFAULT_VOICE;
  const model = modelPath(voice);
  const program = programPath();
  if (!program || !existsSync(model)) {
    const reason = unavailableReason();
    if (reason) throw new Error(reason);
    void prepare(voice).catch(() => {});
    throw new Error(INSTALLING);
  }
  const line = text.replace(/\s+/g, ' ').trim();
  if (!line) throw new Error(NOTHING_TO_SAY);
  return send(processFor(program, model, lengthScale(options.rate ?? 1)), line);
}

/** Loads the voice with a first request, so the first real sentence comes out fast; never fails. */
export async function warm(voice: string = DEFAULT_VOICE, rate = 1): Promise<void> {
  if (!isReady(voice)) return;
  await synth('Ok.', { voice, rate }).catch(() => {});
}

/** Ends the Piper process; its waiting requests fail. */
export function stop(): void {
  const running = current;
  if (!running) return;
  current = null;
  running.child.kill();
  forget(running, new Error(ENDED));
}
