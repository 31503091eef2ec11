// Per-user folders. The shell sets them once from the desktop layer at
// start-up; until then they follow the same rules the browser host uses.
import { accessSync, chmodSync, constants, existsSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let dataFolder: string | undefined;
let documentsFolder: string | undefined;

export function defaultDataDir(): string {
  if (process.env.ORVA_DATA_DIR) return process.env.ORVA_DATA_DIR;
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'ORVA');
}

export function setDataDir(dir: string): void {
  dataFolder = dir;
}

export function dataDir(): string {
  return dataFolder ?? defaultDataDir();
}

/**
 * Creates the data folder private to the user, or fails in Portuguese when it
 * cannot be written. A folder an earlier version left open to others is
 * closed with everything in it; gives how many entries were tightened.
 */
export function prepareDataDir(dir: string): number {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
  } catch {
    throw new Error(`a pasta de dados ${dir} não pode ser gravada.`);
  }
  if (process.platform === 'win32' || !(statSync(dir).mode & 0o077)) return 0;
  const inside = readdirSync(dir).filter((name) => name !== BROWSER_PROFILE);
  return tightenEntry(dir) + inside.reduce((sum, name) => sum + tightenTree(join(dir, name)), 0);
}

// The browser keeps its own profile with the modes it wants.
const BROWSER_PROFILE = 'browser-profile';

// An entry keeps only its owner's bits: data files become 0600, folders 0700,
// and programs keep their owner's execute bit. Links are not followed.
function tightenEntry(path: string): number {
  const entry = lstatSync(path, { throwIfNoEntry: false });
  if (!entry || !(entry.isDirectory() || entry.isFile()) || !(entry.mode & 0o077)) return 0;
  try {
    chmodSync(path, (entry.mode & 0o700) | (entry.isDirectory() ? 0o700 : 0o600));
    return 1;
  } catch {
    return 0;
  }
}

function tightenTree(path: string): number {
  const changed = tightenEntry(path);
  if (!lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) return changed;
  return changed + readdirSync(path).reduce((sum, name) => sum + tightenTree(join(path, name)), 0);
}

export function setDocumentsDir(dir: string): void {
  documentsFolder = dir;
}

export function documentsDir(): string {
  return documentsFolder ?? process.env.ORVA_DOCUMENTS_DIR ?? join(homedir(), 'Documents');
}

let rootFolder: string | undefined;

/** The application's own folder (where package.json, assets and dist live), from source or from the build. */
export function appRoot(): string {
  if (rootFolder) return rootFolder;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  rootFolder = dir;
  return dir;
}
