// The input injector's command lines on every system, and the Windows input
// host driven against a fake PowerShell that speaks the host's line protocol.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { DLL_NAME, windowsRunner } from '../../../src/main/tools/inputWindows';
import { macScript, parseKeymap, unicodeKeysym, winCommand, windowsInjector, winVk, xdoArgs, xKeysym } from '../../../src/main/tools/input';

const root = mkdtempSync(join(tmpdir(), 'orva-input-'));
const psLog = join(root, 'powershell.log');
const savedPath = process.env.PATH;
let folderCount = 0;

before(() => {
  process.env.FAKE_PS_LOG = psLog;
  process.env.PATH = `${join(import.meta.dirname, '..', '..', 'fakes', 'powershell')}${delimiter}${savedPath}`;
});

after(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

interface Logged {
  mode: 'compile' | 'start' | 'host' | 'once';
  line?: string;
  command?: string;
}

function logged(): Logged[] {
  return existsSync(psLog) ? readFileSync(psLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Logged) : [];
}

/** A fresh data folder and log, and the host behaviour the fake reads from its environment. */
function freshHost(env: Record<string, string> = {}, hostTimeout?: number) {
  rmSync(psLog, { force: true });
  for (const key of ['FAKE_PS_DIE_ON', 'FAKE_PS_HANG_ON', 'FAKE_PS_COMPILE_FAIL']) delete process.env[key];
  Object.assign(process.env, env);
  const folder = join(root, `dados-${folderCount++}`);
  return { folder, injector: windowsInjector(() => folder, hostTimeout) };
}

test('Windows key names: tables, letters and digits, punctuation; unknown names fail', () => {
  assert.equal(winCommand.keyCombo('ctrl+shift+esc'), "[JInput]::Combo('11,10,1b')");
  assert.equal(winCommand.keyCombo(' Control + C '), "[JInput]::Combo('11,43')");
  assert.equal(winCommand.keyCombo('win+d'), "[JInput]::Combo('5b,44')");
  assert.deepEqual(['f1', 'F12', 'pageup', 'del', '7', ';', '\\', "'", 'plus', 'prev'].map(winVk), ['70', '7b', '21', '2e', '37', 'ba', 'dc', 'de', 'bb', 'b1']);
  assert.throws(() => winCommand.keyCombo('ctrl+Hiper'), { message: 'Tecla desconhecida: Hiper' });
  assert.throws(() => winCommand.keysDown(['shift', 'Nenhuma']), { message: 'Tecla desconhecida: Nenhuma' });
  assert.deepEqual(winCommand.keysUp(['ctrl', 'shift']), ["[JInput]::Up('10')", "[JInput]::Up('11')"]);
});

test('Windows commands: mouse actions, typing as UTF-8 base64, media keys, buttons', () => {
  const cases: [string, string][] = [
    [winCommand.mouse({ action: 'move', x: 10.4, y: 20.6 }), '[JInput]::Move(10,21)'],
    [winCommand.mouse({ action: 'double_click', x: 1, y: 2 }), "[JInput]::Click(1,2,'left',2)"],
    [winCommand.mouse({ action: 'right_click', x: 1, y: 2 }), "[JInput]::Click(1,2,'right',1)"],
    [winCommand.mouse({ action: 'middle_click', x: 1, y: 2 }), "[JInput]::Click(1,2,'middle',1)"],
    [winCommand.mouse({ action: 'drag', x: 1, y: 2, x2: 30.5, y2: 40 }), '[JInput]::Drag(1,2,31,40)'],
    [winCommand.mouse({ action: 'scroll', x: 5, y: 6 }), '[JInput]::Scroll(5,6,-3)'],
    [winCommand.mouse({ action: 'scroll', x: 5, y: 6, amount: 0 }), '[JInput]::Scroll(5,6,-3)'],
    [winCommand.mouse({ action: 'scroll', x: 5, y: 6, amount: 2 }), '[JInput]::Scroll(5,6,2)'],
    [winCommand.mediaKey('volumeup', 5), "[JInput]::Press('af',5)"],
    [winCommand.mediaKey('mute', 0), "[JInput]::Press('ad',1)"],
    [winCommand.mouseButton('right', true), "[JInput]::Button('right', $true)"],
    [winCommand.mouseButton('x', false), "[JInput]::Button('left', $false)"],
    [winCommand.hscroll(1, 2, -4), '[JInput]::HScroll(1,2,-4)'],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
  const typed = /FromBase64String\('([^']+)'\)/.exec(winCommand.typeText("ação 'x'"))![1];
  assert.equal(Buffer.from(typed, 'base64').toString('utf8'), "ação 'x'");
  assert.throws(() => winCommand.mouse({ action: 'triple', x: 1, y: 1 }), { message: 'Ação de mouse inválida' });
  assert.throws(() => winCommand.mouse({ action: 'drag', x: 1, y: 1 }), { message: 'Para arrastar, diga também onde soltar (x2 e y2).' });
});

test('the first Windows operation compiles the library, then one host answers every command in order', async () => {
  const { folder, injector } = freshHost();
  await injector.mouse({ action: 'click', x: 100, y: 200 });
  assert.ok(existsSync(join(folder, DLL_NAME)));
  await Promise.all([injector.typeText('olá'), injector.keyCombo('ctrl+v'), injector.mediaKey('next')]);
  assert.deepEqual(await injector.cursor(), { x: 640, y: 360 });
  await injector.keysDown(['ctrl', 'alt']);
  assert.deepEqual(
    logged().map((entry) => entry.mode + (entry.line ? ` ${entry.line}` : '')),
    [
      'compile',
      'start',
      "host [JInput]::Click(100,200,'left',1)",
      `host ${winCommand.typeText('olá')}`,
      "host [JInput]::Combo('11,56')",
      "host [JInput]::Press('b0',1)",
      'host [JInput]::Cursor()',
      "host [JInput]::Down('11')",
      "host [JInput]::Down('12')",
    ],
  );
  await assert.rejects(injector.keysDown(['shift', 'Nenhuma']), { message: 'Tecla desconhecida: Nenhuma' });
  assert.equal(logged().length, 9, 'no key went down');
});

test('Windows typing: each line feed is typed as Enter, within the one host command of the text', async () => {
  const { injector } = freshHost();
  const cases: [string, string[]][] = [
    ['ação\n', ['ação', 'Enter']],
    ['\nlinha 1\n\nlinha 2', ['Enter', 'linha 1', 'Enter', 'Enter', 'linha 2']],
    ['sem quebra', ['sem quebra']],
  ];
  for (const [text, expected] of cases) {
    await injector.typeText(text);
    const line = logged().filter((entry) => entry.mode === 'host').at(-1)!.line!;
    const steps = line.split('; ').map((part) => {
      const combo = /^\[JInput\]::Combo\('([0-9a-f]+)'\)$/.exec(part)?.[1];
      if (combo !== undefined) return parseInt(combo, 16) === 0x0d ? 'Enter' : part;
      const encoded = /^\[JInput\]::Type\(\[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]+)'\)\)\)$/.exec(part)?.[1];
      return encoded === undefined ? part : Buffer.from(encoded, 'base64').toString('utf8');
    });
    assert.deepEqual(steps, expected, JSON.stringify(text));
  }
});

test('an expression that fails in the host fails only its own command', async () => {
  const { folder } = freshHost();
  const runner = windowsRunner(() => folder);
  await assert.rejects(runner.run('[JInput]::Throw()'), { message: 'Exceção ao chamar "Throw"  com "0" argumento(s)' });
  assert.equal((await runner.run('[JInput]::Cursor()')).stdout, '640,360');
  assert.deepEqual(logged().map((entry) => entry.mode), ['compile', 'start', 'host', 'host']);
});

test('a host that dies: a click is retried once as a one-shot run; typed text and keys are not sent again', async () => {
  {
    const { injector } = freshHost({ FAKE_PS_DIE_ON: 'Click' });
    await injector.mouse({ action: 'click', x: 3, y: 4 });
    assert.deepEqual(logged().filter((e) => e.mode === 'once').map((e) => e.command), ["[JInput]::Click(3,4,'left',1)"]);
  }
  for (const [die, send] of [
    ['Type', (i: ReturnType<typeof windowsInjector>) => i.typeText('senha123')],
    ['Combo', (i: ReturnType<typeof windowsInjector>) => i.keyCombo('ctrl+w')],
  ] as const) {
    const { injector } = freshHost({ FAKE_PS_DIE_ON: die });
    await assert.rejects(send(injector), { message: 'controle de entrada encerrou' });
    assert.equal(logged().filter((e) => e.mode === 'once').length, 0, die);
    // The next command starts a new host.
    await injector.mouse({ action: 'move', x: 1, y: 1 });
    assert.equal(logged().filter((e) => e.mode === 'start').length, 2, die);
  }
});

test('a command past its limit fails with the time-out, the host is ended, and the queued command runs once on its own', async () => {
  // Long enough for the commands that answer to do so on a loaded machine; only the hung one waits it out.
  const { injector } = freshHost({ FAKE_PS_HANG_ON: 'Move' }, 4000);
  const hung = injector.mouse({ action: 'move', x: 9, y: 9 });
  const queued = injector.mouse({ action: 'click', x: 5, y: 5 });
  await assert.rejects(hung, { message: 'tempo esgotado no controle de entrada' });
  await queued;
  assert.deepEqual(logged().filter((e) => e.mode === 'once').map((e) => e.command), ["[JInput]::Click(5,5,'left',1)"]);
  delete process.env.FAKE_PS_HANG_ON;
  await injector.mouse({ action: 'click', x: 6, y: 6 });
  assert.equal(logged().filter((e) => e.mode === 'start').length, 2);
});

test('a library that cannot be compiled fails with the compiler output', async () => {
  const { injector } = freshHost({ FAKE_PS_COMPILE_FAIL: 'CS1002: ; esperado' });
  await assert.rejects(injector.mouse({ action: 'move', x: 1, y: 1 }), { message: /CS1002: ; esperado/ });
});

test('without PowerShell the one-shot retry fails with the runner error', async () => {
  const { injector } = freshHost();
  process.env.PATH = '/nonexistent';
  try {
    await assert.rejects(injector.mouse({ action: 'move', x: 1, y: 1 }), /ENOENT|powershell/);
  } finally {
    process.env.PATH = `${join(import.meta.dirname, '..', '..', 'fakes', 'powershell')}${delimiter}${savedPath}`;
  }
});

// ---- macOS ----

test('macOS combinations: key codes or an escaped keystroke, with the modifiers', () => {
  const cases: [string, string][] = [
    ['cmd+space', 'tell application "System Events" to key code 49 using {command down}'],
    ['ctrl+c', 'tell application "System Events" to keystroke "c" using {control down}'],
    ['shift', 'tell application "System Events" to keystroke "" using {shift down}'],
    ['enter', 'tell application "System Events" to key code 36'],
    ['Alt + Shift + F5', 'tell application "System Events" to key code 96 using {option down, shift down}'],
    ['cmd+"; do shell script "touch /tmp/x', 'tell application "System Events" to keystroke "\\"; do shell script \\"touch /tmp/x" using {command down}'],
    ['cmd+\\', 'tell application "System Events" to keystroke "\\\\" using {command down}'],
  ];
  for (const [combination, script] of cases) assert.equal(macScript.keyCombo(combination), script, combination);
});

test('macOS typing passes the text as one literal that reads back exactly', () => {
  for (const text of ['ação "citada" \\ fim', "');Application('Terminal').doScript('rm -rf ~", 'linha\nnova\u2028']) {
    const script = macScript.typeText(text);
    const literal = /^Application\('System Events'\)\.keystroke\((.*)\);$/s.exec(script)![1];
    assert.equal(JSON.parse(literal), text);
  }
});

test('macOS mouse and held keys: events in order, unknown names dropped', () => {
  const click = macScript.mouse({ action: 'click', x: 10.2, y: 20 });
  assert.match(click, /CGEventCreateMouseEvent\(null, 5, \{ x: 10, y: 20 \}, 0\)[\s\S]*delay\(0\.03\)[\s\S]*null, 1, \{ x: 10, y: 20 \}, 0\); \$\.CGEventSetIntegerValueField\(e, 1, 1\)[\s\S]*null, 2, /);
  assert.equal((macScript.mouse({ action: 'drag', x: 0, y: 0, x2: 20, y2: 40 }).match(/null, 6, /g) ?? []).length, 20);
  assert.match(macScript.mouse({ action: 'scroll', x: 1, y: 1 }), /CGEventCreateScrollWheelEvent\(null, 1, 1, -3\)/);
  assert.equal(macScript.keys(['nada'], true), null);
  assert.deepEqual([...macScript.keys(['cmd', 'shift', 'nada'], false)!.matchAll(/KeyboardEvent\(null, (\d+), (\w+)\)/g)].map((m) => [m[1], m[2]]), [
    ['56', 'false'],
    ['55', 'false'],
  ]);
});

// ---- Linux ----

test('Linux: key names become X keysyms; unknown names fail before any key', () => {
  const names: [string, string][] = [
    ['enter', 'Return'], ['ESC', 'Escape'], ['pageup', 'Prior'], ['pagedown', 'Next'], ['del', 'Delete'], ['delete', 'Delete'],
    ['backspace', 'BackSpace'], ['win', 'Super_L'], ['cmd', 'Super_L'], ['super', 'Super_L'], ['ctrl', 'Control_L'], ['alt', 'Alt_L'],
    ['printscreen', 'Print'], ['capslock', 'Caps_Lock'], ['volumeup', 'XF86AudioRaiseVolume'], ['mute', 'XF86AudioMute'],
    ['playpause', 'XF86AudioPlay'], ['next', 'XF86AudioNext'], ['prev', 'XF86AudioPrev'], ['F4', 'F4'], ['a', 'a'], ['Q', 'q'], ['7', '7'], [';', 'semicolon'],
  ];
  for (const [name, keysym] of names) assert.equal(xKeysym(name), keysym, name);
  assert.throws(() => xKeysym('hiper'), { message: 'Tecla desconhecida: hiper' });
  assert.throws(() => xdoArgs.keysDown(['shift', 'xpto']), { message: 'Tecla desconhecida: xpto' });
  assert.deepEqual(xdoArgs.keyCombo(' Ctrl + Shift + t '), ['key', 'Control_L+Shift_L+t']);
  assert.deepEqual(xdoArgs.keysUp(['ctrl', 'shift']), ['keyup', 'Shift_L', 'Control_L']);
  assert.deepEqual(xdoArgs.mediaKey('volumedown', 3), ['key', '--repeat', '3', 'XF86AudioLowerVolume']);
  assert.deepEqual(xdoArgs.mouse({ action: 'scroll', x: 1.6, y: 2 }), ['mousemove', '2', '2', 'click', '--repeat', '3', '5']);
  assert.deepEqual(xdoArgs.hscroll(1, 2, 2), ['mousemove', '1', '2', 'click', '--repeat', '2', '7']);
  assert.deepEqual(xdoArgs.mouseButton('middle', true), ['mousedown', '2']);
  assert.throws(() => xdoArgs.mouse({ action: 'pular', x: 1, y: 1 }), { message: 'Ação de mouse inválida' });
});

test('Linux typing: keysyms of letters outside the keyboard map, and the spare keys of a map listing', () => {
  const keysyms: [string, string][] = [
    ['ç', '0xe7'],
    ['Ã', '0xc3'],
    ['ü', '0xfc'],
    ['€', '0x10020ac'],
    ['😀', '0x101f600'],
  ];
  for (const [letter, keysym] of keysyms) assert.equal(unicodeKeysym(letter), keysym, letter);
  const listing = 'keycode   8 =\nkeycode  24 = q Q q Q\nkeycode  93 = \nkeycode 200 = XF86TouchpadOn NoSymbol XF86TouchpadOn\nlixo\n';
  const map = parseKeymap(listing);
  assert.deepEqual(map.spare, [8, 93]);
  assert.equal(map.lines.get(24), 'keycode  24 = q Q q Q');
  assert.equal(map.lines.size, 4);
});
