// Test entry for the overlay page: the page's own wiring plus its view and
// rail modules, reachable from the test as `viewTest`.
import '../../src/renderer/overlay/main';
import * as view from '../../src/renderer/overlay/view';
import * as rail from '../../src/renderer/overlay/rail';
import * as glassView from '../../src/renderer/overlay/glassView';
import { ui } from '../../src/renderer/overlay/ui';
import { setMicLink } from '../../src/renderer/overlay/micLink';

globalThis.viewTest = { ...view, ...rail, currentShape: glassView.currentShape, setContent: glassView.setContent, setMicLink, ui };
