// The settings page of a real main process: the built app started with
// `--settings` on a seeded data folder, its settings window shown in headless
// Chromium, and what the app stored read back from settings.json.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage, pauseClockAhead, saveScreenshot } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched, type LaunchOptions } from '../kit/mainProcess';

export interface SettingsOnMain {
  app: Launched;
  dataDir: string;
  page: Page;
  context: BrowserContext;
  /** settings.json as the app last wrote it. */
  stored(): Record<string, unknown>;
  /** Shows another window of the same app (the overlay) in its own page. */
  openWindow(name: string, size: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions extends LaunchOptions {
  /** Holds the page clock once the page is ready, so only the test moves time. */
  heldClock?: boolean;
  /** Runs on the data folder before the app starts (skills, history). */
  prepare?: (dataDir: string) => void;
}

export const KEY = 'sk-ant-painel-ajustes-0042';
const SIZE = { width: 900, height: 660 };

function addressOf(line: string, name: string): string {
  return line.slice(`ORVA window ${name} `.length);
}

export async function openSettingsOnMain(browser: Browser, anthropicUrl: string, settings: Record<string, unknown>, options: OpenOptions = {}): Promise<SettingsOnMain> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-ajustes-'));
  seedSettings(dataDir, KEY, { tts: false, voiceEnabled: false, ...settings });
  options.prepare?.(dataDir);
  const app = launchMain(dataDir, anthropicUrl, ['--settings'], options);
  const contexts: BrowserContext[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(contexts.map((c) => c.close()));
    await stopMain(app);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { context, page } = await newPage(browser, SIZE);
    contexts.push(context);
    if (options.heldClock) await page.clock.install();
    await page.goto(addressOf(await lineStarting(app, 'ORVA window settings '), 'settings'));
    await page.waitForSelector('body[data-ready]');
    if (options.heldClock) await pauseClockAhead(page, (await page.evaluate(() => Date.now())) + 1000);
    return {
      app,
      dataDir,
      page,
      context,
      stored: () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>,
      async openWindow(name, size) {
        const opened = await newPage(browser, size);
        contexts.push(opened.context);
        const line = await lineStarting(app, `ORVA window ${name} `);
        await opened.page.goto(addressOf(line, name));
        return opened.page;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Waits until settings.json satisfies `check`, reading it as the app rewrites it. */
export async function storedUntil(opened: SettingsOnMain, check: (stored: Record<string, unknown>) => boolean, ms = 5000): Promise<Record<string, unknown>> {
  const end = Date.now() + ms;
  for (;;) {
    let stored: Record<string, unknown> | null = null;
    try {
      stored = opened.stored();
    } catch {
      // Caught between the write of the temporary file and its rename.
    }
    if (stored && check(stored)) return stored;
    if (Date.now() > end) throw new Error(`settings.json não chegou ao esperado: ${JSON.stringify(stored)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Screenshots of the visible section in the light and the dark colour scheme,
 * the window made tall enough to show the whole section.
 */
export async function screenshotsLightAndDark(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  const tall = await page.evaluate(() => {
    const content = document.getElementById('content')!;
    return content.scrollHeight - content.clientHeight;
  });
  await page.setViewportSize({ width: size.width, height: size.height + tall });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await saveScreenshot(page, `${name}-${scheme}`);
  }
  await page.setViewportSize(size);
}
