/*
 * Checks the questionnaire card, from the rules for single answers up to saved progress. Questions
 * are built through normalize and then go through readiness, picking, key handling and message
 * building. The store runs on a Map and on a clock that the test moves by hand, so expiry is
 * checked to the millisecond. Resuming comes last, with saved answers that no longer match their
 * questions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalize } from '../../src/main/knowledge/quiz';
import {
  STORAGE_PREFIX,
  TTL_MS,
  createStore,
  emptyAnswers,
  filled,
  hint,
  keyAction,
  label,
  message,
  pick,
  resumeFrom,
  type QuizFinalAnswer,
  type QuizQuestion,
  type QuizValue,
  type StorageLike,
} from '../../src/renderer/shared/quiz';

/**
 * Wraps one raw question in a questionnaire and takes it back out normalized. The cases below rely
 * on the option ids this derives from the labels: 'Não' becomes 'nao'.
 */
const ask = (question: Record<string, unknown>): QuizQuestion => normalize({ perguntas: [question] }).perguntas[0]!;
const single = ask({ tipo: 'unica', pergunta: 'Q', opcoes: ['Sim', 'Não'] });
const multiple = ask({ tipo: 'multipla', pergunta: 'Q', opcoes: ['A', 'B', 'C', 'D'], min_escolhas: 2, max_escolhas: 3 });
const optionalMultiple = ask({ tipo: 'multipla', pergunta: 'Q', opcoes: ['A', 'B'], obrigatoria: false });
const text = ask({ tipo: 'texto', pergunta: 'Q', max_caracteres: 12 });
const optionalText = ask({ tipo: 'texto', pergunta: 'Q', obrigatoria: false });
const scale = ask({ tipo: 'escala', pergunta: 'Q', min: 0, max: 10 });

test('readiness and readable answers per kind', () => {
  const cases: [string, QuizQuestion, QuizValue, boolean, string][] = [
    ['single, none', single, null, false, ''],
    ['single, chosen', single, 'nao', true, 'Não'],
    ['single, unknown id reads as itself', single, 'talvez', true, 'talvez'],
    ['multiple, below the minimum', multiple, ['a'], false, 'A'],
    ['multiple, in the options order', multiple, ['a', 'c'], true, 'A, C'],
    ['multiple, above the maximum', multiple, ['a', 'b', 'c', 'd'], false, 'A, B, C, D'],
    ['optional multiple, all unmarked', optionalMultiple, [], true, ''],
    ['text, blank', text, '   ', false, ''],
    ['text, written', text, 'oi', true, 'oi'],
    ['optional text, blank', optionalText, '', true, ''],
    ['scale, zero', scale, 0, true, '0'],
    ['scale, none', scale, null, false, ''],
  ];
  for (const [name, question, value, ready, readable] of cases) {
    // Readiness and label are independent: one mark where two are needed isn't ready but still
    // reads 'A'. Zero on a scale is an answer, null is not.
    assert.equal(filled(question, value), ready, name);
    assert.equal(label(question, value), readable, name);
  }
});

test('picking: marks toggle in the options order up to the maximum; text is cut to its limit', () => {
  let value: QuizValue = null;
  for (const id of ['c', 'a', 'd']) value = pick(multiple, value, id).value;
  assert.deepEqual(value, ['a', 'c', 'd']);
  // Three marks is the maximum here, so a fourth leaves the value as it was and reports the limit
  // in refused. The strict comparison also requires accepted picks to carry no refused key.
  assert.deepEqual(pick(multiple, value, 'b'), { value: ['a', 'c', 'd'], refused: 3 });
  assert.deepEqual(pick(multiple, value, 'c'), { value: ['a', 'd'] });
  assert.deepEqual(pick(single, 'sim', 'nao'), { value: 'nao' });
  assert.deepEqual(pick(text, '', 'x'.repeat(20)), { value: 'x'.repeat(12) });
  assert.deepEqual(pick(scale, 3, 10), { value: 10 });
});

test('hints of multiple choice and keys per kind', () => {
  assert.equal(hint(multiple as never), 'Marque até 3 (mínimo 2).');
  assert.equal(hint(optionalMultiple as never), 'Marque quantas quiser.');
  // A letter picks the option at that position, so 'C' does nothing on a question with two
  // options. A digit must lie inside the scale, and 7 is outside the range a scale gets when none
  // is given.
  const keys: [QuizQuestion, string, unknown][] = [
    [single, 'b', { kind: 'pick', choice: 'nao' }],
    [single, 'C', null],
    [multiple, 'D', { kind: 'pick', choice: 'd' }],
    [scale, '0', { kind: 'pick', choice: 0 }],
    [ask({ tipo: 'escala', pergunta: 'Q' }), '7', null],
    [scale, 'a', null],
    [text, 'a', null],
    [text, 'Enter', { kind: 'advance' }],
    [single, 'ArrowLeft', { kind: 'back' }],
    [single, 'Tab', null],
  ];
  for (const [question, key, action] of keys) assert.deepEqual(keyAction(question, key), action, `${question.tipo} ${key}`);
});

test('readable lines of the answer messages', () => {
  const spec = normalize({ titulo: 'Perfil', perguntas: [{ id: 'nome', tipo: 'texto', pergunta: 'Seu nome?' }] });
  const step = { tipo: 'resposta_pergunta', questionario_id: spec.id, etapa: '1 de 1', pergunta_id: 'nome', valor: null, rotulo: null } as const;
  assert.equal(message(step, spec).display, 'Seu nome?: —');
  assert.equal(message({ ...step, pergunta_id: 'outra', rotulo: 'x' }, spec).display, 'outra: x');
  const final: QuizFinalAnswer = { tipo: 'resposta_questionario', questionario_id: spec.id, completo: true, respostas: [] };
  assert.equal(message({ ...final, respostas: [{ pergunta_id: 'a', tipo: 'texto', valor: 'b', rotulo: 'b' }, { pergunta_id: 'c', tipo: 'escala', valor: null, rotulo: null }] }, null).display, 'Questionário: b · —');
  assert.match(message(final, spec).text, /^\[QUESTIONÁRIO\] \{"tipo":"resposta_questionario"/);
});

// A question id that names a property every plain object inherits.
const INHERITED: string = 'constructor';

/**
 * Storage over a Map, which is returned too so that a test can look at the raw keys. A missing key
 * or index gives null, as in Web Storage, and key(index) follows insertion order.
 */
function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A getter, because a plain property would stay at 0, the size on creation.
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

test('the store keeps open progress for a day, lists it oldest first and clears only its own keys', () => {
  const area = memoryStorage();
  let now = 1_000_000;
  const store = createStore(() => area, () => now);
  const spec = (id: string, criado_em: number) => ({ ...normalize({ id, perguntas: [{ id: 'constructor', tipo: 'texto', pergunta: 'Q' }] }), criado_em });
  const progress = (id: string, criado_em: number, answer: string) => {
    const answers = emptyAnswers();
    answers[INHERITED] = answer;
    return { spec: spec(id, criado_em), status: 'open' as const, step: 0, answers, sentSteps: [] };
  };
  store.set('novo', progress('novo', 50, 'n'));
  // Saved second but created first (10 against 50), so the list has to sort by criado_em and not
  // by insertion.
  store.set('antigo', progress('antigo', 10, 'a'));
  area.setItem('outra', 'x');
  assert.equal(store.get('antigo')!.answers[INHERITED], 'a');
  assert.equal(Object.getPrototypeOf(store.get('antigo')!.answers), null);
  assert.deepEqual(store.pending().map((entry) => entry.spec.id), ['antigo', 'novo']);

  // One millisecond short of TTL_MS 'antigo' still loads, and saving 'novo' here restarts its age.
  // One millisecond later 'antigo' is exactly TTL_MS old, which counts as expired, while 'novo' is
  // 1 ms old.
  now += TTL_MS - 1;
  store.set('novo', progress('novo', 50, 'n2'));
  assert.notEqual(store.get('antigo'), null);
  now += 1;
  assert.equal(store.get('antigo'), null);
  assert.deepEqual(store.pending().map((entry) => entry.spec.id), ['novo']);
  assert.equal(area.map.has(`${STORAGE_PREFIX}antigo`), false);

  // A copy whose key doesn't match the id inside it must not be listed, or the same questionnaire
  // would show up twice.
  area.setItem(`${STORAGE_PREFIX}outro-id`, area.getItem(`${STORAGE_PREFIX}novo`)!);
  assert.deepEqual(store.pending().map((entry) => entry.spec.id), ['novo']);
  store.clear();
  assert.deepEqual([...area.map.keys()], ['outra']);
});

test('a storage that cannot be used leaves the card without persistence, never failing', () => {
  // Browsers can throw on mere access to storage. createStore runs outside doesNotThrow, so
  // creating the store has to survive this as well.
  const broken = createStore(() => {
    throw new Error('SecurityError');
  }, () => 0);
  const spec = normalize({ perguntas: [{ tipo: 'texto', pergunta: 'Q' }] });
  assert.doesNotThrow(() => broken.set(spec.id, { spec, status: 'open', step: 0, answers: emptyAnswers(), sentSteps: [] }));
  assert.equal(broken.get(spec.id), null);
  assert.deepEqual(broken.pending(), []);
  assert.doesNotThrow(() => broken.clear());
});

test('resuming keeps only answers that fit the questionnaire shown', () => {
  const spec = normalize({
    perguntas: [
      { id: 'cor', tipo: 'unica', pergunta: 'Q', opcoes: ['Azul', 'Verde'] },
      { id: 'nota', tipo: 'escala', pergunta: 'Q' },
      { id: 'tags', tipo: 'multipla', pergunta: 'Q', opcoes: ['x', 'y'] },
    ],
  });
  // JSON.parse makes '__proto__' an own key, which an object literal would not. Of the others, 9
  // is outside the default scale, 'z' is no option of tags and 'extra' has no question, so 'cor'
  // alone survives.
  const answers = JSON.parse('{"cor": "azul", "nota": 9, "tags": ["y", "z"], "extra": "x", "__proto__": "p"}');
  const resumed = resumeFrom(spec, { step: 9, answers, sentSteps: ['cor', 'cor', 'sumiu'] });
  // Spread into a plain object, because strict deepEqual also compares prototypes.
  assert.deepEqual({ ...resumed.answers }, { cor: 'azul' });
  // Step 9 is cut back to 2, the last index of three questions. The repeated 'cor' is kept once
  // and the unknown 'sumiu' goes.
  assert.deepEqual([resumed.step, resumed.sentSteps], [2, ['cor']]);
});
