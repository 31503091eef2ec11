import { after, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installLog, logLine, logPageLine } from '../../../src/main/core/log';
import { setDataDir } from '../../../src/main/core/paths';

const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) /;

const made: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orva-'));
  made.push(dir);
  return dir;
}

after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function freshDataDir(): string {
  const dir = join(tempFolder(), 'ORVA');
  setDataDir(dir);
  return dir;
}

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').slice(0, -1);
}

test('each line is the UTC time with milliseconds, a blank and the text, in call order', () => {
  const dir = freshDataDir();
  const before = Date.now();
  for (let i = 0; i < 50; i++) logLine(`[teste] linha ${i}`);
  const written = lines(join(dir, 'orva.log'));
  assert.equal(written.length, 50);
  written.forEach((line, i) => {
    const stamp = STAMP.exec(line)?.[1];
    assert.ok(stamp, line);
    const time = Date.parse(stamp);
    assert.ok(time >= before - 5 && time <= Date.now() + 5);
    assert.equal(line.slice(stamp.length + 1), `[teste] linha ${i}`);
  });
});

test('the data folder is created private and the log file readable only by its owner', () => {
  const dir = freshDataDir();
  logLine('primeira');
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(join(dir, 'orva.log')).mode & 0o777, 0o600);
});

test('a long line is cut to 4000 characters after its secrets are masked', () => {
  const dir = freshDataDir();
  const key = `sk-ant-api03-${'k'.repeat(90)}`;
  logLine(`${key} ${'x'.repeat(10_000)}`);
  const [line] = lines(join(dir, 'orva.log'));
  const text = line!.replace(STAMP, '');
  assert.equal(text.length, 4000);
  assert.ok(text.startsWith('sk_*** xxx'));
  assert.ok(!line!.includes('kkkk'));
});

test('line breaks inside a line cannot forge other lines', () => {
  const dir = freshDataDir();
  logLine('[voz] ok\n2027-01-01T00:00:00.000Z [segurança] falso\r\nfim');
  const written = lines(join(dir, 'orva.log'));
  assert.equal(written.length, 1);
  assert.ok(written[0]!.endsWith('[voz] ok\\n2027-01-01T00:00:00.000Z [segurança] falso\\r\\nfim'));
});

test('past 1 MiB the log starts afresh and the old content moves to orva.log.old, replacing an older one', () => {
  const dir = freshDataDir();
  const file = join(dir, 'orva.log');
  const old = `${file}.old`;
  const fill = (tag: string) => {
    for (let i = 0; statSync(file).size <= 1_048_576; i++) logLine(`${tag} ${i} ${'y'.repeat(3900)}`);
  };

  logLine('primeira geração');
  fill('g1');
  const firstGeneration = readFileSync(file, 'utf8');
  logLine('segunda geração');
  assert.equal(readFileSync(old, 'utf8'), firstGeneration);
  assert.deepEqual(lines(file).map((l) => l.replace(STAMP, '')), ['segunda geração']);

  fill('g2');
  const secondGeneration = readFileSync(file, 'utf8');
  logLine('terceira geração');
  assert.equal(readFileSync(old, 'utf8'), secondGeneration);
  assert.ok(!readFileSync(old, 'utf8').includes('primeira geração'));
  assert.deepEqual(lines(file).map((l) => l.replace(STAMP, '')), ['terceira geração']);
});

test('a log that cannot be written loses the line without troubling the caller', () => {
  const parent = tempFolder();
  const blocked = join(parent, 'ORVA');
  writeFileSync(blocked, 'um arquivo no lugar da pasta');
  setDataDir(blocked);
  assert.doesNotThrow(() => logLine('perdida'));
  assert.equal(readFileSync(blocked, 'utf8'), 'um arquivo no lugar da pasta');
  setDataDir(join(parent, 'outra'));
  assert.doesNotThrow(() => logLine(Object.create(null) as string));
  assert.equal(existsSync(join(parent, 'outra', 'orva.log')), true);
});

test('installLog makes logLine the global hook modules write through', () => {
  const dir = freshDataDir();
  const saved = globalThis.orvaLog;
  try {
    installLog();
    assert.equal(globalThis.orvaLog, logLine);
    globalThis.orvaLog?.('[memória] salvo: token=abc "senha": "segredo123"');
    const [line] = lines(join(dir, 'orva.log'));
    assert.ok(line!.endsWith('[memória] salvo: token=abc "senha": "***"'), line);
  } finally {
    globalThis.orvaLog = saved;
  }
});

test('a window writes at most 20 page lines a second, each cut to 2000 characters, and the rest is counted in one line', () => {
  const dir = freshDataDir();
  const overlay = { name: 'overlay' };
  const settingsPage = { name: 'settings' };
  mock.timers.enable({ apis: ['Date', 'setTimeout'], now: 1_000_000 });
  try {
    for (let i = 0; i < 50; i++) logPageLine(overlay, `[voz] ${i} ${'v'.repeat(3000)}`);
    logPageLine(settingsPage, '[config] outra janela');
    mock.timers.tick(999);
    const firstSecond = lines(join(dir, 'orva.log')).map((l) => l.replace(STAMP, ''));
    assert.equal(firstSecond.length, 21);
    assert.equal(firstSecond[0], `[voz] 0 ${'v'.repeat(2000 - 8)}`);
    assert.equal(firstSecond.at(-1), '[config] outra janela', 'each window has its own budget');
    mock.timers.tick(1);
    logPageLine(overlay, '[voz] depois');
    const written = lines(join(dir, 'orva.log')).map((l) => l.replace(STAMP, ''));
    assert.deepEqual(written.slice(21), ['[página] 30 linhas da janela overlay descartadas (mais de 20 por segundo)', '[voz] depois']);
  } finally {
    mock.timers.reset();
  }
});
