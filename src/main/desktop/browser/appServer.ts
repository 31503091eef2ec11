// The app scheme over loopback: one HTTP server on 127.0.0.1 that serves
// "app://HOST/PATH" as "/HOST/PATH" through the app's own resolver, GET and
// HEAD only, to requests whose Host header names this very server.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { writePrivateFile } from '../../core/privateFile';
import type { AppSchemeHandler } from '../desktop';

function log(...parts: unknown[]) {
  // A line logged while no `orvaLog` is set is dropped without an error.
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

export interface AppRoutes {
  port: number;
  /** The page that starts a window, for a request path that names one; else null. */
  startingPage: (path: string) => string | null;
  handler: AppSchemeHandler | null;
}

/**
 * Rejects when the port cannot be bound, for example when it is already taken. The error listener
 * comes off once listening succeeds. The server is returned without a request handler, so the
 * caller attaches one.
 */
export function listenOn(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export async function serveApp(req: IncomingMessage, res: ServerResponse, routes: AppRoutes): Promise<void> {
  const empty = (status: number, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Length': '0', ...headers });
    res.end();
  };
  // The match is exact: `localhost:PORT` gets 403 too, as does any other host name that merely
  // resolves to 127.0.0.1.
  if (req.headers.host !== `127.0.0.1:${routes.port}`) return empty(403);
  if (req.method !== 'GET' && req.method !== 'HEAD') return empty(405, { Allow: 'GET, HEAD' });
  const raw = req.url ?? '';
  const starting = routes.startingPage(raw);
  if (starting !== null) {
    // The length is counted on the encoded bytes, since a character such as "é" takes two in
    // UTF-8.
    const body = Buffer.from(starting);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length) });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  // "/orva/index.html" has its second slash at 5, giving host "orva" and path "/index.html";
  // "/orva" has none, so its path becomes "/". "//x" leaves the host empty and gets 403.
  const slash = raw.indexOf('/', 1);
  const host = slash < 0 ? raw.slice(1) : raw.slice(1, slash);
  if (!raw.startsWith('/') || !host) return empty(403);
  if (!routes.handler) return empty(503);
  try {
    const answer = await routes.handler(`app://${host}${slash < 0 ? '/' : raw.slice(slash)}`);
    const body = answer.body ?? Buffer.alloc(0);
    // Content-Length comes after the spread so that the measured length replaces one the handler
    // set under that name. HEAD reports it as well, without the body.
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch (err) {
    log('falha ao servir', raw.slice(0, 80), err instanceof Error ? err.message : String(err));
    // Once the headers are out the status cannot change, so the connection is cut and the client
    // sees a failed transfer.
    if (!res.headersSent) empty(500);
    else res.destroy();
  }
}

/**
 * A missing or unreadable file gives the same result as an empty one.
 */
export function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * A failed write is only logged; the caller carries on and is not told.
 */
export function writeText(file: string, text: string): void {
  try {
    writePrivateFile(file, text);
  } catch (err) {
    log('não gravei', file, err instanceof Error ? err.message : String(err));
  }
}
