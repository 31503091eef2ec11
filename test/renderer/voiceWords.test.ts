/*
 * Tests how a spoken wake name is recognised, learned and removed from a command. Text is first
 * reduced by norm to plain lower-case words, which the word tables and aliases are also written
 * in. The matchers then look for the name near the start and differ in how much misspelling they
 * accept. stripSpokenName works on the text as written, and the alias functions turn training
 * samples into names to accept. The remaining checks judge whether the words form a command, a
 * cut-off sentence or an answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMMON,
  FILLER,
  STOP,
  TAIL,
  WAKE_FILLER,
  aliasesFromSamples,
  approvalWords,
  cleanAliases,
  defaultAliases,
  isRealCommand,
  isWakeText,
  lev,
  looksUnfinished,
  matchInitialWake,
  norm,
  stripSpokenName,
  wakeCandidate,
} from '../../src/renderer/shared/voiceWords';

test('norm drops accents, punctuation, case and extra spaces', () => {
  const cases: [string | null | undefined, string][] = [
    ['Olá, Orva!', 'ola orva'],
    ['  São   PAULO\t—  açaí ', 'sao paulo acai'],
    [null, ''],
    [undefined, ''],
    ['¿Qué hora es?', 'que hora es'],
  ];
  for (const [input, expected] of cases) assert.equal(norm(input), expected, String(input));
});

test('word tables hold their listed sizes, all normalised, and the common words keep the default alias', () => {
  const sizes: [string, ReadonlySet<string>, number][] = [
    ['WAKE_FILLER', WAKE_FILLER, 8],
    ['FILLER', FILLER, 9],
    ['STOP', STOP, 31],
    ['TAIL', TAIL, 58],
    ['COMMON', COMMON, 19],
  ];
  // Adding or removing a word means changing its size above. An entry with an accent or capital
  // could not equal normalised text, which is why each must survive norm unchanged.
  for (const [name, table, size] of sizes) {
    assert.equal(table.size, size, name);
    for (const word of table) assert.equal(norm(word), word, `${name}: ${word}`);
  }
  assert.ok(COMMON.has('orve'));
  for (const word of COMMON) assert.ok(word.length >= 3 && word.length <= 5, word);
  // These extra spellings belong to "Orva"; "Jarvis" below gets just its normalised self.
  assert.deepEqual(defaultAliases('Orva'), ['orva', 'orve', 'or va', 'orvah']);
  assert.deepEqual(defaultAliases('Jarvis'), ['jarvis']);
});

test('lev counts single-character edits', () => {
  const cases: [string, string, number][] = [
    ['orva', 'orva', 0],
    ['orva', 'orve', 1],
    ['orva', 'or', 2],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
  ];
  for (const [a, b, d] of cases) {
    // Both directions are checked because the distance must not depend on which word is the heard
    // one.
    assert.equal(lev(a, b), d, `${a}/${b}`);
    assert.equal(lev(b, a), d, `${b}/${a}`);
  }
});

test('matchInitialWake: the strict rule', () => {
  // The number is how many words the greeting and name take up, so it is also the index of the
  // first command word; -1 means no match. A split name counts as two: "or va toca musica" gives
  // 2. Spelling tolerance depends on the name: "jarvys" is one edit from "jarvis" and passes,
  // "jarv" is two and fails, while for the four-letter "orva" the one-edit "orba" needs an alias.
  const cases: [string, string, string[], number][] = [
    ['orva abre o navegador', 'orva', [], 1],
    ['Ei, Orva, abre', 'orva', [], 2],
    ['ei oi ok orva', 'orva', [], -1],
    ['o orva', 'orva', [], -1],
    ['or va toca musica', 'orva', [], 2],
    ['orvah que horas', 'orva', [], 1],
    ['ei oi', 'orva', [], -1],
    ['', 'orva', [], -1],
    ['orba abre', 'orva', [], -1],
    ['urba abre', 'orva', ['urba'], 1],
    ['dona orva', 'orva', ['dona orva'], 2],
    ['jar vis abre', 'jarvis', [], 2],
    ['jarvys abre', 'jarvis', [], 1],
    ['jarvi abre', 'jarvis', [], 1],
    ['jarv abre', 'jarvis', [], -1],
    ['nina abre', 'nino', [], -1],
  ];
  for (const [text, wake, aliases, index] of cases) assert.equal(matchInitialWake(text, wake, aliases), index, text);
});

test('wakeCandidate: the loose rule that starts a confirmation', () => {
  // Here one edit is enough even for a four-letter name, so "orba" passes. "urbe" is three edits
  // away and fails. Two words may be joined first: "o rva" becomes "orva", but "ou rvax" becomes
  // "ourvax", two edits off.
  const cases: [string, number][] = [
    ['orva abre', 1],
    ['orba abre', 1],
    ['ei urbe abre', -1],
    ['ei urva abre', 2],
    ['or', -1],
    ['orvaaaaa abre', -1],
    ['o rva abre', 2],
    ['ou rvax abre', -1],
    ['ei oi ok orva', -1],
    ['musica alta', -1],
  ];
  for (const [text, index] of cases) assert.equal(wakeCandidate(text, 'orva', []), index, text);
});

test('isWakeText: the precise transcription begins with the name', () => {
  // "orba", "ova" and "erva" are each one edit from "orva", yet just "orba" passes, so edit
  // distance alone does not decide. A learned alias lets "erva" through.
  const cases: [string, string[], boolean][] = [
    ['Orvah, que horas são?', [], true],
    ['oorva', [], true],
    ['Ei, Orva.', [], true],
    ['Or va, abre.', [], true],
    ['Erva, abre.', [], false],
    ['Erva, abre.', ['erva'], true],
    ['Orba abre', [], true],
    ['Ova abre', [], false],
    ['', [], false],
    ['Que horas são?', [], false],
  ];
  for (const [text, learned, expected] of cases) assert.equal(isWakeText(text, 'orva', learned), expected, text);
});

test('stripSpokenName keeps the rest as written', () => {
  // The boolean tells that the wake name was already heard. With it "Erva" is removed as a
  // misheard name; without it the same word stays part of the command unless it is an alias.
  const cases: [string, string[], boolean, string][] = [
    ['Ei, Orva, abre o navegador.', [], false, 'abre o navegador.'],
    ['Erva, toca rock', [], false, 'Erva, toca rock'],
    ['Erva, toca rock', [], true, 'toca rock'],
    ['Or va: que horas são?', [], true, 'que horas são?'],
    ['Oi ok Orva - liga a luz', [], false, 'Orva - liga a luz'],
    ['Urbe, liga', ['urbe'], false, 'liga'],
    ['Abre o navegador', [], false, 'Abre o navegador'],
    ['   ', [], false, ''],
  ];
  for (const [text, aliases, heard, expected] of cases) assert.equal(stripSpokenName(text, 'orva', aliases, heard), expected, text);
});

test('cleanAliases and aliasesFromSamples', () => {
  // "Orva abre o" is shortened to "orva abre", which "ORVA ABRE" then duplicates, so it appears
  // once. "que", "or", the empty string and null are dropped.
  assert.deepEqual(cleanAliases(['que', 'Orva abre o', 'or', 'ORVA ABRE', 'erva', '', null]), ['orva abre', 'erva']);
  // Repetition decides what is learned: "orve" heard three times pushes out a single "orva". When
  // nothing repeats, as in the third row, all samples are kept.
  const cases: [string[], string[]][] = [
    [['orve', 'orve', 'orva', 'orve'], ['orve']],
    [['or va abre', 'or va toca'], ['or va']],
    [['orva abre', 'erva toca', 'urbe liga', 'ova me'], ['orva abre', 'erva toca', 'urbe liga', 'ova me']],
    [['orva abre', 'orva toca', 'or va liga', 'or va me'], ['orva', 'or va']],
    [['', '  ', 'orva'], ['orva']],
  ];
  for (const [samples, expected] of cases) assert.deepEqual(aliasesFromSamples(samples), expected, samples.join(' | '));
});

test('isRealCommand, looksUnfinished and approvalWords', () => {
  // A lone word of four letters such as "abre" counts, while the three-letter "luz" does not.
  const commands: [string, boolean][] = [
    ['ei', false],
    ['o a', false],
    ['oi ok', false],
    ['abre', true],
    ['toca rock', true],
    ['luz', false],
  ];
  for (const [text, expected] of commands) assert.equal(isRealCommand(text), expected, text);
  // A single word also counts as unfinished, since its object may still follow.
  const unfinished: [string, boolean][] = [
    ['abre o', true],
    ['manda pra', true],
    ['abre', true],
    ['abre o navegador', false],
    ['play the', true],
  ];
  for (const [text, expected] of unfinished) assert.equal(looksUnfinished(text), expected, text);
  // True means an answer was given, not that it was yes: "Não!" passes too. Words must match
  // whole, so "simples" does not count as "sim".
  const approvals: [string, boolean][] = [
    ['Sim, pode', true],
    ['Não!', true],
    ['pode mandar', true],
    ['simples assim', false],
    ['vaidade', false],
    ['talvez', false],
  ];
  for (const [text, expected] of approvals) assert.equal(approvalWords(text), expected, text);
});
