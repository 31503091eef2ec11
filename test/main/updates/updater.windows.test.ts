// The Windows update flow against a fake update client speaking the events
// of the platform's auto-update library, the download watch on a real
// folder, and the automatic checks on the test runner's fake clock.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as updater from '../../../src/main/updates/updater';
import type { UpdateClient, UpdateState, UpdaterEnv } from '../../../src/main/updates/updater';

/**
 * Emits nothing by itself: a test decides through `answer`, or by emitting on the client directly,
 * which events the updater sees. The three flags start as the opposite of what the first test
 * expects, [true, true, false], so that assertion passes only if init really wrote them.
 */
class FakeClient extends EventEmitter implements UpdateClient {
  logger: UpdateClient['logger'] = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  feeds: string[] = [];
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  checks = 0;
  answer: () => Promise<unknown> = async () => null;

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    assert.equal(options.provider, 'generic');
    this.feeds.push(options.url);
  }

  checkForUpdates(): Promise<unknown> {
    // Counted before `answer` runs, so a check that hangs or rejects still counts as one.
    this.checks++;
    return this.answer();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // The pair is recorded in parameter order, so [true, true] below means silent and run again
    // afterwards.
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

let work: string;
let client: FakeClient;
let states: UpdateState[];
let notices: string[];
const lines: string[] = [];
// Installed once for the whole file. The callback closes over this one array, which is why
// beforeEach empties it through its length instead of replacing it.
globalThis.orvaLog = (line) => lines.push(line);

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-win-'));
  // The data folder is switched before the settings are reloaded and written, so both steps act on
  // this test's own folder.
  setDataDir(path.join(work, 'data'));
  settings.reload();
  settings.set({ updateUrl: 'https://updates.example.com' });
  client = new FakeClient();
  states = [];
  notices = [];
  lines.length = 0;
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The updater is a module shared by all tests here, so each test calls init again with a fresh
 * client. Overrides are spread last and therefore win over the defaults, the client included.
 */
function start(overrides: Partial<UpdaterEnv> = {}): void {
  fs.mkdirSync(path.join(work, 'resources'), { recursive: true });
  // The cache folder name written here is the one the growing-file test builds its path from,
  // under localAppData; the two have to stay equal or the watch finds no file.
  fs.writeFileSync(path.join(work, 'resources', 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: "orva-teste-updater"\n');
  updater.init(record, {
    platform: 'win32',
    arch: 'x64',
    packaged: true,
    version: '3.15.0',
    client,
    resourcesDir: path.join(work, 'resources'),
    localAppData: path.join(work, 'local'),
    notify: (title) => void notices.push(title),
    watchMs: 10,
    ...overrides,
  });
}

/**
 * Holds one expectation at a time: a second nextState replaces the first. It isn't cleared once
 * met, so later matching states call resolve again, which does nothing because a promise settles
 * only once.
 */
let waiter: { test(state: UpdateState): boolean; resolve(state: UpdateState): void } | null = null;

function record(state: UpdateState): void {
  states.push(state);
  if (waiter?.test(state)) waiter.resolve(state);
}

/** The first state reported from now on that passes the test (the watch's timer alone keeps no test alive). */
function nextState(test: (state: UpdateState) => boolean): Promise<UpdateState> {
  return new Promise((resolve, reject) => {
    // An ordinary timer, so it holds the event loop open while the test waits, and it turns a
    // state that never comes into a failure after 10 s.
    const limit = setTimeout(() => reject(new Error('estado não chegou')), 10_000);
    waiter = {
      test,
      resolve: (state) => {
        clearTimeout(limit);
        resolve(state);
      },
    };
  });
}

test('the client is set up once, pointed at the generic feed, and its events drive the state', async () => {
  start();
  assert.deepEqual([client.autoDownload, client.autoInstallOnAppQuit, client.allowPrerelease], [true, true, false]);
  // The four levels are told apart by prefix: info has none, warnings and errors have their own,
  // and debug lines are dropped. An Error is logged by its message alone, without the stack.
  client.logger!.info('lendo o feed');
  client.logger!.warn('lento');
  client.logger!.error(new Error('quebrou'));
  client.logger!.debug('detalhe');
  assert.deepEqual(lines, ['[atualização] lendo o feed', '[atualização] aviso: lento', '[atualização] erro: quebrou']);
  // Both events are emitted before the returned promise resolves, so the state is already
  // "downloading" when check returns.
  client.answer = async () => {
    client.emit('checking-for-update');
    client.emit('update-available', { version: '3.16.0', files: [{ size: 10_000_000 }] });
  };
  const result = await updater.check({ manual: true });
  assert.deepEqual(client.feeds, ['https://updates.example.com/downloads/']);
  assert.equal(result.status, 'downloading');
  assert.deepEqual([result.version, result.progress, result.transferred, result.total], ['3.16.0', 0, 0, 10_000_000]);
  assert.equal((await updater.check()).status, 'downloading', 'no second check while downloading');
  assert.equal(client.checks, 1);
  // 40.4 is rounded to 40. The next event reports 30 and the shown value stays at 40. The last has
  // neither percent nor total, so the 10,000,000 bytes announced with the update are the measure:
  // 9,999,999 of them would round to 100 and are held at 99.
  client.emit('download-progress', { percent: 40.4, transferred: 4_040_000, total: 10_000_000 });
  client.emit('download-progress', { percent: 30, transferred: 4_100_000, total: 10_000_000 });
  client.emit('download-progress', { percent: 0, transferred: 9_999_999, total: 0 });
  assert.deepEqual(
    states.filter((s) => s.status === 'downloading').map((s) => s.progress),
    [0, 40, 40, 99],
    'rounded, never lower, at most 99 until downloaded',
  );
  // Refused while the download runs; only the downloaded event makes an install possible.
  assert.equal(updater.install(), false);
  client.emit('update-downloaded', { version: '3.16.0' });
  assert.equal(updater.state().status, 'ready');
  assert.equal(updater.state().progress, 100);
  assert.deepEqual(notices, ['Atualização da ORVA pronta']);
  assert.equal(updater.install(), true);
  assert.deepEqual(client.installs, [], 'installed on the next turn');
  // install answers true first and calls the client afterwards, so the test has to give the event
  // loop a turn before it looks.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(client.installs, [[true, true]]);
});

test('without a length from the server, the growing file shows rising progress below 100', async () => {
  start();
  const folder = path.join(work, 'local', 'orva-teste-updater', 'pending');
  fs.mkdirSync(folder, { recursive: true });
  // Bigger than the announced 8000 bytes and present before the download starts. If the watch
  // counted this file, progress would jump straight to 99.
  fs.writeFileSync(path.join(folder, 'antigo.txt'), Buffer.alloc(9_000));
  client.answer = async () => client.emit('update-available', { version: '3.16.0', files: [{ size: 8000 }] });
  await updater.check();
  const file = path.join(folder, 'temp-ORVA-Setup-3.16.0.exe');
  // The client's writes, stamped with this process's clock, as the watch reads the file's age by it.
  const write = (bytes: number) => {
    fs.appendFileSync(file, Buffer.alloc(bytes));
    const now = new Date();
    fs.utimesSync(file, now, now);
  };
  // The expectation is registered before the write, or the watch, which runs every 10 ms, could
  // report the state before anyone listens. 2000 of 8000 bytes is 25.
  const quarter = nextState((s) => s.progress === 25);
  write(2000);
  assert.equal((await quarter).transferred, 2000);
  // 2000 + 6000 bytes is the full 8000, yet the state stops at 99: a complete file isn't an update
  // until the client says so.
  const almost = nextState((s) => s.progress === 99);
  write(6000);
  assert.equal((await almost).transferred, 8000);
  client.emit('update-downloaded', { version: '3.16.0' });
  assert.equal(updater.state().progress, 100);
});

test('client failures become friendly errors, and the next check starts over', async () => {
  start();
  // Pairs of raw client error and shown text. The third has no friendly wording of its own, so its
  // first line is shown and the 300 characters after the line break are cut.
  const cases: Array<[Error, string]> = [
    [new Error('HttpError: 404 \n"method: GET url: https://updates.example.com/downloads/latest.yml"'), 'Ainda não há versão publicada.'],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), 'Sem conexão para procurar atualizações.'],
    [new Error(`sha512 checksum mismatch\n${'x'.repeat(300)}`), 'sha512 checksum mismatch'],
  ];
  for (const [error, text] of cases) {
    // One failure reaches the updater twice, as an event and as a rejection, and has to end in a
    // single error state. An EventEmitter throws on "error" when nobody listens, so the updater's
    // listener matters here too.
    client.answer = async () => {
      client.emit('error', error);
      throw error;
    };
    // check resolves with the error state instead of rejecting. From the second case on, it also
    // starts from the previous case's error.
    const result = await updater.check();
    assert.equal(result.status, 'error');
    assert.equal(result.error, text);
  }
  client.answer = async () => client.emit('update-not-available');
  const result = await updater.check();
  assert.equal(result.status, 'latest');
  assert.ok(result.checkedAt);
});

test('a client that never answers the check fails after the stall limit', async () => {
  start({ stallMs: 50 });
  // Neither resolves nor emits, so only the updater's own limit, cut to 50 ms of real time here,
  // can end the check.
  client.answer = () => new Promise(() => {});
  const result = await updater.check();
  assert.equal(result.error, 'O servidor de atualizações não respondeu a tempo.');
});

test('automatic checks run 45 s after start and every 4 hours, only while automatic updates are on', (t) => {
  // The clock is replaced before start, because init schedules the automatic checks; timers
  // created earlier would run on real time.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  start();
  t.mock.timers.tick(44_999);
  assert.equal(client.checks, 0);
  t.mock.timers.tick(1);
  assert.equal(client.checks, 1);
  // Gives the first check its result before the clock moves on to the next interval.
  client.emit('update-not-available');
  settings.set({ autoUpdate: false });
  // One interval fits into these four hours and passes without a check. After switching back on,
  // the next four hours add exactly one: the skipped check isn't made up for, and the setting
  // takes effect without another init.
  t.mock.timers.tick(4 * 60 * 60 * 1000);
  assert.equal(client.checks, 1);
  settings.set({ autoUpdate: true });
  t.mock.timers.tick(4 * 60 * 60 * 1000);
  assert.equal(client.checks, 2);
});

test('on Linux an installed build sets up nothing and a check offers nothing', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  start({ platform: 'linux' });
  // Five hours cover both the first check at 45 s and the first four-hour interval.
  t.mock.timers.tick(5 * 60 * 60 * 1000);
  // Real timers are back before check is awaited, so nothing it might wait for hangs on a stopped
  // clock.
  t.mock.timers.reset();
  assert.equal(client.checks, 0);
  assert.equal(client.autoDownload, false, 'no client set up');
  const result = await updater.check();
  assert.equal(result.status, 'idle');
  assert.equal(updater.install(), false);
});
