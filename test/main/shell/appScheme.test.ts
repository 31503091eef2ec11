// The app scheme: which file each address names, and what the browser
// host answers over real loopback HTTP.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { resolveAppAddress, type AppFolders } from '../../../src/main/shell/appScheme';
import { startTestHost, type TestHost } from '../../kit/browserHost';

const base = mkdtempSync(join(tmpdir(), 'orva-'));
const folders: AppFolders = {
  pages: join(base, 'pages'),
  assets: join(base, 'assets'),
  models: join(base, 'data', 'models'),
  recogniser: join(base, 'lib', 'vosk.js'),
};

const FILES: Record<string, string> = {
  'pages/overlay/index.html': '<!doctype html><title>overlay</title>',
  'pages/settings/main.js': 'console.log(1)',
  'pages/voice/model.onnx': 'onnx',
  'pages/voice/ort.WASM': 'wasm',
  'pages/a b/ç.css': 'body{}',
  'assets/icon.png': 'png',
  'data/models/vosk-pt.zip': 'zip',
  'lib/vosk.js': 'vosk',
  'secret.txt': 'fora',
};

let t: TestHost;

before(async () => {
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(join(base, file, '..'), { recursive: true });
    writeFileSync(join(base, file), text);
  }
  t = await startTestHost({ pages: folders.pages, assets: folders.assets });
  t.folders.models = folders.models;
  t.folders.recogniser = folders.recogniser;
});

after(async () => {
  await t.stop();
  rmSync(base, { recursive: true, force: true });
});

const CASES: [string, string | number, string?][] = [
  ['app://orva/', 'pages/overlay/index.html', 'text/html; charset=utf-8'],
  ['app://orva/overlay/index.html', 'pages/overlay/index.html'],
  ['app://orva/settings/main.js', 'pages/settings/main.js', 'text/javascript'],
  ['app://orva/voice/model.onnx', 'pages/voice/model.onnx', 'application/octet-stream'],
  ['app://orva/voice/ort.WASM', 'pages/voice/ort.WASM', 'application/wasm'],
  ['app://orva/a%20b/%C3%A7.css', 'pages/a b/ç.css', 'text/css; charset=utf-8'],
  ['app://orva/assets/icon.png', 'assets/icon.png', 'image/png'],
  ['app://orva/vendor/vosk.js', 'lib/vosk.js', 'text/javascript'],
  ['app://models/vosk-pt.zip', 'data/models/vosk-pt.zip'],
  ['app://models/any/depth/vosk-pt.zip', 'data/models/vosk-pt.zip'],
  ['app://orva/models/vosk-pt.zip', 'data/models/vosk-pt.zip', 'application/zip'],
  ['app://orva/models/%2e%2e', 403],
  ['app://orva/models/', 403],
  ['app://orva/models/x%2f..%2f..%2fvosk-pt.zip', 'data/models/vosk-pt.zip'],
  ['app://orva/%2e%2e/secret.txt', 403],
  ['app://orva/overlay/%2e%2e%2f%2e%2e%2fsecret.txt', 403],
  ['app://orva/%2fetc%2fpasswd', 403],
  ['app://orva/assets/..%2f..%2fsecret.txt', 403],
  ['app://models/..', 403],
  ['app://models/%2e%2e', 403],
  ['app://models/vosk-pt.zip/%2E%2E', 403],
  ['app://models/', 403],
  ['app://models/x%2f..%2f..%2f..%2fvosk-pt.zip', 'data/models/vosk-pt.zip'],
  ['app://evil/overlay/index.html', 403],
  ['app://orva/%E0%A4%A', 400],
  ['app://orva/a%00b', 400],
  ['app://models/a%zz', 400],
];

test('each address names its file or its refusal', () => {
  for (const [address, expected, type] of CASES) {
    const got = resolveAppAddress(address, folders);
    if (typeof expected === 'number') assert.deepEqual(got, { status: expected }, address);
    else {
      assert.ok('file' in got, address);
      assert.equal(got.file, join(base, expected), address);
      if (type) assert.equal(got.type, type, address);
    }
  }
});

function get(path: string, options: { method?: string; host?: string } = {}): Promise<{ status: number; type?: string; body: string }> {
  const port = Number(new URL(t.host.origin()).port);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the browser host serves the scheme over loopback HTTP', async () => {
  const port = new URL(t.host.origin()).port;
  const cases: [string, { method?: string; host?: string }, number, string?][] = [
    ['/orva/', {}, 200, FILES['pages/overlay/index.html']],
    ['/orva/voice/model.onnx', {}, 200, 'onnx'],
    ['/models/deep/er/vosk-pt.zip', {}, 200, 'zip'],
    ['/orva/%2e%2e/%2e%2e/secret.txt', {}, 403, ''],
    ['/orva/../../secret.txt', {}, 403, ''],
    ['/orva/x%2f..%2f..%2f..%2fsecret.txt', {}, 403, ''],
    ['/orva/%E0%A4%A', {}, 400, ''],
    ['/orva/a%00b', {}, 400, ''],
    ['/other/overlay/index.html', {}, 403, ''],
    ['/orva/missing.html', {}, 404, ''],
    [`/orva/${'n'.repeat(300)}.html`, {}, 404, ''],
    [`/models/${'m'.repeat(300)}.zip`, {}, 404, ''],
    ['/', {}, 403, ''],
    ['/orva/', { host: `localhost:${port}` }, 403, ''],
    ['/orva/', { host: `evil.example:${port}` }, 403, ''],
    ['/orva/', { method: 'POST' }, 405, ''],
    ['/orva/', { method: 'HEAD' }, 200, ''],
  ];
  for (const [path, options, status, body] of cases) {
    const got = await get(path, options);
    assert.equal(got.status, status, `${options.method ?? 'GET'} ${path} ${options.host ?? ''}`);
    if (body !== undefined) assert.equal(got.body, body, path);
  }
  assert.equal((await get('/orva/voice/ort.WASM')).type, 'application/wasm');
  assert.equal((await get('/orva/voice/model.onnx')).type, 'application/octet-stream');
});

test('the model address a page is given loads from the origin of its own pages', async () => {
  const model = t.host.pageAddressOf('app://orva/models/vosk-pt.zip');
  assert.equal(new URL(model).origin, new URL(t.host.pageAddressOf('app://orva/overlay/index.html')).origin);
  const got = await fetch(model);
  assert.equal(got.status, 200);
  assert.equal(await got.text(), 'zip');
});
