// The language-model providers linked besides Claude: the kinds that can be
// linked, linking after a test listing of the models, unlinking, and who
// thinks now (the brain) with a client for it.
import { randomBytes } from 'node:crypto';
import { apiError, checkedUrl, compatClient, requestHeaders } from './chatCompat';
import { netFetch } from '../desktop/current';
import { endpoint, type EndpointName } from '../core/endpoints';
import * as hosted from './hosted';
import type { ModelClient } from './types';
import * as settings from '../core/settings';
import type { ProviderEntry } from '../core/settings';
import { failureText } from '../core/networkFailure';

/**
 * Does nothing until something has set globalThis.orvaLog, so a call made early in start-up is
 * dropped without an error.
 */
function log(...parts: unknown[]) {
  globalThis.orvaLog?.(`[provedor] ${parts.join(' ')}`);
}

export type { ProviderEntry as ModelProvider };

export interface ProviderKind {
  name: string;
  base: string;
  key: boolean;
  keyUrl: string;
  hint: string;
}

/**
 * An empty address marks a kind with no known host: its base reads as '' and the record has to
 * bring its own, or add refuses it.
 */
function row(name: string, address: EndpointName | '', key: boolean, keyUrl: string, hint: string): ProviderKind {
  return {
    name,
    // Read at each use, so an ORVA_ENDPOINT_<NAME> set after start-up holds.
    get base() {
      return address ? endpoint(address) : '';
    },
    key,
    keyUrl,
    hint,
  };
}

export type KindId = 'openai' | 'gemini' | 'openrouter' | 'groq' | 'deepseek' | 'mistral' | 'xai' | 'ollama' | 'lmstudio' | 'custom';

/**
 * The freeze is shallow: it keeps kinds from being added or replaced, while the rows themselves
 * are held only by the Readonly type. A row with key false can be linked without a key.
 */
export const KINDS: Readonly<Record<KindId, Readonly<ProviderKind>>> = Object.freeze({
  openai: row('OpenAI (chave de API)', 'OPENAI', true, 'https://platform.openai.com/api-keys', 'sk-…'),
  gemini: row('Google Gemini', 'GEMINI', true, 'https://aistudio.google.com/app/apikey', 'AIza…'),
  openrouter: row('OpenRouter (centenas de modelos)', 'OPENROUTER', true, 'https://openrouter.ai/keys', 'sk-or-…'),
  groq: row('Groq', 'GROQ', true, 'https://console.groq.com/keys', 'gsk_…'),
  deepseek: row('DeepSeek', 'DEEPSEEK', true, 'https://platform.deepseek.com/api_keys', 'sk-…'),
  mistral: row('Mistral', 'MISTRAL', true, 'https://console.mistral.ai/api-keys', ''),
  xai: row('xAI (Grok)', 'XAI', true, 'https://console.x.ai', 'xai-…'),
  ollama: row('Ollama (no computador)', 'OLLAMA', false, 'https://ollama.com/download', ''),
  lmstudio: row('LM Studio (no computador)', 'LMSTUDIO', false, 'https://lmstudio.ai', ''),
  custom: row('Outro (compatível com OpenAI)', '', true, '', ''),
});

/**
 * Kept out of KINDS because this plan is signed in to, not linked with an address and key.
 * Functions that branch on the kind must therefore test for it before they reach the table or the
 * HTTP path. In remove it also serves as the record's id.
 */
const CHATGPT = 'chatgpt';
const CHATGPT_KIND_NAME = 'ChatGPT · seu plano Plus/Pro';

// What the ChatGPT plan's sign-in and adapter lend this module once they are wired in.
export interface ChatgptPlan {
  status(): { connected: boolean };
  models(): Promise<Array<{ id: string }>> | Array<{ id: string }>;
  logout(): Promise<unknown>;
  client(model: string): ModelClient;
}

/**
 * Stays undefined until useChatgpt runs. Until then models gives an empty list, list shows the
 * plan as not connected and client throws.
 */
let chatgpt: ChatgptPlan | undefined;

export function useChatgpt(plan: ChatgptPlan): void {
  chatgpt = plan;
}

/**
 * The kind may come from saved settings, so only own properties count. A plain lookup of
 * 'constructor' would find a function inherited from Object.prototype instead of undefined.
 */
function kindRow(kind: string): ProviderKind | undefined {
  return Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind as KindId] : undefined;
}

function kindName(kind: string): string {
  if (kind === CHATGPT) return CHATGPT_KIND_NAME;
  return (kindRow(kind) ?? KINDS.custom).name;
}

// The record's own address, else its kind's, without trailing slashes.
export function baseOf(provider: Pick<ProviderEntry, 'kind' | 'baseUrl'>): string {
  // An address of blanks counts as none. Because add compares the results of this function,
  // 'host/v1' and 'host/v1//' are taken for the same provider.
  const own = typeof provider.baseUrl === 'string' ? provider.baseUrl.trim() : '';
  return (own || kindRow(provider.kind)?.base || '').trim().replace(/\/+$/, '');
}

function entries(): ProviderEntry[] {
  const saved = settings.get().providers;
  if (!Array.isArray(saved)) return [];
  // Records without a string id and kind are passed over here. As add and remove write back what
  // this returns, such records also leave the settings at the next change.
  return saved.filter((entry) => entry && typeof entry.id === 'string' && typeof entry.kind === 'string');
}

export interface ProviderView extends ProviderEntry {
  kindName: string;
  hasKey: boolean;
}

/**
 * The view says whether a key exists and does not hand out the key. For the ChatGPT plan, which
 * has no stored key here, hasKey reports the sign-in state instead.
 */
export function list(): ProviderView[] {
  return entries().map((entry) => ({
    ...entry,
    kindName: kindName(entry.kind),
    hasKey: entry.kind === CHATGPT ? Boolean(chatgpt?.status().connected) : Boolean(keyOf(entry.id)),
  }));
}

export function get(id: string): ProviderEntry | null {
  return entries().find((entry) => entry.id === id) ?? null;
}

/**
 * The name prov:<id> must match the one that add writes and remove clears. A missing key gives '',
 * which callers can test as false.
 */
export function keyOf(id: string): string {
  const key = settings.getSecret<string>(`prov:${id}`);
  return typeof key === 'string' ? key : '';
}

/**
 * Matched anywhere in the id and in either case: 'text-embedding-3-small' is left out through
 * 'embed', while 'gpt-4o' stays.
 */
const NOT_CHAT = /embed|whisper|tts|dall-e|image|audio|moderation|transcrib|realtime|rerank|guard|search-preview/i;
const LISTING_TIMEOUT_MS = 30_000;

/**
 * Accepts a list under data or models, with each name in id or name, so 'models/gemini-pro'
 * becomes 'gemini-pro'. JSON without either list gives no ids, and a malformed entry gives '',
 * which models filters out. Only a body that isn't JSON throws.
 */
function listedIds(body: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('O provedor respondeu à lista de modelos com algo que não é JSON.');
  }
  const fields = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const listed = Array.isArray(fields.data) ? fields.data : Array.isArray(fields.models) ? fields.models : [];
  return listed.map((entry) => {
    const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    return String(item.id ?? item.name ?? '').replace(/^models\//, '');
  });
}

async function fetchListing(url: string, headers: Record<string, string>): Promise<{ status: number; ok: boolean; body: string }> {
  try {
    const answer = await netFetch(url, { headers, signal: AbortSignal.timeout(LISTING_TIMEOUT_MS) });
    // The body is read inside the try, so the timeout and the error sentences cover a download
    // that stalls after the headers. A refused status is no exception here; it goes back with ok
    // false for models to turn into an error.
    return { status: answer.status, ok: answer.ok, body: await answer.text() };
  } catch (error) {
    if ((error as Error)?.name === 'TimeoutError') throw new Error('O provedor não respondeu a tempo à lista de modelos.');
    throw new Error(failureText(error, 'o provedor'));
  }
}

// The provider's chat models, sorted.
export async function models(provider: Pick<ProviderEntry, 'kind' | 'baseUrl'>, key: string): Promise<string[]> {
  if (provider.kind === CHATGPT) {
    if (!chatgpt) return [];
    // The plan's own list is passed on in its order, without the chat filter or the sorting below.
    return (await chatgpt.models()).map((model) => model.id);
  }
  // The address is checked before the request is built, so a rejection here ends the call before
  // the key is sent.
  const url = await checkedUrl(baseOf(provider), '/models');
  const { status, ok, body } = await fetchListing(url, requestHeaders(provider.kind, key));
  if (!ok) throw apiError(status, body);
  const ids = listedIds(body).filter((id) => id && !NOT_CHAT.test(id));
  return [...new Set(ids)].sort();
}

export interface ProviderInput {
  kind: string;
  name?: string;
  baseUrl?: string;
  key?: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Nothing is saved until the listing succeeds, so a wrong key or address leaves the settings as
 * they were.
 */
export async function add(input: ProviderInput): Promise<{ provider: ProviderView; models: string[] }> {
  const kind = trimmed(input?.kind);
  if (!kind) throw new Error('Escolha o tipo de provedor.');
  if (kind === CHATGPT) throw new Error('O plano do ChatGPT se liga pelo botão "Continuar com o ChatGPT".');
  const kindRecord = kindRow(kind) ?? KINDS.custom;
  const address = trimmed(input.baseUrl);
  const key = trimmed(input.key);
  // The random tail, as in 'groq-1a2b3c', lets several records of one kind stand side by side with
  // different addresses.
  const fresh: ProviderEntry = { id: `${kind}-${randomBytes(3).toString('hex')}`, kind, name: trimmed(input.name) || kindRecord.name };
  if (address) fresh.baseUrl = address;
  const base = baseOf(fresh);
  if (!base) throw new Error('Informe o endereço da API.');
  // A custom address may need no key, so that kind is let through although its row says key true.
  if (kindRecord.key && kind !== 'custom' && !key) throw new Error('Cole a chave da API.');
  const found = await models(fresh, key);
  // The entries are read again after the wait for the listing, so changes saved meanwhile are
  // kept. Linking the same kind and address again reuses the old id, which keeps a brain setting
  // that points to it valid.
  const same = entries().find((entry) => entry.kind === kind && baseOf(entry) === base);
  const linked = same ? { ...fresh, id: same.id, name: same.name } : fresh;
  settings.set({ providers: [...entries().filter((entry) => entry.id !== linked.id), linked] });
  if (key) settings.setSecret(`prov:${linked.id}`, key);
  log(`${kind} ligado com ${found.length} modelos`);
  return { provider: { ...linked, kindName: kindRecord.name, hasKey: Boolean(key) }, models: found };
}

export function remove(id: string): true {
  if (id === CHATGPT && chatgpt) {
    // The sign-out isn't awaited and its rejection is dropped, so the local unlinking goes ahead
    // even when the service can't be reached.
    chatgpt.logout().catch(() => undefined);
  }
  settings.set({ providers: entries().filter((entry) => entry.id !== id) });
  settings.setSecret(`prov:${id}`, null);
  // Without this the setting would keep naming a record that is gone.
  if (settings.get().brain === id) settings.set({ brain: 'anthropic' });
  return true;
}

export type BrainChoice = { kind: 'anthropic' } | { kind: 'compat'; provider: ProviderEntry; key: string; model: string };

/**
 * The hosted plan comes first and overrides the saved choice. An id whose record no longer exists
 * falls back to Anthropic instead of failing. The model can be '', which callers must check before
 * they ask for a client.
 */
export function brain(): BrainChoice {
  if (hosted.on()) return { kind: 'anthropic' };
  const current = settings.get();
  const id = typeof current.brain === 'string' ? current.brain : '';
  if (!id || id === 'anthropic') return { kind: 'anthropic' };
  const provider = get(id);
  if (!provider) return { kind: 'anthropic' };
  return { kind: 'compat', provider, key: keyOf(provider.id), model: typeof current.brainModel === 'string' ? current.brainModel : '' };
}

// The brain's name in messages.
export function label(choice: BrainChoice = brain()): string {
  if (choice.kind === 'anthropic') return 'Claude';
  return choice.model ? `${choice.provider.name} · ${choice.model}` : choice.provider.name;
}

/**
 * The address is worked out at each call, so a client made after an address change uses the new
 * one.
 */
export function client(choice: { provider: ProviderEntry; key: string; model: string }): ModelClient {
  const { provider, key, model } = choice;
  if (provider.kind === CHATGPT) {
    if (!chatgpt) throw new Error('O plano do ChatGPT ainda não está disponível nesta versão.');
    return chatgpt.client(model);
  }
  return compatClient({ id: provider.id, kind: provider.kind, base: baseOf(provider), key, model });
}
