// Runs every test file under test/ with Node's test runner through tsx.
// Arguments narrow the run to files whose path contains one of them.
// The sign-in callbacks, fixed loopback ports in the product, are moved to
// ports free for this run, so two runs on one machine never share them. The
// time-out only stops a hung file; a loaded machine may take minutes for one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fakes' || entry.name === 'kit' ? [] : walk(full);
    return entry.name.endsWith('.test.ts') ? [relative(root, full)] : [];
  });
}

const filters = process.argv.slice(2);
const files = walk(join(root, 'test')).filter((f) => !filters.length || filters.some((s) => f.includes(s))).sort();
if (!files.length) {
  console.error('nenhum teste encontrado');
  process.exit(1);
}
function isFree(port) {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A free port below the ephemeral range, so no server opened on port 0 is handed it meanwhile. */
async function freePort(taken) {
  for (;;) {
    const port = 30_000 + Math.floor(Math.random() * 2_000);
    if (!taken.includes(port) && (await isFree(port))) return port;
  }
}

const loginPort = process.env.ORVA_LOGIN_CALLBACK_PORT || String(await freePort([]));
const spotifyPort = process.env.ORVA_SPOTIFY_PORT || String(await freePort([Number(loginPort)]));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=300000', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVA_LOGIN_CALLBACK_PORT: loginPort, ORVA_SPOTIFY_PORT: spotifyPort },
});
process.exit(result.status ?? 1);
