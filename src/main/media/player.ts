// The assistant's own music player window. Its page is not part of this
// build; what exists is the state callback the media router listens on and
// where the window stands.
import type { Desktop, Rect } from '../desktop/desktop';
import { desktop } from '../desktop/current';
import type { NowPlaying } from './media';
import * as settings from '../core/settings';

export const WIDTH = 380;
export const HEIGHT = 388;
const SIDE_GAP = 96;
const BOTTOM_GAP = 24;

/** Takes the operation that receives each player state; without a player window no state is ever reported. */
export function init(_stateCallback: (record: NowPlaying | null) => void): void {}

/** True while the player window is open and has a state; never in this build. */
export function active(): boolean {
  return false;
}

/** Where the player window stands: near the bottom corner on the rail's side of the display under the cursor. */
export function place(displays: Pick<Desktop, 'displayNearest' | 'cursor'> = desktop()): Rect {
  const dock = settings.get().dock as { edge?: unknown } | undefined;
  const wa = displays.displayNearest(displays.cursor()).workArea;
  const x = dock?.edge === 'left' ? wa.x + SIDE_GAP : wa.x + wa.width - SIDE_GAP - WIDTH;
  return { x, y: wa.y + wa.height - BOTTOM_GAP - HEIGHT, width: WIDTH, height: HEIGHT };
}
