import { CLOSED_URL } from '../../kit/offline';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EVENTS, PAGE_MEMBERS } from '../../../src/bridge/pageApi';
import { setDesktop } from '../../../src/main/desktop/current';
import type { BrowserWindow } from '../../../src/main/desktop/browser/browserWindow';
import type { DesktopWindow } from '../../../src/main/desktop/desktop';
import type { BridgeSender } from '../../../src/main/core/sender';
import * as ipc from '../../../src/main/shell/ipc';
import { installLog } from '../../../src/main/core/log';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as windows from '../../../src/main/shell/windows';
import * as mcp from '../../../src/main/connectors/mcp';
import { storedServers } from '../../../src/main/connectors/mcpConfig';
import { setNetwork } from '../../../src/main/connectors/mcpNet';
import { connectPageEnd, startTestHost, type TestHost } from '../../kit/browserHost';
import { start as startAnthropic } from '../../fakes/anthropic';

const FIXTURE = join(import.meta.dirname, '../../fixtures/mcp/stdio-server.mjs');

let test_: TestHost;
const sent: Array<{ window: string; event: string; payload: unknown }> = [];

// Every event a window's page would receive, in order.
function watch(win: DesktopWindow | null): void {
  if (!win) return;
  const original = win.send.bind(win);
  win.send = (event: string, payload?: unknown) => {
    sent.push({ window: win.name, event, payload });
    original(event, payload);
  };
}

function eventsOf(event: string): unknown[] {
  return sent.filter((s) => s.event === event).map((s) => s.payload);
}

const fromSettingsPage: BridgeSender = { frameUrl: 'app://orva/settings/index.html', window: null, bridge: 'orva' };
const hookCalls: string[] = [];
const recordingHooks: ipc.ShellHooks = {
  agent: () => null,
  quit() {},
  startRoutines: () => void hookCalls.push('startRoutines'),
  installUpdate: () => false,
  applyShortcuts: () => void hookCalls.push('applyShortcuts'),
  startStats: () => void hookCalls.push('startStats'),
  rebuildTray() {},
};

// Saved connectors reload at once; their made-up hosts must never be looked up.
const noLookup = (): Promise<Response> => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));

before(async () => {
  setNetwork({ shell: noLookup, plain: noLookup });
  test_ = await startTestHost();
  setDesktop(test_.host);
  setDataDir(test_.dataDir);
  settings.reload();
  installLog();
  ipc.registerShellRequests(recordingHooks);
});

after(async () => {
  windows.destroyAll();
  await test_.stop();
});

beforeEach(() => {
  windows.destroyAll();
  windows.setQuitting(false);
  sent.length = 0;
  hookCalls.length = 0;
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('overlay window', () => {
  test('is created hidden, frameless, transparent and on top, then shown without focus when ready', () => {
    const win = windows.createOverlay() as BrowserWindow;
    assert.equal(windows.createOverlay(), win, 'a second call gives the same overlay');
    const before = win.record();
    assert.equal(before.visible, false);
    assert.deepEqual(
      [before.options.frame, before.options.transparent, before.options.resizable, before.options.title, before.options.width, before.options.height],
      [false, true, false, 'ORVA', 266, 313],
    );
    assert.deepEqual(before.onTop, { flag: true, level: 'screen-saver' });
    assert.equal(before.allWorkspaces.flag, true);
    assert.equal(before.skipTaskbar, true);
    assert.equal(before.address, 'app://orva/overlay/index.html');
    watch(win);
    win.pageReady();
    const shown = win.record();
    assert.equal(shown.visible, true);
    assert.equal(shown.focused, false);
    assert.equal(eventsOf('dock-state').length, 1, 'the dock pushes its state once shown');
  });

  test('is not created while quitting', () => {
    windows.setQuitting(true);
    assert.equal(windows.createOverlay(), null);
  });
});

describe('settings and welcome windows', () => {
  test('a section reaches a new settings window 300 ms after it is shown, an open one at once', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const win = windows.openSettings('voz') as BrowserWindow;
      watch(win);
      assert.deepEqual(win.record().options.title, 'ORVA — Configurações');
      win.pageReady();
      mock.timers.tick(299);
      assert.deepEqual(eventsOf(EVENTS.settingsSection), []);
      mock.timers.tick(1);
      assert.deepEqual(eventsOf(EVENTS.settingsSection), ['voz']);
      windows.openSettings('conta');
      assert.deepEqual(eventsOf(EVENTS.settingsSection), ['voz', 'conta']);
      windows.openSettings(42);
      assert.equal(eventsOf(EVENTS.settingsSection).length, 2, 'a section that is not text counts as none');
    } finally {
      mock.timers.reset();
    }
  });

  test('closing the settings or welcome window with no overlay creates the overlay', () => {
    for (const open of [() => windows.openSettings(), () => windows.openWelcome()]) {
      windows.destroyAll();
      const win = open() as BrowserWindow;
      assert.equal(windows.overlayWindow(), null);
      win.close();
      assert.ok(windows.overlayWindow(), `closing ${win.name} created the overlay`);
    }
  });

  test('closing the settings window tells the overlay: wake suspension off, settings, snapshot', () => {
    const overlay = windows.createOverlay();
    watch(overlay);
    windows.setWindowHooks({ snapshot: ipc.snapshot });
    (windows.openSettings() as BrowserWindow).close();
    const order = sent.filter((s) => s.window === 'overlay').map((s) => s.event);
    assert.deepEqual(order, [EVENTS.wakeSuspend, EVENTS.settings, EVENTS.snapshot]);
    assert.equal(eventsOf(EVENTS.wakeSuspend)[0], false);
  });
});

describe('mouse handling off Linux', () => {
  test('hit toggles click-through, and is ignored during an input action', () => {
    Object.defineProperty(test_.host, 'platform', { value: 'win32', configurable: true });
    try {
      const win = windows.createOverlay() as BrowserWindow;
      assert.deepEqual(win.record().mouse, { ignore: true, forward: true });
      windows.hit(true);
      assert.deepEqual(win.record().mouse, { ignore: false, forward: false });
      windows.computerSession('input');
      assert.deepEqual(win.record().mouse, { ignore: true, forward: false });
      windows.hit(true);
      assert.deepEqual(win.record().mouse, { ignore: true, forward: false }, 'hit changes nothing while the assistant clicks');
      windows.computerSession('input-end');
      assert.deepEqual(win.record().mouse, { ignore: true, forward: true });
    } finally {
      Object.defineProperty(test_.host, 'platform', { value: process.platform, configurable: true });
    }
  });
});

describe('approvals', () => {
  test('an unanswered approval is refused after 90 s; a late answer changes nothing', async () => {
    const overlay = windows.createOverlay();
    watch(overlay);
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const answer = ipc.requestApproval({ title: 'Executar um comando', detail: 'ls' });
      const [request] = eventsOf(EVENTS.approval) as Array<{ id: string; title: string }>;
      assert.match(request.id, /^ap[0-9a-z]+$/);
      assert.equal(request.title, 'Executar um comando');
      mock.timers.tick(89_999);
      assert.deepEqual(eventsOf(EVENTS.approvalClosed), []);
      mock.timers.tick(1);
      assert.equal(await answer, false);
      assert.deepEqual(eventsOf(EVENTS.approvalClosed), [{ id: request.id }]);
      assert.equal(ipc.answerApproval(request.id, true), true);
    } finally {
      mock.timers.reset();
    }
  });

  test('two pending approvals are answered independently by id', async () => {
    const overlay = windows.createOverlay();
    watch(overlay);
    const first = ipc.requestApproval({ title: 'a', detail: '' });
    const second = ipc.requestApproval({ title: 'b', detail: '' });
    const [a, b] = eventsOf(EVENTS.approval) as Array<{ id: string }>;
    assert.notEqual(a.id, b.id);
    ipc.answerApproval(b.id, 1);
    ipc.answerApproval('desconhecido', true);
    ipc.answerApproval(a.id, 0);
    assert.deepEqual(await Promise.all([first, second]), [false, true]);
  });
});

describe('settings save', () => {
  test('the filter keeps only what each sender may change', () => {
    const cases: Array<[string, boolean, Record<string, unknown>, Record<string, unknown>]> = [
      ['overlay keeps the microphone keys', true, { micDevice: 'usb', language: 'en' }, { micDevice: 'usb' }],
      ['nobody saves the vault, plan or providers', false, { secrets: {}, plan: 'orva', providers: [], linkDevice: null, memoryAutoCategories: [], userName: 'Ana' }, { userName: 'Ana' }],
      ['plain-http update site is dropped', false, { updateUrl: 'http://exemplo.com' }, {}],
      ['capital HTTPS is a secure address', false, { updateUrl: 'HTTPS://exemplo.com' }, { updateUrl: 'HTTPS://exemplo.com' }],
      ['an empty address clears it', false, { updateUrl: '', linkServer: '' }, { updateUrl: '', linkServer: '' }],
      ['not a record counts as empty', false, ['x'] as unknown as Record<string, unknown>, {}],
      ['a value over 64 KiB is refused, the rest kept', false, { userName: 'x'.repeat(64 * 1024), weatherCity: 'Recife' }, { weatherCity: 'Recife' }],
      ['a value of 64 KiB is kept', false, { vocabulary: 'x'.repeat(64 * 1024 - 2) }, { vocabulary: 'x'.repeat(64 * 1024 - 2) }],
    ];
    for (const [name, overlay, patch, expected] of cases) assert.deepEqual(ipc.filterPatch(patch, overlay), expected, name);
  });

  test('a save stores the filtered patch, keeps secrets and tells the overlay', () => {
    const overlay = windows.createOverlay();
    watch(overlay);
    settings.setSecret('apiKey', 'sk-ant-guardada-0001');
    const saved = ipc.saveSettings(fromSettingsPage, { userName: 'Bia', secrets: { apiKey: 'p:x' }, plan: 'orva' });
    assert.equal(saved.userName, 'Bia');
    assert.equal(settings.get().plan, undefined);
    assert.equal(settings.getSecret('apiKey'), 'sk-ant-guardada-0001');
    assert.equal((eventsOf(EVENTS.settings)[0] as settings.Settings).userName, 'Bia');
  });

  test('a save the disk refuses fails instead of answering success', async () => {
    const { chmodSync, mkdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    const temp = join(test_.dataDir, 'settings.json.tmp');
    mkdirSync(temp, { recursive: true });
    try {
      assert.throws(() => ipc.saveSettings(fromSettingsPage, { userName: 'Caio' }), /salvar/);
      assert.notEqual(settings.get().userName, 'Caio');
    } finally {
      chmodSync(temp, 0o700);
      (await import('node:fs')).rmSync(temp, { recursive: true });
    }
  });
});

describe('connector secrets', () => {
  const stored = {
    docs: { command: 'npx', args: ['docs'], env: { TOKEN: 'segredo-env-0001', MODE: 'leitura' } },
    web: { url: 'https://mcp.exemplo.com/', headers: { 'X-Api-Key': 'segredo-header-0002' } },
  };
  type Servers = Record<string, { env?: Record<string, string>; headers?: Record<string, string>; args?: string[]; disabled?: boolean }>;
  const servers = (record: unknown): Servers => (record as { mcpServers: Servers }).mcpServers;
  const fileText = (): string => readFileSync(join(test_.dataDir, 'settings.json'), 'utf8');

  test('reach pages masked in the save reply and the settings event, whatever the page saved; the file holds them only in the vault', () => {
    const overlay = windows.createOverlay();
    watch(overlay);
    const reply = ipc.saveSettings(fromSettingsPage, { mcpServers: stored });
    for (const received of [reply, eventsOf(EVENTS.settings).at(-1)]) {
      const text = JSON.stringify(received);
      assert.ok(!text.includes('segredo-env-0001') && !text.includes('segredo-header-0002'), text);
      assert.deepEqual(servers(received).docs.env, { TOKEN: '', MODE: '' });
      assert.deepEqual(servers(received).web.headers, { 'X-Api-Key': '' });
      assert.deepEqual(servers(received).docs.args, ['docs']);
    }
    // The new local connector waits switched off until the user turns it on.
    assert.deepEqual(storedServers(), { ...stored, docs: { ...stored.docs, disabled: true } }, 'the store keeps the real values');
    assert.deepEqual(settings.get().mcpServers, { docs: { command: 'npx', args: ['docs'], disabled: true }, web: { url: 'https://mcp.exemplo.com/' } });
    for (const secret of ['segredo-env-0001', 'segredo-header-0002', 'leitura']) assert.ok(!fileText().includes(secret), secret);
    ipc.saveSettings(fromSettingsPage, { mcpServers: {} });
    for (const slot of ['mcp-env:docs', 'mcp-env:web']) assert.equal(settings.getSecret(slot), null, slot);
  });

  test('saving back what a page was shown keeps each stored value; a new value or key replaces it', () => {
    ipc.saveSettings(fromSettingsPage, { mcpServers: stored });
    const shown = servers(ipc.snapshot().settings);
    ipc.saveSettings(fromSettingsPage, {
      mcpServers: {
        ...shown,
        docs: { ...shown.docs, env: { ...shown.docs.env, MODE: 'escrita', NEW: '' } },
        outro: { command: 'uvx', env: { KEY: '' } },
      },
    });
    const now = storedServers() as Servers;
    assert.deepEqual(now.docs.env, { TOKEN: 'segredo-env-0001', MODE: 'escrita', NEW: '' });
    assert.deepEqual(now.web.headers, { 'X-Api-Key': 'segredo-header-0002' });
    assert.deepEqual(now.outro.env, { KEY: '' }, 'a masked value with nothing stored stays empty');
    ipc.saveSettings(fromSettingsPage, { mcpServers: { web: { ...shown.web, headers: {} } } });
    assert.deepEqual(storedServers(), { web: { url: 'https://mcp.exemplo.com/' } }, 'a connector or key left out is removed');
    for (const slot of ['mcp-env:docs', 'mcp-env:outro', 'mcp-env:web']) assert.equal(settings.getSecret(slot), null, slot);
    settings.set({ mcpServers: {} });
  });

  test('a local connector switched on from what the page was shown starts: its environment is compared from the vault', () => {
    ipc.saveSettings(fromSettingsPage, { mcpServers: { docs: { ...stored.docs, disabled: true } } });
    const shown = servers(ipc.snapshot().settings);
    ipc.saveSettings(fromSettingsPage, { mcpServers: { docs: { ...shown.docs, disabled: false } } });
    assert.deepEqual(storedServers().docs, { ...stored.docs, disabled: false });
    const slot = settings.getSecret('mcp-env:docs');
    ipc.saveSettings(fromSettingsPage, { mcpServers: servers(ipc.snapshot().settings) });
    assert.deepEqual(storedServers().docs, { ...stored.docs, disabled: false }, 'a save that changes nothing changes nothing');
    assert.deepEqual(settings.getSecret('mcp-env:docs'), slot);
    ipc.saveSettings(fromSettingsPage, { mcpServers: {} });
  });

  // Resolves when the reload a save starts has connected `name` again.
  function reconnected(name: string): Promise<void> {
    let started = false;
    return new Promise((resolve) =>
      mcp.setOnChange(() => {
        const state = mcp.status().find((entry) => entry.name === name)?.status;
        started ||= state === 'connecting';
        if (started && state === 'connected') resolve();
      }),
    );
  }

  test("a connector's environment reaches its program from the vault, also after a save that changes nothing", async () => {
    const program = { command: process.execPath, args: [FIXTURE], env: { ORVA_CONECTOR_TOKEN: 'segredo-env-0006' } };
    ipc.saveSettings(fromSettingsPage, { mcpServers: { eco: program } });
    const outsideVault = (): string => JSON.stringify({ ...(JSON.parse(fileText()) as Record<string, unknown>), secrets: undefined });
    const switchedOn = { eco: { ...servers(ipc.snapshot().settings).eco, disabled: false } };
    for (const saved of [switchedOn, null]) {
      const connected = reconnected('eco');
      ipc.saveSettings(fromSettingsPage, { mcpServers: saved ?? servers(ipc.snapshot().settings) });
      await connected;
      const answer = await mcp.call('eco', 'whoami', {});
      const seen = JSON.parse((answer.content[0] as { text: string }).text) as { env: Record<string, string> };
      assert.equal(seen.env.ORVA_CONECTOR_TOKEN, 'segredo-env-0006');
      assert.ok(!outsideVault().includes('ORVA_CONECTOR_TOKEN') && !fileText().includes('segredo-env-0006'));
    }
    mcp.setOnChange(() => {});
    await mcp.closeAll();
    ipc.saveSettings(fromSettingsPage, { mcpServers: {} });
  });

  test('a saved bearer header and client secret move to the vault; a foreign vault reference is dropped', () => {
    ipc.saveSettings(fromSettingsPage, {
      mcpServers: {
        web: { url: 'https://mcp.exemplo.com/', headers: { authorization: 'Bearer segredo-0004', Accept: 'x' }, oauth: { clientId: 'c', clientSecret: 'segredo-0005' } },
        odd: { url: 'https://o.exemplo.com/', bearerRef: 'apiKey' },
      },
    });
    assert.deepEqual(settings.get().mcpServers, {
      web: { url: 'https://mcp.exemplo.com/', bearerRef: 'mcp-bearer:web', oauth: { clientId: 'c', secretRef: 'mcp-secret:web' } },
      odd: { url: 'https://o.exemplo.com/' },
    });
    assert.equal(settings.getSecret('mcp-bearer:web'), 'segredo-0004');
    assert.equal(settings.getSecret('mcp-secret:web'), 'segredo-0005');
    assert.deepEqual(settings.getSecret('mcp-env:web'), { headers: { Accept: 'x' } });
    settings.set({ mcpServers: {} });
  });

  test('a closed settings window hands the overlay masked settings too', () => {
    settings.set({ mcpServers: stored });
    const overlay = windows.createOverlay();
    watch(overlay);
    windows.setWindowHooks({ snapshot: ipc.snapshot });
    (windows.openSettings() as BrowserWindow).close();
    assert.ok(!JSON.stringify(sent).includes('segredo-'), JSON.stringify(sent));
    settings.set({ mcpServers: {} });
  });
});

describe('settings save reactions', () => {
  const overlayEvents = (event: string): unknown[] => sent.filter((s) => s.window === 'overlay' && s.event === event).map((s) => s.payload);

  test('each changed key runs its own reaction, and every save tells the overlay and tries the start-up routines', async () => {
    const cases: Array<{ patch: Record<string, unknown>; hooks: string[]; sttReset: boolean }> = [
      { patch: { userName: 'Duda' }, hooks: [], sttReset: false },
      { patch: { hotkeysEnabled: true }, hooks: ['applyShortcuts'], sttReset: false },
      { patch: { hotkeyPanel: 'Control+Alt+P' }, hooks: ['applyShortcuts'], sttReset: false },
      { patch: { hotkeyTalk: 'Control+Alt+F' }, hooks: ['applyShortcuts'], sttReset: false },
      { patch: { showStats: false }, hooks: ['startStats'], sttReset: false },
      { patch: { sttGpu: false }, hooks: [], sttReset: true },
      { patch: { wakeVerify: false }, hooks: [], sttReset: true },
      { patch: { sttModel: 'rapido' }, hooks: [], sttReset: true },
      { patch: { sttEngine: 'whisper' }, hooks: [], sttReset: true },
      { patch: { vocaroUrl: 'http://127.0.0.1:9' }, hooks: [], sttReset: false },
      { patch: { sttEngine: 'vocaro', vocaroUrl: 'http://127.0.0.1:9' }, hooks: [], sttReset: true },
    ];
    watch(windows.createOverlay());
    for (const { patch, hooks, sttReset } of cases) {
      settings.set({ sttEngine: 'whisper' });
      await nextTurn();
      sent.length = 0;
      hookCalls.length = 0;
      ipc.saveSettings(fromSettingsPage, patch);
      const name = JSON.stringify(patch);
      assert.deepEqual(hookCalls, hooks, name);
      assert.equal(overlayEvents(EVENTS.sttReady).includes(false), sttReset, name);
      assert.equal(overlayEvents(EVENTS.settings).length, 1, name);
      await nextTurn();
      assert.deepEqual(hookCalls, [...hooks, 'startRoutines'], `${name}: routines on the next turn`);
    }
  });

  test('realBlur sets the overlay apart from screen capture; launchAtLogin registers the login item of an installed build', () => {
    const overlay = windows.createOverlay() as BrowserWindow;
    ipc.saveSettings(fromSettingsPage, { realBlur: false });
    assert.equal(overlay.record().contentProtection, false);
    ipc.saveSettings(fromSettingsPage, { realBlur: true });
    assert.equal(overlay.record().contentProtection, true);

    const config = mkdtempSync(join(tmpdir(), 'orva-xdg-'));
    const saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    try {
      ipc.saveSettings(fromSettingsPage, { launchAtLogin: true });
      assert.equal(test_.host.recorded.loginItem, null, 'a development run registers nothing');
      Object.defineProperty(test_.host, 'isPackaged', { value: true, configurable: true });
      ipc.saveSettings(fromSettingsPage, { launchAtLogin: false });
      assert.deepEqual(test_.host.recorded.loginItem, { openAtLogin: false, openAsHidden: true, args: [] });
    } finally {
      Object.defineProperty(test_.host, 'isPackaged', { value: false, configurable: true });
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
      rmSync(config, { recursive: true, force: true });
    }
  });
});

describe('requests over the bridge', () => {
  async function pageEnd(name: string) {
    const window = test_.host.createWindow({ name, width: 300, height: 200 });
    await window.loadPage(`app://orva/${name}/index.html`);
    return { window, transport: connectPageEnd(test_, window) };
  }

  const logged = (): string[] => readFileSync(join(test_.dataDir, 'orva.log'), 'utf8').split('\n');

  test('a refused address to open leaves its security line', async () => {
    const { window, transport } = await pageEnd('settings');
    try {
      for (const address of ['file:///etc/passwd', 'tel:+5511999990000', 'javascript:alert(1)']) {
        assert.equal(await transport.request(PAGE_MEMBERS.open.channel, [address]), false, address);
        assert.ok(logged().some((line) => line.endsWith(`[segurança] link bloqueado: ${address}`)), address);
      }
      assert.equal(await transport.request(PAGE_MEMBERS.open.channel, ['https://exemplo.com.br/']), true);
      assert.deepEqual(test_.host.recorded.opened.slice(-1), ['https://exemplo.com.br/']);
    } finally {
      transport.close();
      window.destroy();
    }
  });

  test('a page log line is cut to 2000 characters in the main process', async () => {
    const { window, transport } = await pageEnd('settings');
    try {
      transport.message(PAGE_MEMBERS.log.channel, [`[voz] ${'a'.repeat(5000)}fim`]);
      await transport.request(PAGE_MEMBERS.state.channel, []);
      const line = logged().find((l) => l.includes('[voz] aaa'));
      assert.ok(line, 'the line was written');
      assert.equal(line.slice(line.indexOf(' ') + 1), `[voz] ${'a'.repeat(2000 - 6)}`);
    } finally {
      transport.close();
      window.destroy();
    }
  });
});

describe('keys', () => {
  test('only the five service slots are accepted; blanks delete', () => {
    assert.equal(ipc.setSecret('apiKey', 'x'), false);
    assert.equal(ipc.setSecret('groqKey', 'gsk-123456789'), true);
    assert.equal(settings.getSecret('groqKey'), 'gsk-123456789');
    assert.equal(ipc.setSecret('groqKey', '   '), true);
    assert.equal(settings.getSecret('groqKey'), null);
  });

  test('an empty Anthropic key deletes the stored one without a test', async () => {
    settings.setSecret('apiKey', 'sk-ant-antiga-0002');
    assert.deepEqual(await ipc.setApiKey('   '), { ok: true });
    assert.equal(settings.getSecret('apiKey'), null);
  });
});

describe('snapshot', () => {
  test('shows keys only as booleans and connector secrets only by name', () => {
    settings.setSecret('apiKey', 'sk-ant-segredo-0003');
    settings.set({ mcpServers: { docs: { command: 'npx', args: [], env: { TOKEN: 'segredo-do-conector' } } } });
    const snap = ipc.snapshot();
    const text = JSON.stringify(snap);
    assert.equal(snap.hasApiKey, true);
    assert.equal(snap.hasAnthropicKey, true);
    assert.ok(!text.includes('sk-ant-segredo-0003'));
    assert.ok(!text.includes('segredo-do-conector'));
    assert.deepEqual((snap.settings as { mcpServers: Record<string, { env: unknown }> }).mcpServers.docs.env, { TOKEN: '' });
    settings.setSecret('apiKey', null);
    settings.set({ mcpServers: {} });
    assert.equal(ipc.snapshot().hasApiKey, false);
  });
});

describe('Anthropic key', () => {
  test('a key is stored only after the Messages API accepted it', async () => {
    const fake = await startAnthropic();
    const previous = process.env.ORVA_ENDPOINT_ANTHROPIC;
    process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
    const { Agent } = await import('../../../src/main/agent/agent');
    const agent = new Agent({ emit() {}, requestApproval: async () => false, announce() {} });
    ipc.registerShellRequests({
      agent: () => agent,
      quit() {},
      startRoutines() {},
      installUpdate: () => false,
      applyShortcuts() {},
      startStats() {},
      rebuildTray() {},
    });
    try {
      settings.setSecret('apiKey', null);
      process.env.ORVA_ENDPOINT_ANTHROPIC = CLOSED_URL;
      assert.deepEqual(await ipc.setApiKey('sk-ant-sem-rede-0003'), { ok: false, error: 'Sem conexão com a Anthropic.' });
      assert.equal(settings.getSecret('apiKey'), null, 'a key that could not be tested is not stored');
      process.env.ORVA_ENDPOINT_ANTHROPIC = fake.url;
      fake.script({ status: 401, type: 'authentication_error', message: 'invalid x-api-key' });
      const refused = await ipc.setApiKey('sk-ant-errada-0001');
      assert.equal(refused.ok, false);
      assert.equal(settings.getSecret('apiKey'), null, 'a refused key is not stored');
      fake.script({ text: 'online.' });
      assert.deepEqual(await ipc.setApiKey('  sk-ant-certa-0002  '), { ok: true, reply: 'online.' });
      assert.equal(settings.getSecret('apiKey'), 'sk-ant-certa-0002');
      const sentHeaders = JSON.stringify(fake.requests.at(-1)?.headers);
      assert.ok(sentHeaders.includes('sk-ant-certa-0002'), 'the tested key is the one sent');
    } finally {
      if (previous === undefined) delete process.env.ORVA_ENDPOINT_ANTHROPIC;
      else process.env.ORVA_ENDPOINT_ANTHROPIC = previous;
      await fake.close();
    }
  });
});
