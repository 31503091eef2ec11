// Loopback stand-in for DuckDuckGo's HTML results page: GET /html/?kl=…&q=…
// answers the page a test sets (or one built from result records), and every
// request is recorded. Point the client at it with ORVA_ENDPOINT_SEARCH.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SearchRequest {
  path: string;
  query: URLSearchParams;
  userAgent: string;
}

export interface FakeResult {
  title: string;
  url: string;
  snippet?: string;
}

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A results page in the shape of the real one: each link wrapped in the site's redirect address. */
export function resultsPage(results: FakeResult[]): string {
  const blocks = results.map((r) => {
    const href = `//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=abc123`;
    const snippet = r.snippet === undefined ? '' : `\n    <a class="result__snippet" href="${href}">${r.snippet}</a>`;
    return `  <div class="result results_links web-result">\n    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${href}">${r.title}</a></h2>${snippet}\n  </div>`;
  });
  return `<!DOCTYPE html><html><head><title>${escapeHtml('busca')}</title></head><body><div id="links">\n${blocks.join('\n')}\n</div></body></html>`;
}

export class FakeSearch {
  readonly requests: SearchRequest[] = [];
  page = resultsPage([]);
  status = 200;

  constructor(private readonly server: Server) {}

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export async function startFakeSearch(): Promise<FakeSearch> {
  let fake: FakeSearch;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    fake.requests.push({ path: url.pathname, query: url.searchParams, userAgent: String(req.headers['user-agent'] ?? '') });
    if (req.method !== 'GET' || url.pathname !== '/html/') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(fake.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(fake.page);
  });
  fake = new FakeSearch(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
