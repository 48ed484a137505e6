/*
 * Drives createMicrophoneAccess with a scripted status query and a recording opener, so no real
 * permission or settings page is touched. Status cases check that unlisted answers and thrown
 * errors collapse to 'unknown'; request cases check the reply and which addresses were opened.
 */
import { describe, expect, it } from 'vitest';

import { createMicrophoneAccess, MICROPHONE_TEXTS } from './microphoneAccess';

/**
 * Takes the query as a function, so a test can change the answer between two reads. The platform
 * defaults to win32 because request() refuses other platforms before it reads the status.
 */
function access(answer: () => unknown, options: { platform?: NodeJS.Platform; openFails?: boolean } = {}) {
  const opened: string[] = [];
  const microphone = createMicrophoneAccess({
    mediaAccess: answer,
    openExternal: async (url) => {
      opened.push(url);
      if (options.openFails) throw new Error('no handler for ms-settings');
    },
    platform: options.platform ?? 'win32',
  });
  return { microphone, opened };
}

describe('the microphone access status', () => {
  it.each<[string, () => unknown, string]>([
    ['granted', () => 'granted', 'granted'],
    ['denied', () => 'denied', 'denied'],
    ['restricted', () => 'restricted', 'restricted'],
    ['not-determined', () => 'not-determined', 'not-determined'],
    ['an unknown answer', () => 'maybe', 'unknown'],
    ['a failing query', () => {
      throw new Error('boom');
    }, 'unknown'],
  ])('%s', (_label, answer, status) => {
    expect(access(answer).microphone.status()).toBe(status);
  });

  it('is unknown on a host without a media-access query', async () => {
    // Two separate paths meet here: status() is 'unknown' because the query is absent, while
    // request() refuses because of the platform.
    const microphone = createMicrophoneAccess({ mediaAccess: undefined, openExternal: async () => {}, platform: 'linux' });
    expect(microphone.status()).toBe('unknown');
    await expect(microphone.request()).resolves.toEqual({ ok: false, message: 'Audio commands currently require Windows.' });
  });
});

describe('requesting microphone access', () => {
  it('answers at once when access is allowed, opening nothing', async () => {
    const { microphone, opened } = access(() => 'granted');
    await expect(microphone.request()).resolves.toEqual({ ok: true, access: 'granted', message: 'Microphone access is allowed.' });
    expect(opened).toEqual([]);
  });

  it('opens the Windows microphone privacy page otherwise, and reads the status again', async () => {
    let status = 'denied';
    const { microphone, opened } = access(() => status);
    // An async function runs synchronously up to its first await, so 'denied' is already read and
    // the page opened when this returns. The change on the next line therefore reaches only the
    // second status() call.
    const pending = microphone.request();
    status = 'not-determined';
    await expect(pending).resolves.toEqual({ ok: true, openedSettings: true, access: 'not-determined', message: MICROPHONE_TEXTS.openedSettings });
    expect(opened).toEqual(['ms-settings:privacy-microphone']);
  });

  it('tells the user the way by hand when the page cannot be opened', async () => {
    const { microphone } = access(() => 'denied', { openFails: true });
    await expect(microphone.request()).resolves.toEqual({
      ok: false,
      message: 'Open Windows Settings → Privacy & security → Microphone and allow desktop apps to use your microphone.',
    });
  });
});
