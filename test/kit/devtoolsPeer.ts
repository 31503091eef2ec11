// A scripted stand-in for Chromium's end of the DevTools pipe, for orderings a
// real browser will not show on demand. The driver starts a small Node relay
// as its "browser"; the relay joins its fd 3 and fd 4 to a loopback socket,
// where the test reads each command and writes replies and events itself.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface PeerCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Called for each command the driver sends; `peer` answers it, now or later. */
export type CommandHandler = (command: PeerCommand, peer: DevToolsPeer) => void;

const RELAY = `
const { createReadStream, createWriteStream } = require('node:fs');
const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
createReadStream(null, { fd: 3 }).pipe(socket);
socket.pipe(createWriteStream(null, { fd: 4 }));
socket.on('close', () => process.exit(0));
`;

export class DevToolsPeer {
  /** Every command received, in order. */
  readonly commands: PeerCommand[] = [];
  private socket: Socket | null = null;
  private partial = '';

  private constructor(
    private readonly server: Server,
    private readonly handle: CommandHandler,
  ) {
    server.on('connection', (socket) => {
      this.socket = socket;
      socket.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
    });
  }

  static async start(handle: CommandHandler): Promise<DevToolsPeer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new DevToolsPeer(server, handle);
  }

  /** What to launch the driver with in place of Chromium. */
  get launch(): { executable: string; args: string[] } {
    return { executable: process.execPath, args: ['-e', RELAY, String((this.server.address() as AddressInfo).port)] };
  }

  reply(command: PeerCommand, result: Record<string, unknown> = {}): void {
    this.write({ id: command.id, result, ...(command.sessionId ? { sessionId: command.sessionId } : {}) });
  }

  event(method: string, params: Record<string, unknown>, sessionId?: string): void {
    this.write({ method, params, ...(sessionId ? { sessionId } : {}) });
  }

  /** Ends the connection, as a browser quitting would. */
  close(): void {
    this.socket?.destroy();
    this.server.close();
  }

  private write(message: object): void {
    this.socket?.write(`${JSON.stringify(message)}\0`);
  }

  private receive(text: string): void {
    const parts = (this.partial + text).split('\0');
    this.partial = parts.pop() ?? '';
    for (const part of parts) {
      const command = JSON.parse(part) as PeerCommand;
      this.commands.push(command);
      this.handle(command, this);
    }
  }
}

/** Answers the browser-wide commands: its version and the auto-attach set-up at start, and quitting. */
export function answersBrowser(command: PeerCommand, peer: DevToolsPeer): boolean {
  if (command.sessionId || !['Browser.getVersion', 'Target.setDiscoverTargets', 'Target.setAutoAttach', 'Browser.close'].includes(command.method)) return false;
  peer.reply(command, command.method === 'Browser.getVersion' ? { product: 'Stand-in/1.0' } : {});
  if (command.method === 'Browser.close') peer.close();
  return true;
}
