// The merge of the three event sources' snapshots into the one activity state
// that the page shows and the audio commands read. A pure function: it keeps
// nothing and is computed afresh whenever the state is needed.

export type EventPlatform = 'twitch' | 'streamlabs' | 'youtube';

export interface ActivityEvent {
  id: string;
  platform: EventPlatform;
  kind: string;
  title: string;
  username: string;
  detail: string;
  timestamp: number;
  channel?: string;
  count?: number;
  isGift?: boolean;
  isUpgrade?: boolean;
  amount?: number;
  currency?: string;
  update?: boolean;
  test?: boolean;
}

/** The snapshot every event source gives; a fresh copy on every call. */
export interface EventSourceState {
  status: string;
  message: string;
  events: ActivityEvent[];
  channel?: string;
  configured?: boolean;
}

export interface ActivityState {
  status: string;
  message: string;
  channel: string;
  events: ActivityEvent[];
  streamlabs?: { status: string; configured: boolean; message: string } | null;
  youtube?: { status: string; channel: string; message: string } | null;
}

export type ActivityFeed = (
  twitch?: EventSourceState,
  streamlabs?: EventSourceState,
  youtube?: EventSourceState,
) => ActivityState;

export const ACTIVITY_LIMIT = 100;
export const TWITCH_EVENTS_WAITING = 'Connect Twitch to receive events.';

export const activityFeed: ActivityFeed = (twitch, streamlabs, youtube) => {
  const all: ActivityEvent[] = [
    ...(Array.isArray(twitch?.events) ? twitch.events : []),
    ...(Array.isArray(streamlabs?.events) ? streamlabs.events : []),
    ...(Array.isArray(youtube?.events) ? youtube.events : []),
  ];
  // Array sort is stable, so equal times keep the Twitch, Streamlabs, YouTube order.
  const sorted = all
    .map((event, index) => ({ event, index }))
    .sort((a, b) => (b.event.timestamp ?? 0) - (a.event.timestamp ?? 0) || a.index - b.index);
  const seen = new Set<string>();
  const events: ActivityEvent[] = [];
  for (const { event } of sorted) {
    if (seen.has(event.id)) continue;
    seen.add(event.id);
    events.push(event);
    if (events.length === ACTIVITY_LIMIT) break;
  }
  const state: ActivityState = {
    status: typeof twitch?.status === 'string' ? twitch.status : 'waiting',
    message: typeof twitch?.message === 'string' ? twitch.message : TWITCH_EVENTS_WAITING,
    channel: typeof twitch?.channel === 'string' ? twitch.channel : '',
    events,
    streamlabs: streamlabs ? { status: streamlabs.status, configured: Boolean(streamlabs.configured), message: streamlabs.message } : null,
    youtube: youtube ? { status: youtube.status, channel: youtube.channel ?? '', message: youtube.message } : null,
  };
  return state;
};
