// The Conectores section's cards in headless Chromium behind the real
// bridge, with the main process's replies scripted: the states of tiles and
// lists that a live service rarely shows, the import, skills and the Xiaomi
// sign-in's wording.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../kit/chromium';
import { until } from '../kit/wait';
import { defaultReplies, openPage, snapshot, type OpenedPage, type Replies } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const EVIL = '<img src=x onerror="window.hit=1">';
const LONG_ERROR = `falhou ${'x'.repeat(120)}`;

const ITEMS = [
  { id: 'google', name: 'Google', mcpName: 'google-native', native: 'google', letter: 'G', domain: 'google.com', server: true, configured: true },
  { id: 'github', name: 'GitHub', mcpName: 'github', native: 'github', letter: 'GH', domain: 'github.com', added: true, status: 'connecting', user: 'ana', tools: 0 },
  { id: 'meta', name: 'Meta Ads', mcpName: 'meta-ads', appId: true, letter: 'M', serverAppId: false, redirect: 'https://orva.app/oauth/callback' },
];
const CUSTOM = [
  { name: `${EVIL}remoto`, domain: 'exemplo.com', status: 'error', error: LONG_ERROR, tools: 0, remote: true },
  { name: 'local', status: 'connected', tools: 3, remote: false },
];
const CATALOG = { items: ITEMS, custom: CUSTOM };

async function connectorsPage(extra: Replies = {}): Promise<OpenedPage> {
  const state = () => snapshot({ hasApiKey: true, mcp: [] }, { mcpServers: {}, railButtons: ['activity'] });
  const opened = await openPage(browser, 'settings', {
    ...defaultReplies(state),
    connCatalog: () => CATALOG,
    connIcons: () => '',
    skillsList: () => [],
    homeState: () => ({ smartthings: { connected: false, mode: null }, xiaomi: { connected: false, server: null } }),
    ...extra,
  });
  await opened.page.click('.nav-btn[data-section="conectores"]');
  await opened.page.waitForSelector('.conn-tile[data-id="github"]');
  return opened;
}

test('tiles and lists: a GitHub connector still connecting, a remote custom one in error, names set as text', async () => {
  const opened = await connectorsPage();
  const { page } = opened;
  try {
    assert.equal(await page.textContent('.conn-tile[data-id="github"] .conn-status'), 'Conectando…');
    assert.deepEqual(await page.locator('.conn-tile[data-id="github"] .row-buttons button').allTextContents(), ['Desconectar']);
    assert.deepEqual(await page.locator('.conn-tile[data-id="google"] .row-buttons button').allTextContents(), ['Entrar com Google']);
    assert.equal(await page.isVisible('.conn-tile[data-id="meta"] details summary'), true);
    assert.equal(await page.inputValue('.conn-tile[data-id="meta"] details input'), 'https://orva.app/oauth/callback');

    const rows = page.locator('#custom-list .conn-row');
    assert.equal(await rows.nth(0).locator('b').textContent(), `${EVIL}remoto`);
    assert.equal(await rows.nth(0).locator('.status').textContent(), `Erro: ${LONG_ERROR.slice(0, 90)}`);
    assert.deepEqual(await rows.nth(0).locator('button').allTextContents(), ['Entrar', 'Remover']);
    assert.equal(await rows.nth(1).locator('.status').textContent(), 'Conectado ✓ · 3 ferramentas');
    assert.deepEqual(await rows.nth(1).locator('button').allTextContents(), ['Remover']);
    assert.equal(await rows.nth(0).locator('.conn-letter').textContent(), '<', 'a custom logo is its first character in upper case');
    assert.equal(await page.locator('#sec-conectores img').count(), 0, 'no icon service, no images');
    assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  } finally {
    await opened.close();
  }
});

test('a failed sign-in shows on its own tile after the repaint; Entrar failures go to the footer', async () => {
  const opened = await connectorsPage({
    connGoogleNative: () => ({ ok: false, error: 'O Google recusou o login: access_denied', catalog: CATALOG }),
    connLogin: () => ({ ok: false, error: 'login necessário', catalog: CATALOG }),
  });
  const { page } = opened;
  try {
    await page.click('.conn-tile[data-id="google"] button');
    await page.waitForFunction(() => /^Não conectou/.test(document.querySelector('.conn-tile[data-id="google"] .conn-status')?.textContent ?? ''));
    assert.equal(await page.textContent('.conn-tile[data-id="google"] .conn-status'), 'Não conectou: O Google recusou o login: access_denied');
    assert.deepEqual(opened.callsOf('connGoogleNative').map((c) => c.args), [[{}]], 'the hosted sign-in sends no client');
    await page.click('#custom-list .conn-row >> nth=0 >> button:has-text("Entrar")');
    await page.waitForFunction(() => document.getElementById('saved-note')?.textContent === 'Login: login necessário');
  } finally {
    await opened.close();
  }
});

test('the import: no servers reads "nenhum"; a missing configuration says so', async () => {
  let reply: unknown = { ok: true, names: [], servers: {} };
  const opened = await connectorsPage({ mcpImport: () => reply });
  const { page } = opened;
  try {
    await page.click('#mcp-import');
    await page.waitForFunction(() => document.getElementById('saved-note')?.textContent === 'Importados: nenhum');
    reply = { ok: false, error: 'Não achei' };
    await page.click('#mcp-import');
    await page.waitForFunction(() => document.getElementById('saved-note')?.textContent === 'Não encontrei a configuração do Claude Desktop.');
    reply = { ok: true, names: ['arquivos'], servers: { arquivos: { command: 'npx', args: ['-y', 'arquivos'], disabled: true } } };
    await page.click('#mcp-import');
    await page.waitForFunction(() => document.getElementById('saved-note')?.textContent === 'Importados: arquivos');
    assert.equal(await page.textContent('#mcp-list .conn-row[data-name="arquivos"] .conn-command'), 'npx -y arquivos');
    assert.equal(await page.isChecked('#mcp-list .conn-row[data-name="arquivos"] input[type=checkbox]'), false);
    assert.deepEqual(JSON.parse(await page.inputValue('#mcp-json')), { arquivos: { command: 'npx', args: ['-y', 'arquivos'], disabled: true } });
  } finally {
    await opened.close();
  }
});

test('skills: descriptions cut to 140 characters as text; an install failure without the bridge prefix; a success lists again', async () => {
  const description = `${EVIL}${'d'.repeat(200)}`;
  let installed = false;
  const opened = await connectorsPage({
    skillsList: () => (installed ? [{ name: 'pdf', folder: 'pdf', description }] : []),
    skillsInstall: (source) => {
      if (source === 'quebrada') return { ok: false, error: "Error invoking remote method 'skills:install': Error: Não achei o SKILL.md nessa pasta." };
      installed = true;
      return { ok: true, result: { name: 'pdf' } };
    },
  });
  const { page } = opened;
  try {
    assert.equal(await page.textContent('#skills-list'), 'Nenhuma skill instalada ainda.');
    await page.fill('#skill-source', ' quebrada ');
    await page.click('#skill-install');
    await page.waitForFunction(() => document.getElementById('skill-status')?.dataset.tone === 'error');
    assert.equal(await page.textContent('#skill-status'), 'Não achei o SKILL.md nessa pasta.');
    await page.fill('#skill-source', 'pdf');
    await page.click('#skill-install');
    await page.waitForFunction(() => document.getElementById('skill-status')?.textContent === 'Instalada: pdf');
    assert.equal(await page.inputValue('#skill-source'), '');
    assert.equal(await page.textContent('#skills-list .conn-row-text'), `pdf · ${description.slice(0, 140)}`);
  } finally {
    await opened.close();
  }
});

test('Xiaomi: the QR is shown while waiting, and the vacuums found are counted in the singular only for one', async () => {
  const results = [1, 0, 2];
  // Each wait for the scan ends when the test lets it, once it has seen the QR.
  const scans: Array<() => void> = [];
  const opened = await connectorsPage({
    xmQr: () => ({ ok: true, id: 'abc123', image: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=' }),
    xmWait: () => new Promise((resolve) => scans.push(() => resolve({ ok: true, connected: true, vacuums: results.shift() }))),
  });
  const { page } = opened;
  try {
    for (const expected of ['Xiaomi conectada: 1 aspirador encontrado.', 'Xiaomi conectada: 0 aspiradores encontrados.', 'Xiaomi conectada: 2 aspiradores encontrados.']) {
      await page.click('#xm-show');
      await page.waitForFunction(() => document.getElementById('xm-show')?.textContent === 'Esperando a leitura…');
      assert.equal(await page.isVisible('#xm-qr img'), true);
      assert.equal(await page.textContent('#xm-qr-hint'), 'Escaneie com o app Mi Home. O código vale alguns minutos.');
      await until(() => scans.length > 0, 10_000, 'a espera pela leitura');
      scans.shift()!();
      await page.waitForFunction((text) => document.getElementById('home-msg')?.textContent === text, expected);
      assert.equal(await page.isVisible('#xm-qr'), false);
      assert.equal(await page.textContent('#xm-show'), 'Mostrar QR code');
    }
    assert.deepEqual(opened.callsOf('xmWait').map((c) => c.args), [['abc123'], ['abc123'], ['abc123']]);
  } finally {
    await opened.close();
  }
});
