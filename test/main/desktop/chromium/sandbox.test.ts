// Chromium keeps its sandbox wherever it can run: the switches by user, the
// retry without it when a sandboxed start fails, and a page shown as an
// ordinary user with its renderer under the sandbox's system-call filter.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { chromiumSwitches, findChromium, PageViewer, sandboxAvailable, type ViewedWindow } from '../../../../src/main/desktop/chromium/chromium';
import { until } from '../../../kit/wait';

const ROOT = new URL('../../../../', import.meta.url).pathname;
const FIXTURE = new URL('../../../fixtures/desktop/viewerPage.ts', import.meta.url).pathname;
/**
 * In node:test a skip of `false` runs the test and a string skips it with that text as the reason,
 * so this one value serves as both switch and message.
 */
const NO_CHROMIUM = findChromium() ? false : 'chromium não encontrado';

test('the viewer keeps the sandbox for every user but root; "--test-type" comes only with "--no-sandbox"', () => {
  // uid, app windows, expected sandbox switches
  const cases: [number | undefined, boolean, string[]][] = [
    [0, true, ['--no-sandbox', '--test-type']],
    [0, false, ['--no-sandbox']],
    [1000, true, []],
    [1000, false, []],
    [65534, true, []],
    [undefined, true, []],
  ];
  for (const [uid, appWindows, expected] of cases) {
    // The answer of `sandboxAvailable` goes straight into `chromiumSwitches`, so each case checks
    // the two together. For uid 0 with app windows both switches are expected; the same uid
    // headless expects `--no-sandbox` alone. An undefined uid is what a platform without `getuid`
    // gives, and it counts as an ordinary user.
    const switches = chromiumSwitches({ headless: !appWindows, appWindows, sandboxed: sandboxAvailable(uid), switches: ['--lang=pt-BR'] });
    // `filter` keeps the order of the list, so this also holds `--no-sandbox` ahead of
    // `--test-type`.
    assert.deepEqual(
      switches.filter((s) => s === '--no-sandbox' || s === '--test-type'),
      expected,
      `uid ${uid}, ${appWindows ? 'app windows' : 'headless'}`,
    );
    assert.equal(switches.at(-1), '--lang=pt-BR', 'the shell’s own switches come last');
  }
});

/** A loopback server answering every address with a small page. */
async function pageServer(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>ORVA</title><p>oi</p>');
  });
  // Port 0 lets the system pick a free one; the port can be read from `address()` only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

test('a sandboxed start that fails logs what Chromium wrote and starts it again without the sandbox, as every later start', { skip: NO_CHROMIUM, timeout: 90_000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orva-sandbox-'));
  const calls = join(folder, 'calls');
  // Stands in for a Chromium whose sandbox cannot run on this machine.
  const wrapper = join(folder, 'chromium');
  // Every start first appends its arguments as one line to `calls`. With `--no-sandbox` among
  // them, `exec` replaces the shell by the real Chromium, which inherits the open pipes; otherwise
  // the script writes the fatal line to stderr and exits with 1. The spaces put around `$*` let
  // the pattern match the switch as a whole word, even as the first or last argument.
  writeFileSync(
    wrapper,
    `#!/bin/sh
echo "$*" >> '${calls}'
case " $* " in *" --no-sandbox "*) exec '${findChromium()}' "$@";; esac
echo "[0102/021500.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! (de teste)" >&2
exit 1
`,
  );
  // `writeFileSync` creates the file without execute permission, and the viewer has to start it as
  // a program.
  chmodSync(wrapper, 0o755);
  const logged: string[] = [];
  const savedLog = globalThis.orvaLog;
  globalThis.orvaLog = (line: string) => void logged.push(line);
  const { server, origin } = await pageServer();
  // The sandbox is asked for outright, so the first start is tried with it whatever user runs the
  // test. With `appWindows` false, `--test-type` is expected in none of the starts.
  const viewer = new PageViewer({ executable: wrapper, profileDir: join(folder, 'profile'), headless: true, switches: [], appPrefix: `${origin}/orva/`, origin, permissions: [], appWindows: false, sandbox: true });
  let loads = 0;
  const window: ViewedWindow = { id: 1, size: () => ({ width: 320, height: 240 }), background: () => '#171817', refuse: () => {}, closed: () => {}, loaded: () => void loads++ };
  try {
    await viewer.open(window, `${origin}/orva/pagina`);
    await until(() => loads === 1);
    const fallback = logged.filter((l) => l.startsWith('[desktop] Chromium sem sandbox: '));
    assert.equal(fallback.length, 1);
    assert.match(fallback[0], /No usable sandbox! \(de teste\)/);
    // The next start, once the last page closed the browser, goes without the sandbox at once.
    await viewer.close(window);
    await viewer.open(window, `${origin}/orva/pagina`);
    await until(() => loads === 2);
    // One line per start: the sandboxed one that failed, its retry, and the start after the
    // browser was closed. `trim` drops the last newline, which would otherwise give an empty
    // fourth entry.
    const started = readFileSync(calls, 'utf8').trim().split('\n');
    assert.deepEqual(
      started.map((args) => [args.includes('--no-sandbox'), args.includes('--test-type')]),
      [
        [false, false],
        [true, false],
        [true, false],
      ],
    );
    // Still one message after the second `open`: the later start did not go through the failure
    // again.
    assert.equal(logged.filter((l) => l.startsWith('[desktop] Chromium sem sandbox: ')).length, 1);
  } finally {
    // The browser goes first, since its profile lies in `folder` and its pages come from `server`;
    // only then can both be taken away.
    await viewer.shutdown();
    server.close();
    globalThis.orvaLog = savedLog;
    rmSync(folder, { recursive: true, force: true });
  }
});

interface Proc {
  pid: number;
  /** Its command line as one text: processes forked from Chromium's zygote rewrite theirs so. */
  command: string;
}

/** Every process of the user, from /proc. */
function processesOf(uid: number): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries of /proc with a numeric name are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      // The first number of the `Uid:` line is the real uid. A status without that line gives NaN,
      // which equals no uid, so the process is passed over.
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid) continue;
      // The kernel separates arguments with NUL bytes; turned into spaces, they let the test below
      // search for ` --type=renderer` in both forms of command line.
      found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Reads the kernel's seccomp mode of a process: 0 is none, 1 strict, 2 a filter. A missing line
 * gives NaN, which fails the comparison with 2; a process already gone makes the read throw.
 */
function seccompOf(pid: number): number {
  return Number(/^Seccomp:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

function firstLine(child: ChildProcess): Promise<string> {
  // Output is gathered until a newline comes, since a line may arrive in several chunks. A promise
  // settles once, so later chunks and the exit after a first line change nothing; an exit before
  // it rejects with the code and what stderr held.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`o programa saiu (${code}): ${err.trim()}`)));
  });
}

// Only where a throwaway user can be made (root, as on CI); it is removed again.
const CAN_ADD_USER = process.getuid?.() === 0 && existsSync('/usr/sbin/useradd') && existsSync('/usr/sbin/userdel');

/** Whether another user can reach the project's folder: every folder above it open to others, as a checkout in `mktemp -d` is not. */
function reachableByOthers(folder: string): boolean {
  const OTHERS_SEARCH = 0o001;
  for (let at = folder; ; at = dirname(at)) {
    // Passing through a folder needs its search bit for others. One made with mode 0700 has 0o700
    // & 0o001 = 0 and ends the walk with false; 0755 gives 1 and the walk goes on to the parent.
    if ((statSync(at).mode & OTHERS_SEARCH) === 0) return false;
    // `dirname` of the root is the root itself, which ends the loop once every folder has passed.
    if (dirname(at) === at) return true;
  }
}

function ordinaryUserSkip(): string | false {
  if (!CAN_ADD_USER) return 'precisa de root para criar um usuário de teste';
  return reachableByOthers(ROOT) ? false : 'a pasta do projeto não é acessível a outro usuário';
}

test('as an ordinary user a page shows with its renderer under the sandbox’s system-call filter (seccomp mode 2)', { skip: NO_CHROMIUM || ordinaryUserSkip(), timeout: 120_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'orva-sandbox-user-'));
  // The process id in the name keeps two runs at the same time from asking for the same user.
  const name = `orvasb${process.pid}`;
  execFileSync('/usr/sbin/useradd', ['-M', '-d', home, '-s', '/usr/sbin/nologin', name]);
  const uid = Number(execFileSync('id', ['-u', name]).toString());
  const gid = Number(execFileSync('id', ['-g', name]).toString());
  let child: ChildProcess | undefined;
  try {
    // `mkdtempSync` makes the folder for its creator alone, here root; without the change of owner
    // the new user could not write its profile there.
    chownSync(home, uid, gid);
    // The environment is given whole rather than inherited, with HOME and TMPDIR inside `home`, so
    // files written by way of them go with the folder at the end. Starting under another uid and
    // gid needs root, which the skip has already made sure of.
    child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, join(home, 'profile')], {
      cwd: ROOT,
      uid,
      gid,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: home, LANG: 'C.UTF-8' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const report = JSON.parse(await firstLine(child)) as { log: string[] };
    assert.deepEqual(report.log.filter((l) => l.includes('sem sandbox')), []);
    const processes = processesOf(uid);
    // Chromium's child processes carry `--type=`; the browser process is the one without it.
    const browser = processes.find((p) => p.command.includes(' --remote-debugging-pipe') && !p.command.includes(' --type='));
    assert.ok(browser, 'the browser runs as that user');
    assert.doesNotMatch(browser.command, / --(no-sandbox|test-type)( |$)/);
    const renderers = processes.filter((p) => / --type=renderer( |$)/.test(p.command));
    // Without this check the loop below would pass with no renderer at all.
    assert.ok(renderers.length > 0, 'a renderer runs');
    for (const renderer of renderers) assert.equal(seccompOf(renderer.pid), 2, `renderer ${renderer.pid}`);
    // The listener is set before stdin is ended, so the exit cannot come before anyone waits for
    // it.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.stdin?.end();
    await exited;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Browser processes can outlive the child, and `userdel` refuses a user who still has
    // processes running. So what is left is killed and waited for before the user and then the
    // folder are removed.
    for (const left of processesOf(uid)) {
      try {
        process.kill(left.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await until(() => processesOf(uid).length === 0, 10_000);
    execFileSync('/usr/sbin/userdel', [name]);
    rmSync(home, { recursive: true, force: true });
  }
});
