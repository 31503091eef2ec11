// What the Chromium viewer and driver do when Chromium fails them: a start
// that fails fails every window waiting for it, with what Chromium wrote, and
// the next window tries again; a page that closes fails its commands at once;
// a page whose set-up fails is closed, never handed over.
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { findChromium, PageViewer, type ViewedWindow } from '../../../../src/main/desktop/chromium/chromium';
import { ChromiumBrowser } from '../../../../src/main/desktop/chromium/chromiumBrowser';
import { tempFolder } from '../../../kit/tempDir';

const executable = findChromium();
const skip = !executable && 'sem Chromium';

function windowOf(id: number): ViewedWindow {
  return { id, size: () => ({ width: 300, height: 200 }), background: () => '#171817', refuse: () => {}, closed: () => {}, loaded: () => {} };
}

/** A stand-in for Chromium that says why it cannot start, on its error output, and ends. */
function failingChromium(words: string): string {
  const file = join(tempFolder('orva-chromium-'), 'chromium');
  writeFileSync(file, `#!/bin/sh\necho 'aviso qualquer' >&2\necho '${words}' >&2\nexit 21\n`);
  chmodSync(file, 0o755);
  return file;
}

for (const appWindows of [true, false]) {
  test(`a failed start fails every window that was opening with what Chromium wrote, and the next window tries again (${appWindows ? 'app windows' : 'headless'})`, async () => {
    const viewer = new PageViewer({
      executable: failingChromium('Missing X server or $DISPLAY'),
      profileDir: join(tempFolder('orva-profile-'), 'profile'),
      headless: !appWindows,
      switches: [],
      appPrefix: 'http://127.0.0.1:9/orva/',
      origin: 'http://127.0.0.1:9',
      permissions: [],
      appWindows,
    });
    const started = Date.now();
    const opening = [1, 2, 3].map((id) => viewer.open(windowOf(id), `http://127.0.0.1:9/orva/page/${id}`));
    const results = await Promise.allSettled(opening);
    for (const result of results) {
      assert.equal(result.status, 'rejected');
      assert.match(String((result as PromiseRejectedResult).reason), /Chromium saiu \(21\): aviso qualquer \| Missing X server or \$DISPLAY/);
    }
    assert.ok(Date.now() - started < 10_000, `failed at once, not at the windows' time limit (${Date.now() - started} ms)`);
    await assert.rejects(viewer.open(windowOf(4), 'http://127.0.0.1:9/orva/page/4'), /Missing X server/);
    await viewer.shutdown();
  });
}

test('a page closed fails its commands at once, those in flight too', { skip }, async () => {
  const browser = await ChromiumBrowser.launch({
    executable: executable ?? '',
    args: [`--user-data-dir=${tempFolder('orva-devtools-')}`, '--headless', '--no-sandbox', '--no-startup-window'],
    route: () => 'continue',
    page: () => {},
  });
  try {
    const page = await browser.newPage();
    const endless = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const started = Date.now();
    await page.close();
    await assert.rejects(endless, /a página fechou/);
    await assert.rejects(page.send('Runtime.evaluate', { expression: '1' }), /a página fechou/);
    assert.ok(Date.now() - started < 5000, 'not after the command limit');
    // The browser itself goes on answering.
    const next = await browser.newPage();
    assert.deepEqual(await next.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }), { result: { type: 'number', value: 42, description: '42' } });
  } finally {
    await browser.close();
  }
});

test('a page whose set-up fails is closed, never handed over', { skip }, async () => {
  const announced: string[] = [];
  const browser = await ChromiumBrowser.launch({
    executable: executable ?? '',
    args: [`--user-data-dir=${tempFolder('orva-devtools-')}`, '--headless', '--no-sandbox', '--no-startup-window'],
    // A start-up script Chromium refuses (not text): the page cannot be set up in full.
    scripts: [5 as unknown as string],
    route: () => 'continue',
    page: (page) => announced.push(page.targetId),
  });
  try {
    await assert.rejects(browser.newPage(), /não ficou pronta/);
    const connection = (browser as unknown as { connection: { send(m: string): Promise<{ targetInfos: { type: string }[] }> } }).connection;
    let pagesLeft = -1;
    const count = async () => (pagesLeft = (await connection.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length);
    const end = Date.now() + 5000;
    while ((await count()) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(pagesLeft, 0, 'the half-set-up page is closed');
    assert.deepEqual(announced, []);
  } finally {
    await browser.close();
  }
});
