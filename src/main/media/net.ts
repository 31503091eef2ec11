// Network and system-handler access for the media modules: the desktop's
// fetch when a host runs (system proxy and certificates), Node's otherwise.
import { desktop, netFetch } from '../desktop/current';

export { netFetch };
import { safeExternalUrl } from '../core/security';


/** Opens an address (web or one of the known app schemes) with the system's handler; fails when it cannot. */
export async function openAddress(address: string): Promise<void> {
  const safe = safeExternalUrl(address);
  if (!safe) throw new Error('Não consegui abrir esse endereço.');
  await desktop().openExternal(safe);
}

/** JSON of a GET that must succeed within the limit; a failure status fails with "HTTP <status>". */
export async function getJson(url: string, headers: Record<string, string>, timeoutMs = 10_000): Promise<unknown> {
  const response = await netFetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}
