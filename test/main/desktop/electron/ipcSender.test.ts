// The Electron host tells a sender by the frame and the window it made, as
// the browser host tells one by its window's token; both then pass the same
// sender guard.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ipcSender, type SendingFrame } from '../../../../src/main/desktop/electron/ipcSender';
import { guardIpc } from '../../../../src/main/core/security';
import { checkSender } from '../../../../src/main/core/sender';

test('only the top frame of one of the host’s windows speaks for it, with the bridge that window was made with', () => {
  const overlay = { bridge: 'orva' as const };
  const playerWindow = { bridge: 'player' as const };
  const bare = { bridge: 'none' as const };
  // The guard receives a function that gives the overlay's window; the same `overlay` object is
  // used in the cases, so the comparison can be by identity.
  guardIpc(() => overlay);
  const top = (url: string): SendingFrame => ({ url, parent: null });
  const inner = (url: string): SendingFrame => ({ url, parent: top('app://orva/player/index.html') });
  // Each row holds the case's name, the sending frame, the host's window, the channel, the kind of
  // call and the expected refusal, where null means let through. The player passes with
  // `player:state` but not with `settings:save`, so the bridge limits the channels too.
  const cases: [string, SendingFrame | null, object & { bridge: 'orva' | 'player' | 'none' } | null, string, 'request' | 'message', string | null][] = [
    ['the player page, its own message', top('app://orva/player/index.html'), playerWindow, 'player:state', 'message', null],
    ['the player page, the settings save', top('app://orva/player/index.html'), playerWindow, 'settings:save', 'request', 'não permitido'],
    ['an app-address frame inside the player', inner('app://orva/settings/index.html'), playerWindow, 'player:state', 'message', 'não permitido'],
    ['the video site’s frame inside the player', inner('https://www.youtube-nocookie.com/embed/x'), playerWindow, 'player:state', 'message', 'não permitido'],
    ['a frame already gone', null, playerWindow, 'player:state', 'message', 'não permitido'],
    ['a page in no window of the host', top('app://orva/settings/index.html'), null, 'state', 'request', 'não permitido'],
    ['a window made without a bridge', top('app://orva/settings/index.html'), bare, 'state', 'request', 'não permitido'],
    ['the overlay, its own request', top('app://orva/overlay/index.html'), overlay, 'agent:send', 'request', null],
    ['the overlay, a key', top('app://orva/overlay/index.html'), overlay, 'secret:set', 'request', 'não permitido'],
  ];
  for (const [name, frame, window, channel, kind, expected] of cases) {
    const sender = ipcSender(frame, window);
    assert.equal(checkSender(channel, sender, kind), expected, name);
    // Strict equality compares the object itself: a sender let through must carry the very window
    // it was made from, not a look-alike.
    if (expected === null) assert.equal(sender.window, window, name);
  }
  // The guard is state of the imported module and outlives the test, so the overlay is taken out
  // of it.
  guardIpc(() => null);
});
