// The statistics feed of the overlay's resting widget: CPU and memory from
// the system's counters every 3 s, on Linux the hottest thermal zone, and on
// Windows the GPU and sensors of its own readers.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { IS_WIN } from '../core/os';
import { startWindows, stopWindows, windowsFields } from './gpuStats';

/**
 * Every field is optional because `latest()` answers an empty object until the first sample is
 * taken. Null stands for a value that has no reading.
 */
export interface SysStats {
  cpu?: number | null;
  cpuTemp?: number | null;
  cpuTempSrc?: 'lhm' | 'acpi' | null;
  gpu?: number | null;
  gpuTemp?: number | null;
  gpuName?: string | null;
  vramGb?: number;
  ram?: number;
  ramUsedGb?: number;
  ramTotalGb?: number;
  at?: number;
}

type Listener = (stats: SysStats) => void;

export const INTERVAL_MS = 3000;
export const FIRST_SAMPLE_MS = 800;
const GIB = 1073741824;
const THERMAL_DIR = '/sys/class/thermal';

interface CpuReading {
  total: number;
  idle: number;
}

const listeners: Listener[] = [];
let last: SysStats = {};
let previous: CpuReading | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
let firstTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Adds up the time counters of all cores. They only accumulate, so a single reading says nothing
 * about the present load; `cpuPercent` compares two.
 */
function readCpu(): CpuReading {
  let total = 0;
  let idle = 0;
  for (const core of cpus()) {
    const t = core.times;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
    idle += t.idle;
  }
  return { total, idle };
}

function cpuPercent(): number | null {
  const now = readCpu();
  const before = previous;
  previous = now;
  // No earlier reading, or a total that has not grown, gives null; this also keeps the division
  // below from dividing by zero.
  if (!before || now.total <= before.total) return null;
  // If the total grew by 1000 since the last call and idle by 750, the load is 100 * (1 - 0.75) =
  // 25.
  const busy = 100 * (1 - (now.idle - before.idle) / (now.total - before.total));
  return Math.min(100, Math.max(0, busy));
}

/** The hottest thermal zone in °C, or null when none gives a plausible value. */
export function thermalTemp(dir = THERMAL_DIR): number | null {
  try {
    let hottest: number | null = null;
    for (const name of readdirSync(dir)) {
      if (!name.startsWith('thermal_zone')) continue;
      // The file holds thousandths of a degree: "47000" becomes 47. Empty text becomes 0 and other
      // text NaN, and both fail the range test below.
      const celsius = Number(readFileSync(join(dir, name, 'temp'), 'utf8').trim()) / 1000;
      if (celsius > 0 && celsius < 120 && (hottest === null || celsius > hottest)) hottest = celsius;
    }
    return hottest;
  } catch {
    return null;
  }
}

function sample(): void {
  const total = totalmem();
  const used = total - freemem();
  const stats: SysStats = {
    cpu: cpuPercent(),
    cpuTemp: process.platform === 'linux' ? thermalTemp() : null,
    cpuTempSrc: null,
    gpu: null,
    gpuTemp: null,
    gpuName: null,
    ram: (100 * used) / total,
    ramUsedGb: used / GIB,
    ramTotalGb: total / GIB,
    at: Date.now(),
    ...(IS_WIN ? windowsFields() : {}),
  };
  last = stats;
  for (const listener of [...listeners]) {
    try {
      listener(stats);
    } catch {
      // One subscriber's failure does not stop the others.
    }
  }
}

/**
 * Calling it again while running only adds the listener, and a listener already in the list is not
 * added twice.
 */
export function start(listener?: Listener): void {
  if (listener && !listeners.includes(listener)) listeners.push(listener);
  if (timer) return;
  if (IS_WIN) startWindows();
  // Taken now so that the first sample, 800 ms later, already has a span to measure.
  previous = readCpu();
  firstTimer = setTimeout(sample, FIRST_SAMPLE_MS);
  timer = setInterval(sample, INTERVAL_MS);
}

/**
 * Listeners and the last sample are kept, so a later `start()` without an argument feeds the same
 * subscribers again.
 */
export function stop(): void {
  clearTimeout(firstTimer);
  clearInterval(timer);
  firstTimer = undefined;
  timer = undefined;
  if (IS_WIN) stopWindows();
}

export function latest(): SysStats {
  return last;
}
