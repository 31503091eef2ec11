// Downloads of programs and models: the wait for the answer's headers is
// limited, the body only by how long it may stay silent (a large model on a
// slow line still completes), the file is written beside its target as
// "<file>.part" and moved into place only when whole and verified, and one
// target is fetched by one request at a time.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export const CHECK_FAILED = 'não consegui verificar o arquivo baixado';
const CUT_SHORT = 'o download foi interrompido; tente de novo';
const STALLED = 'o download parou de chegar; tente de novo';
const TOO_LARGE = 'o arquivo baixado é maior do que o esperado';

export interface DownloadMessages {
  /** No answer within the header limit, or no connection at all. */
  connection: string;
  status: (status: number) => string;
}

export interface DownloadOptions {
  messages: DownloadMessages;
  /** received and total bytes after each piece, when the total is known. */
  progress?: (received: number, total: number) => void;
  headerTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Expected SHA-256 in hex; a mismatch refuses the file. */
  sha256?: string;
  /** Expected size in bytes; any other size refuses the file. */
  size?: number;
  maxBytes?: number;
  /** Checks the whole file before it is moved into place; throws to refuse it. */
  verify?: (file: string) => Promise<void>;
}

const HEADER_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;

const inFlight = new Map<string, Promise<void>>();

/** Fetches `url` into `target`; a second call for the same target shares the one under way. */
export function download(url: string, target: string, options: DownloadOptions): Promise<void> {
  const key = resolve(target);
  const running = inFlight.get(key);
  if (running) return running;
  const job = fetchInto(url, key, options).finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}

async function requestHeaders(url: string, controller: AbortController, options: DownloadOptions): Promise<Response> {
  const timer = setTimeout(() => controller.abort(), options.headerTimeoutMs ?? HEADER_TIMEOUT_MS);
  try {
    return await fetch(url, { signal: controller.signal, redirect: 'follow' });
  } catch {
    throw new Error(options.messages.connection);
  } finally {
    clearTimeout(timer);
  }
}

// A size that cannot be the expected file's: larger than the limit, or other than the exact size when the whole is known.
function sizeRefusal(bytes: number, whole: boolean, options: DownloadOptions): string | null {
  const { size, maxBytes } = options;
  if (size !== undefined && (bytes > size || (whole && bytes !== size))) return CHECK_FAILED;
  if (maxBytes && bytes > maxBytes) return TOO_LARGE;
  return null;
}

async function fetchInto(url: string, target: string, options: DownloadOptions): Promise<void> {
  const controller = new AbortController();
  const response = await requestHeaders(url, controller, options);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(options.messages.status(response.status));
  }
  const total = Number(response.headers.get('content-length')) || 0;
  const refusal = total > 0 ? sizeRefusal(total, true, options) : null;
  if (refusal) {
    controller.abort();
    throw new Error(refusal);
  }
  const part = `${target}.part`;
  await mkdir(dirname(target), { recursive: true });
  try {
    const { digest, received } = await writeBody(response.body, part, total, controller, options);
    const wrongSize = sizeRefusal(received, true, options);
    if (wrongSize) throw new Error(wrongSize);
    if (options.sha256 && digest !== options.sha256.toLowerCase()) throw new Error(CHECK_FAILED);
    await options.verify?.(part);
    await rename(part, target);
  } catch (err) {
    controller.abort();
    await rm(part, { force: true });
    throw err;
  }
}

async function writeBody(
  body: ReadableStream<Uint8Array>,
  part: string,
  total: number,
  controller: AbortController,
  options: DownloadOptions,
): Promise<{ digest: string; received: number }> {
  const file = await open(part, 'w');
  const hash = createHash('sha256');
  const reader = body.getReader();
  let received = 0;
  let stalled = false;
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
  };
  try {
    for (;;) {
      arm();
      let piece: Awaited<ReturnType<typeof reader.read>>;
      try {
        piece = await reader.read();
      } catch {
        throw new Error(stalled ? STALLED : CUT_SHORT);
      }
      if (piece.done) break;
      received += piece.value.byteLength;
      const refusal = sizeRefusal(received, false, options);
      if (refusal) throw new Error(refusal);
      hash.update(piece.value);
      await file.write(piece.value);
      if (total > 0) options.progress?.(received, total);
    }
    if (total > 0 && received !== total) throw new Error(CUT_SHORT);
    await file.sync();
    return { digest: hash.digest('hex'), received };
  } finally {
    clearTimeout(idle);
    await file.close();
  }
}
