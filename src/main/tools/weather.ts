// The weather feed of the overlay's resting widget. The forecast service is
// not part of this build: a refresh keeps the last reading and reports why
// there is no new one.

export type WeatherIcon = 'sun' | 'moon' | 'partly' | 'partly-night' | 'cloud' | 'fog' | 'drizzle' | 'rain' | 'snow' | 'storm';

export interface Weather {
  city?: string;
  region?: string;
  temp?: number;
  feels?: number;
  humidity?: number;
  wind?: number;
  max?: number;
  min?: number;
  rain?: number;
  text?: string;
  icon?: WeatherIcon;
  at: number;
  error?: string;
}

type Listener = (weather: Weather) => void;

export const INTERVAL_MS = 15 * 60 * 1000;
const UNAVAILABLE = 'A previsão do tempo ainda não está disponível nesta versão da ORVA.';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[clima] ${parts.join(' ')}`);
}

const listeners: Listener[] = [];
let last: Weather | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

function tell(weather: Weather): void {
  for (const listener of [...listeners]) {
    try {
      listener(weather);
    } catch {
      // One subscriber's failure does not stop the others.
    }
  }
}

export async function refresh(): Promise<Weather> {
  log('erro', UNAVAILABLE);
  const record: Weather = { ...(last ?? {}), error: UNAVAILABLE, at: Date.now() };
  last = record;
  tell(record);
  return record;
}

export function start(listener?: Listener): void {
  if (listener && !listeners.includes(listener)) listeners.push(listener);
  if (timer) return;
  timer = setInterval(() => void refresh(), INTERVAL_MS);
  void refresh();
}

export function stop(): void {
  clearInterval(timer);
  timer = undefined;
}

export function cityChanged(): Promise<Weather> {
  return refresh();
}

export function latest(): Weather | null {
  return last;
}
