// Google tokens queued for revocation, revoked one by one; the queue on disk
// shrinks only after each revocation, so a crash never loses one.
import { unknownToken } from './youtubeLogin';

export interface RevocationSteps {
  /** The queue as it stands now: a sign-out may add to it during a wait. */
  queue: () => readonly string[];
  revoke: (token: string) => Promise<void>;
  write: (rest: string[]) => void;
  /** The queue as it now stands on disk. */
  onWritten: (rest: string[]) => void;
}

/** True when every queued token was revoked and the emptied queue saved. */
export async function revokeQueued(steps: RevocationSteps): Promise<boolean> {
  while (steps.queue().length > 0) {
    const token = steps.queue()[0]!;
    try {
      await steps.revoke(token);
    } catch (error) {
      // Google no longer knows the token: as good as revoked.
      if (!unknownToken(error)) return false;
    }
    const rest = steps.queue().filter((queued) => queued !== token);
    try {
      steps.write(rest);
    } catch {
      return false;
    }
    steps.onWritten(rest);
  }
  return true;
}
