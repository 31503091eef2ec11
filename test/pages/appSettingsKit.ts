// The settings page of the real main process: the built app started as a
// child process on a fresh data folder with `--settings`, its settings window
// opened in headless Chromium at the address the app prints. Every outside
// address stays on a closed loopback port unless a test names a fake.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPage, pauseClockAhead } from '../kit/chromium';
import { launchMain, lineStarting, seedSettings, stopMain, type Launched, type LaunchOptions } from '../kit/mainProcess';
import { CLOSED_URL } from '../kit/offline';
import { SIZES } from './firstRunKit';

export interface AppSettings {
  app: Launched;
  dataDir: string;
  context: BrowserContext;
  page: Page;
  /** settings.json as the app last wrote it. */
  stored(): Record<string, unknown>;
  close(): Promise<void>;
}

export interface AppSettingsOptions extends LaunchOptions {
  /** Settings written before the start, beside an Anthropic key. */
  settings?: Record<string, unknown>;
  /** Files put in the data folder before the start, by name. */
  files?: Record<string, string>;
  /** Places more in the data folder before the start (programs, models). */
  seed?: (dataDir: string) => void;
  /** `held`: the page clock is installed before load and stopped once the page is ready. */
  clock?: 'held';
  /** Runs on the page before it loads (init scripts, routes). */
  prepare?: (page: Page) => Promise<void>;
}

export async function openAppSettings(browser: Browser, options: AppSettingsOptions = {}): Promise<AppSettings> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-settings-app-'));
  seedSettings(dataDir, 'sk-ant-cartoes-0007', options.settings ?? {});
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(dataDir, name), text);
  options.seed?.(dataDir);
  const app = launchMain(dataDir, CLOSED_URL, ['--settings'], options);
  const { context, page } = await newPage(browser, SIZES.settings);
  const close = async (): Promise<void> => {
    await context.close();
    await stopMain(app);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const line = await lineStarting(app, 'ORVA window settings ');
    if (options.clock) await page.clock.install();
    await options.prepare?.(page);
    await page.goto(line.slice('ORVA window settings '.length));
    await page.waitForSelector('body[data-ready]');
    if (options.clock) await pauseClockAhead(page, (await page.evaluate(() => Date.now())) + 1000);
  } catch (err) {
    await close();
    throw err;
  }
  const stored = (): Record<string, unknown> => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  return { app, dataDir, context, page, stored, close };
}
