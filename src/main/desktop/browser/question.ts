// Question dialogs of the browser host: a small app page window that shows
// the question and answers with the button chosen, or zenity's question box
// where no page can be shown. Closing either answers the cancel button.
import { execFile } from 'node:child_process';
import type { DialogQuestion } from '../../../bridge/pageApi';
import type { BridgeSender } from '../../core/sender';
import type { DesktopWindow, QuestionDialog, Rect, WindowOptions } from '../desktop';

export const QUESTION_PAGE = 'app://orva/dialog/index.html';
export const QUESTION_CHANNEL = 'dialog:question';
export const ANSWER_CHANNEL = 'dialog:answer';

const WIDTH = 460;
const BASE_HEIGHT = 120;
const LINE_HEIGHT = 21;
const CHARS_PER_LINE = 58;
const MAX_HEIGHT = 560;
/** The page's own title bar: the window is frameless, its corners rounded. */
const TITLE_BAR_HEIGHT = 44;

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[desktop] ${parts.join(' ')}`);
}

export function cancelIndex(dialog: QuestionDialog): number {
  return dialog.cancelId ?? 0;
}

function contentOf(dialog: QuestionDialog, fallbackTitle: string): DialogQuestion {
  const buttons = dialog.buttons.map(String);
  const within = (index: number | undefined, fallback: number) => (Number.isInteger(index) && index! >= 0 && index! < buttons.length ? index! : fallback);
  return {
    title: dialog.title || fallbackTitle,
    message: dialog.message,
    detail: dialog.detail ?? '',
    buttons,
    defaultId: within(dialog.defaultId, 0),
    cancelId: within(dialog.cancelId, 0),
  };
}

// Tall enough for the message and its paragraphs at the window's width.
function heightFor(content: DialogQuestion): number {
  const lines = [content.message, ...content.detail.split('\n')].reduce((sum, text) => sum + Math.max(1, Math.ceil(text.length / CHARS_PER_LINE)), 0);
  return Math.min(MAX_HEIGHT, BASE_HEIGHT + lines * LINE_HEIGHT) + TITLE_BAR_HEIGHT;
}

function centredOver(parent: Rect, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(parent.x + (parent.width - width) / 2), y: Math.round(parent.y + (parent.height - height) / 2) };
}

interface OpenQuestion {
  content: DialogQuestion;
  settle(answer: number): void;
}

/** The question windows open now, each answering its own question. */
export class QuestionWindows {
  private readonly open = new Map<object, OpenQuestion>();

  /** `notShown` answers a question whose page could not be shown. */
  constructor(
    private readonly createWindow: (options: WindowOptions) => DesktopWindow,
    private readonly notShown: (dialog: QuestionDialog) => Promise<number>,
  ) {}

  ask(dialog: QuestionDialog, appName: string): Promise<number> {
    const content = contentOf(dialog, appName);
    const height = heightFor(content);
    const parent = dialog.window && !dialog.window.isDestroyed() ? dialog.window.getBounds() : null;
    const window = this.createWindow({
      name: 'dialog',
      title: content.title,
      width: WIDTH,
      height,
      ...(parent ? centredOver(parent, WIDTH, height) : {}),
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      backgroundColor: '#171817',
      bridge: 'orvaDialog',
    });
    // Over the app's other windows until answered, the rail's own re-raise included.
    window.setAlwaysOnTop(true, 'pop-up-menu');
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: number | Promise<number>) => {
        if (settled) return;
        settled = true;
        this.open.delete(window);
        resolve(answer);
        window.close();
      };
      this.open.set(window, { content, settle });
      window.on('closed', () => settle(content.cancelId));
      window.loadPage(QUESTION_PAGE).catch((err: unknown) => {
        log('não mostrei a pergunta:', err instanceof Error ? err.message : String(err));
        settle(this.notShown(dialog));
      });
    });
  }

  /** The question of the sending window. */
  question(sender: BridgeSender): DialogQuestion {
    const asked = sender.window ? this.open.get(sender.window) : undefined;
    if (!asked) throw new Error('Nenhuma pergunta aberta nesta janela.');
    return asked.content;
  }

  /** The sending window's answer; an index that is not one of its buttons is ignored. */
  answer(sender: BridgeSender, index: unknown): void {
    const asked = sender.window ? this.open.get(sender.window) : undefined;
    if (!asked || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= asked.content.buttons.length) return;
    asked.settle(index as number);
  }
}

function zenityArguments(content: DialogQuestion): { args: string[]; okIndex: number } {
  const text = content.detail ? `${content.message}\n\n${content.detail}` : content.message;
  const base = ['--no-markup', '--title', content.title, '--text', text];
  const others = content.buttons.map((_, index) => index).filter((index) => index !== content.cancelId);
  if (!others.length) return { args: ['--info', ...base, '--ok-label', content.buttons[content.cancelId]], okIndex: content.cancelId };
  const [okIndex, ...extras] = others;
  const args = ['--question', ...base, '--ok-label', content.buttons[okIndex], '--cancel-label', content.buttons[content.cancelId]];
  for (const index of extras) args.push('--extra-button', content.buttons[index]);
  if (content.defaultId === content.cancelId) args.push('--default-cancel');
  return { args, okIndex };
}

/** Asks through zenity: its OK, cancel and extra buttons mapped back to the dialog's. */
export function askWithZenity(dialog: QuestionDialog, appName: string, program = 'zenity'): Promise<number> {
  const content = contentOf(dialog, appName);
  const { args, okIndex } = zenityArguments(content);
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout) => {
      if (!error) return resolve(okIndex);
      const chosen = stdout.trim();
      const extra = chosen ? content.buttons.findIndex((label, index) => label === chosen && index !== okIndex && index !== content.cancelId) : -1;
      if (extra >= 0) return resolve(extra);
      if (typeof error.code !== 'number') log('zenity falhou:', error.message);
      resolve(content.cancelId);
    });
  });
}
