/*
 * Sends panel commands to the overlay page in Chromium and checks what the page then shows and
 * what it asks of the main process. Each test opens a fresh overlay from the shared kit, emits
 * `command` events, lets the page run for a while, and reads the recorded calls, the DOM or the
 * state exposed as `window.inputTest`. Microphone tests must install the fake link before the
 * command that should reach it. Browser and kit live for the whole run, and the kit is built on
 * the browser, so the browser starts first.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../kit/chromium';
import { startKit, type Kit, type Overlay } from './composerKit';

let browser: Browser;
let kit: Kit;

before(async () => {
  browser = await launchBrowser();
  kit = await startKit(browser);
});

after(async () => {
  await browser?.close();
  await kit?.close();
});

/* eslint-disable-next-line @typescript-eslint/no-explicit-any */
type InputTest = Record<string, any>;

/**
 * Sends the function's source text to the page and calls it there with `window.inputTest`. It
 * therefore cannot use variables of the test around it, and its result must be something
 * `evaluate` can carry back.
 */
function t<R>(page: Page, fn: (t: InputTest) => R): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.inputTest)`) as Promise<R>;
}

/**
 * Gives the first of the three view classes found on the body, or an empty string when there is
 * none.
 */
function viewOf(page: Page): Promise<string> {
  return page.evaluate(() => ['view-collapsed', 'view-orb', 'view-chat'].find((c) => document.body.classList.contains(c)) ?? '');
}

/**
 * Commands that can open or close the panel keep the default of 1000 ms; the others in these tests
 * pass 50 or 100.
 */
async function command(o: Overlay, payload: Record<string, unknown>, ms = 1000): Promise<void> {
  await o.emit('command', payload);
  await o.run(ms);
}

test('a remote command from Alexa submits its text with the source and id it carries', async () => {
  const o = await kit.open();
  await command(o, { type: 'remote', text: 'que horas são?', source: 'alexa', id: 'amzn-42' }, 100);
  const [send] = await o.calls('send');
  // The arguments are text, source, turn id and files; a command without files still sends an
  // empty list.
  assert.deepEqual(send?.args, ['que horas são?', 'alexa', 'amzn-42', []]);
  assert.equal(await o.page.textContent('.msg.user .msg-badge'), 'Alexa');
  await o.close();
});

test("a phone request's files go on with name, media type and data, never a path", async () => {
  const o = await kit.open();
  // No `source` and no `id` are given, so the request counts as coming from the phone. The first
  // file carries a path that must be dropped, and the second has no name and becomes `arquivo`.
  await command(
    o,
    {
      type: 'remote',
      text: 'guarde esta foto',
      files: [
        { name: 'foto.jpg', data: '/9j/4AAQ', mime: 'image/jpeg', path: '/etc/passwd' },
        { data: 'aGk=', mime: 'text/plain' },
      ],
    },
    100,
  );
  await command(o, { type: 'remote', text: '', files: [{ name: 'nota.txt', data: 'aGk=', mime: 'text/plain' }] }, 100);
  const sends = await o.calls('send');
  assert.deepEqual(sends[0]?.args.slice(0, 2), ['guarde esta foto', 'phone']);
  assert.deepEqual(sends[0]?.args[3], [
    { name: 'foto.jpg', data: '/9j/4AAQ', mime: 'image/jpeg' },
    { name: 'arquivo', data: 'aGk=', mime: 'text/plain' },
  ]);
  assert.match(String(sends[0]?.args[2]), /^t[0-9a-z]+$/, 'a phone request gets its own turn id');
  assert.deepEqual(sends[1]?.args.slice(0, 2), ['Veja o arquivo que anexei.', 'phone'], 'a file sent without text is not lost');
  assert.deepEqual(await o.page.$$eval('.msg.user .msg-badge', (b) => b.map((x) => x.textContent)), ['Celular', 'Celular']);
  await o.close();
});

test('toggle, expand and collapse open and close the panel', async () => {
  const o = await kit.open();
  await command(o, { type: 'toggle' });
  assert.equal(await viewOf(o.page), 'view-orb');
  await command(o, { type: 'expand' });
  await command(o, { type: 'toggle' });
  assert.equal(await viewOf(o.page), 'view-collapsed');
  await command(o, { type: 'collapse' });
  await command(o, { type: 'expand' });
  assert.equal(await viewOf(o.page), 'view-orb');
  await command(o, { type: 'collapse' });
  assert.equal(await viewOf(o.page), 'view-collapsed');
  // For `expanded` the whole argument list is compared, for the rest only the mode. Six commands
  // give four calls, because expanding an open panel and collapsing a closed one ask nothing.
  assert.deepEqual(
    (await o.calls('setMode')).map((c) => (c.args[0] === 'expanded' ? c.args : c.args[0])),
    [['expanded', true], 'collapsed', ['expanded', true], 'collapsed'],
    'opened with focus; a collapse while collapsed asks nothing',
  );
  await o.close();
});

test('wake listens without the wake word when a microphone is open, else opens the panel', async () => {
  const o = await kit.open();
  await command(o, { type: 'wake' });
  assert.equal(await viewOf(o.page), 'view-orb');
  assert.deepEqual((await o.calls('setMode')).map((c) => c.args), [['expanded', true]]);
  // From here the link reports a microphone, so the next `wake` goes to `forceWake`, whereas the
  // first one opened the panel.
  await t(o.page, (x) => x.fakeMic(true));
  await command(o, { type: 'wake' });
  assert.deepEqual(await t(o.page, (x) => x.micCalls), ['forceWake']);
  await o.close();
});

test('mic with paused sets the state; without it the microphone is switched', async () => {
  const o = await kit.open();
  await t(o.page, (x) => x.fakeMic(true));
  await command(o, { type: 'mic', paused: true }, 50);
  assert.equal(await t(o.page, (x) => x.micLink.micPaused), true);
  await command(o, { type: 'mic', paused: true }, 50);
  assert.equal(await t(o.page, (x) => x.micLink.micPaused), true, 'a second pause keeps it paused');
  await command(o, { type: 'mic', paused: false }, 50);
  assert.equal(await t(o.page, (x) => x.micLink.micPaused), false);
  await command(o, { type: 'mic' }, 50);
  // Setting the state does not flip it: two `paused: true` commands give two `pause` calls, and
  // only the command without the field reaches `toggleMic`.
  assert.deepEqual(await t(o.page, (x) => x.micCalls), ['pause', 'pause', 'resume', 'toggleMic']);
  // The flag was last set to false by the resume above, so the true read next can only come from
  // this snapshot.
  await o.emit('state-changed', { settings: { realBlur: false }, hasApiKey: true, micPaused: true });
  assert.equal(await t(o.page, (x) => x.micLink.micPaused), true, 'a fresh snapshot brings the main process’s flag');
  await o.close();
});

test("the pointer's badge shows as the overlay's status while it is given, and goes with it", async () => {
  const o = await kit.open();
  const badge = 'ORVA está usando o computador · diga “Orva, para” para interromper';
  await command(o, { type: 'badge', text: badge }, 100);
  assert.equal(await o.page.textContent('.caption'), badge);
  // An empty text ends the badge.
  await command(o, { type: 'badge', text: '' }, 100);
  assert.notEqual(await o.page.textContent('.caption'), badge);
  await o.close();
});
