// The auto-updater: looks for a newer version in the hosted service's
// download folder 45 s after start and every 4 hours, downloads it in the
// background and installs it when the app restarts or the user asks. On
// Windows the platform's update client does the work from a generic feed; on
// macOS the archive is downloaded over TLS while its SHA-512 is computed,
// unpacked, checked for a valid signature by the running app's team, and
// swapped in by a small shell script once the app has quit. Other systems
// are updated by their user. The feed address also gives the hosted site's
// address used by the sign-in relays and the phone link.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktop, hasDesktop } from '../desktop/current';
import { endpoint } from '../core/endpoints';
import { run } from '../core/os';
import * as settings from '../core/settings';
import { forceSecure, isSecureAddress } from '../core/secureAddress';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[atualização] ${parts.join(' ')}`);
}

/**
 * A check may start from `idle`, `latest` or `error`; the other three make `check` return at once.
 * `ready` lasts until an install fails or `init` runs again.
 */
export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'latest' | 'ready' | 'error';

/**
 * `progress` is a percentage held at 99 at most until the status is `ready`, which sets 100.
 * `version` is the offered one, while `current`, the running one, is filled in by `state()` and is
 * absent from what the listener receives.
 */
export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  progress: number;
  error: string | null;
  checkedAt: number | null;
  transferred?: number;
  total?: number;
  current?: string;
}

/**
 * The inner fields are `unknown` because this is parsed JSON from the server; `archiveFor` checks
 * them before use.
 */
export interface MacUpdateManifest {
  version: string;
  files?: Partial<Record<'arm64' | 'x64', { name?: unknown; size?: unknown; sha512?: unknown }>>;
}

interface ClientLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** The Windows update client (the shape of the platform's auto-update library). */
export interface UpdateClient {
  logger: ClientLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  /** The folder the client downloads into, when it tells it. */
  downloadDir?(): string | null;
}

/** Where the updater runs: taken from the desktop host, replaceable piece by piece. */
export interface UpdaterEnv {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  version: string;
  /** The running executable; on macOS it lies in the bundle's Contents/MacOS. */
  execPath: string;
  pid: number;
  tmpDir: string;
  tools: { ditto: string; xattr: string; open: string; codesign: string; sh: string };
  fetch(url: string, init: RequestInit): Promise<Response>;
  notify(title: string, body: string): void;
  quit(): void;
  /** Windows only. */
  client: UpdateClient | null;
  /** The app's resources folder, holding the client's `app-update.yml`. */
  resourcesDir: string;
  localAppData: string;
  /** Longest wait for an answer, or between two pieces of a download. */
  stallMs: number;
  watchMs: number;
}

const NOT_INSTALLED = 'Atualização só funciona no app instalado.';
const FIRST_CHECK_MS = 45_000;
const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
const STALL_MS = 30_000;
const WATCH_MS = 700;
/**
 * The folder watch stays quiet for this long after a usable report from the client, so the two
 * sources don't compete.
 */
const RECENT_REPORT_MS = 2500;
/**
 * Files changed up to this long before the watch began still count, since the client may start
 * writing before its event is handled.
 */
const WATCH_SLACK_MS = 5000;
const REPORT_STEP_BYTES = 512 * 1024;
const TOOL_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;
/**
 * The version becomes part of a folder name, so it is limited to digits and two dots: `1.12.3`
 * passes, `1.12` and `1.12.3-beta` don't.
 */
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
/**
 * With no slash or colon allowed, the name can't point outside the feed folder when it is resolved
 * against the feed address.
 */
const ARCHIVE_NAME = /^[A-Za-z0-9_.-]+\.zip$/;

type Listener = (state: UpdateState) => void;

const INITIAL: UpdateState = { status: 'idle', version: null, progress: 0, error: null, checkedAt: null };

let current: UpdateState = { ...INITIAL };
let listener: Listener = () => {};
let env: UpdaterEnv | null = null;
/**
 * Path of the unpacked macOS bundle that `install` will swap in; it is stored after the signature
 * check and cleared by `init`.
 */
let extractedBundle: string | null = null;
/**
 * Size in bytes announced for the Windows download; 0 means unknown and keeps the folder watch
 * from estimating.
 */
let expectedSize = 0;
let lastClientReport = 0;
let lastReportedBytes = 0;
let watchTimer: NodeJS.Timeout | null = null;
let firstTimer: NodeJS.Timeout | null = null;
let periodicTimer: NodeJS.Timeout | null = null;

/**
 * Without a desktop host `packaged` is false, so `init` sets no timers and `check` ends with the
 * not-installed error.
 */
function hostEnv(): UpdaterEnv {
  const d = hasDesktop() ? desktop() : null;
  const resources = (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath);
  return {
    platform: d?.platform ?? process.platform,
    arch: d?.arch ?? process.arch,
    packaged: d?.isPackaged ?? false,
    version: d?.version ?? '',
    execPath: process.execPath,
    pid: process.pid,
    tmpDir: os.tmpdir(),
    tools: { ditto: '/usr/bin/ditto', xattr: '/usr/bin/xattr', open: '/usr/bin/open', codesign: '/usr/bin/codesign', sh: '/bin/sh' },
    fetch: (url, init) => (d ? d.fetch(url, init) : fetch(url, init)),
    notify: (title, body) => void d?.notify({ title, body }),
    quit: () => d?.quit(),
    // The Electron host hands over electron-updater's client, whose shape UpdateClient names.
    client: (d?.updateClient() as UpdateClient | null | undefined) ?? null,
    resourcesDir: resources,
    localAppData: process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'),
    stallMs: STALL_MS,
    watchMs: WATCH_MS,
  };
}

/**
 * Before `init` has run, each call builds a new environment from the host; afterwards the one
 * stored by `init`, overrides included, is used.
 */
function environment(): UpdaterEnv {
  return env ?? hostEnv();
}

/**
 * Replaces the state object and hands the listener a copy, so a listener that changes what it gets
 * can't alter the updater's own state.
 */
function setState(next: UpdateState): void {
  current = next;
  listener({ ...current });
}

function stopTimers(): void {
  // `clearTimeout` also cancels intervals in Node, so one loop serves both timers.
  for (const timer of [firstTimer, periodicTimer]) if (timer) clearTimeout(timer);
  firstTimer = null;
  periodicTimer = null;
  stopWatch();
}

function automaticCheck(): void {
  // The setting is read when the timer fires, so switching it takes effect without a restart. A
  // check the user asks for doesn't pass through here.
  if (settings.get().autoUpdate === false) return;
  void check();
}

/**
 * Keeps the state callback and, in an installed build on Windows or macOS,
 * sets up the platform side and the automatic checks. `overrides` replace
 * parts of the host's environment.
 */
export function init(onState: Listener, overrides: Partial<UpdaterEnv> = {}): void {
  // Old timers go first, so calling `init` again doesn't leave two sets of automatic checks
  // running.
  stopTimers();
  listener = onState;
  env = { ...hostEnv(), ...overrides };
  current = { ...INITIAL };
  extractedBundle = null;
  expectedSize = 0;
  lastClientReport = 0;
  if (!env.packaged || (env.platform !== 'win32' && env.platform !== 'darwin')) return;
  if (env.platform === 'win32' && env.client) setupClient(env.client);
  firstTimer = setTimeout(automaticCheck, FIRST_CHECK_MS);
  periodicTimer = setInterval(automaticCheck, CHECK_EVERY_MS);
  // Unreferenced timers don't keep the process alive when nothing else does.
  firstTimer.unref();
  periodicTimer.unref();
}

export function state(): UpdateState {
  return { ...current, current: environment().version };
}

/** A newer version than b: the first of the three numbered parts that differs is greater. */
export function newer(a: string, b: string): boolean {
  // Comparing numbers rather than text makes `1.10.0` newer than `1.9.3`, since 10 > 9. A part
  // that isn't all digits counts as 0, so `3-beta` is read as 0.
  const parts = (version: string) => version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const [pa, pb] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    // A missing part counts as 0: `1.2` and `1.2.0` are equal, and an empty running version is
    // older than `0.0.1`.
    const [x, y] = [pa[i] ?? 0, pb[i] ?? 0];
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The first matching pattern wins, so a message that mentions 404 is reported as nothing published
 * even if it also mentions the network. Unmatched messages are shown as their first line, cut to
 * 200 characters.
 */
export function friendlyError(message: string): string {
  if (/404|Cannot find latest|No published versions|ainda não há/i.test(message)) return 'Ainda não há versão publicada.';
  if (/ENOTFOUND|ECONNREFUSED|net::|fetch failed|network/i.test(message)) return 'Sem conexão para procurar atualizações.';
  return (message.split('\n')[0] ?? '').slice(0, 200);
}

function errorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // The standard fetch hides the system's reason (ECONNREFUSED…) in the cause.
  return cause instanceof Error && error.message === 'fetch failed' ? `${error.message}: ${cause.message}` : error.message;
}

/**
 * The log gets the full message and the user the friendly one. `version` and `progress` keep their
 * last values, and the `error` status lets a later check start.
 */
function fail(error: unknown): void {
  const message = errorMessage(error);
  log('falhou:', message);
  stopWatch();
  setState({ ...current, status: 'error', error: friendlyError(message) });
}

/**
 * A failure of the platform's check becomes the `error` state instead of a rejection, so callers
 * read the outcome from the returned copy. `manual` changes nothing but the log line.
 */
export async function check(options: { manual?: boolean } | boolean = {}): Promise<UpdateState> {
  const manual = typeof options === 'boolean' ? options : !!options?.manual;
  const { packaged, platform } = environment();
  if (!packaged) {
    setState({ ...current, status: 'error', error: NOT_INSTALLED });
    return { ...current };
  }
  // Prevents two downloads at once and keeps a finished one from being fetched again. The caller
  // gets the present state without waiting for the check under way.
  if (current.status === 'checking' || current.status === 'downloading' || current.status === 'ready') return { ...current };
  log(manual ? 'procurando (manual)' : 'procurando');
  try {
    if (platform === 'win32') await windowsCheck();
    else if (platform === 'darwin') await macCheck();
  } catch (error) {
    fail(error);
  }
  return { ...current };
}

/** Installs a downloaded update: false unless one is ready. */
export function install(): boolean {
  if (current.status !== 'ready') return false;
  const e = environment();
  log('instalando', current.version ?? '');
  if (e.platform === 'win32') {
    const client = e.client;
    if (!client) return false;
    // Deferred so that `install` can return true to its caller before the client starts to quit
    // the app. The arguments ask for a silent install and a restart afterwards.
    setImmediate(() => client.quitAndInstall(true, true));
    return true;
  }
  try {
    // True here means that the script was started and the app asked to quit, not that the swap is
    // done; the swap happens after this process ends.
    swapMacBundle(e);
    return true;
  } catch (error) {
    // `fail` keeps the version and the bundle path stays stored, so a next check offering the same
    // version returns to `ready` without a new download.
    fail(error);
    return false;
  }
}

/** The update feed folder, always ending in "/downloads/". */
export function feedUrl(): string {
  // An empty or blank setting falls back to the hosted service. A setting of `host/app//` gains a
  // scheme, loses its slashes and ends as `host/app/downloads/`; one that already ends in
  // `/downloads` doesn't get it twice.
  let url = String(settings.get().updateUrl ?? '').trim() || `${endpoint('HOSTED')}/downloads/`;
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  url = forceSecure(url);
  url = url.replace(/\/+$/, '');
  if (!/\/downloads$/i.test(url)) url += '/downloads';
  return `${url}/`;
}

/** The hosted site's address: the feed folder without its "/downloads/". */
export function siteBase(): string {
  return feedUrl().replace(/\/downloads\/$/i, '');
}

/**
 * macOS calls this inside the `try` of `check`, so without the catch a failing notification would
 * turn a ready update into an error.
 */
function readinessNotice(version: string): void {
  try {
    environment().notify(
      'Atualização da ORVA pronta',
      `Versão ${version}. Clique para reiniciar e atualizar agora (ou ela atualiza na próxima vez que abrir).`,
    );
  } catch {
    // The update installs at the next start anyway.
  }
}

// Progress of a download; it never goes down while downloading.
function reportProgress(percent: number, transferred: number, total: number): void {
  // 99.7 rounds to 100 and is cut to 99, because 100 is left for an update that is ready to
  // install.
  const rounded = Math.min(99, Math.max(0, Math.round(percent)));
  const downloading = current.status === 'downloading';
  // Skips reports that would change little. In a 300 MB file one percent is 3 MB, so the byte
  // count still moves about every 512 KiB between percentages.
  if (downloading && rounded === current.progress && Math.abs(transferred - lastReportedBytes) < REPORT_STEP_BYTES) return;
  lastReportedBytes = transferred;
  // The client and the folder watch can disagree: after 40, an estimate of 37 leaves the shown
  // value at 40.
  const progress = downloading ? Math.max(rounded, current.progress) : rounded;
  setState({ ...current, status: 'downloading', progress, transferred, total });
}

// Windows.

interface ClientInfo {
  version?: string;
  files?: Array<{ size?: number }>;
}

interface ClientProgress {
  percent?: number;
  transferred?: number;
  total?: number;
}

function setupClient(client: UpdateClient): void {
  const text = (message: unknown) => (message instanceof Error ? message.message : String(message));
  client.logger = {
    info: (message) => log(text(message)),
    warn: (message) => log('aviso:', text(message)),
    error: (message) => log('erro:', text(message)),
    debug: () => {},
  };
  // Since the client downloads by itself, `update-available` goes straight to `downloading` with
  // no further call from here.
  client.autoDownload = true;
  // This lets a ready update install on an ordinary quit, even if the user never asks for it
  // through `install`.
  client.autoInstallOnAppQuit = true;
  client.allowPrerelease = false;
  client.on('checking-for-update', () => setState({ ...current, status: 'checking', error: null }));
  client.on('update-available', (payload) => {
    const info = payload as ClientInfo | undefined;
    // A missing or unreadable size becomes 0, which turns the folder estimate off rather than
    // dividing by it.
    expectedSize = Number(info?.files?.[0]?.size) || 0;
    lastReportedBytes = 0;
    setState({ ...current, status: 'downloading', version: info?.version ?? null, progress: 0, transferred: 0, total: expectedSize });
    startWatch();
  });
  client.on('update-not-available', () => setState({ ...current, status: 'latest', checkedAt: Date.now() }));
  client.on('download-progress', (progress) => clientProgress(progress as ClientProgress | undefined));
  client.on('update-downloaded', (payload) => {
    const info = payload as ClientInfo | undefined;
    stopWatch();
    // If this event names no version, the one remembered from `update-available` is kept.
    const version = info?.version ?? current.version;
    setState({ ...current, status: 'ready', version, progress: 100, checkedAt: Date.now() });
    readinessNotice(version ?? '');
  });
  client.on('error', (error) => fail(error));
}

/**
 * Uses the client's percentage when it is above zero, otherwise works it out: 30 MB of 120 MB
 * gives 25. With neither, it returns without touching `lastClientReport`, so the folder watch goes
 * on estimating.
 */
function clientProgress(progress: ClientProgress | undefined): void {
  const transferred = Number(progress?.transferred) || 0;
  const total = Number(progress?.total) || expectedSize;
  const percent = Number(progress?.percent);
  let value: number;
  if (Number.isFinite(percent) && percent > 0) value = percent;
  else if (total > 0 && transferred > 0) value = (transferred / total) * 100;
  else return;
  lastClientReport = Date.now();
  reportProgress(value, transferred, total);
}

async function windowsCheck(): Promise<void> {
  const e = environment();
  const client = e.client;
  if (!client) throw new Error('O atualizador do Windows não está disponível nesta instalação.');
  // Set before each check, so a changed feed address counts from the next one.
  client.setFeedURL({ provider: 'generic', url: feedUrl() });
  let timer: NodeJS.Timeout | undefined;
  // Limits the wait for the client's answer but doesn't cancel the client: its events still reach
  // the handlers from `setupClient` and can change the state after a timeout.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('O servidor de atualizações não respondeu a tempo.')), e.stallMs);
  });
  try {
    await Promise.race([client.checkForUpdates(), timedOut]);
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending for the rest of
    // `stallMs` after the answer came.
    clearTimeout(timer);
  }
}

/** The folder the Windows client downloads into. */
export function clientDownloadDir(e: UpdaterEnv = environment()): string {
  // The client's own answer comes first, then the name in `app-update.yml`, then the built-in
  // name. The last two are taken under the local app data folder, in `pending`.
  const told = e.client?.downloadDir?.();
  if (told) return told;
  let name = 'orva-assistant-updater';
  try {
    const config = fs.readFileSync(path.join(e.resourcesDir, 'app-update.yml'), 'utf8');
    const match = /^updaterCacheDirName:\s*(.+?)\s*$/m.exec(config);
    // Removes a matching pair of quotes, as YAML allows: `'my-cache'` becomes `my-cache`.
    if (match?.[1]) name = match[1].replace(/^(['"])(.*)\1$/, '$2');
  } catch {
    // Without the file the client uses its default folder.
  }
  return path.join(e.localAppData, name, 'pending');
}

function startWatch(): void {
  // Ends an earlier watch, so one interval at most is running.
  stopWatch();
  const e = environment();
  const since = Date.now() - WATCH_SLACK_MS;
  const folder = clientDownloadDir(e);
  watchTimer = setInterval(() => watchRound(folder, since), e.watchMs);
  watchTimer.unref();
}

function stopWatch(): void {
  if (watchTimer) clearInterval(watchTimer);
  watchTimer = null;
}

// The client reports progress only when the server sends a length; the
// growing file in its folder tells the rest.
function watchRound(folder: string, since: number): void {
  // Ends the watch by itself when the status changed on a path that didn't call `stopWatch`.
  if (current.status !== 'downloading') {
    stopWatch();
    return;
  }
  if (Date.now() - lastClientReport < RECENT_REPORT_MS || expectedSize === 0) return;
  const size = largestDownload(folder, since);
  if (size > 0) reportProgress((size / expectedSize) * 100, size, expectedSize);
}

/**
 * Returns 0 for a missing or unreadable folder and when nothing matches; `watchRound` then reports
 * nothing.
 */
function largestDownload(folder: string, since: number): number {
  let largest = 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!/\.(exe|tmp|download)$|^temp-/i.test(name)) continue;
    try {
      const info = fs.statSync(path.join(folder, name));
      // The modification time leaves out files from earlier downloads, whose size would make the
      // new one look further along than it is.
      if (info.isFile() && info.mtimeMs >= since) largest = Math.max(largest, info.size);
    } catch {
      // A file removed meanwhile.
    }
  }
  return largest;
}

// macOS.

function allowedTransport(url: URL): boolean {
  return isSecureAddress(url.href);
}

// A GET that follows redirects itself, so no hop can leave TLS.
async function secureGet(address: string, signal: AbortSignal): Promise<Response> {
  let url = new URL(address);
  // Hop 0 is the first request, so five redirects are followed and a sixth throws. The transport
  // check at the top of the loop covers the first address and every redirect target before it is
  // requested.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!allowedTransport(url)) throw new Error('A atualização só é baixada por conexão segura (https).');
    const response = await environment().fetch(url.href, { redirect: 'manual', signal, headers: { 'Cache-Control': 'no-cache' } });
    const location = response.headers.get('location');
    // A 3xx answer without a `location`, such as 304, is also returned; callers reject it because
    // `ok` is false.
    if (response.status < 300 || response.status >= 400 || !location) return response;
    // The body of a redirect isn't needed; cancelling it frees the connection, and a failure to
    // cancel doesn't matter.
    await response.body?.cancel().catch(() => {});
    // A relative `location` is resolved against the address that sent it.
    url = new URL(location, url);
  }
  throw new Error('O servidor de atualizações redirecionou demais.');
}

/** Aborts when `stallMs` pass without `touch` being called. */
function stallGuard(stallMs: number): { signal: AbortSignal; touch(): void; done(): void } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('O servidor de atualizações parou de responder.')), stallMs);
  };
  // Starts the clock at once, so the wait for the first answer is covered too. Callers must call
  // `done`, or the timer stays pending.
  touch();
  return { signal: controller.signal, touch, done: () => clearTimeout(timer) };
}

interface MacArchive {
  version: string;
  name: string;
  size: number;
  sha512: string;
}

async function fetchManifest(): Promise<unknown> {
  // `touch` isn't called here, so redirects, headers and body together must fit in one `stallMs`.
  const guard = stallGuard(environment().stallMs);
  try {
    // The changing `t` value makes the address differ between checks, so a cache doesn't answer
    // with an old manifest.
    const response = await secureGet(`${feedUrl()}latest-mac.json?t=${Date.now()}`, guard.signal);
    if (response.status === 404) throw new Error('ainda não há versão publicada');
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    try {
      return JSON.parse(await response.text()) as unknown;
    } catch (error) {
      // A timeout while the body is being read lands in this catch as well; passing on its reason
      // keeps it from being reported as an invalid manifest.
      if (guard.signal.aborted) throw guard.signal.reason;
      throw new Error('manifesto inválido no servidor', { cause: error });
    }
  } finally {
    guard.done();
  }
}

function archiveFor(manifest: MacUpdateManifest, arch: string): MacArchive {
  // Any architecture other than `arm64` takes the `x64` entry.
  const entry = manifest.files?.[arch === 'arm64' ? 'arm64' : 'x64'];
  if (!entry || typeof entry !== 'object') throw new Error('sem pacote para este Mac');
  if (typeof entry.name !== 'string' || !ARCHIVE_NAME.test(entry.name)) throw new Error('pacote inválido no servidor');
  if (typeof entry.sha512 !== 'string' || !entry.sha512) throw new Error('pacote sem sha512 no servidor');
  const size = Number(entry.size);
  // Size 0 means unknown: `download` then skips its size check and takes the total from the
  // `content-length` header, if there is one.
  return { version: manifest.version, name: entry.name, size: Number.isFinite(size) && size > 0 ? size : 0, sha512: entry.sha512 };
}

async function macCheck(): Promise<void> {
  const e = environment();
  setState({ ...current, status: 'checking', error: null });
  const manifest = (await fetchManifest()) as MacUpdateManifest | null;
  const version = manifest && typeof manifest === 'object' ? manifest.version : undefined;
  // Must come before the version is used, as it names the folder that is deleted and created
  // below.
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('versão inválida no servidor');
  if (!newer(version, e.version)) {
    setState({ ...current, status: 'latest', checkedAt: Date.now() });
    return;
  }
  if (extractedBundle && current.version === version && fs.existsSync(extractedBundle)) {
    setState({ ...current, status: 'ready', progress: 100 });
    return;
  }
  const archive = archiveFor(manifest!, e.arch);
  setState({ ...current, status: 'downloading', version, progress: 0, transferred: 0, total: archive.size });
  const folder = path.join(e.tmpDir, `orva-update-${version}`);
  // Clears what an earlier attempt left, so the archive isn't unpacked over old files.
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const zip = path.join(folder, 'ORVA.zip');
  // The feed address must end in a slash here; without it, resolving the name would replace
  // `downloads` instead of adding to it.
  await download(new URL(archive.name, feedUrl()).href, zip, archive);
  const bundle = await unpack(zip, folder);
  await verifySignature(bundle);
  // The quarantine goes only from a bundle whose signature passed.
  await run(e.tools.xattr, ['-cr', bundle], { timeout: TOOL_TIMEOUT_MS });
  fs.rmSync(zip, { force: true });
  // Stored after the hash, the unpacking and the signature have all passed, because `install`
  // swaps in whatever this path names without checking it again.
  extractedBundle = bundle;
  setState({ ...current, status: 'ready', progress: 100, checkedAt: Date.now() });
  readinessNotice(version);
}

/**
 * Writes to a `.part` file and renames it once the hash matches, so the final name doesn't appear
 * for a partial or altered archive.
 */
async function download(address: string, target: string, archive: MacArchive): Promise<void> {
  const partial = `${target}.part`;
  const guard = stallGuard(environment().stallMs);
  const file = fs.createWriteStream(partial, { mode: 0o600 });
  const closed = new Promise<void>((resolve, reject) => {
    file.on('close', resolve);
    file.on('error', reject);
  });
  try {
    const response = await secureGet(address, guard.signal);
    if (!response.ok || !response.body) throw new Error(`download: HTTP ${response.status}`);
    const total = archive.size || Number(response.headers.get('content-length')) || 0;
    const digest = createHash('sha512');
    let received = 0;
    let shown = -1;
    for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
      // The limit applies to the gap between pieces, not to the whole download, so a slow but
      // steady connection can finish.
      guard.touch();
      received += piece.length;
      // Stops as soon as more bytes arrive than announced, without waiting for the end. A file
      // that is too short is caught by the hash.
      if (archive.size && received > archive.size) throw new Error('o arquivo baixado não confere (tamanho)');
      digest.update(piece);
      // `write` returns false when its buffer is full; waiting for `drain` keeps the archive from
      // piling up in memory.
      if (!file.write(piece)) await new Promise<void>((resolve) => file.once('drain', () => resolve()));
      const percent = total ? Math.floor((received * 100) / total) : 0;
      // The state changes once per whole percent rather than per piece. With an unknown total the
      // percentage stays 0, so one report is sent.
      if (percent !== shown) {
        shown = percent;
        setState({ ...current, status: 'downloading', progress: Math.min(99, percent), transferred: received, total });
      }
    }
    file.end();
    // The file must be closed, with its last bytes written, before it is renamed and handed to the
    // unpacker.
    await closed;
    // The manifest's hash has to be in base64; the same hash in hexadecimal wouldn't match.
    if (digest.digest('base64') !== archive.sha512) throw new Error('o arquivo baixado não confere (sha512)');
    fs.renameSync(partial, target);
  } catch (error) {
    file.destroy();
    await closed.catch(() => {});
    fs.rmSync(partial, { force: true });
    // After a stall the stream fails with an error of its own; the guard's reason carries the
    // message meant for the user.
    throw guard.signal.aborted ? guard.signal.reason : error;
  } finally {
    guard.done();
  }
}

async function unpack(zip: string, folder: string): Promise<string> {
  const unpacked = await run(environment().tools.ditto, ['-x', '-k', zip, folder], { timeout: TOOL_TIMEOUT_MS });
  if (unpacked.code !== 0) throw new Error(`não consegui abrir o pacote: ${unpacked.stderr || `código ${unpacked.code}`}`);
  const bundle = path.join(folder, 'ORVA.app');
  // Unpacking can succeed on an archive that holds something else, so the bundle's presence is
  // checked separately.
  if (!fs.existsSync(bundle)) throw new Error('pacote sem ORVA.app');
  return bundle;
}

function runningBundle(e: UpdaterEnv): string {
  // Goes up three levels: from `X.app/Contents/MacOS/X` to `MacOS`, `Contents` and then `X.app`.
  // An executable outside a bundle, as in development, fails the next test.
  const bundle = path.resolve(e.execPath, '..', '..', '..');
  if (!bundle.endsWith('.app')) throw new Error('não encontrei o ORVA.app em uso');
  return bundle;
}

async function teamOf(bundle: string): Promise<string> {
  const shown = await run(environment().tools.codesign, ['-dv', '--verbose=2', bundle], { timeout: TOOL_TIMEOUT_MS });
  // `codesign` prints these details on stderr, so both outputs are searched.
  const team = /^TeamIdentifier=(.+)$/m.exec(`${shown.stderr}\n${shown.stdout}`)?.[1]?.trim() ?? '';
  // An ad hoc signature shows `not set`; it is turned into an empty string, as is a failed call,
  // so that neither counts as a team.
  return shown.code === 0 && team !== 'not set' ? team : '';
}

/**
 * The first step shows that the bundle is intact under its own signature, which any developer
 * could have made; the second ties it to the team that signed the running app.
 */
async function verifySignature(bundle: string): Promise<void> {
  const e = environment();
  const verified = await run(e.tools.codesign, ['--verify', '--deep', '--strict', bundle], { timeout: TOOL_TIMEOUT_MS });
  if (verified.code !== 0) throw new Error('a assinatura do pacote baixado não confere');
  const [mine, theirs] = await Promise.all([teamOf(runningBundle(e)), teamOf(bundle)]);
  // Without the test for an empty `mine`, two bundles lacking a team would compare as equal and
  // pass.
  if (!mine || mine !== theirs) throw new Error('o pacote baixado não é assinado pelo desenvolvedor da ORVA');
}

/** A POSIX shell literal of the text. */
export function shQuote(text: string): string {
  // Nothing is special inside single quotes but the quote itself, so each one closes the text,
  // adds an escaped quote and opens it again: `a'b` becomes `'a'\''b'`.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The script that swaps the bundle once the app's process `pid` has ended. */
export function swapScript(options: { pid: number; bundle: string; replacement: string; tools: UpdaterEnv['tools'] }): string {
  const { pid, bundle, replacement, tools } = options;
  // `kill -0` sends no signal; it tests whether the process still exists, every 0.3 s. The old
  // bundle is moved aside rather than deleted, so a failed copy can be undone by moving it back.
  // The app is opened at the end in either case, new or old.
  return [
    '#!/bin/sh',
    `pid=${Math.trunc(pid)}`,
    `app=${shQuote(bundle)}`,
    `new=${shQuote(replacement)}`,
    'while kill -0 "$pid" 2>/dev/null; do sleep 0.3; done',
    'rm -rf "$app.old"',
    'if mv "$app" "$app.old"; then',
    `  if ${shQuote(tools.ditto)} "$new" "$app"; then`,
    '    rm -rf "$app.old"',
    '  else',
    '    rm -rf "$app"',
    '    mv "$app.old" "$app"',
    '  fi',
    'fi',
    `${shQuote(tools.xattr)} -cr "$app" 2>/dev/null || true`,
    `${shQuote(tools.open)} "$app"`,
    '',
  ].join('\n');
}

function swapMacBundle(e: UpdaterEnv): void {
  // Both checks come before anything is written or started, so a failure here leaves the app
  // running and `install` returns false.
  const bundle = runningBundle(e);
  if (!extractedBundle) throw new Error('pacote sem ORVA.app');
  const script = path.join(e.tmpDir, 'orva-update.sh');
  const partial = `${script}.part`;
  fs.writeFileSync(partial, swapScript({ pid: e.pid, bundle, replacement: extractedBundle, tools: e.tools }), { mode: 0o755 });
  // The mode given to `writeFileSync` is reduced by the umask and ignored if the file already
  // exists, so it is set again.
  fs.chmodSync(partial, 0o755);
  // The rename puts the script in place complete, so the shell doesn't read a half-written one.
  fs.renameSync(partial, script);
  // Detached, without shared streams and unreferenced below, the script can outlive the app, which
  // it must, as it waits for this process to end.
  const child = spawn(e.tools.sh, [script], { detached: true, stdio: 'ignore' });
  child.on('error', (error) => log('falhou:', error.message));
  child.unref();
  e.quit();
}
