// The `app` scheme: maps an "app://HOST/PATH" address to a file of the
// application (pages, assets, the recogniser script) or of the offline
// model folder. Both desktop hosts serve it through `appSchemeHandler`.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AppResponse, AppSchemeHandler } from '../desktop/desktop';
import { appRoot, dataDir } from '../core/paths';

export interface AppFolders {
  pages: string;
  assets: string;
  models: string;
  /** The recogniser library's script, served at VENDOR_SCRIPT. */
  recogniser: string;
}

export const VENDOR_SCRIPT = '/vendor/vosk.js';
/** The offline models' folder under the pages' host. */
export const MODELS_PATH = '/models/';
const OVERLAY_ENTRY = 'overlay/index.html';

const ROOT = appRoot();

export function defaultFolders(): AppFolders {
  return {
    pages: join(ROOT, 'dist', 'renderer'),
    assets: join(ROOT, 'assets'),
    models: join(dataDir(), 'models'),
    recogniser: join(ROOT, 'node_modules', 'vosk-browser', 'dist', 'vosk.js'),
  };
}

// Served with a fixed type whatever the file loader would detect.
const FIXED_TYPES: ReadonlyMap<string, string> = new Map([
  ['.wasm', 'application/wasm'],
  ['.js', 'text/javascript'],
  ['.mjs', 'text/javascript'],
  ['.onnx', 'application/octet-stream'],
]);

const DETECTED_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json'],
  ['.map', 'application/json'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
]);

export type Resolution = { status: 400 | 403 } | { file: string; type: string };

/** The file inside `folder` that `relative` names, or null when it would leave the folder. */
function inside(folder: string, relative: string): string | null {
  const base = resolve(folder);
  const target = resolve(base, relative);
  return target.startsWith(base + sep) ? target : null;
}

function typeOf(file: string): string {
  const ext = extname(file).toLowerCase();
  return FIXED_TYPES.get(ext) ?? DETECTED_TYPES.get(ext) ?? 'application/octet-stream';
}

function decodePath(raw: string): string | null {
  try {
    const path = decodeURIComponent(raw);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

function found(file: string | null): Resolution {
  return file ? { file, type: typeOf(file) } : { status: 403 };
}

/** Which file an app-scheme address names, or the refusal status. */
// Split by hand rather than with URL, which would fold "%2e%2e" segments
// away before the containment check could refuse them.
const ADDRESS = /^app:\/\/([^/?#]*)([^?#]*)/i;

export function resolveAppAddress(address: string, folders: AppFolders): Resolution {
  const parts = ADDRESS.exec(address);
  if (!parts) return { status: 403 };
  const host = parts[1].toLowerCase();
  const path = decodePath(parts[2] || '/');
  if (path === null) return { status: 400 };
  const modelFile = () => found(inside(folders.models, path.split('/').pop() ?? ''));
  if (host === 'models') return modelFile();
  if (host !== 'orva') return { status: 403 };
  // The pages' own origin, which their connection policy lets them fetch from.
  if (path.startsWith(MODELS_PATH)) return modelFile();
  if (path === VENDOR_SCRIPT) return found(folders.recogniser);
  if (path.startsWith('/assets/')) return found(inside(folders.assets, path.slice('/assets/'.length)));
  if (path === '/' || path === '') return found(join(folders.pages, OVERLAY_ENTRY));
  return found(inside(folders.pages, path.slice(1)));
}

const EMPTY = (status: number): AppResponse => ({ status, headers: {}, body: null });

// A name too long for the file system names no file either.
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

async function readServed(file: string, type: string): Promise<AppResponse> {
  try {
    if (!(await stat(file)).isFile()) return EMPTY(404);
    return {
      status: 200,
      headers: { 'Content-Type': type, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
      body: await readFile(file),
    };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    return EMPTY(NOT_FOUND_CODES.has(code) ? 404 : code === 'EACCES' ? 403 : 500);
  }
}

export function appSchemeHandler(folders: AppFolders = defaultFolders()): AppSchemeHandler {
  return async (address) => {
    const resolution = resolveAppAddress(address, folders);
    return 'status' in resolution ? EMPTY(resolution.status) : readServed(resolution.file, resolution.type);
  };
}
