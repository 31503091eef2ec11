// The offline recogniser's models, kept in the "models" folder of the data
// folder as gzip tars in the portable form the page's recogniser reads, and
// served to the pages by the app scheme. Each is downloaded and repacked on
// first use, one preparation per language at a time.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tarGz, unzip } from '../core/archive';
import { download } from '../core/download';
import { endpoint } from '../core/endpoints';
import { dataDir } from '../core/paths';
import { pinOf } from './pins';

export type ModelLanguage = 'pt' | 'en' | 'es';

const SOURCES: Readonly<Record<ModelLanguage, string>> = {
  pt: 'vosk-model-small-pt-0.3.zip',
  en: 'vosk-model-small-en-us-0.15.zip',
  es: 'vosk-model-small-es-0.42.zip',
};

const INVALID = 'Modelo de voz inválido';
const MB = 1024 * 1024;
const MAX_DOWNLOAD = 512 * MB;
const UNPACK_LIMITS = { maxBytes: 1024 * MB, maxEntries: 5000 };
const ROOT_SEARCH_DEPTH = 3;

const preparing = new Map<ModelLanguage, Promise<string>>();

export function dir(): string {
  return join(dataDir(), 'models');
}

function language(lang: unknown): ModelLanguage {
  return lang === 'en' || lang === 'es' ? lang : 'pt';
}

// Under the pages' own host: a page may fetch only from its own origin.
const address = (lang: ModelLanguage) => `app://orva/models/vosk-${lang}.tar.gz`;

function isModelRoot(folder: string): boolean {
  const has = (name: string) => existsSync(join(folder, name));
  return has('am') || (has('conf') && has('graph')) || has('final.mdl');
}

/** The folder holding the model's files: the unpacked folder itself or one of its subfolders, at most three levels down. */
export function findRoot(folder: string, depth = ROOT_SEARCH_DEPTH): string | null {
  if (isModelRoot(folder)) return folder;
  if (depth === 0) return null;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const found = findRoot(join(folder, entry.name), depth - 1);
    if (found) return found;
  }
  return null;
}

async function build(lang: ModelLanguage, progress?: (fraction: number) => void): Promise<string> {
  const folder = dir();
  const kept = join(folder, `vosk-${lang}.tar.gz`);
  const archive = join(folder, `vosk-${lang}.zip`);
  const unpacked = join(folder, `tmp-${lang}`);
  await mkdir(folder, { recursive: true });
  await rm(unpacked, { recursive: true, force: true });
  try {
    await download(`${endpoint('VOSK_MODELS')}/${SOURCES[lang]}`, archive, {
      messages: { connection: 'sem conexão para baixar o modelo de voz', status: (status) => `Falha ao baixar o modelo de voz: HTTP ${status}` },
      progress: (got, total) => progress?.(got / total),
      ...pinOf(SOURCES[lang]),
      maxBytes: MAX_DOWNLOAD,
    });
    progress?.(1);
    await unzip(archive, unpacked, UNPACK_LIMITS).catch(() => {
      throw new Error(INVALID);
    });
    const root = findRoot(unpacked);
    if (!root) throw new Error(INVALID);
    await tarGz(root, 'model', `${kept}.part`);
    await rename(`${kept}.part`, kept);
    return address(lang);
  } finally {
    await rm(unpacked, { recursive: true, force: true });
    await rm(archive, { force: true });
    await rm(`${kept}.part`, { force: true });
  }
}

/** The app address of the language's model, downloading and repacking it on first use; other languages count as pt. */
export async function ensure(lang: unknown, progress?: (fraction: number) => void): Promise<string> {
  const chosen = language(lang);
  if (existsSync(join(dir(), `vosk-${chosen}.tar.gz`))) return address(chosen);
  const running = preparing.get(chosen);
  if (running) return running;
  const job = build(chosen, progress).finally(() => preparing.delete(chosen));
  preparing.set(chosen, job);
  return job;
}
