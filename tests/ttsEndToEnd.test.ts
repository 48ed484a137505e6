// Text-to-speech end to end in the browser host: the core started through its
// composition root, the real page and Twitch chat from a local IRC peer. Once
// with the Windows driver on the stand-in helper, judged by the request lines
// the helper received, and once with this host's own driver.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTwitchIdentityClient } from '../app/auth/twitchIdentity';
import { createTextToSpeech, TEST_SENTENCE } from '../app/main/textToSpeech';
import { createSpeechDriver } from '../app/platform/speechDriver';
import { contractDeviceAuth } from '../app/services';
import type { ServiceFactories } from '../app/serviceContracts';
import { createSettingsStore } from '../app/settingsStore';
import { createTempDir } from './harness';
import { startHostApp } from './hostApp';
import { standInLauncher } from './speechStandIn';
import { buildConfig } from './buildConfigFixture';
import { privmsg, serveTwitchSignIn } from './twitchChatFixtures';
import { localTwitchConnector, startHttpPeer, startIrcPeer, type HttpPeer, type IrcPeer } from './twitchPeers';

/**
 * The same client id goes to the application, the device sign-in and the peer's sign-in routes.
 */
const CONFIG = buildConfig({ TWITCH_CLIENT_ID: 'app-client' });
const noop = () => undefined;
const WAIT = { timeout: 30_000 };

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, WAIT);
}

/**
 * Starts by clicking the settings button, so the settings must be closed when this is called. It
 * picks the category through the select rather than the tabs.
 */
async function showTtsPage(page: Page): Promise<void> {
  await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'audio');
  await page.click('[data-page-tab="tts"]');
  await page.waitForSelector('#settings-page-tts', { state: 'visible' });
}

const isDisabled = (page: Page, id: string) => page.$eval(`#${id}`, (control) => (control as HTMLInputElement).disabled);

describe('text-to-speech in the browser host', () => {
  let http: HttpPeer;
  let irc: IrcPeer;
  const dir = createTempDir();
  const closers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    [http, irc] = await Promise.all([startHttpPeer(), startIrcPeer()]);
  });
  // Applications close before the peers they are connected to, and the directory holding their
  // data goes last. The optional calls cover a beforeAll that failed before the peers were
  // assigned.
  afterAll(async () => {
    for (const close of closers) await close();
    await irc?.close();
    await http?.close();
    dir.remove();
  });

  // The name selects both the settings file and the data directory, so the two applications in
  // this file do not see each other's settings. The close function is registered before the page
  // wait, so a start that times out there is still cleaned up.
  async function start(name: string, factories: Partial<ServiceFactories>) {
    const store = createSettingsStore({ filePath: join(dir.path, `${name}.json`), log: noop });
    store.set('twitchChannel', 'streamer');
    const { page, errors, close } = await startHostApp({
      dataDir: join(dir.path, name),
      store,
      config: CONFIG,
      inertSpawn: true,
      connectors: (sendStatus) => ({ twitch: localTwitchConnector(sendStatus, irc.url, http.base) }),
      factories,
    });
    closers.push(close);
    // An enabled Stop button is the sign that the page has set up its speech controls. Comparing
    // with false matters: a missing button gives undefined and keeps the wait going.
    await page.waitForFunction(() => document.getElementById('tts-stop')?.hasAttribute('disabled') === false, undefined, WAIT);
    return { page, store, errors };
  }

  it('with the Windows driver: lists, tests, reads chat as one request on standard input, and a volume change cuts it off', async () => {
    const log = join(dir.path, 'requests.jsonl');
    // Created empty so that requests() can read the file even before the helper has written a
    // line.
    writeFileSync(log, '');
    // Each utterance lasts 2.5 seconds, long enough for the Reading line to be seen and for the
    // volume change to arrive while speech is running.
    const launcher = standInLauncher('ok', { log, speakMs: 2500 });
    const requests = () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((entry) => entry !== '')
        .map((entry) => JSON.parse(entry) as Record<string, unknown>);
    // The sign-in routes must be in place before the page's sign-in button is clicked below.
    serveTwitchSignIn(http, CONFIG.TWITCH_CLIENT_ID, { access: 'tts-access', refresh: 'tts-refresh' });
    const { page, errors } = await start('windows', {
      twitchDeviceAuth: contractDeviceAuth(createTwitchIdentityClient({ clientId: CONFIG.TWITCH_CLIENT_ID, baseUrl: http.base })),
      // The platform is fixed to win32, so the Windows driver runs on any host, with the launcher
      // taking the place of the real process start.
      createTextToSpeech: (deps) => createTextToSpeech({ ...deps, driver: createSpeechDriver({ platform: 'win32', spawnProcess: launcher.spawnProcess }) }),
    });

    await page.click('#settings-button');
    await page.click('#twitch-sign-in-btn');
    await waitForText(page, '#twitch-auth-status', 'Signed in as streamer');
    // showTtsPage opens the settings itself, so they are closed again first.
    await page.click('#settings-close');

    await showTtsPage(page);
    await page.click('#tts-refresh');
    await waitForText(page, '#tts-result', 'Windows voices and audio outputs loaded.');
    expect(await page.$$eval('#tts-voice option', (items) => items.map((item) => item.textContent))).toEqual([
      'Windows default voice',
      'Stand-in Aria · en-US',
      'Stand-in Guy · en-GB',
    ]);
    expect(await page.$$eval('#tts-outputDevice option', (items) => items.map((item) => item.textContent))).toEqual(['Windows default output', 'Speakers', 'Headset']);

    await page.click('#tts-enabled');
    await waitForText(page, '#tts-state', 'Ready to read new chat messages.');
    await page.click('#tts-test');
    await waitForText(page, '#tts-state', 'Reading Test voice · 0 waiting');
    await waitForText(page, '#tts-state', 'Ready to read new chat messages.');
    // Other operations share the log, so only speak requests are compared. Exactly one, with the
    // test sentence, shows that the button did not queue it twice.
    expect(requests().filter((request) => request.operation === 'speak').map((request) => request.text)).toEqual([TEST_SENTENCE]);

    const client = await irc.client(0, 30_000);
    // A message sent before the client has joined could be lost to the test, so the peer waits for
    // the JOIN line before it sends the room state and the chat message.
    await client.waitForLine((sent) => sent.startsWith('JOIN'), 'JOIN');
    client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    client.send(privmsg('fan', 'Fan', 'hello from chat'));
    await waitForText(page, '#tts-state', 'Reading Fan · 0 waiting');
    await waitForText(page, '#tts-state', 'Ready to read new chat messages.');
    const spoken = requests().filter((request) => request.operation === 'speak');
    expect(spoken.at(-1)).toEqual({ operation: 'speak', text: 'Fan says: hello from chat', voice: 'Stand-in Aria', outputDevice: '', rate: 0, volume: 80 });
    // Chat text must travel in the request and never on the helper's command line, so the
    // arguments of all launches are searched for it.
    expect(launcher.calls.flatMap((call) => call.args).join(' ')).not.toContain('hello from chat');

    client.send(privmsg('viewer', 'Viewer2', 'a long story'));
    await waitForText(page, '#tts-state', 'Reading Viewer2 · 0 waiting');
    // Taken while Viewer2 is being read, so the last child is the one speaking. Looking it up
    // after the volume change could find a later process.
    const speaking = launcher.children.at(-1)!;
    // Setting the value from a script fires no event, so the change event that marks a released
    // slider is sent by hand.
    await page.$eval('#tts-volume', (input) => {
      (input as HTMLInputElement).value = '40';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await waitForText(page, '#tts-result', 'Text-to-speech settings saved.');
    await waitForText(page, '#tts-state', 'Ready to read new chat messages.');
    // The ready line alone would also appear once the 2.5 seconds ran out. The killed flag proves
    // that the new volume ended the speech.
    expect(speaking.killed).toBe(true);
    expect(errors).toEqual([]);
  }, 180_000);

  // Skipped on Windows, where the host's own driver would have real speech and the expected
  // refusal would not appear.
  it.skipIf(process.platform === 'win32')('with this host’s own driver: speech is unavailable, with the switches and Test voice disabled', async () => {
    const { page, errors } = await start('linux', {});
    await showTtsPage(page);
    await page.click('#tts-refresh');
    await waitForText(page, '#tts-result', 'Text-to-speech currently requires Windows.');
    for (const id of ['tts-enabled', 'tts-readNames', 'tts-skipCommands', 'tts-skipEmoteOnly', 'tts-test']) expect(await isDisabled(page, id)).toBe(true);
    // The voice list stays usable even though speech is unavailable; only the switches and the
    // test button are locked.
    expect(await isDisabled(page, 'tts-voice')).toBe(false);
    expect(await page.textContent('#tts-state')).toBe('Text-to-speech currently requires Windows.');
    expect(errors).toEqual([]);
  }, 120_000);
});
