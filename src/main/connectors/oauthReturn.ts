// The shared OAuth return path: one pending browser sign-in at a time, whose
// code arrives either at the loopback login-callback server or through the
// orva://oauth deep link. A return is accepted once, and only when it
// carries the pending sign-in's state.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[oauth] ${parts.join(' ')}`);
}

export const CALLBACK_PORT = 43822;
export const CALLBACK_PATH = '/mcp/callback';
const WAIT_MS = 5 * 60 * 1000;

/** The login-callback port; ORVA_LOGIN_CALLBACK_PORT replaces it for tests. */
export function callbackPort(): number {
  const override = Number(process.env.ORVA_LOGIN_CALLBACK_PORT);
  return Number.isInteger(override) && override > 0 ? override : CALLBACK_PORT;
}

interface Pending {
  state: string;
  resolve(code: string): void;
  reject(error: Error): void;
}

let pending: Pending | null = null;
let server: Server | null = null;
let timer: NodeJS.Timeout | null = null;

function closeServer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const current = server;
  server = null;
  if (!current) return;
  current.close(() => undefined);
  current.closeIdleConnections();
}

function replacedError(): Error {
  return Object.assign(new Error('Login substituído por um novo'), { replaced: true });
}

type Query = { get(name: string): string | null };

function errorTextOf(query: Query): string {
  return query.get('error_description') || query.get('error_message') || query.get('error') || '';
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

// Compared in constant time, so the answer's timing tells nothing about the state.
function sameState(given: string | null, expected: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(expected));
}

function stale(query: Query): boolean {
  return !pending || !sameState(query.get('state'), pending.state);
}

function settle(query: Query): void {
  const current = pending!;
  pending = null;
  closeServer();
  const code = query.get('code');
  const errorText = errorTextOf(query);
  if (code) current.resolve(code);
  else if (errorText) current.reject(new Error(`o serviço recusou o login: ${errorText}`));
  else current.reject(new Error('sem código'));
}

function page(heading: string, detail: string): string {
  const line = detail ? `<p>${detail.replace(/[<>&]/g, '')}</p>` : '';
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>ORVA</title>' +
    '<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0d0f14;color:#e8eaf0;' +
    'font:16px system-ui,sans-serif;text-align:center}p{opacity:.7}</style></head>' +
    `<body><main><h1>${heading}</h1>${line}</main></body></html>`
  );
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== CALLBACK_PATH) {
    res.writeHead(404, { Connection: 'close' }).end();
    return;
  }
  const query = url.searchParams;
  const isStale = stale(query);
  const heading = isStale
    ? 'Esse retorno é de um login que já terminou. Pode fechar esta aba.'
    : query.get('code')
      ? 'Conta vinculada à ORVA. Pode fechar esta aba.'
      : 'O login não foi concluído.';
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' }).end(page(heading, errorTextOf(query)));
  if (!isStale) settle(query);
}

function listen(): void {
  const current = createServer(answer);
  server = current;
  current.on('error', (error: NodeJS.ErrnoException) => {
    if (server !== current) return;
    const waiting = pending;
    pending = null;
    closeServer();
    const port = callbackPort();
    log('servidor de retorno falhou:', error.message);
    waiting?.reject(error.code === 'EADDRINUSE' ? new Error(`a porta ${port} do login está ocupada por outro programa`) : error);
  });
  current.listen(callbackPort(), '127.0.0.1');
}

/**
 * Waits for the code of a new sign-in, which must name the state it sent to
 * the provider; call it before opening the browser. A sign-in still pending
 * fails as replaced.
 */
export function waitForCode(state: string): Promise<string> {
  if (typeof state !== 'string' || !state) return Promise.reject(new Error('login sem estado de verificação'));
  if (pending) {
    const previous = pending;
    pending = null;
    previous.reject(replacedError());
  }
  let mine!: Pending;
  const result = new Promise<string>((resolve, reject) => {
    mine = { state, resolve, reject };
  });
  pending = mine;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (pending === mine) {
      pending = null;
      mine.reject(new Error('Tempo esgotado no login'));
    }
    closeServer();
  }, WAIT_MS);
  timer.unref();
  if (!server) listen();
  return result;
}

/** Hands the query of an orva://oauth return to the pending sign-in. */
export function deliverCallback(params: Record<string, string> | URLSearchParams): boolean | 'stale' {
  const query = params instanceof URLSearchParams ? params : new URLSearchParams(Object.entries(params).filter(([, v]) => typeof v === 'string'));
  if (!pending) return false;
  if (stale(query)) return 'stale';
  settle(query);
  return true;
}
