// The settings as pages see them. Connector `env` and `headers` values may
// be tokens (they live in the vault): every record a page receives shows
// their names with the value masked, and a page that saves a masked value
// back keeps the stored one.
import { storedServers, withVaultValues } from '../connectors/mcpConfig';
import * as settings from '../core/settings';

/** What a page sees in place of a connector's `env` or `headers` value. */
export const MASKED_VALUE = '';
const SECRET_FIELDS = ['env', 'headers'] as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const own = (record: Json, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function mapConnectors(servers: unknown, change: (name: string, config: Json) => Json): unknown {
  if (!isRecord(servers)) return servers;
  // fromEntries defines own keys, so even a connector named "__proto__" stays a plain entry.
  return Object.fromEntries(Object.entries(servers).map(([name, config]) => [name, isRecord(config) ? change(name, config) : config]));
}

function maskConnector(config: Json): Json {
  const copy: Json = { ...config };
  for (const field of SECRET_FIELDS) {
    const values = copy[field];
    if (isRecord(values)) copy[field] = Object.fromEntries(Object.keys(values).map((key) => [key, MASKED_VALUE]));
  }
  return copy;
}

/** Settings without the vault and with connector secrets masked: the only form a page receives. */
export function pageSettings(current: settings.Settings = settings.get()): settings.Settings {
  if (!isRecord(current.mcpServers)) return current;
  return { ...current, mcpServers: mapConnectors(withVaultValues(current.mcpServers), (_name, config) => maskConnector(config)) } as settings.Settings;
}

function restoreConnector(config: Json, stored: unknown): Json {
  if (!isRecord(stored)) return config;
  const copy: Json = { ...config };
  for (const field of SECRET_FIELDS) {
    const values = copy[field];
    const storedValues = stored[field];
    if (!isRecord(values) || !isRecord(storedValues)) continue;
    const restored: Json = { ...values };
    for (const [key, value] of Object.entries(values)) {
      if (value === MASKED_VALUE && own(storedValues, key)) restored[key] = storedValues[key];
    }
    copy[field] = restored;
  }
  return copy;
}

/** A page's `mcpServers` with every masked value replaced by the stored value of that connector and key. */
export function restoreMasked(patch: Json): Json {
  if (!own(patch, 'mcpServers')) return patch;
  const servers = storedServers();
  return {
    ...patch,
    mcpServers: mapConnectors(patch.mcpServers, (name, config) => restoreConnector(config, own(servers, name) ? servers[name] : undefined)),
  };
}
