// The overlay's menu and the global shortcuts on a desktop: Xvfb with
// openbox, the real main process on that display, its pages in headless
// Chromium. A key pressed on the display reaches the main process through
// its X key grab; the menu is a window of its own at the pointer.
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
import { startOpenbox, type WindowManager } from '../kit/windowManager';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';
import { until } from '../kit/browserHost';

const run = promisify(execFile);
let screen: VirtualDisplay;
let wm: WindowManager;
let world: E2eApp;
let overlay: Page;

before(async () => {
  screen = await startXvfb('1280x800x24', 200);
  wm = await startOpenbox(screen.display);
  world = await startE2eApp('menus', 'sk-ant-e2e-chave-0042', { tts: false, hotkeysEnabled: true }, { env: { DISPLAY: screen.display } });
  ({ page: overlay } = await newPage(world.browser, { width: 456, height: 1040 }));
  await overlay.goto(await windowAddress(world.app, 'overlay'));
  await overlay.waitForSelector('body.view-collapsed #rail', { state: 'attached' });
});

after(async () => {
  await world?.close();
  await wm?.stop();
  await screen?.stop();
});

function display(...args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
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
  await clickEntry(page, 'Configurações…');
  await windowAddress(world.app, 'settings');
  await page.close();
});

test('with the shortcuts on, the panel shortcut pressed on the display grows the rail into the panel', async () => {
  await until(() => logged('atalho global ativo: Control+Alt+N'), 20_000);
  await display('key', '--clearmodifiers', 'ctrl+alt+n');
  await overlay.waitForSelector('body.view-orb', { state: 'attached' });
});
