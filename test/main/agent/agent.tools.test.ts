import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { until as waitUntil } from '../../kit/wait';
import { start, type FakeAnthropic, type RecordedRequest } from '../../fakes/anthropic';
import { answer, startFakeJev, type FakeJev } from '../../fakes/jev';
import { Agent, type AgentEvent, type ApprovalRequest } from '../../../src/main/agent/agent';
import type { ContentBlock, Message } from '../../../src/main/agent/history';
import * as routines from '../../../src/main/knowledge/routines';
import * as settings from '../../../src/main/core/settings';

let fake: FakeAnthropic;
let jevFake: FakeJev;
let dataDir: string;

before(async () => {
  fake = await start();
  jevFake = await startFakeJev('jev-key-agent');
  dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  process.env.ORVA_DATA_DIR = dataDir;
  process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
  settings.reload();
});
after(async () => {
  await fake.close();
  await jevFake.close();
});

let base = 0;
beforeEach(() => {
  base = fake.requests.length;
  settings.set({ routines: [], jevEnabled: false, autoApprove: false, jevBaseUrl: jevFake.url, computerUse: true });
  settings.setSecret('apiKey', 'sk-agent-tools');
  settings.setSecret('jevKey', null);
});

function sent(index: number): RecordedRequest {
  return fake.requests[base + index];
}

interface Harness {
  agent: Agent;
  events: AgentEvent[];
  approvals: ApprovalRequest[];
  until(predicate: (event: AgentEvent) => boolean): Promise<AgentEvent>;
}

function harness(answerApproval: (request: ApprovalRequest) => Promise<boolean> = async () => true): Harness {
  const events: AgentEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  const agent = new Agent({
    emit: (_channel, payload) => events.push(payload as AgentEvent),
    requestApproval: (request) => {
      approvals.push(request);
      return answerApproval(request);
    },
    announce: () => {},
  });
  const until = async (predicate: (event: AgentEvent) => boolean): Promise<AgentEvent> => {
    await waitUntil(() => events.some(predicate), 30_000, 'o evento do agente');
    return events.find(predicate)!;
  };
  return { agent, events, approvals, until };
}

const use = (id: string, name: string, input: unknown = {}, toolset?: string) => ({ type: 'tool_use', id, name, input, ...(toolset ? { toolset_name: toolset } : {}) });

function resultsOf(request: RecordedRequest): Array<{ tool_use_id: string; content: unknown; is_error: boolean }> {
  const last = (request.body.messages as Message[]).at(-1)!;
  return (last.content as ContentBlock[]).filter((block) => block.type === 'tool_result') as never;
}

function firstText(content: unknown): string {
  return Array.isArray(content) ? String((content[0] as { text: string }).text) : String(content);
}

test('an approval left open by a cancel is still answered; the tool runs and the pass then stops', async () => {
  let decide!: (yes: boolean) => void;
  const h = harness(() => new Promise<boolean>((resolve) => (decide = resolve)));
  fake.script({
    content: [
      use('m1', 'memoria_salvar', { categoria: 'persistent_facts', texto: 'Ana gosta de café sem açúcar.' }),
      use('m2', 'memoria_ver'),
    ],
  });
  const running = h.agent.send('tomo café sem açúcar', { id: 'ap' });
  await h.until((event) => event.type === 'tool' && event.status === 'running');
  await waitUntil(() => h.approvals.length > 0, 30_000, 'o pedido de aprovação');
  assert.equal(h.approvals[0].title, 'Guardar na memória (fatos)?');
  assert.equal(h.approvals[0].force, true);
  h.agent.cancel();
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(h.agent.busy, true, 'the request waits for the answer');
  decide(true);
  await running;
  assert.match(readFileSync(join(dataDir, 'memory.json'), 'utf8'), /café sem açúcar/);
  const results = h.agent.history.at(-1)!.content as Array<{ tool_use_id: string; content: unknown }>;
  assert.equal(firstText(results[0].content), 'Guardado na memória.');
  assert.equal(firstText(results[1].content), 'cancelado pelo usuário');
  assert.equal(fake.requests.length - base, 1, 'no further step after the cancel');
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 'ap', text: '' });
});

test('after a private read an outbound action asks, forced, even with auto-approve on', async () => {
  settings.set({ autoApprove: true });
  const h = harness(async () => false);
  fake.script(
    { content: [use('v1', 'memoria_ver')] },
    { content: [use('s1', 'memoria_salvar', { categoria: 'decisions', texto: 'Usar o tema escuro.', pedido_explicito: true })] },
    { text: 'Não salvei.' },
  );
  await h.agent.send('lembre que decidi usar o tema escuro', { id: 'taint' });
  assert.equal(h.approvals.length, 1);
  const [asked] = h.approvals;
  assert.equal(asked.title, 'Confirmar: memoria_salvar');
  assert.equal(asked.force, true);
  assert.ok(asked.detail.endsWith('\n\n(Esta ação vem depois de ler dados privados neste pedido.)'));
  assert.deepEqual(
    resultsOf(sent(2)).map((block) => [firstText(block.content), block.is_error]),
    [['O usuário NÃO autorizou esta ação.', true]],
  );

  base = fake.requests.length;
  fake.script({ content: [use('s2', 'memoria_salvar', { categoria: 'decisions', texto: 'Usar o tema claro.', pedido_explicito: true })] }, { text: 'Salvo.' });
  await h.agent.send('lembre que decidi usar o tema claro', { id: 'clean' });
  assert.equal(h.approvals.length, 1, 'a new request starts untainted, and an explicit ask needs no approval');
  assert.equal(firstText(resultsOf(sent(1))[0].content), 'Guardado na memória.');
});

test('computer actions: consent once per request, skipped after a failure, heavy at the first one', async () => {
  const h = harness(async () => true);
  fake.script(
    {
      content: [
        use('c1', 'left_click', { coordinate: [10, 20] }, 'computer'),
        use('c2', 'type', { text: 'olá' }, 'computer'),
        use('n1', 'memoria_ver'),
      ],
    },
    { content: [use('c3', 'left_click', { coordinate: [5, 5] }, 'computer'), use('c4', 'screenshot', {}, 'computer')] },
    { text: 'Não deu.' },
  );
  await h.agent.send('clica ali', { id: 'pc' });
  assert.deepEqual(
    h.approvals.map((request) => request.title),
    ['Usar o mouse e o teclado nesta tarefa'],
    'the first click asks once for the whole request',
  );
  const summary = (index: number) =>
    resultsOf(sent(index)).map((block) => [block.tool_use_id, firstText(block.content).slice(0, 5), block.is_error, (block as { toolset_name?: string }).toolset_name]);
  assert.deepEqual(summary(1), [
    ['c1', 'Erro:', true, 'computer'],
    ['c2', 'Not e', true, 'computer'],
    ['n1', firstText(resultsOf(sent(1))[2].content).slice(0, 5), false, undefined],
  ]);
  assert.equal(firstText(resultsOf(sent(1))[1].content), 'Not executed: an earlier computer action in this turn failed.');
  assert.deepEqual(summary(2), [
    ['c3', 'Erro:', true, 'computer'],
    ['c4', 'Not e', true, 'computer'],
  ]);
  const kinds = h.events
    .filter((event) => event.type === 'heavy' || event.type === 'tool')
    .map((event) => (event.type === 'tool' ? `${event.toolId}:${event.status}:${event.computer}` : 'heavy'));
  assert.deepEqual(kinds, ['heavy', 'c1:running:true', 'c1:error:true', 'n1:running:false', 'n1:done:false', 'c3:running:true', 'c3:error:true']);
  const tools = sent(0).body.tools as Array<{ type?: string; name?: string; cache_control?: unknown }>;
  assert.deepEqual(tools[0], { type: 'computer_toolset_20260801' });
  assert.deepEqual(tools.at(-1)!.cache_control, { type: 'ephemeral', ttl: '1h' });
});

test('a request that uses the computer may take 150 steps', async () => {
  const h = harness(async () => true);
  fake.script(
    { content: [use('z0', 'zoom', {}, 'computer')] },
    ...Array.from({ length: 31 }, (_, i) => ({ content: [use(`t${i}`, 'memoria_ver')] })),
    { text: 'Fim.' },
  );
  await h.agent.send('tarefa longa no computador', { id: 'long' });
  assert.equal(fake.requests.length - base, 33);
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 'long', text: 'Fim.' });
});

// The default routines, on an Agent whose start-up routines already ran
// (they have their own test below).
function withDefaultRoutines(h: Harness): void {
  settings.set({ routines: routines.DEFAULTS.map((routine) => ({ ...routine })) });
  assert.equal(routines.matching('before_task').length, 3);
  h.agent.startupAttempted = true;
}

const complete = (id: string, status = 'completed') => use(`r-${id}`, 'routine_complete', { id, status, summary: `conferi ${id}` });

test('with the default routines a request must record each one before it finishes', async () => {
  const h = harness();
  withDefaultRoutines(h);
  fake.script({ content: [complete('contexto'), complete('habilidades'), complete('preparacao')] }, { text: 'Tudo pronto.' });
  assert.equal(await h.agent.send('organize meu dia', { id: 'rt' }), 'Tudo pronto.');
  const body = sent(0).body;
  const system = body.system as Array<{ text: string }>;
  assert.equal(system.length, 2);
  assert.match(system[1].text, /^ROTINAS OBRIGATÓRIAS DESTE PROCESSO \(antes do pedido\)/);
  assert.equal((body.tools as Array<{ name?: string }>)[1].name, 'routine_complete', 'the routine tool follows the computer-use toolset');
  assert.equal(routines.state().history[0].status, 'completed');
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 'rt', text: 'Tudo pronto.' });
});

test('routines left pending are reminded twice, then the request fails', async () => {
  const h = harness();
  withDefaultRoutines(h);
  fake.script({ text: 'Resposta sem rotinas.' }, { text: 'De novo.' }, { text: 'E de novo.' });
  await h.agent.send('oi', { id: 'pend' });
  assert.equal(fake.requests.length - base, 3);
  const reminder = (sent(1).body.messages as Message[]).at(-1)!;
  assert.equal(
    reminder.content,
    'Ainda há rotinas obrigatórias pendentes: contexto, habilidades, preparacao. Cumpra as instruções e registre cada uma com routine_complete antes de finalizar.',
  );
  assert.deepEqual(h.events.at(-1), {
    type: 'error',
    id: 'pend',
    text: 'O modelo não concluiu as rotinas obrigatórias. Escolha um modelo com ferramentas e confira Configurações › Rotinas.',
  });
  assert.equal(routines.state().history[0].status, 'failed');
});

test('a routine reported blocked stops the pass and fails the request', async () => {
  const h = harness();
  withDefaultRoutines(h);
  fake.script({ content: [complete('contexto', 'blocked'), complete('habilidades')] });
  await h.agent.send('oi', { id: 'blk' });
  const results = h.agent.history.at(-1)!.content as Array<{ content: unknown }>;
  assert.equal(firstText(results[0].content), 'Rotina Preparar contexto: bloqueada.');
  assert.equal(firstText(results[1].content), 'cancelado pelo usuário');
  assert.deepEqual(h.events.at(-1), { type: 'error', id: 'blk', text: 'Uma rotina foi bloqueada. Confira Configurações › Rotinas antes de tentar novamente.' });
  assert.equal(fake.requests.length - base, 1);
});

test('the first request of a run waits for the start-up routines', async () => {
  settings.set({ routines: [{ id: 'bom-dia', name: 'Bom dia', instructions: 'Cumprimente.', trigger: 'startup', enabled: true }] });
  const h = harness();
  fake.script({ content: [complete('bom-dia')] }, { text: 'Rotinas feitas.' }, { text: 'Resposta ao pedido.' });
  assert.equal(await h.agent.send('e agora?', { id: 'user' }), 'Resposta ao pedido.');
  const startupId = (h.events[0] as { id: string }).id;
  assert.equal(h.events[0].type, 'routine-start');
  assert.match(
    String(((sent(0).body.messages as Message[])[0].content as ContentBlock[])[0] && ((sent(0).body.messages as Message[])[0].content as Array<{ text: string }>)[0].text),
    /^\[DIGITADA · .*\] Execute as rotinas de inicialização configuradas e informe o resultado de forma breve\.$/,
  );
  assert.deepEqual(h.events.find((event) => event.type === 'done'), { type: 'done', id: startupId, text: 'Rotinas feitas.' });
  assert.deepEqual(h.events.at(-1), { type: 'done', id: 'user', text: 'Resposta ao pedido.' });
  base = fake.requests.length;
  fake.script({ text: 'ok' });
  await h.agent.send('mais');
  assert.equal(fake.requests.length - base, 1, 'start-up runs once per run');
});

test('JEV: a computer task is heavy with 150 steps; an unhurried one gets the batch note; a failure goes on', async () => {
  settings.set({ jevEnabled: true });
  settings.setSecret('jevKey', 'jev-key-agent');
  const h = harness();
  jevFake.respond(answer({ rota: { choice: 'conversa_ou_tarefa', confidence: 0.9 }, usa_computador: { noul: 0.7 }, sem_pressa: { noul: 0.9 }, complexidade: { score: 3 } }));
  fake.script(...Array.from({ length: 31 }, (_, i) => ({ content: [use(`j${i}`, 'memoria_ver')] })), { text: 'Feito.' });
  await h.agent.send('edite o vídeo quando puder', { id: 'jv' });
  assert.equal(h.events.filter((event) => event.type === 'heavy').length, 1);
  assert.equal(fake.requests.length - base, 32, 'the long-task limit applies');
  const text = ((sent(0).body.messages as Message[])[0].content as Array<{ text: string }>).at(-1)!.text;
  assert.match(text, /edite o vídeo quando puder\n\[nota: o usuário não tem pressa — se for um trabalho só de texto, prefira batch_job \(metade do preço\)\]$/);
  assert.equal((sent(0).body.messages as Message[]).length, 1, 'the request appears once');

  base = fake.requests.length;
  jevFake.respond({ status: 500, body: { error: 'quebrou' } });
  fake.script({ text: 'Sem JEV.' });
  assert.equal(await h.agent.send('oi'), 'Sem JEV.');
});

test('a request with attachments skips JEV and carries its blocks first', async () => {
  settings.set({ jevEnabled: true });
  settings.setSecret('jevKey', 'jev-key-agent');
  const asked = jevFake.requests.length;
  const h = harness();
  fake.script({ text: 'Vi o arquivo.' });
  await h.agent.send('o que tem aqui?', { id: 'att', files: [{ name: 'lista.txt', data: Buffer.from('pão, leite').toString('base64') }] });
  assert.equal(jevFake.requests.length, asked);
  const content = (sent(0).body.messages as Message[])[0].content as Array<{ type: string; text: string }>;
  assert.deepEqual(
    content.map((block) => block.type),
    ['text', 'text', 'text'],
  );
  assert.match(content[0].text, /^Arquivos anexados pelo usuário:\n- lista\.txt \(texto, 0 KB\) — salvo em /);
  assert.match(content[1].text, /^<arquivo nome="lista\.txt" caminho=".*">\npão, leite\n<\/arquivo>$/);
  assert.match(content[2].text, /o que tem aqui\?$/);
});

test('the cache warm-up sends the base request once while the cache lives', async () => {
  const h = harness();
  fake.script({ content: [], usage: { cache_creation_input_tokens: 900, cache_read_input_tokens: 0 } });
  assert.equal(await h.agent.prewarm(), true);
  const body = sent(0).body;
  assert.equal(body.max_tokens, 0);
  assert.deepEqual(body.messages, [{ role: 'user', content: '.' }]);
  assert.equal(body.stream, undefined);
  assert.equal(await h.agent.prewarm(), false, 'within 55 minutes nothing is sent');
  assert.equal(fake.requests.length - base, 1);
});

test('calls the dispatch answers itself: unknown tools, no adviser, no connector, no routine run', async () => {
  const h = harness();
  const calls = [
    { call: use('u1', 'nao_existe'), text: 'Ferramenta desconhecida: nao_existe' },
    { call: use('u2', 'consultor', { pergunta: 'e agora?' }), text: 'Consultor indisponível: siga com o seu melhor plano.' },
    { call: use('u3', 'abrir_conector', { conector: 'gmail' }), text: 'Conector "gmail" não encontrado ou desconectado.' },
    { call: use('u4', 'routine_complete', { id: 'x', status: 'completed', summary: 'ok' }), text: 'Nenhum processo de rotinas ativo.' },
  ];
  fake.script({ content: calls.map((entry) => entry.call) }, { text: 'Certo.' });
  await h.agent.send('teste', { id: 'own' });
  assert.deepEqual(
    resultsOf(sent(1)).map((block) => [firstText(block.content), block.is_error]),
    calls.map((entry) => [entry.text, true]),
  );
  assert.equal(h.approvals.length, 0);
});

test('a cancel while a model step streams, or during a tool pass, records the routine run as cancelled', async () => {
  let decide!: (yes: boolean) => void;
  const cases = [
    { name: 'streaming', reply: { text: 'Começando', hold: true }, started: (event: AgentEvent) => event.type === 'delta' },
    {
      name: 'tool pass',
      reply: { content: [complete('contexto'), use('ms', 'memoria_salvar', { categoria: 'decisions', texto: 'Usar o tema escuro.' })] },
      started: (event: AgentEvent) => event.type === 'tool' && event.name === 'memoria_salvar',
    },
  ];
  for (const { name, reply, started } of cases) {
    const h = harness(() => new Promise<boolean>((resolve) => (decide = resolve)));
    withDefaultRoutines(h);
    fake.script(reply);
    const running = h.agent.send('oi', { id: name });
    await h.until(started);
    h.agent.cancel();
    if (name === 'tool pass') {
      await waitUntil(() => h.approvals.length > 0, 30_000, 'o pedido de aprovação');
      decide(false);
    }
    await running;
    assert.equal(h.events.at(-1)!.type, 'done', name);
    const [run] = routines.state().history;
    assert.equal(run.status, 'cancelled', name);
    assert.ok(run.steps.filter((step) => step.id !== 'contexto').every((step) => step.status === 'cancelled'), `${name}: pending steps are cancelled`);
  }
});

test('memoria_salvar judges the text as saving stores it: three lines ask first', async () => {
  const h = harness(async () => false);
  const texto = 'Ana mora na\nRua das Flores, 10\nem São Paulo.';
  fake.script({ content: [use('ml', 'memoria_salvar', { categoria: 'persistent_facts', texto })] }, { text: 'Não salvei.' });
  await h.agent.send('me indique uma padaria perto de casa', { id: 'ml' });
  assert.equal(h.approvals.length, 1, 'the approval card is shown');
  assert.equal(h.approvals[0].title, 'Guardar na memória (fatos)?');
  assert.equal(h.approvals[0].detail, 'Ana mora na Rua das Flores, 10 em São Paulo.');
  assert.deepEqual(resultsOf(sent(1)).map((block) => [firstText(block.content), block.is_error]), [['O usuário NÃO autorizou esta ação.', true]]);
  assert.doesNotMatch(readFileSync(join(dataDir, 'memory.json'), { encoding: 'utf8', flag: 'a+' }), /Rua das Flores/);
});

test('a private read taints the request once it ran, not when the model merely asked for it', async () => {
  settings.set({ autoApprove: true, memoryAutoCategories: ['decisions'] });
  const h = harness(async () => false);
  const save = (id: string, texto: string) => use(id, 'memoria_salvar', { categoria: 'decisions', texto });
  fake.script({ content: [save('before', 'Usar o tema escuro.'), use('read', 'memoria_ver'), save('after', 'Usar fonte grande.')] }, { text: 'Feito.' });
  await h.agent.send('organize minhas decisões', { id: 'order' });
  assert.deepEqual(
    h.approvals.map((request) => [request.title, request.force]),
    [['Confirmar: memoria_salvar', true]],
    'only the save after the read asks',
  );
  assert.match(h.approvals[0].detail, /fonte grande/);
  assert.deepEqual(
    resultsOf(sent(1)).map((block) => [block.tool_use_id, block.is_error]),
    [
      ['before', false],
      ['read', false],
      ['after', true],
    ],
  );
  settings.set({ memoryAutoCategories: [] });
});
