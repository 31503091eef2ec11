/*
 * Checks where the widget opens, by calling placement with a made-up screen, a saved position and
 * a cursor position; no window is created.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DisplayInfo, Point, Rect } from '../../../src/main/desktop/desktop';
import { HEIGHT, placement, WIDTH } from '../../../src/main/home/homeWindow';

const AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * One display answers every lookup, even for a point far outside it, so placement itself has to
 * notice that a saved place misses the work area.
 */
function screen(cursor: Point) {
  const display = { id: '1', workArea: AREA } as DisplayInfo;
  return { displayMatching: () => display, displayNearest: () => display, cursor: () => cursor };
}

test('the widget opens at its saved place while that lies on a display, else beside the cursor', () => {
  // Beside the cursor means 70 px to the right and 120 px up: (300, 500) gives (370, 380).
  const cases: [string, unknown, Point, Point][] = [
    ['saved place kept, rounded', { x: 100.4, y: 200.6 }, { x: 5, y: 5 }, { x: 100, y: 201 }],
    ['saved place half off the left edge still counts', { x: -WIDTH / 2, y: 0 }, { x: 5, y: 5 }, { x: -WIDTH / 2, y: 0 }],
    ['saved place on a display gone: beside the cursor', { x: 4000, y: 100 }, { x: 300, y: 500 }, { x: 370, y: 380 }],
    ['cursor near the right edge: opens to its left', null, { x: 1820, y: 500 }, { x: 1820 - WIDTH - 70, y: 380 }],
    ['cursor near the top: kept 12 px below it', null, { x: 300, y: 40 }, { x: 370, y: 12 }],
    ['cursor near the bottom: kept 12 px above it', null, { x: 300, y: 1030 }, { x: 370, y: 1040 - HEIGHT - 12 }],
  ];
  for (const [name, saved, cursor, expected] of cases) assert.deepEqual(placement(screen(cursor), saved), expected, name);
});
