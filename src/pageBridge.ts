// The page end of the browser bridge: a WebSocket to the main process that
// presents the window's token (read once from the address fragment and then
// removed from the address bar), waits with calls made before it opens, and
// reconnects with the same token when the socket is lost.
import { BRIDGE_PATH, decodeValue, encodeValue, type Base64, type MainFrame, type PageFrame } from './bridgeWire';
import type { PageTransport } from './pageApi';

/** The part of the browser's WebSocket the bridge uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface BridgeOptions {
  url: string;
  token: string;
  socket: SocketFactory;
  base64: Base64;
  /** How long calls wait for a connection before failing. */
  offlineLimitMs?: number;
}

const OPEN = 1;
const RETRY_MS = [100, 250, 500, 1000, 2000];
// Close codes the main process uses for a token it will never accept again.
const FINAL_CODES = new Set([4401, 4403]);
export const TOKEN_KEY = 'orva';
const OFFLINE = 'Sem conexão com o processo principal.';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The request frame, sent again after a reconnect until answered. */
  text: string;
}

type Listener = (payload: unknown) => void;

export function createBridgeTransport(options: BridgeOptions): PageTransport & { close(): void } {
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const offlineLimit = options.offlineLimitMs ?? 30000;
  let nextId = 1;
  let socket: SocketLike | null = null;
  let ready = false;
  let fresh = true;
  let attempt = 0;
  let finished = false;
  let offlineTimer: ReturnType<typeof setTimeout> | undefined;

  function failAll(reason: string): void {
    outbox.length = 0;
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(reason));
    }
  }

  function armOfflineTimer(): void {
    if (offlineTimer !== undefined || finished) return;
    offlineTimer = setTimeout(() => {
      offlineTimer = undefined;
      if (!ready) failAll(OFFLINE);
    }, offlineLimit);
  }

  function onFrame(frame: MainFrame): void {
    if (frame.t === 'welcome') {
      ready = true;
      fresh = false;
      attempt = 0;
      clearTimeout(offlineTimer);
      offlineTimer = undefined;
      // A request sent as the old socket died may be lost either way; the
      // main process answers a repeated id without running it twice.
      for (const p of pending.values()) socket?.send(p.text);
      for (const text of outbox.splice(0)) socket?.send(text);
      return;
    }
    if (frame.t === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(decodeValue(frame.value, options.base64));
      else p.reject(new Error(frame.error));
      return;
    }
    const set = listeners.get(frame.ch);
    if (!set) return;
    const payload = decodeValue(frame.payload, options.base64);
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  }

  function connect(): void {
    const ws = options.socket(options.url);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', token: options.token, fresh } satisfies PageFrame));
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      try {
        onFrame(JSON.parse(ev.data) as MainFrame);
      } catch (err) {
        console.error(err);
      }
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      socket = null;
      ready = false;
      if (finished) return;
      if (FINAL_CODES.has(ev.code)) {
        finished = true;
        failAll('não permitido');
        return;
      }
      armOfflineTimer();
      setTimeout(connect, RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]);
    };
  }

  function online(): boolean {
    return ready && socket?.readyState === OPEN;
  }

  connect();
  armOfflineTimer();

  return {
    request(channel, args) {
      if (finished) return Promise.reject(new Error('não permitido'));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const text = JSON.stringify({ t: 'req', id, ch: channel, args: encodeValue(args, options.base64) as unknown[] } satisfies PageFrame);
        pending.set(id, { resolve, reject, text });
        if (online()) socket?.send(text);
        else armOfflineTimer();
      });
    },
    message(channel, args) {
      if (finished) return;
      const text = JSON.stringify({ t: 'msg', ch: channel, args: encodeValue(args, options.base64) as unknown[] } satisfies PageFrame);
      if (online()) socket?.send(text);
      else {
        outbox.push(text);
        armOfflineTimer();
      }
    },
    subscribe(event, listener) {
      const wrapped: Listener = (payload) => listener(payload);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
    filePath: () => '',
    close() {
      finished = true;
      clearTimeout(offlineTimer);
      socket?.close(1000);
      failAll(OFFLINE);
    },
  };
}

/** The part of the page's globals the bridge reads. */
interface PageGlobals {
  location: { protocol: string; host: string; pathname: string; search: string; hash: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  WebSocket: new (url: string) => SocketLike;
}

let shared: PageTransport | undefined;

/**
 * The page's one bridge transport: takes the token from the address
 * fragment (and removes it from the address bar) on first use. Every page
 * bridge script of this page shares it.
 */
export function pageTransport(): PageTransport {
  if (shared) return shared;
  const page = globalThis as unknown as PageGlobals;
  const { token, rest } = readToken(page.location.hash);
  page.history.replaceState(null, '', page.location.pathname + page.location.search + rest);
  const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
  shared = createBridgeTransport({
    url: `${scheme}//${page.location.host}${BRIDGE_PATH}`,
    token: token ?? '',
    socket: (url) => new page.WebSocket(url),
    base64: pageBase64,
  });
  return shared;
}

/** The token in an address fragment "#orva=TOKEN" (other fragment parts kept apart). */
export function readToken(hash: string): { token: string | null; rest: string } {
  const parts = hash.replace(/^#/, '').split('&').filter(Boolean);
  const prefix = `${TOKEN_KEY}=`;
  const found = parts.find((p) => p.startsWith(prefix));
  const rest = parts.filter((p) => p !== found).join('&');
  return { token: found ? decodeURIComponent(found.slice(prefix.length)) : null, rest: rest ? `#${rest}` : '' };
}

/** Base64 for pages: the native codec where the browser has one. */
export const pageBase64: Base64 = {
  encode(bytes) {
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  },
  decode(text) {
    const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
