// Windows shown by the browser host itself in Chromium (one persistent
// profile): viewport, permissions for the app's origin only, navigation
// and new windows refused and handed to the opener, storage kept.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { appSchemeHandler, defaultFolders } from '../../src/main/shell/appScheme';
import { BrowserDesktop } from '../../src/main/desktop/browser/browser';
import { makePagesFolder, recordBridge } from '../kit/browserHost';

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script src="../shared/orva.bridge.js"></script></head><body>
<script>
  (async () => {
    orva.on('command', (c) => {
      if (c.type === 'navigate') location.href = c.url;
      if (c.type === 'popup') window.open(c.url, '_blank');
    });
    const mic = await navigator.permissions.query({ name: 'microphone' });
    const stored = localStorage.getItem('visto');
    localStorage.setItem('visto', 'sim');
    await orva.state({ width: innerWidth, height: innerHeight, mic: mic.state, notifications: Notification.permission, stored });
  })();
</script></body></html>`;

/** Values as they come, each taken in turn by `next` (which waits for one when none is there yet). */
function arrivals<T>() {
  const waiting: ((value: T) => void)[] = [];
  const ready: T[] = [];
  return {
    push(value: T): void {
      const take = waiting.shift();
      if (take) take(value);
      else ready.push(value);
    },
    next(): Promise<T> {
      return ready.length ? Promise.resolve(ready.shift() as T) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function startHost(dataDir: string, pages: string, started: BrowserDesktop[]) {
  const host = new BrowserDesktop({ dataDir, browser: undefined, argv: [], out: () => {} });
  started.push(host);
  host.serveAppScheme(appSchemeHandler({ ...defaultFolders(), pages }));
  host.setPermissions(['media', 'notifications']);
  await host.whenReady();
  const reports = arrivals<Record<string, unknown>>();
  recordBridge(host, { state: (report) => (reports.push(report as Record<string, unknown>), true) });
  const w = host.createWindow({ name: 'overlay', width: 320, height: 240 });
  const refusals = arrivals<string>();
  w.guardNavigation((a) => a.startsWith('app://orva/'), (a) => refusals.push(a));
  await w.loadPage('app://orva/viewer/index.html');
  // The page reports once it has subscribed to commands, so no command sent after it is missed.
  const report = await reports.next();
  return { host, w, report, refusals };
}

// The waits follow the page's own reports and the host's refusals; the
// time-out only names a hang rather than pacing the test.
test('the host shows pages in Chromium with the window size, guarded, with a lasting profile', { timeout: 90_000 }, async () => {
  const savedDisplay = process.env.DISPLAY;
  delete process.env.DISPLAY;
  const pages = await makePagesFolder({ 'viewer/index.html': PAGE });
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  const hosts: BrowserDesktop[] = [];
  try {
    const first = await startHost(dataDir, pages, hosts);
    assert.deepEqual(first.report, { width: 320, height: 240, mic: 'granted', notifications: 'granted', stored: null });
    assert.equal(first.w.isLoaded(), true);

    first.w.send('command', { type: 'navigate', url: 'https://example.com/fora' });
    assert.equal(await first.refusals.next(), 'https://example.com/fora');
    // The page is still there after the refused navigation to open the new window.
    first.w.send('command', { type: 'popup', url: 'https://example.org/janela' });
    assert.equal(await first.refusals.next(), 'https://example.org/janela');
    await first.host.shutdown();

    const second = await startHost(dataDir, pages, hosts);
    assert.equal(second.report.stored, 'sim');
  } finally {
    // A failed step must not leave Chromium running and the test process waiting on it.
    for (const host of hosts) await host.shutdown();
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  }
});
