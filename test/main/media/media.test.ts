/*
 * Feeds system reports and internal-player states into the media module and compares what
 * registered listeners hear with the state it keeps. The listeners from the first test stay
 * registered, and the second test reads the same `heard` array, so these two must run in this
 * order. Later tests swap the media keys for a recorder and call the parsers for video results and
 * Windows watcher lines directly on literal text.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as media from '../../../src/main/media/media';
import type { NowPlaying } from '../../../src/main/media/media';

const heard: (NowPlaying | null)[] = [];
const second: (NowPlaying | null)[] = [];
const listener = (record: NowPlaying | null) => heard.push(record);

after(() => media.stopWatcher());

const song = (title: string, extra: Partial<NowPlaying> = {}): NowPlaying => ({ title, artist: 'Banda', app: 'Spotify', playing: true, art: null, ...extra });
const internal = (title: string): NowPlaying => ({ title, artist: '', app: 'ORVA', playing: true, art: 'https://img/x.jpg', source: 'YouTube', internal: true });

test('listeners hear each real change once, in order, and a failing one does not stop the rest', () => {
  // The throwing listener is registered first, so an error that escaped from it would keep the
  // record from the listeners behind it.
  media.startWatcher(() => {
    throw new Error('boom');
  });
  media.startWatcher(listener);
  // Registering the same function again must not double its calls: `heard` ends with three
  // entries, not six.
  media.startWatcher(listener);
  media.startWatcher((record) => second.push(record));
  media.emit(song('A', { art: 'data:image/png;base64,AAA' }));
  // This report differs from the last one only in having no art, so nothing is sent. The art
  // already known for the same song is kept, which is why the paused record below still carries it
  // although its report had none.
  media.emit(song('A'));
  media.emit(song('A', { playing: false }));
  media.emit(null);
  assert.deepEqual(heard, [song('A', { art: 'data:image/png;base64,AAA' }), song('A', { playing: false, art: 'data:image/png;base64,AAA' }), null]);
  assert.deepEqual(second, heard);
  assert.equal(media.nowPlaying(), null);
});

test('while the internal player has a state it wins over system reports', () => {
  // Emptied in place, because the listener still registered from the first test pushes into this
  // very array.
  heard.length = 0;
  media.emit(song('Sistema'));
  media.setInternal(internal('Vídeo'));
  // Reported while the internal player holds the state, so it is neither heard nor kept. After
  // `setInternal(null)` the state is null rather than this song, and the next system report is
  // heard again.
  media.emit(song('Outra coisa'));
  assert.deepEqual(media.nowPlaying(), internal('Vídeo'));
  media.setInternal({ ...internal('Vídeo'), playing: false });
  media.setInternal(null);
  assert.equal(media.nowPlaying(), null);
  media.emit(song('Depois'));
  assert.deepEqual(heard, [song('Sistema'), internal('Vídeo'), { ...internal('Vídeo'), playing: false }, null, song('Depois')]);
});

test('media keys: set_volume steps down to zero then up; an unreadable volume or a failed press answers ok false', async () => {
  const pressed: [string, number | undefined][] = [];
  let failing = false;
  // The replacement reads `failing` at the time of each press, so the same function can succeed,
  // then fail, then succeed.
  media.setMediaKeys(async (name, times) => {
    if (failing) throw new Error('O xdotool falhou: sem tela');
    pressed.push([name, times]);
  });
  const cases: [media.ControlRequest, media.MediaResult, [string, number | undefined][]][] = [
    [{ action: 'set_volume', value: 37 }, { ok: true, message: 'Volume em ~38%' }, [['volumedown', 50], ['volumeup', 19]]],
    [{ action: 'set_volume', value: '150' }, { ok: true, message: 'Volume em ~100%' }, [['volumedown', 50], ['volumeup', 50]]],
    [{ action: 'set_volume', value: 0 }, { ok: true, message: 'Volume em ~0%' }, [['volumedown', 50]]],
    [{ action: 'set_volume' }, { ok: false, message: 'Diga o volume de 0 a 100' }, []],
    [{ action: 'set_volume', value: 'alto' }, { ok: false, message: 'Diga o volume de 0 a 100' }, []],
    [{ action: 'volume_up' }, { ok: true, message: 'OK: volume_up' }, [['volumeup', 5]]],
    [{ action: 'pause' }, { ok: true, message: 'OK: pause' }, [['playpause', 1]]],
    [{ action: 'shuffle' }, { ok: false, message: 'Ação inválida' }, []],
    [{ action: 'like' }, { ok: false, message: 'Curtir só funciona com o Spotify conectado.' }, []],
  ];
  for (const [request, expected, keys] of cases) {
    // Cleared before each request, so the comparison covers that request's presses alone,
    // including the cases that must press nothing.
    pressed.length = 0;
    assert.deepEqual(await media.control(request), expected, JSON.stringify(request));
    assert.deepEqual(pressed, keys, JSON.stringify(request));
  }
  failing = true;
  const failed = await media.control({ action: 'next' });
  assert.equal(failed.ok, false);
  assert.match(failed.message, /^Não consegui enviar a tecla de mídia: O xdotool falhou/);
  failing = false;
  assert.deepEqual(await media.control({ action: 'next' }), { ok: true, message: 'OK: next' }, 'the next press after a failed one works');
});

test('the video-site results page gives up to five entries, or the query for a lone id', async () => {
  const { parseResults } = await import('../../../src/main/media/youtube');
  // The title is written as a JSON string, so its inner quotes arrive escaped and the parser has
  // to unescape them.
  const entry = (id: string, title: string) => `"videoRenderer":{"videoId":"${id}","thumbnail":{},"title":{"runs":[{"text":${JSON.stringify(title)}}]}}`;
  // One digit after ten letters makes an 11-character id. Six entries are offered to show that the
  // sixth is dropped.
  const page = [1, 2, 3, 4, 5, 6].map((n) => entry(`abcdefghij${n}`, `Vídeo "${n}"`)).join(',');
  assert.deepEqual(
    parseResults(page, 'q').map((e) => e.title),
    ['Vídeo "1"', 'Vídeo "2"', 'Vídeo "3"', 'Vídeo "4"', 'Vídeo "5"'],
  );
  assert.deepEqual(parseResults('{"videoId":"zzzzzzzzzzz"}', 'jazz'), [{ id: 'zzzzzzzzzzz', title: 'jazz' }]);
  assert.deepEqual(parseResults('<html>nada</html>', 'jazz'), []);
});

test('app ids and Windows watcher lines', async () => {
  const { prettyApp, parseWinLine } = await import('../../../src/main/media/watchers');
  const apps: [string, string][] = [
    ['Spotify.exe', 'Spotify'],
    ['MSEdge', 'Edge'],
    ['308046B0AF4A39CB', '308046B0AF4A39CB'],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'ZuneMusic'],
    ['AppleInc.AppleMusicWin_nzyj5cx40ttqa!App', 'Apple Music'],
  ];
  for (const [id, name] of apps) assert.equal(prettyApp(id), name, id);
  // Null means that nothing is playing, while undefined means that the line holds no usable
  // report. The strict comparison keeps the two apart.
  assert.equal(parseWinLine('NP null'), null);
  assert.equal(parseWinLine('outra coisa'), undefined);
  assert.equal(parseWinLine('NP {quebrado'), undefined);
  assert.deepEqual(parseWinLine('NP {"title":"Faixa","artist":"A","app":"Chrome","playing":true,"art":null}'), { title: 'Faixa', artist: 'A', app: 'Chrome', playing: true, art: null });
  // An untitled record counts as nothing playing, although its JSON is valid.
  assert.equal(parseWinLine('NP {"title":"","app":"Chrome"}'), null);
});
