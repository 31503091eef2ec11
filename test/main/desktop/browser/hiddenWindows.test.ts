// The start-up line of the browser host without a display, through the real
// main process: printed once when the windows go to a hidden Chromium, not
// when ORVA_BROWSER prints or hands over the window addresses instead.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HIDDEN_WINDOWS } from '../../../../src/main/desktop/browser/hiddenWindows';
import { launchMain, lineStarting, seedSettings, stopMain } from '../../../kit/mainProcess';
import { CLOSED_URL } from '../../../kit/offline';
import { tempFolder } from '../../../kit/tempDir';
import { chromiumPath } from '../../../kit/chromium';

test('without a display the windows are said to run hidden, with how to see them; with ORVA_BROWSER nothing is said', async () => {
  chromiumPath();
  const cases: [string, number][] = [
    ['', 1],
    ['none', 0],
  ];
  for (const [browser, said] of cases) {
    const dataDir = tempFolder('orva-hidden-');
    seedSettings(dataDir, 'sk-ant-oculta-0001', {});
    const app = launchMain(dataDir, CLOSED_URL, [], { browser, env: { DISPLAY: '' } });
    try {
      await lineStarting(app, 'ORVA listening on ');
      assert.equal(app.lines.filter((line) => line === HIDDEN_WINDOWS).length, said, `ORVA_BROWSER=${JSON.stringify(browser)}: ${app.lines.join('\n')}`);
    } finally {
      await stopMain(app);
    }
  }
});
