/*
 * Checks global shortcuts on a virtual X server, with real key presses sent by xdotool.
 * Accelerator texts are first compared with the keysyms and modifier masks they give; then
 * shortcuts are grabbed, pressed and released, with a second X client holding keys to force
 * refusals. The tests share one screen and the grabs of the hotkeys module, so the lock keys and
 * grabs one test leaves behind reach the next. DISPLAY points to that screen from `before` until
 * `after` puts the old value back.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import x11 from 'x11';
import { closeHotkeys, grabShortcut, parseAccelerator, releaseShortcuts } from '../../../../src/main/desktop/linux/hotkeys';
import { startXvfb, type VirtualDisplay } from '../../../kit/xvfb';

const run = promisify(execFile);
let screen: VirtualDisplay;
const savedDisplay = process.env.DISPLAY;

before(async () => {
  screen = await startXvfb('800x600x24');
  process.env.DISPLAY = screen.display;
});

after(async () => {
  // The module's connection is closed while its X server still runs.
  await closeHotkeys();
  await screen?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

function press(keys: string): Promise<unknown> {
  return run('xdotool', ['key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: screen.display } });
}

/** Counts a shortcut's presses; `next` resolves at the next one, and fails when none comes within 10 s. */
function counter(): { listener: () => void; count: () => number; next: () => Promise<void> } {
  let count = 0;
  let wake: (() => void) | null = null;
  return {
    listener: () => {
      count++;
      wake?.();
    },
    count: () => count,
    // Has to be called before the key is pressed: a press with nobody waiting is counted but wakes
    // no later `next`. There is one waiter at a time, as a new call replaces `wake`.
    next: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('o atalho não disparou')), 10_000);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      }),
  };
}

test('accelerators as X keysyms and modifier masks; what is not one gives null', () => {
  // The masks are X's own: 1 Shift, 4 Control, 8 Alt (Mod1), 64 Super (Mod4). `Control+Alt+N`
  // becomes 4 | 8 = 12 with the keysym of the lower-case n, 0x6e. Latin-1 characters have their
  // character code as keysym, so ç is 0xe7.
  const cases: [string, { keysym: number; modifiers: number } | null][] = [
    ['Control+Alt+N', { keysym: 0x6e, modifiers: 4 | 8 }],
    ['CommandOrControl+Shift+Space', { keysym: 0x20, modifiers: 4 | 1 }],
    ['Super+F12', { keysym: 0xffc9, modifiers: 64 }],
    ['Alt+Plus', { keysym: 0x2b, modifiers: 8 }],
    ['Ctrl+PageDown', { keysym: 0xff56, modifiers: 4 }],
    ['Control+Alt+ç', { keysym: 0xe7, modifiers: 4 | 8 }],
    ['Control+Alt+5', { keysym: 0x35, modifiers: 4 | 8 }],
    ['Ctrl++', null],
    ['Hyper+N', null],
    ['Control+Alt+', null],
    ['Control+F25', null],
    ['Control+Alt+😀', null],
  ];
  for (const [accelerator, expected] of cases) assert.deepEqual(parseAccelerator(accelerator), expected, accelerator);
});

test('a grabbed shortcut fires with NumLock and CapsLock on too; one another program holds is skipped and the next still taken', async () => {
  const panel = counter();
  assert.equal(await grabShortcut('Control+Alt+N', panel.listener), true);
  // The presses toggle the locks and add up from round to round: none, NumLock, NumLock with
  // CapsLock, then CapsLock alone. The press after the loop turns CapsLock off again.
  for (const locks of [[], ['Num_Lock'], ['Caps_Lock'], ['Num_Lock']]) {
    for (const lock of locks) await press(lock);
    const pressed = panel.next();
    await press('ctrl+alt+n');
    await pressed;
  }
  await press('Caps_Lock');
  assert.equal(panel.count(), 4);

  const other = await holdKey('ctrl+alt+t');
  try {
    const talk = counter();
    assert.equal(await grabShortcut('Control+Alt+T', talk.listener), false, 'held by another program');
    assert.equal(await grabShortcut('Control+Alt+M', talk.listener), true, 'the next one is still tried');
    const pressed = talk.next();
    await press('ctrl+alt+m');
    await pressed;
    assert.equal(talk.count(), 1);
  } finally {
    other.close();
  }

  await releaseShortcuts();
  const after = counter();
  assert.equal(await grabShortcut('Control+Alt+P', after.listener), true);
  const pressed = after.next();
  // The released shortcut is pressed before the one still held. X delivers key events in order, so
  // once P has fired, a press of N would already have been counted, and no waiting time is needed.
  await press('ctrl+alt+n');
  await press('ctrl+alt+p');
  await pressed;
  assert.equal(panel.count(), 4, 'a released shortcut no longer fires');
});

interface Holder {
  close(): void;
}

// Another X client that grabs the key first, with every lock combination.
async function holdKey(keys: string): Promise<Holder> {
  // When xmodmap fails, the empty output leads to a keycode of NaN, and the assertion below names
  // the key.
  const { stdout } = await run('xmodmap', ['-pke'], { env: { ...process.env, DISPLAY: screen.display } }).catch(() => ({ stdout: '' }));
  const key = keys.split('+').pop()!;
  // For `t`, a line such as `keycode  28 = t T t T` gives 28.
  const keycode = Number(/keycode\s+(\d+)\s*=\s*(\S+)/g.exec(stdout.split('\n').find((l) => new RegExp(`= ${key}\\b`).test(l)) ?? '')?.[1]);
  assert.ok(keycode > 0, `keycode of ${key}`);
  return new Promise((resolve, reject) =>
    x11.createClient({ display: screen.display }, (err, display) => {
      if (err) return reject(err);
      // The X server matches modifiers exactly, so each lock state needs its own grab: 0 none, 2
      // CapsLock, 16 NumLock, 18 both.
      for (const locks of [0, 2, 16, 18]) display.client.GrabKey(display.screen[0].root, 0, 4 | 8 | locks, keycode, 1, 1);
      // Requests are only queued when sent; `sync` waits for the server, so the grabs stand before
      // the test goes on. They last as long as the connection, which is why `close` lets the keys
      // go.
      void display.client.sync().then(() => resolve({ close: () => display.client.close() }));
    }),
  );
}

test('a key another program holds with NumLock only is refused whole: its other lock variants are let go again', async () => {
  const numLockOnly = await grabFromAnotherClient('t', [16]);
  try {
    assert.equal(numLockOnly.refused, 0);
    assert.equal(await grabShortcut('Control+Alt+T', () => {}), false);
    // Asks for the three variants the first client does not hold. Any of them still kept after the
    // refused `grabShortcut` would be counted here as a refusal.
    const rest = await grabFromAnotherClient('t', [0, 2, 18]);
    rest.close();
    assert.equal(rest.refused, 0, 'plain, CapsLock and both are free for another program');
  } finally {
    numLockOnly.close();
  }
});

/** Another X client grabbing Control+Alt+`key` with each of `locks`; how many grabs the server refused. */
async function grabFromAnotherClient(key: string, locks: number[]): Promise<{ refused: number; close(): void }> {
  return new Promise((resolve, reject) =>
    x11.createClient({ display: screen.display }, (err, display) => {
      if (err) return reject(err);
      const { client, min_keycode: first } = display;
      client.GetKeyboardMapping(first, display.max_keycode - first + 1, (mapErr, rows) => {
        if (mapErr) return reject(mapErr);
        // Rows start at the lowest keycode, so the index is added to it: with a first keycode of
        // 8, row 20 is keycode 28.
        const keycode = first + rows.findIndex((row) => row.includes(key.charCodeAt(0)));
        let refused = 0;
        // Told as handled, so a refusal is counted, not raised on the client.
        const counted = (grabErr?: Error) => {
          if (grabErr) refused++;
          return true;
        };
        for (const lock of locks) client.GrabKey(display.screen[0].root, 0, 4 | 8 | lock, keycode, 1, 1, counted);
        // The server handles requests in order, so by the time `sync` is answered every refusal
        // has arrived and `refused` is final.
        void client.sync().then(() => resolve({ refused, close: () => client.close() }));
      });
    }),
  );
}
