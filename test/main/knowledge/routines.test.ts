/*
 * Checks the routines module, which validates a list of routines, picks those due at a given
 * moment and records a run of them step by step in a history file. Most tests share one temporary
 * data folder, one saved list and the module's single active run, so their order matters: the
 * defaults are tested before anything is saved. A run goes through `begin`, one `complete` for
 * each step in order, and `finish`, and the tests compare the state in memory with the file on
 * disk. The last two tests start a fresh process instead, because they concern what happens when
 * an existing history is first loaded.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setDataDir } from '../../../src/main/core/paths';
import * as routines from '../../../src/main/knowledge/routines';
import type { RoutineRun, RoutineState } from '../../../src/main/knowledge/routines';
import * as settings from '../../../src/main/core/settings';
import * as skills from '../../../src/main/knowledge/skills';
import { tempFolder } from '../../kit/tempDir';

const dir = mkdtempSync(`${tmpdir()}/orva-`);
const historyFile = join(dir, 'routines-history.json');
/**
 * Log lines and announced states pile up across tests, so a test that counts them empties the
 * array first.
 */
const lines: string[] = [];
const announced: RoutineState[] = [];

/**
 * Builds a valid routine for the moment before a task. `extra` is spread last and can override any
 * field, including with invalid values.
 */
function row(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Rotina ${id}`, instructions: `Faça ${id}.`, trigger: 'before_task', enabled: true, skill: '', ...extra };
}

/**
 * Turns a throw into its message and success into `(aceito)`, so one table can hold accepted and
 * refused input alike.
 */
function message(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return '(aceito)';
}

/**
 * Reads the disk and not the module's memory, which proves that a change was really saved. The
 * newest run comes first.
 */
function fileRuns(): RoutineRun[] {
  return JSON.parse(readFileSync(historyFile, 'utf8'));
}

// The data folder is set before the settings are reloaded, so that the reload works on the
// temporary folder and not on the one in use before.
before(() => {
  setDataDir(dir);
  settings.reload();
  globalThis.orvaLog = (line) => lines.push(line);
  globalThis.orvaRoutinesChanged = (...args: unknown[]) => announced.push(args[0] as RoutineState);
});

after(() => {
  globalThis.orvaLog = undefined;
  globalThis.orvaRoutinesChanged = undefined;
});

// Only one run may be open at a time. Tests that end with a run still open, such as those where
// `context` throws, would otherwise make the next `begin` fail.
afterEach(() => {
  const open = routines.state().active;
  if (open) routines.finish(open, 'cancelled');
});

describe('validation', () => {
  const x = (n: number) => 'x'.repeat(n);
  // Most limits are tested on both sides. Length is measured before trimming: 3999 characters with
  // a blank at each end make 4001 and are refused. Four texts of 4000 reach exactly the 16,000
  // allowed in total, and one more character exceeds it. An id of 81 characters fails the length
  // check, so its message differs from that of an id with a blank.
  const cases: [string, unknown, string][] = [
    ['30 routines', Array.from({ length: 30 }, (_, i) => row(`r${i}`)), '(aceito)'],
    ['31 routines', Array.from({ length: 31 }, (_, i) => row(`r${i}`)), 'Configure no máximo 30 rotinas.'],
    ['not a list', { a: 1 }, 'Configure no máximo 30 rotinas.'],
    ['4000 characters', [row('a', { instructions: x(4000) })], '(aceito)'],
    ['4001 characters', [row('a', { instructions: x(4001) })], 'Campo instructions inválido (máximo 4000 caracteres).'],
    ['4001 before trimming', [row('a', { instructions: ` ${x(3999)} ` })], 'Campo instructions inválido (máximo 4000 caracteres).'],
    ['16 000 in total', [0, 1, 2, 3].map((i) => row(`r${i}`, { instructions: x(4000) })), '(aceito)'],
    [
      '16 001 in total',
      [...[0, 1, 2, 3].map((i) => row(`r${i}`, { instructions: x(4000) })), row('r4', { instructions: 'y' })],
      'As instruções das rotinas devem somar no máximo 16.000 caracteres.',
    ],
    ['a repeated id', [row('a'), row('a')], 'Identificador de rotina inválido ou repetido.'],
    ['an id with a blank', [row('a b')], 'Identificador de rotina inválido ou repetido.'],
    ['an id of 81 characters', [row(x(81))], 'Campo id inválido (máximo 80 caracteres).'],
    ['a row that is not an object', [row('a'), 'texto'], 'Rotina inválida.'],
    ['an unknown trigger', [row('a', { trigger: 'sempre' })], 'Escolha quando a rotina deve rodar.'],
    ['enabled as text', [row('a', { enabled: 'sim' })], 'Ativação de rotina inválida.'],
    ['a skill with a slash', [row('a', { skill: '../x' })], 'Escolha uma skill instalada.'],
    ['a blank name', [row('a', { name: '   ' })], 'Campo name inválido (máximo 100 caracteres).'],
    ['a name of 101 characters', [row('a', { name: x(101) })], 'Campo name inválido (máximo 100 caracteres).'],
    ['instructions not a text', [row('a', { instructions: 5 })], 'Campo instructions inválido (máximo 4000 caracteres).'],
  ];
  for (const [label, rows, expected] of cases) {
    test(label, () => assert.equal(message(() => routines.validate(rows)), expected));
  }

  test('rows are trimmed to the six fields, and a row without an id gets one', () => {
    // Only the ends are trimmed, so the instructions built from the id ` a ` keep their inner
    // blanks. The unknown field `extra` is dropped, and a missing skill becomes an empty string.
    const [first, second] = routines.validate([
      { ...row(' a '), name: '  Nome  ', extra: 1 },
      { name: 'Sem id', instructions: 'x', trigger: 'both', enabled: false },
    ]);
    assert.deepEqual(first, { id: 'a', name: 'Nome', instructions: 'Faça  a .', trigger: 'before_task', enabled: true, skill: '' });
    assert.match(second!.id, /^[0-9a-f-]{36}$/);
    assert.equal(second!.skill, '');
  });
});

describe('the list and its moments', () => {
  test('absent, the three defaults apply; an empty list means none', () => {
    // Nothing has been saved yet at this point; `validate` in the tests above does not store its
    // rows. Any `save` placed earlier would replace these defaults.
    assert.deepEqual(routines.list().map((r) => r.id), ['contexto', 'habilidades', 'preparacao']);
    assert.deepEqual(routines.matching('startup').map((r) => r.id), ['contexto']);
    assert.deepEqual(routines.matching('before_task').map((r) => r.id), ['contexto', 'habilidades', 'preparacao']);
    // An empty list is a choice of its own and must not bring the defaults back. `begin` then
    // returns null, not an empty run.
    routines.save([]);
    assert.deepEqual(routines.list(), []);
    assert.equal(routines.begin('before_task'), null);
  });

  test('"both" runs at both moments and a disabled routine never runs; saving announces', () => {
    announced.length = 0;
    // Covers the three ways a routine can miss a moment or meet it: `a` runs at both, `b` is
    // disabled and `c` runs only at startup.
    const state = routines.save([row('a', { trigger: 'both' }), row('b', { enabled: false }), row('c', { trigger: 'startup' })]);
    assert.deepEqual(state.routines.map((r) => r.id), ['a', 'b', 'c']);
    assert.deepEqual(settings.get().routines, state.routines);
    // One save makes exactly one announcement.
    assert.equal(announced.length, 1);
    assert.deepEqual(routines.matching('startup').map((r) => r.id), ['a', 'c']);
    assert.deepEqual(routines.matching('before_task').map((r) => r.id), ['a']);
    assert.throws(() => routines.save([row('a'), row('a')]), { message: 'Identificador de rotina inválido ou repetido.' });
    assert.throws(() => routines.begin('depois'), { message: 'Gatilho inválido.' });
  });
});

describe('a run', () => {
  // The runs below rely on this order: `um`, then `dois`, then `tres`.
  before(() => {
    routines.save([row('um'), row('dois'), row('tres')]);
  });

  test('steps are recorded in order and the run closes with its status', () => {
    announced.length = 0;
    const run = routines.begin('before_task')!;
    assert.equal(run.status, 'running');
    assert.equal(routines.state().active!.id, run.id);
    assert.throws(() => routines.begin('before_task'), { message: 'Já existe um processo de rotinas em andamento.' });
    // This refusal and the two after it must leave the run untouched: `um` is still the next step
    // when it is recorded properly further down.
    assert.throws(() => routines.complete(run, { id: 'dois', status: 'completed', summary: 'ok' }), {
      message: 'Conclua as rotinas na ordem. Próxima: um',
    });
    assert.throws(() => routines.complete(run, { id: 'um', status: 'feito', summary: 'ok' }), {
      message: 'Informe status e resumo de até 500 caracteres.',
    });
    // 501 characters are one too many; the same call with 500 is accepted right after.
    assert.throws(() => routines.complete(run, { id: 'um', status: 'completed', summary: 's'.repeat(501) }), {
      message: 'Informe status e resumo de até 500 caracteres.',
    });
    assert.equal(routines.complete(run, { id: 'um', status: 'completed', summary: 's'.repeat(500) }), 'Rotina Rotina um: conclusão informada pelo agente.');
    // A blocked step counts as recorded, so the run moves on to the next one.
    assert.equal(routines.complete(run, { id: 'dois', status: 'blocked', summary: 'sem acesso' }), 'Rotina Rotina dois: bloqueada.');
    // The file is written after each step, not just at the end, so a crash loses no recorded step.
    assert.equal(fileRuns()[0]!.steps[1]!.status, 'blocked');
    // `tres` is still pending here. Ending the run as failed marks such a step interrupted, while
    // steps already recorded keep their status.
    routines.finish(run, 'failed');
    assert.equal(routines.state().active, null);
    const [saved] = fileRuns();
    assert.equal(saved!.status, 'failed');
    assert.ok(saved!.endedAt);
    assert.deepEqual(saved!.steps.map((s) => s.status), ['completed', 'blocked', 'interrupted']);
    // The saved step has no summary, and the check after this one confirms that neither
    // instructions nor summaries reach the file.
    assert.deepEqual(Object.keys(saved!.steps[0]!), ['id', 'name', 'status', 'finishedAt']);
    assert.doesNotMatch(readFileSync(historyFile, 'utf8'), /Faça|sem acesso|s{500}/);
    // A step closed by `finish` gets no `finishedAt`, because nobody reported it as done.
    assert.deepEqual(Object.keys(routines.state().history[0]!.steps[2]!), ['id', 'name', 'status']);
    // One each for `begin`, the two accepted steps and `finish`. The refused calls announce
    // nothing.
    assert.equal(announced.length, 4);
    assert.throws(() => routines.complete(run, { id: 'tres', status: 'completed', summary: 'x' }), { message: 'Nenhum processo de rotinas ativo.' });
    // Finishing a closed run again does nothing, so a late `completed` cannot overwrite the
    // failure.
    routines.finish(run, 'completed');
    assert.equal(fileRuns()[0]!.status, 'failed');
  });

  test('a cancelled run cancels its pending steps; once all are recorded none is next', () => {
    const run = routines.begin('before_task')!;
    // Recording every step does not close the run; it stays open until `finish`, and a further
    // `complete` is told that none is left.
    for (const id of ['um', 'dois', 'tres']) routines.complete(run, { id, status: 'completed', summary: 'ok' });
    assert.throws(() => routines.complete(run, { id: 'um', status: 'completed', summary: 'ok' }), {
      message: 'Conclua as rotinas na ordem. Todas já foram registradas.',
    });
    routines.finish(run, 'completed');
    const second = routines.begin('before_task')!;
    routines.finish(second, 'cancelled');
    // Cancelling gives pending steps the status cancelled, in contrast to the interrupted that a
    // failed run leaves.
    assert.deepEqual(fileRuns()[0]!.steps.map((s) => s.status), ['cancelled', 'cancelled', 'cancelled']);
    assert.equal(fileRuns()[1]!.status, 'completed');
  });

  test('the history keeps the 40 newest runs', () => {
    // This run plus the 40 that follow make 41, so it is the one that must fall out of the
    // history.
    const first = routines.begin('before_task')!;
    routines.finish(first, 'completed');
    for (let i = 0; i < 40; i++) routines.finish(routines.begin('before_task'), 'completed');
    const runs = fileRuns();
    assert.equal(runs.length, 40);
    assert.ok(!runs.some((r) => r.id === first.id));
    assert.equal(routines.state().history.length, 40);
  });

  test('a step that cannot be saved stays recorded and the model is told; a run that cannot be saved does not open', () => {
    const run = routines.begin('before_task')!;
    // A folder under the temporary file's name makes every save fail, since a file cannot be
    // written over a folder. The real history file stays intact.
    mkdirSync(`${historyFile}.tmp`);
    try {
      lines.length = 0;
      // `complete` throws here although the step counts: the message carries the usual
      // confirmation plus the reason the file was not written. The model thus learns of the
      // problem without being led to record the step again.
      assert.match(
        message(() => routines.complete(run, { id: 'um', status: 'completed', summary: 'ok' })),
        /^Rotina Rotina um: conclusão informada pelo agente\. Mas o histórico não foi salvo: .*routines-history\.json\.tmp/,
      );
      assert.equal(routines.state().active!.steps[0]!.status, 'completed');
      assert.equal(routines.state().active!.steps.find((step) => step.status === 'pending')!.id, 'dois', 'the next step is the one to record');
      assert.match(lines.join('\n'), /\[rotinas\] Falha ao salvar histórico: /);
      // Finishing reports the failed save too, but still closes the run, so a full disk or similar
      // cannot leave it open for good.
      assert.throws(() => routines.finish(run, 'completed'));
      assert.equal(routines.state().active, null);
      const before = routines.state().history.map((r) => r.id);
      // `begin` behaves the other way round: if the new run cannot be saved, it is withdrawn from
      // both the active slot and the history.
      assert.throws(() => routines.begin('before_task'));
      assert.equal(routines.state().active, null);
      assert.deepEqual(routines.state().history.map((r) => r.id), before);
    } finally {
      // Done in `finally` because a leftover folder would break every later save in this process.
      // `recursive` is needed to remove a folder.
      rmSync(`${historyFile}.tmp`, { recursive: true });
    }
    // A later successful save writes the whole history from memory, so the run whose end could not
    // be saved now appears on disk as completed, one place below the new one.
    routines.finish(routines.begin('before_task'), 'cancelled');
    assert.equal(fileRuns()[1]!.id, run.id);
    assert.equal(fileRuns()[1]!.status, 'completed');
  });
});

describe('the run text', () => {
  test('names the moment, numbers the steps and adds each linked skill once', () => {
    skills.create({ name: 'Relatório semanal', description: 'Monta o relatório', instructions: 'Use a planilha X.' });
    // `um` and `dois` are due at startup and share one skill; `tres` belongs to the other moment
    // and must not appear.
    routines.save([
      row('um', { trigger: 'startup', skill: 'relatorio-semanal' }),
      row('dois', { trigger: 'both', skill: 'relatorio-semanal' }),
      row('tres'),
    ]);
    const run = routines.begin('startup')!;
    const text = routines.context(run);
    assert.ok(text.startsWith('ROTINAS OBRIGATÓRIAS DESTE PROCESSO (inicialização)'));
    assert.match(text, /\n1\. Rotina um \[id: um\]\nFaça um\.\n.*relatorio-semanal/);
    assert.match(text, /\n\n2\. Rotina dois \[id: dois\]\n/);
    assert.doesNotMatch(text, /\[id: tres\]/);
    // Splitting at the marker gives two pieces when it occurs exactly once.
    assert.equal(text.split('SKILL VINCULADA: relatorio-semanal\n').length, 2);
    // `[^]` also matches line breaks, so the pattern can span the whole skill text up to the end.
    assert.match(text, /SKILL VINCULADA: relatorio-semanal\nSkill "relatorio-semanal"[^]*Use a planilha X\.\n$/);
    // Accepts the null that `begin` returns when no routine is due, so callers need no check of
    // their own.
    assert.equal(routines.context(null), '');
    routines.finish(run, 'completed');
  });

  test('a linked skill that was removed fails the run text with the skills message', () => {
    skills.create({ name: 'temporaria', description: 'd', instructions: 'i' });
    routines.save([row('um', { skill: 'temporaria' })]);
    // The skill disappears after the routine was saved with it. `begin` still works, and the
    // problem shows when the text is built.
    skills.remove('temporaria');
    const run = routines.begin('before_task')!;
    // With a pattern, `assert.throws` tests the error converted to a string, hence the leading
    // `Error: `.
    assert.throws(() => routines.context(run), /^Error: Skill "temporaria" não está instalada\./);
  });

  test('linked skills over 60 000 characters are refused', () => {
    // Each skill is below 60,000 characters alone, but together they hold at least 78,000, so the
    // limit applies to the sum.
    skills.create({ name: 'grande', description: 'd', instructions: 'z'.repeat(39_000) });
    skills.create({ name: 'grande2', description: 'd', instructions: 'z'.repeat(39_000) });
    routines.save([row('um', { skill: 'grande' }), row('dois', { skill: 'grande2' })]);
    const run = routines.begin('before_task')!;
    assert.throws(() => routines.context(run), { message: 'As skills das rotinas excedem 60.000 caracteres. Reduza as skills vinculadas.' });
  });
});

test('a run left running by a crash is found interrupted at the next start', () => {
  const crashDir = mkdtempSync(`${tmpdir()}/orva-`);
  // The state a killed process leaves behind: still running, without an end time, with one step
  // done and one pending.
  const crashed = {
    id: 'run-1',
    trigger: 'before_task',
    startedAt: '2026-12-21T18:00:00.000Z',
    status: 'running',
    steps: [
      { id: 'um', name: 'Um', status: 'completed', finishedAt: '2026-12-21T18:00:01.000Z' },
      { id: 'dois', name: 'Dois', status: 'pending' },
    ],
  };
  const older = { ...crashed, id: 'run-0', status: 'completed', endedAt: '2026-12-20T10:00:00.000Z', steps: [] };
  writeFileSync(join(crashDir, 'routines-history.json'), JSON.stringify([crashed, older]));
  const script = `import * as r from './src/main/knowledge/routines.ts';
process.stdout.write(JSON.stringify(r.service().state()));`;
  // This process has already loaded its own history, so a real start needs a child. The working
  // directory is three levels up because the script imports from `./src`, and the environment
  // variable points the child at the prepared folder.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..', '..', '..'),
    env: { ...process.env, ORVA_DATA_DIR: crashDir },
    encoding: 'utf8',
  });
  assert.equal(child.status, 0, child.stderr);
  const state = JSON.parse(child.stdout) as RoutineState;
  assert.equal(state.active, null);
  const [run, previous] = state.history;
  assert.equal(run!.status, 'interrupted');
  assert.ok(Date.parse(run!.endedAt!) > Date.parse(crashed.startedAt));
  // Only the pending step changes; what was completed before the crash stays completed.
  assert.deepEqual(run!.steps.map((s) => s.status), ['completed', 'interrupted']);
  assert.equal(previous!.status, 'completed');
});

test('an unreadable history is copied aside with one log line at the next start, and the first change writes a new one', () => {
  const dir = tempFolder();
  // The first text is cut off and does not parse. The second parses but holds an object where a
  // list is expected.
  const cases: Array<[string, string]> = [
    ['{"runs": [', 'não é JSON'],
    ['{"runs": []}', 'não é uma lista'],
  ];
  for (const [damaged, reason] of cases) {
    writeFileSync(join(dir, 'routines-history.json'), damaged);
    // The log hook is set before the history is first read, otherwise the line about the damaged
    // file would be missed. The run that follows uses the default routines, since this folder has
    // no settings.
    const script = `import * as r from './src/main/knowledge/routines.ts';
const lines = [];
globalThis.orvaLog = (line) => lines.push(line);
const before = r.service().state().history.length;
r.finish(r.begin('before_task'), 'completed');
process.stdout.write(JSON.stringify({ lines, before }));`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, ORVA_DATA_DIR: dir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(child.status, 0, child.stderr);
    const { lines, before } = JSON.parse(child.stdout) as { lines: string[]; before: number };
    // A damaged file counts as an empty history and does not stop the start.
    assert.equal(before, 0, reason);
    const copies = readdirSync(dir).filter((name) => name.startsWith('routines-history.invalido-'));
    assert.equal(copies.length, 1, reason);
    // The time in the name looks like an ISO time with hyphens in place of colons and the dot;
    // Windows does not allow colons in file names.
    assert.match(copies[0]!, /^routines-history\.invalido-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    assert.equal(readFileSync(join(dir, copies[0]!), 'utf8'), damaged, 'the copy holds what was there');
    // Comparing the full list also shows that the run itself logged nothing more.
    assert.deepEqual(lines, [`[rotinas] routines-history.json ilegível (${reason}); cópia guardada em ${copies[0]}`]);
    const written = JSON.parse(readFileSync(join(dir, 'routines-history.json'), 'utf8')) as RoutineRun[];
    assert.deepEqual(written.map((run) => run.status), ['completed'], 'the change wrote a new history');
    // Both cases use the same folder, so the copy has to go or the second case would count two.
    rmSync(join(dir, copies[0]!));
  }
});
