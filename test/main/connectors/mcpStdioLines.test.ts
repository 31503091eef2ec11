// The lines a local connector writes: any chunking gives the same messages;
// a tool result of tens of megabytes reaches the cut with the connector still
// connected; a line past 64 MiB fails the request it answers (or every one in
// flight, when it names none) and the next call is answered.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as mcp from '../../../src/main/connectors/mcp';
import { LineBuffer, MAX_LINE_BYTES, skippedId, type LineEvent } from '../../../src/main/connectors/mcpLines';
import { tempFolder } from '../../kit/tempDir';

const FIXTURE = path.resolve(import.meta.dirname, '../../fixtures/mcp/stdio-server.mjs');
const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);

/**
 * Feeds one buffer in order and joins the events of all reads. A read without a newline may give
 * none, since the buffer holds the partial line until a later read ends it.
 */
function pushAll(buffer: LineBuffer, chunks: Array<string | Buffer>): LineEvent[] {
  return chunks.flatMap((chunk) => buffer.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, 'utf8')));
}

test('any chunking of the output gives the same lines; a line past the limit is skipped up to its newline', () => {
  // Longer than the 4096 bytes kept at either end of a skipped line, so the ends must be cut out
  // of several reads.
  const edge = 'x'.repeat(5000);
  // The letter ã takes two bytes in UTF-8 and follows a one-byte quote, so cutting after byte 2
  // splits it in half. Decoding each read separately would damage it.
  const accented = Buffer.from('"ão"\n', 'utf8');
  // Limits count bytes without the newline: 64 letters pass, while 8 + 56 + 1 = 65 bytes are
  // skipped. That line is shorter than 4096 bytes, so its head and tail both hold it whole. A
  // carriage return before the newline is dropped from the text.
  const cases: Array<[string, Array<string | Buffer>, LineEvent[]]> = [
    ['one message in one read', ['{"a":1}\n'], [{ kind: 'line', text: '{"a":1}' }]],
    ['a message split over two reads', ['{"a"', ':1}\n'], [{ kind: 'line', text: '{"a":1}' }]],
    ['three messages in one read', ['1\n2\r\n3\n'], ['1', '2', '3'].map((text) => ({ kind: 'line', text }) as const)],
    ['a character split between reads', [accented.subarray(0, 2), accented.subarray(2)], [{ kind: 'line', text: '"ão"' }]],
    ['a line of exactly the limit', ['a'.repeat(64), '\n'], [{ kind: 'line', text: 'a'.repeat(64) }]],
    ['a line one byte over, then the next message', ['{"id":7,', 'b'.repeat(56), '}\n{"id":8}\n'], [
      { kind: 'skipped', bytes: 65, head: `{"id":7,${'b'.repeat(56)}}`, tail: `{"id":7,${'b'.repeat(56)}}` },
      { kind: 'line', text: '{"id":8}' },
    ]],
  ];
  // Each case gets a new buffer with a limit of 64 bytes, so no partial line leaks from one case
  // into the next.
  for (const [label, chunks, expected] of cases) assert.deepEqual(pushAll(new LineBuffer(64), chunks), expected, label);

  // The line is 13 + 5000 + 5000 + 5000 + 11 = 15024 bytes. The count must cover them all although
  // just 4096 from each end stay in memory. It has an id at both ends so that each kept end can be
  // recognized.
  const pieces = [`{"id":1,"r":"${edge}`, edge, `${edge}","id":"x"}`];
  const long = pushAll(new LineBuffer(64), [...pieces, '\n']);
  assert.equal(long.length, 1);
  const skipped = long[0] as Extract<LineEvent, { kind: 'skipped' }>;
  assert.equal(skipped.bytes, Buffer.byteLength(pieces.join('')));
  assert.equal(skipped.head.length, 4096, 'only the ends of a skipped line are kept');
  assert.equal(skipped.tail.length, 4096);
  assert.ok(skipped.head.startsWith('{"id":1,') && skipped.tail.endsWith('"id":"x"}'));
  assert.equal(MAX_LINE_BYTES, 64 * 1024 * 1024);
});

test('a skipped line names its request by an id at its start or its end, never by one inside', () => {
  // An id counts when it sits at the top level of the message, before the long part or after it.
  // In the fifth case both ids lie inside result: the 3 is followed by two closing braces, so it
  // belongs to the inner object. Strings and negative numbers keep their type, and a trailing
  // carriage return does no harm.
  const cases: Array<[string, string, string | number | undefined]> = [
    ['{"jsonrpc":"2.0","id":12,"result":{"content":[', 'x"}]}}', 12],
    ['{"id":"pedido-1","jsonrpc":"2.0",', '"}]}}', 'pedido-1'],
    ['{"result":{"content":[{"type":"text","text":"', 'x"}]},"jsonrpc":"2.0","id":31}', 31],
    ['{"result":{', '"}]},"id":-4,"jsonrpc":"2.0"}\r', -4],
    ['{"result":{"id":9,', 'x","id":3}}', undefined],
    ['{"jsonrpc":"2.0","result":{"content":[{"type":"text","text":"', 'ffff', undefined],
    ['ffff', 'ffff', undefined],
  ];
  for (const [head, tail, expected] of cases) assert.equal(skippedId(head, tail), expected, `${head} … ${tail}`);
});

/**
 * Runs the fixture with the same Node binary as the tests; the extra argument selects its tools
 * for large outputs.
 */
const SIZES = { command: process.execPath, args: [FIXTURE, 'sizes'] };
const textOf = (result: Awaited<ReturnType<typeof mcp.call>>): string => (result.content[0] as { text: string }).text;
const connected = (): string | undefined => mcp.status().find((entry) => entry.name === 'sizes')?.status;

// The remaining tests share this one connector process. Checking the connection here keeps a
// failed start from showing up later as a wrong answer about sizes.
before(async () => {
  setDataDir(tempFolder('orva-lines-'));
  settings.reload();
  settings.set({ mcpServers: { sizes: SIZES } });
  await mcp.reload();
  assert.equal(connected(), 'connected');
});

after(() => mcp.closeAll());

test('a 30 MB tool result is cut to 40 000 characters, the connector stays connected and answers its next call', async () => {
  // 30 000 000 characters stay below the line limit of 67 108 864 bytes, so the message is parsed
  // whole and the cut to 40 000 happens on the result.
  const result = await mcp.call('sizes', 'sized', { chars: 30_000_000 });
  assert.equal(textOf(result), 'a'.repeat(40_000));
  assert.equal(connected(), 'connected');
  assert.equal(textOf(await mcp.call('sizes', 'echo', { text: 'depois' })), 'depois');
});

test('an answer past 64 MiB fails only its own call, in Portuguese; the call still waiting and the next one are answered', async () => {
  // Left unanswered on purpose, so that two calls are in flight when the long line arrives.
  const held = mcp.call('sizes', 'hold', {});
  // The text alone is one byte past the limit, so the line around it is certainly skipped. Its id
  // can still be read from a kept end, which is why just this call fails.
  const huge = mcp.call('sizes', 'sized', { chars: MAX_LINE_BYTES + 1 });
  await assert.rejects(huge, { message: 'A resposta do conector sizes passou do limite de 64 MB e foi descartada. Peça um resultado menor.' });
  assert.equal(connected(), 'connected');
  // Lets the held call finish. Its answer shows that the request was still registered after the
  // skipped line.
  assert.equal(textOf(await mcp.call('sizes', 'release', {})), 'ok');
  assert.equal(textOf(await held), 'liberado', 'the call the long line did not name was not failed');
  assert.equal(textOf(await mcp.call('sizes', 'echo', { text: 'depois' })), 'depois');
  assert.ok(lines.some((line) => line.startsWith('[conector] sizes sized resposta de')), lines.join('\n'));
});

test('a line past 64 MiB that names no request fails every call in flight; the connector answers the next one', async () => {
  const held = mcp.call('sizes', 'hold', {});
  // 64 MiB plus 10 MiB is 77 594 624 bytes without a usable id. The client cannot tell which call
  // it answered, so it fails both instead of leaving one to wait for an answer that was thrown
  // away.
  const flood = mcp.call('sizes', 'flood', { bytes: MAX_LINE_BYTES + 10 * 1024 * 1024 });
  const refused = { message: 'A resposta do conector sizes passou do limite de 64 MB e foi descartada. Peça um resultado menor.' };
  // Both expectations are attached before either call fails, so neither rejection goes unhandled
  // while the other is awaited.
  await Promise.all([held, flood].map((call) => assert.rejects(call, refused)));
  assert.equal(connected(), 'connected');
  assert.equal(textOf(await mcp.call('sizes', 'echo', { text: 'ainda aqui' })), 'ainda aqui');
});
