import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import * as memory from '../../../src/main/knowledge/memory';
import { dataDir, setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { tempFolder } from '../../kit/tempDir';
import type { ToolEntry, ToolResult } from '../../../src/main/tools/tools';

const lines: string[] = [];
globalThis.orvaLog = (line) => lines.push(line);
after(() => {
  globalThis.orvaLog = undefined;
});

function fresh(content?: string): string {
  const dir = mkdtempSync(`${tmpdir()}/orva-`);
  setDataDir(dir);
  settings.reload();
  if (content !== undefined) writeFileSync(join(dir, 'memory.json'), content);
  lines.length = 0;
  memory.sessionStart();
  return dir;
}

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(memory.file(), 'utf8'));
}

function tool(name: string): ToolEntry {
  const entry = memory.TOOLS.find((candidate) => candidate.name === name);
  assert.ok(entry, name);
  return entry;
}

function text(result: ToolResult): string {
  const [first] = result.content;
  assert.equal(first?.type, 'text');
  return first.type === 'text' ? first.text : '';
}

beforeEach(() => fresh());

describe('forbidden content', () => {
  const cases: [string, string | null][] = [
    ['minha senha do banco é girassol', 'senhas, tokens, chaves e códigos'],
    ['o API-key do projeto', 'senhas, tokens, chaves e códigos'],
    ['guarda o código de verificação', 'senhas, tokens, chaves e códigos'],
    ['usa sk_live_abcdefghijklmnop12', 'chaves e tokens'],
    [`ghp_${'a1'.repeat(12)}`, 'chaves e tokens'],
    ['AKIAIOSFODNN7EXAMPLE é da AWS', 'chaves e tokens'],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0', 'chaves e tokens'],
    [`acesso ${'Zq9'.repeat(14)}`, 'códigos longos que parecem chaves'],
    ['meu cartão 4111 1111 1111 1111', 'números de cartão'],
    ['o número 4111-1111-1111-1112', null],
    ['saldo alto este mês', 'dados financeiros e documentos'],
    ['cartao de crédito novo', 'dados financeiros e documentos'],
    ['documento 123.456.789-09', 'documentos (CPF)'],
    ['12345678909 é meu número', 'documentos (CPF)'],
    ['a transcricao da reunião', 'textos longos ou transcrições (guarde só uma frase curta)'],
    ['o áudio da reunião inteira', 'textos longos ou transcrições (guarde só uma frase curta)'],
    ['linha um\nlinha dois\nlinha três', 'textos longos ou transcrições (guarde só uma frase curta)'],
    ['palavra '.repeat(28).slice(0, 221), 'textos longos ou transcrições (guarde só uma frase curta)'],
    ['meu PIN é 4321', 'senhas, tokens, chaves e códigos'],
    ['gosto de pinheiros', null],
  ];
  for (const [input, reason] of cases) {
    test(`${JSON.stringify(input.slice(0, 40))} → ${reason}`, () => {
      assert.equal(memory.forbidden(input), reason);
    });
  }

  test('apply refuses forbidden text or key, and accepts 220 characters', () => {
    assert.throws(() => memory.apply({ category: 'persistent_facts', text: 'minha senha é xyz' }), {
      message: 'não guardo senhas, tokens, chaves e códigos',
    });
    assert.throws(() => memory.apply({ category: 'preferences', text: 'azul', key: 'cpf' }), {
      message: 'não guardo dados financeiros e documentos',
    });
    const long = 'uma frase bem comprida '.repeat(10);
    assert.equal(memory.apply({ category: 'persistent_facts', text: long.slice(0, 220) }), 'salvo');
    assert.throws(() => memory.apply({ category: 'decisions', text: `${long.slice(0, 220)}x` }), /não guardo textos longos/);
    assert.throws(() => memory.apply({ category: 'persistent_facts', text: '   ' }), { message: 'texto vazio' });
    assert.throws(() => memory.apply({ category: 'outra', text: 'algo' }), { message: 'categoria inválida' });
  });
});

describe('saving and replacing', () => {
  test('a near-identical fact overwrites the old one; the identical text is "igual"', () => {
    assert.equal(memory.apply({ category: 'persistent_facts', text: 'Trabalha como designer gráfico em Recife' }), 'salvo');
    assert.equal(memory.apply({ category: 'persistent_facts', text: 'trabalha como designer gráfico em Recife PE' }), 'substituído');
    assert.deepEqual(memory.view().persistent_facts, ['trabalha como designer gráfico em Recife PE']);
    assert.equal(memory.apply({ category: 'persistent_facts', text: '  trabalha como   designer gráfico em Recife PE ' }), 'igual');
    assert.equal(memory.apply({ category: 'persistent_facts', text: 'Tem dois gatos chamados Zeca e Nina' }), 'salvo');
    assert.equal(memory.view().persistent_facts.length, 2);
  });

  test('a correction found in another list moves the item to the given list', () => {
    memory.apply({ category: 'open_items', text: 'Decidir o fornecedor de tintas da loja' });
    memory.apply({ category: 'persistent_facts', text: 'Mora em Olinda' });
    assert.equal(
      memory.apply({ category: 'decisions', text: 'Fornecedor de tintas da loja: Cores Brasil', replaces: 'decidir o fornecedor de tintas' }),
      'salvo',
    );
    const view = memory.view();
    assert.deepEqual(view.open_items, []);
    assert.deepEqual(view.decisions, ['Fornecedor de tintas da loja: Cores Brasil']);
    assert.deepEqual(view.persistent_facts, ['Mora em Olinda']);
    assert.deepEqual(stored().open_items, []);
  });

  test('a correction in the same list overwrites the matching item', () => {
    memory.apply({ category: 'decisions', text: 'Viagem de férias será em julho para Natal' });
    memory.apply({ category: 'decisions', text: 'Usar o notebook novo no trabalho' });
    assert.equal(memory.apply({ category: 'decisions', text: 'Férias em agosto, em Salvador', replaces: 'viagem de férias em julho para Natal' }), 'substituído');
    assert.deepEqual(memory.view().decisions, ['Férias em agosto, em Salvador', 'Usar o notebook novo no trabalho']);
  });

  test('preferences take the key from the text and replace by key or by correction', () => {
    assert.equal(memory.apply({ category: 'preferences', text: 'café: sem açúcar' }), 'salvo');
    assert.equal(memory.apply({ category: 'preferences', text: 'Café: com leite' }), 'substituído');
    assert.deepEqual(memory.view().preferences, { Café: 'com leite' });
    assert.equal(memory.apply({ category: 'preferences', text: 'Café: com leite' }), 'igual');
    assert.equal(memory.apply({ category: 'preferences', text: 'modo escuro em tudo', key: 'tema' }), 'salvo');
    assert.equal(memory.apply({ category: 'preferences', text: 'bebida quente: chá verde', replaces: 'café com leite' }), 'substituído');
    assert.deepEqual(memory.view().preferences, { tema: 'modo escuro em tudo', 'bebida quente': 'chá verde' });
  });

  test('the name is stored and compared whole', () => {
    assert.equal(memory.apply({ category: 'user', text: 'Marina' }), 'salvo');
    assert.equal(memory.apply({ category: 'user', text: 'Marina' }), 'igual');
    assert.equal(memory.view().user, 'Marina');
  });
});

describe('forgetting and removing', () => {
  test('"meu nome" clears the name; similar items go; everything else stays', () => {
    memory.apply({ category: 'user', text: 'Marina' });
    memory.apply({ category: 'persistent_facts', text: 'Tem dois gatos chamados Zeca e Nina' });
    memory.apply({ category: 'open_items', text: 'Levar os gatos ao veterinário' });
    memory.apply({ category: 'preferences', text: 'tema: escuro' });
    assert.deepEqual(memory.forget('esquece meu nome'), { removed: 1 });
    assert.deepEqual(memory.forget('os gatos'), { removed: 2 });
    assert.deepEqual(memory.forget('nada parecido aqui'), { removed: 0 });
    const view = memory.view();
    assert.equal(view.user, '');
    assert.deepEqual(view.preferences, { tema: 'escuro' });
    assert.match(lines.join('\n'), /\[memória\] 2 item\(ns\) removido\(s\) a pedido do usuário/);
    assert.doesNotMatch(lines.join('\n'), /gatos/);
    assert.throws(() => memory.forget('  '), { message: 'diga o que esquecer' });
  });

  test('forgetting everything keeps only the fields of later versions', () => {
    fresh(JSON.stringify({ version: 1, user: 'Ana', persistent_facts: ['Mora em Natal'], extras: { a: 1 } }));
    assert.deepEqual(memory.forget('', { all: true }), { removed: -1 });
    const file = stored();
    assert.equal(file.user, '');
    assert.deepEqual(file.persistent_facts, []);
    assert.deepEqual(file.extras, { a: 1 });
  });

  test('removeAt removes by position, and refuses what does not exist', () => {
    memory.apply({ category: 'preferences', text: 'tema: escuro' });
    memory.apply({ category: 'preferences', text: 'voz: rápida' });
    memory.apply({ category: 'decisions', text: 'Usar o notebook novo' });
    assert.equal(memory.removeAt('preferences', 0), true);
    assert.deepEqual(memory.view().preferences, { voz: 'rápida' });
    assert.equal(memory.removeAt('decisions', 3), false);
    assert.equal(memory.removeAt('decisions', 0.5), false);
    assert.equal(memory.removeAt('outra', 0), false);
    assert.equal(memory.removeAt('decisions', 0), true);
    assert.deepEqual(stored().decisions, []);
  });
});

describe('the file', () => {
  test('a file of another version is copied aside and memory starts empty, flagged invalid', () => {
    const bad = JSON.stringify({ version: 2, user: 'Ana' });
    const dir = fresh(bad);
    const aside = readdirSync(dir).filter((name) => name.startsWith('memory.invalido-'));
    assert.equal(aside.length, 1);
    assert.match(aside[0]!, /^memory\.invalido-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), bad);
    assert.equal(lines[0], `[memória] memory.json inválido (versão 2); cópia guardada em ${aside[0]}`);
    const view = memory.view();
    assert.equal(view.invalid, true);
    assert.equal(view.user, '');
    assert.equal(readFileSync(join(dir, 'memory.json'), 'utf8'), bad);
    memory.apply({ category: 'user', text: 'Bia' });
    assert.equal(memory.view().invalid, false);
    assert.equal(stored().user, 'Bia');
  });

  const faults: [string, string][] = [
    ['[]', 'não é um objeto'],
    ['{"preferences": [1]}', 'preferences inválido'],
    ['{"decisions": "x"}', 'decisions inválido'],
    ['{nope', ''],
  ];
  for (const [content, reason] of faults) {
    test(`an invalid file (${content}) is set aside`, () => {
      const dir = fresh(content);
      assert.equal(memory.view().invalid, true);
      assert.ok(readdirSync(dir).some((name) => name.startsWith('memory.invalido-')));
      if (reason) assert.match(lines[0]!, new RegExp(`\\(${reason}\\)`));
    });
  }

  test('a version 1 file is cleaned, keeps unknown fields and is written in order, atomically', () => {
    const dir = fresh(
      JSON.stringify({
        future: [1, 2],
        open_items: ['  Pagar a luz ', 'pagar a luz', '', 7],
        preferences: { [`k${'x'.repeat(70)}`]: 'v', ok: true, bad: { no: 1 } },
        user: 'Nome '.repeat(30),
      }),
    );
    const view = memory.view();
    assert.equal(view.invalid, false);
    assert.deepEqual(view.open_items, ['Pagar a luz']);
    assert.equal(view.user.length, 80);
    assert.deepEqual(Object.keys(view.preferences).map((key) => key.length), [60, 2]);
    memory.apply({ category: 'decisions', text: 'Trocar de operadora' });
    const raw = readFileSync(join(dir, 'memory.json'), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(raw)), [
      'version', 'updated_at', 'user', 'preferences', 'persistent_facts', 'decisions', 'open_items', 'future',
    ]);
    assert.ok(raw.startsWith('{\n  "version": 1,'));
    assert.deepEqual(JSON.parse(raw).future, [1, 2]);
    assert.deepEqual(readdirSync(dir).filter((name) => name.includes('.tmp')), []);
  });

  test('the first change creates the data folder', () => {
    const dir = join(fresh(), 'novo');
    setDataDir(dir);
    memory.sessionStart();
    memory.apply({ category: 'user', text: 'Rui' });
    assert.equal(stored().user, 'Rui');
  });

  test('a failed write keeps the change and is retried at the end of the session', () => {
    const dir = fresh();
    mkdirSync(join(dir, 'memory.json'));
    memory.apply({ category: 'persistent_facts', text: 'Gosta de caminhar na praia' });
    assert.match(lines.join('\n'), /\[memória\] falha ao gravar: /);
    assert.deepEqual(memory.view().persistent_facts, ['Gosta de caminhar na praia']);
    assert.deepEqual(readdirSync(dir).filter((name) => name.includes('.tmp-')), []);
    rmSync(join(dir, 'memory.json'), { recursive: true });
    memory.sessionEnd();
    assert.deepEqual(stored().persistent_facts, ['Gosta de caminhar na praia']);
  });
});

describe('context of a request', () => {
  test('with more than 6 preferences only the relevant ones enter; with 6 or fewer all do', () => {
    const prefs = ['cor: azul', 'bebida: café', 'cidade: Recife', 'música: jazz', 'voz: calma', 'tema: escuro'];
    for (const pref of prefs) memory.apply({ category: 'preferences', text: pref });
    assert.equal(memory.buildContext('qual a cor favorita?'), `preferências: ${prefs.map((p) => p.replace(': ', ' = ')).join('; ')}`);
    memory.apply({ category: 'preferences', text: 'fonte: grande' });
    assert.equal(memory.buildContext('qual a cor favorita?'), 'preferências: cor = azul');
    memory.apply({ category: 'user', text: 'Marina' });
    assert.equal(memory.buildContext('bom dia'), 'nome: Marina');
  });

  test('lists give their relevant items, best first; pending items come when asked for', () => {
    memory.apply({ category: 'persistent_facts', text: 'Tem um cachorro chamado Bolt' });
    memory.apply({ category: 'persistent_facts', text: 'O cachorro Bolt come ração cachorro adulto' });
    memory.apply({ category: 'persistent_facts', text: 'Mora em Olinda' });
    memory.apply({ category: 'open_items', text: 'Comprar pão' });
    memory.apply({ category: 'open_items', text: 'Ligar para a escola' });
    assert.equal(
      memory.buildContext('o cachorro está doente'),
      'fatos: O cachorro Bolt come ração cachorro adulto | Tem um cachorro chamado Bolt',
    );
    assert.equal(memory.buildContext('o que eu tenho pra fazer hoje?'), 'pendências: Comprar pão | Ligar para a escola');
    assert.equal(memory.buildContext('conte uma piada'), '');
  });

  test('words match by their first five letters', () => {
    memory.apply({ category: 'decisions', text: 'Organizar a mudança em setembro' });
    assert.equal(memory.buildContext('como anda a organização?'), 'decisões: Organizar a mudança em setembro');
  });

  test('a long context is cut to 1400 characters ending in "…"', () => {
    const item = (i: number) => `projeto ${i} ${'z'.repeat(220)}`.slice(0, 220);
    const list = [0, 1, 2, 3, 4, 5].map(item);
    fresh(JSON.stringify({ version: 1, persistent_facts: list, decisions: list.map((t) => t.replace('z', 'y')) }));
    const context = memory.buildContext('como vai o projeto?');
    assert.equal(context.length, 1400);
    assert.ok(context.endsWith('…'));
  });

  test('memory off: no context and the tools are not offered, but the card still edits', () => {
    memory.apply({ category: 'user', text: 'Marina' });
    settings.set({ memoryEnabled: false });
    assert.equal(memory.buildContext('Marina'), '');
    assert.deepEqual(memory.TOOLS.filter((entry) => entry.when?.() !== false), []);
    assert.equal(memory.view().enabled, false);
    assert.equal(memory.removeAt('user', 0), true);
    settings.set({ memoryEnabled: true });
    assert.equal(memory.TOOLS.filter((entry) => entry.when?.()).length, 4);
  });
});

describe('tools', () => {
  const context = (userText: string) => ({ userText });

  test('saving asks unless the user asked to remember, the category is allowed, or the text is refused anyway', () => {
    const save = tool('memoria_salvar');
    const input = { categoria: 'persistent_facts', texto: 'Tem dois gatos', pedido_explicito: true };
    assert.equal(save.approval!(input, context('Lembra que eu tenho dois gatos')), undefined);
    assert.equal(save.approval!(input, context('não esqueça: tenho dois gatos')), undefined);
    const asked = save.approval!(input, context('tenho dois gatos'));
    assert.deepEqual(asked, { title: 'Guardar na memória (fatos)?', detail: 'Tem dois gatos', force: true });
    const withKey = save.approval!({ categoria: 'preferences', texto: 'escuro', chave: 'tema', substitui: 'tema claro' }, context(''));
    assert.deepEqual(withKey, { title: 'Guardar na memória (preferências)?', detail: 'tema: escuro\n(substitui: tema claro)', force: true });
    assert.equal(save.approval!({ categoria: 'persistent_facts', texto: 'minha senha é 123' }, context('')), undefined);
    const threeLines = save.approval!({ categoria: 'persistent_facts', texto: ' Mora na\nRua A, 10\n\tem Natal ' }, context(''));
    assert.deepEqual(threeLines, { title: 'Guardar na memória (fatos)?', detail: 'Mora na Rua A, 10 em Natal', force: true }, 'judged as it would be stored');
    memory.setAllowed('persistent_facts', true);
    assert.equal(save.approval!({ categoria: 'persistent_facts', texto: 'Mora em Natal' }, context('')), undefined);
    assert.deepEqual(memory.view().autoCategories, ['persistent_facts']);
  });

  test('saving answers with the outcome or the refusal', async () => {
    const save = tool('memoria_salvar');
    const run = (input: Record<string, unknown>) => save.run(input, context(''));
    assert.equal(text(await run({ categoria: 'decisions', texto: 'Usar o notebook novo' })), 'Guardado na memória.');
    assert.equal(text(await run({ categoria: 'decisions', texto: 'Usar o notebook novo' })), 'Isso já estava na memória.');
    assert.equal(
      text(await run({ categoria: 'decisions', texto: 'Usar o notebook da firma', substitui: 'usar o notebook novo' })),
      'Memória atualizada (a versão antiga foi substituída).',
    );
    const refused = await run({ categoria: 'decisions', texto: 'cpf 123.456.789-09' });
    assert.equal(refused.isError, true);
    assert.equal(text(refused), 'Não salvei: não guardo dados financeiros e documentos.');
  });

  test('forgetting, viewing and permissions', async () => {
    const forget = tool('memoria_esquecer');
    const see = tool('memoria_ver');
    const allow = tool('memoria_permissao');
    assert.equal(text(await see.run({}, context(''))), 'A memória está vazia.');
    memory.apply({ category: 'open_items', text: 'Pagar a conta de luz' });
    memory.apply({ category: 'open_items', text: 'Pagar a conta de água' });
    const shown = JSON.parse(text(await see.run({}, context(''))));
    assert.deepEqual(Object.keys(shown).sort(), ['decisions', 'open_items', 'persistent_facts', 'preferences', 'updated_at', 'user']);
    assert.equal(forget.approval!({ item: 'luz' }, context('')), undefined);
    assert.equal(forget.approval!({ tudo: true }, context(''))?.force, true);
    assert.equal(text(await forget.run({ item: 'pagar a conta' }, context(''))), 'Pronto, esqueci (2 items).');
    assert.equal(text(await forget.run({ item: 'pagar a conta' }, context(''))), 'Não encontrei nada parecido na memória.');
    assert.equal((await forget.run({ item: '' }, context(''))).isError, true);
    assert.equal(text(await forget.run({ tudo: true }, context(''))), 'Memória apagada por completo.');

    assert.equal(allow.approval!({ categoria: 'decisions', permitir: true }, context(''))?.title, 'Guardar decisões sem perguntar?');
    assert.equal(allow.approval!({ categoria: 'decisions', permitir: false }, context('')), undefined);
    assert.equal(text(await allow.run({ categoria: 'decisions', permitir: true }, context(''))), 'Certo: decisões serão guardadas sem perguntar.');
    assert.equal(text(await allow.run({ categoria: 'decisions', permitir: false }, context(''))), 'Certo: vou perguntar antes de guardar decisões.');
    const wrong = await allow.run({ categoria: 'senhas', permitir: true }, context(''));
    assert.deepEqual([wrong.isError, text(wrong)], [true, 'categoria desconhecida']);
    assert.equal(dataDir(), memory.view().file.replace(/\/memory\.json$/, ''));
  });
});

test('a temporary file left by a run killed while writing is removed at start; the memory and other files stay', () => {
  const dir = tempFolder();
  const kept = JSON.stringify({ version: 1, user: 'Ana' });
  writeFileSync(join(dir, 'memory.json'), kept);
  writeFileSync(join(dir, 'memory.json.tmp-4242'), '{"version": 1, "user": "Meio');
  writeFileSync(join(dir, 'memory.json.notas'), 'do usuário');
  setDataDir(dir);
  settings.reload();
  lines.length = 0;
  memory.sessionStart();
  assert.deepEqual(readdirSync(dir).sort(), ['memory.json', 'memory.json.notas']);
  assert.deepEqual(lines, ['[memória] arquivo temporário de uma gravação interrompida removido: memory.json.tmp-4242']);
  assert.equal(memory.view().user, 'Ana');
  assert.equal(memory.view().invalid, false);
  memory.apply({ category: 'user', text: 'Bia' });
  assert.deepEqual(readdirSync(dir).sort(), ['memory.json', 'memory.json.notas']);
  assert.equal(stored().user, 'Bia');
});
