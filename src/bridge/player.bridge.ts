// Browser bridge script of the player window: gives its page the `player`
// object over the bridge socket, unless the shell already provided it.
import { buildPlayerBridge } from './playerBridge';
import { pageTransport } from './pageBridge';

const page = globalThis as { player?: unknown };

if (!page.player) Object.defineProperty(page, 'player', { value: buildPlayerBridge(pageTransport()), enumerable: true });
