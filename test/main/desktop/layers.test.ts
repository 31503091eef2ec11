// The layer check refuses the desktop shell outside src/main/desktop/ and
// main-process code in pages.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const SCRIPT = new URL('../../../scripts/check-layers.mjs', import.meta.url).pathname;

function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'orva-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  rmSync(root, { recursive: true, force: true });
  return { status: run.status, output: run.stdout + run.stderr };
}

test('imports of the shell are allowed only in the desktop layer', () => {
  const cases: [Record<string, string>, number, string][] = [
    [{ 'src/main/desktop/electron.ts': "import { app } from 'electron';" }, 0, 'camadas: ok'],
    [{ 'src/main/windows.ts': "import { BrowserWindow } from 'electron';" }, 1, 'src/main/windows.ts: importa "electron"'],
    [{ 'src/main/tray.ts': "const { Tray } = require('electron/main');" }, 1, 'src/main/tray.ts: importa "electron/main"'],
    [{ 'src/preload.ts': "export { contextBridge } from 'electron';" }, 1, 'src/preload.ts: importa "electron"'],
    [{ 'src/main/lazy.ts': "const e = await import('electron');" }, 1, 'src/main/lazy.ts: importa "electron"'],
    [{ 'src/renderer/overlay/main.ts': "import { get } from '../../main/settings';" }, 1, 'página importa o processo principal'],
  ];
  for (const [files, status, text] of cases) {
    const got = check(files);
    assert.equal(got.status, status, got.output);
    assert.ok(got.output.includes(text), got.output);
  }
});
