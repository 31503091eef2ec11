// Runs the tools a model reply asks for: finds what runs each call, asks the
// user where an approval is due (the taint rule forces one for outbound
// actions after a private read) and says what the model is told back.
import { consult, noteFailure, TOOL as CONSULTOR, type ModelRef } from './advisor';
import * as computer from '../tools/computer';
import type { Message, ToolUseBlock } from './history';
import * as mcp from '../connectors/mcp';
import * as routines from '../knowledge/routines';
import * as settings from '../core/settings';
import { TOOLS, type ApprovalForm, type ToolEntry, type ToolResult } from '../tools/tools';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[ação] ${parts.join(' ')}`);
}

export type { ToolResult };

export interface ApprovalRequest {
  title: string;
  detail: string;
  /**
   * When true the user is asked even with automatic approval switched on.
   */
  force?: boolean;
}

// The advisor budget of one request: who advises, how many consultations.
export interface AdvisorBudget {
  ref: ModelRef | null;
  max: number;
  used: number;
  from: number;
}

// The per-request state of the Agent that tool dispatch reads and marks.
export interface DispatchState {
  /**
   * Set to true once private data may have been read. The code here never clears it, so every
   * later outbound call is judged against it.
   */
  tainted: boolean;
  /**
   * The user's one-time consent to mouse and keyboard control. A refusal leaves it false, so the
   * next such action asks again.
   */
  computerOk: boolean;
  // A request from outside this machine (the Alexa relay) asks every approval on screen.
  asksEveryApproval?: boolean;
  /**
   * Evidence for what the user named: a web address found in this text can be opened after a
   * private read without a forced approval.
   */
  lastUserText: string;
  routineRun: routines.RoutineRun | null;
  turnAdv: AdvisorBudget | null;
  activeConn: Set<string>;
  history: Message[];
  abort: AbortController | null;
  requestApproval(request: ApprovalRequest): Promise<boolean>;
  announce(text: string): void;
}

/**
 * The two kinds run and are approved differently: a native entry brings its own approval rules,
 * while a connector tool is judged by its server, its tool name and its destructive flag.
 */
export type FoundTool = { kind: 'native'; entry: ToolEntry } | { kind: 'connector'; def: mcp.McpToolDef };

/**
 * Native tools whose use taints the request. The clipboard is absent because its answer depends on
 * the action, which isPrivateRead checks.
 */
export const READS: ReadonlySet<string> = new Set([
  'read_file',
  'list_directory',
  'gmail_search',
  'gmail_read',
  'drive_search',
  'drive_read',
  'sheets_read',
  'calendar_list',
  'memoria_ver',
]);

/**
 * Native tools that can carry data out or leave something lasting behind. Once the request is
 * tainted, a call to one of these forces an approval, so a new tool with such an effect has to be
 * added here to fall under that rule.
 */
export const OUT: ReadonlySet<string> = new Set([
  'web_fetch',
  'open',
  'run_command',
  'phone_send',
  'phone_notify',
  'phone_say',
  'gmail_send',
  'gmail_draft',
  'calendar_create',
  'docs_create',
  'sheets_append',
  'sheets_create',
  'write_file',
  'skill_install',
  'skill_create',
  'memoria_salvar',
  'casa_ar',
  'casa_aspirador',
]);

/**
 * These patterns are unanchored and match anywhere in a connector's tool name, and one name can
 * match several: a tool with "fetch" in it counts as both a read and a send.
 */
const READ_LIKE = /read|get|list|search|fetch|query|download/i;
const SEND_LIKE = /send|create|post|upload|update|write|publish|share|comment|message|push|fetch|request/i;
const SPEND_LIKE = /activate|create|update|delete|boost|budget|upload|pause/i;
const GITHUB_WRITE = /create|update|push|merge|delete|fork|close|reopen|assign|dismiss|run_workflow|cancel|rerun/i;
const GITHUB_FORCED = /merge|delete/i;
const TAINT_NOTE = '\n\n(Esta ação vem depois de ler dados privados neste pedido.)';

/**
 * Keys are the lower-case pieces that connectorWords cuts from a connector name. Spellings with
 * and without accents are both listed because matching only lowers case and does not fold accents.
 */
const SYNONYMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['gmail', ['gmail', 'e-mail', 'email', 'emails', 'caixa', 'de', 'entrada', 'inbox']],
  ['calendar', ['agenda', 'calendário', 'calendario', 'reunião', 'reuniao', 'evento', 'compromisso']],
  ['drive', ['drive', 'nuvem']],
  ['docs', ['documento', 'docs', 'google', 'doc']],
  ['sheets', ['planilha', 'sheets']],
  ['slides', ['slides', 'apresentação', 'apresentacao']],
  ['canva', ['canva', 'design', 'arte', 'banner', 'post', 'carrossel']],
  ['notion', ['notion', 'página', 'pagina', 'notas']],
  ['linear', ['linear', 'issue', 'ticket']],
  ['figma', ['figma']],
  ['slack', ['slack']],
  ['github', ['github', 'repositório', 'repositorio']],
  ['spotify', ['spotify']],
  ['whatsapp', ['whatsapp', 'zap']],
]);

// Rebuilt when rows were appended to the table after start-up.
let native: ReadonlyMap<string, ToolEntry> = new Map();

/**
 * The map starts empty, so the first lookup builds it. The size comparison relies on unique tool
 * names: a duplicate would keep the sizes unequal and rebuild the map on every call, with the last
 * row winning.
 */
function nativeEntry(name: string): ToolEntry | undefined {
  if (native.size !== TOOLS.length) native = new Map(TOOLS.map((entry) => [entry.name, entry]));
  return native.get(name);
}

function text(value: string, isError = false): ToolResult {
  return isError ? { content: [{ type: 'text', text: value }], isError: true } : { content: [{ type: 'text', text: value }] };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The model may send null, a string or an array as input. Those become an empty object, so the
 * rules and tools below can read properties without checking first.
 */
function inputOf(block: ToolUseBlock): Record<string, unknown> {
  return block.input && typeof block.input === 'object' && !Array.isArray(block.input) ? (block.input as Record<string, unknown>) : {};
}

function json(value: unknown): string {
  // The second fallback covers values such as functions, for which JSON.stringify returns
  // undefined rather than a string.
  return JSON.stringify(value ?? {}) ?? '';
}

/**
 * Native tools are looked up first, so a connector tool with the same name cannot take the place
 * of one.
 */
export function findTool(name: string): FoundTool | null {
  const entry = nativeEntry(name);
  if (entry) return { kind: 'native', entry };
  const def = mcp.toolDefs().find((candidate) => candidate.name === name);
  return def ? { kind: 'connector', def } : null;
}

// Connector names that currently offer tools, with their offered tool names.
function connectorTools(): Map<string, string[]> {
  const byServer = new Map<string, string[]>();
  for (const def of mcp.toolDefs()) {
    const names = byServer.get(def._mcp.server) ?? [];
    names.push(def.name);
    byServer.set(def._mcp.server, names);
  }
  return byServer;
}

// Private data could leave in the address itself, so only an address the
// user named (or one on a site the user named) goes without asking.
function isPlainWebOpen(found: FoundTool, input: Record<string, unknown>, userText: string): boolean {
  if (found.kind !== 'native' || found.entry.name !== 'open') return false;
  const target = input.target;
  // A query or fragment could hold copied data, so an address with "?" or "#" is refused even when
  // the user named its site, as is one of 120 characters or more.
  if (typeof target !== 'string' || !/^https?:\/\//i.test(target) || /[?#]/.test(target) || target.length >= 120) return false;
  return namedByUser(target, userText);
}

function namedByUser(address: string, userText: string): boolean {
  const said = userText.toLowerCase();
  const bare = address.toLowerCase().replace(/\/+$/, '');
  if (said.includes(bare)) return true;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  const escaped = host.replace(/^www\./, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\w.-])(?:www\\.)?${escaped}(?![\\w-]|\\.\\w)`).test(said);
}

function isOutbound(found: FoundTool): boolean {
  return found.kind === 'native' ? OUT.has(found.entry.name) : SEND_LIKE.test(found.def._mcp.tool);
}

function isPrivateRead(found: FoundTool, input: Record<string, unknown>): boolean {
  if (found.kind === 'connector') return READ_LIKE.test(found.def._mcp.tool);
  // Anything except an explicit write counts as a read, including a call with no action at all.
  if (found.entry.name === 'clipboard') return input.action !== 'write';
  return READS.has(found.entry.name);
}

/**
 * The first matching rule wins. On GitHub, a tool named merge_pull_request gets a forced approval,
 * while create_issue gets one that automatic approval may skip. The server's own destructive flag
 * is consulted only when neither named rule applies.
 */
function connectorRule(def: mcp.McpToolDef, input: Record<string, unknown>): ApprovalForm | null {
  const { server, tool, destructive } = def._mcp;
  if (server === mcp.META_ADS && SPEND_LIKE.test(tool)) return { title: 'Meta Ads', detail: `${tool} ${json(input).slice(0, 300)}`, force: true };
  if (server === mcp.GITHUB && GITHUB_WRITE.test(tool)) {
    return { title: 'GitHub', detail: `${tool} ${json(input).slice(0, 300)}`, force: GITHUB_FORCED.test(tool) };
  }
  if (destructive) return { title: `Conector ${server}`, detail: `${tool} ${json(input).slice(0, 200)}`, force: false };
  return null;
}

async function nativeApproval(entry: ToolEntry, input: Record<string, unknown>, userText: string): Promise<ApprovalForm | null> {
  // A tool with approvalAfterRead is judged by that rule alone, and its plain approval rule is not
  // run.
  if (entry.approvalAfterRead) return entry.approvalAfterRead(input, { userText });
  return entry.approval?.(input, { userText }) ?? null;
}

// The approval a call needs, or null. A failure of a native tool's own rule
// is not caught: it ends the request.
async function approvalFor(state: DispatchState, found: FoundTool, name: string, input: Record<string, unknown>): Promise<ApprovalForm | null> {
  let form: ApprovalForm | null = found.kind === 'native' ? await nativeApproval(found.entry, input, state.lastUserText) : null;
  // This uses the taint left by earlier calls. The current call has not been marked yet, so a
  // first connector fetch is not forced by its own reading, but a second one is.
  const tainted = state.tainted && isOutbound(found) && !isPlainWebOpen(found, input, state.lastUserText);
  if (tainted) {
    // The tool's own title and detail are kept where it supplied them, so the user still sees its
    // wording, now with the note and a forced question.
    form = {
      title: form?.title ?? `Confirmar: ${name}`,
      detail: (form?.detail ?? json(input).slice(0, 400)) + TAINT_NOTE,
      force: true,
    };
  }
  const rule = found.kind === 'connector' ? connectorRule(found.def, input) : null;
  // A connector rule replaces the generic form built above. The note and the force are applied
  // again here, since otherwise a rule with force false would undo the taint rule.
  if (rule) form = tainted ? { title: rule.title, detail: rule.detail + TAINT_NOTE, force: true } : rule;
  return form;
}

function openConnector(state: DispatchState, input: Record<string, unknown>): ToolResult {
  const name = String(input.conector ?? '');
  const connected = new Set(mcp.status().filter((entry) => entry.status === 'connected').map((entry) => entry.name));
  const names = connectorTools().get(name);
  // Both conditions are needed: the connector must offer tools and be connected at this moment.
  if (!names || !connected.has(name)) return text(`Conector ${JSON.stringify(name)} não encontrado ou desconectado.`, true);
  state.activeConn.add(name);
  return text(`Pronto: as ferramentas do conector ${name} já estão disponíveis — ${names.join(', ')}.`);
}

async function consultAdviser(state: DispatchState, input: Record<string, unknown>): Promise<ToolResult> {
  const budget = state.turnAdv;
  if (!budget?.ref) return text('Consultor indisponível: siga com o seu melhor plano.', true);
  if (budget.used >= budget.max) return text('Limite de consultas deste pedido atingido: siga com o plano atual.');
  // Counted before the await, so a failed consultation still uses up budget and overlapping calls
  // cannot exceed the limit. With max 2, the third call is turned away.
  budget.used += 1;
  try {
    const advice = await consult(budget.ref, state.history, budget.from, input.pergunta, { signal: state.abort?.signal });
    return text(`Conselho do consultor:\n${advice}`);
  } catch (error) {
    noteFailure(error);
    return text('O consultor não respondeu agora; siga com o seu melhor plano.', true);
  }
}

function autoApproves(state: DispatchState): boolean {
  // Automatic approval needs an explicit true in the settings, and a request that asks every
  // approval overrides it.
  return settings.get().autoApprove === true && state.asksEveryApproval !== true;
}

/**
 * The routine, advisor and connector-opening names are handled before the tool lookup, so they
 * need no approval and a tool sharing such a name is never reached. For the rest the order
 * matters: find, approve, mark the taint, run. Errors thrown by the tool come back as an error
 * result for the model, but a rejection from the approval step passes to the caller.
 */
export async function runTool(state: DispatchState, block: ToolUseBlock): Promise<ToolResult> {
  const input = inputOf(block);
  if (block.name === routines.COMPLETION_TOOL.name) {
    try {
      return text(routines.complete(state.routineRun, input));
    } catch (error) {
      return text(messageOf(error), true);
    }
  }
  if (block.name === CONSULTOR.name) return consultAdviser(state, input);
  if (block.name === 'abrir_conector') return openConnector(state, input);
  const found = findTool(block.name);
  if (!found) return text(`Ferramenta desconhecida: ${block.name}`, true);
  const form = await approvalFor(state, found, block.name, input);
  if (form && (!autoApproves(state) || form.force)) {
    const approved = await state.requestApproval({ title: form.title, detail: form.detail, force: !!form.force });
    if (!approved) return text('O usuário NÃO autorizou esta ação.', true);
  }
  // Marked after approval, so a refused read leaves the request untainted, and before the run, so
  // a native read that fails partway still counts.
  if (isPrivateRead(found, input)) state.tainted = true;
  try {
    // The await inside the try is required: without it a rejected promise would skip the catch.
    if (found.kind === 'native') return await found.entry.run(input, { announce: (sentence) => state.announce(sentence), userText: state.lastUserText });
    return await mcp.call(found.def._mcp.server, found.def._mcp.tool, input);
  } catch (error) {
    return text(`Erro: ${messageOf(error)}`, true);
  } finally {
    // A server's tool names cannot be trusted to say what it read.
    if (found.kind === 'connector') state.tainted = true;
  }
}

export async function runComputer(state: DispatchState, block: ToolUseBlock): Promise<ToolResult> {
  // Consent is asked once, at the first action that is not read-only, and then covers later ones
  // on the same state. Automatic approval passes without setting computerOk.
  if (!computer.READ_ONLY.includes(block.name) && !state.computerOk && !autoApproves(state)) {
    const approved = await state.requestApproval({
      title: 'Usar o mouse e o teclado nesta tarefa',
      detail: 'A ORVA vai clicar, digitar e usar atalhos no seu computador até terminar este pedido. Você pode parar a qualquer momento.',
      force: false,
    });
    if (!approved) return text('O usuário NÃO autorizou o controle do mouse e do teclado.', true);
    state.computerOk = true;
  }
  try {
    return await computer.run(block.name, inputOf(block));
  } catch (error) {
    return text(`Erro: ${messageOf(error)}`, true);
  }
}

function connectorWords(name: string): string[] {
  const lower = name.toLowerCase();
  const words = [lower, ...lower.split(/[-_ .]+/)];
  // For example, "google-calendar" yields itself, "google", "calendar" and the calendar synonyms
  // such as "agenda". The Set removes repeats.
  return [...new Set(words.flatMap((word) => [word, ...(SYNONYMS.get(word) ?? [])]))];
}

// Switches on the connectors a request names, for a model that sees only those.
export function autoConnectors(state: DispatchState, request: string): void {
  const lower = request.toLowerCase();
  for (const name of connectorTools().keys()) {
    // Words of one or two letters, such as "de", would match nearly any sentence, and "google"
    // would switch on several connectors at once, so both are skipped. A request containing
    // "reunião" activates a connector named google-calendar.
    const named = connectorWords(name).some((word) => word.length > 2 && word !== 'google' && lower.includes(word));
    if (named) {
      state.activeConn.add(name);
      log('conector ativado pelo pedido:', name);
    }
  }
}
