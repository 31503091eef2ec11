// The layer check refuses the desktop shell outside src/main/desktop/,
// main-process code in pages, core/ leaning on another subsystem folder,
// the desktop layer's chromium/ and linux/ leaning on each other and
// every import cycle, between files or between subsystem folders.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const SCRIPT = new URL('../../../scripts/check-layers.mjs', import.meta.url).pathname;

/**
 * Writes the given files into a fresh folder, runs the script on that folder in a process of its
 * own and returns its exit status and output. A case therefore sees only its own files, and
 * nothing of the real source tree can change its result.
 */
function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'orva-'));
  for (const [file, text] of Object.entries(files)) {
    // `join` resolves the `..` as text, so `src/main/core/log.ts` gives `src/main/core` although
    // the file does not exist yet.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // `spawnSync` does not throw on a non-zero exit, so a refusal comes back as status 1 like any
  // other result.
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  rmSync(root, { recursive: true, force: true });
  // Both streams are joined, so the cases do not depend on which of them a message is written to.
  return { status: run.status, output: run.stdout + run.stderr };
}

test('imports of the shell are allowed only in the desktop layer', () => {
  // Each refused row uses another form: a plain import, `require` of a subpath, a re-export, a
  // dynamic import and a page reaching into the main process. The last one's target is not among
  // the files, so the refusal has to come from the import's path alone.
  const cases: [Record<string, string>, number, string][] = [
    [{ 'src/main/desktop/electron/electron.ts': "import { app } from 'electron';" }, 0, 'camadas: ok'],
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

test('core/ stands on no other subsystem folder', () => {
  // The second row is a type-only import and is refused as well. The third turns the direction
  // round: agent/ may import core/, and core/ may import its own files.
  const cases: [Record<string, string>, number, string][] = [
    [{ 'src/main/core/log.ts': "import { x } from '../agent/agent';", 'src/main/agent/agent.ts': 'export const x = 1;' }, 1, 'src/main/core/log.ts: core/ importa agent/'],
    [{ 'src/main/core/log.ts': "import type { D } from '../desktop/desktop';", 'src/main/desktop/desktop.ts': 'export type D = 1;' }, 1, 'core/ importa desktop/'],
    [{ 'src/main/core/log.ts': "import { y } from './paths';", 'src/main/core/paths.ts': 'export const y = 1;', 'src/main/agent/agent.ts': "import { y } from '../core/paths';" }, 0, 'camadas: ok'],
  ];
  for (const [files, status, text] of cases) {
    const got = check(files);
    assert.equal(got.status, status, got.output);
    assert.ok(got.output.includes(text), got.output);
  }
});

test('chromium/ and linux/ of the desktop layer never import each other; the browser host may use both', () => {
  const chromium = { 'src/main/desktop/chromium/viewer.ts': 'export const v = 1;' };
  const linux = { 'src/main/desktop/linux/x11.ts': 'export const x = 1;' };
  // The spread objects put the imported file into the tree, so each import has a real target. An
  // `import type` counts here too, while an import within linux/ passes.
  const cases: [Record<string, string>, number, string][] = [
    [{ ...linux, 'src/main/desktop/chromium/page.ts': "import { x } from '../linux/x11';" }, 1, 'src/main/desktop/chromium/page.ts: chromium/ importa linux/ ("../linux/x11")'],
    [{ ...chromium, 'src/main/desktop/linux/shell.ts': "import type { v } from '../chromium/viewer';" }, 1, 'src/main/desktop/linux/shell.ts: linux/ importa chromium/'],
    [{ ...chromium, ...linux, 'src/main/desktop/browser/host.ts': "import { v } from '../chromium/viewer';\nimport { x } from '../linux/x11';" }, 0, 'camadas: ok'],
    [{ ...linux, 'src/main/desktop/linux/tray.ts': "import { x } from './x11';" }, 0, 'camadas: ok'],
  ];
  for (const [files, status, text] of cases) {
    const got = check(files);
    assert.equal(got.status, status, got.output);
    assert.ok(got.output.includes(text), got.output);
  }
});

test('import cycles are refused between files and between folders, type-only and dynamic imports counted', () => {
  // In the last case no file leads back to itself: tools/a.ts imports knowledge/k.ts, which
  // imports tools/b.ts, which imports nothing. Seen by folder, though, tools/ leads to knowledge/
  // and back, so only the folder message fits. In the second case link/ is expected before tools/
  // although it is written after it, so the order of the message is not that of the files given.
  const cases: [Record<string, string>, string][] = [
    [
      { 'src/main/agent/a.ts': "import { b } from './b';\nexport const a = 1;", 'src/main/agent/b.ts': "import type { A } from './a';\nexport const b = 2;" },
      'ciclo de importação entre arquivos: src/main/agent/a.ts, src/main/agent/b.ts',
    ],
    [
      { 'src/main/tools/t.ts': "export async function f() { return import('../link/l'); }", 'src/main/link/l.ts': "export { t } from '../tools/t';" },
      'ciclo de importação entre arquivos: src/main/link/l.ts, src/main/tools/t.ts',
    ],
    [
      {
        'src/main/tools/a.ts': "import type { K } from '../knowledge/k';\nexport type A = K;",
        'src/main/tools/b.ts': 'export type B = 1;',
        'src/main/knowledge/k.ts': "import type { B } from '../tools/b';\nexport type K = B;",
      },
      'ciclo de importação entre pastas: knowledge/, tools/',
    ],
  ];
  for (const [files, text] of cases) {
    const got = check(files);
    assert.equal(got.status, 1, got.output);
    assert.ok(got.output.includes(text), got.output);
  }
  // The counterpart to the cycles: the same kind of import between the same two folders, in one
  // direction only, has to pass.
  const oneWay = check({ 'src/main/tools/a.ts': "import type { K } from '../knowledge/k';", 'src/main/knowledge/k.ts': 'export type K = 1;' });
  assert.equal(oneWay.status, 0, oneWay.output);
});
