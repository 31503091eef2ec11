// Waiting for something to happen, on the machine's own timers.

/**
 * Resolves once `check` holds, polling; `ms` only bounds a wait that would
 * otherwise hang, so it is generous for a loaded machine. `what` names the
 * awaited event in the failure.
 */
export async function until(check: () => boolean, ms = 30_000, what = ''): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`condição não alcançada a tempo${what ? `: ${what}` : ''}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
