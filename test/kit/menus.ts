// Uses the browser host's popup menus as a user would: opens the next menu
// window a host or main process printed and reads or chooses its entries.
import type { Page } from 'playwright-core';
import { nextWindowAddress, type PrintedLines } from './dialogs';

/** An entry as the menu page shows it: its label ("—" for a separator) and whether it is greyed. */
export interface ShownEntry {
  label: string;
  greyed: boolean;
}

/** Opens the next menu window in `page` and reads its entries once they are there. */
export async function openNextMenu(source: PrintedLines, page: Page): Promise<ShownEntry[]> {
  const address = await nextWindowAddress(source, 'menu');
  await page.goto('about:blank');
  await page.goto(address);
  await page.waitForSelector('#menu > *');
  return page.$$eval('#menu > *', (nodes) =>
    nodes.map((node) => ({ label: node.getAttribute('role') === 'separator' ? '—' : (node.textContent ?? ''), greyed: node.getAttribute('aria-disabled') === 'true' })),
  );
}

/** The label of the entry that has the focus, or "". */
export async function focusedEntry(page: Page): Promise<string> {
  const focused = page.locator('#menu .item:focus');
  return (await focused.count()) ? ((await focused.textContent()) ?? '') : '';
}

/** Clicks the entry labelled exactly `label`. */
export async function clickEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}
