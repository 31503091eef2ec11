// The active desktop host, set once at start-up.
import { setExternalOpener } from '../core/security';
import type { Desktop } from './desktop';

let active: Desktop | undefined;

export function setDesktop(d: Desktop): void {
  active = d;
  setExternalOpener((address) => d.openExternal(address));
}

export function desktop(): Desktop {
  if (!active) throw new Error('Nenhuma camada de desktop foi iniciada.');
  return active;
}

export function hasDesktop(): boolean {
  return active !== undefined;
}

/** The desktop shell's network client (system proxy and certificates) when a host runs, Node's otherwise. */
export function netFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  return active ? active.fetch(url, init) : fetch(url, init);
}
