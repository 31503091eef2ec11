// Connector failures as the settings window shows them: one short
// Portuguese sentence per cause, chosen from the whole chain of causes
// (the network error usually sits two levels below the SDK's own).

import { loadedMcpSdk } from './mcpSdk';

const MAX_LEVELS = 4;

export const NEEDS_LOGIN = 'login necessário';

/** A failure already told in the user's words; the table below leaves it as it is. */
export class ConnectorFailure extends Error {}

/** A connection that must be signed in first; the entry shows "needs_auth". */
export class NeedsLoginError extends ConnectorFailure {
  constructor() {
    super(NEEDS_LOGIN);
  }
}

const RUNTIME_HINT = 'instale o Node.js pelo site nodejs.org, que os conectores por comando usam';

export const NOT_STARTED =
  'o conector não iniciou (confira se o comando está certo e se o Node.js, que os conectores por comando usam, está instalado)';

function levelText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error !== 'object') return String(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => part !== undefined && part !== null && part !== '').join(' ');
}

/** The failure, then each of its causes, at most four levels deep. */
function chainOf(error: unknown): unknown[] {
  const levels: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < MAX_LEVELS && current !== undefined && current !== null; depth += 1) {
    levels.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return levels;
}

/** The failure's code and message, then those of each cause, joined by " ← ". */
export function failureDetail(error: unknown): string {
  return chainOf(error).map(levelText).filter(Boolean).join(' ← ');
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const word = (text: string, token: string): boolean => new RegExp(`(^|[^0-9A-Za-z])${token}([^0-9A-Za-z]|$)`).test(text);

/** The SDK's unauthorized kind, or a message that says 401 or unauthorized. */
export function isUnauthorized(error: unknown, detail = failureDetail(error)): boolean {
  const sdk = loadedMcpSdk();
  return (sdk !== null && error instanceof sdk.UnauthorizedError) || /unauthori[sz]ed/i.test(detail) || word(detail, '401');
}

const GOOGLE_API_HOST = /(^|\.)googleapis\.com(:\d+)?$/i;
const META_HOST = /(^|\.)facebook\.com(:\d+)?$/i;

export interface FailureContext {
  host: string;
  bearer: boolean;
}

type Row = (detail: string, message: string, context: FailureContext) => string | null;

const PROGRAM_MISSING = `programa não encontrado (${RUNTIME_HINT})`;

// A command that could not be started: its path is in the error's text, and
// a folder named after anything in the table below must not decide the sentence.
function programMissing(error: unknown): boolean {
  return chainOf(error).some((level) => {
    const { code, syscall } = (typeof level === 'object' ? level : {}) as { code?: unknown; syscall?: unknown };
    return code === 'ENOENT' && typeof syscall === 'string' && syscall.startsWith('spawn');
  });
}

const has = (text: string, ...parts: string[]): boolean => parts.some((part) => text.toLowerCase().includes(part.toLowerCase()));

const ROWS: Row[] = [
  (d, _m, { host }) => (has(d, 'ENOTFOUND', 'ERR_NAME_NOT_RESOLVED') ? `não achei o endereço ${host} (DNS)` : null),
  (d, _m, { host }) =>
    ['CERT', 'SSL', 'TLS'].some((token) => word(d.toUpperCase(), token)) || has(d, 'certificate', 'UNABLE_TO_VERIFY') || /self.signed/i.test(d)
      ? `certificado recusado ao falar com ${host} (antivírus ou proxy inspecionando HTTPS?)`
      : null,
  (d, _m, { host }) => (has(d, 'ECONNREFUSED', 'ECONNRESET', 'ERR_CONNECTION') ? `${host} recusou a conexão` : null),
  (d, _m, { host }) => (has(d, 'ETIMEDOUT', 'ERR_TIMED_OUT') ? `${host} não respondeu a tempo` : null),
  (d, _m, { host }) =>
    (word(d, '403') || has(d, 'PERMISSION_DENIED', 'forbidden')) && GOOGLE_API_HOST.test(host)
      ? 'o Google recusou: os conectores oficiais exigem o Developer Preview do Workspace e as APIs "MCP" ativadas no seu projeto do Google Cloud'
      : null,
  (d, _m, { host, bearer }) => {
    if (!has(d, "Unexpected token '<'", 'is not valid JSON', '<!DOCTYPE', 'content type: text/html')) return null;
    return bearer
      ? `${host} respondeu com uma página da web, não como conector MCP: confira se o endereço termina em /mcp e se o MCP está ativado nesse serviço`
      : `${host} pediu login e respondeu com uma página da web. Se esse serviço usa token de acesso (ex.: Coolify, Supabase), cole o token no campo "Token" ao adicionar o conector`;
  },
  (d, _m, { host, bearer }) =>
    bearer && (word(d, '401') || has(d, 'unauthorized')) ? `${host} recusou o token (401): confira se ele está certo e não expirou` : null,
  (d, _m, { host, bearer }) =>
    bearer && word(d, '403') ? `${host} recusou o acesso (403): o token não tem permissão ou o MCP não está ativado para esta equipe/conta` : null,
  (d, _m, { host }) => (word(d, '404') ? `endereço não encontrado em ${host} (404)` : null),
  (d, m) => (has(m, 'fetch failed') ? `sem conexão com o serviço (${d.slice(0, 160)})` : null),
  (_d, m) => (has(m, 'ENOENT', 'spawn') ? PROGRAM_MISSING : null),
  (_d, m) => (m.includes('Tempo esgotado no login') ? 'o login não foi concluído no navegador' : null),
  (_d, m) => (m.includes('recusou o login') ? m : null),
  (d, _m, { host }) => {
    if (!has(d, 'Dynamic registration is not available', 'invalid_client_metadata', 'does not support dynamic client registration')) return null;
    return META_HOST.test(host)
      ? 'a Meta só libera o login automático para alguns apps (Claude, ChatGPT…). Use o seu próprio app da Meta em Configurações › Conectores › Meta Ads'
      : 'esse serviço não aceita o registro automático de apps: ele precisa de um Client ID próprio';
  },
];

/** The user's sentence for a connection failure. */
export function friendlyFailure(error: unknown, context: FailureContext): string {
  if (error instanceof ConnectorFailure) return error.message;
  if (programMissing(error)) return PROGRAM_MISSING;
  const detail = failureDetail(error);
  const message = messageOf(error);
  for (const row of ROWS) {
    const text = row(detail, message, context);
    if (text !== null) return text;
  }
  return message;
}
