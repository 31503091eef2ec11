// The browser host: its standard-output contract, window records and the
// recorded models of the operating system when no display exists.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { BrowserDesktop } from '../../../../src/main/desktop/browser/browser';
import type { BrowserWindow } from '../../../../src/main/desktop/browser/browserWindow';
import { NO_CLIPBOARD } from '../../../../src/main/desktop/linux/linux';
import { desktop } from '../../../../src/main/desktop/current';
import { startTestHost, until, type TestHost } from '../../../kit/browserHost';
import { launchBrowser, newPage } from '../../../kit/chromium';
import { reservablePorts } from '../../../kit/ports';

/**
 * Exercises the browser host from three sides: as a child process whose output and exit code are
 * read, through one shared host that the before hook starts, and through BrowserDesktop objects
 * that a test builds on a data folder of its own. DISPLAY is removed before the shared host starts
 * and put back after it stops, so the modelled screen, tray and clipboard answer even on a machine
 * with a real display. The shared host's records carry over from test to test, which is why
 * windows are looked up by id and many checks read the latest entry.
 */
const FIXTURE = new URL('../../../fixtures/desktop/host.ts', import.meta.url).pathname;
const savedDisplay = process.env.DISPLAY;
let t: TestHost;

before(async () => {
  delete process.env.DISPLAY;
  t = await startTestHost();
});

after(async () => {
  await t.stop();
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
});


test('a started host prints where it listens and each window page, honouring the environment', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  // A port chosen beforehand lets the test name the exact address the child must print, and so
  // shows that ORVA_PORT was used.
  const port = (await reservablePorts(1))[0]!;
  const env: NodeJS.ProcessEnv = { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_PORT: String(port), ORVA_BROWSER: 'none' };
  delete env.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => (out += c));
  const end = Date.now() + 20000;
  // Waits for the start of the third expected line, by which time the first two have been printed.
  // After 20 seconds the loop gives up.
  while (!out.includes('kind ') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // No signal is sent in this test: ending the child's input is all it does before waiting for the
  // exit.
  child.stdin.end();
  const code = await new Promise((r) => child.on('exit', r));
  const lines = out.trim().split('\n');
  assert.equal(lines[0], `ORVA listening on http://127.0.0.1:${port}`);
  assert.match(lines[1], new RegExp(`^ORVA window overlay http://127\\.0\\.0\\.1:${port}/orva/overlay/index\\.html#orva=[A-Za-z0-9_-]{43}$`));
  assert.equal(lines[2], `kind browser data ${dataDir}`);
  assert.equal(code, 0);
  rmSync(dataDir, { recursive: true, force: true });
});

test('a termination signal quits in order and ends with code 0', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_BROWSER: 'none' };
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => (out += c));
  const end = Date.now() + 20000;
  while (!out.includes('kind ') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  child.kill('SIGTERM');
  // Node passes null as the code when a signal itself ends a process, so 0 shows that the child
  // caught SIGTERM and left through its own exit path.
  assert.equal(await new Promise((r) => child.on('exit', r)), 0);
  rmSync(dataDir, { recursive: true, force: true });
});

test('without a fixed port a restart gets the same origin back', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  const first = new BrowserDesktop({ dataDir, port: 0, browser: 'none', out: () => {} });
  await first.whenReady();
  const origin = first.origin();
  // The first host has to let go of its port before the second starts, or the second couldn't
  // listen on the same one. The shared dataDir is all that links the two; neither is told a port
  // number.
  await first.shutdown();
  const second = new BrowserDesktop({ dataDir, port: 0, browser: 'none', out: () => {} });
  await second.whenReady();
  assert.equal(second.origin(), origin);
  await second.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
});

test('windows are records of what a shell would have done', async () => {
  const w = t.host.createWindow({ name: 'overlay', width: 266, height: 313, show: false, alwaysOnTop: true, skipTaskbar: true, transparent: true });
  // Looks the record up again at each call, so every assertion sees the state after the latest
  // change.
  const record = () => t.host.windowRecords().find((r) => r.id === w.id)!.record();
  // No position was given, so the window is centred on the 1920 by 1080 screen: (1920 - 266) / 2 =
  // 827, and (1080 - 313) / 2 = 383.5, rounded to 384.
  assert.deepEqual(record().bounds, { x: 827, y: 384, width: 266, height: 313 });
  assert.equal(record().visible, false);
  const events: string[] = [];
  for (const e of ['moved', 'resized', 'focus', 'blur', 'closed'] as const) w.on(e, () => events.push(e));
  w.setAlwaysOnTop(true, 'screen-saver');
  w.setVisibleOnAllWorkspaces(true, true);
  w.setIgnoreMouseEvents(true, true);
  w.setContentProtection(true);
  // A partial change keeps the other fields. This one sets the place and yields "moved"; the next
  // sets the width alone, rounds 500.4 to 500, leaves the height at 313 and yields "resized".
  w.setBounds({ x: 10, y: 20 });
  w.setBounds({ width: 500.4 });
  // Makes the window visible without giving it the focus, so no focus event may appear in the list
  // yet.
  w.showInactive();
  assert.equal(w.isFocused(), false);
  await w.loadPage('app://orva/overlay/index.html');
  const r = record();
  assert.deepEqual(
    [r.onTop, r.allWorkspaces, r.mouse, r.contentProtection, r.bounds, r.visible, r.address, r.skipTaskbar, r.options.transparent],
    [
      { flag: true, level: 'screen-saver' },
      { flag: true, overFullScreen: true },
      { ignore: true, forward: true },
      true,
      { x: 10, y: 20, width: 500, height: 313 },
      true,
      'app://orva/overlay/index.html',
      true,
      true,
    ],
  );
  const other = t.host.createWindow({ name: 'settings', width: 900, height: 660 });
  w.focus();
  // Focus belongs to one window at a time: focusing the second takes it from the first, which is
  // where the "blur" in the expected events comes from.
  other.focus();
  assert.deepEqual([w.isFocused(), other.isFocused()], [false, true]);
  // Forwarding has meaning only while mouse events are ignored, so the record shows forward as
  // false although true was passed.
  w.setIgnoreMouseEvents(false, true);
  assert.deepEqual(record().mouse, { ignore: false, forward: false });
  w.close();
  // Closing again must do nothing: the expected list holds a single "closed".
  w.close();
  assert.deepEqual(events, ['moved', 'resized', 'focus', 'blur', 'closed']);
  assert.equal(w.isDestroyed(), true);
  assert.ok(!t.host.windows().includes(w));
  other.destroy();
});

test("a window's bounds are its place and size in whole pixels, whatever else the object given carries", () => {
  const w = t.host.createWindow({ name: 'overlay', x: 10.4, y: 20.6, width: 266.5, height: 313, show: false });
  const window = t.host.windowRecords().find((r) => r.id === w.id)!;
  try {
    // Rounds to the nearest pixel: 10.4 becomes 10, 20.6 becomes 21 and 266.5 becomes 267.
    assert.deepEqual(window.record().bounds, { x: 10, y: 21, width: 267, height: 313 });
    // The Dock's bounds carry its rail's figures beside the place.
    const docked = { x: 1014.4, y: 108, width: 266, height: 463.5, railTop: 52, edgeStart: -108, edgeEnd: 692 };
    w.setBounds(docked);
    // Strict deepEqual fails on extra keys, so this proves that railTop, edgeStart and edgeEnd
    // were left out as well as that 463.5 became 464.
    assert.deepEqual(window.record().bounds, { x: 1014, y: 108, width: 266, height: 464 });
    // The second way bounds reach a window. It must strip and round just as setBounds does, and
    // getBounds has to agree with the record afterwards.
    window.placedByDesktop({ ...docked, x: 900, y: 100.2, height: 463 });
    assert.deepEqual(window.record().bounds, { x: 900, y: 100, width: 266, height: 463 });
    assert.deepEqual(w.getBounds(), { x: 900, y: 100, width: 266, height: 463 });
  } finally {
    w.destroy();
  }
});

test("a window's start address shows its colour, and a start page still, in the common colour, once the window has closed", async () => {
  const origin = t.host.origin();
  const port = new URL(origin).port;
  const w = t.host.createWindow({ name: 'settings', width: 400, height: 300, backgroundColor: '#224466' });
  // The start address names both the server's port and the window's id. Status and text are read
  // together, as the tests need both before the window's state changes.
  const startOf = (id: number) => fetch(`${origin}/orva-window-${port}-${id}`).then(async (res) => ({ status: res.status, page: await res.text() }));
  const open = await startOf(w.id);
  assert.equal(open.status, 200);
  assert.match(open.page, /background:#224466/);
  w.close();
  // Chromium may ask for it after the record is gone; an error page would never be claimed.
  const closed = await startOf(w.id);
  assert.equal(closed.status, 200);
  assert.match(closed.page, /background:#171817/);
  // One path carries a neighbouring port, the other an id that isn't a number. Neither may be
  // answered with a start page.
  for (const path of [`/orva-window-${Number(port) + 1}-${w.id}`, `/orva-window-${port}-x`]) assert.notEqual((await fetch(origin + path)).status, 200, path);
});

test('without a display: one virtual screen, recorded tray, menus, shortcuts, notices, clipboard and openers', async () => {
  const h = t.host;
  const screen = { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  assert.deepEqual(h.displays(), [screen]);
  // The point lies outside the screen, yet a display is still returned, so callers never have to
  // handle having none.
  assert.deepEqual(h.displayNearest({ x: 5000, y: -40 }), screen);
  assert.deepEqual(h.displayMatching({ x: 100, y: 100, width: 10, height: 10 }), screen);
  assert.deepEqual(h.cursor(), { x: 0, y: 0 });
  assert.deepEqual(await h.screenThumbnails({ width: 672, height: 378 }), []);

  const tray = h.createTray({ icon: 'tray.png', tooltip: 'ORVA' });
  const chosen: string[] = [];
  tray.setMenu([{ label: 'Abrir ORVA', click: () => chosen.push('abrir') }, { separator: true }, { label: 'Sair da ORVA', click: () => chosen.push('sair') }]);
  // choose runs the click of the entry with that label and tells whether there was one. An unknown
  // label returns false and runs nothing, so chosen ends with "sair" alone.
  assert.equal(h.trays[0].choose('Sair da ORVA'), true);
  assert.equal(h.trays[0].choose('Nada'), false);
  assert.deepEqual(chosen, ['sair']);

  const pressed: string[] = [];
  assert.equal(h.registerShortcut('CommandOrControl+Shift+Space', () => pressed.push('painel')), true);
  // A taken shortcut is refused and the first callback stays in place, which is why pressing it
  // later adds "painel" and not "de novo". The malformed and empty ones below are refused with
  // false too, without throwing.
  assert.equal(h.registerShortcut('CommandOrControl+Shift+Space', () => pressed.push('de novo')), false);
  assert.equal(h.registerShortcut('Ctrl++', () => {}), false);
  assert.equal(h.registerShortcut('', () => {}), false);
  assert.equal(h.pressShortcut('CommandOrControl+Shift+Space'), true);
  h.unregisterAllShortcuts();
  assert.equal(h.pressShortcut('CommandOrControl+Shift+Space'), false);
  assert.deepEqual(pressed, ['painel']);

  // False tells the caller that nothing was shown, but the notice is still recorded.
  assert.equal(h.notify({ title: 'ORVA', body: 'Olá' }), false);
  assert.deepEqual(h.recorded.notifications.at(-1), { title: 'ORVA', body: 'Olá' });
  await assert.rejects(h.clipboardWrite('https://exemplo/alexa'), { message: NO_CLIPBOARD }, 'no system clipboard is reported, never a copy');
  assert.equal(await h.clipboardRead(), 'https://exemplo/alexa', 'the recorded clipboard is kept');
  await h.openExternal('https://exemplo.com/');
  assert.deepEqual(h.recorded.opened.at(-1), 'https://exemplo.com/');
  // A missing path is reported through the resolved text; the promise doesn't reject.
  assert.equal(await h.openPath(join(t.dataDir, 'não existe')), 'Caminho não encontrado.');
  // Left without await on purpose: the promise settles only when the question is answered, and the
  // test has to find and close its window first.
  const asked = h.ask({ message: 'Sair?', buttons: ['Sim', 'Não'], cancelId: 1 });
  const question = h.windows().find((w) => w.name === 'dialog');
  assert.ok(question, 'the question opens a window of its own');
  question.close();
  assert.equal(await asked, 1, 'closing the question answers its cancel button');
  h.popupMenu([{ label: 'Configurações…' }]);
  assert.deepEqual(h.recorded.menus.at(-1), [{ label: 'Configurações…' }]);
  h.setPermissions(['media', 'speaker-selection', 'notifications', 'geolocation']);
  // "media" is recorded as "microphone", while "speaker-selection" and "geolocation" leave no
  // entry of their own.
  assert.deepEqual(h.recorded.permissions, ['microphone', 'notifications']);
});

// Chromium asks for an app window's start address once it makes the window,
// which may be after the window was closed: still a page, or Chromium shows an
// error page that no window claims, and the shell waits for it in vain.
test("a window's start address is served in its colour, and in ORVA's ground once the window has closed", async () => {
  const window = t.host.createWindow({ name: 'settings', width: 300, height: 200, backgroundColor: '#224466', bridge: 'none' });
  const port = new URL(t.host.origin()).port;
  const id = (window as BrowserWindow).id;
  const start = `${t.host.origin()}/orva-window-${port}-${id}`;
  const read = async () => {
    const answer = await fetch(start);
    return [answer.status, await answer.text()] as const;
  };
  const [status, open] = await read();
  assert.equal(status, 200);
  assert.match(open, /background:#224466/);
  window.destroy();
  const [statusAfter, closed] = await read();
  assert.equal(statusAfter, 200);
  assert.match(closed, /background:#171817/);
  // Here the exact status counts: a start address carrying another port is forbidden, even with an
  // id that this host did give out.
  assert.equal((await fetch(`${t.host.origin()}/orva-window-${Number(port) + 1}-${id}`)).status, 403, "another server's start is not ours");
});

test('the login item is an XDG autostart entry', () => {
  const config = mkdtempSync(join(tmpdir(), 'orva-'));
  const saved = process.env.XDG_CONFIG_HOME;
  // Points the autostart folder at a temporary one, so the test neither writes nor deletes an
  // entry in the real user's configuration.
  process.env.XDG_CONFIG_HOME = config;
  try {
    const file = join(config, 'autostart', 'orva.desktop');
    t.host.setLoginItem({ openAtLogin: true });
    const entry = readFileSync(file, 'utf8');
    assert.match(entry, /^\[Desktop Entry\]\nType=Application\nName=ORVA\nExec=\S+/);
    assert.ok(entry.includes(process.execPath));
    t.host.setLoginItem({ openAtLogin: false });
    assert.equal(existsSync(file), false);
  } finally {
    // The variable has to be deleted if it was unset before; assigning undefined would leave the
    // text "undefined" as the folder for whatever runs next.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
    rmSync(config, { recursive: true, force: true });
  }
});

test('ORVA_BROWSER as a command gets a private page file that moves on to the address, never the address itself', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-'));
  const file = join(dataDir, 'aberto.txt');
  const script = join(dataDir, 'show.cjs');
  // Written whole, then put in place, so the test never reads it half written.
  writeFileSync(script, `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(`${file}.tmp`)}, process.argv[2]); fs.renameSync(${JSON.stringify(`${file}.tmp`)}, ${JSON.stringify(file)})`);
  // The command is this Node binary running the small script, which stores the argument the host
  // adds, process.argv[2], for the test to read.
  const host = new BrowserDesktop({ dataDir, browser: `${process.execPath} ${script}`, out: () => {} });
  host.serveAppScheme(async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<title>ORVA</title>') }));
  try {
    await host.whenReady();
    const w = host.createWindow({ name: 'settings', width: 900, height: 660 });
    await w.loadPage('app://orva/settings/index.html');
    await until(() => existsSync(file), 10_000, 'o arquivo entregue ao navegador');
    const handed = readFileSync(file, 'utf8');
    assert.ok(!handed.includes('orva='), 'no token on the command line');
    assert.ok(handed.startsWith(join(dataDir, '')), handed);
    // The mask drops the file type bits and leaves the permissions. The page file contains the
    // token, so only its owner may read it, and the folder around it is closed to other users as
    // well.
    assert.equal(statSync(handed).mode & 0o777, 0o600);
    assert.equal(statSync(join(handed, '..')).mode & 0o777, 0o700);
    // Pulls the real address out of the page's redirect. If there is no redirect, the empty
    // fallback fails the match below with a plain assertion error.
    const address = readFileSync(handed, 'utf8').match(/location\.replace\("([^"]+)"\)/)?.[1];
    assert.match(address ?? '', new RegExp(`^${host.origin()}/orva/settings/index\\.html#orva=[\\w-]{43}$`));

    const browser = await launchBrowser();
    try {
      const { page } = await newPage(browser, { width: 300, height: 200 });
      // Opens the file in a real browser to show that the redirect works from a file address, not
      // just that its text looks right.
      await page.goto(pathToFileURL(handed).href);
      await page.waitForURL((url) => url.href === address);
    } finally {
      await browser.close();
    }

    w.close();
    assert.equal(existsSync(handed), false, 'removed when its window closes');
    const other = host.createWindow({ name: 'welcome', width: 760, height: 620 });
    // Removes the first hand-over note. Without this, the wait below would succeed at once and
    // read the path of the page file already deleted.
    rmSync(file);
    await other.loadPage('app://orva/welcome/index.html');
    await until(() => existsSync(file), 10_000, 'o segundo arquivo entregue ao navegador');
    const second = readFileSync(file, 'utf8');
    assert.ok(existsSync(second));
    // The second window is deliberately left open, so its page file can disappear only through the
    // quit and shutdown path.
    host.quit();
    await host.shutdown();
    assert.equal(existsSync(second), false, 'removed at quit');
  } finally {
    // Runs again after the shutdown above when the test passes, so shutdown has to accept a second
    // call. It is here for the case where an assertion fails earlier, and it comes before the data
    // folder is deleted.
    await host.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// The shared host is still running in this process, so the test also shows that having a host
// isn't enough for desktop() to return it.
test('before any host starts, asking for it fails in Portuguese', () => {
  assert.throws(() => desktop(), { message: 'Nenhuma camada de desktop foi iniciada.' });
});
