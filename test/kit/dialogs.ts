// Answers the browser host's question windows as a user would: waits for the
// next "ORVA window dialog" line a host or main process printed, opens that
// page and clicks a button by its label. Popup menus are found the same way.
import type { Page } from 'playwright-core';


/** Anything that keeps the host's standard-output lines: a test host or a launched main process. */
export interface PrintedLines {
  lines: string[];
}

/** What the question window showed. */
export interface ShownQuestion {
  title: string;
  message: string;
  paragraphs: string[];
  buttons: string[];
  /** The label of the button that had the focus when the page was ready. */
  focused: string;
}

// How many windows of each name and source were already taken.
const taken = new WeakMap<PrintedLines, Map<string, number>>();

/** The address of the next window `name` (a question "dialog", a "menu") not yet taken, once it is printed. */
export async function nextWindowAddress(source: PrintedLines, name: string, ms = 20_000): Promise<string> {
  const prefix = `ORVA window ${name} `;
  const counts = taken.get(source) ?? new Map<string, number>();
  taken.set(source, counts);
  const skip = counts.get(name) ?? 0;
  const end = Date.now() + ms;
  for (;;) {
    const line = source.lines.filter((l) => l.startsWith(prefix))[skip];
    if (line) {
      counts.set(name, skip + 1);
      return line.slice(prefix.length);
    }
    if (Date.now() > end) throw new Error(`nenhuma janela ${name} nova em ${ms} ms:\n${source.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The address of the next question window not yet taken, once it is printed. */
export function nextDialogAddress(source: PrintedLines, ms = 20_000): Promise<string> {
  return nextWindowAddress(source, 'dialog', ms);
}

/** Opens the next question window in `page` and reads what it shows once its buttons are there. */
export async function openNextDialog(source: PrintedLines, page: Page): Promise<ShownQuestion> {
  const address = await nextDialogAddress(source);
  // Every question page differs only in its fragment: without leaving first,
  // the browser would keep the previous question's page.
  await page.goto('about:blank');
  await page.goto(address);
  await page.waitForSelector('#buttons button');
  const buttons = page.locator('#buttons button');
  const focused = page.locator('#buttons button:focus');
  return {
    title: await page.title(),
    message: (await page.locator('#message').textContent()) ?? '',
    paragraphs: await page.locator('#detail p').allTextContents(),
    buttons: await buttons.allTextContents(),
    focused: (await focused.count()) ? ((await focused.textContent()) ?? '') : '',
  };
}

/** Clicks the button of the open question page whose label is exactly `label`. */
export async function clickDialogButton(page: Page, label: string): Promise<void> {
  const buttons = page.locator('#buttons button');
  const at = (await buttons.allTextContents()).indexOf(label);
  if (at < 0) throw new Error(`a pergunta não tem o botão "${label}": ${(await buttons.allTextContents()).join(', ')}`);
  await buttons.nth(at).click();
}

/** Waits for the next question window, clicks `label` in it and returns what it showed. */
export async function answerNextDialog(source: PrintedLines, page: Page, label: string): Promise<ShownQuestion> {
  const shown = await openNextDialog(source, page);
  await clickDialogButton(page, label);
  return shown;
}
