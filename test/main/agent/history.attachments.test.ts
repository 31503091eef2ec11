/*
 * Checks how attached files become the blocks of a message, and what is left on disk afterwards.
 * Each test hands names with base64 data, or local paths, to toBlocks and reads back an opening
 * note, followed by a block for each image, PDF or text that could be read. The sample images are
 * generated here, so their size in bytes and their pixels are known. All tests save into the same
 * day folder, so a file name used in one test should not be reused in another unless the numbered
 * copy is the point.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { before, test } from 'node:test';
import { Jimp, intToRGBA } from 'jimp';
import encodeWebp, { init as initWebpEncoder } from '@jsquash/webp/encode';
import { toBlocks, type ContentBlock, type ImageBlock } from '../../../src/main/agent/history';
import { tempFolder } from '../../kit/tempDir';

let dataDir: string;
/**
 * The folder of the day, named by the UTC date that toISOString gives, such as 2027-01-03.
 */
let uploads: string;

before(() => {
  dataDir = tempFolder();
  // Has to be set before the first toBlocks call, because the saved copies are looked for under
  // this folder.
  process.env.ORVA_DATA_DIR = dataDir;
  uploads = join(dataDir, 'uploads', new Date().toISOString().slice(0, 10));
});

// A 24-bit bottom-up BMP, built byte by byte.
function bmp(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of four bytes: 30 pixels take 90 bytes and so occupy 92.
  const row = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  // Pixels start after the 14-byte file header and the 40-byte information header, at offset 54.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height is what tells a reader that the rows are stored from the bottom up.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      // The top row is written last: with 20 rows of 92 bytes, y = 0 starts at 54 + 19 × 92 =
      // 1802.
      const at = 54 + (height - 1 - y) * row + x * 3;
      // Colours are stored in the order blue, green, red.
      file[at] = b;
      file[at + 1] = g;
      file[at + 2] = r;
    }
  }
  return file;
}

/**
 * Random bytes hardly compress, so even lossless encoders give files above the size limit.
 */
function noise(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(randomBytes(width * height * 4));
  // Every fourth byte is the alpha value; 255 makes the picture fully opaque.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}

/**
 * Width and height come from decoding the data, while the type is the one the block declares.
 */
async function jpegSize(block: ContentBlock): Promise<{ width: number; height: number; type: string }> {
  const image = block as ImageBlock;
  const decoded = await Jimp.read(Buffer.from(image.source.data, 'base64'));
  return { width: decoded.width, height: decoded.height, type: image.source.media_type };
}

/**
 * The note is the first block: a heading, then one line per file in the order given. File blocks
 * therefore start at index 1.
 */
function noteOf(blocks: ContentBlock[]): string {
  return (blocks[0] as { text: string }).text;
}

test('a BMP sent with its media type goes as JPEG, whatever its size', async () => {
  // The factors keep every channel within a byte: at most 29 × 8 = 232 for red and 19 × 12 = 228
  // for green.
  const bytes = bmp(30, 20, (x, y) => [x * 8, y * 12, 200]);
  const blocks = await toBlocks([{ name: 'captura.bmp', mime: 'image/bmp', data: bytes.toString('base64') }], false);
  assert.equal(blocks.length, 2);
  assert.deepEqual(await jpegSize(blocks[1]), { width: 30, height: 20, type: 'image/jpeg' });
  const decoded = await Jimp.read(Buffer.from((blocks[1] as ImageBlock).source.data, 'base64'));
  // At (10, 10) red was written as 10 × 8 = 80 and blue as 200. JPEG is lossy, so a difference
  // below 20 is accepted.
  const { r, b } = intToRGBA(decoded.getPixelColor(10, 10));
  assert.ok(Math.abs(r - 80) < 20 && Math.abs(b - 200) < 20, 'the picture survives the re-encoding');
  assert.match(noteOf(blocks), /^Arquivos anexados pelo usuário:\n- captura\.bmp \(imagem, 2 KB\) — salva em .*captura\.bmp$/);
  assert.deepEqual(readFileSync(join(uploads, 'captura.bmp')), bytes, 'the saved copy holds the original bytes');
});

test('large PNG and WebP images are scaled to 2000 pixels and sent as JPEG', async () => {
  const width = 2600;
  const height = 520;
  // Same dimensions as the noisy PNG but a single colour, so it compresses to very little. It
  // shows that the size in bytes, not the width of 2600, decides whether a PNG is scaled.
  const png = await new Jimp({ width, height, color: 0 }).getBuffer('image/png');
  // The colour data alone is 2600 × 520 × 3 = 4,056,000 bytes, against a limit of about 3,880,000,
  // so the noisy PNG stays above it.
  const noisy = Jimp.fromBitmap({ data: Buffer.from(noise(width, height).buffer), width, height });
  const bigPng = await noisy.getBuffer('image/png');
  assert.ok(bigPng.length > 3.7 * 1024 * 1024, 'the PNG is above the limit');
  // An ES module has no require of its own, so one is created to find the encoder's WebAssembly
  // file. Its bytes are read from disk and passed to the encoder's init, which must finish before
  // the first encode.
  const wasm = createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc.wasm');
  const encoderOptions = { noInitialRun: true, wasmBinary: readFileSync(wasm) };
  await initWebpEncoder(encoderOptions);
  // Lossless mode keeps the noise intact; lossy compression could bring the file under the limit.
  const webp = Buffer.from(await encodeWebp({ data: noise(2200, 700), width: 2200, height: 700, colorSpace: 'srgb' } as never, { lossless: 1 }));
  assert.ok(webp.length > 3.7 * 1024 * 1024, 'the WebP is above the limit');
  const blocks = await toBlocks(
    [
      { name: 'grande.png', data: bigPng.toString('base64') },
      { name: 'pequena.png', data: png.toString('base64') },
      { name: 'foto.webp', data: webp.toString('base64') },
    ],
    false,
  );
  // The longer side becomes 2000 and the other follows: 520 × 2000 / 2600 = 400.
  assert.deepEqual(await jpegSize(blocks[1]), { width: 2000, height: 400, type: 'image/jpeg' });
  assert.equal((blocks[2] as ImageBlock).source.media_type, 'image/png', 'a small PNG goes as it is');
  assert.equal((blocks[2] as ImageBlock).source.data, png.toString('base64'));
  // 700 × 2000 / 2200 = 636.4, rounded to 636.
  assert.deepEqual(await jpegSize(blocks[3]), { width: 2000, height: 636, type: 'image/jpeg' });
});

test('PDFs, text and other files become the blocks and notes of their kind', async () => {
  const folder = tempFolder();
  const notes = join(folder, 'notas.md');
  writeFileSync(notes, '# Lista\n- pão');
  // Ten characters more than the 150,000 that are kept, so the cut and its notice must appear.
  const long = 'a'.repeat(150_010);
  const blocks = await toBlocks(
    [
      { name: 'contrato.pdf', data: Buffer.from('%PDF-1.4 fake').toString('base64') },
      { path: notes },
      { name: 'longo.txt', data: Buffer.from(long).toString('base64') },
      { name: 'planilha.xlsx', data: Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 9]).toString('base64') },
      { name: 'musica.mp3', data: Buffer.from([0xff, 0xfb, 0, 0]).toString('base64') },
      { name: 'binario', data: Buffer.from([1, 0, 2]).toString('base64') },
    ],
    false,
  );
  // A heading and six files: each file gets a line, including those that get no block.
  const note = noteOf(blocks).split('\n');
  assert.equal(note.length, 7);
  assert.match(note[1], /^- contrato\.pdf \(PDF, 0 KB\) — salvo em .*contrato\.pdf$/);
  assert.match(note[2], /^- notas\.md \(texto, 0 KB\) — salvo em .*notas\.md$/);
  assert.match(note[4], /^- planilha\.xlsx \(xlsx, 0 KB\) — salvo em .*planilha\.xlsx \(use a skill de docx\/xlsx\/pptx/);
  assert.match(note[5], /^- musica\.mp3 \(mp3, 0 KB\) — salvo em .*musica\.mp3 \(mídia: abra ou processe com as ferramentas do sistema\)$/);
  assert.match(note[6], /^- binario \(arquivo, 0 KB\) — salvo em .*binario$/);
  assert.deepEqual(blocks[1], {
    type: 'document',
    source: { type: 'base64', media_type: 'application/pdf', data: Buffer.from('%PDF-1.4 fake').toString('base64') },
    title: 'contrato.pdf',
  });
  // The marker gives the path of the saved copy, not that of the file it was read from.
  assert.equal((blocks[2] as { text: string }).text, `<arquivo nome="notas.md" caminho="${join(uploads, 'notas.md')}">\n# Lista\n- pão\n</arquivo>`);
  const cutText = (blocks[3] as { text: string }).text;
  assert.ok(cutText.endsWith(`${'a'.repeat(10)}\n…[arquivo cortado: leia o resto com read_file]\n</arquivo>`));
  assert.equal(cutText.split('\n')[1].length, 150_000);
  assert.equal(blocks.length, 4, 'no block for the spreadsheet, the audio or the binary');
});

// The name is made harmless in two ways. As an attribute its quotes, angle brackets and ampersand
// become entities; as a file name, quotes and angle brackets become underscores, with the
// neighbouring pair "> giving just one.
test("a file's name cannot close its marker", async () => {
  const [, block] = await toBlocks([{ name: 'a"> & <arquivo nome="b.txt', data: Buffer.from('oi').toString('base64') }], false);
  const [first] = (block as { text: string }).text.split('\n');
  assert.match(first, /^<arquivo nome="a&quot;&gt; &amp; &lt;arquivo nome=&quot;b\.txt" caminho="[^"]*a_ & _arquivo nome=_b\.txt">$/);
});

// Both kinds of slash become an underscore, and a double slash becomes one, so /etc//raiz.txt is
// saved as _etc_raiz.txt. The dots in ../fora.txt may stay, since without a separator they are
// just part of a name.
test("a copy's name keeps no path separator: it lands in the day's folder and nowhere else", async () => {
  const data = Buffer.from('oi').toString('base64');
  const cases: Array<[string, string]> = [
    ['../fora.txt', '.._fora.txt'],
    ['pasta/dentro.txt', 'pasta_dentro.txt'],
    ['pasta\\janela.txt', 'pasta_janela.txt'],
    ['/etc//raiz.txt', '_etc_raiz.txt'],
  ];
  const blocks = await toBlocks(cases.map(([name]) => ({ name, data })), false);
  // The heading is dropped so that note line i belongs to case i.
  const note = noteOf(blocks).split('\n').slice(1);
  cases.forEach(([name, saved], i) => {
    assert.equal(note[i], `- ${name} (texto, 0 KB) — salvo em ${join(uploads, saved)}`, name);
    assert.deepEqual(readFileSync(join(uploads, saved), 'utf8'), 'oi', name);
  });
  assert.deepEqual(readdirSync(dirname(uploads)), [basename(uploads)], 'nothing lands beside the day folder');
});

// The second argument is true here, which marks a phone request: files sent as data are saved, but
// a path is not followed.
test('copies: same name twice, unsafe names, unreadable files and the 20-file limit', async () => {
  const data = Buffer.from('oi').toString('base64');
  const folder = tempFolder();
  const local = join(folder, 'local.txt');
  // The file exists and can be read, so the failure noted for it comes from the refusal to follow
  // the path.
  writeFileSync(local, 'segredo local');
  const blocks = await toBlocks(
    [
      { name: 'repetido.txt', data },
      { name: 'repetido.txt', data },
      { name: '..', data },
      { name: 'a<b>:c|d?.txt', data },
      { name: 'do-celular.txt', path: local },
      { name: 'foto-sem-dados.jpg' },
    ],
    true,
  );
  const note = noteOf(blocks).split('\n');
  assert.match(note[1], /salvo em .*\/repetido\.txt$/);
  assert.match(note[2], /salvo em .*\/repetido \(2\)\.txt$/);
  // A name made of dots alone cannot be a file name, so the copy falls back to "arquivo" while the
  // note still shows the name as sent.
  assert.match(note[3], /^- \.\. \(texto, 0 KB\) — salvo em .*\/arquivo$/);
  assert.match(note[4], /salvo em .*\/a_b_c_d_\.txt$/);
  assert.equal(note[5], '- do-celular.txt: não consegui ler o arquivo', 'a phone request never reads a path');
  assert.equal(note[6], '- foto-sem-dados.jpg: não consegui ler o arquivo');
  // Files from the earlier tests are in this folder too, so the check looks for the expected names
  // and does not compare the whole list.
  const saved = readdirSync(uploads);
  for (const name of ['repetido.txt', 'repetido (2).txt', 'arquivo', 'a_b_c_d_.txt']) assert.ok(saved.includes(name), name);
  assert.ok(!saved.some((name) => name.endsWith('.part')), 'no temporary file is left');

  const many = Array.from({ length: 22 }, (_, i) => ({ name: `n${i}.txt`, data }));
  const limited = await toBlocks(many, false);
  // 22 files are sent; the note has its heading and 20 file lines.
  assert.equal(noteOf(limited).split('\n').length, 21, 'files after the twentieth are ignored');
});
