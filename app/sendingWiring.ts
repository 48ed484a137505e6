// Sending: the message sender and the emote picker's catalog.
import type { RootContext } from './rootContext';
import type { KickSession, MessageSender, PickerCatalog, TwitchSession, YouTubeSession } from './serviceContracts';

export interface Accounts {
  twitch: TwitchSession;
  kick: KickSession;
  youtube: YouTubeSession;
}

/**
 * Publishes the sender on ctx.root as well as returning it; wirePickerCatalog takes that returned
 * sender, so this has to run first.
 */
export function wireMessageSender(ctx: RootContext, accounts: Accounts): MessageSender {
  const messageSender = ctx.factories.createMessageSender({
    accounts,
    targets: ctx.targets,
    getStatuses: ctx.statuses,
    clientId: ctx.clientId,
    transport: ctx.transport,
    now: ctx.now,
  });
  ctx.root.messageSender = messageSender;
  return messageSender;
}

/**
 * YouTube is left out of the accounts and targets because the factory's dependency record names
 * Twitch and Kick alone.
 */
export function wirePickerCatalog(ctx: RootContext, accounts: Accounts, messageSender: MessageSender): PickerCatalog {
  const pickerCatalog = ctx.factories.createPickerCatalog({
    accounts: { twitch: accounts.twitch, kick: accounts.kick },
    targets: { twitch: ctx.targets.twitch, kick: ctx.targets.kick },
    // Asks the sender at call time, so the catalog sees the state of that moment and not a copy
    // from wiring time.
    getSendState: () => messageSender.state(),
    getTwitchCatalog: ctx.connectors.getTwitchEmoteCatalog,
    clientId: ctx.clientId,
    transport: ctx.transport,
    now: ctx.now,
  });
  ctx.root.pickerCatalog = pickerCatalog;
  return pickerCatalog;
}
