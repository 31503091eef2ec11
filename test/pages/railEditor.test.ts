// The Aparência section against the real main process: the rail editor's
// ordering, shortcuts written to settings.json with their icons, the limit of
// ten buttons, a full rail giving way without leaving a shortcut behind, and
// the weather line from the loopback weather services.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { startFakeWeather, type FakeWeather } from '../fakes/weather';
import { launchBrowser } from '../kit/chromium';
import { openSettingsOnMain, screenshotsLightAndDark, storedUntil, type SettingsOnMain } from './settingsOnMain';

let browser: Browser;
let anthropic: FakeAnthropic;
let weather: FakeWeather;

before(async () => {
  // The three start in parallel and are assigned together: if one fails, none of the variables is
  // set, and the optional chaining in after skips them.
  [browser, anthropic, weather] = await Promise.all([launchBrowser(), startAnthropic(), startFakeWeather()]);
  // Recife has a region and Lisboa has none, which gives the two forms of the weather line. A city
  // missing from this table is one the lookup cannot find.
  weather.places = { Recife: { name: 'Recife', admin1: 'Pernambuco', latitude: -8.05, longitude: -34.9 }, Lisboa: { name: 'Lisboa', latitude: 38.7, longitude: -9.1 } };
  const forecast = (temp: number, code: number) => ({
    current: { temperature_2m: temp, apparent_temperature: temp, relative_humidity_2m: 60, weather_code: code, is_day: 1, wind_speed_10m: 9 },
    daily: { temperature_2m_max: [temp + 4], temperature_2m_min: [temp - 4], precipitation_probability_max: [10] },
  });
  // Keyed by latitude, the same numbers as in the places above; a place and its forecast must keep
  // matching values. The fractions are there to show rounding: 28.6 becomes 29 and 13.4 becomes
  // 13.
  weather.forecasts.set(-8.05, forecast(28.6, 81));
  weather.forecasts.set(38.7, forecast(13.4, 2));
  weather.forecasts.set(-22.9, forecast(22, 0));
});

after(async () => {
  await browser?.close();
  await anthropic?.close();
  await weather?.close();
});

/**
 * One fake server stands in for all four services, so the tests need no outside network.
 */
const WEATHER_ENDPOINTS = (origin: string) => ({ GEOCODING: origin, FORECAST: origin, IP_LOCATION: origin, IP_LOCATION_FALLBACK: origin });

/**
 * Starts a main process with the given settings and goes to the section under test. The caller
 * must close what it gets back, which the tests do in a finally block.
 */
async function aparencia(settings: Record<string, unknown>): Promise<SettingsOnMain> {
  const opened = await openSettingsOnMain(browser, anthropic.url, settings, { endpoints: WEATHER_ENDPOINTS(weather.origin) });
  await opened.page.click('.nav-btn[data-section="aparencia"]');
  return opened;
}

/**
 * What a user can read off one row. up and down tell whether the arrow is enabled; removal joins
 * the button's text and its tooltip, which differ between a built-in button and a shortcut.
 */
interface Row {
  id: string;
  title: string;
  subtitle: string;
  up: boolean;
  down: boolean;
  removal: string;
}

function rows(page: Page): Promise<Row[]> {
  // The fixed row of the orb is left out, since it cannot be moved or taken off. The rest relies
  // on the button order inside a row: up, down, remove.
  return page.$$eval('#rail-list .rail-row:not(.fixed)', (els) =>
    els.map((el) => {
      const buttons = [...el.querySelectorAll('button')];
      return {
        id: (el as HTMLElement).dataset.id ?? '',
        title: el.querySelector('b')?.textContent ?? '',
        subtitle: el.querySelector('small')?.textContent ?? '',
        up: !buttons[0]!.disabled,
        down: !buttons[1]!.disabled,
        removal: `${buttons[2]!.textContent} / ${buttons[2]!.title}`,
      };
    }),
  );
}

function addOptions(page: Page): Promise<string[]> {
  return page.$$eval('#rail-add option', (els) => els.map((el) => el.textContent ?? ''));
}

async function makeShortcut(page: Page, name: string, kind: string, value: string, icon?: string): Promise<void> {
  // A click on the summary toggles the form, so clicking it while the form is open would close it.
  if (!(await page.isVisible('#sc-name'))) await page.click('.shortcut-maker summary');
  await page.fill('#sc-name', name);
  await page.selectOption('#sc-kind', kind);
  await page.fill('#sc-value', value);
  // Without an icon argument the earlier choice stays, and the form keeps it from one shortcut to
  // the next. The helper does not wait for the save; callers check the status or the stored file.
  if (icon) await page.click(`#sc-icons button[data-icon="${icon}"]`);
  await page.click('#sc-create');
}

/**
 * Index 0 moves up, 1 moves down, 2 removes. A locator is looked up again at each use, so it still
 * works after the list is redrawn.
 */
function rowButton(page: Page, id: string, index: number): ReturnType<Page['locator']> {
  return page.locator(`#rail-list .rail-row[data-id="${id}"] button`).nth(index);
}

test('the rail editor: order, an unknown id dropped, shortcuts stored with their icons, removal deleting them', async () => {
  const opened = await aparencia({ railButtons: ['activity', 'ghost', 'mic', 'expand'] });
  const { page } = opened;
  try {
    // The name and the hint are separate elements, and textContent joins them without a space.
    assert.equal(await page.textContent('#rail-list .rail-row.fixed'), 'Orb da ORVASempre no topo da barra');
    // "ghost" gets no row. The ends of the list have one arrow disabled: the first row cannot go
    // up, the last cannot go down.
    assert.deepEqual(await rows(page), [
      { id: 'activity', title: 'Atividade', subtitle: 'Abre o painel com o que ela está fazendo', up: false, down: true, removal: 'Tirar / Tirar da barra' },
      { id: 'mic', title: 'Microfone', subtitle: 'Liga ou pausa o microfone', up: true, down: true, removal: 'Tirar / Tirar da barra' },
      { id: 'expand', title: 'Abrir', subtitle: 'Abre o painel', up: true, down: false, removal: 'Tirar / Tirar da barra' },
    ]);
    // Ten built-in buttons less the three on the rail leaves seven to offer.
    assert.deepEqual(await addOptions(page), ['Ao vivo', 'Casa', 'Nova conversa', 'Minha tela', 'Tocar/pausar', 'Configurações', 'Celular']);
    assert.equal(await page.getAttribute('#sc-icons button.chosen', 'data-icon'), 'bolt');
    assert.equal(await page.locator('#sc-icons button').count(), 16);

    // A name left empty saves nothing.
    await makeShortcut(page, '  ', 'ask', 'Resuma meu dia');
    assert.equal(await page.textContent('#sc-status'), 'Preencha o nome e o que ele faz.');
    assert.equal(await page.getAttribute('#sc-status', 'data-tone'), 'error');

    // Each kind sets the value field's label and placeholder.
    await page.selectOption('#sc-kind', 'command');
    assert.equal(await page.textContent('#sc-value-label'), 'Comando');
    assert.equal(await page.getAttribute('#sc-value', 'placeholder'), 'Ex.: shutdown /s /t 3600');

    // The spaces around the name and the value are trimmed before saving. The helper also sets the
    // kind again, so the "command" chosen above does not carry over.
    await makeShortcut(page, '  Resumo do dia ', 'ask', ' Resuma meus e-mails de hoje ', 'star');
    assert.equal(await page.textContent('#sc-status'), 'Pronto, está na barra.');
    // The status line says what the page did; the file is written by the main process, so the test
    // waits until the content on disk fits.
    const stored = await storedUntil(opened, (s) => Array.isArray(s.railShortcuts) && s.railShortcuts.length === 1);
    const [shortcut] = stored.railShortcuts as Record<string, unknown>[];
    // The id is generated, so its form is checked here and it is swapped for a fixed "x" in the
    // full comparison.
    assert.match(String(shortcut!.id), /^sc:[0-9a-z]+$/);
    assert.deepEqual({ ...shortcut, id: 'x' }, { id: 'x', label: 'Resumo do dia', icon: 'star', kind: 'ask', value: 'Resuma meus e-mails de hoje' });
    // The unknown id is gone from the saved list.
    assert.deepEqual(stored.railButtons, ['activity', 'mic', 'expand', shortcut!.id]);
    assert.equal(await page.inputValue('#sc-name'), '');
    assert.equal(await page.inputValue('#sc-value'), '');
    assert.equal(await page.getAttribute('#sc-icons button.chosen', 'data-icon'), 'star', 'the icon stays chosen');
    const last = (await rows(page)).at(-1)!;
    // A new shortcut goes to the end of the rail, so it cannot move down. Its remove button says
    // "Apagar" because taking it off deletes it.
    assert.deepEqual(last, { id: String(shortcut!.id), title: 'Resumo do dia', subtitle: 'Pede à ORVA: Resuma meus e-mails de hoje', up: true, down: false, removal: 'Apagar / Apagar atalho' });
    const drawn = await page.innerHTML(`#rail-list .rail-row[data-id="${shortcut!.id}"] .rail-icon`);
    assert.equal(drawn, await page.innerHTML('#sc-icons button[data-icon="star"]'), 'the row draws the chosen icon');

    // Moving down swaps with the neighbour and is saved.
    await rowButton(page, 'activity', 1).click();
    // Compared as JSON because the order of the list is what counts.
    await storedUntil(opened, (s) => JSON.stringify(s.railButtons) === JSON.stringify(['mic', 'activity', 'expand', shortcut!.id]));
    // Button 0 moves it up: from mic, activity, expand to mic, expand, activity, with the shortcut
    // still last.
    await rowButton(page, 'expand', 0).click();
    await storedUntil(opened, (s) => JSON.stringify(s.railButtons) === JSON.stringify(['mic', 'expand', 'activity', shortcut!.id]));

    // Taking a built-in button off keeps it offered; deleting a shortcut's button deletes the shortcut.
    await rowButton(page, 'activity', 2).click();
    await storedUntil(opened, (s) => JSON.stringify(s.railButtons) === JSON.stringify(['mic', 'expand', shortcut!.id]));
    assert.equal((await addOptions(page))[0], 'Atividade');
    await rowButton(page, String(shortcut!.id), 2).click();
    const after = await storedUntil(opened, (s) => JSON.stringify(s.railButtons) === JSON.stringify(['mic', 'expand']));
    // Read from the same stored state that lost the button, with no second wait, so the button and
    // its shortcut have to go in one save.
    assert.deepEqual(after.railShortcuts, []);
    await screenshotsLightAndDark(page, 'settings-aparencia');
  } finally {
    await opened.close();
  }
});

function storedIds(stored: Record<string, unknown>): string[] {
  return (stored.railShortcuts as Record<string, unknown>[]).map((s) => String(s.id));
}

// The rail takes ten buttons. The add button and the shortcut form refuse at the limit, while a
// "put on the rail" button still gets its place by replacing the last one.
test('ten buttons: adding and creating refused; a button put on a full rail pushes the last off and deletes its shortcut', async () => {
  // Both are stored, but the second is not in the list of buttons, and the first has no icon. The
  // next save is expected to tidy up both.
  const notes = { id: 'sc:kx1', label: 'Notas', kind: 'open', value: '/home/ana/notas' };
  const offRail = { id: 'sc:kx2', label: 'Velho', icon: 'radio', kind: 'music', value: 'jazz' };
  const nine = ['activity', 'mic', 'expand', 'sc:kx1', 'live', 'newchat', 'screen', 'player', 'phone'];
  const opened = await aparencia({ railButtons: nine, railShortcuts: [notes, offRail] });
  const { page } = opened;
  try {
    // A stored shortcut without an icon is drawn with the bolt.
    const drawn = await page.innerHTML('#rail-list .rail-row[data-id="sc:kx1"] .rail-icon');
    assert.equal(drawn, await page.innerHTML('#sc-icons button[data-icon="bolt"]'));
    // Eight of the ten built-in buttons are among the nine on the rail, so two are left.
    assert.deepEqual(await addOptions(page), ['Casa', 'Configurações']);
    assert.equal(await page.isDisabled('#rail-add-btn'), false);

    // The tenth button: the shortcut is written with its icon, the one standing
    // nowhere on the rail is gone, and the old one now carries its bolt.
    await makeShortcut(page, 'Rádio', 'music', 'Rádio Jovem Pan', 'radio');
    const full = await storedUntil(opened, (s) => (s.railButtons as string[]).length === 10);
    // Found by its label, since its id is generated.
    const radio = (full.railShortcuts as Record<string, unknown>[]).find((s) => s.label === 'Rádio')!;
    // Three things in one save: the stored shortcut gains the bolt, the one off the rail is
    // dropped, and the new one comes last.
    assert.deepEqual(full.railShortcuts, [{ ...notes, icon: 'bolt' }, radio]);
    assert.equal(radio.icon, 'radio');
    assert.deepEqual(full.railButtons, [...nine, radio.id]);

    // Full: nothing more is added or made.
    assert.equal(await page.isDisabled('#rail-add-btn'), true);
    await makeShortcut(page, 'Mais um', 'ask', 'Oi');
    assert.equal(await page.textContent('#sc-status'), 'A barra já tem 10 botões.');
    assert.equal(await page.getAttribute('#sc-status', 'data-tone'), 'error');

    // Another card's "put on the rail" button names a built-in button: the
    // first nine stay, Casa comes last and the pushed shortcut is deleted.
    await page.evaluate(() => {
      // This button is added after the page has loaded, so the click has to be picked up by
      // something other than a listener bound to buttons at startup.
      const button = document.createElement('button');
      button.id = 'put-home';
      button.dataset.railPut = 'home';
      document.getElementById('sec-aparencia')!.append(button);
    });
    await page.click('#put-home');
    const pushed = await storedUntil(opened, (s) => (s.railButtons as string[]).at(-1) === 'home');
    assert.deepEqual(pushed.railButtons, [...nine, 'home']);
    // "Rádio" was the tenth button and made room for Casa, so its shortcut is deleted too. The
    // other shortcut stands among the first nine and stays.
    assert.deepEqual(storedIds(pushed), ['sc:kx1']);
    assert.equal((await rows(page)).at(-1)!.title, 'Casa');
    assert.equal(await page.isDisabled('#rail-add-btn'), true);

    // After the refusal, making room lets the same shortcut in.
    await page.click('#rail-list .rail-row[data-id="phone"] button:has-text("Tirar")');
    // Ten less one. The next creation must wait for this, or it could still meet a full rail and
    // be refused.
    await storedUntil(opened, (s) => (s.railButtons as string[]).length === 9);
    await makeShortcut(page, 'Mais um', 'ask', 'Oi');
    const last = await storedUntil(opened, (s) => (s.railShortcuts as unknown[]).length === 2);
    const made = (last.railShortcuts as Record<string, unknown>[])[1]!;
    // No icon was passed, so the shortcut takes the one still chosen from "Rádio"; neither the
    // successful save nor the refusal in between reset it.
    assert.deepEqual({ ...made, id: '' }, { id: '', label: 'Mais um', icon: 'radio', kind: 'ask', value: 'Oi' });
    assert.equal((last.railButtons as string[]).at(-1), made.id);
    assert.equal((last.railButtons as string[]).length, 10);
    await page.click('.nav-btn[data-section="aparencia"]');
    await screenshotsLightAndDark(page, 'settings-aparencia-full');
  } finally {
    await opened.close();
  }
});

test('the weather line: the city and region, a city without region, a failure, each after "Atualizar"', async () => {
  const opened = await aparencia({ weatherCity: 'Recife' });
  const { page } = opened;
  try {
    // The feed's first reading arrives as an event or is in the snapshot.
    await page.waitForFunction(() => document.getElementById('weather-line')!.textContent !== '');
    // 28.6 is rounded to 29, and the region follows the city because the lookup returned one.
    assert.equal(await page.textContent('#weather-line'), 'Recife, Pernambuco: 29 °C, pancadas de chuva ✓');
    assert.equal(await page.getAttribute('#weather-line', 'data-tone'), 'ok');

    // A typed city is saved first, then looked up.
    await page.fill('#weather-city', 'Lisboa');
    await page.click('#weather-refresh');
    // The old line for Recife can stay until the answer arrives, so the test waits for the new
    // city's name and not just for some text.
    await page.waitForFunction(() => document.getElementById('weather-line')!.textContent!.startsWith('Lisboa'));
    assert.equal(await page.textContent('#weather-line'), 'Lisboa: 13 °C, parcialmente nublado ✓');
    // Read without waiting: by the time the line shows the new city, it is already in the file.
    assert.equal(opened.stored().weatherCity, 'Lisboa');

    await page.fill('#weather-city', 'Atlântida');
    await page.click('#weather-refresh');
    // "Atlântida" is not among the fake places. The tone marks the change here, and the wait for
    // "ok" below works the same way, as the failed line has the other tone.
    await page.waitForFunction(() => document.getElementById('weather-line')!.dataset.tone === 'error');
    assert.equal(await page.textContent('#weather-line'), 'Clima indisponível: não encontrei a cidade "Atlântida"');

    // The next refresh after a failure shows the weather again.
    await page.fill('#weather-city', 'Recife');
    await page.click('#weather-refresh');
    await page.waitForFunction(() => document.getElementById('weather-line')!.dataset.tone === 'ok');
    assert.equal(await page.textContent('#weather-line'), 'Recife, Pernambuco: 29 °C, pancadas de chuva ✓');
  } finally {
    await opened.close();
  }
});

test('every built-in button on the rail: nothing left to add; the rest opacity shown as a percentage and saved', async () => {
  // All ten built-in buttons, which is also the limit of the rail.
  const all = ['activity', 'mic', 'expand', 'live', 'home', 'newchat', 'screen', 'player', 'settings', 'phone'];
  const opened = await aparencia({ railButtons: all, idleOpacity: 0.4 });
  const { page } = opened;
  try {
    // The list is not left blank: a single option with an empty value says that everything is
    // already on the rail.
    assert.deepEqual(await page.$$eval('#rail-add option', (els) => els.map((el) => [(el as HTMLOptionElement).value, el.textContent])), [['', 'Todos já estão na barra']]);
    assert.equal(await page.isDisabled('#rail-add-btn'), true);
    assert.deepEqual((await rows(page)).map((r) => r.title), ['Atividade', 'Microfone', 'Abrir', 'Ao vivo', 'Casa', 'Nova conversa', 'Minha tela', 'Tocar/pausar', 'Configurações', 'Celular']);

    // Taking one off offers it again, alone, and the add button comes back.
    await page.click('#rail-list .rail-row[data-id="live"] button:has-text("Tirar")');
    await storedUntil(opened, (s) => !(s.railButtons as string[]).includes('live'));
    assert.deepEqual(await addOptions(page), ['Ao vivo']);
    assert.equal(await page.isDisabled('#rail-add-btn'), false);
    // Nothing is selected first: the one option left is the select's current value.
    await page.click('#rail-add-btn');
    const back = await storedUntil(opened, (s) => (s.railButtons as string[]).includes('live'));
    // The button comes back at the end, not in the fourth place it had before.
    assert.equal((back.railButtons as string[]).at(-1), 'live');

    assert.equal(await page.textContent('#idle-opacity-value'), '40%');
    // Setting value from a script fires no event, so the input event is sent by hand. It bubbles,
    // so a listener higher up in the page gets it too.
    await page.$eval('[data-key="idleOpacity"]', (el) => {
      (el as HTMLInputElement).value = '0.7';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await page.textContent('#idle-opacity-value'), '70%');
    // The strict comparison also requires a number in the file; the input's own value is the
    // string "0.7".
    await storedUntil(opened, (s) => s.idleOpacity === 0.7);
  } finally {
    await opened.close();
  }
});

test('a stored shortcut without an icon is written back with the bolt; an entry of an unknown kind is no shortcut', async () => {
  const old = { id: 'sc:antigo', label: 'Antigo', kind: 'open', value: 'algo' };
  // Its id stands on the rail and its entry is stored, so the unknown kind is the sole reason for
  // it to be left out.
  const unknown = { id: 'sc:legado', label: 'Legado', kind: 'legado', value: 'x' };
  const opened = await aparencia({ railButtons: ['activity', 'sc:legado', 'sc:antigo'], railShortcuts: [unknown, old] });
  const { page } = opened;
  try {
    // Three ids are on the rail but two rows are shown; the entry of the unknown kind gets none.
    assert.deepEqual((await rows(page)).map((r) => r.subtitle), ['Abre o painel com o que ela está fazendo', 'Abre: algo']);
    assert.equal(await page.getAttribute('#sc-icons button[data-icon="moon"]', 'aria-label'), 'Ícone: Lua');
    // One move up is enough to start a save, and the save writes the tidied lists: the old
    // shortcut now first and with its bolt, the unknown entry gone from both.
    await rowButton(page, 'sc:antigo', 0).click();
    const stored = await storedUntil(opened, (s) => (s.railButtons as string[])[0] === 'sc:antigo');
    assert.deepEqual(stored.railButtons, ['sc:antigo', 'activity']);
    assert.deepEqual(stored.railShortcuts, [{ ...old, icon: 'bolt' }]);
  } finally {
    await opened.close();
  }
});
