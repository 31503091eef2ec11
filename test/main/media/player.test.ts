/*
 * Checks where the player window is placed, given a dock setting and a cursor position. Each case
 * stores the dock, calls `place` with a two-display layout, and compares the rectangle. The cursor
 * picks the display, and the dock edge picks the left or right corner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DisplayInfo, Point } from '../../../src/main/desktop/desktop';
import { setDataDir } from '../../../src/main/core/paths';
import * as settings from '../../../src/main/core/settings';
import { place } from '../../../src/main/media/player';
import { tempFolder } from '../../kit/tempDir';

setDataDir(tempFolder());

const LEFT: DisplayInfo = { id: 'a', scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const RIGHT: DisplayInfo = { id: 'b', scaleFactor: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 } };

// Two displays side by side, the cursor on one of them.
function layout(cursorAt: Point) {
  return {
    cursor: () => cursorAt,
    displayNearest: (p: Point) => (p.x >= 1920 ? RIGHT : LEFT),
  };
}

test('the player stands near the bottom corner on the rail side of the display under the cursor', () => {
  const cases: [unknown, Point, object][] = [
    [{ edge: 'right', offset: 0.35, displayId: null }, { x: 10, y: 10 }, { x: 1920 - 96 - 380, y: 1040 - 24 - 388, width: 380, height: 388 }],
    [{ edge: 'left', offset: 0.35, displayId: null }, { x: 10, y: 10 }, { x: 96, y: 628, width: 380, height: 388 }],
    [{ edge: 'bottom', offset: 0.35, displayId: null }, { x: 2000, y: 10 }, { x: 1920 + 1440 - 476, y: 25 + 875 - 412, width: 380, height: 388 }],
    [{ edge: 'left', offset: 0.35, displayId: null }, { x: 2000, y: 10 }, { x: 2016, y: 488, width: 380, height: 388 }],
  ];
  for (const [dock, cursor, expected] of cases) {
    settings.set({ dock: dock as settings.DockPlacement });
    assert.deepEqual(place(layout(cursor)), expected, JSON.stringify(dock));
  }
});
