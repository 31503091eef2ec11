// The Vocaro client against two loopback stand-ins, one as the remote
// target and one as this computer's.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as vocaro from '../../../src/main/voice/vocaro';
import type { RecordingServer } from '../../fakes/multipart';
import { AUDIO, startVocaro } from '../../fakes/vocaro';

/**
 * Nothing is reset between the tests of this file: settings, scripted answers, request logs and
 * the client's choice of target all carry over. The tests therefore depend on their order, and
 * several end by restoring what they changed.
 */
let remote: RecordingServer;
let local: RecordingServer;
const folder = mkdtempSync(join(tmpdir(), 'orva-vocaro-'));
/**
 * Collects what the client writes through the global orvaLog hook, since some tests check the log
 * line a user would see.
 */
const lines: string[] = [];

before(async () => {
  remote = await startVocaro();
  local = await startVocaro();
  setDataDir(folder);
  settings.reload();
  globalThis.orvaLog = (line) => lines.push(line);
});

after(async () => {
  globalThis.orvaLog = undefined;
  await remote.close();
  await local.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives the first field of that name, or undefined when the form has none, which one test uses to
 * show that a field was left out.
 */
const field = (fields: Array<[string, string | Buffer]>, name: string) => fields.find(([n]) => n === name)?.[1];

test('addresses are normalised', () => {
  // A bare host gets http and port 3900, while a typed port is kept. Trailing slashes and a /v1
  // path are removed. An https address without a port stays without one, and blank input gives an
  // empty string instead of an address.
  const cases: [string, string][] = [
    ['gpu-box', 'http://gpu-box:3900'],
    ['192.168.0.9:4000/', 'http://192.168.0.9:4000'],
    ['http://gpu-box:3900/v1/', 'http://gpu-box:3900'],
    ['https://vocaro.exemplo.com.br', 'https://vocaro.exemplo.com.br'],
    ['http://[::1]', 'http://[::1]:3900'],
    ['  ', ''],
  ];
  for (const [typed, expected] of cases) assert.equal(vocaro.normalize(typed), expected, typed);
});

test('a probe tries both targets, prefers the remote and reads the model kinds', async () => {
  settings.set({ vocaroUrl: local.url, vocaroRemoteUrl: remote.url });
  settings.setSecret('vocaroKey', 'chave-remota');
  const probe = await vocaro.probe();
  assert.equal(probe.ok, true);
  assert.equal(probe.active, 'remote');
  // Both servers answered, but the details are those of the preferred one, with its models sorted
  // into speech and recognition.
  assert.deepEqual(probe.info, { url: remote.url, tts: ['kallora-tts'], stt: ['whisper-turbo'] });
  assert.deepEqual(Object.keys(probe.targets).sort(), ['local', 'remote']);
  assert.equal(remote.requests.at(-1)!.authorization, 'Bearer chave-remota');
  assert.equal(local.requests.at(-1)!.authorization, '', 'the local target gets no key');
  // With the fallback off, the local target is missing from the result altogether instead of being
  // listed as failed.
  settings.set({ vocaroLocalFallback: false });
  const before = local.requests.length;
  assert.deepEqual(Object.keys((await vocaro.probe()).targets), ['remote']);
  assert.equal(local.requests.length, before, 'without the local fallback only the remote is tried');
  // The failover test that follows needs the local target again.
  settings.set({ vocaroLocalFallback: true });
});

test('a remote that fails fails over to the local, which then goes first until the next probe', async () => {
  remote.script('POST /v1/audio/transcriptions', { status: 503 });
  // Logs are not cleared here, so the tests count from a remembered length.
  const remoteBefore = remote.requests.length;
  assert.equal(await vocaro.transcribe(new Int16Array(16000), { vocabulary: 'Spotify; casa' }), 'acende a luz');
  assert.equal(remote.requests.length - remoteBefore, 1);
  assert.ok(lines.includes(`[vocaro] usando o Vocaro deste PC ${local.url}`));
  const sent = local.requests.at(-1)!;
  assert.deepEqual(sent.fields.map(([n]) => n), ['file', 'model', 'language', 'prompt', 'response_format', 'temperature']);
  // The vocabulary is split at the semicolon, and the assistant's own name is put in front.
  assert.equal(field(sent.fields, 'prompt'), 'Orva, Spotify, casa.');
  assert.equal(field(sent.fields, 'model'), 'whisper-1');
  // The remote is still scripted to fail, but it is not asked: its count stays at 1 because the
  // client remembered the local as active.
  await vocaro.transcribe(new Int16Array(100));
  assert.equal(remote.requests.length - remoteBefore, 1, 'the local goes first after the failover');
  // The probe accounts for the second remote request and makes the remote active again, although
  // its transcription route is still failing.
  assert.equal((await vocaro.probe()).active, 'remote');
  assert.equal(remote.requests.length - remoteBefore, 2, 'the next probe tries the remote again');
  // Gives the remote a working transcription again, so the next test starts with it in first
  // place.
  remote.script('POST /v1/audio/transcriptions', { body: { text: 'remoto' } });
});

test('a refusal by the server is not failed over, and names a missing key', async () => {
  // Unlike the 503 above, a 401 means the server was reached and said no. Moving to the local
  // server would hide the wrong key from the user.
  remote.script('POST /v1/audio/transcriptions', { status: 401, body: { detail: 'token inválido' } });
  const before = local.requests.length;
  // The message joins the status, a hint about the key and the detail sent by the server.
  await assert.rejects(vocaro.transcribe(new Int16Array(100)), { message: 'HTTP 401 — chave da API do servidor ausente ou errada token inválido' });
  assert.equal(local.requests.length, before);
  remote.script('POST /v1/audio/transcriptions', { body: { text: 'remoto' } });
});

test('a key never crosses plain http to an outside address', async () => {
  // The key saved by the probe test is still stored, which is what makes this address
  // unacceptable. The loopback remote got the same key over plain http, so the rule concerns
  // outside addresses.
  settings.set({ vocaroRemoteUrl: 'http://203.0.113.7:3900' });
  const probe = await vocaro.probe();
  assert.equal(probe.active, 'local');
  assert.match(probe.targets.remote!.error!, /precisa de https/);
  // The address and a new probe bring the remote back into first place for the synthesis test.
  settings.set({ vocaroRemoteUrl: remote.url });
  await vocaro.probe();
});

test('synthesis: profiles, routing headers, the OpenAI-style route after a missing /generate, empty audio', async () => {
  settings.set({ vocaroSteps: 4 });
  const spoken = await vocaro.speak('Olá, tudo bem?', { voice: 'ana', rate: 3 });
  assert.deepEqual([spoken.routing, spoken.why, spoken.audio.length], ['remote', 'running on gpu-box', AUDIO.length]);
  assert.match(lines.at(-1)!, /^\[vocaro\] voz \d+ms · GPU remota \(gpu-box\)$/);
  const native = remote.requests.at(-1)!;
  assert.deepEqual(native.fields.map(([n]) => n), ['text', 'language', 'speed', 'profile_id', 'max_chunk_chars', 'num_step']);
  // A rate of 3 is capped at 2, and the steps setting travels as num_step.
  assert.deepEqual([field(native.fields, 'speed'), field(native.fields, 'num_step')], ['2', '4']);
  await vocaro.speak('Oi', { voice: 'Alloy' });
  // Alloy is one of OpenAI's voice names, not a profile of this server, so the native form is sent
  // without a profile.
  assert.equal(field(remote.requests.at(-1)!.fields, 'profile_id'), undefined);
  assert.equal(vocaro.last().route?.routing, 'remote');
  // A 404 is taken as a server without this route, and the same sentence is sent again in the
  // OpenAI style.
  remote.script('POST /generate', { status: 404 });
  const fallback = await vocaro.speak('Oi', { voice: 'Alloy', rate: Number.NaN });
  assert.equal(fallback.routing, 'local');
  // Here the voice name is passed on as given, and a rate that is not a number becomes speed 1.
  assert.deepEqual(remote.requests.at(-1)!.json, { model: 'tts-1', input: 'Oi', voice: 'Alloy', response_format: 'wav', speed: 1, language: 'pt' });
  // Counted by path, because the next sentence does add a request to the log, just not one to
  // /generate.
  const count = remote.requests.filter((r) => r.path === '/generate').length;
  await vocaro.speak('De novo');
  assert.equal(remote.requests.filter((r) => r.path === '/generate').length, count, '/generate is not tried again');
  // The body is not empty, but 99 bytes are too few to be accepted as audio.
  remote.script('POST /v1/audio/speech', { body: Buffer.alloc(99) });
  await assert.rejects(vocaro.speak('Oi'), { message: 'o Vocaro devolveu um áudio vazio' });
});

test('voices, engines and the GPU worker target', async () => {
  assert.deepEqual(await vocaro.voices(), {
    voices: [
      { id: 'ana', name: 'Ana', language: 'pt' },
      { id: 'bia', name: 'Bia', language: '' },
    ],
    engines: [
      { id: 'kallora', name: 'Kallora' },
      { id: 'x', name: 'Xis' },
    ],
  });
  const view = await vocaro.setTarget('gpu-box');
  // Setting the target takes a change followed by a fresh read, so the change is the last request
  // but one and the read is the last.
  assert.deepEqual(remote.requests.at(-2)!.json, { target: 'gpu-box' });
  assert.equal(remote.requests.at(-1)!.query.get('op'), 'tts');
  assert.equal(view.target, 'gpu-box');
  assert.deepEqual(view.targets[1], { id: 'gpu-box', label: 'GPU da sala', local: false, available: true, connected: true, status: 'ok', detail: '', latency: 12, gpu: 'RTX', gpuUtil: 40 });
  assert.equal(lines.at(-1), '[vocaro] destino da GPU no Vocaro: gpu-box → fala no worker GPU da sala · workers: GPU da sala=pronto');
});

test('an answer larger than any honest one is refused', async () => {
  // At 3 MiB the body is over the limit. That counts as a failure of this target, so the local one
  // is asked.
  remote.script('GET /v1/audio/voices', { body: 'x'.repeat(3 * 1024 * 1024) });
  assert.equal((await vocaro.voices()).voices.length, 2, 'the local answers after the remote\'s endless body');
  // With both targets over the limit nobody is left to ask, and the size error reaches the caller.
  local.script('GET /v1/audio/voices', { body: 'x'.repeat(3 * 1024 * 1024) });
  await assert.rejects(vocaro.voices(), { message: 'a resposta do servidor de voz é grande demais' });
});
