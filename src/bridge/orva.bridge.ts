// Browser bridge script: gives the page its `orva` object over the bridge
// socket. Loaded by the page before its own scripts; does nothing where the
// shell already provided `orva` (the Electron preload).
import { buildApi } from './pageApi';
import { pageTransport } from './pageBridge';

const page = globalThis as { orva?: unknown };

if (!page.orva) Object.defineProperty(page, 'orva', { value: buildApi(pageTransport()), enumerable: true });
