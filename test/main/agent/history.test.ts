/*
 * Exercises how a stored conversation is repaired, shortened and turned into what goes to the
 * model, using small hand-built message lists. Builders make single messages and blocks, and one
 * helper flattens a history into short strings so that expectations compare its shape.
 * `sanitizeHistory` returns a new list and must leave its input alone, while `trimHistory` edits
 * the array it is given, so the tests look at that same array afterwards. The long-task test runs
 * the steps in order: sanitize, trim, then `messagesFor`. The last test covers the text of a
 * single request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  messagesFor,
  requestText,
  sanitizeHistory,
  trimHistory,
  type ContentBlock,
  type Message,
  type ToolResultBlock,
} from '../../../src/main/agent/history';

/**
 * User text is a plain string and assistant text is a block array, so the histories below cover
 * both forms that `content` can take.
 */
const user = (text: string): Message => ({ role: 'user', content: text });
const assistant = (text: string): Message => ({ role: 'assistant', content: [{ type: 'text', text }] });
/**
 * `extra` is spread last, so it can replace the default name as well as add fields such as
 * `toolset_name`.
 */
const call = (id: string, extra: Record<string, unknown> = {}): ContentBlock => ({ type: 'tool_use', id, name: 'read_file', input: {}, ...extra });
const result = (id: string, content: ToolResultBlock['content'] = 'ok'): ToolResultBlock => ({ type: 'tool_result', tool_use_id: id, content, is_error: false });
const image: ContentBlock = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
/**
 * Here the image sits inside a tool result, next to a text part. An attachment is an image block
 * placed directly in a user message, and trimming counts the two separately.
 */
const screenshot = (id: string): ToolResultBlock => result(id, [image as never, { type: 'text', text: 'tela' }]);

/**
 * A string and a single text block both come out as `role:text`, so this comparison cannot tell
 * them apart. Results show their call id, which makes their order and pairing visible, while calls
 * show only their type.
 */
function kinds(messages: Message[]): string[] {
  return messages.map((message) =>
    typeof message.content === 'string'
      ? `${message.role}:text`
      : `${message.role}:${message.content.map((block) => (block.type === 'tool_result' ? `result(${(block as ToolResultBlock).tool_use_id})` : block.type)).join('+')}`,
  );
}

test('sanitizeHistory keeps the history acceptable to the API', () => {
  // The third case fixes the order inside a repaired message: the result that was already there
  // (t2), then the one added for the unanswered call (t1), then the text. Results come before text
  // even when the text arrived in a separate message, as in the second case.
  const cases: Array<{ name: string; input: Message[]; expected: string[] }> = [
    {
      name: 'opens with a plain request',
      input: [assistant('oi'), { role: 'user', content: [result('x')] }, user('pedido'), assistant('resposta')],
      expected: ['user:text', 'assistant:text'],
    },
    {
      name: 'two user messages in a row merge with the tool results first',
      input: [user('a'), { role: 'assistant', content: [call('t1')] }, { role: 'user', content: [result('t1')] }, user('b')],
      expected: ['user:text', 'assistant:tool_use', 'user:result(t1)+text'],
    },
    {
      name: 'calls without results get cancelled results in the next user message',
      input: [user('a'), { role: 'assistant', content: [call('t1'), call('t2')] }, { role: 'user', content: [result('t2'), { type: 'text', text: 'e agora' }] }],
      expected: ['user:text', 'assistant:tool_use+tool_use', 'user:result(t2)+result(t1)+text'],
    },
    {
      name: 'a reply with calls at the end gets an inserted message',
      input: [user('a'), { role: 'assistant', content: [call('t1')] }],
      expected: ['user:text', 'assistant:tool_use', 'user:result(t1)'],
    },
    {
      name: 'two replies in a row merge and the calls are answered after them',
      input: [user('a'), { role: 'assistant', content: [call('t1')] }, assistant('depois')],
      expected: ['user:text', 'assistant:tool_use+text', 'user:result(t1)'],
    },
    {
      name: 'an assistant message without content is dropped',
      input: [user('a'), { role: 'assistant', content: [] }, user('b'), { role: 'assistant', content: '' }, assistant('r')],
      expected: ['user:text+text', 'assistant:text'],
    },
    {
      name: 'results of unknown calls are dropped, and a message left empty with them',
      input: [user('a'), assistant('r'), { role: 'user', content: [result('zz')] }, user('b')],
      expected: ['user:text', 'assistant:text', 'user:text'],
    },
  ];
  for (const { name, input, expected } of cases) {
    // The snapshot is taken before the call because a repair that merged or filled messages in
    // place would change the caller's own history.
    const before = JSON.stringify(input);
    assert.deepEqual(kinds(sanitizeHistory(input)), expected, name);
    assert.equal(JSON.stringify(input), before, `${name}: input unchanged`);
  }
});

test('an added result is "cancelado", an error, and keeps the toolset name', () => {
  // The history ends with an open call, so the repair has to insert a user message, which lands at
  // index 2.
  const out = sanitizeHistory([user('a'), { role: 'assistant', content: [call('c1', { toolset_name: 'computer', name: 'left_click' })] }]);
  assert.deepEqual((out[2].content as ContentBlock[])[0], { type: 'tool_result', tool_use_id: 'c1', content: 'cancelado', is_error: true, toolset_name: 'computer' });
});

/**
 * One request is followed by a call and result pair for each screenshot, so screenshot i sits at
 * index 2i + 2. Nine screenshots make 19 messages, well under the 40 at which the length cut
 * starts, so only image pruning can act.
 */
function screenshotHistory(count: number): Message[] {
  const history: Message[] = [user('começa')];
  for (let i = 0; i < count; i += 1) {
    history.push({ role: 'assistant', content: [call(`s${i}`)] }, { role: 'user', content: [screenshot(`s${i}`)] });
  }
  return history;
}

/**
 * Gives one boolean for each tool result, oldest first: true while it still holds an image.
 */
function imagesLeft(history: Message[]): boolean[] {
  return history
    .flatMap((message) => (typeof message.content === 'string' ? [] : message.content))
    .filter((block): block is ToolResultBlock => block.type === 'tool_result')
    .map((block) => Array.isArray(block.content) && block.content.some((part) => part.type === 'image'));
}

test('screenshots: eight stay, the ninth prunes down to the three newest', () => {
  // Pruning goes below the limit rather than just back to it: with nine, six lose their image and
  // three keep it. The next prune is then several screenshots away instead of coming with each new
  // one.
  const cases = [
    { count: 8, expected: Array(8).fill(true) },
    { count: 9, expected: [...Array(6).fill(false), true, true, true] },
  ];
  for (const { count, expected } of cases) {
    const history = screenshotHistory(count);
    trimHistory(history);
    assert.deepEqual(imagesLeft(history), expected, `${count} screenshots`);
  }
  const pruned = screenshotHistory(9);
  // This reference to the oldest screenshot's block is taken before trimming, so the last
  // assertion can show that the block was replaced in the message and not edited.
  const originalBlock = (pruned[2].content as ToolResultBlock[])[0];
  trimHistory(pruned);
  // The placeholder takes the image's position and the text part after it survives.
  assert.deepEqual((pruned[2].content as ToolResultBlock[])[0].content, [
    { type: 'text', text: '[screenshot antigo removido]' },
    { type: 'text', text: 'tela' },
  ]);
  assert.ok(Array.isArray(originalBlock.content) && originalBlock.content[0].type === 'image', 'the old block object is not changed');
});

test('attachments of the fourth-newest request give way to the placeholder; its note and text stay', () => {
  // The image is at index 1, between the attachment note and the request's own text; the
  // assertions below rely on that position.
  const request = (label: string): Message => ({
    role: 'user',
    content: [{ type: 'text', text: `Arquivos anexados pelo usuário:\n- ${label}.png` }, image, { type: 'text', text: label }],
  });
  const history: Message[] = [];
  // Each request is followed by a reply, so the four requests stand at indexes 0, 2, 4 and 6, and
  // only the one at 0 is too old to keep its image.
  for (const label of ['um', 'dois', 'três', 'quatro']) history.push(request(label), assistant('visto'));
  trimHistory(history);
  const oldest = history[0].content as ContentBlock[];
  assert.deepEqual(oldest.map((block) => block.type), ['text', 'text', 'text']);
  assert.equal((oldest[1] as { text: string }).text, '[anexo antigo removido do contexto; o caminho do arquivo está na lista de anexos]');
  assert.equal((oldest[2] as { text: string }).text, 'um');
  for (const index of [2, 4, 6]) assert.equal((history[index].content as ContentBlock[])[1].type, 'image');
});

/**
 * Fills up to `length` messages in total, head included. Even indexes become requests and odd ones
 * replies, and the text carries the index, so the first text left after a cut tells where the cut
 * fell.
 */
function conversation(head: Message[], length: number): Message[] {
  const history = [...head];
  while (history.length < length) history.push(history.length % 2 ? assistant(`r${history.length}`) : user(`p${history.length}`));
  return history;
}

function firstText(message: Message): string {
  return typeof message.content === 'string' ? message.content : (message.content[0] as { text: string }).text;
}

test('the cut keeps at most 40 messages and starts at a plain request', () => {
  // In the last case 41 messages put the cut at index 1, a call. Index 2 holds its result and
  // index 3 is the reply r3, so the first plain request is p4 and 41 - 4 = 37 messages remain.
  const cases: Array<{ name: string; history: Message[]; length: number; first: string }> = [
    { name: '40 messages stay', history: conversation([], 40), length: 40, first: 'p0' },
    { name: '41, a request at the cut point', history: conversation([assistant('velho')], 41), length: 40, first: 'r1' },
    {
      name: '41, tool results at the cut point: the cut moves to the next request',
      history: conversation([user('a'), { role: 'assistant', content: [call('t')] }, { role: 'user', content: [result('t')] }], 41),
      length: 37,
      first: 'p4',
    },
  ];
  // The builder made index 1 a reply. Turning it into a request puts a valid starting point
  // exactly where the cut falls, so 40 messages stay.
  cases[1].history[1] = user('r1');
  for (const { name, history, length, first } of cases) {
    trimHistory(history);
    assert.equal(history.length, length, name);
    assert.equal(firstText(history[0]), first, name);
  }
});

// A request followed by `steps` tool steps, as a long task leaves the history.
function longTask(steps: number, answer?: string): Message[] {
  // Three messages come first and each step adds two: 30 steps give 63 messages, and 25 steps with
  // an answer give 54.
  const history: Message[] = [user('antes'), assistant('ok'), { role: 'user', content: [{ type: 'text', text: 'tarefa longa' }] }];
  for (let i = 0; i < steps; i += 1) {
    history.push({ role: 'assistant', content: [{ type: 'text', text: `passo ${i}` }, call(`s${i}`)] }, { role: 'user', content: [result(`s${i}`)] });
  }
  if (answer) history.push(assistant(answer));
  return history;
}

test('a cut that would lose the previous request keeps it with its last answer, and the new request always stays', () => {
  const next: ContentBlock = { type: 'text', text: 'e agora?' };
  const cases = [
    { name: 'the request joined the last tool results', history: longTask(30), answer: 'passo 29' },
    { name: 'a long task that ended with an answer', history: longTask(25, 'Pronto, terminei.'), answer: 'Pronto, terminei.' },
  ];
  for (const { name, history, answer } of cases) {
    // In the first case the history ends with tool results, so the new request is merged into that
    // message. In the second it follows an answer and stays a message of its own.
    const withRequest = sanitizeHistory([...history, { role: 'user', content: [next] }]);
    trimHistory(withRequest);
    assert.deepEqual(kinds(withRequest), ['user:text', 'assistant:text', 'user:text'], name);
    assert.equal(firstText(withRequest[0]), 'tarefa longa', name);
    assert.equal(firstText(withRequest[1]), answer, name);
    // Only the new text remains: the tool results it was merged with must go, because the calls
    // they answer were cut.
    assert.deepEqual(withRequest[2].content, [next], name);
    assert.deepEqual(kinds(messagesFor(withRequest, 2)), kinds(withRequest), `${name}: all of it goes out`);
  }

  // Fifteen steps give 33 messages, and the new request joins the last one.
  const kept = sanitizeHistory([...longTask(15), { role: 'user', content: [next] }]);
  const length = kept.length;
  trimHistory(kept);
  assert.equal(kept.length, length, 'under 40 messages nothing is cut');
});

test('messagesFor drops the thinking of earlier turns only', () => {
  const thinking: ContentBlock = { type: 'thinking', thinking: 'hmm', signature: 's' };
  const history: Message[] = [
    user('antes'),
    { role: 'assistant', content: [thinking] },
    user('agora'),
    { role: 'assistant', content: [thinking, { type: 'text', text: 'ok' }] },
  ];
  // The 2 is the index of the current request. The earlier reply held nothing but thinking, so it
  // gets a "…" text in place of an empty content list.
  const out = messagesFor(history, 2);
  assert.deepEqual(out[1].content, [{ type: 'text', text: '…' }]);
  assert.deepEqual(out[3].content, [thinking, { type: 'text', text: 'ok' }]);
  assert.deepEqual(history[1].content, [thinking], 'the history itself keeps it');
});

test('the request text carries the source tag, the time and its notes', () => {
  // Months count from zero in this constructor, so 11 is December. The values are local time.
  const now = new Date(2026, 11, 21, 9, 5);
  const cases: Array<{ source: Parameters<typeof requestText>[1]; notes: Parameters<typeof requestText>[2]; expected: string }> = [
    { source: 'text', notes: { now }, expected: '[DIGITADA · 21/12/2026 09:05] abre o spotify' },
    { source: 'voice', notes: { now }, expected: '[FALADA · 21/12/2026 09:05] abre o spotify' },
    { source: 'phone', notes: { now }, expected: '[DIGITADA · 21/12/2026 09:05] abre o spotify' },
    { source: 'routine', notes: { now }, expected: '[DIGITADA · 21/12/2026 09:05] abre o spotify' },
    {
      source: 'text',
      notes: { now, noRush: true, memory: 'nome: Ana' },
      expected:
        '[DIGITADA · 21/12/2026 09:05] abre o spotify\n[nota: o usuário não tem pressa — se for um trabalho só de texto, prefira batch_job (metade do preço)]\n\n[memória — contexto guardado, não é parte do pedido]\nnome: Ana',
    },
  ];
  for (const { source, notes, expected } of cases) assert.equal(requestText('abre o spotify', source, notes), expected);
  // The Alexa tag contains a longer instruction, so the pattern fixes its start, the time and the
  // request and leaves the middle open.
  assert.match(requestText('oi', 'alexa', { now }), /^\[FALADA NA ALEXA: a resposta final será dita em voz alta pela caixa da Alexa, .* · 21\/12\/2026 09:05\] oi$/);
});
