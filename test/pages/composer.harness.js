// Test entry for the overlay page: the page's own wiring plus the message
// box, widgets, panel commands and the voice wiring's link, reachable from
// the test as `inputTest`.
import '../../src/renderer/overlay/main';
import * as composer from '../../src/renderer/overlay/composer';
import * as commands from '../../src/renderer/overlay/commands';
import { micLink, setMicLink } from '../../src/renderer/overlay/micLink';
import { turns } from '../../src/renderer/overlay/conversation';
import { view, setVoiceState, setMicState } from '../../src/renderer/overlay/view';
import { ui } from '../../src/renderer/overlay/ui';

// A stand-in for the voice wiring's side that records what the page asked of it.
const micCalls = [];
function fakeMic(hasMic) {
  const record = (name, result) => () => {
    micCalls.push(name);
    return result;
  };
  setMicLink({
    hasMic: () => hasMic,
    forceWake: record('forceWake', true),
    sleep: record('sleep'),
    pause: record('pause'),
    resume: record('resume'),
    toggleMic: record('toggleMic'),
  });
}

globalThis.inputTest = { ...composer, ...commands, micLink, micCalls, fakeMic, turns, view, setVoiceState, setMicState, ui };
