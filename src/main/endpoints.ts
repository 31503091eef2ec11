// Every outside base address the main process talks to, with its
// production default. ORVA_ENDPOINT_<NAME> replaces one (tests point
// clients at loopback fakes this way); a setting that names an address wins
// over both where the caller passes it.
const DEFAULTS = {
  ANTHROPIC: 'https://api.anthropic.com',
  HOSTED: 'https://orva.app',
  JEV: 'https://api.typesafe.ai',
  GITHUB_API: 'https://api.github.com',
  GITHUB_RAW: 'https://raw.githubusercontent.com',
  GITHUB_CODELOAD: 'https://codeload.github.com',
  OPENAI_AUTH: 'https://auth.openai.com',
  CHATGPT: 'https://chatgpt.com/backend-api/codex',
} as const;

export type EndpointName = keyof typeof DEFAULTS;

export function endpoint(name: EndpointName): string {
  const override = process.env[`ORVA_ENDPOINT_${name}`];
  return (override || DEFAULTS[name]).replace(/\/+$/, '');
}

// The user's own Anthropic key may go to the address they chose for it.
export function anthropicBase(): string {
  return (process.env.ORVA_ENDPOINT_ANTHROPIC || process.env.ANTHROPIC_BASE_URL || DEFAULTS.ANTHROPIC).replace(/\/+$/, '');
}
