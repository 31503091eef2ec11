// Every message of an identified phone carries its clock time and a nonce; a
// message too old, too far ahead or heard before is refused.
const WINDOW_MS = 10 * 60 * 1000;
const CACHE_LIMIT = 5000;

const seen = new Map<string, number>();

export function isFresh(message: Record<string, unknown>, now = Date.now()): boolean {
  const { ts, n } = message;
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0 || Math.abs(now - ts) > WINDOW_MS) return false;
  if (typeof n !== 'string' || !/^[A-Za-z0-9_-]{8,40}$/.test(n) || seen.has(n)) return false;
  seen.set(n, ts);
  if (seen.size > CACHE_LIMIT) for (const [nonce, at] of seen) if (now - at > WINDOW_MS) seen.delete(nonce);
  return true;
}
