// The channel tools' factories as the composition root creates them: chat
// modes now, polls and stream details as they land. Each takes the root's
// dependencies and the real transport, clock and platform hosts.
import { createChatModes } from './main/chatModes';
import type { ServiceFactories } from './serviceContracts';

export const channelToolFactories: Pick<ServiceFactories, 'createChatModes'> = {
  createChatModes: (deps) => createChatModes(deps),
};
