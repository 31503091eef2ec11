import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placeAt } from '../../../../src/main/desktop/browser/popupMenu';
import { keptOver, unmanaged } from '../../../../src/main/desktop/linux/x11Windows';
import { startTestHost } from '../../../kit/browserHost';

test('a menu opens at the pointer, flipped left or up where it would leave the work area', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
    ['room on both sides', { x: 100, y: 200 }, { x: 100, y: 200 }],
    ['at the right edge', { x: 1900, y: 200 }, { x: 1620, y: 200 }],
    ['above the bottom bar', { x: 100, y: 1000 }, { x: 100, y: 830 }],
    ['lower than its width from the bottom, higher than its height', { x: 100, y: 800 }, { x: 100, y: 800 }],
    ['in the bottom right corner', { x: 1919, y: 1039 }, { x: 1639, y: 869 }],
  ];
  for (const [name, pointer, corner] of cases) assert.deepEqual(placeAt(pointer, 280, 170, area), corner, name);
  assert.deepEqual(placeAt({ x: 2000, y: 10 }, 280, 170, { x: 1920, y: 0, width: 300, height: 1080 }), { x: 1920, y: 10 }, 'never left of its display');
});

test('without a display the menu is a window record at the pointer, above the others and off the taskbar', async () => {
  const t = await startTestHost();
  try {
    t.host.popupMenu([{ label: 'Configurações…' }, { separator: true }, { label: 'Sair da ORVA' }]);
    const [menu] = t.host.windowRecords().filter((w) => w.name === 'menu');
    const record = menu.record();
    assert.deepEqual(record.bounds, { x: 0, y: 0, width: 280, height: 85 });
    assert.equal(record.onTop.flag, true);
    assert.equal(record.skipTaskbar, true);
    assert.equal(record.options.frame, false);
    assert.equal(record.address, 'app://orva/menu/index.html');
  } finally {
    await t.stop();
  }
});

test("menus and questions stay over the app's other windows; the pointer alone is left out of the window manager's hands", async () => {
  const t = await startTestHost();
  try {
    t.host.popupMenu([{ label: 'Sair da ORVA' }]);
    void t.host.ask({ title: 'ORVA', message: 'Vincular?', buttons: ['Vincular', 'Recusar'], cancelId: 1 });
    const overlay = t.host.createWindow({ name: 'overlay', width: 266, height: 313, frame: false, alwaysOnTop: true, skipTaskbar: true });
    overlay.setAlwaysOnTop(true, 'screen-saver');
    const pointer = t.host.createWindow({ name: 'pointer', width: 1280, height: 799, frame: false, focusable: false, transparent: true, alwaysOnTop: true });
    pointer.setAlwaysOnTop(true, 'screen-saver');
    const seen = t.host.windowRecords().map((w) => [w.name, keptOver(w.record()), unmanaged(w.record())]);
    assert.deepEqual(seen, [
      ['menu', true, false],
      ['dialog', true, false],
      ['overlay', false, false],
      ['pointer', false, true],
    ]);
    assert.equal(t.host.windowRecords()[1].record().options.frame, false, 'the question draws its own rounded frame');
  } finally {
    await t.stop();
  }
});
