// The trainer keeps the microphone open between takes and lets it go 10 s
// after the last one, on the page's clock: the overlay is told to listen for
// the name again only then, and a take inside the 10 s starts the wait anew.
// Chromium's fake microphone plays the name between silences; the recogniser
// stand-in hears it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchWithMicrophone, spokenWav, type SpokenWav } from '../kit/microphone';
import { act, defaultReplies, openPage, snapshot, type OpenedPage } from './firstRunKit';

const STAND_IN = readFileSync(join(import.meta.dirname, 'voskStandIn.js'), 'utf8');
const RELEASE_MS = 10_000;

let browser: Browser;
let take: SpokenWav;
before(async () => {
  take = spokenWav('Orva', 1.5, 1.5);
  const takes = join(take.file, '..', 'takes.wav');
  execFileSync('sox', [take.file, take.file, take.file, take.file, takes]);
  browser = await launchWithMicrophone(takes);
});
after(async () => {
  await browser?.close();
  take?.remove();
});

async function withStandIn(page: Page): Promise<void> {
  await page.context().grantPermissions(['microphone']);
  await page.route('**/vendor/vosk/vosk.js', (route) => route.fulfill({ contentType: 'text/javascript', body: `${STAND_IN}\nglobalThis.Vosk = voskStandIn;\nvoskStandIn.record.phrase = 'orva';` }));
  // The page time at which each take was counted (the slot shows what was heard).
  await page.addInitScript(() => {
    const counted: number[] = [];
    (globalThis as unknown as { counted: number[] }).counted = counted;
    new MutationObserver(() => {
      const heard = [...document.querySelectorAll('#slots .slot')].filter((slot) => slot.textContent?.startsWith('ouvi')).length;
      if (heard > counted.length) counted.push(Date.now());
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function wakeCalls(opened: OpenedPage): unknown[] {
  return opened.callsOf('suspendWake').map((c) => c.args[0]);
}

// A take on the held clock: real audio flows while the clock steps 50 ms at a
// time, so the page's own waits run; the answer is the page time it was counted.
async function recordTake(page: Page, n: number): Promise<number> {
  await act(page, '#recBtn', { click: true });
  const counted = () => page.evaluate(() => (globalThis as unknown as { counted: number[] }).counted);
  for (let steps = 0; (await counted()).length <= n; steps++) {
    if (steps > 600) throw new Error(`a amostra ${n + 1} não foi contada`);
    await page.clock.runFor(50);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await counted())[n]!;
}

test('the microphone is let go 10 s after the last take, and a take inside the 10 s restarts the wait', async () => {
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true, wakeVerifyReady: true }, { wakeWord: 'orva', language: 'pt', wakeVerify: false, wakeAliases: [] });
  const opened = await openPage(
    browser,
    'settings',
    { ...defaultReplies(state), voiceModel: () => '../settings/index.html', sttWake: () => 'Orva', log: () => true },
    { clock: 'held', prepare: withStandIn },
  );
  const { page } = opened;
  try {
    await act(page, '.nav-btn[data-section="ativacao"]', { click: true });
    const first = await recordTake(page, 0);
    await until(() => wakeCalls(opened).length === 1);
    assert.deepEqual(wakeCalls(opened), [true], 'the overlay stops listening while the trainer holds the microphone');
    const second = await recordTake(page, 1);
    assert.ok(second - first < RELEASE_MS, 'the second take came inside the 10 s');
    assert.deepEqual(wakeCalls(opened), [true], 'the microphone stayed open between the takes');

    // The last step of the take may have run past the moment it was counted.
    const now = await page.evaluate(() => Date.now());
    await page.clock.runFor(second + RELEASE_MS - 1 - now);
    // A round trip through the bridge, so a release sent by now would have been recorded.
    await page.evaluate(() => (globalThis as unknown as { orva: { state(): Promise<unknown> } }).orva.state());
    assert.deepEqual(wakeCalls(opened), [true], 'still held 1 ms before 10 s after the second take');
    await page.clock.runFor(1);
    await until(() => wakeCalls(opened).length === 2);
    assert.deepEqual(wakeCalls(opened), [true, false]);
  } finally {
    await opened.close();
  }
});
