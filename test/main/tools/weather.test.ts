/*
 * Runs the weather module against one local fake server that answers for geocoding, forecasts and
 * location by connection. The tests share the module's state, the settings and the fake, so their
 * order matters: the failure test expects the Recife values that the test before it fetched. City
 * changes go through the settings first and then `cityChanged`, while `refresh` fetches again for
 * the place in use.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeWeather, type FakeWeather } from '../../fakes/weather';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as weather from '../../../src/main/tools/weather';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-weather-'));
setDataDir(dataDir);
let fake: FakeWeather;

/**
 * Builds a reply whose other temperatures follow from `temp`, so expected values can be worked
 * out: 29 gives 30 for the apparent temperature, 34 for the maximum and 24 for the minimum.
 */
const forecast = (temp: number, code: number, isDay = 1, rain = 0) => ({
  current: { temperature_2m: temp, apparent_temperature: temp + 1, relative_humidity_2m: 60, weather_code: code, is_day: isDay, wind_speed_10m: 9 },
  daily: { temperature_2m_max: [temp + 5], temperature_2m_min: [temp - 5], precipitation_probability_max: [rain] },
});

before(async () => {
  fake = await startFakeWeather();
  for (const name of ['GEOCODING', 'FORECAST', 'IP_LOCATION', 'IP_LOCATION_FALLBACK']) process.env[`ORVA_ENDPOINT_${name}`] = fake.origin;
  fake.places = {
    Recife: { name: 'Recife', admin1: 'Pernambuco', latitude: -8.05, longitude: -34.9 },
    Lisboa: { name: 'Lisboa', country: 'Portugal', latitude: 38.7, longitude: -9.1 },
  };
  // Forecasts are keyed by latitude, which must equal that of the place. The one at -22.9 belongs
  // to no entry in `places`; it serves the place found through the connection, and its code 0 at
  // night is the "Noite limpa" expected below.
  fake.forecasts.set(-8.05, forecast(29, 81, 1, 70));
  fake.forecasts.set(38.7, forecast(14, 2, 0));
  fake.forecasts.set(-22.9, forecast(22, 0, 0));
});

after(async () => {
  weather.stop();
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('weather codes give their Portuguese text and icon, at both ends of each band and just outside them', () => {
  // The second value is the day flag. Night changes the text of code 0 but only the icon of code
  // 2. Codes in the gaps between bands, and a missing code, give an empty text with the plain
  // cloud icon instead of an error.
  const cases: [number | undefined, number, string, string][] = [
    [0, 1, 'Céu limpo', 'sun'],
    [0, 0, 'Noite limpa', 'moon'],
    [1, 1, 'Parcialmente nublado', 'partly'],
    [2, 0, 'Parcialmente nublado', 'partly-night'],
    [3, 0, 'Nublado', 'cloud'],
    [4, 1, '', 'cloud'],
    [44, 1, '', 'cloud'],
    [45, 1, 'Neblina', 'fog'],
    [46, 1, '', 'cloud'],
    [48, 1, 'Neblina', 'fog'],
    [50, 1, '', 'cloud'],
    [51, 1, 'Garoa', 'drizzle'],
    [57, 1, 'Garoa', 'drizzle'],
    [58, 1, '', 'cloud'],
    [60, 1, '', 'cloud'],
    [61, 1, 'Chuva', 'rain'],
    [67, 1, 'Chuva', 'rain'],
    [68, 1, '', 'cloud'],
    [70, 1, '', 'cloud'],
    [71, 1, 'Neve', 'snow'],
    [77, 1, 'Neve', 'snow'],
    [78, 1, '', 'cloud'],
    [79, 1, '', 'cloud'],
    [80, 1, 'Pancadas de chuva', 'rain'],
    [81, 1, 'Pancadas de chuva', 'rain'],
    [82, 1, 'Pancadas de chuva', 'rain'],
    [83, 1, '', 'cloud'],
    [84, 1, '', 'cloud'],
    [85, 1, 'Neve', 'snow'],
    [86, 1, 'Neve', 'snow'],
    [87, 1, '', 'cloud'],
    [94, 1, '', 'cloud'],
    [95, 1, 'Tempestade', 'storm'],
    [99, 1, 'Tempestade', 'storm'],
    [undefined, 1, '', 'cloud'],
  ];
  for (const [code, day, text, icon] of cases) assert.deepEqual(weather.describe(code, day), { text, icon }, `${code}/${day}`);
});

test('without a city the connection locates the place; a city is looked up by its part before the comma', async () => {
  settings.set({ weatherCity: '' });
  const auto = await weather.refresh();
  assert.equal(auto.city, 'Campinas');
  assert.equal(auto.text, 'Noite limpa');
  settings.set({ weatherCity: 'Recife, PE' });
  const heard: weather.Weather[] = [];
  // The listener is registered before the city change, so the last value heard can be compared
  // with the returned one.
  weather.start((w) => heard.push(w));
  const recife = await weather.cityChanged();
  assert.equal(fake.requests.filter((r) => r.path === '/v1/search').at(-1)!.query.get('name'), 'Recife');
  // `at` is overwritten with 0 on the compared copy because its value is not fixed by the test.
  assert.deepEqual({ ...recife, at: 0 }, { city: 'Recife', region: 'Pernambuco', temp: 29, feels: 30, humidity: 60, wind: 9, max: 34, min: 24, rain: 70, text: 'Pancadas de chuva', icon: 'rain', at: 0 });
  assert.ok(fake.requests.every((r) => r.userAgent === 'ORVA'));
  assert.deepEqual(heard.at(-1), recife);
});

test('a failing refresh keeps the last values with the error; the next good one drops it', async () => {
  fake.forecastStatus = 503;
  const failed = await weather.refresh();
  assert.equal(failed.error, 'HTTP 503');
  // 29 is the Recife temperature from the previous test, kept although this request got a 503.
  assert.equal(failed.temp, 29);
  fake.forecastStatus = 200;
  const good = await weather.refresh();
  assert.equal(good.error, undefined);
  // This name has no entry in the fake's places, so the lookup itself fails and the error quotes
  // the city as it was set.
  settings.set({ weatherCity: 'Atlântida' });
  assert.equal((await weather.cityChanged()).error, 'não encontrei a cidade "Atlântida"');
});

test('a slow refresh for the old city never overwrites a newer city', async () => {
  settings.set({ weatherCity: 'Recife' });
  fake.delays = { Recife: 300 };
  // Left unawaited on purpose: the delayed Recife lookup must still be pending when the setting
  // changes to Lisboa.
  const slow = weather.cityChanged();
  settings.set({ weatherCity: 'Lisboa' });
  const fast = await weather.cityChanged();
  // The old request has to finish before `latest` is read; otherwise its late answer could arrive
  // after the assertion and go unnoticed.
  await slow;
  assert.equal(fast.city, 'Lisboa');
  assert.equal(weather.latest()!.city, 'Lisboa');
  fake.delays = {};
  // A plain refresh reuses the remembered place, so this also catches a late answer that replaced
  // the place but not the displayed values.
  assert.equal((await weather.refresh()).city, 'Lisboa', 'the resolved place is the newer city');
});
