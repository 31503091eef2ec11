// Single-instance lock on a Unix socket: the first instance listens; a later
// one connects, hands over its arguments and is told to quit.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 1024 * 1024;
const HANDOVER_LIMIT_MS = 3000;

/**
 * Both launches must reach the same path from the same dataDir, so the fallback name is a hash of
 * it, not random. With a 90-character folder, "/orva.sock" makes exactly 100 and is used directly;
 * at 91 the short name in the temp folder takes over, since the system caps socket paths at
 * roughly a hundred bytes.
 */
export function lockPath(dataDir: string): string {
  const direct = join(dataDir, 'orva.sock');
  if (direct.length <= MAX_SOCKET_PATH) return direct;
  return join(tmpdir(), `orva-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`);
}

type Attempt = 'handed-over' | 'free' | 'stale';

function handOver(path: string, args: string[]): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      // The close event this causes arrives after the promise has settled as stale, so its
      // handed-over is ignored.
      socket.destroy();
      resolve('stale');
    }, HANDOVER_LIMIT_MS);
    socket.on('connect', () => socket.end(`${JSON.stringify(args)}\n`));
    // Incoming data must be consumed, or the socket would never reach its end and close.
    socket.on('data', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve('handed-over');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // ENOENT means no socket file. Other errors, such as a refused connection to a leftover
      // file, count as stale.
      resolve(err.code === 'ENOENT' ? 'free' : 'stale');
    });
  });
}

function listen(path: string, onSecondLaunch: (args: string[]) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // A destroyed socket emits no end event, so an oversized message is never parsed.
        if (text.length > MAX_MESSAGE) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        try {
          const args: unknown = JSON.parse(text);
          if (Array.isArray(args)) onSecondLaunch(args.map(String));
        } catch {
          log('segunda instância mandou argumentos ilegíveis');
        }
      });
      socket.on('error', () => {});
    });
    // Null means another process bound the path after our connection attempt; the caller then
    // tries handing over to it.
    server.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(path, () => {
      chmodSync(path, 0o600);
      // The listening socket alone must not keep the process running.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * True when this process now holds the lock; false when another instance
 * holds it and has received `args`.
 */
export async function takeSingleInstanceLock(dataDir: string, args: string[], onSecondLaunch: (args: string[]) => void): Promise<{ held: boolean; release: () => void }> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = lockPath(dataDir);
  for (let round = 0; round < 3; round++) {
    const attempt = await handOver(path, args);
    if (attempt === 'handed-over') return { held: false, release: () => {} };
    // A leftover socket file would make listen fail with EADDRINUSE even with nobody behind it.
    if (attempt === 'stale') rmSync(path, { force: true });
    const server = await listen(path, onSecondLaunch);
    if (server) {
      return {
        held: true,
        release: () => {
          server.close();
          rmSync(path, { force: true });
        },
      };
    }
  }
  throw new Error('Não consegui obter a trava de instância única.');
}
