// The smart home end to end: with the home widget open on the air
// conditioner, a request typed in the overlay reaches the model, whose casa_ar
// call drives the loopback SmartThings; the widget shows the new state once
// the re-read status arrives.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { startSmartThings } from '../fakes/smartthings';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, type Launched, stopMain } from '../kit/mainProcess';
import { until } from '../kit/browserHost';

const TOKEN = 'pat-0123456789abcdefghij';
let dataDir: string;
let fake: FakeAnthropic;
let smartThings: Awaited<ReturnType<typeof startSmartThings>>;
let browser: Browser;
let app: Launched;
let overlay: Page;
let widget: Page;

const plain = (value: unknown) => `p:${Buffer.from(JSON.stringify(value)).toString('base64')}`;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-home-'));
  seedSettings(dataDir, 'sk-ant-e2e-chave-0032', { tts: false });
  const file = join(dataDir, 'settings.json');
  const seeded = JSON.parse(readFileSync(file, 'utf8'));
  seeded.secrets['smartthings-auth'] = plain({ mode: 'pat', accessToken: TOKEN });
  writeFileSync(file, JSON.stringify(seeded, null, 2));
  fake = await startAnthropic();
  smartThings = await startSmartThings();
  smartThings.tokens.add(TOKEN);
  smartThings.addDevice({
    description: { deviceId: 'ac-quarto', label: 'Ar do Quarto', components: [{ id: 'main', capabilities: ['switch', 'airConditionerMode', 'thermostatCoolingSetpoint'].map((id) => ({ id })) }] },
    status: {
      components: {
        main: {
          switch: { switch: { value: 'off' } },
          airConditionerMode: { airConditionerMode: { value: 'cool' }, supportedAcModes: { value: ['cool', 'dry'] } },
          thermostatCoolingSetpoint: { coolingSetpoint: { value: 26, unit: 'C' } },
        },
      },
    },
  });
  browser = await launchBrowser();
  app = launchMain(dataDir, fake.url, [], { endpoints: { SMARTTHINGS: smartThings.origin } });
  const line = await lineStarting(app, 'ORVA window overlay ');
  ({ page: overlay } = await newPage(browser, { width: 456, height: 1040 }));
  await overlay.goto(line.slice('ORVA window overlay '.length));
  await overlay.waitForSelector('body[data-ready]', { state: 'attached' }).catch(() => undefined);
});

after(async () => {
  await stopMain(app);
  await browser?.close();
  await fake?.close();
  await smartThings?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('"liga o ar do quarto em 23 graus" goes through casa_ar to SmartThings and the open widget shows it', async () => {
  await overlay.evaluate(() => (globalThis as unknown as { orva: { openHome(): Promise<unknown> } }).orva.openHome());
  const line = await lineStarting(app, 'ORVA window home ');
  ({ page: widget } = await newPage(browser, { width: 424, height: 644 }));
  await widget.goto(line.slice('ORVA window home '.length));
  await widget.waitForFunction(() => document.getElementById('target')?.textContent === '26', undefined, { timeout: 15_000 });

  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_casa1', name: 'casa_ar', input: { aparelho: 'quarto', ligado: true, temperatura: 23 } }] },
    { text: 'Pronto, o ar do quarto está ligado em 23 graus.' },
  );
  const asked = fake.requests.length;
  await overlay.waitForSelector('textarea', { state: 'attached' });
  await overlay.evaluate(() => {
    const box = document.querySelector('textarea')!;
    box.value = 'liga o ar do quarto em 23 graus';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await widget.waitForFunction(() => document.getElementById('target')?.textContent === '23' && document.getElementById('power')?.classList.contains('on'), undefined, { timeout: 15_000 });
  const commands = smartThings.requests.filter((request) => request.path.endsWith('/commands')).map((request) => JSON.parse(request.body).commands[0].command);
  assert.deepEqual(commands, ['on', 'setCoolingSetpoint']);
  await until(() => fake.requests.length >= asked + 2);
  assert.match(JSON.stringify(fake.requests.at(-1)!.body.messages), /Ar do Quarto: feito\./);
  await saveScreenshot(widget, 'e2e-home-widget');
});
