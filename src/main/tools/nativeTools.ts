// The assistant's own tools on the computer: commands, opening things, music,
// the screen, mouse and keyboard, files, the clipboard, the web, system
// facts, notifications and reminders.
import { createReadStream, existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { basename, dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { IS_MAC, IS_WIN, powershell, run, shell } from '../core/os';
import { EXEC_EXT, fetchPublic, isUnc, pinnedFetch, systemResolver, type PinnedFetch, type Resolver } from '../core/security';
import * as settings from '../core/settings';
import { desktop } from '../desktop/current';
import * as media from '../media/media';
import type { ApprovalForm, ToolEntry } from '../models/types';
import { err, expand, focusDisplay, hasScheme, htmlToText, mapDip, mapPoint, openTarget, realPath, screenshot, sensitivePath, text, webSearch } from './helpers';
import * as input from './input';
import * as pointer from './pointer';

/**
 * Tool input comes from the model and may have the wrong type: a missing value or null becomes an
 * empty string, and 5 becomes "5".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Accepts numbers and numeric text, so 12 and "12" both give 12. Blank text is excluded first
 * because Number would turn it into 0. Anything not finite gives undefined, which lets callers
 * choose their own default.
 */
function num(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A network share, as written or once expanded, or a guarded folder. */
function blocked(written: unknown, p: string): boolean {
  // The path is tested for a network share both as written and as expanded, so that neither form
  // alone decides.
  return isUnc(written) || isUnc(p) || sensitivePath(p);
}

// ---- run_command ----

const DEFAULT_COMMAND_SECONDS = 90;
const MAX_COMMAND_SECONDS = 600;

const runCommand: ToolEntry = {
  name: 'run_command',
  description: IS_WIN
    ? 'Executa um comando no Windows PowerShell (ou no cmd, com shell "cmd") e devolve a saída. Serve para qualquer automação do sistema: listar ou encerrar processos, configurar, instalar pacotes com o winget, controle de versão, scripts.'
    : `Executa um comando no terminal (${IS_MAC ? 'zsh' : 'bash'}) e devolve a saída. Serve para qualquer automação do sistema: processos, configurações, pacotes, controle de versão, scripts.${IS_MAC ? ' Para AppleScript, use osascript.' : ''}`,
  input_schema: {
    type: 'object',
    properties: {
      command: { type: 'string' },
      shell: { type: 'string', enum: IS_WIN ? ['powershell', 'cmd'] : ['zsh', 'bash'] },
      cwd: { type: 'string', description: 'Pasta onde o comando roda.' },
      timeout_seconds: { type: 'number', description: `Limite de tempo em segundos (padrão ${DEFAULT_COMMAND_SECONDS}, no máximo ${MAX_COMMAND_SECONDS}).` },
    },
    required: ['command'],
  },
  // Shows the command in full, so the user approves exactly the text that will run.
  approval: (inp) => ({ title: 'Executar comando', detail: str(inp.command) }),
  async run(inp) {
    // Zero and unreadable values fall back to the default, and large ones are capped: 0 gives 90
    // and 5000 gives 600. A negative value passes here and is raised to one second in the call
    // below.
    const seconds = Math.min(MAX_COMMAND_SECONDS, num(inp.timeout_seconds) || DEFAULT_COMMAND_SECONDS);
    const cwd = str(inp.cwd) ? expand(str(inp.cwd)) : undefined;
    // Otherwise the start fails as if the shell itself were missing.
    if (cwd && !(await stat(cwd).catch(() => null))?.isDirectory()) return err(`A pasta ${cwd} não existe.`);
    // An empty shell name becomes undefined, which leaves the choice to the callee. Seconds become
    // milliseconds here.
    const result = await shell(str(inp.command), { shell: str(inp.shell) || undefined, cwd, timeout: Math.max(1, seconds) * 1000 });
    const parts = [`código de saída: ${result.code}`];
    if (result.stdout) parts.push(`stdout:\n${result.stdout}`);
    if (result.stderr.trim()) parts.push(`stderr:\n${result.stderr.replace(/^\n+/, '')}`);
    // A non-zero exit code marks the result as an error, but both outputs are still included so
    // the model can see what went wrong.
    return result.code === 0 ? text(parts.join('\n')) : err(parts.join('\n'));
  },
};

// ---- open ----

/** The approval an opening needs: executables are forced, links of other apps asked, the rest not. */
export function openForm(target: unknown): ApprovalForm | null {
  // The order of the tests matters. Web addresses need no approval, then names with an extension
  // from EXEC_EXT are forced, and only then are other schemes asked about, so a link that also
  // ends in such an extension gets the stricter form. Application names and ordinary paths reach
  // the last return.
  const t = str(target).trim();
  if (/^https?:\/\//i.test(t)) return null;
  const detail = t.slice(0, 300);
  // The query and fragment are cut off before the test, because the extension would otherwise not
  // be at the end: "file.ext?x=1" is tested as "file.ext".
  if (EXEC_EXT.test(t.split(/[?#]/)[0])) return { title: 'Abrir um arquivo que executa programas', detail, force: true };
  if (hasScheme(t) && !/^mailto:/i.test(t)) return { title: 'Abrir um link de outro app', detail };
  return null;
}

const open: ToolEntry = {
  name: 'open',
  description:
    'Abre um aplicativo pelo nome (por exemplo um app de música, um navegador, um editor de vídeo ou a calculadora), um site ou endereço, um arquivo ou uma pasta. Aceita as palavras de pasta (Downloads, Documentos, Área de Trabalho…) e caminhos começando com "~/".',
  input_schema: { type: 'object', properties: { target: { type: 'string' } }, required: ['target'] },
  approval: (inp) => openForm(inp.target),
  run: async (inp) => text(await openTarget(inp.target)),
};

// ---- Music ----

const CLICK_WAIT_MS = 2500;
const SERVICES = ['auto', 'orva', 'radio', 'audius', 'spotify', 'youtube', 'apple_music'];
const KINDS = ['track', 'album', 'playlist', 'artist', 'radio'];
const MEDIA_ACTIONS = ['play_pause', 'play', 'pause', 'next', 'previous', 'stop', 'volume_up', 'volume_down', 'mute', 'set_volume', 'like', 'shuffle', 'repeat'];

/**
 * These are instructions to the model, which reads the tool result: some players only open the
 * search, and the model has to press play with the computer tools.
 */
function clickHelp(result: media.MediaResult, query: string): string {
  const app = result.app ?? 'o app';
  return `${result.message} Para tocar (sem precisar de login na ORVA), use AGORA as ferramentas do computador: tire um screenshot de ${app}, clique no botão ▶ (play) do “Melhor resultado” ou da primeira música que corresponda a "${query}" (passe o mouse sobre a capa/linha para o botão aparecer, ou dê duplo clique na música), espere 2 segundos e confirme com now_playing. Se aparecer tela de login, avise o usuário.`;
}

const playMusic: ToolEntry = {
  name: 'play_music',
  description:
    'Toca música. Por padrão (service "auto") no player da própria ORVA, dentro da ORVA, sem navegador nem app (o site de vídeos embutido). service "auto" ou "orva" é o player próprio; "radio" rádios ao vivo do mundo todo (o nome de uma estação ou um gênero); "audius" faixas completas de artistas independentes (lo-fi, eletrônica); "spotify" ou "apple_music" abrem esse app; "youtube" abre o navegador. Para rádio use service "radio" ou kind "radio". Use sempre esta ferramenta para pedidos de música.',
  input_schema: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'Ex.: "Evidências Chitãozinho e Xororó", "playlist para focar", "rádio Antena 1".' },
      service: { type: 'string', enum: SERVICES },
      kind: { type: 'string', enum: KINDS },
    },
    required: ['query'],
  },
  async run(inp) {
    const query = str(inp.query);
    // Empty service and kind become undefined, so the player sees them as not given.
    const result = await media.playMusic({ query, service: str(inp.service) || undefined, kind: str(inp.kind) || undefined });
    if (!result.ok) return err(result.message);
    if (!result.needsClick) return text(result.message);
    const current = settings.get();
    // Only an explicit false turns this off; a setting that was never stored counts as on. Both
    // settings must allow it, since the click is made with the computer tools.
    if (current.musicAutoClick !== false && current.computerUse !== false) {
      // Gives the opened app time to show its results before the model is told to take a
      // screenshot.
      await new Promise((resolve) => setTimeout(resolve, CLICK_WAIT_MS));
      return text(clickHelp(result, query));
    }
    return text(`${result.message} Clique em ▶ no resultado para tocar.`);
  },
};

const mediaControl: ToolEntry = {
  name: 'media_control',
  description:
    'Controla o que estiver tocando, em qualquer player: play_pause, play, pause, next, previous, stop, volume_up, volume_down, mute, set_volume (value de 0 a 100), like (no Spotify), shuffle, repeat.',
  input_schema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: MEDIA_ACTIONS },
      value: { type: ['number', 'string', 'boolean'], description: 'volume 0-100, ou estado' },
    },
    required: ['action'],
  },
  async run(inp) {
    const result = await media.control({ action: str(inp.action), value: inp.value });
    return result.ok ? text(result.message) : err(result.message);
  },
};

const nowPlaying: ToolEntry = {
  name: 'now_playing',
  description: 'Mostra o que está tocando no computador agora (título, artista, app).',
  input_schema: { type: 'object', properties: {} },
  run() {
    const record = media.nowPlaying();
    // Encoded as a JSON string, so the answer is valid JSON whether or not something is playing.
    if (!record) return text(JSON.stringify('nada tocando'));
    // The `art` field is taken out and the rest of the record is returned as it is.
    const { art: _art, ...shown } = record;
    return text(JSON.stringify(shown));
  },
};

// ---- Screen, mouse and keyboard ----

const takeScreenshot: ToolEntry = {
  name: 'take_screenshot',
  description:
    'Tira uma foto da tela para você ver o que está aberto. Use antes de clicar com mouse_action. display_index é opcional (padrão: o monitor onde está o mouse).',
  input_schema: { type: 'object', properties: { display_index: { type: 'number' } } },
  run: (inp) => screenshot({ display_index: num(inp.display_index) }),
};

const MOUSE_ACTIONS = ['move', 'click', 'double_click', 'right_click', 'middle_click', 'drag', 'scroll'];

const mouseAction: ToolEntry = {
  name: 'mouse_action',
  description:
    'Move, clica, arrasta ou rola o mouse. As coordenadas são pixels do ÚLTIMO screenshot (tire um antes). Ações: move, click, double_click, right_click, middle_click, drag (usa x2, y2) e scroll (amount negativo = para baixo).',
  input_schema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: MOUSE_ACTIONS },
      x: { type: 'number' },
      y: { type: 'number' },
      x2: { type: 'number' },
      y2: { type: 'number' },
      amount: { type: 'number' },
    },
    required: ['action', 'x', 'y'],
  },
  // Missing coordinates are shown as 0, the same default run uses, so the approval describes the
  // action that will happen.
  approval: (inp) => ({ title: 'Controlar o mouse', detail: `${str(inp.action)} em (${Math.round(num(inp.x) ?? 0)}, ${Math.round(num(inp.y) ?? 0)})` }),
  async run(inp) {
    const action = str(inp.action);
    const x = num(inp.x) ?? 0;
    const y = num(inp.y) ?? 0;
    const x2 = num(inp.x2);
    const y2 = num(inp.y2);
    // The same screenshot point is mapped twice: mapPoint gives the coordinates sent to the mouse,
    // and mapDip gives the display and the point for the pointer module. The two results must not
    // be exchanged.
    const p = mapPoint(x, y);
    // The end of a drag exists only when both coordinates were given; with just one, neither is
    // passed on.
    const p2 = x2 !== undefined && y2 !== undefined ? mapPoint(x2, y2) : undefined;
    const at = mapDip(x, y);
    // Awaited, so the mouse input starts after the pointer module has finished its move. If the
    // input throws, clicked below is not reached and no click is signalled.
    await pointer.moveTo(at.display, at.pt, action);
    await input.mouse({ action, x: p.x, y: p.y, x2: p2?.x, y2: p2?.y, amount: num(inp.amount) });
    pointer.clicked(action);
    return text('feito');
  },
};

function keyboardForm(inp: Record<string, unknown>): ApprovalForm {
  const parts: string[] = [];
  // The approval shows at most 120 characters of the text, though all of it is typed.
  if (str(inp.text)) parts.push(`digitar: "${str(inp.text).slice(0, 120)}"`);
  if (str(inp.keys)) parts.push(`atalho: ${str(inp.keys)}`);
  return { title: 'Usar o teclado', detail: parts.join(' · ') };
}

const keyboard: ToolEntry = {
  name: 'keyboard',
  description:
    'Digita um texto (text) e/ou aperta um atalho (keys, por exemplo "ctrl+c", "alt+tab", "win+d", "cmd+space", "enter") na janela em foco.',
  input_schema: { type: 'object', properties: { text: { type: 'string' }, keys: { type: 'string' } } },
  approval: (inp) => keyboardForm(inp),
  async run(inp) {
    const typed = str(inp.text);
    const keys = str(inp.keys);
    if (!typed && !keys) return err('Diga o texto a digitar (text) ou o atalho a apertar (keys).');
    pointer.typing(focusDisplay(), typed ? 'digitando…' : `atalho ${keys}`);
    // Text goes before the shortcut, so a call with text "oi" and keys "enter" types the word and
    // then confirms it.
    if (typed) await input.typeText(typed);
    if (keys) await input.keyCombo(keys);
    return text('feito');
  },
};

// ---- Files ----

const DEFAULT_READ_CHARS = 30_000;
/** The most characters one read returns, whatever the model asks. */
export const MAX_READ_CHARS = 1_000_000;
/** How much of a long file is read to count what was left out. */
const COUNT_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * A zero byte within this many bytes at the start of a file makes it count as binary.
 */
const BINARY_PROBE_BYTES = 8192;

interface Head {
  text: string;
  /**
   * Counted in UTF-16 units, like the length of a string, so an emoji counts as two.
   */
  omitted: number;
  /**
   * True when reading stopped early, which makes `omitted` a lower bound.
   */
  more: boolean;
  binary: boolean;
}

/** The first `limit` characters of a file and how many follow, reading no more than the count limit. */
async function readHead(path: string, limit: number): Promise<Head> {
  // Holds an incomplete character between chunks: the two bytes of "é" may fall on either side of
  // a 64 KB boundary, and decoding each chunk alone would damage it.
  const decoder = new StringDecoder('utf8');
  let kept = '';
  let omitted = 0;
  let read = 0;
  let probed = false;
  const stream = createReadStream(path, { highWaterMark: 64 * 1024 });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (!probed) {
      probed = true;
      // Only the first chunk is probed, so a zero byte further on does not stop the read.
      if (chunk.subarray(0, BINARY_PROBE_BYTES).includes(0)) {
        stream.destroy();
        return { text: '', omitted: 0, more: false, binary: true };
      }
    }
    read += chunk.length;
    const piece = decoder.write(chunk);
    // Space left in the answer. With a limit of 10 and 8 characters kept, a piece of 5 adds 2 to
    // the text and 3 to the omitted count; later pieces are only counted.
    const room = limit - kept.length;
    kept += piece.slice(0, Math.max(0, room));
    omitted += Math.max(0, piece.length - Math.max(0, room));
    // Both conditions are needed: past the byte limit the read goes on until the answer is full,
    // and a full answer still counts what follows up to the byte limit.
    if (read >= COUNT_LIMIT_BYTES && omitted > 0) {
      stream.destroy();
      return { text: kept, omitted, more: true, binary: false };
    }
  }
  // Flushes a character cut off by the end of the file, which comes out as a replacement character
  // and is counted like other text.
  const rest = decoder.end();
  const room = limit - kept.length;
  kept += rest.slice(0, Math.max(0, room));
  omitted += Math.max(0, rest.length - Math.max(0, room));
  return { text: kept, omitted, more: false, binary: false };
}

// A pipe or a device could keep a read or an append waiting forever.
async function existingFile(p: string): Promise<void> {
  // stat follows links, so a link to a regular file passes. A missing path, a folder and a special
  // file each get their own message, which tells the model what to try next.
  const details = await stat(p).catch(() => null);
  if (!details) throw new Error(`Arquivo não encontrado: ${p}`);
  if (details.isDirectory()) throw new Error(`${p} é uma pasta; use list_directory para ver o que há nela.`);
  if (!details.isFile()) throw new Error(`${p} não é um arquivo comum.`);
}

const readFileTool: ToolEntry = {
  name: 'read_file',
  description: 'Lê um arquivo de texto do computador.',
  input_schema: { type: 'object', properties: { path: { type: 'string' }, max_chars: { type: 'number' } }, required: ['path'] },
  async run(inp) {
    const p = expand(str(inp.path));
    if (blocked(inp.path, p)) return err('Por segurança, a ORVA não lê essa pasta (credenciais, dados de navegadores ou da própria ORVA).');
    await existingFile(p);
    // Keeps the limit a whole number from 1 to MAX_READ_CHARS: 0 or nothing gives 30000, 0.5 is
    // rounded down to 0 and raised to 1, and 5000000 becomes 1000000.
    const limit = Math.min(MAX_READ_CHARS, Math.max(1, Math.floor(num(inp.max_chars) || DEFAULT_READ_CHARS)));
    const head = await readHead(p, limit);
    if (head.binary) return err(`O arquivo ${p} é binário; a ORVA só lê arquivos de texto.`);
    if (!head.omitted) return text(head.text);
    // Tells the model that the text was cut and by how much, with "mais de" when the count itself
    // stopped early.
    return text(`${head.text}\n…[${head.more ? 'mais de ' : ''}${head.omitted} caracteres omitidos]`);
  },
};

const STARTUP_WORDS = [
  'startup',
  'inicializar',
  'launchagents',
  'autostart',
  '.bashrc',
  '.zshrc',
  '.profile',
  '.bash_profile',
  '.bash_login',
  '.zprofile',
  '.zshenv',
  '.zlogin',
  '.config/fish/',
  '.config/systemd/user/',
  '.git/hooks/',
];

/** True when a write there could make something run later: programs, scripts, start-up files and hooks. */
export function startsPrograms(path: string): boolean {
  // The path is tested as written and as expanded, because a folder word or "~" may only show the
  // real place once expanded.
  const forms = [str(path), expand(str(path))];
  return forms.some((form) => {
    // Backslashes and capitals are evened out first, so ".git\Hooks\pre-commit" still matches
    // ".git/hooks/".
    const folded = form.replace(/\\/g, '/').toLowerCase();
    // The words match anywhere in the path, so a plain file called "startup-notes.txt" counts too;
    // the cost is a forced approval.
    return EXEC_EXT.test(form) || STARTUP_WORDS.some((word) => folded.includes(word));
  });
}

function writeForm(inp: Record<string, unknown>): ApprovalForm {
  // The form gives the full length but only the first 300 characters, along with the expanded
  // path, so the user sees where the file will really go.
  const content = str(inp.content);
  return {
    title: inp.append === true ? 'Anexar ao arquivo' : 'Escrever arquivo',
    detail: `${expand(str(inp.path))}\n${content.length} caracteres: ${content.slice(0, 300)}`,
    force: startsPrograms(str(inp.path)),
  };
}

async function replaceFile(p: string, content: string): Promise<void> {
  // The temporary file lies in the target's own folder because a rename works only within one file
  // system. The process id and the time keep its name apart from those of other writes.
  const temporary = join(dirname(p), `.${basename(p)}.${process.pid}.${Date.now().toString(36)}.tmp`);
  await writeFile(temporary, content, 'utf8');
  // Done after the content is fully written, so a failed write leaves the old file as it was and a
  // reader does not meet a half-written one.
  await rename(temporary, p);
}

const writeFileTool: ToolEntry = {
  name: 'write_file',
  description: 'Cria ou sobrescreve um arquivo de texto (ou acrescenta ao fim dele, com append true).',
  input_schema: {
    type: 'object',
    properties: { path: { type: 'string' }, content: { type: 'string' }, append: { type: 'boolean' } },
    required: ['path', 'content'],
  },
  approval: (inp) => writeForm(inp),
  async run(inp) {
    const p = expand(str(inp.path));
    // An empty path is refused here as well, before a folder is created for it.
    if (!p || blocked(inp.path, p)) return err('Por segurança, a ORVA não grava nessa pasta.');
    await mkdir(dirname(p), { recursive: true });
    // Through a link to the file it points at, so that replacing the file keeps the link.
    const target = realPath(p);
    // Only an append to something that exists needs the check: appendFile creates a missing file,
    // and a replacement writes to its own temporary file without opening the target.
    if (inp.append === true && existsSync(target)) await existingFile(target);
    if (inp.append === true) await appendFile(target, str(inp.content), 'utf8');
    else await replaceFile(target, str(inp.content));
    return text(`Salvo em ${p}`);
  },
};

const MAX_ENTRIES = 300;

/**
 * Uses the UTC date, which near midnight can differ from the local one.
 */
function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

async function entryLine(folder: string, name: string, isFolder: boolean): Promise<string> {
  if (isFolder) return `📁 ${name}`;
  // An entry that cannot be read, such as a broken link, is listed by name alone and does not fail
  // the whole listing.
  const details = await stat(join(folder, name)).catch(() => null);
  // Sizes are rounded to whole units of 1024 bytes: 1536 bytes show as 2 KB and 400 bytes as 0 KB.
  return details ? `📄 ${name} (${Math.round(details.size / 1024)} KB, ${day(details.mtime)})` : `📄 ${name}`;
}

const listDirectory: ToolEntry = {
  name: 'list_directory',
  description: 'Lista os arquivos e as pastas de um diretório. Aceita "Downloads", "Desktop" e "~/...".',
  input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  async run(inp) {
    const p = expand(str(inp.path));
    if (blocked(inp.path, p)) return err('Por segurança, a ORVA não lista essa pasta.');
    const entries = await readdir(p, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      throw new Error(error.code === 'ENOTDIR' ? `${p} não é uma pasta.` : `Pasta não encontrada: ${p}`);
    });
    // The cap is applied before the lines are built, so a huge folder does not cause a stat for
    // every file in it. Promise.all keeps the order of the entries although they finish in a
    // different one.
    const lines = await Promise.all(entries.slice(0, MAX_ENTRIES).map((entry) => entryLine(p, entry.name, entry.isDirectory())));
    return text([p, ...lines].join('\n'));
  },
};

// ---- Clipboard and web ----

const clipboard: ToolEntry = {
  name: 'clipboard',
  description: 'Lê (action read) ou escreve (action write, com text) a área de transferência.',
  input_schema: { type: 'object', properties: { action: { type: 'string', enum: ['read', 'write'] }, text: { type: 'string' } }, required: ['action'] },
  async run(inp) {
    // Only "write" changes the clipboard; any other action reads it.
    if (inp.action === 'write') {
      await desktop().clipboardWrite(str(inp.text));
      return text('Copiado.');
    }
    // An empty clipboard gets a visible marker, so the model does not receive a blank answer.
    return text((await desktop().clipboardRead()) || '(vazio)');
  },
};

const webSearchTool: ToolEntry = {
  name: 'web_search',
  description: 'Pesquisa na web e devolve títulos, links e trechos. Para notícias, preços, clima e fatos atuais.',
  input_schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
  run: async (inp) => text(await webSearch(inp.query)),
};

const FETCH_ANSWER_CHARS = 25_000;
/** The most bytes of a page read; the rest is never downloaded. */
export const MAX_FETCH_BYTES = 2 * 1024 * 1024;
const FETCH_TIMEOUT = 30_000;

let webResolve: Resolver = systemResolver;
let webConnect: PinnedFetch = pinnedFetch;

/** The name resolution and connection web_fetch uses (tests stand a loopback site in for the internet). */
export function setWebNetwork(resolve: Resolver, connect: PinnedFetch): void {
  webResolve = resolve;
  webConnect = connect;
}

async function cappedBody(response: Response, limit: number): Promise<string> {
  // A response without a body, such as a 204, gives an empty text.
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let body = '';
  let received = 0;
  while (received < limit) {
    const { done, value } = await reader.read();
    if (done) return body + decoder.decode();
    // The last chunk is cut to what still fits. With 2097000 bytes received and a limit of
    // 2097152, a chunk of 65536 adds only 152 bytes; the count then passes the limit and the loop
    // ends.
    const room = limit - received;
    received += value.length;
    body += decoder.decode(value.subarray(0, room), { stream: true });
  }
  // Stops the rest of the download. A failure to cancel is ignored, because the text needed is
  // already here.
  await reader.cancel().catch(() => {});
  return body + decoder.decode();
}

const webFetch: ToolEntry = {
  name: 'web_fetch',
  description: 'Baixa uma página da web e devolve o texto dela.',
  input_schema: { type: 'object', properties: { url: { type: 'string' } }, required: ['url'] },
  async run(inp) {
    let response: Response;
    try {
      const init = { headers: { 'User-Agent': 'Mozilla/5.0 ORVA' }, signal: AbortSignal.timeout(FETCH_TIMEOUT) };
      response = await fetchPublic(webConnect, str(inp.url), init, 5, webResolve);
    } catch (error) {
      return err(`Não baixei essa página: ${error instanceof Error ? error.message : String(error)}.`);
    }
    const body = await cappedBody(response, MAX_FETCH_BYTES);
    // Tags are removed only when the server declares HTML; JSON, plain text and responses without
    // a content type are returned as received.
    const page = (response.headers.get('content-type') ?? '').includes('html') ? htmlToText(body) : body;
    // Cut after the conversion, so the limit applies to readable text and is not used up by
    // markup.
    return text(page.slice(0, FETCH_ANSWER_CHARS));
  },
};

// ---- System ----

function gigabytes(bytes: number): string {
  // Decimal gigabytes with one digit: 17179869184 bytes give "17.2", where units of 1024 would
  // give 16.
  return (bytes / 1e9).toFixed(1);
}

async function battery(): Promise<string | undefined> {
  if (IS_WIN) {
    // A computer without a battery prints nothing, and the empty output becomes undefined instead
    // of a bare "%".
    const out = (await powershell('(Get-CimInstance Win32_Battery | Select-Object -First 1).EstimatedChargeRemaining', { timeout: 8000 })).stdout.trim();
    return out ? `${out}%` : undefined;
  }
  // Takes the first percentage in the output; with none, the result is undefined as on other
  // systems.
  if (IS_MAC) return /\d+%/.exec((await run('pmset', ['-g', 'batt'])).stdout)?.[0];
  return undefined;
}

const systemInfo: ToolEntry = {
  name: 'system_info',
  description: 'Informações do computador: sistema, processador, memória, bateria, monitores, data e hora, aplicativos em primeiro plano.',
  input_schema: { type: 'object', properties: {} },
  async run() {
    const total = os.totalmem();
    const record: Record<string, unknown> = {
      os: `${os.type()} ${os.release()} (${os.arch()})`,
      host: os.hostname(),
      user: os.userInfo().username,
      cpu: os.cpus()[0]?.model ?? '',
      cores: os.cpus().length,
      load: os.loadavg(),
      memoria: `${gigabytes(total - os.freemem())} / ${gigabytes(total)} GB`,
      uptime_h: Number((os.uptime() / 3600).toFixed(1)),
      monitores: desktop()
        .displays()
        .map((d, i) => `${i}: ${d.bounds.width}x${d.bounds.height} @${d.scaleFactor}x`),
      agora: new Date().toLocaleString('pt-BR'),
    };
    const charge = await battery();
    // Left out of the record when no charge is known, instead of being reported as zero.
    if (charge) record.bateria = charge;
    return text(JSON.stringify(record, null, 2));
  },
};

// ---- Notifications and reminders ----

const notify: ToolEntry = {
  name: 'notify',
  description: 'Mostra uma notificação do sistema.',
  input_schema: { type: 'object', properties: { title: { type: 'string' }, body: { type: 'string' } }, required: ['title'] },
  run(inp) {
    const shown = desktop().notify({ title: str(inp.title), body: str(inp.body) });
    return shown ? text('Notificação exibida.') : err('As notificações do sistema não estão disponíveis neste computador.');
  },
};

/**
 * One week, 10080 minutes.
 */
const MAX_REMINDER_MINUTES = 7 * 24 * 60;

interface Reminder {
  /**
   * The moment it fires, in milliseconds since the epoch.
   */
  due: number;
  message: string;
  timer: NodeJS.Timeout;
}

/**
 * Held in memory together with the timers, so pending reminders are lost when the app exits.
 */
const reminders: Reminder[] = [];

/**
 * Local time with two digits in each part, so five past nine is "09:05".
 */
function clock(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const setReminder: ToolEntry = {
  name: 'set_reminder',
  description: 'Cria um lembrete ou timer: depois de N minutos a ORVA avisa o usuário por voz e por notificação.',
  input_schema: { type: 'object', properties: { minutes: { type: 'number' }, message: { type: 'string' } }, required: ['minutes', 'message'] },
  run(inp, context) {
    const minutes = num(inp.minutes);
    // The upper bound also keeps the delay within what setTimeout can hold: a week is 604800000
    // ms, below the 2147483647 at which Node would fire almost at once. Fractions such as 1.5 are
    // accepted.
    if (minutes === undefined || minutes < 1 || minutes > MAX_REMINDER_MINUTES) {
      return err(`Diga em quantos minutos, de 1 a ${MAX_REMINDER_MINUTES} (uma semana).`);
    }
    const message = str(inp.message);
    const delay = minutes * 60_000;
    const due = Date.now() + delay;
    const reminder: Reminder = {
      due,
      message,
      timer: setTimeout(() => {
        // The callback can refer to `reminder` although it is written inside its own initialiser,
        // because it runs only after the object exists and has been added to the list.
        reminders.splice(reminders.indexOf(reminder), 1);
        desktop().notify({ title: 'Lembrete da ORVA', body: message });
        // Speaking depends on the caller: without an announce function in the context, the
        // notification is the only sign.
        context.announce?.(`Lembrete: ${message}`);
      }, delay),
    };
    reminders.push(reminder);
    return text(`Lembrete marcado para ${clock(new Date(due))}.`);
  },
};

/** The own tools that come before the settings, skill, phone, update and batch tools. */
export const LEADING: readonly ToolEntry[] = [
  runCommand,
  open,
  playMusic,
  mediaControl,
  nowPlaying,
  takeScreenshot,
  mouseAction,
  keyboard,
  readFileTool,
  writeFileTool,
  listDirectory,
  clipboard,
  webSearchTool,
  webFetch,
  systemInfo,
];

/** The own tools that come after them. */
export const TRAILING: readonly ToolEntry[] = [notify, setReminder];
