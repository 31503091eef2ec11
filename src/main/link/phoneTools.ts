// The phone rows of the native tool table: notices, deliveries, spoken
// sentences, the phone's position and the link's state, each through the
// phone link. The shell appends them to the table at start-up.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { endpoint } from '../core/endpoints';
import type { ToolEntry, ToolResult } from '../models/types';
import { err, expand, isUnc, sensitivePath, text } from '../tools/helpers';
import { deliver, locate, notify, say } from './deliveries';
import { info } from './linkState';

/**
 * This array feeds both the schema's enum and the check in run, so a kind added here is offered
 * and accepted at once; without a branch of its own there it is delivered as plain value and
 * input.
 */
const SEND_KINDS = ['link', 'text', 'file', 'shortcut'];
const MAX_PHONE_FILE_BYTES = 20 * 1024 * 1024;
const GUARDED = 'Por segurança, a ORVA não lê essa pasta (credenciais, dados de navegadores ou da própria ORVA).';
/**
 * Keys are lower case and keep the dot, the form sendFile looks up.
 */
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.pdf', 'application/pdf'],
  ['.mp3', 'audio/mpeg'],
  ['.mp4', 'video/mp4'],
  ['.txt', 'text/plain'],
]);

/**
 * Null and undefined become "", so an omitted optional field never reaches the phone as the word
 * "undefined"; a number such as 5 becomes "5".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A failed stat and a path that is not a regular file, such as a folder, end in the same thrown
 * error.
 */
async function fileSize(path: string): Promise<number> {
  const details = await stat(path).catch(() => null);
  if (!details?.isFile()) throw new Error(`Arquivo não encontrado: ${path}`);
  return details.size;
}

const phoneNotify: ToolEntry = {
  name: 'phone_notify',
  description:
    'Manda um aviso para o celular do usuário (o app da ORVA no iPhone). Chega com o app aberto ou, se o usuário ativou os avisos, como notificação com o app fechado. Para lembretes, pedidos de "me avise quando terminar" e alertas.',
  input_schema: { type: 'object', properties: { title: { type: 'string' }, body: { type: 'string' } }, required: ['title'] },
  // A missing body is sent as "". The promise rejects when no phone is paired, or when neither the
  // open app nor a push took the notice.
  run: async (input) => text(await notify(str(input.title), str(input.body))),
};

async function sendFile(written: string): Promise<ToolResult> {
  const path = expand(written);
  // Both spellings are tested for UNC because expand may change the text, and this comes before
  // fileSize and readFile touch the path.
  if (isUnc(written) || isUnc(path) || sensitivePath(path)) return err(GUARDED);
  // The size comes from stat, so an oversized file is refused before its content is loaded into
  // memory; exactly 20 971 520 bytes still passes.
  if ((await fileSize(path)) > MAX_PHONE_FILE_BYTES) return err('O arquivo passa de 20 MB.');
  // "Foto.JPG" gives ".jpg" and so image/jpeg, while "notas.md" is not in the map and goes as
  // application/octet-stream.
  const mime = MEDIA_TYPES.get(extname(path).toLowerCase()) ?? 'application/octet-stream';
  // Only the base name leaves the computer, not the folder; the bytes travel as base64 because the
  // message is serialised as JSON.
  return text(await deliver({ kind: 'file', name: basename(path), mime, data: (await readFile(path)).toString('base64') }));
}

const phoneSend: ToolEntry = {
  name: 'phone_send',
  description:
    'Envia algo para o celular do usuário, que aparece em "Recebidos" no app: kind "link" (um endereço), "text" (texto para copiar), "file" (caminho de um arquivo deste computador, até 20 MB) ou "shortcut" (nome de um atalho do app Atalhos do iPhone, que roda com um toque; input é opcional).',
  input_schema: {
    type: 'object',
    properties: {
      kind: { type: 'string', enum: SEND_KINDS },
      value: { type: 'string', description: 'O endereço, o texto, o caminho do arquivo ou o nome do atalho.' },
      input: { type: 'string', description: 'Texto entregue ao atalho.' },
    },
    required: ['kind', 'value'],
  },
  async run(input) {
    const kind = str(input.kind);
    // The schema's enum is checked again here; a missing kind has become "" and is refused too.
    if (!SEND_KINDS.includes(kind)) throw new Error(`Tipo de envio desconhecido: "${kind}". Use link, text, file ou shortcut.`);
    // For a file, value is a path on this computer, so it must branch off before the line below,
    // which would deliver the path itself as text.
    if (kind === 'file') return sendFile(str(input.value));
    return text(await deliver({ kind, value: str(input.value), input: str(input.input) }));
  },
};

const phoneSay: ToolEntry = {
  name: 'phone_say',
  description: 'Faz o celular do usuário falar uma frase em voz alta (o app precisa estar aberto).',
  input_schema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  // Unlike deliver, say keeps nothing for later: with the app closed it throws.
  run: async (input) => text(await say(str(input.text))),
};

const phoneLocation: ToolEntry = {
  name: 'phone_location',
  description:
    'Pega a posição atual do celular (o app precisa estar aberto e o usuário precisa permitir no celular). Devolve latitude, longitude e precisão.',
  input_schema: { type: 'object', properties: {} },
  async run() {
    // Waits for the phone's answer; locate rejects at once when the app is not open, after 25
    // seconds of silence, or when the phone reports an error.
    const { lat, lon, acc } = await locate();
    return text(`Latitude ${String(lat)}, longitude ${String(lon)} (precisão de ~${String(acc)} m). Mapa: ${endpoint('MAPS')}?q=${String(lat)},${String(lon)}`);
  },
};

const phoneStatus: ToolEntry = {
  name: 'phone_status',
  description: 'Diz se há um celular vinculado, se o app dele está aberto agora e se os avisos estão ativados.',
  input_schema: { type: 'object', properties: {} },
  // Answers from the link's local state without asking the phone.
  run() {
    const state = info();
    if (!state.device) return text('Nenhum celular vinculado (Configurações → Celular).');
    // Here phoneOnline already means present and identified, since info combines both flags.
    const app = state.phoneOnline ? 'aberto agora' : 'fechado';
    // Tells whether a push subscription is stored, not whether a notice would get through.
    const notices = state.push ? 'ativados' : 'desativados';
    return text(`Celular: ${state.device.name}. App ${app}. Avisos ${notices}.`);
  },
};

/** The rows, in the order the table shows them (after the skill tools). */
export const PHONE_TOOLS: readonly ToolEntry[] = [phoneNotify, phoneSend, phoneSay, phoneLocation, phoneStatus];
