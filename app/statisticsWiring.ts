// Statistics: the daily counts kept on this device, and their deletion.
import { join } from 'node:path';

import type { RootContext } from './rootContext';
import type { Statistics, StatisticsDeletion } from './serviceContracts';

export function wireStatistics(ctx: RootContext): Statistics {
  const { factories: f, root, connectors } = ctx;
  const statistics = f.createStatistics({
    directory: join(ctx.shell.app.dataDir(), 'statistics'),
    canRecordYouTube: (message) =>
      f.canRecordYouTube({
        state: root.youtubeSession?.state(),
        target: connectors.getYouTubeTarget(),
        message,
        cleanupPending: !root.youtubePrivacy || root.youtubePrivacy.pending(),
      }),
  });
  root.statistics = statistics;
  return statistics;
}

export function wireStatisticsDeletion(ctx: RootContext, statistics: Statistics): StatisticsDeletion {
  const statisticsDeletion = ctx.factories.createStatisticsDeletion({ store: ctx.store, statistics });
  ctx.root.statisticsDeletion = statisticsDeletion;
  try {
    statisticsDeletion.restore();
  } catch {
    ctx.log.error('Saved statistics deletion needs to be retried.');
  }
  return statisticsDeletion;
}
