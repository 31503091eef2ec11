// The overlay's menu, the tray and the global shortcuts on a desktop: Xvfb
// with openbox and a tray host on a private session bus, the real main
// process on that display and bus, its pages in headless Chromium. A key
// pressed on the display reaches the main process through its X key grab;
// the menu is a window of its own at the pointer; the tray is an item the
// tray host reads and clicks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { newPage } from '../kit/chromium';
import { startE2eApp, type E2eApp } from '../kit/e2eApp';
import { windowAddress } from '../kit/mainProcess';
import { clickEntry, openNextMenu } from '../kit/menus';
import { itemRegistered, layoutUpdated, startTrayHost, type TrayHost } from '../kit/trayHost';
import { startOpenbox, type WindowManager } from '../kit/windowManager';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';
import { until } from '../kit/browserHost';

const run = promisify(execFile);
let screen: VirtualDisplay;
let wm: WindowManager;
let tray: TrayHost;
let world: E2eApp;
let overlay: Page;

before(async () => {
  screen = await startXvfb('1280x800x24');
  wm = await startOpenbox(screen.display);
  tray = await startTrayHost();
  const env = { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: tray.address };
  world = await startE2eApp('menus', 'sk-ant-e2e-chave-0042', { tts: false, hotkeysEnabled: true }, { env });
  ({ page: overlay } = await newPage(world.browser, { width: 456, height: 1040 }));
  await overlay.goto(await windowAddress(world.app, 'overlay'));
  await overlay.waitForSelector('body.view-collapsed #rail', { state: 'attached' });
});

after(async () => {
  await world?.close();
  await tray?.stop();
  await wm?.stop();
  await screen?.stop();
});

function display(...args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
}

const settingsLoads = (): number => world.app.lines.filter((l) => l.startsWith('ORVA window settings ')).length;

// Closes the settings window through its own page, as its close button does.
async function closeSettings(): Promise<void> {
  const { page, context } = await newPage(world.browser);
  await page.goto(await windowAddress(world.app, 'settings'));
  // Shown first, as a user sees it before reaching its close button: its start-up requests are answered.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  // The window closes before its reply can travel: its bridge ends either way.
  await page.evaluate(() =>
    (globalThis as unknown as { orva: { closeSettings(): Promise<boolean> } }).orva.closeSettings().then(
      () => true,
      () => true,
    ),
  );
  await context.close();
}

function logged(text: string): boolean {
  const file = join(world.dataDir, 'orva.log');
  return existsSync(file) && readFileSync(file, 'utf8').includes(text);
}

test('a right click on the rail opens the menu at the pointer; "Configurações…" opens the settings window', async () => {
  await display('mousemove', '640', '300');
  await overlay.click('#orb-btn', { button: 'right' });
  const { page } = await newPage(world.browser, { width: 280, height: 160 });
  const entries = await openNextMenu(world.app, page);
  assert.deepEqual(
    entries.map((e) => e.label),
    ['Casa: ar-condicionado e aspirador', 'Configurações…', 'Pausar microfone', '—', 'Sair da ORVA'],
  );
  const before = settingsLoads();
  await clickEntry(page, 'Configurações…');
  await until(() => settingsLoads() > before, 10_000);
  await page.close();
  await closeSettings();
});

test('the tray host shows the tray menu; the microphone entry relabels it and "Configurações…" opens the settings', async () => {
  await itemRegistered(tray);
  const { item } = (await tray.ask({ call: 'item' })) as { item: { tooltip: string } };
  assert.equal(item.tooltip, 'ORVA');
  const labels = async () => (await tray.layout()).layout.map((row) => (row.type === 'separator' ? '—' : row.label));
  const menu = (mic: string) => ['Abrir ORVA', 'Falar agora', mic, '—', 'Ver a ORVA ao vivo', 'Casa: ar-condicionado e aspirador', 'Configurações…', '—', 'Sair da ORVA'];
  assert.deepEqual(await labels(), menu('Pausar microfone'));
  const seen = tray.layoutUpdates();
  await tray.click('Pausar microfone');
  await layoutUpdated(tray, seen);
  assert.deepEqual(await labels(), menu('Ativar microfone'));
  const before = settingsLoads();
  await tray.click('Configurações…');
  await until(() => settingsLoads() > before, 10_000);
});

test('with the shortcuts on, the panel shortcut pressed on the display grows the rail into the panel', async () => {
  await until(() => logged('atalho global ativo: Control+Alt+N'), 20_000);
  await display('key', '--clearmodifiers', 'ctrl+alt+n');
  await overlay.waitForSelector('body.view-orb', { state: 'attached' });
});
