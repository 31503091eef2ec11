/*
 * Checks the helpers that put a running task into words: step labels, the progress figure, a mood
 * for a tool, and the wording of approvals. Labels and moods start from the tool's name, progress
 * from the statuses in the step list. For an approval, the title and force flag decide whether a
 * voice may answer, that verdict shapes the spoken sentence, and spokenAnswer reads the reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  approvalHeading,
  approvalSpoken,
  approvalVoiceOk,
  computerActionLabel,
  computerStepText,
  moodForTool,
  norm,
  spokenAnswer,
  stepLabel,
  taskMeta,
  taskProgress,
  TOOL_LABELS,
  COMPUTER_ACTION_LABELS,
  type TaskStep,
} from '../../src/renderer/overlay/taskSteps';

test('the label tables hold every tool and computer action', () => {
  // Adding or removing an entry means changing these counts, so one lost by accident is noticed.
  assert.equal(TOOL_LABELS.size, 39);
  assert.equal(COMPUTER_ACTION_LABELS.size, 17);
});

test('step labels come from the table, the input, or the tool name', () => {
  // A path gives its last part with either separator, and a trailing one is ignored. A missing
  // value or one that isn't a string (42) leaves the verb alone, or a general noun as in 'Salvando
  // arquivo'. Unknown names come back unchanged, and 'toString' must count as unknown.
  const cases: Array<[string, unknown, string]> = [
    ['memoria_salvar', { categoria: 'fatos' }, 'Guardando na memória'],
    ['open', { target: 'Spotify' }, 'Abrindo Spotify'],
    ['open', {}, 'Abrindo'],
    ['play_music', { query: 'Djavan' }, 'Tocando Djavan'],
    ['web_search', { query: 'clima em Recife' }, 'Pesquisando: clima em Recife'],
    ['list_directory', { path: 'C:\\Users\\ana\\Documentos\\' }, 'Analisando a pasta Documentos'],
    ['list_directory', { path: '/home/ana/fotos' }, 'Analisando a pasta fotos'],
    ['write_file', { path: '/tmp/notas.txt' }, 'Salvando notas.txt'],
    ['write_file', { content: 'x' }, 'Salvando arquivo'],
    ['mcp_github_create_issue', {}, 'Conector · github create issue'],
    ['ferramenta_nova', { target: 'x' }, 'ferramenta_nova'],
    ['open', { target: 42 }, 'Abrindo'],
    ['toString', undefined, 'toString'],
  ];
  for (const [name, input, label] of cases) assert.equal(stepLabel(name, input), label, name);
});

test('a computer step counts its actions and shows the latest one', () => {
  // One action is singular, 0 and 12 are plural. Without a current action the parentheses go too.
  assert.equal(computerStepText({ n: 1, now: 'clicando' }), 'Usando o computador · 1 ação (clicando)');
  assert.equal(computerStepText({ n: 12, now: computerActionLabel('type') }), 'Usando o computador · 12 ações (digitando)');
  assert.equal(computerStepText({ n: 0 }), 'Usando o computador · 0 ações');
  assert.equal(computerActionLabel('zoom_out'), 'zoom_out');
});

function steps(...statuses: TaskStep['status'][]): TaskStep[] {
  return statuses.map((status, i) => ({ id: `s${i}`, label: 'x', status }));
}

test('progress counts running steps as half, and a finished task as whole unless it failed', () => {
  // The figure is done plus half of running, over the total, rounded: seven running and one error
  // give 3.5 / 8 = 43.75, so 44. The finished flag makes it 100, not the state: 'completed'
  // without the flag stays at 75, and finished with 'error' keeps the plain count.
  const cases: Array<[TaskStep[], boolean, Parameters<typeof taskProgress>[2], number]> = [
    [steps('done', 'done'), false, 'running', 100],
    [steps('done', 'running'), false, 'running', 75],
    [steps('running', 'running', 'running'), false, 'running', 50],
    [steps('done', 'running', 'error'), false, 'running', 50],
    [steps('running', 'running', 'running', 'running', 'running', 'running', 'running', 'error'), false, 'running', 44],
    [steps('done', 'error'), true, 'completed', 100],
    [steps('done', 'error'), true, 'error', 50],
    [steps('done', 'running'), false, 'completed', 75],
    [steps('done', 'done'), true, 'error', 100],
  ];
  for (const [list, finished, state, percent] of cases) assert.equal(taskProgress(list, finished, state), percent, JSON.stringify([list.map((s) => s.status), finished, state]));
  // The caption counts done steps alone; a running one adds no half here.
  assert.equal(taskMeta(steps('done', 'running', 'error')), '1 de 3 etapas');
});

test('each tool has the mood of its first matching rule', () => {
  // Case doesn't matter ('KEYBOARD'), and a shared prefix doesn't settle the mood: skill_search is
  // a search, skill_remove is writing.
  const cases: Array<[string, string | null]> = [
    ['play_music', 'music'],
    ['web_fetch', 'search'],
    ['mcp_drive_search_files', 'search'],
    ['mcp_gmail_send_message', 'writing'],
    ['gmail_draft', 'writing'],
    ['write_file', 'writing'],
    ['set_reminder', 'clock'],
    ['mcp_calendar_add', 'clock'],
    ['run_command', 'command'],
    ['update_orva', 'command'],
    ['consultor', 'thinking'],
    ['phone_location', 'writing'],
    ['skill_search', 'search'],
    ['skill_remove', 'writing'],
    ['take_screenshot', 'computer'],
    ['KEYBOARD', 'computer'],
    ['memoria_salvar', null],
    ['memoria_ver', null],
    ['open', null],
  ];
  for (const [name, mood] of cases) assert.equal(moodForTool(name), mood, name);
});

test('a spoken yes may approve only a plain, unforced request', () => {
  // A missing force flag counts as not forced. The titles refused with force false show that the
  // wording alone can rule out a spoken yes.
  const cases: Array<[string, boolean | undefined, boolean]> = [
    ['Abrir o site do banco', undefined, true],
    ['Guardar na memória (fatos)', true, false],
    ['Executar um Comando', false, false],
    ['Salvar o arquivo notas.txt', false, false],
    ['Apagar toda a memória da ORVA', false, false],
    ['Usar a conta da Meta Ads', false, false],
    ['Mover e-mail para a lixeira', false, false],
    ['Criar evento e convidar', false, false],
  ];
  for (const [title, force, ok] of cases) assert.equal(approvalVoiceOk(title, force), ok, title);
  assert.equal(approvalHeading('Abrir O Site'), 'Posso abrir o site?');
  assert.equal(approvalHeading('Guardar na memória (fatos)?'), 'Posso guardar na memória (fatos)?');
  // The second argument is the voice verdict: false sends the user to the screen, true invites a
  // yes or no. The title is lowercased and loses its own question mark first.
  assert.equal(approvalSpoken('Apagar toda a memória da ORVA?', false), 'Preciso da sua confirmação na tela para apagar toda a memória da orva.');
  assert.equal(approvalSpoken('Abrir o site', true), 'Posso abrir o site? Diga sim ou não.');
  assert.equal(approvalSpoken('Executar um comando', false), 'Preciso da sua confirmação na tela para executar um comando.');
});

test('spoken answers are read from the first whole word, without accents', () => {
  // 'simples' begins with 'sim' but is another word, and in 'talvez sim' the yes comes second, so
  // both give null.
  const cases: Array<[string, 'yes' | 'no' | null]> = [
    ['Sim, pode.', 'yes'],
    ['pode sim', 'yes'],
    ['OK', 'yes'],
    ['Não!', 'no'],
    ['para com isso', 'no'],
    ['simples assim', null],
    ['nãotem', null],
    ['talvez sim', null],
    ['', null],
  ];
  for (const [text, answer] of cases) assert.equal(spokenAnswer(text), answer, text);
  assert.equal(norm('  Olá, São Paulo! '), 'ola sao paulo');
});
