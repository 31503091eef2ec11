// A loopback stand-in for the hosted Alexa relay: a WebSocket at
// /alexa-link that wants "Bearer " and 64 hexadecimal digits, answers
// "hello" with "ready", "pair" with a linking code and "unlink" with
// "unlinked", records every frame each computer sends, and lets a test play
// the speaker's side (the spoken code, a "say", an "ask") or cut the line.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export type RelayMessage = Record<string, unknown> & { t: string };

export interface RelayConnection {
  bearer: string;
  received: RelayMessage[];
  socket: WebSocket;
  closed: Promise<void>;
}

export interface AlexaRelayFake {
  /** The hosted base address (http), as the computer's settings name it. */
  url: string;
  connections: RelayConnection[];
  /** Upgrade requests seen, refused ones included. */
  attempts: number;
  /** While true every upgrade is answered 503, as a relay that is down. */
  down: boolean;
  /** Waits until `count` upgrade requests were seen. */
  attempted(count: number): Promise<void>;
  /** The one credential accepted from now on; any 64-digit one while null. */
  knownBearer: string | null;
  /** The skill id the relay knows; any while null. */
  skillId: string | null;
  linked: boolean;
  users: number;
  /** Seconds the next linking code is valid. */
  codeTtl: number;
  /** The last linking code handed out. */
  lastCode: string | null;
  /** Waits for the next frame of this kind from the latest connection (or one already received after `from`). */
  next(kind: string, from?: number): Promise<RelayMessage>;
  /** Waits until `count` connections were opened. */
  connected(count: number): Promise<RelayConnection>;
  send(message: RelayMessage): void;
  /** The user speaks the code on the Echo. */
  speakCode(code: string): void;
  /** Closes the latest connection with this code and reason. */
  closeWith(code: number, reason?: string): void;
  /** Cuts the latest connection without a closing handshake. */
  cut(): void;
  close(): Promise<void>;
}

const SECRET = /^Bearer [0-9a-f]{64}$/;

export async function startAlexaRelay(): Promise<AlexaRelayFake> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  const waiters: Array<() => void> = [];
  const wake = (): void => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const until = async <T>(found: () => T | undefined): Promise<T> => {
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };

  const fake: AlexaRelayFake = {
    url: '',
    connections: [],
    attempts: 0,
    down: false,
    attempted(count) {
      return until(() => (fake.attempts >= count ? true : undefined)).then(() => undefined);
    },
    knownBearer: null,
    skillId: null,
    linked: false,
    users: 0,
    codeTtl: 600,
    lastCode: null,
    next(kind, from) {
      const start = from ?? latest()?.received.length ?? 0;
      return until(() => latest()?.received.slice(start).find((m) => m.t === kind));
    },
    connected(count) {
      return until(() => (fake.connections.length >= count ? fake.connections[count - 1] : undefined));
    },
    send(message) {
      latest()?.socket.send(JSON.stringify(message));
    },
    speakCode(code) {
      if (code !== fake.lastCode) return;
      fake.lastCode = null;
      fake.linked = true;
      fake.users += 1;
      fake.send({ t: 'linked', users: fake.users });
    },
    closeWith(code, reason = '') {
      latest()?.socket.close(code, reason);
    },
    cut() {
      latest()?.socket.terminate();
    },
    async close() {
      for (const c of fake.connections) c.socket.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  const latest = (): RelayConnection | undefined => fake.connections.at(-1);

  function onMessage(connection: RelayConnection, text: string): void {
    const message = JSON.parse(text) as RelayMessage;
    connection.received.push(message);
    if (message.t === 'hello') {
      if (fake.skillId !== null && message.skillId !== fake.skillId) connection.socket.close(4001, 'skill desconhecida');
      else connection.socket.send(JSON.stringify({ t: 'ready', linked: fake.linked, users: fake.users }));
    } else if (message.t === 'pair') {
      fake.lastCode = String(100000 + Math.floor(Math.random() * 900000));
      connection.socket.send(JSON.stringify({ t: 'code', code: fake.lastCode, ttl: fake.codeTtl }));
    } else if (message.t === 'unlink') {
      fake.linked = false;
      fake.users = 0;
      connection.socket.send(JSON.stringify({ t: 'unlinked' }));
    }
    wake();
  }

  http.on('upgrade', (req: IncomingMessage, tcp, head) => {
    fake.attempts += 1;
    wake();
    if (fake.down) {
      tcp.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (new URL(req.url ?? '/', 'http://relay').pathname !== '/alexa-link') {
      tcp.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, tcp, head, (socket) => {
      const bearer = String(req.headers.authorization ?? '');
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      const connection: RelayConnection = { bearer, received: [], socket, closed };
      fake.connections.push(connection);
      void closed.then(wake);
      wake();
      const accepted = SECRET.test(bearer) && (fake.knownBearer === null || bearer === fake.knownBearer);
      if (!accepted) {
        socket.close(4001);
        return;
      }
      fake.knownBearer = bearer;
      socket.on('message', (data) => onMessage(connection, data.toString()));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return fake;
}
