// The connector registry the Agent takes connector tools from, and the
// shared OAuth return path. The MCP protocol client is not part of this
// build: no connector connects, so the registry stays empty, tool calls fail
// with a clear message and no sign-in is ever pending.
import { base } from './oauthcfg';
import * as settings from '../core/settings';
import type { ToolResult } from '../models/types';

function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[conector] ${parts.join(' ')}`);
}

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

export type ConnectorState = 'connecting' | 'connected' | 'needs_auth' | 'error';

export interface ConnectorStatus {
  name: string;
  status: ConnectorState;
  error: string | null;
  tools: string[];
  remote: boolean;
}

export interface McpToolDef {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  _mcp: { server: string; tool: string; destructive: boolean };
}

export const GITHUB = 'github';
export const META_ADS = 'meta-ads';

const UNAVAILABLE = 'Os conectores ainda não estão disponíveis nesta versão da ORVA.';

let onChange: () => void = () => {};

function servers(): Record<string, ConnectorConfig> {
  const stored = settings.get().mcpServers;
  return stored && typeof stored === 'object' ? (stored as Record<string, ConnectorConfig>) : {};
}

function stored(name: string): ConnectorConfig | undefined {
  const all = servers();
  return Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
}

export function status(): ConnectorStatus[] {
  return [];
}

export function toolDefs(): McpToolDef[] {
  return [];
}

export async function call(server: string, _tool: string, _input: Record<string, unknown>): Promise<ToolResult> {
  throw new Error(`Conector ${server} desconectado`);
}

export function setOnChange(listener: () => void): void {
  onChange = listener;
}

export async function closeAll(): Promise<void> {}

export async function reload(): Promise<void> {
  await closeAll();
  const enabled = Object.values(servers()).filter((config) => config && !config.disabled).length;
  if (enabled) log(`${enabled} conector(es) configurado(s) não conectado(s):`, UNAVAILABLE);
  onChange();
}

// A stored configuration may name any vault slot; only connector slots are
// ever deleted with a connector.
function ownsSlot(slot: string): boolean {
  return slot.startsWith('mcp-bearer:') || slot === 'github-token';
}

/** Removes a connector from the settings together with its vault slots. */
export async function remove(name: string): Promise<void> {
  const config = stored(name);
  if (!config) return;
  const rest = { ...servers() };
  delete rest[name];
  settings.set({ mcpServers: rest });
  settings.setSecret(`mcp-oauth:${name}`, null);
  if (config.bearerRef && ownsSlot(config.bearerRef)) settings.setSecret(config.bearerRef, null);
  onChange();
}

export async function login(name: string): Promise<ConnectorStatus> {
  if (!stored(name)) throw new Error('Conector não encontrado');
  throw new Error(UNAVAILABLE);
}

export async function importFromClaudeDesktop(): Promise<string[]> {
  throw new Error(UNAVAILABLE);
}

/** The hosted service's OAuth return page. */
export function siteCallback(): string {
  return `${base()}/oauth/callback`;
}

/** Hands an orva://oauth return to the pending sign-in. */
export { CALLBACK_PORT, deliverCallback, waitForCode } from './oauthReturn';
