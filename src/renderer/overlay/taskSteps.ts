// Pure rules of the task card, the orb moods and the approval cards: labels
// of tool steps, progress, titles, the mood of a tool and the spoken answers.

export type TaskState = 'idle' | 'running' | 'paused' | 'completed' | 'error';
export type StepStatus = 'running' | 'done' | 'error';

/**
 * One line of the task card. `n` and `now` are the parts computerStepText puts into words; a step
 * without them still gives a valid text.
 */
export interface TaskStep {
  id: string;
  label: string;
  status: StepStatus;
  kind?: 'computer';
  n?: number;
  now?: string;
}

export const COMPUTER_STEP_LABEL = 'Usando o computador';

/**
 * Names are looked up exactly as written, case included. stepLabel shows a tool without an entry
 * here by its raw name, so a new tool works before it has a label.
 */
export const TOOL_LABELS: ReadonlyMap<string, string> = new Map([
  ['routine_complete', 'Registrando conclusão da rotina'],
  ['run_command', 'Executando um comando'],
  ['open', 'Abrindo'],
  ['play_music', 'Tocando'],
  ['media_control', 'Controlando a mídia'],
  ['now_playing', 'Vendo o que está tocando'],
  ['take_screenshot', 'Olhando a tela'],
  ['mouse_action', 'Usando o mouse'],
  ['keyboard', 'Usando o teclado'],
  ['read_file', 'Lendo arquivo'],
  ['write_file', 'Salvando arquivo'],
  ['list_directory', 'Analisando a pasta'],
  ['clipboard', 'Área de transferência'],
  ['web_search', 'Pesquisando'],
  ['web_fetch', 'Lendo uma página'],
  ['system_info', 'Verificando o sistema'],
  ['advisor', 'Pedindo conselho ao consultor'],
  ['phone_notify', 'Avisando no celular'],
  ['phone_send', 'Mandando para o celular'],
  ['phone_say', 'Falando no celular'],
  ['phone_location', 'Pegando a localização do celular'],
  ['phone_status', 'Vendo o celular'],
  ['skill_search', 'Procurando skills'],
  ['skill_install', 'Instalando uma skill'],
  ['skill_use', 'Lendo a skill'],
  ['skill_list', 'Vendo as skills'],
  ['skill_create', 'Criando uma skill'],
  ['skill_remove', 'Removendo skill'],
  ['update_orva', 'Verificando atualização'],
  ['batch_job', 'Mandando para a fila sem pressa'],
  ['batch_status', 'Vendo as tarefas sem pressa'],
  ['notify', 'Enviando notificação'],
  ['set_reminder', 'Criando lembrete'],
  ['questionario', 'Montando um questionário'],
  ['consultor', 'Pedindo conselho ao consultor'],
  ['questionario_encerrar', 'Fechando o questionário'],
  ['memoria_salvar', 'Guardando na memória'],
  ['memoria_esquecer', 'Esquecendo'],
  ['memoria_ver', 'Lendo a memória'],
]);

/**
 * An action without an entry is shown by its own name.
 */
export const COMPUTER_ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['screenshot', 'olhando a tela'],
  ['zoom', 'olhando de perto'],
  ['left_click', 'clicando'],
  ['double_click', 'clique duplo'],
  ['triple_click', 'selecionando'],
  ['right_click', 'botão direito'],
  ['middle_click', 'clicando'],
  ['left_click_drag', 'arrastando'],
  ['mouse_move', 'movendo o mouse'],
  ['type', 'digitando'],
  ['key', 'atalho'],
  ['scroll', 'rolando'],
  ['wait', 'aguardando'],
  ['hold_key', 'segurando tecla'],
  ['cursor_position', 'conferindo o cursor'],
  ['left_mouse_down', 'segurando o clique'],
  ['left_mouse_up', 'soltando o clique'],
]);

/**
 * Reads one text property of an input of unknown shape. Missing, inherited and non-string values
 * all come back as '', so callers test the result for truth and never see a number or an object in
 * a label.
 */
function field(input: unknown, name: string): string {
  if (!input || typeof input !== 'object' || !Object.prototype.hasOwnProperty.call(input, name)) return '';
  const value = (input as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Splits on both kinds of slash and drops empty parts, so "C:\docs\notes\" gives "notes". A path
 * of separators alone has no parts left and is returned unchanged.
 */
function lastComponent(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/**
 * Connector tools are handled first and never reach the label table: "mcp_notes_list_all" becomes
 * "Conector · notes list all". For the others, a detail is added just for the tools named below,
 * and only when the input carries it as non-empty text.
 */
export function stepLabel(name: string, input?: unknown): string {
  if (name.startsWith('mcp_')) return `Conector · ${name.slice(4).replace(/_/g, ' ')}`;
  const base = TOOL_LABELS.get(name) ?? name;
  const target = field(input, 'target');
  const query = field(input, 'query');
  const path = field(input, 'path');
  if (name === 'open' && target) return `${base} ${target}`;
  if (name === 'play_music' && query) return `${base} ${query}`;
  if (name === 'web_search' && query) return `${base}: ${query}`;
  if (name === 'list_directory' && path) return `${base} ${lastComponent(path)}`;
  // Uses its own verb instead of `base`, because the file name takes the place of the word
  // "arquivo" in the table's label.
  if (name === 'write_file' && path) return `Salvando ${lastComponent(path)}`;
  return base;
}

export function computerActionLabel(action: string): string {
  return COMPUTER_ACTION_LABELS.get(action) ?? action;
}

/**
 * A missing count reads as 0. With n = 1 the text ends in "1 ação"; with n = 3 and now =
 * "clicando" it ends in "3 ações (clicando)".
 */
export function computerStepText(step: Pick<TaskStep, 'n' | 'now'>): string {
  const n = step.n ?? 0;
  const now = step.now ? ` (${step.now})` : '';
  return `${COMPUTER_STEP_LABEL} · ${n} ${n === 1 ? 'ação' : 'ações'}${now}`;
}

/**
 * Percentage for the progress bar, where a running step counts as half and a failed one as
 * nothing. With four steps, two done and one running, 2.5 / 4 gives 62.5, which rounds to 63.
 */
export function taskProgress(steps: readonly TaskStep[], finished: boolean, state: TaskState): number {
  // Keeps the division below from running on zero steps; an empty list is 0 even for a finished
  // task.
  if (!steps.length) return 0;
  const done = steps.filter((s) => s.status === 'done').length;
  // A finished task fills the bar even if some steps never reached 'done', unless it ended in
  // error: then the bar stays at what was achieved.
  if (done === steps.length || (finished && state !== 'error')) return 100;
  const running = steps.filter((s) => s.status === 'running').length;
  return Math.floor(((done + running / 2) / steps.length) * 100 + 0.5);
}

export const TASK_TITLES: Readonly<Record<TaskState, string>> = {
  running: 'Em ação',
  paused: 'Pausado',
  completed: 'Concluído',
  error: 'Interrompido',
  idle: 'Tarefa',
};

/**
 * Failed and running steps count in the total but not as done.
 */
export function taskMeta(steps: readonly TaskStep[]): string {
  return `${steps.filter((s) => s.status === 'done').length} de ${steps.length} etapas`;
}

/**
 * These lists are matched as parts of a name, not as whole words. The search words apply only to
 * connector tools, the other two lists to every tool name.
 */
const SEARCH_WORDS = ['search', 'find', 'list', 'get', 'read', 'fetch', 'query'];
const WRITING_WORDS = ['mail', 'gmail', 'draft', 'send', 'write', 'create', 'doc', 'note', 'message'];
const CLOCK_WORDS = ['calendar', 'event', 'agenda', 'remind'];

function has(name: string, words: readonly string[]): boolean {
  return words.some((w) => name.includes(w));
}

/**
 * Order matters, since the first rule that answers wins: "mcp_gmail_search" fits both the search
 * and the writing rule and gets 'search'. A rule placed earlier can take names away from those
 * after it.
 */
const MOOD_RULES: ReadonlyArray<(n: string) => string | null> = [
  (n) => (['play_music', 'media_control', 'now_playing'].includes(n) ? 'music' : null),
  (n) =>
    ['web_search', 'web_fetch', 'read_file', 'list_directory', 'batch_status'].includes(n) || (n.startsWith('mcp_') && has(n, SEARCH_WORDS))
      ? 'search'
      : null,
  (n) => (['write_file', 'batch_job', 'clipboard'].includes(n) || has(n, WRITING_WORDS) ? 'writing' : null),
  (n) => (n === 'set_reminder' || has(n, CLOCK_WORDS) ? 'clock' : null),
  (n) => (n === 'run_command' || n === 'system_info' ? 'command' : null),
  (n) => (n === 'advisor' || n === 'consultor' ? 'thinking' : null),
  (n) => (n === 'update_orva' ? 'command' : null),
  (n) => (n.startsWith('phone_') ? 'writing' : null),
  (n) => (['skill_search', 'skill_use', 'skill_list'].includes(n) ? 'search' : null),
  (n) => (['skill_install', 'skill_create', 'skill_remove'].includes(n) ? 'writing' : null),
  (n) => (['take_screenshot', 'mouse_action', 'keyboard'].includes(n) ? 'computer' : null),
];

/**
 * The rules compare in lower case, so the name is lowered once here. Null means that no rule knows
 * the tool.
 */
export function moodForTool(name: string): string | null {
  const lower = name.toLowerCase();
  for (const rule of MOOD_RULES) {
    const mood = rule(lower);
    if (mood) return mood;
  }
  return null;
}

/**
 * Fragments of titles that a spoken yes must not approve. They are compared with a lowered title,
 * so entries must be lower case; a cut one such as "executa" also covers "executar".
 */
const RISKY = [
  'comando',
  'arquivo',
  'skill',
  'executa',
  'programa',
  'teclado',
  'mouse',
  'conector',
  'github',
  'meta',
  'apagar',
  'enviar',
  'lixeira',
  'convidar',
  'instalar',
  'link de outro app',
  'toda a mem',
];

/** Whether a spoken yes may approve this request. */
export function approvalVoiceOk(title: string, force?: boolean): boolean {
  // One risky fragment anywhere in the title is enough to demand the screen, and `force` demands
  // it whatever the title says.
  const lower = title.toLowerCase();
  return !force && !RISKY.some((word) => lower.includes(word));
}

// Some titles already end in a question mark ("Guardar na memória (fatos)?");
// the wording around them supplies its own.
function phrase(title: string): string {
  // Trimming comes first, because the pattern only finds question marks at the very end.
  return title.trim().replace(/\?+$/, '').toLowerCase();
}

export function approvalHeading(title: string): string {
  return `Posso ${phrase(title)}?`;
}

/**
 * Without voice approval the sentence sends the user to the screen and offers no yes or no to say.
 */
export function approvalSpoken(title: string, voiceOk: boolean): string {
  const lower = phrase(title);
  return voiceOk ? `Posso ${lower}? Diga sim ou não.` : `Preciso da sua confirmação na tela para ${lower}.`;
}

/** Lower case, accents removed, every other character a blank. */
export function norm(text: string): string {
  // Decomposition has to come before the last replacement: "não" becomes "nao" only because its
  // tilde is split off and removed. Otherwise the accented letter would turn into a blank.
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Entries are compared with the output of norm, so they must be single words in lower case without
 * accents.
 */
const YES = new Set(['sim', 'pode', 'confirmo', 'confirma', 'ok', 'okay', 'claro', 'manda', 'vai', 'autorizo', 'positivo', 'yes']);
const NO = new Set(['nao', 'cancela', 'negativo', 'nem', 'para', 'no']);

/** The spoken answer to an approval: yes, no, or none when the text is neither. */
export function spokenAnswer(text: string): 'yes' | 'no' | null {
  // Only the first word decides: "Não pode" is a no, while "acho que sim" is no answer. Empty text
  // gives '', which is in neither set.
  const first = norm(text).split(' ')[0] ?? '';
  if (YES.has(first)) return 'yes';
  if (NO.has(first)) return 'no';
  return null;
}
