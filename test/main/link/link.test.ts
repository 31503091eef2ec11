/*
 * Pins down which server address the link uses for given settings and what it reports while turned
 * off. Before each test the data folder is replaced first and the settings reloaded after it, so
 * the reload happens against the new folder and nothing set by one test reaches the next.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as link from '../../../src/main/link/link';
import type { LinkInfo } from '../../../src/main/link/link';
import { tempFolder } from '../../kit/tempDir';

beforeEach(() => {
  setDataDir(tempFolder());
  settings.reload();
});

test('relay base address: link server, then update site, in secure form', () => {
  const cases: [Record<string, string>, string][] = [
    [{}, 'https://orva.app'],
    [{ linkServer: 'relay.example.com/' }, 'https://relay.example.com'],
    [{ linkServer: 'http://relay.example.com' }, 'https://relay.example.com'],
    [{ linkServer: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [{ linkServer: 'http://localhost' }, 'http://localhost'],
    [{ linkServer: 'http://localhost.example' }, 'https://localhost.example'],
    [{ updateUrl: 'https://site.example/DOWNLOADS/' }, 'https://site.example'],
    [{ linkServer: '  ', updateUrl: 'site.example/downloads' }, 'https://site.example'],
  ];
  for (const [patch, expected] of cases) {
    // Settings persist across the loop, so both addresses are blanked before the patch goes on
    // top; otherwise the first updateUrl case would still carry the linkServer of the case before
    // it.
    settings.set({ linkServer: '', updateUrl: '', ...patch });
    assert.equal(link.serverBase(), expected, JSON.stringify(patch));
  }
});

test('while disabled the link stays off and says so once, whatever asks it to connect', () => {
  const changes: LinkInfo[] = [];
  settings.set({ linkEnabled: false, linkControl: false });
  link.init({ onChange: (info) => changes.push(info) });
  link.connect();
  link.connect();
  assert.deepEqual(changes, [{ state: 'off', error: null, server: 'https://orva.app', device: null, phoneOnline: false, push: false, control: false }]);
  // A caller that polls info() has to see the same values a listener was given.
  assert.deepEqual(link.info(), changes[0]);
});
