// What the alert page tests share: the page at the size they lay out for, and
// one Activity event with every field a card shows.
import type { ActivityEvent } from '../app/utils/activityFeed';
import { type OpenedPage, openPage, type OpenPageOptions, type pageSuite } from './pageBridge';

/** Opens the real page with an empty bridge at 1000 × 760; options add bridge answers or replace them. */
export function alertsPageOpener(suite: ReturnType<typeof pageSuite>): (options?: OpenPageOptions) => Promise<OpenedPage> {
  return (options = {}) => openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 1000, height: 760 }, ...options });
}

/** A Twitch follow from `user-<id>`, unless `extra` says otherwise. */
export const activityEvent = (id: string, extra: Partial<ActivityEvent> = {}): ActivityEvent => ({
  id,
  platform: 'twitch',
  kind: 'follow',
  title: 'New follower',
  username: `user-${id}`,
  detail: '',
  timestamp: Date.UTC(2024, 2, 1, 12, 5),
  ...extra,
});
