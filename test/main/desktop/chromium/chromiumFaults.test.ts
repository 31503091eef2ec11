// What the Chromium viewer and driver do when Chromium fails them: a start
// that fails fails every window waiting for it, with what Chromium wrote, and
// the next window tries again; a page that closes fails its commands at once;
// a page whose set-up fails is closed, never handed over.
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { PageViewer, startAddress, type ViewedWindow } from '../../../../src/main/desktop/chromium/chromium';
import { ChromiumBrowser } from '../../../../src/main/desktop/chromium/chromiumBrowser';
import { runningWith } from '../../../kit/processes';
import { tempFolder } from '../../../kit/tempDir';
import { until } from '../../../kit/wait';
import { chromiumPath } from '../../../kit/chromium';
import { answersBrowser, DevToolsPeer } from '../../../kit/devtoolsPeer';

const executable = chromiumPath();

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

/** A stand-in for Chromium, whatever its switches: the scripted peer's relay. */
function peerChromium(peer: DevToolsPeer): string {
  const file = join(tempFolder('orva-chromium-'), 'chromium');
  const [node, ...relay] = [peer.launch.executable, ...peer.launch.args].map((word) => `'${word.replace(/'/g, `'\\''`)}'`);
  writeFileSync(file, `#!/bin/sh\nexec ${node} ${relay.join(' ')}\n`);
  chmodSync(file, 0o755);
  return file;
}

// On a busy desktop Chromium may let a new app window's own start go only
// after the window's page was asked for: that start cancels the page's load.
test("a window's page cancelled by the window's own start is asked for again, and that start is dropped, never refused", async () => {
  const origin = 'http://127.0.0.1:9';
  const start = startAddress(origin, 1);
  const address = `${origin}/app/page.html`;
  const peer = await DevToolsPeer.start((command, p) => {
    if (answersBrowser(command, p)) {
      if (command.method === 'Target.setAutoAttach') p.event('Target.attachedToTarget', { sessionId: 'session-tab', targetInfo: { targetId: 'tab', type: 'page', url: start }, waitingForDebugger: true });
      return;
    }
    if (command.method === 'Page.getFrameTree') return p.reply(command, { frameTree: { frame: { id: 'tab', loaderId: 'start', url: start } } });
    if (command.method !== 'Page.navigate') return p.reply(command);
    if (p.commands.filter((c) => c.method === 'Page.navigate').length === 1) {
      p.event('Fetch.requestPaused', { requestId: 'start', request: { url: start }, frameId: 'tab' }, command.sessionId);
      return p.reply(command, { errorText: 'net::ERR_ABORTED' });
    }
    p.reply(command, { loaderId: 'page' });
    p.event('Page.frameNavigated', { frame: { id: 'tab', loaderId: 'page', url: address } }, command.sessionId);
  });
  const refused: string[] = [];
  const viewer = new PageViewer({
    executable: peerChromium(peer),
    profileDir: tempFolder('orva-viewer-'),
    headless: false,
    switches: [],
    appPrefix: `${origin}/app/`,
    origin,
    permissions: [],
    appWindows: true,
    sandbox: false,
  });
  try {
    await viewer.open({ ...windowOf(1), refuse: (url) => refused.push(url) }, address);
    const navigations = peer.commands.filter((c) => c.method === 'Page.navigate').map((c) => c.params.url);
    assert.deepEqual(navigations, [address, address]);
    await until(() => peer.commands.some((c) => c.method.startsWith('Fetch.') && c.params.requestId === 'start'));
    assert.deepEqual(
      peer.commands.filter((c) => c.params.requestId === 'start').map((c) => c.method),
      ['Fetch.failRequest'],
    );
    assert.deepEqual(refused, []);
  } finally {
    peer.close();
    await viewer.shutdown().catch(() => {});
  }
});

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

test('a page closed fails its commands at once, those in flight too', async () => {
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

test('a page whose set-up fails is closed, never handed over', async () => {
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

/** A window that counts its page's loads and notes whether it was closed. */
class CountingWindow implements ViewedWindow {
  loads = 0;
  closedByPage = false;
  constructor(readonly id: number) {}
  size() {
    return { width: 320, height: 240 };
  }
  background() {
    return '#171817';
  }
  refuse() {}
  closed() {
    this.closedByPage = true;
  }
  loaded() {
    this.loads += 1;
  }
}

async function pageServer(): Promise<{ origin: string; stop(): void }> {
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>${req.url}</title><p>ok</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, stop: () => (server.closeAllConnections(), server.close()) };
}

/** The viewer's browser process on `profile` (its helpers carry a --type), or its renderers. */
function chromiumOf(profile: string, type?: string): number[] {
  const helpers = new Set(runningWith('--type='));
  const all = runningWith(`--user-data-dir=${profile}`);
  return type ? all.filter((pid) => runningWith(`--type=${type}`).includes(pid)) : all.filter((pid) => !helpers.has(pid));
}

test('a lost browser or a crashed page reopens its windows, at most 3 times a minute; a browser the viewer retires reopens nothing', async () => {
  const pages = await pageServer();
  const profile = join(tempFolder('orva-recovery-'), 'profile');
  const logged: string[] = [];
  const savedLog = globalThis.orvaLog;
  globalThis.orvaLog = (line) => void logged.push(line);
  const viewer = new PageViewer({ executable: executable ?? '', profileDir: profile, headless: true, switches: [], appPrefix: `${pages.origin}/app/`, origin: pages.origin, permissions: [], appWindows: false });
  try {
    const [a, b] = [new CountingWindow(1), new CountingWindow(2)];
    await viewer.open(a, `${pages.origin}/app/1`);
    await viewer.open(b, `${pages.origin}/app/2`);
    await until(() => a.loads === 1 && b.loads === 1);

    // A killed browser: both windows come back in a fresh one, still open.
    const first = chromiumOf(profile)[0];
    process.kill(first, 'SIGKILL');
    await until(() => a.loads === 2 && b.loads === 2, 15_000);
    assert.deepEqual([a.closedByPage, b.closedByPage], [false, false]);
    assert.notEqual(chromiumOf(profile)[0], first);

    // A crashed renderer: its page loads again.
    for (const pid of chromiumOf(profile, 'renderer')) process.kill(pid, 'SIGKILL');
    await until(() => a.loads === 3 && b.loads === 3, 15_000);

    // A third recovery, then none: the windows close and it is said once.
    process.kill(chromiumOf(profile)[0], 'SIGKILL');
    await until(() => a.loads === 4 && b.loads === 4, 15_000);
    process.kill(chromiumOf(profile)[0], 'SIGKILL');
    await until(() => a.closedByPage && b.closedByPage, 15_000);
    assert.equal(logged.filter((l) => l.includes('já reabri 3 vezes neste minuto')).length, 1);

    // The next window starts a fresh browser; closing it (the last) retires that browser, and nothing reopens.
    const c = new CountingWindow(3);
    await viewer.open(c, `${pages.origin}/app/3`);
    await until(() => c.loads === 1);
    await viewer.close(c);
    await until(() => chromiumOf(profile).length === 0, 15_000);
    assert.equal(c.loads, 1);
    assert.equal(logged.filter((l) => l.includes('reabrindo')).length, 3);
  } finally {
    globalThis.orvaLog = savedLog;
    await viewer.shutdown();
    pages.stop();
  }
});
