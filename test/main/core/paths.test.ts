import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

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
