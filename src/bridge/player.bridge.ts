// Browser bridge script of the player window: gives its page the `player`
// object over the bridge socket, unless the shell already provided it. The
// page runs the video site's script, so its token is kept in no storage.
import { keepsToken } from './pageApi';
import { buildPlayerBridge } from './playerBridge';
import { pageTransport } from './pageBridge';

const page = globalThis as { player?: unknown };

if (!page.player) Object.defineProperty(page, 'player', { value: buildPlayerBridge(pageTransport({ keepToken: keepsToken('player') })), enumerable: true });
