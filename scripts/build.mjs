// Builds the pages into dist/renderer: each page's entry and each shared
// module as one bundle, with HTML, CSS and other assets copied alongside.
// With --if-changed a build whose inputs (every file's path, time and size,
// the cached end-of-turn model's, and the settings that reach the build)
// match the last finished one is skipped: a build that could not fetch the
// model tries again once the cache changes or any other input does.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, extname } from 'node:path';
import { cachedTurnModel, shipTurnModel } from './turn-model.mjs';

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

const STAMP = join(root, 'dist/.build-inputs');
const ROOT_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.renderer.json', 'scripts/build.mjs', 'scripts/turn-model.mjs'];
const ENV_INPUTS = ['ORVA_TURN_MODEL_URL', 'ORVA_PINS', 'XDG_CACHE_HOME'];
// Without them a build is never skipped.
const OUTPUTS = ['dist/main/index.mjs', 'dist/preload.cjs', 'dist/renderer/overlay/index.html'];

async function inputsStamp() {
  const folders = await Promise.all(['src', 'assets'].map((folder) => walk(join(root, folder)).catch(() => [])));
  const files = [...folders.flat(), ...ROOT_INPUTS.map((file) => join(root, file)), ...VENDOR.map(([from]) => join(root, 'node_modules', from)), cachedTurnModel()];
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    const info = await stat(file).catch(() => null);
    hash.update(`${relative(root, file)}\0${info ? `${info.mtimeMs}\0${info.size}` : '-'}\n`);
  }
  for (const name of ENV_INPUTS) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  return hash.digest('hex');
}

async function unchangedSince(stamp) {
  const last = await readFile(STAMP, 'utf8').catch(() => '');
  if (last !== stamp) return false;
  const present = await Promise.all(OUTPUTS.map((file) => stat(join(root, file)).then(() => true, () => false)));
  return present.every(Boolean);
}

async function main() {
  const stamp = await inputsStamp();
  if (process.argv.includes('--if-changed') && (await unchangedSince(stamp))) {
    console.log('Nada mudou desde a última construção.');
    return;
  }
  await rm(STAMP, { force: true });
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
    // Stacks name the sources' files and lines; their text stays out of the
    // map, which the main process would otherwise keep in memory all along.
    sourcemap: true,
    sourcesContent: false,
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
  await writeFile(STAMP, stamp);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
