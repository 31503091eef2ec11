/*
 * Checks which service and key the model client uses, and how failures turn into sentences for the
 * user. One fake server stands for both the Anthropic and the hosted endpoint, so the path and the
 * authorization header of a request tell which was chosen. beforeEach goes back to the own plan
 * with no keys, no linked providers and Claude as the brain, and each test sets what it needs from
 * there. The fake's request list is kept for the whole run, because the last test searches all of
 * it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { start, type FakeAnthropic } from '../../fakes/anthropic';
import { client, friendlyError, testKey } from '../../../src/main/models/modelClient';
import { label } from '../../../src/main/models/providers';
import * as settings from '../../../src/main/core/settings';
import { tempFolder } from '../../kit/tempDir';

let fake: FakeAnthropic;

before(async () => {
  fake = await start();
  process.env.ORVA_DATA_DIR = tempFolder();
  process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
  process.env.ORVA_ENDPOINT_HOSTED = fake.url;
  // Keys in the environment must never reach any service.
  process.env.ANTHROPIC_API_KEY = 'sk-from-environment';
  process.env.ANTHROPIC_AUTH_TOKEN = 'token-from-environment';
  // Reloaded after the data folder is set, so that the settings come from the temporary folder.
  settings.reload();
});
after(() => fake.close());

beforeEach(() => {
  settings.set({ plan: 'own', brain: 'anthropic', brainModel: '', providers: [], updateUrl: '', model: 'claude-haiku-5-5' });
  settings.setSecret('apiKey', null);
  settings.setSecret('orva-session', null);
});

async function ask(): Promise<{ path: string; authorization: unknown }> {
  fake.script({ text: 'oi' });
  // client() is called anew for each question, so the request reflects the settings and keys of
  // that moment.
  await client().messages.create({ model: 'claude-haiku-5-5', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] });
  const seen = fake.requests.at(-1)!;
  return { path: seen.path, authorization: seen.headers.authorization };
}

test('the client uses the own key, then the hosted plan wins over it and over a linked provider', async () => {
  assert.throws(() => client(), { message: 'Configure sua API key da Anthropic em ORVA › Configurações.' });
  settings.setSecret('apiKey', 'sk-own-key');
  assert.deepEqual(await ask(), { path: '/v1/messages', authorization: 'Bearer sk-own-key' });
  // A client kept from the previous call would still send sk-own-key.
  settings.setSecret('apiKey', 'sk-new-key');
  assert.deepEqual(await ask(), { path: '/v1/messages', authorization: 'Bearer sk-new-key' }, 'a changed key gets a client of its own');

  // The plan is orva but no session exists yet, so the choice falls to the brain, which is Groq
  // without a model.
  settings.set({ plan: 'orva', providers: [{ id: 'groq-abc123', kind: 'groq', name: 'Groq' }], brain: 'groq-abc123' });
  assert.throws(() => client(), /Escolha o modelo do Groq/, 'a plan without a session counts as off: the brain decides');
  settings.setSecret('orva-session', 'sess-hosted');
  // The session alone switches the service: Groq is still linked and still named as the brain, and
  // the own key is still stored.
  assert.deepEqual(await ask(), { path: '/ai/v1/messages', authorization: 'Bearer sess-hosted' });
  settings.setSecret('orva-session', 'sess-renewed');
  assert.deepEqual(await ask(), { path: '/ai/v1/messages', authorization: 'Bearer sess-renewed' }, 'a renewed session gets a client of its own');
  assert.equal(label(), 'Claude');
});

test('a linked provider that thinks needs its model, then its adapter answers', () => {
  // With the own key present, the error below can only come from the missing model.
  settings.setSecret('apiKey', 'sk-own-key');
  settings.set({ providers: [{ id: 'groq-abc123', kind: 'groq', name: 'Groq' }], brain: 'groq-abc123' });
  assert.throws(() => client(), { message: 'Escolha o modelo do Groq em ORVA › Configurações › Conta.' });
  settings.set({ brainModel: 'llama-4' });
  assert.equal(client().compat, true);
  assert.equal(label(), 'Groq · llama-4');
  // Provider errors name the label, which joins provider and model, so the user can tell which key
  // was refused.
  assert.equal(friendlyError({ provider: true, status: 401, message: 'bad key' }), 'A chave do Groq · llama-4 foi recusada. Verifique em Configurações › Conta.');
  settings.set({ brain: 'removido-000000' });
  assert.equal(label(), 'Claude', 'a brain naming no linked provider is Claude');
});

test('testKey returns the reply text and sends the short request', async () => {
  settings.set({ model: 'claude-sonnet-5' });
  // The reply comes in two text blocks that must be joined with nothing between them: "on" +
  // "line." gives "online.".
  fake.script({ content: [{ type: 'text', text: 'on' }, { type: 'text', text: 'line.' }] });
  assert.equal(await testKey('sk-being-tested'), 'online.');
  const seen = fake.requests.at(-1)!;
  // No key is stored in this test, so the key under test must come from the argument.
  assert.equal(seen.headers.authorization, 'Bearer sk-being-tested');
  assert.deepEqual(seen.body, { model: 'claude-sonnet-5', max_tokens: 20, messages: [{ role: 'user', content: 'Diga apenas: online.' }] });
  fake.script({ status: 401 });
  // The error keeps its status, which lets the caller tell a refused key from other failures.
  await assert.rejects(testKey('sk-bad'), (error: unknown) => (error as { status: number }).status === 401);
});

/**
 * Builds an API error with two messages: an outer "400 raw" and the inner text from the service.
 * As they differ, a case that expects "messages.0: bad" shows that the inner one is used.
 */
const apiError = (status: number | undefined, message: string) => ({ status, message: `${status} raw`, error: { type: 'error', error: { type: 'x', message } } });

test('friendlyError gives the sentence of each failure', () => {
  // The text can outweigh the status: a 400 about the credit balance reads like a 402, and a
  // provider's 500 with insufficient_quota reads as missing quota. For connection errors the
  // causes are followed inward: ECONNREFUSED one level down means no connection, while
  // UND_ERR_SOCKET two levels down means the reply was cut off. No provider is linked here, so
  // provider sentences speak of Claude.
  const cases: Array<{ error: unknown; expected: string }> = [
    { error: apiError(401, 'invalid x-api-key'), expected: 'API key inválida. Verifique nas configurações.' },
    { error: apiError(402, 'billing'), expected: 'Sua conta da Anthropic está sem créditos. Adicione créditos no Claude Console.' },
    { error: apiError(400, 'Your credit balance is too low'), expected: 'Sua conta da Anthropic está sem créditos. Adicione créditos no Claude Console.' },
    { error: apiError(429, 'rate'), expected: 'Limite de uso da API atingido. Tente de novo em instantes.' },
    { error: apiError(529, 'Overloaded'), expected: 'A API da Anthropic está sobrecarregada agora. Tente de novo.' },
    { error: apiError(503, 'unavailable'), expected: 'A API da Anthropic está sobrecarregada agora. Tente de novo.' },
    { error: apiError(400, 'messages.0: bad'), expected: 'messages.0: bad' },
    { error: { error: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }, expected: 'A API da Anthropic está sobrecarregada agora. Tente de novo.' },
    { error: new TypeError('fetch failed'), expected: 'Sem conexão com a internet.' },
    { error: Object.assign(new Error('Connection error.'), { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }), expected: 'Sem conexão com a internet.' },
    {
      error: Object.assign(new Error('Connection error.'), { cause: Object.assign(new TypeError('terminated'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }) }),
      expected: 'A conexão caiu no meio da resposta. Tente de novo.',
    },
    { error: new TypeError('terminated'), expected: 'A conexão caiu no meio da resposta. Tente de novo.' },
    { error: { error: { type: 'error', error: { type: 'api_error', message: 'Internal server error' } } }, expected: 'A API da Anthropic teve um erro interno. Tente de novo.' },
    { error: new Error('Configure sua API key da Anthropic em ORVA › Configurações.'), expected: 'Configure sua API key da Anthropic em ORVA › Configurações.' },
    { error: 'texto solto', expected: 'texto solto' },
    { error: { provider: true, status: 403, message: 'no' }, expected: 'A chave do Claude foi recusada. Verifique em Configurações › Conta.' },
    { error: { provider: true, status: 500, message: 'insufficient_quota' }, expected: 'A conta do Claude está sem créditos ou cota.' },
    { error: { provider: true, status: 429, message: 'slow' }, expected: 'Limite de uso do Claude atingido. Tente de novo em instantes.' },
    { error: { provider: true, status: 400, message: 'model does not support tools' }, expected: 'O Claude não aceitou o modelo escolhido: model does not support tools' },
    {
      error: { provider: true, status: 400, message: 'tools are not supported' },
      expected: 'Esse modelo do Claude não aceita ferramentas — escolha outro modelo. (tools are not supported)',
    },
    { error: { provider: true, message: 'connect ECONNREFUSED 127.0.0.1:11434' }, expected: 'Não consegui falar com o Claude. Se for no computador (Ollama/LM Studio), confira se ele está aberto.' },
    { error: { chatgpt: 'signedOut', message: 'x'.repeat(300) }, expected: `Claude: ${'x'.repeat(220)}` },
  ];
  for (const { error, expected } of cases) assert.equal(friendlyError(error), expected);
});

test('with the ChatGPT plan thinking, its own sentences come first', () => {
  settings.set({ providers: [{ id: 'chatgpt', kind: 'chatgpt', name: 'ChatGPT (seu plano)' }], brain: 'chatgpt', brainModel: 'gpt-5' });
  // The same 429 from another provider gives the general limit sentence; here the plan's own one
  // is tried first.
  assert.match(friendlyError({ provider: true, status: 429, message: 'slow down' }), /limite de uso do seu plano do ChatGPT/);
  // This 403 carries no plan-specific code, so it falls through to the general sentence for a
  // refused key.
  assert.equal(friendlyError({ provider: true, status: 403, message: 'no' }), 'A chave do ChatGPT (seu plano) · gpt-5 foi recusada. Verifique em Configurações › Conta.');
});

test('under the hosted plan 401 and 402 speak of the account, other errors as usual', () => {
  settings.set({ plan: 'orva' });
  settings.setSecret('orva-session', 'sess-hosted');
  assert.equal(friendlyError(apiError(401, 'expired')), 'Sua sessão da ORVA expirou. Entre de novo em Configurações › Conta.');
  // For a 402 the service's own text is shown unchanged, whereas under the own plan it is replaced
  // by a fixed sentence about credits.
  assert.equal(friendlyError(apiError(402, 'Sua assinatura venceu.')), 'Sua assinatura venceu.');
  assert.equal(friendlyError(apiError(429, 'rate')), 'Limite de uso da API atingido. Tente de novo em instantes.');
});

// This has to stay the last test, since it can only vouch for requests made before it.
test('no key from the environment was ever sent', () => {
  for (const seen of fake.requests) {
    assert.ok(!String(seen.headers.authorization).includes('environment'));
    // The key travels as a Bearer token alone; an x-api-key header would mean that the client was
    // built some other way.
    assert.equal(seen.headers['x-api-key'], undefined);
  }
});
