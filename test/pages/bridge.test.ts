// The page API in real headless Chromium, served by the browser host.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { toInt16 } from '../../src/main/desktop/samples';
import { launchBrowser, newPage } from '../kit/chromium';
import { makePagesFolder, openWindow, recordBridge, startTestHost, until, type TestHost } from '../kit/browserHost';

// The pages' policy allows connections to their own origin only; the bridge socket is one.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="connect-src 'self'">
<script src="../shared/orva.bridge.js"></script></head><body>
<script>
  window.got = [];
  window.early = orva.state();
  orva.on('agent', (p) => got.push(['agent', p]));
  orva.on('link-state', (p) => got.push(['link-state via on', p]));
  orva.onLinkState((p) => got.push(['link-state', p]));
</script></body></html>`;

// The page's globals as the test page above sets them.
interface BridgePage {
  location: Location;
  early: unknown;
  got: unknown[];
  /**
   * Lists just the members that the tests call through `page.evaluate`; `state`, `on` and
   * `onLinkState` are used by the page's own script instead.
   */
  orva: {
    stt(pcm: Int16Array): Promise<{ length: number; echo: Int16Array }>;
    setSecret(key: string, value: string): Promise<unknown>;
    jevAsk(question: object): Promise<unknown>;
    log(line: string): void;
    hit(flag: number): void;
  };
}

let browser: Browser;
let pages: string;
let test_: TestHost;

// The folder comes first because the host is started with its path. Host and browser are then
// shared by both tests, while each test opens its own context.
before(async () => {
  pages = await makePagesFolder({ 'bridgetest/index.html': PAGE });
  test_ = await startTestHost({ pages });
  browser = await launchBrowser();
});

// The optional calls let this run when `before` failed part way and left the browser or host
// unassigned. The pages folder goes last, after the host that serves it has stopped.
after(async () => {
  await browser?.close();
  await test_?.stop();
  rmSync(pages, { recursive: true, force: true });
});

test('a page loads from the host, makes requests, sends messages and receives events', async () => {
  // Must come before `openWindow`: the page calls `orva.state()` while it loads. The object holds
  // handlers whose return value answers a request; the list names the channels that are recorded
  // without giving an answer.
  const calls = recordBridge(
    test_.host,
    {
      state: () => ({ version: '1', nested: { list: [1, 'dois', null, true] } }),
      'stt:transcribe': (pcm) => {
        const samples = toInt16(pcm);
        return { length: samples?.length, echo: samples };
      },
      'secret:set': () => {
        throw new Error('falhou aqui');
      },
    },
    ['log', 'overlay:hit'],
  );
  const { context, page } = await newPage(browser);
  const window = await openWindow(test_, page, { name: 'overlay' }, 'app://orva/bridgetest/index.html');

  // `openWindow` puts a token in the address fragment, so an empty hash shows that the page has
  // taken it out by the time it is loaded.
  assert.equal(await page.evaluate(() => (globalThis as unknown as BridgePage).location.hash), '', 'the token leaves the address bar');
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as BridgePage).early), { version: '1', nested: { list: [1, 'dois', null, true] } });

  const pcm = await page.evaluate(async () => {
    // The samples include both ends of the 16-bit range. The -1 would come back as 65535 if the
    // sign were lost on the way.
    const reply = await (globalThis as unknown as BridgePage).orva.stt(new Int16Array([0, 1, -1, 32767, -32768, 1234]));
    // The type name is read inside the page and the values go into a plain array, so the check
    // does not depend on how `evaluate` carries typed arrays.
    return { length: reply.length, type: reply.echo.constructor.name, values: Array.from(reply.echo as Int16Array) };
  });
  assert.deepEqual(pcm, { length: 6, type: 'Int16Array', values: [0, 1, -1, 32767, -32768, 1234] });

  // The second callback of `then` turns a rejection into its message, so a thrown handler error
  // arrives here as a plain string to compare.
  const failure = await page.evaluate(() => (globalThis as unknown as BridgePage).orva.setSecret('groqKey', 'x').then(() => 'ok', (e: Error) => e.message));
  assert.equal(failure, 'falhou aqui');
  // None of the handlers given above answers this question, so the page's promise is rejected with
  // the refusal text.
  const unknown = await page.evaluate(() => (globalThis as unknown as BridgePage).orva.jevAsk({ kind: 'done' }).then(() => 'ok', (e: Error) => e.message));
  assert.equal(unknown, 'não permitido');

  await page.evaluate(() => {
    (globalThis as unknown as BridgePage).orva.log('x'.repeat(5000));
    (globalThis as unknown as BridgePage).orva.hit(1);
  });
  // `log` and `hit` return nothing to wait on, so the test polls the recorded calls. `log` was
  // sent first and is read as soon as `hit` is there, which relies on messages arriving in order.
  await until(() => calls.some((c) => c.channel === 'overlay:hit'));
  const logged = calls.find((c) => c.channel === 'log');
  // The 5000 characters sent arrive cut to 2000.
  assert.equal((logged?.args[0] as string).length, 2000);
  // The page passed the number 1; the host side gets the boolean `true`.
  assert.deepEqual(calls.find((c) => c.channel === 'overlay:hit')?.args, [true]);
  assert.equal(logged?.sender.frameUrl, 'app://orva/bridgetest/index.html');
  assert.equal(logged?.sender.window, window);
  const setSecret = calls.find((c) => c.channel === 'secret:set');
  assert.deepEqual(setSecret?.args, [{ key: 'groqKey', value: 'x' }]);

  window.send('agent', { type: 'text', text: 'olá' });
  window.send('link-state', { paired: false });
  await page.waitForFunction(() => (globalThis as unknown as BridgePage).got.length >= 2);
  // Two entries for two events: the `link-state` listener added through `orva.on` gets nothing,
  // and only the one added through `onLinkState` is called.
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as BridgePage).got), [
    ['agent', { type: 'text', text: 'olá' }],
    ['link-state', { paired: false }],
  ]);
  await context.close();
});

test('a reloaded window keeps its bridge, with the token out of the address and out of storage other windows read', async () => {
  const calls = recordBridge(test_.host, { state: () => ({ version: '1' }) });
  const { context, page } = await newPage(browser);
  // A second page in the same context shares `localStorage` with the first, which is what makes it
  // able to look for the token there.
  const other = await context.newPage();
  try {
    const window = await openWindow(test_, page, { name: 'settings' }, 'app://orva/bridgetest/index.html');
    const token = new URL(test_.addressOf(window)).hash.slice('#orva='.length);
    await openWindow(test_, other, { name: 'home' }, 'app://orva/bridgetest/index.html');
    await page.reload();
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as BridgePage).early), { version: '1' }, 'the reloaded page is answered');
    assert.equal(await page.evaluate(() => location.hash), '');
    // The first load, the other window and the reload each ask for `state`, so the last call is
    // the reload's. It is already recorded, since `early` was read above.
    const sender = calls.filter((c) => c.channel === 'state').at(-1)!.sender;
    assert.equal(sender.window, window, 'the reloaded page still speaks as its own window');
    const stores = await other.evaluate(() => JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }));
    assert.ok(!stores.includes(token), 'another window of the app cannot read it');
    assert.ok(!(await page.evaluate(() => JSON.stringify({ ...localStorage }))).includes(token));
  } finally {
    await context.close();
  }
});
