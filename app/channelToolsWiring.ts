// Channel tools: stream details, chat modes and polls.
import { once, type RootContext } from './rootContext';
import type { ShellWindow } from './platform/ports';
import type { Accounts } from './sendingWiring';
import type { ChatModes, Polls, StreamDetails } from './serviceContracts';

/**
 * Takes no window, so nothing here ends the service: wireStreamDetailsWindow has to be called with
 * the returned instance for it to be disposed.
 */
export function wireStreamDetails(ctx: RootContext, accounts: Accounts): StreamDetails {
  const streamDetails = ctx.factories.createStreamDetails({
    accounts,
    targets: ctx.targets,
    getStatuses: ctx.statuses,
    clientId: ctx.clientId,
    store: ctx.store,
  });
  ctx.root.streamDetails = streamDetails;
  return streamDetails;
}

/**
 * Ties the life of the service to the window's 'closed' event.
 */
export function wireStreamDetailsWindow(ctx: RootContext, win: ShellWindow, streamDetails: StreamDetails): void {
  once(win, 'closed', ctx.guarded('Stream details', () => streamDetails.dispose()));
}

/** Chat modes, cancelled whenever Twitch chat is not connected. */
export function wireChatModes(ctx: RootContext, win: ShellWindow, accounts: Accounts): ChatModes {
  const chatModes = ctx.factories.createChatModes({
    account: accounts.twitch,
    getTarget: ctx.targets.twitch,
    getStatuses: ctx.statuses,
    clientId: ctx.clientId,
  });
  once(win, 'closed', ctx.guarded('Chat modes', () => chatModes.dispose()));
  const unsubscribe = ctx.chat.subscribeStatus((status) => {
    // Every Twitch status other than 'connected' cancels, including those reported while a
    // connection is still being set up, so cancel() may run several times in a row.
    if (status.platform === 'twitch' && status.status !== 'connected') chatModes.cancel();
  });
  // Without this the status subscription would outlive the window and keep calling cancel() on a
  // disposed service.
  once(win, 'closed', ctx.guarded('Chat modes', () => unsubscribe()));
  return chatModes;
}

/**
 * Hands over just the Twitch and YouTube accounts and targets, so polls cannot reach another
 * platform.
 */
export function wirePolls(ctx: RootContext, win: ShellWindow, accounts: Accounts): Polls {
  const polls = ctx.factories.createPolls({
    accounts: { twitch: accounts.twitch, youtube: accounts.youtube },
    targets: { twitch: ctx.targets.twitch, youtube: ctx.targets.youtube },
    getStatuses: ctx.statuses,
    clientId: ctx.clientId,
  });
  ctx.root.polls = polls;
  once(win, 'closed', ctx.guarded('Polls', () => polls.dispose()));
  return polls;
}
