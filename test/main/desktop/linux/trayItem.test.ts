import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost, until, type TestHost } from '../../../kit/browserHost';
import { itemRegistered, layoutUpdated, startTrayHost, startWatcher, type TrayHost, type Watcher } from '../../../kit/trayHost';

const run = promisify(execFile);
let tray: TrayHost;
let host: TestHost;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
const lines: string[] = [];
const savedLog = globalThis.orvaLog;

before(async () => {
  globalThis.orvaLog = (line) => void lines.push(line);
  host = await startTestHost();
});

after(async () => {
  await host?.stop();
  await tray?.stop();
  globalThis.orvaLog = savedLog;
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
});

test('where a tray host answers, the tray is an item on the session bus whose menu follows the record and runs its entries', async () => {
  tray = await startTrayHost();
  process.env.DBUS_SESSION_BUS_ADDRESS = tray.address;
  const chosen: string[] = [];
  const item = host.host.createTray({ icon: 'tray.png', tooltip: 'ORVA' });
  item.onDoubleClick(() => chosen.push('duplo'));
  const menu = (mic: string) => [
    { label: 'Abrir ORVA', click: () => chosen.push('abrir') },
    { label: mic, click: () => chosen.push(mic) },
    { separator: true },
    { label: 'Indisponível', enabled: false, click: () => chosen.push('indisponível') },
  ];
  item.setMenu(menu('Pausar microfone'));
  await itemRegistered(tray);
  assert.match(tray.registered()[0], /^org\.kde\.StatusNotifierItem-\d+-1$/);
  assert.deepEqual((await tray.ask({ call: 'item' })).item, { Id: 'orva', Title: 'ORVA', Status: 'Active', Menu: '/MenuBar', tooltip: 'ORVA', pixmaps: 3 });
  const first = await tray.layout();
  assert.deepEqual(first.layout, [
    { id: 1, type: 'standard', label: 'Abrir ORVA', enabled: true },
    { id: 2, type: 'standard', label: 'Pausar microfone', enabled: true },
    { id: 3, type: 'separator', label: '', enabled: true },
    { id: 4, type: 'standard', label: 'Indisponível', enabled: false },
  ]);

  await tray.click('Pausar microfone');
  await tray.ask({ call: 'click', id: 4 });
  await tray.ask({ call: 'click', id: 3 });
  const seen = tray.layoutUpdates();
  item.setMenu(menu('Ativar microfone'));
  await layoutUpdated(tray, seen);
  const second = await tray.layout();
  assert.ok(second.revision > first.revision, 'a rebuilt menu has a new revision');
  assert.equal(second.layout[1].label, 'Ativar microfone');
  await tray.click('Ativar microfone');
  await tray.ask({ call: 'activate' });
  assert.deepEqual(chosen, ['Pausar microfone', 'Ativar microfone', 'duplo'], 'a disabled entry or a separator runs nothing; activation is the double-click');
  item.destroy();
  await tray.stop();
});

test('where no tray host answers, one log line and nothing else', async () => {
  tray = await startTrayHost(false);
  process.env.DBUS_SESSION_BUS_ADDRESS = tray.address;
  lines.length = 0;
  const item = host.host.createTray({ icon: 'tray.png', tooltip: 'ORVA' });
  item.setMenu([{ label: 'Abrir ORVA' }]);
  await until(() => lines.length > 0);
  item.setMenu([{ label: 'Sair da ORVA' }]);
  assert.deepEqual(lines, ['[desktop] sem bandeja: nenhum StatusNotifierHost respondeu na sessão']);
  item.destroy();
  await tray.stop();

  lines.length = 0;
  process.env.DBUS_SESSION_BUS_ADDRESS = tray.address;
  host.host.createTray({ icon: 'tray.png', tooltip: 'ORVA' });
  await until(() => lines.length > 0);
  assert.match(lines[0], /^\[desktop\] sem bandeja: /, 'a bus that is gone is no tray either');
});

test('a tray host that starts after ORVA, then restarts, gets the item registered each time; the item is built once', async () => {
  tray = await startTrayHost(false);
  process.env.DBUS_SESSION_BUS_ADDRESS = tray.address;
  lines.length = 0;
  const item = host.host.createTray({ icon: 'tray.png', tooltip: 'ORVA' });
  item.setMenu([{ label: 'Abrir ORVA' }]);
  await until(() => lines.length > 0);
  let watcher: Watcher | null = null;
  try {
    const shown = () => lines.filter((l) => l.includes('ícone na bandeja')).length;
    for (const [index, round] of ['a barra sobe depois da ORVA', 'a barra reinicia'].entries()) {
      watcher = await startWatcher(tray.address);
      await until(() => watcher!.registered().length > 0, 20_000);
      assert.match(watcher.registered()[0], /^org\.kde\.StatusNotifierItem-\d+-1$/, round);
      // Stopped once ORVA has the watcher's answer: stopped before it, the call fails, as it should.
      await until(() => shown() === index + 1, 20_000);
      await watcher.stop();
      watcher = null;
    }
    assert.deepEqual(
      lines.filter((l) => !l.includes('ícone na bandeja')),
      ['[desktop] sem bandeja: nenhum StatusNotifierHost respondeu na sessão'],
      'the item was put on the bus once; only its registration repeats',
    );
    assert.equal(shown(), 2);
  } finally {
    await watcher?.stop();
    item.destroy();
    await tray.stop();
  }
});

test('only a menu entry’s "clicked" event runs it; hovering it or opening the menu runs nothing', async () => {
  tray = await startTrayHost();
  process.env.DBUS_SESSION_BUS_ADDRESS = tray.address;
  const chosen: string[] = [];
  const item = host.host.createTray({ icon: 'tray.png', tooltip: 'ORVA' });
  item.setMenu([{ label: 'Abrir ORVA', click: () => chosen.push('abrir') }]);
  try {
    await itemRegistered(tray);
    // Sent as a tray sends them, over the bus, straight to the item's menu.
    const event = (eventId: string) =>
      run('gdbus', ['call', '--address', tray.address, '--dest', tray.registered()[0], '--object-path', '/MenuBar', '--method', 'com.canonical.dbusmenu.Event', '1', eventId, '<0>', '0'], { timeout: 10_000 });
    for (const eventId of ['hovered', 'opened', 'closed']) await event(eventId);
    assert.deepEqual(chosen, []);
    await event('clicked');
    assert.deepEqual(chosen, ['abrir']);
  } finally {
    item.destroy();
    await tray.stop();
  }
});
