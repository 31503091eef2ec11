// The live view, main side and page together: the live module opens its
// window on a real browser host (on an Xvfb screen, so frames are real
// captures), the page is opened in headless Chromium at the printed address,
// and the timeline, the controls and the frames are checked on the page and
// in the window's record. Durations run on Playwright's clock. Screenshots
// over a light and a dark desktop are saved for people to look at.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { setDataDir } from '../../src/main/core/paths';
import type { BrowserWindow } from '../../src/main/desktop/browser/browserWindow';
import { setDesktop } from '../../src/main/desktop/current';
import type { AgentEvent } from '../../src/main/models/types';
import * as live from '../../src/main/tools/live';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { launchBrowser, newPage, pauseClockAhead, saveScreenshot } from '../kit/chromium';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb';

const data = mkdtempSync(join(tmpdir(), 'orva-live-'));
/**
 * Kept so that teardown can tell a variable that was unset from one that had a value.
 */
const savedDisplay = process.env.DISPLAY;
let xvfb: VirtualDisplay;
let browser: Browser;
let host: TestHost;
let page: Page | null = null;
/**
 * The hooks given to `live.init` push into this very array, so it is emptied in place between
 * tests, not replaced.
 */
const hookCalls: string[] = [];

before(async () => {
  // `DISPLAY` points at the virtual screen before the browser and the host start, so that
  // processes inheriting this environment find it. The size given here is also the one the frame
  // test expects in the monitor label.
  xvfb = await startXvfb('1600x900x24');
  process.env.DISPLAY = xvfb.display;
  setDataDir(data);
  browser = await launchBrowser();
  host = await startTestHost();
  setDesktop(host.host);
  live.init(
    { pause: (on) => hookCalls.push(`pause:${on}`), cancel: () => hookCalls.push('cancel'), openChat: () => hookCalls.push('chat') },
    host.host,
  );
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await xvfb?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(data, { recursive: true, force: true });
});

// Leaves each test without a window, a page or recorded hook calls. The window may already be
// gone, as after the test that clicks `#close`, and `page` is null if opening failed early; both
// cases are skipped.
afterEach(async () => {
  liveWindow()?.close();
  await page?.context().close();
  page = null;
  hookCalls.length = 0;
});

function liveWindow(): BrowserWindow | undefined {
  // Windows that are destroyed do not count, so undefined means the live view is closed. Tests
  // rely on that to see that the close button worked.
  return host.host.windows().find((w) => w.name === 'live' && !w.isDestroyed()) as BrowserWindow | undefined;
}

/** Polls the page from here: its own timers may be on Playwright's clock. */
async function pageUntil(p: Page, check: () => unknown, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // `check` is sent to the page as source text, so it can use the page's globals but no variable
  // of the calling test. It runs at least once before the deadline is looked at, and the deadline
  // is on this process's clock, which a paused page does not stop.
  while (!(await p.evaluate(check))) {
    if (Date.now() > end) throw new Error(`a página não chegou a: ${check.toString()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const agent = (ev: AgentEvent) => live.push({ type: 'agent', ev });

/**
 * Opens the live view and its page; with `clock`, the page runs on Playwright's
 * clock from the start, set to this process's time, as the main process's
 * timestamps are.
 */
async function openLive(clock = false): Promise<Page> {
  // The host's output keeps growing over the tests, so only lines after this point are searched;
  // otherwise the address of an earlier window would be found.
  const before = host.lines.length;
  // The promise is kept and awaited only after the page has loaded. The address has to be read
  // from the host's output in the meantime, since this test, not the window, brings up the page.
  const opened = live.open();
  await until(() => host.lines.slice(before).some((l) => l.startsWith('ORVA window live ')));
  const line = host.lines.slice(before).find((l) => l.startsWith('ORVA window live '))!;
  // The page gets the window's own size, so layout and screenshots match what the window would
  // show.
  const bounds = liveWindow()!.getBounds();
  page = (await newPage(browser, { width: bounds.width, height: bounds.height })).page;
  // Installed before navigation, so that the page's scripts meet the controlled clock from their
  // first line.
  if (clock) await page.clock.install({ time: Date.now() });
  await page.goto(line.slice('ORVA window live '.length));
  await opened;
  await page.waitForSelector('body[data-ready]');
  // The backlog arrives after the page is wired: its entries, or the placeholder when it is empty.
  await page.waitForSelector('#timeline .entry', { state: 'attached' });
  // From here only the test moves the page's time, so durations are exact.
  if (clock) await pauseClockAhead(page, 0);
  return page;
}

function entries(p: Page): Promise<Array<{ kind: string; state: string; title: string; sub: string; detail: string }>> {
  // `kind` is what remains of the class once the fixed parts are cut out: 'entry tool has-detail'
  // becomes 'tool'. Missing parts become empty strings, so comparisons never meet undefined.
  return p.evaluate(() =>
    [...document.querySelectorAll('#timeline .entry')].map((el) => ({
      kind: el.className.replace('entry ', '').replace(' has-detail', ''),
      state: (el as HTMLElement).dataset.state ?? '',
      title: el.querySelector('.title')?.textContent ?? '',
      sub: el.querySelector('.sub')?.textContent ?? '',
      detail: el.querySelector('.detail')?.textContent ?? '',
    })),
  );
}

// Has to run before any test that pushes events: `live.init` is called once for all of them, and
// the cleanup between tests does not touch what was pushed.
test('with nothing in the backlog the page shows what it is for', async () => {
  const p = await openLive();
  // The placeholder is itself an `.entry`, which is why `openLive` can wait for one even when
  // there is nothing to replay.
  assert.deepEqual(
    (await entries(p)).map((e) => [e.title, e.sub]),
    [['Nada acontecendo agora', 'Peça algo à ORVA e acompanhe aqui, passo a passo.']],
  );
  assert.equal(await p.textContent('#pill'), 'EM ESPERA');
  assert.equal(await p.textContent('#status'), 'Em espera');
  assert.equal(await p.isEnabled('#pause'), false);
  assert.equal(await p.textContent('#display-label'), '—');
  assert.equal(liveWindow()!.record().options.title, 'ORVA ao vivo');
});

test('opened in the middle of a request, the page replays that request from its text, the streamed answer as one entry', async () => {
  // This finished request must not turn up later: the list checked below begins with the text of
  // `t1`.
  live.push({ type: 'user', id: 'velho', text: 'pedido antigo', source: 'voice', files: [] });
  agent({ type: 'done', id: 'velho', text: 'ok' });
  live.push({ type: 'user', id: 't1', text: 'como está o clima?', source: 'phone', files: ['mapa.png', 'nota.txt'] });
  agent({ type: 'thinking', id: 't1' });
  agent({ type: 'tool', id: 't1', toolId: 'w1', name: 'web_search', status: 'running', input: { query: 'clima hoje' } });
  agent({ type: 'tool', id: 't1', toolId: 'w1', name: 'web_search', status: 'done', preview: '- Sol com nuvens' });
  // Three pieces, one entry: 'Hoje ' + 'faz sol ' + 'e 24 °C.' must read 'Hoje faz sol e 24 °C.'.
  for (const piece of ['Hoje ', 'faz sol ', 'e 24 °C.']) agent({ type: 'delta', id: 't1', text: piece });
  // The replayed request's duration reads its start, taken here, on the page's clock.
  const p = await openLive(true);
  // The user entry's line comes from `source`: 'phone' reads 'Digitado', while 'voice' gives
  // 'Falado' in the next test. `thinking` leaves no entry of its own, and the tool's two events
  // share one entry because they carry the same `toolId`.
  const listed = await entries(p);
  assert.deepEqual(
    listed.map((e) => [e.kind, e.title, e.sub]),
    [
      ['user', 'como está o clima?', 'Digitado · anexos: mapa.png, nota.txt'],
      ['tool', 'Pesquisando na web: clima hoje', '0 s'],
      ['answer', 'Hoje faz sol e 24 °C.', 'Resposta'],
    ],
  );
  assert.equal(await p.textContent('#pill'), 'AO VIVO');
  assert.equal(await p.textContent('#status'), 'Respondendo');
  assert.equal(await p.isEnabled('#pause'), true);
  assert.equal(liveWindow()!.record().visible, true);
  assert.equal(liveWindow()!.record().contentProtection, true, 'never seen in its own frames');
  await p.click('#timeline .entry.tool');
  assert.equal(await p.isVisible('#timeline .entry.tool .detail'), true);
  assert.equal(await p.textContent('#timeline .entry.tool .detail'), '- Sol com nuvens');
  agent({ type: 'done', id: 't1', text: 'Hoje faz sol e 24 °C.' });
  await p.waitForSelector('#timeline .entry.done');
  assert.equal((await entries(p)).at(-1)!.title, 'Pronto');
  // One step, because the tool counts and the answer does not. The seconds are left open, since
  // the request started in real time before the page's clock was paused.
  assert.match((await entries(p)).at(-1)!.sub, /^1 passo · \d+ s$/);
  assert.equal(await p.textContent('#pill'), 'EM ESPERA');
  assert.equal(await p.isEnabled('#stop'), false);
});

test('computer actions are grouped, the step count grows, a fast answer ends "Resolvido na hora"; durations on the page clock', async () => {
  live.push({ type: 'user', id: 't2', text: 'abre o editor', source: 'voice', files: [] });
  const p = await openLive(true);
  assert.equal((await entries(p))[0]!.sub, 'Falado');
  // A computer action is reported twice: as an agent event and through `live.action`, which also
  // carries the position. Two such pairs must make one entry that says '2 ações'.
  agent({ type: 'tool', id: 't2', toolId: 'c1', name: 'screenshot', status: 'running', computer: true });
  live.action('screenshot', null, null);
  agent({ type: 'tool', id: 't2', toolId: 'c2', name: 'left_click', status: 'running', computer: true });
  live.action('left_click', { x: 0.25, y: 0.5 }, null);
  // `pageUntil` is used where the page's clock is paused, because a wait that depends on the
  // page's timers could stall there.
  await pageUntil(p, () => document.querySelector('#timeline .computer .sub')?.textContent === '2 ações · agora: clicando');
  assert.equal(await p.textContent('#status'), 'Operando o computador: clicando');
  assert.equal(await p.textContent('#mode'), 'A ORVA está operando esta tela');
  assert.equal(await p.evaluate(() => document.body.classList.contains('operating')), true);
  // Positions are fractions of the screen: x 0.25 and y 0.5 put the cursor at 25% and 50%,
  // whatever size the frame is shown at.
  assert.deepEqual(
    await p.evaluate(() => {
      const c = document.getElementById('agent-cursor')!;
      return [c.hidden, c.style.left, c.style.top];
    }),
    [false, '25%', '50%'],
  );

  agent({ type: 'tool', id: 't2', toolId: 'r1', name: 'run_command', status: 'running', input: { command: 'ls -la /tmp' } });
  // The entry has to exist before time moves, or the 59.6 seconds would pass before the page has
  // noted its start.
  await pageUntil(p, () => document.querySelector('#timeline .entry.tool'));
  // Chosen to sit just under a minute: 59.6 s rounds to 60, which must carry over and read '1 min
  // 0 s', not 60 seconds.
  await p.clock.runFor(59_600);
  agent({ type: 'tool', id: 't2', toolId: 'r1', name: 'run_command', status: 'error', preview: 'sem permissão' });
  await pageUntil(p, () => document.querySelector('#timeline .entry.tool[data-state="error"]'));
  const listed = await entries(p);
  // Entry 0 is the request, 1 the computer group, 2 the command. No event reported the two
  // computer actions as done, so the group's state comes from the command's start.
  assert.deepEqual(listed[1]!.state, 'done', 'the computer group closed when another tool began');
  assert.deepEqual([listed[2]!.title, listed[2]!.sub], ['Rodando um comando: ls -la /tmp', '1 min 0 s · erro']);
  // The grouped actions count one by one: screenshot, click and command make three.
  assert.equal(await p.textContent('#steps'), '3 passos');
  // The request began in the main process before the page opened, so its clock also holds the opening time.
  assert.match((await p.textContent('#clock')) ?? '', /^1 min \d s$/);

  live.push({ type: 'user', id: 't3', text: 'abre o site', source: 'typed', files: [] });
  agent({ type: 'tool', id: 't3', toolId: 'o1', name: 'open', status: 'running', input: { target: 'exemplo.com' } });
  await p.clock.runFor(42_000);
  agent({ type: 'tool', id: 't3', toolId: 'o1', name: 'open', status: 'done' });
  agent({ type: 'done', id: 't3', text: 'Abri.', fast: true });
  // `t2` never gets a `done` event, so the single finished entry belongs to `t3`, and the last two
  // entries are its tool and its end.
  await pageUntil(p, () => document.querySelectorAll('#timeline .entry.done').length === 1);
  const [opened, done] = (await entries(p)).slice(-2);
  assert.deepEqual([opened!.title, opened!.sub], ['Abrindo exemplo.com', '42 s']);
  // The request's start is the main process's time, which the page clock has run ahead of.
  assert.equal(done!.title, 'Resolvido na hora');
  assert.match(done!.sub, /^1 passo · /);
});

test('the buttons reach the task and the window; the paused event turns "Pausar" into "Continuar"', async () => {
  live.push({ type: 'user', id: 't4', text: 'tarefa longa', source: 'typed', files: [] });
  agent({ type: 'thinking', id: 't4' });
  // Opened on the real clock, so Playwright's own waiting functions work in this test.
  const p = await openLive();
  await p.click('#pause');
  await until(() => hookCalls.includes('pause:true'));
  // The hook only records the click. The button's label follows the `paused` event, which the test
  // therefore pushes itself.
  live.push({ type: 'agent', ev: { type: 'paused', paused: true } as AgentEvent });
  await p.waitForFunction(() => document.getElementById('pause')!.textContent === 'Continuar');
  assert.equal(await p.textContent('#status'), 'Pausada por você');
  // Clicked only once the label reads 'Continuar': the same button then asks for `pause:false`,
  // where the first click asked for `pause:true`.
  await p.click('#pause');
  await p.click('#stop');
  await p.click('#chat');
  // Waiting for the count first lets the last call arrive; the comparison after it then checks the
  // order as well.
  await until(() => hookCalls.length === 4);
  assert.deepEqual(hookCalls, ['pause:true', 'pause:false', 'cancel', 'chat']);

  await p.click('#max');
  // Each click is followed by a wait on the window's record, because `#max` toggles and a second
  // click sent too early could not be told from the first.
  await until(() => liveWindow()!.record().maximized);
  await p.click('#max');
  await until(() => !liveWindow()!.record().maximized);
  await p.click('#min');
  await until(() => liveWindow()!.record().minimized);
  await p.click('#close');
  await until(() => liveWindow() === undefined);
});

test('frames of the real screen arrive while visible, none while minimised, and again once restored', async () => {
  // The previous test pushed no `done` for its request, and the live module is shared. This event
  // comes before the page opens, which is then expected to show the user's screen with no task
  // operating it.
  agent({ type: 'done', id: 'x', text: '' });
  const p = await openLive();
  await p.waitForSelector('#frame:not([hidden])', { timeout: 10_000 });
  assert.equal(await p.isVisible('#waiting'), false);
  assert.equal(await p.textContent('#display-label'), 'Monitor 1 · 1600×900');
  assert.equal(await p.textContent('#mode'), 'Mostrando a sua tela');
  assert.equal(await p.evaluate(() => (document.getElementById('frame') as HTMLImageElement).src.startsWith('data:image/jpeg;base64,')), true);

  await p.evaluate(() => {
    const w = window as unknown as { frames_: number };
    w.frames_ = 0;
    // Counts each time `src` is set, from before the window is minimised, so a frame arriving at
    // any moment after that is seen.
    new MutationObserver(() => w.frames_++).observe(document.getElementById('frame')!, { attributes: true, attributeFilter: ['src'] });
  });
  liveWindow()!.minimize();
  // Longer than one idle interval by 400 ms; with a shorter wait, a count of zero could merely
  // mean that the next frame was not due yet.
  await new Promise((r) => setTimeout(r, live.IDLE_FRAME_MS + 400));
  assert.equal(await p.evaluate(() => (window as unknown as { frames_: number }).frames_), 0, 'no capture while minimised');
  liveWindow()!.restore();
  await p.waitForFunction(() => (window as unknown as { frames_: number }).frames_ > 0, undefined, { timeout: 10_000 });
});

test('screenshots over a light and a dark desktop', async () => {
  // Fills the view for the pictures: a finished tool with a preview, a click with its cursor, and
  // the beginning of an answer. They are for people to look at, so nothing is asserted about them.
  live.push({ type: 'user', id: 't9', text: 'organiza minha área de trabalho', source: 'voice', files: [] });
  agent({ type: 'thinking', id: 't9' });
  agent({ type: 'tool', id: 't9', toolId: 'l1', name: 'list_directory', status: 'running', input: { path: '/home/ana/Área de Trabalho' } });
  agent({ type: 'tool', id: 't9', toolId: 'l1', name: 'list_directory', status: 'done', preview: 'fotos/ notas.txt' });
  agent({ type: 'tool', id: 't9', toolId: 'c1', name: 'left_click', status: 'running', computer: true });
  live.action('left_click', { x: 0.6, y: 0.4 }, null);
  agent({ type: 'delta', id: 't9', text: 'Separei as fotos numa pasta nova.' });
  const p = await openLive();
  await p.waitForSelector('#frame:not([hidden])', { timeout: 10_000 });
  for (const [name, colour] of [
    ['live-light-desktop', 'rgb(236, 238, 242)'],
    ['live-dark-desktop', 'rgb(24, 28, 36)'],
  ] as const) {
    // The colour goes in as an argument because the function runs in the page, where the loop's
    // variables do not exist.
    await p.evaluate((c) => {
      document.documentElement.style.background = c;
    }, colour);
    await saveScreenshot(p, name);
  }
});
