// Test entry for the overlay page: the page's own wiring plus its glass
// module, reachable from the test as `glassTest`.
import '../../src/renderer/overlay/main';
import * as view from '../../src/renderer/overlay/glassView';
import * as glass from '../../src/renderer/overlay/glass';
import { setFlag, ui } from '../../src/renderer/overlay/ui';

function showView(mode, pane) {
  ui.viewMode = mode;
  ui.pane = pane;
  setFlag('view-collapsed', mode === 'collapsed');
  setFlag('view-orb', mode === 'expanded' && pane === 'orb');
  setFlag('view-chat', mode === 'expanded' && pane === 'chat');
}

// The open and close sequences the view states run, without the window
// requests around them.
function expand(pane) {
  const from = view.currentShape();
  showView('expanded', pane);
  const to = view.getTargetGeom(pane);
  if (pane === 'orb') view.computeFlight(to);
  OrvaOrb.resizeAll();
  view.sweepOutline(1);
  return view.morph(from, to, { duration: 620, easing: glass.outBack, pFrom: 0, pTo: 1, stage: to });
}

function collapse() {
  const from = view.currentShape();
  const pane = ui.pane;
  if (pane === 'orb') view.computeFlight(from);
  const to = view.getTargetGeom('collapsed');
  const done = view.morph(from, to, { duration: 440, easing: glass.inOut, pFrom: 1, pTo: 0, stage: from });
  return done.then(() => {
    showView('collapsed', pane);
    view.layout();
  });
}

globalThis.glassTest = { ...view, ...glass, ui, showView, expand, collapse };
