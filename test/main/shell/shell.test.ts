// The shell started on the browser host with its recorded tray, shortcuts
// and windows: shortcuts, the tray menu, second launches, deep links,
// remote requests and the quit sequence.
import '../../kit/offline';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EVENTS } from '../../../src/bridge/pageApi';
import type { BrowserWindow } from '../../../src/main/desktop/browser/browserWindow';
import type { DesktopWindow } from '../../../src/main/desktop/desktop';
import { endpoint, ENDPOINT_NAMES } from '../../../src/main/core/endpoints';
import * as ipc from '../../../src/main/shell/ipc';
import * as settings from '../../../src/main/core/settings';
import * as shell from '../../../src/main/shell/shell';
import * as windows from '../../../src/main/shell/windows';
import { startTestHost, type TestHost } from '../../kit/browserHost';

/**
 * Starts the shell once and takes it from start-up to quit, so the suites share its windows, tray
 * and settings and their order matters: the first-run checks need a state without an overlay, and
 * quit comes last because it destroys the tray. What the shell does is read from the host's
 * records, from messages captured by watch and from log lines.
 */
let host: TestHost;
const exits: number[] = [];
const lines: string[] = [];
const sent: Array<{ window: string; event: string; payload: unknown }> = [];

/**
 * Replaces send on this one window object, recording each message before passing it on. A
 * recreated overlay needs a new call, and watching the same window twice records its messages
 * twice, which is why tests that may do so look only at the last command.
 */
function watch(win: DesktopWindow | null): void {
  if (!win) return;
  const original = win.send.bind(win);
  win.send = (event: string, payload?: unknown) => {
    sent.push({ window: win.name, event, payload });
    original(event, payload);
  };
}

const commands = (): unknown[] => sent.filter((s) => s.event === EVENTS.command).map((s) => s.payload);
/**
 * A function, because host has no value until the before hook has run.
 */
const tray = () => host.host.trays[0]!;
const labels = () => tray().menu.map((item) => (item.separator ? '—' : item.label));

// Start-up runs a login shell for the PATH: it reads an empty home folder.
const savedHome = process.env.HOME;
const home = mkdtempSync(join(tmpdir(), 'orva-home-'));

before(async () => {
  // Must precede startOrva, whose login shell reads HOME.
  process.env.HOME = home;
  host = await startTestHost({ argv: [] });
  // Set before the shell starts, so the quit test finds the exit code in exits.
  host.host.exit = (code = 0) => void exits.push(code);
  await shell.startOrva(host.host);
  // The log is wrapped only after start-up, when one is expected to be set, so start-up lines are
  // not captured.
  const log = globalThis.orvaLog!;
  globalThis.orvaLog = (line) => {
    lines.push(line);
    log(line);
  };
});

after(async () => {
  await host.stop();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // HOME has to be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because the wrappers push into these same arrays. exits is left alone and
  // gathers codes over the whole run.
  sent.length = 0;
  lines.length = 0;
});

describe('start-up', () => {
  test('every outside address it may reach is on this machine, the JEV default too', () => {
    for (const name of ENDPOINT_NAMES) assert.equal(new URL(endpoint(name)).hostname, '127.0.0.1', name);
    assert.equal(new URL(String(settings.DEFAULTS.jevBaseUrl)).hostname, '127.0.0.1');
  });

  test('without a key or a plan it is a first run: the welcome window opens and no overlay', () => {
    assert.ok(windows.welcomeWin());
    assert.equal(windows.overlayWindow(), null);
    assert.equal(tray().tooltip, 'ORVA');
  });
});

describe('shortcuts', () => {
  test('none while switched off; the panel shortcut creates the overlay and toggles it', () => {
    settings.set({ hotkeysEnabled: false, hotkeyPanel: 'Control+Alt+O', hotkeyTalk: 'Control+Alt+T' });
    shell.applyShortcuts();
    assert.deepEqual([...host.host.shortcuts.keys()], []);
    settings.set({ hotkeysEnabled: true });
    // The changed settings are followed by an explicit applyShortcuts, and the host's map then
    // holds exactly the two configured keys.
    shell.applyShortcuts();
    assert.deepEqual([...host.host.shortcuts.keys()].sort(), ['Control+Alt+O', 'Control+Alt+T']);
    // With no overlay left, the first press has to create one. watch can attach only after that,
    // so the toggle is checked on the second press.
    windows.overlayWindow()?.destroy();
    assert.equal(host.host.pressShortcut('Control+Alt+O'), true);
    watch(windows.overlayWindow());
    assert.ok(windows.overlayWindow(), 'the shortcut created the overlay');
    host.host.pressShortcut('Control+Alt+O');
    assert.deepEqual(commands().at(-1), { type: 'toggle' });
  });
});

describe('tray menu', () => {
  test('its microphone label follows the pause, and the update item shows only when one is ready', () => {
    // The list has no update entry, and index 2 is the microphone item that the next checks read
    // again after each pause change.
    assert.deepEqual(labels(), [
      'Abrir ORVA',
      'Falar agora',
      'Pausar microfone',
      '—',
      'Ver a ORVA ao vivo',
      'Casa: ar-condicionado e aspirador',
      'Configurações…',
      '—',
      'Sair da ORVA',
    ]);
    ipc.setMicPaused(true);
    assert.equal(labels()[2], 'Ativar microfone');
    ipc.setMicPaused(false);
    assert.equal(labels()[2], 'Pausar microfone');
    assert.equal(shell.installUpdate(), false, 'no update is ready');
  });
});

describe('second launch and deep links', () => {
  test('settings, links and anything else', () => {
    // Closing a settings window that may be open makes the later check prove that this launch
    // opened it.
    windows.settingsWin()?.destroy();
    shell.secondLaunch(['--configuracoes']);
    assert.ok(windows.settingsWin(), 'the settings window opened');
    windows.createOverlay();
    watch(windows.overlayWindow());
    // Arguments that are neither a known switch nor a link still bring the overlay forward with
    // 'expand'.
    shell.secondLaunch(['--lixo', '123']);
    assert.deepEqual(commands().at(-1), { type: 'expand' });
  });

  test('links are parsed safely; an oauth return with nothing pending says so', () => {
    const cases: Array<[string, boolean]> = [
      ['https://exemplo.com', false],
      ['orva://', true],
      ['não é endereço', false],
      ['orva://desconhecido/x', true],
      ['ORVA://billing', true],
    ];
    for (const [address, expected] of cases) assert.equal(shell.deepLink(address), expected, address);
    // The link still counts as handled, so the log line is what shows that no login was waiting
    // for it.
    assert.equal(shell.deepLink('orva://oauth?code=abc&state=xyz'), true);
    assert.ok(lines.some((l) => l.includes('retorno do login pelo link orva:// sem login pendente')), lines.join('\n'));
  });
});

describe('remote requests', () => {
  test('a new overlay gets the request 1500 ms after its page loads; a loaded one at once', () => {
    windows.overlayWindow()?.destroy();
    // Enabled before the request, so the delay is created on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      shell.remoteRequest({ text: 'oi do celular', source: 'phone' });
      const win = windows.overlayWindow() as BrowserWindow;
      assert.ok(win, 'the request created the overlay');
      watch(win);
      // The wait counts from this point: after 1499 ms nothing has been sent, and one more
      // millisecond delivers the request.
      win.pageReady();
      mock.timers.tick(1499);
      assert.deepEqual(commands(), []);
      mock.timers.tick(1);
      assert.deepEqual(commands(), [{ type: 'remote', text: 'oi do celular', source: 'phone' }]);
      // No tick follows, so the message must go out at once. The strict comparison also requires
      // source to be left out, not sent as undefined.
      shell.remoteRequest({ text: 'de novo' });
      assert.deepEqual(commands().at(-1), { type: 'remote', text: 'de novo' });
    } finally {
      // Runs even when an assertion fails; otherwise later tests would keep a setTimeout that
      // never fires by itself.
      mock.timers.reset();
    }
  });
});

describe('quit', () => {
  test('runs once: shortcuts released, tray and windows gone, exit after 1.5 s', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      shell.quitOrva();
      // The second call must add nothing: after the tick exits holds a single 0, where a repeated
      // sequence would leave two.
      shell.quitOrva();
      assert.equal(tray().destroyed, true);
      assert.deepEqual([...host.host.shortcuts.keys()], []);
      assert.equal(windows.overlayWindow(), null);
      // Creation has to return null from here on, or a late request could bring a window back
      // during the 1.5 s before exit.
      assert.equal(windows.createOverlay(), null, 'no overlay while quitting');
      mock.timers.tick(1500);
      assert.deepEqual(exits, [0]);
    } finally {
      mock.timers.reset();
    }
  });
});
