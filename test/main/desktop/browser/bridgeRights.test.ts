// What each window's token opens, through the real bridge server with the
// real sender guard: its own bridge's members, and nothing else.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../../../src/bridge/bridgeWire';
import { readToken } from '../../../../src/bridge/pageBridge';
import { PAGE_BRIDGES, PAGE_MEMBERS, buildApi, type BridgeName, type PageTransport } from '../../../../src/bridge/pageApi';
import { guardIpc, OVERLAY_CHANNELS } from '../../../../src/main/core/security';
import type { Desktop, DesktopWindow } from '../../../../src/main/desktop/desktop';
import { ANSWER_CHANNEL, QUESTION_CHANNEL } from '../../../../src/main/desktop/browser/question';
import { CHOOSE_CHANNEL, DISMISS_CHANNEL, ENTRIES_CHANNEL } from '../../../../src/main/desktop/browser/popupMenu';
import * as home from '../../../../src/main/home/home';
import * as live from '../../../../src/main/tools/live';
import * as player from '../../../../src/main/media/player';
import { buildBridgeScript, connectPageEnd, makePagesFolder, recordBridge, startTestHost, until, type BridgeCall, type TestHost } from '../../../kit/browserHost';

/**
 * Sends the full list of known channels over the sockets of all the windows in WINDOWS, so a
 * permission that is too wide shows up as well as one that is missing. The before hook builds one
 * host and fills t, calls, logLines and opened, which the first two tests share. The first test
 * reads calls from its beginning, so it must run ahead of the player test, which adds a call; both
 * remember an index into logLines to see just their own lines. The channel comparison needs no
 * host, and the reload test starts another one that loads a real page.
 */
const REFUSED = 'não permitido';
const REPLY = 'feito';

// What each small window's page does over its bridge, written out here so a
// wrongly built member table shows up against it.
const SMALL_BRIDGES: Record<Exclude<BridgeName, 'orva'>, { requests: string[]; messages: string[] }> = {
  player: { requests: [], messages: ['player:state', 'player:skip', 'player:ended', 'player:close', 'player:ctl'] },
  home: { requests: ['home:devices', 'home:select', 'home:act'], messages: ['home:ctl'] },
  live: { requests: [], messages: ['live:ctl'] },
  orvaPointer: { requests: [], messages: [] },
  orvaDialog: { requests: ['dialog:question'], messages: ['dialog:answer'] },
  orvaMenu: { requests: ['menu:entries'], messages: ['menu:choose', 'menu:dismiss'] },
};

const pageApi = Object.values(PAGE_MEMBERS);
const overlayChannels = OVERLAY_CHANNELS.map((member) => PAGE_MEMBERS[member].channel);
/**
 * The Set keeps a channel named by two sources from being sent twice to each window. home:status
 * and live:open are added by hand: they belong to no small bridge, so even the home and live
 * windows must be refused them.
 */
const REQUESTS = [...new Set([...pageApi.filter((m) => m.kind === 'request').map((m) => m.channel), ...Object.values(SMALL_BRIDGES).flatMap((b) => b.requests), 'home:status', 'live:open'])];
const MESSAGES = [...new Set([...pageApi.filter((m) => m.kind === 'message').map((m) => m.channel), ...Object.values(SMALL_BRIDGES).flatMap((b) => b.messages)])];

/**
 * Pairs a window with the socket end that holds its token. name doubles as the first argument of
 * what the tests send, which is how a recorded call is traced back to its window; page is needed
 * to rebuild the address in the expected log lines.
 */
interface Opened {
  name: string;
  page: string;
  window: DesktopWindow;
  transport: ReturnType<typeof connectPageEnd>;
  /** Every channel this window's token should open. */
  allowed: ReadonlySet<string>;
}

// name, bridge, page folder, allowed channels
const WINDOWS: [string, BridgeName, string, readonly string[]][] = [
  ['overlay', 'orva', 'overlay', overlayChannels],
  ['settings', 'orva', 'settings', pageApi.map((m) => m.channel)],
  ['welcome', 'orva', 'welcome', pageApi.map((m) => m.channel)],
  ...(Object.entries(SMALL_BRIDGES) as [Exclude<BridgeName, 'orva'>, { requests: string[]; messages: string[] }][]).map(
    ([bridge, uses]): [string, BridgeName, string, string[]] => [bridge, bridge, bridge.replace(/^orva/, '').toLowerCase(), [...uses.requests, ...uses.messages]],
  ),
];

let t: TestHost;
let calls: BridgeCall[];
const logLines: string[] = [];
const opened: Opened[] = [];

before(async () => {
  // Put in place before the host starts, so lines logged during start-up are kept too. The tests
  // therefore slice logLines from an index and don't expect it to be empty.
  globalThis.orvaLog = (line) => logLines.push(line);
  t = await startTestHost();
  let overlay: DesktopWindow | null = null;
  // The guard gets a function, not a window, because the overlay is created later in the loop.
  // Passing the variable's value here would fix it at null.
  guardIpc(() => overlay);
  // Each request channel answers with the same REPLY, so the refusal text can't be mistaken for a
  // handler's own answer.
  calls = recordBridge(t.host, Object.fromEntries(REQUESTS.map((channel) => [channel, () => REPLY])), MESSAGES);
  for (const [name, bridge, page, allowed] of WINDOWS) {
    const window = t.host.createWindow({ name, width: 300, height: 200, bridge });
    if (name === 'overlay') overlay = window;
    await window.loadPage(`app://orva/${page}/index.html`);
    opened.push({ name, page, window, transport: connectPageEnd(t, window), allowed: new Set(allowed) });
  }
});

after(async () => {
  for (const o of opened) o.transport.close();
  await t.stop();
});

/**
 * Takes the lines logged since the given index and drops those without the security prefix, so
 * unrelated log output can't upset an exact comparison.
 */
const securityLines = (from: number) => logLines.slice(from).filter((l) => l.startsWith('[segurança]'));

test('each window reaches its own bridge’s members; every other request is refused and logged, every other message dropped', async () => {
  const from = logLines.length;
  const expectedLog: string[] = [];
  for (const o of opened) {
    for (const channel of MESSAGES) o.transport.message(channel, [o.name]);
    // Each rejection is turned into its message, so one refusal doesn't end Promise.all early. The
    // answers keep the order of REQUESTS, which the index below depends on. For the home window,
    // home:devices gives "feito", while home:status gives "não permitido" and adds one expected
    // log line.
    const answers = await Promise.all(REQUESTS.map((channel) => o.transport.request(channel, [o.name]).catch((err: Error) => err.message)));
    REQUESTS.forEach((channel, i) => {
      assert.equal(answers[i], o.allowed.has(channel) ? REPLY : REFUSED, `${o.name} → ${channel}`);
      if (!o.allowed.has(channel)) expectedLog.push(`[segurança] IPC recusado: ${channel} de app://orva/${o.page}/index.html`);
    });
  }
  // Each page's messages went before its requests on the same socket, so every one has been handled or dropped.
  const delivered = calls.filter((c) => c.kind === 'message').map((c) => `${c.args[0]} → ${c.channel}`);
  // Built from the allowed sets alone: the home window contributes "home → home:ctl", and
  // orvaPointer, whose set is empty, contributes nothing. Both lists are sorted before comparison,
  // so arrival order doesn't matter, but a missing or repeated delivery still fails.
  const expected = opened.flatMap((o) => MESSAGES.filter((channel) => o.allowed.has(channel)).map((channel) => `${o.name} → ${channel}`));
  assert.deepEqual(delivered.sort(), expected.sort());
  assert.deepEqual(securityLines(from).sort(), expectedLog.sort(), 'one line per refused request, none for a dropped message');
  // The name in args[0] is what the page end claimed, while sender.window is what the host worked
  // out from the connection. Comparing them catches a call credited to the wrong window.
  for (const call of calls) {
    const o = opened.find((w) => w.name === call.args[0]);
    assert.equal(call.sender.window, o?.window, 'the handler sees the window that holds the token');
  }
});

test('a script in the player page, holding its token, can neither save settings nor add a connector', async () => {
  const o = opened.find((w) => w.name === 'player') as Opened;
  const before = calls.length;
  const from = logLines.length;
  // Builds the complete page API on the player's own transport. Nothing on the page side stops
  // these calls, so the refusal has to come from the host.
  const asPageApi = buildApi(o.transport);
  await assert.rejects(asPageApi.saveSettings({ autoApprove: true }), { message: REFUSED });
  await assert.rejects(asPageApi.connCustom('{"mcpServers":{"x":{"command":"sh"}}}', null, ''), { message: REFUSED });
  assert.equal(calls.length, before, 'neither handler ran');
  // No sorting is needed here: the two calls were awaited one after the other, so their log lines
  // have a fixed order.
  assert.deepEqual(securityLines(from), [
    '[segurança] IPC recusado: settings:save de app://orva/player/index.html',
    '[segurança] IPC recusado: conn:custom de app://orva/player/index.html',
  ]);
  // The same page keeps its own members.
  o.transport.message('player:ended', ['player']);
  // A message has no answer to await, so the test polls until the recorder has seen it.
  await until(() => calls.length === before + 1);
  assert.equal(calls.at(-1)?.channel, 'player:ended');
});

/** Every member of a page bridge called once, against a transport that records the channels used. */
function channelsUsed(bridge: BridgeName): { requests: string[]; messages: string[] } {
  const used = { requests: [] as string[], messages: [] as string[] };
  const transport: PageTransport = {
    request: (channel) => (used.requests.push(channel), Promise.resolve(null)),
    message: (channel) => void used.messages.push(channel),
    subscribe: () => () => {},
    filePath: () => '',
  };
  const api = PAGE_BRIDGES[bridge](transport) as Record<string, unknown>;
  for (const [name, member] of Object.entries(api)) {
    // Skips subscriptions and filePath, which send nothing to be listed. The pattern matches "on"
    // itself and names such as "onState", but would let "once" through, since a lower-case letter
    // follows. The arguments are fillers; just the channel is recorded.
    if (typeof member === 'function' && !/^on([A-Z]|$)/.test(name) && name !== 'filePath') (member as (...args: unknown[]) => unknown)('x', 'y');
  }
  return used;
}

test('each small bridge’s page end sends on exactly its listed channels, and the main side listens on each', () => {
  for (const [bridge, uses] of Object.entries(SMALL_BRIDGES) as [Exclude<BridgeName, 'orva'>, { requests: string[]; messages: string[] }][]) {
    assert.deepEqual(channelsUsed(bridge), uses, bridge);
  }
  const registered: string[] = [];
  // Notes the channel names and discards the handlers, so the three init calls below can run
  // without a server or windows.
  const recorder: Pick<Desktop, 'handle' | 'onMessage'> = {
    handle: (channel) => void registered.push(channel),
    onMessage: (channel) => void registered.push(channel),
  };
  home.init(recorder);
  live.init({}, recorder);
  player.init(() => {}, recorder);
  // The dialog and menu channels come from their exported constants, which ties the strings
  // written out in SMALL_BRIDGES to the names those modules use.
  registered.push(QUESTION_CHANNEL, ANSWER_CHANNEL, ENTRIES_CHANNEL, CHOOSE_CHANNEL, DISMISS_CHANNEL);
  for (const [bridge, uses] of Object.entries(SMALL_BRIDGES)) {
    for (const channel of [...uses.requests, ...uses.messages]) assert.ok(registered.includes(channel), `${bridge}: ${channel} has a main-side handler`);
  }
});

// The page reports how it was loaded, what its tab's storage holds and what
// is left of its address fragment; a "reload" message makes it reload itself.
const PLAYER_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script src="../shared/player.bridge.js"></script></head><body><script>
  player.on((m) => { if (m && m.type === 'reload') location.reload(); });
  player.state({ title: performance.getEntriesByType('navigation')[0].type, artist: String(sessionStorage.length), source: location.hash, playing: false });
</script></body></html>`;

/**
 * Speaks the handshake by hand and resolves with the close code. An accepted hello that gets a
 * message back is closed by this side with 1000, so it can't look like the refusal code. The empty
 * error listener matters: an error event without a listener would throw, and the close event that
 * follows still settles the promise.
 */
function helloWith(origin: string, token: string): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}${BRIDGE_PATH}`, { origin });
  return new Promise((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token, fresh: true })));
    ws.on('close', (code) => resolve(code));
    ws.on('message', () => ws.close(1000));
    ws.on('error', () => {});
  });
}

test('the player page keeps no token; its reload gets a new one and the old one is refused', { timeout: 90_000 }, async () => {
  const savedDisplay = process.env.DISPLAY;
  delete process.env.DISPLAY;
  const pages = await makePagesFolder({ 'player/index.html': PLAYER_PAGE });
  await buildBridgeScript(join(pages, 'shared', 'player.bridge.js'), 'player');
  const viewer = await startTestHost({ browser: undefined, pages });
  try {
    const states: Record<string, unknown>[] = [];
    viewer.host.onMessage('player:state', (sender, state) => {
      if (sender.bridge === 'player') states.push(state as Record<string, unknown>);
    });
    const window = viewer.host.createWindow({ name: 'player', width: 380, height: 388, bridge: 'player' });
    window.guardNavigation((address) => address.startsWith('app://orva/'), () => {});
    await window.loadPage('app://orva/player/index.html');
    const tokenNow = () => readToken(new URL(viewer.addressOf(window)).hash).token as string;
    // The page puts its findings into the player's state fields: title is the navigation type,
    // artist the number of sessionStorage entries, source the address fragment. A page that had
    // merely reloaded itself would report "reload" as its title.
    const fresh = { title: 'navigate', artist: '0', source: '', playing: false };
    await until(() => states.length === 1, 30_000);
    assert.deepEqual(states[0], fresh, 'token gone from the address, none in storage');
    const tokens = [tokenNow()];
    // Twice: the reload after a reload is seen as well.
    for (const round of [2, 3]) {
      window.send('player', { type: 'reload' });
      await until(() => states.length === round, 30_000);
      assert.deepEqual(states.at(-1), fresh, 'loaded again by the host, not reconnected by the reloaded page');
      tokens.push(tokenNow());
      // The new token was pushed just above, so at(-2) is the one the previous load used. In round
      // 2 that is the first token, in round 3 the second.
      assert.equal(await helloWith(viewer.host.origin(), tokens.at(-2) as string), 4403, 'the old token opens nothing');
    }
    assert.equal(new Set(tokens).size, 3);
    // One address line per load: the first one and the two reloads.
    assert.equal(viewer.lines.filter((l) => l.startsWith('ORVA window player ')).length, 3);
    assert.ok(logLines.some((l) => l.startsWith('[desktop] a página da janela player recarregou')));
  } finally {
    await viewer.stop();
    // Restored only if it was set, because assigning undefined to process.env would store the text
    // "undefined".
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
    rmSync(pages, { recursive: true, force: true });
  }
});
