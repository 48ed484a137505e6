// Audio commands through the whole program in the browser host (headless
// Chromium): the core started through its composition root, the real page,
// Streamlabs donations from a local Socket.IO peer, and the recognition driver
// on the Windows road with a stand-in helper that speaks the line protocol.
// Everything is read from what the page shows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createStreamlabsDonations } from '../app/chat-engine/streamlabsDonations';
import { createTextToSpeech } from '../app/main/textToSpeech';
import { createVoiceCommands } from '../app/main/voiceCommands';
import { createSpeechDriver } from '../app/platform/speechDriver';
import { createVoiceRecognitionDriver } from '../app/platform/voiceRecognitionDriver';
import type { ServiceFactories } from '../app/serviceContracts';
import { createSettingsStore } from '../app/settingsStore';
import { defaults } from '../app/utils/voiceCommands';
import { createTempDir } from './harness';
import { startHostApp } from './hostApp';
import { startSocketIoPeer } from './peers/streamlabsPeer';
import { line, readNotes, recognitionLauncher, type HelperStep } from './recognitionStandIn';
import { standInLauncher } from './speechStandIn';

const CONFIG = { TWITCH_CLIENT_ID: 'app-client', KICK_CLIENT_ID: '', KICK_AUTH_SERVICE_URL: '', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', YOUTUBE_API_KEY: 'AIzaVoiceE2E' };
const TOKEN = 'voice-e2e-socket-token';
const WAIT = { timeout: 15_000 };
const noop = () => undefined;

const PREPARING = 'Preparing microphone · You can also click ×';
/**
 * Runs inside the page and gives one pair of name and hint per card, in page order. A card without
 * a hint element yields undefined in second place, which is how timed cards are told apart from
 * voice cards.
 */
const hint = (page: Page) => page.$eval('#event-popups', (area) => [...area.querySelectorAll('.event-card')].map((card) => [card.querySelector('.event-user')?.textContent, card.querySelector('.event-voice-hint')?.textContent]));
/**
 * Waits until exactly one card is shown and both its name and its whole hint match. The length
 * check means that a second visible card keeps the wait from ending, so each use also checks that
 * alerts queue. The texts go in as arguments because the callback runs in the browser and cannot
 * see test variables.
 */
const waitForHint = (page: Page, name: string, text: string) =>
  page.waitForFunction(
    ([who, want]) => {
      const list = [...document.querySelectorAll('#event-popups .event-card')];
      return list.length === 1 && list[0].querySelector('.event-user')?.textContent === who && list[0].querySelector('.event-voice-hint')?.textContent === want;
    },
    [name, text] as const,
    WAIT,
  );
const waitForText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, WAIT);

/**
 * Works from either starting point: after the dialog was closed, and with it still open on another
 * tab, where a second click on the settings button is left out.
 */
async function openAudioPage(page: Page, tab: 'tts' | 'voice'): Promise<void> {
  if (!(await page.isVisible('#settings-category-select'))) await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'audio');
  await page.click(`[data-page-tab="${tab}"]`);
  await page.waitForSelector(`#settings-page-${tab}`, { state: 'visible' });
}

describe('audio commands in the browser host', { timeout: 120_000 }, () => {
  const dir = createTempDir();
  // Filled by start and emptied into afterAll, so an app is closed even when its test fails
  // halfway. Apps go first, then the peer they are connected to, and the directory holding their
  // data last.
  const closers: Array<() => Promise<void>> = [];
  let streamlabs: Awaited<ReturnType<typeof startSocketIoPeer>>;

  beforeAll(async () => {
    streamlabs = await startSocketIoPeer();
  });
  afterAll(async () => {
    for (const close of closers) await close();
    await streamlabs?.close();
    dir.remove();
  });

  async function start(name: string, factories: Partial<ServiceFactories>, voiceOn: boolean) {
    const store = createSettingsStore({ filePath: join(dir.path, `${name}.json`), log: noop });
    // The switch is stored before the app starts, so the program finds audio commands already on
    // and no test has to click the switch.
    if (voiceOn) store.set('voiceCommands', { ...defaults, enabled: true });
    const { page, errors, close } = await startHostApp({ dataDir: join(dir.path, name), store, config: CONFIG, inertSpawn: true, factories });
    closers.push(close);
    // Attached is enough here: the alert area has no cards yet, and an element without content may
    // not count as visible.
    await page.waitForSelector('#event-popups', { state: 'attached', ...WAIT });
    return { page, errors };
  }

  it('with the Windows road: one voice card at a time, listening on ready, dismissed by a phrase, paused while speech reads', async () => {
    const log = join(dir.path, 'recognition.jsonl');
    const ready = line({ type: 'ready', language: 'en-US' });
    // One script per launch: the first alert gets ready and is recognised when the test says so; later launches only listen.
    const readyGo = join(dir.path, 'ready.go');
    const sayGo = join(dir.path, 'say.go');
    // Only the first launch finds a script here. It stays silent until ready.go exists, reports
    // ready, then stays silent again until say.go exists, so the test can read each hint before
    // moving on. Once shift returns undefined, later launches fall back to the ready line alone.
    const scripts: HelperStep[][] = [[{ until: readyGo }, ready, { until: sayGo }, line({ type: 'recognized', text: 'Thanks for the donation', confidence: 0.93 })]];
    const recognition = recognitionLauncher(() => scripts.shift() ?? [ready], log);
    const speech = standInLauncher('ok', { speakMs: 2500 });
    const { page, errors } = await start(
      'windows',
      {
        createStreamlabsDonations: (deps) => createStreamlabsDonations({ ...deps, createSocket: streamlabs.createSocket }),
        // The real service and the real driver run on any host: the platform is fixed to win32 and
        // only the process launch is replaced. The override follows the spread so that it wins
        // over the driver in deps.
        createVoiceCommands: (deps) => createVoiceCommands({ ...deps, driver: createVoiceRecognitionDriver({ platform: 'win32', spawnProcess: recognition.spawnProcess }) }),
        createTextToSpeech: (deps) => createTextToSpeech({ ...deps, driver: createSpeechDriver({ platform: 'win32', spawnProcess: speech.spawnProcess }) }),
      },
      true,
    );

    await page.click('#settings-button');
    await page.fill('#streamlabs-token-input', TOKEN);
    await page.click('#streamlabs-connect');
    await waitForText(page, '#streamlabs-status-text', 'Connected');
    await page.click('#settings-close');
    const socket = await streamlabs.socket(0);
    const donate = (id: number, who: string) => socket.emit('event', { type: 'donation', message: [{ id, name: who, amount: '5.00', currency: 'usd' }] });

    donate(1, 'First');
    await waitForHint(page, 'First', PREPARING);
    donate(2, 'Second');
    donate(3, 'Third');
    // The count leaves out the card on screen: with First shown, Second and Third make 2 waiting.
    // The hint still says preparing because the first helper has not reported ready.
    await waitForHint(page, 'First', `2 waiting · ${PREPARING}`);
    writeFileSync(readyGo, '');
    await waitForHint(page, 'First', '2 waiting · Listening · Say “thanks for the donation” or click ×');
    // The stand-in recognises the phrase: the card goes and the next shows with its waiting count.
    writeFileSync(sayGo, '');
    // With First dismissed, only Third is left behind Second, so the count drops from 2 to 1.
    await waitForHint(page, 'Second', `1 waiting · ${PREPARING}`);
    await waitForHint(page, 'Second', '1 waiting · Listening · Say “thanks for the donation” or click ×');
    // Keeps the second input line of each launch that received one and parses it as the request.
    // The first two belong to First and Second, and both carry the phrases in lower case, although
    // the helper answered with a capital letter and still matched.
    const listens = readNotes(log).flatMap((note) => (note.line2 ? [JSON.parse(note.line2) as Record<string, unknown>] : []));
    expect(listens.slice(0, 2)).toEqual([
      { operation: 'listen', recognizer: '', inputDevice: '', phrases: ['thanks for the donation', 'thanks for the tip'] },
      { operation: 'listen', recognizer: '', inputDevice: '', phrases: ['thanks for the donation', 'thanks for the tip'] },
    ]);

    // Speech turns busy: listening pauses, and starts again once it has ended.
    await openAudioPage(page, 'tts');
    await page.waitForFunction(() => !(document.getElementById('tts-test') as HTMLButtonElement).disabled, undefined, WAIT);
    await page.click('#tts-test');
    await waitForHint(page, 'Second', '1 waiting · Listening paused · Click × to dismiss');
    await openAudioPage(page, 'voice');
    // Read once without waiting, so the speech started above must still be running after the tab
    // change. That is what the 2500 ms of speaking leaves room for.
    expect(await page.textContent('#voice-state')).toBe('Listening pauses while Vesker reads chat aloud.');
    await waitForHint(page, 'Second', '1 waiting · Listening · Say “thanks for the donation” or click ×');
    await waitForText(page, '#voice-state', 'Listening for New donation · Second.');
    // The helper only reports ready by now, so nothing is recognised and Second stays the single
    // card while Third waits.
    expect(await hint(page)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  // Skipped on Windows, where the host's own driver would not report a missing platform. Only the
  // donations factory is replaced here, so voice recognition is wired as the program does it.
  it.skipIf(process.platform === 'win32')('with this host’s own driver: the state names Windows from the first state, the stored switch cannot be used, alerts stay timed', async () => {
    const windows = 'Local audio commands currently require Windows.';
    const { page, errors } = await start(
      'linux',
      { createStreamlabsDonations: (deps) => createStreamlabsDonations({ ...deps, createSocket: streamlabs.createSocket }) },
      true,
    );
    await openAudioPage(page, 'voice');
    await waitForText(page, '#voice-state', windows);
    const controls = () =>
      page.evaluate(() => ['voice-enabled', 'voice-test', 'voice-pause'].map((id) => [id, (document.getElementById(id) as HTMLInputElement).disabled]));
    expect(await controls()).toEqual([
      ['voice-enabled', true],
      ['voice-test', true],
      ['voice-pause', true],
    ]);
    // Disabling the switch does not rewrite the setting: it was stored as on and still shows as
    // checked.
    expect(await page.isChecked('#voice-enabled')).toBe(true);
    expect(await page.textContent('#voice-result')).toBe('');

    // Alerts are timed cards without a voice hint: nothing waits for a phrase that cannot come.
    const index = streamlabs.sockets.length;
    await page.selectOption('#settings-category-select', 'connections');
    await page.fill('#streamlabs-token-input', TOKEN);
    await page.click('#streamlabs-connect');
    await waitForText(page, '#streamlabs-status-text', 'Connected');
    await page.click('#settings-close');
    // The peer is shared with the other test, so its socket list may already hold a connection.
    // The length taken before connecting is the index of this page's own socket.
    const socket = await streamlabs.socket(index);
    for (const [id, who] of [[11, 'One'], [12, 'Two']] as const) {
      socket.emit('event', { type: 'donation', message: [{ id, name: who, amount: '5.00', currency: 'usd' }] });
    }
    // Both cards are on screen together, unlike on the Windows road, where the second would wait
    // for the first to be dismissed.
    await page.waitForFunction(() => document.querySelectorAll('#event-popups .event-card').length === 2, undefined, WAIT);
    expect(await hint(page)).toEqual([
      ['One', undefined],
      ['Two', undefined],
    ]);
    expect(errors).toEqual([]);
  });
});
