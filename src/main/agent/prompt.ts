// The two large pieces every model step sends (the system prompt and the tool
// list) with their cache marks, the cache warm-up and the cache statistics.
import { homedir, release, type as osType, userInfo } from 'node:os';
import type { TextBlock } from './history';
import * as mcp from '../connectors/mcp';
import { PROMPT as MEMORY_PROMPT } from '../knowledge/memory';
import { PROMPT as QUIZ_PROMPT } from '../knowledge/quiz';
import * as hosted from '../models/hosted';
import { client, errorText, type CacheMark, type ModelUsage, type ToolDefinition, type ToolSpec } from '../models/modelClient';
import { brain, type BrainChoice } from '../models/providers';
import { COMPLETION_TOOL } from '../knowledge/routines';
import * as settings from '../core/settings';
import { summary as skillsSummary } from '../knowledge/skills';
import { TOOLS } from '../tools/tools';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[cache] ${parts.join(' ')}`);
}

/**
 * Totals since the start of the app, in tokens except for `requests`. The API counts `input` apart
 * from what was written to or read from the cache, so the whole prompt is input + write + read.
 */
export interface CacheStats {
  requests: number;
  input: number;
  write: number;
  read: number;
  output: number;
}

export interface BaseRequest {
  system: TextBlock[];
  tools: ToolSpec[];
}

// What the tool list depends on in the running request.
export interface ToolListState {
  routineRun: unknown;
  activeConn: ReadonlySet<string>;
}

// What the warm-up reads and marks on the Agent.
export interface WarmState extends ToolListState {
  busy: boolean;
  lastRequestAt: number;
}

const DEFAULT_MODEL = 'claude-haiku-5-5';
const COMPUTER_TOOLSET = { type: 'computer_toolset_20260801' };
/**
 * These tools give way to the computer toolset, so that the model does not see two ways to do the
 * same thing.
 */
const REPLACED_BY_COMPUTER_USE = new Set(['take_screenshot', 'mouse_action', 'keyboard']);
const COMPAT_TOOL_LIMIT = 120;
const COMPAT_DESCRIPTION_LIMIT = 400;
const BATCH_TOOLS = new Set(['batch_job', 'batch_status']);
/**
 * 55 minutes and 4.5 minutes, each a little under the cache lifetimes of one hour and five minutes
 * that longCache asks for. Change them together with longCache.
 */
const LONG_LIFETIME_MS = 3_300_000;
const SHORT_LIFETIME_MS = 270_000;

const stats: CacheStats = { requests: 0, input: 0, write: 0, read: 0, output: 0 };

export function cacheStats(): CacheStats {
  // A copy, so a caller cannot change the running totals.
  return { ...stats };
}

export function trackUsage(usage: ModelUsage | undefined | null): void {
  if (!usage) return;
  stats.requests += 1;
  // A count can be missing or null in a reply; `|| 0` keeps the sum from turning into NaN.
  stats.input += usage.input_tokens || 0;
  stats.write += usage.cache_creation_input_tokens || 0;
  stats.read += usage.cache_read_input_tokens || 0;
  stats.output += usage.output_tokens || 0;
}

export function longCache(current: settings.Settings = settings.get()): CacheMark {
  // Only an explicit false gives the short cache; a setting that was never saved counts as on.
  // Without `ttl` the API keeps an entry for five minutes.
  return current.cacheLongTtl === false ? { type: 'ephemeral' } : { type: 'ephemeral', ttl: '1h' };
}

const FULL_DATE = new Intl.DateTimeFormat('pt-BR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['pt', 'português do Brasil'],
  ['en', 'English'],
  ['es', 'español'],
]);

function identity(current: settings.Settings): string {
  // A missing or blank name takes the neutral wording "seu usuário" and leaves out the line about
  // calling the user by name.
  const name = String(current.userName || '').trim();
  const language = LANGUAGES.get(String(current.language)) ?? 'português do Brasil';
  const lines = [
    `Você é a ORVA, a assistente pessoal de IA de ${name || 'seu usuário'} no computador: uma presença discreta, calma e elegante, que fala pouco, com precisão e gentileza, sem exageros, sem bajulação e sem emojis.`,
    `Responda sempre em ${language}.`,
  ];
  if (name) lines.push(`Chame o usuário de ${name} só de vez em quando.`);
  return lines.join(' ');
}

function commandLine(): string {
  if (process.platform === 'win32') return '- Automação do sistema: run_command (PowerShell).';
  if (process.platform === 'darwin') return '- Automação do sistema: run_command (zsh); AppleScript pelo osascript.';
  return '- Automação do sistema: run_command (bash).';
}

/**
 * The names become part of the system prompt, so a connector that connects or drops changes the
 * text and the next request writes the cache anew.
 */
function connectedLine(): string {
  const names = mcp
    .status()
    .filter((entry) => entry.status === 'connected')
    .map((entry) => entry.name);
  return names.length ? `(conectados agora: ${names.join(', ')})` : '(nenhum conectado no momento)';
}

function computerSection(): string {
  return [
    'Você roda como um app na borda da tela e tem controle real do computador pelas suas ferramentas: quando pedirem uma ação, execute-a com as ferramentas em vez de explicar como fazer.',
    '- Música e vídeo: play_music (Spotify, YouTube ou Apple Music) e media_control. Quando play_music disser que ainda é preciso clicar em play, clique na hora com as ferramentas de computador (screenshot, depois o botão de play do resultado certo) e confirme com now_playing; nunca peça ao usuário para clicar.',
    '- Apps, sites e pastas: open.',
    commandLine(),
    '- Qualquer programa na tela (editores de vídeo e de foto, ferramentas de design, o navegador, as configurações do sistema): ferramentas de computador — screenshot para ver, cliques, digitação, atalhos de teclado, rolagem, arrastar e zoom para detalhes pequenos. Comece sempre com um screenshot; prefira atalhos de teclado a cliques; a cada pequeno grupo de ações tire outro screenshot para conferir e corrija quando algo falhar; leve a tarefa até o fim sem pedir que o usuário faça partes à mão. Os elementos da própria ORVA não aparecem nos screenshots e não bloqueiam cliques.',
    '- DaVinci Resolve: páginas na barra de baixo — Media (Shift+2), Cut (Shift+3), Edit (Shift+4), Fusion (Shift+5), Color (Shift+6), Fairlight (Shift+7), Deliver (Shift+8). Na timeline: A seleção, B lâmina, Ctrl/Cmd+B corta no cursor, I e O marcam entrada e saída, Shift+Z ajusta o zoom à timeline, Espaço toca e pausa, Backspace apaga, Shift+Backspace apaga fechando o espaço, Ctrl/Cmd+Z desfaz. Importe mídia com Ctrl/Cmd+I; exporte na página Deliver: escolha o formato, "Add to Render Queue" e "Render All". Confira o resultado com screenshots e zoom.',
    '- Depois de trabalhar no computador num pedido falado, responda curto: o que foi feito.',
    '- Informação atual (notícias, clima, preços): web_search e web_fetch.',
    `- Conectores e contas ligadas: as ferramentas que começam com mcp_ ${connectedLine()}.`,
    '- Serviço ainda não conectado (Gmail, agenda, Drive, Docs, Sheets, YouTube, Notion, Canva e parecidos): chame open_orva_settings com "conectores" e diga em uma frase que basta clicar em Conectar e entrar na conta.',
    '- Cuidado com ações destrutivas (apagar arquivos, desligar, enviar mensagens ou e-mails em nome do usuário): confirme a intenção quando houver dúvida.',
  ].join('\n');
}

/**
 * The labels and the promise of the exact time in each message are kept by requestText in
 * history.ts; a change on one side needs the other.
 */
const MESSAGES_SECTION = [
  'Cada mensagem do usuário diz se foi FALADA ou DIGITADA.',
  'Mensagens faladas são uma conversa por voz e a resposta será lida em voz alta: frases curtas e naturais, uma ideia por vez, sem Markdown, listas, emojis, símbolos ou endereços da web; a resposta primeiro, sem preâmbulo e sem "um momento" (o próprio app avisa quando algo demora); normalmente de 1 a 3 frases, oferecendo continuar quando o assunto for longo; poucas palavras para confirmar uma ação; uma pergunta de volta quando faltar algo importante; instruções longas faladas devem ser lidas por inteiro antes de agir.',
  'Mensagens digitadas (e as escritas pelo celular) são diretas e concisas, em Markdown bem formatado quando ajudar: negrito para o essencial, itálico para nuances, sublinhado só raramente; código em linha para nomes de arquivos, comandos, teclas e valores; títulos curtos de nível 2 ou 3 só em respostas longas; listas com marcadores para enumerações, numeradas para passos, listas de tarefas para pendências; tabelas para comparações; blocos de código com a linguagem para qualquer código, com comentários curtos; citações para trechos e os avisos de dica, nota e alerta para conselhos e alertas; sem emojis e sem formatação em respostas de uma frase.',
  'A hora exata vem em cada mensagem. A transcrição da fala pode ter erros, inclusive no seu nome (escrito como orva, or va ou erva): interprete a intenção mais provável.',
].join('\n');

function phoneSection(current: settings.Settings): string {
  const device = current.linkDevice;
  if (!device) return 'Celular: ainda não há celular ligado; o usuário liga um em Configurações → Celular.';
  return `Celular: o usuário tem o app da ORVA no celular "${device.name}", ligado a você. Você pode avisá-lo (phone_notify), mandar links, textos, arquivos e Atalhos do iPhone (phone_send), falar por ele (phone_say) e pegar a localização (phone_location). Mensagens do app chegam como digitadas.`;
}

function skillsSection(): string {
  const lines = [
    'Habilidades: você pode ganhar novas. Quando não souber fazer algo bem (um formato de arquivo, um programa, um fluxo de trabalho), procure com skill_search, instale com skill_install e siga com skill_use; quando aprender um jeito que funciona, salve-o com skill_create.',
  ];
  const installed = skillsSummary();
  // With nothing installed the summary is empty, and the check avoids a blank line in the section.
  if (installed) lines.push(installed);
  return lines.join('\n');
}

function osUser(): string {
  // userInfo throws when the system has no entry for the current user. MACHINE is built while the
  // module loads, so an uncaught error here would stop the import.
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

// What the context line says of the machine does not change while the app runs.
const MACHINE = `${osType()} ${release()}, usuário "${osUser()}", pasta pessoal ${homedir()}`;

/**
 * Holds the date without the hour on purpose of the cache: a clock here would make the prompt
 * differ every minute. At midnight the text changes once.
 */
function contextLine(now: Date): string {
  return `Contexto: ${MACHINE}. Data: ${FULL_DATE.format(now)}.`;
}

// The same text for every request of a day while settings, connectors,
// phone and skills stay the same.
export function systemPrompt(now: Date = new Date(), current: settings.Settings = settings.get()): string {
  const sections = [identity(current), computerSection(), MESSAGES_SECTION, phoneSection(current), skillsSection()];
  // Memory is left out only on an explicit false, like the other switches that are on by default.
  if (current.memoryEnabled !== false) sections.push(MEMORY_PROMPT);
  sections.push(QUIZ_PROMPT, contextLine(now));
  return sections.join('\n\n');
}

function definition(entry: { name: string; description: string; input_schema: Record<string, unknown> }): ToolDefinition {
  // Copies just the three fields of a tool definition. Internal ones such as `when` and `_mcp`
  // must not go into the request.
  return { name: entry.name, description: entry.description, input_schema: entry.input_schema };
}

function hasOwnKey(): boolean {
  const key = settings.getSecret<string>('apiKey');
  return typeof key === 'string' && key !== '';
}

/**
 * Lets a "compat" model ask for one connector by name. The enum limits the answer to servers that
 * exist, and toolList shows a server's tools only once its name is in activeConn.
 */
function connectorOpener(names: string[]): ToolDefinition {
  return {
    name: 'abrir_conector',
    description: `Libera um dos conectores do usuário para uso no próximo passo. Conectores disponíveis: ${names.join(', ')}. Use quando precisar de e-mail, agenda, arquivos na nuvem, documentos, planilhas, design e afins.`,
    input_schema: { type: 'object', properties: { conector: { type: 'string', enum: names } }, required: ['conector'] },
  };
}

/**
 * Builds the list in a fixed sequence: native tools, connectors, size cap, completion tool, batch
 * filter, cache mark. The later steps rely on the earlier ones, so moving one changes what gets
 * cut or marked. An equal order between requests also matters, because the cache compares the
 * tools from the start.
 */
export function toolList(state: ToolListState, current: settings.Settings = settings.get(), choice: BrainChoice = brain()): ToolSpec[] {
  const compat = choice.kind === 'compat';
  const computerUse = current.computerUse !== false && !compat;
  const native: ToolDefinition[] = TOOLS.filter((entry) => !(computerUse && REPLACED_BY_COMPUTER_USE.has(entry.name)))
    .filter((entry) => !entry.when || entry.when())
    .map(definition);
  let connectors: ToolDefinition[] = mcp.toolDefs().map(definition);
  if (compat) {
    // Each connector tool names its server, so the Set reduces them to one entry per server. The
    // opener lists all of them, while only the opened ones contribute tools, with descriptions cut
    // to 400 characters.
    const servers = [...new Set(mcp.toolDefs().map((def) => def._mcp.server))];
    connectors = mcp
      .toolDefs()
      .filter((def) => state.activeConn.has(def._mcp.server))
      .map((def) => ({ ...definition(def), description: def.description.slice(0, COMPAT_DESCRIPTION_LIMIT) }));
    if (servers.length) native.push(connectorOpener(servers));
  }
  let list: ToolDefinition[] = [...native, ...connectors];
  // The cap cuts from the end, so connector tools go first. With 90 native tools, opener included,
  // and 50 from connectors, the last 20 are dropped.
  if (compat) list = list.slice(0, COMPAT_TOOL_LIMIT);
  // Added after the cap, so a routine cannot lose the tool that reports its end; the list may then
  // hold 121 entries.
  if (state.routineRun) list.unshift(definition(COMPLETION_TOOL));
  // Batch tools go when switched off, in hosted mode, or when a "compat" model is chosen and no
  // key of the user's own is stored.
  if (current.batchEnabled === false || hosted.on() || (compat && !hasOwnKey())) list = list.filter((entry) => !BATCH_TOOLS.has(entry.name));
  // The mark caches everything up to and including the tool that carries it, so it belongs on the
  // last one, after all additions and filters. The entry is copied, which keeps the mark off the
  // original object.
  if (list.length) list[list.length - 1] = { ...list[list.length - 1], cache_control: longCache(current) };
  // The toolset goes in front, so the marked tool stays last and the cached part includes the
  // toolset too.
  return computerUse ? [COMPUTER_TOOLSET, ...list] : list;
}

export function baseRequest(state: ToolListState, current: settings.Settings = settings.get(), choice: BrainChoice = brain()): BaseRequest {
  // System and tools carry separate marks. Tools come before the system prompt in the cached
  // order, so a changed prompt can still reuse the cached tools, but changed tools invalidate
  // both.
  return {
    system: [{ type: 'text', text: systemPrompt(new Date(), current), cache_control: longCache(current) }],
    tools: toolList(state, current, choice),
  };
}

// Sends the system prompt and the tools once while the user is still
// speaking, so that the request finds them cached.
export async function prewarm(state: WarmState): Promise<boolean> {
  const current = settings.get();
  // Stops when warming is switched off, a request is already running, there is neither a key nor
  // hosted mode, or the chosen model is not of the "anthropic" kind. False means nothing was
  // warmed.
  if (current.cachePrewarm === false || state.busy || (!hasOwnKey() && !hosted.on()) || brain().kind !== 'anthropic') return false;
  const lifetime = current.cacheLongTtl === false ? SHORT_LIFETIME_MS : LONG_LIFETIME_MS;
  // With the long cache, a request 50 minutes ago (3,000,000 ms) still counts as warm and nothing
  // is sent; after 56 minutes the warm-up runs.
  if (Date.now() - state.lastRequestAt < lifetime) return false;
  // Set before the first await, so a second call that arrives while this one is waiting sees a
  // fresh time and returns false.
  state.lastRequestAt = Date.now();
  try {
    // Built by the same function as the base of real requests, because the cache only matches an
    // identical beginning.
    const base = baseRequest(state, current);
    // max_tokens 0 asks for no answer; the point is that the API reads the tools and system
    // prompt. The single "." is there because a request needs a message, and it comes after the
    // marks, so it is not part of what is cached. The cache is kept per model, so the model here
    // must be the one used later.
    const reply = await client().messages.create({
      model: String(current.model || DEFAULT_MODEL),
      max_tokens: 0,
      system: base.system,
      tools: base.tools,
      messages: [{ role: 'user', content: '.' }],
    });
    // The warm-up costs tokens too, so it is counted in the totals as a request of its own.
    trackUsage(reply.usage);
    log(`aquecido: ${reply.usage?.cache_creation_input_tokens ?? 0} gravados, ${reply.usage?.cache_read_input_tokens ?? 0} já estavam`);
    return true;
  } catch (error) {
    // A failure is logged and not thrown: the user's request works without a warm cache, it just
    // has to write it itself.
    log(`aquecimento falhou: ${errorText(error)}`);
    return false;
  }
}
