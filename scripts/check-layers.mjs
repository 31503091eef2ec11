// Refuses imports that cross layers the wrong way: only src/main/desktop/
// may import the desktop shell, and pages never import main-process code.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

// An argument names another tree to check (the tests use one).
const root = process.argv[2] ? resolve(process.argv[2]) : new URL('..', import.meta.url).pathname;
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

const problems = [];
for (const file of walk(join(root, 'src'))) {
  const rel = relative(root, file);
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    const isShell = spec === 'electron' || spec.startsWith('electron/');
    if (isShell && !rel.startsWith('src/main/desktop/')) problems.push(`${rel}: importa "${spec}" fora de src/main/desktop/`);
    if (rel.startsWith('src/renderer/') && /(^|\/)main\//.test(spec)) problems.push(`${rel}: página importa o processo principal ("${spec}")`);
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('camadas: ok');
