// The rail's open and command shortcuts run the real tools, only for the
// shortcuts the user configured.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { BrowserDesktop } from '../../../src/main/desktop/browser/browser';
import { setDesktop } from '../../../src/main/desktop/current';
import { railRun } from '../../../src/main/shell/features';

const data = mkdtempSync(join(tmpdir(), 'orva-rail-'));
const savedDisplay = process.env.DISPLAY;
let host: BrowserDesktop;

before(() => {
  delete process.env.DISPLAY;
  setDataDir(data);
  host = new BrowserDesktop({ dataDir: data, browser: 'none', out: () => {} });
  setDesktop(host);
  settings.set({
    railShortcuts: [
      { id: 'sc:1', label: 'saudação', kind: 'command', value: 'echo "oi $((20 + 22))"' },
      { id: 'sc:2', label: 'falha', kind: 'command', value: 'printf "%0400d" 0; exit 2' },
      { id: 'sc:3', label: 'notícias', kind: 'open', value: 'https://g1.globo.com' },
    ],
  });
});

after(() => {
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  rmSync(data, { recursive: true, force: true });
});

test('a command shortcut runs in the shell and answers its output; a failing one answers not ok, cut to 300 characters', async () => {
  assert.deepEqual(await railRun('command', 'echo "oi $((20 + 22))"'), { ok: true, message: 'código de saída: 0\nstdout:\noi 42' });
  const failed = await railRun('command', 'printf "%0400d" 0; exit 2');
  assert.equal(failed.ok, false);
  assert.equal(failed.message, `código de saída: 2\nstdout:\n${'0'.repeat(300 - 'código de saída: 2\nstdout:\n'.length)}`);
  assert.deepEqual(await railRun('command', 'rm -rf ~'), { ok: false, message: 'atalho desconhecido' });
});

test('an open shortcut opens through the system handler', async () => {
  assert.deepEqual(await railRun('open', 'https://g1.globo.com'), { ok: true, message: 'Abri https://g1.globo.com' });
  assert.equal(host.recorded.opened.at(-1), 'https://g1.globo.com/');
});
