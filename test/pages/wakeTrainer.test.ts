// The wake-word trainer of the settings page in headless Chromium with a fake
// microphone playing four takes of the name between silences: four samples
// transcribed by the recogniser stand-in, scripted per take, and answered by
// a scripted Whisper; the learned aliases saved; the live test then wakes on
// the trained name.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { saveScreenshot } from '../kit/chromium';
import { launchWithMicrophone, spokenWav, type SpokenWav } from '../kit/microphone';
import { defaultReplies, openPage, snapshot } from './firstRunKit';

/**
 * Kept as text because it has to run inside the page, where withStandIn serves it in place of the
 * library.
 */
const STAND_IN = readFileSync(join(import.meta.dirname, 'voskStandIn.js'), 'utf8');
/**
 * What each recogniser hears, take by take. Offline, "orva" comes three times and "orba" once;
 * Whisper, once case and punctuation are dropped, gives "orva" twice and "orba" and "olga" once
 * each. The test expects "orva" alone to be learned from both lists.
 */
const OFFLINE_TAKES = ['orva', 'orva', 'orba', 'orva'];
const WHISPER_TAKES = ['Orva.', 'Orba', 'Orva!', 'olga'];

let browser: Browser;
let take: SpokenWav;
let takes: string;
before(async () => {
  take = spokenWav('Orva', 1.5, 1.5);
  // `join` resolves the `..` against the file name, so the new file lands beside the take:
  // /x/take.wav gives /x/takes.wav.
  takes = join(take.file, '..', 'takes.wav');
  // sox joins its inputs into the last file named, here four copies one after another. It must be
  // installed; if it fails, the hook throws before a browser is launched.
  execFileSync('sox', [take.file, take.file, take.file, take.file, takes]);
  browser = await launchWithMicrophone(takes);
});
after(async () => {
  await browser?.close();
  take?.remove();
});

/**
 * Has to run before the page asks for the library, or the real one would load. The appended line
 * sets the global `Vosk`, the name the library would have provided.
 */
async function withStandIn(page: Page): Promise<void> {
  await page.context().grantPermissions(['microphone']);
  await page.route('**/vendor/vosk/vosk.js', (route) => route.fulfill({ contentType: 'text/javascript', body: `${STAND_IN}\nglobalThis.Vosk = voskStandIn;` }));
}

function detect(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('detect')!.textContent ?? '');
}

test('four takes of the name teach the aliases and the Whisper word; the live test wakes on the trained name', async () => {
  let whisperCall = 0;
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true, wakeVerifyReady: true }, { wakeWord: 'orva', language: 'pt', wakeVerify: false, wakeAliases: [] });
  const opened = await openPage(
    browser,
    'settings',
    {
      ...defaultReplies(state),
      voiceModel: () => '../settings/index.html',
      // Hands out one answer per call in order, so it relies on a single call per take. Beyond the
      // fourth it gives an empty text.
      sttWake: () => WHISPER_TAKES[whisperCall++] ?? '',
      log: () => true,
    },
    { prepare: withStandIn },
  );
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    assert.equal(await page.textContent('#trainStatus'), 'Não treinada');
    assert.equal(await page.textContent('#recBtn'), 'Gravar amostra 1');
    for (let n = 0; n < OFFLINE_TAKES.length; n++) {
      await page.evaluate((phrase) => ((globalThis as unknown as { voskStandIn: { record: { phrase: string } } }).voskStandIn.record.phrase = phrase), OFFLINE_TAKES[n]!);
      await page.click('#recBtn');
      await page.waitForFunction((n) => document.querySelectorAll('#slots .slot')[n]!.textContent!.startsWith('ouvi'), n, { timeout: 15000 });
      assert.equal(await detect(page).then((text) => text.startsWith('Não ouvi')), false);
    }
    const slots = await page.locator('#slots .slot').allTextContents();
    // The two parts run together because textContent puts nothing between elements. Whisper's
    // "Orva!" is shown as "orva", so the text is normalised before it is shown and stored.
    assert.deepEqual(slots, ['ouvi “orva”Whisper: “orva”', 'ouvi “orva”Whisper: “orba”', 'ouvi “orba”Whisper: “orva”', 'ouvi “orva”Whisper: “olga”']);
    assert.equal(await detect(page), 'Pronto! Vou acordar quando uma frase começar com “orva”.');
    assert.equal(await page.textContent('#recBtn'), 'Regravar');
    // The page may save other patches too, so the wait and the search below pick the one that
    // carries a list of aliases.
    await until(() => opened.callsOf('saveSettings').some((c) => Array.isArray((c.args[0] as Record<string, unknown>).wakeAliases)));
    const saved = opened.callsOf('saveSettings').map((c) => c.args[0] as Record<string, unknown>).find((patch) => Array.isArray(patch.wakeAliases))!;
    assert.deepEqual(saved, { wakeAliases: ['orva'], wakeAliasSamples: OFFLINE_TAKES, wakeWhisperSamples: ['orva', 'orba', 'orva', 'olga'], wakeWhisperAliases: ['orva'] });
    const pcm = opened.callsOf('sttWake')[0]!.args[0];
    assert.ok(pcm instanceof Int16Array && pcm.length > 0, 'Whisper got the sample as 16-bit samples');
    // Wake listening is suspended for the first take and released after it. Later takes add more
    // calls, hence the slice.
    assert.deepEqual(opened.callsOf('suspendWake').map((c) => c.args[0]).slice(0, 2), [true, false]);
    await page.waitForFunction(() => document.getElementById('trainStatus')!.textContent === 'Treinada: “orva”');
    await saveScreenshot(page, 'settings-ativacao-treino');

    await page.evaluate(() => ((globalThis as unknown as { voskStandIn: { record: { phrase: string } } }).voskStandIn.record.phrase = 'orva que horas são'));
    await page.click('#testBtn');
    await page.waitForFunction(() => document.getElementById('testBtn')!.textContent === 'Parar teste');
    await page.waitForFunction(() => document.getElementById('detect')!.textContent === 'Ativaria ✓ — ouvi “orva que horas são”', undefined, { timeout: 15000 });
    // Leaving the section must end the live test without a click on its button: the label goes
    // back and the last suspension is lifted.
    await page.click('.nav-btn[data-section="voz"]');
    assert.equal(await page.textContent('#testBtn'), 'Testar ativação');
    await until(() => opened.callsOf('suspendWake').at(-1)?.args[0] === false);
  } finally {
    await opened.close();
  }
});

test('with confirmation on, a phrase unlike the name is refused without Whisper and the name is confirmed by it', async () => {
  // The offline alias is trained but the Whisper list is empty, so Whisper's answer has to be
  // accepted on the wake word itself.
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true, wakeVerifyReady: true }, { wakeWord: 'orva', language: 'pt', wakeVerify: true, wakeAliases: ['orva'], wakeWhisperAliases: [] });
  const opened = await openPage(
    browser,
    'settings',
    { ...defaultReplies(state), voiceModel: () => '../settings/index.html', sttWake: () => 'Orva, que horas são?', log: () => true },
    { prepare: withStandIn },
  );
  const { page } = opened;
  const phrase = (text: string) => page.evaluate((text) => ((globalThis as unknown as { voskStandIn: { record: { phrase: string } } }).voskStandIn.record.phrase = text), text);
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    await phrase('batata frita');
    await page.click('#testBtn');
    await page.waitForFunction(() => document.getElementById('detect')!.textContent === 'Não ativaria — ouvi “batata frita”', undefined, { timeout: 15000 });
    // Checked before the phrase changes, since the next one does reach Whisper.
    assert.equal(opened.callsOf('sttWake').length, 0);
    // The live test is still running, so the new phrase is picked up without another click.
    await phrase('orva que horas são');
    await page.waitForFunction(() => /^Ativaria ✓ — Whisper ouviu “Orva, que horas são\?” em \d+ ms \(reconhecedor rápido: “orva que horas são”\)$/.test(document.getElementById('detect')!.textContent ?? ''), undefined, { timeout: 15000 });
    const clip = opened.callsOf('sttWake')[0]!.args[0] as Int16Array;
    // The clip sent for confirmation is bounded: 16000 × 3.2 is 51,200 samples, however long the
    // microphone has been open.
    assert.ok(clip instanceof Int16Array && clip.length > 0 && clip.length <= 16000 * 3.2, `clip of ${clip.length} samples`);
    await page.click('#testBtn');
    await page.waitForFunction(() => document.getElementById('testBtn')!.textContent === 'Testar ativação');
  } finally {
    await opened.close();
  }
});
