/*
 * Runs the agent against a fake chat server set up as a custom provider, once with a model that
 * calls tools and once with one that refuses them. Each test scripts the server's replies, sends a
 * message through a fresh agent, then checks the emitted events and the requests the server
 * received. Server, settings and routine history are shared by the whole file, so the tests depend
 * on their order.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { start, type FakeChat } from '../../fakes/chat';
import { Agent, type AgentEvent } from '../../../src/main/agent/agent';
import * as routines from '../../../src/main/knowledge/routines';
import * as settings from '../../../src/main/core/settings';
import { tempFolder } from '../../kit/tempDir';

let chat: FakeChat;

// The data folder must be set before the reload, since the settings module is already imported by
// then. The provider's id ties three things together: the provider entry, the chosen brain and the
// name of the secret that holds its key.
before(async () => {
  chat = await start();
  process.env.ORVA_DATA_DIR = tempFolder();
  settings.reload();
  settings.set({
    jevEnabled: false,
    providers: [{ id: 'custom-a1b2c3', kind: 'custom', name: 'Local', baseUrl: chat.url }],
    brain: 'custom-a1b2c3',
    brainModel: 'modelo-local',
    routines: routines.DEFAULTS.map((routine) => ({ ...routine })),
  });
  settings.setSecret('prov:custom-a1b2c3', 'chave-local');
});
after(() => chat.close());

/**
 * Each call gives a new agent with its own event list. Approvals are granted at once, so no tool
 * call waits for a person.
 */
function harness() {
  const events: AgentEvent[] = [];
  const agent = new Agent({ emit: (_channel, payload) => events.push(payload as AgentEvent), requestApproval: async () => true, announce: () => {} });
  // The start-up routines are covered elsewhere; here the first request is an ordinary one.
  agent.startupAttempted = true;
  return { agent, events };
}

test('a compatible model with tools runs the loop with the native tools and no computer-use toolset', async () => {
  // With no routines the request goes straight to the scripted tool call. The defaults are put
  // back at the end because the next test needs them to be due.
  settings.set({ routines: [] });
  const { agent, events } = harness();
  chat.script({ calls: [{ id: 'call_1', name: 'memoria_ver', arguments: '{}' }] }, { text: 'Sua memória está vazia.' });
  assert.equal(await agent.send('o que você lembra de mim?', { id: 'c1' }), 'Sua memória está vazia.');
  // Index 0 is the first request the server ever got, so no other test may send one before this.
  const tools = chat.requests[0].body.tools as Array<{ function: { name: string } }>;
  assert.ok(tools.some((tool) => tool.function.name === 'memoria_ver'));
  assert.deepEqual(
    events.filter((event) => event.type === 'tool').map((event) => (event as { status: string }).status),
    ['running', 'done'],
  );
  settings.set({ routines: routines.DEFAULTS.map((routine) => ({ ...routine })) });
});

test('a model that refuses tools: its first request fails on the routines, later ones open no routine run', async () => {
  const { agent, events } = harness();
  // The server's request list still holds the earlier test's requests, so only the difference
  // counts: the refused request plus the repeat make 2.
  const before = chat.requests.length;
  chat.script({ status: 400, message: 'this model does not support tools' }, { text: 'Olá!' });
  await agent.send('oi', { id: 'nt1' });
  assert.equal(chat.requests.length - before, 2, 'the adapter asked again without tools');
  const note = events.find((event) => event.type === 'delta' && event.text.includes('[!NOTE]'));
  assert.ok(note, 'the no-tools note is shown once');
  assert.deepEqual(events.at(-1), {
    type: 'error',
    id: 'nt1',
    text: 'O modelo não concluiu as rotinas obrigatórias. Escolha um modelo com ferramentas e confira Configurações › Rotinas.',
  });

  // Counted after the first message, so whatever that one added to the history does not matter;
  // only the second must add nothing.
  const runs = routines.state().history.length;
  chat.script({ text: 'Agora sim.' });
  assert.equal(await agent.send('e agora?', { id: 'nt2' }), 'Agora sim.');
  assert.deepEqual(events.at(-1), { type: 'done', id: 'nt2', text: 'Agora sim.' });
  assert.equal(routines.state().history.length, runs, 'no routine run was opened');
  assert.equal(events.filter((event) => event.type === 'delta' && event.text.includes('[!NOTE]')).length, 1);
});
