// Who sent a bridge message, and the one check every request and one-way
// message passes before its handler runs. Both hosts call `checkSender`;
// the security module beside it installs the check at start-up.
import type { BridgeName } from '../../bridge/pageApi';

export interface BridgeSender {
  /** Address of the frame that sent the message, in app-scheme form ("app://orva/..."); empty when unknown. */
  frameUrl: string;
  /** The window holding the sending page (the host's window object), or null when it cannot be found. */
  window: object | null;
  /**
   * The page bridge the host gave that window when it created it (never
   * what the page says of itself); null when the window is unknown or was
   * given none.
   */
  bridge: BridgeName | null;
}

/** Returns null to allow, or the refusal text the page receives as its request's failure. */
export type SenderCheck = (channel: string, sender: BridgeSender, kind: 'request' | 'message') => string | null;

let installed: SenderCheck | undefined;

export function installSenderCheck(check: SenderCheck): void {
  installed ??= check;
}

export function checkSender(channel: string, sender: BridgeSender, kind: 'request' | 'message'): string | null {
  return installed ? installed(channel, sender, kind) : null;
}
