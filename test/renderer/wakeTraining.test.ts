/*
 * Tests the steps of teaching the wake name from recorded samples. Audio is converted to 16-bit
 * values, and heard text is normalised and reduced to its first word after greetings. Repeated
 * words become aliases, from which the closing message is built. aliasesFromSamples comes from the
 * shared voice code, so the message is tested with what learning really returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aliasesFromSamples, norm } from '../../src/renderer/shared/voiceWords';
import { finishedText, firstWord, floatToPcm16, riskyAliases, whisperAliases } from '../../src/renderer/settings/wakeTraining';

test('floatToPcm16 clamps, scales negatives by 32768 and positives by 32767, and drops the fraction', () => {
  // -2 and 3 are clamped first, as their scaled values would not fit 16 bits. 0.5 × 32767 =
  // 16383.5 loses its fraction and gives 16383, and -0.00001 becomes 0.
  const out = floatToPcm16(new Float32Array([-2, -1, -0.5, -0.00001, 0, 0.5, 1, 3]));
  assert.deepEqual([...out], [-32768, -32768, -16384, 0, 0, 16383, 32767, 32767]);
});

test('firstWord skips greetings', () => {
  const cases: Array<[string, string]> = [
    ['Ei, Orva!', 'orva'],
    ['ok olá orva', 'orva'],
    ['', ''],
    ['oi', ''],
    ['Orla que horas', 'orla'],
  ];
  for (const [heard, word] of cases) assert.equal(firstWord(norm(heard)), word, heard);
});

test('the aliases of four samples, the risky ones and the finishing message', () => {
  // Two different aliases at two votes each are both kept. The tip is added for "orla" with "orva"
  // but not for "orva" alone.
  const cases: Array<[string[], string[], string]> = [
    [['orva', 'orva', 'orba', ''], ['orva'], 'Pronto! Vou acordar quando uma frase começar com “orva”.'],
    [['orla', 'orla', 'orva', 'orva'], ['orla', 'orva'], 'Pronto! Vou acordar quando uma frase começar com “orla” ou “orva”. (Dica: comece com “Ei, Orva” se eu acordar sem querer.)'],
    [['', '', '', ''], [], 'Não consegui entender nenhuma amostra. Tente de novo num lugar mais silencioso.'],
  ];
  for (const [samples, aliases, text] of cases) {
    const learned = aliasesFromSamples(samples);
    assert.deepEqual(learned, aliases, samples.join('|'));
    assert.equal(finishedText(learned), text);
  }
  assert.deepEqual(riskyAliases(['orva', 'obra', 'hora']), ['obra', 'hora']);
});

test('a Whisper word becomes an alias when heard twice with three letters or more', () => {
  // Unlike aliasesFromSamples, four samples without a repeat give no alias here. "ov" fails on
  // length even when heard four times.
  const cases: Array<[string[], string[]]> = [
    [['orva', 'orba', '', 'olga'], []],
    [['orba', 'orva', 'orba', 'orva'], ['orba', 'orva']],
    [['ova', '', 'ova', 'ov'], ['ova']],
    [['ov', 'ov', 'ov', 'ov'], []],
  ];
  for (const [words, aliases] of cases) assert.deepEqual(whisperAliases(words), aliases, words.join('|'));
});
