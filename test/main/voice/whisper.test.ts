// The local Whisper engine with a stand-in server program placed where the
// engine looks for its own, and a loopback stand-in for the model download.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as whisper from '../../../src/main/voice/whisper';
import { startRecordingServer, type RecordingServer } from '../../fakes/multipart';
import { zipOf } from '../../fakes/archives';
import { pinsFor } from '../../kit/pins';

const FAKE = fileURLToPath(new URL('../../fakes/whisper-server.mjs', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'orva-whisper-'));
const programDir = join(folder, 'whisper', 'bin', 'build', 'Release');
const modelsDir = join(folder, 'whisper', 'models');
const lines: string[] = [];
const MODEL = Buffer.concat([Buffer.from('lmgg'), Buffer.alloc(29 * 1024 * 1024)]);
let models: RecordingServer;

function placeProgram(): void {
  mkdirSync(programDir, { recursive: true });
  const program = join(programDir, 'whisper-server');
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(program, 0o755);
}

function placeModel(key: whisper.ModelKey): string {
  mkdirSync(modelsDir, { recursive: true });
  const file = join(modelsDir, whisper.MODELS[key].file);
  writeFileSync(file, 'lmgg');
  return file;
}

const control = (name: string, text = '') => writeFileSync(join(programDir, name), text);
const uncontrol = (name: string) => rmSync(join(programDir, name), { force: true });
const argLines = () => (existsSync(join(programDir, 'args.jsonl')) ? readFileSync(join(programDir, 'args.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : []);
const inferences = () =>
  readFileSync(join(programDir, 'requests.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { port: number; model: string; fields: [string, unknown][] });

before(async () => {
  setDataDir(folder);
  settings.reload();
  globalThis.orvaLog = (line) => lines.push(line);
  const damaged = Buffer.alloc(MODEL.length);
  models = await startRecordingServer({
    '/ggml-base-q5_1.bin': { body: MODEL },
    '/ggml-small-q5_1.bin': { body: damaged },
  });
  process.env.ORVA_ENDPOINT_WHISPER_MODELS = models.url;
  process.env.ORVA_PINS = pinsFor({ 'ggml-base-q5_1.bin': MODEL, 'ggml-small-q5_1.bin': damaged });
});

after(async () => {
  whisper.stop();
  globalThis.orvaLog = undefined;
  await models.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => uncontrol('reply.txt'));

test('a program release exists only for Windows on x64; elsewhere the system program is the rule', async () => {
  const cases: [string, string, string | null][] = [
    ['win32', 'x64', 'whisper-bin-x64.zip'],
    ['win32', 'arm64', null],
    ['linux', 'x64', null],
    ['darwin', 'arm64', null],
  ];
  for (const [platform, arch, asset] of cases) assert.equal(whisper.programAsset(platform, arch), asset, `${platform} ${arch}`);
  if (whisper.serverExe()) return;
  assert.equal(whisper.supported(), false);
  await assert.rejects(whisper.prepare('rapido'), { message: 'Para este sistema, instale o whisper.cpp (macOS: brew install whisper-cpp)' });
});

test('vulkan devices are parsed and the best is chosen by fp16, dedicated memory and model number', () => {
  const output = [
    'ggml_vulkan: Found 2 Vulkan devices:',
    'ggml_vulkan: 0 = Intel(R) UHD Graphics 770 (Intel Corporation) | uma: 1 | fp16: 0 | warp size: 32',
    'ggml_vulkan: 1 = NVIDIA GeForce RTX 3060 (NVIDIA) | uma: 0 | fp16: 1 | warp size: 32',
  ].join('\n');
  const devices = whisper.parseDevices(output);
  assert.deepEqual(devices[1], { index: 1, name: 'NVIDIA GeForce RTX 3060 (NVIDIA)', fp16: true, uma: false });
  assert.equal(whisper.bestDevice(devices)!.index, 1);
  const ties = [
    { index: 0, name: 'RTX 2060', fp16: true, uma: false },
    { index: 1, name: 'RTX 4070', fp16: true, uma: false },
    { index: 2, name: 'RTX 4070', fp16: true, uma: false },
  ];
  assert.equal(whisper.bestDevice(ties)!.index, 1);
  assert.deepEqual(whisper.serverArgs('m.bin', 5, true, 1, 4).slice(-3), ['-nt', '-dev', '1']);
});

test('the server starts with its flags, is reused for its model and replaced for another', async () => {
  placeProgram();
  assert.equal(whisper.supported(), true);
  assert.equal(whisper.isReady('rapido'), false);
  const rapido = placeModel('rapido');
  const preciso = placeModel('preciso');
  assert.equal(whisper.isReady('rapido'), true);
  const first = await whisper.start('rapido');
  const threads = String(Math.min(8, Math.max(2, cpus().length - 2)));
  assert.deepEqual(argLines().at(-1), ['-m', rapido, '--host', '127.0.0.1', '--port', String(first.port), '-l', 'pt', '-t', threads, '-nt', '-ng']);
  assert.equal((await whisper.start('rapido')).port, first.port);
  assert.equal(argLines().length, 1);
  const exited = new Promise((ok) => first.child.once('exit', ok));
  const second = await whisper.start('rapido', 'cmd', preciso);
  await exited;
  assert.notEqual(second.port, first.port);
  assert.deepEqual(whisper.status(), { gpu: false, gpuDevice: null, gpuAvailable: false, gpuBroken: false });
  assert.ok(lines.some((l) => /^\[whisper\] pronto \(cmd\) ggml-large-v3-turbo-q5_0\.bin \d+ms CPU$/.test(l)), lines.join('\n'));
  assert.equal(whisper.serverArgs('m.bin', 5, false, null, 3).at(-1), '-ng');
});

test('transcription sends the form in order and cleans the answer; wake confirmation uses the small model', async () => {
  placeProgram();
  placeModel('rapido');
  placeModel('preciso');
  control('reply.txt', '  abre  o navegador abre o navegador ');
  assert.equal(await whisper.transcribe(new Int16Array(16000), { choice: 'preciso', vocabulary: 'Spotify\ncasa;;' }), 'abre o navegador');
  const sent = inferences().at(-1)!;
  assert.deepEqual(sent.fields.map(([n]) => n), ['file', 'response_format', 'temperature', 'temperature_inc', 'language', 'prompt', 'no_timestamps', 'suppress_nst']);
  assert.deepEqual(sent.fields[0][1], { name: 'audio.wav', type: 'audio/wav', size: 44 + 32000 });
  assert.equal(sent.fields[3][1], '0.2');
  assert.equal(sent.fields[5][1], 'Orva, Spotify, casa.');
  control('reply.txt', 'Obrigado!!');
  assert.equal(await whisper.transcribe(new Int16Array(100), { choice: 'preciso' }), '');
  control('reply.txt', 'sim. sim. sim.');
  assert.deepEqual(await whisper.transcribe(new Int16Array(100), { choice: 'preciso', raw: true }), { text: 'sim. sim. sim.', loop: true });
  assert.equal(await whisper.transcribeWake(new Int16Array(100), { choice: 'preciso', wake: 'Orva' }), '');
  control('reply.txt', 'Orva, abre');
  assert.equal(await whisper.transcribeWake(new Int16Array(100), { choice: 'preciso', wake: 'Orva' }), 'Orva, abre');
  const wake = inferences().at(-1)!;
  assert.equal(wake.model, join(modelsDir, 'ggml-base-q5_1.bin'));
  assert.equal(wake.fields[3][1], '0');
  assert.equal(wake.fields[5][1], 'A assistente se chama Orva.');
  assert.notEqual(wake.port, sent.port, 'the wake server runs beside the command server');
});

test('a server that exits during start-up fails the start; the next start works', async () => {
  whisper.stop();
  placeProgram();
  placeModel('rapido');
  control('crash');
  await assert.rejects(whisper.start('rapido'), { message: 'o servidor de transcrição não iniciou (código 3)' });
  uncontrol('crash');
  chmodSync(join(programDir, 'whisper-server'), 0o644);
  await assert.rejects(whisper.start('rapido'), /o servidor de transcrição não iniciou \(código /, 'a program that cannot run');
  chmodSync(join(programDir, 'whisper-server'), 0o755);
  const server = await whisper.start('rapido');
  assert.ok(server.port > 0);
  rmSync(join(modelsDir, whisper.MODELS.equilibrado.file), { force: true });
  await assert.rejects(whisper.start('equilibrado'), { message: 'transcrição precisa ainda não instalada' });
  assert.equal(server.child.exitCode !== null || server.child.killed, true, 'the old server of the key is stopped first');
});

test('stop ends every server', async () => {
  placeProgram();
  placeModel('rapido');
  const server = await whisper.start('rapido');
  const exited = new Promise((ok) => server.child.once('exit', ok));
  whisper.stop();
  await exited;
  const again = await whisper.start('rapido');
  assert.notEqual(again.port, server.port);
});

test('models download once for concurrent preparations, with progress, and a damaged one is refused', async () => {
  placeProgram();
  rmSync(modelsDir, { recursive: true, force: true });
  const progress: [string, number][] = [];
  const [a, b] = await Promise.all([whisper.prepare('rapido', (what, p) => progress.push([what, p])), whisper.prepare('equilibrado')]);
  assert.deepEqual([a, b], [true, true]);
  assert.deepEqual(models.requests.map((r) => r.path), ['/ggml-base-q5_1.bin']);
  assert.deepEqual(progress.at(-1), ['modelo', 1]);
  assert.equal(whisper.isReady('equilibrado'), false);
  await assert.rejects(whisper.prepare('equilibrado'), { message: 'o modelo de transcrição baixado está corrompido' });
  assert.equal(existsSync(join(modelsDir, 'ggml-small-q5_1.bin')), false);
  assert.equal(existsSync(join(modelsDir, 'ggml-small-q5_1.bin.part')), false);
});

test('a downloaded model whose bytes differ from its pin is refused and leaves nothing; with its own pin it is kept', async () => {
  placeProgram();
  rmSync(modelsDir, { recursive: true, force: true });
  const pins = process.env.ORVA_PINS;
  // A sound ggml file of the pinned size, but not the pinned one.
  const other = Buffer.from(MODEL);
  other[MODEL.length - 1] = 1;
  process.env.ORVA_PINS = pinsFor({ 'ggml-base-q5_1.bin': other });
  try {
    await assert.rejects(whisper.prepare('rapido'), { message: 'não consegui verificar o arquivo baixado' });
    assert.deepEqual([existsSync(join(modelsDir, 'ggml-base-q5_1.bin')), existsSync(join(modelsDir, 'ggml-base-q5_1.bin.part'))], [false, false]);
  } finally {
    process.env.ORVA_PINS = pins;
  }
  assert.equal(await whisper.prepare('rapido'), true);
  assert.equal(whisper.isReady('rapido'), true);
});

test('a program update replaces the working program only when its archive unpacks whole', async () => {
  placeProgram();
  const archive = join(folder, 'whisper', 'whisper-bin.zip');
  writeFileSync(archive, zipOf([{ name: 'Release/whisper-server', data: 'novo', mode: 0o100755 }, { name: '../fora', data: 'x' }]));
  await assert.rejects(whisper.replaceProgram(archive), /conteúdo inválido/);
  assert.match(readFileSync(join(programDir, 'whisper-server'), 'utf8'), /whisper-server\.mjs/);
  assert.equal(existsSync(archive), false);
  writeFileSync(archive, zipOf([{ name: 'Release/whisper-server', data: 'novo', mode: 0o100755 }]));
  await whisper.replaceProgram(archive);
  assert.equal(readFileSync(join(folder, 'whisper', 'bin', 'Release', 'whisper-server'), 'utf8'), 'novo');
  assert.equal(existsSync(join(folder, 'whisper', 'bin.new')), false);
  rmSync(join(folder, 'whisper', 'bin'), { recursive: true, force: true });
});

test('a request may take 12 s plus 0.4 s per second of audio', () => {
  const cases: Array<[number, number]> = [
    [0, 12_000],
    [2.5, 13_000],
    [10, 16_000],
    [30, 24_000],
  ];
  for (const [seconds, ms] of cases) assert.equal(whisper.requestLimitMs(seconds), ms, `${seconds} s`);
});

// On the machine's own timers, as the request is a real one: a short audio waits the 12 s alone.
test('a request the server never answers fails once its time is up; the next one is answered', async () => {
  whisper.stop();
  placeProgram();
  placeModel('rapido');
  await whisper.start('rapido');
  control('hang');
  try {
    const started = Date.now();
    await assert.rejects(whisper.transcribe(new Int16Array(100), { choice: 'rapido' }), { message: 'o servidor de transcrição demorou demais para responder' });
    assert.ok(Date.now() - started >= whisper.requestLimitMs(100 / 16000) - 50, `failed after ${Date.now() - started} ms`);
  } finally {
    uncontrol('hang');
  }
  control('reply.txt', 'voltou');
  assert.equal(await whisper.transcribe(new Int16Array(100), { choice: 'rapido' }), 'voltou');
});

/** Moves the fake clock on, a little at each turn of the event loop, until `job` settles. */
async function settle<T>(job: Promise<T>, advance: () => void): Promise<void> {
  let done = false;
  void job.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    advance();
    await new Promise((ok) => setImmediate(ok));
  }
}

test('a server that never answers its readiness probe is not used', async (t) => {
  whisper.stop();
  placeProgram();
  placeModel('rapido');
  control('silent');
  // Only the clock is faked: the probes and the pauses between them run on real timers, the probes being real requests.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
  try {
    const start = whisper.start('rapido');
    await settle(start, () => t.mock.timers.tick(100));
    await assert.rejects(start, { message: 'o servidor de transcrição não respondeu a tempo' });
  } finally {
    t.mock.timers.reset();
    uncontrol('silent');
  }
  assert.ok((await whisper.start('rapido')).port > 0);
});
