// Headless Chromium for page tests: Debian's browser, never a downloaded one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../src/main/desktop/chromium';

export { CHROMIUM_FLAGS };

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium não encontrado (instale o pacote chromium)');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS, headless: true });
}

export async function newPage(browser: Browser, size = { width: 800, height: 600 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[página]', err.message));
  return { context, page };
}

const ARTIFACTS = new URL('../../test-artifacts/', import.meta.url).pathname;

// Screenshots for people to look at; never compared byte for byte.
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  writeFileSync(file, await page.screenshot());
  return file;
}
