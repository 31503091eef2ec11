// Waiting for something to happen. The bound is read on the monotonic clock,
// which neither a test's fake clock nor a shifted date moves.
import { performance } from 'node:perf_hooks';

function failure(what: string): Error {
  return new Error(`condição não alcançada a tempo${what ? `: ${what}` : ''}`);
}

/**
 * Resolves once `check` holds, polling; `ms` only bounds a wait that would
 * otherwise hang, so it is generous for a loaded machine. `what` names the
 * awaited event in the failure.
 */
export async function until(check: () => boolean, ms = 30_000, what = ''): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw failure(what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** As `until`, polling at each turn of the event loop: for a test whose timers are faked. */
export async function untilEachTurn(check: () => boolean, ms = 30_000, what = ''): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw failure(what);
    await new Promise((r) => setImmediate(r));
  }
}
