import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAX_OUT,
  asQuote,
  fixPath,
  osascriptArgs,
  powershellArgs,
  psQuote,
  run,
  shell,
  shellInvocation,
} from '../../../src/main/core/os';
import { until } from '../../kit/wait';

const node = process.execPath;

// Login shells started here read an empty home folder, so no profile of
// this machine's user runs (or stalls) inside a test.
const savedHome = process.env.HOME;
const made: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orva-'));
  made.push(dir);
  return dir;
}
process.env.HOME = tempFolder();

after(() => {
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

// A killed process may linger as a zombie when nothing reaps orphans; that counts as ended.
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

test('output longer than the limit keeps its head and says how much was cut', async () => {
  const result = await run(node, ['-e', "process.stdout.write('a'.repeat(30000))"]);
  assert.equal(result.code, 0);
  assert.equal(result.stdout, `${'a'.repeat(MAX_OUT)}\n…[saída cortada, 10000 caracteres omitidos]`);
});

test('endless output is held to a bounded amount while the program still runs to its end', async () => {
  const script = "for (let i = 0; i < 200; i++) process.stdout.write('b'.repeat(10000)); process.stdout.write('END')";
  const result = await run(node, ['-e', script]);
  assert.equal(result.code, 0);
  const omitted = Number(/cortada, (\d+) caracteres/.exec(result.stdout)?.[1]);
  assert.ok(omitted >= 20000 && omitted < 200000, `omitted ${omitted}`);
  assert.ok(!result.stdout.includes('END'));
});

test('CR LF line ends become LF and trailing white space goes, on both streams', async () => {
  const script = "process.stdout.write('um\\r\\ndois\\r\\n\\r\\n  \\n'); process.stderr.write('erro\\r\\n\\r\\n')";
  const result = await run(node, ['-e', script]);
  assert.deepEqual(result, { code: 0, stdout: 'um\ndois', stderr: 'erro' });
});

test('UTF-8 characters split across output chunks come back whole', async () => {
  const bytes = Buffer.from('ação ✓ 😀', 'utf8');
  const script = `const b = Buffer.from(${JSON.stringify([...bytes])});
    let i = 0; const t = setInterval(() => { process.stdout.write(b.subarray(i, i + 1)); if (++i === b.length) clearInterval(t); }, 5);`;
  const result = await run(node, ['-e', script]);
  assert.equal(result.stdout, 'ação ✓ 😀');
});

test('input reaches standard input; input to a program that never reads it does no harm', async () => {
  assert.equal((await run('cat', [], { input: 'olá, mundo' })).stdout, 'olá, mundo');
  const ignored = await run(node, ['-e', 'process.exit(3)'], { input: 'x'.repeat(4_000_000) });
  assert.equal(ignored.code, 3);
});

test('the working folder and the environment are passed on', async () => {
  const dir = realpathSync(tempFolder());
  const result = await run('sh', ['-c', 'pwd; printf %s "$ORVA_TESTE"'], { cwd: dir, env: { ...process.env, ORVA_TESTE: 'valor' } });
  assert.equal(result.stdout, `${dir}\nvalor`);
});

test('a program past its time-out is killed with everything it started', async () => {
  const started = Date.now();
  const result = await run('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeout: 2000 });
  const elapsed = Date.now() - started;
  assert.equal(result.code, null);
  assert.ok(result.stderr.endsWith('[tempo esgotado após 2s]'), result.stderr);
  assert.ok(elapsed >= 1900, `took ${elapsed} ms`);
  const grandchild = Number(result.stdout);
  assert.ok(grandchild > 0);
  await until(() => !running(grandchild));
});

test('a run completes even when a process outside its group keeps the pipes open', async () => {
  const result = await run('sh', ['-c', 'setsid sleep 30 & echo $!; wait'], { timeout: 1000 });
  const escaped = Number(result.stdout.split('\n')[0]);
  try {
    assert.equal(result.code, null);
    assert.ok(result.stderr.endsWith('\n[tempo esgotado após 1s]'), result.stderr);
  } finally {
    if (escaped > 0 && running(escaped)) process.kill(escaped, 'SIGKILL');
  }
});

test('a program that exits by itself reports its own code', async () => {
  const result = await run('sh', ['-c', 'echo saída; echo falha >&2; exit 7']);
  assert.deepEqual(result, { code: 7, stdout: 'saída', stderr: 'falha' });
});

test('a program that does not exist completes with the start failure in stderr', async () => {
  const result = await run('programa-que-nao-existe-orva', ['x']);
  assert.notEqual(result.code, 0);
  assert.match(result.stderr, /ENOENT/);
  assert.equal(result.stdout, '');
});

test('shell on Linux runs a login bash unless another Unix shell is named', async () => {
  for (const name of ['cmd', 'powershell', undefined]) {
    const result = await shell('printf %s "$0"', { shell: name });
    assert.equal(result.stdout, '/bin/bash');
  }
  assert.equal((await shell('printf %s "$0"', { shell: 'sh' })).stdout, 'sh');
});

test('shell command lines per system', () => {
  const cases: [string | undefined, NodeJS.Platform, string, string[]][] = [
    ['cmd', 'win32', 'cmd.exe', ['/d', '/s', '/c', 'dir']],
    [undefined, 'win32', 'powershell.exe', powershellArgs('dir')],
    ['powershell', 'win32', 'powershell.exe', powershellArgs('dir')],
    [undefined, 'darwin', '/bin/zsh', ['-lc', 'dir']],
    ['cmd', 'darwin', '/bin/zsh', ['-lc', 'dir']],
    ['bash', 'darwin', 'bash', ['-lc', 'dir']],
    ['powershell', 'linux', '/bin/bash', ['-lc', 'dir']],
    ['zsh', 'linux', 'zsh', ['-lc', 'dir']],
  ];
  for (const [name, platform, program, args] of cases) {
    assert.deepEqual(shellInvocation('dir', name, platform), { program, args }, `${name} on ${platform}`);
  }
});

test('PowerShell scripts travel encoded behind the UTF-8 and no-progress prelude', () => {
  const args = powershellArgs("Write-Output 'ação'");
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  const script = Buffer.from(args[5]!, 'base64').toString('utf16le');
  const statements = script.split(';').map((s) => s.trim());
  assert.equal(statements[0], '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
  assert.equal(statements[1], "$ProgressPreference = 'SilentlyContinue'");
  assert.ok(script.endsWith("Write-Output 'ação'"));
});

test('osascript arguments name the language', () => {
  assert.deepEqual(osascriptArgs('beep'), ['-l', 'AppleScript', '-e', 'beep']);
  assert.deepEqual(osascriptArgs('1+1', 'JavaScript'), ['-l', 'JavaScript', '-e', '1+1']);
});

test('psQuote doubles every kind of single quote PowerShell recognises', () => {
  const cases: [unknown, string][] = [
    ["it's", "'it''s'"],
    ['sem aspas', "'sem aspas'"],
    ['’; rm -r C:\\ ; ‘', "'’’; rm -r C:\\ ; ‘‘'"],
    ['$env:PATH `n', "'$env:PATH `n'"],
    [42, "'42'"],
    [undefined, "''"],
  ];
  for (const [value, literal] of cases) assert.equal(psQuote(value), literal);
});

// Reads an AppleScript string literal the way the AppleScript compiler does.
function readAppleScriptLiteral(literal: string): string {
  assert.ok(literal.startsWith('"') && literal.endsWith('"'));
  const body = literal.slice(1, -1);
  const escapes: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' };
  let text = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === '"') assert.fail(`unescaped quote in ${literal}`);
    if (c !== '\\') {
      text += c;
      continue;
    }
    const next = body[++i];
    assert.ok(next !== undefined && next in escapes, `bad escape in ${literal}`);
    text += escapes[next];
  }
  return text;
}

test('asQuote yields a literal AppleScript reads back as the same text', () => {
  const texts = ['diga "oi"', 'C:\\pasta\\arquivo', '\\"', 'linha 1\nlinha 2\r\tfim', 'end tell" & do shell script "id', ''];
  for (const text of texts) assert.equal(readAppleScriptLiteral(asQuote(text)), text);
});

function fakeShell(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

test('fixPath takes the login shell PATH between the markers and adds the usual program folders', async () => {
  const dir = tempFolder();
  const saved = { PATH: process.env.PATH, SHELL: process.env.SHELL };
  try {
    process.env.SHELL = fakeShell(dir, 'greeter', 'echo "Bem-vindo!"; printf "__P__/opt/x/bin:/usr/bin:/bin__P__"; echo tchau');
    await fixPath();
    assert.equal(process.env.PATH, '/opt/x/bin:/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin');

    process.env.PATH = '/usr/local/bin:/bin';
    process.env.SHELL = fakeShell(dir, 'silent', 'echo "sem marcadores"');
    await fixPath();
    assert.equal(process.env.PATH, '/usr/local/bin:/bin:/opt/homebrew/bin');

    process.env.PATH = '/bin';
    process.env.SHELL = join(dir, 'missing-shell');
    await fixPath();
    assert.equal(process.env.PATH, '/bin:/opt/homebrew/bin:/usr/local/bin');
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.SHELL === undefined) delete process.env.SHELL;
    else process.env.SHELL = saved.SHELL;
  }
});

test('fixPath asks a real interactive login shell for its PATH', async () => {
  const saved = { PATH: process.env.PATH, SHELL: process.env.SHELL };
  try {
    process.env.SHELL = '/bin/bash';
    await fixPath();
    assert.ok(process.env.PATH?.split(':').includes('/usr/bin'), process.env.PATH);
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.SHELL === undefined) delete process.env.SHELL;
    else process.env.SHELL = saved.SHELL;
  }
});
