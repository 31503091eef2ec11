// The download helper against a loopback server, and the unpacking of
// archives built in the test.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import { CHECK_FAILED, download, type DownloadOptions } from '../../../src/main/core/download';
import { tarGz, UNSAFE_ARCHIVE, untarGz, unzip } from '../../../src/main/core/archive';
import { readTarGz, tarGzOf, zipOf } from '../../fakes/archives';
import { CLOSED_URL } from '../../kit/offline';

const BODY = Buffer.alloc(64 * 1024, 'orva');
const held: ServerResponse[] = [];
const hits = new Map<string, number>();

function pieces(res: ServerResponse, count: number, gapMs: number, then: () => void): void {
  let sent = 0;
  const next = () => {
    if (sent === count) return then();
    res.write(BODY.subarray(sent * 1024, (sent + 1) * 1024));
    sent++;
    setTimeout(next, gapMs);
  };
  next();
}

const ROUTES: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/length': (_q, res) => res.writeHead(200, { 'Content-Length': BODY.length }).end(BODY),
  '/chunked': (_q, res) => {
    res.writeHead(200);
    pieces(res, 64, 0, () => res.end());
  },
  '/404': (_q, res) => res.writeHead(404).end('não'),
  '/500': (_q, res) => res.writeHead(500).end('erro'),
  '/late': (_q, res) => held.push(res),
  '/slow': (_q, res) => {
    res.writeHead(200, { 'Content-Length': 25 * 1024 });
    pieces(res, 25, 20, () => res.end());
  },
  '/cut': (_q, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    pieces(res, 8, 0, () => res.destroy());
  },
  '/cut-chunked': (_q, res) => {
    res.writeHead(200);
    pieces(res, 8, 0, () => res.destroy());
  },
  '/stall': (_q, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    res.write(BODY.subarray(0, 1024));
    held.push(res);
  },
  '/big': (_q, res) => res.writeHead(200, { 'Content-Length': BODY.length }).end(BODY),
};

let server: ReturnType<typeof createServer>;
let base = '';
let refused = '';
const folder = mkdtempSync(join(tmpdir(), 'orva-download-'));

before(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    (ROUTES[path] ?? ROUTES['/404'])(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  refused = `${CLOSED_URL}/x`;
});

after(async () => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  rmSync(folder, { recursive: true, force: true });
});

const messages = { connection: 'sem conexão', status: (s: number) => `HTTP ${s}` };
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

test('downloads complete, fail with the caller\'s messages, and never leave a half file in place', async () => {
  const cases: [string, Partial<DownloadOptions>, string | null, number?][] = [
    ['/length', { sha256: sha(BODY) }, null, BODY.length],
    ['/chunked', {}, null, BODY.length],
    ['/slow', { idleTimeoutMs: 300 }, null, 25 * 1024],
    ['/404', {}, 'HTTP 404'],
    ['/500', {}, 'HTTP 500'],
    ['/late', { headerTimeoutMs: 100 }, 'sem conexão'],
    [refused, {}, 'sem conexão'],
    ['/cut', {}, 'o download foi interrompido; tente de novo'],
    ['/cut-chunked', {}, 'o download foi interrompido; tente de novo'],
    ['/stall', { idleTimeoutMs: 150 }, 'o download parou de chegar; tente de novo'],
    ['/length', { sha256: sha(Buffer.from('outro')) }, CHECK_FAILED],
    ['/chunked', { size: BODY.length, sha256: sha(BODY) }, null, BODY.length],
    ['/length', { size: BODY.length + 1 }, CHECK_FAILED],
    ['/chunked', { size: BODY.length + 1 }, CHECK_FAILED],
    ['/chunked', { size: BODY.length - 1 }, CHECK_FAILED],
    ['/big', { maxBytes: 1000 }, 'o arquivo baixado é maior do que o esperado'],
  ];
  for (const [route, options, failure, size] of cases) {
    const target = join(folder, 'cases', 'alvo.bin');
    mkdirSync(join(folder, 'cases'), { recursive: true });
    writeFileSync(target, 'antigo');
    const progress: number[] = [];
    const job = download(route.startsWith('http') ? route : base + route, target, {
      messages,
      progress: (got, total) => progress.push(got / total),
      ...options,
    });
    if (failure === null) {
      await job;
      assert.equal(statSync(target).size, size, route);
      if (route !== '/chunked') assert.equal(progress.at(-1), 1, route);
    } else {
      await assert.rejects(job, { message: failure }, route);
      assert.equal(readFileSync(target, 'utf8'), 'antigo', route);
    }
    assert.equal(existsSync(`${target}.part`), false, route);
  }
  const again = join(folder, 'again.bin');
  await assert.rejects(download(`${base}/404`, again, { messages }));
  await download(`${base}/length`, again, { messages });
  assert.equal(statSync(again).size, BODY.length, 'a request after a failed one for the same target');
});

test('two downloads of one target at once make one request', async () => {
  const target = join(folder, 'shared.bin');
  const before = hits.get('/chunked') ?? 0;
  await Promise.all([download(`${base}/chunked`, target, { messages }), download(`${base}/chunked`, target, { messages })]);
  assert.equal((hits.get('/chunked') ?? 0) - before, 1);
  assert.equal(statSync(target).size, BODY.length);
});

test('unpacking refuses entries that leave the folder, links and absurd sizes', async () => {
  const good = [
    { name: 'bin/', mode: 0o040755 },
    { name: 'bin/whisper-server', data: '#!/bin/sh\n', mode: 0o100755 },
    { name: 'bin/ler.txt', data: 'olá' },
  ];
  const bad: [string, object[]][] = [
    ['dot-dot', [{ name: '../fora.txt', data: 'x' }]],
    ['inner dot-dot', [{ name: 'a/../../fora.txt', data: 'x' }]],
    ['absolute', [{ name: '/tmp/fora.txt', data: 'x' }]],
    ['drive', [{ name: 'C:/fora.txt', data: 'x' }]],
    ['backslash', [{ name: 'a\\..\\..\\fora.txt', data: 'x' }]],
    ['symbolic link', [{ name: 'elo', link: '/etc/passwd', mode: 0o120777, type: '2' }]],
    ['hard link', [{ name: 'elo', link: '/etc/passwd', type: '1' }]],
    ['too large', [{ name: 'grande.bin', data: Buffer.alloc(5000) }]],
  ];
  const limits = { maxBytes: 4096, maxEntries: 10 };
  for (const [kind, make, unpack] of [
    ['zip', zipOf, unzip],
    ['tar', tarGzOf, untarGz],
  ] as const) {
    const dest = join(folder, `${kind}-ok`);
    writeFileSync(join(folder, `${kind}.arc`), make(good));
    await unpack(join(folder, `${kind}.arc`), dest, limits);
    assert.equal(readFileSync(join(dest, 'bin', 'ler.txt'), 'utf8'), 'olá', kind);
    assert.equal(statSync(join(dest, 'bin', 'whisper-server')).mode & 0o111, 0o111, kind);
    for (const [name, entries] of bad) {
      if (kind === 'zip' && name === 'hard link') continue;
      const out = join(folder, `${kind}-bad`, name);
      writeFileSync(join(folder, 'bad.arc'), make(entries as never));
      await assert.rejects(unpack(join(folder, 'bad.arc'), out, limits), { message: UNSAFE_ARCHIVE }, `${kind} ${name}`);
      assert.equal(existsSync(join(folder, `${kind}-bad`, 'fora.txt')), false, `${kind} ${name}`);
    }
    writeFileSync(join(folder, 'many.arc'), make(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: 'x' }))));
    await assert.rejects(unpack(join(folder, 'many.arc'), join(folder, 'many'), limits), { message: UNSAFE_ARCHIVE }, `${kind} entries`);
    writeFileSync(join(folder, 'junk.arc'), 'não é um arquivo');
    await assert.rejects(unpack(join(folder, 'junk.arc'), join(folder, 'junk'), limits), { message: UNSAFE_ARCHIVE }, `${kind} junk`);
  }
  assert.equal(existsSync(join(folder, 'fora.txt')), false);
});

test('a folder written as a gzip tar carries its files under the prefix and no machine detail', async () => {
  const source = join(folder, 'modelo');
  mkdirSync(join(source, 'am'), { recursive: true });
  writeFileSync(join(source, 'am', 'final.mdl'), Buffer.alloc(700, 1));
  writeFileSync(join(source, 'README'), 'vosk');
  const out = join(folder, 'modelo.tar.gz');
  await tarGz(source, 'model', out);
  const entries = readTarGz(readFileSync(out), gunzipSync);
  assert.deepEqual([...entries.keys()], ['model/', 'model/README', 'model/am/', 'model/am/final.mdl']);
  for (const entry of entries.values()) {
    assert.equal(entry.owner, '0000000|0000000||');
    assert.equal(entry.mtime, 0);
  }
  assert.equal(entries.get('model/am/final.mdl')!.data.length, 700);
  const back = join(folder, 'de-volta');
  await untarGz(out, back);
  assert.deepEqual(readdirSync(join(back, 'model')).sort(), ['README', 'am']);
  assert.equal(readFileSync(join(back, 'model', 'README'), 'utf8'), 'vosk');
});
