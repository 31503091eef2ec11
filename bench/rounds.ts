// What every benchmark here shares: warm-up rounds that are thrown away,
// then several measured rounds of the subject and its baseline taken in
// turn (so a slow moment of the machine weighs on both), the one that goes
// first changing from round to round (so neither always finds the machine
// as the other left it), reported as the median of each and their ratio.

export interface RoundOptions {
  /** Rounds run first and not counted. */
  warmup?: number;
  rounds?: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median figure of each contender over the measured rounds. */
export async function medians<C extends Record<string, () => Promise<number> | number>>(contenders: C, options: RoundOptions = {}): Promise<Record<keyof C, number>> {
  const figures = await roundsOf(contenders, options);
  return Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values as number[])])) as Record<keyof C, number>;
}

type Figures<C extends Record<string, () => unknown>> = { [K in keyof C]: Awaited<ReturnType<C[K]>>[] };

/** The contenders in the order they go in round `round`: each round starts one further along. */
export function rotated<T>(names: readonly T[], round: number): T[] {
  const shift = names.length ? round % names.length : 0;
  return [...names.slice(shift), ...names.slice(0, shift)];
}

/** What each contender gave in each measured round, the contenders taking turns within a round. */
export async function roundsOf<C extends Record<string, () => unknown>>(contenders: C, options: RoundOptions = {}): Promise<Figures<C>> {
  const { warmup = 2, rounds = 7 } = options;
  const names = Object.keys(contenders) as (keyof C)[];
  const figures = new Map(names.map((name) => [name, [] as unknown[]]));
  for (let round = 0; round < warmup + rounds; round++) {
    for (const name of rotated(names, round)) {
      const figure = await contenders[name]!();
      if (round >= warmup) figures.get(name)!.push(figure);
    }
  }
  return Object.fromEntries(figures) as Figures<C>;
}

/** How a figure stands against its goal, as every row with a goal ends. */
export function verdict(met: boolean): 'met' | 'missed' {
  return met ? 'met' : 'missed';
}

/** "name  subject X unit  baseline Y unit  ratio R (goal ≤ G: met|missed)" */
export function ratioRow(name: string, subject: [string, number], baseline: [string, number], unit: string, goal?: number): string {
  const ratio = subject[1] / baseline[1];
  const against = goal === undefined ? '' : ` (goal ≤ ${goal}: ${verdict(ratio <= goal)})`;
  const figure = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 3)).padStart(8);
  return `${name.padEnd(36)} ${subject[0]} ${figure(subject[1])} ${unit}   ${baseline[0]} ${figure(baseline[1])} ${unit}   ratio ${ratio.toFixed(2)}${against}`;
}
