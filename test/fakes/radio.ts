// Loopback stand-in for the Radio Browser directory (GET
// /json/stations/search by name or tag) and for the stations' streams: a
// short tone made by sox, served as audio/wav, a station that is off the
// air (404) and one whose stream is held unanswered until the test cuts it.
// Every request is recorded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeStation {
  name: string;
  url_resolved: string;
  state?: string;
  country?: string;
  favicon?: string;
}

/** A mono 16-bit WAV tone of the given length, made by sox. */
export function soxTone(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'orva-tone-'));
  try {
    const file = join(dir, 'tone.wav');
    execFileSync('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'vol', '0.3']);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class FakeRadio {
  readonly requests: { path: string; query: URLSearchParams }[] = [];
  /** Stations by the name searched; tags by the tag searched. */
  byName: Record<string, FakeStation[]> = {};
  byTag: Record<string, FakeStation[]> = {};
  tone = soxTone(30);
  readonly heldStreams: ServerResponse[] = [];

  constructor(private readonly server: Server) {}

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The address of the tone stream, and of a station off the air. */
  get stream(): string {
    return `${this.origin}/stream/tone.wav`;
  }

  get offAir(): string {
    return `${this.origin}/stream/fora.mp3`;
  }

  /** A station whose stream request gets no answer until `cutHeld`. */
  get held(): string {
    return `${this.origin}/stream/espera.wav`;
  }

  /** Cuts the connection of every held stream request. */
  cutHeld(): void {
    for (const response of this.heldStreams.splice(0)) response.destroy();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export async function startFakeRadio(): Promise<FakeRadio> {
  const server = createServer();
  const fake = new FakeRadio(server);
  server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    fake.requests.push({ path: url.pathname, query: url.searchParams });
    if (url.pathname === '/json/stations/search') {
      const name = url.searchParams.get('name');
      const tag = url.searchParams.get('tag');
      const list = name !== null ? (fake.byName[name] ?? []) : (fake.byTag[tag ?? ''] ?? []);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(list));
    } else if (url.pathname === '/stream/espera.wav') {
      fake.heldStreams.push(res);
    } else if (url.pathname === '/stream/tone.wav') {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': fake.tone.length, 'Access-Control-Allow-Origin': '*' });
      res.end(fake.tone);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}
