/*
 * Exercises the JEV client against a local fake server: what it sends, how replies become values,
 * and when failures make it pause. Replies are queued with respond before the call that uses them,
 * and the request list and log are emptied before each test, so requests[0] is the first request
 * of that test. The count of failures in a row and the pause live in the client and outlast a
 * test. The cool-down tests therefore use a successful call to clear them, and move a mocked clock
 * instead of waiting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import * as jev from '../../../src/main/models/jev';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { answer, type FakeJev, startFakeJev } from '../../fakes/jev';

const lines: string[] = [];
let fake: FakeJev;

/**
 * Takes a free port from the system, closes the server again and returns the address, so that a
 * connection to it is refused because nothing listens there.
 */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try, so its own error is not caught and handed back as if it were the
  // expected message.
  assert.fail('expected a failure');
}

before(async () => {
  globalThis.orvaLog = (line) => lines.push(line);
  setDataDir(mkdtempSync(`${tmpdir()}/orva-`));
  settings.reload();
  fake = await startFakeJev();
  // The trailing slashes are deliberate: calls through this base URL have to work with them.
  settings.set({ jevBaseUrl: `${fake.url}///`, jevModel: 'jev-test' });
  settings.setSecret('jevKey', fake.key);
});

after(async () => {
  await fake.close();
  globalThis.orvaLog = undefined;
});

beforeEach(() => {
  // Both arrays are emptied in place, because the log function and the fake keep pushing to these
  // same objects.
  lines.length = 0;
  fake.requests.length = 0;
});

describe('questions and answers', () => {
  test('route sends the route question set and maps the answers', async () => {
    fake.respond(
      answer({
        rota: { choice: 'pausar', confidence: 0.92 },
        usa_computador: { noul: 0.03 },
        complexidade: { score: 1 },
        sem_pressa: { noul: 0.1 },
      }),
    );
    const result = await jev.route('pausa a música', { source: 'voice', nowPlaying: 'Clair de Lune' });
    // ms is real elapsed time and differs on each run, so it is set to 0 before the comparison.
    assert.deepEqual({ ...result, ms: 0 }, { route: 'pausar', confidence: 0.92, computer: 0.03, complexity: 1, noRush: 0.1, ms: 0 });
    const [request] = fake.requests;
    assert.equal(request!.authorization, `Bearer ${fake.key}`);
    assert.equal(request!.contentType, 'application/json');
    assert.equal(request!.body.model, 'jev-test');
    assert.deepEqual(request!.body.state, {
      pedido: 'pausa a música',
      origem: 'falado (transcrição de voz, pode ter erros)',
      tocando_agora: 'Clair de Lune',
      conversa_recente: '',
    });
    const questions = request!.body.questions!;
    assert.deepEqual(Object.keys(questions), ['rota', 'usa_computador', 'sem_pressa', 'complexidade']);
    // The choices offered must follow ROUTES in content and order, so a route added there reaches
    // the question as well.
    assert.deepEqual(Object.keys(questions.rota!.criteria as object), jev.ROUTES.map((r) => r.id));
    assert.equal(jev.ROUTES.length, 13);
    assert.deepEqual([questions.usa_computador!.type, questions.complexidade!.type], ['noul', 'score']);
    assert.equal((questions.complexidade!.criteria as string[]).length, 4);
    // Confidences are logged as whole percentages and complexity with one decimal: 0.92 gives 92%,
    // 0.03 gives 3% and 1 gives 1.0.
    assert.match(lines.at(-1)!, /^\[jev\] rota "pausa a música" → pausar \(92%\) computador 3% complexidade 1\.0 · \d+ ms$/);
  });

  test('a reply without a route gives the default route with no confidence', async () => {
    fake.respond(answer({}));
    const result = await jev.route('me ajuda com uma planilha');
    assert.equal(result.route, 'conversa_ou_tarefa');
    assert.equal(result.confidence, 0);
    // A missing number stays null and does not become 0, which would read as a real answer. The
    // log shows it as a question mark.
    assert.deepEqual([result.computer, result.complexity, result.noRush], [null, null, null]);
    // Without options the request counts as typed and nothing as playing.
    assert.equal(fake.requests[0]!.body.state!.origem, 'digitado');
    assert.equal(fake.requests[0]!.body.state!.tocando_agora, 'nada');
    assert.match(lines.at(-1)!, /computador \? complexidade \?/);
  });

  test('speech decisions send their state and read their answers', async () => {
    // The reply depends on the request: 0.81 comes back only if the terminou question was asked.
    fake.respond(
      (request) => (request.body.questions!.terminou ? answer({ terminou: { noul: 0.81 } }) : answer({})),
    );
    assert.equal(await jev.utteranceDone('abre o'), 0.81);
    assert.deepEqual(fake.requests[0]!.body.state, { fala_ate_agora: 'abre o' });
    assert.match(lines.at(-1)!, /^\[jev\] fim da fala "abre o" → 81% terminou · \d+ ms$/);

    fake.respond(answer({ intencao: { choice: 'parar', confidence: 0.7 } }));
    assert.deepEqual(await jev.interruption('', ''), { action: 'parar', confidence: 0.7 });
    // Empty texts are replaced by wording that says so, and the state never carries a blank field
    // here.
    assert.deepEqual(fake.requests[1]!.body.state, { tarefa_em_andamento: 'desconhecida', o_que_o_usuario_disse: '(nada além do nome)' });
    assert.deepEqual(Object.keys(fake.requests[1]!.body.questions!.intencao!.criteria as object), jev.INTERRUPT.map((i) => i.id));

    fake.respond(answer({}));
    // With no answer, an interruption counts as a new request with confidence 0.
    assert.deepEqual(await jev.interruption('faz outra coisa', 'resumir e-mails'), { action: 'novo_pedido', confidence: 0 });

    fake.respond(answer({ para_assistente: { noul: 0.2 } }));
    assert.equal(await jev.directedAtAssistant('e aí, tudo bem?'), 0.2);
    assert.equal(fake.requests[3]!.body.state!.fala, 'e aí, tudo bem?');
    assert.match(lines.at(-1)!, /→ 20% para a ORVA/);
  });

  test('the key test uses the given key, else the stored one, and reports the raw answer', async () => {
    fake.respond(answer({ rota: { choice: 'pausar', confidence: 0.99 } }, 'jev-7'));
    const ok = await jev.test('');
    assert.equal(ok.ok, true);
    assert.equal(ok.model, 'jev-7');
    assert.deepEqual(ok.answer, { choice: 'pausar', confidence: 0.99 });
    assert.deepEqual(fake.requests[0]!.body.state, { pedido: 'pausa a música' });
    // No refusal is queued for this call; the fake turns the key down by itself, which shows that
    // the given key was used over the stored one.
    assert.equal(await failure(jev.test('outra-chave')), 'token do JEV inválido');
    assert.equal(fake.requests[1]!.authorization, 'Bearer outra-chave');
  });

  test('statistics count successful calls only', async () => {
    // The counters have been running since the first test, so only the difference is checked. Of
    // the three calls below one fails, which gives +2.
    const before = jev.stats();
    fake.respond(answer({ terminou: { noul: 1 } }), { status: 500, raw: 'boom' }, answer({}));
    await jev.utteranceDone('que horas são');
    await failure(jev.utteranceDone('que horas são'));
    await jev.directedAtAssistant('oi');
    const now = jev.stats();
    assert.equal(now.calls, before.calls + 2);
    // The last call got an empty reply, yet it counts as a success and supplies the label.
    assert.equal(now.last!.label, 'continuação');
    assert.equal(now.avgMs, Math.round(now.ms / now.calls));
  });
});

test('on the hosted plan without an own key, JEV goes through the hosted service with the session', async () => {
  // A second fake with its own key and path prefix, so the server that receives a request tells
  // which way the client went.
  const service = await startFakeJev('sessao-123', '/jev');
  const saved = process.env.ORVA_ENDPOINT_HOSTED;
  process.env.ORVA_ENDPOINT_HOSTED = service.url;
  settings.set({ plan: 'orva', updateUrl: '' });
  settings.setSecret('orva-session', 'sessao-123');
  settings.setSecret('jevKey', '');
  try {
    assert.equal(jev.available(), true);
    service.respond(answer({ terminou: { noul: 0.5 } }));
    assert.equal(await jev.utteranceDone('oi'), 0.5);
    assert.deepEqual(service.requests.map((r) => [r.path, r.authorization]), [['/jev/v1/systemone', 'Bearer sessao-123']]);
    // An own key wins even while the hosted plan is active, so the hosted service must stay at one
    // request.
    settings.setSecret('jevKey', fake.key);
    fake.respond(answer({ terminou: { noul: 0.6 } }));
    assert.equal(await jev.utteranceDone('oi'), 0.6);
    assert.equal(service.requests.length, 1);
  } finally {
    settings.set({ plan: 'own' });
    settings.setSecret('orva-session', '');
    settings.setSecret('jevKey', fake.key);
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.ORVA_ENDPOINT_HOSTED;
    else process.env.ORVA_ENDPOINT_HOSTED = saved;
    await service.close();
  }
});

describe('failures and cool-downs', () => {
  let now = Date.now();

  before(() => {
    // Only Date is mocked. Timers stay real, so the 700 ms limit and the fake's delay still run.
    mock.timers.enable({ apis: ['Date'], now });
  });

  after(() => {
    mock.timers.reset();
  });

  function advance(ms: number): void {
    now += ms;
    mock.timers.setTime(now);
  }

  // A success sets the count of failures in a row back to zero, which keeps the failures of one
  // test from adding to those of the next.
  async function succeed(): Promise<void> {
    fake.respond(answer({ terminou: { noul: 1 } }));
    await jev.utteranceDone('ok');
  }

  test('each failure gives its message', async () => {
    await succeed();
    const long = 'x'.repeat(300);
    fake.respond({ status: 401 });
    assert.equal(await failure(jev.utteranceDone('a')), 'token do JEV inválido');
    fake.respond({ status: 502, raw: long });
    // The reply body is cut to 200 of its 300 characters.
    assert.equal(await failure(jev.utteranceDone('a')), `JEV: HTTP 502 ${'x'.repeat(200)}`);
    // Two failures have been counted by now; without this success the timeout below would be the
    // third and start a pause.
    await succeed();
    fake.respond({ delayMs: 1500, body: { answers: {} } });
    assert.equal(await failure(jev.utteranceDone('a')), 'JEV demorou mais de 700 ms');
    await succeed();
  });

  test('without a key nothing is sent and the failure is not counted', async () => {
    settings.setSecret('jevKey', '');
    try {
      assert.equal(jev.available(), false);
      // Four tries are one more than it takes to start a pause, so being available once the key is
      // back proves that they were not counted.
      for (let i = 0; i < 4; i++) assert.equal(await failure(jev.route('oi')), 'token do JEV não configurado');
      assert.equal(fake.requests.length, 0);
    } finally {
      settings.setSecret('jevKey', fake.key);
    }
    assert.equal(jev.available(), true);
  });

  test('a rate limit pauses the service for 20 s', async () => {
    await succeed();
    fake.respond({ status: 429 });
    assert.equal(await failure(jev.route('oi')), 'JEV ocupado (limite) — usando as regras locais por alguns segundos');
    assert.equal(jev.available(), false);
    // One millisecond before the end it is still paused, and the next one ends it: 19,999 + 1 =
    // 20,000 ms.
    advance(19_999);
    assert.equal(jev.available(), false);
    advance(1);
    assert.equal(jev.available(), true);
    await succeed();
  });

  test('three failures in a row pause it for 30 s, and every later failure again; a success resets', async () => {
    const base = fake.url;
    settings.set({ jevBaseUrl: await refusedAddress() });
    try {
      assert.equal(await failure(jev.utteranceDone('a')), 'sem conexão com o JEV');
      assert.equal(await failure(jev.utteranceDone('a')), 'sem conexão com o JEV');
      assert.equal(jev.available(), true);
      await failure(jev.utteranceDone('a'));
      assert.equal(jev.available(), false);
      advance(29_999);
      assert.equal(jev.available(), false);
      advance(1);
      assert.equal(jev.available(), true);
      // The end of a pause does not reset the count. This is the fourth failure in a row, and it
      // alone starts another 30 s.
      await failure(jev.utteranceDone('a'));
      assert.equal(jev.available(), false);
      advance(30_000);
      assert.equal(jev.available(), true);
    } finally {
      settings.set({ jevBaseUrl: base });
    }
    await succeed();
    fake.respond({ status: 500 });
    // Two failures after a success leave the client available, so the earlier four no longer
    // count.
    await failure(jev.utteranceDone('a'));
    await failure(jev.utteranceDone('a'));
    assert.equal(jev.available(), true);
  });

  test('a third failure that is a rate limit still pauses for 30 s', async () => {
    await succeed();
    // The third reply is both a rate limit, worth 20 s, and the third failure in a row, worth 30
    // s; the longer pause has to win.
    fake.respond({ status: 500 }, { status: 500 }, { status: 529 });
    await failure(jev.utteranceDone('a'));
    await failure(jev.utteranceDone('a'));
    await failure(jev.utteranceDone('a'));
    advance(20_000);
    // A 20 s pause would be over at this point, so still being unavailable shows that the 30 s one
    // applies.
    assert.equal(jev.available(), false);
    advance(10_000);
    assert.equal(jev.available(), true);
    await succeed();
  });

  test('turned off, it is not available', () => {
    settings.set({ jevEnabled: false });
    assert.equal(jev.available(), false);
    settings.set({ jevEnabled: true });
    assert.equal(jev.available(), true);
  });
});
