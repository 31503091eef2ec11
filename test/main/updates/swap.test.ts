// The macOS swap script run for real with /bin/sh on a fake bundle whose path
// holds a space and a quote, with stand-ins for ditto, xattr and open.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { swapScript, type UpdaterEnv } from '../../../src/main/updates/updater';

const SHIMS = path.resolve(import.meta.dirname, '../../fixtures/updates');

let work: string;
let tools: UpdaterEnv['tools'];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "orva swap '"));
  const dir = path.join(work, 'tools');
  fs.mkdirSync(dir);
  // Copies live in the test's own folder, where `calls.log` is read too, so no calls carry over
  // between tests. The mode is set explicitly because the script has to execute them.
  for (const name of ['ditto', 'xattr', 'open']) {
    fs.copyFileSync(path.join(SHIMS, name), path.join(dir, name));
    fs.chmodSync(path.join(dir, name), 0o755);
  }
  tools = { ditto: path.join(dir, 'ditto'), xattr: path.join(dir, 'xattr'), open: path.join(dir, 'open'), codesign: '/bin/false', sh: '/bin/sh' };
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The file name marks which bundle this is: listing `Contents` after the swap shows `old` or
 * `new`.
 */
function bundleWith(dir: string, file: string): string {
  const bundle = path.join(work, dir, 'ORVA.app');
  fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
  fs.writeFileSync(path.join(bundle, 'Contents', file), file);
  return bundle;
}

async function runScript(app: ChildProcess, bundle: string, replacement: string): Promise<{ code: number | null; calls: string[] }> {
  const script = path.join(work, 'orva-update.sh');
  fs.writeFileSync(script, swapScript({ pid: app.pid!, bundle, replacement, tools }), { mode: 0o755 });
  const swap = spawn('/bin/sh', [script], { stdio: 'ignore' });
  // The exit listener is attached before the app is killed, so a quick script cannot end unheard.
  // The app is killed only after the script was spawned, because the script is about replacing an
  // app that ends while it runs.
  const exited = once(swap, 'exit');
  app.kill();
  const [code] = (await exited) as [number | null];
  const calls = fs.readFileSync(path.join(work, 'tools', 'calls.log'), 'utf8').trim().split('\n');
  return { code, calls };
}

/**
 * Plays the running app. Thirty seconds outlast the swap, and the process ends by itself if
 * nothing kills it.
 */
function sleeper(): ChildProcess {
  return spawn('sleep', ['30'], { stdio: 'ignore' });
}

test('after the app ends, the new bundle takes the old one’s place and is opened', async () => {
  const bundle = bundleWith("Aplicativos d'Ana \"x\"", 'old');
  // `$HOME` and the backticks would be expanded by the shell even inside double quotes. The exact
  // paths in the logged calls prove they reached the tools as plain text.
  const replacement = bundleWith('novo $HOME `id`', 'new');
  const app = sleeper();
  const { code, calls } = await runScript(app, bundle, replacement);
  assert.equal(code, 0);
  assert.deepEqual(fs.readdirSync(path.join(bundle, 'Contents')), ['new']);
  // The old bundle is moved aside under this name during the swap and must be gone after a
  // success.
  assert.equal(fs.existsSync(`${bundle}.old`), false);
  assert.deepEqual(calls, [`ditto ${replacement} ${bundle}`, `xattr -cr ${bundle}`, `open ${bundle}`]);
});

test('a copy that fails puts the old bundle back and opens it', async () => {
  // An empty marker file next to the copied `ditto` is what makes it fail; the content does not
  // matter.
  fs.writeFileSync(path.join(work, 'tools', 'ditto-fails'), '');
  const bundle = bundleWith("Aplicativos d'Ana", 'old');
  const replacement = bundleWith('novo', 'new');
  const { code, calls } = await runScript(sleeper(), bundle, replacement);
  // The exit code is 0 even though the copy failed, since restoring and reopening the old bundle
  // counts as a finished run. Success therefore has to be judged by the bundle's contents.
  assert.equal(code, 0);
  assert.deepEqual(fs.readdirSync(path.join(bundle, 'Contents')), ['old']);
  assert.deepEqual(fs.readdirSync(bundle), ['Contents'], 'nothing of the failed copy is left');
  assert.equal(fs.existsSync(`${bundle}.old`), false);
  assert.equal(calls.at(-1), `open ${bundle}`);
});
