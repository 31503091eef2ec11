// Takes the app's windows out of the window manager's hands the moment
// Chromium makes them, on a thread and X connection of its own: Chromium
// maps a new window a few tens of milliseconds after making it, and the main
// thread, busy with a start-up or a page's requests, can be slower than that
// on a loaded desktop. The shell on the main thread still tells each window
// apart itself and does the same again; this only gets there first.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Rect } from '../desktop';

/** How a window expected is taken: the colour it shows before its page paints (null: none), and its size. */
export interface Take {
  background: number | null;
  width: number;
  height: number;
}

// Plain JavaScript, run as the worker's script: the x11 package comes by its resolved path.
// A window is told apart by its class, which Chromium sets after making it:
// waiting for it costs round trips, and Chromium may map the window before
// they end on a loaded desktop. So the X connection that makes the app
// browser's windows is learnt (from the X server's record of which process
// each client is, else from the first window told apart by its class), and a
// window it makes on screen is taken at once, then told apart: one of another
// class is given back as it was made, if not yet mapped. A window told of only
// after it was made (the message and the window crossed) is taken when told.
const TAKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const WM_CLASS = 67;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const PROPERTY_CHANGE = 0x00400000;
const LOCAL_CLIENT_PID = 2;
const expected = new Map();
// The app's windows told apart before they were told of: instance -> window.
const unclaimed = new Map();
const classless = new Set();
const browserPids = new Set();
// Client base -> the top-level windows it has made that still exist.
const windowsOf = new Map();
// Client bases that make the app browser's windows, and the bases already asked about.
const appBases = new Set();
const askedBases = new Set();
// Windows taken before they were told apart: where they were made, and whether mapped since.
const early = new Map();
// Windows taken and not yet handed to the shell: kept out of sight, where Chromium,
// which keeps part of a window on screen, would move them back (and show them there).
const guarded = new Set();
// Windows made on screen by other connections, not yet mapped: where they were made.
const waiting = new Map();
// Bounding outlines the shell set, put back the moment Chromium clears them: window -> { rects, version }.
const outlines = new Map();
let client = null;
let res = null;
let shape = null;
let mask = 0;
const baseOf = (window) => (window & ~mask) >>> 0;
const claim = (X, window, wanted) => {
  early.delete(window);
  appBases.add(baseOf(window));
  // The connection that makes the app's windows is known now: other programs' new clients are not asked about.
  browserPids.clear();
  const fill = wanted.background === null ? { backgroundPixmap: 0 } : { backgroundPixel: wanted.background };
  hide(X, window, fill, { width: Math.max(1, wanted.width), height: Math.max(1, wanted.height) });
};
// At once, in a grab: Chromium's map falling between the two would show the window where it was made.
const hide = (X, window, fill, size) => {
  guarded.add(window);
  X.GrabServer();
  X.ChangeWindowAttributes(window, { overrideRedirect: 1, ...fill });
  X.ConfigureWindow(window, { x: workerData.unseen, y: workerData.unseen, ...size });
  X.UngrabServer();
};
const expect = (instance, wanted) => {
  const window = unclaimed.get(instance);
  if (window === undefined || !client) return void expected.set(instance, wanted);
  unclaimed.delete(instance);
  claim(client, window, wanted);
};
parentPort.on('message', (message) => {
  if (message.expect) expect(message.expect, message.take);
  else if (message.forget) expected.delete(message.forget);
  else if (message.browser) {
    // The app runs one browser at a time: a process id of one gone may be another program's by now.
    browserPids.clear();
    browserPids.add(message.browser);
    if (client) learnStarted(client, message.browser);
  } else if (message.outline) keepOutline(message.outline, message.rects, message.version);
  else if (message.release) guarded.delete(message.release);
  else if (message.close) {
    client?.terminate();
    parentPort.close();
  }
});
// Chromium clears its window's bounding outline at every configure (a map by the
// window manager too) and shows its whole box until the shell puts it back: put
// back from here, quicker than a busy main thread. The shell hears which outline
// went back, and puts a newer one back itself.
const keepOutline = (window, rects, version) => {
  if (!shape) return;
  if (rects === null) return void outlines.delete(window);
  if (!outlines.has(window)) shape.SelectInput(window, 1);
  outlines.set(window, { rects, version });
};
const outlineCleared = (window) => {
  const kept = outlines.get(window);
  if (!kept) return;
  shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, kept.rects.map((r) => [r.x, r.y, r.width, r.height]));
  parentPort.postMessage({ reshaped: window, version: kept.version });
};
const giveBack = (X, window) => {
  const made = early.get(window);
  early.delete(window);
  guarded.delete(window);
  if (!made || made.mapped) return;
  X.ChangeWindowAttributes(window, { overrideRedirect: 0 });
  X.ConfigureWindow(window, { x: made.x, y: made.y, width: made.width, height: made.height });
};
const take = (X, window) => X.GetProperty(0, window, WM_CLASS, 0, 0, 256, (err, prop) => {
  if (err || !prop) return;
  const [instance, className] = prop.data.toString('latin1').split('\\0');
  if (!instance || !classless.has(window)) return;
  classless.delete(window);
  X.ChangeWindowAttributes(window, { eventMask: 0 });
  const wanted = expected.get(instance);
  if (wanted || className !== workerData.windowClass) waiting.delete(window);
  if (wanted) {
    expected.delete(instance);
    claim(X, window, wanted);
  } else if (className === workerData.windowClass) unclaimed.set(instance, window);
  else giveBack(X, window);
});
// Every client of an app browser's process that makes a window is taken for the app's: the one
// that makes the app windows is not always the first (the browser's leader window, never shown,
// comes from a connection of its own).
const adopt = (X, base, pid) => {
  if (!browserPids.has(pid) || !windowsOf.has(base)) return;
  appBases.add(base);
  // Made before the connection was learnt, and still unmapped: taken now.
  for (const [window, made] of waiting) {
    if (baseOf(window) !== base) continue;
    waiting.delete(window);
    takeEarly(X, window, made);
  }
};
// The process of the client owning a resource (0: of every client), asked in a grab:
// a window a client makes and maps meanwhile is taken before its map.
const askPids = (X, resource, answered) => {
  X.GrabServer();
  res.QueryClientIds([{ client: resource, mask: LOCAL_CLIENT_PID }], (err, ids) => {
    answered(err ? [] : ids);
    X.UngrabServer();
  });
};
const learn = (X, window) => {
  const base = baseOf(window);
  if (!res || !browserPids.size || appBases.has(base) || askedBases.has(base)) return;
  askedBases.add(base);
  askPids(X, window, (ids) => {
    const pid = ids[0]?.value?.[0];
    if (pid !== undefined) adopt(X, base, pid);
  });
};
// Told of a browser that may have made windows already: its clients seen making one.
const learnStarted = (X, pid) => {
  if (!res) return;
  askPids(X, 0, (ids) => {
    const bases = new Set(ids.filter((id) => id.value[0] === pid).map((id) => baseOf(id.client)));
    for (const base of windowsOf.keys()) if (bases.has(base)) adopt(X, base, pid);
  });
};
const takeEarly = (X, window, made) => {
  early.set(window, { ...made, mapped: false });
  hide(X, window, { backgroundPixmap: 0 }, {});
};
const keepUnseen = (X, event) => {
  const window = event.wid1;
  if (guarded.has(window) && (event.x !== workerData.unseen || event.y !== workerData.unseen)) X.ConfigureWindow(window, { x: workerData.unseen, y: workerData.unseen });
};
const onScreen = (event) => event.x + event.width > 0 && event.y + event.height > 0;
const created = (X, event) => {
  const window = event.wid;
  const base = baseOf(window);
  if (!windowsOf.has(base)) windowsOf.set(base, new Set());
  windowsOf.get(base).add(window);
  learn(X, window);
  if (event.overrideRedirect) return;
  const made = { x: event.x, y: event.y, width: event.width, height: event.height };
  if (appBases.has(base) && onScreen(event)) takeEarly(X, window, made);
  else if (onScreen(event)) waiting.set(window, made);
  // Its class is watched before it is read, so a class set in between is not missed.
  classless.add(window);
  X.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE });
  take(X, window);
};
// A client gone (its last window destroyed) frees its base for another program.
const destroyed = (window) => {
  classless.delete(window);
  outlines.delete(window);
  guarded.delete(window);
  early.delete(window);
  waiting.delete(window);
  for (const [instance, made] of unclaimed) if (made === window) unclaimed.delete(instance);
  const base = baseOf(window);
  const windows = windowsOf.get(base);
  windows?.delete(window);
  if (windows?.size) return;
  windowsOf.delete(base);
  appBases.delete(base);
  askedBases.delete(base);
};
const watch = (X, root) => {
  X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  // Watching once the server has answered a request sent after the selection.
  X.GetGeometry(root, () => parentPort.postMessage({ ready: true }));
  X.on('event', (event) => {
    const window = event.window ?? event.wid;
    if (event.name === 'CreateNotify' && event.parent === root) created(X, event);
    else if (event.name === 'PropertyNotify' && event.atom === WM_CLASS && classless.has(window)) take(X, window);
    else if (event.name === 'MapNotify') {
      if (classless.delete(window)) X.ChangeWindowAttributes(window, { eventMask: 0 });
      waiting.delete(window);
      if (early.has(window)) early.get(window).mapped = true;
    } else if (event.name === 'DestroyNotify') destroyed(window);
    else if (event.name === 'ConfigureNotify') keepUnseen(X, event);
    else if (event.name === 'ShapeNotify' && event.kind === shape.Kind.Bounding && !event.shaped) outlineCleared(event.window);
  });
};
// A request about a window gone meanwhile fails, as it may: only a lost connection ends the taker.
x11.createClient({ display: workerData.display }, (err, display) => {
  if (err) return parentPort.close();
  const X = display.client;
  client = X;
  mask = display.resource_mask;
  X.require('res', (resErr, resExt) => {
    res = resErr ? null : resExt;
    X.require('shape', (shapeErr, shapeExt) => {
      shape = shapeErr ? null : shapeExt;
      watch(X, display.screen[0].root);
    });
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

  /** The taker on `display` of the app's windows, of X class `windowClass`; out of sight windows wait at `unseen`; null when no thread could start. */
  static start(display: string, unseen: number, windowClass: string): WindowTaker | null {
    try {
      const worker = new Worker(TAKER_SCRIPT, { eval: true, workerData: { display, unseen, windowClass, x11: createRequire(import.meta.url).resolve('x11') } });
      worker.unref();
      return new WindowTaker(worker);
    } catch {
      return null;
    }
  }

  /** A browser process started for the app: the X connection it makes its windows on is learnt. */
  browser(pid: number): void {
    this.worker.postMessage({ browser: pid });
  }

  /** The bounding outline the shell set on `window` (null: none to keep), put back whenever Chromium clears it. */
  keepOutline(window: number, rects: readonly Rect[] | null, version: number): void {
    this.worker.postMessage({ outline: window, rects, version });
  }

  /** Calls `listener` with each window whose outline went back, and the version of it that did. */
  onOutlineBack(listener: (window: number, version: number) => void): void {
    this.worker.on('message', (message: { reshaped?: number; version?: number }) => {
      if (message.reshaped !== undefined && message.version !== undefined) listener(message.reshaped, message.version);
    });
  }

  /** The shell has `window` now: no longer kept out of sight from here. */
  release(window: number): void {
    this.worker.postMessage({ release: window });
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
