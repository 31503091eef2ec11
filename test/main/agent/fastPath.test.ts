/*
 * Checks quick answers at two levels: the text parsers alone, with fixed sentences and clocks, and
 * then whole requests sent through an agent. For a whole request, one local fake returns the route
 * and its confidence, and the other plays the model that takes over when no quick answer is given.
 * Both fakes are started once and shared, so a test sets the route before it sends and compares
 * model calls with a count taken just before. Settings, keys and captured log lines are reset
 * before each test, and each harness brings an agent with an empty history.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { start, type FakeAnthropic } from '../../fakes/anthropic';
import { answer, startFakeJev, type FakeJev } from '../../fakes/jev';
import { Agent, type AgentEvent } from '../../../src/main/agent/agent';
import { musicRequest, openTarget, thanksReply, timeOrDate } from '../../../src/main/agent/fastPath';
import { decide, THANKS_REPLIES } from '../../../src/main/models/jev';
import type { Message } from '../../../src/main/agent/history';
import * as settings from '../../../src/main/core/settings';
import { tempFolder } from '../../kit/tempDir';

let fake: FakeAnthropic;
let jevFake: FakeJev;
/**
 * Filled through the global orvaLog hook. The hook keeps pushing to this same array, so it is
 * emptied in place and not replaced.
 */
const lines: string[] = [];

before(async () => {
  fake = await start();
  jevFake = await startFakeJev('jev-key-fast');
  process.env.ORVA_DATA_DIR = tempFolder();
  process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
  // Reloaded once the data folder variable points at the temporary folder, before any test changes
  // a setting.
  settings.reload();
  globalThis.orvaLog = (line: string) => lines.push(line);
});
after(async () => {
  // The hook is global, so it is removed before the fakes shut down.
  globalThis.orvaLog = undefined;
  await fake.close();
  await jevFake.close();
});

// Every test starts from the same settings, whatever the one before it changed. The jevKey value
// is the key the fake router was started with.
beforeEach(() => {
  lines.length = 0;
  settings.set({ routines: [], jevEnabled: true, jevBaseUrl: jevFake.url, advisorMode: 'off' });
  settings.setSecret('apiKey', 'sk-fast');
  settings.setSecret('jevKey', 'jev-key-fast');
});

// One week of the test's own clock, Sunday to Saturday, each day's name as the reply says it.
const WEEK: Array<[Date, string]> = [
  [new Date(2027, 0, 3, 10, 0), 'Hoje é domingo, 3 de janeiro.'],
  [new Date(2027, 0, 4, 0, 0), 'Hoje é segunda-feira, 4 de janeiro.'],
  [new Date(2027, 0, 5, 23, 59), 'Hoje é terça-feira, 5 de janeiro.'],
  [new Date(2027, 0, 6, 12, 30), 'Hoje é quarta-feira, 6 de janeiro.'],
  [new Date(2027, 0, 7, 8, 15), 'Hoje é quinta-feira, 7 de janeiro.'],
  [new Date(2027, 0, 8, 18, 45), 'Hoje é sexta-feira, 8 de janeiro.'],
  [new Date(2027, 0, 2, 10, 0), 'Hoje é sábado, 2 de janeiro.'],
];

// A sentence such as "que hora é hoje" holds both a time word and a day word, and the time must
// win. The clock is passed in, so the expected text is exact: month index 11 is December, and 9:05
// is written with two digits as 09:05.
test('time or date: the word "hora" wins, the date speaks Brazilian Portuguese', () => {
  const morning = new Date(2026, 11, 21, 9, 5);
  const cases: Array<[string, string]> = [
    ['que dia é hoje', 'Hoje é segunda-feira, 21 de dezembro.'],
    ['Qual a DATA?', 'Hoje é segunda-feira, 21 de dezembro.'],
    ['que horas são', 'São 09:05.'],
    ['que hora é hoje', 'São 09:05.'],
    ['me diz as horas de hoje', 'São 09:05.'],
  ];
  for (const [text, reply] of cases) assert.equal(timeOrDate(text, morning), reply, text);
  assert.equal(timeOrDate('que horas são', new Date(2027, 0, 1, 23, 59)), 'São 23:59.');
  // Runs through all seven weekday names, including a day at exactly 00:00 and one at 23:59, where
  // a shift of the clock would give the neighbouring day.
  for (const [day, reply] of WEEK) assert.equal(timeOrDate('que dia é hoje', day), reply, day.toDateString());
});

// The verb, the article and closing courtesies are cut off, while the case of the name and words
// such as "pasta" are kept. What is left may have five words, as in "programa que eu usei ontem";
// the six words of "editor de texto do sistema agora" give null. Verbs that do not open anything
// give null too.
test('the target of an opening request', () => {
  const cases: Array<[string, string | null]> = [
    ['abre o bloco de notas por favor', 'bloco de notas'],
    ['Abra o Spotify!', 'Spotify'],
    ['ORVA, inicia a calculadora pra mim.', 'calculadora'],
    ['entra no youtube.com', 'youtube.com'],
    ['vai na pasta Downloads?', 'pasta Downloads'],
    ['executa o setup.exe', 'setup.exe'],
    ['abre o editor de texto do sistema agora', null],
    ['abre um programa que eu usei ontem', 'programa que eu usei ontem'],
    ['desliga a tela', null],
    ['fecha o navegador', null],
  ];
  for (const [text, target] of cases) assert.equal(openTarget(text), target, text);
});

// The service is taken off the end of the sentence and turned into a fixed identifier, so "you
// tube" and "YouTube" both become youtube; with no service named it is auto. Lead-in words such as
// "a playlist" or "o álbum" are left out of the query.
test('the music of a play request and its service', () => {
  const cases: Array<[string, { captured: string; query: string; service: string } | null]> = [
    ['toca jazz tranquilo no spotify', { captured: 'jazz tranquilo', query: 'jazz tranquilo', service: 'spotify' }],
    ['coloca a playlist foco total', { captured: 'foco total', query: 'foco total', service: 'auto' }],
    ['Põe a música Garota de Ipanema no you tube!', { captured: 'Garota de Ipanema', query: 'Garota de Ipanema', service: 'youtube' }],
    ['play Beatles na apple music', { captured: 'Beatles', query: 'Beatles', service: 'apple_music' }],
    ['toque o álbum Clube da Esquina no YouTube', { captured: 'Clube da Esquina', query: 'Clube da Esquina', service: 'youtube' }],
    ['pausa a música', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(musicRequest(text), expected, text);
});

// The random source is passed in, so each draw has a known reply. With three replies, 0.4 × 3 =
// 1.2 falls on index 1 and 0.99 × 3 = 2.97 on index 2, the last one.
test('thanks get one of the three replies', () => {
  assert.deepEqual(
    [0, 0.4, 0.99].map((draw) => thanksReply(() => draw)),
    [...THANKS_REPLIES],
  );
});

/**
 * Gives each case its own agent and event list, so history lengths and event sequences can be
 * compared exactly. Approval is granted every time, so a failed step in these tests is not a
 * refusal.
 */
function harness() {
  const events: AgentEvent[] = [];
  const agent = new Agent({ emit: (_channel, payload) => events.push(payload as AgentEvent), requestApproval: async () => true, announce: () => {} });
  // Set before the first send, so the agent takes its startup as already attempted.
  agent.startupAttempted = true;
  return { agent, events };
}

// The agent reads the machine's clock: any day's reply of the week above, whatever day this runs.
const anyDayOfTheWeek = new RegExp(`^(${WEEK.map(([, reply]) => reply.replace(/\d+ de janeiro\.$/, '')).join('|')})\\d{1,2} de [a-zç]+\\.$`);

/**
 * Builds the router's answer for one request: the chosen route and how sure it is.
 */
const routed = (route: string, confidence: number) => answer({ rota: { choice: route, confidence } });

test('the fast path answers simple routes without a model, or hands the request to it', async () => {
  const cases: Array<{ text: string; route: string; confidence?: number; reply?: RegExp; steps?: string[] }> = [
    { text: 'que hora é hoje', route: 'hora_data', reply: /^São \d\d:\d\d\.$/ },
    { text: 'que dia é hoje', route: 'hora_data', confidence: 0.8, reply: anyDayOfTheWeek },
    { text: 'que horas são', route: 'hora_data', confidence: 0.79 },
    { text: 'obrigado, valeu', route: 'agradecimento', reply: /^(Disponha\.|Por nada\.|Quando precisar, é só chamar\.)$/ },
    { text: 'para de falar', route: 'parar_de_falar', reply: /^Ok\.$/ },
    { text: 'me conta uma piada', route: 'conversa_ou_tarefa' },
    // No media keys are handed to the router here, so no player can be controlled: the step is shown failed and the model takes over.
    { text: 'pausa a música', route: 'pausar', steps: ['media_control:running:{"action":"pause"}', 'media_control:error'] },
    { text: 'aumenta o volume', route: 'aumentar_volume', steps: ['media_control:running:{"action":"volume_up"}', 'media_control:error'] },
    // An application that is not installed: the open step is shown failed and the model takes over.
    { text: 'abre o bloco de notas por favor', route: 'abrir', steps: ['open:running:{"target":"bloco de notas"}', 'open:error'] },
    // Without a playing service, or with an open that would ask first, the request goes to the model with no step shown.
    { text: 'abre o editor de texto do sistema agora', route: 'abrir' },
    { text: 'abre o instalador.exe', route: 'abrir' },
    { text: 'toca jazz tranquilo no spotify', route: 'tocar_musica' },
  ];
  // The run's first call also sets up its HTTP client: made here with time to spare, so each case's own call meets the route's time limit on a busy machine.
  jevFake.respond(routed('conversa_ou_tarefa', 0.9));
  await decide({ fala_ate_agora: 'oi' }, {}, { timeout: 30_000 });
  for (const { text, route, confidence = 0.9, reply, steps = [] } of cases) {
    const h = harness();
    // The fake model's request list grows across cases, so each case measures from its own
    // starting point.
    const asked = fake.requests.length;
    jevFake.respond(routed(route, confidence));
    // A model reply is scripted just for the cases that should use it.
    if (!reply) fake.script({ text: 'Resposta do modelo.' });
    const result = await h.agent.send(text, { id: 'f', source: 'voice' });
    // Flattens each tool event to name:status, with the input added as JSON when the event has
    // one. That is why the running steps in the table carry an input and the error steps do not.
    const tools = h.events
      .filter((event): event is Extract<AgentEvent, { type: 'tool' }> => event.type === 'tool')
      .map((event) => [event.name, event.status, ...(event.input ? [JSON.stringify(event.input)] : [])].join(':'));
    assert.deepEqual(tools, steps, text);
    if (reply) {
      assert.match(result, reply, text);
      assert.equal(fake.requests.length, asked, `${text}: no model call`);
      // The whole event list is compared, so an answer given locally is one delta with the full
      // text and one done marked fast, with no tool step between them.
      assert.deepEqual(h.events, [
        { type: 'delta', id: 'f', text: result },
        { type: 'done', id: 'f', text: result, fast: true },
      ]);
      assert.equal(h.agent.history.length, 2, text);
      const [user, assistant] = h.agent.history;
      // The history stores the spoken mark and the time before the text. The text goes into the
      // pattern unescaped, which works because the answered cases contain no character special to
      // a regular expression; a new case with a question mark would need escaping.
      assert.match((user.content as Array<{ text: string }>)[0].text, new RegExp(`^\\[FALADA · \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d\\] ${text}$`));
      assert.deepEqual(assistant, { role: 'assistant', content: [{ type: 'text', text: result }] });
      assert.ok(lines.includes(`[jev] resolvido sem o Claude (${route}): ${result}`), text);
    } else {
      assert.equal(result, 'Resposta do modelo.', text);
      assert.equal(fake.requests.length, asked + 1, text);
      const messages = fake.requests[asked].body.messages as Message[];
      // A quick attempt that failed must leave nothing in the history, or the model would receive
      // the user's request twice.
      assert.equal(messages.length, 1, `${text}: the request reaches the model once`);
      assert.equal(h.events.at(-1)!.type, 'done');
      assert.equal((h.events.at(-1) as { fast?: boolean }).fast, undefined);
    }
  }
  // The log is cleared between tests, not between cases, so the line left by the failed media key
  // cases is still there after the loop.
  assert.ok(lines.includes('[jev] ação rápida falhou: Não consegui enviar a tecla de mídia: As teclas de mídia não estão disponíveis.'), lines.join('\n'));
});

test('the time sentence is the clock of the moment', async () => {
  const h = harness();
  jevFake.respond(routed('hora_data', 0.95));
  // The minute can turn while the request runs: sent at 09:05:59, the reply may say 09:05 or
  // 09:06. The clock is read on both sides and either sentence is accepted.
  const before = new Date();
  const reply = await h.agent.send('que horas são?', { id: 'clock' });
  const after = new Date();
  assert.ok([timeOrDate('que horas são', before), timeOrDate('que horas são', after)].includes(reply), reply);
});

// Calls the method directly with hand-made decisions, without the router. A missing decision, a
// confidence of 0.79 and an unknown route each return null, which tells the caller to go on to the
// model.
test('fastPath on its own: no decision or a weak one is null, and it never throws', async () => {
  const h = harness();
  const decision = { route: 'parar_de_falar', confidence: 0.8, computer: null, complexity: null, noRush: null, ms: 3 };
  assert.equal(await h.agent.fastPath(null, 'para', 't', 'text'), null);
  assert.equal(await h.agent.fastPath({ ...decision, confidence: 0.79 }, 'para', 't', 'text'), null);
  assert.equal(await h.agent.fastPath({ ...decision, route: 'rota_inventada' }, 'x', 't', 'text'), null);
  assert.equal(await h.agent.fastPath(decision, 'para', 't', 'text'), 'Ok.');
  // Four calls leave two messages: the answered one stored the user's text and the reply, and the
  // three that returned null stored nothing.
  assert.equal(h.agent.history.length, 2);
});
