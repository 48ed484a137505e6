// Notification sounds in Chromium on the real page with the real feed: the
// real Web Audio objects, wrapped to record what they are asked (still doing
// it), under a muted audio output.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chat, frames, pushChat } from './feedFixtures';
import { openPage, startPageServer, type OpenPageOptions, type PageServer } from './pageBridge';
import { testBrowserPath } from './testBrowser';

/**
 * Shared by the tests in this file. Each test opens its own browser context, so page state and
 * audio logs do not carry over.
 */
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  // The autoplay flag lets an AudioContext run without a user gesture. Several tests only push
  // chat and never click before a sound is due.
  [server, browser] = await Promise.all([
    startPageServer(),
    chromium.launch({ executablePath: testBrowserPath(), headless: true, args: ['--mute-audio', '--autoplay-policy=no-user-gesture-required'] }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where these variables were never assigned. The
  // browser closes first so that its connections do not keep the server's close waiting.
  await browser?.close();
  await server?.close();
});

/**
 * Times in `starts`, `stops` and `ramps` are the ones the page asked for, before `hold` is added.
 * A null in `stops` means stop() was called without a time, which is an immediate stop.
 */
interface AudioLog {
  contexts: number;
  starts: Array<{ frequency: number; at: number }>;
  stops: Array<number | null>;
  ramps: Array<[string, number, number]>;
}

/**
 * Runs in the page before its scripts: wraps the real audio methods to record their calls. With
 * `hold`, notes really start and stop that many seconds later than asked, so they are still
 * sounding when a test looks, however slow the machine.
 */
function recordAudio({ failResume, hold }: { failResume: boolean; hold: number }): void {
  const log: AudioLog = { contexts: 0, starts: [], stops: [], ramps: [] };
  // The log hangs on `window` so that later evaluate calls can reach it. The wrappers below keep
  // writing to this same object.
  (window as unknown as { __audio: AudioLog }).__audio = log;
  const Real = window.AudioContext;
  // A subclass counts the constructions while the page still gets a working context. It has to be
  // in place before the page's scripts create one.
  window.AudioContext = class extends Real {
    constructor(...args: ConstructorParameters<typeof AudioContext>) {
      super(...args);
      log.contexts += 1;
    }
  } as typeof AudioContext;
  // `AudioContext` already names the subclass here, so this method shadows the native resume()
  // without altering the native prototype.
  if (failResume) AudioContext.prototype.resume = () => Promise.reject(new Error('no output'));
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    // The frequency is read at the moment of the call, so the log shows the value the oscillator
    // had when it was told to start.
    log.starts.push({ frequency: this.frequency.value, at: when ?? 0 });
    return start.call(this, (when ?? 0) + hold);
  };
  const stop = OscillatorNode.prototype.stop;
  OscillatorNode.prototype.stop = function (this: OscillatorNode, when?: number) {
    log.stops.push(when ?? null);
    // Only timed stops are delayed: with a `hold` of 30, stop(1.5) really happens at 31.5. A call
    // without a time passes through unchanged, so an immediate stop still silences the note at
    // once.
    return stop.call(this, when === undefined ? undefined : when + hold);
  };
  // These wrappers cover every AudioParam, so all such calls land in one list in call order. Each
  // returns the native result, which keeps chained calls working.
  for (const name of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime'] as const) {
    const real = AudioParam.prototype[name];
    AudioParam.prototype[name] = function (this: AudioParam, value: number, at: number) {
      log.ramps.push([name, value, at]);
      return real.call(this, value, at);
    };
  }
}

const SOUNDS_ON = { enabled: true, sound: 'chime', volume: 50, cooldownSeconds: 3, platforms: ['twitch', 'kick', 'youtube', 'tiktok'] };

function open(options: OpenPageOptions & { failResume?: boolean; hold?: number } = {}) {
  // Playwright serializes this argument into the page, so it holds plain values only.
  // `recordAudio` cannot read the options by closure.
  const setupArg = { failResume: options.failResume === true, hold: options.hold ?? 0 };
  // `options` is spread last, so a test can replace the empty bridge script, or pass `bridge:
  // false` to run without a bridge.
  return openPage(browser, server.origin, { bridge: {}, setup: recordAudio, setupArg, ...options });
}

async function showSounds(page: Page): Promise<void> {
  await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'audio');
  await page.click('[data-page-tab="notifications"]');
  await page.waitForSelector('#settings-page-notifications', { state: 'visible' });
}

/**
 * Each call returns a copy of the log as it stands, so a test that waits for a sound must call
 * this again rather than keep an earlier result.
 */
const audio = (page: Page) => page.evaluate(() => (window as unknown as { __audio: AudioLog }).__audio);
const resultLine = (page: Page) => page.$eval('#notify-result', (line) => ({ text: line.textContent, error: line.classList.contains('error') }));
/**
 * The current time replaces the fixture's own timestamp. Without it a line counts as old and makes
 * no sound, which the silence test uses for its `history` line.
 */
const live = (text: string, platform: 'twitch' | 'kick' = 'twitch') => ({ ...chat(platform, { text }), timestamp: Date.now() });

describe('sounds for new chat', () => {
  it('one line starts the chime’s two oscillators; a burst inside the cooldown starts nothing more', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('visualSettings', { chatNotifications: SOUNDS_ON });
    await pushChat(page, [live('first')]);
    // The notes may start some time after the chat arrives, so the count is polled. Waiting here
    // also makes sure the cooldown is running before the burst.
    await expect.poll(async () => (await audio(page)).starts.length).toBe(2);
    await pushChat(page, [live('second'), live('third'), live('fourth', 'kick')]);
    // Half a second is well inside the 3 second cooldown. Silence cannot be polled for, so the
    // test gives an unwanted sound time to appear.
    await page.waitForTimeout(500);
    await pushChat(page, [live('fifth')]);
    await frames(page);
    const log = await audio(page);
    expect(log.contexts).toBe(1);
    // The exact list also proves that the four later lines added no oscillator.
    expect(log.starts.map((entry) => entry.frequency)).toEqual([660, 880]);
    expect(log.starts[1]!.at - log.starts[0]!.at).toBeCloseTo(0.12, 6);
    // The first three calls shape one note: start near zero, rise to 0.1, fall back. The low end
    // is 0.0001 because an exponential ramp cannot reach zero.
    expect(log.ramps.slice(0, 3).map(([name, value]) => [name, value])).toEqual([
      ['setValueAtTime', 0.0001],
      ['linearRampToValueAtTime', 0.1],
      ['exponentialRampToValueAtTime', 0.0001],
    ]);
    expect(await resultLine(page)).toEqual({ text: '', error: false });
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('stays silent for old lines, platforms left out, the preview and lines the cleanup rules hide', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    // A cooldown of 0 rules it out as the cause of the silence. Each line pushed next then has one
    // reason of its own: an old timestamp, a platform left out, or a command hidden by the cleanup
    // rules.
    await bridge.push('visualSettings', {
      chatNotifications: { ...SOUNDS_ON, cooldownSeconds: 0, platforms: ['twitch'] },
      cleanupRules: { commandsEnabled: true },
    });
    await pushChat(page, [chat('twitch', { text: 'history' }), live('kick line', 'kick'), live('!uptime')]);
    await page.click('#preview-button');
    await pushChat(page, [live('during the preview')]);
    await page.waitForTimeout(300);
    expect((await audio(page)).starts).toEqual([]);
    await opened.close();
  });

  it('stops a sound in progress when a setting changes or the preview turns on', async () => {
    const opened = await open({ hold: 30 });
    const { page, bridge } = opened;
    await bridge.push('visualSettings', { chatNotifications: { ...SOUNDS_ON, cooldownSeconds: 0 } });
    await pushChat(page, [live('one')]);
    await expect.poll(async () => (await audio(page)).starts.length).toBe(2);
    // Only the volume differs from the settings before. The stops are read right after this push,
    // without polling, so they must come with the event and not from a later timer.
    await bridge.push('visualSettings', { chatNotifications: { ...SOUNDS_ON, cooldownSeconds: 0, volume: 60 } });
    // Two scheduled stops, then two immediate ones.
    expect((await audio(page)).stops.slice(2)).toEqual([null, null]);
    await pushChat(page, [live('two')]);
    await expect.poll(async () => (await audio(page)).starts.length).toBe(4);
    await page.click('#preview-button');
    // By now the list holds eight entries. Indexes 0 to 3 belong to the first sound, 4 and 5 are
    // the scheduled stops of the second, and 6 and 7 are the immediate ones caused by the preview.
    expect((await audio(page)).stops.slice(4)).toEqual([expect.any(Number), expect.any(Number), null, null]);
    await opened.close();
  });

  it('reports the failure sentence when the output cannot resume', async () => {
    const opened = await open({ failResume: true });
    const { page, bridge } = opened;
    await bridge.push('visualSettings', { chatNotifications: SOUNDS_ON });
    await pushChat(page, [live('line')]);
    await expect
      .poll(() => resultLine(page))
      .toEqual({ text: 'Could not play the sound. Check your Windows audio output, then try Test sound.', error: true });
    // No oscillator may start when resume() rejects, so the page has to wait for the resume before
    // it starts notes.
    expect((await audio(page)).starts).toEqual([]);
    await opened.close();
  });
});

describe('the Notification sounds page', () => {
  it.each([
    ['above 0', 50, 'Test sound played through your Windows default output.', 2],
    ['at 0', 0, 'Volume is muted. Turn it up to hear the test sound.', 0],
  ])('"Test sound" with the volume %s bypasses the gate and reports its result', async (_label, volume, sentence, oscillators) => {
    const opened = await open();
    const { page, bridge } = opened;
    await showSounds(page);
    // Sounds are disabled and no platform is chosen, so a chat line would stay silent. The two
    // oscillators expected above volume 0 therefore come from the button alone.
    await bridge.push('visualSettings', { chatNotifications: { enabled: false, volume, platforms: [] } });
    await page.click('#notify-test');
    await expect.poll(() => resultLine(page)).toEqual({ text: sentence, error: false });
    expect((await audio(page)).starts).toHaveLength(oscillators);
    await opened.close();
  });

  it('"Test sound" reports a failed output', async () => {
    const opened = await open({ failResume: true });
    const { page } = opened;
    await showSounds(page);
    await page.click('#notify-test');
    await expect
      .poll(() => resultLine(page))
      .toEqual({ text: 'Could not play the sound. Check your Windows audio output, then try Test sound.', error: true });
    await opened.close();
  });

  it('draws the group', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showSounds(page);
    // The platforms arrive out of order and with `youtube` twice. The expected list follows the
    // order of the checkboxes and names each platform once.
    await bridge.push('visualSettings', { chatNotifications: { enabled: true, sound: 'pop', volume: 35, cooldownSeconds: 9, platforms: ['youtube', 'twitch', 'youtube'] } });
    expect(
      await page.evaluate(() => ({
        enabled: (document.getElementById('notify-enabled') as HTMLInputElement).checked,
        sound: (document.getElementById('notify-sound') as HTMLSelectElement).value,
        volume: (document.getElementById('notify-volume') as HTMLInputElement).value,
        label: document.getElementById('notify-volume-value')!.textContent,
        cooldown: (document.getElementById('notify-cooldown') as HTMLInputElement).value,
        platforms: [...document.querySelectorAll<HTMLInputElement>('[data-notify-platform]')].filter((input) => input.checked).map((input) => input.dataset.notifyPlatform),
      })),
    ).toEqual({ enabled: true, sound: 'pop', volume: '35', label: '35%', cooldown: '9', platforms: ['twitch', 'youtube'] });
    await opened.close();
  });

  it('disables every control without the request', async () => {
    const bare = await open({ bridge: false });
    await showSounds(bare.page);
    // The set must be exactly `true`. One enabled control would add `false`, and a selector that
    // matches nothing would give an empty set, so both fail.
    expect(new Set(await bare.page.$$eval('#settings-page-notifications :is(input, select, button)', (controls) => controls.map((control) => (control as HTMLInputElement).disabled)))).toEqual(
      new Set([true]),
    );
    await bare.close();
  });

  it('saves each control as its own key, one save at a time, an emptied cooldown as 0', async () => {
    const saved = (settings: Record<string, unknown>) => ({ value: { ok: true, settings: { ...SOUNDS_ON, ...settings } } });
    // The held answer keeps the first save pending, which makes the state during a save
    // observable. It would apply to later saves too, so it is replaced once the first is released.
    const opened = await open({ bridge: { updateChatNotifications: { hold: true } } });
    const { page, bridge } = opened;
    await showSounds(page);
    await page.fill('#notify-cooldown', '');
    // Leaving the field commits the edit, because a text change fires `change` on blur.
    await page.press('#notify-cooldown', 'Tab');
    expect(await page.$eval('#notify-test', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await bridge.release('updateChatNotifications', saved({ cooldownSeconds: 0 }));
    await expect.poll(() => resultLine(page)).toEqual({ text: 'Chat notification settings saved.', error: false });
    await bridge.answer('updateChatNotifications', saved({ volume: 70 }));
    const slider = page.locator('#notify-volume');
    // Setting the value and firing only `input` imitates a drag in progress. The label must follow
    // at once, while the request count stays at 1 until `change` marks the end of the drag.
    await slider.evaluate((input) => {
      (input as HTMLInputElement).value = '70';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#notify-volume-value')).toBe('70%');
    expect(await bridge.requests('updateChatNotifications')).toHaveLength(1);
    await slider.evaluate((input) => input.dispatchEvent(new Event('change', { bubbles: true })));
    await page.click('#notify-platform-kick');
    await page.selectOption('#notify-sound', 'soft');
    // The four are the cooldown, volume, platforms and sound saves. Playwright waits for a control
    // to be enabled before it clicks or selects, so these steps also work when controls are
    // disabled during a save.
    await expect.poll(async () => (await bridge.requests('updateChatNotifications')).length).toBe(4);
    expect((await bridge.requests('updateChatNotifications')).map((entry) => entry.payload)).toEqual([
      { key: 'cooldownSeconds', value: 0 },
      { key: 'volume', value: 70 },
      { key: 'platforms', value: ['twitch', 'youtube', 'tiktok'] },
      { key: 'sound', value: 'soft' },
    ]);
    await opened.close();
  });

  // The last two cases differ in kind: a refusal is a normal answer with `ok: false`, while
  // `error` rejects the request. The rejection text `gone` must not reach the user.
  it.each([
    ['a refusal', { value: { ok: false, message: 'Choose a valid chat notification setting.' } }, 'Choose a valid chat notification setting.'],
    ['a refusal without a message', { value: { ok: false } }, 'Could not save chat notification settings.'],
    ['a failed request', { error: 'gone' }, 'Could not save chat notification settings. Please try again.'],
  ])('%s shows its sentence and the saved values again', async (_label, answer, sentence) => {
    const opened = await open({ bridge: { updateChatNotifications: answer } });
    const { page } = opened;
    await showSounds(page);
    await page.fill('#notify-cooldown', '61');
    await page.press('#notify-cooldown', 'Tab');
    await expect.poll(() => resultLine(page)).toEqual({ text: sentence, error: true });
    // The scripted answer causes the failure, not the number 61. The field has to drop the typed
    // value and show 3 again.
    expect(await page.inputValue('#notify-cooldown')).toBe('3');
    await page.click('#notify-enabled');
    // The single scripted answer repeats, so this save fails too. The pair is checked and
    // disabled: the box must be unticked again and usable, which is polled because the answer
    // arrives after the click.
    await expect.poll(() => page.$eval('#notify-enabled', (input) => [(input as HTMLInputElement).checked, (input as HTMLInputElement).disabled])).toEqual([false, false]);
    await opened.close();
  });
});
