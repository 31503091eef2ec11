// Test entry for the overlay page: the page's own wiring plus its
// conversation and agent-event modules, reachable from the test as `convTest`.
import '../../src/renderer/overlay/main';
import * as conversation from '../../src/renderer/overlay/conversation';
import * as agentEvents from '../../src/renderer/overlay/agentEvents';
import { expand, view } from '../../src/renderer/overlay/view';
import { ui } from '../../src/renderer/overlay/ui';

globalThis.convTest = { ...conversation, ...agentEvents, view, expand, ui };
