// The channel tools' factories as the composition root creates them: chat
// modes, polls and stream details. Each takes the root's dependencies and the
// real transport, clock and platform hosts.
import { createChatModes } from './main/chatModes';
import { createPolls } from './main/polls';
import { createStreamDetails } from './main/streamDetails';
import type { ServiceFactories } from './serviceContracts';

export const channelToolFactories: Pick<ServiceFactories, 'createChatModes' | 'createPolls' | 'createStreamDetails'> = {
  createChatModes: (deps) => createChatModes(deps),
  createPolls: (deps) => createPolls(deps),
  createStreamDetails: (deps) => createStreamDetails(deps),
};
