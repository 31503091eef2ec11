/*
 * The composer's rules are called directly with tables of input, without a page or a browser. For
 * the layout tests, measure computes a text height from plain character counts and typeInto hands
 * it to nextLayout. The layout that comes back is fed into the next call, so in those tests the
 * order of the steps is part of the case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachName,
  boxHeight,
  isImage,
  nextLayout,
  refusal,
  textFor,
  toBase64,
  MAX_DATA_FILE_BYTES,
  MAX_DATA_TOTAL_BYTES,
  MAX_FILE_BYTES,
  type BoxLayout,
} from '../../src/renderer/overlay/composerRules';

test('a file counts as an image by its media type or its extension, in any case', () => {
  // Either sign is enough: sem-nome has no extension but an image type, and foto.PNG has no type
  // at all. The bare name png has no dot before it and so is no extension.
  const cases: Array<[string, string, boolean]> = [
    ['foto.PNG', '', true],
    ['a.jpeg', '', true],
    ['a.JPG', '', true],
    ['scan.bmp', '', true],
    ['anim.gif', '', true],
    ['x.webp', '', true],
    ['sem-nome', 'image/heic', true],
    ['notas.txt', 'text/plain', false],
    ['png', '', false],
    ['relatorio.pdf', 'application/pdf', false],
  ];
  for (const [name, mime, image] of cases) assert.equal(isImage(name, mime), image, `${name} ${mime}`);
});

test('pasted image data is named colado.png; named files keep their names', () => {
  // The second argument is true for a paste, the third for a file that exists on disk. A given
  // name is replaced only for a paste that has no file behind it; an empty name is replaced in
  // both cases shown.
  assert.equal(attachName('', true, false), 'colado.png');
  assert.equal(attachName('image.png', true, false), 'colado.png', "Chromium's name for a pasted bitmap");
  assert.equal(attachName('image.png', true, true), 'image.png', 'a file copied from disk keeps its name');
  assert.equal(attachName('image.png', false, false), 'image.png', 'a dropped file keeps its name');
  assert.equal(attachName('', false, false), 'colado.png');
});

test('files alone are sent with a sentence that names one or several', () => {
  assert.equal(textFor('  ', 1), 'Veja o arquivo que anexei.');
  assert.equal(textFor('', 2), 'Veja os arquivos que anexei.');
  assert.equal(textFor('resuma', 2), 'resuma');
  assert.equal(textFor('', 0), '');
});

test('limits: 200 MB for a file with a path, 24 MB each and 40 MB in all for files read in the page', () => {
  // The columns are name, size, whether the file has a path, the bytes already held, and the
  // expected refusal. Limits are inclusive: 20 MB held plus 20 MB makes exactly 40 MB and passes,
  // one byte more is refused. Above 200 MB that message wins even without a path, and a file with
  // a path ignores the shared total.
  const cases: Array<[string, number, boolean, number, string | null]> = [
    ['video.mp4', MAX_FILE_BYTES, true, 0, null],
    ['video.mp4', MAX_FILE_BYTES + 1, true, 0, 'video.mp4 passa de 200 MB.'],
    ['video.mp4', MAX_FILE_BYTES + 1, false, 0, 'video.mp4 passa de 200 MB.'],
    ['doc.pdf', MAX_DATA_FILE_BYTES, false, 0, null],
    ['doc.pdf', MAX_DATA_FILE_BYTES + 1, false, 0, 'doc.pdf passa de 24 MB, o limite para arquivos colados ou sem caminho no disco.'],
    ['b.pdf', 20 * 1024 * 1024, false, 20 * 1024 * 1024, null],
    [
      'c.pdf',
      20 * 1024 * 1024,
      false,
      MAX_DATA_TOTAL_BYTES - 20 * 1024 * 1024 + 1,
      'c.pdf não foi anexado: arquivos colados ou sem caminho no disco somam no máximo 40 MB por pedido.',
    ],
    ['grande.iso', 150 * 1024 * 1024, true, MAX_DATA_TOTAL_BYTES, null],
  ];
  for (const [name, size, hasPath, held, expected] of cases) assert.equal(refusal({ name, size, hasPath }, held), expected, `${name} ${size} ${hasPath} ${held}`);
});

// A box 30 characters wide: each line is 20 px, plus 10 px of padding.
function measure(text: string, multi: boolean): number {
  // The multi-line layout is twice as wide, so 31 characters need two lines (50 px) in the narrow
  // box but one (30 px) in the wide one. An empty line still counts as a line.
  const width = multi ? 60 : 30;
  const lines = text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / width)), 0);
  return lines * 20 + 10;
}

function typeInto(layout: BoxLayout, text: string): BoxLayout {
  return nextLayout(layout, text, (multi) => measure(text, multi));
}

test('the box goes multi-line when the text wraps, and back only after losing more than 15 %', () => {
  // The length at the switch is remembered as 31, and 0.85 × 31 is 26.35. So 27 characters stay
  // multi-line although they would fit on one line, and 26 go back. The gap keeps the box from
  // flipping at every keystroke near the limit.
  let layout: BoxLayout = { multi: false, at: 0 };
  layout = typeInto(layout, 'a'.repeat(30));
  assert.equal(layout.multi, false, 'one full line still fits');
  layout = typeInto(layout, 'a'.repeat(31));
  assert.deepEqual(layout, { multi: true, at: 31 });
  layout = typeInto(layout, 'a'.repeat(30));
  assert.equal(layout.multi, true, 'deleting one letter keeps the layout');
  layout = typeInto(layout, 'a'.repeat(27));
  assert.equal(layout.multi, true, '27 is not below 0.85 × 31');
  layout = typeInto(layout, 'a'.repeat(26));
  assert.deepEqual(layout, { multi: false, at: 0 });
});

test('a shortened text that still wraps on one line stays multi-line and remembers its new length', () => {
  const long = 'a'.repeat(100);
  let layout = typeInto({ multi: false, at: 0 }, long);
  assert.deepEqual(layout, { multi: true, at: 100 });
  // 80 is below 0.85 × 100, so the single line is considered again, but 80 characters need three
  // lines of 30. The box stays multi-line and measures later deletions from 80.
  layout = typeInto(layout, 'a'.repeat(80));
  assert.deepEqual(layout, { multi: true, at: 80 });
});

test('a line break always means the multi-line layout', () => {
  let layout = typeInto({ multi: false, at: 0 }, 'a\nb');
  assert.deepEqual(layout, { multi: true, at: 3 });
  // Two characters would fit easily, so it is the line break alone that holds the layout here.
  layout = typeInto(layout, 'a\n');
  assert.equal(layout.multi, true);
  layout = typeInto(layout, 'a');
  assert.deepEqual(layout, { multi: false, at: 0 });
});

test('the box grows with its content up to 130 px and then scrolls inside', () => {
  assert.deepEqual(boxHeight(30), { height: 30, scrolls: false });
  assert.deepEqual(boxHeight(130), { height: 130, scrolls: false });
  assert.deepEqual(boxHeight(210), { height: 130, scrolls: true });
});

test('base64 of large data matches the standard encoding', () => {
  // Three blocks of 32768 bytes and 17 more. Neither a block nor the total is divisible by 3, so
  // an encoder that works in such blocks would put padding in the middle unless it carries the
  // remainder over. The fill pattern runs through all 256 byte values.
  const bytes = new Uint8Array(0x8000 * 3 + 17);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
  assert.equal(toBase64(bytes), Buffer.from(bytes).toString('base64'));
  assert.equal(toBase64(new Uint8Array(0)), '');
});
