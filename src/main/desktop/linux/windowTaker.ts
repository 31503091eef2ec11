// Takes the app's windows out of the window manager's hands the moment
// Chromium makes them, on a thread and X connection of its own: Chromium
// maps a new window a few tens of milliseconds after making it, and the main
// thread, busy with a start-up or a page's requests, can be slower than that
// on a loaded desktop. The shell on the main thread still tells each window
// apart itself and does the same again; this only gets there first.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How a window expected is taken: the colour it shows before its page paints (null: none), and its size. */
export interface Take {
  background: number | null;
  width: number;
  height: number;
}

// Plain JavaScript, run as the worker's script: the x11 package comes by its resolved path.
const TAKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const WM_CLASS = 67;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const expected = new Map();
const classless = new Set();
let client = null;
parentPort.on('message', (message) => {
  if (message.expect) expected.set(message.expect, message.take);
  else if (message.forget) expected.delete(message.forget);
  else if (message.close) {
    client?.terminate();
    parentPort.close();
  }
});
const take = (X, window) => X.GetProperty(0, window, WM_CLASS, 0, 0, 256, (err, prop) => {
  if (err || !prop) return;
  const instance = prop.data.toString('latin1').split('\\0')[0];
  if (!instance) {
    if (!classless.has(window)) X.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE });
    classless.add(window);
    return;
  }
  classless.delete(window);
  const wanted = expected.get(instance);
  if (!wanted) return;
  expected.delete(instance);
  const fill = wanted.background === null ? { backgroundPixmap: 0 } : { backgroundPixel: wanted.background };
  X.ChangeWindowAttributes(window, { overrideRedirect: 1, ...fill });
  X.ConfigureWindow(window, { x: workerData.unseen, y: workerData.unseen, width: Math.max(1, wanted.width), height: Math.max(1, wanted.height) });
});
// A request about a window gone meanwhile fails, as it may: only a lost connection ends the taker.
x11.createClient({ display: workerData.display }, (err, display) => {
  if (err) return parentPort.close();
  const X = display.client;
  client = X;
  X.ChangeWindowAttributes(display.screen[0].root, { eventMask: SUBSTRUCTURE_NOTIFY });
  // Watching once the server has answered a request sent after the selection.
  X.GetGeometry(display.screen[0].root, () => parentPort.postMessage({ ready: true }));
  X.on('event', (event) => {
    const window = event.window ?? event.wid;
    if (event.name === 'CreateNotify' && event.parent === display.screen[0].root && !event.overrideRedirect && expected.size) take(X, window);
    else if (event.name === 'PropertyNotify' && event.atom === WM_CLASS && classless.has(window)) take(X, window);
    else if (event.name === 'MapNotify' || event.name === 'DestroyNotify') classless.delete(window);
  });
}).on('error', (err) => typeof err.error !== 'number' && parentPort.close());
`;

/** How long a window waits, at most, for the taker to watch the display before Chromium is asked to make it. */
const READY_LIMIT_MS = 5000;

export class WindowTaker {
  /** Resolves once the taker watches the display, or has failed, or has had its time. */
  readonly ready: Promise<void>;

  private constructor(private readonly worker: Worker) {
    this.ready = new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, READY_LIMIT_MS);
      limit.unref();
      const done = () => (clearTimeout(limit), resolve());
      worker.on('message', (message: { ready?: boolean }) => message.ready && done());
      worker.once('exit', done);
      worker.once('error', (err) => {
        globalThis.orvaLog?.(`[desktop] o tomador de janelas parou: ${err.message}`);
        done();
      });
    });
  }

  /** The taker on `display`, out of sight windows wait at `unseen`; null when no thread could start. */
  static start(display: string, unseen: number): WindowTaker | null {
    try {
      const worker = new Worker(TAKER_SCRIPT, { eval: true, workerData: { display, unseen, x11: createRequire(import.meta.url).resolve('x11') } });
      worker.unref();
      return new WindowTaker(worker);
    } catch {
      return null;
    }
  }

  /** The next window made with X class instance `instance` is taken so. */
  expect(instance: string, take: Take): void {
    this.worker.postMessage({ expect: instance, take });
  }

  forget(instance: string): void {
    this.worker.postMessage({ forget: instance });
  }

  close(): void {
    this.worker.postMessage({ close: true });
  }
}
