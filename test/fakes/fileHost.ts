// A loopback stand-in for a static download host (the model and voice file
// repositories): files by path with their Content-Length, 404 for the rest,
// and a file that can be held halfway until the test lets it finish, so a
// download's progress can be seen mid-way.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileHost {
  url: string;
  /** Paths asked, in order. */
  asked: string[];
  /** Serves `body` at `path`; `halfway` sends half and waits for `release(path)`. */
  put(path: string, body: Buffer, options?: { halfway?: boolean }): void;
  remove(path: string): void;
  /** Resolves once a held answer is waiting at `path`. */
  heldAt(path: string): Promise<void>;
  release(path: string): void;
  close(): Promise<void>;
}

interface Entry {
  body: Buffer;
  halfway: boolean;
}

export async function startFileHost(): Promise<FileHost> {
  const files = new Map<string, Entry>();
  const asked: string[] = [];
  const held = new Map<string, { res: ServerResponse; rest: Buffer }>();
  const waiting = new Map<string, () => void>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    asked.push(path);
    const entry = files.get(path);
    if (!entry || req.method !== 'GET') return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(entry.body.length) });
    if (!entry.halfway) return void res.end(entry.body);
    const half = Math.floor(entry.body.length / 2);
    res.write(entry.body.subarray(0, half), () => {
      held.set(path, { res, rest: entry.body.subarray(half) });
      waiting.get(path)?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    put: (path, body, options = {}) => void files.set(path, { body, halfway: options.halfway ?? false }),
    remove: (path) => void files.delete(path),
    heldAt: (path) => (held.has(path) ? Promise.resolve() : new Promise((resolve) => waiting.set(path, resolve))),
    release(path) {
      const answer = held.get(path);
      held.delete(path);
      answer?.res.end(answer.rest);
    },
    close() {
      for (const { res } of held.values()) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
