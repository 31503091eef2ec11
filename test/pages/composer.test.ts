/*
 * Drives the overlay's message box in real Chromium: its layout, attachments by paste, picker and
 * drop, their size limits, and the talk button. Each test opens its own overlay from the shared
 * kit, acts through real input or events built in the page, and then compares the attachment
 * chips, the computed look and the recorded `send` calls. State with no visible trace is read from
 * `window.inputTest`. The kit needs the browser, so the browser is launched first, and `run` must
 * follow actions whose effect takes page time before the result is read.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../kit/chromium';
import { startKit, type Kit, type Overlay } from './composerKit';

let browser: Browser;
let kit: Kit;

before(async () => {
  browser = await launchBrowser();
  kit = await startKit(browser);
});

after(async () => {
  await browser?.close();
  await kit?.close();
});

/* eslint-disable-next-line @typescript-eslint/no-explicit-any */
type InputTest = Record<string, any>;

// A 2×2 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4AWP4z8DwHwyBQAwM8P8/AwA/0Af5sQ8yLwAAAABJRU5ErkJggg==';

interface Chip {
  name: string;
  thumb: boolean;
}

/**
 * Reads the tray in display order, so tests can check which files were kept as well as their
 * sequence. `thumb` is true only for a chip that holds a preview image.
 */
function chips(page: Page): Promise<Chip[]> {
  return page.$$eval('#attach-tray .attach-chip', (nodes) =>
    nodes.map((n) => ({ name: n.querySelector('.attach-name')!.textContent ?? '', thumb: !!n.querySelector('img.attach-thumb') })),
  );
}

/**
 * Reduces the recorded `send` calls to text, source and files. The argument at index 2, the turn
 * id, is left out, so whole requests can be compared with fixed values.
 */
function sent(o: Overlay): Promise<Array<{ text: string; source: string; files: Array<Record<string, unknown>> }>> {
  return o.calls('send').then((calls) => calls.map((c) => ({ text: c.args[0] as string, source: c.args[1] as string, files: c.args[3] as Array<Record<string, unknown>> })));
}

/**
 * Measures the rendered box, so the heights compared in the tests are CSS pixels after layout and
 * not values taken from a style sheet.
 */
function boxLook(page: Page): Promise<{ multi: boolean; height: number; overflow: string }> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLTextAreaElement>('#message-box')!;
    return { multi: box.closest('.composer')!.classList.contains('multi'), height: box.getBoundingClientRect().height, overflow: getComputedStyle(box).overflowY };
  });
}

// Drops files made in the page: each [name, type, size].
function drop(page: Page, files: Array<[string, string, number]>): Promise<void> {
  // The list is passed as an argument because the callback runs in the page and cannot see the
  // test's variables. Every file is filled with byte 65, the letter A, so a 3-byte file has the
  // base64 data `QUFB`.
  return page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const [name, type, size] of list) dt.items.add(new File([new Uint8Array(size).fill(65)], name, { type }));
    const target = document.querySelector('.scroll')!;
    // Plays the sequence of a real drag: enter, over, drop. All three bubble from `.scroll`, so
    // listeners on its ancestors get them too, and they share one `DataTransfer`.
    target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

test('the placeholder shows whole in the one-line box at the panel’s width', async () => {
  const o = await kit.open();
  await o.openChat();
  const fit = await o.page.evaluate(() => {
    const box = document.querySelector<HTMLTextAreaElement>('#message-box')!;
    const style = getComputedStyle(box, '::placeholder');
    // A canvas set to the placeholder's own font measures the text's width, which the DOM does not
    // report for a placeholder.
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const own = getComputedStyle(box);
    return {
      text: box.placeholder,
      needed: Math.ceil(ctx.measureText(box.placeholder).width),
      room: box.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight),
      multi: box.closest('.composer')!.classList.contains('multi'),
    };
  });
  assert.equal(fit.text, 'Peça qualquer coisa...');
  assert.equal(fit.multi, false);
  assert.ok(fit.needed <= fit.room, `the placeholder needs ${fit.needed} px, the box has ${fit.room} px`);
  await saveScreenshot(o.page, 'composer-placeholder');
  await o.close();
});

test('the box goes multi-line as a long line wraps, stays when one letter goes, and returns when 15 % goes', async () => {
  const o = await kit.open();
  await o.openChat();
  const box = o.page.locator('#message-box');
  assert.deepEqual(await boxLook(o.page), { multi: false, height: 30, overflow: 'hidden' });
  let text = '';
  // Adds one 8-character word at a time until the layout switches, so the test does not depend on
  // the exact width of the font. The limit of 200 characters ends the loop if the switch never
  // comes.
  while (!(await boxLook(o.page)).multi && text.length < 200) {
    text += 'palavra ';
    await box.fill(text);
  }
  const at = text.length;
  const wrapped = await boxLook(o.page);
  assert.ok(wrapped.multi && text.length < 200, 'a wrapping line switched to the multi-line layout');
  assert.ok(wrapped.height >= 30 && wrapped.height <= 70, `height ${wrapped.height}`);
  // One letter less might fit on one line again; keeping the layout here stops the box from
  // flickering between the two forms while someone types at the edge.
  await box.fill(text.slice(0, -1));
  assert.equal((await boxLook(o.page)).multi, true, 'one letter less keeps the layout');
  // Keeps 80 % of the length at which the box switched, which is past the 15 % that must go. With
  // a switch at 48 characters, 38 remain.
  await box.fill(text.slice(0, Math.floor(at * 0.8)));
  assert.equal((await boxLook(o.page)).multi, false, 'back on one line');

  await box.fill('');
  await box.press('Shift+Enter');
  assert.equal((await boxLook(o.page)).multi, true, 'a line break means several lines');
  await box.fill(Array.from({ length: 12 }, (_, i) => `linha ${i}`).join('\n'));
  // Twelve lines need more than the box may take, so the height stops at 130 and the box scrolls
  // inside.
  assert.deepEqual(await boxLook(o.page), { multi: true, height: 130, overflow: 'auto' });
  // Enter alone sends, while Shift+Enter above only added a line break. The text goes out with its
  // line breaks intact.
  await box.press('Enter');
  assert.equal((await sent(o))[0]?.text, Array.from({ length: 12 }, (_, i) => `linha ${i}`).join('\n'));
  assert.deepEqual(await boxLook(o.page), { multi: false, height: 30, overflow: 'hidden' }, 'cleared and re-measured');
  await o.close();
});

test('a pasted screenshot becomes colado.png with base64 data and no path', async () => {
  const o = await kit.open();
  await o.openChat();
  // Builds the paste event in the page with a decoded PNG, so the system clipboard is not
  // involved. The file is called `image.png` here, and the chip must still show `colado.png`.
  await o.page.evaluate((png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
    const box = document.querySelector('#message-box')!;
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, PNG);
  await o.run(50);
  assert.deepEqual(await chips(o.page), [{ name: 'colado.png', thumb: true }]);
  assert.equal(await o.page.inputValue('#message-box'), '', 'no text was pasted');
  assert.equal(await o.page.getAttribute('.attach-remove', 'aria-label'), 'Remover colado.png');
  await saveScreenshot(o.page, 'composer-attachment');
  await o.page.locator('#message-box').fill('o que tem nesta imagem?');
  await o.page.locator('#message-box').press('Enter');
  await o.run(50);
  const [request] = await sent(o);
  assert.equal(request?.text, 'o que tem nesta imagem?');
  // Without a path the content itself has to travel, and the base64 must equal the original
  // string. Sending also empties the tray and hides it.
  assert.deepEqual(request?.files, [{ name: 'colado.png', path: '', data: PNG, mime: 'image/png' }]);
  assert.deepEqual(await chips(o.page), []);
  assert.equal(await o.page.isHidden('#attach-tray'), true);
  await o.close();
});

test('a picked file carries its path and no data; the picker takes the same file again', async () => {
  const o = await kit.open({ paths: { 'notas.txt': '/home/ana/notas.txt' } });
  await o.openChat();
  const file = { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('lista de compras') };
  await o.page.setInputFiles('#file-picker', file);
  await o.run(50);
  // A file input fires no `change` when the same file is chosen again, so its value has to be
  // cleared after each choice.
  assert.equal(await o.page.inputValue('#file-picker'), '', 'the picker is reset after each choice');
  await o.page.setInputFiles('#file-picker', file);
  await o.run(50);
  // The same file chosen twice makes two chips; duplicates are not merged.
  assert.deepEqual(await chips(o.page), [
    { name: 'notas.txt', thumb: false },
    { name: 'notas.txt', thumb: false },
  ]);
  await o.page.click('.attach-remove');
  assert.equal((await chips(o.page)).length, 1, 'the remove button takes one file out');
  assert.equal(await o.page.getAttribute('#clip-btn', 'title'), 'Anexar arquivos');
  await o.page.click('#send-btn');
  await o.run(50);
  // With an empty box the request gets a default text, in the singular for one file. The file has
  // a path, so there is no `data` field.
  assert.deepEqual(await sent(o), [{ text: 'Veja o arquivo que anexei.', source: 'text', files: [{ name: 'notas.txt', path: '/home/ana/notas.txt', mime: 'text/plain' }] }]);
  await o.close();
});

test('dropping files on the collapsed rail shows the notice, attaches them and opens the chat pane', async () => {
  const o = await kit.open();
  // Moving from the rail onto a child fires enter on the child before leave on the rail. Two
  // enters and one leave mean the pointer is still inside, so the notice must not vanish on that
  // first leave.
  await o.page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'a.txt'));
    const rail = document.querySelector('#rail')!;
    rail.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
    document.querySelector('#orb-btn')!.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
    rail.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true }));
  });
  assert.equal(await o.page.isVisible('.drop-note'), true, 'the pointer is still over the rail');
  assert.equal(await o.page.textContent('.drop-note'), 'Solte para anexar');
  await saveScreenshot(o.page, 'composer-drop-on-rail');
  assert.deepEqual((await o.calls('hit')).at(-1)?.args, [true], 'the window takes the mouse so the drop lands');
  await o.page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'a.txt'));
    document.querySelector('#orb-btn')!.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true }));
  });
  assert.equal(await o.page.isVisible('.drop-note'), false, 'gone once the pointer really left');

  // 25 files are dropped with a limit of 20, so `f20.txt` to `f24.txt` are left out and the order
  // of the others stays.
  await drop(o.page, Array.from({ length: 25 }, (_, i) => [`f${i}.txt`, 'text/plain', 3] as [string, string, number]));
  await o.run(1500);
  const names = (await chips(o.page)).map((c) => c.name);
  assert.deepEqual(names, Array.from({ length: 20 }, (_, i) => `f${i}.txt`), 'the first 20 are kept');
  assert.equal(await o.page.isVisible('.drop-note'), false);
  assert.equal(await o.page.evaluate(() => document.body.classList.contains('view-chat')), true);
  assert.deepEqual((await o.calls('setMode')).map((c) => c.args), [['expanded', true]]);
  assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'message-box');

  await o.page.locator('#message-box').press('Enter');
  await o.run(50);
  const [request] = await sent(o);
  // Several files sent without text get the plural form of the default sentence.
  assert.equal(request?.text, 'Veja os arquivos que anexei.');
  assert.equal(request?.files.length, 20);
  assert.deepEqual(request?.files[0], { name: 'f0.txt', path: '', data: 'QUFB', mime: 'text/plain' });
  assert.deepEqual(await chips(o.page), []);
  await o.close();
});

test('files over the limits are refused with their name; the rest of the drop is added', async () => {
  // Only these two names have a path on disk. A file without one has to be read in the page and
  // falls under a lower limit.
  const o = await kit.open({ paths: { 'filme.mkv': '/home/ana/filme.mkv', 'ok.mkv': '/home/ana/ok.mkv' } });
  await o.openChat();
  const error = async () => o.page.evaluate(() => (window as unknown as { inputTest: { view: { lastError: string } } }).inputTest.view.lastError);
  const add = (files: Array<[string, number]>) =>
    o.page.evaluate(async (list) => {
      const made = list.map(([name, size]) => {
        const file = new File(['abc'], name);
        // Claimed sizes: files this large are never read, only measured.
        Object.defineProperty(file, 'size', { value: size });
        return file;
      });
      await (window as unknown as { inputTest: { addFiles(f: File[]): Promise<void> } }).inputTest.addFiles(made);
    }, files);
  const MB = 1024 * 1024;
  // The limit is inclusive: 200 MB passes and one byte more is refused. The refused file comes
  // first, which shows that it does not stop the one after it.
  await add([
    ['filme.mkv', 200 * MB + 1],
    ['ok.mkv', 200 * MB],
  ]);
  assert.equal(await error(), 'filme.mkv passa de 200 MB.');
  assert.deepEqual((await chips(o.page)).map((c) => c.name), ['ok.mkv'], 'exactly 200 MB with a path is accepted');

  // This name has no path, so the limit is 24 MB, and one byte more is refused although it is far
  // below 200 MB.
  await add([['apresentacao.pdf', 24 * MB + 1]]);
  assert.equal(await error(), 'apresentacao.pdf passa de 24 MB, o limite para arquivos colados ou sem caminho no disco.');
  assert.equal(await o.page.textContent('.status-line'), 'Em espera');
  assert.deepEqual((await chips(o.page)).map((c) => c.name), ['ok.mkv'], 'nothing is read');
  await o.close();
});

test('files read in the page add up to at most 40 MB per request', async () => {
  const o = await kit.open();
  await o.openChat();
  // Each file is under the 24 MB limit for one file. The first two add up to exactly 40 MB, which
  // is still allowed, so the single byte of `c.bin` is what goes over.
  await drop(o.page, [
    ['a.bin', 'application/octet-stream', 20 * 1024 * 1024],
    ['b.bin', 'application/octet-stream', 20 * 1024 * 1024],
    ['c.bin', 'application/octet-stream', 1],
  ]);
  await o.run(200);
  // Reading 20 MB files takes real time that `run` need not cover, so the test waits for the chips
  // themselves.
  await o.page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 2);
  assert.deepEqual((await chips(o.page)).map((c) => c.name), ['a.bin', 'b.bin']);
  assert.equal(
    await o.page.evaluate(() => (window as unknown as { inputTest: { view: { lastError: string } } }).inputTest.view.lastError),
    'c.bin não foi anexado: arquivos colados ou sem caminho no disco somam no máximo 40 MB por pedido.',
  );
  await o.close();
});

test('the talk button wakes the microphone, puts it back to sleep, and explains when there is none', async () => {
  const o = await kit.open({ settings: { voiceEnabled: false } });
  await o.openChat();
  const error = () => o.page.evaluate(() => (window as unknown as { inputTest: { view: { lastError: string } } }).inputTest.view.lastError);
  await o.page.click('#talk-btn');
  assert.equal(await error(), 'Ative o microfone em Configurações.');
  await o.page.evaluate(() => {
    const t = (window as unknown as { inputTest: InputTest }).inputTest;
    // Changes the setting in the live page, so the next click gets past the "enable it" message
    // and meets the other case: enabled, but with no microphone open yet.
    t.ui.settings.voiceEnabled = true;
  });
  await o.page.click('#talk-btn');
  assert.equal(await error(), 'O microfone ainda está iniciando…');
  await o.page.evaluate(() => (window as unknown as { inputTest: InputTest }).inputTest.fakeMic(true));
  await o.page.click('#talk-btn');
  // The fake only records calls and does not change the state, so the test sets `awake` itself.
  // That makes the next click send the microphone to sleep.
  await o.page.evaluate(() => (window as unknown as { inputTest: InputTest }).inputTest.setMicState('awake'));
  await o.page.click('#talk-btn');
  assert.deepEqual(await o.page.evaluate(() => (window as unknown as { inputTest: InputTest }).inputTest.micCalls), ['forceWake', 'sleep']);
  await o.page.evaluate(() => (window as unknown as { inputTest: InputTest }).inputTest.setVoiceState('listening'));
  const lit = await o.page.$eval('#talk-btn', (b) => getComputedStyle(b).backgroundColor);
  await o.page.evaluate(() => (window as unknown as { inputTest: InputTest }).inputTest.setVoiceState('idle'));
  const plain = await o.page.$eval('#talk-btn', (b) => getComputedStyle(b).backgroundColor);
  // The two colours are compared with each other rather than with fixed values, so a change of
  // theme does not break the test.
  assert.notEqual(lit, plain, 'highlighted while listening');
  await o.close();
});
