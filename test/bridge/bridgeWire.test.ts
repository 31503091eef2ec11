// The bridge's frames: typed arrays taken out into binary frames and joined
// back, sequences that do not add up, and keys that name prototype members.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { frameAssembler, outgoing, type Outgoing, type PageFrame } from '../../src/bridge/bridgeWire';

/** Feeds `frames` (text as parsed JSON, binary as bytes) through one assembler; returns what it delivered and dropped. */
function assemble(frames: (string | Uint8Array)[]) {
  const delivered: PageFrame[] = [];
  const dropped: { reason: string; frame: PageFrame | null }[] = [];
  const assembler = frameAssembler<PageFrame>(
    (frame) => delivered.push(frame),
    (reason, frame) => dropped.push({ reason, frame }),
  );
  for (const frame of frames) {
    // Text goes through `JSON.parse` first, as the assembler takes a parsed frame; binary frames
    // go in untouched.
    if (typeof frame === 'string') assembler.text(JSON.parse(frame) as PageFrame);
    else assembler.binary(frame);
  }
  return { delivered, dropped };
}

/**
 * The text frame comes first because its `bin` list declares the type and length of each binary
 * frame, and the parts then fill those slots in order.
 */
const sequence = (message: Outgoing): (string | Uint8Array)[] => [message.text, ...message.parts];

test('typed arrays of every element type cross in binary frames and come back as they were', () => {
  // Values near the limits of their type, which a wrong view would change: 4e9 does not fit a
  // signed 32-bit integer, and -32768 read as unsigned would be 32768. The last entry is a bare
  // `ArrayBuffer`, which must come back as one and not as a typed array.
  const values = [
    new Int8Array([-1, 2]),
    new Uint8Array([1, 255]),
    new Uint8ClampedArray([0, 200]),
    new Int16Array([-32768, 32767, 5]),
    new Uint16Array([65535]),
    new Int32Array([-7]),
    new Uint32Array([4e9]),
    new Float32Array([1.5]),
    new Float64Array([Math.PI]),
    new Uint8Array([9, 8, 7]).buffer,
  ];
  const args = [{ list: values, nested: { pcm: new Int16Array([1, -1]) } }, 'texto', 3];
  const message = outgoing({ t: 'req', id: 4, ch: 'stt:wake' }, 'args', args);
  // One binary frame per array, however deep it sits: ten from `list` and one for `nested.pcm`,
  // eleven in all.
  assert.equal(message.parts.length, values.length + 1);
  const header = JSON.parse(message.text) as { bin: { type: string; bytes: number }[]; args: unknown[] };
  // Slots are numbered in the order the arrays are met, so slot 3 is the fourth entry of `list`:
  // three elements of two bytes make 6.
  assert.deepEqual(header.bin[3], { type: 'Int16Array', bytes: 6 });
  assert.doesNotMatch(message.text, /32767/, 'the samples are not in the text frame');

  const { delivered, dropped } = assemble(sequence(message));
  assert.deepEqual(dropped, []);
  // The comparison is strict, so it also proves that the `bin` list is gone from the delivered
  // frame and that no placeholder is left in `args`.
  assert.deepEqual(delivered, [{ t: 'req', id: 4, ch: 'stt:wake', args }]);
});

test('a value without typed arrays is one text frame, and a frame naming no slots is delivered at once', () => {
  // The argument looks like a placeholder but is plain data. With no typed array to send, the text
  // carries no `bin` list, and without that list the assembler leaves `{ $bin: 0 }` as it is.
  const message = outgoing({ t: 'msg', ch: 'log' }, 'args', [{ $bin: 0 }]);
  assert.deepEqual(message, { text: '{"t":"msg","ch":"log","args":[{"$bin":0}]}', parts: [] });
  assert.deepEqual(assemble([message.text]).delivered, [{ t: 'msg', ch: 'log', args: [{ $bin: 0 }] }]);
});

test('samples whose bytes do not start on an even offset are copied into place', () => {
  // Eight bytes of samples are written from offset 1 of a nine-byte buffer. `subarray(1)` keeps
  // that odd offset, and an `Int16Array` cannot be laid over an odd offset: its constructor throws
  // a RangeError. So the bytes have to be copied first.
  const bytes = new Uint8Array(9);
  bytes.set(new Uint8Array(new Int16Array([-2, 300, 32767, -32768]).buffer), 1);
  const header = JSON.stringify({ t: 'msg', ch: 'x', args: [{ $bin: 0 }], bin: [{ type: 'Int16Array', bytes: 8 }] });
  const { delivered } = assemble([header, bytes.subarray(1)]);
  const samples = (delivered[0] as { args: unknown[] }).args[0] as Int16Array;
  assert.ok(samples instanceof Int16Array);
  assert.equal(samples.byteOffset % 2, 0);
  assert.deepEqual(Array.from(samples), [-2, 300, 32767, -32768]);

  // Node hands binary frames over as Buffers, whose own `slice` shares memory instead of copying.
  const buffer = Buffer.from(bytes.buffer, 1, 8);
  const both = JSON.stringify({ t: 'msg', ch: 'x', args: [{ $bin: 0 }, { $bin: 1 }], bin: [{ type: 'Int16Array', bytes: 8 }, { type: 'ArrayBuffer', bytes: 8 }] });
  const [fromBuffer, whole] = (assemble([both, buffer, buffer]).delivered[0] as { args: unknown[] }).args as [Int16Array, ArrayBuffer];
  assert.deepEqual(Array.from(fromBuffer), [-2, 300, 32767, -32768]);
  // The buffer behind the frame has nine bytes. A length of 8 shows that the slot got only its own
  // bytes and not the whole backing memory.
  assert.equal(whole.byteLength, 8);
  assert.deepEqual(Array.from(new Int16Array(whole)), [-2, 300, 32767, -32768]);
});

/**
 * Builds the faulty request with id 1, while `ok` has id 2, so the assertions can tell the dropped
 * frame from the one delivered after it. By default the arguments refer to slot 0 once.
 */
const header = (bin: unknown, args: unknown[] = [{ $bin: 0 }]) => JSON.stringify({ t: 'req', id: 1, ch: 'stt:wake', args, bin });
const two = new Uint8Array(2);
const ok = JSON.stringify({ t: 'req', id: 2, ch: 'state', args: [] });

test('sequences that do not add up are dropped with their reason; the next frame is read as usual', () => {
  // Each case is a name, the frames and the expected reason. All of them end with `ok`, which must
  // still be delivered whatever went wrong before it.
  const cases: [string, (string | Uint8Array)[], string][] = [
    ['missing binary frame', [header([{ type: 'Int16Array', bytes: 2 }]), ok], 'faltam dados binários'],
    ['wrong length', [header([{ type: 'Int16Array', bytes: 2 }]), new Uint8Array(4), ok], 'dados binários de tamanho errado'],
    ['length not whole elements', [header([{ type: 'Int16Array', bytes: 3 }]), new Uint8Array(3), ok], 'tipo ou tamanho de dados binários inválido'],
    ['unknown element type', [header([{ type: 'Float16Array', bytes: 2 }]), two, ok], 'tipo ou tamanho de dados binários inválido'],
    ['prototype member as type', [header([{ type: '__proto__', bytes: 2 }]), two, ok], 'tipo ou tamanho de dados binários inválido'],
    ['constructor as type', [header([{ type: 'constructor', bytes: 2 }]), two, ok], 'tipo ou tamanho de dados binários inválido'],
    ['slot list not a list', [header({ type: 'Int16Array', bytes: 2 }), ok], 'lista de dados binários inválida'],
    ['placeholder past the slots', [header([{ type: 'Int16Array', bytes: 2 }], [{ $bin: 1 }]), two, ok], 'referência binária inválida'],
    ['one slot used twice', [header([{ type: 'Int16Array', bytes: 2 }], [{ $bin: 0 }, { $bin: 0 }]), two, ok], 'referência binária inválida'],
    ['slot never used', [header([{ type: 'Int16Array', bytes: 2 }], []), two, ok], 'dados binários sem referência'],
    ['too much declared', [header([{ type: 'Uint8Array', bytes: 2 ** 40 }]), two, ok], 'dados binários grandes demais'],
  ];
  for (const [name, frames, reason] of cases) {
    const { delivered, dropped } = assemble(frames);
    // Exactly one drop per case: binary frames that follow a rejected header are not reported
    // again as unexpected. The dropped frame is handed over with the reason, so its request id is
    // still known.
    assert.deepEqual(
      dropped.map((d) => [d.reason, d.frame?.t === 'req' ? d.frame.id : null]),
      [[reason, 1]],
      name,
    );
    assert.deepEqual(delivered, [{ t: 'req', id: 2, ch: 'state', args: [] }], name);
  }
  // A binary frame with no header before it belongs to no request, hence the null frame.
  const extra = assemble([two, ok]);
  assert.deepEqual(extra.dropped, [{ reason: 'dados binários inesperados', frame: null }]);
  assert.equal(extra.delivered.length, 1);
});

test('keys that name prototype members stay own data, with or without binary slots', () => {
  // Written as JSON text on purpose: in an object literal `__proto__` would set the prototype,
  // whereas `JSON.parse` makes it an ordinary own key. The real slot in `pcm` forces the assembler
  // to walk the record and put a value in, which is where a careless assignment would change a
  // prototype.
  const polluting = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"pcm":{"$bin":0}}';
  const text = `{"t":"req","id":1,"ch":"x","args":[${polluting}],"bin":[{"type":"Int16Array","bytes":2}]}`;
  const { delivered } = assemble([text, two]);
  const record = (delivered[0] as { args: Record<string, unknown>[] }).args[0];
  assert.equal(Object.getPrototypeOf(record), Object.prototype);
  assert.deepEqual(Object.keys(record), ['__proto__', 'constructor', 'pcm']);
  assert.deepEqual(Object.getOwnPropertyDescriptor(record, '__proto__')?.value, { polluted: true });
  assert.ok(record.pcm instanceof Int16Array);
  // A fresh object shows whether `Object.prototype` itself was changed.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);

  // The same rule on the way out: the own `__proto__` key survives packing, and its value, which
  // only looks like a placeholder, stays plain data.
  const packed = outgoing({ t: 'res', id: 1, ok: true }, 'value', JSON.parse(`{"__proto__":{"$bin":0},"pcm":[1]}`));
  assert.equal(packed.text, '{"t":"res","id":1,"ok":true,"value":{"__proto__":{"$bin":0},"pcm":[1]}}');
});
