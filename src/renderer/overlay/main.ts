// Overlay page wiring: sets up the orbs and the glass and subscribes them to
// the main process's events.
import type { PageEvent } from '../../bridge/pageApi';
import type { DockState } from './glass';
import { initGlass, layout, onBackdrop, onDock, onWindowBounds, updateBackdrops, type BackdropFrame } from './glassView';
import { orva, ui } from './ui';
import { initView, refreshSnapshot } from './view';
import { initRail } from './rail';
import { initConversation, paintPill } from './conversation';
import { initAgentEvents } from './agentEvents';
import { initComposer } from './composer';
import { initWidgets } from './widgets';
import { initCommands } from './commands';
import { initQuizHost } from './quizHost';
import { initVoice } from './voiceWiring';

const DOCK_EVENT: PageEvent = 'dock-state';
const BACKDROP_EVENT: PageEvent = 'backdrop';
const BOUNDS_EVENT: PageEvent = 'window-bounds';
const SETTINGS_EVENT: PageEvent = 'settings-changed';

/**
 * Joins the parts with spaces into one line; does nothing when the bridge offers no `log`.
 */
function log(...parts: unknown[]): void {
  orva().log?.(`[overlay] ${parts.join(' ')}`);
}

/**
 * Anything that is not an object is ignored, so a snapshot without settings keeps the current
 * ones. An accepted value replaces `ui.settings` whole, without merging, and must be stored before
 * the three repaints run.
 */
function applySettings(settings: unknown): void {
  if (!settings || typeof settings !== 'object') return;
  ui.settings = settings as Record<string, unknown>;
  updateBackdrops();
  layout();
  paintPill();
}

// The thinking provider and its model decide whether a model is usable.
const BRAIN_KEYS = ['brain', 'brainModel'];

/**
 * Takes the old object first, because `applySettings` swaps `ui.settings` for the new one; an
 * unchanged reference means the payload was rejected. Values are compared as JSON, so a changed
 * `brainModel` refreshes the snapshot while a change to another setting only repaints.
 */
function onSettingsChanged(settings: unknown): void {
  const previous = ui.settings;
  applySettings(settings);
  if (ui.settings !== previous && BRAIN_KEYS.some((key) => JSON.stringify(previous[key]) !== JSON.stringify(ui.settings[key]))) refreshSnapshot();
}

function start(): void {
  initGlass();
  initConversation();
  initAgentEvents();
  OrvaOrb.setup(document.getElementById('orb-small') as HTMLCanvasElement, { small: true });
  OrvaOrb.setup(document.getElementById('orb-big') as HTMLCanvasElement);
  const brand = document.querySelector('.brand');
  if (brand) brand.innerHTML = OrvaIcons.mark(18);
  const api = orva();
  // The listeners are registered before the `state` request below, so a settings change sent while
  // that request is pending still reaches the page.
  api.on?.(DOCK_EVENT, (d: DockState) => onDock(d));
  api.on?.(BACKDROP_EVENT, (f: BackdropFrame) => onBackdrop(f));
  api.on?.(BOUNDS_EVENT, (b: { x: number; y: number; width: number; height: number }) => onWindowBounds(b));
  api.on?.(SETTINGS_EVENT, onSettingsChanged);
  initRail();
  initView();
  initComposer();
  initWidgets();
  initCommands();
  initQuizHost();
  initVoice();
  // The first settings go straight to `applySettings`, without the brain comparison. Without
  // `state` on the bridge the whole chain is skipped, including `then` and `catch`.
  api
    .state?.()
    .then((snapshot: { settings?: unknown }) => applySettings(snapshot?.settings))
    .catch((err: unknown) => log('estado inicial indisponível:', err instanceof Error ? err.message : String(err)));
  // The second `?.` covers a bridge method that returns nothing instead of a promise.
  api.dockRefresh?.()?.catch((err: unknown) => log('dockRefresh falhou:', err instanceof Error ? err.message : String(err)));
}

start();
