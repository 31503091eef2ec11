// The one door to the smart home: the connected accounts, the device list,
// statuses and actions over both clouds, the home widget's requests and the
// home tools.
import type { Desktop } from '../desktop/desktop';
import { desktop } from '../desktop/current';
import type { ToolEntry } from '../models/types';
import { act, devices, forgetList, scanReport, state, status, useSmartThings, type HomeAction } from './homeDevices';
import { buildTools } from './homeTools';
import { control, logReadFailure, open, push, select } from './homeWindow';
import { service as smartThingsService, signInPlumbing } from './smartthings';
import * as xiaomi from './xiaomi';

export { act, devices, open, push, state, status, useSmartThings };
export type { HomeAction, HomeDevice, HomeState, HomeStatus, SmartThingsScan } from './homeDevices';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Callers must test ok before reading anything else: error exists only on the false branch, and
 * the extra fields of a success are typed unknown.
 */
export type HomeReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

/**
 * Built once, when this module loads, and handed open as an argument.
 */
export const TOOLS: readonly ToolEntry[] = buildTools(open);

export function homeState() {
  return state();
}

/**
 * Turns a throw or rejection from work into an ok: false reply, so handlers built on it resolve
 * either way. Work's fields are spread after ok, so a field of that name would replace the true.
 */
async function replying(work: () => Promise<Record<string, unknown>>): Promise<HomeReply> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

async function listReply(force: unknown): Promise<HomeReply> {
  try {
    // The properties are evaluated in order, so state and both scan reports are read only after
    // the device list has settled.
    return { ok: true, devices: await devices(Boolean(force)), state: state(), scan: xiaomi.scan(), stScan: scanReport() };
  } catch (error) {
    // A failed listing still carries state and the xiaomi scan. The cast is needed because the
    // failure type declares only error.
    return { ok: false, error: messageOf(error), state: state(), scan: xiaomi.scan() } as HomeReply;
  }
}

async function smartThingsConnect(token: unknown): Promise<HomeReply> {
  return replying(async () => {
    const connection = await smartThingsService().setupWithToken(typeof token === 'string' ? token : '', signInPlumbing());
    // Reached only once setup resolves; a rejection skips it and becomes the error reply.
    forgetList();
    return { ...connection };
  });
}

async function xiaomiWait(id: unknown): Promise<HomeReply> {
  return replying(async () => {
    const result = await xiaomi.qrWait(id);
    forgetList();
    // The sign-in has already succeeded here, so a failed device read is swallowed and counts as 0
    // vacuums instead of failing the reply.
    const vacuums = await xiaomi.devices(true).catch(() => []);
    return { connected: result.connected, server: result.server, vacuums: vacuums.length };
  });
}

/**
 * Accepts whatever the message held: null or a plain string gives id '' and action {}, while { id:
 * 7 } gives id '7' and action {}.
 */
const actionOf = (request: unknown): { id: string; action: HomeAction } => {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const action = typeof record.action === 'object' && record.action !== null ? (record.action as HomeAction) : {};
  return { id: String(record.id ?? ''), action };
};

async function selectReply(id: string, force: boolean): Promise<HomeReply> {
  // Selecting comes before the read, so a failed status does not stop the selection.
  select(id);
  try {
    return { ok: true, status: await status(id, { force }) };
  } catch (error) {
    logReadFailure(id, messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
}

export function init(bridge: Pick<Desktop, 'handle' | 'onMessage'> = desktop()): void {
  bridge.handle('home:state', () => state());
  bridge.handle('home:devices', (_event, force) => listReply(force));
  bridge.handle('home:status', (_event, id, force) => replying(async () => ({ status: await status(String(id), { force: Boolean(force) }) })));
  bridge.handle('home:act', (_event, request) => {
    const { id, action } = actionOf(request);
    // The comma drops act's result, so success is just { ok: true }.
    return replying(async () => (await act(id, action), {}));
  });
  bridge.handle('home:stConnect', (_event, token) => smartThingsConnect(token));
  bridge.handle('home:stDisconnect', () => {
    forgetList();
    smartThingsService().disconnect();
    // Read after the disconnect, and returned bare, without the ok wrapper.
    return state();
  });
  bridge.handle('home:xmQr', () => replying(() => xiaomi.qrStart()));
  bridge.handle('home:xmWait', (_event, id) => xiaomiWait(id));
  bridge.handle('home:xmDisconnect', () => {
    forgetList();
    return xiaomi.disconnect();
  });
  bridge.handle('home:select', (_event, id, force) => selectReply(String(id ?? ''), Boolean(force)));
  bridge.onMessage('home:ctl', (_event, command) => control(command));
  bridge.handle('home:open', () => open());
}
