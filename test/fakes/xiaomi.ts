// Loopback stand-in for the Xiaomi account service, its STS callback, the
// regional cloud API (with the real signed, RC4-enciphered request and reply)
// and the MIoT specification service, all on one origin:
//   /account  GET /longPolling/loginUrl, /qr.png, /lp/{n} (held until scanned
//             or replaced), /pass/serviceLogin (passToken cookie), /identity (redirect)
//   /sts      sets the serviceToken cookie
//   /cloud/{region}/app/...  POST, signed and enciphered; routes answer per region
//   /spec/miot-spec-v2       /instances?status=all, /instance?type=
// Point the client at it with install().
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decRc4, encRc4 } from '../../src/main/home/rc4';
import { encSignature, signedNonce } from '../../src/main/home/xiaomiSign';

type Json = Record<string, unknown>;
/**
 * Receives the region from the URL and the deciphered request data; the returned object is
 * enciphered by `cloud` unless `plainReplies` is set.
 */
export type CloudRoute = (region: string, data: Json) => Json;

export interface CloudRequest {
  region: string;
  path: string;
  data: Json;
  headers: Record<string, string | string[] | undefined>;
  query: string;
}

/**
 * `homeDevices` is keyed by home id. An entry `homes` in `failing` turns this region's home list
 * into an error reply.
 */
export interface RegionData {
  homes: { id: number }[];
  shared?: { home_id: number; home_owner: number }[];
  homeDevices: Record<number, Json[]>;
  classic?: Json[];
  failing?: string[];
}

export const USER_ID = '1234567890';
export const PASS_TOKEN = 'pass-token-abcdefghijklmnop';

/**
 * A sign-in runs from the login URL to a held long poll, which `scan` answers, and on through the
 * redirects to `/sts`, which hands out the service token. The cloud routes then look that token up
 * in `sessions` to find the key material for the request.
 */
export class FakeXiaomi {
  readonly cloudRequests: CloudRequest[] = [];
  readonly accountRequests: { path: string; cookie: string }[] = [];
  readonly regions = new Map<string, RegionData>();
  readonly routes = new Map<string, CloudRoute>();
  readonly specs = new Map<string, Json>();
  instances: Json[] = [];
  specRequests: string[] = [];
  /** Valid service tokens and the ssecurity each was issued with. */
  readonly sessions = new Map<string, string>();
  plainReplies = false;
  /** Answer every long poll at once with 408 instead of holding it. */
  pollTimesOut = false;
  refuseRenewal = false;
  /** Where the sign-in redirect walk is sent after the account hop. */
  stsLocation: string | null = null;
  qrTimeout = 300;
  renewals = 0;
  private issued = 0;
  /**
   * Number of the latest QR code. It appears in the long-poll address, and a poll carrying an
   * older number counts as replaced.
   */
  private flows = 0;
  private held: { flow: number; res: ServerResponse }[] = [];

  constructor(private readonly server: Server) {}

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Call it after the server has started, because `origin` needs the port. The `{region}` in the
   * cloud address is literal text, not an interpolation, and is left for the client to fill in.
   * The variables stay set for the whole process.
   */
  install(): void {
    process.env.ORVA_ENDPOINT_XIAOMI_ACCOUNT = `${this.origin}/account`;
    process.env.ORVA_ENDPOINT_XIAOMI_STS = `${this.origin}/sts`;
    process.env.ORVA_ENDPOINT_XIAOMI_CLOUD = `${this.origin}/cloud/{region}/app`;
    process.env.ORVA_ENDPOINT_MIOT_SPEC = `${this.origin}/spec/miot-spec-v2`;
  }

  /** A valid session as a sign-in would have stored it. */
  issueSession(): { serviceToken: string; ssecurity: string } {
    this.issued += 1;
    const serviceToken = `service-token-${this.issued}-abcdefgh`;
    // Differs per session through the counter, which is what lets `/sts` find the token by its
    // ssecurity.
    const ssecurity = Buffer.from(`ssecurity-${this.issued}-0123456`).toString('base64');
    this.sessions.set(serviceToken, ssecurity);
    return { serviceToken, ssecurity };
  }

  /** The phone scanned the current QR code. */
  scan(): void {
    // Takes all waiting polls off the list at once, so none is answered twice; those of an older
    // QR code get 408 instead of a session. With no poll waiting, the scan has no effect.
    for (const { flow, res } of this.held.splice(0)) {
      if (flow !== this.flows) res.writeHead(408).end();
      else this.answerScan(res);
    }
  }

  countCloud(path: string): number {
    return this.cloudRequests.filter((request) => request.path === path).length;
  }

  /**
   * Carries the session from the account answer to the `/sts` request that follows, which does not
   * name it. A later sign-in or renewal overwrites it.
   */
  private pendingSsecurity: string | null = null;

  private answerScan(res: ServerResponse): void {
    const { ssecurity } = this.issueSession();
    this.pendingSsecurity = ssecurity;
    // By default the walk goes through `/account/identity` first, so the client meets a further
    // redirect and its cookies before `/sts`.
    const location = this.stsLocation ?? `${this.origin}/account/identity?next=sts`;
    account(res, { code: 0, ssecurity, location, userId: Number(USER_ID), cUserId: 'c-user', passToken: PASS_TOKEN });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    // The first path segment chooses the service: `/cloud/de/app/home/device_list` goes to
    // `cloud`.
    const [mount] = url.pathname.split('/').filter(Boolean);
    if (mount === 'account' || mount === 'sts') return this.account(req, url, res);
    if (mount === 'cloud') return this.cloud(req, url, res);
    if (mount === 'spec') return this.spec(url, res);
    res.writeHead(404).end();
  }

  private account(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const cookie = req.headers.cookie ?? '';
    this.accountRequests.push({ path: url.pathname, cookie });
    const path = url.pathname;
    if (path === '/account/longPolling/loginUrl') {
      this.flows += 1;
      // A new QR code ends every poll of the previous ones with 408, so a client still waiting on
      // an old code is told to stop.
      for (const { res: old } of this.held.splice(0)) old.writeHead(408).end();
      return account(res, { code: 0, qr: `${this.origin}/account/qr.png`, lp: `${this.origin}/account/lp/${this.flows}`, timeout: this.qrTimeout, loginUrl: 'https://account.example/qr' });
    }
    if (path === '/account/qr.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from('PNGDATA'));
    if (path.startsWith('/account/lp/')) {
      if (this.pollTimesOut) return void res.writeHead(408).end();
      // The response stays open until `scan` or a new login URL answers it. `/account/lp/3` is
      // stored as flow 3.
      this.held.push({ flow: Number(path.split('/').pop()), res });
      return;
    }
    if (path === '/account/identity') {
      // The address is relative, so the client must resolve it against the current one, and the
      // two cookies go out as separate headers.
      res.writeHead(302, { Location: `/sts?ticket=t${this.issued}`, 'Set-Cookie': ['passInfo=login-end; Path=/', 'deviceId=dev; Path=/'] });
      return void res.end();
    }
    if (path === '/account/pass/serviceLogin') {
      // Anchored at the start or after `; `, so a cookie whose name merely ends in `passToken` is
      // not picked up.
      const passToken = /(?:^|; )passToken=([^;]*)/.exec(cookie)?.[1];
      // The refusal is in the body's `code`; the HTTP status is still 200.
      if (this.refuseRenewal || passToken !== PASS_TOKEN) return account(res, { code: 70016, desc: 'login required' });
      this.renewals += 1;
      const { ssecurity } = this.issueSession();
      this.pendingSsecurity = ssecurity;
      return account(res, { code: 0, ssecurity, location: `${this.origin}/sts?renew=1` });
    }
    if (path === '/sts') {
      // Searches the sessions by value for the one just issued. Without a preceding sign-in the
      // token is `none`, which `cloud` answers with 401 unless a test registers it.
      const token = [...this.sessions].find(([, value]) => value === this.pendingSsecurity)?.[0] ?? 'none';
      // Both cookies in one header, as some clients see them.
      res.writeHead(200, { 'Set-Cookie': `serviceToken=${token}; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT, userId=${USER_ID}; Path=/` });
      return void res.end('ok');
    }
    res.writeHead(404).end();
  }

  private async cloud(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    // The second group keeps its leading `/app/`, because the signatures below are computed over
    // that path.
    const match = /^\/cloud\/([^/]+)(\/app\/.*)$/.exec(url.pathname);
    const serviceToken = /(?:^|; )serviceToken=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
    const ssecurity = this.sessions.get(serviceToken);
    if (!match || req.method !== 'POST') return void res.writeHead(404).end();
    if (!ssecurity) return void res.writeHead(401).end();
    const query = url.searchParams;
    const nonce = query.get('_nonce') ?? '';
    // One key derived from the session's ssecurity and the request's nonce deciphers the request
    // and enciphers the reply, so a client must reuse its own nonce to read the answer.
    const signed = signedNonce(ssecurity, nonce);
    const data = decRc4(signed, query.get('data') ?? '');
    // The outer signature covers the enciphered values as sent, whereas the deciphered
    // `rc4_hash__` must equal a signature over the plain data.
    const wanted = encSignature(match[2], 'POST', signed, [['data', query.get('data') ?? ''], ['rc4_hash__', query.get('rc4_hash__') ?? '']]);
    const hash = decRc4(signed, query.get('rc4_hash__') ?? '');
    // Any mismatch gives a plain, unenciphered error with HTTP 200. It returns before recording,
    // so `cloudRequests` holds just the requests that passed.
    if (query.get('signature') !== wanted || hash !== encSignature(match[2], 'POST', signed, [['data', data]]) || query.get('ssecurity') !== ssecurity) {
      return void res.writeHead(200).end(JSON.stringify({ code: -1, message: 'bad signature' }));
    }
    // `/app/home/device_list` becomes `home/device_list`, the form used as key in `routes` and by
    // `countCloud`.
    const apiPath = match[2].slice('/app/'.length);
    const parsed = JSON.parse(data) as Json;
    this.cloudRequests.push({ region: match[1], path: apiPath, data: parsed, headers: req.headers, query: url.search });
    // An exact route wins, then the shared `home/rpc` route for any path below it, then the
    // built-in lists. A test can thus override a built-in list by registering its path.
    const route = this.routes.get(apiPath) ?? (apiPath.startsWith('home/rpc/') ? this.routes.get('home/rpc') : undefined) ?? this.listRoute(apiPath);
    const reply = route ? route(match[1], parsed) : { code: -8, message: 'unknown api' };
    const body = JSON.stringify(reply);
    res.writeHead(200).end(this.plainReplies ? body : encRc4(signed, body));
  }

  private listRoute(apiPath: string): CloudRoute | undefined {
    // An unknown region is undefined, and the lists below then fall back to empty arrays, so it
    // looks like an account with no homes or devices.
    const region = (name: string) => this.regions.get(name);
    const failing = (name: string, what: string) => region(name)?.failing?.includes(what);
    const lists: Record<string, CloudRoute> = {
      'v2/homeroom/gethome': (name) => (failing(name, 'homes') ? { code: -3, message: 'no homes' } : { code: 0, result: { homelist: region(name)?.homes ?? [] } }),
      'v2/user/get_device_cnt': (name) => ({ code: 0, result: { share: { share_family: region(name)?.shared ?? [] } } }),
      'v2/home/home_device_list': (name, data) => ({ code: 0, result: { device_info: region(name)?.homeDevices[Number(data.home_id)] ?? [] } }),
      'home/device_list': (name) => ({ code: 0, result: { list: region(name)?.classic ?? [] } }),
    };
    // The own-property test stops inherited names from being returned as routes.
    return Object.hasOwn(lists, apiPath) ? lists[apiPath] : undefined;
  }

  private spec(url: URL, res: ServerResponse): void {
    this.specRequests.push(url.pathname + url.search);
    if (url.pathname.endsWith('/instances')) return void res.writeHead(200).end(JSON.stringify({ instances: this.instances }));
    // Specifications are stored under the full `type` text of the query; a type that was not
    // registered ends in the 404 below.
    const spec = this.specs.get(url.searchParams.get('type') ?? '');
    if (url.pathname.endsWith('/instance') && spec) return void res.writeHead(200).end(JSON.stringify(spec));
    res.writeHead(404).end('{}');
  }
}

function account(res: ServerResponse, body: Json): void {
  // The marker before the JSON is part of the reply, so a client has to strip it before parsing.
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(`&&&START&&&${JSON.stringify(body)}`);
}

export async function startXiaomi(): Promise<FakeXiaomi & { close(): Promise<void> }> {
  let fake!: FakeXiaomi;
  const server = createServer((req, res) => {
    // The body is read to its end and then dropped, since `cloud` takes the data from the query
    // string.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void fake.handle(req, res));
  });
  fake = new FakeXiaomi(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(fake, {
    close: () =>
      new Promise<void>((resolve) => {
        // Long polls may still be held here; cutting their connections first lets `server.close`
        // finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
