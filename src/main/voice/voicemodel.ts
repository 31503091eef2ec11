// The offline recogniser's models, kept in the "models" folder of the data
// folder and served to the pages by the app scheme. Downloading a model is
// not part of this build; a model already in the folder is handed out.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../core/paths';

export type ModelLanguage = 'pt' | 'en' | 'es';

const UNAVAILABLE = 'O download do modelo de voz ainda não está disponível nesta versão da ORVA.';

export function dir(): string {
  return join(dataDir(), 'models');
}

function language(lang: unknown): ModelLanguage {
  return lang === 'en' || lang === 'es' ? lang : 'pt';
}

export async function ensure(lang: unknown, _progress?: (fraction: number) => void): Promise<string> {
  const file = `vosk-${language(lang)}.tar.gz`;
  if (existsSync(join(dir(), file))) return `app://models/${file}`;
  throw new Error(UNAVAILABLE);
}
