// Browser bridge script: gives the page its `orva` object over the bridge
// socket. Loaded by the page before its own scripts; does nothing where the
// shell already provided `orva` (the Electron preload).
import { BRIDGE_PATH } from './bridgeWire';
import { buildApi } from './pageApi';
import { createBridgeTransport, pageBase64, readToken, type SocketLike } from './pageBridge';

interface PageGlobals {
  orva?: unknown;
  location: { protocol: string; host: string; pathname: string; search: string; hash: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  WebSocket: new (url: string) => SocketLike;
}

const page = globalThis as unknown as PageGlobals;

if (!page.orva) {
  const { token, rest } = readToken(page.location.hash);
  page.history.replaceState(null, '', page.location.pathname + page.location.search + rest);
  const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const transport = createBridgeTransport({
    url: `${scheme}//${page.location.host}${BRIDGE_PATH}`,
    token: token ?? '',
    socket: (url) => new page.WebSocket(url),
    base64: pageBase64,
  });
  Object.defineProperty(page, 'orva', { value: buildApi(transport), enumerable: true });
}
