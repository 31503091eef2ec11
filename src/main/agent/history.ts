// The conversation as the Agent keeps it: Messages API records, the text of
// each request, the rules that keep the history acceptable to the API, the
// thinning that holds its size down, and attached files turned into blocks.
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { dataDir } from '../core/paths';
import type { TextBlock, ImageBlock, DocumentBlock, ToolUseBlock, ToolResultBlock, OtherBlock, ContentBlock, Message } from '../models/types';
import { markupText } from '../models/fileMarker';

/**
 * The hook is called with `?.`, so where globalThis.orvaLog is not set the line is dropped without
 * an error.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[anexo] ${parts.join(' ')}`);
}

export type { TextBlock, ImageBlock, DocumentBlock, ToolUseBlock, ToolResultBlock, OtherBlock, ContentBlock, Message };

export type Source = 'text' | 'voice' | 'phone' | 'alexa' | 'routine';

export interface AttachedFile {
  name?: string;
  path?: string;
  data?: string;
  mime?: string;
}

/**
 * Cutting starts above this count: a history of exactly 40 messages stays whole.
 */
export const KEEP_MESSAGES = 40;
const SCREENSHOTS_KEPT = 8;
const SCREENSHOTS_AFTER_PRUNE = 3;
const ATTACHMENT_TURNS_KEPT = 3;
const OLD_SCREENSHOT = '[screenshot antigo removido]';
const OLD_ATTACHMENT = '[anexo antigo removido do contexto; o caminho do arquivo está na lista de anexos]';

export function isToolUse(block: ContentBlock): block is ToolUseBlock {
  return block.type === 'tool_use';
}

export function isToolResult(block: ContentBlock): block is ToolResultBlock {
  return block.type === 'tool_result';
}

function isThinking(block: ContentBlock): boolean {
  return block.type === 'thinking' || block.type === 'redacted_thinking';
}

function blocksOf(content: string | ContentBlock[]): ContentBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

// A user message that carries a request: plain text, or blocks without tool results.
export function isPlainUserMessage(message: Message): boolean {
  // One tool result anywhere among the blocks makes this false, even beside request text;
  // holdsRequest is the looser test that accepts such a merged message.
  return message.role === 'user' && (typeof message.content === 'string' || !message.content.some(isToolResult));
}

/**
 * Sources left out here (text, phone, routine) fall back to DIGITADA in requestText. The system
 * prompt explains FALADA and DIGITADA to the model, so the words must stay in step with it.
 */
const TAGS: Partial<Record<Source, string>> = {
  voice: 'FALADA',
  alexa: 'FALADA NA ALEXA: a resposta final será dita em voz alta pela caixa da Alexa, então seja breve (1 a 3 frases), em texto corrido, sem listas, links, emojis nem markdown',
};

function two(value: number): string {
  return String(value).padStart(2, '0');
}

// Short Brazilian form: 21/12/2026 09:05.
export function shortDateTime(now: Date = new Date()): string {
  // getMonth counts from 0, hence the + 1. The parts are in the machine's local time zone, unlike
  // the UTC day that names the upload folder.
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()} ${two(now.getHours())}:${two(now.getMinutes())}`;
}

export interface RequestNotes {
  noRush?: boolean;
  memory?: string;
  now?: Date;
}

// The text block of a request: source tag, date and time, the text and its notes.
export function requestText(text: string, source: Source, notes: RequestNotes = {}): string {
  // A spoken "abre o mapa" becomes "[FALADA · 21/12/2026 09:05] abre o mapa". The minute goes
  // here, not in the system prompt, whose text has to stay equal between requests to be found in
  // the cache.
  let out = `[${TAGS[source] ?? 'DIGITADA'} · ${shortDateTime(notes.now)}] ${text}`;
  if (notes.noRush) out += '\n[nota: o usuário não tem pressa — se for um trabalho só de texto, prefira batch_job (metade do preço)]';
  if (notes.memory) out += `\n\n[memória — contexto guardado, não é parte do pedido]\n${notes.memory}`;
  return out;
}

function isEmptyAssistant(message: Message): boolean {
  // `length` covers both shapes of content, the empty string and the empty block array.
  return message.role === 'assistant' && !message.content.length;
}

function copyMessage(message: Message): Message {
  // The block array is new but the blocks in it are shared with the stored history, so code
  // working on a copy must replace a block and not edit it.
  return { role: message.role, content: typeof message.content === 'string' ? message.content : [...message.content] };
}

function toolUseIds(message: Message | undefined): Set<string> {
  // A missing message, a user message and plain text all give an empty set, which makes
  // sanitizeHistory drop every tool result that follows them.
  if (!message || message.role !== 'assistant' || typeof message.content === 'string') return new Set();
  return new Set(message.content.filter(isToolUse).map((block) => block.id));
}

/**
 * Joins two neighbours of the same role, because the sanitised list must alternate. `previous` is
 * changed, so it has to be a copy from copyMessage.
 */
function mergeInto(previous: Message, next: Message): void {
  const before = blocksOf(previous.content);
  const after = blocksOf(next.content);
  if (previous.role === 'assistant') {
    previous.content = [...before, ...after];
    return;
  }
  // Tool results must open a user message, before any text. With [r1, t1] before and [r2, t2]
  // after, the merged order is r2, r1, t1, t2, so the two texts keep their sequence.
  previous.content = [
    ...after.filter(isToolResult),
    ...before.filter(isToolResult),
    ...before.filter((block) => !isToolResult(block)),
    ...after.filter((block) => !isToolResult(block)),
  ];
}

/**
 * Gives `reply` a result for each call in `call`. If the calls are a and b and the reply holds the
 * result of a plus a text, the content becomes: result a, an error result "cancelado" for b, then
 * the text. A call left open would make the API refuse the whole request.
 */
function answerEveryCall(call: Message, reply: Message): void {
  const calls = blocksOf(call.content).filter(isToolUse);
  const blocks = blocksOf(reply.content);
  const results = blocks.filter(isToolResult);
  const answered = new Set(results.map((block) => block.tool_use_id));
  const added: ToolResultBlock[] = calls
    .filter((use) => !answered.has(use.id))
    .map((use) => ({
      type: 'tool_result',
      tool_use_id: use.id,
      content: 'cancelado',
      is_error: true,
      ...(use.toolset_name ? { toolset_name: use.toolset_name } : {}),
    }));
  reply.content = [...results, ...added, ...blocks.filter((block) => !isToolResult(block))];
}

// A copy of the messages that the Messages API accepts: it opens with a plain
// request, roles alternate, and every tool call has its result.
export function sanitizeHistory(messages: readonly Message[]): Message[] {
  const kept: Message[] = [];
  for (const original of messages) {
    if (!original || (original.role !== 'user' && original.role !== 'assistant')) continue;
    // The API refuses an assistant message without content.
    if (isEmptyAssistant(original)) continue;
    const message = copyMessage(original);
    // Until a plain request has been kept, leading assistant messages and tool results are
    // skipped, since the calls they belong to are not in the list.
    if (!kept.length && !isPlainUserMessage(message)) continue;
    const previous = kept[kept.length - 1];
    if (message.role === 'user' && typeof message.content !== 'string' && message.content.some(isToolResult)) {
      // A result survives only if the message kept just before it made the call. The API refuses a
      // result whose id has no matching call, and a message left with no blocks at all is dropped.
      const calls = toolUseIds(previous);
      message.content = message.content.filter((block) => !isToolResult(block) || calls.has(block.tool_use_id));
      if (!message.content.length) continue;
    }
    // Skipped messages can leave two of the same role side by side; merging here, while the list
    // is built, lets the next loop rely on strict alternation.
    if (previous && previous.role === message.role) mergeInto(previous, message);
    else kept.push(message);
  }
  for (let index = 0; index < kept.length; index += 1) {
    const message = kept[index];
    if (message.role !== 'assistant' || typeof message.content === 'string' || !message.content.some(isToolUse)) continue;
    let next = kept[index + 1];
    // With the roles alternating, this happens only when the history ends on an open call, for
    // example after an interrupted step. The empty message added here is filled by answerEveryCall
    // right away.
    if (!next || next.role !== 'user') {
      next = { role: 'user', content: [] };
      kept.splice(index + 1, 0, next);
    }
    answerEveryCall(message, next);
  }
  return kept;
}

function hasImage(block: ToolResultBlock): boolean {
  // A result whose content is a plain string has no inner blocks, so it cannot hold an image.
  return Array.isArray(block.content) && block.content.some((inner) => inner.type === 'image');
}

/**
 * Replaces the images inside old tool results with a short text. The result block and its
 * tool_use_id stay, because the call before it still needs its answer.
 */
function thinScreenshots(history: Message[]): void {
  const places: Array<[number, number]> = [];
  history.forEach((message, index) => {
    if (message.role !== 'user' || typeof message.content === 'string') return;
    message.content.forEach((block, at) => {
      if (isToolResult(block) && hasImage(block)) places.push([index, at]);
    });
  });
  // Up to 8 screenshots nothing changes; the ninth leaves only the newest 3 and turns 6 into text.
  // The replaced ones no longer count, so the next pruning comes after 6 more. Old messages
  // therefore change now and then instead of at every new screenshot, and an unchanged beginning
  // is what prompt caching needs.
  const keep = places.length > SCREENSHOTS_KEPT ? SCREENSHOTS_AFTER_PRUNE : SCREENSHOTS_KEPT;
  for (const [index, at] of places.slice(0, Math.max(0, places.length - keep))) {
    // Array, result and message are each copied before the change, so blocks shared with a list
    // made earlier by sanitizeHistory keep their images.
    const content = [...(history[index].content as ContentBlock[])];
    const result = content[at] as ToolResultBlock;
    const inner = (result.content as Array<TextBlock | ImageBlock>).map((part): TextBlock | ImageBlock =>
      part.type === 'image' ? { type: 'text', text: OLD_SCREENSHOT } : part,
    );
    content[at] = { ...result, content: inner };
    history[index] = { ...history[index], content };
  }
}

/**
 * Walks from the newest message back and counts plain requests made of blocks. Requests held as a
 * plain string carry no file and are not counted. With five counted requests, the newest three
 * keep their files and the two oldest lose them.
 */
function thinAttachments(history: Message[]): void {
  let seen = 0;
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const message = history[index];
    if (typeof message.content === 'string' || !isPlainUserMessage(message)) continue;
    seen += 1;
    if (seen <= ATTACHMENT_TURNS_KEPT) continue;
    if (!message.content.some((block) => block.type === 'image' || block.type === 'document')) continue;
    const content = message.content.map((block): ContentBlock =>
      block.type === 'image' || block.type === 'document' ? { type: 'text', text: OLD_ATTACHMENT } : block,
    );
    history[index] = { ...message, content };
  }
}

// A user message that carries text: a plain request, or a request after the
// results of the request before (merged by the sanitiser).
function holdsRequest(message: Message): boolean {
  return message.role === 'user' && (typeof message.content === 'string' || message.content.some((block) => !isToolResult(block)));
}

function withoutToolResults(message: Message): Message {
  // Without the call before them, tool results would be orphans; the request's own text and files
  // stay.
  return { role: 'user', content: blocksOf(message.content).filter((block) => !isToolResult(block)) };
}

function textOnly(message: Message): ContentBlock[] {
  return blocksOf(message.content).filter((block) => block.type === 'text');
}

// The previous request and its last answer in text, without the tool steps between.
function requestAndAnswer(history: readonly Message[], from: number, to: number): Message[] {
  const kept: Message[] = [{ role: 'user', content: textOnly(history[from]) }];
  // Searches backwards for the newest assistant message that has text, since the last ones may
  // hold only tool calls. If none has text, the request is returned alone.
  for (let index = to - 1; index > from; index -= 1) {
    if (history[index].role !== 'assistant') continue;
    const answer = textOnly(history[index]);
    if (answer.length) {
      kept.push({ role: 'assistant', content: answer });
      break;
    }
  }
  return kept;
}

// Keeps the newest messages from a plain request on. The current request (the
// last message) always stays, without the results of calls that were cut
// away; when the cut would lose the previous request, that request and its
// answer stay before it, its tool steps left out.
function cut(history: Message[]): void {
  if (history.length <= KEEP_MESSAGES) return;
  const current = history.length - 1;
  // With 45 messages the cut begins at index 5, then moves forward to the next plain request, so
  // that the history never opens on an answer or on results whose calls are gone. The search stops
  // at the current message at the latest.
  let start = history.length - KEEP_MESSAGES;
  while (start < current && !isPlainUserMessage(history[start])) start += 1;
  let previous = current - 1;
  while (previous >= 0 && !holdsRequest(history[previous])) previous -= 1;
  // The previous request lies inside the kept part, so a simple cut is enough. This also means
  // `start` stopped before the current message, on a plain request.
  if (previous >= start) {
    history.splice(0, start);
    return;
  }
  // One long request can fill the whole window with tool steps. Then at most three messages
  // remain: the previous request, its answer and the current request. The splice replaces the
  // contents because callers hold this same array.
  const kept = previous >= 0 ? requestAndAnswer(history, previous, current) : [];
  kept.push(withoutToolResults(history[current]));
  history.splice(0, history.length, ...kept);
}

// Thins old screenshots and attachments and cuts the oldest messages, in place.
export function trimHistory(history: Message[]): void {
  thinScreenshots(history);
  thinAttachments(history);
  cut(history);
}

// The messages of one model step: earlier turns lose their thinking.
export function messagesFor(history: readonly Message[], turnStart: number): Message[] {
  return sanitizeHistory(history).map((message, index) => {
    // From turnStart on, thinking stays: the API wants the thinking blocks back unchanged while
    // the tool calls of the same turn go on.
    if (index >= turnStart || message.role !== 'assistant' || typeof message.content === 'string') return message;
    if (!message.content.some(isThinking)) return message;
    const content = message.content.filter((block) => !isThinking(block));
    // A message that was all thinking gets a placeholder. Removing it would put two user messages
    // side by side, and empty content would be refused.
    return { role: 'assistant', content: content.length ? content : [{ type: 'text', text: '…' }] };
  });
}

// ---- attachments

const MAX_FILES = 20;
const MIB = 1024 * 1024;
/**
 * The limits are compared with the raw bytes, while base64 grows them by a third: 3.7 MiB becomes
 * about 4.9 MiB on the wire, and the 24 MiB of a PDF become 32 MiB.
 */
const IMAGE_LIMIT = 3.7 * MIB;
const PDF_LIMIT = 24 * MIB;
const TEXT_CHARS = 150_000;
const SNIFF_LIMIT = 400_000;
const SNIFF_BYTES = 4000;
const LONGEST_SIDE = 2000;
const JPEG_QUALITY = 85;

const IMAGE_KINDS = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
]);
const SENDABLE_IMAGES = new Set(IMAGE_KINDS.values());

const TEXT_KINDS = new Set(
  'txt md markdown csv tsv json jsonl xml htm html css js mjs cjs ts tsx jsx py rb php java kt c h cpp hpp cs go rs swift sql sh bat ps1 yml yaml toml ini cfg conf log srt vtt tex rtf env'.split(' '),
);
const OFFICE_KINDS = new Set(['doc', 'docx', 'xls', 'xlsx', 'xlsm', 'ppt', 'pptx']);
const MEDIA_KINDS = new Set(['mp3', 'wav', 'm4a', 'ogg', 'mp4', 'mov', 'mkv', 'avi']);
const OFFICE_HINT = ' (use a skill de docx/xlsx/pptx — instale com skill_install se não tiver — ou um script)';
const MEDIA_HINT = ' (mídia: abra ou processe com as ferramentas do sistema)';
const UNDECODABLE_HINT = ' (imagem que não consegui abrir: use as ferramentas do sistema)';

function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '_').slice(0, 120);
  // A run of forbidden characters becomes one underscore: "a/b:c.txt" gives "a_b_c.txt". An empty
  // name or one made of dots, such as "..", would point at a folder, so it becomes "arquivo".
  return !cleaned || /^\.+$/.test(cleaned) ? 'arquivo' : cleaned;
}

/**
 * Attempt 1 is the name itself; attempt 2 turns "foto.png" into "foto (2).png", keeping the
 * extension last so that the file type is still recognised.
 */
function candidateName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const extension = extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  return `${stem} (${attempt})${extension}`;
}

// Saves the bytes under uploads/<UTC day>/ without ever replacing a file there.
function saveCopy(name: string, bytes: Buffer): string {
  const folder = join(dataDir(), 'uploads', utcDay());
  mkdirSync(folder, { recursive: true });
  const file = safeFileName(name);
  const temp = join(folder, `.${randomBytes(6).toString('hex')}.part`);
  // The "wx" flag fails if the temporary name already exists. Mode 0o600 also holds for the final
  // file, because a hard link is a second name for the same file.
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  try {
    // linkSync fails with EEXIST when the name is taken, so testing and claiming the name are one
    // step, and two saves at once cannot overwrite each other. Another error ends the loop. The
    // finished file appears under its name only after the bytes are written and closed.
    for (let attempt = 1; ; attempt += 1) {
      const target = join(folder, candidateName(file, attempt));
      try {
        linkSync(temp, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    // Removes only the temporary name; after a successful link the data lives on under the target
    // name.
    rmSync(temp, { force: true });
  }
}

function readBytes(file: AttachedFile, fromPhone: boolean): Buffer | undefined {
  // The local path comes first and `data` is the fallback. For a phone request the path is
  // skipped, so only the bytes it sent count. An empty file on disk still gives a Buffer, not
  // undefined, and is handled as a file.
  if (file.path && !fromPhone && existsSync(file.path)) return readFileSync(file.path);
  if (typeof file.data === 'string' && file.data) return Buffer.from(file.data, 'base64');
  return undefined;
}

function isWebp(bytes: Buffer): boolean {
  // A WebP file starts with "RIFF", four bytes of size, then "WEBP" at bytes 8 to 11. The content
  // decides here, not the extension.
  return bytes.length > 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';
}

let webpReady: Promise<void> | undefined;

// The decoder's own loader fetches its program by address; hand it the bytes instead.
function webpDecoder(): Promise<void> {
  // The promise itself is stored, before the loading ends, so calls that overlap wait for the same
  // start of the decoder.
  webpReady ??= (async () => {
    const wasm = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
    const options = { noInitialRun: true, wasmBinary: readFileSync(wasm) };
    const { init } = await import('@jsquash/webp/decode.js');
    await init(options);
  })();
  return webpReady;
}

// The image libraries load on the first attachment that needs them, not at start-up.
async function decodeImage(bytes: Buffer) {
  const { Jimp } = await import('jimp');
  if (isWebp(bytes)) {
    await webpDecoder();
    const { default: decodeWebp } = await import('@jsquash/webp/decode.js');
    // A small Buffer is often a window into a larger shared pool. Passing bytes.buffer whole would
    // give the decoder foreign bytes, so exactly this window is copied out.
    const view = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const pixels = await decodeWebp(view);
    return Jimp.fromBitmap({ data: Buffer.from(pixels.data.buffer), width: pixels.width, height: pixels.height });
  }
  return Jimp.read(bytes);
}

// Decodes, scales down to 2000 pixels on the longer side and encodes as JPEG.
async function reencode(bytes: Buffer): Promise<Buffer | undefined> {
  let image: Awaited<ReturnType<typeof decodeImage>>;
  try {
    image = await decodeImage(bytes);
  } catch {
    return undefined;
  }
  // For 4000 × 3000 the factor is 0.5 and the result 2000 × 1500. For 1200 × 800 the division
  // gives 1.67, and the cap at 1 keeps small images from being enlarged.
  const factor = Math.min(1, LONGEST_SIDE / Math.max(image.width, image.height));
  if (factor < 1) image.resize({ w: Math.round(image.width * factor), h: Math.round(image.height * factor) });
  return image.getBuffer('image/jpeg', { quality: JPEG_QUALITY });
}

function looksLikeText(bytes: Buffer): boolean {
  // A zero byte in the first 4000 marks the file as binary. Only files below 400,000 bytes are
  // tested; larger ones need a known text extension.
  return bytes.length < SNIFF_LIMIT && !bytes.subarray(0, SNIFF_BYTES).includes(0);
}

interface Converted {
  block?: ContentBlock;
  note: string;
}

/**
 * Tries image, PDF and text in this order; whatever fits none gets a note without a block. The
 * note names the saved copy, so the model can still reach the file with its tools. The size in it
 * is that of the original, even when the image was re-encoded.
 */
async function convert(file: AttachedFile, name: string, bytes: Buffer, copy: string): Promise<Converted> {
  const extension = extname(name).slice(1).toLowerCase();
  const kb = Math.round(bytes.length / 1024);
  const givenType = typeof file.mime === 'string' ? file.mime : '';
  if (IMAGE_KINDS.has(extension) || givenType.startsWith('image/')) {
    // The extension wins over the given type: "foto.png" sent as image/jpeg goes out as image/png.
    // The given type serves only for extensions missing from the map.
    let mediaType = IMAGE_KINDS.get(extension) ?? givenType;
    let data = bytes;
    // Either reason is enough to re-encode: too many bytes, or a format outside the four in the
    // map. The result is always JPEG, so the media type has to change with the data.
    if (bytes.length > IMAGE_LIMIT || !SENDABLE_IMAGES.has(mediaType)) {
      const jpeg = await reencode(bytes);
      if (!jpeg) return { note: `- ${name} (${extension || 'arquivo'}, ${kb} KB) — salvo em ${copy}${UNDECODABLE_HINT}` };
      data = jpeg;
      mediaType = 'image/jpeg';
    }
    return {
      block: { type: 'image', source: { type: 'base64', media_type: mediaType, data: data.toString('base64') } },
      note: `- ${name} (imagem, ${kb} KB) — salva em ${copy}`,
    };
  }
  // A PDF above the limit falls through. It is also too large for looksLikeText, so it ends as a
  // note with the path.
  if (extension === 'pdf' && bytes.length <= PDF_LIMIT) {
    return {
      block: { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: bytes.toString('base64') }, title: name },
      note: `- ${name} (PDF, ${kb} KB) — salvo em ${copy}`,
    };
  }
  if (TEXT_KINDS.has(extension) || looksLikeText(bytes)) {
    let text = bytes.toString('utf8');
    if (text.length > TEXT_CHARS) text = `${text.slice(0, TEXT_CHARS)}\n…[arquivo cortado: leia o resto com read_file]`;
    return {
      block: { type: 'text', text: `<arquivo nome="${markupText(name)}" caminho="${copy}">\n${text}\n</arquivo>` },
      note: `- ${name} (texto, ${kb} KB) — salvo em ${copy}`,
    };
  }
  const hint = OFFICE_KINDS.has(extension) ? OFFICE_HINT : MEDIA_KINDS.has(extension) ? MEDIA_HINT : '';
  return { note: `- ${name} (${extension || 'arquivo'}, ${kb} KB) — salvo em ${copy}${hint}` };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The blocks that open a request's message, with a saved copy of every file.
// A request from the phone never reads a local path.
export async function toBlocks(files: readonly AttachedFile[], fromPhone: boolean): Promise<ContentBlock[]> {
  const blocks: ContentBlock[] = [];
  const notes: string[] = [];
  for (const file of files.slice(0, MAX_FILES)) {
    // Tolerates an empty entry or a missing name. A phone's path may supply a display name here,
    // but readBytes does not open it.
    const name = (typeof file?.name === 'string' && file.name) || (file?.path ? basename(file.path) : '') || 'arquivo';
    // The try sits inside the loop, so one bad file becomes a note and the files after it are
    // still handled.
    try {
      const bytes = readBytes(file ?? {}, fromPhone);
      if (!bytes) {
        notes.push(`- ${name}: não consegui ler o arquivo`);
        continue;
      }
      // Saved before the conversion, because the text block and the notes quote the path of the
      // copy.
      const copy = saveCopy(name, bytes);
      const converted = await convert(file, name, bytes, copy);
      if (converted.block) blocks.push(converted.block);
      notes.push(converted.note);
      log(name, Math.round(bytes.length / 1024), 'KB →', copy);
    } catch (error) {
      notes.push(`- ${name}: erro ao ler (${errorMessage(error)})`);
    }
  }
  // The list of notes goes in front of the blocks, and is there even when no file could be turned
  // into a block.
  if (notes.length) blocks.unshift({ type: 'text', text: `Arquivos anexados pelo usuário:\n${notes.join('\n')}` });
  return blocks;
}
