// Per-user folders. The shell sets them once from the desktop layer at
// start-up; until then they follow the same rules the browser host uses.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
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

/** Creates the data folder private to the user, or fails in Portuguese when it cannot be written. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
  } catch {
    throw new Error(`a pasta de dados ${dir} não pode ser gravada.`);
  }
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
