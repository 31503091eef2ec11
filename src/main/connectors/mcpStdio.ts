// A local connector's program spoken to over its standard input and output,
// started in a process group of its own: a launcher such as npx starts the
// real server as its child, and closing the connector must end both. Closing
// ends the input first, then sends TERM to the whole group, then KILL, well
// inside the quit sequence's 1500 ms; when the main process exits first,
// every group still running gets TERM and KILL on the way out.
//
// Its output is read by our own line buffer, which takes a message of up to
// 64 MiB (the library's reader drops the connection past 10 MiB). A longer
// line is skipped: the request it answers fails, the connector stays.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage, RequestId } from '@modelcontextprotocol/sdk/types.js';
import { LineBuffer, type LineEvent, skippedId } from './mcpLines';
import type { McpSdk } from './mcpSdk';

/** The JSON-RPC error code of a request whose answer was too long to read. */
export const ANSWER_TOO_LONG_CODE = -32090;

export interface ProgramParams {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

const INPUT_END_GRACE_MS = 250;
const TERM_GRACE_MS = 500;
const POLL_MS = 20;

const running = new Set<number>();
let exitHookInstalled = false;

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function endAllNow(): void {
  for (const pid of running) {
    signalGroup(pid, 'SIGTERM');
    signalGroup(pid, 'SIGKILL');
  }
  running.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', endAllNow);
}

async function groupGoneWithin(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (signalGroup(pid, 0)) {
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

/** Ends a program's whole group: TERM, then KILL when it is still there. */
async function endGroup(pid: number): Promise<void> {
  if (!(await groupGoneWithin(pid, INPUT_END_GRACE_MS))) {
    signalGroup(pid, 'SIGTERM');
    if (!(await groupGoneWithin(pid, TERM_GRACE_MS))) signalGroup(pid, 'SIGKILL');
  }
  running.delete(pid);
}

export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | undefined;
  private readonly lines = new LineBuffer();
  /** Requests sent to the program and not answered yet. */
  private readonly inFlight = new Set<RequestId>();

  constructor(
    private readonly params: ProgramParams,
    private readonly sdk: McpSdk,
  ) {}

  start(): Promise<void> {
    if (this.child) throw new Error('o programa do conector já foi iniciado');
    installExitHook();
    return new Promise((resolve, reject) => {
      const child = spawn(this.params.command, this.params.args, {
        env: this.params.env,
        cwd: this.params.cwd,
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
      });
      this.child = child;
      child.on('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.on('spawn', () => {
        if (child.pid) running.add(child.pid);
        resolve();
      });
      child.on('close', () => this.exited(child));
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => this.received(chunk));
    });
  }

  private received(chunk: Buffer): void {
    for (const event of this.lines.push(chunk)) {
      if (event.kind === 'skipped') this.refuseSkipped(event);
      else this.parsed(event.text);
    }
  }

  private parsed(line: string): void {
    let message: JSONRPCMessage;
    try {
      message = this.sdk.deserializeMessage(line);
    } catch (error) {
      this.onerror?.(error as Error);
      return;
    }
    if ('id' in message && message.id !== undefined && ('result' in message || 'error' in message)) this.inFlight.delete(message.id);
    this.deliver(message);
  }

  // One throwing listener must not stop the lines after it.
  private deliver(message: JSONRPCMessage): void {
    try {
      this.onmessage?.(message);
    } catch (error) {
      this.onerror?.(error as Error);
    }
  }

  // The request the skipped line names fails; when it names none of ours, every request in flight does.
  private refuseSkipped(event: Extract<LineEvent, { kind: 'skipped' }>): void {
    const id = skippedId(event.head, event.tail);
    const failed = id !== undefined && this.inFlight.has(id) ? [id] : [...this.inFlight];
    for (const request of failed) {
      this.inFlight.delete(request);
      this.deliver({ jsonrpc: '2.0', id: request, error: { code: ANSWER_TOO_LONG_CODE, message: 'a resposta passou de 64 MB e foi descartada', data: { bytes: event.bytes } } });
    }
  }

  // The program ended on its own (or was ended): whatever it left in its group goes too.
  private exited(child: ChildProcess): void {
    if (child.pid) void endGroup(child.pid);
    if (this.child !== child) return;
    this.child = undefined;
    this.onclose?.();
  }

  send(message: JSONRPCMessage): Promise<void> {
    const input = this.child?.stdin;
    if (!input) return Promise.reject(new Error('Not connected'));
    this.track(message);
    return new Promise((resolve) => {
      if (input.write(this.sdk.serializeMessage(message))) resolve();
      else input.once('drain', resolve);
    });
  }

  // A request given up by the client (its time limit) is no longer in flight.
  private track(message: JSONRPCMessage): void {
    if (!('method' in message)) return;
    if ('id' in message) this.inFlight.add(message.id);
    else if (message.method === 'notifications/cancelled') {
      const cancelled = (message.params as { requestId?: RequestId } | undefined)?.requestId;
      if (cancelled !== undefined) this.inFlight.delete(cancelled);
    }
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    this.lines.clear();
    this.inFlight.clear();
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // The program may already have closed its input.
    }
    if (child.pid) await endGroup(child.pid);
    this.onclose?.();
  }
}
