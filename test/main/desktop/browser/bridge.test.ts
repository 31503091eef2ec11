// The browser bridge's contract, page end driven from Node over a real
// WebSocket to a real browser host.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { viewAs, BRIDGE_PATH } from '../../../../src/bridge/bridgeWire';
import type { DesktopWindow } from '../../../../src/main/desktop/desktop';
import { installSenderCheck } from '../../../../src/main/core/sender';
import { toInt16 } from '../../../../src/main/desktop/samples';
import { createBridgeTransport, readToken, type SocketLike } from '../../../../src/bridge/pageBridge';
import { buildApi } from '../../../../src/bridge/pageApi';
import { recordBridge, startTestHost, until, type TestHost } from '../../../kit/browserHost';

/**
 * Assigned once in `before` and shared by every test, so the helpers below may read it only while
 * a test runs. Default parameters such as `t.host.origin()` are fine, because they are evaluated
 * at each call.
 */
let t: TestHost;
/**
 * Collects lines across the whole run and is not cleared between tests. A test that counts lines
 * has to remember the length first and slice from there; the others only look for a line that
 * names their own channel.
 */
const logLines: string[] = [];

before(async () => {
  globalThis.orvaLog = (line) => logLines.push(line);
  // A returned string refuses the call and becomes the message the page sees; null lets it
  // through. The two rules are mirror images: the overlay may not set secrets, and no other window
  // may send `overlay:hit`.
  installSenderCheck((channel, sender) => {
    const name = (sender.window as DesktopWindow | null)?.name;
    if (name === 'overlay' && channel === 'secret:set') return 'não permitido';
    if (name !== 'overlay' && channel === 'overlay:hit') return 'não permitido';
    return null;
  });
  t = await startTestHost();
});

after(async () => {
  await t.stop();
});

/**
 * The `ws` client lets the caller choose the Origin header, which a real page cannot do, so the
 * tests can present the host's own origin or a foreign one.
 */
function socketFactory(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as SocketLike;
}

/**
 * The token is taken from the fragment of the window's address. Nothing here waits for the socket,
 * so the transport is returned while the connection may still be opening.
 */
async function connectPage(window: DesktopWindow, origin = t.host.origin()) {
  const { token } = readToken(new URL(t.addressOf(window)).hash);
  return createBridgeTransport({
    url: `ws://127.0.0.1:${new URL(t.host.origin()).port}${BRIDGE_PATH}`,
    token: token ?? '',
    socket: socketFactory(origin),
    offlineLimitMs: 3000,
  });
}

async function openPage(name: string) {
  const window = t.host.createWindow({ name, width: 300, height: 200 });
  // The listener is attached before `loadPage`, so an early 'loaded' cannot be missed. The promise
  // is awaited only once the transport exists, so the wait cannot block the connection from being
  // started.
  const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
  await window.loadPage(`app://orva/${name}/index.html`);
  const transport = await connectPage(window);
  await loaded;
  return { window, transport, orva: buildApi(transport) };
}

/** A raw socket that presents `token` (or sends `first` instead) and reports how it ended. */
function rawSocket(options: { origin?: string; first?: string }) {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(t.host.origin()).port}${BRIDGE_PATH}`, { origin: options.origin ?? t.host.origin() });
  // Settles with `code` when an established socket is closed and with `status` when the HTTP
  // upgrade itself is refused. It never rejects, so a test compares the whole result object.
  return new Promise<{ code?: number; status?: number }>((resolve) => {
    ws.on('open', () => {
      if (options.first !== undefined) ws.send(options.first);
    });
    ws.on('close', (code) => resolve({ code }));
    // With this listener present, `ws` hands over the HTTP response instead of raising an error,
    // which is how the status code becomes readable.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    // An 'error' event without a listener would be thrown and end the run. The outcome is reported
    // by the other events, so this one is ignored.
    ws.on('error', () => {});
  });
}

test('requests get their reply, handler failures their message, unknown channels a refusal', async () => {
  recordBridge(t.host, {
    state: () => ({ ok: true, list: [1, 2] }),
    'agent:clear': () => {
      // Thrown synchronously inside the handler, yet the page must see it as a rejected promise
      // carrying the same message.
      throw new Error('deu errado');
    },
    'rail:run': async (arg) => ({ got: arg }),
  });
  const { orva, transport } = await openPage('settings');
  assert.deepEqual(await orva.state(), { ok: true, list: [1, 2] });
  await assert.rejects(orva.clear(), { message: 'deu errado' });
  // `railRun` folds its two arguments into a single `{ kind, value }` object, so the handler
  // receives one argument.
  assert.deepEqual(await orva.railRun('open', 'x'), { got: { kind: 'open', value: 'x' } });
  // No handler is recorded for this channel. The page gets the same text as for a refused sender,
  // and only the log line checked next names the unknown channel.
  await assert.rejects(orva.linkQr(), { message: 'não permitido' });
  assert.ok(logLines.some((l) => l.includes('canal desconhecido: link:qr')));
  transport.close();
});

test('a sender the check refuses gets its refusal; a refused message is dropped', async () => {
  // The third argument lists channels that carry one-way messages. They get no reply, so the test
  // can observe them only through the recorded calls.
  const calls = recordBridge(t.host, { 'secret:set': () => true }, ['overlay:hit']);
  const overlay = await openPage('overlay');
  const settings = await openPage('settings');
  await assert.rejects(overlay.orva.setSecret('groqKey', 'k'), { message: 'não permitido' });
  assert.equal(await settings.orva.setSecret('groqKey', 'k'), true);
  overlay.orva.hit(true);
  settings.orva.hit(false);
  await until(() => calls.some((c) => c.channel === 'overlay:hit'));
  // A refused message leaves the page nothing to wait for. After the overlay's hit has arrived,
  // this pause gives the one from settings time to show up if it were let through.
  await new Promise((r) => setTimeout(r, 50));
  const hits = calls.filter((c) => c.channel === 'overlay:hit');
  assert.deepEqual(
    hits.map((c) => [c.sender.window, c.sender.frameUrl, c.args]),
    [[overlay.window, 'app://orva/overlay/index.html', [true]]],
  );
  // Two pages tried to set the secret, but only the settings call may reach the handler; the
  // overlay's is stopped before it.
  assert.equal(calls.filter((c) => c.channel === 'secret:set').length, 1);
  overlay.transport.close();
  settings.transport.close();
});

test('an event reaches only the window it was sent to', async () => {
  const a = await openPage('overlay');
  const b = await openPage('settings');
  const seenA: unknown[] = [];
  const seenB: unknown[] = [];
  a.orva.on('agent', (p) => seenA.push(p));
  b.orva.on('agent', (p) => seenB.push(p));
  a.window.send('agent', { n: 1 });
  await until(() => seenA.length === 1);
  // That nothing arrived at the second window can only be shown by waiting a little after the
  // first has received its event.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual([seenA, seenB], [[{ n: 1 }], []]);
  a.transport.close();
  b.transport.close();
});

test('events sent before the page subscribed wait for its first listener, in order; later listeners get only what comes after', async () => {
  const { window, transport } = await openPage('live');
  window.send('live-backlog', { n: 1 });
  window.send('live-backlog', { n: 2 });
  // A reply comes after every event sent before it on the same socket.
  await assert.rejects(transport.request('nada:disso', []));
  const seen: unknown[] = [];
  transport.subscribe('live-backlog', (p) => seen.push(p));
  // Checked in the same tick as `subscribe`: the backlog must not be delivered from inside the
  // call, so a caller can finish its setup before its listener first runs.
  assert.deepEqual(seen, [], 'delivered once the subscription returned');
  await until(() => seen.length === 2);
  window.send('live-backlog', { n: 3 });
  await until(() => seen.length === 3);
  assert.deepEqual(seen, [{ n: 1 }, { n: 2 }, { n: 3 }]);
  const late: unknown[] = [];
  transport.subscribe('live-backlog', (p) => late.push(p));
  window.send('live-backlog', { n: 4 });
  // Waiting for both listeners makes the next check meaningful: by then `late` has had its
  // delivery and must hold only the fourth event, not the three before it.
  await until(() => seen.length === 4 && late.length === 1);
  assert.deepEqual(late, [{ n: 4 }], 'what was delivered is not kept for later listeners');
  transport.close();
});

test('16-bit samples cross intact both ways, odd byte offsets included', async () => {
  let received: unknown;
  recordBridge(t.host, {
    'stt:wake': (pcm) => {
      received = pcm;
      return toInt16(pcm);
    },
  });
  const { orva, transport } = await openPage('overlay');
  // Spreads values over the full 16-bit range: sample 0 is -32768, sample 1 is -32731, and the
  // modulo wraps back to the bottom whenever the product passes a multiple of 65536.
  const samples = Int16Array.from({ length: 16000 }, (_, i) => ((i * 37) % 65536) - 32768);
  const echoed = (await orva.sttWake(samples)) as Int16Array;
  assert.ok(received instanceof Int16Array);
  assert.ok(echoed instanceof Int16Array);
  assert.deepEqual(Array.from(echoed), Array.from(samples));

  // Four samples take 8 bytes; the ninth shifts them to offset 1. An Int16Array cannot be laid
  // over an odd offset (the constructor throws a RangeError), so these bytes have to be moved
  // before they can be read as samples.
  const bytes = new Uint8Array(9);
  bytes.set(new Uint8Array(new Int16Array([-2, 300, 32767, -32768]).buffer), 1);
  const odd = (await orva.sttWake(bytes.subarray(1))) as Int16Array;
  assert.deepEqual(Array.from(odd), [-2, 300, 32767, -32768]);

  // The same case on `viewAs` directly, without a socket in between: it must return an aligned
  // array with the same values rather than throw.
  const unaligned = viewAs('Int16Array', bytes.subarray(1)) as Int16Array;
  assert.equal(unaligned.byteOffset % 2, 0);
  assert.deepEqual(Array.from(unaligned), [-2, 300, 32767, -32768]);
  transport.close();
});

test('calls made before the socket opens wait for it', async () => {
  recordBridge(t.host, { 'agent:cancel': () => 'cancelado' });
  const window = t.host.createWindow({ name: 'overlay', width: 10, height: 10 });
  await window.loadPage('app://orva/overlay/index.html');
  // `openPage` is not used here because it waits for 'loaded'. This way `cancel` is called
  // straight after the transport is created, without waiting for the socket to open.
  const orva = buildApi(await connectPage(window));
  assert.equal(await orva.cancel(), 'cancelado');
  window.close();
});

test('a lost socket reconnects with the same token and gets what was sent meanwhile', async () => {
  const calls = recordBridge(t.host, { 'agent:pause': (flag) => flag });
  const { orva, window, transport } = await openPage('live');
  const seen: unknown[] = [];
  orva.on('command', (p) => seen.push(p));
  // Reaches through the host's types to its socket server. The set holds the clients of the whole
  // host, not just this window's, so the loop below cuts every connection still open.
  const sockets = [...(t.host as unknown as { bridge: { wss: { clients: Set<WebSocket> } } }).bridge.wss.clients];
  // `terminate` drops the connection without a closing handshake, so the page end has not yet
  // noticed when the event and the request below are sent.
  for (const s of sockets) s.terminate();
  window.send('command', { type: 'expand' });
  // sent on the dying socket, so it is sent again after the reconnect, and run once
  assert.equal(await orva.pause(true), true);
  await until(() => seen.length === 1);
  assert.deepEqual(seen, [{ type: 'expand' }]);
  // The handler simply returns its flag, so the reply would look the same if the repeated request
  // had run twice. Only the call count shows that it ran once.
  assert.equal(calls.length, 1);
  transport.close();
});

test('connections without a live token or from a foreign origin are refused', async () => {
  // A foreign origin is turned away during the HTTP upgrade, so the result is a status and no
  // WebSocket ever opens.
  assert.deepEqual(await rawSocket({ origin: 'http://evil.example' }), { status: 403 });
  // From here on the origin is accepted and the first frame decides. An unknown token, text that
  // is not JSON and a request sent before any hello all end with the same close code.
  assert.deepEqual(await rawSocket({ first: JSON.stringify({ t: 'hello', token: 'x'.repeat(43), fresh: true }) }), { code: 4403 });
  assert.deepEqual(await rawSocket({ first: 'não é json' }), { code: 4403 });
  assert.deepEqual(await rawSocket({ first: JSON.stringify({ t: 'req', id: 1, ch: 'state', args: [] }) }), { code: 4403 });
  // This socket opens and stays silent. The host has to close it by itself, with a different code,
  // so this line takes as long as the host is willing to wait for a hello.
  assert.deepEqual(await rawSocket({}), { code: 4401 });
});

test('closing a window revokes its token', async () => {
  const { window, transport, orva } = await openPage('welcome');
  // Read while the window is still open, so that its token can be presented again after the window
  // has been closed.
  const address = t.addressOf(window);
  window.close();
  // The transport is still there, but its window is gone: the call must be rejected rather than
  // left pending or retried without end.
  await assert.rejects(orva.state(), { message: 'não permitido' });
  const { token } = readToken(new URL(address).hash);
  assert.deepEqual(await rawSocket({ first: JSON.stringify({ t: 'hello', token, fresh: true }) }), { code: 4403 });
  transport.close();
});

test('malformed frames are dropped and logged; the connection keeps working', async () => {
  recordBridge(t.host, { 'cloud:state': () => 'ok' });
  const window = t.host.createWindow({ name: 'settings', width: 10, height: 10 });
  await window.loadPage('app://orva/settings/index.html');
  const { token } = readToken(new URL(t.addressOf(window)).hash);
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(t.host.origin()).port}${BRIDGE_PATH}`, { origin: t.host.origin() });
  const replies: unknown[] = [];
  ws.on('message', (data) => replies.push(JSON.parse(String(data))));
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ t: 'hello', token, fresh: true }));
  // Marks the log position so that lines from earlier tests are not counted.
  const before = logLines.length;
  // Four ways to be malformed: broken JSON, an array instead of a frame object, a string where the
  // id must be a number, and a number as channel name. The unannounced binary frame below is the
  // fifth.
  for (const bad of ['{', '[]', JSON.stringify({ t: 'req', id: 'x', ch: 'cloud:state', args: [] }), JSON.stringify({ t: 'msg', ch: 5 })]) ws.send(bad);
  ws.send(Buffer.from([1, 2, 3]));
  ws.send(JSON.stringify({ t: 'req', id: 7, ch: 'cloud:state', args: [] }));
  // Frames on one socket are handled in order, so once the reply to id 7 is here, the five bad
  // ones have been dealt with and their log lines can be counted.
  await until(() => replies.some((r) => (r as { id?: number }).id === 7));
  assert.deepEqual(replies.at(-1), { t: 'res', id: 7, ok: true, value: 'ok' });
  assert.equal(logLines.slice(before).filter((l) => l.includes('quadro inválido')).length, 5);
  ws.close();
  window.close();
});

/** A raw socket past the token check of a fresh settings window: what it receives, and a way to wait for the frames. */
async function admitted() {
  const window = t.host.createWindow({ name: 'settings', width: 10, height: 10 });
  await window.loadPage('app://orva/settings/index.html');
  const { token } = readToken(new URL(t.addressOf(window)).hash);
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(t.host.origin()).port}${BRIDGE_PATH}`, { origin: t.host.origin() });
  const received: (Record<string, unknown> | Buffer)[] = [];
  // `ws` delivers text frames as Buffers too, so only `isBinary` tells the two apart. Text is
  // parsed, binary is kept as it came, and arrival order is preserved.
  ws.on('message', (data: Buffer, isBinary) => received.push(isBinary ? data : (JSON.parse(String(data)) as Record<string, unknown>)));
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ t: 'hello', token, fresh: true }));
  // The first frame is the host's answer to the hello. It stays in `received`, so tests that
  // compare frames start at index 1.
  await until(() => received.length === 1);
  const replyTo = (id: number) => received.find((r) => !Buffer.isBuffer(r) && r.id === id) as Record<string, unknown> | undefined;
  return {
    window,
    ws,
    received,
    replyTo,
    // The comma expression waits until a reply with this id exists and then looks it up again to
    // return it.
    reply: async (id: number) => (await until(() => replyTo(id) !== undefined), replyTo(id)),
    end: () => (ws.close(), window.close()),
  };
}

test('typed arrays travel as binary frames after their JSON frame, both ways', async () => {
  const calls = recordBridge(t.host, { 'stt:wake': (pcm) => ({ echo: pcm, kind: (pcm as object).constructor.name }) });
  const page = await admitted();
  const samples = Buffer.from(new Int16Array([-2, 300, 32767, -32768]).buffer);
  // `{ $bin: 0 }` is an index into the `bin` list, which announces type and byte length of the
  // binary frames that follow. Here 4 samples of 2 bytes make the announced 8.
  page.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'stt:wake', args: [{ $bin: 0 }], bin: [{ type: 'Int16Array', bytes: 8 }] }));
  page.ws.send(samples);
  // Three frames: the hello's answer, the JSON reply and its binary frame.
  await until(() => page.received.length === 3);
  assert.deepEqual(page.received.slice(1), [
    { t: 'res', id: 1, ok: true, value: { echo: { $bin: 0 }, kind: 'Int16Array' }, bin: [{ type: 'Int16Array', bytes: 8 }] },
    samples,
  ]);
  assert.deepEqual(Array.from(calls[0].args[0] as Int16Array), [-2, 300, 32767, -32768]);

  // An event uses the same layout as a reply. One float takes 4 bytes, and 0.5 is exactly
  // representable, so the bytes can be compared directly. Two more frames bring the total to 5.
  page.window.send('agent', { level: new Float32Array([0.5]), text: 'oi' });
  await until(() => page.received.length === 5);
  assert.deepEqual(page.received.slice(3), [
    { t: 'evt', ch: 'agent', payload: { level: { $bin: 0 }, text: 'oi' }, bin: [{ type: 'Float32Array', bytes: 4 }] },
    Buffer.from(new Float32Array([0.5]).buffer),
  ]);
  page.end();
});

test('binary frames that do not add up are dropped and logged, their request refused; the connection keeps working', async () => {
  const calls = recordBridge(t.host, { 'stt:wake': () => 'ouvido', 'cloud:state': () => 'ok' });
  const page = await admitted();
  const header = (id: number, bin: unknown) => JSON.stringify({ t: 'req', id, ch: 'stt:wake', args: [{ $bin: 0 }], bin });
  const plain = (id: number) => JSON.stringify({ t: 'req', id, ch: 'cloud:state', args: [] });
  const before = logLines.length;
  // binary frame missing: the next text frame ends the request
  page.ws.send(header(1, [{ type: 'Int16Array', bytes: 2 }]));
  // Arrives where request 1 still owes its 2 bytes. It ends that request with an error but is
  // itself a good frame, so id 2 must still be answered.
  page.ws.send(plain(2));
  // wrong length, unknown element type, a binary frame nobody announced
  page.ws.send(header(3, [{ type: 'Int16Array', bytes: 2 }]));
  // Four bytes where two were announced, so request 3 is refused.
  page.ws.send(Buffer.alloc(4));
  page.ws.send(header(4, [{ type: 'Float16Array', bytes: 2 }]));
  // This frame belongs to request 4, already refused for its element type, and is swallowed
  // without a log line of its own. Only the next one counts as unannounced, which is why the log
  // shows four entries and not five.
  page.ws.send(Buffer.alloc(2));
  page.ws.send(Buffer.alloc(2));
  // A correct request after all the bad ones shows that no leftover state makes the host pair a
  // binary frame with the wrong header.
  page.ws.send(header(5, [{ type: 'Int16Array', bytes: 2 }]));
  page.ws.send(Buffer.alloc(2));
  for (const id of [1, 3, 4]) assert.deepEqual(await page.reply(id), { t: 'res', id, ok: false, error: 'Pedido malformado: os dados binários não conferem.' });
  assert.deepEqual(await page.reply(2), { t: 'res', id: 2, ok: true, value: 'ok' });
  assert.deepEqual(await page.reply(5), { t: 'res', id: 5, ok: true, value: 'ouvido' });
  // The refused requests 1, 3 and 4 must not reach a handler, not even with partial arguments.
  assert.deepEqual(
    calls.map((c) => c.channel),
    ['cloud:state', 'stt:wake'],
  );
  const dropped = logLines.slice(before).filter((l) => l.includes('quadro inválido descartado'));
  // Only the fixed prefix is stripped. The last entry ends in a space because an unannounced
  // binary frame has no channel to name.
  assert.deepEqual(
    dropped.map((l) => l.replace(/^\[ponte\] quadro inválido descartado: /, '')),
    ['faltam dados binários (stt:wake)', 'dados binários de tamanho errado (stt:wake)', 'tipo ou tamanho de dados binários inválido (stt:wake)', 'dados binários inesperados '],
  );
  page.end();
});

test('channel names and record keys that name prototype members reach no prototype and no handler', async () => {
  const calls = recordBridge(t.host, { 'cloud:state': (arg) => Object.keys(arg as object) }, ['log']);
  const page = await admitted();
  const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
  names.forEach((ch, i) => page.ws.send(JSON.stringify({ t: 'req', id: i + 1, ch, args: [] })));
  for (const ch of names) page.ws.send(JSON.stringify({ t: 'msg', ch, args: [] }));
  // Written as text because in an object literal `__proto__:` would set the prototype and vanish
  // from the JSON. `JSON.parse` instead creates an ordinary own property of that name, which is
  // the case to be tested.
  const polluting = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"pcm":{"$bin":0}}';
  page.ws.send(`{"t":"req","id":9,"ch":"cloud:state","args":[${polluting}],"bin":[{"type":"Int16Array","bytes":2}]}`);
  page.ws.send(Buffer.alloc(2));
  // The `pcm` marker is cut out because this message announces no binary data for it to point at.
  page.ws.send(`{"t":"msg","ch":"log","args":[${polluting.replace(',"pcm":{"$bin":0}', '')}]}`);
  for (let id = 1; id <= names.length; id++) assert.deepEqual(await page.reply(id), { t: 'res', id, ok: false, error: 'não permitido' });
  assert.deepEqual(await page.reply(9), { t: 'res', id: 9, ok: true, value: ['__proto__', 'constructor', 'pcm'] });
  // A message has no reply, so its recorded call is what to wait for. It was sent last, so
  // everything before it on the socket has been handled as well.
  await until(() => calls.some((c) => c.channel === 'log'));
  for (const call of calls) {
    const record = call.args[0] as Record<string, unknown>;
    // Rebuilding the record around its binary data must not assign `__proto__` in the ordinary
    // way, which would swap the prototype. The key has to survive as own data while the prototype
    // stays `Object.prototype`.
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(record, '__proto__')?.value, { polluted: true });
  }
  assert.ok((calls.find((c) => c.channel === 'cloud:state')?.args[0] as { pcm: unknown }).pcm instanceof Int16Array);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // The one-way messages to these names leave no trace on the page side, so the log is where their
  // refusal can be seen.
  for (const ch of names) assert.ok(logLines.some((l) => l.includes(`mensagem de canal desconhecido: ${ch}`)), ch);
  page.end();
});

test('the page end joins binary frames to their reply or event, and fails a reply that does not add up', async () => {
  // A loopback stand-in for the main process, scripted per request channel.
  const fake = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => fake.once('listening', r));
  fake.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as { t: string; id: number; ch: string };
      if (frame.t === 'hello') return ws.send(JSON.stringify({ t: 'welcome' }));
      const res = (value: unknown, bin?: unknown) => JSON.stringify({ t: 'res', id: frame.id, ok: true, value, bin });
      if (frame.ch === 'short') {
        // Announces 4 bytes but delivers 2, so the page end must fail the request instead of
        // handing out a shorter array.
        ws.send(res({ $bin: 0 }, [{ type: 'Int16Array', bytes: 4 }]));
        ws.send(Buffer.alloc(2));
      } else if (frame.ch === 'missing') {
        ws.send(res({ $bin: 0 }, [{ type: 'Int16Array', bytes: 4 }]));
        // A text frame in place of the announced 4 bytes: the pending reply fails, while this
        // event must still be delivered to its own listener.
        ws.send(JSON.stringify({ t: 'evt', ch: '__proto__', payload: { polluted: true } }));
        ws.send(`{"t":"evt","ch":"agent","payload":{"__proto__":{"polluted":true},"pcm":{"$bin":0}},"bin":[{"type":"Int16Array","bytes":2}]}`);
        ws.send(Buffer.from([7, 0]));
      } else {
        // Any other channel gets a correct reply: two samples, 4 bytes, with the marker nested
        // inside an object.
        ws.send(res({ pcm: { $bin: 0 } }, [{ type: 'Int16Array', bytes: 4 }]));
        ws.send(Buffer.from(new Int16Array([5, -5]).buffer));
      }
    });
  });
  const errors: unknown[] = [];
  const savedError = console.error;
  // The page end reports dropped frames through `console.error`, so it is captured here. The
  // `finally` block puts the original back even when an assertion fails.
  console.error = (...parts: unknown[]) => void errors.push(parts.join(' '));
  const transport = createBridgeTransport({
    url: `ws://127.0.0.1:${(fake.address() as { port: number }).port}`,
    token: 'x',
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  try {
    const events: Record<string, unknown>[] = [];
    transport.subscribe('agent', (p) => events.push(p as Record<string, unknown>));
    // Subscribing under this name checks that the listener table treats it as a plain key rather
    // than as the table's prototype.
    transport.subscribe('__proto__', (p) => events.push(p as Record<string, unknown>));
    await assert.rejects(transport.request('short', []), { message: 'Resposta malformada do processo principal.' });
    await assert.rejects(transport.request('missing', []), { message: 'Resposta malformada do processo principal.' });
    const good = (await transport.request('good', [])) as { pcm: Int16Array };
    assert.deepEqual(Array.from(good.pcm), [5, -5]);
    assert.ok(good.pcm instanceof Int16Array);
    // Both events were sent before the reply to 'good' on the same socket, so no further wait is
    // needed. The order is fixed too: first the `__proto__` event, then the 'agent' event with its
    // binary part.
    assert.equal(events.length, 2);
    assert.deepEqual(events[0], { polluted: true });
    assert.equal(Object.getPrototypeOf(events[1]), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(events[1], '__proto__')?.value, { polluted: true });
    // The bytes 7, 0 form one little-endian 16-bit sample with the value 7.
    assert.deepEqual(Array.from(events[1].pcm as Int16Array), [7]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(errors, ['[ponte] quadro descartado: dados binários de tamanho errado', '[ponte] quadro descartado: faltam dados binários']);
  } finally {
    console.error = savedError;
    // The transport is closed before the server, so that its connection does not hold up the
    // server's close, which the next line waits for.
    transport.close();
    await new Promise((r) => fake.close(r));
  }
});
