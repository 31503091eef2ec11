// The overlay page as a whole: what it asks of the server at load, and the
// browser's own parts (icon, colour scheme, scrollbars, focus order).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../kit/chromium';
import { dockState, openHarnessPage, serveHarness, type HarnessServer, type OpenedPage } from './overlayKit';

let browser: Browser;
let server: HarnessServer;

before(async () => {
  browser = await launchBrowser();
  server = await serveHarness('view');
});

after(async () => {
  await browser?.close();
  await server?.close();
});

function open(): Promise<OpenedPage> {
  const collapsed = dockState('right', 'collapsed');
  const expanded = dockState('right', 'expanded');
  return openHarnessPage(browser, server, {
    viewport: { width: expanded.viewport.w, height: expanded.viewport.h },
    replies: { state: { settings: { realBlur: false }, hasApiKey: true } },
    dock: { collapsed, expanded },
    ready: 'viewTest',
  });
}

test('loading the page asks the server for no icon', async () => {
  const o = await open();
  // Chromium asks for the icon once the page has loaded, unless the page declares one.
  await o.page.waitForLoadState('networkidle');
  assert.ok(server.requested.includes('/overlay/index.html'));
  assert.deepEqual(server.requested.filter((p) => p.includes('favicon')), []);
  await o.close();
});
