/*
 * Checks what the agent sends ahead of the conversation: the system prompt, the tool list with its
 * cache mark, and the usage statistics. The settings are the main input: a case patches them,
 * builds the text or list anew and compares it. They are shared by the whole file, so each table
 * loop puts back what its patches changed before the next case.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, test } from 'node:test';
import { baseRequest, cacheStats, systemPrompt, toolList, trackUsage } from '../../../src/main/agent/prompt';
import * as settings from '../../../src/main/core/settings';
import { TOOLS } from '../../../src/main/tools/tools';
import { tempFolder } from '../../kit/tempDir';

/**
 * The state of an agent with no routine run open and no active connection; the tests only pass it
 * on and never change it.
 */
const noRun = { routineRun: null, activeConn: new Set<string>() };

before(() => {
  process.env.ORVA_DATA_DIR = tempFolder();
  settings.reload();
});

// Gives every test the same starting settings. The plan and the batch switch are not among them,
// so the test that changes those restores them itself.
beforeEach(() => {
  settings.set({ language: 'pt', userName: '', linkDevice: null, memoryEnabled: true, computerUse: true, cacheLongTtl: true, brain: 'anthropic', providers: [] });
});

test('the system prompt follows the language, the user name, the phone and memory settings', () => {
  // A case lists only what differs from the defaults, with patterns the prompt must and must not
  // contain. The unsupported language "fr" is expected to fall back to Portuguese, and an empty
  // user name to drop the sentence about using it.
  const cases: Array<{ patch: Record<string, unknown>; has: RegExp[]; lacks: RegExp[] }> = [
    { patch: {}, has: [/Responda sempre em português do Brasil\./, /de seu usuário no computador/, /ainda não há celular ligado/, /^MEMÓRIA:/m], lacks: [/só de vez em quando/] },
    { patch: { language: 'en', userName: 'Ana' }, has: [/Responda sempre em English\./, /de Ana no computador/, /Chame o usuário de Ana só de vez em quando\./], lacks: [] },
    { patch: { language: 'es' }, has: [/Responda sempre em español\./], lacks: [] },
    { patch: { language: 'fr' }, has: [/Responda sempre em português do Brasil\./], lacks: [/français/] },
    { patch: { linkDevice: { id: 'd1', name: 'iPhone da Ana', pairedAt: 1 } }, has: [/celular "iPhone da Ana"/, /phone_notify/], lacks: [/ainda não há celular/] },
    { patch: { memoryEnabled: false }, has: [], lacks: [/^MEMÓRIA:/m] },
  ];
  for (const { patch, has, lacks } of cases) {
    settings.set(patch);
    // Months count from 0, so 11 is December. The fixed date keeps the result independent of the
    // day the test runs.
    const text = systemPrompt(new Date(2026, 11, 21, 9, 5));
    for (const pattern of has) assert.match(text, pattern, JSON.stringify(patch));
    for (const pattern of lacks) assert.doesNotMatch(text, pattern, JSON.stringify(patch));
    settings.set({ language: 'pt', userName: '', linkDevice: null, memoryEnabled: true });
  }
  const text = systemPrompt(new Date(2026, 11, 21, 9, 5));
  assert.match(text, /\(nenhum conectado no momento\)/);
  assert.match(text, /^QUESTIONÁRIOS:/m);
  assert.match(text, /Contexto: .* Data: segunda-feira, 21 de dezembro de 2026\.$/);
  assert.doesNotMatch(text, /09:05/, 'the time travels with each message, not in the prompt');
  // 09:05 and 23:59 of one day must give identical text, because a prompt cache is only reused
  // while the prompt's beginning stays unchanged.
  assert.equal(systemPrompt(new Date(2026, 11, 21, 23, 59)), text, 'the same text all day');
});

/**
 * Read from the list itself, so reordering the native tools does not break the expected heads.
 */
const FIRST_NATIVE = TOOLS[0]!.name;

test('the tool list: computer-use toolset first, then the routine tool, the last tool cache-marked', () => {
  // `head` is the expected start of the list and `mark` the cache mark on its last entry. An open
  // routine run puts one tool between the toolset and the native ones; a compatible brain gets no
  // toolset even with computer use on.
  const cases: Array<{ name: string; patch: Record<string, unknown>; state: typeof noRun | { routineRun: object; activeConn: Set<string> }; head: string[]; mark: unknown }> = [
    { name: 'Claude with computer use', patch: {}, state: noRun, head: ['computer_toolset_20260801', FIRST_NATIVE], mark: { type: 'ephemeral', ttl: '1h' } },
    { name: 'routine run open', patch: {}, state: { routineRun: {}, activeConn: new Set() }, head: ['computer_toolset_20260801', 'routine_complete', FIRST_NATIVE], mark: { type: 'ephemeral', ttl: '1h' } },
    { name: 'computer use off, short cache', patch: { computerUse: false, cacheLongTtl: false }, state: noRun, head: [FIRST_NATIVE], mark: { type: 'ephemeral' } },
    {
      name: 'compatible brain',
      patch: { providers: [{ id: 'groq-a1b2c3', kind: 'groq', name: 'Groq' }], brain: 'groq-a1b2c3', brainModel: 'llama' },
      state: noRun,
      head: [FIRST_NATIVE],
      mark: { type: 'ephemeral', ttl: '1h' },
    },
  ];
  for (const { name, patch, state, head, mark } of cases) {
    settings.set(patch);
    const list = toolList(state) as Array<{ type?: string; name?: string; cache_control?: unknown }>;
    // An entry without a name is identified by its type, which lets the toolset be compared in the
    // same list as the named tools.
    assert.deepEqual(list.slice(0, head.length).map((entry) => entry.name ?? entry.type), head, name);
    assert.deepEqual(list.at(-1)!.cache_control, mark, name);
    // The last entry was just checked, so a count of one means no earlier entry carries a mark.
    assert.equal(list.filter((entry) => entry.cache_control).length, 1, `${name}: one mark`);
    settings.set({ computerUse: true, cacheLongTtl: true, brain: 'anthropic', providers: [] });
  }
  settings.set({ memoryEnabled: false });
  assert.ok(!(toolList(noRun) as Array<{ name?: string }>).some((entry) => entry.name?.startsWith('memoria_')), 'memory tools follow the memory switch');
});

test('the base request marks the system block, and usage adds up in the cache statistics', () => {
  const request = baseRequest(noRun);
  assert.equal(request.system.length, 1);
  assert.deepEqual(request.system[0].cache_control, { type: 'ephemeral', ttl: '1h' });
  // The statistics add up over the whole process, so the test compares the difference between two
  // readings.
  const before = cacheStats();
  trackUsage({ input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 100, cache_creation_input_tokens: 7 });
  // A reply without usage must change nothing: two calls are made, yet requests may rise by only
  // 1.
  trackUsage(undefined);
  const after = cacheStats();
  assert.deepEqual(
    { requests: after.requests - before.requests, input: after.input - before.input, read: after.read - before.read, write: after.write - before.write, output: after.output - before.output },
    { requests: 1, input: 10, read: 100, write: 7, output: 5 },
  );
});

test('the batch tools are offered only with batches on, the own plan and a key for them', () => {
  const groq = { providers: [{ id: 'groq-a1b2c3', kind: 'groq', name: 'Groq' }], brain: 'groq-a1b2c3', brainModel: 'llama' };
  // `session` and `key` are the stored secrets, null meaning none. The hosted plan hides the batch
  // tools only together with a session; without one the own key decides, as it does for a
  // compatible brain.
  const cases: Array<{ name: string; patch: Record<string, unknown>; session: string | null; key: string | null; offered: boolean }> = [
    { name: 'own key', patch: {}, session: null, key: 'sk-own', offered: true },
    { name: 'batches off', patch: { batchEnabled: false }, session: null, key: 'sk-own', offered: false },
    { name: 'hosted plan', patch: { plan: 'orva' }, session: 'sess-1', key: 'sk-own', offered: false },
    { name: 'hosted plan without a session counts as off', patch: { plan: 'orva' }, session: null, key: 'sk-own', offered: true },
    { name: 'compatible brain with an own key', patch: groq, session: null, key: 'sk-own', offered: true },
    { name: 'compatible brain without one', patch: groq, session: null, key: null, offered: false },
  ];
  for (const { name, patch, session, key, offered } of cases) {
    // The patch is spread last so that it overrides the two defaults.
    settings.set({ batchEnabled: true, plan: 'own', ...patch });
    settings.setSecret('orva-session', session);
    settings.setSecret('apiKey', key);
    const names = (toolList(noRun) as Array<{ name?: string }>).map((entry) => entry.name);
    // Comparing the pair makes a case fail when just one of the two tools is offered.
    assert.deepEqual([names.includes('batch_job'), names.includes('batch_status')], [offered, offered], name);
    // The brain and providers are not among the defaults set at the top of the loop, so a
    // compatible brain would otherwise carry over into the next case.
    settings.set({ brain: 'anthropic', providers: [], plan: 'own', batchEnabled: true });
  }
  settings.setSecret('orva-session', null);
  settings.setSecret('apiKey', null);
});
