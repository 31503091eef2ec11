// The real main process as a child process with the browser host: start-up,
// the overlay page over the bridge, the main road to the Messages API, a
// second launch and a clean quit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, type Launched } from '../kit/mainProcess';

const KEY = 'sk-ant-e2e-chave-0001';

describe('the assistant end to end', () => {
  let dataDir: string;
  let fake: FakeAnthropic;
  let browser: Browser;
  let app: Launched;
  let page: Page;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
    fake = await startAnthropic();
    browser = await launchBrowser();
  });

  after(async () => {
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    await browser?.close();
    await fake?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a first run opens the welcome window, not the overlay', async () => {
    const first = launchMain(dataDir, fake.url);
    await lineStarting(first, 'ORVA listening on http://127.0.0.1:');
    await lineStarting(first, 'ORVA window welcome ');
    assert.ok(!first.lines.some((l) => l.startsWith('ORVA window overlay ')));
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  });

  test('with a stored key the overlay opens, and its page reaches the main process over the bridge', async () => {
    seedSettings(dataDir, KEY);
    app = launchMain(dataDir, fake.url);
    const line = await lineStarting(app, 'ORVA window overlay ');
    const address = line.slice('ORVA window overlay '.length);
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/orva\/overlay\/index\.html#orva=[A-Za-z0-9_-]{43}$/);
    ({ page } = await newPage(browser, { width: 266, height: 313 }));
    await page.goto(address);
    await page.waitForFunction(() => typeof (window as unknown as { orva?: unknown }).orva === 'object');
    const state = await page.evaluate(() => (window as unknown as { orva: { state(): Promise<{ hasApiKey: boolean; platform: string }> } }).orva.state());
    assert.equal(state.hasApiKey, true);
    assert.equal(state.platform, process.platform);
    assert.ok(!JSON.stringify(state).includes(KEY), 'the snapshot never carries the key');
    await saveScreenshot(page, 'e2e-overlay');
  });

  test('the overlay may save its microphone keys only, and is refused what it may not ask', async () => {
    const saved = await page.evaluate(() =>
      (window as unknown as { orva: { saveSettings(p: object): Promise<{ micDevice: string; language: string }> } }).orva.saveSettings({ micDevice: 'usb-1', language: 'en' }),
    );
    assert.equal(saved.micDevice, 'usb-1');
    assert.equal(saved.language, 'pt');
    const refused = await page.evaluate(() =>
      (window as unknown as { orva: { setApiKey(k: string): Promise<unknown> } }).orva.setApiKey('sk-ant-outra').then(
        () => 'aceito',
        (err: Error) => err.message,
      ),
    );
    assert.match(refused, /não permitido/);
  });

  test('a typed request reaches the Messages API and its reply comes back as agent events', async () => {
    fake.script({ text: 'Olá! Como posso ajudar?', chunk: 5 });
    const events = await page.evaluate(
      () =>
        new Promise<Array<{ type: string; text?: string }>>((resolve) => {
          const orva = (window as unknown as { orva: { on(e: string, cb: (p: { type: string; text?: string }) => void): void; send(...a: unknown[]): Promise<unknown> } }).orva;
          const seen: Array<{ type: string; text?: string }> = [];
          orva.on('agent', (ev) => {
            seen.push(ev);
            if (ev.type === 'done' || ev.type === 'error') resolve(seen);
          });
          void orva.send('oi', 'text', 'turno-1', []);
        }),
    );
    const done = events.at(-1)!;
    assert.equal(done.type, 'done', JSON.stringify(events));
    assert.equal(done.text, 'Olá! Como posso ajudar?');
    assert.ok(events.some((e) => e.type === 'delta'));
    const request = fake.requests.at(-1)!;
    assert.ok(JSON.stringify(request.headers).includes(KEY));
    assert.ok(JSON.stringify(request.body.messages).includes('oi'));
  });

  test('a second launch with --settings opens the settings window in the first instance and quits', async () => {
    const second = launchMain(dataDir, fake.url, ['--settings']);
    assert.equal(await second.exited, 0);
    await lineStarting(app, 'ORVA window settings ');
  });

  test('a quit stops the process cleanly', async () => {
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
    const log = readFileSync(join(dataDir, 'orva.log'), 'utf8');
    assert.ok(!log.includes(KEY), 'the log never holds the key');
  });
});
