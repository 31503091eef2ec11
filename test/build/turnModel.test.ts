// The build's end-of-turn model: fetched from a loopback stand-in of the
// model repository into a fresh cache, checked, and copied with its notice
// into a vendor folder; wrong bytes, no answer and no server leave nothing
// behind and cost the build one line; a second build takes the cached copy.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { startFileHost, type FileHost } from '../fakes/fileHost';
import { pinsFor } from '../kit/pins';
import { tempFolder } from '../kit/tempDir';

const SCRIPT = new URL('../../scripts/turn-model.mjs', import.meta.url).pathname;
const MODEL = readFileSync(new URL('../fixtures/voice/turn-model.onnx', import.meta.url));
const FILE = 'smart-turn-v3.2-cpu.onnx';
const run = promisify(execFile);
// Nothing listens on port 2, and unlike port 9 fetch does not refuse to try it;
// a port freed by the test could be taken meanwhile by another program.
const REFUSING = 'http://127.0.0.1:2';
let host: FileHost;

before(async () => {
  host = await startFileHost();
  host.put(`/right/${FILE}`, MODEL);
  host.put(`/wrong/${FILE}`, Buffer.concat([MODEL.subarray(0, -1), Buffer.from('x')]));
});
after(() => host.close());

async function build(url: string, cache: string): Promise<{ vendor: string; lines: string[] }> {
  const vendor = join(tempFolder('orva-vendor-'), 'vendor');
  const env = { ...process.env, XDG_CACHE_HOME: cache, ORVA_TURN_MODEL_URL: url, ORVA_PINS: pinsFor({ [FILE]: MODEL }) };
  const { stdout } = await run(process.execPath, [SCRIPT, vendor], { env });
  return { vendor, lines: stdout.split('\n').filter(Boolean) };
}

test('the right file is cached and shipped with its notice, and the next build does not fetch it again', async () => {
  const cache = tempFolder('orva-cache-');
  const first = await build(`${host.url}/right/${FILE}`, cache);
  assert.deepEqual(first.lines, []);
  assert.deepEqual(readFileSync(join(first.vendor, FILE)), MODEL);
  const notice = readFileSync(join(first.vendor, 'smart-turn-v3.2-cpu.LICENSE.txt'), 'utf8');
  for (const part of ['pipecat-ai/smart-turn-v3', 'f766f81d3cfdf7737ac64aad813d91bbfd56bf93', 'BSD-2-Clause']) assert.ok(notice.includes(part), part);
  assert.deepEqual(readdirSync(join(cache, 'orva')), [FILE]);
  const asked = host.asked.length;
  const second = await build(`${host.url}/right/${FILE}`, cache);
  assert.equal(host.asked.length, asked, 'the cached model was not fetched again');
  assert.deepEqual(readFileSync(join(second.vendor, FILE)), MODEL);
});

test('wrong bytes, a host that never answers and no host at all: one line, no model, nothing cached', async () => {
  const silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const cases: [string, RegExp][] = [
    [`${host.url}/wrong/${FILE}`, /não confere/],
    [`http://127.0.0.1:${(silent.address() as AddressInfo).port}/${FILE}`, /sem resposta em 3 s/],
    [`${REFUSING}/${FILE}`, /ECONNREFUSED/],
  ];
  try {
    for (const [url, why] of cases) {
      const cache = tempFolder('orva-cache-');
      const built = await build(url, cache);
      assert.equal(built.lines.length, 1, url);
      assert.match(built.lines[0]!, /^modelo de fim de fala não baixado \(.+\): a voz usa a regra do silêncio$/);
      assert.match(built.lines[0]!, why);
      assert.equal(existsSync(join(built.vendor, FILE)), false, url);
      assert.deepEqual(existsSync(join(cache, 'orva')) ? readdirSync(join(cache, 'orva')) : [], [], url);
    }
  } finally {
    silent.close();
  }
});
