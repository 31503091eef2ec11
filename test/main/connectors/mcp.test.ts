import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as mcp from '../../../src/main/connectors/mcp';

const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);

beforeEach(() => {
  setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'orva-')));
  settings.reload();
  lines.length = 0;
});

test('with no connector connected the registry offers nothing and calls fail in Portuguese', async () => {
  settings.set({ mcpServers: { notion: { url: 'https://mcp.notion.example/mcp' } } });
  assert.deepEqual(mcp.status(), []);
  assert.deepEqual(mcp.toolDefs(), []);
  await assert.rejects(mcp.call('notion', 'search', {}), { message: 'Conector notion desconectado' });
});

test('reload tells the change listener and logs the connectors it could not connect', async () => {
  let changes = 0;
  mcp.setOnChange(() => changes++);
  await mcp.reload();
  assert.equal(changes, 1);
  assert.equal(lines.length, 0);
  settings.set({ mcpServers: { a: { command: 'a' }, b: { url: 'https://b.example', disabled: true } } });
  await mcp.reload();
  assert.equal(changes, 2);
  assert.match(lines.join('\n'), /^\[conector\] 1 conector/);
  await mcp.closeAll();
});

test('login refuses a name that is not stored, including inherited property names', async () => {
  for (const name of ['nada', '__proto__', 'constructor']) await assert.rejects(mcp.login(name), { message: 'Conector não encontrado' });
  settings.set({ mcpServers: { gh: { url: 'https://api.example/mcp' } } });
  // A stored connector gets past the name check and meets the sign-in this version does not offer yet.
  await assert.rejects(mcp.login('gh'), { message: 'Os conectores ainda não estão disponíveis nesta versão da ORVA.' });
});

test('remove drops the connector and its own vault slots, never another slot it names', async () => {
  settings.set({
    mcpServers: {
      keep: { command: 'x' },
      custom: { url: 'https://c.example/mcp', bearerRef: 'mcp-bearer:custom' },
      odd: { url: 'https://o.example/mcp', bearerRef: 'apiKey' },
    },
  });
  settings.setSecret('mcp-bearer:custom', 'tok-1');
  settings.setSecret('mcp-oauth:custom', { tokens: { access_token: 'a' } });
  settings.setSecret('apiKey', 'sk-live');
  let changes = 0;
  mcp.setOnChange(() => changes++);
  await mcp.remove('custom');
  await mcp.remove('odd');
  await mcp.remove('missing');
  assert.deepEqual(Object.keys(settings.get().mcpServers), ['keep']);
  assert.equal(settings.getSecret('mcp-bearer:custom'), null);
  assert.equal(settings.getSecret('mcp-oauth:custom'), null);
  assert.equal(settings.getSecret('apiKey'), 'sk-live');
  assert.equal(changes, 2);
});

test('the OAuth return page follows the update site in secure form; no sign-in is pending', () => {
  settings.set({ updateUrl: 'http://updates.example.com/' });
  assert.equal(mcp.siteCallback(), 'https://updates.example.com/oauth/callback');
  assert.equal(mcp.deliverCallback({ code: 'abc', state: 'x' }), false);
});
