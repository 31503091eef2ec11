/*
 * Checks the updater without an installed build around it: its first state, the addresses it
 * derives from the update setting and its version comparison. Each test gets its own data folder,
 * and the settings are reloaded after the folder changes so that an address set by one test does
 * not reach the next.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as updater from '../../../src/main/updates/updater';
import type { UpdateState } from '../../../src/main/updates/updater';
import { tempFolder } from '../../kit/tempDir';

beforeEach(() => {
  setDataDir(tempFolder());
  settings.reload();
});

test('the updater starts idle and a check outside an installed build reports why', async () => {
  const states: UpdateState[] = [];
  // No environment is passed, so the check ends in an error that is both returned and sent to the
  // listener.
  updater.init((state) => states.push(state));
  assert.deepEqual(updater.state(), { status: 'idle', version: null, progress: 0, error: null, checkedAt: null, current: '' });
  const result = await updater.check({ manual: true });
  assert.equal(result.status, 'error');
  assert.equal(result.error, 'Atualização só funciona no app instalado.');
  assert.deepEqual(states.at(-1), result);
  assert.equal(updater.install(), false);
});

test('feed and site addresses from the update setting', () => {
  // Plain http survives only for the loopback hosts, and the whole host name counts:
  // `localhost.evil.com` is switched to https. An address already ending in the downloads folder,
  // in any letter case, does not get it twice, and the site address drops it.
  const cases: [string, string, string][] = [
    ['', 'https://orva.app/downloads/', 'https://orva.app'],
    ['updates.example.com', 'https://updates.example.com/downloads/', 'https://updates.example.com'],
    ['http://updates.example.com/', 'https://updates.example.com/downloads/', 'https://updates.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/downloads/', 'http://127.0.0.1:8080'],
    ['http://localhost/x', 'http://localhost/x/downloads/', 'http://localhost/x'],
    ['http://localhost.evil.com', 'https://localhost.evil.com/downloads/', 'https://localhost.evil.com'],
    ['https://site.example/Downloads/', 'https://site.example/Downloads/', 'https://site.example'],
    ['  https://site.example/downloads//  ', 'https://site.example/downloads/', 'https://site.example'],
  ];
  for (const [updateUrl, feed, site] of cases) {
    settings.set({ updateUrl });
    assert.equal(updater.feedUrl(), feed, updateUrl);
    assert.equal(updater.siteBase(), site, updateUrl);
  }
});

test('version comparison by the first three numbered parts', () => {
  // Parts compare as numbers, so 10 is above 9. A missing or non-numeric part counts as 0, which
  // makes 3.15 and 3.15.x equal to 3.15.0, and a fourth part is ignored. Equal versions are not
  // newer.
  const cases: [string, string, boolean][] = [
    ['3.15.10', '3.15.9', true],
    ['3.15.9', '3.15.10', false],
    ['3.15.0', '3.15.0', false],
    ['3.16', '3.15.9', true],
    ['3.15', '3.15.0', false],
    ['3.15.x', '3.15.0', false],
    ['4.0.0.9', '4.0.0', false],
    ['10.0.0', '9.99.99', true],
  ];
  for (const [a, b, expected] of cases) assert.equal(updater.newer(a, b), expected, `${a} > ${b}`);
});
