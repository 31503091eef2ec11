/*
 * Checks the question dialog of the test desktop host, from the call to ask up to the number its
 * promise gives back. Each test starts a question without awaiting it, opens its window on a
 * browser page, acts on it, and only then awaits the answer, which is an index into the question's
 * buttons. Host, context and page are new for each test and the browser is shared. Along the way
 * the tests look at the text shown, the focus, the window's position and whether the content fits.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DesktopWindow, QuestionDialog } from '../../src/main/desktop/desktop';
import { launchBrowser, newPage, saveScreenshot } from '../kit/chromium';
import { startTestHost, until, type TestHost } from '../kit/browserHost';
import { answerNextDialog, clickDialogButton, openNextDialog } from '../kit/dialogs';

/**
 * Default and cancel are both button 1, Recusar, so a stray Enter or Escape refuses the pairing.
 * The tags in the message are there to prove it is shown as text, and the blank lines in the
 * detail separate the paragraphs the page is expected to show.
 */
const PAIRING: QuestionDialog = {
  title: 'ORVA',
  message: 'Vincular o <b>Pixel</b> à sua ORVA?',
  detail: [
    'Código de confirmação: 4821',
    'Confira se o MESMO código aparece na tela do celular. Se for diferente, ou se você não pediu isso agora, clique em Recusar.',
    'O celular poderá conversar com a ORVA, ver a tela e controlar o mouse e o teclado deste computador. Só um celular fica vinculado.',
  ].join('\n\n'),
  buttons: ['Vincular', 'Recusar'],
  defaultId: 1,
  cancelId: 1,
};

let browser: Browser;
let host: TestHost;
let context: BrowserContext;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  host = await startTestHost();
  ({ context, page } = await newPage(browser, { width: 460, height: 360 }));
});

afterEach(async () => {
  await context?.close();
  await host?.stop();
});

function questionWindows(): DesktopWindow[] {
  return host.host.windows().filter((w) => w.name === 'dialog');
}

test('the question window shows the question as text, the default button focused, and answers the button clicked', async () => {
  // Kept as a pending promise: awaiting it here would block forever, since the click that settles
  // it comes on the next line.
  const answer = host.host.ask(PAIRING);
  const shown = await answerNextDialog(host, page, 'Vincular');
  assert.equal(await answer, 0);
  assert.deepEqual(shown, {
    title: 'ORVA',
    message: 'Vincular o <b>Pixel</b> à sua ORVA?',
    paragraphs: PAIRING.detail!.split('\n\n'),
    buttons: ['Vincular', 'Recusar'],
    focused: 'Recusar',
  });
  await until(() => questionWindows().length === 0);
  assert.equal(host.host.recorded.dialogs.at(-1)?.message, PAIRING.message);
});

test('each way of saying no answers the cancel button, and the next question is asked and answered for real', async () => {
  // Default 0 and cancel 2 differ here, which PAIRING can't offer, so an Escape that wrongly took
  // the default button would answer 0 instead of 2.
  const three: QuestionDialog = { message: 'Salvar as mudanças?', buttons: ['Salvar', 'Descartar', 'Cancelar'], defaultId: 0, cancelId: 2 };
  // The last column is the expected button index. The last two cases are no refusals: Enter takes
  // default 0, and Descartar is 1, neither default nor cancel.
  const ways: [string, (window: DesktopWindow) => Promise<void>, QuestionDialog, number][] = [
    ['the cancel button', () => clickDialogButton(page, 'Recusar'), PAIRING, 1],
    ['Escape', () => page.keyboard.press('Escape'), PAIRING, 1],
    ['Escape with another default', () => page.keyboard.press('Escape'), three, 2],
    ['closing the window', async (window) => window.close(), PAIRING, 1],
    ['Enter on the focused default', () => page.keyboard.press('Enter'), three, 0],
    ['a third button', () => clickDialogButton(page, 'Descartar'), three, 1],
  ];
  for (const [name, act, dialog, expected] of ways) {
    const answer = host.host.ask(dialog);
    await openNextDialog(host, page);
    // Index 0 is the current question, because each round waits for its window to go before the
    // next one asks.
    await act(questionWindows()[0]);
    assert.equal(await answer, expected, name);
    await until(() => questionWindows().length === 0);
  }
  const after = host.host.ask(PAIRING);
  await answerNextDialog(host, page, 'Vincular');
  assert.equal(await after, 0, 'a question after cancelled ones can still be accepted');
});

test('a page answers only its own question, with one of its buttons', async () => {
  const first = host.host.ask({ message: 'Primeira?', buttons: ['Sim', 'Não'], cancelId: 1 });
  const second = host.host.ask({ message: 'Segunda?', buttons: ['Sim', 'Não'], cancelId: 1 });
  // Two questions are open at once, each on its own page. This page belongs to the same context,
  // so afterEach closes it as well.
  const firstPage = await context.newPage();
  assert.equal((await openNextDialog(host, firstPage)).message, 'Primeira?');
  assert.equal((await openNextDialog(host, page)).message, 'Segunda?');
  // Neither question has a button 7. The one window left after the first answer shows that this
  // call settled nothing.
  await page.evaluate(() => (globalThis as unknown as { orvaDialog: { answer(i: number): void } }).orvaDialog.answer(7));
  await clickDialogButton(firstPage, 'Não');
  assert.equal(await first, 1);
  assert.equal(questionWindows().length, 1, 'a button that is not there answers nothing');
  await clickDialogButton(page, 'Sim');
  assert.equal(await second, 0);
});

test('a question attached to a window opens centred over it', async () => {
  const parent = host.host.createWindow({ name: 'settings', width: 900, height: 700, x: 100, y: 50 });
  const answer = host.host.ask({ ...PAIRING, window: parent });
  await until(() => questionWindows().length === 1);
  const bounds = questionWindows()[0].getBounds();
  // The parent's centre is 100 + 900 / 2 = 550 across and 50 + 700 / 2 = 400 down. Rounding
  // absorbs the half pixel an odd dialog size would give.
  assert.equal(Math.round(bounds.x + bounds.width / 2), 550);
  assert.equal(Math.round(bounds.y + bounds.height / 2), 400);
  questionWindows()[0].close();
  assert.equal(await answer, 1);
});

test('the question window over a light and a dark desktop', async () => {
  const answer = host.host.ask(PAIRING);
  await openNextDialog(host, page);
  const { width, height } = questionWindows()[0].getBounds();
  // The extra room shows the desktop colour around the dialog: 120 in height is the 60px margin
  // above and below, and the automatic side margins share the 160, 80 each.
  await page.setViewportSize({ width: width + 160, height: height + 120 });
  for (const [desktop, name] of [['#eef0f3', 'question-light'], ['#0e1116', 'question-dark']]) {
    await page.evaluate(
      ([color, w, h]) => {
        document.documentElement.style.background = color as string;
        Object.assign(document.body.style, { width: `${w}px`, height: `${h}px`, margin: '60px auto', boxShadow: '0 12px 40px rgba(0,0,0,.45)', borderRadius: '10px' });
      },
      [desktop, width, height],
    );
    await saveScreenshot(page, name);
  }
  // scrollHeight exceeds clientHeight only when content is cut off vertically, so zero means the
  // longest text here fits without scrolling.
  const overflow = await page.evaluate(() => document.querySelector('.question')!.scrollHeight - document.querySelector('.question')!.clientHeight);
  assert.ok(overflow <= 0, 'the whole pairing question fits its window');
  await clickDialogButton(page, 'Recusar');
  assert.equal(await answer, 1);
});
