// Starts a browser host on a temp data folder for tests, and records the
// bridge traffic it answers. Every outside address stays on loopback.
import './offline';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../src/bridge/bridgeWire';
import { createBridgeTransport, readToken, type SocketLike } from '../../src/bridge/pageBridge';
import { appSchemeHandler, defaultFolders, type AppFolders } from '../../src/main/shell/appScheme';
import { BrowserDesktop, type BrowserHostOptions } from '../../src/main/desktop/browser/browser';
import type { DesktopWindow, WindowOptions } from '../../src/main/desktop/desktop';
import type { BridgeSender } from '../../src/main/core/sender';

export { until } from './wait';

const ROOT = new URL('../../', import.meta.url).pathname;

export interface TestHost {
  host: BrowserDesktop;
  dataDir: string;
  /** Standard-output lines the host printed. */
  lines: string[];
  folders: AppFolders;
  /** The address (with its token) printed for the window's latest page load. */
  addressOf(window: DesktopWindow): string;
  stop(): Promise<void>;
}

export interface TestHostOptions extends BrowserHostOptions {
  /** Pages folder served at app://orva/ (default: the built dist/renderer). */
  pages?: string;
  assets?: string;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orva-'));
  const lines: string[] = [];
  const host = new BrowserDesktop({ browser: 'none', argv: [], ...options, dataDir, out: (line) => lines.push(line) });
  const folders = { ...defaultFolders(), models: join(dataDir, 'models'), ...(options.pages ? { pages: options.pages } : {}), ...(options.assets ? { assets: options.assets } : {}) };
  host.serveAppScheme(appSchemeHandler(folders));
  await host.whenReady();
  return {
    host,
    dataDir,
    lines,
    folders,
    addressOf(window) {
      const prefix = `ORVA window ${window.name} `;
      const line = [...lines].reverse().find((l) => l.startsWith(prefix));
      if (!line) throw new Error(`a janela ${window.name} não carregou página`);
      return line.slice(prefix.length);
    },
    async stop() {
      await host.shutdown();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates a window, loads its page and opens the printed address in `page`; resolves once the bridge is up. */
export async function openWindow(test: TestHost, page: Page, options: Partial<WindowOptions> & { name: string }, address: string): Promise<DesktopWindow> {
  const window = test.host.createWindow({ width: 400, height: 300, ...options });
  const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
  await window.loadPage(address);
  await page.goto(test.addressOf(window));
  await loaded;
  return window;
}

/**
 * The page end of a window's bridge, driven from Node over a real WebSocket
 * with the token printed for the window's page: what that page's bridge
 * script would send, without a browser.
 */
export function connectPageEnd(test: TestHost, window: DesktopWindow): ReturnType<typeof createBridgeTransport> {
  const origin = test.host.origin();
  const { token } = readToken(new URL(test.addressOf(window)).hash);
  return createBridgeTransport({
    url: `ws://127.0.0.1:${new URL(origin).port}${BRIDGE_PATH}`,
    token: token ?? '',
    socket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    offlineLimitMs: 3000,
  });
}

/** Builds a browser bridge script (the page API's by default) into `file`. */
export async function buildBridgeScript(file: string, bridge = 'orva'): Promise<void> {
  await build({ entryPoints: [join(ROOT, `src/bridge/${bridge}.bridge.ts`)], outfile: file, bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning' });
}

/** A temp pages folder with the bridge script in shared/ and the given pages ("name/index.html" → HTML). */
export async function makePagesFolder(pages: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-pages-'));
  await buildBridgeScript(join(dir, 'shared', 'orva.bridge.js'));
  for (const [name, html] of Object.entries(pages)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), html);
  }
  return dir;
}

export interface BridgeCall {
  channel: string;
  kind: 'request' | 'message';
  args: unknown[];
  sender: BridgeSender;
}

/** Registers handlers that record every call; a request answers its reply function's value. */
export function recordBridge(host: BrowserDesktop, requests: Record<string, (...args: unknown[]) => unknown>, messages: string[] = []): BridgeCall[] {
  const calls: BridgeCall[] = [];
  for (const [channel, reply] of Object.entries(requests)) {
    host.handle(channel, (sender, ...args) => {
      calls.push({ channel, kind: 'request', args, sender });
      return reply(...args);
    });
  }
  for (const channel of messages) {
    host.onMessage(channel, (sender, ...args) => {
      calls.push({ channel, kind: 'message', args, sender });
    });
  }
  return calls;
}

