// One Google sign-in, from the page's command to a connected YouTube chat. The
// attempt counter voids every step after a wait as soon as the YouTube memory
// is cleared or a newer attempt starts.
import type { GoogleAttempt, GoogleSignIn } from './auth/googleSignIn';
import type { RootContext, RootOperations } from './rootContext';
import type { GoogleTokens, YouTubeProfile, YouTubeSession } from './serviceContracts';
import { youtubeError } from './utils/youtubeError';
import { confirmSignOut } from './youtubeSignOutConfirm';

export const SIGN_IN_SAVED_PREFIX = 'Google sign-in was saved.';
const REMOVAL_UNFINISHED = 'Removal could not finish. Please retry.';

/** No send or moderation step prepared under the old login may finish under the new one. */
function cancelYouTubeWork(ctx: RootContext): void {
  ctx.root.messageSender?.cancel('youtube');
  ctx.root.platformModeration.get('youtube')?.cancel();
}

/** Steps 1 to 3: nothing old may remain when the browser opens. Answers false when the user kept the old account. */
async function clearTheWay(ctx: RootContext, session: YouTubeSession): Promise<boolean> {
  const privacy = ctx.root.youtubePrivacy;
  if (privacy?.pending()) privacy.cleanup();
  if (session.state().youtubeRevocationPending) {
    const result = await session.retryRevocation();
    if (!result?.ok) throw new Error(result?.message || REMOVAL_UNFINISHED);
  }
  if (!session.state().youtubeSignedIn) return true;
  // The sign-out's clean-up deletes this device's YouTube data, so the user is asked first.
  if (!(await confirmSignOut(ctx))) return false;
  // A new sign-in always replaces the old account completely.
  if (session.state().youtubeSignedIn) ctx.ops.signOutYouTube();
  return true;
}

type Lookup = { profile: YouTubeProfile; videoId: string } | 'stale' | 'failed';

/** Step 15: the own channel and its live broadcast, or the failure shown with the saved sign-in. */
async function lookUp(ctx: RootContext, google: GoogleSignIn, tokens: GoogleTokens, stale: () => boolean): Promise<Lookup> {
  try {
    const profile = await google.getAuthorizedYouTubeAccount(tokens);
    if (stale()) return 'stale';
    const videoId = await google.getMyActiveYouTubeLiveVideoId(tokens);
    if (stale()) return 'stale';
    return { profile, videoId };
  } catch (error) {
    if (stale()) return 'stale';
    const text = youtubeError(error).message;
    ctx.chat.sendStatus(ctx.root.overlayWindow, 'youtube', 'error', text);
    ctx.push('googleSignInError', { message: `${SIGN_IN_SAVED_PREFIX} ${text}` });
    return 'failed';
  }
}

/** Steps 9 to 19, once the Google attempt listens. */
async function runAttempt(ctx: RootContext, google: GoogleSignIn, session: YouTubeSession, attempt: GoogleAttempt, stale: () => boolean): Promise<void> {
  const { root, ops } = ctx;
  root.youtubeSignIn = attempt.receiver;
  if (!ctx.windowLive()) return;
  ctx.push('googleSignInStarted', { url: attempt.url });
  await ctx.openExternal(attempt.url);
  if (stale()) return;
  const code = await attempt.receiver.promise;
  if (stale()) return;
  const tokens = await google.exchangeYouTubeCodeForTokens(attempt.client, code);
  if (stale()) return;
  cancelYouTubeWork(ctx);
  await session.accept(tokens);
  // The saved login shows even if the lookups below fail.
  ops.sendYouTubeAuthState();
  const found = await lookUp(ctx, google, tokens, stale);
  if (typeof found === 'string') return;
  session.updateProfile(found.profile);
  await session.check(true);
  if (stale()) return;
  if (found.videoId !== '') ctx.store.set('youtubeVideoId', found.videoId);
  ctx.push('googleSignInFinished', { channelTitle: session.state().youtubeChannelTitle, videoId: found.videoId });
  ops.sendYouTubeAuthState();
  ops.sendVisualSettings();
  await ops.connectCurrentYouTubeVideo();
}

async function beginYouTubeSignIn(ctx: RootContext): Promise<void> {
  const { root } = ctx;
  const session = root.youtubeSession;
  const google = root.googleSignIn;
  if (!session || !google) return;
  if (!(await clearTheWay(ctx, session))) {
    // The page shows "Starting sign-in…" until it hears back.
    ctx.ops.sendYouTubeAuthState();
    return;
  }
  root.streamDetails?.cancel('youtube');
  if (root.youtubeSignIn) return;
  cancelYouTubeWork(ctx);
  root.youtubeAuthSession += 1;
  const mine = root.youtubeAuthSession;
  const stale = () => root.youtubeAuthSession !== mine;
  root.youtubeSignIn = { cancel: () => undefined };
  let attempt: GoogleAttempt | null = null;
  try {
    attempt = await google.startYouTubeSignIn();
    if (stale()) {
      attempt.receiver.cancel();
      return;
    }
    await runAttempt(ctx, google, session, attempt, stale);
  } finally {
    // A stale attempt leaves the slot to its newer owner.
    if (!stale()) {
      attempt?.receiver.cancel();
      root.youtubeSignIn = null;
    }
  }
}

export function youtubeSignInOperations(ctx: RootContext): Pick<RootOperations, 'beginYouTubeSignIn'> {
  return { beginYouTubeSignIn: () => beginYouTubeSignIn(ctx) };
}
