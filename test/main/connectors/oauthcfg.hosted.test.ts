// The hosted OAuth configuration against the loopback stand-in of the hosted
// service: the 10-minute cache on the runner's fake clock, failures that keep
// the last good record, and the Google token relay.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as oauthcfg from '../../../src/main/connectors/oauthcfg';
import { startHosted, type FakeHosted } from '../../fakes/hosted';

const CONFIG = 'GET /oauth/config';
const TOKEN = 'POST /oauth/google/token';
const MINUTE = 60_000;

let fake: FakeHosted;
let data: string;
const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);

before(async () => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-cfg-'));
  setDataDir(data);
  settings.reload();
  fake = await startHosted();
  fake.trust();
  // Written on plain http with a slash: the configuration is still fetched over https.
  settings.set({ updateUrl: `http://127.0.0.1:${fake.port}/` });
});

after(async () => {
  await fake.close();
  fs.rmSync(data, { recursive: true, force: true });
});

// Answers set by one test and the requests it counted must not reach the next one.
beforeEach(() => {
  fake.reset();
  lines.length = 0;
});

// Waits until the stand-in has received this many requests of the route.
async function answered(route: string, count: number): Promise<void> {
  // Each turn yields to the event loop so that network events can be handled; a loop without a
  // pause would block the request it waits for.
  while (fake.count(route) < count) await new Promise((resolve) => setImmediate(resolve));
}

test('the record is cached for 10 minutes; a failed refresh keeps the last good one and waits 10 more', async (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
  assert.deepEqual(await oauthcfg.ensure(), { google: { clientId: 'google-client.apps' } });
  t.mock.timers.tick(9 * MINUTE);
  // The new answer is in place while the record is 9 minutes old. Neither get nor ensure may pick
  // it up, and the request count stays at 1.
  fake.respond(CONFIG, { body: { google: { clientId: 'novo' } } });
  assert.deepEqual(oauthcfg.get(), { google: { clientId: 'google-client.apps' } });
  assert.deepEqual(await oauthcfg.ensure(), { google: { clientId: 'google-client.apps' } });
  assert.equal(fake.count(CONFIG), 1, 'fresh for 10 minutes');

  // 9 + 2 = 11 minutes, past the limit of 10, so the next ensure asks again and meets the failure.
  t.mock.timers.tick(2 * MINUTE);
  fake.respond(CONFIG, { status: 503, body: { error: 'manutenção' } });
  assert.deepEqual(await oauthcfg.ensure(), { google: { clientId: 'google-client.apps' } }, 'the last good record stays');
  assert.equal(fake.count(CONFIG), 2);
  assert.equal(lines.length, 0, 'a mere status is not logged');
  // No time has passed since the failed attempt. It restarted the 10 minutes, so a service in
  // trouble is not asked again on each call.
  oauthcfg.get();
  await oauthcfg.ensure();
  assert.equal(fake.count(CONFIG), 2, 'the failed attempt counts as fresh');

  // Eleven minutes after the failed attempt, the old record is stale again.
  t.mock.timers.tick(11 * MINUTE);
  fake.respond(CONFIG, { body: { github: { clientId: 'gh-1' } } });
  assert.deepEqual(oauthcfg.get(), { google: { clientId: 'google-client.apps' } }, 'a stale get answers at once…');
  // Get returns without waiting, so the test waits for the request it started. Its arrival does
  // not mean that the answer has been stored, hence the awaited refresh next.
  await answered(CONFIG, 3);
  // The new record replaces the old one whole: the google entry is gone, not merged.
  assert.deepEqual(await oauthcfg.refresh(), { github: { clientId: 'gh-1' } }, '…and refreshes in the background');
  assert.ok(fake.requests.every((r) => r.authorization === ''), 'no credentials are sent');
});

test('the Google token exchange is relayed as JSON and its answer handed back', async () => {
  const exchange = { code: 'c-1', code_verifier: 'v-1', redirect_uri: 'https://exemplo/oauth/callback' };
  assert.deepEqual(await oauthcfg.googleToken(exchange), {
    ok: true,
    status: 200,
    data: { access_token: 'ya29.acesso', expires_in: 3599, token_type: 'Bearer' },
  });
  const request = fake.requests.find((r) => `${r.method} ${r.path}` === TOKEN)!;
  assert.equal(request.contentType, 'application/json');
  assert.deepEqual(request.body, exchange);
  // An error status comes back as a value with ok false instead of a rejection, so the caller can
  // read the reason, here invalid_grant.
  fake.respond(TOKEN, { status: 400, body: { error: 'invalid_grant' } });
  assert.deepEqual(await oauthcfg.googleToken({ refresh_token: 'r-1' }), { ok: false, status: 400, data: { error: 'invalid_grant' } });
  // A JSON body that is an array is not a record, so data becomes an empty object and callers can
  // read fields from it without a check.
  fake.respond(TOKEN, { status: 502, body: ['não', 'é', 'um', 'registro'] });
  assert.deepEqual(await oauthcfg.googleToken({ refresh_token: 'r-1' }), { ok: false, status: 502, data: {} });
});
