// Connectors as stored under the setting `mcpServers`, and the one rule for
// the secrets they carry: a bearer header and an inline client secret move
// to the vault, every `env` value and every other header value move to the
// connector's `mcp-env:` slot, and a vault reference may name only that
// connector's own slots. Every write of `mcpServers` goes through
// `securedServers` and lands in one write with its vault slots; every read
// that needs the values goes through `storedServers`, which puts them back.
import * as settings from '../core/settings';

export interface ConnectorConfig {
  url?: string;
  type?: 'http' | 'sse';
  headers?: Record<string, string>;
  bearerRef?: string;
  oauth?: {
    clientId?: string;
    clientSecret?: string;
    secretRef?: string;
    idFrom?: 'server';
    scopes?: string[];
    redirectVia?: 'site';
    redirectHost?: string;
  };
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  disabled?: boolean;
}

export const GITHUB = 'github';
export const META_ADS = 'meta-ads';

type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The connectors as stored, each with its `env` and `headers` values read back from its vault slot. */
export function storedServers(): Record<string, ConnectorConfig> {
  const stored = settings.get().mcpServers;
  return isRecord(stored) ? (withVaultValues(stored) as Record<string, ConnectorConfig>) : {};
}

interface VaultValues {
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

const VALUE_FIELDS = ['env', 'headers'] as const;

function withValuesOf(name: string, config: unknown): unknown {
  if (!isRecord(config)) return config;
  const kept = settings.getSecret<VaultValues>(envSlot(name));
  if (!isRecord(kept)) return config;
  const copy: Json = { ...config };
  for (const field of VALUE_FIELDS) {
    const values = kept[field];
    if (isRecord(values)) copy[field] = { ...(isRecord(config[field]) ? config[field] : {}), ...values };
  }
  return copy;
}

/** A `mcpServers` record with each connector's `env` and `headers` values read back from the vault. */
export function withVaultValues(servers: unknown): unknown {
  if (!isRecord(servers)) return servers;
  return Object.fromEntries(Object.entries(servers).map(([name, config]) => [name, withValuesOf(name, config)]));
}

export function storedServer(name: string): ConnectorConfig | undefined {
  const all = storedServers();
  return own(all, name) && isRecord(all[name]) ? all[name] : undefined;
}

export const bearerSlot = (name: string): string => `mcp-bearer:${name}`;
export const oauthSlot = (name: string): string => `mcp-oauth:${name}`;
export const secretSlot = (name: string): string => `mcp-secret:${name}`;
export const envSlot = (name: string): string => `mcp-env:${name}`;

/** The vault slots a connector may name. */
export function ownSlots(name: string): string[] {
  const slots = [bearerSlot(name), oauthSlot(name), secretSlot(name)];
  if (name === GITHUB) slots.push('github-token');
  if (name === META_ADS) slots.push('meta-app-secret');
  return slots;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const BEARER = /^\s*Bearer\s+(\S.*?)\s*$/i;

/** Vault slots a save sets (a value) or clears (null), written together with `mcpServers`. */
export type SlotChanges = Record<string, unknown>;

function moveBearer(name: string, config: Json, slots: SlotChanges): void {
  const headers = config.headers;
  if (!isRecord(headers)) return;
  const rest: Json = {};
  for (const [key, value] of Object.entries(headers)) {
    const token = key.toLowerCase() === 'authorization' && typeof value === 'string' ? BEARER.exec(value)?.[1] : undefined;
    if (!token) {
      rest[key] = value;
      continue;
    }
    slots[bearerSlot(name)] = token;
    config.bearerRef = bearerSlot(name);
  }
  config.headers = rest;
}

function secureOAuth(name: string, oauth: Json, allowed: string[], slots: SlotChanges): Json {
  const copy: Json = { ...oauth };
  if (typeof copy.clientSecret === 'string' && copy.clientSecret) {
    slots[secretSlot(name)] = copy.clientSecret;
    copy.secretRef = secretSlot(name);
  }
  delete copy.clientSecret;
  if (own(copy, 'secretRef') && !(typeof copy.secretRef === 'string' && allowed.includes(copy.secretRef))) delete copy.secretRef;
  if (own(copy, 'redirectHost') && !(typeof copy.redirectHost === 'string' && LOOPBACK_HOSTS.has(copy.redirectHost))) delete copy.redirectHost;
  return copy;
}

function secureServer(name: string, config: unknown, slots: SlotChanges): unknown {
  if (!isRecord(config)) return config;
  const copy: Json = { ...config };
  const allowed = ownSlots(name);
  if (own(copy, 'bearerRef') && !(typeof copy.bearerRef === 'string' && allowed.includes(copy.bearerRef))) delete copy.bearerRef;
  moveBearer(name, copy, slots);
  if (isRecord(copy.oauth)) copy.oauth = secureOAuth(name, copy.oauth, allowed, slots);
  moveValues(name, copy, slots);
  return copy;
}

// One record per connector holds its environment and its headers (the bearer has its own slot).
function moveValues(name: string, config: Json, slots: SlotChanges): void {
  const kept: Json = {};
  for (const field of VALUE_FIELDS) {
    const values = config[field];
    if (isRecord(values) && Object.keys(values).length) kept[field] = Object.fromEntries(Object.entries(values).map(([key, value]) => [key, String(value)]));
    delete config[field];
  }
  const next = Object.keys(kept).length ? kept : null;
  if (JSON.stringify(settings.getSecret(envSlot(name))) !== JSON.stringify(next)) slots[envSlot(name)] = next;
}

/** Whether `mcpServers` still holds values in clear, as an earlier version stored them. */
export function holdsClearValues(): boolean {
  const stored = settings.get().mcpServers;
  return isRecord(stored) && Object.values(stored).some((config) => isRecord(config) && VALUE_FIELDS.some((field) => own(config, field)));
}

/** The per-connector slots that go with a connector no longer stored. */
export function leftSlots(name: string): SlotChanges {
  return Object.fromEntries([oauthSlot(name), bearerSlot(name), secretSlot(name), envSlot(name)].map((slot) => [slot, null]));
}

export interface SecuredServers {
  servers: Record<string, settings.ConnectorEntry>;
  slots: SlotChanges;
}

/**
 * A whole `mcpServers` record made safe to store, and the vault slots that
 * must change with it: the secrets it carried, and the slots of the
 * connectors it leaves out. Nothing is written here; the caller stores both
 * in one write, so a crash keeps either the old save or the new one.
 */
export function securedServers(servers: Record<string, unknown>): SecuredServers {
  const before = settings.get().mcpServers;
  const slots: SlotChanges = {};
  for (const name of isRecord(before) ? Object.keys(before) : []) if (!own(servers, name)) Object.assign(slots, leftSlots(name));
  // fromEntries defines own keys, so a connector named "__proto__" stays a plain entry.
  const secured = Object.fromEntries(Object.entries(servers).map(([name, config]) => [name, secureServer(name, config, slots)]));
  return { servers: secured as Record<string, settings.ConnectorEntry>, slots };
}

/** What a connector save writes besides `mcpServers`, in the same write. */
export interface SaveExtras {
  slots?: SlotChanges;
  settings?: Partial<settings.Settings>;
}

/** Stores `mcpServers`, secured, with its vault slots and the extras in one write of the settings file. */
export function storeServers(servers: Record<string, unknown>, extras: SaveExtras = {}): void {
  storeSecured(securedServers(servers), extras);
}

/** Stores a secured `mcpServers` record, its vault slots and the extras in one write; the extras' slots win. */
export function storeSecured(secured: SecuredServers, extras: SaveExtras = {}): void {
  settings.setWithSecrets({ ...extras.settings, mcpServers: secured.servers }, { ...secured.slots, ...extras.slots });
}

function commandLineOf(config: Json): string {
  const env = isRecord(config.env) ? Object.entries(config.env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  return JSON.stringify([config.command, Array.isArray(config.args) ? config.args : [], config.cwd ?? null, env]);
}

/**
 * A page's `mcpServers` where every local connector that is new or whose
 * command line changed arrives switched off: the user sees what it would
 * run and switches it on, and only an unchanged command line starts.
 */
export function holdChangedLocal(servers: unknown, stored: Record<string, ConnectorConfig> = storedServers()): unknown {
  if (!isRecord(servers)) return servers;
  return Object.fromEntries(
    Object.entries(servers).map(([name, config]) => {
      if (!isRecord(config) || typeof config.command !== 'string' || config.disabled === true) return [name, config];
      const before = own(stored, name) ? stored[name] : undefined;
      const same = isRecord(before) && commandLineOf(before) === commandLineOf(config);
      return [name, same ? config : { ...config, disabled: true }];
    }),
  );
}
