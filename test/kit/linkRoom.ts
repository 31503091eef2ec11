// An in-process phone link on a loopback relay with a paired phone already
// in its room: the settings of a fresh data folder, the link's hooks
// recorded, and the simulated phone welcomed and identified.
import './offline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../src/main/core/paths';
import * as settings from '../../src/main/core/settings';
import * as link from '../../src/main/link/link';
import { useTimers, type LinkHooks, type LinkInfo, type PhoneFile } from '../../src/main/link/linkState';
import { startRelay, type FakeRelay } from '../fakes/relay';
import { FakePhone } from './phone';
import { until as waitUntil } from './wait';

/**
 * The id equals the default device id of `FakePhone`, so the phone's hello names the device saved
 * in the settings.
 */
export const PAIRED = { id: 'iphone-da-ana-01', name: 'iPhone da Ana', pairedAt: 1 };

export interface LinkRoom {
  relay: FakeRelay;
  phone: FakePhone;
  secret: string;
  dataDir: string;
  changes: LinkInfo[];
  chats: { text: string; files: PhoneFile[] }[];
  heardPcm: number[];
  calls: string[];
  /** Resolves once the published state satisfies `check`. */
  until(check: (info: LinkInfo) => boolean): Promise<LinkInfo>;
  close(): Promise<void>;
}

/**
 * Given `identify: false`, the phone is in the room but has said no hello; leaving it out
 * identifies the phone.
 */
export async function openLinkRoom(hooks: Partial<LinkHooks> = {}, options: { identify?: boolean } = {}): Promise<LinkRoom> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-link-'));
  setDataDir(dataDir);
  settings.reload();
  const relay = await startRelay();
  // Saved for the link and handed to the phone below. The phone derives both room id and key from
  // it, so a different value would put it in another room.
  const secret = Buffer.alloc(32, 7).toString('base64url');
  settings.set({ linkServer: relay.url, userName: 'Ana', linkDevice: PAIRED });
  settings.setSecret('linkSecret', secret);
  const changes: LinkInfo[] = [];
  const chats: LinkRoom['chats'] = [];
  const heardPcm: number[] = [];
  const calls: string[] = [];
  // Polls the link itself rather than `changes`, so it still works when a caller replaces
  // `onChange`. The state is read afresh after the wait.
  const until = async (check: (info: LinkInfo) => boolean): Promise<LinkInfo> => {
    await waitUntil(() => check(link.info()), 30_000, 'o estado do vínculo');
    return link.info();
  };
  link.init({
    chat: (text, files) => chats.push({ text, files }),
    transcribe: async (pcm) => {
      // Keeps only the length of each recording, not its samples.
      heardPcm.push(pcm.length);
      return ' ligar a luz ';
    },
    synth: async () => ({ engine: 'piper', audio: 'UklGRg==', mime: 'audio/wav' }),
    toggleMic: () => calls.push('mic'),
    openLive: () => calls.push('live'),
    // The caller's hooks are spread after this one, so a replaced hook no longer fills its list:
    // with a custom `chat`, `chats` stays empty.
    onChange: (info) => changes.push(info),
    ...hooks,
  });
  // The computer's side is up and seen by the relay before the phone joins.
  await until((info) => info.state === 'online');
  await relay.computerJoined();
  const phone = new FakePhone(relay.url, secret);
  await phone.join();
  if (options.identify !== false) {
    await phone.hello();
    // `next` also searches messages already received, so a quick answer to the hello is not
    // missed.
    await phone.next('np');
    await until((info) => info.phoneOnline);
  }
  return {
    relay,
    phone,
    secret,
    dataDir,
    changes,
    chats,
    heardPcm,
    calls,
    until,
    // Both ends leave before the relay closes, and the data folder goes last, once the link is
    // disconnected.
    async close() {
      phone.close();
      link.disconnect();
      useTimers(null);
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
