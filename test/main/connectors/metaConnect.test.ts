// Meta Ads connected with the user's own Meta app: the sign-in goes through
// the hosted return page with the app's id and secret, against a loopback
// authorization server and connector built with the SDK, with a stand-in
// browser (an xdg-open on PATH that follows the authorization address).
import '../../kit/offline';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as connectors from '../../../src/main/connectors/connectors';
import * as mcp from '../../../src/main/connectors/mcp';
import { setDataDir } from '../../../src/main/core/paths';
import { setExternalOpener } from '../../../src/main/core/security';
import * as settings from '../../../src/main/core/settings';
import { xdgOpen } from '../../../src/main/desktop/linux/linux';
import { startHosted, type FakeHosted } from '../../fakes/hosted';
import { startOAuth, type OAuthMcp } from '../../fakes/mcpServers';
import { reservablePorts } from '../../kit/ports';

const BROWSER = path.resolve(import.meta.dirname, '../../fakes/mcpBrowser');
const APP_ID = '1234567890123';
const APP_SECRET = 'segredo-do-app-meta';
let work = '';
let hosted: FakeHosted;
let oauth: OAuthMcp;

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-meta-'));
  setDataDir(work);
  settings.reload();
  // This authorization server offers no registration, so the sign-in can succeed only with the
  // client that the test registers by hand.
  [hosted, oauth] = await Promise.all([startHosted(), startOAuth({ registration: false })]);
  hosted.trust();
  fs.writeFileSync(path.join(work, 'hosted-ca.pem'), hosted.cert);
  process.env.NODE_EXTRA_CA_CERTS = path.join(work, 'hosted-ca.pem');
  // The hosted configuration is empty, so the app id has to come from what the user typed.
  hosted.respond('GET /oauth/config', { body: {} });
  const [port] = (await reservablePorts(1)) as [number];
  // The hosted page and the app must agree on this port, because the page sends the browser on to
  // the listener that waits there.
  hosted.loginCallbackPort = port;
  process.env.ORVA_LOGIN_CALLBACK_PORT = String(port);
  process.env.ORVA_ENDPOINT_HOSTED = hosted.url;
  process.env.ORVA_ENDPOINT_META_ADS_MCP = oauth.url;
  process.env.PATH = `${BROWSER}${path.delimiter}${process.env.PATH}`;
  process.env.XDG_OPEN_LOG = path.join(work, 'opened.txt');
  setExternalOpener(xdgOpen);
});

// The connector is closed while its servers still answer; the folder with the settings and
// certificate is removed last.
after(async () => {
  await mcp.closeAll();
  await Promise.all([hosted.close(), oauth.close()]);
  fs.rmSync(work, { recursive: true, force: true });
});

test("the user's own Meta app signs in through the hosted return page, keeps its secret in the vault and retires an older Meta connector", async () => {
  const redirect = `${hosted.url}/oauth/callback`;
  oauth.auth.preRegister({ client_id: APP_ID, client_secret: APP_SECRET, redirect_uris: [redirect], token_endpoint_auth_method: 'client_secret_post' });
  // Same origin as the Meta endpoint configured above but another path, which makes it an older
  // connector of the same service. The notion entry has another host and must survive.
  const older = `${new URL(oauth.url).origin}/ads/antigo`;
  settings.set({ mcpServers: { 'meta-velho': { url: older }, notion: { url: 'https://mcp.notion.com/mcp' } } });
  // Gives the older connector a session, so that its removal from the vault can be seen and not
  // just its missing settings entry.
  settings.setSecret('mcp-oauth:meta-velho', { tokens: { access_token: 'velho' } });

  // Both values are padded with spaces, as pasted text often is. The checks below expect them
  // trimmed in the authorization address and in the vault.
  const status = await connectors.connectMeta({ appId: ` ${APP_ID} `, appSecret: ` ${APP_SECRET} ` });

  assert.deepEqual([status.name, status.status, status.tools], ['meta-ads', 'connected', ['search_docs']]);
  const opened = fs.readFileSync(process.env.XDG_OPEN_LOG!, 'utf8').split('\n').filter(Boolean).map((line) => new URL(line));
  // One opening is enough: the whole sign-in goes through a single authorization address.
  assert.equal(opened.length, 1);
  assert.deepEqual([opened[0]!.searchParams.get('client_id'), opened[0]!.searchParams.get('redirect_uri')], [APP_ID, redirect]);
  const servers = settings.get().mcpServers;
  // Sorted because the order of the keys is not part of what is checked.
  assert.deepEqual(Object.keys(servers).sort(), ['meta-ads', 'notion']);
  // The whole entry is compared, so an added or missing field fails as well. The secret appears as
  // a fixed reference name, and the scopes must match in order.
  assert.deepEqual(servers['meta-ads'], {
    type: 'http',
    url: oauth.url,
    oauth: {
      clientId: APP_ID,
      secretRef: 'meta-app-secret',
      scopes: ['ads_mcp_management', 'ads_management', 'ads_read', 'business_management', 'pages_show_list', 'pages_read_engagement'],
      redirectVia: 'site',
    },
  });
  assert.equal(settings.getSecret('meta-app-secret'), APP_SECRET);
  assert.equal(settings.getSecret('mcp-oauth:meta-velho'), null, 'the retired connector leaves no session behind');
  // Searching the serialized settings catches the secret in whatever field it might have landed,
  // not just in the connector entry.
  assert.ok(!JSON.stringify(settings.get()).includes(APP_SECRET), 'the secret is only in the vault');
  const session = settings.getSecret<{ tokens?: { access_token: string } }>('mcp-oauth:meta-ads');
  // The stored token must be one that the server issued and still accepts; the call after it shows
  // that the connector really uses the session.
  assert.ok(oauth.auth.access.has(session!.tokens!.access_token));
  assert.deepEqual((await mcp.call('meta-ads', 'search_docs', { q: 'campanhas' })).content, [{ type: 'text', text: 'resultado para campanhas' }]);
});
