// The main-process end of the browser bridge: one WebSocket per window page,
// admitted only from the app's origin with that window's live token, then
// requests, one-way messages and events as JSON frames, typed arrays in
// binary frames after them.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { BINARY_LIMIT, BRIDGE_PATH, frameAssembler, outgoing, type FrameAssembler, type MainFrame, type Outgoing, type PageFrame } from '../../../bridge/bridgeWire';
import type { MessageHandler, RequestHandler } from '../desktop';
import { checkSender, type BridgeSender } from '../../core/sender';
import type { BridgeName } from '../../../bridge/pageApi';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[ponte] ${parts.join(' ')}`);
}

export const HELLO_LIMIT_MS = 2000;
const QUEUE_LIMIT = 1000;
const SEEN_LIMIT = 100;
export const REFUSED = 'não permitido';
/** The reply to a request whose binary frames did not add up. */
export const MALFORMED = 'Pedido malformado: os dados binários não conferem.';

/** One window's end of the bridge. */
interface Link {
  /**
   * Only the token's SHA-256 is kept. Its fixed 32 bytes also suit `timingSafeEqual`, which throws
   * on buffers of different lengths.
   */
  digest: Buffer;
  /**
   * Called again for each dispatched frame, so the sender check sees the address the window has at
   * that moment.
   */
  frameUrl: () => string;
  /** The bridge the window was given: what its token opens. */
  bridge: BridgeName;
  /**
   * Null until the page's first hello and again after its connection closes; the link itself
   * outlives both.
   */
  socket: WebSocket | null;
  queue: Outgoing[];
  /** Request ids of this page: null while running, then the reply (a resent id is not run again). */
  seen: Map<number, Outgoing | null>;
}

export type HelloListener = (window: object, fresh: boolean) => void;

function digestOf(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPageFrame(value: unknown): value is PageFrame {
  if (!value || typeof value !== 'object') return false;
  const f = value as Record<string, unknown>;
  if (f.t === 'hello') return typeof f.token === 'string';
  // Ids are keys of `seen`, and beyond the safe integer range two different ids could round to the
  // same number.
  if (f.t === 'req') return Number.isSafeInteger(f.id) && typeof f.ch === 'string' && Array.isArray(f.args);
  if (f.t === 'msg') return typeof f.ch === 'string' && Array.isArray(f.args);
  return false;
}

function parseFrame(data: RawData): PageFrame | null {
  try {
    const frame: unknown = JSON.parse(data.toString());
    return isPageFrame(frame) ? frame : null;
  } catch {
    return null;
  }
}

function bytesOf(data: RawData): Buffer {
  // `ws` may hand over a list of fragments, a Buffer or an ArrayBuffer; the assembler is given one
  // Buffer whichever it was.
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function text(frame: MainFrame): Outgoing {
  return { text: JSON.stringify(frame), parts: [] };
}

/**
 * The parts go out right behind their text in one synchronous run, so no other message can slip
 * between a text frame and its binary frames.
 */
function sendOn(socket: WebSocket, message: Outgoing): void {
  socket.send(message.text);
  for (const part of message.parts) socket.send(part);
}

/**
 * A window gets a link from `issueToken`, and its page's hello binds a socket to that link. Frames
 * then pass through `receive`, the assembler and `dispatch` to a handler, while replies and events
 * leave through `deliver`. A link lasts until it is revoked, so a page can reconnect with the same
 * token and find its queued messages and remembered replies.
 */
export class BridgeServer {
  private readonly links = new Map<object, Link>();
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, MessageHandler>();
  private readonly helloListeners: HelloListener[] = [];
  /**
   * It opens no port of its own: `upgrade` passes it the connections it has accepted.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BINARY_LIMIT });

  /** `origin` and `host`: the only Origin and Host headers admitted. */
  constructor(
    private readonly origin: string,
    private readonly host: string,
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /**
   * One handler per channel: a second registration replaces the first.
   */
  handle(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler);
  }

  onMessage(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler);
  }

  onHello(listener: HelloListener): void {
    this.helloListeners.push(listener);
  }

  /** A fresh token for the window's page, opening what `bridge` sends; any earlier one stops working. */
  issueToken(window: object, frameUrl: () => string, bridge: BridgeName): string {
    // The old link is dropped whole, queue and remembered ids included. Code still holding it
    // fails the identity checks in `receive` and `reply`.
    this.revoke(window);
    const token = randomBytes(32).toString('base64url');
    this.links.set(window, { digest: digestOf(token), frameUrl, bridge, socket: null, queue: [], seen: new Map() });
    return token;
  }

  revoke(window: object): void {
    const link = this.links.get(window);
    if (!link) return;
    // Deleted before the socket closes, because closing takes a handshake and frames may still
    // arrive meanwhile; `receive` ignores them once the link is gone.
    this.links.delete(window);
    link.socket?.close(4403, 'janela fechada');
  }

  isConnected(window: object): boolean {
    return this.links.get(window)?.socket?.readyState === WebSocket.OPEN;
  }

  /**
   * An event for a window without a link is dropped; with a link but no open socket, it waits in
   * the queue.
   */
  send(window: object, event: string, payload: unknown): void {
    const link = this.links.get(window);
    if (!link) return;
    let message: Outgoing;
    try {
      message = outgoing({ t: 'evt', ch: event }, 'payload', payload);
    } catch {
      log('evento não serializável descartado:', event);
      return;
    }
    this.deliver(link, message);
  }

  close(): void {
    for (const window of [...this.links.keys()]) this.revoke(window);
    this.wss.close();
  }

  private deliver(link: Link, message: Outgoing): void {
    if (link.socket?.readyState === WebSocket.OPEN) {
      sendOn(link.socket, message);
      return;
    }
    // At 1000 waiting messages the oldest makes room for the new one, so a page away for long
    // loses the earliest ones.
    if (link.queue.length >= QUEUE_LIMIT) link.queue.shift();
    link.queue.push(message);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    // A request without an Origin header is refused as well, since undefined never equals the
    // expected origin.
    const refusal =
      path !== BRIDGE_PATH ? '404 Not Found' : req.headers.host !== this.host || req.headers.origin !== this.origin ? '403 Forbidden' : null;
    if (refusal) {
      log('conexão recusada:', refusal, 'origem', String(req.headers.origin ?? '-').slice(0, 60));
      // An upgrade event carries a bare socket and no response object, so the HTTP answer is
      // written by hand.
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws));
  }

  private findLink(token: string): [object, Link] | null {
    const digest = digestOf(token);
    let found: [object, Link] | null = null;
    // The loop does not stop at a match, so its duration does not tell where in the map the link
    // was found.
    for (const entry of this.links) if (timingSafeEqual(entry[1].digest, digest)) found = entry;
    return found;
  }

  // The first frame must present a live token within the limit; nothing
  // else is read before that.
  private admit(ws: WebSocket): void {
    const timer = setTimeout(() => {
      log('conexão sem token a tempo');
      ws.close(4401, 'sem token');
    }, HELLO_LIMIT_MS);
    // `once` gives each connection a single attempt. `bind` runs within this same callback and
    // adds its own message listener, so frames that follow the hello are not lost.
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const frame = isBinary ? null : parseFrame(data);
      const found = frame?.t === 'hello' ? this.findLink(frame.token) : null;
      if (!frame || frame.t !== 'hello' || !found) {
        log('conexão recusada: token inválido');
        ws.close(4403, 'token inválido');
        return;
      }
      this.bind(ws, found[0], found[1], frame.fresh === true);
    });
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', (err) => log('erro de conexão:', err.message));
  }

  private bind(ws: WebSocket, window: object, link: Link, fresh: boolean): void {
    const previous = link.socket;
    // The new socket is in place before the old one is terminated, so the old one's close handler
    // finds another socket there and leaves it alone.
    link.socket = ws;
    // A fresh page may count its ids from the start again; without clearing, its request 1 could
    // be answered with the earlier page's reply 1. A reconnecting page keeps them, so its resent
    // requests do not run twice.
    if (fresh) link.seen.clear();
    if (previous && previous !== ws) previous.terminate();
    ws.send(JSON.stringify({ t: 'welcome' } satisfies MainFrame));
    // The backlog goes out after the welcome and before the hello listeners run, so whatever they
    // send arrives behind it. `splice(0)` empties the queue as it hands it over.
    for (const message of link.queue.splice(0)) sendOn(ws, message);
    // Each connection has its own assembler, so a message cut off by a lost socket cannot mix with
    // frames from the next one.
    const assembler = frameAssembler<PageFrame>(
      (frame) => this.dispatch(window, link, frame),
      (reason, frame) => this.refuseMalformed(link, reason, frame),
    );
    ws.on('message', (data, isBinary) => {
      try {
        this.receive(window, link, assembler, data, isBinary);
      } catch (err) {
        log('quadro inválido descartado:', describe(err));
      }
    });
    ws.on('close', () => {
      if (link.socket === ws) link.socket = null;
    });
    for (const listener of this.helloListeners) listener(window, fresh);
  }

  private receive(window: object, link: Link, assembler: FrameAssembler<PageFrame>, data: RawData, isBinary: boolean): void {
    // Compares the link itself, not just the window: a socket bound before a new token was issued
    // belongs to another link.
    if (this.links.get(window) !== link) return;
    if (isBinary) return assembler.binary(bytesOf(data));
    const frame = parseFrame(data);
    // A second hello is discarded, so a bound socket cannot move to another window.
    if (!frame || frame.t === 'hello') {
      log('quadro inválido descartado');
      return;
    }
    assembler.text(frame);
  }

  private dispatch(window: object, link: Link, frame: PageFrame): void {
    if (frame.t === 'hello') return;
    // The sender is built from the link, never from what the frame says.
    const sender: BridgeSender = { frameUrl: link.frameUrl(), window, bridge: link.bridge };
    if (frame.t === 'msg') this.runMessage(frame.ch, sender, frame.args);
    else this.runRequest(link, frame.id, frame.ch, sender, frame.args);
  }

  // A request is answered, so that its page does not wait for a reply that never comes.
  private refuseMalformed(link: Link, reason: string, frame: PageFrame | null): void {
    log('quadro inválido descartado:', reason, frame && frame.t !== 'hello' ? `(${frame.ch.slice(0, 60)})` : '');
    // An id already in `seen` is running or has been answered, so it gets no second reply. The
    // malformed id is not recorded, and a well-formed resend still runs.
    if (frame?.t === 'req' && !link.seen.has(frame.id)) this.deliver(link, text({ t: 'res', id: frame.id, ok: false, error: MALFORMED }));
  }

  private runMessage(channel: string, sender: BridgeSender, args: unknown[]): void {
    const handler = this.messages.get(channel);
    if (!handler) {
      log('mensagem de canal desconhecido:', channel.slice(0, 60));
      return;
    }
    // A one-way message has no reply to carry the refusal, so it just ends here.
    if (checkSender(channel, sender, 'message') !== null) return;
    try {
      handler(sender, ...args);
    } catch (err) {
      log('falha em', channel, describe(err));
    }
  }

  private runRequest(link: Link, id: number, channel: string, sender: BridgeSender, args: unknown[]): void {
    if (link.seen.has(id)) {
      const answered = link.seen.get(id);
      // A null entry means the first run is still going; the resend is ignored because that run's
      // reply will serve it.
      if (answered) this.deliver(link, answered);
      return;
    }
    link.seen.set(id, null);
    // A Map keeps insertion order, so the first key is the oldest: adding the 101st id drops the
    // first. An id dropped this way counts as new if it is sent again.
    if (link.seen.size > SEEN_LIMIT) link.seen.delete(link.seen.keys().next().value as number);
    const reply = (message: Outgoing) => {
      if (this.links.get(sender.window as object) !== link) return;
      // An id evicted or cleared while its handler ran is not put back, which keeps `seen` within
      // its limit; the reply is still delivered.
      if (link.seen.has(id)) link.seen.set(id, message);
      this.deliver(link, message);
    };
    const handler = this.requests.get(channel);
    if (!handler) {
      log('pedido de canal desconhecido:', channel.slice(0, 60));
      reply(text({ t: 'res', id, ok: false, error: REFUSED }));
      return;
    }
    const refusal = checkSender(channel, sender, 'request');
    if (refusal !== null) {
      reply(text({ t: 'res', id, ok: false, error: refusal }));
      return;
    }
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection. A
    // value `outgoing` cannot serialize ends in the same catch, so the page receives an error
    // reply in both cases.
    Promise.resolve()
      .then(() => handler(sender, ...args))
      .then((value) => reply(outgoing({ t: 'res', id, ok: true }, 'value', value)))
      .catch((err: unknown) => reply(text({ t: 'res', id, ok: false, error: describe(err) })));
  }
}
