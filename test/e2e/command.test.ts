// A command the model asks for, end to end: the real main process with the
// browser host, its overlay in headless Chromium and the loopback Messages
// API. The approval card shows the command; it runs in a real shell only
// after "Permitir", and its output reaches the next model request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { FakeAnthropic } from '../fakes/anthropic';
import { startE2eApp, type E2eApp } from '../kit/e2eApp';
import { type Launched, windowAddress } from '../kit/mainProcess';
import { openLiveConversation, type LiveWin } from '../pages/conversationKit';

let world: E2eApp;
let dataDir: string;
let fake: FakeAnthropic;
let browser: Browser;
let app: Launched;
let page: Page;

before(async () => {
  world = await startE2eApp('cmd', 'sk-ant-e2e-chave-0003', { tts: false });
  ({ dataDir, fake, browser, app } = world);
  page = await openLiveConversation(browser, await windowAddress(app, 'overlay'));
});

after(() => world?.close());

test('run_command waits for "Permitir" on the approval card, then its output goes back to the model', async () => {
  const marker = join(dataDir, 'rodou.txt');
  const command = `echo "resultado $((6 * 7))" | tee '${marker}'; echo aviso >&2`;
  fake.script(
    { content: [{ type: 'tool_use', id: 'toolu_cmd1', name: 'run_command', input: { command } }] },
    { text: 'O comando respondeu **42**.' },
  );
  const count = fake.requests.length;
  await page.evaluate((t) => (window as unknown as LiveWin).convTest.submit(t), 'roda aquele comando de teste');
  await page.waitForSelector('#approvals .approval');
  assert.equal(await page.textContent('#approvals .approval-title'), 'Posso executar comando?');
  assert.equal(await page.textContent('#approvals pre.approval-detail'), command);
  assert.equal(existsSync(marker), false, 'nothing runs before the answer');
  assert.equal(fake.requests.length, count + 1);

  await page.evaluate(() => document.querySelector<HTMLElement>('#approvals .approval-allow')!.click());
  await page.waitForFunction(() => {
    const t = (window as unknown as LiveWin).convTest;
    return t.turns.current === null && t.turns.last !== null && !t.view.thinking;
  });
  assert.equal(readFileSync(marker, 'utf8'), 'resultado 42\n');
  assert.equal(fake.requests.length, count + 2);
  const messages = fake.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  const results = (messages.at(-1)!.content as Array<{ type: string; tool_use_id: string; is_error?: boolean; content: unknown }>).filter((b) => b.type === 'tool_result');
  assert.equal(results.length, 1);
  assert.equal(results[0].tool_use_id, 'toolu_cmd1');
  assert.notEqual(results[0].is_error, true);
  assert.match(JSON.stringify(results[0].content), /código de saída: 0\\nstdout:\\nresultado 42\\nstderr:\\naviso/);
  assert.match((await page.locator('#conv .msg.bot').last().textContent()) ?? '', /O comando respondeu 42/);
});
