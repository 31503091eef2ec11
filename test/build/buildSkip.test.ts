// The build's skip: on a small tree of its own (the real build script over a
// page, a bridge, a preload and a main entry), a second build with the same
// inputs does nothing, and every kind of change to an input builds again.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { buildTree, put } from '../kit/buildTree';

/**
 * Must equal the line the build script prints when it skips. If the two drift apart, a skipped
 * build is taken for a real one.
 */
const SKIPPED = 'Nada mudou desde a última construção.';
const run = promisify(execFile);

/**
 * Runs the tree's own copy of the script in a separate process. `execFile` rejects on a non-zero
 * exit code, which is how a failed build is recognised.
 */
async function build(root: string, env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ skipped: boolean; failed: boolean }> {
  try {
    const { stdout } = await run(process.execPath, [join(root, 'scripts/build.mjs'), ...args], { env });
    return { skipped: stdout.includes(SKIPPED), failed: false };
  } catch {
    return { skipped: false, failed: true };
  }
}

/**
 * The built page, whose text tells which version of the source went into it.
 */
const page = (root: string) => readFileSync(join(root, 'dist/renderer/overlay/main.js'), 'utf8');

test('a build with unchanged inputs is skipped; each changed input builds again', async () => {
  const { root, env } = buildTree();
  assert.deepEqual(await build(root, env, '--if-changed'), { skipped: false, failed: false });
  assert.match(page(root), /primeira/);
  assert.deepEqual(await build(root, env, '--if-changed'), { skipped: true, failed: false });
  assert.deepEqual(await build(root, env), { skipped: false, failed: false }, 'without the flag it always builds');

  // Each entry is a name, the change and a check that the output shows it. They run in order on
  // one tree and build on each other: the removed file is the one added just before.
  const changes: [string, (env: NodeJS.ProcessEnv) => void, () => boolean][] = [
    ['an edited page', () => put(root, 'src/renderer/overlay/main.ts', 'console.log("segunda");\n'), () => /segunda/.test(page(root))],
    ['a new file', () => put(root, 'src/renderer/overlay/extra.css', 'p{}'), () => readFileSync(join(root, 'dist/renderer/overlay/extra.css'), 'utf8') === 'p{}'],
    ['a removed file', () => rmSync(join(root, 'src/renderer/overlay/extra.css')), () => !existsSync(join(root, 'dist/renderer/overlay/extra.css'))],
    ['an edited build script', () => put(root, 'scripts/build.mjs', `${readFileSync(join(root, 'scripts/build.mjs'), 'utf8')}\n// outra\n`), () => true],
    ['a setting that reaches the build', (next) => (next.ORVA_PINS = '{}'), () => true],
    ['the model fetched into the cache meanwhile', () => put(root, 'cache/orva/smart-turn-v3.2-cpu.onnx', 'x'), () => true],
  ];
  for (const [change, make, shows] of changes) {
    make(env);
    assert.deepEqual(await build(root, env, '--if-changed'), { skipped: false, failed: false }, change);
    assert.ok(shows(), change);
    // The second build must be skipped, which shows that the new state was recorded. Otherwise the
    // next change would build again whether it was noticed or not.
    assert.deepEqual(await build(root, env, '--if-changed'), { skipped: true, failed: false }, `${change}, then nothing`);
  }
});

test('after a failed build the next one builds, though its inputs are those of the last good one', async () => {
  const { root, env } = buildTree();
  assert.equal((await build(root, env, '--if-changed')).failed, false);
  const entry = join(root, 'src/renderer/overlay/main.ts');
  const good = readFileSync(entry, 'utf8');
  // The times are kept along with the content, so that after the repair the file matches the last
  // good build in both. Only the failure in between can then be the reason to build.
  const { atime, mtime } = statSync(entry);
  put(root, 'src/renderer/overlay/main.ts', 'console.log(');
  assert.equal((await build(root, env, '--if-changed')).failed, true);
  put(root, 'src/renderer/overlay/main.ts', good);
  utimesSync(entry, atime, mtime);
  assert.deepEqual(await build(root, env, '--if-changed'), { skipped: false, failed: false });
  // The page again comes from the restored source.
  assert.match(page(root), /primeira/);
});
