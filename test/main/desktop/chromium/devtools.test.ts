// The Chromium viewer and its DevTools driver against Debian's Chromium,
// headless, on pages of a loopback HTTP server. Each page takes commands
// from the server (a long poll) and answers with reports, so the test
// drives it and reads it without the viewer's help.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { PageViewer, type ViewedWindow } from '../../../../src/main/desktop/chromium/chromium';
import { ChromiumBrowser, type BrowserOptions, type BrowserPage } from '../../../../src/main/desktop/chromium/chromiumBrowser';
import type { Size } from '../../../../src/main/desktop/desktop';
import { answersBrowser, DevToolsPeer, type PeerCommand } from '../../../kit/devtoolsPeer';
import { runningWith } from '../../../kit/processes';
import { tempFolder } from '../../../kit/tempDir';
import { until } from '../../../kit/wait';
import { chromiumPath } from '../../../kit/chromium';

const executable = chromiumPath();

/**
 * The server sends these as JSON in answer to a page's poll. 'go' sets the page's own location,
 * 'open' calls window.open, and 'report' makes the page post its href and inner size back.
 */
type Command = { type: 'go' | 'open'; url: string } | { type: 'report' };
interface Report {
  href: string;
  width: number;
  height: number;
}

/** The pages' server: /app/ID is window ID's page, which waits on /next/ID for commands and posts to /report/ID. */
class PageServer {
  /**
   * Holds the URL of each request in arrival order, polls and reports included, so a test can
   * count the loads of a page or prove that an address was never fetched.
   */
  readonly requested: string[] = [];
  /**
   * Commands sent while the window had no poll open, oldest first; the next poll for that id takes
   * one off the front.
   */
  private readonly commands = new Map<string, Command[]>();
  /** Each window's open long polls; a document that went away lets go of its own. */
  private readonly waiting = new Map<string, ServerResponse[]>();
  /**
   * Only ever grows, which is why report() can recognise a new answer by the list getting longer.
   */
  private readonly reports = new Map<string, Report[]>();
  private server: Server | null = null;
  /**
   * Empty until start() has run, because the port is part of it.
   */
  origin = '';

  /**
   * Listening on port 0 lets the system pick a free port, so the origin can only be read once the
   * listen callback has fired.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => this.serve(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Held polls would keep their connections open indefinitely, so they are destroyed and the
   * remaining connections dropped before the server closes.
   */
  stop(): void {
    for (const res of [...this.waiting.values()].flat()) res.destroy();
    this.server?.closeAllConnections();
    this.server?.close();
  }

  address(id: number): string {
    return `${this.origin}/app/${id}`;
  }

  /**
   * Answers the newest open poll, since an older one may belong to a document already replaced.
   * Without an open poll the command joins the queue, so a command sent before the page has loaded
   * is not lost.
   */
  send(id: number, command: Command): void {
    const key = String(id);
    const res = this.waiting.get(key)?.pop();
    if (!res) return void this.commands.set(key, [...(this.commands.get(key) ?? []), command]);
    res.end(JSON.stringify(command));
  }

  /** What the window's page reports when asked, once it has. */
  async report(id: number): Promise<Report> {
    const count = () => this.reports.get(String(id))?.length ?? 0;
    // Counted before asking, so a report that was already there does not pass for the answer to
    // this call.
    const seen = count();
    const end = performance.now() + 30_000;
    // The poll of a document that has just been replaced may still be open, and takes the ask with it: ask again.
    while (count() === seen) {
      assert.ok(performance.now() < end, `the page of window ${id} never reported`);
      // One ask is repeated about every two seconds until the thirty-second limit, so several
      // answers may come in for one call; the last one stored is returned.
      this.send(id, { type: 'report' });
      // A wait that runs out is swallowed here: the loop condition decides whether to ask again,
      // and the assertion above ends the loop at the limit.
      await until(() => count() > seen, 2_000).catch(() => {});
    }
    return this.reports.get(String(id))!.at(-1)!;
  }

  /** The page's reports, asked for again until one is as wanted (or the wait ends). */
  async reportWhen(id: number, wanted: (report: Report) => boolean): Promise<Report> {
    const end = Date.now() + 10_000;
    for (;;) {
      const report = await this.report(id);
      if (wanted(report) || Date.now() > end) return report;
    }
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    // The path starts with a slash, so '/app/7' splits into '', 'app' and '7'; the empty first
    // part is skipped.
    const [, kind, id] = (req.url ?? '').split('/');
    this.requested.push(req.url ?? '');
    if (kind === 'app') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(pageFor(id!));
    if (kind === 'next') {
      // A queued command answers the poll at once. Otherwise the response is kept open, and send()
      // finishes it later.
      const queued = this.commands.get(id!)?.shift();
      if (queued) return void res.end(JSON.stringify(queued));
      const polls = this.waiting.get(id!) ?? [];
      this.waiting.set(id!, [...polls, res]);
      // This fires both when the document goes away and after send() has answered. In the second
      // case send() has already taken the response off the list, and the filter changes nothing.
      res.on('close', () => {
        const left = this.waiting.get(id!)?.filter((r) => r !== res);
        if (left) this.waiting.set(id!, left);
      });
      return;
    }
    if (kind === 'report') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Stored before the reply goes out. The page awaits that reply before it polls again, so
        // its next poll comes after its report is on record.
        this.reports.set(id!, [...(this.reports.get(id!) ?? []), JSON.parse(body) as Report]);
        res.end();
      });
      return;
    }
    // Any other path, such as /outside/page, gets a real page with status 200. If the viewer let
    // such a navigation through, it would succeed visibly instead of failing for want of a server.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>fora</title>');
  }
}

/**
 * The loop keeps polling after 'go' and 'open'. If the navigation is refused, the same document
 * survives and goes on answering, which the tests rely on; if it goes through, the loop dies with
 * the document.
 */
function pageFor(id: string): string {
  return `<!doctype html><meta charset="utf-8"><title>janela ${id}</title><script>
(async () => {
  for (;;) {
    const command = await (await fetch('/next/${id}')).json();
    if (command.type === 'go') location.href = command.url;
    if (command.type === 'open') window.open(command.url, '_blank');
    if (command.type === 'report') await fetch('/report/${id}', { method: 'POST', body: JSON.stringify({ href: location.href, width: innerWidth, height: innerHeight }) });
  }
})();
</script>`;
}

/** A window as the viewer sees it, recording what the viewer tells it. */
class TestWindow implements ViewedWindow {
  /**
   * Addresses the viewer turned away, in order; tests compare the whole list, so a refusal
   * reported twice would show.
   */
  readonly refused: string[] = [];
  /**
   * Counts loads instead of flagging them, so a reload or a reopening after a crash can be told
   * from the first load.
   */
  loads = 0;
  closedByPage = false;
  constructor(
    readonly id: number,
    public shape: Size = { width: 320, height: 240 },
  ) {}
  /**
   * Read from the mutable shape: a test changes shape first and then calls viewer.resize(), which
   * is given only the window.
   */
  size(): Size {
    return this.shape;
  }
  background(): string {
    return '#171817';
  }
  refuse(address: string): void {
    this.refused.push(address);
  }
  closed(): void {
    this.closedByPage = true;
  }
  loaded(): void {
    this.loads += 1;
  }
}

const pages = new PageServer();
let viewer: PageViewer;
let profileDir: string;
/**
 * Ids are not reused between windows, so queued commands and old reports of one test cannot reach
 * another's window. The driver tests pick fixed ids from 101 upwards to stay clear of them.
 */
let nextId = 1;

before(async () => {
  // The server must be up first: the viewer's appPrefix and origin contain the port it was given.
  await pages.start();
  profileDir = join(tempFolder('orva-devtools-'), 'profile');
  viewer = new PageViewer({
    executable,
    profileDir,
    headless: true,
    // A second way in, over a port, through which the test closes a page behind the viewer's back.
    switches: ['--remote-debugging-port=0'],
    appPrefix: `${pages.origin}/app/`,
    origin: pages.origin,
    permissions: [],
    appWindows: false,
  });
});

after(async () => {
  // The browser goes before the server, so its pages do not lose their polls while they still run.
  await viewer.shutdown();
  pages.stop();
});

// Each page holds a request open to the one server, and Chromium allows six per host:
// windows a test leaves open, a failed one's included, would starve the next test's pages.
const opened: TestWindow[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its windows, so the next test starts with none
  // recorded.
  for (const window of opened.splice(0)) await viewer.close(window);
});

async function openWindow(size?: Size): Promise<TestWindow> {
  const window = new TestWindow(nextId++, size);
  // Recorded before the open, so that a window whose open or load fails is still closed after the
  // test.
  opened.push(window);
  await viewer.open(window, pages.address(window.id));
  await until(() => window.loads > 0);
  return window;
}

/** The main process of the Chromium on the profile (its helpers carry a --type). */
function browserPid(profile = profileDir): number | null {
  // Helpers share the profile switch with the main process. If the profile matches 100, 101 and
  // 102, and 101 and 102 also carry --type=, the answer is 100; with no match left it is null.
  const helpers = new Set(runningWith('--type='));
  return runningWith(`--user-data-dir=${profile}`).find((pid) => !helpers.has(pid)) ?? null;
}

test('a window page opens at its address, loads, and stays when it tries to leave the app', async () => {
  const window = await openWindow();
  assert.equal((await pages.report(window.id)).href, pages.address(window.id));
  const outside = `${pages.origin}/outside/page`;
  pages.send(window.id, { type: 'go', url: outside });
  // The refusal is awaited before the report is asked for, so the answer comes from whatever
  // document is there after the attempt to leave.
  await until(() => window.refused.length > 0);
  assert.deepEqual(window.refused, [outside]);
  assert.equal((await pages.report(window.id)).href, pages.address(window.id), 'the same document answers');
  assert.ok(!pages.requested.includes('/outside/page'), 'the refused address was never asked for');
});

test('the same address opened again loads the page afresh, and the open ends once it has', async () => {
  const window = await openWindow();
  const logged: string[] = [];
  const saved = globalThis.orvaLog;
  // The log is captured only around the second open and restored in finally, so a failing open
  // does not leave the other tests logging into this array.
  globalThis.orvaLog = (line: string) => void logged.push(line);
  try {
    await viewer.open(window, pages.address(window.id));
  } finally {
    globalThis.orvaLog = saved;
  }
  await until(() => window.loads === 2);
  // The comparison is exact, so the window's /next and /report requests are not counted: one fetch
  // for the first open and one for the second.
  assert.equal(pages.requested.filter((url) => url === `/app/${window.id}`).length, 2);
  assert.deepEqual(logged, []);
  assert.equal((await pages.report(window.id)).href, pages.address(window.id));
});

test('a new window a page opens is closed and its address handed to that page’s window', async () => {
  // Two windows are open so that handing the popup to the wrong one would show: first.refused must
  // stay empty.
  const first = await openWindow();
  const opener = await openWindow();
  const popup = `${pages.origin}/outside/popup`;
  pages.send(opener.id, { type: 'open', url: popup });
  await until(() => opener.refused.length > 0);
  assert.deepEqual([opener.refused, first.refused], [[popup], []]);
  assert.ok(!pages.requested.includes('/outside/popup'));
  let left: string[] = [];
  const pagesOnly = () => left.every((url) => url.startsWith(`${pages.origin}/app/`));
  // The condition has to answer synchronously, so each check starts a fresh listing and judges the
  // last one that arrived. The length test matters because every() is true for an empty list,
  // which is what left holds at the start.
  await until(() => (void targets().then((list) => (left = list.filter((t) => t.type === 'page').map((t) => t.url))), left.length > 0 && pagesOnly()));
  assert.equal((await pages.report(opener.id)).href, pages.address(opener.id));
});

test('the page’s viewport is its window’s size, as it opens and after each resize', async () => {
  const window = await openWindow({ width: 300, height: 200 });
  assert.deepEqual(await pages.report(window.id).then(({ width, height }) => ({ width, height })), { width: 300, height: 200 });
  for (const size of [
    { width: 640, height: 480 },
    { width: 266, height: 463 },
  ]) {
    window.shape = size;
    viewer.resize(window);
    // The last size asserted is smaller than the one before it, so both growing and shrinking are
    // covered.
    const { width, height } = await pages.reportWhen(window.id, (r) => r.width === size.width && r.height === size.height);
    assert.deepEqual({ width, height }, size);
  }
});

function debuggingPort(): string {
  // Chromium writes this file into its profile when started with a debugging port, with the port
  // on the first line. It is read on each call because a browser started anew may have another
  // port.
  return readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]!;
}

/** The browser's pages, read through the second way in. */
async function targets(): Promise<{ id: string; url: string; type: string }[]> {
  return (await (await fetch(`http://127.0.0.1:${debuggingPort()}/json/list`)).json()) as { id: string; url: string; type: string }[];
}

/** Closes the window's page as a user closing it would: not through the viewer. */
async function closeBehindViewer(window: TestWindow): Promise<void> {
  // Matching by the full address is enough, since each window's id gives it an address of its own.
  const target = (await targets()).find((t) => t.url === pages.address(window.id));
  assert.ok(target, 'the window’s page is a target');
  assert.equal((await fetch(`http://127.0.0.1:${debuggingPort()}/json/close/${target.id}`)).status, 200);
}

test('a page closed by itself closes its window, and the others stay', async () => {
  const [window, other] = [await openWindow(), await openWindow()];
  await closeBehindViewer(window);
  await until(() => window.closedByPage);
  assert.equal(other.closedByPage, false);
  assert.equal((await pages.report(other.id)).href, pages.address(other.id));
});

test('a killed browser reopens its windows in a fresh one, and the next window opens there', async () => {
  const window = await openWindow();
  const pid = browserPid();
  assert.ok(pid, 'the viewer’s Chromium runs');
  // Taken before the kill, so that only a load made by the replacement browser can satisfy the
  // wait below.
  const loads = window.loads;
  process.kill(pid, 'SIGKILL');
  await until(() => window.loads > loads, 15_000);
  assert.equal(window.closedByPage, false);
  assert.equal((await pages.report(window.id)).href, pages.address(window.id));
  const next = await openWindow();
  assert.equal((await pages.report(next.id)).href, pages.address(next.id));
  // A different main process proves that the windows came back in a new browser.
  assert.notEqual(browserPid(), pid);
});

// The driver itself, with the bindings and start-up scripts app windows use.
test('a binding called from a start-up script reaches the callback with the page that called it', async () => {
  const calls: [BrowserPage, string][] = [];
  const browser = await ChromiumBrowser.launch({
    executable,
    args: [`--user-data-dir=${tempFolder('orva-devtools-')}`, '--headless', '--no-sandbox', '--no-startup-window'],
    bindings: ['orvaTest'],
    scripts: ['if (location.protocol === "http:") globalThis.orvaTest(location.pathname)'],
    route: () => 'continue',
    page: () => {},
    binding: (page, name, payload) => {
      if (name === 'orvaTest') calls.push([page, payload]);
    },
  });
  try {
    const [a, b] = [await browser.newPage(), await browser.newPage()];
    await Promise.all([a.goto(pages.address(101)), b.goto(pages.address(102))]);
    await until(() => calls.length === 2);
    // Both navigations run at once, so the calls may arrive in either order; comparing maps keyed
    // by page checks who called without fixing the order.
    assert.deepEqual(new Map(calls), new Map([[a, '/app/101'], [b, '/app/102']]));
  } finally {
    await browser.close();
  }
});

test('a browser that dies mid-command fails the command and every later one', async () => {
  const profile = tempFolder('orva-devtools-');
  const browser = await ChromiumBrowser.launch({
    executable,
    args: [`--user-data-dir=${profile}`, '--headless', '--no-sandbox', '--no-startup-window'],
    route: () => 'continue',
    page: () => {},
  });
  let closed = false;
  browser.onClose(() => (closed = true));
  const page = await browser.newPage();
  // The evaluated promise never settles, so the command is still unanswered when the process is
  // killed, and only the browser's end can finish it.
  const endless = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
  const pid = browserPid(profile);
  assert.ok(pid);
  process.kill(pid, 'SIGKILL');
  await assert.rejects(endless);
  // Sent after the connection is gone: it must reject instead of waiting for a reply that cannot
  // come.
  await assert.rejects(page.goto(pages.address(103)));
  assert.equal(closed, true);
  assert.equal(page.closed, true);
});

/**
 * Each call gets a profile of its own. The options are spread last, so a caller can replace any
 * default, but args given there replace the whole list, profile switch included.
 */
function launchDriver(options: Partial<BrowserOptions> = {}): Promise<ChromiumBrowser> {
  return ChromiumBrowser.launch({
    executable: executable ?? '',
    args: [`--user-data-dir=${tempFolder('orva-devtools-')}`, '--headless', '--no-sandbox', '--no-startup-window'],
    route: () => 'continue',
    page: () => {},
    ...options,
  });
}

test('a command the browser refuses rejects with its reason, and the next command is answered', async () => {
  const browser = await launchDriver();
  try {
    const page = await browser.newPage();
    // The method name is expected twice: first as the prefix that says which command failed, then
    // inside the browser's own message.
    await assert.rejects(page.send('Nada.inexistente'), /^Error: Nada\.inexistente: .*Nada\.inexistente/);
    const { result } = await page.send<{ result: { value: number } }>('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    assert.equal(result.value, 42);
  } finally {
    await browser.close();
  }
});

test('a shared worker a page starts is let go and runs', async () => {
  const browser = await launchDriver();
  try {
    const page = await browser.newPage();
    await page.goto(pages.address(201));
    // The source is embedded through JSON.stringify, which escapes its quotes, so it can sit as a
    // string literal inside the evaluated expression. A worker that stays paused never posts, and
    // the page's timer then yields a different text after ten seconds instead of hanging.
    const worker = `onconnect = (event) => event.ports[0].postMessage("pronto")`;
    const { result } = await page.send<{ result: { value: string } }>('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const shared = new SharedWorker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: 'text/javascript' })));
        shared.port.onmessage = (message) => resolve(message.data);
        setTimeout(() => resolve('o worker não respondeu'), 10000);
      })`,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.equal(result.value, 'pronto');
  } finally {
    await browser.close();
  }
});

// A stand-in crash handler that never watches its parent, started in the
// browser's process group with the profile on its command line: only ending
// the whole group ends it.
test('when the main process ends, no process of its browser’s profile is left', async () => {
  const folder = tempFolder('orva-devtools-');
  const profile = join(folder, 'profile');
  const wrapper = join(folder, 'chromium');
  // The background shell receives the browser's arguments, so a search for the profile finds it
  // too. exec then turns the wrapper itself into Chromium, which keeps the process id the driver
  // spawned. The mode makes the script executable.
  writeFileSync(wrapper, `#!/bin/sh\nsh -c 'while :; do sleep 1; done' crash-handler "$@" &\nexec '${executable}' "$@"\n`, { mode: 0o755 });
  const main = join(folder, 'main.mts');
  // An absolute path, because the generated script lives in a temporary folder from which a
  // relative import would not reach the driver.
  const driver = new URL('../../../../src/main/desktop/chromium/chromiumBrowser.ts', import.meta.url).pathname;
  writeFileSync(
    main,
    `import { ChromiumBrowser } from ${JSON.stringify(driver)};
const [wrapper, profile] = process.argv.slice(2);
const browser = await ChromiumBrowser.launch({ executable: wrapper, args: ['--user-data-dir=' + profile, '--headless', '--no-sandbox', '--no-startup-window'], route: () => 'continue', page: () => {} });
await browser.newPage();
console.log('pronto');
process.stdin.once('data', () => process.exit(0));
`,
  );
  // A separate Node process plays the main process, so it can really exit. It runs from the
  // project root so that tsx resolves, and a line on its stdin makes it call process.exit without
  // closing the browser.
  const child = spawn(process.execPath, ['--import', 'tsx', main, wrapper, profile], { cwd: new URL('../../../../', import.meta.url).pathname, stdio: ['pipe', 'pipe', 'inherit'] });
  // Listened for right after the spawn, so an early exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ofProfile = () => runningWith(`--user-data-dir=${profile}`);
  try {
    await until(() => output.includes('pronto'));
    assert.ok(browserPid(profile), 'the browser runs');
    assert.ok(ofProfile().length > 2, 'its helpers and the stand-in run');
    child.stdin.write('\n');
    await exited;
    await until(() => ofProfile().length === 0, 10_000);
  } finally {
    child.kill('SIGKILL');
    // Ends whatever a failed run left behind; after a passing one the list is empty.
    for (const pid of ofProfile()) process.kill(pid, 'SIGKILL');
  }
});

// A page target the scripted browser attaches, waiting for its set-up, at about:blank.
function attachPage(peer: DevToolsPeer, targetId: string, extra: Record<string, unknown> = {}): void {
  // The session id is built from the target id, 'popup' giving 'session-popup', and blankFrame()
  // reverses this to find the frame id. Fields in extra override the defaults.
  peer.event('Target.attachedToTarget', { sessionId: `session-${targetId}`, targetInfo: { targetId, type: 'page', url: 'about:blank', ...extra }, waitingForDebugger: true });
}

function blankFrame(command: PeerCommand): Record<string, unknown> {
  return command.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: command.sessionId!.replace('session-', ''), loaderId: 'blank', url: 'about:blank' } } } : {};
}

test('a new window’s first document request waits for its page to be announced, even when it comes before the set-up replies', async () => {
  const order: string[] = [];
  const held: PeerCommand[] = [];
  const peer = await DevToolsPeer.start((command, p) => {
    if (answersBrowser(command, p)) {
      // The popup appears as soon as auto-attach is asked for, without a newPage() call, as a
      // window opened by a page would.
      if (command.method === 'Target.setAutoAttach') attachPage(p, 'popup', { openerId: 'opener' });
      return;
    }
    if (command.method === 'Fetch.continueRequest') return p.reply(command);
    // Set-up commands stay unanswered until the one that lets the page run has arrived. The
    // request is then announced first and the replies follow in the order the commands came.
    held.push(command);
    if (command.method !== 'Runtime.runIfWaitingForDebugger') return;
    // The window's document request is paused before any set-up command is answered.
    p.event('Fetch.requestPaused', { requestId: 'first', request: { url: 'http://127.0.0.1:9/app/popup' }, frameId: 'popup', resourceType: 'Document' }, command.sessionId);
    for (const setUp of held.splice(0)) p.reply(setUp, blankFrame(setUp));
  });
  const browser = await ChromiumBrowser.launch({
    ...peer.launch,
    route: (page, url) => (order.push(`route ${page.targetId} ${url}`), 'continue'),
    page: (page) => void order.push(`page ${page.targetId}`),
  });
  try {
    await until(() => peer.commands.some((c) => c.method === 'Fetch.continueRequest'));
    // The page callback has to come first, otherwise route would be asked about a page its owner
    // has not yet heard of.
    assert.deepEqual(order, ['page popup', 'route popup http://127.0.0.1:9/app/popup']);
    assert.equal(peer.commands.find((c) => c.method === 'Fetch.continueRequest')?.params.requestId, 'first');
  } finally {
    await browser.close();
    peer.close();
  }
});

test('a navigation waits for its own document: the one before it committing late never ends its wait', async () => {
  const [first, second] = ['http://127.0.0.1:9/app/first', 'http://127.0.0.1:9/app/second'];
  const navigations: PeerCommand[] = [];
  const peer = await DevToolsPeer.start((command, p) => {
    if (answersBrowser(command, p)) return;
    if (command.method === 'Target.createTarget') {
      attachPage(p, 'tab');
      return p.reply(command, { targetId: 'tab' });
    }
    if (command.method !== 'Page.navigate') return p.reply(command, blankFrame(command));
    navigations.push(command);
    // Replying only says that the navigation began. The loader id, loader-1 or loader-2 by order
    // of arrival, is what ties a later commit to its own goto.
    p.reply(command, { frameId: 'tab', loaderId: `loader-${navigations.length}` });
  });
  const browser = await ChromiumBrowser.launch({ ...peer.launch, route: () => 'continue', page: () => {} });
  const committed = (loaderId: string, url: string) => peer.event('Page.frameNavigated', { frame: { id: 'tab', loaderId, url } }, 'session-tab');
  try {
    const page = await browser.newPage();
    const settled: string[] = [];
    // Notes the page's address at the moment each wait ends, so a wait ended by the wrong document
    // shows as a mismatched pair.
    const goes = [first, second].map((url) => page.goto(url).then(() => void settled.push(`${url} at ${page.url}`)));
    // Both navigations must be under way before anything commits; otherwise the first commit would
    // not be a late one for the second.
    await until(() => navigations.length === 2);
    committed('loader-1', first);
    await goes[0];
    // One more round trip, so a wait the first document wrongly ended has settled too.
    await page.send('Runtime.evaluate', { expression: '1' });
    assert.deepEqual(settled, [`${first} at ${first}`]);
    committed('loader-2', second);
    await goes[1];
    assert.deepEqual(settled, [`${first} at ${first}`, `${second} at ${second}`]);
  } finally {
    await browser.close();
    peer.close();
  }
});
