// The overlay page with its conversation and agent-event modules exposed as
// `convTest` (in place of the page's main.js), on the page clock, with the
// recording page API, and small helpers to drive it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../kit/chromium';
import { bundleHarness, openHarnessPage, serveHarness, type Call, type HarnessServer } from './overlayKit';

export type { Call } from './overlayKit';

export const START = Date.parse('2027-01-01T05:00:00Z');
/** Page clock when a page is ready. */
const READY = START + 1000;

// What the harness and the fake page API put on the window.
export type Win = Window & {
  orvaFake: { calls: Call[]; emit(event: string, payload: unknown): void };
  convTest: {
    submit(text: string, source?: string, options?: object): Promise<void>;
    turns: { current: { id: string; text: string } | null; last: { id: string; text: string } | null };
    trimConv(): void;
    addUser(text: string, source: string): HTMLElement;
    currentMood(): string | null;
    spokenApproval(text: string): void;
    approvals: Map<string, unknown>;
    agent: { activeTool: string | null };
    view: { taskState: string; thinking: boolean };
    ui: { panel: { approvals: number } };
  };
};

/** The conversation harness, for tests that serve it from the real main process. */
export function conversationBundle(): Promise<string> {
  return bundleHarness('conversation');
}

export interface Harness {
  browser: Browser;
  server: HarnessServer;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server = await serveHarness('conversation');
  const browser = await launchBrowser();
  return {
    browser,
    server,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export async function openPage(
  h: Harness,
  snapshot: object = { hasApiKey: true, settings: { tts: false } },
  size = { width: 456, height: 700 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, errors } = await openHarnessPage(h.browser, h.server, {
    viewport: size,
    replies: { state: snapshot, send: true, cancel: true, answerApproval: true },
    time: START,
    readyAfter: READY - START,
    ready: 'convTest',
  });
  return { context, page, errors };
}

export function calls(page: Page, name: string): Promise<Call[]> {
  return page.evaluate((n) => (window as unknown as Win).orvaFake.calls.filter((c) => c.name === n), name);
}

export function emit(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(([e, p]) => (window as unknown as Win).orvaFake.emit(e as string, p), [event, payload] as const);
}

export function submit(page: Page, text: string, source = 'text', options: object = {}): Promise<void> {
  return page.evaluate(([t, s, o]) => (window as unknown as Win).convTest.submit(t as string, s as string, o as object), [text, source, options] as const);
}

export function currentId(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as Win).convTest.turns.current?.id ?? '');
}

/** What the live conversation harness puts on the window, as end-to-end tests read it. */
export type LiveWin = Window & {
  convTest: {
    submit(text: string): Promise<void>;
    turns: { current: { id: string } | null; last: { id: string; text: string } | null };
    view: { hasApiKey: boolean | null; thinking: boolean };
  };
};

/**
 * Opens a real main process's overlay at `address` with the conversation
 * harness in place of its main.js, once the page knows the stored key.
 */
export async function openLiveConversation(browser: Browser, address: string): Promise<Page> {
  const { page } = await newPage(browser, { width: 456, height: 1040 });
  const bundle = await conversationBundle();
  await page.route('**/overlay/main.js', (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: bundle }));
  await page.goto(address);
  await page.waitForFunction(() => (window as unknown as Partial<LiveWin>).convTest?.view.hasApiKey === true);
  return page;
}
