// Aparência: the rest opacity's value label and the weather line of the
// "Sistema e clima" card, with its refresh.
import { $, flushSave, input, message, onChange, orva, page, setStatus, type Tone } from './page';

interface Weather {
  city?: string;
  region?: string;
  temp?: number;
  text?: string;
  error?: string;
}

/**
 * Shown as 55% while the setting is missing or is not a finite number.
 */
const DEFAULT_OPACITY = 0.55;

/**
 * A value that is no object gives an empty line, a finite temperature without an error gives the
 * weather, and everything else gives the failure text. For example, Recife, PE, 27.6 and "Nublado"
 * become "Recife, PE: 28 °C, nublado ✓".
 */
export function weatherLine(raw: unknown): [string, Tone] {
  if (!raw || typeof raw !== 'object') return ['', 'plain'];
  const weather = raw as Weather;
  if (typeof weather.temp === 'number' && Number.isFinite(weather.temp) && !weather.error) {
    // The comma comes with the region, so a city without one is not left with a trailing
    // separator.
    const place = `${weather.city ?? ''}${weather.region ? `, ${weather.region}` : ''}`;
    const text = (weather.text ?? '').toLocaleLowerCase('pt-BR');
    return [`${place}: ${Math.round(weather.temp)} °C, ${text} ✓`, 'ok'];
  }
  return [`Clima indisponível: ${weather.error || 'erro'}`, 'error'];
}

export function paintWeather(raw: unknown): void {
  const [text, tone] = weatherLine(raw);
  setStatus($('weather-line'), text, tone);
}

function opacityLabel(value: unknown): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_OPACITY;
  return `${Math.round(number * 100)}%`;
}

export function paintOpacity(): void {
  $('idle-opacity-value').textContent = opacityLabel(page.S.idleOpacity);
}

async function refreshWeather(): Promise<void> {
  const button = $('weather-refresh') as HTMLButtonElement;
  button.disabled = true;
  // Awaited before the request, so the weather is asked for only after pending settings, such as a
  // city just typed, have been flushed.
  await flushSave();
  setStatus($('weather-line'), 'Buscando…');
  try {
    paintWeather(await orva().weatherRefresh());
  } catch (err) {
    // A thrown failure is shaped like a record with an error, so weatherLine words both kinds of
    // failure alike.
    paintWeather({ error: message(err) });
  } finally {
    button.disabled = false;
  }
}

export function initAppearance(): void {
  $('weather-refresh').addEventListener('click', () => void refreshWeather());
  // Records pushed by the main process use the same painter as the button, so the latest one to
  // arrive is what the line shows.
  orva().on('weather', (record: unknown) => paintWeather(record));
  onChange('idleOpacity', paintOpacity);
  input('weather-city').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void refreshWeather();
  });
  // Paints the record already in the page's snapshot, so the line does not wait for the first
  // event.
  paintWeather(page.st.weather);
}
