// The channel tools' factories as the composition root creates them: chat
// modes and polls now, stream details as it lands. Each takes the root's
// dependencies and the real transport, clock and platform hosts.
import { createChatModes } from './main/chatModes';
import { createPolls } from './main/polls';
import type { ServiceFactories } from './serviceContracts';

export const channelToolFactories: Pick<ServiceFactories, 'createChatModes' | 'createPolls'> = {
  createChatModes: (deps) => createChatModes(deps),
  createPolls: (deps) => createPolls(deps),
};
