// Headless Chromium for page tests: Debian's browser, never a downloaded one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../src/main/desktop/chromium';

export { CHROMIUM_FLAGS };

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium não encontrado (instale o pacote chromium)');
  return found;
}

const DISABLE_FEATURES = '--disable-features=';

// Playwright turns off a list of Chromium features (among them the start-up
// calls to Google's hosts) with one --disable-features switch. Chromium keeps
// only the last such switch, so ours must carry Playwright's list too.
function playwrightDisabledFeatures(): string[] {
  const bundle = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');
  const list = /\bdisabledFeatures = \[([^\]]*)\]/.exec(readFileSync(bundle, 'utf8'));
  if (!list) throw new Error('a lista de recursos desligados do playwright-core não foi encontrada');
  return [...list[1]!.replace(/\/\/.*$/gm, '').matchAll(/"([\w-]+)"/g)].map((m) => m[1]!);
}

function launchOptions(scrollbars: boolean) {
  const ours = CHROMIUM_FLAGS.filter((f) => f.startsWith(DISABLE_FEATURES)).flatMap((f) => f.slice(DISABLE_FEATURES.length).split(','));
  const playwright = playwrightDisabledFeatures();
  const merged = [...new Set([...playwright, ...ours])];
  return {
    ignoreDefaultArgs: [DISABLE_FEATURES + playwright.join(','), ...(scrollbars ? ['--hide-scrollbars'] : [])],
    args: [...CHROMIUM_FLAGS.filter((f) => !f.startsWith(DISABLE_FEATURES)), DISABLE_FEATURES + merged.join(',')],
  };
}

/** `scrollbars`: draw scrollbars, which headless Chromium hides by default. */
export async function launchBrowser(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, ...launchOptions(options.scrollbars ?? false) });
}

// Uncaught errors of the app's pages, since the last test ended: any of them
// fails the test that was running.
const pageErrors: string[] = [];

afterEach(() => {
  if (!pageErrors.length) return;
  const errors = pageErrors.splice(0);
  throw new Error(`erro não capturado na página: ${errors.join(' | ')}`);
});

export async function newPage(browser: Browser, size = { width: 800, height: 600 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message));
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
