// What the browser host's loopback server refuses, written byte for byte on
// a raw connection so no client library tidies the request first: a Host
// header other than exactly 127.0.0.1:PORT, on plain requests and on the
// bridge's WebSocket upgrade, and app-scheme paths that leave their folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { BRIDGE_PATH } from '../../../../src/bridge/bridgeWire';
import { startTestHost, type TestHost } from '../../../kit/browserHost';

const SECRET = 'conteúdo que nunca sai';
const base = mkdtempSync(join(tmpdir(), 'orva-guard-'));
let t: TestHost;
let port: number;

before(async () => {
  const files: Record<string, string> = {
    'pages/overlay/index.html': '<!doctype html><title>ok</title>',
    // A sibling whose name starts with the pages folder's own.
    'pages-fora/segredo.txt': SECRET,
    'assets/icon.png': 'png',
    'segredo.txt': SECRET,
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(base, file, '..'), { recursive: true });
    writeFileSync(join(base, file), text);
  }
  t = await startTestHost({ pages: join(base, 'pages'), assets: join(base, 'assets') });
  t.folders.models = join(base, 'pages', 'models');
  port = Number(new URL(t.host.origin()).port);
});

after(async () => {
  await t.stop();
  rmSync(base, { recursive: true, force: true });
});

/** Sends `head` as is and answers the status code and body of the reply. */
function raw(head: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      // An accepted upgrade keeps the connection open: its status line is the answer.
      if (/^HTTP\/1\.1 101 /.test(reply)) socket.destroy();
    });
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0), body: reply.split('\r\n\r\n').slice(1).join('\r\n\r\n') }));
    socket.on('error', reject);
    socket.write(head);
  });
}

const get = (path: string, host: string | null) => raw(`GET ${path} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`);

const upgrade = (host: string | null) =>
  raw(
    `GET ${BRIDGE_PATH} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Origin: ${t.host.origin()}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );

test('a Host header other than exactly 127.0.0.1:PORT is refused, on requests and on the bridge upgrade', async () => {
  const hosts: [string | null, number, number][] = [
    [`127.0.0.1:${port}`, 200, 101],
    [`localhost:${port}`, 403, 403],
    ['127.0.0.1', 403, 403],
    [`127.0.0.1:${port + 1}`, 403, 403],
    [`127.0.0.1:0${port}`, 403, 403],
    [`127.0.0.1:${port}.`, 403, 403],
    [`127.0.0.1.:${port}`, 403, 403],
    [`[::1]:${port}`, 403, 403],
    [`rebind.example:${port}`, 403, 403],
    [`127.0.0.1:${port}@rebind.example`, 403, 403],
    [null, 400, 403],
  ];
  for (const [host, page, bridge] of hosts) {
    assert.equal((await get('/orva/overlay/index.html', host)).status, page, `página com Host ${host}`);
    assert.equal((await upgrade(host)).status, bridge, `ponte com Host ${host}`);
  }
});

test('app-scheme paths that leave their folder are refused by the real server', async () => {
  const paths: [string, number][] = [
    ['/orva/../segredo.txt', 403],
    ['/orva/../pages-fora/segredo.txt', 403],
    ['/orva/%2e%2e/pages-fora/segredo.txt', 403],
    ['/orva/overlay/..%2f..%2fpages-fora%2fsegredo.txt', 403],
    ['/orva//etc/passwd', 403],
    ['/orva/%2Fetc%2Fpasswd', 403],
    ['/orva/assets/../../segredo.txt', 403],
    ['/orva/assets/%2e%2e%2f%2e%2e%2fsegredo.txt', 403],
    ['/models/..', 403],
    ['/models/../../segredo.txt', 404],
    ['//segredo.txt', 403],
    [`http://127.0.0.1:${port}/orva/../segredo.txt`, 403],
    ['/orva/..\\segredo.txt', 404],
    ['/orva/overlay/index.html', 200],
  ];
  for (const [path, status] of paths) {
    const got = await get(path, `127.0.0.1:${port}`);
    assert.equal(got.status, status, path);
    assert.ok(!got.body.includes(SECRET), path);
  }
});
