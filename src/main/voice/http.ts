// One HTTP exchange of the speech clients: a limit on the wait for the
// answer's headers, then on reading its body, whose size is capped too, so
// neither a silent server nor an endless answer keeps a caller waiting.

export const BODY_TOO_LARGE = 'a resposta do servidor de voz é grande demais';
export const BODY_TOO_SLOW = 'a resposta do servidor de voz parou de chegar';

export interface Exchange {
  status: number;
  headers: Headers;
  body: Buffer;
}

export interface ExchangeLimits {
  headersMs: number;
  bodyMs: number;
  maxBytes: number;
}

/** Sends the request; rejects with the fetch failure (AbortError on the header limit) or a body failure. */
export async function exchange(url: string, init: RequestInit, limits: ExchangeLimits): Promise<Exchange> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), limits.headersMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    clearTimeout(timer);
    let late = false;
    timer = setTimeout(() => {
      late = true;
      controller.abort();
    }, limits.bodyMs);
    const body = await readCapped(response, limits.maxBytes, controller).catch((err: unknown) => {
      throw late ? new Error(BODY_TOO_SLOW) : err;
    });
    return { status: response.status, headers: response.headers, body };
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(response: Response, maxBytes: number, controller: AbortController): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const pieces: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      controller.abort();
      throw new Error(BODY_TOO_LARGE);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces);
}

export function isAbort(err: unknown): boolean {
  return err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError');
}

/** The body as JSON, or null when it is not JSON. */
export function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

export function textField(value: unknown, field: string): string {
  if (typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, field)) return '';
  const text = (value as Record<string, unknown>)[field];
  return typeof text === 'string' ? text : '';
}
