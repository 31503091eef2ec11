import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as stats from '../../../src/main/tools/stats';
import type { SysStats } from '../../../src/main/tools/stats';

function meminfoKb(field: string): number {
  const line = fs.readFileSync('/proc/meminfo', 'utf8').split('\n').find((l) => l.startsWith(`${field}:`))!;
  return Number(line.split(/\s+/)[1]);
}

test('before the first sample the latest record is empty', () => {
  assert.deepEqual(stats.latest(), {});
});

test('the first sample comes 800 ms after the start with a CPU percentage and real memory figures', { skip: process.platform !== 'linux' }, async () => {
  const seen: SysStats[] = [];
  const listener = (s: SysStats) => seen.push(s);
  const started = Date.now();
  stats.start(listener);
  stats.start(listener);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  stats.stop();
  assert.equal(seen.length, 1, 'one sample, heard once');
  const sample = seen[0]!;
  assert.ok(sample.at! - started >= 750, 'not before 800 ms');
  assert.equal(typeof sample.cpu, 'number');
  assert.ok(sample.cpu! >= 0 && sample.cpu! <= 100);
  assert.ok(Math.abs(sample.ramTotalGb! - meminfoKb('MemTotal') / 1048576) < 0.01);
  assert.ok(sample.ram! > 0 && sample.ram! < 100);
  assert.ok(Math.abs(sample.ramUsedGb! / sample.ramTotalGb! - sample.ram! / 100) < 1e-9);
  assert.equal(sample.gpu, null);
  assert.deepEqual(stats.latest(), sample);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(seen.length, 1, 'stopped: no more samples');
});

test('the hottest plausible thermal zone gives the CPU temperature', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-'));
  const zone = (name: string, milli: string) => {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'temp'), `${milli}\n`);
  };
  assert.equal(stats.thermalTemp(dir), null);
  zone('thermal_zone0', '41000');
  zone('thermal_zone1', '57500');
  zone('thermal_zone2', '130000');
  zone('cooling_device0', '90000');
  zone('thermal_zone3', '-5000');
  assert.equal(stats.thermalTemp(dir), 57.5);
  assert.equal(stats.thermalTemp(path.join(dir, 'missing')), null);
});
