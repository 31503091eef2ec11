// The macOS update path forced on this machine: the platform, the processor,
// the tools (shell stand-ins for ditto, xattr, codesign and open) and the
// temporary folder are parameters; the feed is a loopback fake.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as updater from '../../../src/main/updates/updater';
import type { UpdateState, UpdaterEnv } from '../../../src/main/updates/updater';
import { archiveEntry, macManifest, startUpdateFeed, type FakeUpdateFeed, type FeedReply } from '../../fakes/updateFeed';
import { macArchive, macEnv, runningApp, TEAM, toolCalls } from '../../fixtures/updates/macApp';

/**
 * The feed serves all tests of this file; the other values are replaced before each test, and the
 * callbacks given in `start` record into them.
 */
let feed: FakeUpdateFeed;
let work: string;
let states: UpdateState[];
let notices: string[];
let quits: number;

before(async () => {
  feed = await startUpdateFeed();
});

after(() => feed.close());

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-mac-'));
  // The data folder changes first, then `reload` drops the settings of the previous test, and only
  // then is the feed address set. In another order the address would be lost or written to the old
  // folder.
  setDataDir(path.join(work, 'data'));
  settings.reload();
  settings.set({ updateUrl: `${feed.url}/downloads/` });
  // Clears earlier replies and recorded requests, which the tests that count requests depend on.
  feed.reset();
  states = [];
  notices = [];
  quits = 0;
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

const calls = (): string[] => toolCalls(work);
const archive = (options?: Parameters<typeof macArchive>[1]): Buffer => macArchive(work, options);

/**
 * Sets the updater up with recording callbacks. The overrides are spread last, so a test can
 * replace a value from `macEnv` as well as the recorders. The recorded `states` are not emptied
 * here: a second call within one test keeps adding to them.
 */
function start(overrides: Partial<UpdaterEnv> = {}): void {
  updater.init((state) => states.push(state), {
    ...macEnv(work),
    notify: (title, body) => void notices.push(`${title}: ${body}`),
    quit: () => void quits++,
    ...overrides,
  });
}

/**
 * Registers a manifest and its archive under the same name. `entry` is spread over the computed
 * values, so an explicit `undefined` takes away the size or the hash. `version` goes only into the
 * manifest; the archive name stays the same unless `entry` changes it.
 */
function publish(version: string, data: Buffer, entry: Partial<ReturnType<typeof archiveEntry>> = {}, zipReply: FeedReply = {}): void {
  const file = { ...archiveEntry('ORVA-3.15.10-arm64.zip', data), ...entry };
  feed.respond('/downloads/latest-mac.json', { body: macManifest(version, { arm64: file }) });
  feed.respond(`/downloads/${file.name}`, { body: data, ...zipReply });
}

test('a newer version is downloaded, verified, unpacked, cleared of quarantine and made ready', async () => {
  start();
  // Small delayed chunks stretch the download, so that more than three progress values are
  // reported before it ends.
  publish('3.15.10', archive(), {}, { chunkSize: 16_384, chunkDelayMs: 2 });
  const result = await updater.check({ manual: true });
  assert.equal(result.status, 'ready', result.error ?? '');
  assert.equal(result.version, '3.15.10');
  assert.equal(result.progress, 100);
  assert.ok(result.checkedAt);
  const manifestRequest = feed.requests.find((r) => r.path === '/downloads/latest-mac.json')!;
  assert.match(manifestRequest.query, /^\?t=\d+$/);
  const downloading = states.filter((s) => s.status === 'downloading').map((s) => s.progress);
  assert.ok(downloading.length > 3, 'progress was reported while downloading');
  // The compare function is needed because the default sort orders numbers as text and would put
  // 10 before 9.
  assert.deepEqual(downloading, [...downloading].sort((a, b) => a - b), 'progress never goes down');
  // While downloading, progress stops at 99; 100 appears only with the ready state, after the
  // checks and unpacking.
  assert.ok(downloading.every((p) => p <= 99));
  const log = calls();
  const bundle = path.join(work, 'tmp', 'orva-update-3.15.10', 'ORVA.app');
  // The log fixes the order: unpack, verify the signature, and clear the quarantine at the very
  // end. A bundle that fails a check in between therefore keeps its quarantine.
  assert.equal(log[0], `ditto -x -k ${path.join(work, 'tmp', 'orva-update-3.15.10', 'ORVA.zip')} ${path.join(work, 'tmp', 'orva-update-3.15.10')}`);
  assert.equal(log[1], `codesign --verify --deep --strict ${bundle}`);
  assert.equal(log.at(-1), `xattr -cr ${bundle}`, 'the quarantine is cleared last, after the signature check');
  assert.ok(fs.existsSync(path.join(bundle, 'Contents', 'payload')));
  assert.deepEqual(fs.readdirSync(path.join(work, 'tmp', 'orva-update-3.15.10')), ['ORVA.app'], 'the archive is gone');
  assert.deepEqual(notices, ['Atualização da ORVA pronta: Versão 3.15.10. Clique para reiniciar e atualizar agora (ou ela atualiza na próxima vez que abrir).']);
  const again = await updater.check();
  assert.equal(again.status, 'ready');
  // The two requests are the manifest and the archive of the first check. The second check answers
  // from the ready state without contacting the feed.
  assert.equal(feed.requests.length, 2, 'a ready update is not looked for again');
});

test('a chunked archive with no length and no size in the manifest still completes', async () => {
  start();
  const data = archive();
  // Without a size in the manifest or a length in the reply the total is unknown and is reported
  // as 0. The download must then end with the stream, not with an expected byte count.
  publish('3.15.10', data, { size: undefined }, { chunked: true, chunkSize: 30_000 });
  const result = await updater.check();
  assert.equal(result.status, 'ready', result.error ?? '');
  assert.equal(states.find((s) => s.status === 'downloading')?.total, 0);
});

test('the same or an older version is up to date', async () => {
  start();
  // The running version counts as 3.15.9 here. The manifests list no package at all, yet the
  // result is "latest" and not a missing package error, so the version is compared before a
  // package is looked for.
  for (const version of ['3.15.9', '3.15.1', '2.99.99']) {
    feed.respond('/downloads/latest-mac.json', { body: macManifest(version, {}) });
    const result = await updater.check();
    assert.equal(result.status, 'latest', version);
    assert.ok(result.checkedAt);
  }
});

test('what the feed gets wrong becomes an error state, and the next check starts over', async () => {
  const zip = archive();
  // `setup` runs after the feed was reset, so doing nothing there leaves the feed without a
  // manifest. `unpacked` marks the cases whose size and hash match and which fail only after
  // `ditto` has run.
  const cases: Array<{ name: string; setup(): void; error: string; unpacked?: boolean }> = [
    { name: 'no manifest', setup: () => undefined, error: 'Ainda não há versão publicada.' },
    { name: 'server error', setup: () => feed.respond('/downloads/latest-mac.json', { status: 500, body: 'x' }), error: 'HTTP 500' },
    {
      name: 'manifest redirected to http',
      // The feed itself is reached over http on the loopback address, so what is refused here is
      // the redirect to another host without https.
      setup: () => feed.respond('/downloads/latest-mac.json', { location: 'http://updates.example.com/latest-mac.json' }),
      error: 'A atualização só é baixada por conexão segura (https).',
    },
    { name: 'not JSON', setup: () => feed.respond('/downloads/latest-mac.json', { body: '<html>' }), error: 'manifesto inválido no servidor' },
    { name: 'two-part version', setup: () => publish('3.16', zip), error: 'versão inválida no servidor' },
    {
      name: 'no package for this processor',
      setup: () => feed.respond('/downloads/latest-mac.json', { body: macManifest('3.15.10', { x64: archiveEntry('ORVA-x64.zip', zip) }) }),
      error: 'sem pacote para este Mac',
    },
    { name: 'path in the name', setup: () => publish('3.15.10', zip, { name: '../ORVA.zip' }), error: 'pacote inválido no servidor' },
    { name: 'not a zip', setup: () => publish('3.15.10', zip, { name: 'ORVA.exe' }), error: 'pacote inválido no servidor' },
    { name: 'space in the name', setup: () => publish('3.15.10', zip, { name: 'OR VA.zip' }), error: 'pacote inválido no servidor' },
    { name: 'missing hash', setup: () => publish('3.15.10', zip, { sha512: undefined }), error: 'pacote sem sha512 no servidor' },
    {
      name: 'wrong hash',
      // Only the hash is taken from other bytes. The size still fits the archive, so the download
      // passes the length check and fails on the hash.
      setup: () => publish('3.15.10', zip, { sha512: archiveEntry('x.zip', Buffer.from('outro')).sha512 }),
      error: 'o arquivo baixado não confere (sha512)',
    },
    { name: 'archive longer than announced', setup: () => publish('3.15.10', zip, { size: 100 }), error: 'o arquivo baixado não confere (tamanho)' },
    { name: 'archive server error', setup: () => publish('3.15.10', zip, {}, { status: 500 }), error: 'download: HTTP 500' },
    {
      name: 'archive redirected to http',
      setup: () => publish('3.15.10', zip, {}, { location: 'http://cdn.example.com/ORVA.zip' }),
      error: 'A atualização só é baixada por conexão segura (https).',
    },
    { name: 'bad signature', setup: () => publish('3.15.10', archive({ badSignature: true })), error: 'a assinatura do pacote baixado não confere', unpacked: true },
    {
      name: 'another team',
      // This signature verifies, unlike the one in the case before it; the package is refused
      // solely because of the team it names.
      setup: () => publish('3.15.10', archive({ team: 'OUTROTIME9' })),
      error: 'o pacote baixado não é assinado pelo desenvolvedor da ORVA',
      unpacked: true,
    },
    { name: 'no ORVA.app inside', setup: () => publish('3.15.10', archive({ withoutApp: true })), error: 'pacote sem ORVA.app', unpacked: true },
  ];
  for (const c of cases) {
    feed.reset();
    // Each case begins without what the previous one left in the tools folder, so the assertions
    // on the calls concern this case alone. It is removed before `start`, never after the updater
    // has been set up on it.
    fs.rmSync(path.join(work, 'tools'), { recursive: true, force: true });
    start();
    c.setup();
    const result = await updater.check();
    assert.equal(result.status, 'error', c.name);
    assert.equal(result.error, c.error, c.name);
    assert.ok(!calls().some((line) => line.startsWith('xattr')), `${c.name}: the quarantine stays`);
    // Compares both ways: a case without `unpacked` must not reach `ditto`, and one with it must.
    assert.equal(calls().some((line) => line.startsWith('ditto -x')), c.unpacked === true, `${c.name}: unpacked only when the hash matched`);
  }
  // There is no `start` before this check, so the updater has to leave the error state of the last
  // case by itself. Publishing replaces the replies for the manifest and the archive.
  publish('3.15.10', zip);
  assert.equal((await updater.check()).status, 'ready', 'the next check starts over');
});

test('only an archive signed by the running app\'s own team is accepted', async () => {
  // Near matches show that the team is compared whole and with its letter case: a longer, a
  // shortened and a lower-case form are all refused. In the last case neither side has a team, and
  // two missing teams must not count as equal.
  const refused: Array<{ name: string; archive: string | null; running?: string | null }> = [
    { name: 'another team', archive: 'OUTROTIME9' },
    { name: 'our team with more after it', archive: `${TEAM}X` },
    { name: 'the start of our team', archive: TEAM.slice(0, -1) },
    { name: 'our team in lower case', archive: TEAM.toLowerCase() },
    { name: 'no team', archive: null },
    { name: 'no team, as the running app', archive: null, running: null },
  ];
  for (const c of refused) {
    start();
    // `null` is a real value here, a running app without a team. Leaving `running` out keeps the
    // app that `start` set up, hence the test against `undefined`.
    if (c.running !== undefined) runningApp(work, c.running);
    publish('3.15.10', archive({ team: c.archive }));
    const result = await updater.check();
    assert.deepEqual([result.status, result.error], ['error', 'o pacote baixado não é assinado pelo desenvolvedor da ORVA'], c.name);
    assert.ok(!calls().some((line) => line.startsWith('xattr')), `${c.name}: the quarantine stays`);
  }
  // The last case took the team away from the running app, so the environment is set up again
  // before the matching archive is tried.
  start();
  publish('3.15.10', archive());
  assert.equal((await updater.check()).status, 'ready', 'our own team after them');
});

/** Lets the loopback answers in flight arrive while the test holds the timers. */
async function settle(done: () => boolean): Promise<void> {
  // `setImmediate` is not among the mocked timers, so each round gives the event loop a real turn
  // in which network answers can arrive. Waiting with `setTimeout` would hang, since the mocked
  // clock stands still here.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

test('with no autoUpdate setting the automatic checks run, 45 s after start and every 4 hours; switched off, the next one does not', async (t) => {
  // The file is written directly so that `autoUpdate` is truly absent. It must carry the feed
  // address too, because the reload replaces the settings made before the test.
  fs.writeFileSync(path.join(work, 'data', 'settings.json'), JSON.stringify({ updateUrl: `${feed.url}/downloads/` }));
  settings.reload();
  feed.respond('/downloads/latest-mac.json', { body: macManifest('3.15.9', {}) });
  // The timers are mocked before `start`, so the ones the updater creates there already belong to
  // the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  start();
  const checked = () => states.filter((s) => s.status === 'latest').length;
  t.mock.timers.tick(44_999);
  assert.equal(states.length, 0, 'nothing before 45 s');
  t.mock.timers.tick(1);
  assert.deepEqual(states.map((s) => s.status), ['checking'], 'the first automatic check begins at 45 s');
  await settle(() => checked() === 1);
  // The clock stands at 45 s, so advancing 14,400,000 - 45,000 = 14,355,000 ms lands exactly 4
  // hours after start. The interval thus counts from start and not from the first check.
  t.mock.timers.tick(4 * 60 * 60 * 1000 - 45_000);
  assert.equal(states.at(-1)?.status, 'checking', 'and the next one 4 hours after start');
  await settle(() => checked() === 2);
  assert.equal(feed.requests.length, 2);
  // The updater is not set up again after this change, so the setting must be read when the timer
  // fires.
  settings.set({ autoUpdate: false });
  t.mock.timers.tick(4 * 60 * 60 * 1000);
  // The four states are "checking" and "latest" from each of the two earlier checks.
  assert.equal(states.length, 4, 'no check began');
  assert.equal(feed.requests.length, 2);
});

test('a download that stalls fails after the stall limit and leaves no partial file', async () => {
  // A short limit keeps the test quick; the feed stops sending partway through the archive.
  start({ stallMs: 300 });
  publish('3.15.10', archive(), {}, { chunkSize: 1000, stall: true });
  const result = await updater.check();
  assert.equal(result.status, 'error');
  assert.equal(result.error, 'O servidor de atualizações parou de responder.');
  // The version's folder itself stays behind, but empty.
  assert.deepEqual(fs.readdirSync(path.join(work, 'tmp', 'orva-update-3.15.10')), []);
});

test('a closed feed port reads as no connection', async () => {
  start();
  // Changed after `start`, so the address must be read at the time of the check. Plain http is
  // accepted for a loopback host, which lets the attempt get as far as the refused connection.
  settings.set({ updateUrl: 'http://127.0.0.1:9/downloads/' });
  const result = await updater.check();
  assert.equal(result.error, 'Sem conexão para procurar atualizações.');
});

test('install writes the swap script beside the temporary files, starts it and quits', async () => {
  start();
  // With nothing ready, `install` must return false and have no effect; the single quit counted
  // below comes from the second call.
  assert.equal(updater.install(), false, 'nothing is ready yet');
  publish('3.15.10', archive());
  assert.equal((await updater.check()).status, 'ready');
  assert.equal(updater.install(), true);
  assert.equal(quits, 1);
  const script = path.join(work, 'tmp', 'orva-update.sh');
  // The mask drops the file type bits and leaves the permissions, which must let the script be
  // executed.
  assert.equal(fs.statSync(script).mode & 0o777, 0o755);
  // The script gets the process id of the running app, here the test process itself. The `m` flag
  // lets the anchors match one whole line within the script.
  assert.match(fs.readFileSync(script, 'utf8'), new RegExp(`^pid=${process.pid}$`, 'm'));
});
