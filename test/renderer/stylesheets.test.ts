/*
 * Guards the renderer's stylesheets against a rule whose closing brace is missing. It collects the
 * .css files below the renderer folder, skipping vendor folders, and runs a small brace scanner
 * over their text. The last test gives the scanner a broken and a sound sheet to show that it
 * tells them apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const RENDERER = new URL('../../src/renderer/', import.meta.url).pathname;

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'vendor' ? [] : stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Where a rule opens inside another plain rule (a brace left open), or the depth left at the end. */
function openRuleProblem(css: string): string | null {
  const stack: string[] = [];
  // Comments are blanked and not removed, so their braces don't count while the line numbers in
  // the messages stay right.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  let line = 1;
  let selector = '';
  for (const ch of text) {
    if (ch === '\n') line += 1;
    if (ch === '{') {
      const head = selector.trim();
      if (stack.length && !stack[stack.length - 1]!.startsWith('@')) return `line ${line}: "${head}" opens inside "${stack[stack.length - 1]}"`;
      stack.push(head);
      selector = '';
    } else if (ch === '}') {
      if (!stack.pop()) return `line ${line}: a "}" closes nothing`;
      selector = '';
    } else if (ch === ';') selector = '';
    else selector += ch;
  }
  return stack.length ? `"${stack[stack.length - 1]}" is never closed` : null;
}

test('every page stylesheet closes each rule before the next one starts', () => {
  const files = stylesheets(RENDERER);
  // An empty list would let the loop below pass without checking anything.
  assert.ok(files.length > 3);
  for (const file of files) assert.equal(openRuleProblem(readFileSync(file, 'utf8')), null, file);
});

test('an unclosed rule before the next one is found', () => {
  assert.match(openRuleProblem('.a {\n  color: red;\n.b {\n  color: blue;\n}\n') ?? '', /"\.b" opens inside "\.a"/);
  assert.equal(openRuleProblem('@media (max-width: 10px) {\n  .a { color: red; }\n}\n.b { x: y; }\n'), null);
});
