// The task card, the orb's moods and flashes from the Agent's events, in
// headless Chromium with a recording page API on the page clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { saveScreenshot } from '../kit/chromium';
import { dockState } from './overlayKit';
import { calls, currentId, emit, openPage, startHarness, submit, type Harness, type Win } from './conversationKit';

/**
 * One harness serves all the tests below, while each test opens its own context and closes it, so
 * no conversation or recorded call carries over from one test to the next.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

/**
 * The card as plain strings and booleans. `progress` is the raw `data-progress` text, so it is
 * compared with '50' and not 50, and `mark` is the path data of a step's icon, or empty while the
 * step has none.
 */
interface Card {
  hidden: boolean;
  title: string;
  meta: string;
  progress: string;
  controls: boolean;
  pause: string;
  steps: Array<{ status: string; label: string; mark: string }>;
}

/**
 * Everything is read in a single evaluation, so the fields belong to the same moment, and the
 * result is plain data that `deepEqual` can compare.
 */
function card(page: Page): Promise<Card> {
  return page.evaluate(() => {
    const box = document.getElementById('task-card')!;
    // `textContent` also reads hidden elements, so the title can be checked whatever `hidden`
    // says. A step's status is what remains of its class: 'task-step running' becomes 'running'.
    return {
      hidden: box.hidden,
      title: document.getElementById('task-title')!.textContent ?? '',
      meta: document.getElementById('task-meta')!.textContent ?? '',
      progress: box.dataset.progress ?? '',
      controls: !document.getElementById('task-controls')!.hidden,
      pause: document.getElementById('task-pause')!.textContent ?? '',
      steps: [...box.querySelectorAll('.task-step')].map((li) => ({
        status: li.className.replace('task-step ', ''),
        label: li.querySelector('.task-label')!.textContent ?? '',
        mark: li.querySelector('.task-mark svg') ? (li.querySelector('.task-mark svg path')?.getAttribute('d') ?? 'svg') : '',
      })),
    };
  });
}

/**
 * `flashLeft` is the time left on the page's own clock, in milliseconds. It goes negative once the
 * flash is over, or when there never was one.
 */
function orb(page: Page): Promise<{ mood: string | null; flash: string | null; flashLeft: number }> {
  return page.evaluate(() => ({ mood: OrvaOrb.state.mood, flash: OrvaOrb.state.flash, flashLeft: OrvaOrb.state.flashUntil - performance.now() }));
}

/**
 * Events with the same `toolId` update one step and a new `toolId` adds another, so a step is
 * started and finished by two calls that share the id. `extra` carries the input or the computer
 * flag.
 */
async function tool(page: Page, id: string, toolId: string, name: string, status: string, extra: object = {}): Promise<void> {
  await emit(page, 'agent', { type: 'tool', id, toolId, name, status, ...extra });
}

/**
 * Path data of the icons the card draws for a finished and for a failed step; comparing the path
 * tells the two apart without looking at pixels.
 */
const CHECK = 'M5 12.5l4.5 4.5L19 7.5';
const ALERT = 'M12 3.5L2.5 20h19zM12 10v4.5M12 17.5h0';

test('a reply without tools shows no card and no flash', async () => {
  const { context, page } = await openPage(h);
  await submit(page, 'oi');
  const id = await currentId(page);
  await emit(page, 'agent', { type: 'delta', id, text: 'Olá!' });
  await emit(page, 'agent', { type: 'done', id, text: 'Olá!' });
  assert.equal((await card(page)).hidden, true);
  assert.equal((await orb(page)).flash, null);
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.view.taskState), 'idle');
  await context.close();
});

test('tool steps: labels, progress, controls, moods and the closing flash', async () => {
  const { context, page } = await openPage(h);
  await submit(page, 'pesquise e guarde');
  const id = await currentId(page);
  assert.equal((await orb(page)).mood, 'thinking', 'a request in flight thinks');

  // The tags in the query are deliberate: the label, the caption and the element count below all
  // check that they arrive as literal characters.
  await tool(page, id, 'tu1', 'web_search', 'running', { input: { query: 'voos <b>Recife</b>' } });
  let c = await card(page);
  assert.equal(c.hidden, false);
  assert.equal(c.title, 'Em ação');
  assert.equal(c.meta, '0 de 1 etapas');
  // A running step counts as half: (0 + 0.5) / 1 gives 50. Further down, one finished and one
  // running step give (1 + 0.5) / 2, which is 75.
  assert.equal(c.progress, '50');
  assert.deepEqual(c.steps, [{ status: 'running', label: 'Pesquisando: voos <b>Recife</b>', mark: '' }]);
  assert.equal(c.controls, true);
  assert.equal(c.pause, 'Pausar');
  assert.equal(await page.locator('#task-card .task-label b').count(), 0, 'labels are text, never markup');
  assert.equal((await orb(page)).mood, 'search');
  assert.equal(await page.textContent('.caption'), 'Pesquisando: voos <b>Recife</b>…');

  await tool(page, id, 'tu1', 'web_search', 'done');
  // This tool's label is a fixed phrase; the `categoria` it was given does not appear in it.
  await tool(page, id, 'tu2', 'memoria_salvar', 'running', { input: { categoria: 'fatos' } });
  c = await card(page);
  assert.equal(c.meta, '1 de 2 etapas');
  assert.equal(c.progress, '75');
  assert.equal(c.steps[0]!.mark, CHECK);
  assert.equal(c.steps[1]!.label, 'Guardando na memória');
  assert.equal((await orb(page)).mood, null, 'a tool without a mood shows none, even while thinking');

  await tool(page, id, 'tu2', 'memoria_salvar', 'error');
  c = await card(page);
  assert.equal(c.steps[1]!.mark, ALERT);
  let o = await orb(page);
  assert.equal(o.flash, 'error');
  // The error flash lasts 1400 ms. The lower bound leaves 100 ms for page time passing between the
  // event and this reading.
  assert.ok(o.flashLeft > 1300 && o.flashLeft <= 1400, String(o.flashLeft));
  assert.equal(o.mood, 'thinking');

  // Runs past the 1400 ms of the error flash, so the flash checked after `done` can only be a new
  // one.
  await page.clock.runFor(2000);
  await emit(page, 'agent', { type: 'delta', id, text: 'Feito.' });
  await emit(page, 'agent', { type: 'done', id, text: 'Feito.' });
  c = await card(page);
  // One failed step does not fail the turn: a `done` event still closes the card as completed and
  // fills the bar, although the second step ended in error.
  assert.equal(c.title, 'Concluído');
  assert.equal(c.progress, '100');
  assert.equal(c.controls, false);
  o = await orb(page);
  assert.equal(o.flash, 'success');
  assert.ok(o.flashLeft > 1600 && o.flashLeft <= 1700, String(o.flashLeft));
  assert.equal(await page.textContent('.heading'), 'Concluído');
  // The completed title is temporary. Six seconds of page time are enough for it to fall back,
  // while the steps themselves stay listed.
  await page.clock.runFor(6000);
  assert.equal((await card(page)).title, 'Tarefa', 'completed falls back to idle');
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.view.taskState), 'idle');
  assert.equal((await card(page)).hidden, false, 'the last turn’s steps stay until the next request');
  await submit(page, 'outra');
  assert.equal((await card(page)).hidden, true);
  await context.close();
});

test('consecutive computer actions fold into one step; another tool closes it', async () => {
  const { context, page } = await openPage(h);
  await submit(page, 'use o computador');
  const id = await currentId(page);
  // Twelve actions, which is the count the label must show. The last one is `type`, and the word
  // in brackets follows the latest action, hence 'digitando'.
  const actions = ['screenshot', 'left_click', 'type', 'key', 'scroll', 'wait', 'zoom', 'mouse_move', 'double_click', 'left_click', 'type', 'type'];
  for (const [i, action] of actions.entries()) {
    await tool(page, id, `c${i}`, action, 'running', { computer: true, input: {} });
    await tool(page, id, `c${i}`, action, 'done', { computer: true });
  }
  let c = await card(page);
  // All twelve actions are done, yet the step still reads as running and has no mark: another
  // action may follow, so only a different tool or the end of the turn closes it.
  assert.deepEqual(c.steps, [{ status: 'running', label: 'Usando o computador · 12 ações (digitando)', mark: '' }]);
  assert.equal((await orb(page)).mood, 'computer');
  await tool(page, id, 'w1', 'web_search', 'running', { input: { query: 'x' } });
  // The search has closed the first group, so this action opens a third step that counts from one
  // again, with the singular 'ação'.
  await tool(page, id, 'c99', 'left_click', 'running', { computer: true, input: {} });
  c = await card(page);
  assert.deepEqual(
    c.steps.map((s) => [s.status, s.label, s.mark]),
    [
      ['done', 'Usando o computador · 12 ações (digitando)', CHECK],
      ['running', 'Pesquisando: x', ''],
      ['running', 'Usando o computador · 1 ação (clicando)', ''],
    ],
  );
  // The error must also settle the open computer step, which has no tool event of its own left to
  // end it.
  await emit(page, 'agent', { type: 'error', id, text: 'Falhou.' });
  c = await card(page);
  assert.equal(c.title, 'Interrompido');
  assert.equal(c.steps[2]!.status, 'error', 'a computer step still running ends with the error');
  assert.equal((await orb(page)).flash, 'error');
  await context.close();
});

test('pause and stop from the card; a paused event counts only while a task runs', async () => {
  const { context, page } = await openPage(h);
  await submit(page, 'tarefa');
  const id = await currentId(page);
  // A request is in flight but no tool has started, so there is no task to pause and the state has
  // to stay idle.
  await emit(page, 'agent', { type: 'paused', paused: true });
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.view.taskState), 'idle');
  await tool(page, id, 't1', 'read_file', 'running', { input: { path: '/a.txt' } });
  // Calls the element's own `click`, which works without Playwright's wait for the button to be
  // visible and in reach.
  await page.evaluate(() => document.getElementById('task-pause')!.click());
  assert.deepEqual((await calls(page, 'pause')).map((c) => c.args), [[true]]);
  assert.equal((await card(page)).title, 'Em ação', 'the card waits for the Agent’s answer');
  await emit(page, 'agent', { type: 'paused', paused: true });
  let c = await card(page);
  assert.equal(c.title, 'Pausado');
  assert.equal(c.pause, 'Retomar');
  assert.equal(await page.textContent('.heading'), 'Pausado');
  await page.evaluate(() => document.getElementById('task-pause')!.click());
  // The recorder keeps earlier calls, so the list grows. The second click sends false because the
  // card is now in its paused state.
  assert.deepEqual((await calls(page, 'pause')).map((c) => c.args), [[true], [false]]);
  await page.evaluate(() => document.getElementById('task-stop')!.click());
  assert.equal((await calls(page, 'cancel')).length, 1);
  // A stopped turn ends with an ordinary `done`, not with `error`, and the card must still read as
  // interrupted. Its single step never finished, so the bar stays at half of one step: 50.
  await emit(page, 'agent', { type: 'done', id, text: 'Tarefa Cancelada.' });
  c = await card(page);
  assert.equal(c.title, 'Interrompido');
  assert.equal(c.progress, '50', 'a cancelled task is not shown as whole');
  await context.close();
});

test('without the orb face there are no moods and no flashes', async () => {
  const { context, page } = await openPage(h, { hasApiKey: true, settings: { tts: false, orbFace: false } });
  await submit(page, 'x');
  const id = await currentId(page);
  await tool(page, id, 't1', 'web_search', 'running', { input: {} });
  // With the face on, the failed tool and the finished turn would each set a flash, as the test of
  // the tool steps shows; here neither may leave a trace.
  await tool(page, id, 't1', 'web_search', 'error');
  await emit(page, 'agent', { type: 'done', id, text: 'ok' });
  // With no flash ever set, `flashUntil` is 0 and the time left is exactly minus the current page
  // time. The two readings match only because the page clock stands still between them.
  assert.deepEqual(await orb(page), { mood: null, flash: null, flashLeft: await page.evaluate(() => -performance.now()) });
  await context.close();
});

test('a running step’s spinner never makes the step list scroll', async () => {
  const d = dockState('right', 'expanded');
  const { context, page } = await openPage(h, { hasApiKey: true, settings: { tts: false, realBlur: false } }, { width: d.viewport.w, height: d.viewport.h });
  await emit(page, 'dock-state', d);
  // The promise is kept and not awaited at once: the expansion finishes on the page clock, so
  // awaiting it before the clock runs would wait for time that never passes.
  const opened = page.evaluate(() => (window as unknown as { convTest: { expand(o: object): Promise<void> } }).convTest.expand({ focus: false }));
  await page.clock.runFor(1500);
  await opened;
  await submit(page, 'abra o site');
  const id = await currentId(page);
  await tool(page, id, 'tu1', 'open_url', 'running', { input: { url: 'https://exemplo.com.br' } });
  // A spinner turned by 45° reaches furthest out of its box.
  for (let t = 0; t < 900; t += 112) {
    // Nine samples, from 112 ms to 1008 ms after the step appears, catch the spinner at different
    // angles; a single sample could land on one where it fits.
    await page.clock.runFor(112);
    // The scroll size exceeds the client size by just the part that does not fit, so zero on both
    // axes means that no scrollbar is needed.
    const overflow = await page.$eval('#task-card .task-steps', (list) => ({ x: list.scrollWidth - list.clientWidth, y: list.scrollHeight - list.clientHeight }));
    assert.deepEqual(overflow, { x: 0, y: 0 }, `after ${t + 112} ms`);
  }
  await context.close();
});

test('screenshot: the chat pane with a reply and its task card', async () => {
  const d = dockState('right', 'expanded');
  const { context, page } = await openPage(h, { hasApiKey: true, settings: { tts: false, realBlur: false } }, { width: d.viewport.w, height: d.viewport.h });
  await emit(page, 'dock-state', d);
  // As in the spinner test, the expansion needs the clock to run before it can be awaited; here it
  // goes on to the chat pane, so the reply is in the picture.
  const opened = page.evaluate(() => (window as unknown as { convTest: { expand(o: object): Promise<void> } }).convTest.expand({ focus: false, toPane: 'chat' }));
  await page.clock.runFor(1500);
  await opened;
  await submit(page, 'Guarde que eu prefiro voos pela manhã e veja o tempo em Recife');
  const id = await currentId(page);
  await tool(page, id, 'tu1', 'memoria_salvar', 'running', { input: { categoria: 'preferencias' } });
  await tool(page, id, 'tu1', 'memoria_salvar', 'done');
  await tool(page, id, 'tu2', 'web_search', 'running', { input: { query: 'tempo em Recife' } });
  await tool(page, id, 'tu2', 'web_search', 'done');
  const reply = 'Pronto! Guardei sua preferência.\n\n**Recife hoje:**\n- Máxima de *31 °C*\n- Chuva fraca à tarde\n\n| Hora | Tempo |\n|---|---|\n| 9h | sol |\n| 15h | chuva |';
  // Pieces of up to 12 characters cut through words, emphasis and table rows, as a stream would.
  // `[\s\S]` also takes line breaks, which `.` would drop, and the table needs them to be
  // recognised.
  for (const piece of reply.match(/[\s\S]{1,12}/g)!) {
    await emit(page, 'agent', { type: 'delta', id, text: piece });
    await page.clock.runFor(15);
  }
  await emit(page, 'agent', { type: 'done', id, text: reply });
  await page.clock.runFor(500);
  assert.equal((await card(page)).title, 'Concluído');
  // The table was streamed in fragments, so exactly one in the bubble shows that the finished text
  // was rendered as a whole.
  assert.equal(await page.locator('#conv .msg.bot table').count(), 1);
  const file = await saveScreenshot(page, 'conversation-chat-pane');
  assert.ok(file.endsWith('.png'));
  await context.close();
});
