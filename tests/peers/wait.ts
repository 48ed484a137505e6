// Waiting on real network peers while the connectors' own timers run on a
// manual clock.

/** Resolves once `check` answers true; fails with `label` after `timeoutMs` of real time. */
export async function waitFor(check: () => boolean, label = 'condition', timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets real network traffic settle for a short while. */
export function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
