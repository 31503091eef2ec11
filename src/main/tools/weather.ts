// The weather feed of the overlay's resting widget: the current weather and
// today's range for the city setting (or, without one, the place the
// connection is located in), every 15 minutes. Refreshes are numbered: one
// that finishes after a newer one started is dropped, so a slow answer never
// overwrites a new city's weather.
import * as settings from '../core/settings';
import { endpoint } from '../core/endpoints';
import { getJson } from '../media/net';
import { failureText } from '../core/networkFailure';

export type WeatherIcon = 'sun' | 'moon' | 'partly' | 'partly-night' | 'cloud' | 'fog' | 'drizzle' | 'rain' | 'snow' | 'storm';

/**
 * A record with `error` can still carry the values of an earlier success; `at` is then the time of
 * the failed attempt, not of those values.
 */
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

/**
 * `key` is the lower-cased city setting, or 'auto' for a place found by connection. `resolvePlace`
 * compares it to tell whether the stored place still fits.
 */
interface Place {
  key: string;
  name: string;
  region: string;
  latitude: number;
  longitude: number;
}

type Listener = (weather: Weather) => void;

export const INTERVAL_MS = 15 * 60 * 1000;
const HEADERS = { 'User-Agent': 'ORVA' };

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[clima] ${parts.join(' ')}`);
}

const listeners: Listener[] = [];
let last: Weather | null = null;
let place: Place | null = null;
let timer: ReturnType<typeof setInterval> | undefined;
let latestRefresh = 0;

/** Portuguese description and icon of a WMO weather code. */
export function describe(code: unknown, isDay: unknown): { text: string; icon: WeatherIcon } {
  // Only the number 0 means night; a missing flag counts as day.
  const day = isDay !== 0;
  // NaN fails every comparison below, so a missing or non-numeric code ends at the last return,
  // with no text and a plain cloud.
  const c = typeof code === 'number' ? code : NaN;
  if (c === 0) return day ? { text: 'Céu limpo', icon: 'sun' } : { text: 'Noite limpa', icon: 'moon' };
  if (c === 1 || c === 2) return { text: 'Parcialmente nublado', icon: day ? 'partly' : 'partly-night' };
  if (c === 3) return { text: 'Nublado', icon: 'cloud' };
  if (c === 45 || c === 48) return { text: 'Neblina', icon: 'fog' };
  if (c >= 51 && c <= 57) return { text: 'Garoa', icon: 'drizzle' };
  if (c >= 61 && c <= 67) return { text: 'Chuva', icon: 'rain' };
  if (c >= 80 && c <= 82) return { text: 'Pancadas de chuva', icon: 'rain' };
  if ((c >= 71 && c <= 77) || c === 85 || c === 86) return { text: 'Neve', icon: 'snow' };
  if (c >= 95) return { text: 'Tempestade', icon: 'storm' };
  return { text: '', icon: 'cloud' };
}

function tell(weather: Weather): void {
  for (const listener of [...listeners]) {
    try {
      listener(weather);
    } catch {
      // One subscriber's failure does not stop the others.
    }
  }
}

/**
 * Turns null, text and NaN into undefined but keeps 0, which is a real temperature or chance of
 * rain.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const str = (value: unknown) => (typeof value === 'string' ? value : '');

async function geocode(city: string, key: string): Promise<Place> {
  // Only the part before the first comma is searched: "Recife, PE" asks for "Recife".
  const query = new URLSearchParams({ name: city.split(',')[0]!.trim(), count: '1', language: 'pt', format: 'json' });
  const answer = (await getJson(`${endpoint('GEOCODING')}/v1/search?${query}`, HEADERS)) as { results?: Record<string, unknown>[] } | null;
  const first = answer?.results?.[0];
  if (!first || num(first.latitude) === undefined) throw new Error(`não encontrei a cidade "${city}"`);
  return { key, name: str(first.name), region: str(first.admin1) || str(first.country), latitude: num(first.latitude)!, longitude: num(first.longitude) ?? 0 };
}

/**
 * The second service is asked when the first one throws, answers null or reports `success: false`.
 * An error from the second goes up to `refresh`.
 */
async function locateByIp(): Promise<Place> {
  let found: Record<string, unknown> | null = null;
  try {
    const primary = (await getJson(`${endpoint('IP_LOCATION')}/?fields=success,city,region,latitude,longitude`, HEADERS)) as Record<string, unknown> | null;
    if (primary?.success !== false) found = primary;
  } catch (err) {
    log('localização principal falhou:', err instanceof Error ? err.message : String(err));
  }
  found ??= (await getJson(`${endpoint('IP_LOCATION_FALLBACK')}/json/`, HEADERS)) as Record<string, unknown> | null;
  if (num(found?.latitude) === undefined) throw new Error('não consegui detectar sua cidade');
  return { key: 'auto', name: str(found!.city), region: str(found!.region), latitude: num(found!.latitude)!, longitude: num(found!.longitude) ?? 0 };
}

async function resolvePlace(): Promise<Place> {
  const city = String(settings.get().weatherCity ?? '').trim();
  const key = city.toLowerCase() || 'auto';
  // The lookup is skipped while the setting is unchanged, so the periodic refreshes ask only for
  // the forecast. Spaces around the name and its case make no difference.
  if (place?.key === key) return place;
  return city ? geocode(city, key) : locateByIp();
}

async function reading(): Promise<{ weather: Weather; place: Place }> {
  const where = await resolvePlace();
  // With a single forecast day, index 0 of each daily list below is today in the place's own time
  // zone.
  const query = new URLSearchParams({
    latitude: String(where.latitude),
    longitude: String(where.longitude),
    current: 'temperature_2m,apparent_temperature,relative_humidity_2m,weather_code,is_day,wind_speed_10m',
    daily: 'temperature_2m_max,temperature_2m_min,precipitation_probability_max',
    timezone: 'auto',
    forecast_days: '1',
  });
  const answer = (await getJson(`${endpoint('FORECAST')}/v1/forecast?${query}`, HEADERS)) as {
    current?: Record<string, unknown>;
    daily?: Record<string, unknown[] | undefined>;
  } | null;
  // An answer lacking either part still gives a record, with the fields concerned undefined.
  const now = answer?.current ?? {};
  const daily = answer?.daily ?? {};
  const { text, icon } = describe(now.weather_code, now.is_day);
  const weather: Weather = {
    city: where.name,
    region: where.region,
    temp: num(now.temperature_2m),
    feels: num(now.apparent_temperature),
    humidity: num(now.relative_humidity_2m),
    wind: num(now.wind_speed_10m),
    max: num(daily.temperature_2m_max?.[0]),
    min: num(daily.temperature_2m_min?.[0]),
    rain: num(daily.precipitation_probability_max?.[0]),
    text,
    icon,
    at: Date.now(),
  };
  // The place is handed back instead of stored here, so that `refresh` can discard it when a newer
  // refresh has begun.
  return { weather, place: where };
}

/**
 * A failed reading does not reject: it becomes a record with `error`, which is stored and sent to
 * the listeners like any other.
 */
export async function refresh(): Promise<Weather> {
  // Taken before the first await, so numbers follow the order of the calls. If refresh 4 is
  // waiting when 5 starts, 4 later finds `latestRefresh` at 5 and changes neither `place` nor
  // `last`.
  const number = ++latestRefresh;
  let record: Weather;
  try {
    const got = await reading();
    if (number === latestRefresh) place = got.place;
    record = got.weather;
  } catch (err) {
    log('erro', err instanceof Error ? err.message : String(err));
    const reason = failureText(err, 'o serviço de clima');
    // The old error is taken out and the earlier values stay, so the widget can go on showing them
    // beside the new reason.
    const { error: _old, ...earlier } = last ?? { at: 0 };
    record = { ...earlier, error: reason, at: Date.now() };
  }
  // An overtaken call tells no listener. Its caller gets the stored record, or its own result when
  // nothing has been stored yet.
  if (number !== latestRefresh) return last ?? record;
  last = record;
  tell(record);
  return record;
}

export function start(listener?: Listener): void {
  if (listener && !listeners.includes(listener)) listeners.push(listener);
  if (timer) return;
  timer = setInterval(() => void refresh(), INTERVAL_MS);
  // The interval first fires after 15 minutes, so the first reading is asked for here.
  void refresh();
}

/**
 * Ends only the periodic refreshes; one already under way still finishes and tells the listeners,
 * which stay subscribed.
 */
export function stop(): void {
  clearInterval(timer);
  timer = undefined;
}

/**
 * Forgetting the place forces a new lookup even when the key is the same, as with 'auto'.
 * `refresh` takes its number at once, so an older call still waiting cannot put the former place
 * back.
 */
export function cityChanged(): Promise<Weather> {
  place = null;
  return refresh();
}

export function latest(): Weather | null {
  return last;
}
