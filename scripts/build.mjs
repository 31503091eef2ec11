// Builds the pages into dist/renderer: each page's entry and each shared
// module as one bundle, with HTML, CSS and other assets copied alongside.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join, relative, extname } from 'node:path';
import { shipTurnModel } from './turn-model.mjs';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'src/renderer');
const out = join(root, 'dist/renderer');
const COPIED = new Set(['.html', '.css', '.svg', '.png', '.ico', '.json', '.woff2', '.onnx', '.wasm']);

async function walk(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

// A page bundle comes from <page>/main.ts; shared modules that publish a
// global come from shared/*.global.ts; bridge scripts from src/bridge/*.bridge.ts.
function isEntry(file) {
  const rel = relative(src, file);
  return rel.endsWith('/main.ts') || rel.endsWith('.global.ts') || rel.endsWith('.worker.ts');
}

// Third-party page runtimes, copied from their npm packages into the pages'
// vendor folder: the offline recogniser and the end-of-turn model's runtime.
const VENDOR = [
  ['vosk-browser/dist/vosk.js', 'vosk/vosk.js'],
  ['onnxruntime-web/dist/ort.wasm.min.js', 'ort/ort.wasm.min.js'],
  ['onnxruntime-web/dist/ort-wasm-simd-threaded.mjs', 'ort/ort-wasm-simd-threaded.mjs'],
  ['onnxruntime-web/dist/ort-wasm-simd-threaded.wasm', 'ort/ort-wasm-simd-threaded.wasm'],
];

async function copyVendor() {
  for (const [from, to] of VENDOR) {
    const dest = join(out, 'vendor', to);
    await mkdir(join(dest, '..'), { recursive: true });
    await cp(join(root, 'node_modules', from), dest);
  }
}

async function main() {
  await rm(out, { recursive: true, force: true });
  await rm(join(root, 'dist/main'), { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const files = await walk(src).catch(() => []);
  const entries = files.filter(isEntry);
  const bridges = (await readdir(join(root, 'src/bridge'))).filter((f) => f.endsWith('.bridge.ts')).map((f) => join(root, 'src/bridge', f));
  if (entries.length) {
    await build({
      entryPoints: entries,
      outdir: out,
      outbase: src,
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
      entryNames: '[dir]/[name]',
    });
  }
  if (bridges.length) {
    await build({
      entryPoints: bridges,
      outdir: join(out, 'shared'),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
  // The Electron preload: the page API over IPC, with electron left to the shell.
  await build({
    entryPoints: [join(root, 'src/main/desktop/electron/preload.ts')],
    outfile: join(root, 'dist/preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
  // The main process, bundled so that a start runs plain JavaScript; packages stay in node_modules.
  await build({
    entryPoints: { index: join(root, 'src/main/index.ts') },
    outdir: join(root, 'dist/main'),
    outExtension: { '.js': '.mjs' },
    // The Electron host stays in a chunk of its own, loaded only inside Electron.
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const file of files) {
    if (!COPIED.has(extname(file))) continue;
    const dest = join(out, relative(src, file));
    await mkdir(join(dest, '..'), { recursive: true });
    await cp(file, dest);
  }
  await copyVendor();
  await shipTurnModel(join(out, 'vendor'));
  const assets = join(root, 'assets');
  if ((await stat(assets).catch(() => null))?.isDirectory()) await cp(assets, join(out, 'assets'), { recursive: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
