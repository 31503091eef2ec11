// The page end of the browser bridge: a WebSocket to the main process that
// presents the window's token (read once from the address fragment and then
// removed from the address bar), waits with calls made before it opens, and
// reconnects with the same token when the socket is lost. A page that runs
// only the app's own scripts also keeps the token in the tab's session
// storage, so a reload of the same window finds it again: that storage
// belongs to this one tab and this one origin, so neither the app's other
// windows nor any other site can read it. A page that loads another site's
// script keeps it nowhere but here, as any script of its document could read
// that storage; the host gives its reload a new token.
import { BRIDGE_PATH, frameAssembler, outgoing, type MainFrame, type Outgoing, type PageFrame } from './bridgeWire';
import type { PageTransport } from './pageApi';

/** The part of the browser's WebSocket the bridge uses. */
export interface SocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer": binary frames then arrive as ArrayBuffer. */
  binaryType: string;
  send(data: string | ArrayBufferView): void;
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
  /** How long calls wait for a connection before failing. */
  offlineLimitMs?: number;
}

const OPEN = 1;
const RETRY_MS = [100, 250, 500, 1000, 2000];
// Close codes the main process uses for a token it will never accept again.
const FINAL_CODES = new Set([4401, 4403]);
export const TOKEN_KEY = 'orva';
const OFFLINE = 'Sem conexão com o processo principal.';
const MALFORMED = 'Resposta malformada do processo principal.';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The request, sent again after a reconnect until answered. */
  request: Outgoing;
}

type Listener = (payload: unknown) => void;

// The bridge connects while the page's own scripts may still be loading, so
// the main process can send an event (a backlog, a first state) before the
// page subscribed to it: such events wait, a few per channel, for the first
// listener of their channel.
const EARLY_LIMIT = 50;

export function createBridgeTransport(options: BridgeOptions): PageTransport & { close(): void } {
  const pending = new Map<number, Pending>();
  const outbox: Outgoing[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const early = new Map<string, unknown[]>();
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
      for (const p of pending.values()) send(p.request);
      for (const message of outbox.splice(0)) send(message);
      return;
    }
    if (frame.t === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new Error(frame.error));
      return;
    }
    const set = listeners.get(frame.ch);
    if (!set) {
      keepEarly(frame.ch, frame.payload);
      return;
    }
    deliver(set, frame.payload);
  }

  function keepEarly(channel: string, payload: unknown): void {
    let kept = early.get(channel);
    if (!kept) early.set(channel, (kept = []));
    kept.push(payload);
    if (kept.length > EARLY_LIMIT) kept.shift();
  }

  function deliver(set: Iterable<Listener>, payload: unknown): void {
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  }

  function send(message: Outgoing): void {
    socket?.send(message.text);
    for (const part of message.parts) socket?.send(part);
  }

  // A reply whose binary frames did not add up fails its request rather than leaving it waiting.
  function dropFrame(reason: string, frame: MainFrame | null): void {
    console.error(`[ponte] quadro descartado: ${reason}`);
    if (frame?.t !== 'res') return;
    const p = pending.get(frame.id);
    pending.delete(frame.id);
    p?.reject(new Error(MALFORMED));
  }

  function connect(): void {
    const ws = options.socket(options.url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    const assembler = frameAssembler<MainFrame>(onFrame, dropFrame);
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', token: options.token, fresh } satisfies PageFrame));
    ws.onmessage = (ev) => {
      try {
        if (ev.data instanceof ArrayBuffer) assembler.binary(new Uint8Array(ev.data));
        else if (typeof ev.data === 'string') assembler.text(JSON.parse(ev.data) as MainFrame);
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
        const request = outgoing({ t: 'req', id, ch: channel }, 'args', args);
        pending.set(id, { resolve, reject, request });
        if (online()) send(request);
        else armOfflineTimer();
      });
    },
    message(channel, args) {
      if (finished) return;
      const message = outgoing({ t: 'msg', ch: channel }, 'args', args);
      if (online()) send(message);
      else {
        outbox.push(message);
        armOfflineTimer();
      }
    },
    subscribe(event, listener) {
      const wrapped: Listener = (payload) => listener(payload);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(wrapped);
      const waiting = early.get(event);
      early.delete(event);
      if (waiting) queueMicrotask(() => waiting.forEach((payload) => deliver([wrapped], payload)));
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
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  WebSocket: new (url: string) => SocketLike;
}

const SESSION_KEY = 'orva.bridge-token';

// A fresh token from the address wins over the one a reload left behind.
function windowToken(page: PageGlobals, fromAddress: string | null, keep: boolean): string {
  try {
    if (!keep) {
      page.sessionStorage.removeItem(SESSION_KEY);
      return fromAddress ?? '';
    }
    if (fromAddress) page.sessionStorage.setItem(SESSION_KEY, fromAddress);
    return fromAddress ?? page.sessionStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return fromAddress ?? '';
  }
}

let shared: PageTransport | undefined;

/**
 * The page's one bridge transport: takes the token from the address
 * fragment (and removes it from the address bar) on first use, or after a
 * reload from the tab's session storage unless `keepToken` is false. Every
 * page bridge script of this page shares it.
 */
export function pageTransport(options: { keepToken?: boolean } = {}): PageTransport {
  if (shared) return shared;
  const page = globalThis as unknown as PageGlobals;
  const { token, rest } = readToken(page.location.hash);
  page.history.replaceState(null, '', page.location.pathname + page.location.search + rest);
  const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
  shared = createBridgeTransport({
    url: `${scheme}//${page.location.host}${BRIDGE_PATH}`,
    token: windowToken(page, token, options.keepToken ?? true),
    socket: (url) => new page.WebSocket(url),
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
