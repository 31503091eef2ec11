/*
 * The tests open the composer page in a headless browser, feed it events or a voice state, and
 * compare the DOM that results with exact texts. One browser and one kit serve the whole file, and
 * the kit is built on the browser, so the browser is launched first. Each test opens a page with
 * kit.open, pushes data with emit, gives the page time with run where a change takes a while, and
 * closes the page at its end. Values come back through small readers, while t reaches the page's
 * own window.inputTest object to set microphone and speech levels directly.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { startKit, type Kit } from './composerKit';

let browser: Browser;
let kit: Kit;

before(async () => {
  browser = await launchBrowser();
  kit = await startKit(browser);
});

after(async () => {
  // If the launch or the kit failed, these variables are still undefined, and the optional calls
  // keep the cleanup from adding a second error to the first.
  await browser?.close();
  await kit?.close();
});

/* eslint-disable-next-line @typescript-eslint/no-explicit-any */
type InputTest = Record<string, any>;

/**
 * The function travels as source text and is evaluated inside the page, so it cannot use variables
 * of the test around it. Whatever it needs must be a literal in its body or come from the
 * inputTest argument, and its result has to survive serialization back to Node.
 */
function t<R>(page: Page, fn: (t: InputTest) => R): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.inputTest)`) as Promise<R>;
}

interface CellLook {
  value: string;
  label: string;
  tip: string;
  hot: boolean;
}

/**
 * The id comes without its #. A missing .value or .label makes the read throw, whereas a missing
 * data-tip reads as an empty string.
 */
function cell(page: Page, id: string): Promise<CellLook> {
  return page.$eval(`#${id}`, (n) => ({
    value: n.querySelector('.value')!.textContent ?? '',
    label: n.querySelector('.label')!.textContent ?? '',
    tip: (n as HTMLElement).dataset.tip ?? '',
    hot: n.classList.contains('hot'),
  }));
}

function meters(page: Page): Promise<Array<[string, string, string, string]>> {
  // The fourth item is the inline width as the page wrote it, not a computed pixel width, so it
  // can be compared with a percentage.
  return page.$$eval('#sys-block .meter', (nodes) =>
    nodes.map((n) => [
      n.querySelector('.m-label')!.textContent ?? '',
      n.querySelector('.m-value')!.textContent ?? '',
      n.querySelector('.m-sub')!.textContent ?? '',
      (n.querySelector('.m-bar i') as HTMLElement).style.width,
    ]),
  );
}

/**
 * The fractions show the rounding: 96.2 is displayed as 96%, 64.5 as 65°, 2.04 as 2,0 GB and 15.9
 * as 16 GB. The null cpuTemp leads to the tip that says the temperature is unavailable.
 */
const STATS = { cpu: 96.2, cpuTemp: null, cpuTempSrc: null, gpu: 31, gpuTemp: 64.5, gpuName: 'RTX 4070', vramGb: 2.04, ram: 58, ramUsedGb: 9.3, ramTotalGb: 15.9 };
const WEATHER = { city: 'Recife', region: 'PE', temp: 29.4, feels: 33, max: 31, min: 25, rain: 0, text: 'Céu limpo', icon: 'sun', at: 1 };

test('statistics and weather paint from the snapshot at load and then from their events', async () => {
  const o = await kit.open({ snapshot: { sys: { cpu: 12, ram: 40 }, weather: null } });
  assert.deepEqual(await cell(o.page, 'rd-cpu'), { value: '12%', label: 'CPU', tip: 'CPU 12% · temperatura indisponível (abra o LibreHardwareMonitor)', hot: false });
  // A null forecast in the snapshot means still loading, which has a different text from a feed
  // that reported an error.
  assert.deepEqual(await cell(o.page, 'rd-weather'), { value: '—', label: 'clima', tip: 'Carregando o clima…', hot: false });

  await o.emit('sys-stats', STATS);
  await o.emit('weather', WEATHER);
  assert.deepEqual(await cell(o.page, 'rd-cpu'), { value: '96%', label: 'CPU', tip: 'CPU 96% · temperatura indisponível (abra o LibreHardwareMonitor)', hot: true });
  // With a temperature at hand the cell shows the degrees and the load moves into the label; the
  // processor, which has none, shows its load as the value.
  assert.deepEqual(await cell(o.page, 'rd-gpu'), { value: '65°', label: 'GPU 31%', tip: 'RTX 4070 31% · 65 °C · VRAM 2,0 GB', hot: false });
  assert.deepEqual(await cell(o.page, 'rd-ram'), { value: '58%', label: 'RAM 9,3G', tip: 'Memória 9,3 de 16 GB (58%)', hot: false });
  const tip = 'Recife, PE: 29 °C, céu limpo. Sensação 33°. Máx 31° · mín 25° · chuva 0%';
  assert.deepEqual(await cell(o.page, 'rd-weather'), { value: '29°', label: 'Recife', tip, hot: false });
  assert.equal(await o.page.$eval('#rd-weather .value svg', (s) => s.innerHTML.includes('circle')), true, 'the sun icon');
  // The two computed colours are compared with each other, so a change of palette does not break
  // the test as long as hot and plain values differ.
  const hotColour = await o.page.$eval('#rd-cpu .value', (v) => getComputedStyle(v).color);
  const plainColour = await o.page.$eval('#rd-ram .value', (v) => getComputedStyle(v).color);
  assert.notEqual(hotColour, plainColour, 'a hot value is drawn in the warning colour');
  await saveScreenshot(o.page, 'widgets-rail');

  await o.page.click('#orb-btn');
  await o.run(1000);
  // The bar keeps the exact 96.2% although the text beside it is rounded to 96%.
  assert.deepEqual(await meters(o.page), [
    ['CPU', '96%', '—', '96.2%'],
    ['GPU', '31%', '65 °C', '31%'],
    ['RAM', '58%', '9,3 / 16 GB', '58%'],
  ]);
  assert.deepEqual(
    await o.page.$eval('#wx-card', (c) => [c.querySelector('.wx-temp')!.textContent, c.querySelector('.wx-place')!.textContent, c.querySelector('.wx-range')!.textContent, (c as HTMLElement).title]),
    ['29°', 'Recife · céu limpo', 'máx 31° · mín 25°', tip],
  );
  await saveScreenshot(o.page, 'widgets-orb-pane');

  // This event still carries the city and the other numbers, but a null temp and an error. The
  // cell must go on showing the 29° of the first event.
  await o.emit('weather', { ...WEATHER, temp: null, error: 'sem internet', at: 2 });
  assert.equal((await cell(o.page, 'rd-weather')).value, '29°', 'a failed refresh keeps the earlier values');
  await o.close();
});

test('a weather feed that never succeeded says it is unavailable', async () => {
  const o = await kit.open();
  await o.emit('weather', { error: 'sem internet', at: 1 });
  assert.equal((await cell(o.page, 'rd-weather')).tip, 'Clima indisponível — sem internet');
  await o.page.click('#orb-btn');
  await o.run(1000);
  assert.deepEqual(await o.page.$eval('#wx-card', (c) => [c.querySelector('.wx-temp')!.textContent, c.querySelector('.wx-place')!.textContent, c.querySelector('.wx-range')!.textContent]), [
    '—',
    'Clima',
    'indisponível',
  ]);
  await o.close();
});

test('with showStats off the rail cells and the orb pane block are hidden', async () => {
  const o = await kit.open();
  await o.page.click('#orb-btn');
  await o.run(1000);
  assert.equal(await o.page.isVisible('#sys-block'), true);
  await o.emit('settings-changed', { realBlur: false, showStats: false });
  await o.run(500);
  assert.equal(await o.page.isVisible('#sys-block'), false);
  // The rail is brought back before #readings is checked. Turning showStats on again afterwards
  // proves that the setting hid the cells, not the collapse.
  await o.page.click('#collapse-btn');
  await o.run(1000);
  assert.equal(await o.page.isVisible('#readings'), false);
  await o.emit('settings-changed', { realBlur: false, showStats: true });
  await o.run(100);
  assert.equal(await o.page.isVisible('#readings'), true);
  await o.close();
});

test('the wave moves with the level while listening and rests at 1 once when idle', async () => {
  const o = await kit.open();
  await o.page.click('#orb-btn');
  await o.run(1000);
  // A bar without a scaleY transform gives NaN, which tells a bar that was never written from one
  // resting at scaleY(1).
  const scales = () => o.page.$$eval('.voice-wave i', (bars) => bars.map((b) => Number(/scaleY\(([\d.]+)\)/.exec((b as HTMLElement).style.transform)?.[1] ?? 'NaN')));
  assert.equal((await scales()).length, 23);
  assert.ok((await scales()).every((s) => Number.isNaN(s)), 'untouched before the first active frame');
  await t(o.page, (x) => {
    x.micLink.micLevel = 0.8;
    x.setVoiceState('listening');
  });
  await o.run(200);
  const moving = await scales();
  assert.ok(moving.some((s) => s > 1.5), `bars follow the level: ${moving.join(',')}`);
  assert.ok(moving.every((s) => s >= 1 && s <= 4));
  assert.equal(await o.page.evaluate(() => OrvaOrb.state.level), 0.8, 'the orb follows the microphone while listening');

  // micLevel is still 0.8 here, so reading 0.3 from the orb shows that the voice state picks the
  // source of the level.
  await t(o.page, (x) => {
    x.micLink.ttsLevel = 0.3;
    x.setVoiceState('speaking');
  });
  await o.run(50);
  assert.equal(await o.page.evaluate(() => OrvaOrb.state.level), 0.3, 'and the speech output while speaking');

  await t(o.page, (x) => x.setVoiceState('idle'));
  await o.run(50);
  assert.deepEqual(new Set(await scales()), new Set([1]));
  // The observer counts style changes on the bars from here on. The 0 it returns is the baseline
  // for the later comparison, so it must start after the wave has come to rest.
  const writes = await o.page.evaluate(() => {
    const w = window as unknown as { styleWrites: number };
    w.styleWrites = 0;
    new MutationObserver((records) => {
      w.styleWrites += records.length;
    }).observe(document.querySelector('.voice-wave')!, { attributes: true, subtree: true, attributeFilter: ['style'] });
    return 0;
  });
  await o.run(500);
  assert.equal(await o.page.evaluate(() => (window as unknown as { styleWrites: number }).styleWrites), writes, 'no bar is touched while idle');
  assert.equal(await o.page.evaluate(() => OrvaOrb.state.level), 0);

  await o.emit('settings-changed', { realBlur: false, reduceMotion: true });
  // The microphone level is still 0.8, enough to move the bars, so their staying at 1 is due to
  // reduceMotion.
  await t(o.page, (x) => x.setVoiceState('listening'));
  await o.run(200);
  assert.deepEqual(new Set(await scales()), new Set([1]), 'reduced motion keeps the wave still');
  assert.equal(await o.page.evaluate(() => OrvaOrb.state.level), 0.8, 'while the orb still gets the level');
  await o.close();
});
