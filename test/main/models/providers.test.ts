/*
 * Checks how model providers are linked, listed, chosen as the brain and removed, with one fake
 * chat server standing in for the real services. Environment variables set before the tests send
 * four provider kinds to that server, so linking one of them makes a real HTTP model listing
 * there. Records and keys live in settings under a data folder that is replaced before each test,
 * together with the recorded requests and the model list. Tests therefore start with nothing
 * linked and can count requests from zero. The later tests follow a linked provider from its
 * settings record through brain() to the client that sends a chat request.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, before, beforeEach, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as providers from '../../../src/main/models/providers';
import * as settings from '../../../src/main/core/settings';
import { start, type FakeChat } from '../../fakes/chat';

let fake: FakeChat;
let folder: string;
/**
 * Lines pile up over the whole run, as beforeEach does not empty this array; look for a line in it
 * rather than counting entries.
 */
const logged: string[] = [];
/**
 * These are the name endings of the ORVA_ENDPOINT_ variables, set in before and deleted again in
 * after.
 */
const KINDS_ON_FAKE = ['GROQ', 'OPENAI', 'OLLAMA', 'GEMINI'];

before(async () => {
  fake = await start();
  for (const name of KINDS_ON_FAKE) process.env[`ORVA_ENDPOINT_${name}`] = fake.url;
  globalThis.orvaLog = (line) => logged.push(line);
});
after(async () => {
  await fake.close();
  for (const name of KINDS_ON_FAKE) delete process.env[`ORVA_ENDPOINT_${name}`];
});
// The folder is undefined on the first run, hence the guard. setDataDir must come before reload,
// or settings would be read again from the folder of the previous test.
beforeEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = mkdtempSync(`${tmpdir()}/orva-`);
  setDataDir(folder);
  settings.reload();
  // Setting the length empties the array in place, so the fake goes on recording into the same
  // one.
  fake.requests.length = 0;
  fake.setModels({ data: [{ id: 'llama-3.3-70b' }, { id: 'whisper-large-v3' }] });
});

test('linking Groq twice keeps one record with the first id and name, moved last, holding the second key', async () => {
  const first = await providers.add({ kind: 'groq', name: '  Meu Groq ', key: 'gsk_primeira' });
  assert.match(first.provider.id, /^groq-[0-9a-f]{6}$/);
  assert.equal(first.provider.name, 'Meu Groq');
  // The fake offers two models, but whisper-large-v3 does not chat and is filtered out, which also
  // makes the count in the log line below 1.
  assert.deepEqual(first.models, ['llama-3.3-70b']);
  // A second provider between the two Groq links makes the move visible: the order goes from groq,
  // ollama to ollama, groq. With Groq alone, moved and unmoved would look the same.
  await providers.add({ kind: 'ollama' });
  const second = await providers.add({ kind: 'groq', name: 'Outro nome', key: ' gsk_segunda\n' });
  assert.equal(second.provider.id, first.provider.id);
  assert.equal(second.provider.name, 'Meu Groq');
  assert.equal(second.provider.hasKey, true);
  assert.equal(second.provider.kindName, 'Groq');
  const listed = providers.list();
  assert.deepEqual(listed.map((entry) => entry.kind), ['ollama', 'groq']);
  assert.equal(listed[1]!.id, first.provider.id);
  assert.equal(providers.keyOf(first.provider.id), 'gsk_segunda');
  // The listings arrive in the order of the add calls: index 0 is the first Groq link, 1 is Ollama
  // and 2 is the second Groq link, whose key has lost its leading space and newline.
  assert.equal(fake.requests.at(-1)!.headers.authorization, 'Bearer gsk_segunda', 'the listing tests the new key');
  assert.equal(fake.requests[1]!.headers.authorization, undefined, 'Ollama is listed without a key');
  assert.ok(logged.some((line) => line === '[provedor] groq ligado com 1 modelos'));
  assert.ok(!logged.some((line) => line.includes('gsk_')), 'keys never reach the log');
});

test('missing address or key fails before any request; a custom provider may go without a key', async () => {
  await assert.rejects(providers.add({ kind: 'custom', name: 'Meu servidor', key: 'k' }), { message: 'Informe o endereço da API.' });
  // An unknown kind has no address of its own, so it fails on the address just as a custom one
  // without baseUrl does. The missing key is not what gets reported, so the address is checked
  // first.
  await assert.rejects(providers.add({ kind: 'desconhecido' }), { message: 'Informe o endereço da API.' });
  // A key of spaces counts as missing, because keys are trimmed before the check.
  await assert.rejects(providers.add({ kind: 'groq', key: '   ' }), { message: 'Cole a chave da API.' });
  assert.equal(fake.requests.length, 0);
  assert.deepEqual(providers.list(), []);
  // Both trailing slashes are cut from the address, so baseOf returns fake.url exactly and the
  // listing path has no doubled slash.
  const custom = await providers.add({ kind: 'custom', baseUrl: `${fake.url}//` });
  assert.equal(custom.provider.name, 'Outro (compatível com OpenAI)');
  assert.equal(custom.provider.hasKey, false);
  assert.equal(fake.requests[0]!.path, '/v1/models');
  assert.equal(fake.requests[0]!.headers.authorization, undefined);
  assert.equal(providers.baseOf(custom.provider), fake.url);
});

test('the listing strips "models/", drops models that do not chat, removes duplicates and sorts', async () => {
  // Eight entries shrink to two. The two gemini-2.5-flash entries become one, the empty name goes,
  // and the embedding, guard, TTS and search models are dropped as not for chat. `Llama-Guard-4`
  // and `gpt-4o-mini-TTS` show that the match ignores case, and entries may carry either `name` or
  // `id`.
  fake.setModels({
    models: [
      { name: 'models/gemini-2.5-flash', displayName: 'Gemini 2.5 Flash' },
      { name: 'models/text-embedding-004' },
      { name: 'models/aqa' },
      { name: 'models/gemini-2.5-flash' },
      { name: '' },
      { id: 'Llama-Guard-4' },
      { id: 'gpt-4o-mini-TTS' },
      { id: 'gpt-4o-search-preview' },
    ],
  });
  const { models } = await providers.add({ kind: 'gemini', key: 'AIza-teste' });
  assert.deepEqual(models, ['aqa', 'gemini-2.5-flash']);
});

test('a refused listing fails linking with the provider message and saves nothing', async () => {
  fake.setModels({ status: 401, message: 'Invalid API Key', code: 'invalid_api_key' });
  // The validator wants the provider's own message and status passed on, plus the `provider` flag
  // that marks the error as coming from the service.
  await assert.rejects(providers.add({ kind: 'groq', key: 'gsk_errada' }), (error: Record<string, unknown>) => {
    return error.message === 'Invalid API Key' && error.status === 401 && error.provider === true;
  });
  assert.deepEqual(providers.list(), []);
  // The key must be absent too, not just the record: a refused key may not stay behind in the
  // secrets.
  assert.deepEqual(settings.secretTexts(), []);
});

test('plain http goes only to this computer or the local network', async () => {
  // One public IPv4 and one public IPv6 address; the bracketed form must be recognised as public
  // as well.
  for (const baseUrl of ['http://93.184.215.14/v1', 'http://[2606:4700::1111]/v1']) {
    await assert.rejects(providers.add({ kind: 'custom', baseUrl, key: 'sk-segredo' }), /http sem criptografia/);
  }
  // The scheme is checked apart from the host: ftp is refused even on the loopback address, and
  // text that does not parse as a URL gets its own message.
  await assert.rejects(providers.add({ kind: 'custom', baseUrl: 'ftp://127.0.0.1/v1' }), { message: 'O endereço da API precisa começar com https://.' });
  await assert.rejects(providers.add({ kind: 'custom', baseUrl: 'não é endereço' }), { message: 'O endereço da API não é válido.' });
  // No listing was sent for the refused addresses, so the key did not travel unencrypted.
  assert.equal(fake.requests.length, 0);
  const local = await providers.add({ kind: 'custom', baseUrl: fake.url, key: 'sk-local' });
  assert.equal(local.provider.hasKey, true);
  assert.equal(fake.requests.length, 1);
});

test('the kind table takes its addresses from the endpoints, and a record address wins', () => {
  // The module is imported before the hook sets the variables, so `base` has to be worked out when
  // it is read. Copying the variables at import time would break this check.
  assert.equal(providers.KINDS.groq.base, fake.url);
  // Serialising must give the computed address too, which requires `base` to be an enumerable
  // property.
  assert.equal(JSON.parse(JSON.stringify(providers.KINDS)).ollama.base, fake.url);
  assert.equal(providers.KINDS.lmstudio.base, 'http://127.0.0.1:1234/v1');
  assert.equal(providers.KINDS.custom.base, '');
  // The record's address beats the one of its kind once spaces and the final slash are trimmed; an
  // empty address falls back to the kind.
  assert.equal(providers.baseOf({ kind: 'groq', baseUrl: ' https://proxy.exemplo/v1/ ' }), 'https://proxy.exemplo/v1');
  assert.equal(providers.baseOf({ kind: 'groq', baseUrl: '' }), fake.url);
  // `toString` exists on Object.prototype, so a bare lookup in the table would find a function;
  // the kind must count as unknown and give an empty base.
  assert.equal(providers.baseOf({ kind: 'toString' }), '');
  assert.equal(Object.keys(providers.KINDS).length, 10);
});

test('who thinks: Claude by default, the linked provider it names, Claude again once it is gone', async () => {
  assert.deepEqual(providers.brain(), { kind: 'anthropic' });
  assert.equal(providers.label(), 'Claude');
  const { provider } = await providers.add({ kind: 'groq', key: 'gsk_k' });
  settings.set({ brain: provider.id });
  const choice = providers.brain();
  assert.equal(choice.kind, 'compat');
  // The comparison with `compat` narrows the union so that its fields can be read. The model is
  // empty because no brainModel has been set, and the label below then shows the provider name
  // alone.
  assert.deepEqual(choice.kind === 'compat' && [choice.provider.id, choice.key, choice.model], [provider.id, 'gsk_k', '']);
  assert.equal(providers.label(), 'Groq');
  settings.set({ brainModel: 'llama-3.3-70b' });
  assert.equal(providers.label(), 'Groq · llama-3.3-70b');

  settings.set({ plan: 'orva' });
  assert.equal(providers.brain().kind, 'compat', 'the hosted plan without a session counts as off');
  // With the plan set to `orva`, storing a session is enough to hand the choice back to Claude,
  // although `brain` still names the Groq provider. Clearing the session brings that provider
  // back.
  settings.setSecret('orva-session', 'sessao-1');
  assert.deepEqual(providers.brain(), { kind: 'anthropic' });
  settings.setSecret('orva-session', null);
  assert.equal(providers.brain().kind, 'compat');

  assert.equal(providers.remove(provider.id), true);
  // Removing the provider that is the current brain resets `brain` and deletes its key, but leaves
  // brainModel as it was.
  assert.equal(settings.get().brain, 'anthropic');
  assert.equal(settings.get().brainModel, 'llama-3.3-70b');
  assert.equal(providers.keyOf(provider.id), '');
  assert.equal(providers.get(provider.id), null);
  // An id without a record falls back to Claude instead of failing, so a stale setting does no
  // harm.
  settings.set({ brain: 'groq-000000' });
  assert.deepEqual(providers.brain(), { kind: 'anthropic' });
});

test('the client for the brain streams from the provider with its key and chosen model', async () => {
  const { provider } = await providers.add({ kind: 'openai', key: 'sk-proj-k' });
  settings.set({ brain: provider.id, brainModel: 'gpt-x' });
  const choice = providers.brain();
  assert.equal(choice.kind, 'compat');
  // This return exists for the type checker, since the assert above has already failed for another
  // kind.
  if (choice.kind !== 'compat') return;
  fake.script({ text: 'Olá!', usage: { prompt_tokens: 12, completion_tokens: 3 } });
  const client = providers.client(choice);
  assert.equal(client.compat, true);
  // The empty model in the request is filled from the brain choice, so the fake sees `gpt-x`.
  const reply = await client.messages.create({ model: '', max_tokens: 64, messages: [{ role: 'user', content: 'oi' }] });
  assert.deepEqual(reply.content, [{ type: 'text', text: 'Olá!' }]);
  assert.equal(reply.usage?.input_tokens, 12, 'usage is asked of OpenAI and counted');
  const seen = fake.requests.at(-1)!;
  assert.equal(seen.path, '/v1/chat/completions');
  assert.equal(seen.body.model, 'gpt-x');
  assert.equal(seen.headers.authorization, 'Bearer sk-proj-k');
});

test('list names each kind, an unknown kind as a custom one, and tells which keys are stored', async () => {
  // The records are written straight into settings, since add would refuse the unknown kind
  // `velho` for lack of an address.
  settings.set({
    providers: [
      { id: 'velho-abc123', kind: 'velho', name: 'Antigo' },
      { id: 'mistral-aaaaaa', kind: 'mistral', name: 'Mistral' },
    ],
  });
  // A provider's key is stored under `prov:` followed by its id, which is how list can tell that
  // it has one.
  settings.setSecret('prov:mistral-aaaaaa', 'chave-m');
  assert.deepEqual(
    providers.list().map((entry) => [entry.kindName, entry.hasKey]),
    [
      ['Outro (compatível com OpenAI)', false],
      ['Mistral', true],
    ],
  );
  // The ChatGPT kind cannot be linked with add; the refusal mentions it by name.
  await assert.rejects(providers.add({ kind: 'chatgpt' }), /ChatGPT/);
});
