// The DevTools pipe's framing, over a pair of in-process pipes: every message
// ended by its NUL reaches the listeners whole and in order however the bytes
// are cut into reads, each on a turn of its own; replies settle their
// commands; a session that ends fails its commands at once.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { DevToolsConnection } from '../../../../src/main/desktop/chromium/devtools';
import { until } from '../../../kit/wait';

function connection(): { devtools: DevToolsConnection; fromBrowser: PassThrough; toBrowser: PassThrough } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  return { devtools: new DevToolsConnection(toBrowser, fromBrowser), fromBrowser, toBrowser };
}

const frame = (n: number) => `${JSON.stringify({ method: 'Test.event', params: { n, text: 'ação ✓' } })}\0`;

// Reads as Chromium's pipe may deliver them: a message cut in two (within a
// multi-byte character too), three in one read, and a mix.
const cases: { name: string; reads: (all: Buffer, cut: number[]) => Buffer[] }[] = [
  { name: 'one message over two reads', reads: (all, [a]) => [all.subarray(0, a - 3), all.subarray(a - 3)] },
  { name: 'a read ending inside a multi-byte character', reads: (all) => { const at = all.indexOf('✓') + 1; return [all.subarray(0, at), all.subarray(at)]; } },
  { name: 'three messages in one read', reads: (all) => [all] },
  { name: 'one byte at a time', reads: (all) => [...all].map((b) => Buffer.from([b])) },
  { name: 'the end of one and the start of the next in one read', reads: (all, [a, b]) => [all.subarray(0, a - 5), all.subarray(a - 5, b + 4), all.subarray(b + 4)] },
];

for (const { name, reads } of cases) {
  test(`framing: ${name}`, async () => {
    const { devtools, fromBrowser } = connection();
    const seen: string[] = [];
    devtools.on('Test.event', (params) => {
      seen.push(`message ${String(params.n)} ${String(params.text)}`);
      // Runs before the next message reaches the listeners: each message has a turn of its own.
      queueMicrotask(() => seen.push(`after ${String(params.n)}`));
      if (params.n === 1) throw new Error('um ouvinte que falha');
    });
    const frames = [1, 2, 3].map(frame);
    const all = Buffer.from(frames.join(''));
    const ends = frames.map((_, i) => Buffer.byteLength(frames.slice(0, i + 1).join('')));
    for (const chunk of reads(all, ends)) fromBrowser.write(chunk);
    await until(() => seen.length === 6, 5000);
    assert.deepEqual(seen, ['message 1 ação ✓', 'after 1', 'message 2 ação ✓', 'after 2', 'message 3 ação ✓', 'after 3']);
  });
}

/** The commands the connection has written to the browser, as they are written. */
function sentCommands(toBrowser: NodeJS.ReadableStream): { id: number }[] {
  const sent: { id: number }[] = [];
  toBrowser.on('data', (chunk: Buffer) => sent.push(...chunk.toString().split('\0').filter(Boolean).map((t) => JSON.parse(t) as { id: number })));
  return sent;
}

test('a reply cut over two reads settles its command, and the replies of one read settle theirs in order', async () => {
  const { devtools, fromBrowser, toBrowser } = connection();
  const sent = sentCommands(toBrowser);
  const first = devtools.send('Browser.getVersion');
  const second = devtools.send('Target.getTargets');
  const third = devtools.send('Browser.close');
  await until(() => sent.length === 3, 5000);
  const reply = (id: number, value: string) => `${JSON.stringify({ id, result: { value } })}\0`;
  const one = reply(sent[0].id, 'um');
  fromBrowser.write(one.slice(0, 7));
  fromBrowser.write(one.slice(7) + reply(sent[1].id, 'dois') + JSON.stringify({ id: sent[2].id, error: { message: 'recusado' } }) + '\0');
  assert.deepEqual(await first, { value: 'um' });
  assert.deepEqual(await second, { value: 'dois' });
  await assert.rejects(third, /Browser\.close: recusado/);
});

test('the commands of a session that ended fail at once, the others wait for their replies', async () => {
  const { devtools, fromBrowser, toBrowser } = connection();
  const sent = sentCommands(toBrowser);
  const ofPage = devtools.send('Page.navigate', { url: 'about:blank' }, 'sessao-1');
  const ofBrowser = devtools.send('Browser.getVersion');
  const started = Date.now();
  devtools.failSession('sessao-1', 'a página fechou');
  await assert.rejects(ofPage, /Page\.navigate: a página fechou/);
  assert.ok(Date.now() - started < 1000, 'failed at once, not after the command limit');
  await until(() => sent.length === 2, 5000);
  fromBrowser.write(`${JSON.stringify({ id: sent[1].id, result: { product: 'Chromium' } })}\0`);
  assert.deepEqual(await ofBrowser, { product: 'Chromium' });
});

test('a reply read just before the pipe closes still settles its command; later ones fail with the close', async () => {
  const { devtools, fromBrowser, toBrowser } = connection();
  const sent = sentCommands(toBrowser);
  const answered = devtools.send('Browser.getVersion');
  const unanswered = devtools.send('Target.getTargets');
  await until(() => sent.length === 2, 5000);
  fromBrowser.end(`${JSON.stringify({ id: sent[0].id, result: { ok: true } })}\0`);
  assert.deepEqual(await answered, { ok: true });
  await assert.rejects(unanswered, /Target\.getTargets: o Chromium fechou a conexão/);
  await assert.rejects(devtools.send('Browser.close'), /o Chromium fechou a conexão/);
});
