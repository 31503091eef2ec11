// Short-lived programs: start, bound their output and time, never throw.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

export const IS_WIN = process.platform === 'win32';
export const IS_MAC = process.platform === 'darwin';

/** The most characters of each output stream a run returns. */
export const MAX_OUT = 20_000;
/**
 * Folding CRLF can halve the text, so twice the returned size is collected before `clean` cuts it.
 */
const COLLECT_LIMIT = 2 * MAX_OUT;
const DEFAULT_TIMEOUT = 60_000;
/** How long a killed program may take to close its pipes before the run completes without them. */
const CLOSE_GRACE = 2_000;

export interface RunResult {
  /** Exit code; null when the program was ended by a signal or timed out; -1 when it could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeout?: number;
  input?: string;
  cwd?: string;
  /**
   * Replaces the whole environment instead of adding to it; when absent, the current `process.env`
   * is passed.
   */
  env?: NodeJS.ProcessEnv;
}

export interface ShellOptions {
  shell?: string;
  timeout?: number;
  cwd?: string;
}

export interface OsascriptOptions extends RunOptions {
  lang?: 'AppleScript' | 'JavaScript';
}

export interface Invocation {
  program: string;
  args: string[];
}

/**
 * Gathers one output stream as text. The decoder holds back a character whose bytes are split
 * between two chunks, so "é" arriving in halves still reads correctly.
 */
class Collector {
  private decoder = new StringDecoder('utf8');
  text = '';

  add(chunk: Buffer): void {
    const piece = this.decoder.write(chunk);
    // The limit is tested before adding, so the text may pass it by one chunk; later output is
    // still read, so the program does not block on a full pipe, but is dropped.
    if (this.text.length < COLLECT_LIMIT) this.text += piece;
  }

  finish(): void {
    const rest = this.decoder.end();
    if (this.text.length < COLLECT_LIMIT) this.text += rest;
  }
}

function clean(text: string): string {
  const trimmed = text.replace(/\r\n/g, '\n').trimEnd();
  // With 20,500 characters the first 20,000 stay and the note reports 500 omitted, so the result
  // is slightly longer than `MAX_OUT`.
  if (trimmed.length <= MAX_OUT) return trimmed;
  const omitted = trimmed.length - MAX_OUT;
  return `${trimmed.slice(0, MAX_OUT)}\n…[saída cortada, ${omitted} caracteres omitidos]`;
}

function timeoutNotice(timeout: number): string {
  return `[tempo esgotado após ${Math.round(timeout / 1000)}s]`;
}

function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    // The error listener is needed: an "error" event nobody listens to would be thrown in this
    // process.
    if (IS_WIN) spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    else process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function startChild(program: string, args: string[], opts: RunOptions): ChildProcess {
  // The negative pid in `killTree` addresses a process group, which exists only because `detached`
  // makes the child the leader of one.
  return spawn(program, args, {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    windowsHide: true,
    // Its own process group, so a time-out can end everything it started.
    detached: !IS_WIN,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/**
 * The promise never rejects: a failed start, a time-out and a non-zero exit all arrive as a
 * `RunResult`, so callers must look at `code`.
 */
export function run(program: string, args: string[] = [], opts: RunOptions = {}): Promise<RunResult> {
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
  let child: ChildProcess;
  try {
    // `spawn` throws at once for arguments it cannot accept, such as a string with a zero byte; a
    // missing program is reported later through the "error" event.
    child = startChild(program, args, opts);
  } catch (err) {
    return Promise.resolve({ code: -1, stdout: '', stderr: err instanceof Error ? err.message : String(err) });
  }
  return new Promise((resolve) => {
    const out = new Collector();
    const err = new Collector();
    let notes = '';
    let timedOut = false;
    let exitCode: number | null = null;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const note = (message: string, ownLine = false) => {
      notes += ownLine || err.text || notes ? `\n${message}` : message;
    };

    const settle = (code: number | null) => {
      // Closing, the grace timer and a failed start can each get here; the first one decides the
      // result.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      out.finish();
      err.finish();
      const notice = timeoutNotice(timeout);
      let stderr = clean(err.text + notes);
      // A stderr longer than `MAX_OUT` loses the notice in the cut, so it is added again and a
      // timed-out run still ends with it.
      if (timedOut && !stderr.endsWith(notice)) stderr += `\n${notice}`;
      resolve({ code: timedOut ? null : code, stdout: clean(out.text), stderr });
    };

    // On time-out the group is killed, then the run waits for "close" or for the grace period.
    // With the defaults a run therefore ends after about 62 seconds at the latest.
    const timer = setTimeout(() => {
      timedOut = true;
      note(timeoutNotice(timeout), true);
      killTree(child);
      // A descendant outside the group may still hold the pipes open.
      graceTimer = setTimeout(() => {
        for (const stream of [child.stdout, child.stderr]) stream?.destroy();
        settle(null);
      }, CLOSE_GRACE);
    }, timeout);

    const listen = (stream: Readable | null, into: Collector) => {
      stream?.on('data', (chunk: Buffer) => into.add(chunk));
      // Without a listener, a read error would be thrown as an uncaught exception.
      stream?.on('error', () => {});
    };
    listen(child.stdout, out);
    listen(child.stderr, err);

    child.on('error', (e) => {
      note(e.message);
      // Without a pid the program never started. An error on a running child is only noted, and
      // "close" still settles the run.
      if (child.pid === undefined) settle(-1);
    });
    child.on('exit', (code) => {
      exitCode = code;
    });
    // "close" comes after "exit", once the pipes are shut, so settling here keeps the last output.
    child.on('close', (code) => settle(code ?? exitCode));

    // A program may exit without reading its input; the broken pipe that follows is no failure of
    // the run.
    child.stdin?.on('error', () => {});
    // Standard input is closed in either case, so a program that reads it meets the end instead of
    // waiting for the time-out.
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });
}

/**
 * `Collector` decodes UTF-8, so PowerShell is told to write it.
 */
const PS_PRELUDE = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ProgressPreference = 'SilentlyContinue'; ";

export function powershellArgs(script: string): string[] {
  // `-EncodedCommand` takes base64 of UTF-16LE text, which spares the script any command-line
  // quoting.
  const encoded = Buffer.from(PS_PRELUDE + script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

export function powershell(script: string, opts: RunOptions = {}): Promise<RunResult> {
  return run('powershell.exe', powershellArgs(script), opts);
}

export function osascriptArgs(script: string, lang: 'AppleScript' | 'JavaScript' = 'AppleScript'): string[] {
  return ['-l', lang, '-e', script];
}

export function osascript(script: string, opts: OsascriptOptions = {}): Promise<RunResult> {
  const { lang, ...runOpts } = opts;
  return run('osascript', osascriptArgs(script, lang), runOpts);
}

export function shellInvocation(command: string, shellName?: string, platform: NodeJS.Platform = process.platform): Invocation {
  if (platform === 'win32') {
    // On Windows only "cmd" selects another shell; every other name gets PowerShell.
    if (shellName === 'cmd') return { program: 'cmd.exe', args: ['/d', '/s', '/c', command] };
    return { program: 'powershell.exe', args: powershellArgs(command) };
  }
  // Elsewhere the two Windows names fall back to the platform's default shell, and other names are
  // run as given.
  const chosen = shellName && shellName !== 'powershell' && shellName !== 'cmd' ? shellName : undefined;
  const program = chosen ?? (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  return { program, args: ['-lc', command] };
}

export function shell(command: string, opts: ShellOptions = {}): Promise<RunResult> {
  const { program, args } = shellInvocation(command, opts.shell);
  return run(program, args, { timeout: opts.timeout, cwd: opts.cwd });
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A PowerShell single-quoted literal; the typographic single quotes PowerShell also accepts are doubled too. */
export function psQuote(value: unknown): string {
  // `$&` is the matched quote, so it is written twice: it's becomes 'it''s'. Null and undefined
  // give an empty literal.
  return `'${textOf(value).replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

const AS_ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** An AppleScript string literal that reads back as exactly the given text. */
export function asQuote(value: unknown): string {
  // One pass over the text, so a backslash added for a quote is not escaped again.
  return `"${textOf(value).replace(/[\\"\n\r\t]/g, (c) => AS_ESCAPES[c] ?? c)}"`;
}

const PATH_MARK = '__P__';
const EXTRA_BIN = ['/opt/homebrew/bin', '/usr/local/bin'];

async function loginShellPath(): Promise<string | undefined> {
  const program = process.env.SHELL || (IS_MAC ? '/bin/zsh' : '/bin/bash');
  // The marks set the PATH apart from whatever the shell's start-up files print.
  const result = await run(program, ['-ilc', `printf '%s%s%s' '${PATH_MARK}' "$PATH" '${PATH_MARK}'`], { timeout: 5000 });
  const match = new RegExp(`${PATH_MARK}([\\s\\S]*?)${PATH_MARK}`).exec(result.stdout);
  return match?.[1] || undefined;
}

/**
 * Changes this process's own PATH, which later runs inherit unless they bring their own `env`;
 * programs started earlier do not see it.
 */
export async function fixPath(): Promise<void> {
  if (IS_WIN) return;
  try {
    const found = await loginShellPath();
    if (found) process.env.PATH = found;
  } catch {
    // the PATH stays as it was
  }
  const listed = (process.env.PATH ?? '').split(':');
  for (const dir of EXTRA_BIN) {
    // Appended at the end, so folders already listed keep precedence.
    if (!listed.includes(dir)) process.env.PATH = `${process.env.PATH ?? ''}:${dir}`;
  }
}
