import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { start, type FakeAnthropic, type RecordedRequest } from '../../fakes/anthropic';
import { Agent, type AgentEvent, type ApprovalRequest } from '../../../src/main/agent/agent';
import type { ContentBlock, Message } from '../../../src/main/agent/history';
import * as settings from '../../../src/main/core/settings';

let fake: FakeAnthropic;

before(async () => {
  fake = await start();
  process.env.ORVA_DATA_DIR = mkdtempSync(join(tmpdir(), 'orva-'));
  process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
  settings.reload();
  settings.set({ routines: [], jevEnabled: false });
  settings.setSecret('apiKey', 'sk-agent-test');
});
after(() => fake.close());

interface Harness {
  agent: Agent;
  events: AgentEvent[];
  approvals: ApprovalRequest[];
  until(predicate: (event: AgentEvent) => boolean): Promise<AgentEvent>;
  types(id?: string): string[];
}

function harness(answer: (request: ApprovalRequest) => Promise<boolean> = async () => true): Harness {
  const events: AgentEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  const agent = new Agent({
    emit: (channel, payload) => {
      assert.equal(channel, 'agent');
      events.push(payload as AgentEvent);
    },
    requestApproval: (request) => {
      approvals.push(request);
      return answer(request);
    },
    announce: () => {},
  });
  const until = async (predicate: (event: AgentEvent) => boolean) => {
    for (let i = 0; i < 500; i += 1) {
      const found = events.find(predicate);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('event did not come');
  };
  const types = (id?: string) => events.filter((event) => !id || ('id' in event && event.id === id)).map((event) => event.type);
  return { agent, events, approvals, until, types };
}

let base = 0;
beforeEach(() => {
  base = fake.requests.length;
  settings.set({ routines: [], cacheConversation: true, maxTokens: 2048, model: 'claude-haiku-5-5' });
  settings.setSecret('apiKey', 'sk-agent-test');
});

function sent(index: number): RecordedRequest {
  return fake.requests[base + index];
}

function lastMessages(index: number): Message[] {
  return sent(index).body.messages as Message[];
}

function textOf(message: Message): string {
  return typeof message.content === 'string'
    ? message.content
    : message.content.map((block) => ((block as { text?: string }).text ?? `<${block.type}>`)).join('|');
}

const useTool = (id: string, name = 'ferramenta_x', input: unknown = { a: 1 }) => ({ type: 'tool_use', id, name, input });

test('a typed request streams its text, reports usage and ends with done', async () => {
  const h = harness();
  fake.script({ text: 'Olá! Tudo certo por aqui.', chunk: 5, usage: { input_tokens: 50, output_tokens: 9, cache_read_input_tokens: 40 } });
  const result = await h.agent.send('oi', { id: 't1' });
  assert.equal(result, 'Olá! Tudo certo por aqui.');
  const types = h.types('t1');
  assert.equal(types[0], 'thinking');
  assert.ok(types.filter((type) => type === 'delta').length >= 3, 'text comes piece by piece');
  assert.deepEqual(types.slice(-2), ['usage', 'done']);
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 't1', text: 'Olá! Tudo certo por aqui.' });
  const usage = h.events.find((event) => event.type === 'usage') as { usage: { cache_read_input_tokens: number } };
  assert.equal(usage.usage.cache_read_input_tokens, 40);

  const body = sent(0).body;
  assert.equal(body.model, 'claude-haiku-5-5');
  assert.equal(body.max_tokens, 2048);
  assert.equal(body.stream, true);
  assert.deepEqual(body.cache_control, { type: 'ephemeral' });
  const system = body.system as Array<{ text: string; cache_control: unknown }>;
  assert.deepEqual(system[0].cache_control, { type: 'ephemeral', ttl: '1h' });
  assert.match(textOf(lastMessages(0)[0]), /^\[DIGITADA · \d\d\/\d\d\/\d{4} \d\d:\d\d\] oi$/);
  assert.equal(sent(0).headers.authorization, 'Bearer sk-agent-test');
  assert.deepEqual(
    h.agent.history.map((message) => message.role),
    ['user', 'assistant'],
  );
});

test('stop reasons: tool use runs a pass, pause_turn and max_tokens do not', async () => {
  const cases = [
    {
      name: 'tool use',
      replies: [{ content: [{ type: 'text', text: 'Vou ver.' }, useTool('toolu_a')] }, { text: 'Pronto.' }],
      requests: 2,
      text: 'Vou ver.\nPronto.',
    },
    { name: 'pause_turn', replies: [{ text: 'Parte um. ', stop_reason: 'pause_turn' as const }, { text: 'Parte dois.' }], requests: 2, text: 'Parte um. Parte dois.' },
    { name: 'max_tokens', replies: [{ text: 'Cortado', stop_reason: 'max_tokens' as const }], requests: 1, text: 'Cortado' },
  ];
  for (const { name, replies, requests, text } of cases) {
    base = fake.requests.length;
    const h = harness();
    fake.script(...replies);
    assert.equal(await h.agent.send('faça', { id: name }), text, name);
    assert.equal(fake.requests.length - base, requests, name);
    assert.equal(h.types(name).filter((type) => type === 'thinking').length, requests, `${name}: one thinking per step`);
    const tools = h.events.filter((event) => event.type === 'tool');
    if (name === 'tool use') {
      assert.deepEqual(tools, [
        { type: 'tool', id: name, toolId: 'toolu_a', name: 'ferramenta_x', status: 'running', input: { a: 1 }, computer: false },
        { type: 'tool', id: name, toolId: 'toolu_a', name: 'ferramenta_x', status: 'error', computer: false, preview: 'Ferramenta desconhecida: ferramenta_x' },
      ]);
      const results = lastMessages(1).at(-1)!.content as ContentBlock[];
      assert.deepEqual(results[0], {
        type: 'tool_result',
        tool_use_id: 'toolu_a',
        content: [{ type: 'text', text: 'Ferramenta desconhecida: ferramenta_x' }],
        is_error: true,
      });
    } else {
      assert.equal(tools.length, 0, name);
    }
    if (name === 'pause_turn') assert.equal(textOf(lastMessages(1).at(-1)!), 'Parte um. ');
  }
});

test('the step limit ends the request with done while the model still asks for tools', async () => {
  const h = harness();
  fake.script(...Array.from({ length: 30 }, (_, i) => ({ content: [useTool(`toolu_${i}`)] })));
  await h.agent.send('em loop', { id: 'loop' });
  assert.equal(fake.requests.length - base, 30);
  assert.equal(h.events.at(-1)!.type, 'done');
  const last = h.agent.history.at(-1)!;
  assert.equal(last.role, 'user');
  assert.equal((last.content as ContentBlock[])[0].type, 'tool_result');
});

test('two requests in quick succession: the first ends with its partial text, then the second runs', async () => {
  const h = harness();
  fake.script({ text: 'Começando a resp', hold: true }, { text: 'Segunda resposta.' });
  const first = h.agent.send('primeiro', { id: 'r1' });
  await h.until((event) => event.type === 'delta' && event.id === 'r1');
  const second = h.agent.send('segundo', { id: 'r2' });
  assert.equal(await first, 'Começando a resp');
  assert.equal(await second, 'Segunda resposta.');
  const done = h.events.filter((event) => event.type === 'done');
  assert.deepEqual(done, [
    { type: 'done', id: 'r1', text: 'Começando a resp' },
    { type: 'done', id: 'r2', text: 'Segunda resposta.' },
  ]);
  assert.ok(!h.events.some((event) => event.type === 'error'));
  assert.ok(sent(0).aborted, 'the first stream was closed');
  const messages = lastMessages(1);
  assert.equal(messages.length, 1, 'the cancelled request and the new one form one message');
  assert.match(textOf(messages[0]), /primeiro.*\|.*segundo/);
});

test('cancel mid-stream ends with done and the text so far; an empty cancel is done too', async () => {
  const h = harness();
  fake.script({ text: 'Parcial', hold: true });
  const running = h.agent.send('conte uma história', { id: 'c1' });
  await h.until((event) => event.type === 'delta');
  h.agent.cancel();
  assert.equal(await running, 'Parcial');
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 'c1', text: 'Parcial' });
  assert.equal(h.agent.busy, false);

  fake.script({ content: [], hold: true });
  const silent = h.agent.send('outra', { id: 'c2' });
  await fake.waitForRequests(base + 2);
  h.agent.cancel();
  await silent;
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 'c2', text: '' });
});

test('pause holds the next tool call until resumed; cancel releases a paused task', async () => {
  const h = harness();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  fake.script({ content: [{ type: 'text', text: 'Dois passos.' }, useTool('p1'), useTool('p2')], gate }, { text: 'Feito.' });
  const running = h.agent.send('dois passos', { id: 'pz' });
  await h.until((event) => event.type === 'delta');
  h.agent.setPaused(true);
  release();
  await fake.waitForRequests(base + 1);
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.ok(!h.events.some((event) => event.type === 'tool'), 'no tool runs while paused');
  h.agent.setPaused(false);
  assert.equal(await running, 'Dois passos.\nFeito.');
  assert.deepEqual(
    h.events.filter((event) => event.type === 'paused'),
    [
      { type: 'paused', paused: true },
      { type: 'paused', paused: false },
    ],
  );

  base = fake.requests.length;
  fake.script({ content: [useTool('q1'), useTool('q2')] });
  h.agent.setPaused(true);
  const held = h.agent.send('segura', { id: 'pc' });
  await fake.waitForRequests(base + 1);
  await new Promise((resolve) => setTimeout(resolve, 50));
  h.agent.cancel();
  await held;
  assert.equal(h.agent.paused, false);
  const results = h.agent.history.at(-1)!.content as Array<{ tool_use_id: string; content: unknown; is_error: boolean }>;
  assert.deepEqual(
    results.map((block) => [block.tool_use_id, block.content, block.is_error]),
    [
      ['q1', [{ type: 'text', text: 'cancelado pelo usuário' }], true],
      ['q2', [{ type: 'text', text: 'cancelado pelo usuário' }], true],
    ],
  );
  assert.equal(h.events.at(-1)!.type, 'done');
});

test('clear during a request: it ends, and the next conversation starts empty', async () => {
  const h = harness();
  fake.script({ content: [{ type: 'text', text: 'Vou rodar.' }, useTool('k1')], delayMs: 5 }, { text: 'depois do clear', hold: true }, { text: 'Novo.' });
  const running = h.agent.send('tarefa longa', { id: 'k' });
  await fake.waitForRequests(base + 2);
  h.agent.clear();
  await running;
  assert.equal(h.events.at(-1)!.type, 'done');
  assert.deepEqual(h.agent.history, []);
  await h.agent.send('nova conversa', { id: 'n' });
  const messages = lastMessages(2);
  assert.equal(messages.length, 1);
  assert.match(textOf(messages[0]), /nova conversa$/);
});

test('HTTP 400 refusals: the cache mark, then thinking signatures, are mended once; others fail', async () => {
  const h = harness();
  fake.script(
    { status: 400, message: 'cache_control: automatic caching is not supported for this model' },
    { content: [{ type: 'thinking', thinking: 'pensando', signature: 'sig-1' }, { type: 'text', text: 'Primeira.' }] },
  );
  assert.equal(await h.agent.send('um', { id: 'a' }), 'Primeira.');
  assert.deepEqual(sent(0).body.cache_control, { type: 'ephemeral' });
  assert.equal(sent(1).body.cache_control, undefined, 'the step is repeated without the mark');
  assert.equal(h.types('a').filter((type) => type === 'error').length, 0);

  fake.script({ status: 400, message: 'messages.1.content.0: Invalid `signature` in `thinking` block' }, { text: 'Segunda.' });
  assert.equal(await h.agent.send('dois', { id: 'b' }), 'Segunda.');
  assert.equal(sent(2).body.cache_control, undefined, 'the mark stays off');
  assert.deepEqual((lastMessages(2)[1].content as ContentBlock[]).map((block) => block.type), ['text'], 'thinking of the earlier turn is gone from the step');
  assert.ok(
    h.agent.history.every((message) => typeof message.content === 'string' || message.content.every((block) => block.type !== 'thinking')),
    'and from the history',
  );

  fake.script({ status: 400, message: 'messages: text content blocks must be non-empty' });
  await h.agent.send('três', { id: 'c' });
  assert.deepEqual(h.events.at(-1), { type: 'error', id: 'c', text: 'messages: text content blocks must be non-empty' });
  assert.equal(h.agent.history.length, 4, 'the failed request left no trace');
});

test('each failing status gives its Portuguese sentence and the request leaves no trace', async () => {
  const fast = { 'retry-after-ms': '0' };
  const cases = [
    { status: 401, tries: 1, text: 'API key inválida. Verifique nas configurações.' },
    { status: 402, tries: 1, text: 'Sua conta da Anthropic está sem créditos. Adicione créditos no Claude Console.' },
    { status: 429, tries: 3, text: 'Limite de uso da API atingido. Tente de novo em instantes.' },
    { status: 529, tries: 3, text: 'A API da Anthropic está sobrecarregada agora. Tente de novo.' },
  ];
  for (const { status, tries, text } of cases) {
    base = fake.requests.length;
    const h = harness();
    fake.script(...Array.from({ length: tries }, () => ({ status, headers: fast })));
    await h.agent.send('oi', { id: `s${status}` });
    assert.deepEqual(h.events.at(-1), { type: 'error', id: `s${status}`, text }, String(status));
    assert.equal(fake.requests.length - base, tries, `${status}: the agent's client retries twice`);
    assert.deepEqual(h.agent.history, []);
  }
  const h = harness();
  fake.script({ text: 'meio', streamError: { type: 'overloaded_error', message: 'Overloaded' } });
  await h.agent.send('oi', { id: 'mid' });
  assert.deepEqual(h.events.at(-1), { type: 'error', id: 'mid', text: 'A API da Anthropic está sobrecarregada agora. Tente de novo.' });
});

test('without a key the request ends with the configuration sentence', async () => {
  const h = harness();
  settings.setSecret('apiKey', null);
  await h.agent.send('oi', { id: 'nk' });
  assert.deepEqual(h.events, [{ type: 'error', id: 'nk', text: 'Configure sua API key da Anthropic em ORVA › Configurações.' }]);
  assert.deepEqual(h.agent.history, []);
  assert.equal(fake.requests.length, base);
});

test('the history sent is repaired, cut at 40 messages and thinned of old screenshots', async () => {
  const shot = (id: string): ContentBlock => ({
    type: 'tool_result',
    tool_use_id: id,
    content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }],
  });
  const withShots = (count: number): Message[] => {
    const history: Message[] = [{ role: 'user', content: 'tarefa' }];
    for (let i = 0; i < count; i += 1) {
      history.push({ role: 'assistant', content: [{ type: 'tool_use', id: `sh${i}`, name: 'screenshot', input: {} }] }, { role: 'user', content: [shot(`sh${i}`)] });
    }
    history.push({ role: 'assistant', content: [{ type: 'text', text: 'ok' }] });
    return history;
  };
  const images = (messages: Message[]) => JSON.stringify(messages).split('"type":"image"').length - 1;
  for (const [count, kept] of [
    [8, 8],
    [9, 3],
  ]) {
    base = fake.requests.length;
    const h = harness();
    h.agent.history = withShots(count);
    fake.script({ text: 'ok' });
    await h.agent.send('mais um');
    assert.equal(images(lastMessages(0)), kept, `${count} screenshots`);
  }

  base = fake.requests.length;
  const h = harness();
  const long: Message[] = [];
  for (let i = 0; i < 50; i += 1) long.push({ role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `m${i}` }] });
  long.push({ role: 'assistant', content: [{ type: 'tool_use', id: 'orfa', name: 'read_file', input: {} }] });
  h.agent.history = long;
  fake.script({ text: 'ok' });
  await h.agent.send('continuando');
  const messages = lastMessages(0);
  assert.ok(messages.length <= 40, `sent ${messages.length}`);
  assert.equal(messages[0].role, 'user');
  const repaired = messages.at(-1)!.content as ContentBlock[];
  assert.deepEqual(repaired[0], { type: 'tool_result', tool_use_id: 'orfa', content: 'cancelado', is_error: true }, 'the orphan call got its result');
  assert.match(textOf(messages.at(-1)!), /continuando$/);
});
