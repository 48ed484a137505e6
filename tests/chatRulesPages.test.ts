// The Chat Cleanup and Highlights settings pages in Chromium on the real page:
// drawing from the settings push, one edit at a time, the pages' own checks,
// refusals that spring a control back, and the hidden-message counter fed by
// the real feed and cleanup filter.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { chat, frames, pushChat } from './feedFixtures';
import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';

/**
 * The tests share one browser and one server, but each opens its own page with its own bridge and
 * closes it at the end. The bridge stands in for the core: push delivers settings, answer and
 * release decide the replies, and requests lists what the page sent. Both groups follow the same
 * path, from a settings push or a user's edit, through the request and its reply, to the redrawn
 * list, result line and focus.
 */
const suite = pageSuite();

/**
 * The empty bridge is only a default. Options are spread after it, so a test can pass prepared
 * answers, or false to leave the request out.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: {}, ...options });

/** Opens a Chat page in the compact overlay, through its category drop-down. */
async function showPage(page: Page, tab: 'cleanup' | 'highlights'): Promise<void> {
  // The tab is reached through the category drop-down, so the category has to be chosen before the
  // tab is clicked. The final wait keeps later checks from reading a page that is not yet shown.
  await page.click('#settings-button');
  await page.selectOption('#settings-category-select', 'chat');
  await page.click(`[data-page-tab="${tab}"]`);
  await page.waitForSelector(`#settings-page-${tab}`, { state: 'visible' });
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Pairs each entry's text with the label of its own remove button, so a label that names the wrong
 * entry fails too. An item without either part throws.
 */
const entries = (page: Page, list: string) =>
  page.$$eval(`#${list} li`, (items) =>
    items.map((item) => ({ text: item.querySelector('.entry-text')!.textContent, label: item.querySelector('button')!.getAttribute('aria-label') })),
  );
/**
 * Returns one flag per matching control. Tests turn the list into a Set and compare it with a
 * single value: a mixed state gives two members, and a selector that matches nothing gives none,
 * so both fail.
 */
const disabled = (page: Page, selector: string) =>
  page.$$eval(selector, (controls) => controls.map((control) => (control as HTMLInputElement).disabled));
const result = (page: Page, id: string) =>
  page.$eval(`#${id}`, (line) => ({ text: line.textContent, error: line.classList.contains('error') }));
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.getAttribute('aria-label'));

/**
 * Leaves out the bot name field, so checks with this selector say nothing about whether that field
 * is disabled during a save.
 */
const CLEANUP_CONTROLS = '#settings-page-cleanup :is(input[type="checkbox"], #cleanup-duplicate-seconds, #cleanup-bots-add, .entry-remove)';
/**
 * Builds a complete group, since pushes and replies carry the whole set of rules and not just the
 * changed one. The 10 seconds here are what the repeat window returns to after a refusal.
 */
const rules = (overrides: Record<string, unknown> = {}) => ({
  botsEnabled: false,
  duplicatesEnabled: false,
  linksEnabled: false,
  commandsEnabled: false,
  duplicateSeconds: 10,
  botNames: [],
  ...overrides,
});

describe('the Chat Cleanup page', () => {
  it('draws the pushed group with the names as text', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showPage(page, 'cleanup');
    expect(await text(page, '#cleanup-bots-empty')).toBe('No bot names added yet.');
    expect(await page.isVisible('#cleanup-bots-empty')).toBe(true);
    // If this name were parsed as markup it would create an image and run its handler. Drawn as
    // text, it shows exactly as written.
    const hostile = '<img src=x onerror="window.__owned=1">';
    // Three names go in and two entries come out: nightbot repeats NightBot in another case, so it
    // is dropped and the first spelling stays.
    await bridge.push('visualSettings', { cleanupRules: rules({ botsEnabled: true, duplicateSeconds: 25, botNames: ['NightBot', hostile, 'nightbot'] }) });
    expect(await entries(page, 'cleanup-bots-list')).toEqual([
      { text: 'NightBot', label: 'Remove NightBot' },
      { text: hostile, label: `Remove ${hostile}` },
    ]);
    expect(await page.$eval('#cleanup-bots-list', (list) => list.querySelectorAll('img').length)).toBe(0);
    expect(await page.isVisible('#cleanup-bots-empty')).toBe(false);
    expect(await page.$eval('#cleanup-bots-enabled', (input) => (input as HTMLInputElement).checked)).toBe(true);
    expect(await page.inputValue('#cleanup-duplicate-seconds')).toBe('25');
    expect(new Set(await disabled(page, CLEANUP_CONTROLS))).toEqual(new Set([false]));
    await opened.close();
  });

  it('disables every control without the request', async () => {
    const bare = await open({ bridge: false });
    await showPage(bare.page, 'cleanup');
    // Unlike the shared selector, this one takes in every input and button on the page, the name
    // field included.
    expect(new Set(await disabled(bare.page, '#settings-page-cleanup :is(input, button)'))).toEqual(new Set([true]));
    await bare.close();
  });

  it('refuses an empty bot name on the page and sends nothing', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showPage(page, 'cleanup');
    // Nothing is left once the spaces and the at sign are removed, so this counts as empty
    // although the field holds characters.
    await page.fill('#cleanup-bots-input', '  @  ');
    await page.press('#cleanup-bots-input', 'Enter');
    expect(await result(page, 'cleanup-result')).toEqual({ text: 'Enter a bot name before adding it.', error: true });
    expect(await focusedId(page)).toBe('cleanup-bots-input');
    expect(await bridge.requests('updateCleanupRules')).toEqual([]);
    await opened.close();
  });

  it('sends one edit at a time with the controls disabled, then takes the saved rules and keeps the focus', async () => {
    // With hold, the request stays unanswered until release is called, which keeps the page in its
    // saving state for as long as the test needs.
    const opened = await open({ bridge: { updateCleanupRules: { hold: true } } });
    const { page, bridge } = opened;
    await showPage(page, 'cleanup');
    await page.fill('#cleanup-bots-input', '@NightBot ');
    await page.click('#cleanup-bots-add');
    // A second Enter while the first add is pending. It must not send the name again.
    await page.press('#cleanup-bots-input', 'Enter');
    // force skips the browser driver's own wait for an enabled control, so the click is tried on
    // the disabled switch. A click that still fails is fine, because the request list below is
    // what decides.
    await page.click('#cleanup-links-enabled', { force: true }).catch(() => undefined);
    // One request, with the value exactly as typed. The page does not tidy the name; the clean
    // spelling comes back in the reply.
    expect((await bridge.requests('updateCleanupRules')).map((entry) => entry.payload)).toEqual([
      { action: 'add', rule: 'bots', value: '@NightBot ' },
    ]);
    expect(new Set(await disabled(page, CLEANUP_CONTROLS))).toEqual(new Set([true]));
    // The list is drawn from the rules in this reply, which is why NightBot appears without the at
    // sign and the space.
    await bridge.release('updateCleanupRules', { value: { ok: true, rules: rules({ botNames: ['NightBot'] }) } });
    await page.waitForFunction(() => document.getElementById('cleanup-result')!.textContent !== '');
    expect(await result(page, 'cleanup-result')).toEqual({ text: 'Cleanup settings saved. Applies to new messages.', error: false });
    expect(await entries(page, 'cleanup-bots-list')).toEqual([{ text: 'NightBot', label: 'Remove NightBot' }]);
    expect(await page.inputValue('#cleanup-bots-input')).toBe('');
    expect(await focusedId(page)).toBe('cleanup-bots-input');
    // The forced click left no trace: the switch is still off, and the reply had links off too.
    expect(await page.$eval('#cleanup-links-enabled', (input) => (input as HTMLInputElement).checked)).toBe(false);
    await opened.close();
  });

  // Covers three ways a save can fail. A refusal with a message shows that message; one without a
  // message and a request that throws share the page's general sentence.
  it.each([
    ['a refused repeat window', { value: { ok: false, message: 'Choose a valid cleanup setting.' } }, 'Choose a valid cleanup setting.'],
    ['a reply without a message', { value: { ok: false } }, 'Could not save cleanup settings. Please try again.'],
    ['a failed request', { error: 'boom' }, 'Could not save cleanup settings. Please try again.'],
  ])('%s shows its sentence and springs the field and the switch back', async (_label, answer, sentence) => {
    // The same answer serves both edits in this test, first the seconds and then the switch.
    const opened = await open({ bridge: { updateCleanupRules: answer } });
    const { page, bridge } = opened;
    await showPage(page, 'cleanup');
    await bridge.push('visualSettings', { cleanupRules: rules() });
    // Zero is not stopped on the page. It is sent as the number 0 and the refusal comes from the
    // reply, after which the field returns to the pushed 10.
    await page.fill('#cleanup-duplicate-seconds', '0');
    await page.press('#cleanup-duplicate-seconds', 'Tab');
    await page.waitForFunction(() => document.getElementById('cleanup-result')!.textContent !== '');
    expect(await result(page, 'cleanup-result')).toEqual({ text: sentence, error: true });
    expect(await page.inputValue('#cleanup-duplicate-seconds')).toBe('10');
    await page.click('#cleanup-commands-enabled');
    // The result line already holds this sentence from the first edit, so it cannot mark the end
    // of the second. The switch becoming enabled again does.
    await page.waitForFunction(() => !(document.getElementById('cleanup-commands-enabled') as HTMLInputElement).disabled);
    expect(await page.$eval('#cleanup-commands-enabled', (input) => (input as HTMLInputElement).checked)).toBe(false);
    expect((await bridge.requests('updateCleanupRules')).map((entry) => entry.payload)).toEqual([
      { action: 'seconds', rule: 'duplicates', value: 0 },
      { action: 'enabled', rule: 'commands', enabled: true },
    ]);
    await opened.close();
  });

  it('moves the focus after a remove to the button now in its place, then the last, then the field', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showPage(page, 'cleanup');
    await bridge.push('visualSettings', { cleanupRules: rules({ botNames: ['a', 'b', 'c'] }) });
    // Set before the click, so the reply is ready when the remove request is sent. Each reply
    // lists the names that remain.
    await bridge.answer('updateCleanupRules', { value: { ok: true, rules: rules({ botNames: ['a', 'c'] }) } });
    // From a, b, c the second entry goes, and c moves into its place and takes the focus. Removing
    // c from a, c leaves nothing at that place, so the last entry, a, takes it. After a is gone no
    // button is left, and the focus goes to the name field.
    await page.click('[aria-label="Remove b"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Remove c');
    await bridge.answer('updateCleanupRules', { value: { ok: true, rules: rules({ botNames: ['a'] }) } });
    await page.click('[aria-label="Remove c"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Remove a');
    await bridge.answer('updateCleanupRules', { value: { ok: true, rules: rules() } });
    await page.click('[aria-label="Remove a"]');
    await page.waitForFunction(() => document.activeElement?.id === 'cleanup-bots-input');
    expect((await bridge.requests('updateCleanupRules')).map((entry) => entry.payload)).toEqual([
      { action: 'remove', rule: 'bots', value: 'b' },
      { action: 'remove', rule: 'bots', value: 'c' },
      { action: 'remove', rule: 'bots', value: 'a' },
    ]);
    await opened.close();
  });

  it('counts messages the real filter hides, redrawing the counter once per frame', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('visualSettings', { cleanupRules: rules({ botsEnabled: true, botNames: ['nightbot'] }) });
    await page.evaluate(() => {
      // The log lives on the window because the observer keeps writing to it after this call has
      // returned, and a later call reads it.
      const w = window as unknown as { __counterWrites: string[] };
      w.__counterWrites = [];
      // The observer notes the text after each batch of changes, so the log shows which values the
      // counter passed through and not only the last one.
      new MutationObserver(() => w.__counterWrites.push(document.getElementById('cleanup-hidden-count')!.textContent!)).observe(
        document.getElementById('cleanup-hidden-count')!,
        { childList: true, characterData: true, subtree: true },
      );
    });
    await pushChat(page, [chat('kick', { username: 'NightBot', text: 'one' })]);
    await frames(page);
    expect(await text(page, '#cleanup-hidden-count')).toBe('1 message hidden this session');
    await pushChat(page, [
      chat('kick', { username: 'NIGHTBOT', text: 'two' }),
      chat('kick', { username: 'viewer', text: 'shown' }),
      chat('youtube', { username: '@nightbot', text: 'three' }),
    ]);
    await frames(page);
    expect(await text(page, '#cleanup-hidden-count')).toBe('3 messages hidden this session');
    // The count goes from 1 straight to 3. An entry with 2 messages would mean that the counter
    // was redrawn for each hidden message instead of once for the frame.
    expect(await page.evaluate(() => (window as unknown as { __counterWrites: string[] }).__counterWrites)).toEqual([
      '1 message hidden this session',
      '3 messages hidden this session',
    ]);
    expect(await page.$$eval('#chat-list > li .chat-text', (rows) => rows.map((row) => row.textContent))).toEqual(['shown']);
    await opened.close();
  });
});

/**
 * Takes in the switches and all buttons, but not the two text fields, so it says nothing about
 * their state during a save.
 */
const HIGHLIGHT_CONTROLS = '#settings-page-highlights :is(input[type="checkbox"], button)';
/**
 * Like the cleanup group, this is always a whole set: a reply that names only phrases also says
 * that the names list is empty and the switches are off.
 */
const highlightRules = (overrides: Record<string, unknown> = {}) => ({
  namesEnabled: false,
  phrasesEnabled: false,
  questionsEnabled: false,
  names: [],
  phrases: [],
  ...overrides,
});

describe('the Highlights page', () => {
  it('draws both lists as text with their counts and empty lines', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showPage(page, 'highlights');
    expect(await text(page, '#highlight-names-count')).toBe('0 entries');
    // Has both a tag and a handler; drawn as text it must create no bold element in the list.
    const hostile = '<b onclick="x()">bold</b>';
    // The at sign is dropped from the name, and GIVEAWAY repeats giveaway in another case, so the
    // page shows one name and two phrases.
    await bridge.push('visualSettings', {
      highlightRules: highlightRules({ namesEnabled: true, questionsEnabled: true, names: ['@Friend'], phrases: ['giveaway', hostile, 'GIVEAWAY'] }),
    });
    expect(await entries(page, 'highlight-names-list')).toEqual([{ text: 'Friend', label: 'Remove Friend' }]);
    expect(await entries(page, 'highlight-phrases-list')).toEqual([
      { text: 'giveaway', label: 'Remove giveaway' },
      { text: hostile, label: `Remove ${hostile}` },
    ]);
    expect(await page.$eval('#highlight-phrases-list', (list) => list.querySelectorAll('b').length)).toBe(0);
    // One entry takes the singular and two the plural; the empty list above was counted as "0
    // entries".
    expect(await text(page, '#highlight-names-count')).toBe('1 entry');
    expect(await text(page, '#highlight-phrases-count')).toBe('2 entries');
    expect(await page.isVisible('#highlight-names-empty')).toBe(false);
    expect(await page.isVisible('#highlight-phrases-empty')).toBe(false);
    // In page order the switches are names, phrases and questions, so the pushed group gives on,
    // off, on.
    expect(await page.$$eval('#settings-page-highlights input[type="checkbox"]', (inputs) => inputs.map((input) => (input as HTMLInputElement).checked))).toEqual([
      true,
      false,
      true,
    ]);
    // The tooltip is the same general text for an entry, while the label names the entry itself.
    expect(await page.$eval('[aria-label="Remove Friend"]', (button) => button.getAttribute('title'))).toBe('Remove entry');
    expect(new Set(await disabled(page, HIGHLIGHT_CONTROLS))).toEqual(new Set([false]));
    await opened.close();
  });

  it('disables every control without the request', async () => {
    const bare = await open({ bridge: false });
    await showPage(bare.page, 'highlights');
    expect(new Set(await disabled(bare.page, '#settings-page-highlights :is(input, button)'))).toEqual(new Set([true]));
    await bare.close();
  });

  // A name that is only an at sign counts as empty, just like a phrase made only of spaces. The
  // list name also builds the selectors, so both fields go through the same steps.
  it.each([['names', ' @ '], ['phrases', '   ']])('refuses an empty %s entry on the page and sends nothing', async (list, value) => {
    const opened = await open();
    const { page, bridge } = opened;
    await showPage(page, 'highlights');
    await page.fill(`#highlight-${list}-input`, value);
    await page.click(`#highlight-${list}-add`);
    expect(await result(page, 'highlight-rules-result')).toEqual({ text: 'Enter a name, word or phrase before adding it.', error: true });
    expect(await focusedId(page)).toBe(`highlight-${list}-input`);
    expect(await bridge.requests('updateHighlightRules')).toEqual([]);
    await opened.close();
  });

  it('adds a phrase with the controls disabled meanwhile, and keeps the field focused', async () => {
    const opened = await open({ bridge: { updateHighlightRules: { hold: true } } });
    const { page, bridge } = opened;
    await showPage(page, 'highlights');
    await page.fill('#highlight-phrases-input', 'Great Stream');
    await page.press('#highlight-phrases-input', 'Enter');
    // Pressed while the first add is still held; the single payload at the end shows that it sent
    // nothing.
    await page.press('#highlight-phrases-input', 'Enter');
    expect(new Set(await disabled(page, HIGHLIGHT_CONTROLS))).toEqual(new Set([true]));
    await bridge.release('updateHighlightRules', { value: { ok: true, rules: highlightRules({ phrases: ['Great Stream'] }) } });
    await page.waitForFunction(() => document.getElementById('highlight-rules-result')!.textContent !== '');
    expect(await result(page, 'highlight-rules-result')).toEqual({ text: 'Rules saved.', error: false });
    // Drawn from the reply to the request, as no settings push takes place in this test.
    expect(await entries(page, 'highlight-phrases-list')).toEqual([{ text: 'Great Stream', label: 'Remove Great Stream' }]);
    expect(await page.inputValue('#highlight-phrases-input')).toBe('');
    expect(await focusedId(page)).toBe('highlight-phrases-input');
    expect((await bridge.requests('updateHighlightRules')).map((entry) => entry.payload)).toEqual([
      { action: 'add', rule: 'phrases', value: 'Great Stream' },
    ]);
    await opened.close();
  });

  // A reply of null counts as a failed save and gets the general sentence, the same as a request
  // that throws.
  it.each([
    ['a refusal', { value: { ok: false, message: 'That entry is already on this list.' } }, 'That entry is already on this list.'],
    ['a failed request', { error: 'down' }, 'Could not save this rule. Please try again.'],
    ['no answer', { value: null }, 'Could not save this rule. Please try again.'],
  ])('%s shows its sentence, springs the switch back and keeps the typed entry', async (_label, answer, sentence) => {
    const opened = await open({ bridge: { updateHighlightRules: answer } });
    const { page, bridge } = opened;
    await showPage(page, 'highlights');
    // The switch starts off, so the click turns it on and the failure has to turn it off again.
    await page.click('#highlight-questions-enabled');
    await page.waitForFunction(() => document.getElementById('highlight-rules-result')!.textContent !== '');
    expect(await result(page, 'highlight-rules-result')).toEqual({ text: sentence, error: true });
    expect(await page.$eval('#highlight-questions-enabled', (input) => (input as HTMLInputElement).checked)).toBe(false);
    await page.fill('#highlight-names-input', 'friend');
    await page.press('#highlight-names-input', 'Enter');
    // The sentence is already on the page from the first failure, so the add button becoming
    // enabled again marks the end of this request.
    await page.waitForFunction(() => !(document.getElementById('highlight-names-add') as HTMLButtonElement).disabled);
    // A successful add clears the field. After a failure the entry stays, so the user need not
    // type it again.
    expect(await page.inputValue('#highlight-names-input')).toBe('friend');
    expect((await bridge.requests('updateHighlightRules')).map((entry) => entry.payload)).toEqual([
      { action: 'enabled', rule: 'questions', enabled: true },
      { action: 'add', rule: 'names', value: 'friend' },
    ]);
    await opened.close();
  });

  it('after a remove the focus stays in that list, then falls to its field', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await showPage(page, 'highlights');
    // The names list keeps one entry throughout. Its remove button would be a wrong target once
    // the phrases run out, which makes the last focus check meaningful.
    await bridge.push('visualSettings', { highlightRules: highlightRules({ names: ['x'], phrases: ['one', 'two'] }) });
    await bridge.answer('updateHighlightRules', { value: { ok: true, rules: highlightRules({ names: ['x'], phrases: ['one'] }) } });
    // The removed phrase was the last one, so the focus moves back to the entry before it.
    await page.click('[aria-label="Remove two"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Remove one');
    await bridge.answer('updateHighlightRules', { value: { ok: true, rules: highlightRules({ names: ['x'] }) } });
    await page.click('[aria-label="Remove one"]');
    // No phrase is left, so the focus goes to the phrase field and not to the remaining button for
    // x in the other list.
    await page.waitForFunction(() => document.activeElement?.id === 'highlight-phrases-input');
    expect(await page.isVisible('#highlight-phrases-empty')).toBe(true);
    expect(await text(page, '#highlight-phrases-empty')).toBe('No words or phrases added yet.');
    await opened.close();
  });
});
