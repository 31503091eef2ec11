/*
 * Exercises the questionnaire module from raw model input to the text sent back to the model. The
 * first group of tests feeds loose objects to `normalize`, which trims, clamps and fills them into
 * a full spec or throws with a Portuguese reason. The later ones run the two tools, which hand a
 * spec or a close notice to the function installed by `setEmitter` and keep a spec waiting when
 * that function is absent or fails. The emitter and the waiting list are module state that
 * outlives a test, so a test that runs a tool installs its own emitter first. The last two tests
 * pin the answer message and the place of the tools in the native table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ANSWER_PREFIX, TOOLS, answerText, deliverPending, normalize, setEmitter, type QuizAnswer, type QuizClose, type QuizSpec } from '../../../src/main/knowledge/quiz';
import { TOOLS as NATIVE } from '../../../src/main/tools/tools';

/**
 * Wraps a single question in the smallest questionnaire `normalize` accepts and returns the
 * normalised question, so a refusal surfaces as a throw in the calling test.
 */
const one = (question: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  normalize({ titulo: 'T', perguntas: [question], ...extra }).perguntas[0]!;
const tool = (name: string) => TOOLS.find((entry) => entry.name === name)!;
/**
 * Blocks are joined without a separator, and a block that has no text adds nothing, because `join`
 * turns undefined into an empty string.
 */
const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((block) => block.text).join('');

test('limits: questions, options, text lengths and control characters', () => {
  // Surplus entries are cut, not refused: 25 questions leave 20, and 15 options leave 12.
  const many = normalize({ titulo: 'T', perguntas: Array.from({ length: 25 }, (_, i) => ({ tipo: 'texto', pergunta: `Q${i}` })) });
  assert.equal(many.perguntas.length, 20);
  const wide = one({ tipo: 'unica', pergunta: 'Q', opcoes: Array.from({ length: 15 }, (_, i) => `Opção ${i}`) });
  // The `&&` narrows the union for the compiler, and a wrong type yields false, which then fails
  // against 12.
  assert.equal(wide.tipo === 'unica' && wide.opcoes.length, 12);
  // Every text here exceeds its limit, so one call checks that each is shortened independently.
  // The second option `b` is there because a single choice needs at least two.
  const long = normalize({
    id: 'x'.repeat(60),
    titulo: 'T'.repeat(200),
    descricao: 'D'.repeat(400),
    botao_final: 'B'.repeat(50),
    perguntas: [{ tipo: 'unica', pergunta: 'P'.repeat(400), ajuda: 'A'.repeat(300), opcoes: [{ rotulo: 'R'.repeat(250), detalhe: 'd'.repeat(200) }, 'b'] }],
  });
  const q = long.perguntas[0]!;
  assert.deepEqual(
    [long.id.length, long.titulo.length, long.descricao.length, long.botao_final.length, q.pergunta.length, q.ajuda.length],
    [40, 120, 300, 30, 300, 240],
  );
  assert.ok(q.tipo === 'unica');
  // The option has no id of its own, so it comes from the label: 250 `R` are lower-cased and cut
  // to 30, while the label itself keeps 200.
  assert.deepEqual([q.opcoes[0]!.rotulo.length, q.opcoes[0]!.detalhe.length, q.opcoes[0]!.id], [200, 160, 'r'.repeat(30)]);
  // NUL, BEL, ESC and DEL disappear, tab and newline stay, and the outer blanks are trimmed.
  const clean = one({ tipo: 'texto', pergunta: '  a\u0000b\u0007c\td\ne\u001b\u007f  ' });
  assert.equal(clean.pergunta, 'abc\td\ne');
  // Each emoji takes two UTF-16 units, so 300 of them are 600 units long. The limit must count
  // whole characters; cutting by `length` would keep 150.
  assert.equal(one({ tipo: 'texto', pergunta: '😀'.repeat(301) }).pergunta, '😀'.repeat(300));
});

test('option ids come from their own id, else the lower-cased label, else their letter', () => {
  // Each row holds a name, the given options, the expected ids and the expected labels. The letter
  // follows the position in the input: `?!` comes third and gets `c`. Entries without a usable
  // label still use up theirs, so after an empty label, null and 7 the next one starts at `d`. A
  // repeated id gains underscores until it is free. An own id keeps its capitals (`Opcao_1`), but
  // `__` cleans to nothing and falls back to the label.
  const cases: [string, unknown[], string[], string[]][] = [
    ['bare texts', ['Manhã', 'Tarde', 'Noite'], ['manha', 'tarde', 'noite'], ['Manhã', 'Tarde', 'Noite']],
    ['accents and spaces', [{ rotulo: 'Não sei' }, { label: 'Talvez!' }], ['nao_sei', 'talvez'], ['Não sei', 'Talvez!']],
    ['punctuation only takes its letter', ['Sim', 'Não', '?!', '...'], ['sim', 'nao', 'c', 'd'], ['Sim', 'Não', '?!', '...']],
    ['duplicate labels', ['Sim', 'Sim', 'Sim'], ['sim', 'sim_', 'sim__'], ['Sim', 'Sim', 'Sim']],
    ['own ids win and are cleaned', [{ id: 'Opção 1', rotulo: 'x' }, { id: '__', texto: 'Y' }], ['Opcao_1', 'y'], ['x', 'Y']],
    ['empty labels drop after taking their letter', [{ rotulo: '' }, null, 7, '?', '!'], ['d', 'e'], ['?', '!']],
  ];
  for (const [name, opcoes, ids, labels] of cases) {
    const q = one({ tipo: 'unica', pergunta: 'Q', opcoes });
    assert.ok(q.tipo === 'unica', name);
    assert.deepEqual(q.opcoes.map((o) => o.id), ids, name);
    assert.deepEqual(q.opcoes.map((o) => o.rotulo), labels, name);
  }
});

test('question ids: fallback by position, repeats made unique, accents dropped', () => {
  // The suffix of a repeated id is the question's position, not a count: the explicit `p3` in
  // fifth place meets the fallback id of the third question and becomes `p3_5`. The id
  // `constructor` must stay as it is, so the check for taken ids may not be fooled by names that
  // plain objects inherit.
  const spec = normalize({
    titulo: 'T',
    perguntas: [
      { id: 'objetivo', tipo: 'texto', pergunta: 'a' },
      { id: 'objetivo', tipo: 'texto', pergunta: 'b' },
      { tipo: 'texto', pergunta: 'c' },
      { id: '!!!', tipo: 'texto', pergunta: 'd' },
      { id: 'p3', tipo: 'texto', pergunta: 'e' },
      { id: 'Ação final', tipo: 'texto', pergunta: 'f' },
      { id: 'constructor', tipo: 'texto', pergunta: 'g' },
    ],
  });
  assert.deepEqual(
    spec.perguntas.map((q) => q.id),
    ['objetivo', 'objetivo_2', 'p3', 'p4', 'p3_5', 'Acao_final', 'constructor'],
  );
});

test('multiple-choice bounds', () => {
  const four = ['a', 'b', 'c', 'd'];
  // Given fields, then the expected minimum and maximum for four options. Fractions are cut (2.7
  // and 3.9 give 2 and 3), a minimum of 9 drops to 4, and a maximum below the minimum rises to it.
  // A maximum that is 0 after cutting counts as not given and becomes 4, whereas -2 is raised to
  // 1. Numbers written as text are ignored. Without a given minimum, `obrigatoria: false` lowers
  // it from 1 to 0.
  const cases: [Record<string, unknown>, number, number][] = [
    [{ obrigatoria: false }, 0, 4],
    [{}, 1, 4],
    [{ min_escolhas: 9 }, 4, 4],
    [{ min_escolhas: 2.7, max_escolhas: 3.9 }, 2, 3],
    [{ min_escolhas: 3, max_escolhas: 1 }, 3, 3],
    [{ max_escolhas: 0 }, 1, 4],
    [{ obrigatoria: false, max_escolhas: 0.5 }, 0, 4],
    [{ min_escolhas: '2', max_escolhas: 'dois' }, 1, 4],
    [{ min_escolhas: -5, max_escolhas: -2, obrigatoria: false }, 0, 1],
  ];
  for (const [given, min, max] of cases) {
    const q = one({ tipo: 'multipla', pergunta: 'Q', opcoes: four, ...given });
    assert.ok(q.tipo === 'multipla');
    assert.deepEqual([q.min_escolhas, q.max_escolhas], [min, max], JSON.stringify(given));
  }
});

test('scale ends and text limits', () => {
  // A scale spans at least 1 and at most 10 steps: 0 to 20 becomes 0 to 10, and 3 to 3 becomes 3
  // to 4. Ends given in reverse come back ascending. The low end is held within a million either
  // side of zero before the span applies, so -1e300 to 1e300 gives -1,000,000 to -999,990.
  const scales: [Record<string, unknown>, number, number][] = [
    [{}, 1, 5],
    [{ min: 0, max: 20 }, 0, 10],
    [{ min: 5, max: 1 }, 1, 5],
    [{ min: 3, max: 3 }, 3, 4],
    [{ min: 0.9, max: 10.5 }, 0, 10],
    [{ min: 'zero', max: Number.NaN }, 1, 5],
    [{ min: -1e300, max: 1e300 }, -1_000_000, -999_990],
    [{ min: 1e300, max: 1e300 }, 1_000_000, 1_000_001],
  ];
  for (const [given, min, max] of scales) {
    const q = one({ tipo: 'escala', pergunta: 'Q', rotulo_min: 'Nada', rotulo_max: 'M'.repeat(50), ...given });
    assert.ok(q.tipo === 'escala');
    assert.deepEqual([q.min, q.max, q.rotulo_min, q.rotulo_max.length], [min, max, 'Nada', 40], JSON.stringify(given));
  }
  // The limit is held between 10 and 500, with 200 as the default. Zero and the text `'50'` count
  // as not given, so they yield 200 instead of being clamped or converted.
  const texts: [unknown, number][] = [[3, 10], [9999, 500], [undefined, 200], [0, 200], [120.9, 120], ['50', 200]];
  for (const [given, limit] of texts) {
    const q = one({ tipo: 'texto', pergunta: 'Q', max_caracteres: given });
    assert.equal(q.tipo === 'texto' && q.max_caracteres, limit, String(given));
  }
});

test('questionnaire defaults and field order', () => {
  // Taken before the call so that `criado_em` can be bracketed between two clock readings.
  const before = Date.now();
  // `agora` is not a known way of sending and falls back to `ao_final`. The 0 in `obrigatoria`
  // does not make the question optional, although it is falsy.
  const spec = normalize({ envio: 'agora', perguntas: [{ tipo: 'texto', pergunta: 'Q', obrigatoria: 0 }] });
  assert.match(spec.id, /^q[0-9a-f]{8}$/);
  assert.deepEqual([spec.titulo, spec.descricao, spec.envio, spec.botao_final], ['Questionário', '', 'ao_final', 'Enviar']);
  assert.ok(spec.criado_em >= before && spec.criado_em <= Date.now());
  assert.equal(spec.perguntas[0]!.obrigatoria, true);
  // `Object.keys` follows insertion order, so this fixes the order in which the fields appear when
  // the spec is written as JSON.
  assert.deepEqual(Object.keys(spec), ['id', 'titulo', 'descricao', 'envio', 'botao_final', 'perguntas', 'criado_em']);
  assert.equal(normalize({ envio: 'por_pergunta', perguntas: [{ tipo: 'texto', pergunta: 'Q' }] }).envio, 'por_pergunta');
  // The five common fields come first for every kind, followed by those listed here.
  const kinds: [Record<string, unknown>, string[]][] = [
    [{ tipo: 'unica', opcoes: ['a', 'b'] }, ['opcoes']],
    [{ tipo: 'multipla', opcoes: ['a', 'b'] }, ['opcoes', 'min_escolhas', 'max_escolhas']],
    [{ tipo: 'texto' }, ['placeholder', 'max_caracteres']],
    [{ tipo: 'escala' }, ['min', 'max', 'rotulo_min', 'rotulo_max']],
  ];
  for (const [given, fields] of kinds) {
    assert.deepEqual(Object.keys(one({ pergunta: 'Q', ...given })), ['id', 'tipo', 'pergunta', 'ajuda', 'obrigatoria', ...fields]);
  }
});

test('what is refused, with its reason', () => {
  // Question numbers in the reasons count from 1, and the second question is named when the first
  // is fine. Checks apply to cleaned values: a control character between blanks is an empty
  // question, and blank or label-less options are dropped before the minimum of two is tested. A
  // comma-separated text is not split into options.
  const cases: [unknown, string][] = [
    [undefined, 'o questionário precisa de pelo menos uma pergunta'],
    ['texto', 'o questionário precisa de pelo menos uma pergunta'],
    [{ perguntas: [] }, 'o questionário precisa de pelo menos uma pergunta'],
    [{ perguntas: { tipo: 'texto', pergunta: 'Q' } }, 'o questionário precisa de pelo menos uma pergunta'],
    [{ perguntas: [{ tipo: 'texto', pergunta: 'ok' }, { tipo: 'sim_nao', pergunta: 'Q' }] }, 'pergunta 2: tipo deve ser unica, multipla, texto, escala'],
    [{ perguntas: [null] }, 'pergunta 1: tipo deve ser unica, multipla, texto, escala'],
    [{ perguntas: [{ tipo: 'texto', pergunta: ' \u0001 ' }] }, 'pergunta 1: falta o texto da pergunta'],
    [{ perguntas: [{ tipo: 'unica', pergunta: 'Q', opcoes: ['só'] }] }, 'pergunta 1: escolha única precisa de pelo menos 2 opções'],
    [{ perguntas: [{ tipo: 'unica', pergunta: 'Q', opcoes: 'a, b' }] }, 'pergunta 1: escolha única precisa de pelo menos 2 opções'],
    [{ perguntas: [{ tipo: 'multipla', pergunta: 'Q', opcoes: ['a', ' ', { detalhe: 'x' }] }] }, 'pergunta 1: escolha múltipla precisa de pelo menos 2 opções'],
  ];
  for (const [input, reason] of cases) assert.throws(() => normalize(input), { message: reason }, JSON.stringify(input));
});

test('questionario shows the card and answers with a summary of every question', () => {
  const seen: Array<QuizSpec | QuizClose> = [];
  // The comma expression records the payload and returns true, which tells the tool that the
  // overlay showed it.
  setEmitter((payload) => (seen.push(payload), true));
  const result = tool('questionario').run(
    {
      id: 'briefing',
      titulo: 'Briefing',
      envio: 'por_pergunta',
      perguntas: [
        { id: 'objetivo', tipo: 'unica', pergunta: 'Qual o objetivo?', opcoes: [{ id: 'venda', rotulo: 'Vender' }, 'Divulgar'] },
        { tipo: 'escala', pergunta: 'Urgência?', min: 0, max: 10 },
        { tipo: 'texto', pergunta: 'Algo mais?' },
      ],
    },
    { userText: '' },
  ) as { content: Array<{ type: string; text: string }>; isError?: boolean };
  assert.equal(result.isError, undefined);
  // The summary gives the model the ids it will meet in the answers, including those it did not
  // choose, such as `p2` and `divulgar`.
  assert.equal(
    textOf(result),
    [
      'Questionário mostrado no chat (id briefing, 3 perguntas, envio por_pergunta).',
      '1. [objetivo] (unica) Qual o objetivo? — A) Vender [venda]; B) Divulgar [divulgar]',
      '2. [p2] (escala) Urgência? — 0 a 10',
      '3. [p3] (texto) Algo mais?',
      'Agora termine a resposta com uma frase curta e espere as respostas.',
    ].join('\n'),
  );
  assert.equal(seen.length, 1);
  assert.equal((seen[0] as QuizSpec).id, 'briefing');
  const single = textOf(tool('questionario').run({ perguntas: [{ tipo: 'texto', pergunta: 'Q' }] }, { userText: '' }) as never);
  assert.match(single, /^Questionário mostrado no chat \(id q[0-9a-f]{8}, 1 pergunta, envio ao_final\)\.\n/);
});

test('an invalid questionnaire never reaches the overlay', () => {
  const seen: unknown[] = [];
  // This emitter would accept anything, so an empty `seen` proves that validation happens before
  // the payload is emitted. The refusal comes back as an error result and is not thrown.
  setEmitter((payload) => (seen.push(payload), true));
  const result = tool('questionario').run({ titulo: 'T', perguntas: [{ tipo: 'unica', pergunta: 'Q' }] }, { userText: '' }) as never;
  assert.equal((result as { isError?: boolean }).isError, true);
  assert.equal(textOf(result), 'Questionário inválido: pergunta 1: escolha única precisa de pelo menos 2 opções');
  assert.deepEqual(seen, []);
});

test('without an overlay the questionnaire waits and is delivered later; closing drops it', () => {
  setEmitter(null);
  const ask = (id: string) => textOf(tool('questionario').run({ id, titulo: 'T', perguntas: [{ tipo: 'texto', pergunta: 'Q' }] }, { userText: '' }) as never);
  assert.match(ask('primeiro'), /^O painel não está aberto: o questionário aparece quando o usuário abrir o chat \(id primeiro, 1 pergunta, envio ao_final\)\./);
  // An emitter that throws is handled like a missing one: the tool still answers normally and the
  // spec waits.
  setEmitter(() => {
    throw new Error('janela destruída');
  });
  assert.match(ask('segundo'), /^O painel não está aberto/);
  ask('terceiro');
  // Closing takes `terceiro` off the waiting list even though the notice itself cannot be
  // delivered.
  assert.equal(textOf(tool('questionario_encerrar').run({ questionario_id: 'terceiro' }, { userText: '' }) as never), 'Questionário encerrado no chat.');
  // Delivery still fails here, and the two remaining specs must stay queued for the next attempt.
  assert.equal(deliverPending(), 0);
  const seen: string[] = [];
  setEmitter((payload) => (seen.push(payload.id), true));
  // Now both go out, oldest first, and leave the list, so the next call has nothing to deliver.
  assert.equal(deliverPending(), 2);
  assert.deepEqual(seen, ['primeiro', 'segundo']);
  assert.equal(deliverPending(), 0);
});

test('questionario_encerrar sends the close notice whatever the overlay answers', () => {
  for (const shown of [true, false]) {
    const seen: Array<QuizSpec | QuizClose> = [];
    setEmitter((payload) => (seen.push(payload), shown));
    // The id is cleaned like a questionnaire's own, so `Brief ção` becomes `Brief_cao` and can
    // match its card. The summary is trimmed first, then cut to 300 characters.
    const result = tool('questionario_encerrar').run({ questionario_id: 'Brief ção', resumo: ` Tudo respondido.${'x'.repeat(400)}` }, { userText: '' });
    assert.equal(textOf(result as never), 'Questionário encerrado no chat.');
    assert.equal(seen.length, 1);
    const close = seen[0] as QuizClose;
    assert.deepEqual([close.close, close.id, close.resumo.length], [true, 'Brief_cao', 300]);
    assert.ok(close.resumo.startsWith('Tudo respondido.'));
  }
});

test('the answer message is the prefix and compact JSON', () => {
  // Quotes and a comma in the label test the escaping, and the null pair stands for a question
  // left unanswered.
  const answer: QuizAnswer = {
    tipo: 'resposta_questionario',
    questionario_id: 'briefing',
    completo: true,
    respostas: [
      { pergunta_id: 'canais', tipo: 'multipla', valor: ['a', 'c'], rotulo: 'Loja, "Site"' },
      { pergunta_id: 'obs', tipo: 'texto', valor: null, rotulo: null },
    ],
  };
  const text = answerText(answer);
  assert.equal(ANSWER_PREFIX, '[QUESTIONÁRIO] ');
  assert.equal(
    text,
    '[QUESTIONÁRIO] {"tipo":"resposta_questionario","questionario_id":"briefing","completo":true,"respostas":[{"pergunta_id":"canais","tipo":"multipla","valor":["a","c"],"rotulo":"Loja, \\"Site\\""},{"pergunta_id":"obs","tipo":"texto","valor":null,"rotulo":null}]}',
  );
  // Whoever reads the message can cut off the prefix by its length and parse the rest without
  // loss.
  assert.deepEqual(JSON.parse(text.slice(ANSWER_PREFIX.length)), answer);
});

test('the native table offers both tools after the memory tools, without approval', () => {
  const names = NATIVE.map((entry) => entry.name);
  const at = names.indexOf('questionario');
  // The slice checks that the two entries are neighbours and in this order.
  assert.deepEqual(names.slice(at, at + 2), ['questionario', 'questionario_encerrar']);
  assert.ok(names.indexOf('memoria_permissao') < at);
  for (const entry of TOOLS) {
    assert.equal(entry.approval, undefined);
    assert.equal(entry.input_schema.type, 'object');
  }
  assert.deepEqual(tool('questionario').input_schema.required, ['titulo', 'perguntas']);
  assert.deepEqual(tool('questionario_encerrar').input_schema.required, ['questionario_id']);
});
