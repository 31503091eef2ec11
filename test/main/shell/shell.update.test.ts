// Installing a downloaded update from the shell outside Windows: the tray's
// restart item, the updater's swap, and the exit that follows only when the
// installation started. The updater runs its macOS path against a loopback
// feed with tool stand-ins.
import '../../kit/offline';
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as settings from '../../../src/main/core/settings';
import * as shell from '../../../src/main/shell/shell';
import * as updater from '../../../src/main/updates/updater';
import { archiveEntry, macManifest, startUpdateFeed, type FakeUpdateFeed } from '../../fakes/updateFeed';
import { macArchive, macEnv } from '../../fixtures/updates/macApp';
import { startTestHost, type TestHost } from '../../kit/browserHost';

let host: TestHost;
let feed: FakeUpdateFeed;
const exits: number[] = [];
const savedHome = process.env.HOME;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-shell-update-'));

before(async () => {
  process.env.HOME = path.join(work, 'home');
  fs.mkdirSync(process.env.HOME);
  host = await startTestHost({ argv: [] });
  host.host.exit = (code = 0) => void exits.push(code);
  await shell.startOrva(host.host);
  feed = await startUpdateFeed();
  settings.set({ updateUrl: `${feed.url}/downloads/` });
  const zip = macArchive(work);
  feed.respond('/downloads/latest-mac.json', { body: macManifest('3.15.10', { arm64: archiveEntry('ORVA-3.15.10.zip', zip) }) });
  feed.respond('/downloads/ORVA-3.15.10.zip', { body: zip });
});

after(async () => {
  // The quit sequence stops the feeds and watchers; its exit timers never run.
  mock.timers.enable({ apis: ['setTimeout'] });
  shell.quitOrva();
  mock.timers.reset();
  await feed.close();
  await host.stop();
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  fs.rmSync(work, { recursive: true, force: true });
});

const restartItem = () => shell.buildTrayMenu().find((item) => item.label?.startsWith('Reiniciar e atualizar'));

test('an installation that cannot start keeps the app running; one that starts quits and exits', async (t) => {
  let quits = 0;
  updater.init(() => {}, { ...macEnv(work), quit: () => void quits++ });
  assert.equal(restartItem(), undefined);
  assert.equal((await updater.check()).status, 'ready');
  assert.equal(restartItem()?.label, 'Reiniciar e atualizar para 3.15.10');

  t.mock.timers.enable({ apis: ['setTimeout'] });
  fs.rmSync(path.join(work, 'tmp'), { recursive: true });
  assert.equal(shell.installUpdate(), false, 'the swap script could not be written');
  t.mock.timers.tick(2500);
  assert.deepEqual(exits, [], 'the app did not exit without an update to install');
  assert.equal(updater.state().status, 'error');
  t.mock.timers.reset();

  fs.mkdirSync(path.join(work, 'tmp'));
  assert.equal((await updater.check()).status, 'ready', 'the next check downloads it again');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  assert.equal(shell.installUpdate(), true);
  assert.equal(quits, 1);
  t.mock.timers.tick(2500);
  t.mock.timers.reset();
  assert.deepEqual(exits, [0]);
});
