// The voice panels of the settings page through the real main process, with
// the voice road's stand-ins: the Whisper server program (whisper-server.mjs)
// and its model on a loopback download host, the Piper program (piper.mjs,
// speaking through espeak-ng) and its voices on the same kind of host, the
// Vocaro fake, and the system voice list stubbed in the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startFileHost, type FileHost } from '../fakes/fileHost';
import { placePiper, placeVoice, VOICE_MODEL } from '../fakes/piperProgram';
import { startVocaro } from '../fakes/vocaro';
import type { RecordingServer } from '../fakes/multipart';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { CLOSED_URL } from '../kit/offline';
import { pinsFor } from '../kit/pins';
import { watchSpeaker } from './speakerWatch';
import { act } from './firstRunKit';
import { openAppSettings, type AppSettingsOptions } from './appSettingsKit';

const WHISPER_FAKE = new URL('../fakes/whisper-server.mjs', import.meta.url).pathname;
const MODEL_PATH = '/ggml-base-q5_1.bin';
// A ggml model as the layout check wants it: the magic number and more than half the announced 57 MB.
const MODEL = Buffer.concat([Buffer.from('lmgg', 'latin1'), Buffer.alloc(30 * 1024 * 1024)]);
const CADU = '/pt/pt_BR/cadu/medium/pt_BR-cadu-medium.onnx';

let browser: Browser;
let files: FileHost;
let vocaro: RecordingServer;
before(async () => {
  [browser, files, vocaro] = await Promise.all([launchBrowser(), startFileHost(), startVocaro()]);
});
// The optional calls matter when the setup failed: variables that were never assigned are skipped
// instead of hiding the first error behind another.
after(async () => {
  await browser?.close();
  await files?.close();
  await vocaro?.close();
});

/**
 * The installed program is a small shell script that starts the fake server with the running Node
 * and passes its arguments on. exec replaces the shell, so the process the app started is the
 * server itself and a signal sent to it is not left with a shell in between. The execute
 * permission is needed for the script to be started at all.
 */
function placeWhisper(dataDir: string): void {
  const bin = join(dataDir, 'whisper', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'whisper-server'), `#!/bin/sh\nexec "${process.execPath}" "${WHISPER_FAKE}" "$@"\n`);
  chmodSync(join(bin, 'whisper-server'), 0o755);
}

/**
 * The order of the spreads decides who wins. A test's settings override the defaults, and its
 * other options replace those above them, but env and seed come last and are merged by hand: the
 * pins for the synthetic model stay unless a test sets ORVA_PINS itself, and its seed runs after
 * the programs are in place.
 */
function voiceApp(settings: Record<string, unknown>, more: AppSettingsOptions = {}) {
  return openAppSettings(browser, {
    settings: { sttGpu: false, wakeVerify: false, language: 'pt', ...settings },
    endpoints: { WHISPER_MODELS: files.url, PIPER_VOICES: files.url, PIPER_RELEASES: files.url },
    ...more,
    env: { ORVA_PINS: pinsFor({ 'ggml-base-q5_1.bin': MODEL }), ...more.env },
    seed: (dataDir) => {
      placeWhisper(dataDir);
      placePiper(dataDir);
      placeVoice(dataDir, 'pt_BR-faber-medium');
      more.seed?.(dataDir);
    },
  });
}

/**
 * Text and tone are read in one call into the page, so the pair belongs to the same moment. An
 * element without a tone gives an empty string; a missing element makes the call fail.
 */
function statusOf(page: Page, id: string): Promise<[string, string]> {
  return page.evaluate((id) => {
    const el = document.getElementById(id)!;
    return [el.textContent ?? '', el.dataset.tone ?? ''] as [string, string];
  }, id);
}

/**
 * Only the pattern's source goes to the page, so flags on the expression would be lost. The wait
 * fails after 20 seconds.
 */
function waitText(page: Page, id: string, pattern: RegExp): Promise<unknown> {
  return page.waitForFunction(({ id, source }) => new RegExp(source).test(document.getElementById(id)!.textContent ?? ''), { id, source: pattern.source }, { timeout: 20_000 });
}

test('the Whisper model download: a failed one says why, the next shows its progress and ends ready with the server running', async () => {
  // With the file gone the first attempt gets a 404. The length of the request log is noted
  // because the host is shared; only entries after it belong to this test.
  files.remove(MODEL_PATH);
  const asked = files.asked.length;
  const opened = await voiceApp({ sttEngine: 'whisper', sttModel: 'rapido' });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Ainda não baixada', 'plain']);
    await page.click('#stt-download');
    await waitText(page, 'stt-status', /^Falhou/);
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Falhou: download falhou (HTTP 404)', 'error']);
    // The button has to be usable again after a failure, since the second attempt starts with the
    // same click.
    assert.equal(await page.isDisabled('#stt-download'), false);
    assert.ok(files.asked.slice(asked).includes(MODEL_PATH));

    files.put(MODEL_PATH, MODEL, { halfway: true });
    await page.click('#stt-download');
    await files.heldAt(MODEL_PATH);
    // The pattern refuses 0%, so the wait ends only once some of the model has been counted. The
    // host is holding the rest, so the figure cannot pass 50 before the release.
    await waitText(page, 'stt-status', /^Baixando modelo… [1-9]\d*%$/);
    const shown = Number(/(\d+)%$/.exec((await statusOf(page, 'stt-status'))[0])![1]);
    assert.ok(shown > 0 && shown <= 50, `progress ${shown}% while half the model has arrived`);
    assert.equal(await page.isDisabled('#stt-download'), true);
    await saveScreenshot(page, 'settings-ativacao-download-real');
    files.release(MODEL_PATH);
    await waitText(page, 'stt-status', /^Pronta ✓$/);
    assert.equal(await page.getAttribute('#stt-status', 'data-tone'), 'ok');
    assert.ok(existsSync(join(opened.dataDir, 'whisper', 'models', 'ggml-base-q5_1.bin')), 'the model was kept');
    // The seeding does not write args.jsonl, so finding it next to the program shows that the fake
    // server really ran, not just that the model was saved.
    assert.ok(existsSync(join(opened.dataDir, 'whisper', 'bin', 'args.jsonl')), 'the Whisper server was started');
  } finally {
    await opened.close();
  }
});

test('a Piper voice is downloaded with its progress, a missing one says why, and the voice test plays the local voice to its end', async () => {
  // A voice is two files, the model and its JSON description. Only the model is held halfway, so
  // the description cannot stall the download.
  files.put(`${CADU}.json`, Buffer.from('{"audio":{"sample_rate":22050}}'));
  files.put(CADU, VOICE_MODEL, { halfway: true });
  const opened = await voiceApp({ ttsEngine: 'piper', piperVoice: 'pt_BR-faber-medium', userName: 'Lia' });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="voz"]');
    assert.deepEqual(await statusOf(page, 'piper-status'), ['Instalada ✓', 'ok']);
    // Choosing a voice that is not on disk starts its download without a click on the button; the
    // host sees the request right after the selection.
    await page.selectOption('#piper-voice', 'pt_BR-cadu-medium');
    await files.heldAt(CADU);
    await waitText(page, 'piper-status', /^Baixando voz… [1-9]\d*%$/);
    assert.equal(await page.isDisabled('#piper-download'), true);
    files.release(CADU);
    await waitText(page, 'piper-status', /^Instalada ✓$/);
    assert.ok(existsSync(join(opened.dataDir, 'piper', 'voices', 'pt_BR-cadu-medium.onnx')));

    // This voice was never put on the host, so its download ends in a 404 and the button becomes
    // usable again.
    await page.selectOption('#piper-voice', 'pt_BR-jeff-medium');
    await waitText(page, 'piper-status', /^Falhou/);
    assert.deepEqual(await statusOf(page, 'piper-status'), ['Falhou: download falhou (HTTP 404)', 'error']);
    assert.equal(await page.isDisabled('#piper-download'), false);

    // The voice downloaded earlier is on disk by now, so selecting it again goes back to the
    // installed status and the voice test has something to speak with.
    await page.selectOption('#piper-voice', 'pt_BR-cadu-medium');
    await waitText(page, 'piper-status', /^Instalada ✓$/);
    // The watcher has to be in place before the click, or the start of the sound could be missed.
    // The test then waits for the end of playback and asks for a level above zero, which a silent
    // playback would not give.
    await watchSpeaker(page);
    await page.click('#voice-test');
    await waitText(page, 'voice-test-status', /^Voz neural ✓$/);
    await page.waitForFunction(() => (window as unknown as { seen: { ended: boolean } }).seen.ended, undefined, { timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: { level: number } }).seen);
    assert.ok(seen.level > 0, 'the speaker measured no sound');
    await saveScreenshot(page, 'settings-voz-real');
  } finally {
    await opened.close();
  }
});

test('the system voice: the runtime voices are listed and the voice test speaks the sample with the chosen one', async () => {
  const opened = await voiceApp(
    { ttsEngine: 'system', ttsVoice: 'Luciana', language: 'pt', userName: '' },
    {
      // The init script runs before the page's own scripts, so the page finds the stubbed voices
      // the first time it asks for them.
      prepare: (page) =>
        page.addInitScript(() => {
          const voices = [
            { name: 'Luciana', lang: 'pt-BR', default: false, localService: true, voiceURI: 'Luciana' },
            { name: 'Joana', lang: 'pt-PT', default: false, localService: true, voiceURI: 'Joana' },
          ] as SpeechSynthesisVoice[];
          // The runtime accepts only its own voice records on an utterance.
          const chosen = new WeakMap<SpeechSynthesisUtterance, SpeechSynthesisVoice | null>();
          Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
            get(this: SpeechSynthesisUtterance) {
              return chosen.get(this) ?? null;
            },
            set(this: SpeechSynthesisUtterance, voice: SpeechSynthesisVoice | null) {
              chosen.set(this, voice);
            },
          });
          const spoken: Array<{ text: string; voice: string; lang: string }> = [];
          (window as unknown as { spoken: typeof spoken }).spoken = spoken;
          speechSynthesis.getVoices = () => voices;
          speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
            spoken.push({ text: utterance.text, voice: utterance.voice?.name ?? '', lang: utterance.lang });
            // The end event is sent from a later task, after speak() has returned, so listeners
            // the page adds right after the call still receive it.
            setTimeout(() => utterance.dispatchEvent(new Event('end')), 0);
          };
        }).then(() => undefined),
    },
  );
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="voz"]');
    assert.deepEqual(await page.locator('#system-voice option').allTextContents(), ['Automática', 'Luciana (pt-BR)', 'Joana (pt-PT)']);
    assert.equal(await page.inputValue('#system-voice'), 'Luciana');
    assert.equal(await page.isVisible('.engine-panel[data-engine="system"]'), true);
    await page.click('#voice-test');
    await waitText(page, 'voice-test-status', /^Voz do sistema$/);
    await page.waitForFunction(() => (window as unknown as { spoken: unknown[] }).spoken.length > 0);
    const spoken = await page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken);
    // The empty userName gives a greeting without a name. The utterance's language is Luciana's
    // 'pt-BR', although the language setting is just 'pt'.
    assert.deepEqual(spoken, [{ text: 'Oi. Eu sou a ORVA. Estou por aqui sempre que você precisar.', voice: 'Luciana', lang: 'pt-BR' }]);
  } finally {
    await opened.close();
  }
});

test('the Vocaro address is checked 900 ms after its last change, against the saved address, on the page clock', async () => {
  // With the clock held, the page's timers move only when runFor is called, which makes a check at
  // exactly 899 and 900 ms possible.
  const opened = await voiceApp({ ttsEngine: 'vocaro', vocaroUrl: CLOSED_URL, vocaroRemoteUrl: '' }, { clock: 'held' });
  const { page } = opened;
  const probes = () => vocaro.requests.length;
  try {
    await act(page, '.nav-btn[data-section="voz"]', { click: true });
    // The pattern accepts any non-empty text that does not begin with 'Procurando', so it waits
    // for the first check to finish without fixing its wording.
    await waitText(page, 'vc-status', /^(?!Procurando)./);
    assert.equal((await statusOf(page, 'vc-status'))[1], 'error', 'the closed address is not found at start');
    const before = probes();
    await act(page, 'input[data-key="vocaroUrl"]', { value: 'http://127.0.0.1:1' });
    await page.clock.runFor(500);
    await act(page, 'input[data-key="vocaroUrl"]', { value: vocaro.url });
    // The second change comes 500 ms after the first. A wait still counted from the first would
    // end 400 ms into this step and start a check; counted from the second, it has 1 ms left,
    // which the next runFor supplies.
    await page.clock.runFor(899);
    assert.notEqual((await statusOf(page, 'vc-status'))[0], 'Procurando o Vocaro…', 'each change restarts the wait');
    assert.equal(probes(), before);
    await page.clock.runFor(1);
    await waitText(page, 'vc-status', /^Conectado ✓/);
    assert.deepEqual(await statusOf(page, 'vc-status'), ['Conectado ✓ — Vocaro deste PC · 2 vozes', 'ok']);
    // The count is compared with the one taken before the changes, so a request the fake received
    // earlier cannot satisfy this check.
    assert.ok(probes() > before, 'the fake Vocaro was probed');
    assert.equal(opened.stored().vocaroUrl, vocaro.url, 'the address was saved before the check');
  } finally {
    await opened.close();
  }
});
