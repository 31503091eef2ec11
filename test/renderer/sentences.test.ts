/*
 * Pins how a reply that arrives in deltas is split into pieces to be said, and what clean strips
 * from a text. A helper feeds the deltas in order and flushes at the end, so the expectations show
 * both what is said and at which delta. Two tests cut replies into seeded random chunks to show
 * that chunk borders don't change the outcome; the others use fixed input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SentenceCutter, clean } from '../../src/renderer/shared/sentences';

/** Feeds the deltas and returns what each said, the flush last. */
function cut(deltas: string[]): string[][] {
  const cutter = new SentenceCutter();
  return [...deltas.map((d) => cutter.feed(d)), cutter.flush()];
}

function said(deltas: string[]): string[] {
  return cut(deltas).flat();
}

// A deterministic random source, so a failure can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before >>> 0 reduces it
    // modulo 2^32. The division then gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function chunks(text: string, next: () => number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    // A size from 1 to 12. The added 1 makes sure the loop advances, and slice clips the last
    // chunk at the end of the text.
    const size = 1 + Math.floor(next() * 12);
    out.push(text.slice(at, at + size));
    at += size;
  }
  return out;
}

const REPLIES = [
  'Claro! Vou abrir o navegador.',
  'São dez e meia agora. Quer que eu marque um lembrete?',
  'Abri o site para você. Pronto.',
  'Feito. O arquivo está salvo na pasta Documentos.\n\nMais alguma coisa?',
  'Tudo certo… Vou tocar jazz; aumente o volume: está baixo!',
  '\n\nOlá! Aqui está: a previsão é de sol.',
];

test('sentences streamed in random chunk sizes are the sentences of the whole text', () => {
  for (const reply of REPLIES) {
    const whole = said([reply]);
    for (let seed = 1; seed <= 40; seed++) {
      assert.deepEqual(said(chunks(reply, random(seed))), whole, `${JSON.stringify(reply)} seed ${seed}`);
    }
  }
});

test('a long first sentence is cut at a comma; nothing is lost or said twice whatever the chunks', () => {
  const reply =
    'Encontrei três voos para Lisboa na próxima semana, todos com escala em Madri, e o mais barato sai na terça às dez e quinze. ' +
    'Quer que eu reserve? Posso também ver hotéis.';
  for (let seed = 1; seed <= 40; seed++) {
    const sentences = cut(chunks(reply, random(seed)));
    const flat = sentences.flat();
    // Pieces come out trimmed, so whitespace is collapsed on both sides; a lost or repeated word
    // would still show.
    assert.equal(flat.join(' ').replace(/\s+/g, ' '), reply.trim().replace(/\s+/g, ' '), `seed ${seed}`);
    assert.ok(flat[0]!.endsWith(','), `the first piece goes out at a comma: ${flat[0]}`);
    assert.ok(flat[0]!.length > 40, flat[0]);
  }
});

test('cutting rules: the first sentence alone, short later ones joined, a mark at the end of the text so far ends a piece', () => {
  // Expected results hold one list per delta and a last one for the flush. In the second row
  // 'Pronto.' is complete after the first delta but too short to go alone, so it leaves with the
  // next sentence.
  const cases: [string, string[], string[][]][] = [
    ['first sentence at once, the second when complete', ['Claro! Vou', ' abrir o navegador. '], [['Claro!'], ['Vou abrir o navegador.'], []]],
    ['a short later sentence waits for the next', ['Olá! Pronto. ', 'Vou tocar agora. '], [['Olá!'], ['Pronto. Vou tocar agora.'], []]],
    ['a short sentence with a line break goes alone', ['Olá!\n', 'Tudo\npronto. Depois'], [['Olá!'], ['Tudo\npronto.'], ['Depois']]],
    ['a first sentence ending with its delta goes out at once', ['Claro!', ' Vou abrir o navegador.'], [['Claro!'], ['Vou abrir o navegador.'], []]],
    ['"10:" at the end of a delta ends a piece', ['São 10:', '30 agora. '], [['São 10:'], [], ['30 agora.']]],
    ['an end at the end of the reply is said before the flush', ['Tudo certo.'], [['Tudo certo.'], []]],
    ['a lone line break at the head is dropped, not holding the rest', ['Olá!', '\n\n', 'Vou abrir agora o navegador. '], [['Olá!'], [], ['Vou abrir agora o navegador.'], []]],
    ['a blank reply says nothing', ['  ', '\n'], [[], [], []]],
  ];
  for (const [name, deltas, expected] of cases) assert.deepEqual(cut(deltas), expected, name);
});

test('a short later sentence is said alone once the buffer holds 220 characters', () => {
  // 68 characters repeated four times make 272, and 'Pronto. ' brings the buffer to 280, past the
  // limit. The long run has no end mark, so it comes out at the flush.
  const long = 'Esta é uma frase longa que continua por bastante tempo sem terminar '.repeat(4);
  assert.deepEqual(cut(['Oi! ', 'Pronto. ' + long]), [['Oi!'], ['Pronto.'], [long.trim()]]);
});

test('clean leaves no code, link address, web address, Markdown mark or emoji', () => {
  // Line breaks and the gaps left by removed parts shrink to single spaces, so a code block
  // between two lines leaves 'Veja: Pronto.'
  const cases: [string, string][] = [
    ['Veja:\n```js\nconsole.log(1)\n```\nPronto.', 'Veja: Pronto.'],
    ['Use `npm test` agora', 'Use npm test agora'],
    ['Leia [a documentação](https://exemplo.com/doc) 🚀 hoje ☀', 'Leia a documentação hoje'],
    ['Abra https://exemplo.com.br/x?y=1 e http://a.b depois', 'Abra e depois'],
    ['# Título\n> **negrito** _it_ ~x~ |t|', 'Título negrito it x t'],
    ['  - um\n  • dois\n-três', 'um dois -três'],
  ];
  for (const [input, expected] of cases) assert.equal(clean(input), expected, input);
});
