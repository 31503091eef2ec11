/*
 * Exercises the client that turns Anthropic-form requests into Responses calls and turns the event
 * stream back into an Anthropic-form reply. toResponses and friendly are called directly, while
 * create and stream go over HTTP to a fake OpenAI server whose answers are set with fake.respond
 * before the call. The client takes its access token from a session kept in the settings secrets,
 * which beforeEach writes anew because one test clears it. Data folder and endpoint variables are
 * set once, before the first request.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { SESSION_SLOT } from '../../../src/main/models/chatgpt';
import type { Message } from '../../../src/main/agent/history';
import type { ModelRequest } from '../../../src/main/models/modelClient';
import { setDataDir } from '../../../src/main/core/paths';
import { client, friendly, toResponses } from '../../../src/main/models/responses';
import { providerError } from '../../../src/main/models/responsesError';
import * as settings from '../../../src/main/core/settings';
import { startOpenAI, type FakeOpenAI } from '../../fakes/openai-auth';
import { until } from '../../kit/wait';
import { tempFolder } from '../../kit/tempDir';

let fake: FakeOpenAI;

before(async () => {
  // The data folder is set and settings are reloaded first, so the session secret written in
  // beforeEach lands in a temporary folder.
  setDataDir(tempFolder());
  settings.reload();
  fake = await startOpenAI();
  process.env.ORVA_ENDPOINT_OPENAI_AUTH = fake.url;
  process.env.ORVA_ENDPOINT_CHATGPT = `${fake.url}/v1`;
});
after(() => fake.close());

// Answers left over from an earlier test are cleared here, and the session is valid for another
// hour (3,600,000 ms), so `at-vivo` is the token the requests carry.
beforeEach(() => {
  fake.reset();
  settings.setSecret(SESSION_SLOT, {
    email: 'ana@exemplo.com.br',
    client_id: 'app_1',
    access_token: 'at-vivo',
    refresh_token: 'rt-vivo',
    expires_at: Date.now() + 3_600_000,
    scopes: ['openid', 'chatgpt.tokens.use.direct'],
  });
});

/**
 * `extra` is spread last, so it can replace the defaults; a test passes an empty model that way to
 * reach the fallback.
 */
const request = (messages: Message[], extra: Partial<ModelRequest> = {}): ModelRequest => ({ model: 'gpt-plano', max_tokens: 2048, messages, ...extra });

test('the request is translated to Responses input items', () => {
  const png = { type: 'base64', media_type: 'image/png', data: 'iVBOR' };
  // One conversation holds the edge cases together: split text, a tool call without input, a
  // thinking block, results with an image, an error and no content, then files and images with
  // parts missing. The second argument is a fallback model, unused here because the request names
  // its own.
  const body = toResponses(
    request(
      [
        { role: 'user', content: 'oi' },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Vou ' },
            { type: 'text', text: 'ver.' },
            { type: 'tool_use', id: 'call_1', name: 'screenshot', input: { tela: 1 } },
            { type: 'tool_use', id: 'call_2', name: 'hora' } as never,
            { type: 'thinking', thinking: 'x', signature: 's' } as never,
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'call_1', content: [{ type: 'text', text: 'tela capturada' }, { type: 'image', source: png } as never] },
            { type: 'tool_result', tool_use_id: 'call_2', content: 'quebrou', is_error: true },
            { type: 'tool_result', tool_use_id: 'call_3', content: [] },
            { type: 'text', text: 'e agora?' },
            { type: 'document', title: 'contrato.pdf', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBER' } } as never,
            { type: 'document', source: { type: 'base64', data: 'JVBER' } } as never,
            { type: 'image', source: { type: 'url', url: 'https://img.exemplo/a.png' } } as never,
            { type: 'image', source: { type: 'file', file_id: 'f' } } as never,
          ],
        },
      ],
      {
        system: [
          { type: 'text', text: 'Você é a ORVA.', cache_control: { type: 'ephemeral' } },
          { type: 'text', text: 'Seja breve.' },
        ],
        tools: [
          { name: 'hora', description: 'x'.repeat(2000), input_schema: { type: 'object' }, cache_control: { type: 'ephemeral' } },
          { type: 'computer_20250124', name: 'computer' },
          { name: 'sem_schema' } as never,
        ],
        cache_control: { type: 'ephemeral' },
        betas: ['advisor'],
      },
    ),
    'outro',
  );
  // System blocks are joined by a blank line, and their cache_control is left behind.
  assert.equal(body.instructions, 'Você é a ORVA.\n\nSeja breve.');
  assert.equal(body.model, 'gpt-plano');
  assert.deepEqual([body.store, body.stream], [false, true]);
  // These fields are checked for absence of the key itself, since an undefined value would still
  // pass an equality check on the value.
  assert.ok(!('max_tokens' in body) && !('cache_control' in body) && !('betas' in body));
  // Three tools go in and one comes out: those without input_schema are dropped, and the
  // 2000-character description is cut to 1024.
  assert.deepEqual(body.tools, [{ type: 'function', name: 'hora', description: 'x'.repeat(1024), parameters: { type: 'object' }, strict: false }]);
  // The order matters. The assistant's two texts join into one message ahead of its calls, and
  // tool outputs come before the user content. An output is plain text, so the screenshot moves
  // into the user message below, with a note left in its place. Missing input becomes `{}`, an
  // error gets the prefix `ERRO: ` and empty content becomes `(sem texto)`. The thinking block and
  // the image known only by file_id disappear, and a document without title or media type is sent
  // as documento.pdf.
  assert.deepEqual(body.input, [
    { role: 'user', content: [{ type: 'input_text', text: 'oi' }] },
    { role: 'assistant', content: 'Vou ver.' },
    { type: 'function_call', call_id: 'call_1', name: 'screenshot', arguments: '{"tela":1}' },
    { type: 'function_call', call_id: 'call_2', name: 'hora', arguments: '{}' },
    { type: 'function_call_output', call_id: 'call_1', output: 'tela capturada\n[imagem do resultado logo abaixo]' },
    { type: 'function_call_output', call_id: 'call_2', output: 'ERRO: quebrou' },
    { type: 'function_call_output', call_id: 'call_3', output: '(sem texto)' },
    {
      role: 'user',
      content: [
        { type: 'input_image', image_url: 'data:image/png;base64,iVBOR' },
        { type: 'input_text', text: '(imagens dos resultados das ferramentas acima)' },
        { type: 'input_text', text: 'e agora?' },
        { type: 'input_file', filename: 'contrato.pdf', file_data: 'data:application/pdf;base64,JVBER' },
        { type: 'input_file', filename: 'documento.pdf', file_data: 'data:application/pdf;base64,JVBER' },
        { type: 'input_image', image_url: 'https://img.exemplo/a.png' },
      ],
    },
  ]);
  // Of 130 valid tools 128 are kept, so the cut comes from the upper limit and not from a missing
  // schema.
  const many = Array.from({ length: 130 }, (_, index) => ({ name: `t${index}`, input_schema: { type: 'object' } }));
  assert.equal(toResponses(request([], { tools: many, model: '' }), 'gpt-do-cliente').tools!.length, 128);
  assert.equal(toResponses(request([], { model: '' }), 'gpt-do-cliente').model, 'gpt-do-cliente');
});

test('a stream hands text pieces out as they come and builds the Anthropic-form reply', async () => {
  // The events cover the odd cases in turn: an empty delta, which is not handed out; a finished
  // message item, which must not add its text a second time; a call without call_id, which falls
  // back to the item id `fc_2`; arguments that are not JSON, kept under `_raw`; and empty
  // arguments, which become an empty object.
  fake.respond('POST /v1/responses', {
    delayMs: 5,
    events: [
      { type: 'response.created' },
      { type: 'response.output_text.delta', delta: 'Olá' },
      { type: 'response.output_text.delta', delta: '' },
      { type: 'response.output_text.delta', delta: ', Ana' },
      { type: 'response.output_item.done', item: { type: 'message', id: 'm1' } },
      { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_1', call_id: 'call_9', name: 'hora', arguments: '{"fuso":"BRT"}' } },
      { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_2', name: 'abrir', arguments: 'não é json' } },
      { type: 'response.output_item.done', item: { type: 'function_call', id: 'fc_3', call_id: 'call_3', name: 'nada', arguments: '' } },
      { type: 'response.completed', response: { usage: { input_tokens: 1000, output_tokens: 50, input_tokens_details: { cached_tokens: 400 } } } },
    ],
  });
  const pieces: string[] = [];
  const stream = client('gpt-plano').messages.stream(request([{ role: 'user', content: 'oi' }]));
  // `on` returns the stream, so handlers can be chained. A streamEvent handler may be registered,
  // but this client does not call it.
  stream.on('text', (piece) => pieces.push(piece)).on('streamEvent', () => assert.fail('only text handlers are called'));
  const reply = await stream.finalMessage();
  assert.deepEqual(pieces, ['Olá', ', Ana']);
  // One function call is enough to make the stop reason tool_use. Responses counts cached tokens
  // inside input_tokens while the Anthropic form keeps them apart, so 1000 with 400 cached becomes
  // 600 input and 400 cache read.
  assert.deepEqual(reply, {
    role: 'assistant',
    model: 'gpt-plano',
    content: [
      { type: 'text', text: 'Olá, Ana' },
      { type: 'tool_use', id: 'call_9', name: 'hora', input: { fuso: 'BRT' } },
      { type: 'tool_use', id: 'fc_2', name: 'abrir', input: { _raw: 'não é json' } },
      { type: 'tool_use', id: 'call_3', name: 'nada', input: {} },
    ],
    stop_reason: 'tool_use',
    usage: { input_tokens: 600, output_tokens: 50, cache_read_input_tokens: 400, cache_creation_input_tokens: 0 },
  });
  const sent = fake.requests.find((entry) => entry.path === '/v1/responses')!;
  assert.equal(sent.authorization, 'Bearer at-vivo');
  assert.equal(sent.accept, 'text/event-stream');
  assert.deepEqual((sent.body as { input: unknown }).input, [{ role: 'user', content: [{ type: 'input_text', text: 'oi' }] }]);
});

test('how the stream ends decides the reply or the failure', async () => {
  const delta = { type: 'response.output_text.delta', delta: 'Parte' };
  // Each case gives the events, whether the connection is cut, and the fields to expect. Text
  // already received does not rescue a stream without a closing event: a clean end and a cut both
  // give 503. A usage-limit code turns response.failed into status 429, while failures with other
  // codes or none get 500 and, where the server sent no message, a default one.
  const cases: [unknown[], boolean, Record<string, unknown>][] = [
    [[delta, { type: 'response.incomplete', response: { usage: { input_tokens: 10, output_tokens: 5 } } }], false, { stop_reason: 'max_tokens' }],
    [[delta, { type: 'response.completed', response: {} }], false, { stop_reason: 'end_turn' }],
    [[delta], false, { message: 'A resposta do ChatGPT foi interrompida. Tente de novo.', status: 503, provider: true }],
    [[delta], true, { message: 'A resposta do ChatGPT foi interrompida. Tente de novo.', status: 503 }],
    [
      [delta, { type: 'response.failed', response: { error: { code: 'subscription_sharing_usage_limit_exceeded', message: 'limit' } } }],
      false,
      { message: 'limit', status: 429, code: 'subscription_sharing_usage_limit_exceeded', provider: true },
    ],
    [[{ type: 'response.failed', response: {} }], false, { message: 'Falha no ChatGPT', status: 500, code: '' }],
    [[{ type: 'error', error: { message: 'quebrou', code: 'server_error' } }], false, { message: 'quebrou', status: 500, code: 'server_error' }],
    [[{ type: 'error' }], false, { message: 'Erro do ChatGPT', status: 500 }],
  ];
  for (const [events, cut, expected] of cases) {
    fake.respond('POST /v1/responses', { events, cut });
    // Reply and error are both turned into a plain record, so one loop can check either. If a call
    // expected to fail succeeds, its reply has no `message` and the comparison fails.
    const outcome: Record<string, unknown> = await client('gpt-plano')
      .messages.create(request([{ role: 'user', content: 'oi' }]))
      .then(
        (reply) => reply as unknown as Record<string, unknown>,
        (error: Record<string, unknown>) => ({ message: error.message, status: error.status, code: error.code, provider: error.provider }),
      );
    // Only the fields named in the case are compared; the events in the message tell which case
    // broke.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(outcome[field], value, `${JSON.stringify(events)} ${field}`);
  }
});

test('a refused answer becomes a provider error; an unwatched failing stream stays quiet', async () => {
  // The three answers are used up one per request, in this order, which the cases below must
  // follow.
  fake.respond(
    'POST /v1/responses',
    { status: 400, body: { error: { code: 'subscription_sharing_unsupported_capability', message: 'x'.repeat(500) } } },
    { status: 502, raw: 'Bad gateway' },
    { status: 422, body: { detail: 'detalhe' } },
  );
  // The message is searched for in three places: the `error` record, cut here from 500 to 400
  // characters, then the raw text when the body is not JSON, then `detail`. Without a code in the
  // body, `code` is an empty string rather than undefined.
  const cases = [
    { status: 400, code: 'subscription_sharing_unsupported_capability', message: 'x'.repeat(400) },
    { status: 502, code: '', message: 'Bad gateway' },
    { status: 422, code: '', message: 'detalhe' },
  ];
  for (const expected of cases) {
    // The beta entry point is used on purpose, so that it is shown to report failures the same way
    // as the plain one.
    await assert.rejects(client('m').beta.messages.create(request([{ role: 'user', content: 'oi' }])), { ...expected, provider: true });
  }
  // Failing without anyone waiting must not become an unhandled rejection.
  fake.respond('POST /v1/responses', { status: 500, body: {} });
  // The counter already includes the three requests above, so the wait compares against this value
  // and not against zero.
  const asked = fake.count('POST /v1/responses');
  // The stream is dropped without a handler or an await; its rejection has to be absorbed inside
  // the client.
  client('m').messages.stream(request([{ role: 'user', content: 'oi' }]));
  // Answered before the next test scripts its own reply, which a late request would take.
  await until(() => fake.count('POST /v1/responses') > asked, 30_000, 'the unwatched request');
  // The count tells that the request arrived, not that the failure got back, so the pause leaves
  // time for a stray rejection to surface while this test is still running.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Without a session the call is refused with `signed_out` and 401. Nothing is scripted for it,
  // and beforeEach restores the session for the next test.
  settings.setSecret(SESSION_SLOT, null);
  await assert.rejects(client('m').messages.create(request([])), { chatgpt: 'signed_out', status: 401 });
});

test('aborting ends a stream the server keeps open', async () => {
  // `hold` keeps the connection open after the one delta, so nothing but the abort can end this
  // stream.
  fake.respond('POST /v1/responses', { hold: true, events: [{ type: 'response.output_text.delta', delta: 'a' }] });
  const controller = new AbortController();
  const stream = client('m').messages.stream(request([{ role: 'user', content: 'oi' }]), { signal: controller.signal });
  const got: string[] = [];
  // Aborting inside the handler guarantees that a piece has arrived before the stream is
  // cancelled.
  stream.on('text', (piece) => {
    got.push(piece);
    controller.abort();
  });
  // The error must keep the name AbortError, which sets a cancelled request apart from the 503
  // given for an interrupted answer.
  await assert.rejects(stream.finalMessage(), { name: 'AbortError' });
  assert.deepEqual(got, ['a']);
});

test('the plan errors get their own sentences', () => {
  const limit = 'Você chegou ao limite de uso do seu plano do ChatGPT por agora. Veja em chatgpt.com/settings/usage (Gerenciar uso).';
  // Status and code can each decide alone: a 429 with an empty body gives the limit sentence, and
  // so does the usage-limit code with status 500. A signed-out error returns its own message. Null
  // means there is no special sentence, as for an ordinary 400 from the provider or a network
  // failure.
  const cases: [unknown, string | null][] = [
    [providerError(429, '{}'), limit],
    [{ code: 'subscription_sharing_usage_limit_exceeded', status: 500, provider: true }, limit],
    [{ code: 'subscription_sharing_user_not_eligible', provider: true }, 'O uso do plano do ChatGPT não está disponível para esta conta (é preciso Plus ou Pro, e a política da conta precisa permitir).'],
    [{ code: 'subscription_sharing_usage_unavailable', provider: true }, 'O ChatGPT está indisponível agora. Tente de novo em instantes.'],
    [{ code: 'subscription_sharing_user_unavailable', provider: true }, 'O ChatGPT está indisponível agora. Tente de novo em instantes.'],
    [{ code: 'subscription_sharing_unsupported_capability', provider: true }, 'Esse pedido usa algo que o plano do ChatGPT não aceita (recurso).'],
    [{ code: 'subscription_sharing_invalid_user', provider: true }, 'A sessão do ChatGPT terminou. Entre de novo em Configurações › Conta.'],
    [Object.assign(new Error('Entre com o ChatGPT em Configurações › Conta.'), { chatgpt: 'signed_out' }), 'Entre com o ChatGPT em Configurações › Conta.'],
    [{ status: 400, provider: true, code: '', message: 'bad model' }, null],
    [new Error('fetch failed'), null],
  ];
  for (const [error, sentence] of cases) assert.equal(friendly(error), sentence);
});
