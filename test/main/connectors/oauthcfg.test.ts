import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as oauthcfg from '../../../src/main/connectors/oauthcfg';
import { tempFolder } from '../../kit/tempDir';

setDataDir(tempFolder());
const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);

test('the hosted base address follows the update site, always on the secure scheme', () => {
  const cases: [string, string][] = [
    ['', 'https://orva.app'],
    ['http://updates.example.com/', 'https://updates.example.com'],
    ['http://127.0.0.1:8080/downloads/', 'https://127.0.0.1:8080'],
  ];
  for (const [updateUrl, expected] of cases) {
    settings.set({ updateUrl });
    assert.equal(oauthcfg.base(), expected);
  }
});

test('an unreachable service gives an empty record; ensure retries on every call, get only after 10 minutes', async () => {
  // A closed loopback port: the connection is refused at once.
  settings.set({ updateUrl: 'https://127.0.0.1:9' });
  assert.deepEqual(await oauthcfg.ensure(), {});
  assert.equal(lines.filter((l) => l.startsWith('[oauth] config do servidor indisponível: ')).length, 1);
  assert.deepEqual(await oauthcfg.ensure(), {});
  assert.equal(lines.length, 2, 'ensure tried again');
  assert.deepEqual(oauthcfg.get(), {});
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(lines.length, 2, 'get did not try again within 10 minutes');
});
