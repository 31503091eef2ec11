// The shell's feature requests registered on a browser test host, called
// as the settings page would call them.
import { PAGE_MEMBERS, type MemberName } from '../../src/bridge/pageApi';
import type { BridgeSender } from '../../src/main/core/sender';
import { setDataDir } from '../../src/main/core/paths';
import * as settings from '../../src/main/core/settings';
import { setDesktop } from '../../src/main/desktop/current';
import * as features from '../../src/main/shell/features';
import { startTestHost, type TestHost } from './browserHost';

export interface FeatureRequests {
  host: TestHost;
  call(member: MemberName, ...args: unknown[]): Promise<unknown>;
}

/**
 * Every call is made under this one sender, so a handler sees the settings page's address and no
 * window, whatever the member.
 */
const settingsPage: BridgeSender = { frameUrl: 'app://orva/settings/index.html', window: null, bridge: 'orva' };

/**
 * The desktop and data folder are set before the settings are reloaded, and all three come before
 * the handlers are registered.
 */
export async function startFeatureRequests(): Promise<FeatureRequests> {
  const host = await startTestHost();
  setDesktop(host.host);
  setDataDir(host.dataDir);
  settings.reload();
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  // Bound before the property is replaced; calling `host.host.handle` inside the wrapper would
  // recurse without end.
  const realHandle = host.host.handle.bind(host.host);
  // Only channels registered from here on reach the map, so the wrapper must be in place before
  // `registerFeatureRequests`. The host still gets each handler.
  host.host.handle = (channel, handler) => {
    handlers.set(channel, handler);
    realHandle(channel, handler);
  };
  features.registerFeatureRequests({ agent: () => null, transcribe: async () => null, alexaEndpoint: features.alexaEndpoint });
  const call = (member: MemberName, ...args: unknown[]): Promise<unknown> => {
    // A member name is turned into its channel first, since handlers are kept by channel.
    const handler = handlers.get(PAGE_MEMBERS[member].channel);
    if (!handler) throw new Error(`sem tratador para ${member}`);
    return Promise.resolve(handler(settingsPage, ...args));
  };
  return { host, call };
}
