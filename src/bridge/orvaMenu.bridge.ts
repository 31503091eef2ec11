// Browser bridge script of the popup menu window: gives the page its
// `orvaMenu` object over the bridge socket.
import { PAGE_BRIDGES } from './pageApi';
import { pageTransport } from './pageBridge';

const page = globalThis as { orvaMenu?: unknown };

if (!page.orvaMenu) Object.defineProperty(page, 'orvaMenu', { value: PAGE_BRIDGES.orvaMenu(pageTransport()), enumerable: true });
