// The published size and SHA-256 of every program and recogniser model the
// voice engines download, by its fixed file name. A file whose size or
// digest differs is refused before it is moved into place or unpacked. A
// program without a pin is never downloaded; the Piper voices have none and
// keep their layout check.
import { overridden, type EndpointName } from '../core/endpoints';

export interface Pin {
  size: number;
  /** Absent where the publisher gives no digest: only the exact size is checked. */
  sha256?: string;
}

interface Published extends Pin {
  host: EndpointName;
}

const PUBLISHED: ReadonlyMap<string, Published> = new Map([
  ['whisper-bin-x64.zip', { host: 'WHISPER_RELEASES', size: 8194445, sha256: '49dcc16de826f20bd53d44f947a1ae49dfa81f86cad67a64d80820cb192d674a' }],
  ['ggml-base-q5_1.bin', { host: 'WHISPER_MODELS', size: 59707625, sha256: '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898' }],
  ['ggml-small-q5_1.bin', { host: 'WHISPER_MODELS', size: 190085487, sha256: 'ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb' }],
  ['ggml-large-v3-turbo-q5_0.bin', { host: 'WHISPER_MODELS', size: 574041195, sha256: '394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2' }],
  ['vosk-model-small-pt-0.3.zip', { host: 'VOSK_MODELS', size: 32453112, sha256: '6e1ce909032e1afa7a88e68a3d628ecafff302bdf195befab308826c395e93b7' }],
  ['vosk-model-small-en-us-0.15.zip', { host: 'VOSK_MODELS', size: 41205931, sha256: '30f26242c4eb449f948e42cb302dd7a686cb29a3423a8367f99ff41780942498' }],
  ['vosk-model-small-es-0.42.zip', { host: 'VOSK_MODELS', size: 39817833 }],
  ['piper_windows_amd64.zip', { host: 'PIPER_RELEASES', size: 22477236, sha256: 'f3c58906402b24f3a96d92145f58acba6d86c9b5db896d207f78dc80811efcea' }],
  ['piper_macos_aarch64.tar.gz', { host: 'PIPER_RELEASES', size: 19146957, sha256: '6b1eb03b3735946cb35216e063e7eebcc33a6bbf5dd96ec0217959bf1cdcb0cc' }],
  ['piper_macos_x64.tar.gz', { host: 'PIPER_RELEASES', size: 19146927, sha256: 'ced85c0a3df13945b1e623b878a48fdc2854d5c485b4b67f62857cf551deaf8b' }],
  ['piper_linux_x86_64.tar.gz', { host: 'PIPER_RELEASES', size: 26460462, sha256: 'a50cb45f355b7af1f6d758c1b360717877ba0a398cc8cbe6d2a7a3a26e225992' }],
  ['piper_linux_aarch64.tar.gz', { host: 'PIPER_RELEASES', size: 26004717, sha256: 'fea0fd2d87c54dbc7078d0f878289f404bd4d6eea6e7444a77835d1537ab88eb' }],
]);

export const NOT_PINNED = 'esta versão da ORVA ainda não traz a verificação do programa de transcrição; instale o whisper.cpp pelo sistema';

const SHA256 = /^[0-9a-f]{64}$/;

function pinFrom(value: unknown): Pin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { size, sha256 } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(size) || (size as number) <= 0) return undefined;
  if (sha256 !== undefined && (typeof sha256 !== 'string' || !SHA256.test(sha256))) return undefined;
  return { size: size as number, sha256: sha256 as string | undefined };
}

// ORVA_PINS (JSON: file name → { size, sha256 }) names the files of a stand-in
// host. It is read only for a file whose host ORVA_ENDPOINT_<NAME> replaced,
// so the published pins always hold against the published hosts.
function standInPin(file: string): Pin | undefined {
  let table: unknown;
  try {
    table = JSON.parse(process.env.ORVA_PINS ?? '{}');
  } catch {
    return undefined;
  }
  if (typeof table !== 'object' || table === null || !Object.prototype.hasOwnProperty.call(table, file)) return undefined;
  return pinFrom((table as Record<string, unknown>)[file]);
}

/** The size and SHA-256 a downloaded file must have, or undefined for a file without a pin. */
export function pinOf(file: string): Pin | undefined {
  const published = PUBLISHED.get(file);
  if (!published) return undefined;
  const standIn = overridden(published.host) ? standInPin(file) : undefined;
  return standIn ?? { size: published.size, sha256: published.sha256 };
}
