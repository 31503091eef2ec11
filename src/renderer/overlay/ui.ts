// The overlay page's shared view state and its flags on the page body.
import type { OrvaApi } from '../../bridge/pageApi';
import type { PanelInputs } from './glass';

export type ViewMode = 'collapsed' | 'expanded';
export type Pane = 'orb' | 'chat';

export const ui = {
  viewMode: 'collapsed' as ViewMode,
  pane: 'orb' as Pane,
  morphing: false,
  dragging: false,
  settings: {} as Record<string, unknown>,
  panel: { taskCardShown: false, taskCardHeight: 0, approvals: 0, nowPlayingShown: false } as Omit<PanelInputs, 'showStats'>,
};

export function setFlag(name: string, on: boolean): void {
  document.body.classList.toggle(name, on);
}

// The page API, as far as the shell provided it.
export function orva(): Partial<OrvaApi> {
  return (globalThis as { orva?: Partial<OrvaApi> }).orva ?? {};
}

export function setting(key: string, fallback: unknown): unknown {
  return Object.prototype.hasOwnProperty.call(ui.settings, key) ? ui.settings[key] : fallback;
}
