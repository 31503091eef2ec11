/*
 * Exercises the queue of deliveries kept in one JSON file under the data folder: its order, its
 * limits, and what happens when the file is damaged or cannot be written. Each test gets its own
 * temporary folder, and log lines are collected through a global hook that is removed afterwards.
 * Tests about persistence ask a second process that reads the same folder, so what they compare
 * has gone through the file and not just this process's memory.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setDataDir } from '../../../src/main/core/paths';
import * as outbox from '../../../src/main/link/outbox';
import { OUTBOX_FILE, OUTBOX_MAX_BYTES, OUTBOX_MAX_ITEMS } from '../../../src/main/link/outbox';

const root = path.resolve(import.meta.dirname, '../../..');
let folder: string;
let logs: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orva-outbox-'));
  setDataDir(folder);
  logs = [];
  globalThis.orvaLog = (line) => logs.push(line);
});

afterEach(() => {
  globalThis.orvaLog = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the reader script in a new Node process on the same folder and returns the list it prints.
 * That list is the one found before `add` is queued, so a delivery passed here first shows up in
 * the next reading. The working directory is the project root because the script path is relative.
 */
async function freshProcess(add?: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'test/fixtures/link/outboxReader.ts'], {
    cwd: root,
    env: { ...process.env, ORVA_DATA_DIR: folder, OUTBOX_ADD: add ? JSON.stringify(add) : '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return JSON.parse(stdout.trim());
}

const link = (n: number) => ({ t: 'deliver', kind: 'link', value: `https://exemplo.com.br/${n}` });

test('deliveries come back oldest first and survive a restart, in a file only the user can read', async () => {
  outbox.queue(link(1));
  outbox.queue({ t: 'deliver', kind: 'file', name: 'nota.txt', mime: 'text/plain', data: 'b2k=' });
  outbox.queue(link(3));
  const expected = [link(1), { t: 'deliver', kind: 'file', name: 'nota.txt', mime: 'text/plain', data: 'b2k=' }, link(3)];
  assert.deepEqual(outbox.queued(), expected);
  const file = path.join(folder, OUTBOX_FILE);
  // The mask keeps the permission bits and drops the file type that mode also holds.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(folder), [OUTBOX_FILE], 'no temporary file is left behind');

  assert.deepEqual(await freshProcess(link(4)), expected);
  assert.deepEqual(outbox.queued(), [...expected, link(4)], 'what another process wrote is read again');
  assert.deepEqual(await freshProcess(), [...expected, link(4)]);
});

test('a full outbox drops its oldest deliveries and says so in the log', () => {
  // Two more than fit: each of the last two calls pushes out one delivery, 1 and then 2, so the
  // list starts at 3 and the log has two separate lines.
  for (let n = 1; n <= OUTBOX_MAX_ITEMS + 2; n++) outbox.queue(link(n));
  const values = outbox.queued().map((item) => item.value);
  assert.equal(values.length, OUTBOX_MAX_ITEMS);
  assert.equal(values[0], 'https://exemplo.com.br/3');
  assert.equal(values.at(-1), `https://exemplo.com.br/${OUTBOX_MAX_ITEMS + 2}`);
  assert.equal(logs.filter((line) => line.includes('descartei 1 entrega mais antiga')).length, 2);
});

test('the size limit drops the oldest files to make room, and a single delivery beyond it is not kept', () => {
  const file = (name: string, megabytes: number) => ({ t: 'deliver', kind: 'file', name, mime: 'application/octet-stream', data: 'A'.repeat(megabytes * 1024 * 1024) });
  outbox.queue(file('a.bin', 10));
  outbox.queue(file('b.bin', 10));
  // Two files of 10 MiB fit and a third does not, so a.bin goes.
  outbox.queue(file('c.bin', 10));
  assert.deepEqual(outbox.queued().map((item) => item.name), ['b.bin', 'c.bin']);
  assert.ok(fs.statSync(path.join(folder, OUTBOX_FILE)).size <= OUTBOX_MAX_BYTES);
  // With 26 MiB of data this one exceeds the limit by itself, and refusing it must not cost the
  // deliveries already held.
  outbox.queue(file('d.bin', 26));
  assert.deepEqual(outbox.queued().map((item) => item.name), ['b.bin', 'c.bin']);
  assert.ok(logs.some((line) => line.includes('grande demais')), logs.join('\n'));
  outbox.queue(link(1));
  assert.deepEqual(outbox.queued().map((item) => item.name ?? item.value), ['b.bin', 'c.bin', 'https://exemplo.com.br/1']);
});

test('a damaged outbox file is set aside and the outbox starts empty and keeps working', async () => {
  const cases: [string, string][] = [
    ['cut short', '[{"t":"deliver","kind":"te'],
    ['not a list', '{"t":"deliver"}'],
    ['a list of other things', '[1, "x", null]'],
  ];
  for (const [name, content] of cases) {
    // A folder made anew for each case keeps the count of set-aside files at one.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, OUTBOX_FILE), content);
    // The damaged content reads as an empty list, and link(7) is queued in that same run; the
    // second run below finds it, so a readable file has taken the damaged one's place.
    assert.deepEqual(await freshProcess(link(7)), [], name);
    const aside = fs.readdirSync(folder).filter((entry) => entry.startsWith(`${OUTBOX_FILE}.damaged-`));
    assert.equal(aside.length, 1, name);
    assert.equal(fs.readFileSync(path.join(folder, aside[0]), 'utf8'), content, name);
    assert.deepEqual(await freshProcess(), [link(7)], name);
  }
});

test('clear empties the outbox for this run and the next', async () => {
  outbox.queue(link(1));
  outbox.clear();
  assert.deepEqual(outbox.queued(), []);
  assert.deepEqual(await freshProcess(), []);
  outbox.queue(link(2));
  assert.deepEqual(outbox.queued(), [link(2)]);
});

test('an outbox that cannot be written fails in Portuguese and keeps what it had', () => {
  outbox.queue(link(1));
  const blocked = path.join(folder, 'not-a-folder');
  fs.writeFileSync(blocked, '');
  // A regular file stands where the data folder should be, so nothing can be created below it and
  // queue throws. Reading there gives an empty list, and going back to the real folder shows
  // link(1) untouched by the failure.
  setDataDir(blocked);
  assert.throws(() => outbox.queue(link(2)), /Não consegui guardar a entrega para o celular\./);
  assert.deepEqual(outbox.queued(), []);
  setDataDir(folder);
  assert.deepEqual(outbox.queued(), [link(1)]);
});
