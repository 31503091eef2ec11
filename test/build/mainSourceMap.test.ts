// The built main process's source maps: a failure's stack still names the
// TypeScript file and line it came from, while the maps leave the sources'
// own text out (the main process would otherwise hold all of it in memory
// for as long as it runs).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { buildTree, put } from '../kit/buildTree';

const run = promisify(execFile);

const MAIN = `// Falha de propósito, longe da primeira linha.
const aviso = 'não deu certo';

function falha(): never {
  throw new Error(aviso);
}

falha();
`;

test('a stack from the built main process names the source file and line; the maps carry no source text', async () => {
  const { root, env } = buildTree();
  put(root, 'src/main/index.ts', MAIN);
  await run(process.execPath, [join(root, 'scripts/build.mjs')], { env });
  const failed = await run(process.execPath, ['--enable-source-maps', join(root, 'dist/main/index.mjs')], { env }).then(
    () => null,
    (err: { stderr: string }) => err.stderr,
  );
  assert.ok(failed !== null, 'the built entry throws');
  assert.match(failed, /não deu certo/);
  assert.match(failed, /at falha \(.*src\/main\/index\.ts:5:\d+\)/);
  const maps = readdirSync(join(root, 'dist/main')).filter((f) => f.endsWith('.map'));
  assert.ok(maps.length > 0);
  for (const map of maps) {
    const parsed = JSON.parse(readFileSync(join(root, 'dist/main', map), 'utf8')) as { sources: string[]; sourcesContent?: unknown };
    assert.ok(parsed.sources.some((s) => s.endsWith('src/main/index.ts')), map);
    assert.equal(parsed.sourcesContent, undefined, map);
  }
});
