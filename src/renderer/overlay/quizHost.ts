// Questionnaire cards in the conversation: one card per questionnaire the
// model asks, placed under the reply that asked for it, brought back after a
// reload, and keeping the panel open while a card waits for its answers.
import type { QuizCard, QuizHost } from '../shared/quiz.global';
import { links, scrollDown, submit, turns } from './conversation';
import { orva, ui } from './ui';
import { expand, markChatUnread, scheduleRefit, setViewHooks, switchPane } from './view';

const QUIZ_EVENT = 'quiz';
const FOCUS_DELAY_MS = 400;

let host: QuizHost | null = null;

function conversation(): HTMLElement | null {
  return document.getElementById('conv');
}

function cardOf(el: Element): QuizCard | undefined {
  for (const card of host?.cards.values() ?? []) if (card.el === el) return card;
  return undefined;
}

function settle(): void {
  scrollDown();
  scheduleRefit(30);
}

// Under the reply in progress when it is in the conversation, else at the end.
function place(card: QuizCard, restored: boolean): void {
  const list = conversation();
  if (!list) return;
  const reply = turns.current?.el;
  if (reply && reply.parentElement === list) reply.after(card.el);
  else list.append(card.el);
  if (restored) return;
  const spoken = turns.current?.speak === true;
  if (spoken) {
    if (ui.viewMode === 'expanded' && ui.pane === 'orb') markChatUnread(true);
  } else if (ui.viewMode === 'collapsed') {
    void expand({ focus: false, toPane: 'chat' });
  } else if (ui.pane === 'orb') {
    void switchPane('chat', false);
  }
  if (!spoken) {
    setTimeout(() => {
      if (ui.viewMode === 'expanded' && ui.pane === 'chat' && card.el.isConnected) card.el.focus({ preventScroll: true });
    }, FOCUS_DELAY_MS);
  }
  settle();
}

export function initQuizHost(): void {
  const list = conversation();
  if (!list || typeof OrvaQuiz === 'undefined') return;
  host = OrvaQuiz.host({ container: list, submit: (text, source, options) => submit(text, source, options), place, onLayout: settle });
  links.isOpenCard = (el) => cardOf(el)?.done === false;
  links.dropCard = (el) => {
    const card = cardOf(el);
    if (card) host?.forget(card.id);
  };
  links.forgetCards = () => host?.reset();
  setViewHooks({ quizOpen: () => host?.open() ?? false });
  orva().on?.(QUIZ_EVENT, (payload: unknown) => host?.event(payload));
  host.restore();
}
