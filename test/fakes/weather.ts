// Loopback stand-in for Open-Meteo's geocoding (/v1/search) and forecast
// (/v1/forecast) APIs and the two IP geolocation services (/?fields=… and
// /json/), on one server. Tests script the places, the forecast per
// latitude, failures and a delay per city; every request is recorded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePlace {
  name: string;
  admin1?: string;
  country?: string;
  latitude: number;
  longitude: number;
}

export class FakeWeather {
  readonly requests: { path: string; query: URLSearchParams; userAgent: string }[] = [];
  places: Record<string, FakePlace> = {};
  /** Forecast answers by latitude. */
  forecasts = new Map<number, { current: Record<string, number>; daily: Record<string, number[]> }>();
  /** Milliseconds a city's geocoding waits before answering. */
  delays: Record<string, number> = {};
  /**
   * What the `/?fields=…` service answers; null makes it fail with 500. The fallback below starts
   * as null, so a test that wants the second service to succeed must fill it in.
   */
  ip: Record<string, unknown> | null = { success: true, city: 'Campinas', region: 'São Paulo', latitude: -22.9, longitude: -47.06 };
  ipFallback: Record<string, unknown> | null = null;
  forecastStatus = 200;

  constructor(private readonly server: Server) {}

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Picks status and body from the path and query alone; `startFakeWeather` does the recording and
   * writing.
   */
  async answer(path: string, query: URLSearchParams): Promise<[number, unknown]> {
    if (path === '/v1/search') {
      const name = query.get('name') ?? '';
      // Waits even when the delay is 0, so the reply comes in a later timer turn. Different delays
      // let a test make two cities answer out of order.
      await new Promise((resolve) => setTimeout(resolve, this.delays[name] ?? 0));
      const place = this.places[name];
      // An unknown city is still a 200, but without a `results` key, so the client has to handle
      // its absence and not an empty array.
      return [200, place ? { results: [place] } : { generationtime_ms: 0.1 }];
    }
    if (path === '/v1/forecast') {
      // The query text is turned into a number to match the map key: `-22.9` finds the forecast
      // stored under -22.9. Longitude is not looked at.
      const found = this.forecasts.get(Number(query.get('latitude')));
      // With `forecastStatus` at 200, a known latitude gets 200 and an unknown one 400. Any other
      // status, say 503, is answered for both.
      return found && this.forecastStatus === 200 ? [200, found] : [this.forecastStatus === 200 ? 400 : this.forecastStatus, { error: true, reason: 'sem previsão' }];
    }
    if (path === '/' && query.has('fields')) return this.ip ? [200, this.ip] : [500, {}];
    if (path === '/json/') return this.ipFallback ? [200, this.ipFallback] : [500, {}];
    return [404, {}];
  }
}

export async function startFakeWeather(): Promise<FakeWeather> {
  const server = createServer();
  const fake = new FakeWeather(server);
  server.on('request', async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before `answer` waits, so a delayed request can already be seen while it is
    // pending.
    fake.requests.push({ path: url.pathname, query: url.searchParams, userAgent: String(req.headers['user-agent'] ?? '') });
    const [status, body] = await fake.answer(url.pathname, url.searchParams);
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
