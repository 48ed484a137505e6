// Accounts and sign-ins: the Twitch, Kick and YouTube logins, the YouTube
// data cleanup, and the periodic upkeep of the YouTube authorization.
import { createTwitchDeviceSignIn } from './auth/twitchDeviceSignIn';
import { begin, unref, type RootContext, type RootOperations } from './rootContext';
import type { KickSession, Statistics, TwitchSession, YouTubePrivacy, YouTubeSession } from './serviceContracts';
import { isGoogleSignInConfigured } from './utils/buildConfiguration';
import { requestOk } from './utils/http';
import { errorText } from './utils/values';

export const YOUTUBE_UPKEEP_INTERVAL_MS = 15 * 60 * 1000;
export const GOOGLE_REVOKE_TIMEOUT_MS = 15_000;
export const GOOGLE_OAUTH_BASE = 'https://oauth2.googleapis.com';

type AccountOperations = Pick<
  RootOperations,
  'beginTwitchSignIn' | 'signOutTwitch' | 'signOutYouTube' | 'clearYouTubeMemory' | 'maintainYouTubeAuthorization'
>;

/**
 * The field is emptied before cancel runs, so code that runs during the cancel already finds no
 * sign-in in progress. A second call finds null and does nothing.
 */
export function cancelGoogleSignIn(ctx: RootContext): void {
  const signIn = ctx.root.youtubeSignIn;
  ctx.root.youtubeSignIn = null;
  signIn?.cancel();
}

export function accountOperations(ctx: RootContext): AccountOperations {
  const { root, ops } = ctx;
  return {
    beginTwitchSignIn() {
      // Before wireTwitchAccount has run there is no sign-in object; the call then resolves at
      // once, so a caller can await it either way.
      return root.twitchSignIn ? root.twitchSignIn.beginTwitchSignIn() : Promise.resolve();
    },

    signOutTwitch() {
      root.twitchSignIn?.signOutTwitch();
    },

    // Runs from the inside out: work in progress is stopped first, then the session signs out,
    // then stored data is cleaned up, and only then does the page hear of it. If cleanup throws,
    // neither of the two sends at the end runs.
    signOutYouTube() {
      ops.clearYouTubeMemory();
      root.youtubeSession?.signOut();
      // A failed statistics deletion goes to the caller; the privacy service keeps its pending marker.
      root.youtubePrivacy?.cleanup();
      ops.sendVisualSettings();
      ops.sendYouTubeAuthState();
    },

    // Stops YouTube work and drops what is held in memory; it does not sign the session out. The
    // privacy service also gets it as its stop callback, so it can run outside a sign-out and
    // before some services exist, hence the optional calls.
    clearYouTubeMemory() {
      root.streamDetails?.cancel('youtube');
      root.messageSender?.cancel('youtube');
      root.polls?.cancel('youtube');
      root.platformModeration.get('youtube')?.clear();
      root.textToSpeech?.cancelPlatform('youtube');
      // Raised on every clearing, so a number read before it no longer matches afterwards.
      root.youtubeAuthSession += 1;
      cancelGoogleSignIn(ctx);
      ctx.connectors.stopYouTube(root.overlayWindow);
      root.youtubeEvents?.clear();
      ctx.push('youtubeDataCleared');
    },

    // Order matters here: a pending revocation is retried first, then a pending cleanup, then
    // notes are pruned, and the authorization check comes last. A step that throws skips the
    // remaining ones until the next run, and the promise still resolves.
    async maintainYouTubeAuthorization() {
      const session = root.youtubeSession;
      if (!session) return;
      try {
        if (session.state().youtubeRevocationPending) await session.retryRevocation();
        if (root.youtubePrivacy?.pending()) root.youtubePrivacy.cleanup();
        root.youtubePrivacy?.pruneNotes();
        await session.check(true);
      } catch {
        // The next run tries again.
      }
    },
  };
}

/** The Twitch login and its device-code sign-in. */
export function wireTwitchAccount(ctx: RootContext): TwitchSession {
  const { root, ops, factories: f, timers, now, log } = ctx;
  const twitchSession = f.createTwitchSession({
    credentials: f.createTwitchCredentials(ctx.store, ctx.shell.protectedStorage),
    api: f.twitchDeviceAuth,
    clientId: ctx.clientId,
    onState: (state) => ops.sendTwitchAuthState(state),
    // The reconnect is started without being awaited, so its failure ends up in the log and not in
    // the session that reported ready.
    onReady: () => {
      begin(() => ops.connectCurrentTwitchChannel()).catch((error) => log.error('Twitch reconnect:', errorText(error)));
    },
    // The connect counter goes up before the chat connection stops, so a connect attempt that
    // remembers the old number can be told apart. syncTwitchEvents then reads the session state
    // afresh: once it no longer says signed in, events stop and their history is cleared.
    onInvalid: () => {
      root.twitchConnectSession += 1;
      ctx.connectors.stopTwitch(root.overlayWindow);
      ops.syncTwitchEvents();
    },
    setTimer: (fn, ms) => unref(timers.setTimeout(fn, ms)),
    clearTimer: (handle) => timers.clearTimeout(handle),
    now,
  });
  root.twitchSession = twitchSession;
  root.twitchSignIn = createTwitchDeviceSignIn({
    api: f.twitchDeviceAuth,
    account: twitchSession,
    // A push without a payload is passed on with one argument, so ctx.push does not receive an
    // explicit undefined as its second.
    push: (name, payload) => (payload === undefined ? ctx.push(name) : ctx.push(name, payload)),
    sendTwitchAuthState: () => ops.sendTwitchAuthState(),
    connectTwitchChannel: () => ops.connectCurrentTwitchChannel(),
    // The same counter that onInvalid raises above, so a device sign-in and a login turned invalid
    // both outdate earlier connect attempts.
    raiseConnectSession: () => {
      root.twitchConnectSession += 1;
    },
    cancelStreamDetails: () => root.streamDetails?.cancel('twitch'),
    cancelSending: () => root.messageSender?.cancel('twitch'),
    cancelModeration: () => root.twitchModeration?.cancel(),
    openExternal: ctx.openExternal,
    timers,
    now,
    console: log,
  });
  return twitchSession;
}

/**
 * The name 'kick' goes to the session, the credentials and the OAuth client and must agree in all
 * three. createPlatformCredentials in auth/credentials throws for any other name.
 */
export function wireKickAccount(ctx: RootContext): KickSession {
  const { factories: f, ops } = ctx;
  const kickSession = f.createPlatformSession({
    platform: 'kick',
    credentials: f.createPlatformCredentials(ctx.store, ctx.shell.protectedStorage, 'kick'),
    api: f.createPlatformOAuth('kick', { config: ctx.config, packaged: ctx.shell.app.isPackaged, env: ctx.env, transport: ctx.transport, now: ctx.now }),
    openExternal: ctx.openExternal,
    onState: (state) => ops.sendKickAuthState(state),
    setTimer: (fn, ms) => unref(ctx.timers.setTimeout(fn, ms)),
    clearTimer: (handle) => ctx.timers.clearTimeout(handle),
    now: ctx.now,
  });
  ctx.root.kickSession = kickSession;
  return kickSession;
}

/**
 * Sends the token in the form body, not in the address. A redirect counts as a failure, so the
 * token is not carried on to another address, and the request is given 15,000 ms. A rejection goes
 * back to the session through its revokeToken callback.
 */
async function revokeGoogleToken(ctx: RootContext, token: string): Promise<void> {
  await requestOk(ctx.transport, {
    url: `${ctx.googleOAuthBase}/revoke`,
    method: 'POST',
    body: new URLSearchParams({ token }),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    timeoutMs: GOOGLE_REVOKE_TIMEOUT_MS,
    redirect: 'error',
  });
}

/**
 * The session can be built before the privacy service because onInvalid looks up
 * root.youtubePrivacy only when it is called. wireYouTubePrivacy must have run before the session
 * first reports an invalid login, otherwise onInvalid throws.
 */
export function wireYouTubeAccount(ctx: RootContext): YouTubeSession {
  const { factories: f, ops, root } = ctx;
  const google = f.createGoogleSignIn({ config: ctx.config });
  root.googleSignIn = google;
  const youtubeSession = f.createYouTubeSession({
    credentials: f.createYouTubeCredentials(ctx.store, ctx.shell.protectedStorage),
    createClient: () => google.createTokenClient(),
    onState: (state) => ops.sendYouTubeAuthState(state),
    readProfile: (tokens) => google.getAuthorizedYouTubeAccount(tokens),
    configured: isGoogleSignInConfigured(ctx.config),
    revokeToken: (token) => revokeGoogleToken(ctx, token),
    onInvalid: () => {
      // A failure here goes back to the account, which keeps the cleanup marked for retry.
      if (!root.youtubePrivacy) throw new Error('YouTube data cleanup is not ready yet.');
      root.youtubePrivacy.cleanup();
      ops.sendVisualSettings();
    },
  });
  root.youtubeSession = youtubeSession;
  return youtubeSession;
}

export function wireYouTubePrivacy(ctx: RootContext, statistics: Statistics): YouTubePrivacy {
  // The stop callback looks up ctx.ops when it is called, so the operations may be filled in after
  // this wiring.
  const youtubePrivacy = ctx.factories.createYouTubePrivacy({ store: ctx.store, statistics, stop: () => ctx.ops.clearYouTubeMemory() });
  ctx.root.youtubePrivacy = youtubePrivacy;
  try {
    youtubePrivacy.initialize();
  } catch {
    // The error is logged and not rethrown, so startup goes on with the service already stored in
    // root. Later upkeep runs call cleanup again while pending() says so.
    ctx.log.error('YouTube data cleanup is pending. Restore disk access and retry removal in Connections.');
  }
  return youtubePrivacy;
}

/** The page may still be loading and miss this push; every load pushes again. */
export function restoreYouTubeAccount(ctx: RootContext, youtubeSession: YouTubeSession): void {
  begin(() => youtubeSession.restore()).catch((error) => ctx.log.error('YouTube restore:', errorText(error)));
}

/**
 * Sets the timer first and then runs once at once, so upkeep happens at the start and again every
 * 900,000 ms, which is 15 minutes.
 */
export function wireYouTubeUpkeep(ctx: RootContext): void {
  const run = (): void => {
    begin(() => ctx.ops.maintainYouTubeAuthorization()).catch(() => undefined);
  };
  ctx.root.youtubeMaintenanceTimer = unref(ctx.timers.setInterval(run, YOUTUBE_UPKEEP_INTERVAL_MS));
  run();
}

/**
 * Setting the field to null makes a second stop harmless, and a stop before the timer was ever set
 * does nothing as well.
 */
export function stopYouTubeUpkeep(ctx: RootContext): void {
  if (ctx.root.youtubeMaintenanceTimer !== null) ctx.timers.clearInterval(ctx.root.youtubeMaintenanceTimer);
  ctx.root.youtubeMaintenanceTimer = null;
}
