/*
 * Checks that sign-in gives up early when the service's configuration has no Google client. The
 * setup wires the sign-in route, moves the data folder and points the update address at the fake
 * before the one test runs.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as account from '../../../src/main/models/account';
import { siteCallback } from '../../../src/main/connectors/mcp';
import { ensure } from '../../../src/main/connectors/oauthcfg';
import { waitForCode } from '../../../src/main/connectors/oauthReturn';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { startHosted, type FakeHosted } from '../../fakes/hosted';
import { tempFolder } from '../../kit/tempDir';

let fake: FakeHosted;

before(async () => {
  account.setSignInRoute({ oauthConfig: ensure, returnAddress: siteCallback, waitForCode });
  setDataDir(tempFolder());
  settings.reload();
  fake = await startHosted();
  fake.trust();
  settings.set({ updateUrl: fake.url });
});
after(() => fake.close());

test('without a Google client id from the service the sign-in stops before the browser', async () => {
  // The configuration is valid but lists another provider, so the failure comes from the absent
  // Google entry and not from a failed request.
  fake.respond('GET /oauth/config', { body: { github: { clientId: 'gh' } } });
  const opened: string[] = [];
  await assert.rejects(account.login({ openExternal: (address) => void opened.push(address) }), {
    message: 'O servidor da ORVA ainda não tem o login configurado.',
  });
  assert.deepEqual(opened, []);
  // The configuration read is the sole request: neither a code exchange nor a browser visit may
  // follow it.
  assert.deepEqual(fake.requests.map((request) => `${request.method} ${request.path}`), ['GET /oauth/config']);
});
