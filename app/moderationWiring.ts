// Moderation: the Twitch moderation service, the Kick and YouTube ones, and
// the private chatter notes that read chatters through them.
import type { RootContext } from './rootContext';
import type {
  ChatterNotes,
  KickSession,
  PlatformModeration,
  TwitchModeration,
  TwitchSession,
  YouTubeSession,
} from './serviceContracts';

/**
 * Builds the Twitch service, stores it on the root and also returns it, so the caller can hand it
 * to wireChatterNotes.
 */
export function wireTwitchModeration(ctx: RootContext, twitchSession: TwitchSession): TwitchModeration {
  const twitchModeration = ctx.factories.createTwitchModeration({
    account: twitchSession,
    getTarget: ctx.targets.twitch,
    getStatuses: ctx.statuses,
    clientId: ctx.clientId,
    // ctx.ops is read when a change arrives, not here, whereas ctx.targets.twitch and ctx.statuses
    // must already be set when this runs.
    onMutation: (change) => ctx.ops.handleTwitchClear(change),
  });
  ctx.root.twitchModeration = twitchModeration;
  return twitchModeration;
}

/** Kick, then YouTube: the order of every list of their states. */
export function wirePlatformModeration(
  ctx: RootContext,
  accounts: { kick: KickSession; youtube: YouTubeSession },
): PlatformModeration {
  // Map keeps insertion order, so this array fixes the order in which the services are iterated.
  for (const platform of ['kick', 'youtube'] as const) {
    ctx.root.platformModeration.set(
      platform,
      ctx.factories.createPlatformModeration({
        platform,
        account: accounts[platform],
        getTarget: ctx.targets[platform],
        getStatuses: ctx.statuses,
        onState: () => ctx.ops.sendModerationState(),
        // platform is a fresh const on each pass, so a Kick change is reported as 'kick' even
        // after the loop has moved on to YouTube.
        onMutation: (change) => ctx.ops.handlePlatformClear(platform, change),
      }),
    );
  }
  // The loop has just set 'kick', so the non-null assertion holds.
  return ctx.root.platformModeration.get('kick')!;
}

export function wireChatterNotes(ctx: RootContext, twitchModeration: TwitchModeration): ChatterNotes {
  return ctx.factories.createChatterNotes({
    store: ctx.store,
    // Twitch ids go to the service passed in; others are looked up per call, giving undefined if
    // the platform has no entry.
    resolveChatter: (platform, messageId) =>
      platform === 'twitch' ? twitchModeration.inspect(messageId) : ctx.moderationEntry(platform)?.inspectNotes(messageId),
  });
}
