// The Text-to-Speech settings page in Chromium on the real page: drawing the
// saved group and the pushed state, one edit at a time, sliders saved on
// release, refusals that spring back, and the voice and speech buttons.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';

/**
 * The tests share this browser and page server, but each opens and closes a page of its own.
 */
const suite = pageSuite();

const VOICES = [
  { name: 'Aria', language: 'en-US', default: true },
  { name: 'Guy', language: 'en-GB', default: false },
];
/**
 * The id becomes the option's value and the name its label, so the two differ on purpose to show
 * which one is used where.
 */
const OUTPUTS = [{ id: '{speakers}', name: 'Speakers' }];
/**
 * The baseline that tests spread and then override. Several expectations rest on its numbers, such
 * as the volume returning to 80% and the length field to 250.
 */
const SETTINGS = {
  enabled: false,
  voice: '',
  outputDevice: '',
  rate: 0,
  volume: 80,
  mode: 'all',
  readNames: true,
  skipCommands: true,
  skipEmoteOnly: true,
  maxCharacters: 250,
  platforms: ['twitch', 'kick', 'youtube', 'tiktok'],
};
/**
 * The fields of a pushed speechState. The answer to getSpeechState carries the same fields plus
 * ok, which is why listed adds it.
 */
const STATE = {
  supported: true,
  voices: VOICES,
  outputDevices: OUTPUTS,
  loadingVoices: false,
  busy: false,
  reading: '',
  queued: 0,
  skipped: 0,
  message: '',
  enabled: false,
  preview: false,
};
const listed = { value: { ...STATE, ok: true } };

/**
 * The spread is shallow. A test that passes its own bridge replaces the whole default one, so it
 * must list getSpeechState again if it needs the voices.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: { getSpeechState: listed }, ...options });

async function showPage(page: Page): Promise<void> {
  await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'audio');
  await page.click('[data-page-tab="tts"]');
  await page.waitForSelector('#settings-page-tts', { state: 'visible' });
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
const result = (page: Page) => page.$eval('#tts-result', (line) => ({ text: line.textContent, error: line.classList.contains('error') }));
const isDisabled = (page: Page, id: string) => page.$eval(`#${id}`, (control) => (control as HTMLInputElement).disabled);
const options = (page: Page, id: string) =>
  page.$$eval(`#${id} option`, (items) => items.map((item) => [(item as HTMLOptionElement).value, item.textContent]));
/**
 * Payloads come back in the order they were sent, so a test can check both which edits were made
 * and that no further one followed.
 */
const edits = async (bridge: Awaited<ReturnType<typeof open>>['bridge']) => (await bridge.requests('updateTtsSettings')).map((entry) => entry.payload);

/**
 * An input event stands for dragging and a change event for letting go. Setting the value alone
 * would fire neither, so the name of the event decides which step is simulated.
 */
async function slide(page: Page, id: string, value: number, event: 'input' | 'change'): Promise<void> {
  await page.$eval(
    `#${id}`,
    (input, [next, name]) => {
      (input as HTMLInputElement).value = String(next);
      input.dispatchEvent(new Event(name as string, { bubbles: true }));
    },
    [value, event] as const,
  );
}

describe('the Text-to-Speech page', () => {
  it('keeps Test voice off until a listing with a voice, then draws the lists', async () => {
    // The listing is held open so that the page can be examined while the voices are still
    // loading.
    const opened = await open({ bridge: { getSpeechState: { hold: true } } });
    const { page, bridge } = opened;
    expect(await isDisabled(page, 'tts-test')).toBe(true);
    await showPage(page);
    // Showing the page asks for the list with refresh false. Only the Refresh button, clicked at
    // the end of this test, sends refresh true.
    expect((await bridge.requests('getSpeechState')).map((entry) => entry.payload)).toEqual([{ refresh: false }]);
    expect(await isDisabled(page, 'tts-refresh')).toBe(true);
    expect(await isDisabled(page, 'tts-voice')).toBe(true);
    await bridge.release('getSpeechState', listed);
    await page.waitForFunction(() => !(document.getElementById('tts-test') as HTMLButtonElement).disabled);
    expect(await result(page)).toEqual({ text: 'Windows voices and audio outputs loaded.', error: false });
    expect(await options(page, 'tts-voice')).toEqual([
      ['', 'Windows default voice'],
      ['Aria', 'Aria · en-US'],
      ['Guy', 'Guy · en-GB'],
    ]);
    expect(await options(page, 'tts-outputDevice')).toEqual([
      ['', 'Windows default output'],
      ['{speakers}', 'Speakers'],
    ]);
    await page.click('#tts-refresh');
    await expect.poll(async () => (await bridge.requests('getSpeechState')).map((entry) => entry.payload)).toEqual([{ refresh: false }, { refresh: true }]);
    await opened.close();
  });

  it('shows a saved voice and output that are gone, selected, and the default choice saves the empty text', async () => {
    const opened = await open({ bridge: { getSpeechState: listed, updateTtsSettings: { value: { ok: true, settings: SETTINGS } } } });
    const { page, bridge } = opened;
    await bridge.push('visualSettings', { ttsSettings: { ...SETTINGS, voice: 'Old Voice', outputDevice: '{gone}' } });
    await showPage(page);
    // Four options are the default, the two listed voices and the saved one that is missing.
    // Waiting for the count makes sure that both the pushed settings and the listing have been
    // drawn.
    await page.waitForFunction(() => document.querySelectorAll('#tts-voice option').length === 4);
    expect((await options(page, 'tts-voice')).at(-1)).toEqual(['Old Voice', 'Old Voice · unavailable; using default']);
    // The missing voice stays selected although the label says the default is used, so opening the
    // page does not silently change the saved choice.
    expect(await page.inputValue('#tts-voice')).toBe('Old Voice');
    expect((await options(page, 'tts-outputDevice')).at(-1)).toEqual(['{gone}', 'Saved output unavailable · reconnect or choose another']);
    expect(await page.inputValue('#tts-outputDevice')).toBe('{gone}');
    await page.selectOption('#tts-voice', '');
    await expect.poll(() => edits(bridge)).toEqual([{ key: 'voice', value: '' }]);
    await opened.close();
  });

  it('follows a dragged slider at once and saves it only on release', async () => {
    const opened = await open({ bridge: { getSpeechState: listed, updateTtsSettings: { value: { ok: true, settings: { ...SETTINGS, rate: -3 } } } } });
    const { page, bridge } = opened;
    await showPage(page);
    await slide(page, 'tts-rate', -3, 'input');
    expect(await text(page, '#tts-rate-value')).toBe('Slower -3');
    await slide(page, 'tts-volume', 35, 'input');
    expect(await text(page, '#tts-volume-value')).toBe('35%');
    // Both sliders have moved and their labels have followed, yet nothing has been sent, because
    // only input events were fired.
    expect(await edits(bridge)).toEqual([]);
    await slide(page, 'tts-rate', -3, 'change');
    // The rate is sent as the number -3, not as the text the input element holds.
    await expect.poll(() => edits(bridge)).toEqual([{ key: 'rate', value: -3 }]);
    await page.waitForFunction(() => document.getElementById('tts-result')!.textContent === 'Text-to-speech settings saved.');
    expect(await text(page, '#tts-rate-value')).toBe('Slower -3');
    // The volume was never released, so the saved value shows again.
    expect(await text(page, '#tts-volume-value')).toBe('80%');
    await opened.close();
  });

  it('sends every edit with its key and ignores a second one while the first is saved', async () => {
    const opened = await open({ bridge: { getSpeechState: listed, updateTtsSettings: { hold: true } } });
    const { page, bridge } = opened;
    // TikTok is the only platform checked, so a click on it clears the last one. The edit then
    // carries an empty list, which the page must send like any other.
    await bridge.push('visualSettings', { ttsSettings: { ...SETTINGS, platforms: ['tiktok'] } });
    await showPage(page);
    await page.click('#tts-platform-tiktok');
    expect(await isDisabled(page, 'tts-enabled')).toBe(true);
    expect(await isDisabled(page, 'tts-test')).toBe(true);
    // The event is dispatched directly because Playwright's selectOption would wait for the select
    // to become enabled. This way the page's own guard is tested: the mode edit must not show up
    // in the list below.
    await page.$eval('#tts-mode', (select) => {
      (select as HTMLSelectElement).value = 'questions';
      select.dispatchEvent(new Event('change'));
    });
    expect(await edits(bridge)).toEqual([{ key: 'platforms', value: [] }]);
    await bridge.release('updateTtsSettings', { value: { ok: true, settings: { ...SETTINGS, platforms: [] } } });
    await page.waitForFunction(() => !(document.getElementById('tts-enabled') as HTMLInputElement).disabled);
    // The empty list in the answer has to clear all four boxes, not be taken as a missing value
    // that means every platform.
    expect(await page.$$eval('[data-tts-platform]', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([false, false, false, false]);
    await page.click('#tts-enabled');
    // The second edit is held as well, so it needs its own release. That it was sent at all shows
    // that the lock ended with the first answer.
    await bridge.release('updateTtsSettings', { value: { ok: true, settings: { ...SETTINGS, platforms: [], enabled: true } } });
    await page.waitForFunction(() => document.getElementById('tts-state')!.textContent === 'Ready to read new chat messages.');
    expect((await edits(bridge))[1]).toEqual({ key: 'enabled', value: true });
    await opened.close();
  });

  // The answers are scripted, so the outcome does not depend on the number typed. A refusal shows
  // its own message or a general one, and a failed request shows a third sentence that asks for
  // another try.
  it.each([
    ['a refusal', { value: { ok: false, message: 'Choose a valid text-to-speech setting.' } }, 'Choose a valid text-to-speech setting.'],
    ['a refusal without a message', { value: { ok: false } }, 'Could not save text-to-speech settings.'],
    ['a failed request', { error: 'boom' }, 'Could not save text-to-speech settings. Please try again.'],
  ])('shows %s in error style and springs the field back', async (_label, answer, message) => {
    const opened = await open({ bridge: { getSpeechState: listed, updateTtsSettings: answer } });
    const { page, bridge } = opened;
    await showPage(page);
    await page.fill('#tts-maxCharacters', '600');
    // Leaving the field with Tab fires its change event, which is what sends the edit.
    await page.press('#tts-maxCharacters', 'Tab');
    await page.waitForFunction((want) => document.getElementById('tts-result')!.textContent === want, message);
    expect(await result(page)).toEqual({ text: message, error: true });
    expect(await edits(bridge)).toEqual([{ key: 'maxCharacters', value: 600 }]);
    // The typed 600 was sent but not accepted, so the field must show 250 again and not leave an
    // unsaved number on screen.
    expect(await page.inputValue('#tts-maxCharacters')).toBe('250');
    await opened.close();
  });

  it('without Windows speech disables the switches and Test voice, and keeps lists and sliders usable', async () => {
    const opened = await open({ bridge: { getSpeechState: { value: { ...STATE, supported: false, ok: false, message: 'Text-to-speech currently requires Windows.' } } } });
    const { page, bridge } = opened;
    await showPage(page);
    await page.waitForFunction(() => document.getElementById('tts-result')!.textContent !== '');
    expect(await result(page)).toEqual({ text: 'Text-to-speech currently requires Windows.', error: true });
    // The result line comes from the answer to the listing and the state line from this push, so
    // both are needed to check the two texts.
    await bridge.push('speechState', { ...STATE, supported: false, message: 'Text-to-speech currently requires Windows.' });
    for (const id of ['tts-enabled', 'tts-readNames', 'tts-skipCommands', 'tts-skipEmoteOnly', 'tts-test']) expect(await isDisabled(page, id)).toBe(true);
    // These controls only edit saved settings or ask for a stop or a new list, so they stay
    // enabled without speech support.
    for (const id of ['tts-voice', 'tts-outputDevice', 'tts-rate', 'tts-volume', 'tts-maxCharacters', 'tts-mode', 'tts-platform-kick', 'tts-stop', 'tts-refresh']) {
      expect(await isDisabled(page, id)).toBe(false);
    }
    expect(await text(page, '#tts-state')).toBe('Text-to-speech currently requires Windows.');
    await opened.close();
  });

  // The rows run from the highest priority to the lowest: notice, preview, reading, then on or
  // off. The first row sets message, preview and busy together and still expects only the notice.
  // An empty reading while busy falls back to the word chat.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a notice over everything', { message: 'Stopped.', preview: true, busy: true }, true, 'Stopped.'],
    ['the preview over reading', { preview: true, busy: true, reading: 'ann' }, true, 'Paused during chat preview.'],
    ['reading with two waiting', { busy: true, reading: 'ann', queued: 2 }, true, 'Reading ann · 2 waiting'],
    ['reading without a name', { busy: true, reading: '' }, true, 'Reading chat · 0 waiting'],
    ['ready', {}, true, 'Ready to read new chat messages.'],
    ['off', {}, false, 'Text-to-speech is off.'],
  ])('state line: %s', async (_label, pushed, enabled, line) => {
    const opened = await open();
    const { page, bridge } = opened;
    // On or off is taken from the saved settings. The pushed state keeps enabled false in every
    // row, and the ready line still appears when the settings say true.
    await bridge.push('visualSettings', { ttsSettings: { ...SETTINGS, enabled } });
    // One skipped message is added to each row to show that its counter has a line of its own,
    // whatever the state line says.
    await bridge.push('speechState', { ...STATE, ...pushed, skipped: 1 });
    expect(await text(page, '#tts-state')).toBe(line);
    expect(await text(page, '#tts-skipped')).toBe('1 messages skipped to keep up with live chat');
    await opened.close();
  });

  it.each([
    ['a refusal', { value: { ok: false, message: 'The app is closing.' } }, 'The app is closing.'],
    ['a refusal without a message', { value: { ok: false } }, 'Could not use Windows speech.'],
    ['a failed request', { error: 'boom' }, 'Could not use Windows speech. Try again.'],
  ])('Test voice shows %s', async (_label, answer, message) => {
    const opened = await open({ bridge: { getSpeechState: listed, testSpeech: answer } });
    const { page } = opened;
    await showPage(page);
    // The button stays disabled until the voices are listed, so the click has to wait for that.
    await page.waitForFunction(() => !(document.getElementById('tts-test') as HTMLButtonElement).disabled);
    await page.click('#tts-test');
    await page.waitForFunction((want) => document.getElementById('tts-result')!.textContent === want, message);
    expect(await result(page)).toEqual({ text: message, error: true });
    await opened.close();
  });

  it('a failed listing shows its sentence, and a successful Stop now shows nothing', async () => {
    const opened = await open({ bridge: { getSpeechState: { error: 'boom' }, stopSpeech: { value: { ok: true } } } });
    const { page, bridge } = opened;
    await showPage(page);
    await page.waitForFunction(() => document.getElementById('tts-result')!.textContent !== '');
    expect(await result(page)).toEqual({ text: 'Could not load Windows voices and audio outputs. Try refreshing the list.', error: true });
    await page.click('#tts-stop');
    // A successful stop changes nothing on the page, so the recorded request is the sign that the
    // click was handled. Checking the text sooner could pass before the answer had any chance to
    // change it.
    await expect.poll(async () => (await bridge.requests('stopSpeech')).length).toBe(1);
    // The earlier listing error must still be there, since a successful stop neither clears the
    // line nor writes to it.
    expect(await result(page)).toEqual({ text: 'Could not load Windows voices and audio outputs. Try refreshing the list.', error: true });
    await opened.close();
  });

  it('without the bridge leaves every control disabled', async () => {
    const opened = await open({ bridge: false });
    const { page } = opened;
    await showPage(page);
    const states = await page.$$eval('#settings-page-tts :is(input, select, button)', (controls) => controls.map((control) => (control as HTMLInputElement).disabled));
    // Comparing sets checks two things at once: no control is enabled, and at least one was found,
    // because an empty page would give an empty set.
    expect(new Set(states)).toEqual(new Set([true]));
    await opened.close();
  });
});
