// The end-of-turn worker: runs the Smart Turn model (ONNX, CPU) on the log-mel
// features of the last 8 s of a command's audio and answers the probability
// that the user has finished. The runtime and the model lie in the pages'
// vendor folder; a loading that fails is tried again only when the page warms
// the worker again, never by a judgement asked meanwhile.
import type * as Ort from 'onnxruntime-web';
import type { OrvaTurnFeaturesApi } from './turnFeatures.global';
import type { TurnReply, TurnRequest } from './turnClient';

interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: TurnReply): void;
  onmessage: ((event: MessageEvent<TurnRequest>) => void) | null;
  location: { href: string };
  ort?: typeof Ort;
  OrvaTurnFeatures?: OrvaTurnFeaturesApi;
}

const scope = self as unknown as WorkerScope;
const RUNTIME_DIR = new URL('../vendor/ort/', scope.location.href).href;
const RUNTIME_WASM = 'ort-wasm-simd-threaded.wasm';
const MODEL_FILE = new URL('../vendor/smart-turn-v3.2-cpu.onnx', scope.location.href).href;

let loading: Promise<Ort.InferenceSession> | null = null;
/** The last loading's failure, until a warm-up tries again. */
let failure: Error | null = null;
let scriptsLoaded = false;
// The runtime's engine is large; once fetched it is kept, so a retry after a missing model fetches only the model.
let runtimeBytes: Promise<Uint8Array> | null = null;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} ao buscar ${url.slice(url.lastIndexOf('/') + 1)}`);
  return new Uint8Array(await response.arrayBuffer());
}

function runtime(): Promise<Uint8Array> {
  runtimeBytes ??= fetchBytes(RUNTIME_DIR + RUNTIME_WASM).catch((err: unknown) => {
    runtimeBytes = null;
    throw err;
  });
  return runtimeBytes;
}

async function load(): Promise<Ort.InferenceSession> {
  if (!scriptsLoaded) {
    scope.importScripts(new URL('turnFeatures.global.js', scope.location.href).href, `${RUNTIME_DIR}ort.wasm.min.js`);
    scriptsLoaded = true;
  }
  const ort = scope.ort!;
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  ort.env.wasm.wasmPaths = RUNTIME_DIR;
  const [wasm, model] = await Promise.all([runtime(), fetchBytes(MODEL_FILE)]);
  ort.env.wasm.wasmBinary = wasm;
  return ort.InferenceSession.create(model, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
}

function session(): Promise<Ort.InferenceSession> {
  if (failure) return Promise.reject(failure);
  loading ??= load().catch((err: unknown) => {
    loading = null;
    failure = err instanceof Error ? err : new Error(String(err));
    throw failure;
  });
  return loading;
}

async function judge(audio: Float32Array): Promise<{ p: number; ms: number }> {
  const model = await session();
  const started = performance.now();
  const { features, N_MELS, FRAMES } = scope.OrvaTurnFeatures!;
  const input = new scope.ort!.Tensor('float32', features(audio), [1, N_MELS, FRAMES]);
  const outputs = await model.run({ input_features: input });
  const first = outputs[model.outputNames[0]!]!;
  const p = Number((first.data as Float32Array)[0]);
  return { p, ms: Math.round(performance.now() - started) };
}

scope.onmessage = async (event) => {
  const { id, audio, warm } = event.data;
  try {
    if (warm) {
      failure = null;
      await session();
      scope.postMessage({ id, ready: true });
    } else {
      scope.postMessage({ id, ...(await judge(audio ?? new Float32Array(0))) });
    }
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
