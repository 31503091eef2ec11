// A loopback stand-in for the hosted phone relay: WebSocket clients join a
// room by `/relay?room=<id>&role=pc|phone`; every text frame is forwarded to
// the other members of its room, computers hear {relay: "presence", phones}
// whenever the number of phones changes, and every frame is recorded. It can
// also play a site that has no relay yet.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RelayFrame {
  room: string;
  role: string;
  data: string;
}

export interface Member {
  room: string;
  role: string;
  ws: WebSocket;
}

export interface FakeRelay {
  /** The base address, as `linkServer` takes it. */
  url: string;
  /** Every frame a member sent, in order. */
  frames: RelayFrame[];
  members(): Member[];
  /** Resolves once a computer is in `room` (any room when omitted). */
  computerJoined(room?: string): Promise<Member>;
  /** Every computer connection that ever opened, in order. */
  computerConnections(): number;
  /** Every connection made to the server, refused or not (a TLS attempt included). */
  attempts(): number;
  /** Cuts every computer's socket. */
  dropComputers(): void;
  close(): Promise<void>;
}

/** With `refuse`, a site without the relay: every socket is answered 404. */
export async function startRelay(options: { refuse?: boolean } = {}): Promise<FakeRelay> {
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  let attempts = 0;
  server.on('connection', () => {
    attempts += 1;
  });
  const wss = new WebSocketServer({ noServer: true });
  const members = new Set<Member>();
  const frames: RelayFrame[] = [];
  const waiting: { room?: string; resolve: (member: Member) => void }[] = [];
  let computers = 0;

  function phonesIn(room: string): number {
    return [...members].filter((m) => m.room === room && m.role === 'phone').length;
  }

  function presence(room: string): void {
    const frame = JSON.stringify({ relay: 'presence', phones: phonesIn(room) });
    for (const m of members) if (m.room === room && m.role === 'pc') m.ws.send(frame);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://relay');
    const room = url.searchParams.get('room') ?? '';
    const role = url.searchParams.get('role') ?? '';
    if (options.refuse || url.pathname !== '/relay' || !/^[0-9a-f]{64}$/.test(room) || !['pc', 'phone'].includes(role)) {
      // The client may reset the connection before the refusal is written.
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const member: Member = { room, role, ws };
      members.add(member);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        frames.push({ room, role, data: text });
        for (const other of members) if (other !== member && other.room === room) other.ws.send(text);
      });
      ws.on('close', () => {
        members.delete(member);
        if (role === 'phone') presence(room);
      });
      if (role === 'pc') {
        computers += 1;
        ws.send(JSON.stringify({ relay: 'presence', phones: phonesIn(room) }));
        for (const entry of waiting.splice(0)) {
          if (!entry.room || entry.room === room) entry.resolve(member);
          else waiting.push(entry);
        }
      } else presence(room);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    frames,
    members: () => [...members],
    computerJoined(room) {
      const present = [...members].find((m) => m.role === 'pc' && (!room || m.room === room));
      if (present) return Promise.resolve(present);
      return new Promise((resolve) => waiting.push({ room, resolve }));
    },
    computerConnections: () => computers,
    attempts: () => attempts,
    dropComputers() {
      for (const m of members) if (m.role === 'pc') m.ws.terminate();
    },
    async close() {
      for (const m of members) m.ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
