// The question window: shows one question of the main process and answers
// with the index of the button chosen. Escape answers the cancel button.
import type { DialogApi, DialogQuestion as Question } from '../../bridge/pageApi';

/**
 * Fetches one question over the bridge, normalizes it, draws it and sends back the index of a
 * button. Missing or malformed fields are replaced by defaults before anything is drawn, so the
 * drawing code can rely on at least one button and on valid indexes. Clicks and Escape both end in
 * answer, which lets only the first through.
 */
const bridge = (globalThis as unknown as { orvaDialog: DialogApi }).orvaDialog;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * With two buttons, 1 is kept, while 2, -1, 0.5 or "1" gives the fallback.
 */
function indexOf(value: unknown, count: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : fallback;
}

function questionOf(raw: unknown): Question {
  const record = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // Labels that are not strings become empty rather than being removed, so the indexes still match
  // the sender's list.
  const buttons = Array.isArray(record.buttons) ? record.buttons.map(textOf) : [];
  if (!buttons.length) buttons.push('OK');
  return {
    title: textOf(record.title) || 'ORVA',
    message: textOf(record.message),
    detail: textOf(record.detail),
    buttons,
    defaultId: indexOf(record.defaultId, buttons.length, 0),
    cancelId: indexOf(record.cancelId, buttons.length, 0),
  };
}

let answered = false;

/**
 * The flag is set before the bridge call, so a click followed by Escape sends one answer.
 */
function answer(index: number): void {
  if (answered) return;
  answered = true;
  for (const button of document.querySelectorAll('button')) button.disabled = true;
  bridge.answer(index);
}

/**
 * Splits at blank lines: "a\n\nb\nc" gives "a" and "b\nc". textContent shows any markup as plain
 * text.
 */
function paragraphs(detail: string): HTMLParagraphElement[] {
  return detail
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const p = document.createElement('p');
      p.textContent = part;
      return p;
    });
}

function show(question: Question): void {
  document.title = question.title;
  document.getElementById('title')!.textContent = question.title;
  document.getElementById('message')!.textContent = question.message;
  document.getElementById('detail')!.replaceChildren(...paragraphs(question.detail));
  const row = document.getElementById('buttons')!;
  const buttons = question.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === question.defaultId) button.classList.add('default');
    button.addEventListener('click', () => answer(index));
    return button;
  });
  row.replaceChildren(...buttons);
  // Must follow replaceChildren, because an element outside the document cannot take focus.
  buttons[question.defaultId]?.focus();
  // Listens on the document, so Escape works wherever the focus is.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    answer(question.cancelId);
  });
}

bridge.question().then(
  (raw) => show(questionOf(raw)),
  () => {
    document.getElementById('message')!.textContent = 'Esta pergunta já foi respondida.';
  },
);
