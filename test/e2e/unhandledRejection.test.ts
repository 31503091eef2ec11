// A promise that fails with no one waiting for it, anywhere in the main
// process: logged with its fixed tag, the assistant goes on serving, and the
// end-to-end kit fails the test that saw it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { assertNoUnhandled, launchMain, lineStarting, seedSettings, stopMain, UNHANDLED_TAG } from '../kit/mainProcess';
import { until } from '../kit/wait';

// Loaded before the main process's entry: fails a promise unhandled as soon as the
// entry watches for one, long before the log has its data folder.
const PLANTED = `data:text/javascript,${encodeURIComponent(
  "const plant = () => { if (process.listenerCount('unhandledRejection')) Promise.reject(new Error('falha plantada')); else setTimeout(plant, 5); }; plant();",
)}`;

test('an unhandled rejection, even before the log is set up, is logged with its tag, never ends the process, and fails the test that saw it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-unhandled-'));
  seedSettings(dataDir, 'sk-ant-e2e-chave-0042', { tts: false });
  const app = launchMain(dataDir, 'http://127.0.0.1:9', [], { env: { NODE_OPTIONS: `--import=${PLANTED}` } });
  try {
    const listening = await lineStarting(app, 'ORVA listening on ');
    await until(() => app.errors.join('').includes(`${UNHANDLED_TAG} Error: falha plantada`), 30_000);
    const log = join(dataDir, 'orva.log');
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes(`${UNHANDLED_TAG} Error: falha plantada`), 10_000);
    assert.equal(app.child.exitCode, null, 'the process lives on');
    // Its pages are served once start-up has set up their routes (before, the server answers 503).
    await lineStarting(app, 'ORVA window overlay ');
    const health = await fetch(`${listening.slice('ORVA listening on '.length)}/orva/`);
    assert.equal(health.status, 200, 'and still serves its pages');
    assert.throws(() => assertNoUnhandled(app), /promessa sem tratamento/);
    await assert.rejects(stopMain(app), /promessa sem tratamento/);
  } finally {
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
