// The real main process as a child process with the browser host: start-up,
// the overlay page over the bridge, the main road to the Messages API, a
// second launch and a clean quit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, type Launched } from '../kit/mainProcess';

/** A loopback stand-in for the hosted service that answers 404 and resolves `asked` with the first request's method and path. */
function recordingHosted(): Promise<{ server: Server; url: string; asked: Promise<string> }> {
  let first: (request: string) => void = () => {};
  const asked = new Promise<string>((resolve) => (first = resolve));
  const server = createServer((req, res) => {
    // The phone link's relay socket knocks on the same site; only plain requests count here.
    if (req.headers.upgrade) return void res.writeHead(404).end();
    first(`${req.method} ${req.url}`);
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, asked })),
  );
}

describe('the data folder', () => {
  test('a new one is created readable by its owner only', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
    const fake = await startAnthropic();
    const app = launchMain(join(parent, 'nova', 'ORVA'), fake.url);
    try {
      await lineStarting(app, 'ORVA listening on http://127.0.0.1:');
      assert.equal(statSync(join(parent, 'nova', 'ORVA')).mode & 0o777, 0o700);
      app.child.kill('SIGTERM');
      assert.equal(await app.exited, 0);
    } finally {
      app.child.kill('SIGKILL');
      await fake.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('one left open to others is closed at start, with one log line; a program in it still runs', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
    const program = join(folder, 'piper', 'piper');
    mkdirSync(join(folder, 'piper'));
    writeFileSync(program, '#!/bin/sh\necho roda\n');
    chmodSync(program, 0o755);
    seedSettings(folder, KEY);
    for (const [path, mode] of [[folder, 0o755], [join(folder, 'settings.json'), 0o644]] as const) chmodSync(path, mode);
    const fake = await startAnthropic();
    const app = launchMain(folder, fake.url);
    try {
      await lineStarting(app, 'ORVA listening on http://127.0.0.1:');
      app.child.kill('SIGTERM');
      assert.equal(await app.exited, 0);
      const modes = [folder, join(folder, 'settings.json'), join(folder, 'orva.log'), join(folder, 'browser-port'), program].map((path) => statSync(path).mode & 0o777);
      assert.deepEqual(modes, [0o700, 0o600, 0o600, 0o600, 0o700]);
      assert.equal(execFileSync(program, { encoding: 'utf8' }), 'roda\n');
      const told = readFileSync(join(folder, 'orva.log'), 'utf8').split('\n').filter((line) => line.includes('[dados]'));
      assert.equal(told.length, 1, told.join('\n'));
    } finally {
      app.child.kill('SIGKILL');
      await fake.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('one that cannot be written stops the start with a Portuguese sentence', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
    writeFileSync(join(parent, 'arquivo'), '');
    const folder = join(parent, 'arquivo', 'ORVA');
    try {
      const app = launchMain(folder, 'http://127.0.0.1:9');
      assert.equal(await app.exited, 1);
      assert.equal(app.errors.join('').trim(), `ORVA não conseguiu iniciar: a pasta de dados ${folder} não pode ser gravada.`);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

test('start-up asks the hosted configuration of a loopback stand-in, never of the real service', { timeout: 30_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  const hosted = await recordingHosted();
  const app = launchMain(dataDir, 'http://127.0.0.1:9', [], { endpoints: { HOSTED: hosted.url } });
  try {
    await lineStarting(app, 'ORVA window welcome ');
    assert.equal(await hosted.asked, 'GET /oauth/config');
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
  } finally {
    app.child.kill('SIGKILL');
    hosted.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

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
    assert.deepEqual(second.lines, ['ORVA já está aberto: pedido entregue à instância em execução.']);
    await lineStarting(app, 'ORVA window settings ');
  });

  test('a quit stops the process cleanly', async () => {
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
    const log = readFileSync(join(dataDir, 'orva.log'), 'utf8');
    assert.ok(!log.includes(KEY), 'the log never holds the key');
  });
});
