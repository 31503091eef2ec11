// The browser host's Chromium started ahead of the first window, headless:
// it runs before any window exists, and the first window's page opens in
// that same browser with the permissions granted after it started, whether
// the window comes once the browser is up or while it is still starting;
// the page up is printed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { appSchemeHandler } from '../../../../src/main/shell/appScheme';
import { parentOf, runningWith } from '../../../kit/processes';
import { startTestHost } from '../../../kit/browserHost';
import { until } from '../../../kit/wait';

delete process.env.DISPLAY;
delete process.env.WAYLAND_DISPLAY;

// The page reports its microphone permission by the file it asks for next.
const PAGE = `<!doctype html><meta charset="utf-8"><title>p</title>
<script>navigator.permissions.query({ name: 'microphone' }).then((s) => fetch('state-' + s.state + '.txt'));</script>`;

/** The browser processes of the profile that this process started itself (a helper, or a second start that handed its window over, is not one; one that ended since it was listed is none). */
function browserRoots(profile: string): number[] {
  return runningWith(`--user-data-dir=${profile}`).filter((pid) => parentOf(pid) === process.pid);
}

for (const when of ['once the browser is up', 'while the browser is still starting'] as const) {
  test(`a window opened ${when} shows its page in the browser started ahead, with the permissions granted since`, async () => {
    const pages = mkdtempSync(join(tmpdir(), 'orva-warm-pages-'));
    writeFileSync(join(pages, 'page.html'), PAGE);
    const started = await startTestHost({ browser: '', pages });
    const profile = join(started.dataDir, 'browser-profile');
    const asked: string[] = [];
    const serve = appSchemeHandler(started.folders);
    started.host.serveAppScheme((address) => {
      asked.push(address);
      return serve(address);
    });
    try {
      started.host.prepareWindows();
      if (when === 'once the browser is up') await until(() => browserRoots(profile).length === 1, 30_000);
      const early = browserRoots(profile);
      assert.equal(started.host.windows().length, 0);
      started.host.setPermissions(['microphone']);
      const window = started.host.createWindow({ name: 'overlay', width: 300, height: 200, bridge: 'none' });
      let loaded = false;
      window.on('loaded', () => (loaded = true));
      await window.loadPage('app://orva/page.html');
      await until(() => loaded && asked.some((a) => a.includes('state-')), 30_000);
      assert.deepEqual(
        asked.filter((a) => a.includes('state-')),
        ['app://orva/state-granted.txt'],
      );
      assert.ok(started.lines.includes('ORVA loaded overlay'), 'the page up is printed');
      const roots = browserRoots(profile);
      assert.equal(roots.length, 1);
      if (early.length) assert.deepEqual(roots, early);
    } finally {
      await started.stop();
      rmSync(pages, { recursive: true, force: true });
    }
  });
}
