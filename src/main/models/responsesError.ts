// Failures of the ChatGPT plan's Responses API, shared by its sign-in and its
// model adapter: the status, the service's own code and a readable message.

export type Fields = Record<string, unknown>;

const MAX_ERROR_MESSAGE = 400;

export function fields(value: unknown): Fields {
  return value && typeof value === 'object' ? (value as Fields) : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ProviderError extends Error {
  status: number;
  provider: true;
  code: string;
}

export function failure(message: string, status: number, code = ''): ProviderError {
  return Object.assign(new Error(message), { status, provider: true as const, code });
}

/** The error of a failed answer, from its status and body. */
export function providerError(status: number, body: string): ProviderError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  const root = fields(parsed);
  const inner = root.error && typeof root.error === 'object' ? fields(root.error) : root;
  const message = text(inner.message) || text(root.detail) || body;
  return failure(message.slice(0, MAX_ERROR_MESSAGE), status, text(inner.code));
}
