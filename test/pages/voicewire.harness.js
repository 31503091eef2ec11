// Test entry for the overlay page with its voice wiring: the page's own
// wiring plus the state the voice tests read, reachable as `voiceTest`, and
// the page's voice engine as `voiceEngine`.
import './voiceEngineCapture';
import '../../src/renderer/overlay/main';
import { turns } from '../../src/renderer/overlay/conversation';
import { approvals } from '../../src/renderer/overlay/agentEvents';
import { view } from '../../src/renderer/overlay/view';
import { micLink } from '../../src/renderer/overlay/micLink';
import { ui } from '../../src/renderer/overlay/ui';

globalThis.voiceTest = { turns, approvals, view, micLink, ui };
