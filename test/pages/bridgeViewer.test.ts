// Windows shown by the browser host itself in Chromium (one persistent
// profile): viewport, permissions for the app's origin only, navigation
// and new windows refused and handed to the opener, storage kept.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { appSchemeHandler, defaultFolders } from '../../src/main/shell/appScheme';
import { BrowserDesktop } from '../../src/main/desktop/browser';
import { makePagesFolder, recordBridge, until } from '../kit/browserHost';

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script src="../shared/orva.bridge.js"></script></head><body>
<script>
  (async () => {
    const mic = await navigator.permissions.query({ name: 'microphone' });
    const stored = localStorage.getItem('visto');
    localStorage.setItem('visto', 'sim');
    await orva.state({ width: innerWidth, height: innerHeight, mic: mic.state, notifications: Notification.permission, stored });
    orva.on('command', (c) => {
      if (c.type === 'navigate') location.href = c.url;
      if (c.type === 'popup') window.open(c.url, '_blank');
    });
  })();
</script></body></html>`;

async function startHost(dataDir: string, pages: string) {
  const host = new BrowserDesktop({ dataDir, browser: undefined, argv: [], out: () => {} });
  host.serveAppScheme(appSchemeHandler({ ...defaultFolders(), pages }));
  host.setPermissions(['media', 'notifications']);
  await host.whenReady();
  const reports: Record<string, unknown>[] = [];
  recordBridge(host, { state: (report) => (reports.push(report as Record<string, unknown>), true) });
  const w = host.createWindow({ name: 'overlay', width: 320, height: 240 });
  const refused: string[] = [];
  w.guardNavigation((a) => a.startsWith('app://orva/'), (a) => refused.push(a));
  await w.loadPage('app://orva/viewer/index.html');
  await until(() => reports.length === 1, 20000);
  return { host, w, reports, refused };
}

test('the host shows pages in Chromium with the window size, guarded, with a lasting profile', async () => {
  const savedDisplay = process.env.DISPLAY;
  delete process.env.DISPLAY;
  const pages = await makePagesFolder({ 'viewer/index.html': PAGE });
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  try {
    const first = await startHost(dataDir, pages);
    assert.deepEqual(first.reports[0], { width: 320, height: 240, mic: 'granted', notifications: 'granted', stored: null });
    assert.equal(first.w.isLoaded(), true);

    first.w.send('command', { type: 'navigate', url: 'https://example.com/fora' });
    await until(() => first.refused.length === 1, 10000);
    first.w.send('command', { type: 'popup', url: 'https://example.org/janela' });
    await until(() => first.refused.length === 2, 10000);
    assert.deepEqual(first.refused, ['https://example.com/fora', 'https://example.org/janela']);
    await first.host.shutdown();

    const second = await startHost(dataDir, pages);
    assert.equal(second.reports[0].stored, 'sim');
    await second.host.shutdown();
  } finally {
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  }
});
