// The computer-use executor's rules that need no screen: key names in the
// model's style, the screen space of a display, points mapped back to it,
// the clamps of durations, wheel steps and repeats, and the zoom's crop.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DisplayInfo } from '../../../src/main/desktop/desktop';
import {
  durationOf,
  mapPoint,
  normalizeCombo,
  normalizeKey,
  repeatCount,
  run,
  scaledSize,
  scrollAmount,
  zoomCrop,
} from '../../../src/main/tools/computer';

function display(width: number, height: number, scaleFactor = 1, x = 0, y = 0): DisplayInfo {
  return { id: '1', bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor };
}

const SUPER = process.platform === 'darwin' ? 'cmd' : 'win';

test('key names in the model style become the injector names', () => {
  const cases: Array<[string, string]> = [
    ['Return', 'enter'],
    ['KP_Enter', 'enter'],
    ['Page_Down', 'pagedown'],
    ['Prior', 'pageup'],
    ['control_l', 'ctrl'],
    ['Super_L', SUPER],
    ['meta', SUPER],
    ['Num_Lock', 'numlock'],
    ['F11', 'f11'],
    ['A', 'a'],
    ['minus', '-'],
    ['backslash', '\\'],
    ['grave', '`'],
    ['Print', 'printscreen'],
    ['caps_lock', 'capslock'],
    ['  Escape ', 'esc'],
  ];
  for (const [given, expected] of cases) assert.equal(normalizeKey(given), expected, given);
  assert.deepEqual(normalizeCombo('ctrl+Page_Down'), ['ctrl', 'pagedown']);
  assert.deepEqual(normalizeCombo('super+e'), [SUPER, 'e']);
  assert.deepEqual(normalizeCombo(' + shift + '), ['shift']);
  assert.deepEqual(normalizeCombo(undefined), []);
});

test('the screen space keeps small screens and brings every large 16:9 one to the same size', () => {
  const cases: Array<[DisplayInfo, number, number]> = [
    [display(1280, 720), 1280, 720],
    [display(1366, 768), 1366, 768],
    [display(1920, 1080), 1578, 887],
    [display(2560, 1440), 1578, 887],
    [display(1280, 720, 2), 1578, 887],
    [display(1000, 2000), 800, 1600],
  ];
  for (const [d, w, h] of cases) assert.deepEqual(scaledSize(d), { width: w, height: h }, JSON.stringify(d.bounds));
});

test('points map back to the screen; the space edges are inside, one pixel past them is not', () => {
  const space = { display: display(2560, 1440, 1, 1920, 0), w: 1578, h: 887 };
  assert.deepEqual(mapPoint(space, 1578, 887).input, { x: 1920 + 2560, y: 1440 });
  assert.deepEqual(mapPoint(space, 0, 0).input, { x: 1920, y: 0 });
  assert.deepEqual(mapPoint(space, 789, 443.5).local, { x: 1280, y: 720 });
  assert.throws(() => mapPoint(space, 1579, 10), { message: 'coordenada fora da tela (1579, 10); a tela tem 1578x887' });
  assert.throws(() => mapPoint(space, 5, -1), { message: 'coordenada fora da tela (5, -1); a tela tem 1578x887' });
});

test('durations, wheel steps and repeats are kept within their limits', () => {
  const durations: Array<[unknown, number]> = [[undefined, 1], [0, 1], ['x', 1], [-5, 0], [2.5, 2.5], [100, 30]];
  for (const [given, expected] of durations) assert.equal(durationOf(given), expected, String(given));
  const steps: Array<[unknown, number]> = [[undefined, 3], [0, 3], [99, 30], [0.4, 1], [5, 5], [-4, 1]];
  for (const [given, expected] of steps) assert.equal(scrollAmount(given), expected, String(given));
  const repeats: Array<[unknown, number]> = [[undefined, 1], [0, 1], [500, 100], [3, 3]];
  for (const [given, expected] of repeats) assert.equal(repeatCount(given), expected, String(given));
});

test('zoom crops the region at physical size and bounds the result to 1600 pixels', () => {
  const space = { w: 1578, h: 887 };
  const physical = { width: 2560, height: 1440 };
  const small = zoomCrop([0, 0, 100, 100], space, physical);
  assert.deepEqual(small.rect, { x: 0, y: 0, width: 162, height: 162 });
  assert.equal(small.k, 1);
  const whole = zoomCrop([0, 0, 1578, 887], space, physical);
  assert.deepEqual(whole.rect, { x: 0, y: 0, width: 2560, height: 1440 });
  assert.equal(whole.k, 1600 / 2560);
  for (const region of [[0, 0, 0, 10], [10, 10, 5, 20], [1, 2, 3], 'tudo', undefined]) {
    assert.throws(() => zoomCrop(region, space, physical), { message: 'região inválida para zoom' }, JSON.stringify(region));
  }
});

test('a member outside the toolset answers an error result without opening a session', async () => {
  const result = await run('teleport', {});
  assert.equal(result.isError, true);
  assert.deepEqual(result.content, [{ type: 'text', text: 'Ação "teleport" não suportada.' }]);
});
