// The Conta section in headless Chromium behind the real bridge: the hosted
// plan card's status for each kind of account, and the brain picker's model
// when "Provedor" changes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser } from '../kit/chromium';
import { defaultReplies, openPage, snapshot } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const PROVIDERS = [
  { id: 'p1', name: 'OpenAI', kind: 'openai', kindName: 'OpenAI (chave de API)', hasKey: true },
  { id: 'p2', name: 'Ollama da Ana', kind: 'ollama', kindName: 'Ollama (no computador)', hasKey: false },
];
// The name is trained, so the settings open at Conta, not at "Ativação por voz".
const TRAINED = { wakeAliases: ['orva'] };

const MODELS = new Map([
  ['p1', ['gpt-9', 'gpt-9-mini']],
  ['p2', ['llama-4']],
]);

function modelOptions(page: Page, expected: string): Promise<unknown> {
  return page.waitForFunction((joined) => [...document.querySelectorAll('#brain-model option')].map((o) => o.textContent).join('|') === joined, expected);
}

test('choosing another "Provedor" clears the previous provider\'s model; "Usar" on the current brain keeps its model', async () => {
  let stored: Record<string, unknown> = { ...TRAINED, brain: 'p1', brainModel: 'gpt-9' };
  const state = () => snapshot({ hasApiKey: true, hasAnthropicKey: true, providers: PROVIDERS }, stored);
  const opened = await openPage(browser, 'settings', {
    ...defaultReplies(state),
    state,
    saveSettings: (patch) => (stored = { ...stored, ...(patch as Record<string, unknown>) }),
    providerModels: (id) => ({ ok: true, models: MODELS.get(String(id)) ?? [] }),
  });
  const { page } = opened;
  const saves = () => opened.callsOf('saveSettings').map((c) => c.args[0]);
  try {
    await modelOptions(page, 'escolha o modelo…|gpt-9|gpt-9-mini');
    assert.equal(await page.inputValue('#brain-model'), 'gpt-9');

    await page.selectOption('#brain-provider', 'p2');
    await until(() => saves().length === 1);
    assert.deepEqual(saves()[0], { brain: 'p2', brainModel: '' });
    await modelOptions(page, 'escolha o modelo…|llama-4');
    assert.equal(await page.inputValue('#brain-model'), '');

    await page.selectOption('#brain-model', 'llama-4');
    await until(() => saves().length === 2);
    await page.locator('#provider-list .provider').nth(1).getByRole('button', { name: 'Usar' }).click();
    await until(() => saves().length === 3);
    assert.deepEqual(saves()[2], { brain: 'p2', brainModel: 'llama-4' }, 'the current brain keeps its model');

    await page.selectOption('#brain-provider', 'p1');
    await until(() => saves().length === 4);
    assert.deepEqual(saves()[3], { brain: 'p1', brainModel: '' }, 'the earlier provider\'s model does not come back');
    await modelOptions(page, 'escolha o modelo…|gpt-9|gpt-9-mini');
    assert.equal(await page.inputValue('#brain-model'), '');
  } finally {
    await opened.close();
  }
});

test('the plan card names each kind of account, and asks for a card only while it is not active', async () => {
  let me: Record<string, unknown> = {};
  const state = () => snapshot({ hasApiKey: true, cloud: { plan: 'orva', loggedIn: true, me: null } }, TRAINED);
  const opened = await openPage(browser, 'settings', { ...defaultReplies(state), cloudState: () => ({ ok: true, plan: 'orva', loggedIn: true, me }) });
  const { page } = opened;
  const cases: [Record<string, unknown>, string, string, boolean][] = [
    [{ free: true, active: true }, 'Conta liberada', 'ok', false],
    [{ active: true, status: 'past_due', hasCard: true }, 'Assinatura ativa', 'ok', false],
    [{ active: false, status: 'canceled' }, 'Sem cartão', 'error', true],
    [{ free: true, active: false, status: 'past_due' }, 'Conta liberada', 'error', true],
    [{ active: false }, 'Sem cartão', 'error', true],
  ];
  try {
    for (const [account, label, tone, asksForCard] of cases) {
      me = { email: 'ana@exemplo.com', ...account };
      opened.window.send('cloud-state');
      await page.waitForFunction(
        ({ label, tone }) => document.getElementById('plan-status')!.textContent === label && document.getElementById('plan-status')!.dataset.tone === tone,
        { label, tone },
      );
      assert.equal(await page.isVisible('#plan-first'), asksForCard, label);
      if (asksForCard) assert.equal(await page.textContent('#plan-first'), 'Cadastrar cartão');
    }
  } finally {
    await opened.close();
  }
});
