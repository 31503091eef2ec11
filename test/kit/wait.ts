// Waiting for something to happen, on the machine's own timers.

/** Resolves once `check` holds, polling; `ms` only bounds a wait that would otherwise hang, so it is generous for a loaded machine. */
export async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condição não alcançada a tempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}
