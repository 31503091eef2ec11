/*
 * Runs the bundled quiz card in Chromium and checks what it shows, stores and sends. Before the
 * tests, the renderer scripts are bundled and served with a fixed page from a local server. Each
 * test then opens its own context with a controlled clock, shows normalized specs through
 * window.quizzes, and reads the card's elements, its localStorage entry and the submits recorded
 * in window.sent. Server and browser are shared, but storage and clock belong to one test, which
 * is why each closes what open returned in a finally block.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, pauseClockAhead, saveScreenshot } from '../kit/chromium';
import { ANSWER_PREFIX, normalize, type QuizAnswer, type QuizSpec } from '../../src/main/knowledge/quiz';
import type { QuizHost } from '../../src/renderer/shared/quiz.global';

/**
 * The trailing slash survives in the path, so file names are appended to it directly.
 */
const shared = new URL('../../src/renderer/shared/', import.meta.url).pathname;
/**
 * A fixed start time that both the page clock and the hand-written stored entries use, so the age
 * of an entry is known exactly.
 */
const T0 = new Date('2027-01-01T12:00:00Z').getTime();
const DAY = 86_400_000;

// The same classic-script bundles the page build writes for the globals.
async function bundle(name: string): Promise<string> {
  // With write off, esbuild keeps the result in memory, and one entry point without extra outputs
  // leaves its text in the first output file.
  const result = await build({
    entryPoints: [`${shared}${name}.global.ts`],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Deferred scripts run in document order after parsing, so the quiz global and #conv both exist
 * when host.js runs. The host code is a served file because the content security policy lets no
 * inline script run.
 */
const PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<link rel="stylesheet" href="/tokens.css">
<link rel="stylesheet" href="/quiz.css">
<script defer src="/icons.global.js"></script>
<script defer src="/quiz.global.js"></script>
<script defer src="/host.js"></script>
<style>body { margin: 0; padding: 16px; background: #1c1d1c; } #conv { display: flex; flex-direction: column; gap: 10px; }</style>
</head><body><div id="conv"></div></body></html>`;

// A conversation as the overlay hosts cards: every submit is recorded.
const HOST = `
window.sent = [];
window.layouts = 0;
window.quizzes = OrvaQuiz.host({
  container: document.getElementById('conv'),
  submit(text, source, options) { window.sent.push({ text, source, display: options.display, badge: options.badge }); },
  onLayout() { window.layouts++; },
});
window.restored = window.quizzes.restore().map((card) => card.id);
window.ready = true;
`;

/**
 * What the page's submit stub pushes for each call, with display and badge lifted out of the
 * options argument.
 */
interface Sent {
  text: string;
  source: string;
  display: string;
  badge: string;
}

let server: Server;
let origin = '';
let browser: Browser;

before(async () => {
  const files = new Map([
    ['/', { type: 'text/html', body: PAGE }],
    ['/host.js', { type: 'text/javascript', body: HOST }],
    ['/quiz.global.js', { type: 'text/javascript', body: await bundle('quiz') }],
    ['/icons.global.js', { type: 'text/javascript', body: await bundle('icons') }],
    ['/quiz.css', { type: 'text/css', body: readFileSync(`${shared}quiz.css`, 'utf8') }],
    ['/tokens.css', { type: 'text/css', body: readFileSync(`${shared}tokens.css`, 'utf8') }],
  ]);
  server = createServer((req, res) => {
    // The map is keyed by the exact request path, so anything else the browser asks for, such as a
    // favicon, gets a 404.
    const file = files.get(req.url ?? '');
    if (!file) return void res.writeHead(404).end();
    // Inline styles are allowed because the page carries a style block; scripts may come only from
    // this server.
    res.writeHead(200, {
      'content-type': `${file.type}; charset=utf-8`,
      'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
    });
    res.end(file.body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, because closing the server waits for open connections and the browser
  // may keep some alive.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Opens a fresh page at the given time. The error listener and the clock are set up before
 * navigation, so the page's first script already runs under both. The returned errors array keeps
 * filling while the test goes on.
 */
async function open(time = T0): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { context, page } = await newPage(browser, { width: 480, height: 560 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.install({ time });
  await page.goto(origin);
  // host.js sets this flag last, after restoring saved cards, so once it is true the restored list
  // can be read.
  await page.waitForFunction('window.ready === true');
  return { page, errors, close: () => context.close() };
}

/**
 * A reload keeps localStorage but starts the page's globals anew, so window.sent is empty again
 * and window.restored reflects what storage held.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction('window.ready === true');
}

const sent = (page: Page) => page.evaluate<Sent[]>('window.sent');
/**
 * The braces drop the return value of show, so the browser has no card object to serialise back to
 * the test.
 */
const show = (page: Page, spec: QuizSpec) =>
  page.evaluate((value) => {
    (window as unknown as { quizzes: QuizHost }).quizzes.show(value);
  }, spec);
const stored = (page: Page, id: string) => page.evaluate((key) => localStorage.getItem(key), `orva.quiz.v1.${id}`);
/**
 * An answer travels as text: a fixed prefix, then JSON. Checking the prefix first gives a clear
 * failure instead of a parse error further in.
 */
const answerOf = (entry: Sent) => {
  assert.ok(entry.text.startsWith(ANSWER_PREFIX));
  return JSON.parse(entry.text.slice(ANSWER_PREFIX.length)) as QuizAnswer;
};
const nextText = (page: Page) => page.locator('.quiz-next').innerText();

/**
 * One question of each kind, in an order the tests count on; only obs may be skipped. Options
 * given as plain strings get ids derived from their labels, so Redes sociais becomes
 * redes_sociais. Extra fields are spread last and can replace the id or title or add a sending
 * mode.
 */
function survey(extra: Record<string, unknown> = {}) {
  return normalize({
    id: 'pesquisa',
    titulo: 'Preferências do <b>evento</b>',
    descricao: 'Para montar a proposta.',
    perguntas: [
      { id: 'formato', tipo: 'unica', pergunta: 'Qual formato?', opcoes: [{ rotulo: 'Presencial', detalhe: 'No escritório' }, 'Online', 'Híbrido'] },
      { id: 'canais', tipo: 'multipla', pergunta: 'Por onde divulgar?', max_escolhas: 2, opcoes: ['E-mail', 'Site', 'Redes sociais'] },
      { id: 'obs', tipo: 'texto', pergunta: 'Alguma observação?', obrigatoria: false, placeholder: 'Opcional' },
      { id: 'nota', tipo: 'escala', pergunta: 'Qual a urgência?', min: 1, max: 5, rotulo_min: 'Nada', rotulo_max: 'Muito' },
    ],
    ...extra,
  });
}

test('a one-question card: no progress row, the final button, the answer sent through submit', async () => {
  const { page, errors, close } = await open();
  try {
    // The question has no id of its own, so normalize names it p1, the key the stored and sent
    // answers are read by below.
    const spec = normalize({
      id: 'cor',
      titulo: 'Cor do tema',
      botao_final: 'Pronto',
      perguntas: [{ tipo: 'unica', pergunta: 'Qual cor?', opcoes: ['Escuro', 'Claro <img src=x onerror="document.title=1">'] }],
    });
    const first = spec.perguntas[0]!;
    assert.ok(first.tipo === 'unica');
    const chosen = first.opcoes[1]!.id;
    await show(page, spec);
    assert.equal(await page.locator('.quiz-progress').count(), 0);
    assert.equal(await nextText(page), 'Pronto');
    assert.equal(await page.locator('.quiz-next .i').count(), 1);
    assert.equal(await page.locator('.quiz-next').isDisabled(), true);
    // The security policy would stop the onerror handler even if the label were parsed as markup,
    // so an unchanged title proves little alone. Finding no img element is what shows the label
    // was inserted as text.
    assert.equal(await page.locator('.quiz-opt img').count(), 0);
    assert.equal(await page.locator('.quiz-opt-label').nth(1).textContent(), 'Claro <img src=x onerror="document.title=1">');
    assert.deepEqual(await page.locator('.quiz-letter').allTextContents(), ['A', 'B']);

    await page.locator('.quiz-opt').nth(1).click();
    assert.equal(await page.locator('.quiz-opt').nth(1).getAttribute('aria-checked'), 'true');
    // The choice is already saved at the click, before anything is sent, which is what lets a
    // reload pick it up.
    assert.equal(JSON.parse((await stored(page, 'cor'))!).answers.p1, chosen);
    await page.locator('.quiz-next').click();

    const [entry] = await sent(page);
    assert.deepEqual([entry!.source, entry!.badge], ['text', 'Questionário']);
    assert.equal(entry!.display, 'Cor do tema: Claro <img src=x onerror="document.title=1">');
    assert.deepEqual(answerOf(entry!), {
      tipo: 'resposta_questionario',
      questionario_id: 'cor',
      completo: true,
      respostas: [{ pergunta_id: 'p1', tipo: 'unica', valor: chosen, rotulo: 'Claro <img src=x onerror="document.title=1">' }],
    });
    assert.equal(await page.locator('.quiz-confirm').innerText(), 'Respostas enviadas');
    assert.equal(await page.locator('.quiz').getAttribute('tabindex'), null);
    assert.equal(await page.locator('.quiz-actions').count(), 0);
    // Sending removes the saved entry; otherwise the next start could bring back a card already
    // answered.
    assert.equal(await stored(page, 'cor'), null);
    assert.equal(await page.evaluate('window.quizzes.open()'), false);
    assert.notEqual(await page.title(), '1');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('several questions by keyboard: letters, digits, Enter, left arrow, the limit of marks, skipping', async () => {
  const { page, errors, close } = await open();
  try {
    // The clock stands still from here on, so page timers fire only through runFor and the note's
    // lifetime can be measured to the millisecond.
    await pauseClockAhead(page, T0 + 1000);
    await show(page, survey());
    const card = page.locator('.quiz');
    assert.equal(await page.locator('.quiz-title').textContent(), 'Preferências do <b>evento</b>');
    assert.equal(await page.locator('.quiz-count').textContent(), '1 de 4');
    assert.equal(await page.locator('.quiz-back').isHidden(), true);
    assert.equal(await nextText(page), 'Avançar');
    await card.focus();
    // Three options give the letters A to C, so d must mark nothing.
    await page.keyboard.press('d');
    assert.equal(await page.locator('.quiz-opt.chosen').count(), 0);
    await page.keyboard.press('b');
    assert.equal(await page.locator('.quiz-opt.chosen .quiz-opt-label').textContent(), 'Online');
    assert.equal(await page.locator('.quiz-fill').evaluate((el) => (el as HTMLElement).style.width), '25%');
    await page.keyboard.press('Enter');

    assert.equal(await page.locator('.quiz-count').textContent(), '2 de 4');
    assert.equal(await page.locator('.quiz-hint').textContent(), 'Marque até 2.');
    assert.equal(await page.locator('.quiz-options').getAttribute('role'), 'group');
    // c and A fill the limit of two, so b is refused and raises the note. The capital shows that
    // case is ignored, and marking c first shows later that the answer follows option order, not
    // marking order.
    await page.keyboard.press('c');
    await page.keyboard.press('A');
    await page.keyboard.press('b');
    assert.equal(await page.locator('.quiz-note').textContent(), 'No máximo 2');
    assert.equal(await page.locator('.quiz-note').isVisible(), true);
    assert.equal(await page.locator('.quiz-opt.chosen').count(), 2);
    assert.equal(await page.locator('.quiz-opt.chosen .quiz-letter .i').count(), 2);
    await saveScreenshot(page, 'quiz-multipla');
    // The note lasts 1600 ms: still there at 1599, gone one millisecond later.
    await page.clock.runFor(1599);
    assert.equal(await page.locator('.quiz-note').isVisible(), true);
    await page.clock.runFor(1);
    assert.equal(await page.locator('.quiz-note').isVisible(), false);

    // Going back keeps the earlier choice, and the marks on question two stay as well, so two
    // Enters in a row are enough to reach question three.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.locator('.quiz-count').textContent(), '1 de 4');
    assert.equal(await page.locator('.quiz-opt.chosen .quiz-opt-label').textContent(), 'Online');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');

    assert.equal(await page.locator('.quiz-count').textContent(), '3 de 4');
    assert.equal(await nextText(page), 'Pular');
    // Page timers can't fire while the clock is paused, so it is moved 30 ms on before the focus
    // is read.
    await page.clock.runFor(30);
    assert.equal(await page.evaluate('document.activeElement?.className'), 'quiz-field');
    assert.equal(await page.locator('.quiz-field').getAttribute('placeholder'), 'Opcional');
    // The button follows the field's content: text turns Pular into Avançar, and two Backspaces
    // empty the field and turn it back.
    await page.keyboard.type('ab');
    assert.equal(await nextText(page), 'Avançar');
    assert.equal(await page.locator('.quiz-counter').textContent(), '2/200');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    assert.equal(await nextText(page), 'Pular');
    await page.locator('.quiz-next').click();

    assert.equal(await page.locator('.quiz-count').textContent(), '4 de 4');
    assert.deepEqual(await page.locator('.quiz-ends span').allTextContents(), ['Nada', 'Muito']);
    assert.equal(await page.locator('.quiz-next').isDisabled(), true);
    // Both digits lie outside the 1 to 5 scale and must be ignored, not clamped to the nearest
    // end.
    await page.keyboard.press('7');
    await page.keyboard.press('0');
    assert.equal(await page.locator('.quiz-num.chosen').count(), 0);
    await page.keyboard.press('4');
    assert.equal(await page.locator('.quiz-num.chosen').textContent(), '4');
    await saveScreenshot(page, 'quiz-escala');
    // The skipped optional question doesn't hold the bar back; with the fourth one answered it is
    // full.
    assert.equal(await page.locator('.quiz-fill').evaluate((el) => (el as HTMLElement).style.width), '100%');
    assert.equal(await nextText(page), 'Enviar');
    assert.deepEqual(await sent(page), []);
    await page.keyboard.press('Enter');

    const list = await sent(page);
    assert.equal(list.length, 1);
    const answer = answerOf(list[0]!);
    assert.ok(answer.tipo === 'resposta_questionario');
    // A skipped question still has its place in the answers, with null as value and label, and
    // shows as a dash in the summary.
    assert.deepEqual(answer.respostas, [
      { pergunta_id: 'formato', tipo: 'unica', valor: 'online', rotulo: 'Online' },
      { pergunta_id: 'canais', tipo: 'multipla', valor: ['e-mail', 'redes_sociais'], rotulo: 'E-mail, Redes sociais' },
      { pergunta_id: 'obs', tipo: 'texto', valor: null, rotulo: null },
      { pergunta_id: 'nota', tipo: 'escala', valor: 4, rotulo: '4' },
    ]);
    assert.equal(list[0]!.display, 'Preferências do <b>evento</b>: Online · E-mail, Redes sociais · — · 4');
    assert.deepEqual(await page.locator('.quiz-row-a').allTextContents(), ['Online', 'E-mail, Redes sociais', '—', '4']);
    await saveScreenshot(page, 'quiz-enviado');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('sending per question: each answer once, going back does not resend, the final answer follows', async () => {
  const { page, close } = await open();
  try {
    await show(page, survey({ id: 'passos', envio: 'por_pergunta' }));
    assert.equal(await nextText(page), 'Confirmar');
    // The double click both chooses and confirms. Its second half must not mark anything on the
    // question that appears, as the later answer of just "site" confirms.
    await page.locator('.quiz-opt').first().dblclick();
    assert.equal(await page.locator('.quiz-count').textContent(), '2 de 4');
    // Goes back and picks Híbrido after Presencial was already sent. The list below holds a single
    // formato answer, still presencial, so the change isn't sent as a step again.
    await page.locator('.quiz-back').click();
    await page.locator('.quiz-opt').nth(2).click();
    await page.locator('.quiz-next').click();
    await page.locator('.quiz-opt').nth(1).click();
    await page.locator('.quiz-next').click();
    await page.locator('.quiz-next').click();
    // The scale starts at 1, so index 4 is the number 5.
    await page.locator('.quiz-num').nth(4).click();
    await page.locator('.quiz-next').click();
    const list = await sent(page);
    const steps = list.map(answerOf);
    assert.deepEqual(
      steps.map((answer) => (answer.tipo === 'resposta_pergunta' ? `${answer.etapa} ${answer.pergunta_id}=${JSON.stringify(answer.valor)}` : answer.tipo)),
      ['1 de 4 formato="presencial"', '2 de 4 canais=["site"]', '3 de 4 obs=null', '4 de 4 nota=5', 'resposta_questionario'],
    );
    assert.deepEqual(list.slice(0, 2).map((entry) => entry.display), ['Qual formato?: Presencial', 'Por onde divulgar?: Site']);
    assert.equal(list[2]!.display, 'Alguma observação?: —');
  } finally {
    await close();
  }
});

test('progress survives a reload and a card whose last save is a day old does not come back', async () => {
  const { page, errors, close } = await open();
  try {
    await show(page, survey());
    await page.locator('.quiz-opt').nth(2).click();
    await page.locator('.quiz-next').click();
    await page.locator('.quiz-opt').nth(1).click();
    // Shown but never touched, so its only save dates from about T0; that makes it the card to
    // expire first.
    await show(page, normalize({ id: 'velho', titulo: 'Velho', perguntas: [{ tipo: 'texto', pergunta: 'Q' }] }));
    // A key without the quiz prefix, to prove later that clearing old cards leaves other data
    // alone.
    await page.evaluate('localStorage.setItem("outra.chave", "fica")');

    await reload(page);
    assert.deepEqual(await page.evaluate('window.restored'), ['pesquisa', 'velho']);
    const card = page.locator('.quiz[data-quiz="pesquisa"]');
    assert.equal(await card.locator('.quiz-restored').textContent(), 'Continuando de onde você parou.');
    assert.equal(await card.locator('.quiz-count').textContent(), '2 de 4');
    assert.equal(await card.locator('.quiz-opt.chosen .quiz-opt-label').textContent(), 'Site');
    await card.locator('.quiz-back').click();
    assert.equal(await card.locator('.quiz-opt.chosen .quiz-opt-label').textContent(), 'Híbrido');
    assert.equal(await page.evaluate('window.quizzes.open()'), true);

    // One minute short of a day, moving on saves pesquisa again and renews its age. Two minutes
    // later velho is a day and a minute old and is dropped, while pesquisa is only about two
    // minutes old and returns.
    await page.clock.setSystemTime(T0 + DAY - 60_000);
    await card.locator('.quiz-next').click();
    await page.clock.setSystemTime(T0 + DAY + 60_000);
    await reload(page);
    assert.deepEqual(await page.evaluate('window.restored'), ['pesquisa']);
    assert.equal(await stored(page, 'velho'), null);
    assert.equal(await page.locator('.quiz-count').textContent(), '2 de 4');

    // The last save of pesquisa was about one day after T0, so by now it is some two days old and
    // expires too.
    await page.clock.setSystemTime(T0 + 3 * DAY);
    await reload(page);
    assert.deepEqual(await page.evaluate('window.restored'), []);
    assert.equal(await page.locator('.quiz').count(), 0);
    assert.equal(await stored(page, 'pesquisa'), null);
    assert.equal(await page.evaluate('localStorage.getItem("outra.chave")'), 'fica');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('stored entries of the wrong shape are dropped at start and the good ones still come back', async () => {
  const { page, errors, close } = await open();
  try {
    // The id is a property name that plain objects inherit, so a careless lookup in an empty
    // answers object would find a function instead of no answer.
    const good = normalize({ id: 'bom', titulo: 'Bom', perguntas: [{ id: 'constructor', tipo: 'texto', pergunta: 'Q' }] });
    // Builds a saved entry that is valid by default, so each broken case below differs from it in
    // just the part it tests.
    const entry = (spec: unknown, more: Record<string, unknown> = {}) =>
      JSON.stringify({ spec, status: 'open', step: 0, answers: {}, sentSteps: [], at: T0, ...more });
    // Each key is also the id in its storage name. Among the cases are a scale up to a billion,
    // step 5 of a single question, a number as the answer to a text question, a finished card, and
    // trocado, whose spec carries the id bom and so doesn't match its key.
    const broken: Record<string, string> = {
      lixo: 'não é JSON',
      nulo: 'null',
      semperguntas: entry({ ...good, id: 'semperguntas', perguntas: [] }),
      escala: entry({ ...good, id: 'escala', perguntas: [{ id: 'n', tipo: 'escala', pergunta: 'Q', ajuda: '', obrigatoria: true, min: 0, max: 1e9, rotulo_min: '', rotulo_max: '' }] }),
      passo: entry({ ...good, id: 'passo' }, { step: 5 }),
      resposta: entry({ ...good, id: 'resposta' }, { answers: { constructor: 42 } }),
      fechado: entry({ ...good, id: 'fechado' }, { status: 'done' }),
      trocado: entry(good),
    };
    // The entries are written straight into storage and read only at start, hence the reload that
    // follows.
    await page.evaluate(
      ([items, ok]) => {
        for (const [id, value] of Object.entries(items)) localStorage.setItem(`orva.quiz.v1.${id}`, value);
        localStorage.setItem('orva.quiz.v1.bom', ok);
      },
      [broken, entry(good, { answers: { constructor: 'guardado' } })] as const,
    );
    await reload(page);
    assert.deepEqual(await page.evaluate('window.restored'), ['bom']);
    assert.equal(await page.locator('.quiz-field').inputValue(), 'guardado');
    // Looking at the keys shows that bad entries are deleted, not merely skipped, so they aren't
    // examined again at the next start.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('orva.quiz.v1.')));
    assert.deepEqual(keys, ['orva.quiz.v1.bom']);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a close notice ends the card without sending; a repeated id changes nothing; a new conversation clears all', async () => {
  const { page, close } = await open();
  try {
    await show(page, survey());
    await show(page, normalize({ id: 'outro', titulo: 'Outro', perguntas: [{ tipo: 'texto', pergunta: 'Q' }] }));
    // The id pesquisa is already on screen, so show returns null and the card keeps its first
    // title, as checked below.
    assert.equal(await page.evaluate('window.quizzes.show(' + JSON.stringify(survey({ titulo: 'Outra versão' })) + ')'), null);
    await page.evaluate('window.quizzes.event({ close: true, id: "pesquisa", resumo: "Respondeu tudo por voz." })');
    // A notice for an unknown id and an empty event must both pass quietly; an exception in the
    // page would reject evaluate and fail the test.
    await page.evaluate('window.quizzes.event({ close: true, id: "nunca-visto", resumo: "" })');
    await page.evaluate('window.quizzes.event(null)');
    const card = page.locator('.quiz[data-quiz="pesquisa"]');
    assert.equal(await card.locator('.quiz-title').textContent(), 'Preferências do <b>evento</b>');
    assert.equal(await card.locator('.quiz-resumo').textContent(), 'Respondeu tudo por voz.');
    assert.equal(await card.locator('.quiz-confirm').innerText(), 'Encerrado');
    assert.equal(await stored(page, 'pesquisa'), null);
    assert.deepEqual(await sent(page), []);
    // Closing one card leaves outro open, so the host still reports an open quiz.
    assert.equal(await page.evaluate('window.quizzes.open()'), true);
    // Closed without a summary, the card falls back to a standard sentence.
    await page.evaluate('window.quizzes.cards.get("outro").close()');
    assert.equal(await page.locator('.quiz[data-quiz="outro"] .quiz-resumo').textContent(), 'Respondido na conversa.');
    assert.equal(await page.evaluate('window.quizzes.open()'), false);

    // The same event entry point that takes close notices shows a card when given a spec.
    await page.evaluate(`window.quizzes.event(${JSON.stringify(normalize({ id: 'novo', titulo: 'Novo', perguntas: [{ tipo: 'texto', pergunta: 'Q' }] }))})`);
    assert.notEqual(await stored(page, 'novo'), null);
    // The reset has to clear the elements, the card map and storage together; a saved entry left
    // behind would return at the next reload.
    await page.evaluate('window.quizzes.reset()');
    assert.equal(await page.locator('.quiz').count(), 0);
    assert.equal(await page.evaluate('window.quizzes.cards.size'), 0);
    assert.equal(await stored(page, 'novo'), null);
  } finally {
    await close();
  }
});
