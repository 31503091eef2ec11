// The Chrome DevTools Protocol over Chromium's debugging pipe: Chromium reads
// commands on its fd 3 and writes replies and events on its fd 4, each message
// JSON ended by a NUL byte. Sessions are flat: a command to an attached target,
// and each of its events, carries the target's session id.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;
export type EventListener = (params: Params, sessionId: string | undefined) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message?: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: Params): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const COMMAND_LIMIT_MS = 30_000;
const EXIT_LIMIT_MS = 5_000;
/** How long a browser that failed to start may take to end, so its last words are all read. */
const LAST_WORDS_MS = 1_000;
const STDERR_KEPT = 2_000;
const NUL = 0;

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners: (() => void)[] = [];
  /** Bytes of a message not yet ended by its NUL. */
  private partial: Buffer[] = [];
  private ended: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // After the messages already read: their replies still settle their commands.
    input.on('close', () => setImmediate(() => this.end(new Error('o Chromium fechou a conexão'))));
    input.on('error', (err: Error) => setImmediate(() => this.end(err)));
    output.on('error', (err: Error) => this.end(err));
  }

  get closed(): boolean {
    return this.ended !== null;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.ended) return Promise.reject(new Error(`${method}: ${this.ended.message}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: sem resposta do Chromium`));
      }, COMMAND_LIMIT_MS);
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: Params) => void, reject, timer });
      this.output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(method: string, listener: EventListener): void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
  }

  /** Called once, when the pipe closes; at once when it already has. */
  onClose(listener: () => void): void {
    if (this.ended) listener();
    else this.closeListeners.push(listener);
  }

  /** Fails at once the commands still out for a session that has ended (its page closed). */
  failSession(sessionId: string, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: ${reason}`));
    }
  }

  // Each message reaches its listeners on a turn of its own, in order: what a
  // listener does (or throws) never stops the reading of the messages after it.
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end >= 0; end = chunk.indexOf(NUL, start)) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      setImmediate(() => this.dispatch(text));
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) return this.settle(message);
    if (!message.method) return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (err) {
        globalThis.orvaLog?.(`[desktop] ${message.method} não foi tratado: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private settle(message: Message): void {
    const pending = this.pending.get(message.id as number);
    if (!pending) return;
    this.pending.delete(message.id as number);
    clearTimeout(pending.timer);
    if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'erro do Chromium'}`));
    else pending.resolve(message.result ?? {});
  }

  private end(reason: Error): void {
    if (this.ended) return;
    this.ended = reason;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: ${reason.message}`));
    }
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** A Chromium process driven over its pipe. */
export class ChromiumProcess {
  readonly connection: DevToolsConnection;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private stderrTail = '';
  /** Resolves once the browser's error output has been read to its end. */
  private readonly stderrRead: Promise<void>;
  private readonly keepTail = (chunk: Buffer) => {
    this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_KEPT);
  };

  // Its own process group, so its helpers go with it; and never left behind when this process exits.
  constructor(executable: string, args: readonly string[]) {
    this.child = spawn(executable, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    this.child.stderr?.on('data', this.keepTail);
    const stderr = this.child.stderr;
    this.stderrRead = stderr ? new Promise<void>((resolve) => stderr.once('close', () => resolve())) : Promise.resolve();
    const killAtExit = () => this.kill();
    process.once('exit', killAtExit);
    this.exited = new Promise<void>((resolve) => {
      this.child.once('error', () => resolve());
      this.child.once('exit', () => resolve());
    }).then(() => void process.off('exit', killAtExit));
    this.connection = new DevToolsConnection(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
  }

  /** The browser process's id (the process that owns its windows). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves once the browser answers; rejects with what it said on failing. */
  async started(): Promise<void> {
    const failed = new Promise<never>((_, reject) => {
      this.child.once('error', reject);
      void this.exited.then(() => reject(new Error(`o Chromium saiu (${this.child.exitCode ?? this.child.signalCode})`)));
    });
    failed.catch(() => {});
    try {
      await Promise.race([this.connection.send('Browser.getVersion'), failed]);
    } catch (err) {
      this.kill();
      throw await this.withLastWords(err as Error);
    }
    // What it writes from here on is dropped, but still read so it never blocks on a full pipe.
    this.child.stderr?.off('data', this.keepTail);
    this.child.stderr?.resume();
  }

  // The pipe may close before the process has ended and its error output
  // been read: the failure is told once both are, with the browser's last words.
  private async withLastWords(err: Error): Promise<Error> {
    await Promise.race([Promise.all([this.stderrRead, this.exited]), new Promise((resolve) => setTimeout(resolve, LAST_WORDS_MS).unref())]);
    const { exitCode, signalCode } = this.child;
    const what = exitCode !== null || signalCode !== null ? `o Chromium saiu (${exitCode ?? signalCode})` : err.message;
    return new Error([what, ...this.lastWords()].join(': '));
  }

  /** The last lines the browser wrote on its error output, if any. */
  private lastWords(): string[] {
    const lines = this.stderrTail.trim().split('\n').filter(Boolean).slice(-3);
    return lines.length ? [lines.join(' | ')] : [];
  }

  /** Asks the browser to quit, and kills it if it has not within a few seconds. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.connection.send('Browser.close').catch(() => {});
    const limit = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), EXIT_LIMIT_MS).unref());
    if (!(await Promise.race([this.exited.then(() => true), limit]))) this.kill();
    await this.exited;
  }

  kill(): void {
    if (this.child.pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}
