/*
 * Checks which page event a chat record goes out on. Records built by normalize pass through a
 * fresh router into a fake window whose push is a recorder, and the tests read back names and
 * payloads. Merge mode is state inside one router, so a test that switches it leaves the next
 * test's router alone.
 */
import { describe, expect, it } from 'vitest';
import { createPushRecorder } from '../../tests/harness';
import { CHAT_PLATFORMS, normalize } from './normalize';
import type { PageWindow } from './pagePush';
import { createChatRouter } from './router';

/**
 * The destroyed flag is read at call time, so destroy() also affects a window already handed out.
 */
function window() {
  const recorder = createPushRecorder();
  let destroyed = false;
  const win: PageWindow = { isDestroyed: () => destroyed, page: { push: recorder.push } };
  return { win, recorder, destroy: () => (destroyed = true) };
}

/**
 * With no timestamp given, the fixed clock stamps 5. The records are frozen, so the tests can
 * share them.
 */
const records = CHAT_PLATFORMS.map((platform) => normalize(platform, 'viewer', `hello from ${platform}`, {}, () => 5));

describe('chat router', () => {
  it('pushes every platform on the merged event by default', () => {
    const { win, recorder } = window();
    const router = createChatRouter();
    for (const record of records) router.routeMessage(record, win);
    expect(recorder.names()).toEqual(['chatMessage', 'chatMessage', 'chatMessage', 'chatMessage']);
    expect(recorder.of('chatMessage')).toEqual(records);
  });

  it.each([
    [false, ['twitchChatMessage', 'kickChatMessage', 'youtubeChatMessage', 'tiktokChatMessage']],
    [0, ['twitchChatMessage', 'kickChatMessage', 'youtubeChatMessage', 'tiktokChatMessage']],
    ['yes', ['chatMessage', 'chatMessage', 'chatMessage', 'chatMessage']],
    [true, ['chatMessage', 'chatMessage', 'chatMessage', 'chatMessage']],
  ])('merge mode %j', (value, names) => {
    const { win, recorder } = window();
    const router = createChatRouter();
    router.setMergeMode(value);
    for (const record of records) router.routeMessage(record, win);
    expect(recorder.names()).toEqual(names);
  });

  it('drops a record silently when the window is missing or closed', () => {
    const { win, recorder, destroy } = window();
    const router = createChatRouter();
    expect(() => router.routeMessage(records[0]!, null)).not.toThrow();
    expect(() => router.routeMessage(records[0]!, undefined)).not.toThrow();
    destroy();
    // Separate mode makes the closed window meet the router's other branch too.
    router.setMergeMode(false);
    expect(() => router.routeMessage(records[1]!, win)).not.toThrow();
    expect(recorder.pushes).toEqual([]);
  });

  it('sends a record of an unknown platform nowhere in separate mode', () => {
    const { win, recorder } = window();
    const router = createChatRouter();
    router.setMergeMode(false);
    // Object.prototype has a "constructor", so a plain lookup would find something; the
    // own-property check must refuse it.
    router.routeMessage({ ...records[0]!, platform: 'constructor' as never }, win);
    expect(recorder.pushes).toEqual([]);
  });
});
