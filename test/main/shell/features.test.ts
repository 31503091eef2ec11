import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_MEMBERS, type MemberName } from '../../../src/bridge/pageApi';
import { setDesktop } from '../../../src/main/desktop/current';
import { NO_CLIPBOARD } from '../../../src/main/desktop/linux/linux';
import type { BridgeSender } from '../../../src/main/core/sender';
import * as features from '../../../src/main/shell/features';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as windows from '../../../src/main/shell/windows';
import { startTestHost, type TestHost } from '../../kit/browserHost';

let host: TestHost;
const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
const settingsPage: BridgeSender = { frameUrl: 'app://orva/settings/index.html', window: null, bridge: 'orva' };

function call(member: MemberName, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(PAGE_MEMBERS[member].channel);
  if (!handler) throw new Error(`sem tratador para ${member}`);
  return Promise.resolve(handler(settingsPage, ...args));
}

before(async () => {
  host = await startTestHost();
  setDesktop(host.host);
  setDataDir(host.dataDir);
  settings.reload();
  const realHandle = host.host.handle.bind(host.host);
  host.host.handle = (channel, handler) => {
    handlers.set(channel, handler);
    realHandle(channel, handler);
  };
  features.registerFeatureRequests({ agent: () => null, transcribe: async () => null, alexaEndpoint: features.alexaEndpoint });
});

after(async () => {
  windows.destroyAll();
  await host.stop();
});

beforeEach(() => windows.destroyAll());

describe('rail shortcuts', () => {
  test('only stored open and command pairs run; other kinds are refused', async () => {
    settings.set({ railShortcuts: [{ id: 'sc:1', label: 'Pasta', icon: 'folder', kind: 'open', value: '/tmp' }] });
    const cases: Array<[string, string, string]> = [
      ['command', 'rm -rf ~', 'atalho desconhecido'],
      ['open', '/etc', 'atalho desconhecido'],
      ['ask', 'que horas são', 'ação desconhecida'],
      ['', '', 'ação desconhecida'],
    ];
    for (const [kind, value, expected] of cases) {
      assert.deepEqual(await call('railRun', { kind, value }), { ok: false, message: expected }, `${kind} ${value}`);
    }
  });
});

describe('Alexa settings', () => {
  test('a malformed skill id stores nothing, not even the switch', async () => {
    settings.set({ alexaSkillId: '', alexaEnabled: false });
    assert.throws(() => features.alexaSave({ skillId: 'abc', enabled: true }), /Skill ID inválido/);
    assert.equal(settings.get().alexaEnabled, false);
    const valid = 'amzn1.ask.skill.0123abcd-4567-89ef-ABCD-0123456789ab';
    const view = features.alexaSave({ skillId: `  ${valid} `, enabled: true });
    assert.equal(settings.get().alexaSkillId, valid);
    assert.equal(settings.get().alexaEnabled, true);
    assert.match(String(view.endpoint), /\/alexa$/);
    features.alexaSave({ skillId: '' });
    assert.equal(settings.get().alexaSkillId, '', 'an empty id clears the setting');
  });
});

describe('routines on demand', () => {
  test('with no start-up routine the request fails without creating the overlay', async () => {
    settings.set({ routines: [] });
    assert.deepEqual(await call('routinesRun'), { ok: false, error: 'Ative uma rotina de inicialização primeiro.' });
    assert.equal(windows.overlayWindow(), null);
  });
});

describe('JEV question', () => {
  test('answers null while JEV is off, whatever the kind', async () => {
    settings.set({ jevEnabled: false });
    for (const kind of ['done', 'interrupt', 'directed', 'outro']) assert.equal(await call('jevAsk', { kind, text: 'oi' }), null);
  });
});

describe('providers', () => {
  test('models of an unknown provider', async () => {
    assert.deepEqual(await call('providerModels', 'nao-existe'), { ok: false, error: 'Provedor não encontrado' });
  });
});

describe('pointer demonstration', () => {
  test('answers true after three 450 ms steps and 1200 ms of typing', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let done = false;
      const pending = features.pointerTest().then((v) => {
        done = v;
      });
      for (let i = 0; i < 3; i++) {
        await Promise.resolve();
        mock.timers.tick(450);
      }
      await Promise.resolve();
      mock.timers.tick(1199);
      await Promise.resolve();
      assert.equal(done, false);
      mock.timers.tick(1);
      await pending;
      assert.equal(done, true);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('reply forms', () => {
  test('wrapped requests turn failures into their failure form', async () => {
    const skills = (await call('skillsInstall', '')) as Record<string, unknown>;
    assert.equal(skills.ok, false);
    assert.equal(typeof skills.error, 'string');
    assert.ok('catalog' in skills, 'a catalog reply carries the catalog on failure too');
    const saved = (await call('routinesSave', 'não é uma lista')) as Record<string, unknown>;
    assert.equal(saved.ok, false);
    assert.equal(typeof saved.error, 'string');
  });

  test('speech synthesis never fails and logs its line', async () => {
    const lines: string[] = [];
    const previous = globalThis.orvaLog;
    globalThis.orvaLog = (line) => lines.push(line);
    try {
      const result = (await call('tts', { text: 'Olá', override: { ttsEngine: 'piper', vocaroUrl: 'https://outro.exemplo' } })) as Record<string, unknown>;
      assert.equal(typeof result.engine, 'string');
      assert.ok(lines.some((l) => /^\[tts\] \S+.* \d+ms/.test(l)), lines.join('\n'));
    } finally {
      globalThis.orvaLog = previous;
    }
  });
});

describe('ChatGPT plan', () => {
  test('signing in twice adds the provider once and makes it think; signing out restores Claude', async () => {
    const { startOpenAI } = await import('../../fakes/openai-auth');
    const fake = await startOpenAI();
    Object.assign(process.env, { ORVA_ENDPOINT_OPENAI_AUTH: fake.url, ORVA_ENDPOINT_CHATGPT: `${fake.url}/v1` });
    const realOpen = host.host.openExternal.bind(host.host);
    host.host.openExternal = async (address) => void fake.browse(address);
    try {
      settings.set({ providers: [], brain: 'anthropic' });
      for (let i = 0; i < 2; i++) assert.equal(((await call('chatgptLogin')) as { ok: boolean }).ok, true);
      const after = settings.get();
      assert.deepEqual(
        (after.providers as Array<{ id: string }>).map((p) => p.id),
        ['chatgpt'],
      );
      assert.equal(after.brain, 'chatgpt');
      await call('chatgptLogout');
      assert.deepEqual(settings.get().providers, []);
      assert.equal(settings.get().brain, 'anthropic');
    } finally {
      host.host.openExternal = realOpen;
      await fake.close();
    }
  });
});

test('alexaCopy without a system clipboard fails towards the page: the recorded copy is never read back as a success', async () => {
  const saved = process.env.DISPLAY;
  delete process.env.DISPLAY;
  try {
    await assert.rejects(call('alexaCopy', 'url'), { message: NO_CLIPBOARD });
    await assert.rejects(call('alexaCopy', 'model'), { message: NO_CLIPBOARD });
  } finally {
    if (saved !== undefined) process.env.DISPLAY = saved;
  }
});
