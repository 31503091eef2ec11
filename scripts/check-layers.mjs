// Refuses imports that cross layers the wrong way: only src/main/desktop/
// may import the desktop shell, pages never import main-process code,
// core/ imports no other subsystem folder, the desktop layer's chromium/
// and linux/ never import each other (the browser host wires the two),
// and no import cycle exists
// between files or between subsystem folders (type-only and dynamic
// imports count: they tie the modules together just the same).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';

// An argument names another tree to check (the tests use one).
const root = process.argv[2] ? resolve(process.argv[2]) : new URL('..', import.meta.url).pathname;
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;
const MAIN = 'src/main/';
const DESKTOP = 'src/main/desktop/';
/** Desktop-layer folders that never import each other. */
const APART = ['chromium/', 'linux/'];
const RESOLVED_SUFFIXES = ['', '.ts', '.mts', '.js', '.mjs', '/index.ts'];

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

const files = walk(join(root, 'src')).map((file) => relative(root, file).split('\\').join('/'));
const known = new Set(files);

function resolveLocal(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  const candidates = [...RESOLVED_SUFFIXES.map((suffix) => base + suffix), base.replace(/\.m?js$/, '.ts')];
  return candidates.find((candidate) => known.has(candidate));
}

/** The subsystem folder of a main-process file, or undefined outside src/main/<folder>/. */
function folderOf(file) {
  if (!file.startsWith(MAIN)) return undefined;
  const rest = file.slice(MAIN.length).split('/');
  return rest.length > 1 ? rest[0] : undefined;
}

/** chromium/ or linux/ for a file of those desktop-layer folders. */
function apartFolderOf(file) {
  if (!file.startsWith(DESKTOP)) return undefined;
  return APART.find((folder) => file.startsWith(DESKTOP + folder));
}

const problems = [];
const edges = new Map(files.map((file) => [file, new Set()]));
for (const rel of files) {
  const text = readFileSync(join(root, rel), 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3] ?? match[4];
    const isShell = spec === 'electron' || spec.startsWith('electron/');
    if (isShell && !rel.startsWith(DESKTOP)) problems.push(`${rel}: importa "${spec}" fora de ${DESKTOP}`);
    if (rel.startsWith('src/renderer/') && /(^|\/)main\//.test(spec)) problems.push(`${rel}: página importa o processo principal ("${spec}")`);
    const target = resolveLocal(rel, spec);
    if (!target) continue;
    edges.get(rel).add(target);
    const from = folderOf(rel);
    const to = folderOf(target);
    if (from === 'core' && to && to !== 'core') problems.push(`${rel}: core/ importa ${to}/ ("${spec}")`);
    const [side, otherSide] = [apartFolderOf(rel), apartFolderOf(target)];
    if (side && otherSide && side !== otherSide) problems.push(`${rel}: ${side} importa ${otherSide} ("${spec}"); quem liga os dois é browser/`);
  }
}

/** Every cycle of a graph, each reported once, found as its strongly connected parts. */
function cyclesOf(graph) {
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  function visit(node) {
    order.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), order.get(next)));
    }
    if (low.get(node) !== order.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) parts.push(part.sort());
  }
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return parts;
}

for (const part of cyclesOf(edges)) problems.push(`ciclo de importação entre arquivos: ${part.join(', ')}`);

const folders = new Map();
for (const [from, targets] of edges) {
  const a = folderOf(from);
  if (!a) continue;
  for (const target of targets) {
    const b = folderOf(target);
    if (!b || b === a) continue;
    if (!folders.has(a)) folders.set(a, new Set());
    folders.get(a).add(b);
  }
}
for (const part of cyclesOf(folders)) problems.push(`ciclo de importação entre pastas: ${part.map((f) => `${f}/`).join(', ')}`);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('camadas: ok');
