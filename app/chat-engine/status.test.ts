/*
 * Checks the status registry and the matching of removal notices to chat records. Most registry
 * tests build a registry of their own, subscribe plain functions or spies, send a report, and then
 * read the records back or inspect what a recording page received. The window helper supplies that
 * page along with a switch that closes it. The matching tests instead run one table of notices
 * against a few records built once through `normalize`, so they share that input but change none
 * of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPushRecorder } from '../../tests/harness';
import { normalize } from './normalize';
import type { PageWindow } from './pagePush';
import {
  createStatusRegistry,
  getStatuses,
  moderationChangeMatches,
  type ChatModerationEvent,
  type ConnectionStatus,
} from './status';

/**
 * `isDestroyed` reads the closed-over flag at call time, so `destroy()` closes the same `win` a
 * test has already used. The recorder is returned beside it because `win` exposes only the push
 * function.
 */
function window() {
  const recorder = createPushRecorder();
  let destroyed = false;
  const win: PageWindow = { isDestroyed: () => destroyed, page: { push: recorder.push } };
  return { win, recorder, destroy: () => (destroyed = true) };
}

/**
 * Each call makes a new spy, so error counts don't carry over between tests, and the errors a test
 * provokes stay out of the real console.
 */
const quietConsole = () => ({ error: vi.fn() });

describe('status registry', () => {
  it('starts with four disconnected records in the status order', () => {
    const expected = ['twitch', 'youtube', 'kick', 'tiktok'].map((platform) => ({ platform, status: 'disconnected', message: '' }));
    expect(createStatusRegistry().getStatuses()).toEqual(expected);
    // This reads the process-wide registry, not a new one. It holds because the other tests here
    // report only to registries they create; a report through the exported `sendStatus` before
    // this point would break it.
    expect(getStatuses()).toEqual(expected);
  });

  it('replaces a record with a new one and keeps the order', () => {
    const registry = createStatusRegistry();
    // Taken before the reports to show that an earlier list is a snapshot: a report stores a new
    // frozen record rather than editing the old one, so `before[2]` still says disconnected below.
    const before = registry.getStatuses();
    // Kick reports before Twitch on purpose, so the order checked below can't come from the order
    // of the reports.
    registry.sendStatus(null, 'kick', 'error', 'Kick is down.');
    registry.sendStatus(null, 'twitch', 'connecting');
    const after = registry.getStatuses();
    expect(after.map((entry) => entry.platform)).toEqual(['twitch', 'youtube', 'kick', 'tiktok']);
    expect(after[2]).toEqual({ platform: 'kick', status: 'error', message: 'Kick is down.' });
    expect(after[0]).toEqual({ platform: 'twitch', status: 'connecting', message: '' });
    expect(before[2]).toEqual({ platform: 'kick', status: 'disconnected', message: '' });
    expect(Object.isFrozen(after[2])).toBe(true);
  });

  it('runs subscribers in order, then pushes the current record last', () => {
    const { win, recorder } = window();
    const log: string[] = [];
    const registry = createStatusRegistry({
      // Writes to the same log as the subscribers, which is what makes the order of push and
      // subscribers visible, then forwards to the page so the recorder sees the payload too.
      push: (target, name, payload) => {
        log.push(`push ${name} ${(payload as ConnectionStatus).status}`);
        target?.page.push(name, payload);
        return true;
      },
    });
    registry.subscribeStatus((status) => log.push(`first ${status.platform} ${status.status}`));
    registry.subscribeStatus((status) => log.push(`second ${status.platform} ${status.status}`));
    registry.sendStatus(win, 'youtube', 'connected');
    expect(log).toEqual(['first youtube connected', 'second youtube connected', 'push connectionStatus connected']);
    expect(recorder.of('connectionStatus')).toEqual([{ platform: 'youtube', status: 'connected', message: '' }]);
  });

  it('lets a subscriber report a newer status: later subscribers and the final push see it', () => {
    const { win, recorder } = window();
    const registry = createStatusRegistry();
    const seen: string[] = [];
    registry.subscribeStatus((status) => {
      seen.push(`a:${status.status}`);
      // The condition ends the recursion: the nested report calls this same subscriber again, now
      // with `error`, and an unconditional report would never stop.
      if (status.status === 'connected') registry.sendStatus(win, 'twitch', 'error', 'Lost it.');
    });
    registry.subscribeStatus((status) => seen.push(`b:${status.status}`));
    registry.sendStatus(win, 'twitch', 'connected');
    // Inner report runs fully first; the outer one continues with the newer record.
    expect(seen).toEqual(['a:connected', 'a:error', 'b:error', 'b:error']);
    // Two pushes, one per report. The outer one looks the record up again after its subscribers
    // have run, so it sends `error` as well and the page is never told `connected`.
    expect(recorder.of('connectionStatus').map((entry) => (entry as ConnectionStatus).status)).toEqual(['error', 'error']);
    expect(registry.getStatuses()[0]).toEqual({ platform: 'twitch', status: 'error', message: 'Lost it.' });
  });

  it('isolates a failing subscriber: the others and the push still run', () => {
    const { win, recorder } = window();
    const console = quietConsole();
    const registry = createStatusRegistry({ console });
    const after = vi.fn();
    registry.subscribeStatus(() => {
      throw new Error('boom');
    });
    registry.subscribeStatus(after);
    registry.sendStatus(win, 'kick', 'connecting', 'Connecting…');
    expect(after).toHaveBeenCalledWith({ platform: 'kick', status: 'connecting', message: 'Connecting…' });
    expect(recorder.names()).toEqual(['connectionStatus']);
    // The error is logged as text in the form name, colon, message, so a plain `Error('boom')`
    // becomes `Error: boom`.
    expect(console.error).toHaveBeenCalledWith('Connection status subscriber failed:', 'Error: boom');
  });

  // The registry hands over every accepted report whatever the window's state, so dropping the
  // push is left to the default push function, which this test therefore uses.
  it('runs subscribers without a window and pushes nothing to a missing or closed one', () => {
    const { win, recorder, destroy } = window();
    const registry = createStatusRegistry();
    const listener = vi.fn();
    registry.subscribeStatus(listener);
    registry.sendStatus(undefined, 'tiktok', 'connected');
    destroy();
    registry.sendStatus(win, 'tiktok', 'error', 'Gone.');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(recorder.pushes).toEqual([]);
    expect(registry.getStatuses()[3]).toEqual({ platform: 'tiktok', status: 'error', message: 'Gone.' });
  });

  it('counts a listener added twice once and removes it with either handle', () => {
    const registry = createStatusRegistry();
    const listener = vi.fn();
    const first = registry.subscribeStatus(listener);
    registry.subscribeStatus(listener);
    registry.sendStatus(null, 'kick', 'connected');
    expect(listener).toHaveBeenCalledTimes(1);
    // One handle is enough, because listeners are kept in a set and both handles delete the same
    // function; registrations aren't counted.
    first();
    registry.sendStatus(null, 'kick', 'error');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('skips a subscriber that an earlier one removed during the same report', () => {
    const registry = createStatusRegistry();
    const late = vi.fn();
    // Starts as a no-op because the first subscriber must be registered before the handle it calls
    // exists. It reads the variable when it runs, by which time the real handle is in place.
    let removeLate = () => {};
    registry.subscribeStatus(() => removeLate());
    removeLate = registry.subscribeStatus(late);
    registry.sendStatus(null, 'youtube', 'connecting');
    expect(late).not.toHaveBeenCalled();
  });

  it('ignores an unknown platform or status without touching the records', () => {
    const console = quietConsole();
    const registry = createStatusRegistry({ console });
    const listener = vi.fn();
    registry.subscribeStatus(listener);
    // The casts get values past the type checker that only a runtime check can reject. Each
    // rejected report logs one error, hence the two expected below.
    registry.sendStatus(null, 'myspace' as never, 'connected');
    registry.sendStatus(null, 'kick', 'online' as never);
    expect(listener).not.toHaveBeenCalled();
    expect(registry.getStatuses().every((entry) => entry.status === 'disconnected')).toBe(true);
    expect(console.error).toHaveBeenCalledTimes(2);
  });
});

describe('moderationChangeMatches', () => {
  const now = () => 1;
  const twitch = normalize('twitch', 'a', 'b', {
    twitch: { messageId: 'm1', userId: '55', login: 'a', channel: 'chan', broadcasterId: '9', isModerator: false },
  }, now);
  // The user id is text here while the broadcaster id is a number. The table's notice with
  // `userId: 77` still matches, since both sides are turned into text first.
  const kick = normalize('kick', 'a', 'b', {
    kick: { messageId: 'k1', userId: '77', channel: 'kchan', broadcasterId: 12, isModerator: false, isOwner: false },
  }, now);
  const youtube = normalize('youtube', 'a', 'b', {
    youtube: { messageId: 'y1', userId: 'UCx', channel: 'dQw4w9WgXcQ', liveChatId: 'live-1', isModerator: false, isOwner: false },
  }, now);
  // Has no `twitch` part, so there is no channel or id to compare and even a clear notice must not
  // match.
  const bare = normalize('twitch', 'a', 'b', {}, now);

  // Each row holds a title, a notice, a record and the expected answer. The refused rows mostly
  // change or omit one field of a notice that would match. A missing broadcaster id becomes empty
  // text, which differs from `9`; an empty message id or missing user id is refused before any
  // comparison, so two absent ids could never count as equal.
  const cases: [string, ChatModerationEvent, typeof twitch, boolean][] = [
    ['twitch clear', { platform: 'twitch', kind: 'clear', channel: 'chan', broadcasterId: '9' }, twitch, true],
    ['twitch clear of another broadcaster', { platform: 'twitch', kind: 'clear', channel: 'chan', broadcasterId: '8' }, twitch, false],
    ['twitch clear without broadcaster', { platform: 'twitch', kind: 'clear', channel: 'chan' }, twitch, false],
    ['twitch clear of another channel', { platform: 'twitch', kind: 'clear', channel: 'other', broadcasterId: '9' }, twitch, false],
    ['twitch delete', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '9', messageId: 'm1' }, twitch, true],
    ['twitch delete of another message', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '9', messageId: 'm2' }, twitch, false],
    ['twitch user', { platform: 'twitch', kind: 'user', channel: 'chan', broadcasterId: '9', userId: '55' }, twitch, true],
    ['user id compared as text', { platform: 'kick', kind: 'user', channel: 'kchan', broadcasterId: 12, userId: 77 }, kick, true],
    ['kick delete', { platform: 'kick', kind: 'delete', channel: 'kchan', broadcasterId: 12, messageId: 'k1' }, kick, true],
    ['kick of another broadcaster', { platform: 'kick', kind: 'delete', channel: 'kchan', broadcasterId: 13, messageId: 'k1' }, kick, false],
    ['youtube user', { platform: 'youtube', kind: 'user', channel: 'dQw4w9WgXcQ', liveChatId: 'live-1', userId: 'UCx' }, youtube, true],
    ['youtube of another live chat', { platform: 'youtube', kind: 'user', channel: 'dQw4w9WgXcQ', liveChatId: 'live-2', userId: 'UCx' }, youtube, false],
    ['another platform', { platform: 'kick', kind: 'clear', channel: 'chan', broadcasterId: '9' }, twitch, false],
    ['a record without origin', { platform: 'twitch', kind: 'clear', channel: 'chan', broadcasterId: '9' }, bare, false],
    ['delete without message id', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '9', messageId: '' }, twitch, false],
    ['user without user id', { platform: 'twitch', kind: 'user', channel: 'chan', broadcasterId: '9' }, twitch, false],
    ['unknown kind', { platform: 'twitch', kind: 'purge' as never, channel: 'chan', broadcasterId: '9' }, twitch, false],
  ];
  it.each(cases)('%s', (_name, change, message, expected) => {
    expect(moderationChangeMatches(change, message)).toBe(expected);
  });
});
