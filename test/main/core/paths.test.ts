import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareDataDir } from '../../../src/main/core/paths';

function dataDirWith(env: Record<string, string>): string {
  const code = "import('./src/main/core/paths.ts').then((m) => process.stdout.write(m.dataDir()))";
  const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], {
    env: { PATH: process.env.PATH ?? '', HOME: '/home/ana', ...env },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

test('data folder follows ORVA_DATA_DIR, then XDG_CONFIG_HOME, then ~/.config', () => {
  const cases: [Record<string, string>, string][] = [
    [{ ORVA_DATA_DIR: '/tmp/x' }, '/tmp/x'],
    [{ XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/ORVA'],
    [{}, '/home/ana/.config/ORVA'],
  ];
  for (const [env, expected] of cases) assert.equal(dataDirWith(env), expected);
});

test('a new data folder is private to the user; one that cannot be written is refused in Portuguese', () => {
  const parent = mkdtempSync(join(tmpdir(), 'orva-'));
  try {
    const fresh = join(parent, 'config', 'ORVA');
    prepareDataDir(fresh);
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    assert.equal(statSync(join(parent, 'config')).mode & 0o777, 0o700);
    writeFileSync(join(parent, 'arquivo'), '');
    const blocked = join(parent, 'arquivo', 'ORVA');
    assert.throws(() => prepareDataDir(blocked), { message: `a pasta de dados ${blocked} não pode ser gravada.` });
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
