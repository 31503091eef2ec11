import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as media from '../../../src/main/media/media';
import type { NowPlaying } from '../../../src/main/media/media';

const heard: (NowPlaying | null)[] = [];
const second: (NowPlaying | null)[] = [];
const listener = (record: NowPlaying | null) => heard.push(record);

const song = (title: string, extra: Partial<NowPlaying> = {}): NowPlaying => ({ title, artist: 'Banda', app: 'Spotify', playing: true, art: null, ...extra });
const internal = (title: string): NowPlaying => ({ title, artist: '', app: 'ORVA', playing: true, art: 'https://img/x.jpg', source: 'YouTube', internal: true });

test('listeners hear each real change once, in order, and a failing one does not stop the rest', () => {
  media.startWatcher(() => {
    throw new Error('boom');
  });
  media.startWatcher(listener);
  media.startWatcher(listener);
  media.startWatcher((record) => second.push(record));
  media.emit(song('A', { art: 'data:image/png;base64,AAA' }));
  media.emit(song('A'));
  media.emit(song('A', { playing: false }));
  media.emit(null);
  assert.deepEqual(heard, [song('A', { art: 'data:image/png;base64,AAA' }), song('A', { playing: false, art: 'data:image/png;base64,AAA' }), null]);
  assert.deepEqual(second, heard);
  assert.equal(media.nowPlaying(), null);
});

test('while the internal player has a state it wins over system reports', () => {
  heard.length = 0;
  media.emit(song('Sistema'));
  media.setInternal(internal('Vídeo'));
  media.emit(song('Outra coisa'));
  assert.deepEqual(media.nowPlaying(), internal('Vídeo'));
  media.setInternal({ ...internal('Vídeo'), playing: false });
  media.setInternal(null);
  assert.equal(media.nowPlaying(), null);
  media.emit(song('Depois'));
  assert.deepEqual(heard, [song('Sistema'), internal('Vídeo'), { ...internal('Vídeo'), playing: false }, null, song('Depois')]);
});

test('play and control requests answer ok false with a sentence for the user', async () => {
  for (const result of [await media.playMusic({ query: 'jazz' }), await media.playMusic({ query: '  ' }), await media.control({ action: 'next' })]) {
    assert.equal(result.ok, false);
    assert.match(result.message, /^[A-ZÁÉÍÓÚ].+\.$/);
  }
});
