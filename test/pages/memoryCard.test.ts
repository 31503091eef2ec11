// The memory card of the settings page through the real main process: the
// items of memory.json by category, "Esquecer" by position, the categories
// kept without asking, the two-click clear on the page's held clock, and a
// damaged memory.json.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { until } from '../kit/browserHost';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { openAppSettings } from './appSettingsKit';
import { act } from './firstRunKit';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: `browser` is then still undefined, and closing it
// would add a second error on top of the real one.
after(async () => {
  await browser?.close();
});

/**
 * Each part serves a check: `decisions` is empty so its group must be absent from the list, `tema`
 * holds markup that must show as plain text, and `preferences` has three entries so that a middle
 * one can be forgotten. 18:05 UTC keeps the date at 30/12 in time zones from the Americas to
 * UTC+5.
 */
const MEMORY = {
  version: 1,
  updated_at: '2026-12-30T18:05:00.000Z',
  user: 'Ana',
  preferences: { cafe: 'sem açúcar', idioma: 'português', tema: '<b>escuro</b>' },
  persistent_facts: ['Mora em Curitiba'],
  decisions: [],
  open_items: ['Pagar o aluguel', 'Ligar para o dentista'],
};

/**
 * Gives one pair per group, its heading and its item texts, in document order, so a comparison
 * with the result checks the order of the categories and items as well. A group without an `h4`
 * makes the evaluation throw instead of giving an empty heading.
 */
function groups(page: Page): Promise<Array<[string, string[]]>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#memory-items .memory-group')].map((group) => [
      group.querySelector('h4')!.textContent ?? '',
      [...group.querySelectorAll('.memory-item span')].map((item) => item.textContent ?? ''),
    ]),
  ) as Promise<Array<[string, string[]]>>;
}

/**
 * Reads the file afresh at each call and does not wait for a write. Callers first wait for the
 * page to show the change, so the assertions also require that the file is written before the list
 * is redrawn.
 */
function memoryOnDisk(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'memory.json'), 'utf8')) as Record<string, unknown>;
}

test('the memory card lists memory.json by category, forgets a preference by its position and keeps the chosen categories', async () => {
  // `decisions` is kept without asking although MEMORY has no decisions, so its box must be ticked
  // while the list shows no group for it.
  const opened = await openAppSettings(browser, { files: { 'memory.json': JSON.stringify(MEMORY) }, settings: { memoryAutoCategories: ['decisions'] } });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="comportamento"]');
    await page.waitForSelector('#memory-items .memory-group');
    assert.deepEqual(await groups(page), [
      ['Nome', ['Ana']],
      ['Preferências', ['cafe: sem açúcar', 'idioma: português', 'tema: <b>escuro</b>']],
      ['Fatos', ['Mora em Curitiba']],
      ['Pendências', ['Pagar o aluguel', 'Ligar para o dentista']],
    ]);
    assert.equal(await page.locator('#memory-items b').count(), 0, 'an item is text, never markup');
    // The time of day depends on the machine's time zone, so only its shape is checked, while the
    // date is compared in full.
    assert.match((await page.textContent('#memory-updated')) ?? '', /^Atualizada em 30\/12\/2026, \d\d:\d\d\.$/);
    const allowed = await page.locator('#memory-auto input').evaluateAll((boxes) => boxes.map((b) => [(b as HTMLInputElement).dataset.category, (b as HTMLInputElement).checked]));
    assert.deepEqual(allowed, [['user', false], ['preferences', false], ['persistent_facts', false], ['decisions', true], ['open_items', false]]);
    assert.deepEqual(await page.locator('#memory-auto span').allTextContents(), ['Nome', 'Preferências', 'Fatos', 'Decisões', 'Pendências']);
    await page.locator('#memory-card').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'settings-comportamento-memoria');

    // `nth` counts from 0, so this is the second preference, `idioma`. Taking the middle one of
    // three shows that the position is respected: an error by one would remove `cafe` or `tema`
    // instead.
    await page.locator('.memory-group[data-category="preferences"] .memory-item').nth(1).locator('button').click();
    await page.waitForFunction(() => document.querySelectorAll('.memory-group[data-category="preferences"] .memory-item').length === 2);
    assert.deepEqual(memoryOnDisk(opened.dataDir).preferences, { cafe: 'sem açúcar', tema: '<b>escuro</b>' });
    // Index 1 is the preferences group, because the name group comes before it. The remaining
    // items keep their order.
    assert.deepEqual((await groups(page))[1], ['Preferências', ['cafe: sem açúcar', 'tema: <b>escuro</b>']]);

    await page.locator('.memory-group[data-category="open_items"] .memory-item').first().locator('button').click();
    await page.waitForFunction(() => document.querySelectorAll('.memory-group[data-category="open_items"] .memory-item').length === 1);
    assert.deepEqual(memoryOnDisk(opened.dataDir).open_items, ['Ligar para o dentista']);

    // The choice starts as `["decisions"]`, holds both categories after the tick and ends as
    // `["open_items"]` after the untick. The stored settings are polled because the save can end
    // after the click returns, and neither earlier value matches the awaited one.
    await page.check('#memory-auto input[data-category="open_items"]');
    await page.uncheck('#memory-auto input[data-category="decisions"]');
    await until(() => JSON.stringify(opened.stored().memoryAutoCategories) === '["open_items"]');
  } finally {
    await opened.close();
  }
});

test('"Apagar toda a memória" arms for 4000 ms; a click after the arm ran out arms again; two clicks clear memory.json', async () => {
  // With the held clock the arm runs out only when the test advances the time, so both sides of
  // the 4000 ms limit can be checked to the millisecond.
  const opened = await openAppSettings(browser, { files: { 'memory.json': JSON.stringify(MEMORY) }, clock: 'held' });
  const { page } = opened;
  const label = () => page.textContent('#memory-clear');
  try {
    await act(page, '.nav-btn[data-section="comportamento"]', { click: true });
    await page.waitForSelector('#memory-items .memory-group');
    await act(page, '#memory-clear', { click: true });
    assert.equal(await label(), 'Clique de novo para apagar');
    // 3999 ms after the first click the button is still armed, and the single millisecond that
    // follows brings the total to 4000 and restores the label.
    await page.clock.runFor(3999);
    assert.equal(await label(), 'Clique de novo para apagar');
    await page.clock.runFor(1);
    assert.equal(await label(), 'Apagar toda a memória');
    // This puts the next click 5000 ms after the first one. If the expiry changed only the label
    // and not the armed state, that click would clear the memory, which the check on `user` would
    // reveal.
    await page.clock.runFor(1000);
    await act(page, '#memory-clear', { click: true });
    assert.equal(await label(), 'Clique de novo para apagar', 'a click 5 s after the first arms again');
    assert.equal(memoryOnDisk(opened.dataDir).user, 'Ana', 'nothing is cleared by an arming click');
    await page.evaluate(() => document.getElementById('memory-clear')!.scrollIntoView());
    await saveScreenshot(page, 'settings-comportamento-memoria-armada');

    // The clock has not advanced since the arming click, so this one falls inside the 4000 ms and
    // clears.
    await act(page, '#memory-clear', { click: true });
    assert.equal(await label(), 'Apagar toda a memória');
    await page.waitForFunction(() => document.getElementById('memory-items')!.textContent === 'Nada guardado ainda.');
    assert.equal(await page.textContent('#memory-status'), 'Memória apagada.');
    assert.equal(await page.getAttribute('#memory-status', 'data-tone'), 'ok');
    const cleared = memoryOnDisk(opened.dataDir);
    // Clearing empties the fields and keeps their types: the name becomes an empty string, the
    // preferences an empty object and the lists empty arrays.
    assert.deepEqual([cleared.user, cleared.preferences, cleared.persistent_facts, cleared.open_items], ['', {}, [], []]);

    // The next arm after a clear still needs its own second click.
    await act(page, '#memory-clear', { click: true });
    await page.clock.runFor(4000);
    assert.equal(await label(), 'Apagar toda a memória');
  } finally {
    await opened.close();
  }
});

test('a damaged memory.json is named on the card, kept aside, and the card starts empty', async () => {
  // The text stops after a comma, so it cannot be parsed as JSON even though the name in it is
  // readable. Nothing of it may be carried over to the card.
  const opened = await openAppSettings(browser, { files: { 'memory.json': '{"user": "Ana", ' } });
  const { page } = opened;
  try {
    await page.click('.nav-btn[data-section="comportamento"]');
    await page.waitForSelector('#memory-items .msg');
    assert.equal(await page.textContent('#memory-items .msg'), 'O memory.json estava com problema: a ORVA guardou uma cópia ao lado e começou uma memória nova.');
    assert.equal(await page.getAttribute('#memory-items .msg', 'data-tone'), 'error');
    assert.equal(await page.textContent('#memory-items .note'), 'Nada guardado ainda.');
    assert.equal(await page.textContent('#memory-updated'), '');
    // The middle of the copy's name is left open, and only the prefix and the extension are fixed.
    assert.ok(readdirSync(opened.dataDir).some((name) => /^memory\.invalido-.*\.json$/.test(name)), 'the damaged file is kept aside');
  } finally {
    await opened.close();
  }
});
