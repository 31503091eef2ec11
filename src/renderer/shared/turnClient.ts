// The page side of the end-of-turn model: one worker per page, started on
// first use and warmed at once; each request waits for its reply by id, at
// most 1.5 s. After a worker error the model stays off for the page's life.
// A model that does not load (the pages may ship without it) is looked for
// again only when `lookAgain` asks, not at every request.

/** Page to worker. */
export interface TurnRequest {
  id: number;
  warm?: boolean;
  audio?: Float32Array;
}

/** Worker to page: a warm-up answer, a judgement or an error. */
export interface TurnReply {
  id: number;
  ready?: boolean;
  p?: number;
  ms?: number;
  error?: string;
}

export interface TurnAnswer {
  id: number;
  p: number;
  ms: number;
}

const REPLY_LIMIT_MS = 1500;
const WARM_ID = 0;
const MIN_SAMPLES = 16000 * 0.4;

// The worker script lies beside the shared bundle that carries this module.
const WORKER_URL = (() => {
  const script = typeof document === 'undefined' ? null : document.currentScript;
  const src = script && 'src' in script ? String(script.src) : '';
  return src ? new URL('turn.worker.js', src).href : 'turn.worker.js';
})();

let worker: Worker | null = null;
let lastId = 0;
let ok = true;
let unloaded = false;
const pending = new Map<number, (reply: TurnReply) => void>();

function onReply(event: MessageEvent<TurnReply>): void {
  const reply = event.data;
  if (reply?.id === WARM_ID) unloaded = reply.error !== undefined;
  const waiting = pending.get(reply?.id);
  if (!waiting) return;
  pending.delete(reply.id);
  waiting(reply);
}

function fail(): void {
  ok = false;
  worker?.terminate();
  worker = null;
  for (const waiting of pending.values()) waiting({ id: -1, error: 'worker' });
  pending.clear();
}

/** Starts the worker once and warms the model. */
export function init(): void {
  if (worker || !ok) return;
  try {
    worker = new Worker(WORKER_URL);
    worker.onmessage = onReply;
    worker.onerror = fail;
    worker.postMessage({ id: WARM_ID, warm: true } satisfies TurnRequest);
  } catch {
    fail();
  }
}

/** The model's judgement of the audio (16 kHz floats), or null when it has none in time. */
export function predict(audio: Float32Array | null): Promise<TurnAnswer | null> {
  init();
  if (!worker || unloaded || !audio || audio.length < MIN_SAMPLES) return Promise.resolve(null);
  const id = ++lastId;
  const running = worker;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve(null);
    }, REPLY_LIMIT_MS);
    pending.set(id, (reply) => {
      clearTimeout(timer);
      resolve(typeof reply.p === 'number' ? { id, p: reply.p, ms: reply.ms ?? 0 } : null);
    });
    running.postMessage({ id, audio } satisfies TurnRequest);
  });
}

/** After a model that did not load, warms again so the worker looks for it once more. */
export function lookAgain(): void {
  if (!worker || !unloaded) return;
  unloaded = false;
  worker.postMessage({ id: WARM_ID, warm: true } satisfies TurnRequest);
}

/** False once the worker failed: the silence rule decides from then on. */
export function isOk(): boolean {
  return ok;
}
