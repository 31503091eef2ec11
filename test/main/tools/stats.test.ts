/*
 * Checks the periodic system sampler, the thermal zone reader and the parsers behind the Windows
 * GPU figures. The sampler runs on mocked timers but reads the machine's real CPU and memory
 * counters, so its figures are compared with /proc/meminfo. Its latest record is module state, so
 * the test for an empty record has to run before the one that starts sampling. The other tests
 * feed the readers temporary folders and fixed lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import * as stats from '../../../src/main/tools/stats';
import type { SysStats } from '../../../src/main/tools/stats';
import { tempFolder } from '../../kit/tempDir';

/**
 * Takes the number after the field's name: "MemTotal:  16384000 kB" gives 16384000.
 */
function meminfoKb(field: string): number {
  const line = fs.readFileSync('/proc/meminfo', 'utf8').split('\n').find((l) => l.startsWith(`${field}:`))!;
  return Number(line.split(/\s+/)[1]);
}

test('before the first sample the latest record is empty', () => {
  assert.deepEqual(stats.latest(), {});
});

/** Waits for the machine's CPU counters to move on (they count in steps of 10 ms), so the next sample has a CPU share. */
function letCpuCountersMove(): void {
  const total = () => cpus().reduce((sum, core) => sum + core.times.user + core.times.sys + core.times.idle, 0);
  const begun = total();
  // A busy loop on the real counters, so it also works while the timers are mocked.
  while (total() === begun) continue;
}

test('the first sample comes 800 ms after the start, then one every 3 s until stopped, with a CPU percentage and real memory figures', { skip: process.platform !== 'linux' }, (t) => {
  // The clock is mocked too, so the timestamps are exact: a start at 1,000,000 puts the first
  // sample at 1,000,800.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
  const seen: SysStats[] = [];
  const listener = (s: SysStats) => seen.push(s);
  stats.start(listener);
  // Starting twice with the same listener must not double the samples, which the count of one
  // below proves.
  stats.start(listener);
  letCpuCountersMove();
  t.mock.timers.tick(799);
  assert.equal(seen.length, 0, 'not before 800 ms');
  t.mock.timers.tick(1);
  assert.equal(seen.length, 1, 'one sample, heard once');
  const sample = seen[0]!;
  assert.equal(sample.at, 1_000_800);
  assert.equal(typeof sample.cpu, 'number');
  assert.ok(sample.cpu! >= 0 && sample.cpu! <= 100);
  // /proc/meminfo counts in kB, and 1048576 of them make one GB.
  assert.ok(Math.abs(sample.ramTotalGb! - meminfoKb('MemTotal') / 1048576) < 0.01);
  assert.ok(sample.ram! > 0 && sample.ram! < 100);
  assert.ok(Math.abs(sample.ramUsedGb! / sample.ramTotalGb! - sample.ram! / 100) < 1e-9);
  assert.equal(sample.gpu, null);
  assert.deepEqual(stats.latest(), sample);
  // The 3 s interval counts from the start, not from the first sample: 800 + 2199 is 2999 ms, and
  // one more tick brings the second sample.
  t.mock.timers.tick(2199);
  assert.equal(seen.length, 1);
  t.mock.timers.tick(1);
  assert.deepEqual(
    seen.map((s) => s.at),
    [1_000_800, 1_003_000],
  );
  stats.stop();
  t.mock.timers.tick(10_000);
  assert.equal(seen.length, 2, 'stopped: no more samples');
});

test('the hottest plausible thermal zone gives the CPU temperature', () => {
  const dir = tempFolder();
  const zone = (name: string, milli: string) => {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'temp'), `${milli}\n`);
  };
  // A folder without zones gives null, not zero.
  assert.equal(stats.thermalTemp(dir), null);
  zone('thermal_zone0', '41000');
  zone('thermal_zone1', '57500');
  // Readings are in thousandths of a degree. 130 and -5 degrees are rejected as implausible, and
  // the cooling device is skipped by its name although its 90 would win, which leaves 57.5.
  zone('thermal_zone2', '130000');
  zone('cooling_device0', '90000');
  zone('thermal_zone3', '-5000');
  assert.equal(stats.thermalTemp(dir), 57.5);
  assert.equal(stats.thermalTemp(path.join(dir, 'missing')), null);
});

test('Windows readers: loop lines and nvidia-smi output become the sample GPU and temperature fields', async () => {
  const { parseNvidia, parsePsLine, windowsFields } = await import('../../../src/main/tools/gpuStats');
  assert.deepEqual(parsePsLine('{"gpu":37.5,"cpuTemp":61,"cpuTempSrc":"lhm","gpuTemp":55}'), { gpu: 37.5, cpuTemp: 61, cpuTempSrc: 'lhm', gpuTemp: 55 });
  assert.deepEqual(parsePsLine('{}'), {});
  assert.equal(parsePsLine('AVISO: algo'), undefined);
  assert.equal(parsePsLine('{quebrado'), undefined);
  const nvidia = parseNvidia('NVIDIA GeForce RTX 4070, 42, 63, 2048, 12282\r\nsegunda linha');
  assert.deepEqual(nvidia, { name: 'NVIDIA GeForce RTX 4070', use: 42, temp: 63, usedMib: 2048, totalMib: 12282 });
  // An empty name or a figure that is not a number discards the whole line.
  assert.equal(parseNvidia(', 42, 63, 1, 2'), null);
  assert.equal(parseNvidia('GPU, [N/A], 63, 1, 2'), null);
  // Where both sources have a figure nvidia-smi wins: load 42 over 12, temperature 63 over 40. Its
  // 2048 MiB become 2 GB.
  const cases: [Parameters<typeof windowsFields>, object][] = [
    [[{ gpu: 12, cpuTemp: 48.3, cpuTempSrc: 'acpi' }, null], { gpu: 12, cpuTemp: 48.3, cpuTempSrc: 'acpi' }],
    [[{ gpu: 12, gpuTemp: 40 }, nvidia], { gpu: 42, gpuTemp: 63, gpuName: 'NVIDIA GeForce RTX 4070', vramGb: 2 }],
    [[{}, null], {}],
  ];
  for (const [args, expected] of cases) assert.deepEqual(windowsFields(...args), expected);
});
