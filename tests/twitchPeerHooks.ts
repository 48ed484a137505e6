// The local Twitch peers of a test file: one HTTP peer for the whole file and
// a fresh IRC peer for each test, so no test sees another's connections.
import { afterAll, beforeAll, beforeEach } from 'vitest';

import { startHttpPeer, startIrcPeer, type HttpPeer, type IrcPeer } from './twitchPeers';

export interface TwitchPeers {
  http: HttpPeer;
  irc: IrcPeer;
}

/**
 * Registers the peers' hooks in the calling scope. The IRC peer is left for the
 * caller to close after each test, once its own clean-up has run.
 */
export function useTwitchPeers(): TwitchPeers {
  const peers = {} as TwitchPeers;
  beforeAll(async () => {
    peers.http = await startHttpPeer();
  });
  afterAll(() => peers.http.close());
  beforeEach(async () => {
    peers.http.reset();
    peers.irc = await startIrcPeer();
  });
  return peers;
}
