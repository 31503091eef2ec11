// The settings window's connector requests over the bridge registry:
// reload, sign-in again, remove and the import of Claude Desktop's file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as connectors from '../../../src/main/connectors/connectors';
import * as mcp from '../../../src/main/connectors/mcp';
import * as settings from '../../../src/main/core/settings';
import * as windows from '../../../src/main/shell/windows';
import type { TestHost } from '../../kit/browserHost';
import { startFeatureRequests, type FeatureRequests } from '../../kit/featureRequests';

const FIXTURE = resolve(import.meta.dirname, '../../fixtures/mcp/stdio-server.mjs');
/**
 * A real child process, started with the same Node executable that runs the tests, so nothing has
 * to be found on the PATH.
 */
const local = { command: process.execPath, args: [FIXTURE] };
let host: TestHost;
let requests: FeatureRequests;
/**
 * Looks up requests at each call, because it is assigned only in before; taking requests.call here
 * directly would read undefined.
 */
const call: FeatureRequests['call'] = (member, ...args) => requests.call(member, ...args);

before(async () => {
  requests = await startFeatureRequests();
  host = requests.host;
});

after(async () => {
  await mcp.closeAll();
  windows.destroyAll();
  await host.stop();
});

test('reload answers the statuses; a sign-in again answers the tool count or the failure, with the catalog', async () => {
  // The second command points at a file that does not exist in the data folder, so its start
  // fails.
  settings.set({ mcpServers: { notas: local, quebrado: { command: join(host.dataDir, 'nada') } } });
  const statuses = (await call('mcpReload')) as mcp.ConnectorStatus[];
  assert.deepEqual(
    statuses.map((entry) => [entry.name, entry.status]),
    [['notas', 'connected'], ['quebrado', 'error']],
  );
  // A function rather than a value, so each expected catalog is computed after the request it is
  // compared with has finished.
  const catalog = () => connectors.catalog();
  // 7 is the number of tools the fixture server offers; a failed sign-in answers with the same
  // error text that the reload reported.
  assert.deepEqual(await call('connLogin', 'notas'), { ok: true, result: 7, catalog: catalog() });
  assert.deepEqual(await call('connLogin', 'quebrado'), { ok: false, error: statuses[1]!.error, catalog: catalog() });
  assert.deepEqual(await call('connLogin', 'ninguem'), { ok: false, error: 'Conector não encontrado', catalog: catalog() });
  // mcpLogin answers with the list of statuses, where connLogin gives a result and the catalog.
  const login = (await call('mcpLogin', 'notas')) as { ok: boolean; status: mcp.ConnectorStatus[] };
  assert.equal(login.ok, true);
  assert.equal(login.status.find((entry) => entry.name === 'notas')?.status, 'connected');
  assert.deepEqual(await call('mcpLogin', 'ninguem'), { ok: false, error: 'Conector não encontrado' });
  assert.deepEqual(await call('connRemove', 'quebrado'), { ok: true, result: undefined, catalog: catalog() });
  assert.deepEqual(Object.keys(settings.get().mcpServers), ['notas']);
});

test("the import reads Claude Desktop's file, reloads, and hands the page the connectors masked", async () => {
  const home = mkdtempSync(join(tmpdir(), 'orva-home-'));
  const savedHome = process.env.HOME;
  // The import looks below HOME, so pointing it at an empty folder keeps the test away from the
  // real user's configuration and makes the first request fail for want of the file.
  process.env.HOME = home;
  try {
    assert.deepEqual(await call('mcpImport'), { ok: false, error: `Não achei a configuração do Claude Desktop em ${join(home, '.config', 'Claude', 'claude_desktop_config.json')}.` });
    mkdirSync(join(home, '.config', 'Claude'), { recursive: true });
    const file = { mcpServers: { ferramentas: { ...local, env: { API_KEY: 'segredo-importado' } } } };
    writeFileSync(join(home, '.config', 'Claude', 'claude_desktop_config.json'), JSON.stringify(file));
    const reply = (await call('mcpImport')) as { ok: boolean; names: string[]; servers: Record<string, unknown> };
    assert.deepEqual(reply.names, ['ferramentas']);
    // The variable's name stays, so the page can show that it exists, but its value is blanked.
    // The entry also arrives disabled, so importing a file does not start its commands.
    assert.deepEqual(reply.servers.ferramentas, { ...local, env: { API_KEY: '' }, disabled: true });
    // Searches the whole reply, so the secret cannot slip through in another field either.
    assert.ok(!JSON.stringify(reply).includes('segredo-importado'));
    assert.equal(mcp.status().find((entry) => entry.name === 'ferramentas'), undefined, 'an imported local connector waits to be switched on');
  } finally {
    process.env.HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  }
});
