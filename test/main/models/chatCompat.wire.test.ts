// The fake chat-completions API checked against the official OpenAI client.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import OpenAI from 'openai';
import { start, type FakeChat } from '../../fakes/chat';

let fake: FakeChat;
let sdk: OpenAI;

before(async () => {
  fake = await start();
  // By default the official client repeats some failed requests by itself. With retries at zero
  // one call makes one request, which keeps calls in step with the scripted answers.
  sdk = new OpenAI({ apiKey: 'sk-test-wire', baseURL: fake.url, maxRetries: 0 });
});
after(() => fake.close());

test('a streamed answer with text, split tool calls and usage is read whole by the official client', async () => {
  // Text goes out 3 characters at a time and the first call's arguments 4 at a time, so the client
  // has to join them by itself. The second call shows that the pieces of two calls stay apart.
  fake.script({
    text: 'Vou ver o tempo.',
    chunk: 3,
    calls: [
      { id: 'call_a', name: 'clima', arguments: '{"cidade":"Recife"}', chunk: 4 },
      { id: 'call_b', name: 'hora', arguments: '{}' },
    ],
    usage: { prompt_tokens: 31, completion_tokens: 12, prompt_tokens_details: { cached_tokens: 8 } },
  });
  const stream = sdk.chat.completions.stream({
    model: 'fake-1',
    messages: [{ role: 'user', content: 'como está o tempo?' }],
    tools: [{ type: 'function', function: { name: 'clima', parameters: { type: 'object' } } }],
    stream_options: { include_usage: true },
  });
  const texts: string[] = [];
  // The listener is attached before the final result is awaited, so it sees the pieces as they
  // arrive.
  stream.on('content', (delta) => texts.push(delta));
  const done = await stream.finalChatCompletion();
  assert.ok(texts.length > 1);
  assert.equal(texts.join(''), 'Vou ver o tempo.');
  const message = done.choices[0]!.message;
  assert.equal(message.content, 'Vou ver o tempo.');
  // A call of another type would become an empty list and fail the comparison, and the type test
  // also lets the compiler accept the function field.
  assert.deepEqual(
    message.tool_calls?.map((call) => (call.type === 'function' ? [call.id, call.function.name, call.function.arguments] : [])),
    [
      ['call_a', 'clima', '{"cidade":"Recife"}'],
      ['call_b', 'hora', '{}'],
    ],
  );
  // The script names no finish reason, so the fake derives tool_calls from the calls it was given.
  assert.equal(done.choices[0]!.finish_reason, 'tool_calls');
  assert.equal(done.usage?.prompt_tokens, 31);
  // The usage is there because the request asked for it with include_usage; the nested count of
  // cached tokens has to come through as well.
  assert.equal(done.usage?.prompt_tokens_details?.cached_tokens, 8);
  const seen = fake.requests.at(-1)!;
  assert.equal(seen.headers.authorization, 'Bearer sk-test-wire');
  assert.equal(seen.body.stream, true);
});

test('error answers reach the official client with status and message', async () => {
  fake.script({ status: 401, message: 'Incorrect API key provided', code: 'invalid_api_key' });
  // The official client fills status from the HTTP answer, and message and code from the error
  // object in the body. Matching all three checks the shape of the fake's error body.
  await assert.rejects(
    sdk.chat.completions.create({ model: 'fake-1', messages: [{ role: 'user', content: 'x' }] }),
    (error: unknown) => error instanceof OpenAI.APIError && error.status === 401 && /Incorrect API key/.test(error.message) && error.code === 'invalid_api_key',
  );
});

test('the model listing and a non-streamed completion are understood by the official client', async () => {
  fake.setModels({ data: [{ id: 'fake-1', object: 'model', created: 0, owned_by: 'fake' }] });
  const page = await sdk.models.list();
  assert.deepEqual(page.data.map((model) => model.id), ['fake-1']);
  fake.script({ text: 'oi', finish_reason: 'length' });
  // Without the stream flag the same kind of script must come back as one complete JSON answer,
  // with the text in message and the scripted finish reason kept.
  const done = await sdk.chat.completions.create({ model: 'fake-1', messages: [{ role: 'user', content: 'x' }] });
  assert.equal(done.choices[0]!.message.content, 'oi');
  assert.equal(done.choices[0]!.finish_reason, 'length');
});
