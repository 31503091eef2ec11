// What the native tools stand on: the paths the model names, a web page as
// plain text, opening a link, a site, a path or an application, the generic
// screenshot and the mapping of its pixels back to the screen, the web
// search, and the two builders of tool results.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { endpoint } from '../core/endpoints';
import { IS_MAC, IS_WIN, powershell, psQuote, run } from '../core/os';
import { isUnc, safeExternalUrl } from '../core/security';
import { desktop, hasDesktop } from '../desktop/current';
import type { DisplayInfo, Point, ScreenThumbnail, Size } from '../desktop/desktop';
import type { ToolResult } from '../models/types';
import { sensitivePath } from './guardedPaths';

export { isUnc } from '../core/security';
export { realPath, sensitivePath } from './guardedPaths';

// ---- Results ----

function textOf(value: unknown): string {
  // Absent values become empty text, while 0 and false keep their written form.
  return value === undefined || value === null ? '' : String(value);
}

export function text(value: unknown): ToolResult {
  return { content: [{ type: 'text', text: textOf(value) }] };
}

/**
 * Same shape as a normal answer, with the flag that marks it as a failure.
 */
export function err(value: unknown): ToolResult {
  return { content: [{ type: 'text', text: textOf(value) }], isError: true };
}

// ---- Paths ----

type FolderKind = 'DESKTOP' | 'DOCUMENTS' | 'DOWNLOAD' | 'MUSIC' | 'PICTURES' | 'VIDEOS';

/**
 * Keys are lower case because expand trims and lowercases the text before looking it up.
 */
const FOLDER_WORDS: ReadonlyMap<string, FolderKind> = new Map([
  ['desktop', 'DESKTOP'],
  ['área de trabalho', 'DESKTOP'],
  ['documentos', 'DOCUMENTS'],
  ['documents', 'DOCUMENTS'],
  ['downloads', 'DOWNLOAD'],
  ['música', 'MUSIC'],
  ['music', 'MUSIC'],
  ['imagens', 'PICTURES'],
  ['pictures', 'PICTURES'],
  ['vídeos', 'VIDEOS'],
  ['videos', 'VIDEOS'],
]);

const DEFAULT_FOLDER: Readonly<Record<FolderKind, string>> = {
  DESKTOP: 'Desktop',
  DOCUMENTS: 'Documents',
  DOWNLOAD: 'Downloads',
  MUSIC: 'Music',
  PICTURES: 'Pictures',
  VIDEOS: 'Videos',
};

// The folders a Linux desktop names in user-dirs.dirs (translated names such as "Área de trabalho").
function xdgUserDir(kind: FolderKind): string | null {
  // An empty XDG_CONFIG_HOME counts as unset, which is why this uses || and not ??.
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  let listing: string;
  try {
    listing = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No readable listing means the caller falls back to the default folder name.
    return null;
  }
  // The m flag lets ^ match at the start of any line, so a commented-out entry beginning with # is
  // not taken.
  const found = new RegExp(`^XDG_${kind}_DIR="([^"]*)"`, 'm').exec(listing);
  if (!found) return null;
  // "$HOME/Imagens" becomes the Imagens folder under the home folder. The lookahead leaves a
  // longer variable name such as $HOMEX alone, and the result then fails the absolute-path test
  // below.
  const value = found[1].replace(/^\$HOME(?=\/|$)/, homedir());
  return value.startsWith('/') ? value : null;
}

function userFolder(kind: FolderKind): string {
  const xdg = process.platform === 'linux' ? xdgUserDir(kind) : null;
  return xdg ?? join(homedir(), DEFAULT_FOLDER[kind]);
}

/** An absolute path from what the model wrote: "~", %VARIABLES% and the folder words. */
export function expand(path: string): string {
  // An empty path is returned as it is, since resolve would turn it into the current working
  // directory.
  if (!path) return path;
  // The tilde counts alone or before a slash; "~name" stays as written.
  let p = String(path).replace(/^~(?=$|[\\/])/, homedir());
  // Unknown variables stay in the text. The own-property test keeps inherited names such as
  // %constructor% from being taken for variables.
  p = p.replace(/%([A-Za-z_]+)%/g, (whole, name: string) => (Object.hasOwn(process.env, name) ? (process.env[name] ?? whole) : whole));
  // Folder words count only as the whole text: "Downloads" gives the user's folder, while
  // "downloads/a.txt" is resolved against the working directory.
  const word = FOLDER_WORDS.get(p.trim().toLowerCase());
  return word ? userFolder(word) : resolve(p);
}

// ---- HTML ----

const ENTITIES: ReadonlyMap<string, string> = new Map([
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
]);

/** A web page's text: scripts and styles dropped, blocks on their own lines, six entities decoded once. */
export function htmlToText(html: string): string {
  // The order matters. Script and style bodies go first, or their code would remain as text once
  // the tags are stripped; block ends become line breaks before the other tags become spaces.
  // Entities are decoded after that, so "&lt;b&gt;" survives as visible "<b>", and in a single
  // pass, so "&amp;lt;" ends as "&lt;" and not as "<".
  return textOf(html)
    .replace(/<(script|style|noscript)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<\/(?:p|div|h\d|li|tr|br|section|article)\s*>|<br\s*\/?\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:nbsp|amp|lt|gt|quot|#39);/g, (entity) => ENTITIES.get(entity) ?? entity)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n')
    .trim();
}

// ---- Opening targets ----

const NO_NETWORK = 'Por segurança, a ORVA não abre caminhos de rede nem links file:.';
const WEB_AND_APPS_ONLY = 'Por segurança, a ORVA só abre links da web (https) e de apps conhecidos.';
const NO_SHARES = 'Por segurança, a ORVA não abre caminhos de rede.';
const GUARDED_FOLDER = 'Essa pasta guarda dados protegidos; a ORVA não abre por aqui.';
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * A drive letter with its colon also fits SCHEME, so hasScheme uses this pattern to tell "C:\x"
 * from a link.
 */
const DRIVE = /^[a-z]:\\/i;
/**
 * A dotted name without spaces, with an optional path. A file name such as "notes.txt" fits too,
 * which is why openTarget first checks that no such file exists.
 */
const SITE = /^(?:www\.)?[\w-]+(?:\.[\w-]+)+(?:\/\S*)?$/i;

function notFound(name: string): Error {
  return new Error(`Não encontrei o aplicativo "${name}".`);
}

/** A text beginning with a scheme that is not a Windows drive path. */
export function hasScheme(target: string): boolean {
  return SCHEME.test(target) && !DRIVE.test(target);
}

async function openLink(t: string): Promise<string> {
  // What gets opened is the address returned by the check, not the text that was given; the given
  // text appears only in the answer.
  const safe = safeExternalUrl(t);
  if (!safe) throw new Error(WEB_AND_APPS_ONLY);
  await desktop().openExternal(safe);
  return `Abri ${t}`;
}

async function openPath(p: string): Promise<string> {
  // The guard runs before the desktop is asked, so a guarded folder is never handed over to be
  // opened.
  if (sensitivePath(p)) throw new Error(GUARDED_FOLDER);
  // A non-empty answer is the failure message; an empty one means the path was opened.
  const failure = await desktop().openPath(p);
  if (failure) throw new Error(failure);
  return `Abri ${p}`;
}

/** Opens a link, a site, a file or folder, or an installed application by name. */
export async function openTarget(target: unknown): Promise<string> {
  const t = textOf(target).trim();
  // Network paths and file: links are refused before any other test, so no later branch gets to
  // see them.
  if (isUnc(t) || /^file:/i.test(t)) throw new Error(NO_NETWORK);
  if (hasScheme(t)) return openLink(t);
  if (SITE.test(t) && !existsSync(t)) {
    await desktop().openExternal(`https://${t}`);
    return `Abri o site ${t}`;
  }
  const p = expand(t);
  // Checked again because expanding a variable can produce a network path the typed text did not
  // show.
  if (isUnc(p)) throw new Error(NO_SHARES);
  if (existsSync(p)) return openPath(p);
  // The application search gets the text as typed; p is already an absolute path and would match
  // no application name.
  return openApplication(t);
}

async function openApplication(name: string): Promise<string> {
  if (IS_WIN) return openWindowsApp(name);
  if (IS_MAC) return openMacApp(name);
  return openDesktopEntry(name);
}

function windowsAppScript(name: string): string {
  // The name enters the script once, as a quoted PowerShell literal, and the other lines refer to
  // $n.
  const q = psQuote(name);
  // Three attempts in order: the Start menu list, the name given directly to Start-Process, then
  // shortcuts in the program folders. Among the Start menu matches the shortest name wins, so
  // "note" prefers Notepad to Sticky Notes. A success prints "OK" with the name and exits, so
  // NOTFOUND is printed only when all three fail.
  return [
    `$n = ${q}`,
    "$a = Get-StartApps | Where-Object { $_.Name -like ('*' + $n + '*') } | Sort-Object { $_.Name.Length } | Select-Object -First 1",
    "if ($a) { Start-Process ('shell:AppsFolder\\' + $a.AppID); 'OK ' + $a.Name; exit }",
    "try { Start-Process $n -ErrorAction Stop; 'OK ' + $n; exit } catch {}",
    "$dirs = @([Environment]::GetFolderPath('CommonPrograms'), [Environment]::GetFolderPath('Programs'))",
    "$l = Get-ChildItem -Path $dirs -Filter '*.lnk' -Recurse -ErrorAction SilentlyContinue | Where-Object { $_.BaseName -like ('*' + $n + '*') } | Select-Object -First 1",
    "if ($l) { Start-Process $l.FullName; 'OK ' + $l.BaseName; exit }",
    "'NOTFOUND'",
  ].join('\n');
}

async function openWindowsApp(name: string): Promise<string> {
  const result = await powershell(windowsAppScript(name), { timeout: 20_000 });
  // The test can look for OK anywhere in the output because NOTFOUND does not contain it.
  if (!result.stdout.includes('OK')) throw notFound(name);
  return `Abri ${result.stdout.replace(/^OK /, '').trim()}`;
}

async function openMacApp(name: string): Promise<string> {
  const result = await run('open', ['-a', name]);
  if (result.code === 0) return `Abri ${name}`;
  // The message of the open command is passed on when there is one.
  throw result.stderr ? new Error(result.stderr) : notFound(name);
}

interface DesktopEntry {
  id: string;
  name: string;
  exec: string;
}

function applicationFolders(): string[] {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dataDirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  // The user's own folder comes first, so findDesktopEntry prefers its entry to a system one of
  // the same name.
  return [dataHome, ...dataDirs].map((dir) => join(dir, 'applications'));
}

/** The [Desktop Entry] group of a .desktop file, as a launchable application, or null. */
export function parseDesktopEntry(id: string, content: string): DesktopEntry | null {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const line of content.split('\n')) {
    const trimmed = line.trim();
    // Each group header switches the flag, so the Name and Exec of a [Desktop Action ...] group do
    // not count.
    if (trimmed.startsWith('[')) inMain = trimmed === '[Desktop Entry]';
    const pair = inMain ? /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(trimmed) : null;
    // The first value of a key stays. Translated keys such as Name[pt_BR] do not fit the pattern,
    // so Name is the untranslated one.
    if (pair && !fields.has(pair[1])) fields.set(pair[1], pair[2]);
  }
  if (fields.get('Type') !== 'Application' || fields.get('Hidden') === 'true') return null;
  const name = fields.get('Name');
  const exec = fields.get('Exec');
  return name && exec ? { id, name, exec } : null;
}

/** The program and arguments of an Exec line, quoting honoured and field codes dropped. */
export function execArguments(exec: string): string[] {
  const args: string[] = [];
  // The quoted form is tried first, so an argument with spaces stays in one piece. The g flag
  // makes each exec continue after the previous match until null ends the loop.
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = pattern.exec(exec); m; m = pattern.exec(exec)) {
    // Compared with undefined and not by truth, so an empty quoted argument is kept.
    if (m[1] !== undefined) {
      args.push(m[1].replace(/\\(.)/g, '$1'));
      continue;
    }
    // "app --open %U" gives app and --open: the field code leaves an empty word, which is dropped.
    const word = m[2].replace(/%[fFuUdDnNickvm]/g, '').replace(/%%/g, '%');
    if (word) args.push(word);
  }
  return args;
}

function findDesktopEntry(name: string): DesktopEntry | null {
  const wanted = name.toLowerCase();
  for (const folder of applicationFolders()) {
    let files: string[];
    try {
      files = readdirSync(folder).filter((file) => file.endsWith('.desktop'));
    } catch {
      // A folder that is missing or cannot be read is passed over, as is a single unreadable file
      // below.
      continue;
    }
    for (const file of files) {
      const id = basename(file, '.desktop');
      let entry: DesktopEntry | null;
      try {
        entry = parseDesktopEntry(id, readFileSync(join(folder, file), 'utf8'));
      } catch {
        continue;
      }
      // The whole name or the file's id must match, ignoring case; a part of a name is not enough.
      if (entry && (entry.name.toLowerCase() === wanted || id.toLowerCase() === wanted)) return entry;
    }
  }
  return null;
}

function startDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // The program is started without a shell, its arguments passed separately. Detached and with
    // no shared streams, it can outlive the assistant.
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.on('error', reject);
    // Resolves as soon as the process has started, not when it ends; unref keeps the child from
    // holding this process open.
    child.on('spawn', () => {
      child.unref();
      resolvePromise();
    });
  });
}

async function openDesktopEntry(name: string): Promise<string> {
  if (name.length < 1 || name.length > 80) throw notFound(name);
  const entry = findDesktopEntry(name);
  const args = entry ? execArguments(entry.exec) : [];
  // An Exec line made only of field codes yields no program and counts as not found.
  if (!entry || !args.length) throw notFound(name);
  try {
    await startDetached(args[0], args.slice(1));
  } catch {
    throw notFound(name);
  }
  return `Abri ${name}`;
}

// ---- Screen ----

interface ShotMap {
  display: DisplayInfo;
  /**
   * The size of the picture the coordinates refer to, not that of the display.
   */
  w: number;
  h: number;
}

/**
 * Written by each generic screenshot and read by mapPoint, mapDip and focusDisplay, so coordinates
 * refer to the latest picture taken.
 */
let shotMap: ShotMap | null = null;

function physicalSize(display: DisplayInfo): Size {
  return { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
}

/**
 * The size a display is captured at: `generic` for the model's screenshot
 * (at most 1366 pixels wide), `computer` for computer use (longer side at most
 * 1600 pixels, area at most 1.4 million), `live` for the live view (at most
 * 1280 wide, from the display's points). Smaller screens keep their size.
 */
export function shotSize(display: DisplayInfo, use: 'generic' | 'computer' | 'live'): Size {
  const base = use === 'live' ? { width: display.bounds.width, height: display.bounds.height } : physicalSize(display);
  const { width, height } = base;
  // For computer use both limits apply and the stricter wins: at 2560x1440 the side allows 0.625
  // and the area about 0.616, giving 1578x887. The generic shot of a 1920x1080 screen becomes
  // 1366x768. The 1 in each case prevents enlarging.
  const k =
    use === 'generic'
      ? Math.min(1, 1366 / width)
      : use === 'live'
        ? Math.min(1, 1280 / width)
        : Math.min(1, 1600 / Math.max(width, height), Math.sqrt(1_400_000 / (width * height)));
  return { width: Math.round(width * k), height: Math.round(height * k) };
}

/** One display captured at the given size: the source of its id, else the one at its place in the list, else the first. */
export async function captureAt(display: DisplayInfo, size: Size): Promise<ScreenThumbnail> {
  const d = desktop();
  const position = d.displays().findIndex((entry) => entry.id === display.id);
  const sources = await d.screenThumbnails(size);
  // For a display no longer in the list the position is -1, which selects nothing and leads on to
  // the first source.
  const thumbnail = sources.find((s) => s.displayId === display.id) ?? sources[position] ?? sources[0];
  if (!thumbnail || thumbnail.isEmpty()) throw new Error('Não consegui capturar a tela (verifique a permissão de Gravação de Tela).');
  return thumbnail;
}

/** The generic screenshot the model sees before using the mouse; its pixels map back through `mapPoint`. */
export async function screenshot(input: { display_index?: unknown } = {}): Promise<ToolResult> {
  const d = desktop();
  const list = d.displays();
  const index = input.display_index;
  // Anything but a whole number within the list falls back to the display under the cursor.
  const given = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < list.length;
  const display = given ? list[index] : d.displayNearest(d.cursor());
  const thumbnail = await captureAt(display, shotSize(display, 'generic'));
  // The mapping uses the size the capture really has, which may differ from the one requested.
  const { width: w, height: h } = thumbnail.size;
  shotMap = { display, w, h };
  const position = Math.max(0, list.findIndex((entry) => entry.id === display.id));
  return {
    content: [
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: thumbnail.toJpeg(70).toString('base64') } },
      { type: 'text', text: `Screenshot do monitor ${position} (${w}x${h}px). Use estas coordenadas de pixel em mouse_action. Monitores: ${list.length}.` },
    ],
  };
}

function mapping(): ShotMap {
  // Before any screenshot, coordinates are taken as physical pixels of the primary display. The
  // fallback is stored, so focusDisplay answers with that display too until a screenshot replaces
  // it.
  if (!shotMap) {
    const display = desktop().primaryDisplay();
    const physical = physicalSize(display);
    shotMap = { display, w: physical.width, h: physical.height };
  }
  return shotMap;
}

/** A pixel of the last generic screenshot in the input injector's coordinates. */
export function mapPoint(x: number, y: number): Point {
  const { display, w, h } = mapping();
  const { bounds } = display;
  const fx = x / w;
  const fy = y / h;
  // Windows takes physical pixels, other systems screen points. On a display 1280 points wide at
  // scale 1.5 with its corner at 0, pixel 683 of a 1366-pixel picture is the middle: 960 on
  // Windows, 640 elsewhere.
  if (!IS_WIN) return { x: bounds.x + fx * bounds.width, y: bounds.y + fy * bounds.height };
  const s = display.scaleFactor;
  return { x: bounds.x * s + fx * bounds.width * s, y: bounds.y * s + fy * bounds.height * s };
}

/** A pixel of the last generic screenshot in screen points from its display's corner. */
export function mapDip(x: number, y: number): { display: DisplayInfo; pt: Point } {
  const { display, w, h } = mapping();
  // The display's own offset is left out, since these points count from its corner.
  return { display, pt: { x: (x / w) * display.bounds.width, y: (y / h) * display.bounds.height } };
}

export function focusDisplay(): DisplayInfo {
  if (shotMap) return shotMap.display;
  const d = desktop();
  return d.displayNearest(d.cursor());
}

// ---- Web search ----

const SEARCH_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36';
const SEARCH_TIMEOUT = 20_000;
const MAX_RESULTS = 8;
/**
 * Captures the address and the title's markup; the class attribute must come before href for a
 * link to match.
 */
const RESULT = /<a\b[^>]*class="result__a"[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi;
const SNIPPET = /<[a-z]+\b[^>]*class="result__snippet"[^>]*>([\s\S]*?)<\/a>/i;

function resultLink(href: string): string {
  // Result links can carry the real address in the uddg parameter: "uddg=a%2Fb&x=1" gives "a/b".
  // Links without it are returned unchanged.
  const at = href.indexOf('uddg=');
  if (at < 0) return href;
  const value = href.slice(at + 5).split('&')[0];
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed percent sequence makes the decoding throw; the raw value is used then.
    return value;
  }
}

/** Titles, links and snippets of a results page, in page order. */
export function parseResults(page: string): string {
  const found = [...page.matchAll(RESULT)].slice(0, MAX_RESULTS);
  const lines = found.map((m, i) => {
    // The snippet is searched only up to the next listed result, so one without a snippet does not
    // borrow its neighbour's.
    const end = found[i + 1]?.index ?? page.length;
    const after = page.slice(m.index + m[0].length, end);
    const snippet = SNIPPET.exec(after)?.[1] ?? '';
    // Ampersands in the address are decoded first, because resultLink cuts the parameter at a
    // plain &.
    return `- ${htmlToText(m[2])}\n  ${resultLink(m[1].replace(/&amp;/g, '&'))}\n  ${htmlToText(snippet)}`;
  });
  return lines.length ? lines.join('\n') : 'Nenhum resultado.';
}

function network(): (input: string, init?: RequestInit) => Promise<Response> {
  // Requests go through the desktop's own fetch when there is a desktop, otherwise through the
  // global one.
  return hasDesktop() ? (input, init) => desktop().fetch(input, init) : globalThis.fetch;
}

export async function webSearch(query: unknown): Promise<string> {
  const address = `${endpoint('SEARCH')}/html/?kl=br-pt&q=${encodeURIComponent(textOf(query))}`;
  const response = await network()(address, { headers: { 'User-Agent': SEARCH_AGENT }, signal: AbortSignal.timeout(SEARCH_TIMEOUT) });
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to release the connection, and a failure to cancel is swallowed
    // so that the status error below is the one reported.
    await response.body?.cancel().catch(() => {});
    throw new Error(`A busca na web falhou (HTTP ${response.status})`);
  }
  return parseResults(await response.text());
}
