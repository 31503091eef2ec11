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
