// The operating system the Linux way for the browser host: X11 programs when
// a display and the program exist, otherwise nothing (callers record and
// report unavailable).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { DisplayInfo, Rect, Size } from '../desktop';
import type { ScreenOutput } from './x11';

const found = new Map<string, boolean>();

// Keyed by the PATH too: a program installed (or a PATH changed) later is found.
export function hasProgram(name: string): boolean {
  const path = process.env.PATH ?? '';
  const key = `${path}\0${name}`;
  const cached = found.get(key);
  if (cached !== undefined) return cached;
  const present = path.split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  found.set(key, present);
  return present;
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY);
}

/** Without a display: one virtual screen with no system bar (work area = bounds). */
export const VIRTUAL_DISPLAY: DisplayInfo = Object.freeze({
  id: '0',
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
});

const OUTPUT = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/** Connected outputs from `xrandr --query`, the primary first. */
export function parseXrandr(text: string): DisplayInfo[] {
  const outputs: { primary: boolean; info: DisplayInfo }[] = [];
  for (const line of text.split('\n')) {
    const m = OUTPUT.exec(line);
    if (!m) continue;
    const bounds: Rect = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    outputs.push({ primary: Boolean(m[2]), info: { id: m[1], bounds, workArea: { ...bounds }, scaleFactor: 1 } });
  }
  outputs.sort((a, b) => Number(b.primary) - Number(a.primary));
  return outputs.map((o) => o.info);
}

/** The displays now: xrandr's outputs under a display, else the virtual one. */
export function readDisplays(): DisplayInfo[] {
  if (!hasDisplay() || !hasProgram('xrandr')) return [VIRTUAL_DISPLAY];
  try {
    const list = parseXrandr(execFileSync('xrandr', ['--query'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }));
    const desk = readWorkArea();
    return list.length ? list.map((d) => withWorkArea(d, desk)) : [VIRTUAL_DISPLAY];
  } catch {
    return [VIRTUAL_DISPLAY];
  }
}

/** The first desktop's work area from `xprop -root _NET_WORKAREA`'s output, or null. */
export function parseWorkArea(text: string): Rect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

// The window manager's work area (the screen less its panels); null without one.
function readWorkArea(): Rect | null {
  if (!hasProgram('xprop')) return null;
  try {
    return parseWorkArea(execFileSync('xprop', ['-root', '_NET_WORKAREA'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {
    return null;
  }
}

/** The display with its work area: its part of the desktop's, or its bounds when they do not meet. */
export function withWorkArea(display: DisplayInfo, desk: Rect | null): DisplayInfo {
  if (!desk) return display;
  const b = display.bounds;
  const x = Math.max(b.x, desk.x);
  const y = Math.max(b.y, desk.y);
  const width = Math.min(b.x + b.width, desk.x + desk.width) - x;
  const height = Math.min(b.y + b.height, desk.y + desk.height) - y;
  return width > 0 && height > 0 ? { ...display, workArea: { x, y, width, height } } : display;
}

/**
 * The displays of the screen's shown outputs, the primary first, each with its
 * part of the work area; with none shown, the whole screen as one display
 * named after its first output.
 */
export function displaysOf(outputs: ScreenOutput[], screen: Size, desk: Rect | null): DisplayInfo[] {
  const shown = outputs.flatMap((o) => (o.bounds ? [{ ...o, bounds: o.bounds }] : [])).sort((a, b) => Number(b.primary) - Number(a.primary));
  const whole = { name: outputs[0]?.name ?? VIRTUAL_DISPLAY.id, bounds: { x: 0, y: 0, width: screen.width, height: screen.height } };
  return (shown.length ? shown : [whole]).map((o) => withWorkArea({ id: o.name, bounds: o.bounds, workArea: { ...o.bounds }, scaleFactor: 1 }, desk));
}

function run(command: string, args: string[], input?: string | Uint8Array, timeout = 5000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: 'buffer', timeout, maxBuffer: 256 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Why the display's clipboard cannot be used: xclip is what reaches it. */
export const NO_XCLIP = 'a área de transferência precisa do programa xclip: instale o pacote xclip (sudo apt install xclip)';
/** Without a display there is no system clipboard: the host only records the text. */
export const NO_CLIPBOARD = 'não há área de transferência nesta sessão (sem tela): o texto ficou guardado só na ORVA';

function needXclip(): void {
  if (!hasProgram('xclip')) throw new Error(NO_XCLIP);
}

const CLIPBOARD_LIMIT_MS = 3000;

// xclip stays behind to own the selection, so its output is not awaited. Its
// first process ends as it hands the text to a child of its own, before that
// child has claimed the selection: the write is done once the clipboard reads
// the text back.
export async function clipboardWrite(text: string): Promise<void> {
  needXclip();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip terminou com ${code}`))));
    child.stdin.end(text);
  });
  const end = Date.now() + CLIPBOARD_LIMIT_MS;
  while ((await clipboardRead().catch(() => null)) !== text) {
    if (Date.now() > end) throw new Error('a área de transferência não recebeu o texto');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function clipboardRead(): Promise<string> {
  needXclip();
  return (await run('xclip', ['-selection', 'clipboard', '-o'])).toString('utf8');
}

export function canNotify(): boolean {
  return hasDisplay() && hasProgram('notify-send');
}

export function notifySend(title: string, body: string): void {
  const child = spawn('notify-send', ['--app-name=ORVA', '--', title, body], { stdio: 'ignore' });
  child.on('error', () => {});
}

export function canOpen(): boolean {
  return hasDisplay() && hasProgram('xdg-open');
}

export function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.on('error', reject);
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function autostartFile(): string {
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'autostart', 'orva.desktop');
}

function quoteExec(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Writes or removes the XDG autostart entry. */
export function setAutostart(on: boolean, command: string[]): void {
  const file = autostartFile();
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(file, '..'), { recursive: true });
  const entry = ['[Desktop Entry]', 'Type=Application', 'Name=ORVA', `Exec=${command.map(quoteExec).join(' ')}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
  writeFileSync(`${file}.tmp`, entry);
  renameSync(`${file}.tmp`, file);
}
