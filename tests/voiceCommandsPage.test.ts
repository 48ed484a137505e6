// The Audio Commands page in Chromium on the real page: which controls are
// usable in each state, the lists with saved entries that are gone, the phrase
// editor with refused saves, the event list per platform, and the pause,
// access and test buttons with their sentences.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type OpenedPage, openPage, type OpenPageOptions, pageSuite } from './pageBridge';

const suite = pageSuite();

const RECOGNIZERS = [
  { id: 'MS-1033-80-DESK', language: 'en-US', name: 'Microsoft Speech Recognizer 8.0 for Windows (English - US)' },
  { id: 'MS-2057-80-DESK', language: 'en-GB', name: 'Microsoft Speech Recognizer 8.0 for Windows (English - UK)' },
];
const DEVICES = [{ id: '{0.0.1.00000000}.{headset}', name: 'Headset Microphone' }];
/**
 * The usual answer to a listing request. Tests that pass their own bridge have to name it again,
 * because open replaces the default bridge as a whole.
 */
const listed = { value: { ok: true, recognizers: RECOGNIZERS, inputDevices: DEVICES } };
/**
 * Base for pushed states, with single fields overridden per case. It has no supported field, and
 * the page still offers its controls, so only an explicit false stands for a host without
 * recognition.
 */
const STATE = {
  enabled: true,
  status: 'idle',
  paused: false,
  message: 'Ready. Listening starts when an event alert appears.',
  recognizers: [],
  inputDevices: [],
  microphoneStatus: 'unknown',
  eventId: '',
  eventKey: '',
  loadingLanguages: false,
};

/**
 * The spread is shallow: a bridge in options takes the place of the default one and is not merged
 * with it. The value false passes through as well and opens the page without a bridge.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: { getVoiceRecognizers: listed }, ...options });

/**
 * Showing the voice tab is more than navigation: it makes the page ask for the recognizer listing
 * and then for the state. Tests that count requests or hold a listing depend on when this is
 * called.
 */
async function showPage(page: Page): Promise<void> {
  await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'audio');
  await page.click('[data-page-tab="voice"]');
  await page.waitForSelector('#settings-page-voice', { state: 'visible' });
}

/**
 * Pushes settings first and state second, as the core would, and needs no visible page. Group
 * comes after enabled in the spread, so a case can also override the switch.
 */
async function enable(opened: OpenedPage, group: Record<string, unknown> = {}, state: Record<string, unknown> = {}): Promise<void> {
  await opened.bridge.push('visualSettings', { voiceCommands: { enabled: true, ...group } });
  await opened.bridge.push('voiceCommandState', { ...STATE, ...state });
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Text and error class are read together, so a test can tell a refusal from a success that shows a
 * sentence in the same line.
 */
const result = (page: Page) => page.$eval('#voice-result', (line) => ({ text: line.textContent, error: line.classList.contains('error') }));
/**
 * Waits for the exact sentence, since the line changes only after the bridge has answered. A
 * missing element makes the callback throw rather than wait quietly.
 */
const waitResult = (page: Page, want: string) => page.waitForFunction((value) => document.getElementById('voice-result')!.textContent === value, want);
const options = (page: Page, id: string) => page.$$eval(`#${id} option`, (items) => items.map((item) => [(item as HTMLOptionElement).value, item.textContent]));
/**
 * Gives the payloads of all updates sent so far in order, so comparing the whole list also proves
 * that no extra save went out.
 */
const edits = async (opened: OpenedPage) => (await opened.bridge.requests('updateVoiceCommands')).map((entry) => entry.payload);
const payloads = async (opened: OpenedPage, name: 'pauseVoiceCommands' | 'testVoiceCommand') => (await opened.bridge.requests(name)).map((entry) => entry.payload);

/**
 * The order matters: disabledControls filters this list, so the expected lists in the table below
 * must name their controls in the same order.
 */
const CONTROLS = [
  'voice-enabled',
  'voice-inputDevice',
  'voice-access',
  'voice-recognizer',
  'voice-refresh',
  'voice-pause',
  'voice-platform',
  'voice-event',
  'voice-phrases',
  'voice-save-phrases',
  'voice-default-phrases',
  'voice-test',
] as const;

/**
 * The cast is only for the type checker, as selects, buttons and the text area have a disabled
 * property too. Spreading makes a mutable copy of the readonly tuple to pass into the browser.
 */
const disabledControls = (page: Page) =>
  page.evaluate((ids) => ids.filter((id) => (document.getElementById(id) as HTMLInputElement).disabled), [...CONTROLS]);

describe('which controls are usable', () => {
  // Each row gives a label, bridge answers, the steps that lead to the state, and the controls
  // expected to be disabled. Pause by the user blocks the test button, while a pause for speech
  // has paused false and leaves it usable. With the switch off, phrases, lists and access can
  // still be edited.
  it.each<[string, OpenPageOptions['bridge'], (opened: OpenedPage) => Promise<void>, string[]]>([
    ['audio commands off', {}, async () => undefined, ['voice-pause', 'voice-test']],
    ['on and listening', {}, (opened) => enable(opened, {}, { status: 'listening' }), []],
    ['on and paused by the user', {}, (opened) => enable(opened, {}, { status: 'paused', paused: true }), ['voice-test']],
    ['on and paused while speech reads', {}, (opened) => enable(opened, {}, { status: 'paused', paused: false }), []],
    ['on, in error', {}, (opened) => enable(opened, {}, { status: 'error' }), []],
    [
      'while a listing runs',
      { getVoiceRecognizers: { hold: true } },
      async (opened) => {
        await enable(opened);
        // Opening the page starts the listing, and the held answer keeps it running while the
        // controls are read. The language list stays usable meanwhile, unlike the microphone list.
        await showPage(opened.page);
      },
      ['voice-inputDevice', 'voice-refresh', 'voice-test'],
    ],
    [
      'while an access request runs',
      { requestVoiceMicrophoneAccess: { hold: true } },
      async (opened) => {
        await enable(opened);
        await showPage(opened.page);
        await opened.page.click('#voice-access');
      },
      ['voice-access'],
    ],
    [
      'while a save runs',
      { updateVoiceCommands: { hold: true } },
      async (opened) => {
        await enable(opened);
        await showPage(opened.page);
        // Saving unchanged phrases still sends a request. While it is held all twelve controls are
        // locked, so no second edit can overlap the first.
        await opened.page.click('#voice-save-phrases');
      },
      [...CONTROLS],
    ],
    ['without a bridge', false, async () => undefined, [...CONTROLS]],
    [
      'on a host without recognition, with the switch stored on',
      {},
      (opened) => enable(opened, {}, { supported: false, status: 'off', message: 'Local audio commands currently require Windows.' }),
      ['voice-enabled', 'voice-refresh', 'voice-pause', 'voice-test'],
    ],
  ])('%s', async (_label, bridge, prepare, disabled) => {
    // False has to be passed on as it is, since spreading it into an object would give a working
    // bridge with the listing instead of none.
    const opened = await open(bridge === false ? { bridge } : { bridge: { getVoiceRecognizers: listed, ...bridge } });
    await prepare(opened);
    // Polls because the page may update its controls a moment after a push or click has returned.
    await expect.poll(() => disabledControls(opened.page)).toEqual(disabled);
    await opened.close();
  });
});

describe('state, access and pause', () => {
  // Sentence and button label vary separately: not-determined and unknown share the sentence, but
  // only not-determined offers the settings, as denied and restricted do.
  it.each([
    ['granted', 'Microphone access is allowed.', 'Check microphone access'],
    ['denied', 'Microphone access is blocked by Windows.', 'Open microphone settings'],
    ['restricted', 'Microphone access is blocked by Windows.', 'Open microphone settings'],
    ['not-determined', 'Check microphone access if listening cannot start.', 'Open microphone settings'],
    ['unknown', 'Check microphone access if listening cannot start.', 'Check microphone access'],
  ])('microphone %s', async (status, line, button) => {
    const opened = await open();
    await enable(opened, {}, { microphoneStatus: status });
    expect([await text(opened.page, '#voice-access-status'), await text(opened.page, '#voice-access')]).toEqual([line, button]);
    await opened.close();
  });

  // The last column is the payload: true asks for a pause, false for listening again. Label and
  // payload do not follow the paused field alone. In error it is false, yet the button resumes;
  // paused for speech it is false too, and the button still offers a pause by the user.
  it.each([
    ['listening', { status: 'listening' }, 'Pause listening', true],
    ['paused by the user', { status: 'paused', paused: true }, 'Resume listening', false],
    ['in error, so the button retries', { status: 'error', message: 'Local recognition stopped. Click Resume listening.' }, 'Resume listening', false],
    ['paused while speech reads', { status: 'paused', paused: false }, 'Pause listening', true],
  ])('pause button while %s', async (_label, state, label, sent) => {
    const opened = await open({ bridge: { getVoiceRecognizers: listed, pauseVoiceCommands: { value: { ok: true } } } });
    const { page } = opened;
    await enable(opened, {}, state);
    await showPage(page);
    expect(await text(page, '#voice-pause')).toBe(label);
    await page.click('#voice-pause');
    await expect.poll(() => payloads(opened, 'pauseVoiceCommands')).toEqual([sent]);
    expect(await result(page)).toEqual({ text: '', error: false });
    await opened.close();
  });

  // A message from the core is shown word for word. Without one, and when the request itself
  // fails, the page uses its own sentence, and all three are marked as errors.
  it.each([
    ['a refusal', { value: { ok: false, message: 'The app is closing.' } }, 'The app is closing.'],
    ['a refusal without a message', { value: { ok: false } }, 'Could not change listening.'],
    ['a failed request', { error: 'boom' }, 'Could not change listening.'],
  ])('pause shows %s', async (_label, answer, message) => {
    const opened = await open({ bridge: { getVoiceRecognizers: listed, pauseVoiceCommands: answer } });
    await enable(opened);
    await showPage(opened.page);
    await opened.page.click('#voice-pause');
    await waitResult(opened.page, message);
    expect(await result(opened.page)).toEqual({ text: message, error: true });
    await opened.close();
  });

  // The state's own message wins when there is one. With an empty message the page picks a
  // sentence itself, and the raw status lands in the data-status attribute in every case.
  it.each([
    ['the state message', { message: 'Listening for New follower · ann.', status: 'listening' }, true, 'Listening for New follower · ann.'],
    ['the ready fallback', { message: '', status: 'idle' }, true, 'Ready. Listening starts when an event alert appears.'],
    ['the off fallback', { message: '', status: 'off' }, false, 'Audio commands are off.'],
  ])('state line shows %s and carries the status', async (_label, state, enabled, line) => {
    const opened = await open();
    await opened.bridge.push('visualSettings', { voiceCommands: { enabled } });
    await opened.bridge.push('voiceCommandState', { ...STATE, ...state });
    expect(await opened.page.$eval('#voice-state', (element) => [element.textContent, (element as HTMLElement).dataset.status])).toEqual([line, state.status]);
    await opened.close();
  });

  it('on a host without recognition says so as its state from the first answer, keeps the stored switch and lists nothing', async () => {
    const windows = 'Local audio commands currently require Windows.';
    const unsupported = { ...STATE, supported: false, status: 'off', message: windows };
    // The state comes as the answer to the page's own request and is not pushed, so this covers
    // what the page shows from its first answer on.
    const opened = await open({ bridge: { getVoiceRecognizers: listed, getVoiceCommandState: { value: unsupported } } });
    const { page } = opened;
    await opened.bridge.push('visualSettings', { voiceCommands: { enabled: true, recognizer: 'MS-1033-80-DESK' } });
    await showPage(page);
    await expect.poll(() => text(page, '#voice-state')).toBe(windows);
    expect(await page.$eval('#voice-enabled', (box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).disabled])).toEqual([true, true]);
    // No listing was made, yet the saved id is still the selected value, so opening the page on
    // such a host does not lose the choice.
    expect(await page.$eval('#voice-recognizer', (list) => (list as HTMLSelectElement).value)).toBe('MS-1033-80-DESK');
    expect(await opened.bridge.requests('getVoiceRecognizers')).toEqual([]);
    expect(await result(page)).toEqual({ text: '', error: false });
    // Playwright would wait for a disabled button to become usable and time out. Force skips that
    // wait, and the browser gives a disabled button no click, so no request may follow.
    await page.click('#voice-test', { force: true });
    expect(await opened.bridge.requests('testVoiceCommand')).toEqual([]);
    await opened.close();
  });

  // The two access answers are used in turn: a refusal with a message, then a failed request. The
  // state request answers granted throughout, while denied is pushed, so the status line shows
  // which source was used last.
  it('shows the access reply, then takes the state the core answers', async () => {
    const opened = await open({
      bridge: {
        getVoiceRecognizers: listed,
        requestVoiceMicrophoneAccess: [{ value: { ok: false, message: 'Audio commands currently require Windows.' } }, { error: 'boom' }],
        getVoiceCommandState: { value: { ...STATE, microphoneStatus: 'granted' } },
      },
    });
    const { page, bridge } = opened;
    await enable(opened, {}, { microphoneStatus: 'denied' });
    await showPage(page);
    // Lets the state request made by opening the page finish first. A late answer could otherwise
    // replace the denied state pushed next or spoil the count taken after it.
    await page.waitForFunction(() => document.getElementById('voice-access-status')!.textContent === 'Microphone access is allowed.');
    await bridge.push('voiceCommandState', { ...STATE, microphoneStatus: 'denied' });
    const asked = (await bridge.requests('getVoiceCommandState')).length;
    await page.click('#voice-access');
    await waitResult(page, 'Audio commands currently require Windows.');
    // Exactly one more state request follows the access reply, even though that reply was a
    // refusal. The granted sentence checked next can only come from its answer.
    await expect.poll(async () => (await bridge.requests('getVoiceCommandState')).length).toBe(asked + 1);
    expect(await text(page, '#voice-access-status')).toBe('Microphone access is allowed.');
    await page.click('#voice-access');
    await waitResult(page, 'Could not open microphone settings. Open Windows Settings → Privacy & security → Microphone.');
    // The button is locked while a request runs, so this checks that a failed one unlocks it
    // again.
    expect(await page.isEnabled('#voice-access')).toBe(true);
    await opened.close();
  });
});

describe('languages and microphones', () => {
  it('shows saved entries that are gone, selected, before and after a listing, and saves a choice', async () => {
    const opened = await open({ bridge: { getVoiceRecognizers: { hold: true }, updateVoiceCommands: { value: { ok: true, settings: { enabled: true, recognizer: 'MS-1033-80-DESK' } } } } });
    const { page, bridge } = opened;
    // Neither id appears in the listing used later, so both must be kept as extra options marked
    // unavailable. Dropping them would make the selects fall back to the Windows default and hide
    // what is saved.
    await enable(opened, { recognizer: 'old-language', inputDevice: '{gone}' });
    expect(await options(page, 'voice-recognizer')).toEqual([
      ['', 'Windows default speech language'],
      ['old-language', 'Saved speech language (unavailable)'],
    ]);
    expect(await options(page, 'voice-inputDevice')).toEqual([
      ['', 'Windows default microphone'],
      ['{gone}', 'Saved microphone (unavailable)'],
    ]);
    expect([await page.inputValue('#voice-recognizer'), await page.inputValue('#voice-inputDevice')]).toEqual(['old-language', '{gone}']);
    await showPage(page);
    await bridge.release('getVoiceRecognizers', listed);
    // The refresh button is disabled during a listing, so its return marks the moment when the
    // lists are filled. Listed entries then come first and the unavailable saved one last.
    await page.waitForFunction(() => !(document.getElementById('voice-refresh') as HTMLButtonElement).disabled);
    expect(await options(page, 'voice-recognizer')).toEqual([
      ['', 'Windows default speech language'],
      ['MS-1033-80-DESK', 'en-US · Microsoft Speech Recognizer 8.0 for Windows (English - US)'],
      ['MS-2057-80-DESK', 'en-GB · Microsoft Speech Recognizer 8.0 for Windows (English - UK)'],
      ['old-language', 'Saved speech language (unavailable)'],
    ]);
    expect(await options(page, 'voice-inputDevice')).toEqual([
      ['', 'Windows default microphone'],
      ['{0.0.1.00000000}.{headset}', 'Headset Microphone'],
      ['{gone}', 'Saved microphone (unavailable)'],
    ]);
    // The listing is followed by the state.
    expect((await bridge.requests()).map((entry) => entry.name).slice(-2)).toEqual(['getVoiceRecognizers', 'getVoiceCommandState']);
    await page.selectOption('#voice-recognizer', 'MS-1033-80-DESK');
    await waitResult(page, 'Audio commands saved.');
    // The Windows default has an empty string as its value and is saved like any other choice,
    // which the second expected edit shows.
    await page.selectOption('#voice-inputDevice', '');
    await expect.poll(() => edits(opened)).toEqual([
      { key: 'recognizer', value: 'MS-1033-80-DESK' },
      { key: 'inputDevice', value: '' },
    ]);
    await page.click('#voice-refresh');
    // The first listing was released above, so the one held now is the new request from the
    // refresh button.
    expect(await bridge.held('getVoiceRecognizers')).toBe(1);
    await opened.close();
  });

  // An empty language list counts as a problem even though the answer is ok and names a
  // microphone. In all four rows the language list keeps only the default entry, and refresh stays
  // usable for another try.
  it.each([
    ['a listing without a language', { value: { ok: true, recognizers: [], inputDevices: DEVICES } }, 'No local speech language found. Install a speech recognition language in Windows Settings, then refresh.'],
    ['a refusal', { value: { ok: false, message: 'Local audio commands currently require Windows.' } }, 'Local audio commands currently require Windows.'],
    ['a refusal without a message', { value: { ok: false } }, 'Could not load Windows speech languages.'],
    ['a failed request', { error: 'boom' }, 'Could not load Windows speech languages.'],
  ])('shows %s', async (_label, answer, message) => {
    const opened = await open({ bridge: { getVoiceRecognizers: answer } });
    const { page } = opened;
    await showPage(page);
    await waitResult(page, message);
    expect((await options(page, 'voice-recognizer'))[0]).toEqual(['', 'Windows default speech language']);
    expect((await options(page, 'voice-recognizer')).length).toBe(1);
    expect(await page.isEnabled('#voice-refresh')).toBe(true);
    await opened.close();
  });
});

describe('events and phrases', () => {
  it('lists the events of the chosen platform, keeps the chosen one while listed, and clears the result line', async () => {
    // The refusal is there to put a sentence into the result line, so that the test can see a
    // platform change clear it.
    const opened = await open({ bridge: { getVoiceRecognizers: listed, testVoiceCommand: { value: { ok: false, message: 'Choose an event to test.' } } } });
    const { page } = opened;
    await enable(opened);
    await showPage(page);
    expect((await options(page, 'voice-event')).map(([, label]) => label)).toEqual([
      'New follower',
      'New subscriber',
      'Received a gifted subscription',
      'Resubscription',
      'Gifted subscriptions',
      'Bits / Cheers',
    ]);
    await page.selectOption('#voice-event', 'twitch.cheer');
    expect(await page.inputValue('#voice-phrases')).toBe('Thanks for the bits\nThanks for cheering');
    await page.click('#voice-test');
    await waitResult(page, 'Choose an event to test.');
    // The same platform again keeps the event.
    await page.$eval('#voice-platform', (select) => select.dispatchEvent(new Event('change')));
    // The chosen event is still in the rebuilt list and stays selected, though New follower is
    // first. When the platform really changes, the old key is not listed and the first event is
    // taken, as with youtube.subscribe below.
    expect(await page.inputValue('#voice-event')).toBe('twitch.cheer');
    expect(await result(page)).toEqual({ text: '', error: false });
    await page.selectOption('#voice-platform', 'streamlabs');
    expect(await options(page, 'voice-event')).toEqual([['streamlabs.donation', 'Cash donation / tip']]);
    expect(await page.inputValue('#voice-phrases')).toBe('Thanks for the donation\nThanks for the tip');
    await page.selectOption('#voice-platform', 'youtube');
    expect((await options(page, 'voice-event')).length).toBe(9);
    expect(await page.inputValue('#voice-event')).toBe('youtube.subscribe');
    await opened.close();
  });

  // The last column says whether the help line explains the count placeholder. It does for the
  // three gift events and not for the super chat.
  it.each([
    ['twitch', 'twitch.gift', true],
    ['youtube', 'youtube.membershipgift', true],
    ['youtube', 'youtube.youtubegift', true],
    ['youtube', 'youtube.superchat', false],
  ])('help line of %s %s', async (platform, key, count) => {
    const opened = await open();
    const { page } = opened;
    await showPage(page);
    await page.selectOption('#voice-platform', platform);
    await page.selectOption('#voice-event', key);
    const base = 'One phrase per line, up to six. Leave empty to use mouse dismissal for this event.';
    expect(await text(page, '#voice-phrases-help')).toBe(count ? `${base} Use {count} for the current gift count, such as “Thanks for the {count} gifted”.` : base);
    await opened.close();
  });

  it('saves trimmed lines without empty ones, and restores the defaults of the chosen event only', async () => {
    const saved = { enabled: true, phrases: { 'twitch.follow': ['Welcome aboard', 'Thanks a lot'] } };
    const opened = await open({ bridge: { getVoiceRecognizers: listed, updateVoiceCommands: { value: { ok: true, settings: saved } } } });
    const { page } = opened;
    await enable(opened);
    await showPage(page);
    // Splitting at the line breaks gives five pieces: the padded phrase, an empty one, one of
    // spaces, the second phrase and an empty one at the end. Trimming and dropping the empty ones
    // leaves two, and the editor then shows just those.
    await page.fill('#voice-phrases', '  Welcome aboard  \n\n   \nThanks a lot\n');
    await page.click('#voice-save-phrases');
    await waitResult(page, 'Audio commands saved.');
    expect(await page.inputValue('#voice-phrases')).toBe('Welcome aboard\nThanks a lot');
    await page.selectOption('#voice-event', 'twitch.gift');
    // Restoring defaults saves at once, without a click on the save button. The request names only
    // twitch.gift, so the phrases just saved for twitch.follow are not touched. The count
    // placeholder is sent as typed, not filled in.
    await page.click('#voice-default-phrases');
    await expect.poll(() => edits(opened)).toEqual([
      { key: 'phrases', eventKey: 'twitch.follow', value: ['Welcome aboard', 'Thanks a lot'] },
      { key: 'phrases', eventKey: 'twitch.gift', value: ['Thanks for the {count} gifted', 'Thanks for gifting subs'] },
    ]);
    await page.fill('#voice-phrases', '');
    await page.click('#voice-save-phrases');
    // An emptied editor is saved as an empty list and not swapped for the defaults. By the help
    // line, that event is then dismissed with the mouse.
    await expect.poll(async () => (await edits(opened)).at(-1)).toEqual({ key: 'phrases', eventKey: 'twitch.gift', value: [] });
    await opened.close();
  });

  // The two fallback sentences differ: a refusal without a message gets the short one, a failed
  // request the one that asks to try again.
  it.each([
    ['a refusal', { value: { ok: false, message: 'Use up to six phrases, each up to 160 characters. Only gift events support {count}.' } }, 'Use up to six phrases, each up to 160 characters. Only gift events support {count}.'],
    ['a refusal without a message', { value: { ok: false } }, 'Could not save audio commands.'],
    ['a failed request', { error: 'boom' }, 'Could not save audio commands. Please try again.'],
  ])('keeps the typed phrases after %s until the next settings snapshot', async (_label, answer, message) => {
    const opened = await open({ bridge: { getVoiceRecognizers: listed, updateVoiceCommands: answer } });
    const { page, bridge } = opened;
    await enable(opened);
    await showPage(page);
    // Seven lines are one more than the six allowed, yet the page still sends them: the limit is
    // enforced by the answer. The typed text must survive so that the user can correct it.
    const typed = ['one', 'two', 'three', 'four', 'five', 'six', 'seven'].join('\n');
    await page.fill('#voice-phrases', typed);
    await page.click('#voice-save-phrases');
    await waitResult(page, message);
    expect(await result(page)).toEqual({ text: message, error: true });
    expect(await page.inputValue('#voice-phrases')).toBe(typed);
    expect((await edits(opened))[0]).toMatchObject({ key: 'phrases', eventKey: 'twitch.follow' });
    // Any snapshot, also one from another page, refills the editor with the saved phrases.
    await bridge.push('visualSettings', { voiceCommands: { enabled: true } });
    // The pushed group has no phrases of its own, so the editor falls back to the defaults of
    // twitch.follow and the seven typed lines are gone.
    expect(await page.inputValue('#voice-phrases')).toBe('Thanks for the follow\nThank you for following');
    await opened.close();
  });

  // Audio commands are not enabled first, so the box starts unchecked. The click checks it and
  // sends true, and the refusal has to put it back to what is stored.
  it('springs a refused switch back to the saved value', async () => {
    const opened = await open({ bridge: { getVoiceRecognizers: listed, updateVoiceCommands: { value: { ok: false, message: 'This window is unavailable.' } } } });
    const { page } = opened;
    await showPage(page);
    await page.click('#voice-enabled');
    await waitResult(page, 'This window is unavailable.');
    expect(await edits(opened)).toEqual([{ key: 'enabled', value: true }]);
    expect(await page.isChecked('#voice-enabled')).toBe(false);
    await opened.close();
  });

  // A successful test also writes to the result line, so the last column checks that only the
  // refusal and the failure are marked as errors.
  it.each([
    ['its message', { value: { ok: true, message: 'Test alert queued. Say one of its phrases when it appears, or dismiss it with ×.' } }, 'Test alert queued. Say one of its phrases when it appears, or dismiss it with ×.', false],
    ['a refusal', { value: { ok: false, message: 'Dismiss the existing test alert before starting another test.' } }, 'Dismiss the existing test alert before starting another test.', true],
    ['a failed request', { error: 'boom' }, 'Could not create a test alert.', true],
  ])('Test event sends the chosen key and shows %s', async (_label, answer, message, error) => {
    const opened = await open({ bridge: { getVoiceRecognizers: listed, testVoiceCommand: answer } });
    const { page } = opened;
    await enable(opened);
    await showPage(page);
    // The platform must be chosen first because the event list holds only that platform's keys.
    // The key picked next is not the first of its list, so a page that sent the default would
    // fail. The payload is the bare key, not an object.
    await page.selectOption('#voice-platform', 'youtube');
    await page.selectOption('#voice-event', 'youtube.memberupgrade');
    await page.click('#voice-test');
    await waitResult(page, message);
    expect(await result(page)).toEqual({ text: message, error });
    expect(await payloads(opened, 'testVoiceCommand')).toEqual(['youtube.memberupgrade']);
    await opened.close();
  });
});
