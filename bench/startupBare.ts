// The start-up benchmark's baseline, bundled and run as a process of its own:
// a bare Node server doing the assistant's serving work (the built page files
// over loopback HTTP, and a WebSocket at the bridge's path that welcomes the
// page and answers its requests with nothing), which once listening shows the
// overlay page in a Chromium started as the browser host starts its own (the
// viewer, with its driver and switches: headless, or an app window on the
// display of DISPLAY). It prints the lines the assistant prints: where it
// listens, the overlay's address, and the moment the overlay's page is up.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../src/bridge/bridgeWire';
import { findChromium, PageViewer, startPage, startWindowId, type ViewedWindow } from '../src/main/desktop/chromium/chromium';
import { SHELL_SWITCHES } from './shellSwitches';

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css; charset=utf-8', '.map': 'application/json' };
/** The overlay window's first size and background, as the shell makes it. */
const OVERLAY = { id: 1, width: 266, height: 313, background: '#171817' };

/** The built pages, and each app window's start page, as the assistant serves them. */
function pageServer(pages: string, port: () => number): Server {
  return createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (startWindowId(path, port()) !== null) {
      res.writeHead(200, { 'content-type': TYPES['.html']! }).end(startPage(OVERLAY.background));
      return;
    }
    const file = join(pages, path.replace(/^\/orva\//, '/'));
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
}

/** The bridge's socket: a page's hello is welcomed (and its page counts as up), each request answered with nothing. */
function answerBridge(server: Server): void {
  const sockets = new WebSocketServer({ server, path: BRIDGE_PATH });
  sockets.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as { t?: string; id?: unknown };
      if (frame.t === 'hello') {
        ws.send(JSON.stringify({ t: 'welcome' }));
        console.log('ORVA loaded overlay');
      } else if (frame.t === 'req') ws.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, value: null }));
    }),
  );
}

function overlayViewer(origin: string, profileDir: string): PageViewer {
  const onDisplay = Boolean(process.env.DISPLAY);
  return new PageViewer({
    executable: findChromium() ?? 'chromium',
    profileDir,
    headless: !onDisplay,
    switches: SHELL_SWITCHES,
    appPrefix: `${origin}/orva/`,
    origin,
    permissions: ['microphone', 'notifications'],
    appWindows: onDisplay,
  });
}

const overlay: ViewedWindow = {
  id: OVERLAY.id,
  size: () => ({ width: OVERLAY.width, height: OVERLAY.height }),
  background: () => OVERLAY.background,
  refuse: () => {},
  closed: () => {},
  loaded: () => {},
};

async function main(): Promise<void> {
  const [pages, profileDir] = process.argv.slice(2) as [string, string];
  let port = 0;
  const server = pageServer(pages, () => port);
  answerBridge(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  console.log(`ORVA listening on ${origin}`);
  const viewer = overlayViewer(origin, profileDir);
  const address = `${origin}/orva/overlay/index.html#orva=x`;
  console.log(`ORVA window overlay ${address}`);
  const quit = () => void viewer.shutdown().finally(() => process.exit(0));
  process.once('SIGTERM', quit);
  await viewer.open(overlay, address);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
