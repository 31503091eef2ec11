// The main road end to end: the real main process with the browser host, its
// overlay page in headless Chromium, and the loopback Messages API. A typed
// request leaves the page through `submit`, its reply streams back into the
// conversation as Markdown with its task steps, a memory tool's approval is
// answered on its card, and the page cancels a running reply.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic, type RecordedRequest } from '../fakes/anthropic';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { launchMain, seedSettings, type Launched, windowAddress } from '../kit/mainProcess';
import { until } from '../kit/wait';
import { openLiveConversation, type LiveWin } from '../pages/conversationKit';

const KEY = 'sk-ant-e2e-chave-0002';


function submit(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as LiveWin).convTest.submit(t), text);
}

function turnEnded(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const t = (window as unknown as LiveWin).convTest;
    return t.turns.current === null && t.turns.last !== null && !t.view.thinking;
  });
}

function lastBot(page: Page) {
  return page.locator('#conv .msg.bot').last();
}

function steps(page: Page): Promise<Array<{ label: string; status: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#task-card .task-step')].map((li) => ({
      label: li.querySelector('.task-label')?.textContent ?? '',
      status: li.className.replace('task-step ', ''),
    })),
  );
}

function toolResults(request: RecordedRequest): Array<{ tool_use_id: string; is_error?: boolean; content: unknown }> {
  const messages = request.body.messages as Array<{ role: string; content: unknown }>;
  const last = messages.at(-1)!;
  return Array.isArray(last.content) ? (last.content as Array<{ type: string; tool_use_id: string; is_error?: boolean; content: unknown }>).filter((b) => b.type === 'tool_result') : [];
}

function clickIn(page: Page, selector: string): Promise<void> {
  return page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector);
}

describe('the main road from the overlay to the Messages API and back', () => {
  let dataDir: string;
  let fake: FakeAnthropic;
  let browser: Browser;
  let app: Launched;
  let page: Page;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
    seedSettings(dataDir, KEY, { tts: false });
    fake = await startAnthropic();
    browser = await launchBrowser();
    app = launchMain(dataDir, fake.url);
    // The page's own wiring with its conversation reachable as `convTest`.
    page = await openLiveConversation(browser, await windowAddress(app, 'overlay'));
    await page.waitForFunction(() => (window as unknown as LiveWin).convTest?.view.hasApiKey === true);
  });

  after(async () => {
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    await browser?.close();
    await fake?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a typed request streams its reply into the conversation as Markdown', async () => {
    const count = fake.requests.length;
    fake.script({ text: '**Olá!** Aqui está:\n\n- um item\n- `outro` <img src=x onerror="window.hit=1">', chunk: 4, delayMs: 4 });
    await submit(page, 'oi, tudo bem?');
    assert.equal(await page.locator('#conv .msg.user .msg-text').last().textContent(), 'oi, tudo bem?');
    await turnEnded(page);
    const bubble = lastBot(page);
    assert.equal(await bubble.locator('b').first().textContent(), 'Olá!');
    assert.equal(await bubble.locator('li').count(), 2);
    assert.equal(await bubble.locator('code').textContent(), 'outro');
    assert.equal(await bubble.locator('img').count(), 0);
    assert.equal(await bubble.locator('.typing').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
    assert.equal(fake.requests.length, count + 1);
    const request = fake.requests.at(-1)!;
    assert.ok(JSON.stringify(request.body.messages).includes('oi, tudo bem?'));
    assert.ok(await page.locator('#task-card').isHidden(), 'a reply without tools shows no task card');
  });

  test('a memory tool asks on a card; allowing it runs the tool and shows the step done', async () => {
    fake.script(
      {
        content: [
          { type: 'text', text: 'Vou guardar isso.' },
          { type: 'tool_use', id: 'toolu_mem1', name: 'memoria_salvar', input: { categoria: 'preferences', chave: 'voos', texto: 'Prefere voos pela manhã' } },
        ],
      },
      { text: 'Guardei sua preferência por **voos pela manhã**.', chunk: 6 },
    );
    const count = fake.requests.length;
    await submit(page, 'Eu sempre prefiro voos pela manhã');
    await page.waitForSelector('#approvals .approval');
    assert.equal(await page.textContent('#approvals .approval-title'), 'Posso guardar na memória (preferências)?');
    assert.equal(await page.textContent('#approvals pre.approval-detail'), 'voos: Prefere voos pela manhã');
    assert.deepEqual(await steps(page), [{ label: 'Guardando na memória', status: 'running' }]);
    await clickIn(page, '#approvals .approval-allow');
    await turnEnded(page);
    assert.equal(await page.locator('#approvals .approval').count(), 0);
    assert.deepEqual(await steps(page), [{ label: 'Guardando na memória', status: 'done' }]);
    assert.equal(await page.textContent('#task-title'), 'Concluído');
    assert.match((await lastBot(page).textContent()) ?? '', /Vou guardar isso\.[\s\S]*Guardei sua preferência/);
    assert.equal(await lastBot(page).locator('b').textContent(), 'voos pela manhã');
    assert.equal(fake.requests.length, count + 2);
    const [result] = toolResults(fake.requests.at(-1)!);
    assert.equal(result!.tool_use_id, 'toolu_mem1');
    assert.notEqual(result!.is_error, true);
    assert.match(readFileSync(join(dataDir, 'memory.json'), 'utf8'), /Prefere voos pela manhã/);
    await page.waitForFunction(() => !document.body.classList.contains('morphing'));
    await page.waitForTimeout(700);
    await saveScreenshot(page, 'e2e-mainroad-approval');
  });

  test('refusing the card leaves memory untouched and tells the model', async () => {
    fake.script(
      { content: [{ type: 'tool_use', id: 'toolu_mem2', name: 'memoria_salvar', input: { categoria: 'persistent_facts', texto: 'Mora em Olinda' } }] },
      { text: 'Tudo bem, não guardei.' },
    );
    await submit(page, 'Moro em Olinda');
    await page.waitForSelector('#approvals .approval');
    assert.equal(await page.textContent('#approvals .approval-title'), 'Posso guardar na memória (fatos)?');
    await clickIn(page, '#approvals .approval-deny');
    await turnEnded(page);
    const [result] = toolResults(fake.requests.at(-1)!);
    assert.equal(result!.tool_use_id, 'toolu_mem2');
    assert.equal(result!.is_error, true);
    const memory = existsSync(join(dataDir, 'memory.json')) ? readFileSync(join(dataDir, 'memory.json'), 'utf8') : '';
    assert.doesNotMatch(memory, /Olinda/);
    assert.equal((await steps(page))[0]!.status, 'error');
    assert.match((await lastBot(page).textContent()) ?? '', /não guardei/);
  });

  test('the page cancels a running reply; the bubble keeps what it showed', async () => {
    fake.script(
      { content: [{ type: 'tool_use', id: 'toolu_ver', name: 'memoria_ver', input: {} }] },
      { text: 'Começando uma resposta bem longa', chunk: 8, hold: true },
    );
    const count = fake.requests.length;
    await submit(page, 'me conte uma história longa');
    await page.waitForFunction(() => /Começando uma resposta bem longa/.test(document.querySelector('#conv .msg.bot:last-child .msg-text')?.textContent ?? ''));
    assert.equal(await page.isHidden('#task-controls'), false, 'the stop button shows while the task runs');
    await clickIn(page, '#task-stop');
    await turnEnded(page);
    assert.equal(fake.requests.length, count + 2);
    await fake.waitForRequests(count + 2);
    const held = fake.requests.at(-1)!;
    await until(() => held.aborted === true);
    assert.match((await lastBot(page).locator('.msg-text').textContent()) ?? '', /Começando uma resposta bem longa/);
    assert.equal(await lastBot(page).locator('.typing').count(), 0);

    // The next request runs normally after the cancelled one.
    fake.script({ text: 'De volta.' });
    await submit(page, 'oi de novo');
    await turnEnded(page);
    assert.equal((await lastBot(page).locator('.msg-text').textContent())?.trim(), 'De volta.');
  });
});
