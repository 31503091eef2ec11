// Who sent an Electron IPC message, told by the window the host made and not
// by anything the page says: the frame's address, the host's window holding
// that page, and the bridge the host gave that window.
import type { BridgeName } from '../../../bridge/pageApi';
import type { BridgeSender } from '../../core/sender';

/** The part of the sending frame (Electron's WebFrameMain) the check reads. */
export interface SendingFrame {
  readonly url: string;
  /** Null for the top frame of its page. */
  readonly parent: unknown;
}

/** A window of this host, with the bridge it was created with. */
export interface HostWindow {
  readonly bridge: BridgeName | 'none';
}

/**
 * Only the top frame of a page the host loaded into one of its windows
 * speaks for that window; a frame inside it (another site's embed), a frame
 * already gone, or a page in no window of the host gets no window and no
 * bridge, and so may use nothing.
 */
export function ipcSender(frame: SendingFrame | null | undefined, window: (object & HostWindow) | null | undefined): BridgeSender {
  const frameUrl = typeof frame?.url === 'string' ? frame.url : '';
  if (!frame || frame.parent !== null || !window || window.bridge === 'none') return { frameUrl, window: null, bridge: null };
  return { frameUrl, window, bridge: window.bridge };
}
