// The page end of the bridge, driven from Node over a real WebSocket to a
// real browser host: what it keeps of the events sent before a page listens.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectPageEnd, startTestHost, until, type TestHost } from '../kit/browserHost';

let t: TestHost;

before(async () => {
  t = await startTestHost();
});

after(async () => {
  await t.stop();
});

test('past fifty early events on a channel, the first listener gets the newest fifty, in order', async () => {
  const window = t.host.createWindow({ name: 'live', width: 300, height: 200 });
  const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
  await window.loadPage('app://orva/live/index.html');
  const transport = connectPageEnd(t, window);
  try {
    await loaded;
    for (let n = 1; n <= 60; n += 1) window.send('live-backlog', { n });
    // A reply comes after every event sent before it on the same socket.
    await assert.rejects(transport.request('nada:disso', []));
    const seen: number[] = [];
    transport.subscribe('live-backlog', (payload) => seen.push((payload as { n: number }).n));
    window.send('live-backlog', { n: 61 });
    await until(() => seen.includes(61));
    assert.deepEqual(seen, [...Array.from({ length: 50 }, (_, i) => i + 11), 61]);
  } finally {
    transport.close();
    window.destroy();
  }
});
