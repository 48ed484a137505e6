import { describe, expect, it } from 'vitest';

import { activityFeed, type ActivityEvent, type EventSourceState } from './activityFeed';

const event = (id: string, platform: ActivityEvent['platform'], timestamp: number): ActivityEvent => ({
  id,
  platform,
  kind: 'k',
  title: 't',
  username: 'u',
  detail: '',
  timestamp,
});
const source = (events: ActivityEvent[], extra: Partial<EventSourceState> = {}): EventSourceState => ({
  status: 'connected',
  message: 'm',
  events,
  ...extra,
});

describe('activityFeed', () => {
  it('with no snapshots answers the waiting Twitch defaults and no parts', () => {
    expect(activityFeed()).toEqual({
      status: 'waiting',
      message: 'Connect Twitch to receive events.',
      channel: '',
      events: [],
      streamlabs: null,
      youtube: null,
    });
  });

  it('merges newest first, Twitch before Streamlabs before YouTube at the same time, each id once', () => {
    const merged = activityFeed(
      source([event('a', 'twitch', 5), event('b', 'twitch', 3)], { channel: 'chan' }),
      source([event('c', 'streamlabs', 5), event('a', 'streamlabs', 9)], { configured: true }),
      source([event('d', 'youtube', 5)], { channel: 'vid' }),
    );
    expect(merged.events.map((entry) => `${entry.id}:${entry.platform}`)).toEqual([
      'a:streamlabs',
      'c:streamlabs',
      'd:youtube',
      'b:twitch',
    ]);
    expect(merged).toMatchObject({
      status: 'connected',
      channel: 'chan',
      streamlabs: { status: 'connected', configured: true, message: 'm' },
      youtube: { status: 'connected', channel: 'vid', message: 'm' },
    });
  });

  it('keeps the newest 100 of all sources', () => {
    const twitch = Array.from({ length: 80 }, (_, index) => event(`t${index}`, 'twitch', index * 2));
    const streamlabs = Array.from({ length: 40 }, (_, index) => event(`s${index}`, 'streamlabs', index * 2 + 1));
    const merged = activityFeed(source(twitch), source(streamlabs));
    expect(merged.events).toHaveLength(100);
    expect(merged.events[0].id).toBe('t79');
    expect(merged.events.map((entry) => entry.timestamp)).toEqual([...merged.events.map((entry) => entry.timestamp)].sort((a, b) => b - a));
  });

  it('fills Twitch fields a snapshot lacks with the defaults and keeps configured while Streamlabs waits', () => {
    const merged = activityFeed({ events: [] } as unknown as EventSourceState, source([], { status: 'waiting', configured: true }));
    expect(merged).toMatchObject({ status: 'waiting', message: 'Connect Twitch to receive events.', channel: '' });
    expect(merged.streamlabs).toEqual({ status: 'waiting', configured: true, message: 'm' });
    expect(merged.youtube).toBeNull();
  });

  it('answers a new record each time, so a caller cannot change the next merge', () => {
    const twitch = source([event('a', 'twitch', 1)]);
    const first = activityFeed(twitch);
    first.events.pop();
    expect(activityFeed(twitch).events).toHaveLength(1);
  });
});
