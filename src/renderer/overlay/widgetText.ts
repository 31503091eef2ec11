// What the statistics and weather widgets show, as pure functions of the last
// `SysStats` and `Weather` records, and the voice wave's bar scales.

export interface SysStats {
  /**
   * In this record a missing value and null both mean "not known"; statsView shows them as a dash
   * or leaves them out.
   */
  cpu?: number | null;
  cpuTemp?: number | null;
  /**
   * Only the value 'acpi' has an effect: the tip then says that the temperature comes from the
   * motherboard's sensor.
   */
  cpuTempSrc?: string | null;
  gpu?: number | null;
  gpuTemp?: number | null;
  gpuName?: string | null;
  vramGb?: number | null;
  ram?: number | null;
  ramUsedGb?: number | null;
  ramTotalGb?: number | null;
}

export interface Weather {
  city?: string;
  region?: string;
  temp?: number | null;
  feels?: number | null;
  max?: number | null;
  min?: number | null;
  rain?: number | null;
  text?: string;
  icon?: string;
  /**
   * Can stand beside valid values: after a failed refresh mergeWeather keeps the old figures and
   * adds the new error.
   */
  error?: string;
  at?: number;
}

export interface Cell {
  value: string;
  label: string;
  tip: string;
  hot: boolean;
}

export interface Meter {
  label: string;
  value: string;
  sub: string;
  /** Bar fill in percent, 0 to 100; 0 when the value is missing. */
  fill: number;
  hot: boolean;
}

export interface StatsView {
  cpu: Cell;
  gpu: Cell;
  ram: Cell;
  meters: [Meter, Meter, Meter];
}

const DASH = '—';

/**
 * Missing values, strings, NaN and infinities all become null, so the texts show a dash and never
 * "NaN%".
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Nearest whole number, halves going up. */
export function whole(v: number): number {
  // For example 62.5 gives 63 and -2.5 gives -2.
  return Math.floor(v + 0.5);
}

function pct(v: number | null): string {
  return v === null ? DASH : `${whole(v)}%`;
}

function deg(v: number | null): string {
  return v === null ? DASH : `${whole(v)}°`;
}

/** One decimal with the comma the interface's Portuguese uses ("14,7"). */
export function oneDecimal(v: number): string {
  // Rounding first and toFixed after it keep one decimal even for whole numbers: 14.66 gives
  // "14,7" and 16 gives "16,0".
  return (Math.round(v * 10) / 10).toFixed(1).replace('.', ',');
}

function fill(v: number | null): number {
  // Readings outside the range are held at its ends, so 104 fills 100 and -3 fills 0.
  return v === null ? 0 : Math.min(100, Math.max(0, v));
}

function tempNote(s: SysStats, language: unknown): string {
  if (num(s.cpuTemp) === null) return language === 'en' ? ' · temperature unavailable' : ' · temperatura indisponível (abra o LibreHardwareMonitor)';
  return s.cpuTempSrc === 'acpi' ? ' (sensor da placa-mãe)' : '';
}

/**
 * A known temperature takes the main place in a CPU or GPU cell and the load moves to the label:
 * 42% at 61 degrees shows "61°" over "CPU 42%". Without a temperature the cell shows "42%" over
 * "CPU". The meters always lead with the load.
 */
export function statsView(s: SysStats, language: unknown): StatsView {
  const cpu = num(s.cpu);
  const cpuTemp = num(s.cpuTemp);
  const gpu = num(s.gpu);
  const gpuTemp = num(s.gpuTemp);
  const vram = num(s.vramGb);
  const ram = num(s.ram);
  const used = num(s.ramUsedGb);
  const total = num(s.ramTotalGb);
  const gpuName = typeof s.gpuName === 'string' && s.gpuName ? s.gpuName : '';
  // The CPU is marked hot by either its temperature or its load, the GPU by temperature alone, and
  // memory by its use. The limits are inclusive, so 85 degrees is hot, and an unknown reading
  // never triggers the mark.
  const cpuHot = (cpuTemp !== null && cpuTemp >= 85) || (cpu !== null && cpu >= 95);
  const gpuHot = gpuTemp !== null && gpuTemp >= 83;
  const ramHot = ram !== null && ram >= 92;
  // The "used of total" texts need both figures; with one missing, the tip and the meter fall back
  // to their plain forms.
  const memory = used !== null && total !== null;
  return {
    cpu: {
      value: cpuTemp !== null ? deg(cpuTemp) : pct(cpu),
      label: cpuTemp !== null ? `CPU ${pct(cpu)}` : 'CPU',
      tip: `CPU ${pct(cpu)}${cpuTemp !== null ? ` · ${whole(cpuTemp)} °C` : ''}${tempNote(s, language)}`,
      hot: cpuHot,
    },
    gpu: {
      value: gpuTemp !== null ? deg(gpuTemp) : pct(gpu),
      label: gpuTemp !== null ? `GPU ${pct(gpu)}` : 'GPU',
      tip: `${gpuName || 'GPU'} ${pct(gpu)}${gpuTemp !== null ? ` · ${whole(gpuTemp)} °C` : ''}${vram !== null ? ` · VRAM ${oneDecimal(vram)} GB` : ''}`,
      hot: gpuHot,
    },
    ram: {
      value: pct(ram),
      label: used !== null ? `RAM ${oneDecimal(used)}G` : 'RAM',
      tip: memory ? `Memória ${oneDecimal(used)} de ${whole(total)} GB (${pct(ram)})` : 'Memória',
      hot: ramHot,
    },
    meters: [
      { label: 'CPU', value: pct(cpu), sub: cpuTemp !== null ? `${whole(cpuTemp)} °C` : DASH, fill: fill(cpu), hot: cpuHot },
      { label: 'GPU', value: pct(gpu), sub: gpuTemp !== null ? `${whole(gpuTemp)} °C` : gpuName || DASH, fill: fill(gpu), hot: gpuHot },
      { label: 'RAM', value: pct(ram), sub: memory ? `${oneDecimal(used)} / ${whole(total)} GB` : DASH, fill: fill(ram), hot: ramHot },
    ],
  };
}

export interface WeatherView {
  /** Icon name of the icon set. */
  icon: string;
  cell: { value: string; label: string; tip: string };
  card: { value: string; place: string; range: string; tip: string };
}

/** A failed refresh without values keeps the values of the earlier success. */
export function mergeWeather(prev: Weather | null, next: Weather | null): Weather | null {
  if (!next) return prev;
  // The spread keeps the old figures, while the error and the time come from the failed refresh;
  // without a time of its own the old one stays. If there was no earlier success, `next` is
  // returned as it is and its error can be shown.
  if (num(next.temp) === null && prev && num(prev.temp) !== null) return { ...prev, error: next.error, at: next.at ?? prev.at };
  return next;
}

export function weatherView(w: Weather | null): WeatherView {
  const temp = num(w?.temp);
  // Without a temperature there are two cases: an error means the weather is unavailable, and no
  // error means it is still loading.
  if (!w || temp === null) {
    const error = w?.error ? String(w.error) : '';
    return {
      icon: 'cloud',
      cell: { value: DASH, label: 'clima', tip: error ? `Clima indisponível — ${error}` : 'Carregando o clima…' },
      card: { value: DASH, place: 'Clima', range: error ? 'indisponível' : 'carregando…', tip: '' },
    };
  }
  const city = w.city ?? '';
  const text = (w.text ?? '').toLowerCase();
  // A chance of 0 appears in the tip as "chuva 0%" but is left out of the card's range, which
  // mentions rain only above zero.
  const rain = num(w.rain);
  const tip =
    `${city}${w.region ? `, ${w.region}` : ''}: ${whole(temp)} °C, ${text}. Sensação ${deg(num(w.feels))}. ` +
    `Máx ${deg(num(w.max))} · mín ${deg(num(w.min))}${rain !== null ? ` · chuva ${whole(rain)}%` : ''}`;
  return {
    icon: w.icon || 'cloud',
    cell: { value: deg(temp), label: city || 'clima', tip },
    card: {
      value: deg(temp),
      place: `${city}${text ? ` · ${text}` : ''}`,
      range: `máx ${deg(num(w.max))} · mín ${deg(num(w.min))}${rain !== null && rain > 0 ? ` · chuva ${whole(rain)}%` : ''}`,
      tip,
    },
  };
}

export const WAVE_BARS = 23;

/** Vertical scales of the wave's bars, written with three decimals. */
export function waveScales(animate: boolean, phase: number, level: number, speaking: boolean): string[] {
  // Phase needed for one full swing of a bar: the wave moves faster for speech (1.1) than for
  // listening (2). The stagger shifts each bar a little from its neighbour, which makes the
  // movement travel.
  const cycle = speaking ? 1.1 : 2;
  const stagger = speaking ? 0.09 : 0.08;
  const scales: string[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    if (!animate) {
      scales.push('1.000');
      continue;
    }
    // The second modulo keeps the position from 0 up to but not including 1 for a negative phase
    // too: -0.25 becomes 0.75.
    const p = (((phase / cycle + i * stagger) % 1) + 1) % 1;
    // Rises smoothly from 0 at the start of the swing to 1 halfway and falls back, so the cycle
    // repeats without a jump.
    const envelope = 0.5 - 0.5 * Math.cos(2 * Math.PI * p);
    // Bar 11 is the middle of the 23 and gets 1; the outer bars 0 and 22 get about 0.083. Changing
    // WAVE_BARS means changing the 11 and 12 here as well.
    const centre = 1 - Math.abs(i - 11) / 12;
    // At the peak the middle bar reaches 1.6 with level 0. With level 1 the formula gives (1 + 3)
    // * 2 = 8, which the cap below brings down to 4.
    const scale = (1 + (0.6 + 2.4 * level) * envelope * (0.45 + 0.55 * centre)) * (1 + level);
    scales.push(Math.min(4, scale).toFixed(3));
  }
  return scales;
}

/** The level the orb follows: speech output while speaking, the microphone while listening. */
export function orbLevel(voiceState: string, micLevel: number, ttsLevel: number): number {
  if (voiceState === 'speaking') return ttsLevel;
  if (voiceState === 'listening') return micLevel;
  return 0;
}
