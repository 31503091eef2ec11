// Browser bridge script of the question window: gives the page its
// `orvaDialog` object over the bridge socket.
import { PAGE_BRIDGES } from './pageApi';
import { pageTransport } from './pageBridge';

const page = globalThis as { orvaDialog?: unknown };

if (!page.orvaDialog) Object.defineProperty(page, 'orvaDialog', { value: PAGE_BRIDGES.orvaDialog(pageTransport()), enumerable: true });
