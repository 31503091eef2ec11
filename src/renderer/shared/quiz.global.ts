// Questionnaire cards for the conversation, published as the page global
// `OrvaQuiz`. A card shows one question per step, keeps its progress in
// local storage for a day and hands back the answers; `host` wires cards
// into a conversation whose `submit` sends the answers to the Agent.
//
// Host use:
//   const quizzes = OrvaQuiz.host({ container, submit, place, onLayout });
//   orva.on('quiz', quizzes.event);   // a QuizSpec shows a card, a QuizClose closes one
//   quizzes.restore();                // at page start: unanswered cards come back
//   quizzes.open();                   // true while a card waits for answers
//   quizzes.reset();                  // new conversation: cards and stored progress go
import {
  LETTERS,
  answerFor,
  createStore,
  emptyAnswers,
  finalAnswer,
  hint,
  isQuizClose,
  isQuizSpec,
  keyAction,
  label,
  message,
  nextButton,
  pick,
  progress,
  resumeFrom,
  stepAnswer,
  stepCount,
  type QuizAnswer,
  type QuizFinalAnswer,
  type QuizProgress,
  type QuizQuestion,
  type QuizSpec,
  type QuizStepAnswer,
  type QuizStore,
  type QuizValue,
} from './quiz';

export interface QuizCard {
  /** The card's element, to be placed in the conversation. */
  el: HTMLElement;
  id: string;
  spec: QuizSpec;
  /** True once answered or closed; a done card may be trimmed away. */
  readonly done: boolean;
  /** Ends the card with the summary sentence, sending nothing. */
  close(resumo?: string): void;
}

export interface MountOptions {
  /** The card comes back after a reload: it says it continues where the user stopped. */
  restored?: boolean;
  onSubmit?(answer: QuizFinalAnswer): void;
  /** Each answer as the user moves on, when the questionnaire sends per question. */
  onAnswer?(answer: QuizStepAnswer): void;
  /** After each rendering and after finishing: the card's size may have changed. */
  onLayout?(): void;
}

export interface SubmitOptions {
  display: string;
  badge: string;
}

export interface HostOptions {
  /** Where cards go when `place` is not given. */
  container: HTMLElement;
  /** The conversation's submit: the text goes to the Agent, `display` to the user's bubble. */
  submit(text: string, source: 'text', options: SubmitOptions): unknown;
  /**
   * Puts a new card into the conversation (after the reply that asked for it),
   * and for a card that is not restored opens the chat and moves the focus.
   */
  place?(card: QuizCard, restored: boolean): void;
  onLayout?(card: QuizCard): void;
}

export interface QuizHost {
  readonly cards: ReadonlyMap<string, QuizCard>;
  /** Mounts and places a card, unless one with that id is already shown (then null). */
  show(spec: QuizSpec, options?: { restored?: boolean }): QuizCard | null;
  /** Handles a questionnaire event: a QuizSpec shows a card, a QuizClose closes it. */
  event(payload: unknown): void;
  /** Shows every unanswered questionnaire kept in storage, oldest first. */
  restore(): QuizCard[];
  /** Sends an answer through `submit`. */
  send(answer: QuizAnswer, spec: QuizSpec): void;
  /** True while a card is not done. */
  open(): boolean;
  /** Forgets a card removed from the conversation. */
  forget(id: string): void;
  /** New conversation: removes every card and every stored progress. */
  reset(): void;
}

export interface OrvaQuizApi {
  mount(spec: QuizSpec, options?: MountOptions): QuizCard;
  host(options: HostOptions): QuizHost;
  store: QuizStore;
  message: typeof message;
  label: typeof label;
}

const NOTE_MS = 1600;
const FOCUS_MS = 30;

const store = createStore(() => window.localStorage, () => Date.now());

function icon(name: string): string {
  return globalThis.OrvaIcons?.icon(name) ?? '';
}

function h<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(className: string, text?: string): HTMLButtonElement {
  const el = h('button', className, text);
  el.type = 'button';
  return el;
}

function fromField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

function mount(spec: QuizSpec, options: MountOptions = {}): QuizCard {
  const saved = store.get(spec.id);
  const state: QuizProgress = saved ? resumeFrom(spec, saved) : { spec, status: 'open', step: 0, answers: emptyAnswers(), sentSteps: [] };
  const sent = new Set(state.sentSteps);
  let done = false;
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let refreshStep: () => void = () => {};

  const el = h('article', 'quiz');
  el.tabIndex = 0;
  el.setAttribute('aria-label', spec.titulo);
  el.dataset.quiz = spec.id;
  const head = h('div', 'quiz-head');
  const mark = h('span', 'quiz-icon');
  mark.innerHTML = icon('note');
  head.append(mark, h('span', 'quiz-title', spec.titulo));
  el.append(head);
  if (spec.descricao) el.append(h('p', 'quiz-desc', spec.descricao));
  const restoredNote = options.restored ? h('p', 'quiz-restored', 'Continuando de onde você parou.') : null;
  if (restoredNote) el.append(restoredNote);
  const progressRow = h('div', 'quiz-progress');
  const bar = h('div', 'quiz-bar');
  const fill = h('div', 'quiz-fill');
  const count = h('span', 'quiz-count');
  bar.append(fill);
  progressRow.append(bar, count);
  if (spec.perguntas.length > 1) el.append(progressRow);
  const body = h('div', 'quiz-body');
  const actions = h('div', 'quiz-actions');
  const back = button('quiz-back', 'Voltar');
  const next = button('quiz-next');
  actions.append(back, next);
  const note = h('div', 'quiz-note');
  note.setAttribute('role', 'status');
  note.hidden = true;
  el.append(body, actions, note);

  const question = (): QuizQuestion => spec.perguntas[state.step]!;
  const value = (): QuizValue => answerFor(state.answers, question().id);
  const save = () => {
    state.sentSteps = [...sent];
    store.set(spec.id, state);
  };
  const layout = () => options.onLayout?.();

  function showNote(text: string): void {
    note.textContent = text;
    note.hidden = false;
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => (note.hidden = true), NOTE_MS);
  }

  function updateButtons(): void {
    const current = nextButton(spec, state.step, value());
    back.hidden = state.step === 0;
    next.disabled = current.disabled;
    // A focused button that is disabled or hidden would drop the focus out of the card.
    const active = document.activeElement;
    if ((active === next && next.disabled) || (active === back && back.hidden)) el.focus({ preventScroll: true });
    next.innerHTML = current.final ? icon('check') : '';
    next.append(h('span', '', current.text));
    next.classList.toggle('final', current.final);
    fill.style.width = `${progress(spec, state.step, value())}%`;
    count.textContent = stepCount(spec, state.step);
  }

  function refresh(): void {
    refreshStep();
    updateButtons();
    layout();
  }

  function choose(choice: string | number): void {
    const outcome = pick(question(), value(), choice);
    if (outcome.refused !== undefined) {
      showNote(`No máximo ${outcome.refused}`);
      return;
    }
    state.answers[question().id] = outcome.value;
    save();
    refresh();
  }

  function optionsBody(item: Extract<QuizQuestion, { tipo: 'unica' | 'multipla' }>): HTMLElement {
    const single = item.tipo === 'unica';
    const group = h('div', `quiz-options ${single ? 'single' : 'multiple'}`);
    group.setAttribute('role', single ? 'radiogroup' : 'group');
    group.setAttribute('aria-label', item.pergunta);
    const rows = item.opcoes.map((option, index) => {
      const row = button('quiz-opt');
      row.setAttribute('role', single ? 'radio' : 'checkbox');
      const badge = h('span', 'quiz-letter');
      const text = h('span', 'quiz-opt-text');
      text.append(h('span', 'quiz-opt-label', option.rotulo));
      if (option.detalhe) text.append(h('span', 'quiz-opt-detail', option.detalhe));
      row.append(badge, text);
      row.addEventListener('click', () => choose(option.id));
      if (single) row.addEventListener('dblclick', () => advance());
      group.append(row);
      return { row, badge, id: option.id, letter: LETTERS[index]! };
    });
    refreshStep = () => {
      const current = value();
      for (const { row, badge, id, letter } of rows) {
        const chosen = Array.isArray(current) ? current.includes(id) : current === id;
        row.classList.toggle('chosen', chosen);
        row.setAttribute('aria-checked', String(chosen));
        if (chosen && !single) badge.innerHTML = icon('check');
        else badge.textContent = letter;
      }
    };
    return group;
  }

  function textBody(item: Extract<QuizQuestion, { tipo: 'texto' }>): HTMLElement {
    const wrap = h('div', 'quiz-text');
    const field: HTMLInputElement | HTMLTextAreaElement = item.max_caracteres > 120 ? h('textarea', 'quiz-field') : h('input', 'quiz-field');
    if (field instanceof HTMLTextAreaElement) field.rows = 2;
    else field.type = 'text';
    field.maxLength = item.max_caracteres;
    field.placeholder = item.placeholder || 'Escreva aqui';
    field.setAttribute('aria-label', item.pergunta);
    field.value = typeof value() === 'string' ? String(value()) : '';
    const counter = h('span', 'quiz-counter');
    field.addEventListener('input', () => {
      const outcome = pick(item, value(), field.value);
      if (field.value !== outcome.value) field.value = String(outcome.value);
      state.answers[item.id] = outcome.value;
      save();
      counter.textContent = `${field.value.length}/${item.max_caracteres}`;
      updateButtons();
    });
    (field as HTMLElement).addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key !== 'Enter' || event.isComposing) return;
      if (field instanceof HTMLTextAreaElement && event.shiftKey) return;
      event.preventDefault();
      advance();
    });
    refreshStep = () => {
      counter.textContent = `${field.value.length}/${item.max_caracteres}`;
    };
    clearTimeout(focusTimer);
    focusTimer = setTimeout(() => {
      if (!done && field.isConnected && field.getClientRects().length) field.focus({ preventScroll: true });
    }, FOCUS_MS);
    wrap.append(field, counter);
    return wrap;
  }

  function scaleBody(item: Extract<QuizQuestion, { tipo: 'escala' }>): HTMLElement {
    const wrap = h('div', 'quiz-scale-wrap');
    const row = h('div', 'quiz-scale');
    row.setAttribute('role', 'radiogroup');
    row.setAttribute('aria-label', item.pergunta);
    const cells: Array<{ cell: HTMLButtonElement; number: number }> = [];
    for (let number = item.min; number <= item.max; number++) {
      const cell = button('quiz-num', String(number));
      cell.setAttribute('role', 'radio');
      cell.addEventListener('click', () => choose(number));
      row.append(cell);
      cells.push({ cell, number });
    }
    wrap.append(row);
    if (item.rotulo_min || item.rotulo_max) {
      const ends = h('div', 'quiz-ends');
      ends.append(h('span', '', item.rotulo_min), h('span', '', item.rotulo_max));
      wrap.append(ends);
    }
    refreshStep = () => {
      for (const { cell, number } of cells) {
        cell.classList.toggle('chosen', value() === number);
        cell.setAttribute('aria-checked', String(value() === number));
      }
    };
    return wrap;
  }

  function render(): void {
    const item = question();
    const focused = el.contains(document.activeElement);
    body.replaceChildren(h('p', 'quiz-q', item.pergunta));
    if (item.ajuda) body.append(h('p', 'quiz-help', item.ajuda));
    if (item.tipo === 'multipla') body.append(h('p', 'quiz-hint', hint(item)));
    if (item.tipo === 'unica' || item.tipo === 'multipla') body.append(optionsBody(item));
    else if (item.tipo === 'texto') body.append(textBody(item));
    else body.append(scaleBody(item));
    if (focused && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    refresh();
  }

  function goBack(): void {
    if (done || state.step === 0) return;
    state.step--;
    save();
    render();
  }

  function advance(): void {
    if (done || nextButton(spec, state.step, value()).disabled) return;
    const item = question();
    if (spec.envio === 'por_pergunta' && !sent.has(item.id)) {
      sent.add(item.id);
      save();
      options.onAnswer?.(stepAnswer(spec, state.step, value()));
    }
    if (state.step < spec.perguntas.length - 1) {
      state.step++;
      save();
      render();
    } else finish(false);
  }

  function finish(closed: boolean, resumo = ''): void {
    if (done) return;
    done = true;
    clearTimeout(focusTimer);
    const answer = finalAnswer(spec, state.answers);
    store.del(spec.id);
    el.removeAttribute('tabindex');
    el.classList.add('done');
    for (const part of [progressRow, body, actions, note, restoredNote]) part?.remove();
    const summary = h('div', 'quiz-summary');
    if (closed) summary.append(h('p', 'quiz-resumo', resumo || 'Respondido na conversa.'));
    else {
      spec.perguntas.forEach((item, index) => {
        const row = h('div', 'quiz-row');
        row.append(h('span', 'quiz-row-q', item.pergunta), h('span', 'quiz-row-a', answer.respostas[index]!.rotulo ?? '—'));
        summary.append(row);
      });
    }
    const confirm = h('p', 'quiz-confirm');
    confirm.innerHTML = icon('check');
    confirm.append(h('span', '', closed ? 'Encerrado' : 'Respostas enviadas'));
    el.append(summary, confirm);
    if (!closed) options.onSubmit?.(answer);
    layout();
  }

  back.addEventListener('click', goBack);
  next.addEventListener('click', advance);
  el.addEventListener('keydown', (event) => {
    if (done || fromField(event.target) || event.ctrlKey || event.metaKey || event.altKey) return;
    const action = keyAction(question(), event.key);
    if (!action) return;
    event.preventDefault();
    if (action.kind === 'pick') choose(action.choice);
    else if (action.kind === 'advance') advance();
    else goBack();
  });

  save();
  render();
  return {
    el,
    id: spec.id,
    spec,
    get done() {
      return done;
    },
    close: (resumo?: string) => finish(true, resumo ?? ''),
  };
}

function host(options: HostOptions): QuizHost {
  const cards = new Map<string, QuizCard>();

  function send(answer: QuizAnswer, spec: QuizSpec): void {
    const { text, display } = message(answer, spec);
    options.submit(text, 'text', { display, badge: 'Questionário' });
  }

  function show(spec: QuizSpec, { restored = false } = {}): QuizCard | null {
    if (cards.has(spec.id)) return null;
    let card: QuizCard | null = null;
    const layout = () => {
      if (card) options.onLayout?.(card);
    };
    card = mount(spec, { restored, onSubmit: (answer) => send(answer, spec), onAnswer: (answer) => send(answer, spec), onLayout: layout });
    cards.set(spec.id, card);
    if (options.place) options.place(card, restored);
    else options.container.append(card.el);
    layout();
    return card;
  }

  return {
    cards,
    show,
    send,
    event(payload) {
      if (isQuizClose(payload)) {
        const card = cards.get(payload.id);
        if (card) card.close(payload.resumo);
        else store.del(payload.id);
      } else if (isQuizSpec(payload)) show(payload);
    },
    restore: () => store.pending().flatMap((entry) => show(entry.spec, { restored: true }) ?? []),
    open: () => [...cards.values()].some((card) => !card.done),
    forget: (id) => void cards.delete(id),
    reset() {
      for (const card of cards.values()) card.el.remove();
      cards.clear();
      store.clear();
    },
  };
}

window.OrvaQuiz = { mount, host, store, message, label };
