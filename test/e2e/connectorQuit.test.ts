// Quitting the real main process (a termination signal, or "Sair" from the
// settings window) ends every local connector's whole process group: a
// well-behaved server, and one that ignores the end of its input and TERM
// and keeps a child of its own. Read from the process table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { start as startAnthropic } from '../fakes/anthropic';
import { launchBrowser, newPage } from '../kit/chromium';
import { type Launched, launchMain, seedSettings, stopMain, windowAddress } from '../kit/mainProcess';
import { ended, runningWith } from '../kit/processes';
import { tempFolder } from '../kit/tempDir';
import { until } from '../kit/wait';

const FIXTURE = resolve(import.meta.dirname, '../fixtures/mcp/stdio-server.mjs');

async function connectorsRunning(marker: string, count: number): Promise<number[]> {
  await until(() => runningWith(marker).length >= count, 60_000, `${count} conectores rodando`);
  return runningWith(marker);
}

async function quitFromSettings(app: Launched): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { page } = await newPage(browser, { width: 900, height: 700 });
    await page.goto(await windowAddress(app, 'settings'));
    await page.waitForFunction(() => 'orva' in window);
    void page.evaluate(() => (window as unknown as { orva: { quit(): Promise<unknown> } }).orva.quit()).catch(() => {});
    await app.exited;
  } finally {
    await browser.close();
  }
}

const QUITS: Array<[string, (app: Launched) => Promise<void>]> = [
  ['SIGTERM to the main process', async (app) => void app.child.kill('SIGTERM')],
  ['SIGINT to the main process', async (app) => void app.child.kill('SIGINT')],
  ['"Sair" from the settings window', quitFromSettings],
];

for (const [how, quit] of QUITS) {
  test(`${how} leaves none of its connectors' processes running`, async () => {
    const marker = `orva-conector-${randomUUID()}`;
    const dataDir = tempFolder('orva-e2e-quit-');
    seedSettings(dataDir, 'sk-ant-e2e-chave-0041', {
      tts: false,
      mcpServers: {
        educado: { command: process.execPath, args: [FIXTURE, 'tools', marker] },
        teimoso: { command: process.execPath, args: [FIXTURE, 'stubborn', marker] },
      },
    });
    const fake = await startAnthropic();
    const app = launchMain(dataDir, fake.url, ['--settings']);
    try {
      await windowAddress(app, 'settings');
      // The well-behaved server, the stubborn one and the stubborn one's child.
      const pids = await connectorsRunning(marker, 3);
      await quit(app);
      assert.equal(await app.exited, 0);
      for (const pid of pids) assert.ok(await ended(pid), `o processo ${pid} ficou rodando`);
      assert.deepEqual(runningWith(marker), []);
    } finally {
      await stopMain(app);
      await fake.close();
    }
  });
}
