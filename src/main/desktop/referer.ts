// The Referer rule of the app's outgoing requests: some embedded players
// refuse to play without one.

export interface RefererRule {
  /** Each host also covers its subdomains. */
  hosts: readonly string[];
  referer: string;
}

/** The headers with the rule's Referer added when they hold none, in any case; null when they hold one. */
export function withReferer(headers: Record<string, string>, referer: string): Record<string, string> | null {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'referer')) return null;
  return { ...headers, Referer: referer };
}
