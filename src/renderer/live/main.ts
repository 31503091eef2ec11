// The live view page: the screen the assistant operates on the left, with its
// cursor and a ripple at each click, and the timeline of the current request
// on the right, with pause, stop and the way back to the conversation.
import type { LiveApi } from '../../bridge/pageApi';

/**
 * Only `type` is certain; the other fields count per kind: `tool` reads toolId, name, input,
 * status, computer and preview, `delta` reads text, and `paused` reads paused.
 */
interface AgentEv {
  type: string;
  id?: string;
  text?: string;
  toolId?: string;
  name?: string;
  input?: Record<string, unknown>;
  status?: string;
  computer?: boolean;
  preview?: string;
  fast?: boolean;
  paused?: boolean;
}

/**
 * One thing that happened, as the bridge delivers it. In an action, x and y are fractions of the
 * frame rather than pixels, and null means there is no point to show.
 */
type Entry =
  | { type: 'user'; id?: string; text?: string; source?: string; files?: string[]; at: number }
  | { type: 'agent'; ev: AgentEv; at: number }
  | { type: 'action'; name: string; x: number | null; y: number | null; at: number };

/**
 * The cursor is a fraction of the frame too, so it holds at any size the image is drawn; w and h
 * give the proportions for layoutFrame and the label.
 */
interface Frame {
  img: string;
  w: number;
  h: number;
  label: string;
  cursor: { x: number; y: number };
}

/**
 * Each pair is the title and the icon name. A tool missing here shows under its raw name, with the
 * `bolt` icon.
 */
const TOOLS: Readonly<Record<string, [string, string]>> = {
  run_command: ['Rodando um comando', 'terminal'],
  open: ['Abrindo', 'expand'],
  play_music: ['Tocando música', 'music'],
  media_control: ['Controlando a mídia', 'music'],
  now_playing: ['Vendo o que toca', 'music'],
  read_file: ['Lendo um arquivo', 'file'],
  write_file: ['Salvando um arquivo', 'note'],
  list_directory: ['Olhando uma pasta', 'folder'],
  clipboard: ['Área de transferência', 'bolt'],
  web_search: ['Pesquisando na web', 'globe'],
  web_fetch: ['Lendo uma página', 'globe'],
  system_info: ['Vendo o sistema', 'terminal'],
  notify: ['Notificação', 'bolt'],
  set_reminder: ['Criando um lembrete', 'calendar'],
  consultor: ['Consultando o modelo consultor', 'chat'],
  batch_job: ['Mandando para a fila sem pressa', 'note'],
  batch_status: ['Vendo a fila sem pressa', 'bolt'],
  update_orva: ['Verificando atualização', 'bolt'],
  open_orva_settings: ['Abrindo as configurações', 'bolt'],
  skill_search: ['Procurando skills', 'bolt'],
  skill_install: ['Instalando uma skill', 'bolt'],
  skill_use: ['Lendo uma skill', 'bolt'],
  skill_list: ['Vendo as skills', 'bolt'],
  skill_create: ['Criando uma skill', 'bolt'],
  skill_remove: ['Removendo uma skill', 'bolt'],
};

const ACTIONS: Readonly<Record<string, string>> = {
  screenshot: 'olhando a tela',
  zoom: 'olhando de perto',
  left_click: 'clicando',
  double_click: 'clique duplo',
  triple_click: 'selecionando',
  right_click: 'botão direito',
  middle_click: 'clicando',
  left_click_drag: 'arrastando',
  mouse_move: 'movendo o mouse',
  scroll: 'rolando',
  type: 'digitando',
  key: 'atalho de teclado',
  hold_key: 'segurando tecla',
  wait: 'esperando',
  cursor_position: 'vendo o cursor',
  left_mouse_down: 'segurando o clique',
  left_mouse_up: 'soltando o clique',
};

const MAX_ENTRIES = 150;
/**
 * How far from the bottom, in pixels, the reader may be and still be carried along by new entries.
 */
const FOLLOW_PX = 140;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const body = document.body;
const timeline = $('timeline');
const screenArea = $('screen');
const frameBox = $('frame-box');
const frameImg = $<HTMLImageElement>('frame');
const userDot = $('user-dot');
const agentCursor = $('agent-cursor');
const pauseButton = $<HTMLButtonElement>('pause');
const stopButton = $<HTMLButtonElement>('stop');

/**
 * Reads only the table's own keys, so a name such as `constructor` gives undefined, and the
 * caller's fallback, instead of a function inherited from Object.prototype.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A duration as the timeline shows it: "42 s", "1 min 5 s". */
function fmt(ms: number): string {
  // Rounding comes before the split into minutes: 59,600 ms becomes 60 and shows as "1 min 0 s",
  // never "60 s".
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What the timeline calls a tool, with the part of its input worth showing. */
function labelOf(name: string, input: Record<string, unknown> = {}): string {
  // The four characters of the prefix go and underscores become spaces, so `mcp_mail_send` reads
  // "Conector · mail send".
  if (name.startsWith('mcp_')) return `Conector · ${name.slice(4).replace(/_/g, ' ')}`;
  const base = own(TOOLS, name)?.[0] ?? name;
  // Missing, undefined and null all count as absent, but an empty string counts as present and
  // stops the search below. The first field found wins, in the order query, target, command, path,
  // url.
  const field = (key: string) => (Object.hasOwn(input, key) && input[key] !== undefined && input[key] !== null ? String(input[key]) : null);
  const query = field('query');
  if (query !== null) return `${base}: ${query}`;
  const target = field('target');
  if (target !== null) return `${base} ${target}`;
  const command = field('command');
  if (command !== null) return `${base}: ${command.slice(0, 80)}`;
  const path = field('path');
  // Splits on both kinds of slash and keeps the last part that is not empty: `C:\docs\a.txt` and
  // `/docs/a.txt` both give `a.txt`. A path made only of slashes has no such part and is shown
  // whole.
  if (path !== null) return `${base} ${path.split(/[\\/]/).filter(Boolean).pop() ?? path}`;
  const url = field('url');
  return url !== null ? `${base} ${url}` : base;
}

// ---- Timeline entries ----

interface Item {
  el: HTMLLIElement;
  title: HTMLElement;
  sub: HTMLElement;
  icon: HTMLElement;
  detail: HTMLElement;
  /**
   * When the row was added here; onTool measures a tool's duration from it.
   */
  at: number;
}

/**
 * The icon is inserted as markup, so names must come from this file's own literals, as they do
 * now; text from events goes through textContent instead.
 */
function setIcon(item: Item, name: string): void {
  item.icon.innerHTML = OrvaIcons.icon(name);
}

function setState(item: Item, state: 'running' | 'done' | 'error' | 'info'): void {
  item.el.dataset.state = state;
}

/**
 * Builds a row, appends it and returns its parts, so that later events can change the same row
 * without searching the page.
 */
function add(kind: string, icon: string, title: string, second = '', detail = ''): Item {
  const el = document.createElement('li');
  el.className = `entry ${kind}`;
  const iconEl = document.createElement('span');
  iconEl.className = 'icon';
  const text = document.createElement('div');
  text.className = 'text';
  const titleEl = document.createElement('div');
  titleEl.className = 'title';
  titleEl.textContent = title;
  const sub = document.createElement('div');
  sub.className = 'sub';
  sub.textContent = second;
  const detailEl = document.createElement('pre');
  detailEl.className = 'detail';
  detailEl.hidden = true;
  text.append(titleEl, sub, detailEl);
  el.append(iconEl, text);
  const item: Item = { el, title: titleEl, sub, icon: iconEl, detail: detailEl, at: Date.now() };
  setIcon(item, icon);
  setDetail(item, detail);
  // The class is tested at click time, because a tool's detail usually arrives through setDetail
  // after the row exists.
  el.addEventListener('click', () => {
    if (el.classList.contains('has-detail')) detailEl.hidden = !detailEl.hidden;
  });
  timeline.append(el);
  // The oldest rows leave first. A removed row may still be held in toolItems or group; updates to
  // it then change a detached element and nothing on screen.
  while (timeline.children.length > MAX_ENTRIES) timeline.firstElementChild?.remove();
  // Measured after the append, so the new row's height counts. With a scrollHeight of 1000 and a
  // clientHeight of 400, a scrollTop of 500 leaves 100 px and follows, while 400 leaves 200 px and
  // stays where the reader is.
  if (timeline.scrollHeight - (timeline.scrollTop + timeline.clientHeight) < FOLLOW_PX) timeline.scrollTop = timeline.scrollHeight;
  return item;
}

/**
 * An empty detail also removes the class, which makes the row stop reacting to clicks.
 */
function setDetail(item: Item, detail: string): void {
  item.detail.textContent = detail;
  item.el.classList.toggle('has-detail', Boolean(detail));
}

// ---- Page state ----

let busy = false;
let operating = false;
let paused = false;
let placeholder: Item | null = null;
/**
 * The row the reply streams into, with its untrimmed text so far; null until the first visible
 * text of a request.
 */
let answer: { item: Item; text: string } | null = null;
/**
 * The open row that gathers consecutive computer actions; null when the next one must start a new
 * row.
 */
let group: { item: Item; count: number } | null = null;
let thinking: Item | null = null;
let steps = 0;
let start: number | null = null;
/**
 * A 16:9 box until the first frame brings real dimensions; only the ratio matters to the layout.
 */
let frameSize = { w: 16, h: 9 };
/**
 * Rows by toolId, so the event that ends a tool finds the row its start created.
 */
const toolItems = new Map<string, Item>();

function status(text: string): void {
  $('status').textContent = text;
}

/**
 * Turning this on hides the user's dot at once; turning it off leaves the dot to the next frame,
 * which also brings its position.
 */
function setOperating(on: boolean): void {
  operating = on;
  body.classList.toggle('operating', on);
  if (on) userDot.hidden = true;
  updateMode();
}

/**
 * Going idle also ends the operating mode, so the page cannot claim the screen is being operated
 * while nothing runs. Pause and stop are enabled only while busy.
 */
function setBusy(on: boolean): void {
  busy = on;
  body.classList.toggle('busy', on);
  OrvaOrb.state.state = on ? 'working' : 'idle';
  $('pill').textContent = on ? 'AO VIVO' : 'EM ESPERA';
  pauseButton.disabled = !on;
  stopButton.disabled = !on;
  if (!on) setOperating(false);
  updateMode();
}

function updateMode(): void {
  $('mode').textContent = operating ? 'A ORVA está operando esta tela' : busy ? 'Ela está trabalhando (sem mexer na tela)' : 'Mostrando a sua tela';
}

function dropThinking(): void {
  thinking?.el.remove();
  thinking = null;
}

/**
 * Called before any row of another kind follows computer actions, so actions after that row open a
 * new group. With no group open it returns early and leaves the operating mode alone.
 */
function closeGroup(): void {
  if (!group) return;
  setState(group.item, 'done');
  setIcon(group.item, 'check');
  group = null;
  setOperating(false);
}

/**
 * Only forgets the rows of the previous request; they stay in the timeline. The start is the
 * entry's own time, so a request replayed from the backlog keeps counting from when it was made.
 */
function restart(at: number): void {
  answer = null;
  group = null;
  thinking = null;
  steps = 0;
  start = at;
}

function onUser(entry: Extract<Entry, { type: 'user' }>): void {
  placeholder?.el.remove();
  placeholder = null;
  restart(entry.at);
  const files = entry.files?.length ? ` · anexos: ${entry.files.join(', ')}` : '';
  const item = add('user', 'mic', entry.text ?? '', `${entry.source === 'voice' ? 'Falado' : 'Digitado'}${files}`);
  setState(item, 'info');
  setBusy(true);
  status('Entendendo o pedido');
}

function onAction(entry: Extract<Entry, { type: 'action' }>, replayed: boolean): void {
  // A screenshot action only looks at the screen, so by itself it does not switch the mode.
  if (entry.name !== 'screenshot') setOperating(true);
  // Replayed actions may set the mode, but their positions are past and must not move the cursor
  // or leave ripples.
  if (entry.x === null || entry.y === null || replayed) return;
  // `left_click` and `left_click_drag` match and get a ripple; `mouse_move` and `scroll` only move
  // the cursor.
  moveAgentCursor(entry.x, entry.y, /click|drag/.test(entry.name));
}

function onComputerTool(ev: AgentEv): void {
  dropThinking();
  if (!group) {
    const item = add('computer', 'screen', 'Usando o computador');
    setState(item, 'running');
    group = { item, count: 0 };
  }
  // Only the start of an action is counted, so its end event does not count it twice. `count`
  // belongs to this row, while `steps` runs over the whole request.
  if (ev.status === 'running') {
    group.count++;
    steps++;
    const label = own(ACTIONS, ev.name) ?? ev.name ?? '';
    group.item.sub.textContent = `${plural(group.count, 'ação', 'ações')} · agora: ${label}`;
    status(`Operando o computador: ${label}`);
  }
  setOperating(true);
}

/**
 * Serves both the start and the end of a tool. If the end comes with no row known for its id, the
 * row is created here and finished in the same call.
 */
function onTool(ev: AgentEv): void {
  dropThinking();
  closeGroup();
  const id = ev.toolId ?? '';
  let item = toolItems.get(id);
  if (!item) {
    const label = labelOf(ev.name ?? '', ev.input);
    item = add('tool', own(TOOLS, ev.name)?.[1] ?? 'bolt', label);
    setState(item, 'running');
    toolItems.set(id, item);
    steps++;
    status(label);
  }
  if (ev.status === 'running') return;
  const failed = ev.status === 'error';
  setState(item, failed ? 'error' : 'done');
  setIcon(item, failed ? 'alert' : 'check');
  item.sub.textContent = `${fmt(Date.now() - item.at)}${failed ? ' · erro' : ''}`;
  // An end without a preview keeps whatever detail the row already has.
  if (ev.preview) setDetail(item, ev.preview);
}

function onDelta(ev: AgentEv): void {
  const text = ev.text ?? '';
  // Blank text before the reply begins would open an empty row and drop the thinking one. Once a
  // reply is open, blanks are kept, since they separate words and paragraphs.
  if (!text || (!text.trim() && !answer)) return;
  dropThinking();
  closeGroup();
  if (!answer) {
    const item = add('answer', 'chat', '', 'Resposta');
    setState(item, 'info');
    answer = { item, text: '' };
  }
  answer.text += text;
  // Trimmed for display only. The stored text keeps its edges, so "Oi", " " and "Ana" join as "Oi
  // Ana".
  answer.item.title.textContent = answer.text.trim();
  status('Respondendo');
}

/**
 * Leaves a closing row, then returns the page to idle. `start` is cleared last because the elapsed
 * time is read from it first.
 */
function onEnd(ev: AgentEv): void {
  dropThinking();
  closeGroup();
  if (ev.type === 'error') {
    const item = add('error', 'alert', 'Não deu certo', ev.text ?? '');
    setState(item, 'error');
  } else {
    const took = start !== null ? ` · ${fmt(Date.now() - start)}` : '';
    const item = add('done', 'check', ev.fast ? 'Resolvido na hora' : 'Pronto', `${plural(steps, 'passo', 'passos')}${took}`);
    setState(item, 'done');
  }
  setBusy(false);
  status(ev.type === 'error' ? 'Parou com erro' : 'Em espera');
  start = null;
}

function onAgent(ev: AgentEv): void {
  switch (ev.type) {
    case 'thinking':
      // Several thinking events can come in a row; removing the old row first keeps a single one,
      // at the bottom.
      dropThinking();
      thinking = add('thinking', 'orb', 'Pensando…');
      setState(thinking, 'running');
      status('Pensando');
      // Work that reaches the page without a user entry also enables pause and stop here.
      setBusy(true);
      return;
    case 'heavy':
      status('Tarefa longa: deixa comigo');
      return;
    case 'tool':
      if (ev.computer) onComputerTool(ev);
      else onTool(ev);
      return;
    case 'delta':
      onDelta(ev);
      return;
    case 'paused':
      paused = ev.paused === true;
      pauseButton.textContent = paused ? 'Continuar' : 'Pausar';
      status(paused ? 'Pausada por você' : 'Continuando');
      return;
    case 'done':
    case 'error':
      onEnd(ev);
  }
}

/**
 * Sends one entry to its handler. `replayed` matters only to actions, and entries of an unknown
 * type are ignored.
 */
function onEvent(entry: Entry, replayed = false): void {
  if (entry.type === 'user') onUser(entry);
  else if (entry.type === 'action') onAction(entry, replayed);
  else if (entry.type === 'agent' && entry.ev) onAgent(entry.ev);
}

/**
 * Rebuilds the current request by running its entries through the live handlers. For user, agent,
 * user, agent, action, the last user is at index 2 and the last three are replayed; with no user
 * entry the whole list is.
 */
function onBacklog(list: Entry[]): void {
  const from = list.map((e) => e.type).lastIndexOf('user');
  const recent = from >= 0 ? list.slice(from) : list;
  if (!recent.length) {
    placeholder = add('placeholder', 'orb', 'Nada acontecendo agora', 'Peça algo à ORVA e acompanhe aqui, passo a passo.');
    setState(placeholder, 'info');
    return;
  }
  for (const entry of recent) onEvent(entry, true);
}

// ---- Screen ----

function layoutFrame(): void {
  const area = screenArea.getBoundingClientRect();
  // The smaller ratio fits the whole frame and centres it. A 1920×1080 frame in a 1000×800 area
  // gives min(0.52, 0.74), so a box of 1000×562.5 with a top of 118.75.
  const k = Math.min(area.width / frameSize.w, area.height / frameSize.h);
  const width = frameSize.w * k;
  const height = frameSize.h * k;
  frameBox.style.width = `${width}px`;
  frameBox.style.height = `${height}px`;
  frameBox.style.left = `${(area.width - width) / 2}px`;
  frameBox.style.top = `${(area.height - height) / 2}px`;
}

function onFrame(frame: Frame): void {
  frameImg.src = frame.img;
  frameImg.hidden = false;
  $('waiting').hidden = true;
  // Frames of the same size skip the layout, which would force a measurement for each image.
  if (frame.w !== frameSize.w || frame.h !== frameSize.h) {
    frameSize = { w: frame.w, h: frame.h };
    layoutFrame();
  }
  $('display-label').textContent = `${frame.label} · ${frame.w}×${frame.h}`;
  updateMode();
  userDot.hidden = operating;
  if (!operating) placeFraction(userDot, frame.cursor.x, frame.cursor.y);
}

function placeFraction(el: HTMLElement, fx: number, fy: number): void {
  el.style.left = `${fx * 100}%`;
  el.style.top = `${fy * 100}%`;
}

/**
 * The cursor is placed at once and the ripple 520 ms later. The ripple uses this call's
 * coordinates, so a later move does not shift it, and it lives in the frame box, where the
 * fractions apply.
 */
function moveAgentCursor(fx: number, fy: number, click: boolean): void {
  agentCursor.hidden = false;
  placeFraction(agentCursor, fx, fy);
  if (!click) return;
  setTimeout(() => {
    const ripple = document.createElement('div');
    ripple.className = 'click-ripple';
    placeFraction(ripple, fx, fy);
    frameBox.append(ripple);
    setTimeout(() => ripple.remove(), 800);
  }, 520);
}

function tick(): void {
  $('clock').textContent = busy && start !== null ? fmt(Date.now() - start) : '';
  $('steps').textContent = steps ? plural(steps, 'passo', 'passos') : '';
}

// ---- Wiring ----

const bridge = (globalThis as { live?: LiveApi }).live;
/**
 * Without a bridge this does nothing, and the page still loads.
 */
const send = (action: string) => bridge?.ctl(action);

$('min').addEventListener('click', () => send('min'));
$('max').addEventListener('click', () => send('max'));
$('close').addEventListener('click', () => send('close'));
$('chat').addEventListener('click', () => send('chat'));
stopButton.addEventListener('click', () => send('stop'));
// Reads `paused` at the click. The flag and the button's label change only when the `paused` event
// comes back, not here.
pauseButton.addEventListener('click', () => send(paused ? 'resume' : 'pause'));

OrvaOrb.setup($<HTMLCanvasElement>('orb'), { small: true });
addEventListener('resize', layoutFrame);
layoutFrame();
setBusy(false);
setInterval(tick, 500);

bridge?.onBacklog((list) => {
  if (Array.isArray(list)) onBacklog(list as Entry[]);
});
// Live entries leave `replayed` false, so their actions do move the cursor.
bridge?.on((entry) => {
  if (entry && typeof entry === 'object') onEvent(entry as Entry);
});
bridge?.onFrame((frame) => {
  if (frame && typeof frame === 'object') onFrame(frame as Frame);
});
// Set last, once the page is laid out and its listeners are registered.
body.dataset.ready = '1';
