// Pure rules of the message box and its attachments: the one-line or
// multi-line layout, what counts as an image, the size limits and their
// messages, the text of a request sent with files only, and base64.

export const MAX_FILES = 20;
const MB = 1024 * 1024;
/** A file the page does not read itself (it has a local path). */
export const MAX_FILE_BYTES = 200 * MB;
// A file without a local path is read whole in the page and travels inside
// the request. 24 MB is the largest content the Agent turns into a block
// (a PDF document); 40 MB of such files per request still fit, as base64,
// in one message of the page bridge.
export const MAX_DATA_FILE_BYTES = 24 * MB;
export const MAX_DATA_TOTAL_BYTES = 40 * MB;

export const LINE_HEIGHT = 20;
export const PADDING = 10;
export const MAX_HEIGHT = 130;
/** One line plus padding plus 2: more than this needs the multi-line layout. */
export const ONE_LINE_LIMIT = LINE_HEIGHT + PADDING + 2;
const SHRINK = 0.85;

export const PASTED_NAME = 'colado.png';
// Chromium's name for a bitmap pasted from the clipboard.
const CLIPBOARD_BITMAP = 'image.png';

const IMAGE_EXT = /\.(png|jpe?g|gif|webp|bmp)$/i;

export function isImage(name: string, mime: string): boolean {
  return mime.startsWith('image/') || IMAGE_EXT.test(name);
}

/** The attachment's name: pasted image data has none of its own. */
export function attachName(name: string, pasted: boolean, hasPath: boolean): string {
  if (!name) return PASTED_NAME;
  if (pasted && !hasPath && name === CLIPBOARD_BITMAP) return PASTED_NAME;
  return name;
}

/** The request text when only files are sent. */
export function textFor(text: string, files: number): string {
  if (text.trim() || files === 0) return text;
  return files > 1 ? 'Veja os arquivos que anexei.' : 'Veja o arquivo que anexei.';
}

export interface Candidate {
  name: string;
  size: number;
  /** The file has a local path, so the page does not read it. */
  hasPath: boolean;
}

/** Why a file is not attached, as the status text; null when it is. `dataBytes`: bytes of files already read or being read in the page. */
export function refusal(file: Candidate, dataBytes: number): string | null {
  if (file.size > MAX_FILE_BYTES) return `${file.name} passa de 200 MB.`;
  if (file.hasPath) return null;
  if (file.size > MAX_DATA_FILE_BYTES) return `${file.name} passa de 24 MB, o limite para arquivos colados ou sem caminho no disco.`;
  if (dataBytes + file.size > MAX_DATA_TOTAL_BYTES)
    return `${file.name} não foi anexado: arquivos colados ou sem caminho no disco somam no máximo 40 MB por pedido.`;
  return null;
}

export interface BoxLayout {
  multi: boolean;
  /** Text length when the box last switched to the multi-line layout. */
  at: number;
}

/**
 * The next layout of the box. `needs(multi)` measures the content's height in
 * that layout; a box on several lines goes back to one line only when it lost
 * more than 15 % of the length it had at the switch, so that deleting one
 * letter never makes it jump.
 */
export function nextLayout(prev: BoxLayout, text: string, needs: (multi: boolean) => number): BoxLayout {
  const breaks = text.includes('\n');
  if (!prev.multi) {
    return breaks || needs(false) > ONE_LINE_LIMIT ? { multi: true, at: text.length } : prev;
  }
  if (breaks || text.length >= SHRINK * prev.at) return prev;
  return needs(false) > ONE_LINE_LIMIT ? { multi: true, at: text.length } : { multi: false, at: 0 };
}

/** Height of the box for content of that height, and whether it scrolls inside. */
export function boxHeight(content: number): { height: number; scrolls: boolean } {
  return { height: Math.min(MAX_HEIGHT, content), scrolls: content > MAX_HEIGHT };
}

const CHUNK = 0x8000;

/** Base64 of the bytes, converted 32768 values at a time. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}
