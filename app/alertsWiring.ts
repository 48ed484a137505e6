// Alerts: Twitch events, Streamlabs donations and YouTube supporter events,
// and the activity history the page and the audio commands read.
import { begin, type RootContext, type RootOperations } from './rootContext';
import type { StreamlabsDonations, TwitchSession } from './serviceContracts';
import { errorText } from './utils/values';

export const TWITCH_EVENTS_CONNECT = 'Connect Twitch to receive events.';
export const TWITCH_EVENTS_SIGN_IN = 'Sign in and connect Twitch to receive events.';
export const TWITCH_EVENTS_UNCHECKED = 'Unable to check Twitch authorization. Events will resume when the connection recovers.';

type AlertOperations = Pick<RootOperations, 'getActivityState' | 'sendTwitchEventsState' | 'sendActivityEvent' | 'syncTwitchEvents'>;

export function alertOperations(ctx: RootContext): AlertOperations {
  const { root, ops } = ctx;
  return {
    // Builds the state anew on every call from the three sources. A source that is not wired yet
    // is passed as undefined.
    getActivityState() {
      return ctx.factories.activityFeed(root.twitchEvents?.state(), root.streamlabsDonations?.state(), root.youtubeEvents?.state());
    },

    // In spite of its name this is the state callback of all three sources: Twitch, Streamlabs and
    // YouTube. The voice commands are reconciled before the page gets the new state.
    sendTwitchEventsState() {
      root.voiceCommands?.reconcile();
      ctx.push('activityState', ops.getActivityState());
    },

    // The voice commands hear of the event first, then the page gets the whole activity state, and
    // the single event comes last. When the event push arrives, the page has therefore already
    // been sent the state that goes with it.
    sendActivityEvent(name, event) {
      root.voiceCommands?.receive(event);
      ops.sendTwitchEventsState();
      ctx.push(name, event);
    },

    // Brings the event connection in line with the login and the chat connection. Each call takes
    // a new generation, even one that returns early, so the answer to an older check is dropped:
    // with calls numbered 4 and 5, the reply to 4 finds 5 in root and does nothing.
    syncTwitchEvents() {
      root.twitchEventsGeneration += 1;
      const generation = root.twitchEventsGeneration;
      const events = root.twitchEvents;
      const session = root.twitchSession;
      if (!events || !session) return;
      const signedIn = session.state().twitchSignedIn === true;
      const target = ctx.isConnected('twitch') ? ctx.connectors.getTwitchTarget() : null;
      if (!signedIn || !target) {
        const channel = ctx.storedText('twitchChannel');
        const history = events.state().events;
        // True when at least one kept event names a channel other than the stored one. Events
        // without a text channel do not count.
        const otherChannel =
          Array.isArray(history) && history.some((event) => typeof event?.channel === 'string' && event.channel !== channel);
        // History survives a mere disconnect: signed in, not connected and with events only from
        // the stored channel gives clear false. Being signed out, or holding another channel's
        // events, gives clear true.
        events.stop(signedIn ? TWITCH_EVENTS_CONNECT : TWITCH_EVENTS_SIGN_IN, { clear: !signedIn || otherChannel });
        return;
      }
      // The second handler of then covers only a failed check. An error thrown by events.start or
      // events.stop passes it by and is logged by the catch at the end.
      begin(() => session.check())
        .then(
          (login) => {
            // The check took time: a newer sync may have started or the window may have closed,
            // and in both cases this result must not touch the events.
            if (generation !== root.twitchEventsGeneration || !ctx.windowLive()) return;
            if (login) events.start(login, target);
            else events.stop(TWITCH_EVENTS_UNCHECKED, { clear: false });
          },
          // A failed check is left to the next status change or login callback.
          () => undefined,
        )
        .catch((error) => ctx.log.error('Twitch events:', errorText(error)));
    },
  };
}

export function wireTwitchEvents(ctx: RootContext, twitchSession: TwitchSession): void {
  const { ops } = ctx;
  ctx.root.twitchEvents = ctx.factories.createTwitchEvents({
    clientId: ctx.clientId,
    onState: () => ops.sendTwitchEventsState(),
    onEvent: (event) => ops.sendActivityEvent('twitchActivityEvent', event),
    // An authorization failure forces a session check first; only if that check resolves is
    // syncTwitchEvents run, which decides from the new state whether events start or stop. If it
    // rejects, nothing is restarted here.
    onAuthFailure: () => {
      begin(() => twitchSession.check(true))
        .then(
          () => ops.syncTwitchEvents(),
          () => undefined,
        )
        .catch((error) => ctx.log.error('Twitch events:', errorText(error)));
    },
  });
}

export function wireStreamlabs(ctx: RootContext): StreamlabsDonations {
  const { factories: f, ops } = ctx;
  const streamlabsDonations = f.createStreamlabsDonations({
    credentials: f.createStreamlabsCredentials(ctx.store, ctx.shell.protectedStorage),
    onState: () => ops.sendTwitchEventsState(),
    onEvent: (event) => ops.sendActivityEvent('streamlabsActivityEvent', event),
  });
  ctx.root.streamlabsDonations = streamlabsDonations;
  return streamlabsDonations;
}

/**
 * Returns nothing, as the object is reached through root.youtubeEvents, which clearYouTubeMemory
 * empties on a YouTube sign-out.
 */
export function wireYouTubeEvents(ctx: RootContext): void {
  const { ops } = ctx;
  ctx.root.youtubeEvents = ctx.factories.createYouTubeEvents({
    onState: () => ops.sendTwitchEventsState(),
    onEvent: (event) => ops.sendActivityEvent('youtubeActivityEvent', event),
  });
}
