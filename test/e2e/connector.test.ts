// A connector tool end to end: the real main process starts a stdio
// connector from the settings, the model asks for its tool from a request
// typed in the overlay, and the tool's answer reaches the next model request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { FakeAnthropic } from '../fakes/anthropic';
import { startE2eApp, type E2eApp } from '../kit/e2eApp';
import { newPage } from '../kit/chromium';
import { type Launched, windowAddress } from '../kit/mainProcess';

const KEY = 'sk-ant-e2e-chave-0004';
const FIXTURE = resolve(import.meta.dirname, '../fixtures/mcp/stdio-server.mjs');

let world: E2eApp;
let fake: FakeAnthropic;
let browser: Browser;
let app: Launched;

before(async () => {
  world = await startE2eApp('mcp', KEY, { tts: false, reduceMotion: true, mcpServers: { arquivos: { command: process.execPath, args: [FIXTURE] } } });
  ({ fake, browser, app } = world);
});

after(() => world?.close());

test("a connector's tool asked for by the model runs in its server and its answer reaches the model", async () => {
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_mcp_1', name: 'mcp_arquivos_echo', input: { text: 'eco-do-conector-42' } }], stop_reason: 'tool_use' },
    { text: 'O conector respondeu.' },
  );
  const { page } = await newPage(browser, { width: 520, height: 760 });
  await page.goto(await windowAddress(app, 'overlay'));
  await page.locator('#chat-btn').waitFor({ state: 'attached' });
  await page.evaluate(() => (window as unknown as { orva: { setMode(m: string): Promise<unknown> } }).orva.setMode('expanded'));
  await page.waitForFunction(() => document.querySelector('#message-box') !== null);
  await page.evaluate(() => {
    const el = document.querySelector('#message-box') as HTMLTextAreaElement;
    el.value = 'use o conector de arquivos';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await fake.waitForRequests(2);
  const offered = (fake.requests[0]!.body.tools as Array<{ name: string; description?: string }>).find((tool) => tool.name === 'mcp_arquivos_echo');
  assert.equal(offered?.description, '[Conector arquivos] Devolve o texto recebido.');
  const messages = fake.requests[1]!.body.messages as Array<{ role: string; content: unknown }>;
  const result = JSON.stringify(messages.at(-1));
  assert.ok(result.includes('toolu_mcp_1') && result.includes('eco-do-conector-42'), result);
  await page.locator('#conv').getByText('O conector respondeu.').waitFor({ state: 'attached' });
});
