// Speech routing through every engine order and fall-back, with stand-ins
// for Groq and the hosted route, Vocaro, and the local server program.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { SESSION_SLOT } from '../../../src/main/models/hosted';
import * as stt from '../../../src/main/voice/stt';
import * as whisper from '../../../src/main/voice/whisper';
import { GROQ_ROUTE, HOSTED_ROUTE, startGroq } from '../../fakes/groq';
import { startRecordingServer, type RecordingServer } from '../../fakes/multipart';
import { startVocaro } from '../../fakes/vocaro';

const FAKE = fileURLToPath(new URL('../../fakes/whisper-server.mjs', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'orva-stt-'));
/**
 * Both folders lie where the local engine looks below the data folder, which `before` sets to
 * `folder`.
 */
const programDir = join(folder, 'whisper', 'bin');
const modelsDir = join(folder, 'whisper', 'models');
const lines: string[] = [];
const events: string[] = [];
const flags = { stt: false, wake: false };
let groq: RecordingServer;
let vocaro: RecordingServer;

function placeProgram(): void {
  mkdirSync(programDir, { recursive: true });
  // A shell script that runs the fake server with this same Node. `exec` replaces the shell, so
  // stopping the started process stops the server itself and not just a wrapper around it.
  writeFileSync(join(programDir, 'whisper-server'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(join(programDir, 'whisper-server'), 0o755);
}

const removeProgram = () => rmSync(programDir, { recursive: true, force: true });
const placeModel = (key: whisper.ModelKey) => {
  mkdirSync(modelsDir, { recursive: true });
  // Four bytes are enough here, since the fake program does the answering and no real model is
  // loaded.
  writeFileSync(join(modelsDir, whisper.MODELS[key].file), 'lmgg');
};
const removeModels = () => rmSync(modelsDir, { recursive: true, force: true });
/**
 * The reply lies beside the program, so it can only be written after placeProgram has made the
 * folder, and removeProgram takes it away too.
 */
const reply = (text: string) => writeFileSync(join(programDir, 'reply.txt'), text);
const localRequests = () => {
  try {
    return readFileSync(join(programDir, 'requests.jsonl'), 'utf8').trim().split('\n').filter(Boolean).length;
  } catch {
    // No log yet means no request has arrived.
    return 0;
  }
};
/**
 * Passing a callback changes how failure is reported: prepareStt then rejects with the reason,
 * while without one it resolves and leaves only the flag to tell.
 */
const progress = () => {};
/**
 * Flags and messages are recorded separately, so a test can check the final state and also the
 * order in which the page was told.
 */
const HOOKS: stt.SttHooks = {
  setSttReady: (on) => (flags.stt = on),
  setWakeVerifyReady: (on) => (flags.wake = on),
  sendAll: (event, flag) => events.push(`${event}:${flag}`),
  pushState: () => events.push('state'),
};

before(async () => {
  groq = await startGroq();
  vocaro = await startVocaro();
  process.env.ORVA_ENDPOINT_GROQ = `${groq.url}/openai/v1`;
  process.env.ORVA_ENDPOINT_HOSTED = groq.url;
  setDataDir(folder);
  settings.reload();
  globalThis.orvaLog = (line) => lines.push(line);
  stt.init(HOOKS);
});

after(async () => {
  whisper.stop();
  globalThis.orvaLog = undefined;
  await groq.close();
  await vocaro.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // The server is stopped before its program and models are replaced, and the event list is
  // emptied only after the reset.
  whisper.stop();
  stt.reset(true);
  events.length = 0;
  // All tests share one data folder, so every setting and secret that picks an engine is put back
  // here instead of relying on a fresh one.
  settings.set({ sttEngine: 'whisper', sttModel: 'rapido', wakeVerify: false, plan: 'own', vocaroUrl: vocaro.url, vocaroRemoteUrl: '' });
  settings.setSecret('groqKey', null);
  settings.setSecret(SESSION_SLOT, null);
  removeModels();
  placeProgram();
  reply('resposta local');
});

test('the local engine: prepared and started it is ready; missing or unsupported it is not', async () => {
  placeModel('rapido');
  await stt.prepareStt(progress);
  assert.equal(flags.stt, true);
  assert.deepEqual(events.filter((e) => e.startsWith('stt-ready')), ['stt-ready:true']);
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), 'resposta local');
  // The model stays in place: a model without the program isn't enough to be ready.
  removeProgram();
  await assert.rejects(stt.prepareStt(progress), { message: 'Para este sistema, instale o whisper.cpp (macOS: brew install whisper-cpp)' });
  assert.equal(flags.stt, false);
  // The same failure as above, but with no callback it doesn't reject.
  await stt.prepareStt();
  // An engine name the routing doesn't support ends as not ready, without an error, even for a
  // waiting caller.
  settings.set({ sttEngine: 'vosk' });
  await stt.prepareStt(progress);
  assert.equal(flags.stt, false);
  // The second to last event, because a state push follows each change of readiness.
  assert.equal(events.at(-2), 'stt-ready:false');
});

test('groq: ready with a key or the hosted account; a failure falls back to the local server only when installed', async () => {
  settings.set({ sttEngine: 'groq' });
  await assert.rejects(stt.prepareStt(progress), { message: 'cole a chave da Groq' });
  assert.equal(flags.stt, false);
  // The session counts only together with the hosted plan, so both are set before readiness is
  // expected.
  settings.setSecret(SESSION_SLOT, 'sessao');
  settings.set({ plan: 'orva' });
  await stt.prepareStt(progress);
  assert.equal(flags.stt, true);
  groq.script(HOSTED_ROUTE, { body: { text: 'pelo serviço' } });
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), 'pelo serviço');
  assert.equal(groq.requests.at(-1)!.path, HOSTED_ROUTE);
  settings.set({ plan: 'own' });
  settings.setSecret('groqKey', 'gsk_x');
  groq.script(GROQ_ROUTE, { status: 429, headers: { 'retry-after': '30' } });
  // beforeEach places the program but no model, so there is nothing to fall back to and the
  // failure becomes null instead of a rejection.
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), null, 'nothing local installed');
  placeModel('rapido');
  // The 30 s from the 429 above are still running, so this call goes to the local server without
  // another request to Groq.
  const before = groq.requests.length;
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), 'resposta local', 'cooling down, the local server answers');
  assert.equal(groq.requests.length, before);
  assert.ok(lines.includes('[groq] ERRO limite gratuito da Groq atingido — tentando de novo em instantes'));
});

test('vocaro: a closed Vocaro hands over to the installed local server, and the waiting caller still hears why', async () => {
  settings.set({ sttEngine: 'vocaro', vocaroUrl: 'http://127.0.0.1:1' });
  await assert.rejects(stt.prepareStt(progress), { message: 'Vocaro deste PC não está aberto (http://127.0.0.1:1)' });
  assert.equal(flags.stt, false, 'nothing local installed');
  // With a model the outcome is split: prepareStt still rejects with Vocaro's reason, while the
  // flag turns true because the local server can answer.
  placeModel('rapido');
  await assert.rejects(stt.prepareStt(progress), /não está aberto/);
  assert.equal(flags.stt, true, 'the local server took over');
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), 'resposta local');
  settings.set({ vocaroUrl: vocaro.url });
  await stt.prepareStt(progress);
  assert.ok(lines.includes(`[vocaro] conectado ${vocaro.url} stt=whisper-turbo`));
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), 'acende a luz');
  // Takes the fall-back away before Vocaro is made to fail, so the result is null although the
  // local server answered earlier in this test.
  removeModels();
  vocaro.script('POST /v1/audio/transcriptions', { status: 500 });
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(16000)), null);
  // The server is shared, so its usual answer is put back.
  vocaro.script('POST /v1/audio/transcriptions', { body: { text: 'acende a luz' } });
});

test('wake confirmation: null until prepared, the heard text after, empty for a loop; a failed warm-up leaves it ready', async () => {
  settings.set({ wakeVerify: true, wakeWord: 'orva' });
  placeModel('rapido');
  // The model is installed, but confirmation stays off until prepareWakeVerify has run.
  assert.equal(await stt.sttWake(new Int16Array(8000)), null);
  await stt.prepareWakeVerify();
  assert.equal(flags.wake, true);
  assert.deepEqual(events.slice(-2), ['wake-verify:true', 'state']);
  reply('Orva, abre');
  assert.equal(await stt.sttWake(new Int16Array(8000)), 'Orva, abre');
  // The sixth form field is the prompt. The wake word is stored as "orva" and sent with a capital
  // letter.
  const prompt = JSON.parse(readFileSync(join(programDir, 'requests.jsonl'), 'utf8').trim().split('\n').at(-1)!).fields[5][1];
  assert.equal(prompt, 'A assistente se chama Orva.');
  reply('orva. orva. orva.');
  // Empty and null differ: empty means something was heard but it was only a loop, null means
  // there was no confirmation at all.
  assert.equal(await stt.sttWake(new Int16Array(8000)), '');
  // A running server wouldn't notice the crash file, so it has to be stopped for the next start to
  // fail.
  whisper.stop();
  writeFileSync(join(programDir, 'crash'), '');
  await stt.prepareWakeVerify();
  assert.equal(flags.wake, true, 'a failed warm-up leaves confirmation ready');
  assert.equal(await stt.sttWake(new Int16Array(8000)), null, 'a confirmation that fails answers null');
  rmSync(join(programDir, 'crash'));
  reply('Orva, liga');
  // Readiness was kept through the failures, so a later call can start the server again without a
  // new preparation.
  assert.equal(await stt.sttWake(new Int16Array(8000)), 'Orva, liga', 'the next confirmation starts the server again');
  settings.set({ wakeVerify: false });
  await stt.prepareWakeVerify();
  assert.equal(events.at(-2), 'wake-verify:false');
});

test('audio longer than the page can capture is refused before any engine', async () => {
  placeModel('rapido');
  // The request log isn't cleared between tests, so the count is compared with its earlier value
  // and not with zero.
  const before = localRequests();
  // One sample above the limit. The result is null and the local server, though installed, gets no
  // request.
  assert.equal(await stt.sttTranscribeImpl(new Int16Array(stt.MAX_CAPTURE_SAMPLES + 1)), null);
  assert.equal(localRequests(), before);
  // Three bytes are one whole sample and a stray byte, which still makes a valid request.
  assert.equal(await stt.sttTranscribeImpl(new Uint8Array(3)), 'resposta local');
  // The view skips the first byte, leaving the samples 1, 2, 3 and 4. An Int16Array can't be laid
  // over an odd offset, so the bytes have to be copied first; 44 + 8 below shows that all four
  // samples arrived.
  const unaligned = new Uint8Array(new Uint8Array([9, 1, 0, 2, 0, 3, 0, 4, 0]).buffer, 1, 8);
  assert.equal(await stt.sttTranscribeImpl(unaligned), 'resposta local', 'samples at an odd byte offset');
  const last = JSON.parse(readFileSync(join(programDir, 'requests.jsonl'), 'utf8').trim().split('\n').at(-1)!);
  assert.equal(last.fields[0][1].size, 44 + 8);
});

test('with the automatic model, the wake preparation for the small model does not leave the command model uninstalled', async () => {
  // No routes, so any download answers 404, and the path of the attempt is what the test is after.
  const models = await startRecordingServer({});
  process.env.ORVA_ENDPOINT_WHISPER_MODELS = models.url;
  try {
    settings.set({ sttModel: 'auto', wakeVerify: true });
    placeModel('rapido');
    // The failure is the proof: with the small model installed for the wake word, preparation
    // still tries to fetch the larger one that "auto" stands for, instead of settling for what is
    // there.
    await assert.rejects(stt.prepareStt(progress), { message: 'download falhou (HTTP 404)' });
    assert.deepEqual(models.requests.map((r) => r.path), [`/${whisper.MODELS[whisper.resolveModel('auto')].file}`]);
  } finally {
    await models.close();
  }
});

test('readiness found before the shell installs its hooks reaches them once it does', async () => {
  settings.set({ sttEngine: 'groq' });
  settings.setSecret('groqKey', 'gsk_teste_cedo');
  // At start-up the engine is prepared before the shell's requests are registered.
  stt.init({});
  // No hook can receive the result at this point, so the module has to remember it.
  await stt.prepareStt();
  const late = { stt: false };
  try {
    // init itself passes the remembered readiness on: the flag is true as soon as it returns,
    // without another prepareStt.
    stt.init({ ...HOOKS, setSttReady: (on) => (late.stt = on) });
    assert.equal(late.stt, true);
  } finally {
    // Puts the shared hooks back even when the assertion fails, so `flags` and `events` keep being
    // filled.
    stt.init(HOOKS);
  }
});
