// The voice sections of the settings page in headless Chromium behind the real
// bridge: the Whisper download with its progress and a failed one, the GPU
// line, the Groq key test and the engine it switches to, the Vocaro check and
// the voice test that plays the synthesised audio through the page's speaker.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { spokenWav, type SpokenWav } from '../kit/microphone';
import { watchSpeaker } from './speakerWatch';
import { act, defaultReplies, openPage, snapshot, type OpenedPage, type Replies } from './firstRunKit';

/**
 * One browser and one synthesised phrase serve all the tests in this file. Each test opens its own
 * page on that browser and closes it in its finally block, so replies and recorded calls do not
 * carry over from one test to the next.
 */
let browser: Browser;
let wav: SpokenWav;
let audio: string;
before(async () => {
  browser = await launchBrowser();
  // The clip is made and read once, then kept as base64, because that is the form in which the
  // fake tts reply of the voice test hands audio to the page.
  wav = spokenWav('Oi. Eu sou a ORVA.', 0, 0.2);
  audio = readFileSync(wav.file).toString('base64');
});
// Both variables stay unset if the launch throws, so the optional calls keep this hook from adding
// an error of its own to the real one.
after(async () => {
  await browser?.close();
  wav?.remove();
});

/**
 * The base state is a PC without a Whisper model: nothing is ready, and the setting "auto"
 * resolves to "equilibrado", whose label the status line shows once a model is there. Tests lay
 * their differences over it with a shallow spread, so a test that gives whisperStatus replaces
 * that whole object and must name each field it relies on.
 */
const VOICE_STATE = {
  sttReady: false,
  sttSupported: true,
  sttModels: { auto: 'Automático', rapido: 'Rápido — 57 MB', equilibrado: 'Equilibrado — 182 MB' },
  sttResolved: 'equilibrado',
  whisperStatus: { gpu: false, gpuDevice: null, gpuAvailable: true, gpuBroken: false },
  hasGroqKey: false,
  neuralVoices: [
    { id: 'pt_BR-faber-medium', label: 'Faber (masculina)' },
    { id: 'pt_BR-cadu-medium', label: 'Cadu (masculina)' },
  ],
  piperReady: true,
};

/**
 * Builds the page in three layers, where the later one wins: extra over the default bridge
 * replies, snap over VOICE_STATE, and settings over the Whisper and Piper defaults. The state is
 * passed as a function, so a fresh snapshot is built per call, but its values stay the same for
 * the whole test. A change must therefore be pushed with window.send.
 */
async function voicePage(extra: Replies = {}, snap: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): Promise<OpenedPage> {
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true, ...VOICE_STATE, ...snap }, { sttEngine: 'whisper', sttModel: 'auto', sttGpu: true, ttsEngine: 'piper', piperVoice: 'pt_BR-faber-medium', language: 'pt', ...settings });
  return openPage(browser, 'settings', { ...defaultReplies(state), ...extra });
}

/**
 * Reads text and tone in one evaluate, so the pair comes from the same moment and a redraw cannot
 * slip between them. It does not wait: after an action that answers later, call waitText first. An
 * element without a data-tone gives an empty string.
 */
function statusOf(page: Page, id: string): Promise<[string, string]> {
  return page.evaluate((id) => {
    const el = document.getElementById(id)!;
    return [el.textContent ?? '', el.dataset.tone ?? ''] as [string, string];
  }, id);
}

/**
 * Polls inside the page until the text matches. Only the source of the pattern crosses over and
 * the expression is rebuilt there, so flags such as i would be lost; write patterns that need
 * none.
 */
async function waitText(page: Page, id: string, pattern: RegExp): Promise<void> {
  await page.waitForFunction(({ id, source }) => new RegExp(source).test(document.getElementById(id)!.textContent ?? ''), { id, source: pattern.source });
}

test('the Whisper download shows its progress and its end; a failed one says why and can be pressed again', async () => {
  // Filled with the resolver of the pending download when the page first calls sttPrepare. Until
  // then it does nothing, so calling it too early would leave the download hanging.
  let finish: (reply: unknown) => void = () => {};
  let attempt = 0;
  const opened = await voicePage({
    sttPrepare: () => {
      attempt += 1;
      // The first call stays open until the test calls finish, which leaves time to look at the
      // progress. The second fails at once.
      return attempt === 1 ? new Promise((resolve) => (finish = resolve)) : { ok: false, error: 'sem espaço no disco' };
    },
  });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Ainda não baixada', 'plain']);
    await page.click('#stt-download');
    await waitText(page, 'stt-status', /^Baixando…$/);
    assert.equal(await page.isDisabled('#stt-download'), true);
    // The fraction is shown as a rounded percentage: 0.426 is 42.6 and appears as 43%. The
    // download is still open here, so this line comes from the event and not from the reply.
    opened.window.send('stt-progress', { what: 'ggml-small.bin', p: 0.426 });
    await waitText(page, 'stt-status', /^Baixando ggml-small\.bin… 43%$/);
    await saveScreenshot(page, 'settings-ativacao-download');
    // The fake state keeps sttReady false for the whole test, so the ready text that follows has
    // to come from this reply.
    finish({ ok: true });
    await waitText(page, 'stt-status', /^Pronta ✓$/);
    assert.equal(await page.isDisabled('#stt-download'), false);

    await page.click('#stt-download');
    // Waits on the first word only and then compares the whole line, so a wrong reason fails with
    // a readable difference instead of a timeout.
    await waitText(page, 'stt-status', /^Falhou/);
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Falhou: sem espaço no disco', 'error']);
    assert.equal(await page.isDisabled('#stt-download'), false);
    // One call for each of the two presses: neither the progress event nor the end of the first
    // download started another.
    assert.equal(opened.callsOf('sttPrepare').length, 2);
  } finally {
    await opened.close();
  }
});

test('the status and the GPU line follow the engine, the readiness and the Whisper server', async () => {
  const opened = await voicePage({}, { sttReady: true });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    // The setting is "auto", yet the line carries the label of the resolved model: sttResolved
    // "equilibrado" is looked up in sttModels.
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Pronta ✓ — Equilibrado — 182 MB', 'ok']);
    // Each row holds the Whisper status, the settings that differ, the expected line and its tone.
    // The rows share one page, and each expected line differs from the one before it, so the wait
    // below cannot be met by text left over from the previous row.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string, string]> = [
      [{ gpuAvailable: false }, {}, 'GPU: não disponível nesta versão/sistema — usando a CPU', 'plain'],
      [{ gpuAvailable: true }, { sttGpu: false }, 'GPU desligada — usando a CPU', 'plain'],
      [{ gpuAvailable: true, gpu: true, gpuDevice: 'Radeon RX 7600' }, {}, 'Transcrevendo na GPU ✓ (Radeon RX 7600)', 'ok'],
      [{ gpuAvailable: true, gpuBroken: true }, {}, 'A GPU não pôde ser usada (driver Vulkan ausente?) — usando a CPU', 'error'],
      [{ gpuAvailable: true }, {}, 'GPU: será usada quando o Whisper iniciar', 'plain'],
    ];
    for (const [whisperStatus, settings, line, tone] of cases) {
      const fresh = snapshot({ ...VOICE_STATE, sttReady: true, whisperStatus }, { sttGpu: true, ...settings });
      // The checkbox is brought into line with the pushed settings first. A click toggles, so it
      // is made only on a difference: the second row switches the box off, the third switches it
      // back on and the others leave it alone.
      await page.evaluate((sttGpu) => {
        const box = document.querySelector<HTMLInputElement>('[data-key="sttGpu"]')!;
        if (box.checked !== sttGpu) box.click();
      }, (fresh.settings as Record<string, unknown>).sttGpu === true);
      opened.window.send('state-changed', fresh);
      await page.waitForFunction((line) => document.getElementById('gpu-line')!.textContent === line, line);
      assert.deepEqual(await statusOf(page, 'gpu-line'), [line, tone]);
    }
    // VOICE_STATE has no Groq key, so choosing the engine must ask for one in the error tone,
    // although the Whisper model of this page is ready.
    await act(page, '#stt-engine', { value: 'groq' });
    await waitText(page, 'stt-status', /Groq/);
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Cole a sua chave da Groq', 'error']);
    assert.equal(await page.isHidden('#stt-whisper'), true);
    assert.equal(await page.isVisible('#stt-groq'), true);
    await saveScreenshot(page, 'settings-ativacao');
  } finally {
    await opened.close();
  }
});

// Covers three presses in a row on one page: with no key, with a refused key and with an accepted
// one. The counts of recorded calls after each press show how far the page went.
test('a Groq key that passes is stored; one that fails stores nothing', async () => {
  const opened = await voicePage({
    groqTest: (key) => (key === 'gsk_boa' ? { ok: true } : { ok: false, error: 'chave inválida' }),
    setSecret: () => true,
  });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    await act(page, '#stt-engine', { value: 'groq' });
    await page.waitForSelector('#groq-test', { state: 'visible' });
    await page.click('#groq-test');
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Cole a chave primeiro', 'error']);
    // With an empty field the page refuses by itself, so the key test is not called at all and the
    // message can be read without a wait.
    assert.equal(opened.callsOf('groqTest').length, 0);
    await page.fill('#groq-key', '  gsk_ruim ');
    await page.click('#groq-test');
    await waitText(page, 'stt-status', /^Falhou/);
    assert.equal(await page.textContent('#stt-status'), 'Falhou: chave inválida');
    // The key is stored only after the test has passed; a refused one must not reach setSecret.
    assert.equal(opened.callsOf('setSecret').length, 0);
    await page.fill('#groq-key', 'gsk_boa');
    await page.click('#groq-test');
    await waitText(page, 'stt-status', /^Chave funcionando/);
    // Exactly one store with exactly this key. The recorded calls are read right after the success
    // message, so the store has to be requested by the time that message shows.
    assert.deepEqual(opened.callsOf('setSecret').map((c) => c.args), [[{ key: 'groqKey', value: 'gsk_boa' }]]);
    assert.equal(await page.inputValue('#groq-key'), '');
    // The success message is only a step on the way: it gives way to this lasting text once the
    // key is stored, hence a second wait.
    await page.waitForFunction(() => document.getElementById('stt-status')!.textContent === 'Chave salva ✓ — transcrevendo na Groq');
    assert.equal(await page.isVisible('#stt-groq'), true);
  } finally {
    await opened.close();
  }
});

test('a Groq key that passes switches the engine to Groq, also when another engine was chosen while it was tested', async () => {
  // Holds the key test open, so that the engine can be changed while the answer is still due.
  let pass: (reply: unknown) => void = () => {};
  const opened = await voicePage({
    groqTest: () => new Promise((resolve) => (pass = resolve)),
    setSecret: () => true,
  });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="ativacao"]');
    await act(page, '#stt-engine', { value: 'groq' });
    await page.waitForSelector('#groq-test', { state: 'visible' });
    await page.fill('#groq-key', 'gsk_boa');
    await page.click('#groq-test');
    // The call must have reached the bridge before the engine is changed; otherwise the switch
    // would come before the test and not during it.
    await until(() => opened.callsOf('groqTest').length === 1);
    await act(page, '#stt-engine', { value: 'whisper' });
    await page.waitForSelector('#stt-groq', { state: 'hidden' });
    // Lists the engine named in each saved settings object, in order. A save without an engine
    // gives undefined, and the checks below look at the last entry only.
    const engines = () => opened.callsOf('saveSettings').map((c) => (c.args[0] as { sttEngine?: string }).sttEngine);
    // The save of "whisper" must be seen before the key passes. Groq was chosen earlier in this
    // test too, so without this wait an older save of "groq" could satisfy the next check.
    await until(() => engines().at(-1) === 'whisper');
    pass({ ok: true });
    await until(() => engines().at(-1) === 'groq');
    await page.waitForSelector('#stt-groq', { state: 'visible' });
    assert.equal(await page.inputValue('#stt-engine'), 'groq');
    assert.deepEqual(await statusOf(page, 'stt-status'), ['Chave salva ✓ — transcrevendo na Groq', 'ok']);
  } finally {
    await opened.close();
  }
});

test('a Vocaro check where only this PC answers while a server is set, with a stored voice it no longer lists, and its GPU workers', async () => {
  const opened = await voicePage(
    {
      // A server is set but timed out, and this PC answered. The page has to report that as
      // connected but in the error tone, since the speech does not run where the user asked for
      // it.
      vcCheck: () => ({
        ok: true,
        at: 1,
        active: 'local',
        remoteConfigured: true,
        targets: { remote: { ok: false, error: 'tempo esgotado' }, local: { ok: true, ms: 12.4, stt: ['whisper'], tts: ['kokoro'] } },
        info: { url: 'http://127.0.0.1:3900', tts: ['kokoro'] },
        voices: [{ id: 'ana', name: 'Ana', language: 'pt' }],
        engines: [],
        workers: {
          target: 'local',
          active: { remote: false, label: 'Este PC', reason: 'destino local' },
          targets: [
            { id: 'local', label: 'Este PC', local: true, available: true, status: 'ok', detail: '', latency: null, gpu: '' },
            { id: 'w1', label: 'Sala', local: false, available: true, status: 'ok', detail: '', latency: 41.6, gpu: 'RTX 4070' },
            { id: 'w2', label: 'Quarto', local: false, available: false, status: 'offline', detail: 'worker not approved', latency: null, gpu: '' },
          ],
        },
      }),
      // The reply for w1 lists that worker alone and with a latency of 40 instead of 41.6. The
      // check at the end can thus tell that the list was redrawn from this reply.
      vcSetTarget: (id) =>
        id === 'w1'
          ? { target: 'w1', active: { remote: true, label: 'Sala', reason: '' }, targets: [{ id: 'w1', label: 'Sala', local: false, available: true, status: 'ok', detail: '', latency: 40, gpu: 'RTX 4070' }] }
          : { error: 'alvo desconhecido' },
    },
    {},
    { vocaroVoice: 'antiga' },
  );
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="voz"]');
    await page.click('#vc-check');
    await waitText(page, 'vc-status', /^Conectado/);
    assert.deepEqual(await statusOf(page, 'vc-status'), ['Conectado ✓ — usando ESTE PC (o servidor não respondeu) · 1 voz', 'error']);
    // A target that failed shows its error; one that answered shows its rounded time, 12.4 as 12
    // ms, and the engines it offers.
    assert.deepEqual(await page.locator('#vc-servers li').allTextContents(), ['Servidor: tempo esgotado', 'Este PC: conectado · 12 ms · transcrição whisper · voz kokoro']);
    const voices = await page.locator('#vocaro-voice option').evaluateAll((els) => els.map((el) => [(el as HTMLOptionElement).value, el.textContent]));
    // The stored voice "antiga" is not in the reply, so it is added at the end with its id as the
    // label. Without that entry the select could not keep the stored choice.
    assert.deepEqual(voices, [['default', 'Padrão do motor'], ['ana', 'Ana (pt)'], ['antiga', 'antiga']]);
    assert.equal(await page.inputValue('#vocaro-voice'), 'antiga');
    assert.deepEqual(await page.locator('#vocaro-model option').evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value)), ['', 'kokoro']);
    assert.deepEqual(await statusOf(page, 'vc-active'), ['NESTE PC — o Vocaro está com o destino em “Local”', 'error']);
    // The text of a row runs together from label, details and either the mark of the target in use
    // or the button. Latency is rounded, 41.6 to 42 ms, and the unapproved worker gets advice
    // added to the raw detail.
    assert.deepEqual(await page.locator('#vc-targets li').allTextContents(), [
      'Este PC este computador em uso',
      'Sala pronto · 42 ms · RTX 4070 Usar',
      'Quarto worker not approved — aprove o worker no Vocaro (Workers) Usar',
    ]);
    // Positions count from zero: 2 is Quarto, which is not available and so cannot be chosen, and
    // 1 is Sala.
    assert.equal(await page.locator('#vc-targets li').nth(2).locator('button').isDisabled(), true);
    await page.locator('#vc-targets li').nth(1).locator('button').click();
    await page.waitForFunction(() => document.getElementById('vc-active')!.textContent === 'na GPU do worker Sala ✓');
    assert.deepEqual(await page.locator('#vc-targets li').allTextContents(), ['Sala pronto · 40 ms · RTX 4070 em uso']);
  } finally {
    await opened.close();
  }
});

test('the voice test plays the Vocaro audio to its end with a level above zero and names the route', async () => {
  const opened = await voicePage(
    { tts: () => ({ engine: 'vocaro', audio, mime: 'audio/wav', routing: 'remote', routingWhy: 'running on gpu-sala' }) },
    {},
    { ttsEngine: 'vocaro', userName: 'Lia', language: 'es' },
  );
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="voz"]');
    // The watch has to be in place before the button is pressed, or the start of the playback
    // could be missed.
    await watchSpeaker(page);
    assert.equal(await page.isVisible('.engine-panel[data-engine="vocaro"]'), true);
    assert.equal(await page.isHidden('.engine-panel[data-engine="piper"]'), true);
    await page.click('#voice-test');
    await waitText(page, 'voice-test-status', /^Fala gerada/);
    // The name in brackets is taken from routingWhy: "running on gpu-sala" is shown as gpu-sala.
    assert.deepEqual(await statusOf(page, 'voice-test-status'), ['Fala gerada na GPU do worker ✓ (gpu-sala)', 'ok']);
    // The sentence greets the stored userName. It is Portuguese here even though the language
    // setting is "es".
    assert.deepEqual(opened.callsOf('tts').map((c) => (c.args[0] as { text: string }).text), ['Oi, Lia. Eu sou a ORVA. Estou por aqui sempre que você precisar.']);
    // The level is read only after the audio has ended, so a slow start of the playback cannot
    // pass for silence.
    await page.waitForFunction(() => (window as unknown as { seen: { ended: boolean } }).seen.ended);
    const seen = await page.evaluate(() => (window as unknown as { seen: { level: number } }).seen);
    assert.ok(seen.level > 0, 'the speaker measured no sound');
    await saveScreenshot(page, 'settings-voz');
  } finally {
    await opened.close();
  }
});

test('the system voice list holds the runtime voices; choosing another Piper voice downloads it with progress', async () => {
  let finish: (reply: unknown) => void = () => {};
  const opened = await voicePage({ ttsPrepare: () => new Promise((resolve) => (finish = resolve)) }, {}, { ttsEngine: 'system', ttsVoice: 'Luciana' });
  const { page } = opened;
  try {
    // The list of voices depends on the machine, so getVoices is replaced with two fixed ones. The
    // event then tells the page to read the list again, as it does when a browser loads its voices
    // late.
    await page.evaluate(() => {
      const voices = [{ name: 'Luciana', lang: 'pt-BR' }, { name: 'Joana', lang: 'pt-PT' }] as SpeechSynthesisVoice[];
      speechSynthesis.getVoices = () => voices;
      speechSynthesis.dispatchEvent(new Event('voiceschanged'));
    });
    await page.click('.nav-btn[data-section="voz"]');
    const voices = await page.locator('#system-voice option').allTextContents();
    assert.deepEqual(voices, ['Automática', 'Luciana (pt-BR)', 'Joana (pt-PT)']);
    assert.equal(await page.inputValue('#system-voice'), 'Luciana');
    await act(page, '#tts-engine', { value: 'piper' });
    await act(page, '#piper-voice', { value: 'pt_BR-cadu-medium' });
    await waitText(page, 'piper-status', /^Baixando…$/);
    opened.window.send('tts-progress', { what: 'pt_BR-cadu-medium.onnx', p: 0.5 });
    await waitText(page, 'piper-status', /50%$/);
    // Pressed while the first download is still open. The check of ttsPrepare below expects a
    // single call, so this press must not start a second one.
    await act(page, '#piper-download', { click: true });
    finish({ ok: false, error: 'sem internet' });
    await waitText(page, 'piper-status', /^Falhou/);
    assert.deepEqual(await statusOf(page, 'piper-status'), ['Falhou: sem internet', 'error']);
    assert.deepEqual(opened.callsOf('ttsPrepare').map((c) => c.args[0]), ['pt_BR-cadu-medium']);
    // The choice of voice is saved although its download failed. The save may come later than the
    // status text, so it is awaited.
    await until(() => opened.callsOf('saveSettings').some((c) => (c.args[0] as Record<string, unknown>).piperVoice === 'pt_BR-cadu-medium'));
  } finally {
    await opened.close();
  }
});
