// The transcript cleaner, the WAV framing and the Groq client against a
// loopback stand-in for Groq and the hosted speech route.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { SESSION_SLOT } from '../../../src/main/models/hosted';
import * as groq from '../../../src/main/voice/groq';
import { capByDuration, clean, dedupe, filterPhrases, isLoop } from '../../../src/main/voice/textclean';
import { wav16 } from '../../../src/main/voice/wav';
import { GROQ_ROUTE, HOSTED_ROUTE, startGroq } from '../../fakes/groq';
import type { RecordingServer } from '../../fakes/multipart';

let fake: RecordingServer;
const folder = mkdtempSync(join(tmpdir(), 'orva-groq-'));

before(async () => {
  // One server plays both services, so `requests` keeps the order of calls across the two routes.
  fake = await startGroq();
  process.env.ORVA_ENDPOINT_GROQ = `${fake.url}/openai/v1`;
  process.env.ORVA_ENDPOINT_HOSTED = fake.url;
});

after(async () => {
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

let round = 0;
beforeEach(() => {
  // Each test gets a numbered folder of its own, so a key stored by one isn't found by the next;
  // the failures test relies on starting without a key.
  setDataDir(join(folder, String(round++)));
  settings.reload();
  fake.requests.length = 0;
});

test('wav16 frames the samples with the 44-byte header', () => {
  const out = Buffer.from(wav16(new Int16Array(8000).fill(-2)));
  // 8000 samples of two bytes make 16000 bytes after the header. The RIFF length counts everything
  // after its first 8 bytes, hence 36 + 16000.
  assert.equal(out.length, 44 + 16000);
  assert.equal(out.toString('ascii', 0, 4), 'RIFF');
  assert.equal(out.readUInt32LE(4), 36 + 16000);
  assert.equal(out.toString('ascii', 8, 16), 'WAVEfmt ');
  // In header order: format chunk length 16, PCM, one channel, 16000 samples a second, 32000 bytes
  // a second (16000 × 2), 2 bytes per frame, 16 bits per sample.
  assert.deepEqual([out.readUInt32LE(16), out.readUInt16LE(20), out.readUInt16LE(22), out.readUInt32LE(24), out.readUInt32LE(28), out.readUInt16LE(32), out.readUInt16LE(34)], [16, 1, 1, 16000, 32000, 2, 16]);
  assert.equal(out.toString('ascii', 36, 40), 'data');
  assert.equal(out.readUInt32LE(40), 16000);
  assert.equal(out.readInt16LE(44), -2);
  // Three bytes hold one whole sample, so the result is 44 + 2.
  assert.equal(wav16(new Uint8Array([1, 0, 2])).length, 46, 'an odd last byte is ignored');
  assert.equal(Buffer.from(wav16([3, -3])).readInt16LE(46), -3, 'a list of numbers is converted');
});

test('loops, repeats and over-long texts are cleaned', () => {
  // The line lies at half of the sentences: three equal ones out of six are a loop, three out of
  // seven are not.
  const loops: [string, boolean][] = [
    ['sim, sim', false],
    ['abre. abre. abre. fecha. liga. toca', true],
    ['abre. abre. abre. fecha. liga. toca. para', false],
    ['', false],
  ];
  for (const [text, loop] of loops) assert.equal(isLoop(text), loop, text);
  // Repeated sentences and phrases collapse to one, and so does a word said four times, but the
  // short "já" is left alone. Four times "olá" is cut only to two. Text made of punctuation alone
  // comes back as it was instead of empty.
  const dedupes: [string, string][] = [
    ['toca música. toca música. toca música. para.', 'toca música. para.'],
    ['a, b. a, b. a, b.', 'a, b.'],
    ['abre o navegador abre o navegador', 'abre o navegador'],
    ['liga liga liga liga a luz', 'liga a luz'],
    ['já já já já vou', 'já já já já vou'],
    ['olá olá olá olá', 'olá olá'],
    ['abre o arquivo,', 'abre o arquivo'],
    ['  ', ''],
    ['!!!', '!!!'],
  ];
  for (const [text, expected] of dedupes) assert.equal(dedupe(text), expected, text);
  // The words are all different, so neither the loop test nor dedupe shortens them and only the
  // cap by duration is measured.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join(' ');
  // The counts fit 4.5 words a second plus 6: 2 s gives 15, and 1 s gives 10.5, taken as 11.
  // Without a duration the cap is 141, which matches 30 s, and clean treats a duration of 0 the
  // same way.
  assert.equal(capByDuration(words(20), 2).split(' ').length, 15);
  assert.equal(capByDuration(words(20), 1).split(' ').length, 11);
  assert.equal(capByDuration(words(200)).split(' ').length, 141);
  assert.equal(clean(words(200), 0).split(' ').length, 141);
  // A known caption phrase empties the text even with other words around it. A farewell is dropped
  // only when the flag is on and it is the whole text, so "obrigado pela ajuda" survives.
  const filters: [string, boolean, string][] = [
    ['Obrigada por assistir o vídeo', false, ''],
    ['Legendas pela comunidade', false, ''],
    ['inscreva-se no canal', false, ''],
    ['[Música]', false, ''],
    ['(risos)', false, ''],
    ['Legenda Amara.org', false, ''],
    ['Obrigado!!', false, 'Obrigado!!'],
    ['Obrigado!!', true, ''],
    ['tchau.', true, ''],
    ['obrigado pela ajuda', true, 'obrigado pela ajuda'],
  ];
  for (const [text, farewell, expected] of filters) assert.equal(filterPhrases(text, { farewell }), expected, text);
});

/**
 * Form fields stay a list of pairs because their order is asserted; this returns the first value
 * under a name, or undefined.
 */
const field = (fields: Array<[string, string | Buffer]>, name: string) => fields.find(([n]) => n === name)?.[1];

test('Groq gets the form in order with the stored key; the answer is filtered and cleaned', async () => {
  settings.setSecret('groqKey', 'gsk_guardada');
  // Fifty terms, ten more than the prompt takes: it ends with termo39.
  settings.set({ vocabulary: Array.from({ length: 50 }, (_, i) => `termo${i}`).join(', ') });
  // Scripted answers are used up in order. The first needs its spaces squeezed and its repeated
  // phrase halved; the second is a caption and becomes an empty transcript.
  fake.script(GROQ_ROUTE, { body: { text: '  abre   o navegador abre o navegador ' } }, { body: { text: '[Música]' } });
  assert.equal(await groq.transcribe(new Int16Array(16000), { wake: 'Orva', vocabulary: String(settings.get().vocabulary) }), 'abre o navegador');
  assert.equal(await groq.transcribe(new Int16Array(16000)), '');
  const [first] = fake.requests;
  assert.equal(first.path, GROQ_ROUTE);
  assert.equal(first.authorization, 'Bearer gsk_guardada');
  assert.deepEqual(first.fields.map(([name]) => name), ['file', 'model', 'language', 'prompt', 'response_format', 'temperature']);
  assert.equal((field(first.fields, 'file') as Buffer).length, 44 + 32000);
  assert.equal(field(first.fields, 'model'), 'whisper-large-v3-turbo');
  const prompt = String(field(first.fields, 'prompt'));
  assert.ok(prompt.startsWith('Orva, termo0, ') && prompt.endsWith('termo39.'), prompt);
  // The settings still hold fifty terms, yet none appear: transcribe takes the vocabulary from its
  // options, not from the settings.
  assert.equal(field(fake.requests[1].fields, 'prompt'), 'Orva, .');
  settings.set({ vocabulary: 'x'.repeat(900) });
  await groq.transcribe(new Int16Array(100), { vocabulary: 'x'.repeat(900) });
  // The 800 characters are the limit for the whole prompt, wake word included, not for the
  // vocabulary alone.
  assert.equal(String(field(fake.requests[2].fields, 'prompt')).length, 800);
});

test('the hosted route carries the session while the hosted account is on; an explicit key always goes to Groq', async () => {
  // Both secrets are stored, so it is the plan and not the lack of a key that picks the route.
  settings.setSecret('groqKey', 'gsk_guardada');
  settings.setSecret(SESSION_SLOT, 'sessao-orva');
  settings.set({ plan: 'orva' });
  await groq.transcribe(new Int16Array(100));
  await groq.test('gsk_teste');
  assert.deepEqual(
    fake.requests.map((r) => [r.path, r.authorization]),
    [
      [HOSTED_ROUTE, 'Bearer sessao-orva'],
      [GROQ_ROUTE, 'Bearer gsk_teste'],
    ],
  );
  fake.script(HOSTED_ROUTE, { status: 401 }, { status: 402 });
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'sessão da ORVA expirada' });
  // Without a key argument, test follows the same route as a transcription and reports the
  // account's state.
  await assert.rejects(groq.test(), { message: 'assinatura da ORVA inativa' });
  // The server is shared by the tests that follow, so the route is left answering normally.
  fake.script(HOSTED_ROUTE, { body: { text: 'ok' } });
});

test('an answer that is not a JSON record is an error, not an empty transcript, and the next answer is read again', async () => {
  settings.setSecret('groqKey', 'gsk_guardada');
  // The last two are valid JSON, a string and null, so parsing alone doesn't reveal them; the
  // parsed value has to be an object.
  const notJson = ['<html>Bad gateway</html>', '', '"texto solto"', 'null'];
  fake.script(GROQ_ROUTE, ...notJson.map((body) => ({ body })), { body: { text: 'de novo' } });
  for (const body of notJson) await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'a Groq respondeu algo que não é uma transcrição' }, body);
  assert.equal(await groq.transcribe(new Int16Array(100)), 'de novo');
});

test('failures say what happened; a 429 cools every route down for retry-after seconds', async (t) => {
  // Fails before anything is sent. The loop below depends on this, since it counts three requests:
  // the 401, the 503 and the hanging one.
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'chave da Groq não configurada' });
  settings.setSecret('groqKey', 'gsk_guardada');
  fake.script(GROQ_ROUTE, { status: 401 }, { status: 503, body: 'indisponível' }, { hang: true });
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'chave da Groq inválida' });
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'Groq: HTTP 503 indisponível' });
  // The clock is replaced only now, with the real time as its start. setTimeout drives the 12 s
  // limit and Date the cooling-down; setImmediate stays real, so the loop below can let the
  // network work.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  const hanging = assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'a Groq demorou demais para responder' });
  // The request has to have reached the server before the clock is moved; ticking earlier could
  // pass before the timeout exists, and the call would then hang.
  while (fake.requests.length < 3) await new Promise(setImmediate);
  t.mock.timers.tick(12_000);
  await hanging;
  fake.script(GROQ_ROUTE, { status: 429, headers: { 'retry-after': '5' } }, { status: 429 }, { body: { text: 'voltou' } });
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'limite gratuito da Groq atingido (de novo em 5s)' });
  const sent = fake.requests.length;
  // The wording differs from the call that met the 429, because this one is turned away locally.
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'limite gratuito da Groq atingido — tentando de novo em instantes' });
  assert.equal(fake.requests.length, sent, 'nothing is sent while cooling down');
  // One millisecond past the 5 s. The 429 that follows has no retry-after header, so 60 s apply:
  // 59,000 ms later calls are still turned away, and another 1,001 ms ends it.
  t.mock.timers.tick(5_001);
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'limite gratuito da Groq atingido (de novo em 60s)' });
  t.mock.timers.tick(59_000);
  await assert.rejects(groq.transcribe(new Int16Array(100)), /em instantes/);
  t.mock.timers.tick(1_001);
  assert.equal(await groq.transcribe(new Int16Array(100)), 'voltou');
  // A port with no listener, so the connection itself fails. The variable is read at each call,
  // which lets it change mid-test.
  process.env.ORVA_ENDPOINT_GROQ = 'http://127.0.0.1:1/openai/v1';
  await assert.rejects(groq.transcribe(new Int16Array(100)), { message: 'sem conexão com a Groq' });
  process.env.ORVA_ENDPOINT_GROQ = `${fake.url}/openai/v1`;
});
