/*
 * Tests the text and numbers that the overlay widgets display, apart from any drawing. Raw samples
 * go into view functions that return finished strings, fill values and hot flags, with missing
 * values shown as dashes. Weather passes through mergeWeather before weatherView, so a failed
 * refresh can still show earlier data. The wave and orb checks cover the numbers behind the
 * animation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeWeather, orbLevel, statsView, waveScales, weatherView, whole, WAVE_BARS } from '../../src/renderer/overlay/widgetText';

test('whole values round halves up', () => {
  // Strict deepEqual tells -0 from 0, and Math.round(-0.5) is -0, so whole must return a plain 0
  // here.
  assert.deepEqual([whole(2.5), whole(2.49), whole(-0.5), whole(96)], [3, 2, 0, 96]);
});

test('before the first sample every statistic shows a dash', () => {
  const v = statsView({}, 'pt');
  assert.deepEqual(v.cpu, { value: '—', label: 'CPU', tip: 'CPU — · temperatura indisponível (abra o LibreHardwareMonitor)', hot: false });
  assert.deepEqual(v.gpu, { value: '—', label: 'GPU', tip: 'GPU —', hot: false });
  assert.deepEqual(v.ram, { value: '—', label: 'RAM', tip: 'Memória', hot: false });
  assert.deepEqual(
    v.meters.map((m) => [m.value, m.sub, m.fill]),
    [
      ['—', '—', 0],
      ['—', '—', 0],
      ['—', '—', 0],
    ],
  );
});

test('a CPU at 96 % without a temperature is hot and asks for the hardware monitor', () => {
  // A null temperature reads the same as a missing one. Load alone can then set the hot flag, on
  // the cell and on the meter.
  const v = statsView({ cpu: 96.4, cpuTemp: null }, 'pt');
  assert.equal(v.cpu.value, '96%');
  assert.equal(v.cpu.hot, true);
  assert.equal(v.cpu.tip, 'CPU 96% · temperatura indisponível (abra o LibreHardwareMonitor)');
  assert.equal(v.meters[0].hot, true);
  assert.equal(statsView({ cpu: 10 }, 'en').cpu.tip, 'CPU 10% · temperature unavailable');
});

test('known temperatures lead the rail cells, with the load beside them', () => {
  // Text is rounded but the meter fill is not: 41.5 shows as 42% and fills 41.5. The GPU at 82.6
  // shows 83° yet is not hot, while exactly 83 is hot in a later test, so the limit is compared
  // with the raw reading.
  const v = statsView(
    { cpu: 41.5, cpuTemp: 85, cpuTempSrc: 'acpi', gpu: 12, gpuTemp: 82.6, gpuName: 'RTX 4070', vramGb: 3.26, ram: 92, ramUsedGb: 14.66, ramTotalGb: 15.8 },
    'pt',
  );
  assert.deepEqual(v.cpu, { value: '85°', label: 'CPU 42%', tip: 'CPU 42% · 85 °C (sensor da placa-mãe)', hot: true });
  assert.deepEqual(v.gpu, { value: '83°', label: 'GPU 12%', tip: 'RTX 4070 12% · 83 °C · VRAM 3,3 GB', hot: false });
  assert.deepEqual(v.ram, { value: '92%', label: 'RAM 14,7G', tip: 'Memória 14,7 de 16 GB (92%)', hot: true });
  assert.deepEqual(
    v.meters.map((m) => [m.label, m.value, m.sub, m.fill]),
    [
      ['CPU', '42%', '85 °C', 41.5],
      ['GPU', '12%', '83 °C', 12],
      ['RAM', '92%', '14,7 / 16 GB', 92],
    ],
  );
});

test('the GPU meter falls back to the GPU name; bars are clamped', () => {
  // Without a GPU temperature the line under the value shows the name. Out-of-range loads are
  // limited to 0–100 for the bar: 130 fills 100 and -4 fills 0.
  const v = statsView({ gpu: 130, gpuName: 'Intel UHD', ram: -4 }, 'pt');
  assert.equal(v.meters[1].sub, 'Intel UHD');
  assert.equal(v.meters[1].fill, 100);
  assert.equal(v.meters[2].fill, 0);
  assert.equal(statsView({ gpuTemp: 83 }, 'pt').gpu.hot, true);
});

/**
 * Shared by several tests, which spread it into a new object to change a field rather than edit
 * it.
 */
const SP = { city: 'São Paulo', region: 'SP', temp: 23.5, feels: 24.2, max: 28, min: 18.6, rain: 0, text: 'Parcialmente Nublado', icon: 'partly' };

test('weather with rain probability 0 names the rain in the tooltip but not on the card', () => {
  // A rain chance of 0 is a known value and must not be treated like null. The tooltip prints
  // "chuva 0%" for 0 and leaves the part out for null, while the card also leaves it out for 0.
  const v = weatherView(SP);
  const tip = 'São Paulo, SP: 24 °C, parcialmente nublado. Sensação 24°. Máx 28° · mín 19° · chuva 0%';
  assert.deepEqual(v.cell, { value: '24°', label: 'São Paulo', tip });
  assert.deepEqual(v.card, { value: '24°', place: 'São Paulo · parcialmente nublado', range: 'máx 28° · mín 19°', tip });
  assert.equal(v.icon, 'partly');
  assert.equal(weatherView({ ...SP, rain: 70, region: '' }).card.range, 'máx 28° · mín 19° · chuva 70%');
  assert.equal(weatherView({ ...SP, rain: null, region: '' }).cell.tip, 'São Paulo: 24 °C, parcialmente nublado. Sensação 24°. Máx 28° · mín 19°');
});

test('without a temperature the widgets say loading, or unavailable with the error', () => {
  // Null means nothing has arrived yet, which must read differently from an object that holds an
  // error.
  assert.deepEqual(weatherView(null).cell, { value: '—', label: 'clima', tip: 'Carregando o clima…' });
  assert.deepEqual(weatherView(null).card, { value: '—', place: 'Clima', range: 'carregando…', tip: '' });
  const failed = weatherView({ error: 'sem internet' });
  assert.equal(failed.cell.tip, 'Clima indisponível — sem internet');
  assert.equal(failed.card.range, 'indisponível');
  assert.equal(failed.icon, 'cloud');
});

test('a failed refresh after a success keeps the earlier values', () => {
  const kept = mergeWeather(SP, { error: 'tempo esgotado', at: 5 });
  assert.equal(kept?.temp, 23.5);
  assert.equal(weatherView(kept).cell.value, '24°');
  // With no earlier success there is nothing to keep, so the temperature stays undefined.
  assert.equal(mergeWeather(null, { error: 'x' })?.temp, undefined);
  assert.equal(mergeWeather(SP, { ...SP, temp: 30 })?.temp, 30);
});

test('the wave is flat when still and bounded by 4 when moving', () => {
  // Scales are strings with three decimals, hence the conversion to numbers before the comparisons
  // below.
  assert.deepEqual(waveScales(false, 3, 1, true), Array(WAVE_BARS).fill('1.000'));
  const loud = waveScales(true, 0.5, 1, true).map(Number);
  assert.equal(loud.length, 23);
  assert.ok(loud.every((s) => s >= 1 && s <= 4));
  assert.ok(loud.some((s) => s === 4), 'a full level reaches the cap');
  const quiet = waveScales(true, 0, 0, false).map(Number);
  // Bar 0 at phase 0: p = 0, envelope 0, scale 1.
  assert.equal(quiet[0], 1);
  // Bar 11 at phase 0 while listening: p = 0.88, envelope = 0.5 − 0.5 cos(2π·0.88), full centre weight.
  const env = 0.5 - 0.5 * Math.cos(2 * Math.PI * ((11 * 0.08) % 1));
  // env is about 0.136, giving 1 + 0.6 × 0.136 ≈ 1.081. The expected value is rounded to three
  // decimals like the output, or strict equality would fail.
  assert.equal(quiet[11], Number((1 + 0.6 * env).toFixed(3)));
});

test('the orb follows speech output while speaking and the microphone while listening', () => {
  // The microphone level comes second and the speech level third. Swapping them would make the orb
  // react to the wrong source, and idle ignores both.
  assert.equal(orbLevel('speaking', 0.2, 0.7), 0.7);
  assert.equal(orbLevel('listening', 0.2, 0.7), 0.2);
  assert.equal(orbLevel('idle', 0.2, 0.7), 0);
});
