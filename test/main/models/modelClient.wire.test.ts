// The fake Messages API checked against the official client itself.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../kit/wait';
import Anthropic from '@anthropic-ai/sdk';
import { start, type FakeAnthropic } from '../../fakes/anthropic';

let fake: FakeAnthropic;
let sdk: Anthropic;

// The client can be built only once the fake has started, because its address is not known before.
// The null authToken keeps the SDK from picking up ANTHROPIC_AUTH_TOKEN from the environment, and
// with maxRetries at 0 one call makes one request, so a scripted failure reaches the test at once.
before(async () => {
  fake = await start();
  sdk = new Anthropic({ apiKey: 'sk-test-wire', authToken: null, baseURL: fake.url, maxRetries: 0 });
});
after(() => fake.close());

test('a streamed reply with text, thinking and split tool input arrives whole through the official client', async () => {
  // The blocks come in the order the assertions index them: thinking at 0, text at 1, tool use at
  // 2. The small chunk splits them into pieces, so the client has to join partial text and partial
  // tool JSON again.
  fake.script({
    content: [
      { type: 'thinking', thinking: 'Vou listar a pasta primeiro.', signature: 'sig-abc123' },
      { type: 'text', text: 'Vou olhar a pasta de downloads.' },
      { type: 'tool_use', id: 'toolu_01', name: 'list_directory', input: { path: '/home/ana/Downloads', depth: 2 } },
    ],
    chunk: 3,
    usage: { input_tokens: 40, output_tokens: 22, cache_read_input_tokens: 30 },
  });
  const texts: string[] = [];
  const starts: string[] = [];
  const stream = sdk.messages
    .stream({ model: 'claude-haiku-5-5', max_tokens: 64, messages: [{ role: 'user', content: 'oi' }] })
    .on('text', (piece) => texts.push(piece))
    .on('streamEvent', (event) => {
      if (event.type === 'content_block_start') starts.push(event.content_block.type);
    });
  // The arrays filled by the handlers are complete once this resolves, so they are read only
  // afterwards.
  const reply = await stream.finalMessage();
  assert.ok(texts.length > 1, 'text arrives in several deltas');
  assert.equal(texts.join(''), 'Vou olhar a pasta de downloads.');
  assert.deepEqual(starts, ['thinking', 'text', 'tool_use']);
  assert.equal(reply.stop_reason, 'tool_use');
  assert.deepEqual(reply.content[0], { type: 'thinking', thinking: 'Vou listar a pasta primeiro.', signature: 'sig-abc123' });
  const use = reply.content[2] as { input: unknown; id: string };
  assert.equal(use.id, 'toolu_01');
  assert.deepEqual(use.input, { path: '/home/ana/Downloads', depth: 2 });
  assert.equal(reply.usage.input_tokens, 40);
  assert.equal(reply.usage.output_tokens, 22);
  assert.equal(reply.usage.cache_read_input_tokens, 30);
  // The fake is shared by the tests here, so the newest request is the one this test made.
  const seen = fake.requests.at(-1)!;
  assert.equal(seen.headers.authorization, 'Bearer sk-test-wire');
  assert.ok(seen.headers['anthropic-version']);
  assert.equal(seen.body.stream, true);
});

test('stop reasons pause_turn and max_tokens come through', async () => {
  // A fresh script goes before each request, so each reply carries the stop reason of its own
  // round.
  for (const stop of ['pause_turn', 'max_tokens'] as const) {
    fake.script({ text: 'parcial', stop_reason: stop });
    const reply = await sdk.messages.stream({ model: 'm', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }).finalMessage();
    assert.equal(reply.stop_reason, stop);
  }
});

test('error answers carry the status and the API error record', async () => {
  for (const status of [400, 401, 402, 429, 529]) {
    fake.script({ status, headers: { 'x-should-retry': 'false' } });
    await assert.rejects(
      sdk.messages.create({ model: 'm', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }),
      (error: unknown) => {
        // The SDK puts the parsed response body in `error`, and that body has an `error` record of
        // its own, hence the doubled `error.error`.
        const failure = error as { status: number; error: { type: string; error: { type: string; message: string } } };
        assert.equal(failure.status, status);
        assert.equal(failure.error.type, 'error');
        assert.ok(failure.error.error.message.length > 0);
        // assert.rejects accepts the error only when the validator returns true; the asserts above
        // throw first and name the field that differs.
        return true;
      },
    );
  }
});

test('an error event in the middle of a stream rejects the final message', async () => {
  // Text is scripted together with the error, so the stream has begun when it fails and
  // finalMessage must reject rather than return the partial text.
  fake.script({ text: 'começo', streamError: { type: 'overloaded_error', message: 'Overloaded' } });
  await assert.rejects(
    sdk.messages.stream({ model: 'm', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }).finalMessage(),
    (error: unknown) => (error as { error: { error: { type: string } } }).error.error.type === 'overloaded_error',
  );
});

test('aborting a held stream rejects it and the fake sees the client leave', async () => {
  fake.script({ text: 'segurando', hold: true });
  const controller = new AbortController();
  const stream = sdk.messages.stream({ model: 'm', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }, { signal: controller.signal });
  // Waiting for the first text proves that the request reached the fake and the stream is open.
  // Aborting sooner could cancel the call before the fake recorded it, and the last entry in
  // requests would then belong to another test.
  const first = new Promise<void>((resolve) => stream.on('text', () => resolve()));
  await first;
  controller.abort();
  await assert.rejects(stream.finalMessage());
  const held = fake.requests.at(-1)!;
  // The client rejects as soon as it aborts, but the server learns of the closed connection a
  // little later, so the flag is polled for up to 10 seconds.
  await until(() => held.aborted, 10_000, 'a requisição cancelada no servidor');
});

test('a plain create gets the JSON form of the message', async () => {
  // The same kind of script is answered here as one JSON message, because create is called without
  // `stream`.
  fake.script({ text: 'online' });
  const reply = await sdk.messages.create({ model: 'claude-haiku-5-5', max_tokens: 20, messages: [{ role: 'user', content: 'x' }] });
  assert.equal(reply.content[0].type, 'text');
  assert.equal((reply.content[0] as { text: string }).text, 'online');
  assert.equal(reply.model, 'claude-haiku-5-5');
});
