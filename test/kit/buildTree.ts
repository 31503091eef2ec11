// A small tree of its own for the real build script: a page, a bridge, a
// preload and a main entry, with the project's packages linked in, offline.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from './tempDir';

const ROOT = new URL('../../', import.meta.url).pathname;

export function put(root: string, file: string, text: string): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), text);
}

export function buildTree(): { root: string; env: NodeJS.ProcessEnv } {
  const root = tempFolder('orva-build-');
  for (const script of ['build.mjs', 'turn-model.mjs']) put(root, `scripts/${script}`, readFileSync(join(ROOT, 'scripts', script), 'utf8'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  put(root, 'package.json', '{"name":"arvore","type":"module"}');
  put(root, 'src/renderer/overlay/index.html', '<script src="main.js"></script>');
  put(root, 'src/renderer/overlay/main.ts', 'console.log("primeira");\n');
  put(root, 'src/bridge/page.bridge.ts', 'console.log("ponte");\n');
  put(root, 'src/main/desktop/electron/preload.ts', 'console.log("preload");\n');
  put(root, 'src/main/index.ts', 'console.log("principal");\n');
  // Nothing listens on port 2: the model fetch fails at once, as offline.
  const env = { ...process.env, XDG_CACHE_HOME: join(root, 'cache'), ORVA_TURN_MODEL_URL: 'http://127.0.0.1:2/modelo.onnx' };
  return { root, env };
}
