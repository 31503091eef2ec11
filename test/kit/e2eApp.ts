// One end-to-end world: a data folder seeded with a key and settings, the
// loopback Messages server, headless Chromium and the real main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { start as startAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { launchBrowser } from './chromium';
import { launchMain, seedSettings, stopMain, type Launched, type LaunchOptions } from './mainProcess';

export interface E2eApp {
  dataDir: string;
  fake: FakeAnthropic;
  browser: Browser;
  app: Launched;
  /** Stops the main process, the browser and the fake, and removes the data folder. */
  close(): Promise<void>;
}

export async function startE2eApp(name: string, key: string, settings: Record<string, unknown>, options: LaunchOptions = {}): Promise<E2eApp> {
  const dataDir = mkdtempSync(join(tmpdir(), `orva-e2e-${name}-`));
  seedSettings(dataDir, key, settings);
  const fake = await startAnthropic();
  const browser = await launchBrowser();
  const app = launchMain(dataDir, fake.url, [], options);
  return {
    dataDir,
    fake,
    browser,
    app,
    async close() {
      await stopMain(app);
      await browser.close();
      await fake.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
