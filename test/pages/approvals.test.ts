// Approval cards on the overlay: answered by button, closed by the broker's
// time-out, answered by voice under its rules, in headless Chromium with a
// recording page API on the page clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { calls, currentId, emit, openPage, startHarness, submit, type Harness, type Win } from './conversationKit';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

function cards(page: Page): Promise<Array<{ id: string; heading: string; detail: string; buttons: string[] }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#approvals .approval')].map((c) => ({
      id: c.dataset.id ?? '',
      heading: c.querySelector('.approval-title')?.textContent ?? '',
      detail: c.querySelector('pre.approval-detail')?.textContent ?? '',
      buttons: [...c.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    })),
  );
}

function answers(page: Page): Promise<unknown[][]> {
  return calls(page, 'answerApproval').then((list) => list.map((c) => c.args));
}

function click(page: Page, id: string, which: 'allow' | 'deny'): Promise<void> {
  return page.evaluate(([i, w]) => document.querySelector<HTMLElement>(`#approvals .approval[data-id="${i}"] .approval-${w}`)!.click(), [id, which] as const);
}

// Stands in for the speech output, which the voice wiring installs: records
// what the conversation hands it. (A string, so the page gets it verbatim.)
const RECORD_SPEECH = `
  window.said = [];
  convTest.voice.speaker = { speaking: false, feed: () => {}, say: (t) => window.said.push(t), flush: () => {}, stop: () => {} };
`;

function say(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as Win).convTest.spokenApproval(t), text);
}

test('an approval card asks in plain text and is answered by its buttons', async () => {
  const { context, page, errors } = await openPage(h);
  await emit(page, 'approval', { id: 'ap1', title: 'Guardar na memória (Fatos)', detail: 'Prefere <b>voos</b> cedo\n(substitui: tarde)', force: true });
  assert.deepEqual(await cards(page), [
    { id: 'ap1', heading: 'Posso guardar na memória (fatos)?', detail: 'Prefere <b>voos</b> cedo\n(substitui: tarde)', buttons: ['Negar', 'Permitir'] },
  ]);
  assert.equal(await page.locator('#approvals b, #approvals img').count(), 0, 'title and detail are text, never markup');
  assert.equal(await page.locator('#approvals .approval-allow svg').count(), 1);
  assert.ok((await calls(page, 'setMode')).some((c) => c.args[0] === 'expanded'), 'a collapsed panel opens for an approval');
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.ui.panel.approvals), 1);

  await emit(page, 'approval', { id: 'ap2', title: '<img src=x onerror="window.hit=1">Abrir o site', force: false });
  assert.equal((await cards(page))[1]!.heading, 'Posso <img src=x onerror="window.hit=1">abrir o site?');
  assert.equal((await cards(page))[1]!.detail, '');

  await click(page, 'ap2', 'deny');
  await click(page, 'ap1', 'allow');
  assert.deepEqual(await answers(page), [
    ['ap2', false],
    ['ap1', true],
  ]);
  assert.deepEqual(await cards(page), []);
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.ui.panel.approvals), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the broker’s time-out closes a card without an answer from the page', async () => {
  const { context, page } = await openPage(h);
  await emit(page, 'approval', { id: 'ap9', title: 'Executar um comando', detail: 'ls' });
  await emit(page, 'approval', { id: 'ap10', title: 'Abrir o site' });
  await page.clock.runFor(90_000);
  await emit(page, 'approval-closed', { id: 'ap9' });
  assert.deepEqual((await cards(page)).map((c) => c.id), ['ap10']);
  await emit(page, 'approval-closed', { id: 'desconhecido' });
  assert.deepEqual((await cards(page)).map((c) => c.id), ['ap10']);
  assert.deepEqual(await answers(page), []);
  await context.close();
});

test('a spoken answer applies to the newest card, a yes only to a plain request within 30 s', async () => {
  const { context, page } = await openPage(h);
  await say(page, 'sim');
  assert.deepEqual(await answers(page), [], 'nothing happens without a card');

  await emit(page, 'approval', { id: 'risky', title: 'Executar um comando' });
  await say(page, 'Sim, pode.');
  assert.deepEqual(await answers(page), [], 'a risky request needs the screen');
  await emit(page, 'approval', { id: 'plain', title: 'Abrir o site do banco' });
  await say(page, 'talvez');
  await say(page, 'Pode!');
  assert.deepEqual(await answers(page), [['plain', true]]);
  await say(page, 'Não.');
  assert.deepEqual(await answers(page), [['plain', true], ['risky', false]]);

  await emit(page, 'approval', { id: 'late', title: 'Abrir o site' });
  await page.clock.runFor(31_000);
  await say(page, 'pode');
  assert.deepEqual((await cards(page)).map((c) => c.id), ['late'], 'a yes after 30 s does nothing');
  await say(page, 'cancela');
  assert.deepEqual((await answers(page)).at(-1), ['late', false]);
  await emit(page, 'approval', { id: 'forced', title: 'Abrir o site', force: true });
  await say(page, 'ok');
  assert.deepEqual((await cards(page)).map((c) => c.id), ['forced']);
  await context.close();
});

test('a spoken turn hears the question, worded by whether a spoken yes may answer it', async () => {
  const { context, page } = await openPage(h, { hasApiKey: true, settings: { tts: true, ackPhrase: true } });
  await page.evaluate(RECORD_SPEECH);
  await submit(page, 'abre o site e roda o comando', 'voice');
  await emit(page, 'approval', { id: 'a1', title: 'Abrir o site' });
  await emit(page, 'approval', { id: 'a2', title: 'Executar um Comando' });
  const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
  assert.deepEqual(said, ['Posso abrir o site? Diga sim ou não.', 'Preciso da sua confirmação na tela para executar um comando.']);

  // A finished spoken reply with a card waiting does not listen for a follow-up.
  let followUps = 0;
  await page.exposeFunction('followUp', () => followUps++);
  await page.evaluate('convTest.voice.listenFollowUp = () => { window.followUp(); return true; }');
  await emit(page, 'agent', { type: 'done', id: await currentId(page), text: 'Aguardando.' });
  assert.equal(followUps, 0);
  await context.close();
});

test('a spoken request hears one acknowledgement when its reply is slow, none when it is quick', async () => {
  const { context, page } = await openPage(h, { hasApiKey: true, settings: { tts: true, ackPhrase: true } });
  await page.evaluate(RECORD_SPEECH);
  await submit(page, 'rápido', 'voice');
  await page.clock.runFor(2000);
  await emit(page, 'agent', { type: 'delta', id: await currentId(page), text: 'Já.' });
  await page.clock.runFor(1000);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { said: string[] }).said), []);
  await emit(page, 'agent', { type: 'done', id: await currentId(page), text: 'Já.' });

  await submit(page, 'devagar', 'voice');
  await page.clock.runFor(2500);
  await emit(page, 'agent', { type: 'heavy', id: await currentId(page) });
  const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
  assert.equal(said.length, 1, said.join(' | '));
  assert.ok(['Só um instante.', 'Já vejo.', 'Deixa eu ver.', 'Um momento.', 'Já te digo.'].includes(said[0]!));

  await submit(page, 'digitado', 'text');
  await page.clock.runFor(3000);
  assert.equal((await page.evaluate(() => (window as unknown as { said: string[] }).said)).length, 1, 'a typed request is not acknowledged');
  await context.close();
});
