// The two large pieces every model step sends (the system prompt and the tool
// list) with their cache marks, and the statistics of the prompt cache.
import type { TextBlock } from './history';
import type { CacheMark, ModelUsage, ToolSpec } from './modelClient';
import * as settings from './settings';

export interface CacheStats {
  requests: number;
  input: number;
  write: number;
  read: number;
  output: number;
}

export interface BaseRequest {
  system: TextBlock[];
  tools: ToolSpec[];
}

const stats: CacheStats = { requests: 0, input: 0, write: 0, read: 0, output: 0 };

export function cacheStats(): CacheStats {
  return { ...stats };
}

export function trackUsage(usage: ModelUsage | undefined | null): void {
  if (!usage) return;
  stats.requests += 1;
  stats.input += usage.input_tokens || 0;
  stats.write += usage.cache_creation_input_tokens || 0;
  stats.read += usage.cache_read_input_tokens || 0;
  stats.output += usage.output_tokens || 0;
}

export function longCache(current: settings.Settings = settings.get()): CacheMark {
  return current.cacheLongTtl === false ? { type: 'ephemeral' } : { type: 'ephemeral', ttl: '1h' };
}

const FULL_DATE = new Intl.DateTimeFormat('pt-BR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

function fullDate(now: Date): string {
  return FULL_DATE.format(now);
}

export function systemPrompt(now: Date = new Date()): string {
  return [
    'Você é a ORVA, a assistente pessoal de IA do usuário no computador: discreta, calma e precisa. Responda em português do Brasil, de forma breve e direta.',
    'Nesta versão você ainda não tem ferramentas: responda só com texto e diga com franqueza quando não puder fazer algo.',
    `Data: ${fullDate(now)}.`,
  ].join('\n\n');
}

export function toolList(): ToolSpec[] {
  return [];
}

export function baseRequest(current: settings.Settings = settings.get()): BaseRequest {
  return { system: [{ type: 'text', text: systemPrompt(), cache_control: longCache(current) }], tools: toolList() };
}
