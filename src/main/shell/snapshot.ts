// The state snapshot every page reads at load and after changes. Built fresh
// on every request and push; keys in the vault appear only as booleans.
import * as account from '../models/account';
import { advisorStats, cacheStats } from '../agent/agent';
import * as batch from '../models/batch';
import { desktop } from '../desktop/current';
import * as jev from '../models/jev';
import * as mcp from '../connectors/mcp';
import { pageSettings } from './pageSettings';
import * as media from '../media/media';
import * as piper from '../voice/piper';
import * as providers from '../models/providers';
import * as settings from '../core/settings';
import * as spotify from '../media/spotify';
import * as stats from '../tools/stats';
import * as updater from '../updates/updater';
import * as vocaro from '../voice/vocaro';
import * as weather from '../tools/weather';
import * as whisper from '../voice/whisper';

/**
 * Three values the caller must supply; everything else in the snapshot is read from the modules
 * directly.
 */
export interface ShellFlags {
  micPaused: boolean;
  sttReady: boolean;
  wakeVerifyReady: boolean;
}

/**
 * An empty stored value counts as no key, the same as null.
 */
const hasSecret = (slot: string): boolean => {
  const value = settings.getSecret(slot);
  return value !== null && value !== '';
};

/**
 * A throw from brain() is read as "not compat", so a snapshot can still be built when no model is
 * set up.
 */
function brainIsCompat(): boolean {
  try {
    return providers.brain().kind === 'compat';
  } catch {
    return false;
  }
}

/**
 * Synchronous: probes, feeds and statistics contribute what they last held, and nothing is awaited
 * for the page. `hasApiKey` asks whether some way to reach a model exists, `hasAnthropicKey` only
 * whether that one key is stored. With no stored key and a 'compat' brain the first is true and
 * the second false.
 */
export function buildSnapshot(flags: ShellFlags): Record<string, unknown> {
  const current = settings.get();
  const hasAnthropicKey = hasSecret('apiKey');
  const cloud = account.state();
  // `piperReady` refers to this voice, so a missing or empty setting has to fall back to the
  // default before the check. In the same way a missing `sttModel` is resolved as 'auto'.
  const piperVoice = typeof current.piperVoice === 'string' && current.piperVoice ? current.piperVoice : piper.DEFAULT_VOICE;
  return {
    settings: pageSettings(current),
    hasApiKey: hasAnthropicKey || brainIsCompat() || account.on(),
    cloud,
    hasAnthropicKey,
    vaultSealed: settings.vaultSealed(),
    providers: providers.list(),
    providerKinds: providers.KINDS,
    hasAzureKey: hasSecret('azureKey'),
    hasElevenKey: hasSecret('elevenKey'),
    spotifyConnected: spotify.connected(),
    spotifyRedirect: spotify.REDIRECT_URI,
    mcp: mcp.status(),
    platform: desktop().platform,
    version: desktop().version,
    nowPlaying: media.nowPlaying(),
    micPaused: flags.micPaused,
    neuralVoices: piper.VOICES,
    piperReady: piper.isReady(piperVoice),
    sttReady: flags.sttReady,
    sttSupported: whisper.supported(),
    sttModels: Object.fromEntries(Object.entries(whisper.MODELS).map(([key, model]) => [key, model.label])),
    sttResolved: whisper.resolveModel(String(current.sttModel ?? 'auto')),
    wakeVerifyReady: flags.wakeVerifyReady,
    whisperStatus: whisper.status(),
    hasGroqKey: hasSecret('groqKey'),
    hasJevKey: hasSecret('jevKey'),
    jev: jev.stats(),
    advisor: advisorStats(),
    cache: cacheStats(),
    update: updater.state(),
    batches: batch.list(),
    vocaro: vocaro.last(),
    sys: stats.latest(),
    weather: weather.latest(),
    hasVocaroKey: hasSecret('vocaroKey'),
  };
}
