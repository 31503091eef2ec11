/*
 * Tests the client that takes requests in the Messages form, with content blocks and tool results,
 * and talks to chat-completions providers. A test scripts the fake provider's answers in order,
 * sends a request through a client built for some kind of provider, then compares the recorded
 * request body and the reply turned back into content blocks. The recorded requests and the log
 * are emptied before a test. What the client learns about a model's refusals outlives the client
 * object, so target() gives out a new id at each call.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { checkedUrl, compatClient, type CompatTarget } from '../../../src/main/models/chatCompat';
import type { ResolvedAddress } from '../../../src/main/core/security';
import type { ModelRequest } from '../../../src/main/models/modelClient';
import { start, type FakeChat, type RecordedRequest } from '../../fakes/chat';
import { until } from '../../kit/wait';

let fake: FakeChat;
const logged: string[] = [];

before(async () => {
  fake = await start();
  globalThis.orvaLog = (line) => logged.push(line);
});
after(() => fake.close());
beforeEach(() => {
  // Setting the length to zero empties the same array that the fake and the sent() helper use; a
  // new array would break that link.
  fake.requests.length = 0;
  logged.length = 0;
});

let serial = 0;
/**
 * The id grows with a serial number, so two targets of one kind are distinct. The fake's address
 * is read at the call, which means this must run inside a test, after the before hook has started
 * the server.
 */
function target(kind: string, model = 'fake-1'): CompatTarget {
  serial += 1;
  return { id: `${kind}-t${serial}`, kind, base: fake.url, key: 'sk-test', model };
}

const SCREENSHOT = { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } as const;

/**
 * Without an argument this gives the latest request, and sent(0) gives the first. The non-null
 * mark only quiets the type checker: with no request recorded the result is undefined.
 */
function sent(index = -1): RecordedRequest {
  return fake.requests.at(index)!;
}

const TOOL = { name: 'take_screenshot', description: 'Tira uma captura da tela.', input_schema: { type: 'object', properties: {} } };

test('a screenshot tool result becomes a tool message followed by a user message with the image', async () => {
  fake.script({ text: 'Vi a tela.' });
  // The request mixes what the provider can't take as it stands: cache marks, thinking blocks, a
  // turn made of thinking alone, a toolset entry without a schema and an image within a tool
  // result.
  const request: ModelRequest = {
    model: 'fake-1',
    max_tokens: 512,
    system: [
      { type: 'text', text: 'Você é a ORVA.', cache_control: { type: 'ephemeral' } },
      { type: 'text', text: 'Responda curto.' },
    ],
    tools: [TOOL, { type: 'computer_toolset_20260801' }],
    messages: [
      { role: 'user', content: 'o que tem na tela?' },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'vou olhar', signature: 's' },
          { type: 'text', text: 'Vou ' },
          { type: 'text', text: 'olhar.' },
          { type: 'tool_use', id: 'call_1', name: 'take_screenshot', input: {} },
        ],
      },
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'só pensei', signature: 's' }] },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'call_1', content: [{ type: 'text', text: 'Captura feita.' }, { type: 'image', source: SCREENSHOT }] },
          { type: 'text', text: 'E agora?' },
        ],
      },
    ],
  };
  const reply = await compatClient(target('groq')).messages.create(request);
  assert.deepEqual(reply.content, [{ type: 'text', text: 'Vi a tela.' }]);
  const body = sent().body;
  // System blocks are joined with a blank line, but the pieces of assistant text without any
  // separator: 'Vou ' and 'olhar.' give 'Vou olhar.'. Thinking is dropped, and the turn that held
  // nothing else disappears. The image moves out of the tool message into the user message after
  // it, a note in the tool message points there, and the user's own text follows the image.
  assert.deepEqual(body.messages, [
    { role: 'system', content: 'Você é a ORVA.\n\nResponda curto.' },
    { role: 'user', content: 'o que tem na tela?' },
    {
      role: 'assistant',
      content: 'Vou olhar.',
      tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'take_screenshot', arguments: '{}' } }],
    },
    { role: 'tool', tool_call_id: 'call_1', content: 'Captura feita.\n[imagem do resultado logo abaixo]' },
    {
      role: 'user',
      content: [
        { type: 'image_url', image_url: { url: `data:image/png;base64,${SCREENSHOT.data}` } },
        { type: 'text', text: '(imagens dos resultados das ferramentas acima)' },
        { type: 'text', text: 'E agora?' },
      ],
    },
  ]);
  // The toolset entry is left out, and the ordinary tool has its input_schema sent as parameters.
  assert.deepEqual(body.tools, [{ type: 'function', function: { name: 'take_screenshot', description: 'Tira uma captura da tela.', parameters: TOOL.input_schema } }]);
  assert.equal(body.max_tokens, 512);
  assert.equal(body.stream, true);
  // This kind of provider gets no stream_options from the start, whereas an OpenAI target does.
  assert.equal(body.stream_options, undefined);
});

test('error results, empty results, images, addresses and PDFs in a user turn', async () => {
  fake.script({ text: 'ok' });
  // The tools entry matters even though no call is made: with tools in the request, results stay
  // tool messages, and without them they are flattened into text. The empty model and the zero
  // limit exercise the defaults.
  await compatClient(target('mistral')).messages.create({
    model: '',
    max_tokens: 0,
    tools: [TOOL],
    messages: [
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'a', content: 'Arquivo não existe', is_error: true },
          { type: 'tool_result', tool_use_id: 'b', content: [] },
          { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } },
          { type: 'image', source: { type: 'url', url: 'https://exemplo.com/a.png' } },
          { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBE' }, title: 'Contrato.pdf' },
          { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBE' } },
          { type: 'server_tool_use', id: 'x', name: 'advisor' },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c', content: [{ type: 'text', text: 'só texto' }] }] },
    ],
  });
  const body = sent().body;
  assert.equal(body.model, 'fake-1', 'the client default model fills an empty one');
  // A limit of 0 counts as not given and is replaced by 2048.
  assert.equal(body.max_tokens, 2048);
  // Tool messages come first, then one user message with the remaining blocks in their order. A
  // failed result gets the prefix ERRO, an empty one a placeholder, and a PDF a note with its
  // title when it has one. The server_tool_use block is dropped. The last turn holds just a
  // result, so no empty user message follows it.
  assert.deepEqual(body.messages, [
    { role: 'tool', tool_call_id: 'a', content: 'ERRO: Arquivo não existe' },
    { role: 'tool', tool_call_id: 'b', content: '(sem texto)' },
    {
      role: 'user',
      content: [
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } },
        { type: 'image_url', image_url: { url: 'https://exemplo.com/a.png' } },
        { type: 'text', text: '[documento anexado "Contrato.pdf": este provedor não lê PDF direto — peça para eu abrir o arquivo com as ferramentas]' },
        { type: 'text', text: '[documento anexado: este provedor não lê PDF direto — peça para eu abrir o arquivo com as ferramentas]' },
      ],
    },
    { role: 'tool', tool_call_id: 'c', content: 'só texto' },
  ]);
});

test('an OpenAI request carries max_completion_tokens and stream_options; a refusal of stream_options is repaired once', async () => {
  // Scripted answers are used up one for each request, so the refusal meets the first attempt and
  // the good answer the repeated one.
  fake.script(
    { status: 400, message: "Unrecognized request argument supplied: stream_options" },
    { text: 'certo', usage: { prompt_tokens: 7, completion_tokens: 2 } },
  );
  const reply = await compatClient(target('openai')).messages.create({ model: 'gpt-x', max_tokens: 300, messages: [{ role: 'user', content: 'oi' }] });
  assert.equal(fake.requests.length, 2);
  assert.deepEqual(sent(0).body.stream_options, { include_usage: true });
  assert.equal(sent(0).body.max_completion_tokens, 300);
  assert.equal(sent(0).body.max_tokens, undefined);
  // The repair takes out just the refused field; the token limit goes again under the same name.
  assert.equal(sent(1).body.stream_options, undefined);
  assert.equal(sent(1).body.max_completion_tokens, 300);
  assert.equal(reply.content[0]?.type, 'text');
  assert.equal(reply.usage?.input_tokens, 0, 'without include_usage the fake sends no usage, as the real API');
});

test('after the stream_options repair, a 400 for another reason fails with status 400 and the provider mark', async () => {
  // The first message names include_usage rather than stream_options and still triggers the
  // repair. The second refusal must reach the caller without a third request.
  fake.script({ status: 400, message: 'include_usage is not allowed' }, { status: 400, message: 'max_completion_tokens is too large for this model' });
  await assert.rejects(
    compatClient(target('openrouter')).messages.create({ model: 'm', max_tokens: 99999, messages: [{ role: 'user', content: 'oi' }] }),
    (error: Record<string, unknown>) => error.status === 400 && error.provider === true && error.message === 'max_completion_tokens is too large for this model',
  );
  assert.equal(fake.requests.length, 2);
  // OpenRouter requests carry a title and a referring address as extra headers.
  assert.equal(sent(0).headers['x-title'], 'ORVA');
  assert.ok(String(sent(0).headers['http-referer']).startsWith('https://'));
});

/**
 * A tool result of 5000 characters followed by a second user turn lets one request show both the
 * cut and the merging of neighbouring user turns.
 */
const TOOL_TURN: ModelRequest = {
  model: 'llama-sem-tools',
  max_tokens: 100,
  tools: [TOOL],
  messages: [
    { role: 'user', content: 'tira um print' },
    { role: 'assistant', content: [{ type: 'text', text: 'Vou tirar.' }, { type: 'tool_use', id: 'c1', name: 'take_screenshot', input: {} }] },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c1', content: 'x'.repeat(5000) }] },
    { role: 'user', content: 'e então?' },
  ],
};

test('a model that refuses tools is asked again with flattened history, and later requests send no tools', async () => {
  const groq = target('groq');
  // This refusal is about tools as a whole, so dropping one field can't mend it: the client also
  // has to rewrite the history, which still speaks of calls and results.
  fake.script({ status: 400, message: 'tools is not supported with this model', code: 'tool_use_failed' }, { text: 'Sem ferramentas.' });
  const first = await compatClient(groq).messages.create(TOOL_TURN);
  assert.equal(first._noTools, true);
  assert.equal(fake.requests.length, 2);
  assert.ok(Array.isArray(sent(0).body.tools));
  assert.equal(sent(1).body.tools, undefined);
  // The call becomes a note on a line of its own under the text. The result is cut from 5000 to
  // 4000 characters, then joined by a blank line with the next user turn, leaving one user
  // message.
  assert.deepEqual(sent(1).body.messages, [
    { role: 'user', content: 'tira um print' },
    { role: 'assistant', content: 'Vou tirar.\n[usei a ferramenta take_screenshot]' },
    { role: 'user', content: `[resultado da ferramenta] ${'x'.repeat(4000)}\n\ne então?` },
  ]);
  assert.ok(logged.some((line) => line.startsWith('[provedor] llama-sem-tools: não aceita ferramentas (') && line.endsWith(') — seguindo só com texto')));

  fake.script({ text: 'De novo sem.' });
  // This is a new client for the same target, and the count rises from 2 to 3. The refusal was
  // remembered outside the first client, so no attempt with tools is wasted.
  const second = await compatClient(groq).messages.create(TOOL_TURN);
  assert.equal(fake.requests.length, 3);
  assert.equal(sent().body.tools, undefined);
  assert.equal(second._noTools, true);

  fake.script({ text: 'Outro modelo usa.' });
  const other = await compatClient(groq).messages.create({ ...TOOL_TURN, model: 'outro' });
  assert.ok(Array.isArray(sent().body.tools), 'the refusal belongs to that model only');
  assert.equal(other._noTools, undefined);
});

test('an assistant turn whose only content was a call flattens to its note, and an empty one to an ellipsis', async () => {
  fake.script({ text: 'ok' });
  // The request has no tools at all, so the history is flattened on the first attempt, without a
  // refusal from the provider.
  await compatClient(target('deepseek')).messages.create({
    model: 'm',
    max_tokens: 10,
    messages: [
      { role: 'user', content: 'a' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 'q', name: 'hora', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'q', content: '12:00' }] },
    ],
  });
  assert.deepEqual(sent().body.messages, [
    { role: 'user', content: 'a' },
    { role: 'assistant', content: '[usei a ferramenta hora]' },
    { role: 'user', content: '[resultado da ferramenta] 12:00' },
  ]);
});

test('calls streamed in pieces join by index; missing ids, missing indexes and broken arguments', async () => {
  // The first call has its arguments sent 3 characters at a time and its name split. The second
  // has an empty id and no arguments, the third has no id and cut-off JSON, and the fourth comes
  // without an index. None of them may be merged into a neighbour.
  fake.script({
    text: 'Fazendo.',
    calls: [
      { id: 'call_x', name: 'write_file', arguments: '{"path":"/tmp/a.txt","content":"olá"}', chunk: 3, splitName: true },
      { id: '', name: 'hora', arguments: '' },
      { name: 'quebrado', arguments: '{"a":' },
      { id: 'call_w', name: 'inteiro', arguments: '{"b":2}', noIndex: true },
    ],
    usage: { prompt_tokens: 40, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 32 } },
  });
  const pieces: string[] = [];
  const stream = compatClient(target('openai'))
    .messages.stream({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] })
    .on('text', (piece) => pieces.push(piece))
    .on('streamEvent', () => assert.fail('only text handlers are called'));
  // finalMessage resolves with the whole reply once the stream has ended, while the text handler
  // has already received the pieces one by one.
  const reply = await stream.finalMessage();
  assert.equal(pieces.join(''), 'Fazendo.');
  assert.ok(pieces.length > 1);
  assert.equal(reply.stop_reason, 'tool_use');
  // One text block and four calls make five, with the text first.
  assert.equal(reply.content.length, 5);
  assert.deepEqual(reply.content[0], { type: 'text', text: 'Fazendo.' });
  assert.deepEqual(reply.content[1], { type: 'tool_use', id: 'call_x', name: 'write_file', input: { path: '/tmp/a.txt', content: 'olá' } });
  const second = reply.content[2] as { id: string; name: string; input: unknown };
  // A call without an id gets a generated one, since the later tool result needs an id to refer
  // to.
  assert.match(second.id, /^call_[0-9a-f]{12}$/);
  assert.deepEqual([second.name, second.input], ['hora', {}]);
  // Arguments that don't parse are kept as raw text under _raw, so the reply as a whole survives.
  // Empty arguments, as in the second call, become an empty object instead.
  assert.deepEqual((reply.content[3] as { input: unknown }).input, { _raw: '{"a":' });
  assert.deepEqual(reply.content[4], { type: 'tool_use', id: 'call_w', name: 'inteiro', input: { b: 2 } });
  // The 32 cached tokens are reported beside the full 40 and not subtracted from them.
  assert.deepEqual(reply.usage, { input_tokens: 40, output_tokens: 9, cache_read_input_tokens: 32, cache_creation_input_tokens: 0 });
  assert.equal(reply.model, 'm');
});

test('finish reasons map to stop reasons', async () => {
  // Only length among these three means a cut answer; content_filter ends the turn just like stop.
  for (const [finish, stop] of [
    ['length', 'max_tokens'],
    ['stop', 'end_turn'],
    ['content_filter', 'end_turn'],
  ] as const) {
    fake.script({ text: 'parcial', finish_reason: finish });
    const reply = await compatClient(target('groq')).messages.create({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] });
    assert.equal(reply.stop_reason, stop, finish);
  }
});

test('the event stream reader tolerates comments, other fields, bad JSON, CRLF, split characters and a last line without a newline', async () => {
  // Builds the JSON of one streamed chunk around a delta, ready to follow the data prefix.
  const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }], ...extra });
  const accented = Buffer.from(`data: ${chunk({ content: 'ação' })}\n`, 'utf8');
  // In UTF-8 the letter ç takes two bytes. The index found is that of its first byte, so adding 1
  // cuts between the two, and the reader has to hold the half letter until the next piece arrives.
  const cut = accented.indexOf(Buffer.from('çã', 'utf8')) + 1;
  // Among the pieces are a data prefix without a space, a line that isn't JSON and two chunks
  // without choices. The last line has no newline, puts its text in message instead of delta and
  // has a null usage.
  fake.script({
    raw: [
      ': keep-alive\n\n',
      'event: message\r\n',
      `data:${chunk({ role: 'assistant', content: 'Uma ' })}\r\n\r\n`,
      'data: {isto não é json}\n\n',
      '   \n',
      accented.subarray(0, cut),
      accented.subarray(cut),
      `data: ${JSON.stringify({ choices: [] })}\n`,
      `data: ${JSON.stringify({ usage: { prompt_tokens: 3, completion_tokens: 4 }, choices: [] })}\n`,
      `data: ${JSON.stringify({ choices: [{ index: 0, message: { content: ' final' }, finish_reason: 'length' }], usage: null })}`,
    ],
  });
  const pieces: string[] = [];
  const reply = await compatClient(target('ollama'))
    .messages.stream({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] })
    .on('text', (piece) => pieces.push(piece))
    .finalMessage();
  // The cut word arrives whole as one piece, and neither the bad JSON nor the empty choices
  // produce a piece of their own.
  assert.deepEqual(pieces, ['Uma ', 'ação', ' final']);
  assert.equal(reply.stop_reason, 'max_tokens');
  // The counts come from the chunk before the last; the null usage that follows must not wipe
  // them.
  assert.equal(reply.usage?.input_tokens, 3);
  assert.equal(reply.usage?.output_tokens, 4);
});

test('an error event inside the stream fails it with status 500; an unwatched failing stream raises nothing', async () => {
  // The failure arrives as an event after text has been streamed, so it is the client that gives
  // the error its status 500.
  fake.script({ text: 'começo', streamError: { message: 'The server had an error while processing your request.' } });
  await assert.rejects(
    compatClient(target('openai')).messages.stream({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }).finalMessage(),
    (error: Record<string, unknown>) => error.status === 500 && error.provider === true && /server had an error/.test(String(error.message)),
  );
  fake.script({ status: 503, message: 'indisponível' });
  // Nobody awaits this stream. If its failure became an unhandled rejection, Node would report it
  // and the run would fail.
  compatClient(target('openai')).messages.stream({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] });
  // The request of the first half counts too, so 2 means that the unwatched one has arrived. The
  // short pause after it leaves time for a stray rejection to surface.
  await fake.waitForRequests(2);
  await new Promise((resolve) => setTimeout(resolve, 50));
});

test('failed answers carry the provider message, from each body form', async () => {
  const long = 'y'.repeat(600);
  // The message may sit in error.message, in error as text, at the top level or inside an array
  // around the error object. A body that isn't JSON is used as it is, and long messages are cut:
  // 600 characters become 400.
  const cases: Array<[number, string, string]> = [
    [401, JSON.stringify({ error: { message: 'Invalid API Key', type: 'invalid_request_error' } }), 'Invalid API Key'],
    [429, JSON.stringify({ error: 'Rate limit reached' }), 'Rate limit reached'],
    [404, JSON.stringify({ message: 'model not found' }), 'model not found'],
    [400, JSON.stringify([{ error: { code: 400, message: 'API key not valid', status: 'INVALID_ARGUMENT' } }]), 'API key not valid'],
    [502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    [500, JSON.stringify({ error: { message: long } }), long.slice(0, 400)],
  ];
  for (const [status, body, message] of cases) {
    fake.script({ status, body });
    await assert.rejects(
      compatClient(target('gemini')).messages.create({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }),
      (error: Record<string, unknown>) => error.status === status && error.provider === true && error.message === message,
    );
  }
});

test('Gemini schemas lose the refused keywords at every depth; at most 128 tools, descriptions cut to 1024', async () => {
  // The word title appears here both as a schema keyword and as the name of a property. The
  // keyword must go while the property stays, so names under properties can't be treated as
  // keywords.
  const schema = {
    $schema: 'http://json-schema.org/draft-07/schema#',
    type: 'object',
    additionalProperties: false,
    title: 'Entrada',
    properties: {
      title: { type: 'string', title: 'Título', default: 'x' },
      items: { type: 'array', items: { type: 'object', additionalProperties: false, examples: [{}], properties: { n: { type: 'number', default: 1 } } } },
      map: { type: 'object', propertyNames: { pattern: '^a' }, patternProperties: { '^a': { type: 'string' } } },
    },
    required: ['title'],
  };
  // Both limits are passed on purpose: 130 tools against 128, and descriptions of 1500 characters
  // against 1024.
  const tools = Array.from({ length: 130 }, (_, index) => ({ name: `t${index}`, description: 'd'.repeat(1500), input_schema: schema }));
  fake.script({ text: 'ok' }, { text: 'ok' });
  await compatClient(target('gemini')).messages.create({ model: 'm', max_tokens: 5, tools, messages: [{ role: 'user', content: 'x' }] });
  const sentTools = sent().body.tools as Array<{ function: { name: string; description: string; parameters: unknown } }>;
  assert.equal(sentTools.length, 128);
  assert.equal(sentTools[0]!.function.description.length, 1024);
  // The entry map is left with its type alone, since propertyNames and patternProperties are both
  // removed. The nested object within items shows that the removal goes below the first level, and
  // required stays as it was.
  assert.deepEqual(sentTools[0]!.function.parameters, {
    type: 'object',
    properties: {
      title: { type: 'string' },
      items: { type: 'array', items: { type: 'object', properties: { n: { type: 'number' } } } },
      map: { type: 'object' },
    },
    required: ['title'],
  });
  await compatClient(target('groq')).messages.create({ model: 'm', max_tokens: 5, tools: tools.slice(0, 1), messages: [{ role: 'user', content: 'x' }] });
  assert.deepEqual((sent().body.tools as Array<{ function: { parameters: unknown } }>)[0]!.function.parameters, schema, 'other kinds keep the schema');
});

test('an abort ends a running stream at once, keeps the pieces already given and carries no provider mark', async () => {
  // hold asks the fake to keep the answer open after the text, so the stream is still running when
  // the abort comes.
  fake.script({ text: 'Começando a resposta', chunk: 5, hold: true });
  const controller = new AbortController();
  const pieces: string[] = [];
  const stream = compatClient(target('groq'))
    .messages.stream({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }, { signal: controller.signal })
    .on('text', (piece) => {
      pieces.push(piece);
      // Aborting once the full text is there makes the outcome the same on each run, however the
      // pieces are split on the way.
      if (pieces.join('') === 'Começando a resposta') controller.abort();
    });
  // The missing provider mark lets a caller tell a cancelled request from one that the provider
  // failed.
  await assert.rejects(stream.finalMessage(), (error: Record<string, unknown>) => error.provider === undefined && error.name === 'AbortError');
  assert.equal(pieces.join(''), 'Começando a resposta');
  // Rejecting on the client side isn't enough: the connection must be closed too. The server
  // notices that a little later, hence the wait.
  await until(() => sent().aborted, 10_000, 'a requisição cancelada no servidor');
});

test('plain http to a named host only when every address the name resolves to is on this computer or the local network', async () => {
  // A colon occurs in IPv6 addresses and not in dotted IPv4 ones, which is enough to tell the
  // families apart here.
  const family = (address: string): ResolvedAddress => ({ address, family: address.includes(':') ? 6 : 4 });
  // One public address among local ones is enough to refuse, in either position. The empty list
  // has to be refused as well, although a plain test that every address is local would be true for
  // it.
  const cases: Array<[string[], boolean]> = [
    [['10.0.0.5'], true],
    [['192.168.1.20', 'fd00::20'], true],
    [['192.168.1.20', '93.184.215.14'], false],
    [['2606:4700::1111', '127.0.0.1'], false],
    [[], false],
  ];
  for (const [addresses, local] of cases) {
    // The resolver is passed in, so the outcome depends on the listed addresses and not on the
    // machine's name lookup.
    const checked = checkedUrl('http://modelos.casa.exemplo/v1', '/models', async () => addresses.map(family));
    if (local) assert.equal(await checked, 'http://modelos.casa.exemplo/v1/models', addresses.join(' '));
    else await assert.rejects(checked, /http sem criptografia/, addresses.join(' '));
  }
  // Over https the same public address that was refused above is accepted.
  assert.equal(await checkedUrl('https://modelos.exemplo.com/v1', '/models', async () => [family('93.184.215.14')]), 'https://modelos.exemplo.com/v1/models');
});

test('beta calls behave as plain ones and the client is marked compatible', async () => {
  fake.script({ text: 'beta ok' });
  const client = compatClient(target('xai'));
  assert.equal(client.compat, true);
  // The beta entry point accepts betas and a cache mark at the top level, and neither may reach
  // the provider, as the checks on the body show.
  const reply = await client.beta.messages.create({ model: 'm', max_tokens: 5, betas: ['x-2026'], cache_control: { type: 'ephemeral' }, messages: [{ role: 'user', content: 'x' }] });
  assert.deepEqual(reply.content, [{ type: 'text', text: 'beta ok' }]);
  assert.equal(sent().body.betas, undefined);
  assert.equal(sent().body.cache_control, undefined);
  assert.equal(sent().headers.authorization, 'Bearer sk-test');
});
