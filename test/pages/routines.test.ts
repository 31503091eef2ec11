// The Rotinas section against the real main process: routines created,
// toggled, reordered, run through the loopback Messages API with the agent
// recording its completion, and removed with two clicks on the page clock;
// the form's edges (a skill no longer installed, a routine removed elsewhere).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic, type RecordedRequest } from '../fakes/anthropic';
import { launchBrowser } from '../kit/chromium';
import { act } from './firstRunKit';
import { openSettingsOnMain, screenshotsLightAndDark, storedUntil, type SettingsOnMain } from './settingsOnMain';

let browser: Browser;
let anthropic: FakeAnthropic;

before(async () => {
  [browser, anthropic] = await Promise.all([launchBrowser(), startAnthropic()]);
});

after(async () => {
  await browser?.close();
  await anthropic?.close();
});

const SAVED = 'Rotinas salvas. Serão aplicadas no próximo processo.';

async function rotinas(routines: unknown[], options: { heldClock?: boolean; prepare?: (dataDir: string) => void } = {}): Promise<SettingsOnMain> {
  const opened = await openSettingsOnMain(browser, anthropic.url, { routines }, options);
  await act(opened.page, '.nav-btn[data-section="rotinas"]', { click: true });
  await opened.page.waitForSelector('#routine-list > li');
  return opened;
}

function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#routine-list .routine h4', (els) => els.map((el) => el.textContent ?? ''));
}

async function titlesUntil(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => JSON.stringify([...document.querySelectorAll('#routine-list .routine h4')].map((el) => el.textContent)) === want,
    JSON.stringify(expected),
    { polling: 50 },
  );
}

function storedNames(stored: Record<string, unknown>): string[] {
  return (stored.routines as { name: string }[]).map((r) => r.name);
}

async function message(page: Page, text: string): Promise<void> {
  // Polled by time, not animation frames, which a held page clock stops.
  await page.waitForFunction((expected) => document.getElementById('routines-msg')!.textContent === expected, text, { polling: 50 });
}

async function createRoutine(page: Page, name: string, trigger: string, instructions: string): Promise<void> {
  await page.click('#routine-new');
  await page.waitForSelector('#routine-form:not([hidden])');
  await page.fill('#routine-name', name);
  await page.check(`input[name="routine-trigger"][value="${trigger}"]`);
  await page.fill('#routine-instructions', instructions);
  await page.click('#routine-submit');
  await page.waitForSelector('#routine-form[hidden]', { state: 'attached' });
}

function card(page: Page, name: string): ReturnType<Page['locator']> {
  return page.locator('#routine-list .routine', { has: page.locator('h4', { hasText: name }) });
}

// The routine id the agent was told to record next, from the request's text.
function nextRoutineId(request: RecordedRequest): string {
  const found = /\[id: ([A-Za-z0-9_-]+)\]/.exec(request.raw);
  assert.ok(found, 'the request carries the routine to record');
  return found[1]!;
}

test('routines: created, toggled, reordered, the start-up run done by the agent and shown in the history', async () => {
  const opened = await rotinas([]);
  const { page } = opened;
  try {
    // The overlay up first, so the app's own start-up finds no routine to run.
    const overlay = await opened.openWindow('overlay', { width: 266, height: 313 });
    await overlay.waitForFunction(() => typeof (window as unknown as { orva?: unknown }).orva === 'object');
    assert.equal(await page.textContent('#routine-list'), 'Nenhuma rotina configurada. Crie uma para definir as etapas do agente.');
    assert.equal(await page.textContent('#routine-history'), 'As execuções aparecerão aqui quando a Orva iniciar ou receber um pedido.');
    await page.click('#routines-run');
    await message(page, 'Ative uma rotina de inicialização primeiro.');
    assert.equal(await page.getAttribute('#routines-msg', 'data-tone'), 'error');
    assert.equal(await page.isDisabled('#routines-run'), false, 'the button is enabled again after a refusal');

    // The form refuses without a name; nothing is sent.
    await page.click('#routine-new');
    await page.waitForSelector('#routine-form:not([hidden])');
    assert.equal(await page.textContent('#routine-form-title'), 'Criar rotina');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'routine-name');
    assert.equal(await page.isChecked('input[name="routine-trigger"][value="before_task"]'), true);
    assert.equal(await page.isChecked('#routine-enabled'), true);
    await page.click('#routine-submit');
    assert.equal(await page.isVisible('#routine-form'), true);
    // Spaces alone are no name either.
    await page.fill('#routine-name', '   ');
    await page.fill('#routine-instructions', 'Algo.');
    await page.click('#routine-submit');
    assert.equal(await page.$eval('#routine-name', (el) => (el as HTMLInputElement).validationMessage), 'Preencha este campo.');
    assert.equal(await page.textContent('#routines-msg'), 'Ative uma rotina de inicialização primeiro.', 'nothing was sent');
    assert.deepEqual(opened.stored().routines, []);
    await page.click('#routine-cancel');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'routine-new');

    await createRoutine(page, '  Abrir a agenda ', 'startup', 'Confira a agenda de hoje e avise o primeiro compromisso.');
    await message(page, SAVED);
    await createRoutine(page, 'Checar e-mails', 'before_task', 'Veja se há e-mails urgentes.');
    await createRoutine(page, 'Revisar', 'both', 'Revise o que foi feito.');
    const stored = await storedUntil(opened, (s) => (s.routines as unknown[]).length === 3);
    assert.deepEqual(stored.routines, [
      { id: (stored.routines as { id: string }[])[0]!.id, name: 'Abrir a agenda', instructions: 'Confira a agenda de hoje e avise o primeiro compromisso.', trigger: 'startup', enabled: true, skill: '' },
      { id: (stored.routines as { id: string }[])[1]!.id, name: 'Checar e-mails', instructions: 'Veja se há e-mails urgentes.', trigger: 'before_task', enabled: true, skill: '' },
      { id: (stored.routines as { id: string }[])[2]!.id, name: 'Revisar', instructions: 'Revise o que foi feito.', trigger: 'both', enabled: true, skill: '' },
    ]);
    await titlesUntil(page, ['1. Abrir a agenda', '2. Checar e-mails', '3. Revisar']);
    assert.equal(await card(page, 'Abrir a agenda').locator('.note').textContent(), 'Ao iniciar a Orva · Ativa');
    assert.equal(await page.isDisabled('#routine-list .routine:first-child button[data-move="up"]'), true);
    assert.equal(await page.isDisabled('#routine-list .routine:last-child button[data-move="down"]'), true);

    // Moving the first down: saved in the new order, the focus on the same arrow.
    await page.click('button[aria-label="Mover Abrir a agenda para baixo"]');
    await storedUntil(opened, (s) => storedNames(s).join('|') === 'Checar e-mails|Abrir a agenda|Revisar');
    await titlesUntil(page, ['1. Checar e-mails', '2. Abrir a agenda', '3. Revisar']);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Mover Abrir a agenda para baixo');

    // Unchecking the only start-up routines leaves nothing to run at start-up.
    await page.uncheck('input[aria-label="Ativar Abrir a agenda"]');
    // Playwright waits while the first save keeps the boxes disabled.
    await page.uncheck('input[aria-label="Ativar Revisar"]');
    await storedUntil(opened, (s) => (s.routines as { enabled: boolean }[]).filter((r) => !r.enabled).length === 2);
    await page.waitForSelector('#routine-list .routine.off >> text=Revisar');
    assert.match((await card(page, 'Abrir a agenda').getAttribute('class'))!, /\boff\b/);
    assert.equal(await card(page, 'Abrir a agenda').locator('.note').textContent(), 'Ao iniciar a Orva · Desativada');
    await page.click('#routines-run');
    await message(page, 'Ative uma rotina de inicialização primeiro.');
    await page.check('input[aria-label="Ativar Abrir a agenda"]');
    await storedUntil(opened, (s) => (s.routines as { name: string; enabled: boolean }[]).find((r) => r.name === 'Abrir a agenda')!.enabled);

    // The run: the agent records the one enabled start-up routine and answers.
    const sent = anthropic.requests.length;
    anthropic.script(
      (request) => ({
        content: [{ type: 'tool_use', id: 'toolu_rotina1', name: 'routine_complete', input: { id: nextRoutineId(request), status: 'completed', summary: 'Agenda conferida.' } }],
        stop_reason: 'tool_use',
      }),
      { text: 'Pronto: seu primeiro compromisso é às 9h.' },
    );
    await page.click('#routines-run');
    await message(page, 'Inicialização solicitada. Acompanhe o histórico ou o painel da Orva.');
    await page.waitForFunction(() => /Conclusão informada pelo agente/.test(document.querySelector('#routine-history .run .line')?.textContent ?? ''));
    assert.ok(anthropic.requests.length >= sent + 2);
    assert.ok(anthropic.requests[sent]!.raw.includes('Confira a agenda de hoje'), 'the routine reached the model');
    assert.ok(!anthropic.requests[sent]!.raw.includes('Revise o que foi feito'), 'a disabled routine is not sent');
    assert.equal(await page.locator('#routine-history .run').count(), 1);
    const run = await page.$eval('#routine-history .run', (el) => ({
      head: el.querySelector('.line')!.textContent,
      when: el.querySelector('.note')!.textContent,
      steps: [...el.querySelectorAll('.run-steps li')].map((li) => li.textContent),
    }));
    assert.equal(run.head, 'Ao iniciar a Orva · Conclusão informada pelo agente');
    assert.match(run.when!, /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);
    assert.deepEqual(run.steps, ['Abrir a agenda: Conclusão informada pelo agente']);
    assert.equal(await page.isDisabled('#routines-run'), false);
    await screenshotsLightAndDark(page, 'settings-rotinas');
  } finally {
    await opened.close();
  }
});

const ROUTINE = (id: string, name: string, skill = '') => ({ id, name, instructions: `Faça ${name}.`, trigger: 'before_task', enabled: true, skill });

test('"Remover" on the page clock: armed for 4000 ms, a late second click only re-arms, a second click in time removes', async () => {
  const opened = await rotinas([ROUTINE('um', 'Primeira'), ROUTINE('dois', 'Segunda'), ROUTINE('tres', 'Terceira')], { heldClock: true });
  const { page } = opened;
  const remove = '#routine-list li[data-id="dois"] button.danger';
  const text = (): Promise<string | null> => page.textContent(remove);
  try {
    await act(page, remove, { click: true });
    assert.equal(await text(), 'Confirmar remoção');
    await page.clock.runFor(3999);
    assert.equal(await text(), 'Confirmar remoção');
    await page.clock.runFor(2);
    assert.equal(await text(), 'Remover');

    // A second click 5 s after the first arms it again and removes nothing.
    await act(page, remove, { click: true });
    await page.clock.runFor(5000);
    await act(page, remove, { click: true });
    assert.equal(await text(), 'Confirmar remoção');
    assert.deepEqual(storedNames(opened.stored()), ['Primeira', 'Segunda', 'Terceira']);

    await page.clock.runFor(1000);
    await act(page, remove, { click: true });
    const stored = await storedUntil(opened, (s) => (s.routines as unknown[]).length === 2);
    assert.deepEqual(storedNames(stored), ['Primeira', 'Terceira']);
    await titlesUntil(page, ['1. Primeira', '2. Terceira']);
    // Written once the save's answer is back, which may come after the list is drawn again.
    await message(page, SAVED);

    // A repaint returns an armed button to idle.
    const other = '#routine-list li[data-id="um"] button.danger';
    await act(page, other, { click: true });
    assert.equal(await page.textContent(other), 'Confirmar remoção');
    await act(page, 'input[aria-label="Ativar Terceira"]', { click: true });
    await storedUntil(opened, (s) => (s.routines as { enabled: boolean }[])[1]!.enabled === false);
    await page.waitForFunction(() => document.querySelector('#routine-list li[data-id="tres"].off') !== null, undefined, { polling: 50 });
    assert.equal(await page.textContent(other), 'Remover');
  } finally {
    await opened.close();
  }
});

test('the form: a skill no longer installed, an installed one offered, a routine removed meanwhile, a refusal of the service', async () => {
  const installSkill = (dataDir: string): void => {
    mkdirSync(join(dataDir, 'skills', 'notas'), { recursive: true });
    writeFileSync(join(dataDir, 'skills', 'notas', 'SKILL.md'), '---\nname: Notas rápidas\ndescription: Guarda notas.\n---\nUse notas.\n');
    // Ten past runs, newest first; the last one left running by a crash.
    const runs = Array.from({ length: 10 }, (_, n) => ({
      id: `run${n}`,
      trigger: n % 2 ? 'startup' : 'before_task',
      startedAt: new Date(Date.UTC(2026, 5, 20 - n, 12)).toISOString(),
      status: n === 0 ? 'running' : n === 1 ? 'blocked-by-user' : 'completed',
      steps: [{ id: 'resumo', name: `Passo ${n}`, status: n === 0 ? 'pending' : 'blocked' }],
    }));
    writeFileSync(join(dataDir, 'routines-history.json'), JSON.stringify(runs));
  };
  const opened = await rotinas([ROUTINE('resumo', 'Resumo', 'resumos'), ROUTINE('outra', 'Outra')], { prepare: installSkill });
  const { page } = opened;
  try {
    // The 8 newest runs; a run cut short by the last exit reads as interrupted; an unknown status as it is.
    const heads = await page.$$eval('#routine-history .run .line', (els) => els.map((el) => el.textContent));
    assert.equal(heads.length, 8);
    assert.deepEqual(heads.slice(0, 3), ['Antes de cada pedido · Interrompida', 'Ao iniciar a Orva · blocked-by-user', 'Antes de cada pedido · Conclusão informada pelo agente']);
    assert.deepEqual(await page.$$eval('#routine-history .run:first-child .run-steps li', (els) => els.map((el) => el.textContent)), ['Passo 0: Interrompida']);
    assert.equal(await page.textContent('#routine-history .run:nth-child(2) .run-steps li'), 'Passo 1: Bloqueada');
    assert.equal(await card(page, 'Resumo').locator('.note').textContent(), 'Antes de cada pedido · Ativa · Skill: resumos');
    await card(page, 'Resumo').locator('button', { hasText: 'Editar' }).click();
    await page.waitForSelector('#routine-form:not([hidden])');
    assert.equal(await page.textContent('#routine-form-title'), 'Editar rotina');
    assert.equal(await page.inputValue('#routine-name'), 'Resumo');
    const options = await page.$$eval('#routine-skill option', (els) => els.map((el) => [(el as HTMLOptionElement).value, el.textContent]));
    assert.deepEqual(options, [['', 'Sem skill vinculada'], ['notas', 'Notas rápidas'], ['resumos', 'resumos (não instalada)']]);
    assert.equal(await page.inputValue('#routine-skill'), 'resumos');
    await screenshotsLightAndDark(page, 'settings-rotinas-form');

    // Linking the installed skill is saved with the edit, in place.
    await page.selectOption('#routine-skill', 'notas');
    await page.click('#routine-submit');
    const linked = await storedUntil(opened, (s) => (s.routines as { skill: string }[])[0]!.skill === 'notas');
    assert.deepEqual(storedNames(linked), ['Resumo', 'Outra']);
    // The form closes once the save's answer is back, which may come after the file is written; until then the list's buttons wait.
    await page.waitForSelector('#routine-form[hidden]', { state: 'attached' });

    // Another window removes the routine being edited: the list repaints, the form keeps its text.
    await card(page, 'Outra').locator('button', { hasText: 'Editar' }).click();
    await page.fill('#routine-name', 'Outra, mudada');
    await page.evaluate(() => {
      const api = (window as unknown as { orva: { routinesState(): Promise<{ routines: { id: string }[] }>; routinesSave(list: unknown): Promise<unknown> } }).orva;
      return api.routinesState().then((state) => api.routinesSave(state.routines.filter((r) => r.id !== 'outra')));
    });
    await page.waitForFunction(() => document.querySelectorAll('#routine-list .routine').length === 1);
    assert.equal(await page.inputValue('#routine-name'), 'Outra, mudada');
    await page.click('#routine-submit');
    await message(page, 'A rotina foi removida. Cancele a edição para criar outra.');
    assert.deepEqual(storedNames(opened.stored()), ['Resumo']);
    await page.click('#routine-cancel');

    // The service's own limit is shown, and the list stays as stored; the next save goes through.
    const long = 'x'.repeat(4000);
    await page.evaluate((text) => {
      const api = (window as unknown as { orva: { routinesSave(list: unknown): Promise<unknown> } }).orva;
      const rows = [1, 2, 3, 4, 5].map((n) => ({ id: `r${n}`, name: `R${n}`, instructions: text, trigger: 'both', enabled: true, skill: '' }));
      return api.routinesSave(rows);
    }, long).then((reply) => assert.deepEqual(reply, { ok: false, error: 'As instruções das rotinas devem somar no máximo 16.000 caracteres.' }));
    await createRoutine(page, 'Longa', 'both', 'y'.repeat(4000));
    await createRoutine(page, 'Longa 2', 'both', 'y'.repeat(4000));
    await createRoutine(page, 'Longa 3', 'both', 'y'.repeat(4000));
    await storedUntil(opened, (s) => (s.routines as unknown[]).length === 4);
    await page.click('#routine-new');
    await page.fill('#routine-name', 'Longa demais');
    await page.fill('#routine-instructions', 'z'.repeat(4000));
    await page.click('#routine-submit');
    await message(page, 'As instruções das rotinas devem somar no máximo 16.000 caracteres.');
    assert.equal(await page.getAttribute('#routines-msg', 'data-tone'), 'error');
    assert.equal(await page.isVisible('#routine-form'), true, 'the form stays open with its text');
    assert.equal((await cardTitles(page)).length, 4);
    await page.fill('#routine-instructions', 'z'.repeat(100));
    await page.click('#routine-submit');
    await message(page, SAVED);
    const last = await storedUntil(opened, (s) => (s.routines as unknown[]).length === 5);
    assert.deepEqual(storedNames(last), ['Resumo', 'Longa', 'Longa 2', 'Longa 3', 'Longa demais']);
  } finally {
    await opened.close();
  }
});

test('"Executar inicialização agora" while the panel never loads: refused after a while, and the start-up runs once it loads', async () => {
  const opened = await rotinas([{ ...ROUTINE('abertura', 'Abertura'), trigger: 'startup' }]);
  const { page } = opened;
  try {
    // Nobody shows the overlay's page yet, so the app cannot show the run.
    await page.click('#routines-run');
    assert.equal(await page.isDisabled('#routines-run'), true);
    await page.waitForFunction(() => document.getElementById('routines-msg')!.dataset.tone === 'error', undefined, { timeout: 25_000 });
    assert.equal(await page.textContent('#routines-msg'), 'O painel da ORVA não abriu a tempo. Tente de novo.');
    assert.equal(await page.isDisabled('#routines-run'), false);

    // Once the panel is up, the app's own start-up runs the routine, once.
    anthropic.script(
      (request) => ({
        content: [{ type: 'tool_use', id: 'toolu_abertura', name: 'routine_complete', input: { id: nextRoutineId(request), status: 'completed', summary: 'Feito.' } }],
        stop_reason: 'tool_use',
      }),
      { text: 'Abertura feita.' },
    );
    const overlay = await opened.openWindow('overlay', { width: 266, height: 313 });
    await overlay.waitForFunction(() => typeof (window as unknown as { orva?: unknown }).orva === 'object');
    await page.waitForFunction(() => /Conclusão informada/.test(document.querySelector('#routine-history .run .line')?.textContent ?? ''), undefined, { polling: 50 });
    assert.deepEqual(await page.$$eval('#routine-history .run-steps li', (els) => els.map((el) => el.textContent)), ['Abertura: Conclusão informada pelo agente']);
  } finally {
    await opened.close();
  }
});
