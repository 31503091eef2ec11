// How remote connectors reach their servers: through the shell's network
// stack (system proxy and certificates), and once more through the plain
// client only when the first try never reached the server, so that a
// request that may have run (a tool call) is never sent twice.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { netFetch } from '../desktop/current';
import { failureDetail, messageOf } from './mcpErrors';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[conector] ${parts.join(' ')}`);
}

export interface Network {
  shell: FetchLike;
  plain: FetchLike;
  /** The limit of a request that brings no signal of its own (discovery, registration, tokens). */
  requestMs?: number;
}

const REQUEST_MS = 30_000;

const defaultNetwork = (): Network => ({
  shell: (url, init) => netFetch(url, init),
  plain: (url, init) => globalThis.fetch(url, init),
});

let network: Network = defaultNetwork();

/** The network connectors use (tests stand loopback servers in for named hosts); null restores the real one. */
export function setNetwork(next: Network | null): void {
  network = next ?? defaultNetwork();
}

// Failures that happen before any byte reaches the server: name lookup,
// refused connection, proxy and certificate.
const BEFORE_CONNECTION =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|NAME_NOT_RESOLVED|CONNECTION_REFUSED|PROXY|TUNNEL|CERT|UNABLE_TO_VERIFY|SELF_SIGNED|ERR_TLS|ERR_SSL/i;

export function failedBeforeConnection(error: unknown): boolean {
  return BEFORE_CONNECTION.test(failureDetail(error));
}

function shortAddress(url: string | URL): string {
  try {
    const parsed = new URL(String(url));
    return `${parsed.origin}${parsed.pathname}`.slice(0, 120);
  } catch {
    return String(url).slice(0, 120);
  }
}

/** The fetch function handed to the remote transports and the SDK's sign-in routine. */
export const connectorFetch: FetchLike = async (url, given) => {
  // Streams and protocol messages come with the transport's own signal; the sign-in requests do not.
  const limit = given?.signal ? null : AbortSignal.timeout(network.requestMs ?? REQUEST_MS);
  const init = limit ? { ...given, signal: limit } : given;
  try {
    try {
      return await network.shell(url, init);
    } catch (error) {
      if (!failedBeforeConnection(error) || init?.signal?.aborted) throw error;
      log(messageOf(error), shortAddress(url));
      return await network.plain(url, init);
    }
  } catch (error) {
    if (limit?.aborted) throw new Error('o serviço não respondeu', { cause: error });
    throw error;
  }
};

// The Rube service moved host; a connector stored with either one is tried
// on the other when its own does not answer.
const ALTERNATE_HOSTS = new Map([
  ['rube.composio.dev', 'rube.app'],
  ['rube.app', 'rube.composio.dev'],
]);

const UNREACHABLE = /ENOTFOUND|NAME_NOT_RESOLVED|fetch failed|não respondeu/i;

/** The same address on the alternate host, when it has one and the failure says the host is unreachable. */
export function alternateAddress(address: string, error: unknown): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const other = ALTERNATE_HOSTS.get(url.hostname.toLowerCase());
  if (!other || !UNREACHABLE.test(failureDetail(error))) return null;
  url.hostname = other;
  return url.href;
}
