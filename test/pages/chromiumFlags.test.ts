// The test browser's switches: Playwright's own list of disabled features
// survives, so no test browser calls Google's hosts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../kit/chromium';

test('the test browser keeps Playwright’s disabled features', async () => {
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('chrome://version');
    const commandLine = (await page.locator('#command_line').textContent()) ?? '';
    // Chromium takes the last value of a repeated switch, so a second `--disable-features` would
    // silently replace the first list. That is why exactly one match is required before its
    // contents are looked at.
    const switches = commandLine.match(/--disable-features=\S*/g) ?? [];
    assert.equal(switches.length, 1, `one --disable-features switch: ${switches.join(' ')}`);
    // Cuts off the switch name and splits the rest at commas, so whole feature names are compared
    // rather than substrings.
    const disabled = new Set(switches[0]!.slice('--disable-features='.length).split(','));
    for (const feature of ['OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch', 'MediaRouter']) {
      assert.ok(disabled.has(feature), `${feature} is disabled`);
    }
  } finally {
    await browser.close();
  }
});
