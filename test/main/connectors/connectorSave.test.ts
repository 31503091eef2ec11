// A connector save is one write of settings.json: the connectors, every vault
// slot they set or clear and the slots of the connectors left out land
// together, so a failed write or a killed process keeps the old save or the
// new one, whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import * as mcp from '../../../src/main/connectors/mcp';
import { storedServers, storeServers } from '../../../src/main/connectors/mcpConfig';
import { tempFolder } from '../../kit/tempDir';
import { until } from '../../kit/wait';

const root = path.resolve(import.meta.dirname, '../../..');
// Gives the global log hook a function that does nothing, so calls to it during these tests print
// nothing.
globalThis.orvaLog = () => {};

type Vault = Record<string, unknown>;
type Stored = { mcpServers: Record<string, Record<string, unknown>>; secrets: Record<string, string> };

/**
 * Reads the file directly, not through the settings module, so the checks see what is on disk
 * rather than what memory holds.
 */
function readFile(folder: string): Stored {
  return JSON.parse(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8')) as Stored;
}

// The slots as the child wrote them: without the OS encryption, base64 of the JSON value.
function vaultOf(stored: Stored): Vault {
  return Object.fromEntries(
    Object.entries(stored.secrets).map(([slot, encoded]) => {
      assert.ok(encoded.startsWith('p:'), slot);
      return [slot, JSON.parse(Buffer.from(encoded.slice(2), 'base64').toString('utf8'))];
    }),
  );
}

/** The round a stored save belongs to, after checking that every part of it comes from that same round. */
function wholeRound(stored: Stored, label: string): number {
  const servers = stored.mcpServers;
  const vault = vaultOf(stored);
  // A command of another form yields NaN, and NaN > 0 is false, so a missing or foreign connector
  // fails at the next assertion. `prog-7` gives round 7.
  const round = Number(/^prog-(\d+)$/.exec(String(servers.local?.command))?.[1]);
  assert.ok(round > 0, `${label}: ${JSON.stringify(servers.local)}`);
  const mark = String(round);
  assert.deepEqual(servers.local!.args, [mark], `${label}: arguments`);
  assert.equal((vault['mcp-env:local'] as { env: Record<string, string> }).env.ROUND, mark, `${label}: the local environment`);
  assert.equal(vault['mcp-bearer:web'], `tok-${mark}`, `${label}: the bearer`);
  assert.equal(vault['mcp-secret:web'], `cs-${mark}`, `${label}: the client secret`);
  assert.deepEqual(vault['mcp-env:web'], { headers: { 'X-Round': mark } }, `${label}: the headers`);
  // Even rounds have a third connector and odd ones do not. In an odd round its vault slot must be
  // gone too, which shows that clearing a slot lands in the same write as dropping the connector.
  const extraKept = round % 2 === 0;
  assert.equal(Object.hasOwn(servers, 'extra'), extraKept, `${label}: the third connector`);
  assert.deepEqual(vault['mcp-env:extra'], extraKept ? { env: { ROUND: mark } } : undefined, `${label}: the third connector's environment`);
  return round;
}

/**
 * The saver has to be a separate process so that it can be killed in the middle of a write. The
 * folder and the first round reach it through the environment.
 */
function startSaver(folder: string, startRound: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/mcp/connectorSaver.ts'], {
    cwd: root,
    env: { ...process.env, ORVA_DATA_DIR: folder, START_ROUND: String(startRound) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let ended = false;
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Resolves with the signal that ended the child, or null if it exited by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => {
      ended = true;
      resolve(signal);
    }),
  );
  // Waiting also stops when the child ends, so a failed start is reported at once with its
  // collected output instead of after the full minute.
  const ready = until(() => output.includes('ready') || ended, 60_000).then(() => {
    if (!output.includes('ready')) throw new Error(`o processo terminou antes de ficar pronto: ${output}`);
  });
  return { child, ready, exited };
}

test('a process killed at random moments while saving connectors leaves one whole save each time', async () => {
  const folder = tempFolder('orva-conn-');
  let lastRound = 0;
  for (let kill = 0; kill < 30; kill += 1) {
    // Each child continues from the round after the last one found on disk, so the numbers keep
    // rising across kills.
    const saver = startSaver(folder, lastRound + 1);
    try {
      await saver.ready;
      // The moment of the kill is the point of this test: anywhere in the next saves.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 80));
    } finally {
      // Placed in `finally` so that a child that never became ready is not left running.
      saver.child.kill('SIGKILL');
    }
    // The file is read only after the exit, when the child can no longer write. The signal also
    // proves that it was still running when it was killed.
    assert.equal(await saver.exited, 'SIGKILL');
    const round = wholeRound(readFile(folder), `kill ${kill}`);
    // Strictly greater, so each child must have landed at least one save of its own; finding the
    // previous child's save again would fail.
    assert.ok(round > lastRound, `kill ${kill}: the save moved on (${round} after ${lastRound})`);
    lastRound = round;
  }
});

/**
 * The folder must be set first, because the reload reads from whichever data folder is current.
 */
function useFolder(folder: string): void {
  setDataDir(folder);
  settings.reload();
}

/**
 * Builds a record whose parts all carry the round number, in the places `wholeRound` looks at.
 * Round 2 includes the third connector; rounds 3 and 5 leave it out.
 */
const servers = (round: number): Record<string, unknown> => {
  const mark = String(round);
  const saved: Record<string, unknown> = {
    local: { command: `prog-${mark}`, args: [mark], env: { ROUND: mark } },
    web: { url: 'https://mcp.exemplo.com/mcp', headers: { Authorization: `Bearer tok-${mark}`, 'X-Round': mark }, oauth: { clientId: 'cliente', clientSecret: `cs-${mark}` } },
  };
  if (round % 2 === 0) saved.extra = { command: 'extra', env: { ROUND: mark } };
  return saved;
};

// Opening the temporary file fails while a folder stands in its place.
async function withFailingWrite(folder: string, run: () => unknown): Promise<void> {
  const temp = path.join(folder, 'settings.json.tmp');
  fs.mkdirSync(temp);
  try {
    // The `await` holds the folder in place until an asynchronous save has finished, and a
    // synchronous throw from `storeServers` becomes a rejection here, so one `assert.rejects`
    // covers both kinds of save.
    await run();
  } finally {
    // Removing the folder is what lets the next save open its temporary file again.
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

test('a connector save whose one write fails keeps the old save whole, in the file and in memory, and the next save works', async () => {
  const folder = tempFolder('orva-conn-');
  useFolder(folder);
  storeServers(servers(2));
  const before = fs.readFileSync(path.join(folder, 'settings.json'), 'utf8');
  const saves: Array<[string, () => unknown]> = [
    ['a save of the whole record', () => storeServers(servers(3))],
    ['the removal of a connector', () => mcp.remove('web')],
  ];
  for (const [label, save] of saves) {
    await assert.rejects(withFailingWrite(folder, save), /salvar as configurações/, label);
    assert.equal(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8'), before, `${label}: the file is the old save`);
    assert.equal(wholeRound(readFile(folder), label), 2);
    // Memory is checked as well as the file: a save that updated memory before its write failed
    // would leave the two apart.
    const kept = storedServers();
    assert.equal(kept.local?.command, 'prog-2', `${label}: memory keeps the old save`);
    assert.deepEqual(kept.local?.env, { ROUND: '2' }, label);
    assert.equal(settings.getSecret('mcp-bearer:web'), 'tok-2', label);
  }
  // Going from round 2 to round 5 also drops the third connector, so this save has to clear a slot
  // besides replacing the others.
  storeServers(servers(5));
  assert.equal(wholeRound(readFile(folder), 'the next save'), 5);
  // Without the reload the next check could be answered from memory. `Authorization` is absent
  // from the headers because its token is kept in the bearer slot.
  settings.reload();
  assert.deepEqual(storedServers().web?.headers, { 'X-Round': '5' }, 'read back from the file');
  await mcp.remove('web');
  const after = readFile(folder);
  assert.deepEqual(Object.keys(after.mcpServers), ['local']);
  assert.deepEqual(
    Object.keys(after.secrets).filter((slot) => slot.endsWith(':web')),
    [],
    'a removed connector leaves no slot behind',
  );
});
