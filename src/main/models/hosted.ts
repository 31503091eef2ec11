// The hosted service's address and session: shared by the account, the
// hosted Claude proxy, JEV, the speech engines and the sign-in relays.
import { endpoint } from '../core/endpoints';
import * as settings from '../core/settings';
import { siteBase } from '../updates/updater';

export const SESSION_SLOT = 'orva-session';

/**
 * The site of the update setting, else the built-in address; always over
 * https and without trailing slashes. An ORVA_ENDPOINT_HOSTED override is
 * taken as given, so a loopback stand-in may serve plain http.
 */
export function base(): string {
  const feed = String(settings.get().updateUrl ?? '').trim();
  if (!feed) return endpoint('HOSTED');
  return siteBase().replace(/^http:\/\//i, 'https://').replace(/\/+$/, '');
}

export function session(): string {
  const stored = settings.getSecret<string>(SESSION_SLOT);
  return typeof stored === 'string' ? stored : '';
}

/** The hosted plan is in force: chosen, with a session stored. */
export function on(): boolean {
  return settings.get().plan === 'orva' && session() !== '';
}

export function headers(): Record<string, string> {
  return { Authorization: `Bearer ${session()}` };
}
