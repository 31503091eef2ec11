// Browser bridge script of the home widget: gives its page the `home` object
// over the bridge socket, unless the shell already provided it.
import { buildHomeBridge } from './homeBridge';
import { pageTransport } from './pageBridge';

const page = globalThis as { home?: unknown };

if (!page.home) Object.defineProperty(page, 'home', { value: buildHomeBridge(pageTransport()), enumerable: true });
