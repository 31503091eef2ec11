// The local, offline transcription engine: installs the whisper.cpp HTTP
// server and its models on first need, runs the server as a child process on
// a free loopback port (one for commands, one for wake-name confirmation when
// that uses a smaller model) and cleans what it hears.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import { cpus } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { unzip } from '../core/archive';
import { download, type DownloadMessages } from '../core/download';
import { endpoint } from '../core/endpoints';
import { appRoot, dataDir } from '../core/paths';
import * as settings from '../core/settings';
import { exchange, isAbort, jsonOf, textField } from './http';
import { NOT_PINNED, pinOf } from './pins';
import { findFile, replaceFromArchive } from './programs';
import { clean, dedupe, filterPhrases, isLoop, promptOf, squash, vocabularyTerms } from './textclean';
import { samplesOf, secondsOf, wavFile } from './wav';

/**
 * Turns recorded speech into text through whisper.cpp servers that it starts and ends itself. A
 * transcription asks start for the server of its key, which is reused or launched on the GPU build
 * first and on the CPU build otherwise; then infer posts the audio to it and the text is filtered
 * and cleaned. The program and the model must already be on disk, since a launch throws rather
 * than downloads them; prepare and prepareWake do that part. The module-level maps and flags are
 * shared by both keys, so what one launch learns about the GPU shapes later launches.
 */
export interface WhisperModel {
  file: string;
  sizeMb: number;
  label: string;
}

export type ModelKey = 'rapido' | 'equilibrado' | 'preciso';
export type ServerKey = 'cmd' | 'wake';
export type Progress = (what: string, fraction: number) => void;

/**
 * sizeMb also sets the bounds of a download: checkModel refuses a file under half of it and
 * downloadModel stops at 1.5 times it. For 57 that means 28.5 MB to 85.5 MB.
 */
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

export interface VulkanDevice {
  index: number;
  name: string;
  fp16: boolean;
  uma: boolean;
}

/**
 * gpu tells what the program reported in its output, not what was asked for: a server started from
 * the GPU program holds false here when it found no device.
 */
interface Server {
  child: ChildProcess;
  port: number;
  model: string;
  gpu: boolean;
  startMs: number;
  devices: VulkanDevice[];
}

/**
 * model is a full file path and wins over choice. prompt replaces the one built from wake and
 * vocabulary. raw changes the result to an object with text and loop, and turns off the
 * temperature steps in the request.
 */
export interface TranscribeOptions {
  choice?: string;
  language?: string;
  vocabulary?: string;
  wake?: string;
  key?: ServerKey;
  prompt?: string;
  model?: string;
  raw?: boolean;
}

const MANY_CORES = 12;
const RELEASE = 'v1.9.2';
const WINDOWS_ASSET = 'whisper-bin-x64.zip';
const UNSUPPORTED = 'Para este sistema, instale o whisper.cpp (macOS: brew install whisper-cpp)';
const INCOMPLETE = 'instalação da transcrição incompleta';
const NOT_INSTALLED = 'transcrição precisa ainda não instalada';
const BAD_MODEL = 'o modelo de transcrição baixado está corrompido';
const NO_ANSWER = 'o servidor de transcrição não respondeu a tempo';
const READY_WAIT_MS = 90_000;
const READY_PAUSE_MS = 300;
const PING_MS = 800;
/**
 * Compared before a piece is appended, so the kept text can pass it by one piece. Later output is
 * still read from the pipes and dropped, which keeps the child from blocking on a full pipe.
 */
const OUTPUT_CAP = 20_000;
const MAX_TERMS = 60;
const MAX_ANSWER = 1024 * 1024;
const MB = 1024 * 1024;
// The page waits 12 s plus 0.4 s per second of audio for a command; the server gets as long.
const BASE_REQUEST_MS = 12_000;
const REQUEST_MS_PER_SECOND = 400;
const SYSTEM_PROGRAMS = ['/opt/homebrew/bin/whisper-server', '/usr/local/bin/whisper-server', '/usr/bin/whisper-server'];

const DOWNLOAD_MESSAGES: DownloadMessages = {
  connection: 'sem conexão para baixar a transcrição',
  status: (status) => `download falhou (HTTP ${status})`,
};

/**
 * Holds servers that have answered a ping; launch adds them, and the exit handler, launch and stop
 * remove them.
 */
const servers = new Map<ServerKey, Server>();
/**
 * Launches not yet finished, so that calls arriving meanwhile wait for the same process instead of
 * starting a second one.
 */
const starting = new Map<ServerKey, Promise<Server>>();
let installing: Promise<true> | null = null;
/**
 * Set when a start on the GPU fails and not reset here, so later launches go straight to the CPU
 * program.
 */
let gpuBroken = false;
/**
 * Stays null until a GPU start lists more than one device; from then on its index goes to GPU
 * launches of either key as -dev.
 */
let chosenDevice: number | null = null;
let deviceInfo: { name: string | null; devices: VulkanDevice[] } | null = null;

function log(line: string): void {
  globalThis.orvaLog?.(`[whisper] ${line}`);
}

function whisperDir(): string {
  return join(dataDir(), 'whisper');
}

function binDir(): string {
  return join(whisperDir(), 'bin');
}

function modelsDir(): string {
  return join(whisperDir(), 'models');
}

const EXE = process.platform === 'win32' ? 'whisper-server.exe' : 'whisper-server';

/**
 * The installed copy comes first. Windows accepts no other; elsewhere the first existing path of
 * SYSTEM_PROGRAMS is used.
 */
export function serverExe(): string | null {
  const own = findFile(binDir(), EXE);
  if (own) return own;
  if (process.platform === 'win32') return null;
  return SYSTEM_PROGRAMS.find((path) => existsSync(path)) ?? null;
}

/**
 * Exists only on Windows. resourcesPath is undefined outside a packaged Electron app; that place
 * then yields undefined, which the search skips before trying the vendor folder.
 */
function gpuExe(): string | null {
  if (process.platform !== 'win32') return null;
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const places = [resources && join(resources, 'whisper-vulkan', EXE), join(appRoot(), 'vendor', 'whisper-vulkan', EXE)];
  return places.find((path): path is string => !!path && existsSync(path)) ?? null;
}

/**
 * The setting counts as on unless it is exactly false, so a missing value still allows the GPU.
 */
function useGpu(): boolean {
  return gpuExe() !== null && settings.get().sttGpu !== false && !gpuBroken;
}

/** The release asset of the server program for a system, or null when none is published. */
export function programAsset(platform: string = process.platform, arch: string = process.arch): string | null {
  return platform === 'win32' && arch === 'x64' ? WINDOWS_ASSET : null;
}

/** Why the server program can be neither found nor installed, or null when it can. */
export function unavailableReason(): string | null {
  if (serverExe()) return null;
  const asset = programAsset();
  if (!asset) return UNSUPPORTED;
  return pinOf(asset)?.sha256 ? null : NOT_PINNED;
}

export function supported(): boolean {
  return unavailableReason() === null;
}

/**
 * The own-property test keeps inherited names such as "toString" from passing as a model. Any
 * other choice, "auto" included, is decided by the logical core count: 12 gives preciso, 11 gives
 * equilibrado.
 */
export function resolveModel(choice: string): ModelKey {
  if (Object.prototype.hasOwnProperty.call(MODELS, choice)) return choice as ModelKey;
  return cpus().length >= MANY_CORES ? 'preciso' : 'equilibrado';
}

function modelPath(key: ModelKey): string {
  return join(modelsDir(), MODELS[key].file);
}

export function isReady(choice: string): boolean {
  return serverExe() !== null && existsSync(modelPath(resolveModel(choice)));
}

// ggml model files begin with the magic number 0x67676d6c, little-endian.
const GGML_MAGIC = Buffer.from('lmgg', 'latin1');

/**
 * Runs as the verify step of the download. The magic number catches a file of another kind, such
 * as an error page, and the size test catches one cut short: a 182 MB model must have at least 91
 * MB.
 */
async function checkModel(file: string, model: WhisperModel): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    const { size } = await handle.stat();
    if (!head.equals(GGML_MAGIC) || size < model.sizeMb * MB * 0.5) throw new Error(BAD_MODEL);
  } finally {
    await handle.close();
  }
}

async function downloadModel(key: ModelKey, stage: string, progress?: Progress): Promise<void> {
  const model = MODELS[key];
  await download(`${endpoint('WHISPER_MODELS')}/${model.file}`, modelPath(key), {
    messages: DOWNLOAD_MESSAGES,
    progress: (got, total) => progress?.(stage, got / total),
    ...pinOf(model.file),
    maxBytes: model.sizeMb * MB * 1.5,
    verify: (file) => checkModel(file, model),
  });
}

/**
 * Stops before any network use when the system has no asset or the asset has no pinned hash.
 */
async function installProgram(progress?: Progress): Promise<void> {
  const asset = programAsset();
  if (!asset) throw new Error(UNSUPPORTED);
  const pin = pinOf(asset);
  if (!pin?.sha256) throw new Error(NOT_PINNED);
  const archive = join(whisperDir(), 'whisper-bin.zip');
  await download(`${endpoint('WHISPER_RELEASES')}/${RELEASE}/${asset}`, archive, {
    messages: DOWNLOAD_MESSAGES,
    progress: (got, total) => progress?.('programa', got / total),
    ...pin,
    maxBytes: 200 * MB,
  });
  await replaceProgram(archive);
  // Looks for the program again because an archive can unpack without error and still not contain
  // it.
  if (!serverExe()) throw new Error(INCOMPLETE);
}

/** Unpacks into a fresh folder and swaps it in only when whole, so a failed update keeps the working program. */
export function replaceProgram(archive: string): Promise<void> {
  return replaceFromArchive(archive, binDir(), (file, into) => unzip(file, into, { maxBytes: 1024 * MB, maxEntries: 2000 }));
}

/**
 * The program comes first, so an unsupported system fails before a model of hundreds of megabytes
 * is fetched. Parts already on disk are skipped.
 */
async function install(choice: string, progress?: Progress): Promise<true> {
  if (!serverExe()) await installProgram(progress);
  const key = resolveModel(choice);
  if (!existsSync(modelPath(key))) await downloadModel(key, 'modelo', progress);
  return true;
}

/** Installs the program and the model of the choice when missing; one installation at a time, shared by every caller. */
export function prepare(choice: string, progress?: Progress): Promise<true> {
  // The slot is cleared on success and on failure alike, so a failed installation can be tried
  // again.
  installing ??= install(choice, progress).finally(() => (installing = null));
  return installing;
}

/**
 * With a GPU the wake name uses the same model as commands, and one server can do both. On the CPU
 * it uses the smallest model. A server already on the GPU counts even if the setting has since
 * been turned off.
 */
function wakeModelKey(choice: string): ModelKey {
  const anyGpu = [...servers.values()].some((server) => server.gpu);
  return anyGpu || useGpu() ? resolveModel(choice) : 'rapido';
}

export async function prepareWake(choice: string, progress?: Progress): Promise<void> {
  const key = wakeModelKey(choice);
  if (!existsSync(modelPath(key))) await downloadModel(key, 'modelo do nome', progress);
}

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the probe is open
 * and handed over only after it has closed, since the server could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * The CPU count leaves two cores to the rest of the system, within 2 to 8: 4 cores give 2 threads,
 * 8 give 6, and 16 give 8.
 */
function threads(gpu: boolean): number {
  return gpu ? 4 : Math.min(8, Math.max(2, cpus().length - 2));
}

/**
 * -ng turns the GPU off. With the GPU on and no device chosen, -dev is left out and the program
 * picks its own default.
 */
export function serverArgs(model: string, port: number, gpu: boolean, device: number | null, threadCount: number): string[] {
  const args = ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-l', 'pt', '-t', String(threadCount), '-nt'];
  if (!gpu) args.push('-ng');
  else if (device !== null) args.push('-dev', String(device));
  return args;
}

/**
 * Reads the device list the program prints at start. "ggml_vulkan: 1 = Card 4070 | uma: 0 | fp16:
 * 1" becomes index 1, name "Card 4070", fp16 true, uma false. Output without such lines gives an
 * empty list.
 */
export function parseDevices(output: string): VulkanDevice[] {
  const devices: VulkanDevice[] = [];
  for (const match of output.matchAll(/ggml_vulkan: (\d+) = ([^|\n]*)\|([^\n]*)/g)) {
    devices.push({ index: Number(match[1]), name: match[2].trim(), fp16: /fp16: 1/.test(match[3]), uma: /uma: 1/.test(match[3]) });
  }
  return devices;
}

/**
 * Takes the first run of three or four digits, so "Card 4070" gives 4070; a name without one gives
 * 0 and ranks last.
 */
function modelNumber(name: string): number {
  const match = /\d{3,4}/.exec(name);
  return match ? Number(match[0]) : 0;
}

/** fp16 first, then dedicated memory, then the larger model number; ties keep the listed order. */
export function bestDevice(devices: VulkanDevice[]): VulkanDevice | undefined {
  // Sorts a copy, leaving the caller's list in its order. Each difference decides only when those
  // before it are 0: with fp16 equal, a dedicated card numbered 4060 beats a shared-memory one
  // numbered 7800. An empty list gives undefined.
  return [...devices].sort((a, b) => Number(b.fp16) - Number(a.fp16) || Number(a.uma) - Number(b.uma) || modelNumber(b.name) - modelNumber(a.name))[0];
}

function pause(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * Any status below 500 counts, even a 404, because it shows the server is handling requests. A
 * refused connection or a timeout means not yet.
 */
async function answersPing(port: number): Promise<boolean> {
  try {
    const answer = await exchange(`http://127.0.0.1:${port}/`, {}, { headersMs: PING_MS, bodyMs: PING_MS, maxBytes: MAX_ANSWER });
    return answer.status < 500;
  } catch {
    return false;
  }
}

/**
 * Carries the tail of the child's output, so startOnGpu can log why the program failed.
 */
class StartFailure extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

async function waitReady(child: ChildProcess, port: number, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_WAIT_MS;
  while (Date.now() < deadline) {
    // Checked before each ping, so a process that died fails at once instead of after 90 seconds.
    // A process ended by a signal has a null exitCode, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new StartFailure(`o servidor de transcrição não iniciou (código ${child.exitCode ?? child.signalCode})`, output().slice(-600));
    }
    if (await answersPing(port)) return;
    await pause(READY_PAUSE_MS);
  }
  child.kill();
  throw new StartFailure(NO_ANSWER, output().slice(-600));
}

/**
 * Starts one process and returns only once it answers. The caller stores the result in servers; a
 * failed start leaves nothing there and its child is killed.
 */
async function attempt(exe: string, gpu: boolean, model: string, key: ServerKey): Promise<Server> {
  const port = await freePort();
  const started = Date.now();
  const child = spawn(exe, serverArgs(model, port, gpu, gpu ? chosenDevice : null, threads(gpu)), {
    cwd: dirname(exe),
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (piece: Buffer) => {
    if (output.length < OUTPUT_CAP) output += piece.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // Without a listener, an 'error' event from the child would be thrown as an uncaught exception.
  // The message joins the output so that it reaches a StartFailure.
  child.on('error', (err) => collect(Buffer.from(`\n${err.message}\n`)));
  child.on('exit', (code) => {
    log(`servidor ${key} encerrou (código ${code})`);
    // The exit of a replaced process can arrive after its successor was stored under the same key;
    // comparing the child keeps that late event from removing the new server.
    if (servers.get(key)?.child === child) servers.delete(key);
  });
  try {
    await waitReady(child, port, () => output);
  } catch (err) {
    child.kill();
    throw err;
  }
  // Read only after the server is ready, when the device lines have been printed.
  const devices = gpu ? parseDevices(output) : [];
  const found = gpu && /ggml_vulkan: Found [1-9]/.test(output);
  if (gpu && !found) log('GPU Vulkan não encontrada; o servidor roda na CPU');
  if (gpu && devices.length) {
    // Without a chosen device the program is taken to run on index 0, or on the first one listed
    // if there is no 0.
    const inUse = devices.find((d) => d.index === (chosenDevice ?? 0)) ?? devices[0];
    deviceInfo = { name: inUse.name, devices };
  }
  return { child, port, model, gpu: found, startMs: Date.now() - started, devices };
}

/**
 * Returns null instead of throwing, which sends launch on to the CPU program.
 */
async function startOnGpu(exe: string, model: string, key: ServerKey): Promise<Server | null> {
  try {
    let server = await attempt(exe, true, model, key);
    // Happens once: the first start has to run to reveal the devices. If the best is index 0, that
    // server is kept; if it is index 1, the server is killed and started again with -dev 1.
    // chosenDevice must be set before the second attempt, which reads it.
    if (server.gpu && server.devices.length > 1 && chosenDevice === null) {
      const best = bestDevice(server.devices)!;
      chosenDevice = best.index;
      if (best.index !== 0) {
        log(`várias GPUs: ${server.devices.map((d) => `${d.index}=${d.name}`).join(', ')} → usando ${best.name}`);
        server.child.kill();
        server = await attempt(exe, true, model, key);
      }
    }
    return server;
  } catch (err) {
    gpuBroken = true;
    const output = err instanceof StartFailure ? err.output.slice(-300).replace(/\s+/g, ' ') : '';
    log(`GPU indisponível, usando CPU: ${err instanceof Error ? err.message : String(err)} ${output}`.trim());
    return null;
  }
}

/**
 * Ends the key's previous server first, so two models are not held in memory for one key. The new
 * one is stored only when ready.
 */
async function launch(model: string, key: ServerKey): Promise<Server> {
  servers.get(key)?.child.kill();
  servers.delete(key);
  if (!existsSync(model)) throw new Error(NOT_INSTALLED);
  const gpuProgram = useGpu() ? gpuExe() : null;
  let server = gpuProgram ? await startOnGpu(gpuProgram, model, key) : null;
  if (!server) {
    const exe = serverExe();
    if (!exe) throw new Error(NOT_INSTALLED);
    server = await attempt(exe, false, model, key);
  }
  servers.set(key, server);
  const where = server.gpu ? `GPU: ${deviceInfo?.name || 'Vulkan'}` : 'CPU';
  log(`pronto (${key}) ${basename(model)} ${server.startMs}ms ${where}`);
  return server;
}

/**
 * The process state is tested as well as the entry, because an entry may outlive its process until
 * the exit event is handled.
 */
function running(server: Server | undefined): server is Server {
  return !!server && server.child.exitCode === null && server.child.signalCode === null;
}

/** The running server of `key` with the model, started when needed; one start per key at a time. */
export function start(choice: string, key: ServerKey = 'cmd', model?: string): Promise<Server> {
  const wanted = model ?? modelPath(resolveModel(choice));
  const current = servers.get(key);
  // A server with another model is not reused; the call goes on to launch, which replaces it.
  if (running(current) && current.model === wanted) return Promise.resolve(current);
  const underway = starting.get(key);
  if (underway) return underway;
  const job = launch(wanted, key).finally(() => starting.delete(key));
  starting.set(key, job);
  return job;
}

function inferenceForm(samples: Int16Array, key: ServerKey, options: TranscribeOptions, prompt: string): FormData {
  const form = new FormData();
  form.append('file', wavFile(samples), 'audio.wav');
  form.append('response_format', 'json');
  form.append('temperature', '0');
  // whisper.cpp decodes again at a higher temperature when a result looks poor, raising it by this
  // step. A step of 0 allows a single pass, which suits short wake checks and raw results.
  form.append('temperature_inc', key === 'wake' || options.raw ? '0' : '0.2');
  form.append('language', options.language || 'pt');
  form.append('prompt', prompt);
  form.append('no_timestamps', 'true');
  form.append('suppress_nst', 'true');
  return form;
}

/** How long a transcription of `seconds` of audio may take before it fails. */
export function requestLimitMs(seconds: number): number {
  // Ten seconds of audio give 12,000 + 4,000 = 16,000 ms.
  return BASE_REQUEST_MS + REQUEST_MS_PER_SECOND * seconds;
}

async function infer(server: Server, form: FormData, seconds: number): Promise<string> {
  const limit = requestLimitMs(seconds);
  try {
    const answer = await exchange(`http://127.0.0.1:${server.port}/inference`, { method: 'POST', body: form }, { headersMs: limit, bodyMs: limit, maxBytes: MAX_ANSWER });
    if (answer.status < 200 || answer.status > 299) throw new Error(`o servidor de transcrição respondeu HTTP ${answer.status}`);
    return squash(textField(jsonOf(answer.body), 'text'));
  } catch (err) {
    // An abort here comes from the time limit, so it is reported as a slow server; other errors
    // pass unchanged.
    throw isAbort(err) ? new Error('o servidor de transcrição demorou demais para responder') : err;
  }
}

export async function transcribe(pcm: unknown, options: TranscribeOptions = {}): Promise<string | { text: string; loop: boolean }> {
  const key = options.key ?? 'cmd';
  const server = await start(options.choice ?? 'auto', key, options.model);
  const samples = samplesOf(pcm);
  const seconds = secondsOf(samples);
  // An empty prompt from the caller is kept as given, while an empty wake name falls back to the
  // default.
  const prompt = options.prompt ?? promptOf(options.wake || 'Orva', vocabularyTerms(options.vocabulary, MAX_TERMS));
  // Taken after start has resolved, so the logged time leaves out launching the server.
  const started = Date.now();
  const text = filterPhrases(await infer(server, inferenceForm(samples, key, options, prompt), seconds), { farewell: true });
  const loop = isLoop(text);
  log(`${key} ${seconds.toFixed(1)}s de áudio → ${Date.now() - started}ms${server.gpu ? ' (GPU)' : ''} "${text.slice(0, 160)}"${loop ? ' [repetição descartada]' : ''}`);
  // Raw callers get the loop flag and decide themselves; others get repeated text reduced by
  // dedupe, or normal text cleaned with the audio length in view.
  if (options.raw) return { text, loop };
  return loop ? dedupe(text) : clean(text, seconds);
}

export interface WakeOptions {
  choice?: string;
  language?: string;
  wake?: string;
}

/** What the server heard at the start of an utterance, or "" for nothing usable. */
export async function transcribeWake(pcm: unknown, options: WakeOptions = {}): Promise<string> {
  const choice = options.choice ?? 'auto';
  const wakeKey = wakeModelKey(choice);
  // When both models are the same, the request goes to the command server and no second process is
  // started. This also holds on the CPU when the choice is rapido.
  const shared = wakeKey === resolveModel(choice);
  const heard = (await transcribe(pcm, {
    choice,
    language: options.language,
    key: shared ? 'cmd' : 'wake',
    model: modelPath(wakeKey),
    prompt: `A assistente se chama ${options.wake || 'Orva'}.`,
    raw: true,
  })) as { text: string; loop: boolean };
  // Looping output is dropped whole here, since repeated text is no evidence that the name was
  // said.
  return heard.loop ? '' : dedupe(heard.text);
}

/**
 * gpu describes the servers held now, while gpuAvailable only says that the GPU program exists,
 * whatever the setting.
 */
export function status(): WhisperStatus {
  const gpu = [...servers.values()].some((server) => server.gpu);
  return { gpu, gpuDevice: gpu ? (deviceInfo?.name ?? null) : null, gpuAvailable: gpuExe() !== null, gpuBroken };
}

/** Ends every local Whisper server (command and wake). */
export function stop(): void {
  for (const server of servers.values()) server.child.kill();
  servers.clear();
}

