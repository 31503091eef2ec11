// A library's own words for a network failure on this side (no route, a
// refused or dropped connection, a timeout) as one Portuguese sentence that
// names the service. Applied only where an error's text would otherwise reach
// the user as the library wrote it; a service's own answer is never touched.

type Failure = 'offline' | 'timeout';

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const OFFLINE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_WORDS = ['The operation was aborted due to timeout', 'Request timed out'];
// "terminated": undici's word for a body cut off by a connection closed early.
const OFFLINE_WORDS = ['fetch failed', 'bad port', 'other side closed', 'socket hang up', 'Connection error.', 'terminated'];
const CAUSE_DEPTH = 5;

function fieldOf(value: object, key: string): string {
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : '';
}

function startsWithAny(text: string, words: string[]): boolean {
  return words.some((word) => text === word || text.startsWith(`${word}:`) || text.startsWith(`${word} `));
}

function failureOf(error: object): Failure | null {
  const code = fieldOf(error, 'code');
  const message = fieldOf(error, 'message');
  if (TIMEOUT_CODES.has(code) || fieldOf(error, 'name') === 'TimeoutError' || startsWithAny(message, TIMEOUT_WORDS)) return 'timeout';
  if (OFFLINE_CODES.has(code) || startsWithAny(message, OFFLINE_WORDS) || /\b(ECONNREFUSED|ENOTFOUND|ECONNRESET)\b/.test(message)) return 'offline';
  return null;
}

// The deepest reason wins: "fetch failed" whose cause is a timeout is a timeout.
function classify(error: unknown): Failure | null {
  let found: Failure | null = null;
  let current: unknown = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current && typeof current === 'object'; depth++) {
    found = failureOf(current) ?? found;
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The sentence for a local network failure talking to `service` (with its
 * article: "a Anthropic", "o site da ORVA"), or null when the error is
 * anything else.
 */
export function networkFailure(error: unknown, service: string): string | null {
  const failure = classify(error);
  if (failure === 'timeout') return `${capitalised(service)} não respondeu a tempo.`;
  if (failure === 'offline') return `Sem conexão com ${service}.`;
  return null;
}

/** What a user reads of a failed call to `service`: the network sentence, else the error's own text. */
export function failureText(error: unknown, service: string): string {
  return networkFailure(error, service) ?? (error instanceof Error ? error.message : String(error));
}
