// The state snapshot every page reads at load and after changes. Built fresh
// on every request and push; keys in the vault appear only as booleans.
import * as account from '../models/account';
import { advisorStats, cacheStats } from '../agent/agent';
import * as batch from '../models/batch';
import { desktop } from '../desktop/current';
import * as jev from '../models/jev';
import * as mcp from '../connectors/mcp';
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

export interface ShellFlags {
  micPaused: boolean;
  sttReady: boolean;
  wakeVerifyReady: boolean;
}

const hasSecret = (slot: string): boolean => {
  const value = settings.getSecret(slot);
  return value !== null && value !== '';
};

function brainIsCompat(): boolean {
  try {
    return providers.brain().kind === 'compat';
  } catch {
    return false;
  }
}

// Connector settings may hold tokens in `env` and `headers`: pages see their names only.
function publicSettings(): settings.Settings {
  const current = settings.get();
  const servers = current.mcpServers;
  if (!servers || typeof servers !== 'object') return current;
  const masked: Record<string, unknown> = {};
  for (const [name, config] of Object.entries(servers as Record<string, unknown>)) {
    masked[name] = maskConnector(config);
  }
  return { ...current, mcpServers: masked } as settings.Settings;
}

function maskConnector(config: unknown): unknown {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return config;
  const copy: Record<string, unknown> = { ...(config as Record<string, unknown>) };
  for (const field of ['env', 'headers']) {
    const value = copy[field];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      copy[field] = Object.fromEntries(Object.keys(value).map((key) => [key, '']));
    }
  }
  return copy;
}

export function buildSnapshot(flags: ShellFlags): Record<string, unknown> {
  const current = settings.get();
  const hasAnthropicKey = hasSecret('apiKey');
  const cloud = account.state();
  const piperVoice = typeof current.piperVoice === 'string' && current.piperVoice ? current.piperVoice : piper.DEFAULT_VOICE;
  return {
    settings: publicSettings(),
    hasApiKey: hasAnthropicKey || brainIsCompat() || account.on(),
    cloud,
    hasAnthropicKey,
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
