// What the page is told: the states pushed on every load and after every
// change, and the connections the first load starts.
import { begin, once, type RootContext, type RootOperations } from './rootContext';
import type { ShellWindow } from './platform/ports';
import { errorText } from './utils/values';

type PageOperations = Pick<
  RootOperations,
  | 'sendVisualSettings'
  | 'sendTwitchAuthState'
  | 'sendKickAuthState'
  | 'sendYouTubeAuthState'
  | 'sendMessageState'
  | 'sendModerationState'
>;

/**
 * Each sender looks up its service on root at the moment of the call, so a service that is set up
 * or replaced later is picked up without rebuilding these functions.
 */
export function pageOperations(ctx: RootContext): PageOperations {
  const { root, ops, push } = ctx;
  return {
    sendVisualSettings() {
      if (!ctx.windowLive()) return;
      push('visualSettings', ctx.factories.visualSettings(ctx.store));
    },

    sendTwitchAuthState(state) {
      // A state passed in wins; otherwise the session is asked. With neither, no login state goes
      // out, but the message and moderation states are still pushed.
      const current = state ?? root.twitchSession?.state();
      if (current) push('authState', current);
      ops.sendMessageState();
      ops.sendModerationState();
    },

    sendKickAuthState(state) {
      const current = state ?? root.kickSession?.state();
      // Kick shares the 'authState' channel with Twitch, while YouTube has its own.
      if (current) push('authState', current);
      ops.sendMessageState();
      ops.sendModerationState();
    },

    sendYouTubeAuthState(state) {
      const current = state ?? root.youtubeSession?.state();
      if (current) push('youtubeAuthState', current);
      ops.sendMessageState();
      ops.sendModerationState();
    },

    sendMessageState() {
      if (root.messageSender) push('sendState', root.messageSender.state());
      if (root.streamDetails) push('streamDetailsState', root.streamDetails.state());
    },

    sendModerationState() {
      if (root.twitchModeration) push('twitchModerationState', root.twitchModeration.state());
      // Sent even when the map is empty: the page then receives an empty list, where the other
      // senders stay silent without a service.
      push('platformModerationState', [...root.platformModeration.values()].map((service) => service.state()));
    },
  };
}

function everyLoad(ctx: RootContext): void {
  const { ops, root } = ctx;
  ops.sendVisualSettings();
  ops.sendTwitchAuthState();
  // Pushed directly because sendKickAuthState would also repeat the message and moderation states,
  // which the Twitch sender has just pushed.
  if (root.kickSession) ctx.push('authState', root.kickSession.state());
  ops.sendYouTubeAuthState();
  ops.sendMessageState();
  ops.sendTwitchEventsState();
}

function firstLoad(ctx: RootContext): void {
  const { ops, root, log } = ctx;
  // Each step starts without waiting for the one before.
  try {
    // Restored synchronously, so a throw has to be caught here or none of the connections below
    // would start.
    root.streamlabsDonations?.restore();
  } catch (error) {
    log.error('Streamlabs restore:', errorText(error));
  }
  begin(() => ops.connectCurrentKickChannel()).catch((error) => log.error('Kick connection failed:', errorText(error)));
  // Unlike its neighbours, this logs a fixed sentence and leaves the error's text out.
  begin(() => root.kickSession?.restore()).catch(() => log.error('Saved Kick login could not be restored.'));
  // The first catch turns a failed restore into a settled step, so the channel is connected either
  // way, but not before the restore has ended. The second catch covers the connection itself.
  begin(() => root.twitchSession?.restore())
    .catch((error) => log.error('Twitch restore:', errorText(error)))
    .then(() => begin(() => ops.connectCurrentTwitchChannel()))
    .catch((error) => log.error('Twitch restore:', errorText(error)));
  begin(() => ops.connectCurrentYouTubeVideo()).catch((error) => log.error('YouTube connection failed:', errorText(error)));
  try {
    ops.connectCurrentTikTok();
  } catch (error) {
    log.error('TikTok connection failed:', errorText(error));
  }
}

export function wireEveryLoad(ctx: RootContext, win: ShellWindow): void {
  win.on('load-finished', ctx.guarded('Page load', () => everyLoad(ctx)));
}

/** Attached after the every-load reaction, so the first load gets its pushes before anything connects. */
export function wireFirstLoad(ctx: RootContext, win: ShellWindow): void {
  once(win, 'load-finished', ctx.guarded('First page load', () => firstLoad(ctx)));
}
