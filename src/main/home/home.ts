// The one door to the smart home: the connected accounts, the device list,
// statuses and actions over both clouds, the home widget's requests and the
// home tools.
import type { Desktop } from '../desktop/desktop';
import { desktop } from '../desktop/current';
import type { ToolEntry } from '../models/types';
import { act, devices, forgetList, log, onAction, scanReport, state, status, useSmartThings, type HomeAction } from './homeDevices';
import { buildTools } from './homeTools';
import { service as smartThingsService, signInPlumbing } from './smartthings';
import * as xiaomi from './xiaomi';

export { act, devices, state, status, useSmartThings };
export type { HomeAction, HomeDevice, HomeState, HomeStatus, SmartThingsScan } from './homeDevices';

export type HomeReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

const FOLLOW_UP_MS = [1200, 4000];

/** Where the widget's statuses go; none while there is no widget window. */
export interface StatusSink {
  send(payload: unknown): void;
}

let sink: StatusSink | null = null;
const lastError = new Map<string, string>();

/** Attaches (or, with null, detaches) the widget window that receives `home-status`. */
export function setStatusSink(next: StatusSink | null): void {
  sink = next;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const prefixOf = (id: string): string => id.split(':')[0];

/** Reads a device's status and sends it to the widget; a failure is sent as {id, error}. */
export async function push(id: string): Promise<void> {
  try {
    const read = await status(id);
    lastError.delete(id);
    sink?.send(read);
  } catch (error) {
    const message = messageOf(error);
    if (lastError.get(id) !== message) {
      lastError.set(id, message);
      log(`leitura de ${prefixOf(id)}…: ${message}`);
    }
    sink?.send({ id, error: message });
  }
}

// The cloud takes a moment to reflect a command: two re-reads show it without
// waiting for the widget's own cycle. Only worth it while a widget exists.
onAction((id) => {
  if (!sink) return;
  for (const delay of FOLLOW_UP_MS) setTimeout(() => void push(id), delay).unref?.();
});

/** Shows the home widget; false while there is none to show. */
export function open(): boolean {
  log('widget indisponível nesta versão');
  return false;
}

export const TOOLS: readonly ToolEntry[] = buildTools(open);

export function homeState() {
  return state();
}

async function replying(work: () => Promise<Record<string, unknown>>): Promise<HomeReply> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

async function listReply(force: unknown): Promise<HomeReply> {
  try {
    return { ok: true, devices: await devices(Boolean(force)), state: state(), scan: xiaomi.scan(), stScan: scanReport() };
  } catch (error) {
    return { ok: false, error: messageOf(error), state: state(), scan: xiaomi.scan() } as HomeReply;
  }
}

async function smartThingsConnect(token: unknown): Promise<HomeReply> {
  return replying(async () => {
    const connection = await smartThingsService().setupWithToken(typeof token === 'string' ? token : '', signInPlumbing());
    forgetList();
    return { ...connection };
  });
}

async function xiaomiWait(id: unknown): Promise<HomeReply> {
  return replying(async () => {
    const result = await xiaomi.qrWait(id);
    forgetList();
    const vacuums = await xiaomi.devices(true).catch(() => []);
    return { connected: result.connected, server: result.server, vacuums: vacuums.length };
  });
}

const actionOf = (request: unknown): { id: string; action: HomeAction } => {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const action = typeof record.action === 'object' && record.action !== null ? (record.action as HomeAction) : {};
  return { id: String(record.id ?? ''), action };
};

export function init(bridge: Pick<Desktop, 'handle'> = desktop()): void {
  bridge.handle('home:state', () => state());
  bridge.handle('home:devices', (_event, force) => listReply(force));
  bridge.handle('home:status', (_event, id, force) => replying(async () => ({ status: await status(String(id), { force: Boolean(force) }) })));
  bridge.handle('home:act', (_event, request) => {
    const { id, action } = actionOf(request);
    return replying(async () => (await act(id, action), {}));
  });
  bridge.handle('home:stConnect', (_event, token) => smartThingsConnect(token));
  bridge.handle('home:stDisconnect', () => {
    forgetList();
    smartThingsService().disconnect();
    return state();
  });
  bridge.handle('home:xmQr', () => replying(() => xiaomi.qrStart()));
  bridge.handle('home:xmWait', (_event, id) => xiaomiWait(id));
  bridge.handle('home:xmDisconnect', () => {
    forgetList();
    return xiaomi.disconnect();
  });
  bridge.handle('home:open', () => open());
}
