/*
 * Runs fake MPRIS players on a private session bus and checks how their properties become
 * now-playing records, first through the pure converter, then through the bus watcher, then
 * through the media module. The first player brings up the bus and stays alive for the whole run,
 * and the tests keep giving it new states. Later players join through the bus address left in the
 * environment and leave when their stdin closes. The last tests also record program starts, to
 * show that following players needs none.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import * as dbus from 'dbus-next';
import { Variant } from 'dbus-next';
import { until } from '../../kit/wait';
import { startTestHost } from '../../kit/browserHost';
import { countSpawns } from '../../kit/spawns';
import { setDesktop } from '../../../src/main/desktop/current';
import { setDataDir } from '../../../src/main/core/paths';
import * as media from '../../../src/main/media/media';
import { isPlayerName, playerRecord, watchMpris, type PlayerFields } from '../../../src/main/media/mpris';
import type { NowPlaying } from '../../../src/main/media/types';

const PLAYER = new URL('../../fakes/mpris-player.py', import.meta.url).pathname;
const players: ChildProcess[] = [];
/** How often the watcher used to ask busctl. */
const OLD_POLL_MS = 2500;

/** Starts a fake player; the first one brings up a private session bus with dbus-run-session. */
async function startPlayer(name: string, identity: string): Promise<ChildProcess> {
  // With no player yet, a new bus is started around the process. Later players inherit the
  // environment, including the address stored below, and so reach the same bus. The `-u` flag
  // turns off Python's output buffering, so the ready line is not held back in the pipe.
  const child = players.length
    ? spawn('/usr/bin/python3', ['-u', PLAYER, name, identity], { stdio: ['pipe', 'pipe', 'ignore'] })
    : spawn('dbus-run-session', ['--', '/usr/bin/python3', '-u', PLAYER, name, identity], { stdio: ['pipe', 'pipe', 'ignore'] });
  // Recorded before the wait, so the final cleanup still closes this process if its ready line
  // never comes or is wrong.
  players.push(child);
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  assert.match(line, /^ready /);
  // Later players and the watcher find the bus through this variable, so it has to be set before
  // either starts.
  process.env.DBUS_SESSION_BUS_ADDRESS = line.slice('ready '.length);
  return child;
}

/** Gives the player a new state and waits for its "ok". */
async function tell(child: ChildProcess, state: object): Promise<void> {
  // The wait is set up before the write. An answer that came before the listener was attached
  // would be lost and the test would hang.
  const answered = once(child.stdout!, 'data');
  child.stdin!.write(`${JSON.stringify(state)}\n`);
  await answered;
}

before(async () => {
  await startPlayer('first', 'Rhythmbox');
});

after(async () => {
  // Newest first, because the first player's process carries the bus: dbus-run-session ends the
  // bus when its program exits.
  for (const child of players.reverse()) {
    child.stdin!.end();
    // A player that a test has already closed emits no second exit event, so waiting for one would
    // never end.
    if (child.exitCode === null) await once(child, 'exit');
  }
});

test('player properties become records; stopped or untitled players count as nothing', () => {
  const meta = (title: string, extra: Record<string, Variant> = {}) => new Variant('a{sv}', { 'xesam:title': new Variant('s', title), 'xesam:artist': new Variant('as', ['A', 'B']), ...extra });
  const fields = (status: string, metadata: Variant) => ({ PlaybackStatus: new Variant('s', status), Metadata: metadata });
  const art = (address: string) => ({ 'mpris:artUrl': new Variant('s', address) });
  const cases: [PlayerFields, string, object | null][] = [
    [fields('Playing', meta('Faixa')), 'VLC', { title: 'Faixa', artist: 'A, B', app: 'VLC', playing: true, art: null }],
    [fields('Paused', meta('Faixa', art('https://capa/x.jpg'))), '', { title: 'Faixa', artist: 'A, B', app: 'vlc', playing: false, art: 'https://capa/x.jpg' }],
    [fields('Playing', meta('Faixa', art('file:///tmp/capa.png'))), '', { title: 'Faixa', artist: 'A, B', app: 'vlc', playing: true, art: null }],
    [fields('Stopped', meta('Faixa')), '', null],
    [fields('Playing', meta('')), '', null],
    [{ PlaybackStatus: new Variant('s', 'Playing') }, '', null],
    [{}, '', null],
  ];
  for (const [properties, identity, expected] of cases) assert.deepEqual(playerRecord(properties, identity, 'org.mpris.MediaPlayer2.vlc.instance2'), expected, JSON.stringify(properties));
  // Bus names arrive as untyped values, so the check also has to turn down a number, besides the
  // bus's own name and a unique connection name.
  assert.deepEqual(['org.freedesktop.DBus', 'org.mpris.MediaPlayer2.spotify', ':1.4', 7].filter(isPlayerName), ['org.mpris.MediaPlayer2.spotify']);
});

test('the watcher follows MPRIS players on the session bus; a playing one wins over a paused one', async () => {
  const [first] = players;
  const bus = dbus.sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS! });
  const heard: (NowPlaying | null)[] = [];
  const stop = await watchMpris(bus, (record) => heard.push(record));
  try {
    // The first report has arrived by the time the watcher's promise resolves, and with a stopped
    // player it is null.
    assert.deepEqual([...heard], [null], 'a stopped player is nothing');
    await tell(first!, { status: 'Paused', title: 'Devagar', artist: 'Banda', art: 'https://capa/1.jpg' });
    await until(() => heard.at(-1)?.title === 'Devagar');
    assert.deepEqual(heard.at(-1), { title: 'Devagar', artist: 'Banda', app: 'Rhythmbox', playing: false, art: 'https://capa/1.jpg' });
    const second = await startPlayer('second', 'Navegador');
    await tell(second, { status: 'Playing', title: 'Rápido', artist: 'Outra' });
    // The first player is still on the bus in its paused state, so this title can appear only if
    // playing outranks paused.
    await until(() => heard.at(-1)?.title === 'Rápido');
    assert.deepEqual(heard.at(-1), { title: 'Rápido', artist: 'Outra', app: 'Navegador', playing: true, art: null });
    // Closing stdin makes the player exit and so drop its bus name. The paused player has sent
    // nothing new, so its record must come back from what the watcher still holds or asks for.
    second.stdin!.end();
    await once(second, 'exit');
    await until(() => heard.at(-1)?.title === 'Devagar');
    assert.equal(heard.at(-1)?.playing, false, 'after a player leaves the bus, the rest are followed');
  } finally {
    // Stopping the watch comes before closing the connection, which this test opened and therefore
    // closes itself.
    stop();
    bus.disconnect();
  }
});

test('the now-playing record follows players on the desktop\'s session bus, and no program starts over three of the old poll periods', async () => {
  const [first] = players;
  const host = await startTestHost();
  setDataDir(host.dataDir);
  setDesktop(host.host);
  const heard: (NowPlaying | null)[] = [];
  const spawns = countSpawns();
  try {
    // The player still holds the state from the previous test, so a new title is needed to tell
    // this run's report from an old one.
    await tell(first!, { status: 'Paused', title: 'Calma', artist: 'Banda' });
    media.startWatcher((record) => heard.push(record));
    await until(() => heard.at(-1)?.title === 'Calma');
    const third = await startPlayer('third', 'Leitor');
    await tell(third, { status: 'Playing', title: 'Agora', artist: 'Outra' });
    await until(() => media.nowPlaying()?.title === 'Agora');
    third.stdin!.end();
    await once(third, 'exit');
    await until(() => media.nowPlaying()?.title === 'Calma');
    // The test itself starts a player above, so the quiet period is measured from the starts
    // recorded up to this point.
    const quietFrom = spawns.started.length;
    // Three periods of 2500 ms make 7.5 seconds, enough for a repeating poll at the old rate to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 3 * OLD_POLL_MS));
    assert.deepEqual(spawns.started.slice(quietFrom), [], 'nothing is started at rest');
    assert.ok(spawns.started.every((line) => !line.includes('busctl')), spawns.started.join('\n'));
  } finally {
    media.stopWatcher();
    spawns.stop();
    await host.stop();
  }
});

test('with no session bus the watcher does nothing and starts nothing', async () => {
  const host = await startTestHost();
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  // Points to a socket path inside the fresh data folder where the test creates nothing, so
  // connecting has to fail.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${host.dataDir}/sem-barramento`;
  setDataDir(host.dataDir);
  setDesktop(host.host);
  const spawns = countSpawns();
  try {
    media.startWatcher(() => {});
    // One old poll period leaves time for a fallback program to start, if there were one.
    await new Promise((resolve) => setTimeout(resolve, OLD_POLL_MS));
    assert.deepEqual(spawns.started, []);
    assert.equal(media.nowPlaying(), null);
  } finally {
    media.stopWatcher();
    spawns.stop();
    // Puts the private bus address back, so that code running later in this process does not get
    // the dead path.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    await host.stop();
  }
});
