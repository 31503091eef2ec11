// A questionnaire end to end: the model asks for one through its tool, the
// card appears in the real overlay page, and the user's answer reaches the
// next model request as the questionnaire message.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { FakeAnthropic } from '../fakes/anthropic';
import { startE2eApp, type E2eApp } from '../kit/e2eApp';
import { newPage, saveScreenshot } from '../kit/chromium';
import { type Launched, windowAddress } from '../kit/mainProcess';

const KEY = 'sk-ant-e2e-chave-0003';

let world: E2eApp;
let fake: FakeAnthropic;
let browser: Browser;
let app: Launched;

before(async () => {
  world = await startE2eApp('quiz', KEY, { tts: false, reduceMotion: true });
  ({ fake, browser, app } = world);
});

after(() => world?.close());

test('a questionnaire asked by the model is answered on its card and the answer reaches the model', async () => {
  fake.script(
    {
      content: [
        {
          type: 'tool_use',
          id: 'toolu_quiz_1',
          name: 'questionario',
          input: {
            id: 'q-cafe',
            titulo: 'Seu café',
            perguntas: [{ id: 'bebida', tipo: 'unica', pergunta: 'Qual prefere?', opcoes: [{ id: 'espresso', rotulo: 'Espresso' }, { id: 'coado', rotulo: 'Coado' }] }],
          },
        },
      ],
      stop_reason: 'tool_use',
    },
    { text: 'Responda quando puder.' },
    { text: 'Anotado: coado.' },
  );
  const { page } = await newPage(browser, { width: 520, height: 760 });
  await page.goto(await windowAddress(app, 'overlay'));
  await page.locator('#chat-btn').waitFor({ state: 'attached' });
  await page.evaluate(() => (window as unknown as { orva: { setMode(m: string): Promise<unknown> } }).orva.setMode('expanded'));
  await page.waitForFunction(() => document.querySelector('#message-box') !== null);
  await page.evaluate(() => {
    const el = document.querySelector('#message-box') as HTMLTextAreaElement;
    el.value = 'me pergunte sobre café';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  const card = page.locator('#conv').getByText('Seu café');
  await card.waitFor({ timeout: 15_000 });
  await page.locator('#conv').getByRole('radio', { name: /Coado/ }).click();
  await page.locator('#conv').locator('.quiz-next').click();
  await fake.waitForRequests(3);
  const third = JSON.stringify(fake.requests[2]!.body.messages);
  assert.ok(third.includes('[QUESTIONÁRIO] '), third.slice(-400));
  assert.ok(third.includes('coado'));
  const second = JSON.stringify(fake.requests[1]!.body.messages);
  assert.ok(second.includes('toolu_quiz_1'), 'the tool result went back to the model');
  await page.locator('#conv').getByText('Anotado: coado.').waitFor();
  await saveScreenshot(page, 'e2e-questionnaire');
});
