// Loopback stand-in for GitHub's REST API, raw file service and archive
// service, serving the repositories a test defines. Mount points:
//   /api      GET /repos/{owner}/{repo}, GET /repos/{owner}/{repo}/contents/{path}
//   /raw      GET /{owner}/{repo}/{branch}/{path}
//   /codeload GET /{owner}/{repo}/zip/refs/heads/{branch}
// Point the client at it with ORVA_ENDPOINT_GITHUB_API / _RAW / _CODELOAD.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipOf, type ArchiveEntry } from './archives';

export type RepoFiles = Record<string, string | Buffer>;

export interface FakeRepo {
  defaultBranch?: string;
  branches: Record<string, RepoFiles>;
}

export interface GithubRequest {
  method: string;
  path: string;
  userAgent: string;
  accept: string;
}

export class FakeGithub {
  readonly repos = new Map<string, FakeRepo>();
  readonly requests: GithubRequest[] = [];
  // Makes every REST call answer with this status (e.g. 403 for a rate limit).
  apiStatus: number | undefined;
  // Fixed bodies by request path (e.g. "/codeload/files/skill.zip"), served
  // before any route; also replaces the archive built from a repository.
  readonly downloads = new Map<string, Buffer>();
  // The login each accepted token belongs to, for GET /user.
  readonly users = new Map<string, string>();

  constructor(private readonly server: Server) {}

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get api(): string {
    return `${this.origin}/api`;
  }

  get raw(): string {
    return `${this.origin}/raw`;
  }

  get codeload(): string {
    return `${this.origin}/codeload`;
  }

  // Sets the environment so that endpoint() points at this fake.
  install(): void {
    process.env.ORVA_ENDPOINT_GITHUB_API = this.api;
    process.env.ORVA_ENDPOINT_GITHUB_RAW = this.raw;
    process.env.ORVA_ENDPOINT_GITHUB_CODELOAD = this.codeload;
  }

  addRepo(fullName: string, files: RepoFiles, defaultBranch = 'main'): void {
    this.repos.set(fullName, { defaultBranch, branches: { [defaultBranch]: files } });
  }

  count(prefix: string): number {
    return this.requests.filter((request) => request.path.startsWith(prefix)).length;
  }

  handle(url: string, res: ServerResponse, authorization = ''): void {
    const path = decodeURIComponent(new URL(url, 'http://fake').pathname);
    const fixed = this.downloads.get(path);
    if (fixed) return send(res, 200, fixed, 'application/octet-stream');
    const [mount, ...parts] = path.split('/').filter(Boolean);
    if (mount === 'api' && parts.join('/') === 'user') return this.user(authorization, res);
    if (mount === 'api') return this.restApi(parts, res);
    if (mount === 'raw') return this.rawFile(parts, res);
    if (mount === 'codeload') return this.archive(parts, res);
    send(res, 404, 'Not Found');
  }

  private user(authorization: string, res: ServerResponse): void {
    const login = this.users.get(authorization.replace(/^Bearer /, ''));
    if (!login) return json(res, 401, { message: 'Bad credentials' });
    json(res, 200, { login, id: 1 });
  }

  private restApi(parts: string[], res: ServerResponse): void {
    if (this.apiStatus) return json(res, this.apiStatus, { message: 'API rate limit exceeded' });
    const [kind, owner, name, section, ...rest] = parts;
    const repo = kind === 'repos' ? this.repos.get(`${owner}/${name}`) : undefined;
    if (!repo) return json(res, 404, { message: 'Not Found' });
    if (!section) return json(res, 200, { full_name: `${owner}/${name}`, default_branch: repo.defaultBranch });
    if (section !== 'contents') return json(res, 404, { message: 'Not Found' });
    const files = repo.branches[repo.defaultBranch ?? 'main'] ?? {};
    const folder = rest.join('/');
    const children = new Map<string, 'file' | 'dir'>();
    for (const file of Object.keys(files)) {
      if (!file.startsWith(`${folder}/`)) continue;
      const [child, ...deeper] = file.slice(folder.length + 1).split('/');
      children.set(child!, deeper.length ? 'dir' : 'file');
    }
    if (!children.size) return json(res, 404, { message: 'Not Found' });
    json(res, 200, [...children].map(([child, type]) => ({ name: child, path: `${folder}/${child}`, type })));
  }

  private rawFile(parts: string[], res: ServerResponse): void {
    const [owner, name, branch, ...rest] = parts;
    const content = this.repos.get(`${owner}/${name}`)?.branches[branch ?? '']?.[rest.join('/')];
    if (content === undefined) return send(res, 404, '404: Not Found');
    send(res, 200, content, 'text/plain; charset=utf-8');
  }

  private archive(parts: string[], res: ServerResponse): void {
    const [owner, name, zip, refs, heads, ...branchParts] = parts;
    const branch = branchParts.join('/');
    const files = this.repos.get(`${owner}/${name}`)?.branches[branch];
    if (zip !== 'zip' || refs !== 'refs' || heads !== 'heads' || !files) return send(res, 404, '404: Not Found');
    const top = `${name}-${branch.replace(/\//g, '-')}`;
    const entries: ZipEntry[] = [{ name: `${top}/` }, ...Object.entries(files).map(([file, data]) => ({ name: `${top}/${file}`, data }))];
    send(res, 200, buildZip(entries), 'application/zip');
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

export async function startFakeGithub(): Promise<FakeGithub> {
  let fake: FakeGithub | undefined;
  const server = createServer((req, res) => {
    fake!.requests.push({
      method: req.method ?? '',
      path: req.url ?? '',
      userAgent: String(req.headers['user-agent'] ?? ''),
      accept: String(req.headers.accept ?? ''),
    });
    fake!.handle(req.url ?? '/', res, String(req.headers.authorization ?? ''));
  });
  fake = new FakeGithub(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return fake;
}

// ---- ZIP writer (deflate, Unix attributes), enough for archives in tests ----

export type ZipEntry = Pick<ArchiveEntry, 'name' | 'data' | 'mode'>;

/** A deflated zip, as GitHub's archive downloads are. */
export function buildZip(entries: ZipEntry[]): Buffer {
  return zipOf(entries, { deflate: true });
}
