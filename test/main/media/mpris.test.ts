import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mprisNowPlaying, parsePlayer, playerNames } from '../../../src/main/media/mpris';

const PLAYER = new URL('../../fakes/mpris-player.py', import.meta.url).pathname;
const players: ChildProcess[] = [];

/** Starts a fake player; the first one brings up a private session bus with dbus-run-session. */
async function startPlayer(name: string, identity: string): Promise<ChildProcess> {
  const child = players.length
    ? spawn('/usr/bin/python3', ['-u', PLAYER, name, identity], { stdio: ['pipe', 'pipe', 'ignore'] })
    : spawn('dbus-run-session', ['--', '/usr/bin/python3', '-u', PLAYER, name, identity], { stdio: ['pipe', 'pipe', 'ignore'] });
  players.push(child);
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  assert.match(line, /^ready /);
  process.env.DBUS_SESSION_BUS_ADDRESS = line.slice('ready '.length);
  return child;
}

/** Gives the player a new state and waits for its "ok". */
async function tell(child: ChildProcess, state: object): Promise<void> {
  const answered = once(child.stdout!, 'data');
  child.stdin!.write(`${JSON.stringify(state)}\n`);
  await answered;
}

before(async () => {
  await startPlayer('first', 'Rhythmbox');
});

after(async () => {
  for (const child of players.reverse()) {
    child.stdin!.end();
    if (child.exitCode === null) await once(child, 'exit');
  }
});

test('busctl answers are parsed into records; stopped or untitled players count as nothing', () => {
  const meta = (title: string, extra = '') => `{"type":"a{sv}","data":{"xesam:title":{"type":"s","data":"${title}"},"xesam:artist":{"type":"as","data":["A","B"]}${extra}}}`;
  const cases: [string, string, object | null][] = [
    [`{"type":"s","data":"Playing"}\n${meta('Faixa')}`, '{"type":"s","data":"VLC"}', { title: 'Faixa', artist: 'A, B', app: 'VLC', playing: true, art: null }],
    [`{"type":"s","data":"Paused"}\n${meta('Faixa', ',"mpris:artUrl":{"type":"s","data":"https://capa/x.jpg"}')}`, '', { title: 'Faixa', artist: 'A, B', app: 'vlc', playing: false, art: 'https://capa/x.jpg' }],
    [`{"type":"s","data":"Playing"}\n${meta('Faixa', ',"mpris:artUrl":{"type":"s","data":"file:///tmp/capa.png"}')}`, '', { title: 'Faixa', artist: 'A, B', app: 'vlc', playing: true, art: null }],
    [`{"type":"s","data":"Stopped"}\n${meta('Faixa')}`, '', null],
    [`{"type":"s","data":"Playing"}\n${meta('')}`, '', null],
    ['não é json', '', null],
  ];
  for (const [properties, identity, expected] of cases) assert.deepEqual(parsePlayer(properties, identity, 'org.mpris.MediaPlayer2.vlc.instance2'), expected, properties);
  assert.deepEqual(playerNames('{"type":"as","data":[["org.freedesktop.DBus","org.mpris.MediaPlayer2.spotify",":1.4"]]}'), ['org.mpris.MediaPlayer2.spotify']);
  assert.deepEqual(playerNames('lixo'), []);
});

test('the watcher reads MPRIS players on the session bus; a playing one wins over a paused one', async () => {
  const [first] = players;
  assert.equal(await mprisNowPlaying(), null, 'a stopped player is nothing');
  await tell(first!, { status: 'Paused', title: 'Devagar', artist: 'Banda', art: 'https://capa/1.jpg' });
  assert.deepEqual(await mprisNowPlaying(), { title: 'Devagar', artist: 'Banda', app: 'Rhythmbox', playing: false, art: 'https://capa/1.jpg' });
  const second = await startPlayer('second', 'Navegador');
  await tell(second, { status: 'Playing', title: 'Rápido', artist: 'Outra' });
  assert.deepEqual(await mprisNowPlaying(), { title: 'Rápido', artist: 'Outra', app: 'Navegador', playing: true, art: null });
  second.stdin!.end();
  await once(second, 'exit');
  assert.equal((await mprisNowPlaying())?.title, 'Devagar', 'after a player leaves the bus, the next poll sees the rest');
});
