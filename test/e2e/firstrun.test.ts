// A new user's own-keys road end to end: the real main process on an empty
// data folder, its welcome and settings pages in headless Chromium, and the
// loopback Messages API. The welcome hands over to the settings, a refused
// key stores nothing, a good key is stored without coming back to the page,
// and the overlay the shell then creates answers a typed request with it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, type Launched, stopMain } from '../kit/mainProcess';

const KEY = 'sk-ant-e2e-primeira-0003';

let dataDir: string;
let fake: FakeAnthropic;
let browser: Browser;
let app: Launched;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  // No key, no plan: a first run. No routines, so each request is one model call.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ routines: [], tts: false }));
  fake = await startAnthropic();
  browser = await launchBrowser();
  app = launchMain(dataDir, fake.url);
});

after(async () => {
  await stopMain(app);
  await browser?.close();
  await fake?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function addressOf(line: string, name: string): string {
  return line.slice(`ORVA window ${name} `.length);
}

test('welcome → own keys → settings at Conta → key pasted → the overlay answers with that key', async () => {
  const welcome = await newPage(browser, { width: 760, height: 620 });
  await welcome.page.goto(addressOf(await lineStarting(app, 'ORVA window welcome '), 'welcome'));
  await welcome.page.waitForSelector('body[data-ready]');
  assert.equal(await welcome.page.textContent('[data-step="hello"] h1'), 'Olá. Eu sou a ORVA.');
  await welcome.page.click('#start');
  await welcome.page.click('[data-plan="own"]');

  const settingsLine = await lineStarting(app, 'ORVA window settings ');
  await lineStarting(app, 'ORVA window overlay ');
  const settings = await newPage(browser, { width: 900, height: 660 });
  const page = settings.page;
  await page.goto(addressOf(settingsLine, 'settings'));
  await page.waitForSelector('body[data-ready]');
  assert.equal(await page.isVisible('#sec-conta'), true);
  assert.equal(await page.textContent('#api-key-status'), 'Nenhuma chave');
  assert.equal(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).plan, 'own');

  // A refused key: the test call's error is shown and nothing is stored.
  fake.script({ status: 401 });
  const refusedAt = fake.requests.length;
  await page.fill('#api-key', 'sk-ant-recusada');
  await page.click('#api-key-save');
  await page.waitForFunction(() => /invalid x-api-key/.test(document.getElementById('api-key-status')!.textContent ?? ''));
  assert.equal(fake.requests[refusedAt]!.headers.authorization, 'Bearer sk-ant-recusada');
  assert.equal(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).secrets?.apiKey, undefined);

  fake.script({ text: 'ok' });
  await page.fill('#api-key', KEY);
  await page.click('#api-key-save');
  await page.waitForFunction(() => document.getElementById('api-key-status')!.textContent === 'Conectada ✓');
  assert.equal(await page.inputValue('#api-key'), '');
  const snapshot = await page.evaluate(() => (window as unknown as { orva: { state(): Promise<unknown> } }).orva.state());
  assert.ok(!JSON.stringify(snapshot).includes(KEY), 'the snapshot never carries the key');
  assert.ok(!(await page.content()).includes(KEY));
  await saveScreenshot(page, 'e2e-firstrun-settings-key');

  // The overlay the shell created after the welcome answers a typed request with the new key.
  const overlay = await newPage(browser, { width: 266, height: 313 });
  const overlayLine = [...app.lines].reverse().find((l) => l.startsWith('ORVA window overlay '))!;
  await overlay.page.goto(addressOf(overlayLine, 'overlay'));
  await overlay.page.waitForFunction(() => typeof (window as unknown as { orva?: unknown }).orva === 'object');
  const before = fake.requests.length;
  fake.script({ text: 'Olá! Já estou pronta.' });
  await overlay.page.evaluate(() => (window as unknown as { orva: { send(text: string, source: string): Promise<unknown> } }).orva.send('oi, ORVA', 'text'));
  await fake.waitForRequests(before + 1);
  const request = fake.requests.at(-1)!;
  assert.equal(request.headers.authorization, `Bearer ${KEY}`);
  assert.ok(JSON.stringify(request.body.messages).includes('oi, ORVA'));
  await Promise.all([welcome.context.close(), settings.context.close(), overlay.context.close()]);
});
