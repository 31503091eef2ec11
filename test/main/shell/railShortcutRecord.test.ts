// The rail's shortcuts as the main process keeps and runs them: one stored
// form, deleted with their button, and run only for an exact stored pair.
import '../../kit/offline';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSender } from '../../../src/main/core/sender';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { setDesktop } from '../../../src/main/desktop/current';
import { railRun } from '../../../src/main/shell/features';
import * as ipc from '../../../src/main/shell/ipc';
import { startTestHost, type TestHost } from '../../kit/browserHost';

/**
 * Drives the rail's shortcuts through saving and running on one test host whose data folder both
 * tests share. Saves go in through ipc.saveSettings as if from the settings page and are judged by
 * what reaches settings.json. Runs go through railRun and are judged by a marker file and the
 * host's list of opened addresses.
 */
const fromSettingsPage: BridgeSender = { frameUrl: 'app://orva/settings/index.html', window: null, bridge: 'orva' };
const savedDisplay = process.env.DISPLAY;
let host: TestHost;

before(async () => {
  // DISPLAY goes before the host starts, so whatever runs from here on finds no display to use.
  delete process.env.DISPLAY;
  host = await startTestHost();
  setDesktop(host.host);
  setDataDir(host.dataDir);
  settings.reload();
});

after(async () => {
  // If DISPLAY was unset at the start, the delete above already left it that way.
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  await host.stop();
});

/**
 * Reads the file rather than settings.get(), so a change held only in memory would fail the tests.
 */
function storedOnDisk(): Record<string, unknown>[] {
  return JSON.parse(readFileSync(join(host.dataDir, 'settings.json'), 'utf8')).railShortcuts;
}

test('a save stores every shortcut with an icon and deletes the one whose button left the rail', () => {
  const mark = join(host.dataDir, 'ran');
  // sc:1 has no icon and is stored with 'bolt', sc:2 keeps 'folder', and sc:3, with a blank label
  // and no button, is not stored.
  ipc.saveSettings(fromSettingsPage, {
    railShortcuts: [
      { id: 'sc:1', label: 'Marca', kind: 'command', value: `touch '${mark}'` },
      { id: 'sc:2', label: 'Pasta', icon: 'folder', kind: 'open', value: '/tmp' },
      { id: 'sc:3', label: ' ', kind: 'ask', value: 'sem nome' },
    ],
    railButtons: ['mic', 'sc:1', 'sc:2'],
  });
  assert.deepEqual(storedOnDisk().map((s) => [s.id, s.icon]), [['sc:1', 'bolt'], ['sc:2', 'folder']]);

  // Only the buttons are sent, yet sc:1 must leave railShortcuts because its button was in the
  // previous list and is not in this one.
  ipc.saveSettings(fromSettingsPage, { railButtons: ['mic', 'sc:2'] });
  assert.deepEqual(storedOnDisk().map((s) => s.id), ['sc:2']);
  // sc:4 is stored while no button names it yet. Dropping every shortcut without a button would
  // lose it before the next save adds 'sc:4' to the rail.
  ipc.saveSettings(fromSettingsPage, { railShortcuts: [...storedOnDisk(), { id: 'sc:4', label: 'Nova', kind: 'ask', value: 'oi' }] });
  ipc.saveSettings(fromSettingsPage, { railButtons: ['mic', 'sc:2', 'sc:4'] });
  assert.deepEqual(storedOnDisk().map((s) => s.id), ['sc:2', 'sc:4'], 'a shortcut saved before its button survives the button’s save');
});

test('open and command run only for a stored pair; any other pair is unknown and runs nothing', async () => {
  const mark = join(host.dataDir, 'ran');
  settings.set({
    railShortcuts: [
      { id: 'sc:1', label: 'Marca', kind: 'command', value: `touch '${mark}'` },
      { id: 'sc:2', label: 'Pasta', kind: 'open', value: 'https://exemplo.com.br' },
    ],
    railButtons: ['sc:1', 'sc:2'],
  });
  // The recorded list belongs to the shared host, so the test compares against its length now
  // instead of expecting it empty.
  const opened = host.host.recorded.opened.length;
  // The first two swap kind and value between the stored pairs; the others add a space, a second
  // command or a final slash, so trimming or URL normalising before the comparison would let one
  // through.
  const cases: [string, string][] = [
    ['open', `touch '${mark}'`],
    ['command', 'https://exemplo.com.br'],
    ['command', `touch '${mark}' `],
    ['command', `touch '${mark}'; true`],
    ['open', 'https://exemplo.com.br/'],
  ];
  for (const [kind, value] of cases) assert.deepEqual(await railRun(kind, value), { ok: false, message: 'atalho desconhecido' }, `${kind} ${value}`);
  assert.equal(existsSync(mark), false, 'no command ran');
  assert.equal(host.host.recorded.opened.length, opened, 'nothing was opened');

  // This run shows that the command does create the marker, which gives the earlier absence its
  // meaning. The file must exist once the promise resolves.
  assert.equal((await railRun('command', `touch '${mark}'`)).ok, true);
  assert.equal(existsSync(mark), true, 'the stored pair runs');
});
