// Loopback stand-in for Spotify's accounts service (POST /api/token) and Web
// API (/v1/...): issues and refreshes tokens, answers searches, devices and
// playback, and records every request. Tests script a 401 (the access token
// is revoked) or a 429 with Retry-After. Point the client at it with
// ORVA_ENDPOINT_SPOTIFY_ACCOUNTS and ORVA_ENDPOINT_SPOTIFY_API.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SpotifyRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  auth: string;
  body: string;
  /**
   * Milliseconds since the epoch, taken once the body has arrived; lets a test measure the gap
   * between two calls, such as a wait after a 429.
   */
  at: number;
}

export interface FakeTrack {
  id: string;
  uri: string;
  name: string;
  artists?: { name: string }[];
  owner?: { display_name: string };
  album?: { images: { url: string }[] };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    // The stream's own decoder holds back an incomplete multi-byte character until its remaining
    // bytes come, which makes appending strings correct here.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

/**
 * `authorize` hands out a code, `token` trades it for a token added to `valid`, and `webApi`
 * accepts just the tokens in that set. These methods return status, payload and optional headers
 * without touching a socket; the listener in `startFakeSpotify` writes them out.
 */
export class FakeSpotify {
  readonly requests: SpotifyRequest[] = [];
  /** Access tokens the Web API accepts. */
  readonly valid = new Set<string>();
  clientId = 'cliente-teste';
  expiresIn = 3600;
  /**
   * Shared number of the access and refresh tokens; it also rises on a refresh, so it counts every
   * successful grant.
   */
  issued = 0;
  /** Search results by type ("track", "album", …). */
  results: Record<string, FakeTrack[]> = {};
  devices: { id: string; name: string; type: string; is_active: boolean }[] = [{ id: 'dev1', name: 'Notebook', type: 'Computer', is_active: false }];
  playing: FakeTrack | null = null;
  isPlaying = true;
  /** The next Web API calls answer 429 with this Retry-After, this many times. */
  throttle = { times: 0, retryAfter: 1 };
  premium = true;
  /** The sign-in page: the user refuses the access instead of granting it. */
  denies = false;

  constructor(private readonly server: Server) {}

  /**
   * Needs a listening server, since the port does not exist before that.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  api(path: string): SpotifyRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * The next Web API calls answer 401 until `token` issues a new access token. Refresh tokens are
   * not held in this set, so a refresh still works afterwards.
   */
  revokeAll(): void {
    this.valid.clear();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * The first call gives `at-1` and `rt-1`, the second `at-2` and `rt-2`. The access token counts
   * as valid at once, and `expiresIn` is merely reported: nothing here expires by time.
   */
  private issue(): Record<string, unknown> {
    this.issued += 1;
    const access = `at-${this.issued}`;
    this.valid.add(access);
    return { access_token: access, token_type: 'Bearer', expires_in: this.expiresIn, refresh_token: `rt-${this.issued}`, scope: '' };
  }

  // What a play request names starts playing, as on a real device.
  private startPlaying(body: string): void {
    let asked: { uris?: string[]; context_uri?: string } = {};
    try {
      asked = JSON.parse(body || '{}');
    } catch {
      // A body that is not JSON leaves the playback state as it was; the play route still answers
      // 204.
      return;
    }
    // The first entry of `uris` wins over `context_uri`. The URI is looked up among the scripted
    // `results` of all types, and an unknown or absent one changes nothing, so an empty play
    // request does not set `isPlaying`.
    const uri = asked.uris?.[0] ?? asked.context_uri;
    const found = Object.values(this.results).flat().find((t) => t.uri === uri);
    if (found) {
      this.playing = found;
      this.isPlaying = true;
    }
  }

  /** The authorization page as a user who signs in would leave it: back to the app's redirect address. */
  authorize(query: URLSearchParams): [number, unknown, Record<string, string>?] {
    // An unknown client gets a 400 instead of a redirect, before the redirect address is even
    // read.
    if (query.get('client_id') !== this.clientId) return [400, { error: 'INVALID_CLIENT: Invalid client' }];
    const back = new URL(query.get('redirect_uri') ?? '');
    if (this.denies) back.searchParams.set('error', 'access_denied');
    else back.searchParams.set('code', 'codigo-bom');
    // The `state` is echoed on both outcomes, so the app can match the answer to its request when
    // access is refused as well.
    back.searchParams.set('state', query.get('state') ?? '');
    return [302, null, { Location: back.toString() }];
  }

  token(form: URLSearchParams): [number, unknown] {
    if (form.get('client_id') !== this.clientId) return [400, { error: 'invalid_client', error_description: 'Invalid client' }];
    if (form.get('grant_type') === 'authorization_code') {
      // The code must be the one `authorize` gives out. For `code_verifier` presence is enough; it
      // is not compared with a challenge.
      if (form.get('code') !== 'codigo-bom' || !form.get('code_verifier')) return [400, { error: 'invalid_grant', error_description: 'Invalid authorization code' }];
      return [200, this.issue()];
    }
    // Any `rt-` followed by digits is accepted, whether or not it was issued, so a test can start
    // from a stored refresh token without signing in.
    if (form.get('grant_type') === 'refresh_token' && /^rt-\d+$/.test(form.get('refresh_token') ?? '')) {
      // A refresh answers without a `refresh_token`, so the client has to keep the one it already
      // holds. The counter still advances: after `at-1` the refresh gives `at-2`.
      const { refresh_token: _rt, ...rest } = this.issue();
      return [200, rest];
    }
    return [400, { error: 'invalid_grant', error_description: 'Invalid refresh token' }];
  }

  /**
   * The token is checked first, then the throttle, then the route. A call refused with 401
   * therefore does not use up one of the scripted 429 answers.
   */
  webApi(method: string, path: string, query: URLSearchParams, auth: string, body = ''): [number, unknown, Record<string, string>?] {
    if (!this.valid.has(auth.replace(/^Bearer /, ''))) return [401, { error: { status: 401, message: 'The access token expired' } }];
    if (this.throttle.times > 0) {
      // With `times` at 2, two authorized calls get 429 and the third reaches its route.
      this.throttle.times -= 1;
      return [429, { error: { status: 429, message: 'API rate limit exceeded' } }, { 'Retry-After': String(this.throttle.retryAfter) }];
    }
    const key = `${method} ${path}`;
    if (key === 'GET /v1/search') {
      const type = query.get('type') ?? 'track';
      // The reply key is the plural of the requested type, `track` giving `tracks`. At most the
      // first scripted result is sent, and a type without results gives an empty list.
      return [200, { [`${type}s`]: { items: (this.results[type] ?? []).slice(0, 1) } }];
    }
    if (key === 'GET /v1/me/player/devices') return [200, { devices: this.devices }];
    if (key === 'PUT /v1/me/player/play') {
      // Checked before the body is applied, so a refused play leaves `playing` unchanged.
      if (!this.premium) return [403, { error: { status: 403, message: 'Player command failed: Premium required' } }];
      this.startPlaying(body);
      return [204, null];
    }
    // Nothing playing is a 204 without a body, which a client must not try to parse as JSON.
    if (key === 'GET /v1/me/player/currently-playing') return this.playing ? [200, { item: this.playing, is_playing: this.isPlaying }] : [204, null];
    if (key === 'GET /v1/me/player') return [200, { is_playing: this.isPlaying }];
    // Has to stay below the play route, whose key also starts with `PUT /v1/me/player/`. These
    // calls are acknowledged without changing `isPlaying` or `playing`.
    if (key === 'PUT /v1/me/tracks' || key.startsWith('PUT /v1/me/player/') || key.startsWith('POST /v1/me/player/')) return [204, null];
    return [404, { error: { status: 404, message: 'Service not found' } }];
  }
}

export async function startFakeSpotify(): Promise<FakeSpotify> {
  // Created without a listener because the instance needs the server first; the listener is
  // attached before listening begins.
  const server = createServer();
  const fake = new FakeSpotify(server);
  server.on('request', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const auth = String(req.headers.authorization ?? '');
    fake.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, auth, body, at: Date.now() });
    // The token and sign-in routes are picked before `webApi`, so they work without a bearer
    // token. Everything else, unknown paths included, goes through its token check.
    const [status, payload, headers] =
      req.method === 'POST' && url.pathname === '/api/token'
        ? fake.token(new URLSearchParams(body))
        : req.method === 'GET' && url.pathname === '/authorize'
          ? fake.authorize(url.searchParams)
          : fake.webApi(req.method ?? 'GET', url.pathname, url.searchParams, auth, body);
    res.writeHead(status, { 'Content-Type': 'application/json', ...(headers ?? {}) });
    // Statuses 204 and 302 carry a null payload, which would otherwise be sent as the text `null`.
    res.end(status === 204 || status === 302 ? undefined : JSON.stringify(payload));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
