// The settings page in headless Chromium behind the real bridge: the frame
// and its sections, the debounced save, refused saves, the key card's secret
// hygiene, outside text shown as text, the model hierarchy and the update card.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { act, defaultReplies, openPage, snapshot, type OpenedPage, type Replies } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const KEY = 'sk-ant-teste-segredo-0042';

async function settingsPage(extra: Replies = {}, snap: Record<string, unknown> = {}, settings: Record<string, unknown> = {}, clock = false): Promise<OpenedPage> {
  // A user who trained the name, so a stored key leaves the page at Conta.
  const state = () => snapshot(snap, { wakeAliases: ['orva'], ...settings });
  return openPage(browser, 'settings', { ...defaultReplies(state), ...extra }, clock ? { clock: 'held' } : {});
}

// Each section's id and heading, in the order of the menu.
const SECTION_HEADINGS = new Map([
  ['conta', 'Conta'],
  ['ativacao', 'Ativação por voz'],
  ['voz', 'Voz da ORVA'],
  ['aparencia', 'Aparência'],
  ['comportamento', 'Comportamento'],
  ['rotinas', 'Rotinas do agente'],
  ['musica', 'Música'],
  ['conectores', 'Conectores'],
  ['celular', 'Celular'],
  ['sobre', 'Sobre'],
]);

function visibleSection(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.section')].filter((s) => !s.hidden).map((s) => s.id));
}

test('the frame: ten sections in order, Conta first, each built with its heading and controls, a section event picks one', async () => {
  const opened = await settingsPage({}, { hasApiKey: true, hasAnthropicKey: true });
  const { page } = opened;
  try {
    const labels = await page.locator('.nav-btn').allTextContents();
    assert.deepEqual(labels, ['Conta', 'Ativação por voz', 'Voz da ORVA', 'Aparência', 'Comportamento', 'Rotinas', 'Música', 'Conectores', 'Celular', 'Sobre']);
    assert.deepEqual(await visibleSection(page), ['sec-conta']);
    assert.equal(await page.title(), 'ORVA — Configurações');
    assert.equal(await page.textContent('#version-line'), 'ORVA 0.1.0 · linux');
    const ids = await page.locator('.nav-btn').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.section ?? ''));
    assert.deepEqual(ids, [...SECTION_HEADINGS.keys()]);
    for (const [id, heading] of SECTION_HEADINGS) {
      await page.click(`.nav-btn[data-section="${id}"]`);
      assert.deepEqual(await visibleSection(page), [`sec-${id}`]);
      assert.equal(await page.locator('.nav-btn.active').getAttribute('data-section'), id);
      assert.equal(await page.textContent(`#sec-${id} h2`), heading);
      assert.ok((await page.locator(`#sec-${id} :is(input, select, textarea, button):visible`).count()) > 0, `${id} has controls`);
      await saveScreenshot(page, `settings-${id}`);
    }
    opened.window.send('settings-section', 'nada-disso');
    opened.window.send('settings-section', 'comportamento');
    await page.waitForFunction(() => !document.getElementById('sec-comportamento')!.hidden);
    assert.deepEqual(await visibleSection(page), ['sec-comportamento']);
  } finally {
    await opened.close();
  }
});

// Bursts of edits and the saves the page sends, on a held page clock.
test('the debounced save: one save per burst, a later value replacing the earlier one', async () => {
  const opened = await settingsPage({}, { hasApiKey: true }, { hotkeyPanel: 'Control+Alt+N' }, true);
  const { page } = opened;
  const saves = () => opened.callsOf('saveSettings').map((c) => c.args[0]);
  try {
    // Five characters 100 ms apart: one save 600 ms after the last.
    await act(page, '.nav-btn[data-section="comportamento"]', { click: true });
    const panel = '[data-key="hotkeyPanel"]';
    let typed = '';
    for (const ch of 'Alt+K') {
      typed += ch;
      await act(page, panel, { value: typed });
      await page.clock.runFor(100);
    }
    await page.clock.runFor(400);
    assert.equal(saves().length, 0, 'nothing sent before 600 ms after the last edit');
    await page.clock.runFor(150);
    await until(() => saves().length === 1);
    assert.deepEqual(saves()[0], { hotkeyPanel: 'Alt+K' });

    // A switch and, within 150 ms, a text field: both keys in one save.
    await act(page, '[data-key="hotkeysEnabled"]', { click: true });
    await page.clock.runFor(100);
    await act(page, '[data-key="hotkeyTalk"]', { value: 'Control+Alt+T' });
    await page.clock.runFor(599);
    assert.equal(saves().length, 1);
    await page.clock.runFor(2);
    await until(() => saves().length === 2);
    assert.deepEqual(saves()[1], { hotkeysEnabled: true, hotkeyTalk: 'Control+Alt+T' });
    await page.waitForFunction(() => document.getElementById('saved-note')!.textContent === 'Salvo ✓ — aplicado à ORVA.');
    await page.clock.runFor(1900);
    await page.waitForFunction(() => document.getElementById('saved-note')!.textContent === 'As alterações são salvas automaticamente e aplicadas à ORVA.');

    // A list saves its option's value as text; "Concluir" right after typing sends it before closing.
    await act(page, '#advisor-max', { value: '5' });
    await act(page, '[data-key="hotkeyTalk"]', { value: 'Control+Alt+Y' });
    await act(page, '#done', { click: true });
    await until(() => opened.callsOf('closeSettings').length === 1);
    assert.deepEqual(saves()[2], { advisorMaxPerTurn: '5', hotkeyTalk: 'Control+Alt+Y' });
    const order = opened.calls.map((c) => c.channel).filter((ch) => ch === 'settings:save' || ch === 'settings:close');
    assert.deepEqual(order.slice(-2), ['settings:save', 'settings:close']);
  } finally {
    await opened.close();
  }
});

test('a refused save repaints the control from the reply and says why; a bare update host gets https://', async () => {
  let stored: Record<string, unknown> = { updateUrl: '' };
  const opened = await settingsPage(
    {
      // The main process drops an update address that is not secure.
      saveSettings: (patch) => {
        const copy = { ...(patch as Record<string, unknown>) };
        if (typeof copy.updateUrl === 'string' && copy.updateUrl && !copy.updateUrl.startsWith('https://')) delete copy.updateUrl;
        return (stored = { ...stored, ...copy });
      },
    },
    { hasApiKey: true },
    {},
    true,
  );
  const { page } = opened;
  try {
    await act(page, '.nav-btn[data-section="sobre"]', { click: true });
    const field = page.locator('[data-key="updateUrl"]');
    await act(page, '[data-key="updateUrl"]', { value: 'http://atualiza.exemplo.com' });
    await page.clock.runFor(700);
    await page.waitForFunction(() => document.getElementById('saved-note')!.dataset.tone === 'error');
    assert.equal(await page.textContent('#saved-note'), 'O endereço do site da ORVA precisa começar com https://.');
    assert.equal(await field.inputValue(), '');
    await act(page, '[data-key="updateUrl"]', { value: 'atualiza.exemplo.com' });
    await page.clock.runFor(700);
    await until(() => opened.callsOf('saveSettings').length === 2);
    assert.deepEqual(opened.callsOf('saveSettings')[1]!.args[0], { updateUrl: 'https://atualiza.exemplo.com' });
    assert.equal(stored.updateUrl, 'https://atualiza.exemplo.com');
    await page.waitForFunction(() => document.getElementById('saved-note')!.dataset.tone === 'ok');
  } finally {
    await opened.close();
  }
});

test('the Anthropic key: a refused key stores nothing and shows the error; a good one leaves no trace in the page', async () => {
  const tried: unknown[] = [];
  let hasKey = false;
  const opened = await settingsPage({
    setApiKey: (key) => {
      tried.push(key);
      if (key !== KEY) return { ok: false, error: '401 invalid x-api-key' };
      hasKey = true;
      return { ok: true };
    },
  });
  const { page } = opened;
  try {
    assert.equal(await page.textContent('#api-key-status'), 'Nenhuma chave');
    await page.waitForFunction(() => document.activeElement?.id === 'api-key');
    assert.equal(await page.getAttribute('#api-key', 'placeholder'), 'sk-ant-…');
    await page.fill('#api-key', '  sk-ant-errada  ');
    await page.click('#api-key-save');
    await page.waitForFunction(() => document.getElementById('api-key-status')!.dataset.tone === 'error' && document.getElementById('api-key-status')!.textContent !== 'Nenhuma chave');
    assert.equal(await page.textContent('#api-key-status'), '401 invalid x-api-key');
    assert.equal(hasKey, false);
    await page.fill('#api-key', KEY);
    await page.press('#api-key', 'Enter');
    await page.waitForFunction(() => document.getElementById('api-key-status')!.textContent === 'Conectada ✓');
    assert.deepEqual(tried, ['sk-ant-errada', KEY]);
    const trace = await page.evaluate((key) => {
      const values = [...document.querySelectorAll('input, select, textarea')].map((el) => (el as HTMLInputElement).value);
      return values.some((v) => v.includes(key)) || document.documentElement.outerHTML.includes(key) || document.body.innerText.includes(key);
    }, KEY);
    assert.equal(trace, false, 'the stored key is nowhere in the page');
    assert.equal(await page.textContent('#brain-provider option[value="anthropic"]'), 'Claude (Anthropic)');
  } finally {
    await opened.close();
  }
});

test('outside text is set as text: provider names, account e-mail, batch titles', async () => {
  const evil = '<img src=x onerror="window.hit=1">';
  const opened = await settingsPage(
    { cloudState: () => ({ ok: true, plan: 'orva', loggedIn: true, me: { email: `${evil}@x`, active: false, status: 'past_due', hasCard: true, month: { chargeBrl: 12.5, requests: 40, byService: [{ service: 'claude', requests: 40, chargeBrl: 12.5 }] }, pricing: { monthlyBrl: 49.9 } } }) },
    {
      hasApiKey: true,
      providers: [{ id: 'p1', name: `${evil}Minha IA`, kind: 'openai', kindName: 'OpenAI (chave de API)', hasKey: true }],
      batches: [{ title: `${evil}Resumo`, status: 'pronta', createdAt: Date.UTC(2026, 11, 31, 15, 30) }],
      advisor: { calls: 2, errors: 1, inTok: 1500, outTok: 600 },
      cache: { requests: 3, input: 1000, write: 1000, read: 2000 },
    },
    {},
  );
  const { page } = opened;
  try {
    await page.waitForFunction(() => document.getElementById('plan-status')!.textContent === 'Pagamento pendente');
    assert.equal(await page.getAttribute('#plan-status', 'data-tone'), 'error');
    assert.equal(await page.isVisible('#plan-first'), true);
    assert.equal(await page.isVisible('#key-card'), false, 'the key cards hide on the hosted plan');
    assert.equal(await page.textContent('#plan-account b'), `${evil}@x`);
    assert.deepEqual(await page.locator('#plan-usage .usage-total').allInnerTexts(), ['Uso deste mês\nR$ 12,50\n40 pedidos · + mensalidade R$ 49,90']);
    assert.equal(await page.textContent('#plan-usage .usage-row'), 'Inteligência (Claude)40 · R$ 12,50');
    assert.equal(await page.textContent('#provider-list b'), `${evil}Minha IA`);
    await saveScreenshot(page, 'settings-conta-hosted');
    await page.click('.nav-btn[data-section="comportamento"]');
    assert.match((await page.textContent('#batch-list li')) ?? '', /^• <img src=x onerror="window.hit=1">Resumo · pronta · 31\/12\/2026/);
    assert.equal(await page.textContent('#advisor-line'), '2 consultas nesta sessão · 2 mil tokens do consultor · 1 com erro');
    assert.equal(await page.textContent('#cache-line'), 'Nesta sessão, 50% da entrada veio do cache (2 mil de 4 mil tokens, em 3 chamadas)');
    assert.equal(await page.locator('img').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
    await saveScreenshot(page, 'settings-comportamento-filled');
  } finally {
    await opened.close();
  }
});

test('the hierarchy: no usable model offers only the hint; a removed provider keeps its advisor as unavailable', async () => {
  const opened = await settingsPage({}, {}, { advisorModel: 'gone:modelo-x' });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="comportamento"]');
    await page.waitForFunction(() => document.querySelectorAll('#hier-rows li').length === 3);
    assert.deepEqual(await page.locator('#advisor-model option').allTextContents(), ['Vincule um provedor em Conta']);
    assert.deepEqual(await page.locator('#hier-rows li b').allTextContents(), ['Claude Haiku 5.5', 'o mesmo', '—']);
  } finally {
    await opened.close();
  }
  const withKey = await settingsPage({}, { hasApiKey: true, hasAnthropicKey: true }, { advisorModel: 'gone:modelo-x', advisorMode: 'always' });
  try {
    await withKey.page.click('.nav-btn[data-section="comportamento"]');
    await withKey.page.waitForFunction(() => document.querySelectorAll('#advisor-model option').length === 5);
    assert.equal(await withKey.page.textContent('#advisor-model option:checked'), 'modelo-x (indisponível)');
    assert.deepEqual(await withKey.page.locator('#hier-rows .hier-hint').allTextContents(), ['escolhido em Conta › Quem pensa', 'quando não há consultor', 'sempre']);
  } finally {
    await withKey.close();
  }
});

test('the update card paints a download with its sizes and the ready state', async () => {
  const opened = await settingsPage(
    { checkUpdate: () => ({ status: 'ready', version: '0.2.0', progress: 100, error: null }) },
    { hasApiKey: true, platform: 'win32', update: { status: 'downloading', version: '0.2.0', progress: 42, transferred: 42 * 1048576, total: 100 * 1048576, error: null } },
  );
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="sobre"]');
    assert.equal(await page.textContent('#update-status'), 'Baixando a versão 0.2.0… 42% (42 de 100 MB)');
    assert.equal(await page.isVisible('#update-bar'), true);
    assert.equal(await page.isVisible('#update-install'), false);
    await page.click('#update-check');
    await page.waitForFunction(() => !document.getElementById('update-install')!.hidden);
    assert.equal(await page.textContent('#update-status'), 'Versão 0.2.0 pronta para instalar.');
    assert.equal(await page.isVisible('#update-bar'), false);
  } finally {
    await opened.close();
  }
});

const UPDATE_NOTE = 'A ORVA procura versões novas a cada 4 horas, baixa em segundo plano e instala na próxima vez que reiniciar. Você também pode reiniciar na hora pelo botão, pela notificação ou pelo ícone da bandeja.';
const LINUX_NOTE = 'No Linux a ORVA não se atualiza sozinha: para atualizar, traga a versão nova do código e rode npm ci e npm start de novo; suas configurações ficam.';
const UPDATE_CARDS: Array<[string, string, boolean]> = [
  ['linux', LINUX_NOTE, false],
  ['win32', UPDATE_NOTE, true],
  ['darwin', UPDATE_NOTE, true],
];

for (const [platform, note, updater] of UPDATE_CARDS) {
  test(`the update card on ${platform}: its first note, and the switch and check only where the updater works`, async () => {
    const opened = await settingsPage({}, { hasApiKey: true, platform });
    const { page } = opened;
    try {
      await page.click('.nav-btn[data-section="sobre"]');
      const notes = await page.locator('#sec-sobre .note').allTextContents();
      assert.deepEqual(notes, [note, 'Reconhecimento de voz offline (Vosk) · Ativação treinada com a sua voz, processada só no seu computador · Claude, da Anthropic.']);
      assert.equal(await page.isVisible('input[data-key="autoUpdate"]'), updater);
      assert.equal(await page.isVisible('#update-check'), updater);
      assert.equal(await page.isVisible('input[data-key="updateUrl"]'), true, 'the site address is read by the phone link and the sign-in too');
      await saveScreenshot(page, `settings-sobre-${platform}`);
    } finally {
      await opened.close();
    }
  });
}

const VAULT_TEXTS: Array<[string, boolean | undefined, string, string]> = [
  ['a system keyring', true, 'As chaves ficam criptografadas no cofre do sistema.', 'Ele fica guardado no cofre do sistema e vai só para o endereço do conector.'],
  [
    'no system keyring',
    false,
    'Sem um cofre do sistema disponível, as chaves ficam na pasta de dados da ORVA, que só o seu usuário pode ler.',
    'Ele fica na pasta de dados da ORVA, que só o seu usuário pode ler, e vai só para o endereço do conector.',
  ],
];

for (const [name, vaultSealed, lead, tokenNote] of VAULT_TEXTS) {
  test(`with ${name}, Conta and the connector token note say where the keys are kept`, async () => {
    const opened = await settingsPage({}, { hasApiKey: true, vaultSealed });
    const { page } = opened;
    try {
      assert.equal(await page.textContent('#sec-conta .lead'), `A ORVA pensa com o Claude, da Anthropic, ou com outro provedor de IA que você conectar. ${lead}`);
      assert.equal(await page.textContent('#vault-token-note'), tokenNote);
    } finally {
      await opened.close();
    }
  });
}

test('a provider is added with its models and becomes the brain; kinds show the fields they need', async () => {
  const added = { id: 'openai-1', name: 'OpenAI', kind: 'openai', kindName: 'OpenAI (chave de API)', hasKey: true };
  let list: unknown[] = [];
  let stored: Record<string, unknown> = { brain: 'anthropic', model: 'claude-haiku-5-5', wakeAliases: ['orva'] };
  const opened = await settingsPage({
    state: () => snapshot({ hasApiKey: true, hasAnthropicKey: true, providers: list }, stored),
    saveSettings: (patch) => (stored = { ...stored, ...(patch as Record<string, unknown>) }),
    providerAdd: (input) => {
      const { key } = input as { key: string };
      if (key !== 'sk-openai-teste') return { ok: false, error: 'Cole a chave da API.' };
      list = [added];
      return { ok: true, provider: added, models: ['gpt-9', 'gpt-9-mini'] };
    },
  });
  const { page } = opened;
  try {
    await page.selectOption('#pv-kind', 'ollama');
    assert.equal(await page.isVisible('#pv-key-row'), false);
    assert.equal(await page.isVisible('#pv-base-row'), true, 'a local address stays editable');
    assert.equal(await page.textContent('#pv-link'), 'Baixar ↗');
    await page.selectOption('#pv-kind', 'openai');
    assert.equal(await page.isVisible('#pv-base-row'), false);
    assert.equal(await page.getAttribute('#pv-key', 'placeholder'), 'sk-…');
    await page.click('#pv-add');
    await page.waitForFunction(() => document.getElementById('pv-status')!.dataset.tone === 'error');
    assert.equal(await page.textContent('#pv-status'), 'Cole a chave da API.');
    await page.fill('#pv-key', ' sk-openai-teste ');
    await page.click('#pv-add');
    await page.waitForFunction(() => document.getElementById('pv-status')!.textContent === 'Conectado · 2 modelos');
    assert.deepEqual(opened.callsOf('providerAdd').at(-1)!.args[0], { kind: 'openai', key: 'sk-openai-teste', baseUrl: '' });
    assert.equal(await page.inputValue('#pv-key'), '');
    await until(() => stored.brain === 'openai-1');
    await page.waitForFunction(() => document.querySelectorAll('#brain-model option').length === 3);
    assert.deepEqual(await page.locator('#brain-model option').allTextContents(), ['escolha o modelo…', 'gpt-9', 'gpt-9-mini']);
    assert.equal(await page.locator('#brain-provider option[value="openai-1"]').count(), 1);
    await page.selectOption('#brain-model', 'gpt-9-mini');
    await until(() => stored.brainModel === 'gpt-9-mini');
    await page.click('.nav-btn[data-section="comportamento"]');
    await page.waitForFunction(() => document.querySelector('#hier-rows li b')?.textContent === 'OpenAI · gpt-9-mini');
    assert.deepEqual(await page.locator('#heavy-model option').allTextContents(), ['O mesmo da conversa', 'gpt-9', 'gpt-9-mini']);
  } finally {
    await opened.close();
  }
});

test('JEV: an empty field tests the stored token and stores nothing; a typed one is stored only after passing', async () => {
  const opened = await settingsPage(
    { jevTest: (key) => (key === 'jev-ruim' ? { ok: false, error: '401' } : { ok: true, model: 'jev-2', ms: 87 }), setSecret: () => true },
    { hasApiKey: true, hasJevKey: true, jev: { avgMs: 120 } },
  );
  const { page } = opened;
  try {
    assert.equal(await page.textContent('#jev-status'), 'Conectado ✓ · média 120 ms por decisão');
    assert.equal(await page.getAttribute('#jev-key', 'placeholder'), '•••••••• (salvo)');
    await page.click('#jev-test');
    await page.waitForFunction(() => /^Funcionando/.test(document.getElementById('jev-status')!.textContent ?? ''));
    assert.equal(await page.textContent('#jev-status'), 'Funcionando ✓ — jev-2 decidiu em 87 ms');
    assert.deepEqual(opened.callsOf('jevTest').map((c) => c.args[0]), ['']);
    await page.fill('#jev-key', 'jev-ruim');
    await page.click('#jev-test');
    await page.waitForFunction(() => document.getElementById('jev-status')!.textContent === 'Falhou: 401');
    assert.equal(opened.callsOf('setSecret').length, 0);
    await page.fill('#jev-key', 'jev-bom');
    await page.click('#jev-test');
    await until(() => opened.callsOf('setSecret').length === 1);
    assert.deepEqual(opened.callsOf('setSecret')[0]!.args[0], { key: 'jevKey', value: 'jev-bom' });
    await page.waitForFunction(() => (document.getElementById('jev-key') as HTMLInputElement).value === '');
  } finally {
    await opened.close();
  }
});
