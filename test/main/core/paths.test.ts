import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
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

test('a data folder left open to others is closed with what it holds; programs still run; the browser profile and linked files are left alone', () => {
  const parent = mkdtempSync(join(tmpdir(), 'orva-'));
  try {
    const dir = join(parent, 'ORVA');
    const entries: Array<[string, 'dir' | 'file' | 'program', number, number]> = [
      ['', 'dir', 0o755, 0o700],
      ['settings.json', 'file', 0o644, 0o600],
      ['orva.log', 'file', 0o664, 0o600],
      ['somente-meu.json', 'file', 0o600, 0o600],
      ['piper', 'dir', 0o775, 0o700],
      ['piper/piper', 'program', 0o755, 0o700],
      ['browser-profile', 'dir', 0o755, 0o755],
      ['browser-profile/Preferences', 'file', 0o644, 0o644],
    ];
    for (const [name, kind, mode] of entries) {
      const path = join(dir, name);
      if (kind === 'dir') mkdirSync(path, { recursive: true });
      else writeFileSync(path, kind === 'program' ? '#!/bin/sh\necho roda\n' : '{}');
      chmodSync(path, mode);
    }
    const outside = join(parent, 'de-outro.txt');
    writeFileSync(outside, 'x');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dir, 'atalho'));
    assert.equal(prepareDataDir(dir), 5);
    for (const [name, , , expected] of entries) assert.equal(statSync(join(dir, name)).mode & 0o777, expected, name || 'the folder');
    assert.equal(statSync(outside).mode & 0o777, 0o644);
    assert.equal(execFileSync(join(dir, 'piper', 'piper'), { encoding: 'utf8' }), 'roda\n');
    chmodSync(join(dir, 'settings.json'), 0o644);
    assert.equal(prepareDataDir(dir), 0, 'a private folder is not walked again');
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

test('a data folder open to its group alone is closed too', () => {
  const cases: Array<[string, number, number, number]> = [
    ['folder and file open to the group', 0o750, 0o640, 2],
    ['folder open to the group, file private', 0o770, 0o600, 1],
    ['folder open to others by its execute bit alone', 0o701, 0o600, 1],
  ];
  for (const [name, folderMode, fileMode, tightened] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'orva-'));
    try {
      writeFileSync(join(dir, 'settings.json'), '{}');
      chmodSync(join(dir, 'settings.json'), fileMode);
      chmodSync(dir, folderMode);
      assert.equal(prepareDataDir(dir), tightened, name);
      assert.deepEqual([statSync(dir).mode & 0o777, statSync(join(dir, 'settings.json')).mode & 0o777], [0o700, 0o600], name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
