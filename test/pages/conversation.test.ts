// The overlay's conversation in headless Chromium with a recording page API:
// submitting, bubbles, the streamed Markdown repaint on the page clock,
// trimming, links, announcements and a new conversation.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { saveScreenshot } from '../kit/chromium';
import { dockState } from './overlayKit';
import { calls, currentId, emit, openPage as open, startHarness, submit, type Harness, type Win } from './conversationKit';

/**
 * The harness is shared by all tests in the file, but every test works in a context of its own, so
 * calls, bubbles and clock start afresh.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

/**
 * Binds the shared harness for tests that need no particular window size. The nested-list test
 * calls `open` directly, because it also passes a viewport.
 */
function openPage(snapshot?: object) {
  return open(h, snapshot);
}

test('a request shows the user bubble as text and leaves through send with its turn id', async () => {
  const { context, page, errors } = await openPage();
  assert.equal(await page.textContent('#conv'), 'Nenhuma conversa ainda. Fale “Orva” ou escreva abaixo.');
  // Only spaces: trimming leaves nothing, so there is neither a call nor a bubble.
  await submit(page, '   ');
  assert.equal((await calls(page, 'send')).length, 0, 'blank requests send nothing');
  assert.equal(await page.locator('#conv .msg').count(), 0);

  // The text has spaces at both ends, a tag, quotes and a line break. Only the ends are trimmed;
  // the rest must reach both the Agent and the bubble unchanged.
  const raw = ' <img src=x onerror="window.hit=1"> & "aspas"\nsegunda linha ';
  await submit(page, raw, 'voice', { files: [{ name: 'nota.txt', path: '/tmp/nota.txt', data: 'eA==', mime: 'text/plain', size: 9 }] });
  const [send] = await calls(page, 'send');
  const id = await currentId(page);
  assert.match(id, /^t[0-9a-z]+$/);
  // The id is 't' followed by the page's time in base 36. Reading the time after the submit gives
  // the same value only while the clock is paused.
  assert.equal(id, `t${(await page.evaluate(() => Date.now())).toString(36)}`, 'the turn is named after the paused page clock');
  // The attachment was submitted with a `size`, which is not passed on: the expected file has only
  // name, path, data and mime.
  assert.deepEqual(send!.args, [raw.trim(), 'voice', id, [{ name: 'nota.txt', path: '/tmp/nota.txt', data: 'eA==', mime: 'text/plain' }]]);
  const user = page.locator('#conv .msg.user');
  assert.equal(await user.locator('.msg-text').textContent(), raw.trim());
  assert.equal(await user.locator('img').count(), 0, 'request text is never markup');
  assert.equal(await user.locator('.msg-badge').textContent(), 'Voz');
  assert.equal(await user.locator('.msg-file').getAttribute('title'), 'nota.txt');
  assert.equal(await page.locator('#conv .msg.bot .typing').count(), 1);

  // `display` and `badge` change only the bubble, while the real text goes to the Agent. A given
  // `id` replaces the one made from the clock, and a request without files sends an empty list.
  await submit(page, 'texto enviado', 'phone', { display: 'texto mostrado', badge: 'Do celular', id: 'alexa-7' });
  const sends = await calls(page, 'send');
  assert.deepEqual(sends.at(-1)!.args, ['texto enviado', 'phone', 'alexa-7', []]);
  assert.equal(await page.locator('#conv .msg.user').last().locator('.msg-text').textContent(), 'texto mostrado');
  assert.equal(await page.locator('#conv .msg.user').last().locator('.msg-badge').textContent(), 'Do celular');
  // The image's `onerror` would have set `hit`, so undefined shows that the tag never became a
  // live element.
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  assert.deepEqual(errors, []);
  await context.close();
});

// With `hasApiKey` false the request stops early: the settings open once, without arguments, and
// neither a bubble nor a `send` call is left behind.
test('without a model the request opens the settings and shows nothing', async () => {
  const { context, page } = await openPage({ hasApiKey: false, settings: {} });
  await submit(page, 'oi');
  assert.equal((await calls(page, 'openSettings')).length, 1);
  assert.deepEqual((await calls(page, 'openSettings'))[0]!.args, []);
  assert.equal((await calls(page, 'send')).length, 0);
  assert.equal(await page.locator('#conv .msg').count(), 0);
  await context.close();
});

test('a steady stream repaints its Markdown at least every 40 ms, and a burst costs one rendering', async () => {
  const { context, page } = await openPage();
  await submit(page, 'explique');
  const id = await currentId(page);
  // Installed after the submit, since the reply bubble must exist to be observed. The observer
  // reports a batch of changes in one callback, so a rendering that replaces many nodes counts as
  // one paint. The list hangs on `window` so that later evaluations can read it.
  await page.evaluate(() => {
    const body = document.querySelector('#conv .msg.bot .msg-text')!;
    const paints: Array<{ at: number; html: string }> = [];
    new MutationObserver(() => paints.push({ at: performance.now(), html: body.innerHTML })).observe(body, { childList: true });
    (window as unknown as { paints: typeof paints }).paints = paints;
  });
  const start = await page.evaluate(() => performance.now());
  // 30 deltas, one every 10 ms: 300 ms of steady streaming.
  for (let i = 0; i < 30; i++) {
    await emit(page, 'agent', { type: 'delta', id, text: i === 0 ? '**Passo** ' : `p${i} ` });
    await page.clock.runFor(10);
  }
  await page.clock.runFor(50);
  const paints = await page.evaluate(() => (window as unknown as { paints: Array<{ at: number; html: string }> }).paints);
  // 300 ms at one repaint per 40 ms gives seven during the stream, and one more shows the tail;
  // the range allows one either way.
  assert.ok(paints.length >= 7 && paints.length <= 9, `repaints: ${paints.length}`);
  // The start time is put in front, so the wait for the first repaint is held to the same limit as
  // the gaps between later ones. The limit of 41 leaves 1 ms for rounding.
  const times = [start, ...paints.map((p) => p.at)];
  for (let i = 1; i < times.length; i++) assert.ok(times[i]! - times[i - 1]! <= 41, `gap ${times[i]! - times[i - 1]!} ms`);
  assert.match(paints.at(-1)!.html, /<b>Passo<\/b>/);
  assert.match(paints.at(-1)!.html, /p29/);

  // A burst between two repaints: one rendering.
  const before = paints.length;
  // The clock does not move between these five deltas, so they all fall into one interval; the 45
  // ms afterwards let its single repaint happen.
  for (let i = 0; i < 5; i++) await emit(page, 'agent', { type: 'delta', id, text: `x${i}` });
  await page.clock.runFor(45);
  const after = await page.evaluate(() => (window as unknown as { paints: unknown[] }).paints.length);
  assert.equal(after - before, 1);
  await context.close();
});

test('model text is shown through the Markdown renderer, never as markup', async () => {
  const { context, page } = await openPage();
  await submit(page, 'oi');
  const id = await currentId(page);
  // Three ways in for markup: an image with a handler, a script element and a link with a
  // `javascript:` address. The first two must show as characters, and the third must not become a
  // link to that address.
  await emit(page, 'agent', { type: 'delta', id, text: 'Olá <img src=x onerror="window.hit=1"><script>window.hit=2</script> [link](javascript:alert(1))' });
  await page.clock.runFor(50);
  // The streamed text stays when the turn ends: the bubble still contains the image tag as text
  // afterwards, not the word sent here.
  await emit(page, 'agent', { type: 'done', id, text: 'ignored' });
  const bubble = page.locator('#conv .msg.bot');
  assert.equal(await bubble.locator('img, script').count(), 0);
  assert.match((await bubble.textContent()) ?? '', /<img src=x/);
  assert.equal(await bubble.locator('a[href^="javascript"]').count(), 0);
  assert.equal(await bubble.locator('.typing').count(), 0, 'the typing dots leave at the end');
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  await context.close();
});

test('a new request while a reply streams cancels it first; the old bubble keeps its text and ignores late events', async () => {
  const { context, page } = await openPage();
  await submit(page, 'primeiro');
  const first = await currentId(page);
  await emit(page, 'agent', { type: 'delta', id: first, text: 'parcial' });
  // Lets the pending repaint show 'parcial', and moves the clock on. Turn ids come from the time,
  // so two submits at the same instant would get the same id.
  await page.clock.runFor(50);
  await page.clock.runFor(5);
  await submit(page, 'segundo');
  // The fake records every call to the page API, so the list is cut down to the two names whose
  // order matters: the cancel must come before the second send.
  const names = (await page.evaluate(() => (window as unknown as Win).orvaFake.calls.map((c) => c.name))).filter((n) => n === 'send' || n === 'cancel');
  assert.deepEqual(names, ['send', 'cancel', 'send']);
  const second = await currentId(page);
  assert.notEqual(second, first);
  // Both events carry the first turn's id. They must neither add to its bubble nor reach the turn
  // that has replaced it.
  await emit(page, 'agent', { type: 'delta', id: first, text: ' tarde' });
  await emit(page, 'agent', { type: 'done', id: first, text: 'parcial tarde' });
  await page.clock.runFor(50);
  const bots = page.locator('#conv .msg.bot');
  assert.equal(await bots.count(), 2);
  assert.equal((await bots.first().locator('.msg-text').textContent())?.trim(), 'parcial');
  assert.equal(await currentId(page), second, 'the old turn’s end does not end the new one');
  await context.close();
});

test('a finished reply without text says “Pronto.”, an error shows its own text', async () => {
  const { context, page } = await openPage();
  await submit(page, 'a');
  // The turn ends with no delta and an empty text, which would leave a blank bubble without the
  // fallback word.
  await emit(page, 'agent', { type: 'done', id: await currentId(page), text: '' });
  assert.equal((await page.locator('#conv .msg.bot').last().locator('.msg-text').textContent())?.trim(), 'Pronto.');
  await submit(page, 'b');
  const id = await currentId(page);
  await emit(page, 'agent', { type: 'delta', id, text: 'meio caminho' });
  // The error text replaces the partial reply; the two are not joined.
  await emit(page, 'agent', { type: 'error', id, text: 'A chave da Anthropic foi recusada.' });
  const bubble = page.locator('#conv .msg.bot').last();
  assert.ok(await bubble.evaluate((n) => n.classList.contains('error')));
  assert.equal(await bubble.locator('.msg-alert svg').count(), 1);
  assert.equal((await bubble.locator('.msg-text').textContent())?.trim(), 'A chave da Anthropic foi recusada.');
  // The delta left a repaint waiting when the error came. 60 ms is more than the 40 ms interval,
  // so that repaint would have run by now if it had not been dropped.
  await page.clock.runFor(60);
  assert.equal((await bubble.locator('.msg-text').textContent())?.trim(), 'A chave da Anthropic foi recusada.', 'a late repaint does not bring the stream back');
  assert.equal(await page.textContent('.caption'), 'A chave da Anthropic foi recusada.');
  await context.close();
});

test('trimming keeps 40 entries, and a link in the conversation opens through the page API', async () => {
  const { context, page } = await openPage();
  // Adds the bubbles directly, without `submit`, so no turn starts and no reply bubbles take up
  // places among the 40.
  await page.evaluate(() => {
    for (let i = 0; i < 45; i++) (window as unknown as Win).convTest.addUser(`pedido ${i}`, 'text');
  });
  const texts = await page.locator('#conv .msg.user .msg-text').allTextContents();
  assert.equal(texts.length, 40);
  // The oldest entries go first: of 0 to 44, the five from 0 to 4 are dropped, so the list now
  // begins with 5.
  assert.equal(texts[0], 'pedido 5');

  await submit(page, 'link');
  const id = await currentId(page);
  // Nothing was streamed in this turn, so the bubble is filled from the text of `done`, rendered
  // as Markdown into a real link.
  await emit(page, 'agent', { type: 'done', id, text: 'Veja [o site](https://example.org/a).' });
  const url = page.url();
  await page.evaluate(() => document.querySelector<HTMLElement>('#conv a[href="https://example.org/a"]')!.click());
  // Two halves of one rule: the click must not leave the overlay page, and the address must be
  // handed to the page API exactly once.
  assert.equal(page.url(), url, 'the page does not navigate');
  assert.deepEqual((await calls(page, 'open')).map((c) => c.args), [['https://example.org/a']]);
  await context.close();
});

test('an announcement adds a rendered bubble without a turn', async () => {
  const { context, page } = await openPage();
  await emit(page, 'announce', { text: 'Seu lote **terminou**.' });
  const bubble = page.locator('#conv .msg.announce');
  assert.equal(await bubble.locator('b').textContent(), 'terminou');
  // The announcement must not occupy the current turn, or later Agent events could be taken for a
  // reply to it.
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.turns.current), null);
  assert.ok((await calls(page, 'setMode')).some((c) => c.args[0] === 'expanded'), 'a collapsed panel opens');
  await context.close();
});

test('the new-conversation button clears the Agent, the list and the task card', async () => {
  const { context, page } = await openPage();
  await submit(page, 'a');
  const id = await currentId(page);
  // A running tool brings up the task card first, so that finding it hidden after the click means
  // something.
  await emit(page, 'agent', { type: 'tool', id, toolId: 'tu1', name: 'memoria_ver', status: 'running', input: {} });
  await page.evaluate(() => (document.getElementById('new-chat') as HTMLButtonElement).click());
  assert.equal((await calls(page, 'clear')).length, 1);
  // Compared with the whole text of the list, so a leftover bubble would fail the check as surely
  // as a missing placeholder.
  assert.equal(await page.textContent('#conv'), 'Nenhuma conversa ainda. Fale “Orva” ou escreva abaixo.');
  assert.ok(await page.locator('#task-card').isHidden());
  assert.equal(await page.evaluate(() => (window as unknown as Win).convTest.turns.current), null);
  // The cleared turn's id is no longer known, so a late delta must not create a bubble in the
  // emptied list.
  await emit(page, 'agent', { type: 'delta', id, text: 'tarde demais' });
  assert.equal(await page.locator('#conv .msg').count(), 0);
  await context.close();
});

test('the plan notice shows only while the ChatGPT plan thinks', async () => {
  const { context, page } = await openPage({ hasApiKey: true, settings: { tts: false, brain: 'chatgpt' } });
  const pill = page.locator('#plan-pill');
  assert.equal(await pill.locator('.plan-pill-text').textContent(), 'Usando seu plano do ChatGPT');
  assert.equal(await pill.locator('a').getAttribute('href'), 'https://chatgpt.com/settings/usage');
  // Reads the `hidden` property instead of asking Playwright for visibility, which would also
  // depend on whether the surrounding panel is open. No request is made here: the notice follows
  // the `brain` setting alone.
  assert.equal(await pill.evaluate((n) => (n as HTMLElement).hidden), false);
  await emit(page, 'settings-changed', { tts: false, brain: 'anthropic' });
  assert.equal(await pill.evaluate((n) => (n as HTMLElement).hidden), true);
  await context.close();
});

test('a deeply nested list in a reply stays inside its bubble', async () => {
  const d = dockState('right', 'expanded');
  const { context, page } = await open(h, { hasApiKey: true, settings: { tts: false, realBlur: false } }, { width: d.viewport.w, height: d.viewport.h });
  await emit(page, 'dock-state', d);
  // The expansion completes on the page clock, so it is started, the clock is run, and only then
  // is the promise awaited.
  const opened = page.evaluate(() => (window as unknown as { convTest: { expand(o: object): Promise<void> } }).convTest.expand({ focus: false, toPane: 'chat' }));
  await page.clock.runFor(1500);
  await opened;
  await submit(page, 'liste tudo');
  const id = await currentId(page);
  // Each entry is indented two spaces more than the one before, so every item nests inside the
  // last: the first has none and the thirtieth has 58.
  const text = Array.from({ length: 30 }, (_, i) => `${'  '.repeat(i)}- item número ${i + 1}`).join('\n');
  await emit(page, 'agent', { type: 'delta', id, text });
  await emit(page, 'agent', { type: 'done', id, text });
  await page.clock.runFor(200);
  // All edges are taken in one evaluation, so they belong to the same layout. The largest right
  // edge is needed because any level may be the one that sticks out.
  const fit = await page.$eval('#conv', (conv) => {
    const bubble = conv.querySelector<HTMLElement>('.msg.bot')!.getBoundingClientRect();
    const rights = [...conv.querySelectorAll('.msg.bot li')].map((li) => li.getBoundingClientRect().right);
    return { right: conv.getBoundingClientRect().right, bubble: bubble.right, furthest: Math.max(...rights), items: rights.length };
  });
  assert.equal(fit.items, 30, 'every entry is shown');
  // Both limits are needed: a bubble stretched by its list would pass the second check, and a list
  // spilling out of a well-sized bubble would pass this one.
  assert.ok(fit.bubble <= fit.right, `the bubble ends at ${fit.bubble} px, the conversation at ${fit.right} px`);
  assert.ok(fit.furthest <= fit.bubble, `an entry reaches ${fit.furthest} px, past its bubble’s ${fit.bubble} px`);
  await saveScreenshot(page, 'conversation-deep-list');
  await context.close();
});
