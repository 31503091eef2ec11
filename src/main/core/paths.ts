// Per-user folders. The shell sets them once from the desktop layer at
// start-up; until then they follow the same rules the browser host uses.
import { existsSync } from 'node:fs';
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
