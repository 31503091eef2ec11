// Headless Chromium for page tests: Debian's browser, never a downloaded one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../src/main/desktop/chromium/chromium';
import { packageOf } from './programs';

export { CHROMIUM_FLAGS };

/** Debian's Chromium, for every test that needs it; without it the test fails, naming the package. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(`chromium não encontrado (instale o pacote Debian ${packageOf('chromium')})`);
  return found;
}

// No --disable-features switch of our own: Chromium keeps only the last one,
// and Playwright's carries the features that would call Google's hosts. The
// pages keep translation away themselves (translate="no").
function launchOptions(scrollbars: boolean) {
  return { args: CHROMIUM_FLAGS, ...(scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}) };
}

/** `scrollbars`: draw scrollbars, which headless Chromium hides by default. */
export async function launchBrowser(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, ...launchOptions(options.scrollbars ?? false) });
}

// Uncaught errors of the app's pages, since the last test ended: any of them
// fails the test that was running.
const pageErrors: string[] = [];

// Not in a benchmark run, which uses these pages too: a hook would start the
// test runner there, and its report would join the benchmark's lines.
if (!process.env.ORVA_BENCHMARK) {
  afterEach(() => {
    if (!pageErrors.length) return;
    const errors = pageErrors.splice(0);
    throw new Error(`erro não capturado na página: ${errors.join(' | ')}`);
  });
}

/** Makes any uncaught error of `page` fail the test that is running; `known`, a library's own fault a test expects, is let through. */
export function failOnPageErrors(page: Page, known?: RegExp): void {
  page.on('pageerror', (err) => {
    const text = err.stack ?? err.message;
    if (!known?.test(text)) pageErrors.push(text);
  });
}

export async function newPage(browser: Browser, size = { width: 800, height: 600 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  failOnPageErrors(page);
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

/**
 * Pauses the page's fake clock at `atLeast`, or a little ahead of where the
 * page already is when a loaded machine took longer to get here: the clock
 * can only pause in its future, and it runs on while this is asked.
 */
export async function pauseClockAhead(page: Page, atLeast: number): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(Math.max(atLeast, now + 100 * attempt));
      return;
    } catch (error) {
      if (attempt >= 5 || !/to the past/.test(String(error))) throw error;
    }
  }
}
