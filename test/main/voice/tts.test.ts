// The speech-synthesis switch against loopback stand-ins for Azure Speech,
// the hosted service, ElevenLabs and Vocaro, and the Piper stand-in program.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { SESSION_SLOT } from '../../../src/main/models/hosted';
import * as piper from '../../../src/main/voice/piper';
import * as tts from '../../../src/main/voice/tts';
import type { RecordingServer } from '../../fakes/multipart';
import { espeak, piperRecords, placePiper, placeVoice } from '../../fakes/piperProgram';
import { MP3, startAzure, startElevenLabs, startHostedVoice, type SynthFake } from '../../fakes/synthesis';
import { AUDIO, startVocaro } from '../../fakes/vocaro';

/**
 * Module level, so that before() can hand the folder to setDataDir while the tests place the Piper
 * program and its voices under the same path.
 */
const folder = mkdtempSync(join(tmpdir(), 'orva-tts-'));
const FABER = 'pt_BR-faber-medium';
let azure: SynthFake;
let eleven: SynthFake;
let hostedVoice: SynthFake;
let vocaroFake: RecordingServer;

/**
 * Counts the four loopback servers together, so one zero shows that no network engine was asked.
 * Piper runs as a program and leaves its traces in piperRecords instead.
 */
const allRequests = () => azure.requests.length + eleven.requests.length + hostedVoice.requests.length + vocaroFake.requests.length;
const base64 = (bytes: Buffer) => bytes.toString('base64');

before(async () => {
  [azure, eleven, hostedVoice, vocaroFake] = await Promise.all([startAzure(), startElevenLabs(), startHostedVoice('sess-1'), startVocaro()]);
  // `{region}` is left in the Azure address as literal text for the code under test to fill in.
  // With region eastus2 the request path begins with /eastus2, which lets a test read the chosen
  // region from the recorded path.
  Object.assign(process.env, {
    ORVA_ENDPOINT_AZURE_SPEECH: `${azure.url}/{region}`,
    ORVA_ENDPOINT_ELEVENLABS: eleven.url,
    ORVA_ENDPOINT_HOSTED: hostedVoice.url,
  });
  setDataDir(folder);
  settings.reload();
});

after(async () => {
  // Piper is stopped before its folder is removed, since a running program can keep its files from
  // being deleted on some systems.
  piper.stop();
  await Promise.all([azure.close(), eleven.close(), hostedVoice.close(), vocaroFake.close()]);
  rmSync(folder, { recursive: true, force: true });
});

// Settings, secrets, request logs and the Piper process outlive a test, so each one is put back
// here. A test that needs a key or a Piper voice has to place it itself.
beforeEach(() => {
  piper.stop();
  rmSync(join(folder, 'piper'), { recursive: true, force: true });
  // The defaults are spread in full because set() merges: a rate or voice chosen by the previous
  // test would otherwise stay in force.
  settings.set({ ...settings.DEFAULTS, plan: '', vocaroUrl: vocaroFake.url, vocaroRemoteUrl: '' });
  for (const slot of ['azureKey', 'elevenKey', SESSION_SLOT]) settings.setSecret(slot, null);
  // The logs are emptied in place, which keeps the array each server writes to and lets every test
  // index from requests[0].
  for (const fake of [azure, eleven, hostedVoice]) fake.requests.length = 0;
  vocaroFake.requests.length = 0;
});

test('a page may override only the engine, the voices, the rate and the pitch', () => {
  // Each row gives a label, the page's input and what survives. Refused values are dropped without
  // an error, so most rows expect an empty object. Object.create puts ttsEngine on the prototype,
  // where a plain property read would still find it; JSON.parse makes `__proto__` an own key,
  // which an object literal would not. The 201-character voice and the numeric one show that
  // values are checked as well as names.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['engine and voices', { ttsEngine: 'azure', piperVoice: 'v', azureVoice: 'a', elevenVoiceId: 'e', vocaroVoice: 'c' }, { ttsEngine: 'azure', piperVoice: 'v', azureVoice: 'a', elevenVoiceId: 'e', vocaroVoice: 'c' }],
    ['rate and pitch', { ttsRate: 1.2, ttsPitch: -3 }, { ttsRate: 1.2, ttsPitch: -3 }],
    ['addresses', { vocaroUrl: 'https://outro.exemplo', vocaroRemoteUrl: 'https://x', updateUrl: 'https://y' }, {}],
    ['region, models and language', { azureRegion: 'evil.example.com#', elevenModel: 'm', vocaroModel: 'm', vocaroInstruct: 'grite', language: 'en' }, {}],
    ['keys and plan', { azureKey: 'k', secrets: { azureKey: 'k' }, plan: 'orva' }, {}],
    ['a rate as text', { ttsRate: '2' }, {}],
    ['numbers that are not finite', { ttsRate: Number.NaN, ttsPitch: Number.POSITIVE_INFINITY }, {}],
    ['a voice as a number', { piperVoice: 7 }, {}],
    ['an overlong voice', { azureVoice: 'x'.repeat(201) }, {}],
    ['an inherited engine', Object.create({ ttsEngine: 'azure' }) as unknown, {}],
    ['a prototype key', JSON.parse('{"__proto__":{"ttsEngine":"azure"}}') as unknown, {}],
    ['a list', ['ttsEngine'], {}],
    ['text', 'azure', {}],
    ['nothing', null, {}],
  ];
  // Strict deepEqual compares prototypes too, so a result whose prototype had been replaced
  // through the `__proto__` row would not match the plain object.
  for (const [name, given, kept] of cases) assert.deepEqual(tts.pageOverride(given), kept, name);
});

test('the system voice is answered without any request; an override serves one call only', async () => {
  assert.deepEqual(await tts.synth('Olá.', { ttsEngine: 'system' }), { engine: 'system' });
  settings.set({ ttsEngine: 'system' });
  assert.deepEqual(await tts.synth('Olá.'), { engine: 'system' });
  // Covers both ways of choosing the system voice, by override and by stored setting.
  assert.equal(allRequests(), 0);
  settings.setSecret('azureKey', 'chave-azure');
  assert.equal((await tts.synth('Olá.', { ttsEngine: 'azure' })).engine, 'azure');
  // No override this time: the stored engine is still system, so the Azure choice of the call
  // before was not saved. The count of one Azure request below confirms it.
  assert.deepEqual(await tts.synth('Olá.'), { engine: 'system' });
  assert.equal(azure.requests.length, 1);
});

test('Azure gets SSML with escaped text and voice, signed prosody, its headers and the key at the chosen region', async () => {
  settings.set({ ttsEngine: 'azure', azureRegion: 'eastus2', ttsRate: 1.05, ttsPitch: -2.4 });
  settings.setSecret('azureKey', 'chave-azure');
  // The voice comes in through the override and holds a quote and angle brackets. Unescaped, it
  // would close the name attribute and open a second voice element.
  const result = await tts.synth(`Tom & Jerry <3 "sim" 'não'`, { azureVoice: "pt-BR-X'><voice name='y" });
  assert.deepEqual(result, { engine: 'azure', audio: base64(MP3), mime: 'audio/mpeg' });
  const sent = azure.requests[0];
  assert.equal(sent.path, '/eastus2/cognitiveservices/v1');
  // Both prosody values are rounded and carry a sign: pitch -2.4 becomes -2Hz, and rate 1.05
  // becomes +5%. The rounding matters because (1.05 - 1) * 100 is slightly more than 5 in floating
  // point.
  assert.equal(
    sent.body,
    `<speak version='1.0' xml:lang='pt-BR'><voice name='pt-BR-X&apos;&gt;&lt;voice name=&apos;y'><prosody pitch='-2Hz' rate='+5%'>Tom &amp; Jerry &lt;3 &quot;sim&quot; &apos;não&apos;</prosody></voice></speak>`,
  );
  assert.equal(sent.headers['content-type'], 'application/ssml+xml');
  assert.equal(sent.headers['x-microsoft-outputformat'], 'audio-24khz-48kbitrate-mono-mp3');
  assert.equal(sent.headers['user-agent'], 'ORVA');
  assert.equal(sent.headers['ocp-apim-subscription-key'], 'chave-azure');
  // The user's key travels in the subscription header alone; a bearer token belongs to the hosted
  // route.
  assert.equal(sent.headers.authorization, undefined);
  // Empty region and voice fall back to brazilsouth and Francisca. A rate of 0 counts as not set
  // and gives +0%, where the plain formula would give -100%. Zero pitch still needs its plus sign.
  settings.set({ azureRegion: '', ttsRate: 0, ttsPitch: 0, azureVoice: '' });
  await tts.synth('Oi.');
  assert.equal(azure.requests[1].path, '/brazilsouth/cognitiveservices/v1');
  assert.match(azure.requests[1].body, /<voice name='pt-BR-FranciscaNeural'><prosody pitch='\+0Hz' rate='\+0%'>Oi\.</);
});

test('Azure goes through the hosted service only while the plan is on and no key of the user is stored', async () => {
  settings.set({ ttsEngine: 'azure', plan: 'orva' });
  settings.setSecret(SESSION_SLOT, 'sess-1');
  assert.deepEqual(await tts.synth('Pelo serviço.'), { engine: 'azure', audio: base64(MP3), mime: 'audio/mpeg' });
  // The hosted route carries the same SSML, but is authorised by the session token and has no
  // Azure key header.
  const viaHosted = hostedVoice.requests[0];
  assert.equal(viaHosted.path, '/voice/tts');
  assert.equal(viaHosted.headers.authorization, 'Bearer sess-1');
  assert.equal(viaHosted.headers['ocp-apim-subscription-key'], undefined);
  assert.match(viaHosted.body, /^<speak version='1\.0'/);
  // The plan and the session are still in place here, so the stored key alone moves the request to
  // Azure directly.
  settings.setSecret('azureKey', 'chave-azure');
  await tts.synth('Com a minha chave.');
  assert.deepEqual([hostedVoice.requests.length, azure.requests.length], [1, 1]);
  settings.setSecret('azureKey', null);
  // The session token stays stored, yet without the plan it does not open the hosted route. The
  // counts below stay at one each, so neither service was tried.
  settings.set({ plan: '' });
  assert.deepEqual(await tts.synth('Sem nada.'), { engine: 'system', fallback: true, error: 'Configure a chave do Azure Speech' });
  assert.deepEqual([hostedVoice.requests.length, azure.requests.length], [1, 1]);
});

test('Azure failures fall back to the system voice with the reason; a bad region or key sends nothing', async () => {
  settings.set({ ttsEngine: 'azure' });
  settings.setSecret('azureKey', 'chave-azure');
  // This scripted answer serves one request: the second sentence below succeeds without any new
  // script, which also shows that a failure does not switch the engine off.
  azure.script({ status: 500, body: '{}' });
  assert.deepEqual(await tts.synth('Oi.'), { engine: 'system', fallback: true, error: 'Azure Speech: HTTP 500' });
  assert.equal((await tts.synth('De novo.')).engine, 'azure');
  // Taken before both bad inputs, so the single comparison at the end covers the region and the
  // key.
  const sent = azure.requests.length;
  // The region becomes part of the address, where dots and a slash could change the destination.
  // It has to be refused before a request is built.
  settings.set({ azureRegion: 'brazilsouth.evil.example/x' });
  assert.match((await tts.synth('Oi.')).error!, /^Região do Azure Speech inválida/);
  settings.set({ azureRegion: 'brazilsouth' });
  // A line break is not allowed in an HTTP header value. The user gets a message about the stored
  // key instead of the HTTP client's own error.
  settings.setSecret('azureKey', 'chave\nazure');
  const badKey = await tts.synth('Oi.');
  assert.equal(badKey.error, 'A chave do Azure Speech guardada é inválida; cole-a de novo');
  assert.equal(azure.requests.length, sent);
});

test('a hung service answers the system voice after its time limit, and the next sentence is served', async (t) => {
  settings.set({ ttsEngine: 'azure' });
  settings.setSecret('azureKey', 'chave-azure');
  azure.script({ hang: true });
  // Only setTimeout is mocked. setImmediate stays real, so the waiting loop below can let the
  // request go out.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const hung = tts.synth('Vai travar.');
  // The clock may move only once the request has arrived: a timer set after the tick would not
  // fire, and the test would wait forever.
  while (azure.requests.length === 0) await new Promise((ok) => setImmediate(ok));
  t.mock.timers.tick(15_000);
  assert.deepEqual(await hung, { engine: 'system', fallback: true, error: 'Azure Speech: tempo esgotado' });
  // Real timers return before the next call, which then shows that the timeout left nothing
  // blocked.
  t.mock.timers.reset();
  assert.equal((await tts.synth('Voltou.')).engine, 'azure');
});

test('ElevenLabs gets the key header, the encoded voice id, the output format and the clamped speed', async () => {
  settings.set({ ttsEngine: 'elevenlabs', ttsRate: 2 });
  assert.deepEqual(await tts.synth('Oi.'), { engine: 'system', fallback: true, error: 'Configure a chave da ElevenLabs' });
  assert.equal(eleven.requests.length, 0);
  settings.setSecret('elevenKey', 'chave-eleven');
  assert.deepEqual(await tts.synth('Olá, tudo bem?'), { engine: 'elevenlabs', audio: base64(MP3), mime: 'audio/mpeg' });
  const sent = eleven.requests[0];
  assert.equal(sent.path, '/v1/text-to-speech/EXAVITQu4vr4xnSDxMaL');
  // The whole query is spread out for the comparison, so an added or repeated parameter would
  // fail.
  assert.deepEqual([...sent.query], [['output_format', 'mp3_44100_128']]);
  assert.equal(sent.headers['xi-api-key'], 'chave-eleven');
  assert.equal(sent.headers.accept, 'audio/mpeg');
  // The rate of 2 is capped at speed 1.2; further down, 0.5 is raised to 0.7.
  assert.deepEqual(JSON.parse(sent.body), { text: 'Olá, tudo bem?', model_id: 'eleven_flash_v2_5', voice_settings: { stability: 0.45, similarity_boost: 0.8, speed: 1.2 } });
  // The id holds slashes, a question mark and a hash. Encoded, it stays one path segment, so it
  // can neither reach another route nor change the output format.
  await tts.synth('Devagar.', { elevenVoiceId: '../voices/x?output_format=wav#', ttsRate: 0.5 });
  assert.equal(eleven.requests[1].path, '/v1/text-to-speech/..%2Fvoices%2Fx%3Foutput_format%3Dwav%23');
  assert.deepEqual([...eleven.requests[1].query], [['output_format', 'mp3_44100_128']]);
  assert.equal((JSON.parse(eleven.requests[1].body) as { voice_settings: { speed: number } }).voice_settings.speed, 0.7);
  settings.setSecret('elevenKey', 'chave-errada');
  // The body is longer than the part of it that an error message may carry.
  eleven.script({ status: 401, body: `{"detail":{"status":"invalid_api_key","message":"${'x'.repeat(200)}"}}` });
  const refused = await tts.synth('Oi.');
  // Just the first 120 characters are kept: 49 of JSON and then 71 of the x's. The cut falls
  // inside the message, so the closing quote and braces can be left out of the expected text.
  assert.equal(refused.error, `ElevenLabs: HTTP 401 ${`{"detail":{"status":"invalid_api_key","message":"${'x'.repeat(200)}`.slice(0, 120)}`);
});

test('Piper serves its own engine and any unknown one, with real audio at the rate given', async () => {
  placePiper(folder);
  placeVoice(folder, FABER);
  settings.set({ ttsEngine: 'piper', ttsRate: 2 });
  // The value passed to Piper falls as the rate rises. Rate 1 gives 1, while rate 2 gives 0.63 and
  // not the plain inverse of 0.5.
  assert.deepEqual(await tts.synth('Tudo certo.'), { engine: 'piper', audio: base64(espeak('Tudo certo.', 0.63)), mime: 'audio/wav' });
  settings.set({ ttsEngine: 'qualquer', ttsRate: 1 });
  // Piper does the speaking, but the answer carries the engine name as it was stored.
  assert.deepEqual(await tts.synth('Outra.'), { engine: 'qualquer', audio: base64(espeak('Outra.')), mime: 'audio/wav' });
  // Two entries for two sentences: the rate is a start argument of the program, so a changed rate
  // means a new start.
  assert.deepEqual(
    (piperRecords(folder, 'args.jsonl') as string[][]).map((args) => args[6]),
    ['0.63', '1'],
  );
  // The program is installed but this voice is not, which is enough to fall back.
  const missing = await tts.synth('Sem voz.', { piperVoice: 'pt_BR-cadu-medium' });
  assert.deepEqual(missing, { engine: 'system', fallback: true, error: 'voz local ainda sendo instalada' });
});

test('Vocaro answers with its routing; down, it hands over to an installed Piper voice, else to the system voice', async () => {
  settings.set({ ttsEngine: 'vocaro', ttsRate: 2, vocaroVoice: 'ana', language: '' });
  // Routing says where the server did the work, not which address was called: it reads remote here
  // although vocaroRemoteUrl is empty.
  assert.deepEqual(await tts.synth('Pelo Vocaro.'), { engine: 'vocaro', audio: base64(AUDIO), mime: 'audio/wav', routing: 'remote', routingWhy: 'running on gpu-box' });
  const form = new Map(vocaroFake.requests.at(-1)!.fields);
  // The empty language setting is sent as pt, and Vocaro takes the rate of 2 unchanged.
  assert.deepEqual([form.get('speed'), form.get('language'), form.get('profile_id')], ['2', 'pt', 'ana']);
  // Both sentences that follow report this 503. Between them Piper is installed, and that alone
  // changes who takes over.
  vocaroFake.script('POST /generate', { status: 503, body: { detail: 'sem GPU' } });
  const alone = await tts.synth('Sem Piper.');
  assert.equal(alone.engine, 'system');
  assert.equal(alone.fallback, true);
  assert.match(alone.error!, /503/);
  placePiper(folder);
  placeVoice(folder, FABER);
  const handedOver = await tts.synth('Com Piper.');
  // The error is blanked so that all other fields can be compared exactly; its text is matched
  // below. The answer is marked as a fallback even though real audio came back, and Piper applies
  // the same stored rate, giving 0.63.
  assert.deepEqual({ ...handedOver, error: undefined }, { engine: 'piper', fallback: true, error: undefined, audio: base64(espeak('Com Piper.', 0.63)), mime: 'audio/wav' });
  assert.match(handedOver.error!, /^Vocaro: .*503/);
});

test('warming loads the Piper voice only while Piper is the engine', async () => {
  placePiper(folder);
  placeVoice(folder, FABER);
  settings.set({ ttsEngine: 'azure' });
  await tts.warm();
  // Program and voice are in place at this point, so the empty record comes from the engine
  // setting and not from a missing Piper.
  assert.deepEqual(piperRecords(folder, 'requests.jsonl'), []);
  settings.set({ ttsEngine: 'piper', ttsRate: 1.05 });
  await tts.warm();
  // The voice is loaded by speaking one short text, and the audio is not returned to the caller.
  assert.deepEqual(piperRecords(folder, 'requests.jsonl').map((r) => (r as { text: string }).text), ['Ok.']);
  // 1 / 1.05 is about 0.952, passed as 0.95. Warming at the stored rate matters because another
  // rate would need another start.
  assert.equal((piperRecords(folder, 'args.jsonl') as string[][]).at(-1)![6], '0.95');
});
