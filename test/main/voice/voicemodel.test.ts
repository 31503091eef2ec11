// The offline recogniser's model store: download, layout check, repacking
// in the portable form, and serving through the app scheme.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, beforeEach, test } from 'node:test';
import { CHECK_FAILED } from '../../../src/main/core/download';
import { setDataDir } from '../../../src/main/core/paths';
import { appSchemeHandler, defaultFolders } from '../../../src/main/shell/appScheme';
import * as voicemodel from '../../../src/main/voice/voicemodel';
import { readTarGz, zipOf } from '../../fakes/archives';
import { startRecordingServer, type RecordingServer } from '../../fakes/multipart';
import { pinOfBytes, pinsFor, type StandInPin } from '../../kit/pins';

const folder = mkdtempSync(join(tmpdir(), 'orva-voicemodel-'));
let site: RecordingServer;

/**
 * The usual layout: one top folder with am, conf and graph below it. Only the top folder has an
 * entry of its own.
 */
const MODEL_ZIP = zipOf([
  { name: 'vosk-model-small-pt-0.3/' },
  { name: 'vosk-model-small-pt-0.3/am/final.mdl', data: Buffer.alloc(3000, 5) },
  { name: 'vosk-model-small-pt-0.3/conf/mfcc.conf', data: '--sample-frequency=16000' },
  { name: 'vosk-model-small-pt-0.3/graph/HCLr.fst', data: 'fst' },
]);
/**
 * The older layout has no am folder; its files lie loose, two folders down.
 */
const OLD_LAYOUT = zipOf([{ name: 'a/b/final.mdl', data: 'mdl' }, { name: 'a/b/words.txt', data: 'casa' }]);
const NO_MODEL = zipOf([{ name: 'leia-me.txt', data: 'nada aqui' }]);
const PT = 'vosk-model-small-pt-0.3.zip';
const EN = 'vosk-model-small-en-us-0.15.zip';
const ES = 'vosk-model-small-es-0.42.zip';

/** The stand-in files' pins; a file left out keeps its published pin. */
const pinStandIns = (files: Record<string, Buffer | StandInPin>) => (process.env.ORVA_PINS = pinsFor(files));

before(async () => {
  // The Spanish model starts out as a 404 and gets its content from the tests that need it.
  site = await startRecordingServer({
    '/vosk-model-small-pt-0.3.zip': { body: MODEL_ZIP },
    '/vosk-model-small-en-us-0.15.zip': { body: OLD_LAYOUT },
    '/vosk-model-small-es-0.42.zip': { status: 404 },
  });
  process.env.ORVA_ENDPOINT_VOSK_MODELS = site.url;
});

after(async () => {
  await site.close();
  rmSync(folder, { recursive: true, force: true });
});

let round = 0;
beforeEach(() => {
  // Each test has its own numbered data folder, so a model kept by one cannot satisfy another.
  // Scripted answers do carry over.
  setDataDir(join(folder, String(round++)));
  site.requests.length = 0;
  pinStandIns({ [PT]: MODEL_ZIP, [EN]: OLD_LAYOUT });
});

test('a model is downloaded once, repacked under "model" without machine detail, and served by the app scheme', async () => {
  const progress: number[] = [];
  // French has no model of its own here and gets the Portuguese one. Both calls therefore want the
  // same file at the same time and must share one download, as the single request shows.
  const [address, other] = await Promise.all([voicemodel.ensure('pt', (p) => progress.push(p)), voicemodel.ensure('fr')]);
  assert.deepEqual([address, other], ['app://orva/models/vosk-pt.tar.gz', 'app://orva/models/vosk-pt.tar.gz']);
  assert.equal(site.requests.length, 1);
  assert.equal(progress.at(-1), 1);
  assert.deepEqual(readdirSync(voicemodel.dir()), ['vosk-pt.tar.gz'], 'working files are gone');
  const kept = readFileSync(join(voicemodel.dir(), 'vosk-pt.tar.gz'));
  const entries = readTarGz(kept, gunzipSync);
  // The versioned top folder is renamed to model, and the three inner folders get entries that the
  // zip did not have.
  assert.deepEqual([...entries.keys()], ['model/', 'model/am/', 'model/am/final.mdl', 'model/conf/', 'model/conf/mfcc.conf', 'model/graph/', 'model/graph/HCLr.fst']);
  // Zeroed owners, empty owner names and a zero time keep the user and the clock of this computer
  // out of the archive.
  assert.ok([...entries.values()].every((e) => e.owner === '0000000|0000000||' && e.mtime === 0));
  const served = await appSchemeHandler({ ...defaultFolders(), models: voicemodel.dir() })(address);
  assert.equal(served.status, 200);
  // The bytes are served as stored, still compressed.
  assert.deepEqual(Buffer.from(served.body as Uint8Array), kept);
  assert.equal(await voicemodel.ensure('pt'), address);
  assert.equal(site.requests.length, 1, 'a kept model is not fetched again');
});

test('an older model with loose files is found below the top folder', async () => {
  assert.equal(await voicemodel.ensure('en'), 'app://orva/models/vosk-en.tar.gz');
  const entries = readTarGz(readFileSync(join(voicemodel.dir(), 'vosk-en.tar.gz')), gunzipSync);
  // The folder holding final.mdl becomes the root, so a/b disappears from the names.
  assert.deepEqual([...entries.keys()], ['model/', 'model/final.mdl', 'model/words.txt']);
});

test('a bad status or an archive without a model fails, and the next attempt starts afresh', async () => {
  await assert.rejects(voicemodel.ensure('es'), { message: 'Falha ao baixar o modelo de voz: HTTP 404' });
  // This entry name climbs out of the folder it is unpacked into.
  const escaping = zipOf([{ name: '../fora/am/x', data: 'x' }]);
  for (const archive of [NO_MODEL, escaping]) {
    site.script(`/${ES}`, { body: archive });
    // A pin with a size and no hash is checked by size alone. That lets these archives through the
    // download check, so the layout check is what refuses them.
    pinStandIns({ [ES]: { size: archive.length } });
    await assert.rejects(voicemodel.ensure('es'), { message: 'Modelo de voz inválido' });
  }
  // Looks in the place beside the model folder where the climbing entry might have landed.
  assert.equal(existsSync(join(voicemodel.dir(), '..', 'fora')), false);
  assert.deepEqual(readdirSync(voicemodel.dir()), []);
  // The same language now succeeds, so the three failures before it left nothing behind that
  // blocks a retry.
  site.script(`/${ES}`, { body: MODEL_ZIP });
  pinStandIns({ [ES]: { size: MODEL_ZIP.length } });
  assert.equal(await voicemodel.ensure('es'), 'app://orva/models/vosk-es.tar.gz');
});

test('wrong bytes or a wrong size under the right name are refused, removed and never unpacked', async () => {
  site.script(`/${ES}`, { body: MODEL_ZIP });
  // The size is right and the hash belongs to another archive, so only the hash check can catch
  // it.
  const sameSizeOtherBytes = { size: MODEL_ZIP.length, sha256: pinOfBytes(NO_MODEL).sha256 };
  const cases: [string, Record<string, Buffer | StandInPin>][] = [
    ['pt', {}],
    ['pt', { [PT]: sameSizeOtherBytes }],
    ['es', {}],
    ['es', { [ES]: { size: MODEL_ZIP.length + 1 } }],
  ];
  for (const [lang, pins] of cases) {
    pinStandIns(pins);
    await assert.rejects(voicemodel.ensure(lang), { message: CHECK_FAILED }, `${lang} ${JSON.stringify(pins)}`);
    assert.deepEqual(readdirSync(voicemodel.dir()), [], 'no download, part or unpacked folder is left');
  }
  // Four cases make four requests: a refused file is neither retried within the call nor
  // remembered for the next one.
  assert.equal(site.requests.length, cases.length, 'each refusal is one request, and the next attempt asks again');
});
