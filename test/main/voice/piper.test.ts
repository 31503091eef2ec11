// The local Piper voice with a stand-in Piper program (real WAV files from
// espeak-ng) placed where the voice installs its own, and a loopback
// stand-in for the voices repository.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { CHECK_FAILED } from '../../../src/main/core/download';
import { setDataDir } from '../../../src/main/core/paths';
import * as piper from '../../../src/main/voice/piper';
import { tarGzOf } from '../../fakes/archives';
import { startRecordingServer, type RecordingServer } from '../../fakes/multipart';
import { pinOfBytes, pinsFor, type StandInPin } from '../../kit/pins';
import { espeak, piperRecords, placePiper, placeVoice as placeFakeVoice, VOICE_MODEL } from '../../fakes/piperProgram';

const folder = mkdtempSync(join(tmpdir(), 'orva-piper-'));
/**
 * These paths repeat the layout the voice uses below the data folder, which `before` sets to
 * `folder`; files placed elsewhere would not be found.
 */
const piperDir = join(folder, 'piper');
const programDir = join(piperDir, 'bin', 'piper');
const voicesDir = join(piperDir, 'voices');
const outDir = join(piperDir, 'out');
const FABER = 'pt_BR-faber-medium';
const CADU = 'pt_BR-cadu-medium';
const lines: string[] = [];
let voices: RecordingServer;

const placeProgram = () => placePiper(folder);
const placeVoice = (voice: string) => placeFakeVoice(folder, voice);
/**
 * The fake program adds one line each time it starts, so the length of this list is the number of
 * processes started since beforeEach.
 */
const argLines = () => piperRecords(folder, 'args.jsonl') as string[][];
/**
 * beforeEach doesn't remove this log, unlike args.jsonl, so the tests read only its last lines.
 */
const requestLines = () => readFileSync(join(programDir, 'requests.jsonl'), 'utf8').trim().split('\n');
/**
 * A folder that doesn't exist yet counts as empty.
 */
const outFiles = () => (existsSync(outDir) ? readdirSync(outDir) : []);

function voicePath(voice: string): string {
  // "pt_BR-cadu-medium" becomes /pt/pt_BR/cadu/medium/pt_BR-cadu-medium: the language is the part
  // of the locale before the underscore, and the full id is repeated as the file name.
  const [locale, name, quality] = voice.split('-');
  return `/${locale.split('_')[0]}/${locale}/${name}/${quality}/${voice}`;
}

before(async () => {
  setDataDir(folder);
  globalThis.orvaLog = (line) => lines.push(line);
  // Cadu is a good pair. Jeff is bad on purpose, with a description lacking the sample rate and a
  // model of 2 MiB of equal bytes. Other voices have no route and answer 404.
  voices = await startRecordingServer({
    [`${voicePath(CADU)}.onnx.json`]: { body: { audio: { sample_rate: 22050 } } },
    [`${voicePath(CADU)}.onnx`]: { body: VOICE_MODEL },
    [`${voicePath('pt_BR-jeff-medium')}.onnx.json`]: { body: { audio: {} } },
    [`${voicePath('pt_BR-jeff-medium')}.onnx`]: { body: Buffer.alloc(2 * 1024 * 1024, 1) },
  });
  process.env.ORVA_ENDPOINT_PIPER_VOICES = voices.url;
  process.env.ORVA_ENDPOINT_PIPER_RELEASES = voices.url;
});

after(async () => {
  // The process runs from inside the folder, so it is stopped before the folder is removed.
  piper.stop();
  globalThis.orvaLog = undefined;
  await voices.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Stopped before its files are replaced, so every test begins without a process and its first
  // request has to start one.
  piper.stop();
  placeProgram();
  placeVoice(FABER);
  rmSync(join(programDir, 'args.jsonl'), { force: true });
  voices.requests.length = 0;
});

test('rates become length scales, voices their repository paths, and each system its program asset', () => {
  // The scale is the inverse of the rate, to two decimals: 1 / 1.05 gives 0.95. Extreme rates are
  // limited first: 0.5 gives 1.67, as 0.6 would, and 2 gives 0.63, as 1.6 would. A rate that isn't
  // a number counts as 1.
  const scales: [unknown, number][] = [
    [1.05, 0.95],
    [0.5, 1.67],
    [1, 1],
    [2, 0.63],
    ['rápido', 1],
  ];
  for (const [rate, scale] of scales) assert.equal(piper.lengthScale(rate), scale, String(rate));
  assert.equal(piper.voiceUrl('es_MX-claude-high'), `${voices.url}/es/es_MX/claude/high/es_MX-claude-high`);
  // Null means there is no program to download for that system, which prepare later turns into its
  // own error.
  const assets: [string, string, string | null][] = [
    ['win32', 'x64', 'piper_windows_amd64.zip'],
    ['darwin', 'arm64', 'piper_macos_aarch64.tar.gz'],
    ['darwin', 'x64', 'piper_macos_x64.tar.gz'],
    ['linux', 'x64', 'piper_linux_x86_64.tar.gz'],
    ['linux', 'arm64', 'piper_linux_aarch64.tar.gz'],
    ['win32', 'arm64', null],
    ['freebsd', 'x64', null],
  ];
  for (const [platform, arch, asset] of assets) assert.equal(piper.programAsset(platform, arch), asset, `${platform} ${arch}`);
  assert.deepEqual(
    piper.VOICES.map((v) => v.id),
    [FABER, CADU, 'pt_BR-jeff-medium', 'en_US-amy-medium', 'en_US-ryan-high', 'es_MX-claude-high', 'es_ES-davefx-medium'],
  );
});

test('a voice id that is not locale-name-quality names no file and no address', async () => {
  // Steps up the tree, a path after a valid id, a space, a file extension and an unknown quality.
  // All three entry points have to refuse each one, and the count at the end shows that no request
  // went out.
  for (const voice of ['../../../etc/passwd', 'pt_BR-faber-medium/../../x', 'pt_BR-fa ber-medium', 'pt_BR-faber-medium.onnx', 'pt_BR-faber-enorme']) {
    assert.equal(piper.isReady(voice), false, voice);
    await assert.rejects(piper.prepare(voice), { message: 'voz local desconhecida' }, voice);
    await assert.rejects(piper.synth('Oi.', { voice }), { message: 'voz local desconhecida' }, voice);
  }
  assert.equal(voices.requests.length, 0);
});

test('one process answers requests sent together, each with its own audio, and starts with its command line', async () => {
  const model = join(voicesDir, `${FABER}.onnx`);
  // The second call is made while the first is still starting the process and has to join it; a
  // second process would show as a second line of arguments.
  const [first, second] = await Promise.all([piper.synth('Bom dia.', { rate: 1.05 }), piper.synth('Vou abrir o navegador.', { rate: 1.05 })]);
  // espeak produces the expected bytes from the same text and scale, so swapped answers would fail
  // here.
  assert.deepEqual(first.audio, espeak('Bom dia.', 0.95));
  assert.deepEqual(second.audio, espeak('Vou abrir o navegador.', 0.95));
  assert.equal(first.mime, 'audio/wav');
  // Voice and length scale are fixed on the command line when the process starts, which is why a
  // change of either needs a new process.
  assert.deepEqual(argLines(), [
    ['--model', model, '--json-input', '--output_dir', outDir, '--length_scale', '0.95', '--sentence_silence', '0.12', '-q', '--espeak_data', join(programDir, 'espeak-ng-data')],
  ]);
  // Each audio file is deleted once it has been read.
  assert.deepEqual(outFiles(), []);
  const sent = requestLines().slice(-2).map((l) => JSON.parse(l) as { text: string; output_file: string });
  assert.deepEqual(sent.map((r) => r.text), ['Bom dia.', 'Vou abrir o navegador.']);
  // Each request names its own output file, and that name is what an answer is matched by.
  for (const request of sent) assert.match(request.output_file, new RegExp(`^${outDir}/u\\d+_\\d+\\.wav$`));
});

test('a text with line breaks goes out as one line', async () => {
  const result = await piper.synth('Primeira linha.\n\nSegunda\tlinha.');
  assert.equal(requestLines().length > 0, true);
  // The text itself is changed before it is sent: a run of line breaks or a tab becomes one space,
  // and the audio is that of the joined sentence.
  assert.equal(JSON.parse(requestLines().at(-1)!).text, 'Primeira linha. Segunda linha.');
  assert.deepEqual(result.audio, espeak('Primeira linha. Segunda linha.'));
});

test('answers are matched by the file they name: out of order, around stray lines and names of other files', async () => {
  // The bracketed words steer the fake program: [segura] makes it hold an answer back, and [solta]
  // in a later request lets it go. The second answer can therefore come before the first.
  const held = piper.synth('[segura] Primeiro pedido.');
  const released = piper.synth('Segundo pedido. [solta]');
  const [a, b] = await Promise.all([held, released]);
  assert.deepEqual(a.audio, espeak('[segura] Primeiro pedido.'));
  assert.deepEqual(b.audio, espeak('Segundo pedido. [solta]'));
  // Here the program also names files that no request asked for, one outside the output folder and
  // one inside it with a plausible name.
  const own = await piper.synth('[fora] Terceiro pedido.');
  assert.deepEqual(own.audio, espeak('[fora] Terceiro pedido.'));
  // The foreign files are neither taken as the answer nor deleted; only files belonging to the
  // voice's own requests are cleaned up.
  assert.equal(readFileSync(join(programDir, 'fora.wav'), 'utf8'), 'não é desta voz');
  assert.deepEqual(outFiles(), ['u0_999999.wav']);
  assert.ok(lines.some((l) => l === `[tts] piper: linha ignorada: ${join(programDir, 'fora.wav')}`));
});

test('a request that times out leaves the process usable and its late audio is deleted', async (t) => {
  // Starts the process on the real clock, so the mocked timers below concern only the request that
  // is held back.
  await piper.synth('Aquecendo.');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const late = piper.synth('[segura] Demorada.');
  // Both outcomes become plain values right away, so the rejection has a handler before the clock
  // is moved.
  const outcome = late.then(
    () => 'respondida',
    (err: Error) => err.message,
  );
  // 19,999 ms plus 1 ms reaches the limit of 20 s. Only setTimeout is mocked, so setImmediate
  // still gives the event loop a real turn in between.
  t.mock.timers.tick(19_999);
  await new Promise((ok) => setImmediate(ok));
  t.mock.timers.tick(1);
  assert.equal(await outcome, 'tempo esgotado na voz local');
  // Releases the answer that came too late. Nobody waits for it any more, and it must not be
  // handed to this request.
  const next = await piper.synth('Próxima. [solta]');
  assert.deepEqual(next.audio, espeak('Próxima. [solta]'));
  const after = await piper.synth('Depois.');
  assert.deepEqual(after.audio, espeak('Depois.'));
  t.mock.timers.reset();
  // The late file is gone as well, and the single line of arguments shows that the timeout didn't
  // cost a restart.
  assert.deepEqual(outFiles(), []);
  assert.equal(argLines().length, 1);
});

test('another voice or rate replaces the process, failing what waited on the old one', async () => {
  placeVoice(CADU);
  await piper.synth('Com o Faber.');
  // The expected rejection is attached before the next request replaces the process, because that
  // replacement is what fails this one.
  const waiting = assert.rejects(piper.synth('[segura] Com o Faber.'), { message: 'voz local encerrou' });
  const other = await piper.synth('Com o Cadu.', { voice: CADU });
  await waiting;
  assert.deepEqual(other.audio, espeak('Com o Cadu.'));
  await piper.synth('Mais rápido.', { voice: CADU, rate: 1.25 });
  assert.deepEqual(
    argLines().map((args) => [args[1], args[6]]),
    [
      [join(voicesDir, `${FABER}.onnx`), '1'],
      [join(voicesDir, `${CADU}.onnx`), '1'],
      [join(voicesDir, `${CADU}.onnx`), '0.8'],
    ],
  );
});

test('a process that exits fails its waiting requests; stop does the same; the next request starts afresh', async () => {
  const waiting = assert.rejects(piper.synth('[segura] Esperando.'), { message: 'voz local encerrou' });
  // [sai] makes the program exit without answering, which fails this request and the held one
  // together.
  await assert.rejects(piper.synth('[sai]'), { message: 'voz local encerrou' });
  await waiting;
  assert.deepEqual((await piper.synth('De novo.')).audio, espeak('De novo.'));
  const stopped = assert.rejects(piper.synth('[segura] Até o fim.'), { message: 'voz local encerrou' });
  piper.stop();
  await stopped;
  assert.deepEqual((await piper.synth('Outra vez.')).audio, espeak('Outra vez.'));
  // Three starts: the first process left by itself, the second was stopped, and the third served
  // the last request.
  assert.equal(argLines().length, 3);
});

test('warming loads a ready voice with a first sentence and does nothing for a missing one', async () => {
  await piper.warm(FABER, 1.05);
  assert.equal(JSON.parse(requestLines().at(-1)!).text, 'Ok.');
  assert.equal(argLines().length, 1);
  // Files placed by earlier tests stay in the shared folder, so the voice has to be removed for it
  // to count as missing.
  rmSync(join(voicesDir, `${CADU}.onnx`), { force: true });
  await piper.warm(CADU);
  assert.equal(argLines().length, 1);
  // Warming doesn't download: without the voice it neither starts a process nor sends a request.
  assert.equal(voices.requests.length, 0);
});

test('a missing voice answers "being installed" and downloads in the background, description first, with progress', async () => {
  rmSync(join(voicesDir, `${CADU}.onnx`), { force: true });
  rmSync(join(voicesDir, `${CADU}.onnx.json`), { force: true });
  assert.equal(piper.isReady(CADU), false);
  // The refused request has also started the download. prepare below joins it instead of beginning
  // another, so each file is requested exactly once.
  await assert.rejects(piper.synth('Oi.', { voice: CADU }), { message: 'voz local ainda sendo instalada' });
  const progress: [string, number][] = [];
  assert.equal(await piper.prepare(CADU, (what, p) => progress.push([what, p])), true);
  assert.deepEqual(voices.requests.map((r) => r.path), [`${voicePath(CADU)}.onnx.json`, `${voicePath(CADU)}.onnx`]);
  assert.equal(piper.isReady(CADU), true);
  assert.deepEqual(readFileSync(join(voicesDir, `${CADU}.onnx`)), VOICE_MODEL);
  // Readiness doesn't depend on the description; the voice still counts as ready without it.
  rmSync(join(voicesDir, `${CADU}.onnx.json`));
  assert.equal(piper.isReady(CADU), true);
  await piper.prepare(CADU, (what, p) => progress.push([what, p]));
  // Two requests from the first download and two more now: with the description missing, prepare
  // goes back to the server even though the voice is ready.
  assert.equal(voices.requests.length, 4);
  assert.deepEqual(progress.at(-1), ['voz', 1]);
  assert.ok(progress.every(([what]) => what === 'voz'));
});

test('a damaged or missing voice download is refused and leaves nothing behind', async () => {
  await assert.rejects(piper.prepare('pt_BR-jeff-medium'), { message: 'o arquivo da voz baixado está corrompido' });
  // Neither the final file nor the partial one may remain, since a model under its final name
  // would count as installed.
  assert.equal(existsSync(join(voicesDir, 'pt_BR-jeff-medium.onnx')), false);
  assert.equal(existsSync(join(voicesDir, 'pt_BR-jeff-medium.onnx.part')), false);
  await assert.rejects(piper.prepare('en_US-amy-medium'), { message: 'download falhou (HTTP 404)' });
});

test('the program archive is swapped in only when it holds the program; a download of other bytes than the published ones is refused', async () => {
  const archive = join(piperDir, 'piper_linux_x86_64.tar.gz');
  // Holds a library but no program, so it unpacks without error and still has to be refused.
  writeFileSync(archive, tarGzOf([{ name: 'piper/libpiper.so', data: 'x' }]));
  await assert.rejects(piper.installArchive(archive), { message: 'Instalação da voz local incompleta' });
  // The archive is deleted after a failed install too, while the program that was there before
  // stays in place, as the next assertion shows.
  assert.equal(existsSync(archive), false);
  assert.match(readFileSync(join(programDir, 'piper'), 'utf8'), /piper\.mjs/);
  // Packed without the executable bit, and 0o755 is expected below: the install sets the mode
  // itself instead of relying on the archive.
  writeFileSync(archive, tarGzOf([{ name: 'piper/piper', data: '#!/bin/sh\n', mode: 0o644 }, { name: 'piper/espeak-ng-data/pt', data: 'd' }]));
  const program = await piper.installArchive(archive);
  assert.equal(program, join(programDir, 'piper'));
  assert.equal(readFileSync(program, 'utf8'), '#!/bin/sh\n');
  assert.equal(statSync(program).mode & 0o777, 0o755);
  // The new program is unpacked beside the old one and then swapped in; nothing of that folder may
  // be left.
  assert.equal(existsSync(join(piperDir, 'bin.new')), false);
  rmSync(join(piperDir, 'bin'), { recursive: true, force: true });
  // The voice files are still there, so this shows that readiness needs the program as well.
  assert.equal(piper.isReady(FABER), false);
  const asset = piper.programAsset();
  // On a host without a published program the rest can't run, so the test checks that error and
  // ends here.
  if (!asset) return void (await assert.rejects(piper.prepare(FABER), { message: 'Voz local não disponível para este sistema' }));
  const release = tarGzOf([{ name: 'piper/piper', data: '#!/bin/sh\n', mode: 0o755 }]);
  voices.script(`/${piper.RELEASE}/${asset}`, { body: release });
  const leftovers: string[] = ['bin', 'bin.new', asset, `${asset}.part`];
  // Two ways to miss the check: no pin for the asset at all, and a pin with the right size but the
  // hash of other bytes. An asset without a pin is refused just like one that differs.
  const wrongPins: Record<string, StandInPin>[] = [{}, { [asset]: { size: release.length, sha256: pinOfBytes(Buffer.from('outro')).sha256 } }];
  for (const pins of wrongPins) {
    process.env.ORVA_PINS = pinsFor(pins);
    await assert.rejects(piper.prepare(FABER), { message: CHECK_FAILED });
    // A refused download leaves no program, no unpacked folder, no archive and no partial file.
    for (const leftover of leftovers) assert.equal(existsSync(join(piperDir, leftover)), false, leftover);
  }
  process.env.ORVA_PINS = pinsFor({ [asset]: release });
  assert.equal(await piper.prepare(FABER), true);
  assert.equal(readFileSync(join(programDir, 'piper'), 'utf8'), '#!/bin/sh\n');
  // Two refused downloads and the accepted one: a refused archive isn't kept for the next attempt.
  assert.equal(voices.requests.filter((r) => r.path === `/${piper.RELEASE}/${asset}`).length, 3);
});
