// Mouse and keyboard input on Windows: a small helper class compiled once
// into the data folder, loaded by a long-running PowerShell host that runs one
// command per line, so that an action takes milliseconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { powershell, powershellArgs, psQuote, type RunResult } from '../core/os';

/**
 * ensureDll and runOnce test only whether a file of this name exists, so a folder that already
 * holds one keeps its old library: a change to JINPUT_SOURCE takes effect there only under a new
 * name.
 */
export const DLL_NAME = 'jinput-v2.dll';
const COMPILE_TIMEOUT = 60_000;
const HOST_TIMEOUT = 30_000;
const ONE_SHOT_TIMEOUT = 30_000;
/**
 * The fallback in run recognises a lost host by the word "encerrou" in this text, so a new wording
 * has to keep it. HOST_TIMED_OUT does not match that test, which is why a timed-out command is
 * reported and not repeated.
 */
const HOST_ENDED = 'controle de entrada encerrou';
const HOST_TIMED_OUT = 'tempo esgotado no controle de entrada';

/**
 * Compiled by Add-Type and called as [JInput]::Method. Combo presses its hexadecimal codes in
 * order and releases them in reverse: "11,43" gives 11 down, 43 down, 43 up, 11 up, so the first
 * key is held throughout. Drag moves in 20 steps of 12 ms, so from x 100 to x 300 the first stop
 * is 110. Scroll sends 120 per unit of amount, one wheel notch. Type sends each UTF-16 unit down
 * and up, so an emoji goes out as two units.
 */
export const JINPUT_SOURCE = String.raw`using System;
using System.Runtime.InteropServices;
using System.Threading;

public static class JInput {
  [StructLayout(LayoutKind.Sequential)] struct MOUSEINPUT { public int dx; public int dy; public int mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] struct INPUT { public uint type; public INPUTUNION u; }
  [StructLayout(LayoutKind.Sequential)] struct POINT { public int X; public int Y; }

  [DllImport("user32.dll")] static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll")] static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);
  [DllImport("user32.dll", EntryPoint = "SetProcessDPIAware")] static extern bool NativeDpiAware();

  const uint LEFTDOWN = 0x0002, LEFTUP = 0x0004, RIGHTDOWN = 0x0008, RIGHTUP = 0x0010, MIDDLEDOWN = 0x0020, MIDDLEUP = 0x0040;
  const uint WHEEL = 0x0800, HWHEEL = 0x1000;
  const uint KEYUP = 0x0002, EXTENDED = 0x0001, UNICODE = 0x0004;

  public static void SetProcessDPIAware() { NativeDpiAware(); }

  static void SendMouse(uint flags, int data) {
    INPUT[] i = new INPUT[1];
    i[0].type = 0;
    i[0].u.mi.dwFlags = flags;
    i[0].u.mi.mouseData = data;
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }

  static void SendUnicode(ushort unit, bool up) {
    INPUT[] i = new INPUT[1];
    i[0].type = 1;
    i[0].u.ki.wScan = unit;
    i[0].u.ki.dwFlags = UNICODE | (up ? KEYUP : 0);
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }

  static uint DownFlag(string button) { return button == "right" ? RIGHTDOWN : button == "middle" ? MIDDLEDOWN : LEFTDOWN; }
  static uint UpFlag(string button) { return button == "right" ? RIGHTUP : button == "middle" ? MIDDLEUP : LEFTUP; }

  public static void Move(int x, int y) { NativeDpiAware(); SetCursorPos(x, y); }

  public static void Click(int x, int y, string button, int count) {
    Move(x, y);
    Thread.Sleep(30);
    for (int n = 0; n < count; n++) { SendMouse(DownFlag(button), 0); Thread.Sleep(20); SendMouse(UpFlag(button), 0); Thread.Sleep(60); }
  }

  public static void Drag(int x1, int y1, int x2, int y2) {
    Move(x1, y1);
    Thread.Sleep(40);
    SendMouse(LEFTDOWN, 0);
    for (int s = 1; s <= 20; s++) { SetCursorPos(x1 + (x2 - x1) * s / 20, y1 + (y2 - y1) * s / 20); Thread.Sleep(12); }
    SendMouse(LEFTUP, 0);
  }

  public static void Scroll(int x, int y, int amount) { Move(x, y); SendMouse(WHEEL, amount * 120); }
  public static void HScroll(int x, int y, int amount) { Move(x, y); SendMouse(HWHEEL, amount * 120); }
  public static void Button(string button, bool down) { SendMouse(down ? DownFlag(button) : UpFlag(button), 0); }

  public static string Cursor() { NativeDpiAware(); POINT p; GetCursorPos(out p); return p.X + "," + p.Y; }

  public static void Key(int vk, bool down) {
    uint flags = down ? 0 : KEYUP;
    if ((vk >= 0x21 && vk <= 0x2E) || (vk >= 0x5B && vk <= 0x5D)) flags |= EXTENDED;
    keybd_event((byte)vk, 0, flags, UIntPtr.Zero);
  }

  static int Code(string hex) { return Convert.ToInt32(hex, 16); }
  public static void Down(string code) { Key(Code(code), true); }
  public static void Up(string code) { Key(Code(code), false); }

  public static void Combo(string codes) {
    string[] parts = codes.Split(',');
    foreach (string c in parts) { Key(Code(c), true); Thread.Sleep(15); }
    for (int n = parts.Length - 1; n >= 0; n--) { Key(Code(parts[n]), false); Thread.Sleep(15); }
  }

  public static void Press(string code, int times) {
    for (int n = 0; n < times; n++) { Key(Code(code), true); Thread.Sleep(8); Key(Code(code), false); Thread.Sleep(12); }
  }

  public static void Type(string text) {
    foreach (char unit in text) {
      SendUnicode(unit, false);
      SendUnicode(unit, true);
      Thread.Sleep(4);
    }
  }
}
`;

/**
 * The loop answers a command with a line marked __OK__ or __ERR__, which receive looks for. Line
 * breaks inside an error message become spaces, because the rest of the message would otherwise
 * arrive as unmarked lines and be dropped. A null line means that standard input was closed, and
 * it ends the host.
 */
function hostScript(dll: string): string {
  // Makes ordinary cmdlet errors terminating; without it they would pass the catch block and be
  // answered as __OK__.
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
    `Add-Type -Path ${psQuote(dll)}`,
    '[JInput]::SetProcessDPIAware() | Out-Null',
    'while ($true) {',
    '  $line = [Console]::In.ReadLine()',
    '  if ($null -eq $line) { break }',
    "  try { $r = Invoke-Expression $line; [Console]::Out.WriteLine('__OK__ ' + $r) }",
    "  catch { [Console]::Out.WriteLine('__ERR__ ' + ($_.Exception.Message -replace \"`r?`n\", ' ')) }",
    '  [Console]::Out.Flush()',
    '}',
  ].join('\n');
}

function compileScript(dll: string): string {
  return `Add-Type -TypeDefinition ${psQuote(JINPUT_SOURCE)} -OutputAssembly ${psQuote(dll)} -OutputType Library`;
}

/** A failure that says whether the host had already received the command. */
export class HostFailure extends Error {
  /**
   * `delivered` is false for failures before the command is written, such as a host that does not
   * start, and true once the job was in the queue. run uses it to decide whether a second attempt
   * could repeat input.
   */
  constructor(
    message: string,
    readonly delivered: boolean,
  ) {
    super(message);
  }
}

/**
 * A command waiting for its answer. Answers carry no identifier, so the position in the queue is
 * the only link between the two.
 */
interface Job {
  resolve(result: RunResult): void;
  reject(error: HostFailure): void;
  timer: NodeJS.Timeout;
}

interface Host {
  child: ChildProcess;
  jobs: Job[];
  /**
   * The unfinished last line of the output, kept until the chunk with its line break arrives.
   */
  pending: string;
}

export interface WindowsRunner {
  /** Runs one command through the host, falling back to a one-shot run where that is safe. */
  run(command: string, opts?: { repeatable?: boolean }): Promise<RunResult>;
}

/**
 * The Windows input runner. `dataDir` gives the folder of the helper
 * library; at most one host runs per runner; a command still unanswered
 * after `hostTimeout` ms fails and ends the host.
 */
export function windowsRunner(dataDir: () => string, hostTimeout = HOST_TIMEOUT): WindowsRunner {
  let host: Host | null = null;
  // The start in progress, shared by callers that arrive meanwhile, so that they do not spawn a
  // second host.
  let starting: Promise<Host> | null = null;
  const dll = () => join(dataDir(), DLL_NAME);

  async function ensureDll(): Promise<void> {
    if (existsSync(dll())) return;
    mkdirSync(dataDir(), { recursive: true });
    const result = await powershell(compileScript(dll()), { timeout: COMPILE_TIMEOUT });
    // Success is judged by the file and not by the exit code, since the file is what the host will
    // load.
    if (!existsSync(dll())) throw new Error(result.stderr || 'não consegui preparar o controle de mouse/teclado');
  }

  // A chunk may end anywhere: "__OK__ 10" followed by "0,20" and a line break is held in `pending`
  // and handled once, as "__OK__ 100,20".
  function receive(current: Host, chunk: string): void {
    current.pending += chunk;
    const lines = current.pending.split('\n');
    current.pending = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      // Unmarked output must not take a job from the queue, or each later answer would go to the
      // wrong command.
      if (!line.startsWith('__OK__') && !line.startsWith('__ERR__')) continue;
      const job = current.jobs.shift();
      if (!job) continue;
      clearTimeout(job.timer);
      // Seven characters are the mark and its space, so "__OK__ 100,20" gives "100,20". A command
      // without a result leaves just the mark after the trim, and the slice gives an empty string.
      // The error mark is one character longer.
      if (line.startsWith('__OK__')) job.resolve({ code: 0, stdout: line.slice(7).trim(), stderr: '' });
      else job.reject(new HostFailure(line.slice(8), true));
    }
  }

  // Runs on a timeout and again when the process closes. splice(0) empties the queue first, so the
  // second call finds nothing to reject.
  function ended(current: Host): void {
    for (const job of current.jobs.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new HostFailure(HOST_ENDED, true));
    }
    // An old host may close after a new one has started; the comparison keeps that late event from
    // dropping the new one.
    if (host === current) host = null;
  }

  async function startHost(): Promise<Host> {
    await ensureDll();
    const child = spawn('powershell.exe', powershellArgs(hostScript(dll())), { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    const current: Host = { child, jobs: [], pending: '' };
    // Lets the stream hold back a UTF-8 character split between two chunks instead of delivering
    // broken halves.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => receive(current, chunk));
    // Writing to a host that has just died raises an error on this stream, and without a listener
    // Node would throw it. The waiting jobs are rejected by the close event instead.
    child.stdin?.on('error', () => {});
    child.on('close', () => ended(current));
    // An idle host never keeps the app from exiting; a pending job's timer does until it is answered.
    child.unref();
    // The pipes hold the event loop on their own, so releasing the child alone would not be
    // enough.
    for (const stream of [child.stdin, child.stdout]) (stream as Socket | null)?.unref();
    // spawn reports a missing executable through an event and not by throwing, so the start waits
    // for whichever event comes first.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) => {
        ended(current);
        reject(new HostFailure(error.message, false));
      });
    });
    return current;
  }

  async function runningHost(): Promise<Host> {
    if (host) return host;
    // Cleared on failure too, so the next command tries a fresh start instead of receiving the old
    // rejection.
    starting ??= startHost().finally(() => {
      starting = null;
    });
    host = await starting;
    return host;
  }

  async function hostRun(command: string, limit = hostTimeout): Promise<RunResult> {
    let current: Host;
    try {
      current = await runningHost();
    } catch (error) {
      throw error instanceof HostFailure ? error : new HostFailure(error instanceof Error ? error.message : String(error), false);
    }
    return new Promise((resolve, reject) => {
      const job: Job = {
        resolve,
        reject,
        timer: setTimeout(() => {
          // The job leaves the queue before ended runs, which then rejects only the others with
          // HOST_ENDED.
          const at = current.jobs.indexOf(job);
          if (at >= 0) current.jobs.splice(at, 1);
          reject(new HostFailure(HOST_TIMED_OUT, true));
          // Answers are matched by order, so the host cannot be kept: the commands behind this one fail now.
          ended(current);
          current.child.kill();
        }, limit),
      };
      // Queued before the write, so that the answer finds its job and the queue keeps the order of
      // the commands.
      current.jobs.push(job);
      // The host reads one command per line; a line break inside a command would make two commands
      // and two answers for one job.
      current.child.stdin?.write(`${command.replace(/\r?\n/g, ' ')}\n`);
    });
  }

  // Runs the command in a PowerShell process of its own, without the host. If the library is
  // missing, the same script compiles it first, so this also works after ensureDll has failed.
  async function runOnce(command: string): Promise<RunResult> {
    mkdirSync(dataDir(), { recursive: true });
    const prepare = existsSync(dll()) ? '' : `${compileScript(dll())}\n`;
    const result = await powershell(`${prepare}Add-Type -Path ${psQuote(dll())}\n${command}`, { timeout: ONE_SHOT_TIMEOUT });
    if (result.code !== 0) throw new Error(result.stderr || 'falha no controle de entrada');
    return result;
  }

  return {
    async run(command, opts = {}) {
      try {
        return await hostRun(command);
      } catch (error) {
        if (!(error instanceof HostFailure)) throw error;
        // Covers a host that ended or could not be spawned. An error raised by the command itself
        // normally does not match and is passed on, since another run would not help.
        const lost = /encerrou|ENOENT|spawn/.test(error.message);
        // Text and keys the host already received may have been partly sent: sending them again would repeat them.
        if (!lost || (error.delivered && opts.repeatable === false)) throw new Error(error.message);
        return runOnce(command);
      }
    },
  };
}
