// The official Anthropic client, loaded on first use: most starts never
// call a model before the user asks something, and the package is heavy.
import { createRequire } from 'node:module';
import type AnthropicClient from '@anthropic-ai/sdk';

let loaded: typeof AnthropicClient | undefined;

export function anthropicClass(): typeof AnthropicClient {
  loaded ??= (createRequire(import.meta.url)('@anthropic-ai/sdk') as { default: typeof AnthropicClient }).default;
  return loaded;
}
