// The single-instance lock across real processes.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { lockPath } from '../../../../src/main/desktop/browser/singleInstance';

const FIXTURE = new URL('../../../fixtures/desktop/instance.ts', import.meta.url).pathname;

function launchHolder(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  const waitFor = async (line: string) => {
    const end = Date.now() + 15000;
    while (!lines.includes(line)) {
      if (Date.now() > end) throw new Error(`sem "${line}" em ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { child, lines, waitFor };
}

function launchSecond(dataDir: string, args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', FIXTURE, dataDir, ...args], { encoding: 'utf8', timeout: 15000 });
}

test('a second launch hands its arguments to the first and quits', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  const first = launchHolder(dataDir);
  try {
    await first.waitFor('held');
    const second = launchSecond(dataDir, ['--settings', 'orva://billing?x=1']);
    assert.equal(second.status, 0);
    assert.equal(second.stdout.trim(), 'handed over');
    await first.waitFor('second ["--settings","orva://billing?x=1"]');
  } finally {
    first.child.stdin.end();
    await new Promise((r) => first.child.on('exit', r));
  }
  assert.equal(existsSync(lockPath(dataDir)), false);
  rmSync(dataDir, { recursive: true, force: true });
});

test('a lock left behind by a dead process is taken over', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  writeFileSync(lockPath(dataDir), '');
  const launch = launchSecond(dataDir, []);
  assert.equal(launch.stdout.split('\n')[0], 'held');
  rmSync(dataDir, { recursive: true, force: true });
});
