// What the identified phone asks after its hello: requests to the assistant,
// voice and speech, the screen, remote control (when the user allows it),
// media, the rail shortcuts, a few computer actions, Web Push and location.
import { spawn } from 'node:child_process';
import { shortcutById } from '../../bridge/railShortcut';
import { IS_MAC, IS_WIN, run as runProgram } from '../core/os';
import * as settings from '../core/settings';
import { desktop } from '../desktop/current';
import type { DisplayInfo, Point } from '../desktop/desktop';
import * as media from '../media/media';
import * as input from '../tools/input';
import { TOOLS } from '../tools/tools';
import type { ToolResult } from '../models/types';
import { send, type Message } from './channel';
import { locationAnswered } from './deliveries';
import { isFresh } from './freshness';
import { flags, linkHooks, log, publish, type PhoneFile } from './linkState';
import { captureNearest, frameDisplay, startFrames, stopFrames } from './screen';

/**
 * Messages enter through handle, which checks that the phone is identified and the message fresh,
 * reads the remote control setting, then picks a handler from HANDLERS by the message's kind.
 * Values from the phone pass through str, num and phoneFiles, so a wrong type becomes an empty
 * string, zero or an empty list. Pointer handlers work in display units and convert with physical
 * just before calling the injector. Answers go back through send, often as a toast, while chat,
 * speech and microphone work is handed to linkHooks. Shared state is small: the pointer movement
 * still to apply, one warning flag and the hooks set by setRequestHooks.
 */
const TEXT_LIMIT = 20_000;
const FILE_LIMIT = 8;
const TYPE_LIMIT = 4000;
const TTS_LIMIT = 4000;
const PCM_RATE = 16_000;
/**
 * Two bytes per sample for 0.3 s gives 9600 bytes, or 4800 samples; a recording must be longer
 * than this to be transcribed.
 */
const MIN_VOICE_BYTES = PCM_RATE * 2 * 0.3;
const POINTER_GAIN = 1.2;
const SCREENSHOT_WIDTH = 1920;
const SCREENSHOT_QUALITY = 92;
const CONTROL_OFF = 'O controle pelo celular está desligado no computador.';
const UPDATE_APP = 'Atualize o app ORVA: feche e abra de novo.';
/**
 * Kinds that handle drops without an answer while control is off. "open" and "shortcut" are not
 * here because their handlers receive the control flag and answer with a toast themselves.
 */
const GATED = new Set(['mouse', 'click', 'scroll', 'tap', 'type', 'key']);

type Handler = (message: Message, control: boolean) => Promise<void> | void;

let oldAppWarned = false;
/**
 * Movement received but not yet applied; movePointer adds to it and its loop empties it.
 */
let pending = { dx: 0, dy: 0 };
let moving = false;

function toast(text: string): void {
  send({ t: 'toast', text });
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN, infinities and non-numbers become 0, so the pointer arithmetic below cannot turn into NaN.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function submit(text: string, files: PhoneFile[] = []): void {
  linkHooks().chat?.(text.slice(0, TEXT_LIMIT), files);
}

/** Only a file's name, media type and data: nothing from the phone may name a file here. */
function phoneFiles(value: unknown): PhoneFile[] {
  // Entries past the eighth are dropped. An entry that is not an object is kept as a file with
  // three empty strings, so positions do not shift.
  if (!Array.isArray(value)) return [];
  return value.slice(0, FILE_LIMIT).map((entry) => {
    const file = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    return { name: str(file.name), type: str(file.mime), data: str(file.data) };
  });
}

/**
 * Reads little-endian 16-bit samples one by one, whatever the machine's byte order. An odd last
 * byte is dropped: 5 bytes give 2 samples.
 */
function pcmOf(base64: string): Int16Array {
  const bytes = Buffer.from(base64, 'base64');
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
  return samples;
}

/**
 * The phone gets a "heard" reply with its own id in each case; after a short recording, a missing
 * transcriber or an error the text is empty. Only non-empty text goes on to the chat.
 */
async function voice(message: Message): Promise<void> {
  const samples = pcmOf(str(message.pcm));
  let text = '';
  if (samples.length * 2 > MIN_VOICE_BYTES) {
    try {
      text = String((await linkHooks().transcribe?.(samples)) ?? '').trim();
    } catch (error) {
      log('voz do celular: erro', error instanceof Error ? error.message : String(error));
    }
  }
  send({ t: 'heard', id: message.id, text });
  if (text) submit(text);
}

/**
 * Each request ends in one "tts" reply with the same id, carrying either audio or an error. A
 * missing synthesizer and a result without audio or reason both report "sem voz".
 */
async function speech(message: Message): Promise<void> {
  const synth = linkHooks().synth;
  let result: { audio?: string; mime?: string; error?: string } = {};
  try {
    result = synth ? await synth(str(message.text).slice(0, TTS_LIMIT)) : {};
  } catch (error) {
    result = { error: error instanceof Error ? error.message : String(error) };
  }
  if (result.audio) send({ t: 'tts', id: message.id, audio: result.audio, mime: result.mime || 'audio/wav' });
  else send({ t: 'tts', id: message.id, error: result.error || 'sem voz' });
}

/** A point in display units as the input injector takes it (Windows counts physical pixels). */
function physical(point: Point): Point {
  if (!IS_WIN) return point;
  // At scale 1.5 the point (100, 200) becomes (150, 300). A scale of 0 counts as 1, which keeps
  // the point from collapsing to the origin.
  const scale = desktop().displayNearest(point).scaleFactor || 1;
  return { x: point.x * scale, y: point.y * scale };
}

/**
 * The box around all displays, with right and bottom as the last coordinates inside it. Two
 * 1920x1080 displays side by side from 0,0 give right 3839 and bottom 1079. The list must not be
 * empty, since Math.min of nothing is Infinity.
 */
function desktopBounds(displays: DisplayInfo[]): { left: number; top: number; right: number; bottom: number } {
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width)) - 1;
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height)) - 1;
  return { left, top, right, bottom };
}

/**
 * Merges bursts of movement: a call that finds another one running only adds its delta, and the
 * running loop applies it on its next round. With dx 10 and scale 1.5 the pointer moves 10 * 1.2 /
 * 1.5 = 8 display units.
 */
async function movePointer(message: Message): Promise<void> {
  pending = { dx: pending.dx + num(message.dx), dy: pending.dy + num(message.dy) };
  if (moving) return;
  moving = true;
  try {
    while (pending.dx !== 0 || pending.dy !== 0) {
      const d = desktop();
      const at = await d.cursorNow();
      const scale = d.displayNearest(at).scaleFactor || 1;
      const box = desktopBounds(d.displays());
      const target = {
        x: Math.min(box.right, Math.max(box.left, at.x + (pending.dx * POINTER_GAIN) / scale)),
        y: Math.min(box.bottom, Math.max(box.top, at.y + (pending.dy * POINTER_GAIN) / scale)),
      };
      // Nothing is awaited between reading the deltas for the target and clearing them, so no
      // movement is lost. What arrives during moveTo stays for the next round.
      pending = { dx: 0, dy: 0 };
      const p = physical(target);
      await input.moveTo(p.x, p.y);
    }
  } catch (error) {
    // Drops the failed movement, otherwise the next message would apply it again on top of its
    // own.
    pending = { dx: 0, dy: 0 };
    log('mouse:', error instanceof Error ? error.message : String(error));
  } finally {
    moving = false;
  }
}

/**
 * The injector needs a point, so the current cursor position is read first. A right button wins
 * over the double flag.
 */
async function click(message: Message): Promise<void> {
  const p = physical(await desktop().cursorNow());
  const action = message.button === 'right' ? 'right_click' : message.double === true ? 'double_click' : 'click';
  return input.mouse({ action, x: p.x, y: p.y });
}

function tap(message: Message): Promise<void> {
  const d = desktop();
  // Prefers the display of the last frame sent, so the tap lands on what the phone showed even if
  // the cursor has since moved to another display.
  const display = frameDisplay() ?? d.displayNearest(d.cursor());
  const { x, y, width, height } = display.bounds;
  // The phone sends fractions of the display: x 0.5 on a display starting at 1920 and 1920 wide
  // gives 2880.
  const p = physical({ x: x + num(message.x) * width, y: y + num(message.y) * height });
  return input.mouse({ action: 'click', x: p.x, y: p.y });
}

/**
 * Runs an entry of TOOLS by name; an unknown name rejects, and both callers catch that.
 */
async function nativeTool(name: string, given: Record<string, unknown>): Promise<ToolResult> {
  const row = TOOLS.find((entry) => entry.name === name);
  if (!row) throw new Error(`ferramenta ausente: ${name}`);
  return row.run(given, { userText: '' });
}

async function openTarget(message: Message, control: boolean): Promise<void> {
  if (!control) return toast(CONTROL_OFF);
  let result: ToolResult;
  try {
    result = await nativeTool('open', { target: str(message.target) });
  } catch (error) {
    // The phone asked and waits for an answer: a refusal is told, not only logged.
    return toast((error as Error).message);
  }
  // Only the first text block of the result reaches the phone; a result without text sends
  // nothing.
  const first = result.content.find((block) => block.type === 'text');
  if (first && first.type === 'text') toast(first.text);
}

async function shortcut(message: Message, control: boolean): Promise<void> {
  // The phone sends just an id; the value to run comes from the computer's own settings.
  const found = shortcutById(message.id, settings.get().railShortcuts);
  if (!found) return;
  const { kind, value } = found;
  // Asking and playing music stay available with control off; opening a target or running a
  // command does not.
  if (!control && (kind === 'open' || kind === 'command')) return toast(CONTROL_OFF);
  const running =
    kind === 'ask'
      ? Promise.resolve(submit(value))
      : kind === 'open'
        ? nativeTool('open', { target: value })
        : kind === 'command'
          ? nativeTool('run_command', { command: value })
          : kind === 'music'
            ? media.playMusic({ query: value })
            : Promise.resolve();
  // Unlike openTarget, a rejected action is only logged here, and the phone gets no toast.
  await Promise.resolve(running).catch((error: unknown) => log('atalho:', error instanceof Error ? error.message : String(error)));
}

function detached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  // Without a listener, the "error" event of a program that cannot be started would be thrown as
  // an uncaught exception.
  child.on('error', () => {});
  child.unref();
}

/**
 * Tries the two programs in order and stops at the first that exits with code 0; each has 10
 * seconds.
 */
async function lockLinux(): Promise<boolean> {
  for (const [program, args] of [['loginctl', ['lock-session']], ['xdg-screensaver', ['lock']]] as const) {
    const result = await runProgram(program, [...args], { timeout: 10_000 });
    if (result.code === 0) return true;
  }
  return false;
}

/**
 * The Windows and macOS commands are started without waiting for their result, so only the Linux
 * path can report a failure.
 */
async function lockScreen(): Promise<void> {
  if (IS_WIN) detached('rundll32.exe', ['user32.dll,LockWorkStation']);
  else if (IS_MAC) detached('pmset', ['displaysleepnow']);
  else if (!(await lockLinux())) return toast('Não consegui bloquear a tela');
  toast('Tela bloqueada');
}

/** "tela-" and the UTC date and time to the minute, as YYYY-MM-DD-HH-MM. */
export function screenshotName(at: Date): string {
  // Colons are replaced because Windows file names cannot hold them. Two captures within one
  // minute get the same name.
  return `tela-${at.toISOString().slice(0, 16).replace(/[T:]/g, '-')}.jpg`;
}

async function screenshotToPhone(): Promise<void> {
  const shot = await captureNearest(SCREENSHOT_WIDTH, SCREENSHOT_QUALITY);
  if (!shot) return;
  send({ t: 'deliver', kind: 'file', name: screenshotName(new Date()), mime: 'image/jpeg', data: shot.jpeg.toString('base64') });
}

async function computerAction(message: Message): Promise<void> {
  const action = message.action;
  if (action === 'lock') return lockScreen();
  if (action === 'mic') return linkHooks().toggleMic?.();
  if (action === 'live') return linkHooks().openLive?.();
  if (action === 'screenshot') return screenshotToPhone();
}

export interface RequestHooks {
  /** Keeps a Web Push subscription; false when it was refused. */
  storePush: (sub: unknown) => boolean;
  /** The phone leaves: unpair without notice. */
  bye: () => void;
}

/**
 * Until setRequestHooks is called, each subscription is refused and "bye" does nothing.
 */
let requestHooks: RequestHooks = { storePush: () => false, bye: () => {} };

export function setRequestHooks(next: RequestHooks): void {
  requestHooks = next;
}

function push(message: Message): void {
  if (!requestHooks.storePush(message.sub)) return;
  log('notificações do celular ativadas');
  publish();
  toast('Avisos ativados');
}

/**
 * A Map finds nothing for kinds such as "constructor", which a plain object would inherit. The
 * hooks are read when a message arrives, so setRequestHooks takes effect although this table is
 * built at load.
 */
const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['chat', (m) => submit(str(m.text), phoneFiles(m.files))],
  ['voice', (m) => voice(m)],
  ['tts', (m) => speech(m)],
  ['screen', (m) => (m.on === true ? startFrames() : stopFrames())],
  ['mouse', (m) => movePointer(m)],
  ['click', (m) => click(m)],
  ['scroll', async (m) => {
    const p = physical(await desktop().cursorNow());
    // Only the sign of dy counts: 0.2 and 40 both scroll by 3, while zero or less scrolls by -3.
    return input.mouse({ action: 'scroll', x: p.x, y: p.y, amount: num(m.dy) > 0 ? 3 : -3 });
  }],
  ['tap', (m) => tap(m)],
  ['type', (m) => (typeof m.text === 'string' ? input.typeText(m.text.slice(0, TYPE_LIMIT)) : undefined)],
  ['key', (m) => (typeof m.combo === 'string' ? input.pressRepeat(IS_MAC ? m.combo.replace(/\bwin\b/, 'cmd') : m.combo, 1) : undefined)],
  ['media', (m) => void media.control({ action: str(m.action) })],
  ['open', (m, control) => openTarget(m, control)],
  ['shortcut', (m, control) => shortcut(m, control)],
  ['pc', (m) => computerAction(m)],
  ['push', (m) => push(m)],
  ['location', (m) => locationAnswered(m)],
  ['bye', () => requestHooks.bye()],
]);

/** A message of the phone after its hello ("bye" is handled by the caller). */
export async function handle(message: Message): Promise<void> {
  const kind = str(message.t);
  if (!flags.authed) return log('ignorado (celular ainda não identificado):', kind);
  if (!isFresh(message)) {
    // A message without a ts comes from an app that does not stamp its messages; the hint to
    // update is sent once per run of the program.
    if (message.ts === undefined && !oldAppWarned) {
      oldAppWarned = true;
      toast(UPDATE_APP);
    }
    return log('mensagem do celular recusada (repetida ou antiga):', kind.slice(0, 20));
  }
  // Pointer movement arrives in long streams and would flood the log.
  if (kind !== 'mouse') log(`do celular: ${kind}`);
  // Only an explicit false turns control off; a setting that was never stored counts as allowed.
  const control = settings.get().linkControl !== false;
  if (GATED.has(kind) && !control) return;
  const handler = HANDLERS.get(kind);
  // Unknown kinds are ignored. Awaiting the handler passes its failure on to the caller of handle.
  if (handler) await handler(message, control);
}
