// Windows' share of the statistics feed: a PowerShell loop reading GPU use
// and temperature sensors through WMI every 3 s, and NVIDIA's nvidia-smi
// where it is installed. Their lines arrive as events and are only read at
// the next sample.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { powershellArgs } from '../core/os';

/**
 * Every field is optional because a pass of the loop reports just what the sensors gave.
 * cpuTempSrc tells where cpuTemp came from: 'lhm' for either hardware monitor namespace, 'acpi'
 * for the thermal zone counters.
 */
export interface PsReading {
  gpu?: number;
  cpuTemp?: number;
  cpuTempSrc?: 'lhm' | 'acpi';
  gpuTemp?: number;
}

export interface NvidiaReading {
  name: string;
  use: number;
  temp: number;
  usedMib: number;
  totalMib: number;
}

/**
 * Each pass prints one line of compact JSON, the unit parsePsLine expects. 3D engine use is summed
 * per adapter (the luid in the counter name) and the busiest adapter wins, capped at 100: sums of
 * 115 and 20 give 100. The thermal zones are asked only when no monitor gave a CPU temperature;
 * their precise value is in tenths of a kelvin, so 3232 is about 50 °C, and results outside 5 to
 * 120 are dropped. String.raw keeps the backslashes of the patterns intact.
 */
export const PS_LOOP = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
while ($true) {
  $o = [ordered]@{}
  $sums = @{}
  Get-CimInstance Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine | Where-Object { $_.Name -like '*engtype_3D*' } | ForEach-Object {
    if ($_.Name -match 'luid_(0x[0-9a-fA-F]+_0x[0-9a-fA-F]+)') { $sums[$matches[1]] = [double]$sums[$matches[1]] + [double]$_.UtilizationPercentage }
  }
  if ($sums.Count -gt 0) { $o.gpu = [math]::Min(100, ($sums.Values | Measure-Object -Maximum).Maximum) }
  foreach ($ns in 'root/LibreHardwareMonitor', 'root/OpenHardwareMonitor') {
    $t = @(Get-CimInstance -Namespace $ns -ClassName Sensor | Where-Object { $_.SensorType -eq 'Temperature' })
    if ($t.Count -eq 0) { continue }
    $cpu = @($t | Where-Object { $_.Identifier -match 'cpu' -and $_.Name -match 'Package|Tctl|Tdie|CCD|Core \(|Average' })
    if ($cpu.Count -gt 0) { $o.cpuTemp = ($cpu | Measure-Object -Property Value -Maximum).Maximum; $o.cpuTempSrc = 'lhm' }
    $gpus = @($t | Where-Object { $_.Identifier -match 'gpu' })
    $g = $gpus | Where-Object { $_.Name -match 'GPU Core|Edge' -or $_.Name -eq 'Core' } | Select-Object -First 1
    if ($null -eq $g -and $gpus.Count -gt 0) { $g = $gpus | Sort-Object Value | Select-Object -First 1 }
    if ($null -ne $g) { $o.gpuTemp = $g.Value }
    break
  }
  if ($null -eq $o.cpuTemp) {
    $z = Get-CimInstance Win32_PerfFormattedData_Counters_ThermalZoneInformation | ForEach-Object {
      if ($_.HighPrecisionTemperature) { $_.HighPrecisionTemperature / 10 - 273.15 } else { $_.Temperature - 273.15 }
    } | Measure-Object -Maximum
    if ($z.Count -gt 0 -and $z.Maximum -gt 5 -and $z.Maximum -lt 120) { $o.cpuTemp = [math]::Round($z.Maximum, 1); $o.cpuTempSrc = 'acpi' }
  }
  [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
  Start-Sleep -Seconds 3
}
`;

const NVIDIA_PATHS = ['C:\\Windows\\System32\\nvidia-smi.exe', 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe'];
/**
 * The order of the queried fields is the order parseNvidia takes them apart in, so both must
 * change together. Without header and units each field converts directly to a number, and -l 3
 * keeps the process printing every 3 seconds.
 */
const NVIDIA_ARGS = ['--query-gpu=name,utilization.gpu,temperature.gpu,memory.used,memory.total', '--format=csv,noheader,nounits', '-l', '3'];

/** One line of the PowerShell loop; undefined when it is not a reading. */
export function parsePsLine(line: string): PsReading | undefined {
  // Splitting on a bare line feed leaves a carriage return on Windows output; the trim removes it.
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return undefined;
  try {
    const parsed = JSON.parse(trimmed) as Record<string, unknown>;
    // Fields are copied one by one after a type check, so a null or a text value leaves its field
    // absent. An empty object still counts as a reading and replaces the previous one.
    const reading: PsReading = {};
    if (typeof parsed.gpu === 'number') reading.gpu = parsed.gpu;
    if (typeof parsed.cpuTemp === 'number') reading.cpuTemp = parsed.cpuTemp;
    if (parsed.cpuTempSrc === 'lhm' || parsed.cpuTempSrc === 'acpi') reading.cpuTempSrc = parsed.cpuTempSrc;
    if (typeof parsed.gpuTemp === 'number') reading.gpuTemp = parsed.gpuTemp;
    return reading;
  } catch {
    // A line cut off in the middle is not valid JSON and ends here.
    return undefined;
  }
}

/** The first line of a piece of nvidia-smi output; null unless it names a GPU with a numeric use. */
export function parseNvidia(piece: string): NvidiaReading | null {
  // "Card A, 12, 48, 2048, 8192" becomes use 12, temp 48, usedMib 2048 and totalMib 8192. With
  // several GPUs in the piece, the first line decides.
  const [name = '', use, temp, used, total] = (piece.split(/\r?\n/)[0] ?? '').split(',').map((part) => part.trim());
  const reading = { name, use: Number(use), temp: Number(temp), usedMib: Number(used), totalMib: Number(total) };
  // The empty text is tested by itself because Number('') is 0 and would pass as an idle GPU; a
  // missing field becomes NaN and fails the finite test.
  return name && use !== '' && Number.isFinite(reading.use) ? reading : null;
}

let ps: ChildProcess | null = null;
let nvidia: ChildProcess | null = null;
/**
 * Set when the program is not found or cannot be started, so that later starts do not try again
 * until stopWindows clears it.
 */
let nvidiaGone = false;
let psReading: PsReading = {};
let nvidiaReading: NvidiaReading | null = null;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[sistema] ${parts.join(' ')}`);
}

/**
 * The callback receives chunks as the pipe delivers them, which need not match lines. Setting the
 * encoding keeps a character split between two chunks whole.
 */
function lines(child: ChildProcess, onPiece: (piece: string) => void): void {
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', onPiece);
}

function startPs(): void {
  // A second start while the loop runs does nothing, so there is one PowerShell process at a time.
  if (ps) return;
  const child = spawn('powershell.exe', powershellArgs(PS_LOOP), { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  ps = child;
  lines(child, (piece) => {
    for (const line of piece.split('\n')) {
      const reading = parsePsLine(line);
      // When a piece holds several readings, the last one stays.
      if (reading) psReading = reading;
    }
  });
  const forget = () => {
    // The identity check matters after a stop followed by a quick start: the old process's late
    // exit must not erase the reference to the new one.
    if (ps === child) ps = null;
  };
  // A child process without an error listener would throw when the spawn fails. Here the failure
  // is logged and the slot freed for the next start.
  child.on('error', (err) => {
    log('powershell', err.message);
    forget();
  });
  child.on('exit', forget);
}

function startNvidia(): void {
  if (nvidia || nvidiaGone) return;
  const program = NVIDIA_PATHS.find((path) => existsSync(path));
  if (!program) {
    nvidiaGone = true;
    return;
  }
  const child = spawn(program, NVIDIA_ARGS, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  nvidia = child;
  lines(child, (piece) => {
    // An unreadable piece keeps the previous reading.
    nvidiaReading = parseNvidia(piece) ?? nvidiaReading;
  });
  child.on('error', () => {
    nvidiaGone = true;
    if (nvidia === child) nvidia = null;
  });
  // Unlike a failed spawn, an exit does not set nvidiaGone, so the next start may launch the
  // program again.
  child.on('exit', () => {
    if (nvidia === child) nvidia = null;
  });
}

export function startWindows(): void {
  startPs();
  startNvidia();
}

export function stopWindows(): void {
  ps?.kill();
  nvidia?.kill();
  // The slots are emptied at once, without waiting for the exit events, so a start can follow
  // immediately.
  ps = null;
  nvidia = null;
  nvidiaGone = false;
}

/** The GPU and temperature fields a sample takes from the last readings. */
export function windowsFields(fromPs: PsReading = psReading, fromNvidia: NvidiaReading | null = nvidiaReading) {
  const fields: { cpuTemp?: number; cpuTempSrc?: 'lhm' | 'acpi'; gpu?: number; gpuTemp?: number; gpuName?: string; vramGb?: number } = {};
  // The temperature and its source travel together.
  if (fromPs.cpuTemp !== undefined) {
    fields.cpuTemp = fromPs.cpuTemp;
    fields.cpuTempSrc = fromPs.cpuTempSrc;
  }
  if (fromPs.gpu !== undefined) fields.gpu = fromPs.gpu;
  if (fromPs.gpuTemp !== undefined) fields.gpuTemp = fromPs.gpuTemp;
  // Readings from nvidia-smi are applied last and so replace the GPU use and temperature from
  // PowerShell. Memory is converted from MiB: 2048 becomes 2.
  if (fromNvidia) {
    fields.gpu = fromNvidia.use;
    fields.gpuTemp = fromNvidia.temp;
    fields.gpuName = fromNvidia.name;
    fields.vramGb = fromNvidia.usedMib / 1024;
  }
  return fields;
}
