// The Responses stand-in checked against the official OpenAI client.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import OpenAI from 'openai';
import { startOpenAI, type FakeOpenAI } from '../../fakes/openai-auth';

let fake: FakeOpenAI;
let sdk: OpenAI;

// The SDK appends `/responses` to its base address, so `/v1` has to be part of it. Retries are off
// because the SDK would otherwise repeat a 429, and the second request would no longer meet the
// scripted refusal.
before(async () => {
  fake = await startOpenAI();
  sdk = new OpenAI({ apiKey: 'at-wire', baseURL: `${fake.url}/v1`, maxRetries: 0 });
});
after(() => fake.close());

test('a streamed answer is read event by event by the official client', async () => {
  // The events carry sequence numbers and item positions as the real stream does, since the
  // official client is the reader here.
  const events = [
    { type: 'response.created', sequence_number: 0, response: { id: 'resp_1', status: 'in_progress' } },
    { type: 'response.output_text.delta', sequence_number: 1, item_id: 'm1', output_index: 0, content_index: 0, delta: 'Bom ' },
    { type: 'response.output_text.delta', sequence_number: 2, item_id: 'm1', output_index: 0, content_index: 0, delta: 'dia' },
    {
      type: 'response.output_item.done',
      sequence_number: 3,
      output_index: 1,
      item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'hora', arguments: '{}', status: 'completed' },
    },
    { type: 'response.completed', sequence_number: 4, response: { id: 'resp_1', status: 'completed', usage: { input_tokens: 9, output_tokens: 2 } } },
  ];
  fake.respond('POST /v1/responses', { events });
  const stream = await sdk.responses.create({ model: 'gpt-fake', input: 'oi', stream: true, store: false });
  const seen: unknown[] = [];
  // The loop ends when the server closes the stream, so `seen` holds the full sequence before it
  // is compared.
  for await (const event of stream) seen.push(event);
  // Comparing whole events shows that no field was lost or changed on the way, and that their
  // order held.
  assert.deepEqual(seen, events);
  const sent = fake.requests.at(-1)!;
  assert.deepEqual([sent.authorization, (sent.body as { stream: boolean }).stream], ['Bearer at-wire', true]);
});

test('a refused request reaches the official client as its API error with the code', async () => {
  fake.respond('POST /v1/responses', { status: 429, body: { error: { code: 'subscription_sharing_usage_limit_exceeded', message: 'limite', type: 'usage_limit' } } });
  // The SDK lifts `code` out of the body's `error` record onto the error it throws, so the fake
  // must nest it there for this check to pass.
  await assert.rejects(sdk.responses.create({ model: 'gpt-fake', input: 'oi' }), (error: Error & { status?: number; code?: string }) =>
    error.status === 429 && error.code === 'subscription_sharing_usage_limit_exceeded');
});
