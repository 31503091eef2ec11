// Browser bridge script of the live window: gives the page its `live` object
// over the bridge socket; does nothing where the Electron preload gave it.
import { PAGE_BRIDGES } from './pageApi';
import { pageTransport } from './pageBridge';

const page = globalThis as { live?: unknown };

if (!page.live) Object.defineProperty(page, 'live', { value: PAGE_BRIDGES.live(pageTransport()), enumerable: true });
