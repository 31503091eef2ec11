import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { closeShortcuts, offerShortcut, releaseShortcuts } from '../../../../src/main/desktop/linux/globalShortcuts';
import { portalSettled, portalTrigger } from '../../../../src/main/desktop/linux/shortcutPortal';
import { until } from '../../../kit/browserHost';
import { startBusFake, type BusFake } from '../../../kit/busFake';

const run = promisify(execFile);
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, session: process.env.XDG_SESSION_TYPE, log: globalThis.orvaLog };
const lines: string[] = [];
let portal: BusFake | undefined;

beforeEach(() => {
  lines.length = 0;
  globalThis.orvaLog = (line) => void lines.push(line);
  process.env.XDG_SESSION_TYPE = 'wayland';
});

after(async () => {
  await closeShortcuts();
  await portal?.stop();
  globalThis.orvaLog = saved.log;
  for (const [name, value] of [['DBUS_SESSION_BUS_ADDRESS', saved.bus], ['XDG_SESSION_TYPE', saved.session]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

test('accelerators as the portal names its triggers', () => {
  const cases: [string, string | null][] = [
    ['Control+Alt+N', 'CTRL+ALT+n'],
    ['CommandOrControl+Shift+Space', 'CTRL+SHIFT+space'],
    ['Super+F12', 'LOGO+F12'],
    ['Alt+PageDown', 'ALT+Page_Down'],
    ['AltGr+Q', null],
    ['Ctrl++', null],
  ];
  for (const [accelerator, trigger] of cases) assert.equal(portalTrigger(accelerator), trigger, accelerator);
});

test('in a Wayland session the shortcuts are bound together through the portal and fire from it; after a release only the new ones do', async () => {
  portal = await startBusFake('shortcut-portal.py');
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  const pressed: string[] = [];
  offerShortcut('Control+Alt+N', () => pressed.push('painel'));
  offerShortcut('Control+Alt+M', () => pressed.push('falar'));
  await portalSettled();
  const first = await portal.next('bound', 0);
  assert.deepEqual(first.bound, [
    ['atalho-1', 'CTRL+ALT+n'],
    ['atalho-2', 'CTRL+ALT+m'],
  ]);
  portal.send({ activate: 'atalho-2' });
  await until(() => pressed.length === 1);
  assert.deepEqual(pressed, ['falar']);

  releaseShortcuts();
  offerShortcut('Super+F12', () => pressed.push('novo'));
  await portalSettled();
  const second = await portal.next('bound', portal.records.indexOf(first) + 1);
  assert.deepEqual(second.bound, [['atalho-1', 'LOGO+F12']]);
  portal.send({ activate: 'atalho-1' });
  await until(() => pressed.length === 2);
  assert.deepEqual(pressed, ['falar', 'novo'], 'the released panel shortcut does not fire');
  assert.deepEqual(lines, ['[desktop] atalho global ativo pelo portal: Control+Alt+N', '[desktop] atalho global ativo pelo portal: Control+Alt+M', '[desktop] atalho global ativo pelo portal: Super+F12']);
});

test('where the portal offers no global shortcuts, none, with one log line', async () => {
  await closeShortcuts();
  await portal?.stop();
  portal = await startBusFake('shortcut-portal.py', ['--without-shortcuts']);
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  offerShortcut('Control+Alt+N', () => {});
  await portalSettled();
  offerShortcut('Control+Alt+M', () => {});
  await portalSettled();
  assert.deepEqual(lines, ['[desktop] atalhos globais indisponíveis: a sessão Wayland não oferece o portal GlobalShortcuts']);
});

test('a set asked for while a binding runs is bound once it ends, each shortcut by its action; the released ones never fire', async () => {
  await closeShortcuts();
  await portal?.stop();
  portal = await startBusFake('shortcut-portal.py');
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  const pressed: string[] = [];
  portal.send({ hold: true });
  // Held before the binding is asked for: the fake reads its commands apart from the bus.
  await portal.next('held', portal.records.length);
  offerShortcut('Control+Alt+N', () => pressed.push('painel'), { id: 'painel', description: 'Mostrar a ORVA e abrir ou fechar o painel' });
  const first = await portal.next('bound', 0);
  assert.deepEqual(first.bound, [['painel', 'CTRL+ALT+n']]);
  assert.deepEqual(first.descriptions, ['Mostrar a ORVA e abrir ou fechar o painel']);

  // The desktop has not answered yet: the settings change the keys meanwhile.
  releaseShortcuts();
  offerShortcut('Control+Alt+M', () => pressed.push('falar'), { id: 'falar', description: 'Mostrar a ORVA e começar a ouvir' });
  portal.send({ answer: true });
  const second = await portal.next('bound', portal.records.indexOf(first) + 1);
  assert.deepEqual(second.bound, [['falar', 'CTRL+ALT+m']]);
  assert.deepEqual(second.descriptions, ['Mostrar a ORVA e começar a ouvir']);
  await portalSettled();

  portal.send({ activate: 'painel' });
  portal.send({ activate: 'falar' });
  await until(() => pressed.length > 0);
  assert.deepEqual(pressed, ['falar'], 'the released panel shortcut does not fire; the one asked mid-binding does');
  assert.deepEqual(lines, ['[desktop] atalho global ativo pelo portal: Control+Alt+M']);
});

test('closing while the desktop has not answered a binding does not wait for the answer', async () => {
  await closeShortcuts();
  await portal?.stop();
  portal = await startBusFake('shortcut-portal.py');
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  portal.send({ hold: true });
  // Held before the binding is asked for: the fake reads its commands apart from the bus.
  await portal.next('held', portal.records.length);
  offerShortcut('Control+Alt+N', () => {}, { id: 'painel', description: 'Mostrar a ORVA e abrir ou fechar o painel' });
  await portal.next('bound', 0);
  // The portal's own limit for an answer is two minutes; a quit must not sit that out.
  const closed = await Promise.race([closeShortcuts().then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))]);
  assert.equal(closed, true);
});

test('an activation told for another portal session fires nothing; the next one for this session fires', async () => {
  await closeShortcuts();
  await portal?.stop();
  portal = await startBusFake('shortcut-portal.py');
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  const pressed: string[] = [];
  offerShortcut('Control+Alt+N', () => pressed.push('painel'));
  offerShortcut('Control+Alt+M', () => pressed.push('falar'));
  await portalSettled();
  await portal.next('bound', 0);
  portal.send({ activate: 'atalho-1', session: '/org/freedesktop/portal/desktop/session/1_99/outro_programa' });
  portal.send({ activate: 'atalho-2' });
  await until(() => pressed.length > 0);
  // Both were sent in order on one connection, so the first was already handled when the second was.
  assert.deepEqual(pressed, ['falar']);
});

test('a session with WAYLAND_DISPLAY and no session type is a Wayland session: its shortcuts go to the portal', async () => {
  const savedWayland = { display: process.env.DISPLAY, wayland: process.env.WAYLAND_DISPLAY };
  await closeShortcuts();
  await portal?.stop();
  portal = await startBusFake('shortcut-portal.py');
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  delete process.env.XDG_SESSION_TYPE;
  delete process.env.DISPLAY;
  process.env.WAYLAND_DISPLAY = 'wayland-0';
  try {
    offerShortcut('Control+Alt+N', () => {});
    await portalSettled();
    assert.deepEqual((await portal.next('bound', 0)).bound, [['atalho-1', 'CTRL+ALT+n']]);
  } finally {
    for (const [name, value] of [['DISPLAY', savedWayland.display], ['WAYLAND_DISPLAY', savedWayland.wayland]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
});

test('an activation sent straight to ORVA by another program on the bus, not by the portal, fires nothing', async () => {
  await closeShortcuts();
  await portal?.stop();
  portal = await startBusFake('shortcut-portal.py');
  process.env.DBUS_SESSION_BUS_ADDRESS = portal.address;
  const pressed: string[] = [];
  offerShortcut('Control+Alt+N', () => pressed.push('painel'));
  offerShortcut('Control+Alt+M', () => pressed.push('falar'));
  await portalSettled();
  const bound = (await portal.next('bound', 0)) as { sender: string; session: string };
  // A forged signal, as the portal's, addressed to ORVA alone: no match rule stands in its way.
  await run('gdbus', [
    'emit', '--address', portal.address, '--dest', bound.sender, '--object-path', '/org/freedesktop/portal/desktop',
    '--signal', 'org.freedesktop.portal.GlobalShortcuts.Activated', `objectpath '${bound.session}'`, "'atalho-1'", 'uint64 0', '@a{sv} {}',
  ], { timeout: 10_000 });
  portal.send({ activate: 'atalho-2' });
  await until(() => pressed.length > 0);
  // The forged signal reached the bus first, so it was handled before the portal's own.
  assert.deepEqual(pressed, ['falar']);
});
