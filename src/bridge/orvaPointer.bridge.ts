// Browser bridge script of the orvaPointer window: gives the page its `orvaPointer` object
// over the bridge socket; does nothing where the Electron preload gave it.
import { PAGE_BRIDGES } from './pageApi';
import { pageTransport } from './pageBridge';

const page = globalThis as { orvaPointer?: unknown };

if (!page.orvaPointer) Object.defineProperty(page, 'orvaPointer', { value: PAGE_BRIDGES.orvaPointer(pageTransport()), enumerable: true });
