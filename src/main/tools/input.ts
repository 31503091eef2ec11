// The input injector: the one place that produces mouse, keyboard and
// media-key input on the user's computer. Linux drives xdotool, Windows the
// PowerShell input host, macOS osascript. Coordinates are physical pixels on
// Windows and screen points elsewhere; every one is rounded before use.
import { asQuote, osascript, run, type RunResult } from '../core/os';
import { dataDir } from '../core/paths';
import type { Point } from '../desktop/desktop';
import { windowsRunner } from './inputWindows';

export type MouseAction = 'move' | 'click' | 'double_click' | 'right_click' | 'middle_click' | 'drag' | 'scroll';

export interface MouseRequest {
  action: string;
  x: number;
  y: number;
  x2?: number;
  y2?: number;
  amount?: number;
}

export interface Injector {
  mouse(request: MouseRequest): Promise<void>;
  typeText(text: string): Promise<void>;
  keyCombo(combination: string): Promise<void>;
  mouseButton(button: string, down: boolean): Promise<void>;
  keysDown(names: string[]): Promise<void>;
  keysUp(names: string[]): Promise<void>;
  hscroll(x: number, y: number, amount: number): Promise<void>;
  cursor(): Promise<Point>;
  mediaKey(name: string, times?: number): Promise<void>;
}

const BAD_ACTION = 'Ação de mouse inválida';
const NO_END = 'Para arrastar, diga também onde soltar (x2 e y2).';
const DRAG_STEPS = 20;

function unknownKey(name: string): Error {
  return new Error(`Tecla desconhecida: ${name}`);
}

function int(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** Wheel steps, positive up; absent or 0 scrolls three steps down. */
function wheelAmount(amount: unknown): number {
  return int(amount) || -3;
}

function comboNames(combination: string): string[] {
  return String(combination ?? '')
    .split('+')
    .map((name) => name.trim())
    .filter(Boolean);
}

function endPoint(request: MouseRequest): Point {
  if (request.x2 === undefined || request.y2 === undefined || request.x2 === null || request.y2 === null) throw new Error(NO_END);
  return { x: int(request.x2), y: int(request.y2) };
}

// ---- Windows ----

const WIN_VK: ReadonlyMap<string, number> = new Map([
  ...(['ctrl', 'control'].map((n) => [n, 0x11]) as [string, number][]),
  ['shift', 0x10],
  ...(['alt', 'option'].map((n) => [n, 0x12]) as [string, number][]),
  ...(['win', 'windows', 'meta', 'cmd', 'command', 'super'].map((n) => [n, 0x5b]) as [string, number][]),
  ['enter', 0x0d],
  ['return', 0x0d],
  ['tab', 0x09],
  ['esc', 0x1b],
  ['escape', 0x1b],
  ['space', 0x20],
  ['backspace', 0x08],
  ['delete', 0x2e],
  ['del', 0x2e],
  ['insert', 0x2d],
  ['home', 0x24],
  ['end', 0x23],
  ['pageup', 0x21],
  ['pagedown', 0x22],
  ['up', 0x26],
  ['down', 0x28],
  ['left', 0x25],
  ['right', 0x27],
  ['printscreen', 0x2c],
  ['capslock', 0x14],
  ['menu', 0x5d],
  ['numlock', 0x90],
  ['scrolllock', 0x91],
  ['pause', 0x13],
  ['volumeup', 0xaf],
  ['volumedown', 0xae],
  ['mute', 0xad],
  ['playpause', 0xb3],
  ['stop', 0xb2],
  ['next', 0xb0],
  ['previous', 0xb1],
  ['prev', 0xb1],
  ...(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, 0x70 + i]) as [string, number][]),
]);

const WIN_PUNCTUATION: ReadonlyMap<string, number> = new Map([
  [';', 0xba],
  ['=', 0xbb],
  ['plus', 0xbb],
  [',', 0xbc],
  ['-', 0xbd],
  ['minus', 0xbd],
  ['.', 0xbe],
  ['/', 0xbf],
  ['`', 0xc0],
  ['[', 0xdb],
  ['\\', 0xdc],
  [']', 0xdd],
  ["'", 0xde],
]);

/** The virtual-key code of a key name, as lower-case hexadecimal. */
export function winVk(name: string): string {
  const key = String(name ?? '').trim().toLowerCase();
  const code = WIN_VK.get(key) ?? (/^[a-z0-9]$/.test(key) ? key.toUpperCase().charCodeAt(0) : WIN_PUNCTUATION.get(key));
  if (code === undefined) throw unknownKey(name);
  return code.toString(16);
}

const WIN_CLICKS: ReadonlyMap<string, string> = new Map([
  ['click', "'left',1"],
  ['double_click', "'left',2"],
  ['right_click', "'right',1"],
  ['middle_click', "'middle',1"],
]);

/** The library call typing these UTF-16 units, carried as UTF-8 base64 so no quoting can break the line. */
function winTypeUnits(text: string): string {
  const encoded = Buffer.from(text, 'utf8').toString('base64');
  return `[JInput]::Type([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}')))`;
}

/** The input host's command lines for each operation. */
export const winCommand = {
  mouse(request: MouseRequest): string {
    const x = int(request.x);
    const y = int(request.y);
    const clicks = WIN_CLICKS.get(request.action);
    if (clicks) return `[JInput]::Click(${x},${y},${clicks})`;
    if (request.action === 'move') return `[JInput]::Move(${x},${y})`;
    if (request.action === 'scroll') return `[JInput]::Scroll(${x},${y},${wheelAmount(request.amount)})`;
    if (request.action !== 'drag') throw new Error(BAD_ACTION);
    const end = endPoint(request);
    return `[JInput]::Drag(${x},${y},${end.x},${end.y})`;
  },
  /** One host line, so nothing else is typed in between: the text between line feeds as it is, and Enter for each line feed. */
  typeText(text: string): string {
    const enter = `[JInput]::Combo('${winVk('enter')}')`;
    const parts = String(text ?? '').split('\n').flatMap((line, index) => [...(index > 0 ? [enter] : []), ...(line ? [winTypeUnits(line)] : [])]);
    return parts.length ? parts.join('; ') : winTypeUnits('');
  },
  keyCombo(combination: string): string {
    return `[JInput]::Combo('${comboNames(combination).map(winVk).join(',')}')`;
  },
  mediaKey(name: string, times = 1): string {
    return `[JInput]::Press('${winVk(name)}',${Math.max(1, int(times))})`;
  },
  mouseButton(button: string, down: boolean): string {
    const which = button === 'right' || button === 'middle' ? button : 'left';
    return `[JInput]::Button('${which}', ${down ? '$true' : '$false'})`;
  },
  hscroll(x: number, y: number, amount: number): string {
    return `[JInput]::HScroll(${int(x)},${int(y)},${int(amount)})`;
  },
  keysDown(names: string[]): string[] {
    return names.map(winVk).map((code) => `[JInput]::Down('${code}')`);
  },
  keysUp(names: string[]): string[] {
    return names.map(winVk).reverse().map((code) => `[JInput]::Up('${code}')`);
  },
  cursor: '[JInput]::Cursor()',
};

export function windowsInjector(folder: () => string = dataDir, hostTimeout?: number): Injector {
  const host = windowsRunner(folder, hostTimeout);
  const send = async (command: string, repeatable = true) => {
    await host.run(command, { repeatable });
  };
  return {
    mouse: (request) => send(winCommand.mouse(request)),
    typeText: (text) => send(winCommand.typeText(text), false),
    keyCombo: (combination) => send(winCommand.keyCombo(combination), false),
    mouseButton: (button, down) => send(winCommand.mouseButton(button, down)),
    async keysDown(names) {
      for (const command of winCommand.keysDown(names)) await send(command);
    },
    async keysUp(names) {
      for (const command of winCommand.keysUp(names)) await send(command);
    },
    hscroll: (x, y, amount) => send(winCommand.hscroll(x, y, amount)),
    async cursor() {
      const [x, y] = (await host.run(winCommand.cursor)).stdout.split(',').map(Number);
      return { x: x ?? 0, y: y ?? 0 };
    },
    mediaKey: (name, times) => send(winCommand.mediaKey(name, times)),
  };
}

// ---- macOS ----

const MAC_KEY_CODES: ReadonlyMap<string, number> = new Map([
  ['enter', 36],
  ['return', 36],
  ['tab', 48],
  ['space', 49],
  ['backspace', 51],
  ['delete', 117],
  ['esc', 53],
  ['escape', 53],
  ['left', 123],
  ['right', 124],
  ['down', 125],
  ['up', 126],
  ['home', 115],
  ['end', 119],
  ['pageup', 116],
  ['pagedown', 121],
  ...([122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111].map((code, i) => [`f${i + 1}`, code]) as [string, number][]),
]);

const MAC_MODIFIERS: ReadonlyMap<string, string> = new Map([
  ...(['cmd', 'command', 'meta', 'win'].map((n) => [n, 'command down']) as [string, string][]),
  ['ctrl', 'control down'],
  ['control', 'control down'],
  ['alt', 'option down'],
  ['option', 'option down'],
  ['shift', 'shift down'],
]);

const MAC_MODIFIER_CODES: ReadonlyMap<string, number> = new Map([
  ...(['cmd', 'command', 'meta', 'win'].map((n) => [n, 55]) as [string, number][]),
  ['shift', 56],
  ['alt', 58],
  ['option', 58],
  ['ctrl', 59],
  ['control', 59],
]);

const JXA_PRELUDE = "ObjC.import('CoreGraphics');\nfunction post(e) { $.CGEventPost(0, e); }\n";

function eventAt(type: number, at: string, button: number, clicks: number): string {
  const set = clicks ? ` $.CGEventSetIntegerValueField(e, 1, ${clicks});` : '';
  return `{ const e = $.CGEventCreateMouseEvent(null, ${type}, ${at}, ${button});${set} post(e); }`;
}

function mouseEvent(type: number, x: number, y: number, button: number, clicks: number): string {
  return eventAt(type, `{ x: ${x}, y: ${y} }`, button, clicks);
}

function clickPair(down: number, up: number, x: number, y: number, button: number, clicks: number): string[] {
  return [mouseEvent(down, x, y, button, clicks), mouseEvent(up, x, y, button, clicks)];
}

function macDrag(x: number, y: number, end: Point): string[] {
  const lines = [mouseEvent(1, x, y, 0, 1)];
  for (let s = 1; s <= DRAG_STEPS; s++) {
    lines.push(mouseEvent(6, x + ((end.x - x) * s) / DRAG_STEPS, y + ((end.y - y) * s) / DRAG_STEPS, 0, 0), 'delay(0.012);');
  }
  lines.push(mouseEvent(2, end.x, end.y, 0, 1));
  return lines;
}

function macMouseActions(request: MouseRequest, x: number, y: number): string[] {
  switch (request.action) {
    case 'move':
      return [];
    case 'click':
      return clickPair(1, 2, x, y, 0, 1);
    case 'double_click':
      return [...clickPair(1, 2, x, y, 0, 1), ...clickPair(1, 2, x, y, 0, 2)];
    case 'right_click':
      return clickPair(3, 4, x, y, 1, 1);
    case 'middle_click':
      return clickPair(25, 26, x, y, 2, 1);
    case 'drag':
      return macDrag(x, y, endPoint(request));
    case 'scroll':
      return [`post($.CGEventCreateScrollWheelEvent(null, 1, 1, ${wheelAmount(request.amount)}));`];
    default:
      throw new Error(BAD_ACTION);
  }
}

function macKeyCodes(names: string[]): number[] {
  return names
    .map((name) => String(name ?? '').trim().toLowerCase())
    .map((key) => MAC_MODIFIER_CODES.get(key) ?? MAC_KEY_CODES.get(key))
    .filter((code): code is number => code !== undefined);
}

/** The osascript programs of each operation: JavaScript for Automation unless `lang` says AppleScript. */
export const macScript = {
  mouse(request: MouseRequest): string {
    const x = int(request.x);
    const y = int(request.y);
    const actions = macMouseActions(request, x, y);
    return [JXA_PRELUDE + mouseEvent(5, x, y, 0, 0), 'delay(0.03);', ...actions].join('\n');
  },
  typeText(text: string): string {
    return `Application('System Events').keystroke(${JSON.stringify(String(text ?? ''))});`;
  },
  /** AppleScript. */
  keyCombo(combination: string): string {
    const names = comboNames(combination);
    const modifiers = [...new Set(names.map((n) => MAC_MODIFIERS.get(n.toLowerCase())).filter((m): m is string => m !== undefined))];
    const main = [...names].reverse().find((n) => !MAC_MODIFIERS.has(n.toLowerCase())) ?? '';
    const code = MAC_KEY_CODES.get(main.toLowerCase());
    const press = code !== undefined ? `key code ${code}` : `keystroke ${asQuote(main)}`;
    const using = modifiers.length ? ` using {${modifiers.join(', ')}}` : '';
    return `tell application "System Events" to ${press}${using}`;
  },
  keys(names: string[], down: boolean): string | null {
    const codes = macKeyCodes(down ? names : [...names].reverse());
    if (!codes.length) return null;
    return JXA_PRELUDE + codes.map((code) => `post($.CGEventCreateKeyboardEvent(null, ${code}, ${down}));`).join('\n');
  },
  mouseButton(button: string, down: boolean): string {
    const right = button === 'right';
    const type = right ? (down ? 3 : 4) : down ? 1 : 2;
    return `${JXA_PRELUDE}const at = $.CGEventGetLocation($.CGEventCreate(null));\n${eventAt(type, 'at', right ? 1 : 0, 0)}`;
  },
  cursor: `${JXA_PRELUDE}const at = $.CGEventGetLocation($.CGEventCreate(null));\nMath.round(at.x) + ',' + Math.round(at.y);`,
};

async function checked(result: Promise<RunResult>): Promise<RunResult> {
  const done = await result;
  if (done.code !== 0) throw new Error(done.stderr || 'O osascript falhou.');
  return done;
}

export function macInjector(): Injector {
  const jxa = (script: string) => checked(osascript(script, { lang: 'JavaScript' }));
  const mouse = async (request: MouseRequest) => void (await jxa(macScript.mouse(request)));
  return {
    mouse,
    typeText: async (text) => void (await jxa(macScript.typeText(text))),
    keyCombo: async (combination) => void (await checked(osascript(macScript.keyCombo(combination)))),
    mouseButton: async (button, down) => void (await jxa(macScript.mouseButton(button, down))),
    async keysDown(names) {
      const script = macScript.keys(names, true);
      if (script) await jxa(script);
    },
    async keysUp(names) {
      const script = macScript.keys(names, false);
      if (script) await jxa(script);
    },
    hscroll: (x, y, amount) => mouse({ action: 'scroll', x, y, amount }),
    async cursor() {
      const [x, y] = (await jxa(macScript.cursor)).stdout.split(',').map(Number);
      return { x: x ?? 0, y: y ?? 0 };
    },
    // The media router drives the macOS players itself.
    mediaKey: async () => {},
  };
}

// ---- Linux ----

const X_KEYSYMS: ReadonlyMap<string, string> = new Map([
  ['ctrl', 'Control_L'],
  ['control', 'Control_L'],
  ['shift', 'Shift_L'],
  ['alt', 'Alt_L'],
  ['option', 'Alt_L'],
  ...(['win', 'windows', 'meta', 'cmd', 'command', 'super'].map((n) => [n, 'Super_L']) as [string, string][]),
  ['enter', 'Return'],
  ['return', 'Return'],
  ['tab', 'Tab'],
  ['esc', 'Escape'],
  ['escape', 'Escape'],
  ['space', 'space'],
  ['backspace', 'BackSpace'],
  ['delete', 'Delete'],
  ['del', 'Delete'],
  ['insert', 'Insert'],
  ['home', 'Home'],
  ['end', 'End'],
  ['pageup', 'Prior'],
  ['pagedown', 'Next'],
  ['up', 'Up'],
  ['down', 'Down'],
  ['left', 'Left'],
  ['right', 'Right'],
  ['printscreen', 'Print'],
  ['capslock', 'Caps_Lock'],
  ['menu', 'Menu'],
  ['numlock', 'Num_Lock'],
  ['scrolllock', 'Scroll_Lock'],
  ['pause', 'Pause'],
  ['volumeup', 'XF86AudioRaiseVolume'],
  ['volumedown', 'XF86AudioLowerVolume'],
  ['mute', 'XF86AudioMute'],
  ['playpause', 'XF86AudioPlay'],
  ['stop', 'XF86AudioStop'],
  ['next', 'XF86AudioNext'],
  ['previous', 'XF86AudioPrev'],
  ['prev', 'XF86AudioPrev'],
  ...(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, `F${i + 1}`]) as [string, string][]),
  [';', 'semicolon'],
  ['=', 'equal'],
  ['plus', 'plus'],
  [',', 'comma'],
  ['-', 'minus'],
  ['minus', 'minus'],
  ['.', 'period'],
  ['/', 'slash'],
  ['`', 'grave'],
  ['[', 'bracketleft'],
  ['\\', 'backslash'],
  [']', 'bracketright'],
  ["'", 'apostrophe'],
]);

/** The X keysym of a key name. */
export function xKeysym(name: string): string {
  const key = String(name ?? '').trim().toLowerCase();
  const keysym = X_KEYSYMS.get(key) ?? (/^[a-z0-9]$/.test(key) ? key : undefined);
  if (keysym === undefined) throw unknownKey(name);
  return keysym;
}

const X_CLICKS: ReadonlyMap<string, string[]> = new Map([
  ['move', []],
  ['click', ['click', '1']],
  ['double_click', ['click', '--repeat', '2', '1']],
  ['right_click', ['click', '3']],
  ['middle_click', ['click', '2']],
]);

const X_BUTTONS: ReadonlyMap<string, string> = new Map([
  ['left', '1'],
  ['middle', '2'],
  ['right', '3'],
]);

function wheel(amount: number, positive: string, negative: string): string[] {
  return ['click', '--repeat', String(Math.abs(amount)), amount > 0 ? positive : negative];
}

function xDrag(x: number, y: number, end: Point): string[] {
  const args = ['mousemove', String(x), String(y), 'mousedown', '1'];
  for (let s = 1; s <= DRAG_STEPS; s++) {
    args.push('sleep', '0.012', 'mousemove', String(Math.round(x + ((end.x - x) * s) / DRAG_STEPS)), String(Math.round(y + ((end.y - y) * s) / DRAG_STEPS)));
  }
  return [...args, 'mouseup', '1'];
}

/** The xdotool arguments of each operation. */
export const xdoArgs = {
  mouse(request: MouseRequest): string[] {
    const x = int(request.x);
    const y = int(request.y);
    const move = ['mousemove', String(x), String(y)];
    const clicks = X_CLICKS.get(request.action);
    if (clicks) return [...move, ...clicks];
    if (request.action === 'scroll') return [...move, ...wheel(wheelAmount(request.amount), '4', '5')];
    if (request.action !== 'drag') throw new Error(BAD_ACTION);
    return xDrag(x, y, endPoint(request));
  },
  keyCombo: (combination: string) => ['key', comboNames(combination).map(xKeysym).join('+')],
  mouseButton: (button: string, down: boolean) => [down ? 'mousedown' : 'mouseup', X_BUTTONS.get(button) ?? '1'],
  keysDown: (names: string[]) => ['keydown', ...names.map(xKeysym)],
  keysUp: (names: string[]) => ['keyup', ...names.map(xKeysym).reverse()],
  hscroll(x: number, y: number, amount: number): string[] {
    const steps = int(amount);
    return ['mousemove', String(int(x)), String(int(y)), ...(steps ? wheel(steps, '7', '6') : [])];
  },
  mediaKey: (name: string, times = 1) => ['key', '--repeat', String(Math.max(1, int(times))), xKeysym(name)],
  cursor: ['getmouselocation', '--shell'],
};

async function xdotool(args: string[]): Promise<RunResult> {
  const result = await run('xdotool', args, { timeout: 15_000 });
  if (result.code === -1) throw new Error('O xdotool não está instalado; sem ele a ORVA não controla o mouse e o teclado.');
  if (result.code !== 0) throw new Error(`O xdotool falhou: ${result.stderr || `código ${result.code}`}`);
  return result;
}

// xdotool types a letter missing from the keyboard map by binding a spare
// key, pressing it and unbinding it at once; a busy window that reads the
// map after the unbinding loses the letter. So every such letter first gets a
// spare key of its own through xmodmap, bound for as long as the map keeps it,
// and xdotool finds it on the map like any other letter.
const OUTSIDE_KEYMAP = /([^\x20-\x7e\n\t])/u;

/** X's keysym of a character: Latin-1 as itself, the rest in the Unicode block. */
export function unicodeKeysym(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return `0x${(code <= 0xff ? code : 0x1000000 + code).toString(16)}`;
}

/** Keycode → its line in `xmodmap -pke`, and the keycodes that hold nothing. */
export function parseKeymap(listing: string): { lines: Map<number, string>; spare: number[] } {
  const lines = new Map<number, string>();
  const spare: number[] = [];
  for (const line of listing.split('\n')) {
    const match = /^keycode\s+(\d+)\s*=(.*)$/.exec(line);
    if (!match) continue;
    const code = Number(match[1]);
    lines.set(code, line.trim());
    if (!match[2]!.trim()) spare.push(code);
  }
  return { lines, spare };
}

// Letters this process bound, with the map line the binding left, so a key
// the system has since given another meaning is never taken for ours.
const boundKeys = new Map<string, { code: number; line: string }>();

async function bindMissingLetters(text: string): Promise<void> {
  const letters = [...new Set([...String(text ?? '')].filter((char) => OUTSIDE_KEYMAP.test(char)))];
  if (!letters.length) return;
  const before = await run('xmodmap', ['-pke'], { timeout: 5000 });
  if (before.code !== 0) return;
  const map = parseKeymap(before.stdout);
  for (const [letter, bound] of boundKeys) if (map.lines.get(bound.code) !== bound.line) boundKeys.delete(letter);
  const wanted = letters.filter((letter) => !boundKeys.has(letter)).slice(0, map.spare.length);
  if (!wanted.length) return;
  const pairs = wanted.map((letter, index) => [letter, map.spare[index]!] as const);
  const bind = await run('xmodmap', pairs.flatMap(([letter, code]) => ['-e', `keycode ${code} = ${unicodeKeysym(letter)}`]), { timeout: 5000 });
  if (bind.code !== 0) return;
  const after = parseKeymap((await run('xmodmap', ['-pke'], { timeout: 5000 })).stdout);
  for (const [letter, code] of pairs) {
    const line = after.lines.get(code);
    if (line && !after.spare.includes(code)) boundKeys.set(letter, { code, line });
  }
}

export function linuxInjector(): Injector {
  const send = async (args: string[]) => void (await xdotool(args));
  return {
    mouse: (request) => send(xdoArgs.mouse(request)),
    async typeText(text) {
      // Without xmodmap, or with no spare key left, xdotool binds its own for each letter.
      await bindMissingLetters(text).catch(() => undefined);
      await send(['type', '--', String(text ?? '')]);
    },
    keyCombo: (combination) => send(xdoArgs.keyCombo(combination)),
    mouseButton: (button, down) => send(xdoArgs.mouseButton(button, down)),
    keysDown: (names) => send(xdoArgs.keysDown(names)),
    keysUp: (names) => send(xdoArgs.keysUp(names)),
    hscroll: (x, y, amount) => send(xdoArgs.hscroll(x, y, amount)),
    async cursor() {
      const out = (await xdotool(xdoArgs.cursor)).stdout;
      return { x: Number(/^X=(-?\d+)/m.exec(out)?.[1] ?? 0), y: Number(/^Y=(-?\d+)/m.exec(out)?.[1] ?? 0) };
    },
    mediaKey: (name, times) => send(xdoArgs.mediaKey(name, times)),
  };
}

// ---- The injector of this system ----

let active: Injector | null = null;

function injector(): Injector {
  active ??= process.platform === 'win32' ? windowsInjector() : process.platform === 'darwin' ? macInjector() : linuxInjector();
  return active;
}

export const mouse = (request: MouseRequest) => injector().mouse(request);
export const moveTo = (x: number, y: number) => injector().mouse({ action: 'move', x, y });
export const typeText = (text: string) => injector().typeText(text);
export const keyCombo = (combination: string) => injector().keyCombo(combination);
export const mouseButton = (button: string, down: boolean) => injector().mouseButton(button, down);
export const keysDown = (names: string[]) => injector().keysDown(names);
export const keysUp = (names: string[]) => injector().keysUp(names);
export const hscroll = (x: number, y: number, amount: number) => injector().hscroll(x, y, amount);
export const cursor = () => injector().cursor();
export const mediaKey = (name: string, times?: number) => injector().mediaKey(name, times);

export async function pressRepeat(combination: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await keyCombo(combination);
}
