// A recording stand-in for the home widget's bridge, built by the page's own
// bridge table: requests answer from `homeFake` (set up by the test before the
// page starts), every call is recorded, and `homeFake.emit` pushes a status.
import { buildHomeBridge } from '../../src/bridge/homeBridge';

const setup = globalThis.homeSetup ?? {};
const listeners = new Set();
const fake = {
  calls: [],
  devicesReply: setup.devicesReply ?? { ok: true, devices: [], state: {} },
  statuses: setup.statuses ?? {},
  actReply: setup.actReply ?? { ok: true },
  emit(payload) {
    for (const listener of listeners) listener(payload);
  },
};

function answer(channel, args) {
  if (channel === 'home:devices') return fake.devicesReply;
  if (channel === 'home:select') {
    const status = fake.statuses[args[0]];
    return status ? { ok: true, status } : { ok: false, error: setup.selectError ?? 'aparelho não encontrado' };
  }
  if (channel === 'home:act') return fake.actReply;
  return null;
}

const transport = {
  request(channel, args) {
    fake.calls.push({ channel, args });
    return Promise.resolve(structuredClone(answer(channel, args)));
  },
  message(channel, args) {
    fake.calls.push({ channel, args });
  },
  subscribe(_event, listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

Object.defineProperty(globalThis, 'homeFake', { value: fake });
Object.defineProperty(globalThis, 'home', { value: buildHomeBridge(transport), enumerable: true });
