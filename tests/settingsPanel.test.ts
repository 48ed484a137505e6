// The settings panel in Chromium: its host (opening and closing in both views,
// the focus kept and given back, what a page change, a search and closing
// cancel or load, the update and support buttons) and its navigation (every
// page, the tab keys, the category drop-down, the kept scroll position and the
// local search whose jumps only navigate).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { bundleForPage, type JournalEntry, openPage, type OpenPageOptions, pageSuite } from './pageBridge';
import { fakeSetup, publishFakes } from './pageFakes';

const suite = pageSuite();

/**
 * The compact width is tied to the tests below: a panel 390 pixels wide leaves a strip of 10
 * pixels beside it, and the backdrop test clicks inside that strip.
 */
const COMPACT = { width: 400, height: 700 };
const DASHBOARD = { width: 1120, height: 800 };

/**
 * The options are spread last and replace the defaults whole. A test that passes its own `bridge`
 * gives up the empty one, and `bridge: false` stands for a page with no bridge at all, which is a
 * different case from a bridge without prepared answers.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: COMPACT, ...options });
// Bundled components stand in as recorders: the Statistics page hands the test the shell's `beforeOpen`,
// and the settings pages' own components show the host's calls to them.
const withFakes = (options: OpenPageOptions = {}) =>
  open({ setup: publishFakes, setupArg: fakeSetup({ replace: ['statistics', 'tts', 'voiceCommands', 'shortcuts', 'customize', 'backgrounds', 'emotePicker', 'chatterCard'] }), ...options });

/** Opens the page in the dashboard view at its size. */
async function dashboard(options: OpenPageOptions = {}) {
  const opened = await withFakes({ viewport: DASHBOARD, ...options });
  // The size of the viewport does not select the view. The page switches to the dashboard when the
  // host reports it, so this push has to come before a test looks at the category tabs.
  await opened.bridge.push('windowState', { dashboard: true });
  return opened;
}

/**
 * The order of the rows carries meaning. Categories appear in the order the drop-down must list
 * them, and the first row of a category is the page that opens when the category is chosen, for
 * example "notifications" for "audio".
 */
const ROUTES: ReadonlyArray<readonly [page: string, category: string, categoryName: string, pageName: string]> = [
  ['connections', 'connections', 'Connections', 'Platforms & accounts'],
  ['appearance', 'appearance', 'Appearance', 'Visuals'],
  ['customize', 'appearance', 'Appearance', 'Customize'],
  ['highlights', 'chat', 'Chat', 'Highlights'],
  ['cleanup', 'chat', 'Chat', 'Chat Cleanup'],
  ['notifications', 'audio', 'Audio', 'Notification sounds'],
  ['tts', 'audio', 'Audio', 'Text-to-Speech'],
  ['voice', 'audio', 'Audio', 'Audio Commands In Development'],
  ['behavior', 'controls', 'Controls', 'Window & message box'],
  ['shortcuts', 'controls', 'Controls', 'Shortcuts'],
  ['stream', 'tools', 'Stream Tools', 'Stream Details'],
  ['modes', 'tools', 'Stream Tools', 'Chat Modes'],
  ['polls', 'tools', 'Stream Tools', 'Polls'],
  ['support', 'support', 'Support', 'Support Vesker'],
];

/** What the panel shows: visible sections and pages, selected tabs, the drop-down and the search state. */
function shown(page: Page) {
  return page.evaluate(() => {
    // This looks at the element's own `hidden` property and not at whether it can be seen. A page
    // inside a hidden category would still be listed, so the result shows whether both levels were
    // set correctly.
    const visible = (selector: string, key: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => !element.hidden).map((element) => element.dataset[key]);
    const selected = (selector: string, key: string) =>
      [...document.querySelectorAll<HTMLElement>(`${selector}[aria-selected="true"]`)].map((element) => element.dataset[key]);
    // A tab list should offer one stop to the Tab key. This collects page tabs with `tabindex="0"`
    // as well as those with no `tabindex`, because a button without one is reachable too and would
    // be an extra stop.
    const inOrder = [...document.querySelectorAll<HTMLElement>('[data-page-tab][tabindex="0"], [data-page-tab]:not([tabindex])')];
    return {
      categories: visible('[data-settings-category]', 'settingsCategory'),
      pages: visible('[data-settings-page]', 'settingsPage'),
      categoryTab: selected('[data-category-tab]', 'categoryTab'),
      pageTab: selected('[data-page-tab]', 'pageTab'),
      inTabOrder: inOrder.map((element) => element.dataset.pageTab),
      select: (document.getElementById('settings-category-select') as HTMLSelectElement).value,
      searching: !document.getElementById('settings-search-results')!.hidden,
    };
  });
}

/**
 * The lists have exactly one entry each, so this fails both when the wrong page shows and when the
 * previous one was not put away. Tabs, drop-down and content must agree, whichever of them caused
 * the change.
 */
const expectShown = async (page: Page, pageId: string, category: string) =>
  expect(await shown(page)).toEqual({
    categories: [category],
    pages: [pageId],
    categoryTab: [category],
    pageTab: [pageId],
    inTabOrder: [pageId],
    select: category,
    searching: false,
  });

/**
 * An element without an id is named by its trimmed text. The `||` matters here, since a missing id
 * is an empty string and `??` would stop at it.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || '');
/** Waits until the panel's slide and every other animation inside it have run their course. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    // A cancelled animation rejects its `finished` promise. `allSettled` takes that as an end like
    // any other, where `all` would make the helper throw. Animations that start after this call
    // are not waited for.
    await Promise.allSettled(document.getElementById('settings-panel')!.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });
/**
 * An inert panel takes neither focus nor clicks, so `inert` is the sign of a closed panel here. It
 * changes at once, without waiting for the slide.
 */
const settingsOpen = (page: Page) => page.evaluate(() => !document.getElementById('settings-panel')!.inert);
const resultTitles = (page: Page) => page.$$eval('#settings-search-list .search-result-title', (titles) => titles.map((title) => title.textContent));
const resultPaths = (page: Page) => page.$$eval('#settings-search-list .search-result-path', (paths) => paths.map((path) => path.textContent));
const statusText = (page: Page) => page.textContent('#settings-search-status');
const notes = (journal: JournalEntry[]) => journal.filter((entry) => entry.kind === 'note').map((entry) => entry.name);
/**
 * The journal holds calls in the order they were made, so the list of arguments is in that order
 * too: its length counts the calls and its last entry is the latest one.
 */
const argsOf = (journal: JournalEntry[], name: string) =>
  journal.filter((entry) => entry.name === name).map((entry) => (entry.payload as { args: unknown[] }).args);

describe('navigation', () => {
  it('starts on Connections without telling the host, and every page is reachable from its tabs in the dashboard', async () => {
    const opened = await dashboard();
    const { page, bridge } = opened;
    // The default page is shown while the component is being set up. That must not count as a page
    // change, or the host would cancel previews before the user has done anything, so the journal
    // is read before the first click.
    expect(notes(await bridge.journal())).not.toContain('customize.cancelPreview');
    await page.click('#settings-button');
    await expectShown(page, 'connections', 'connections');
    expect(await page.isVisible('#settings-categories')).toBe(true);
    expect(await page.isVisible('#settings-category-picker')).toBe(false);
    // A single-page category shows no page tabs.
    expect(await page.isVisible('#settings-category-connections [role="tablist"]')).toBe(false);
    for (const [pageId, category, categoryName, pageName] of ROUTES) {
      await page.click(`[data-category-tab="${category}"]`);
      // A category with a single page hides its page tabs, and choosing the category is then
      // enough. For the others the tab is clicked even when the category has already opened that
      // page.
      if (await page.isVisible(`#settings-category-${category} [role="tablist"]`)) await page.click(`[data-page-tab="${pageId}"]`);
      await expectShown(page, pageId, category);
      expect(await page.textContent(`#settings-category-title-${category}`)).toBe(categoryName);
      // Line breaks and indentation in the markup count as text, so runs of white space are folded
      // into one blank before the name is compared.
      expect((await page.textContent(`[data-page-tab="${pageId}"]`))?.replace(/\s+/g, ' ').trim()).toBe(pageName);
    }
    expect(opened.errors).toEqual([]);
    await opened.close();
  }, 60_000);

  it('in the compact overlay the category drop-down opens the first page of a category', async () => {
    const opened = await withFakes();
    const { page } = opened;
    await page.click('#settings-button');
    expect(await page.isVisible('#settings-category-picker')).toBe(true);
    expect(await page.isVisible('#settings-categories')).toBe(false);
    const options = await page.$$eval('#settings-category-select option', (items) => items.map((item) => [(item as HTMLOptionElement).value, item.textContent]));
    // The map keeps the position of the first row for a category, and later rows overwrite it with
    // equal values. The 14 routes shrink to seven options in the order of the table: Connections,
    // Appearance, Chat, Audio, Controls, Stream Tools, Support.
    expect(options).toEqual([...new Map(ROUTES.map(([, category, name]) => [category, [category, name]])).values()]);
    for (const [pageId, category] of ROUTES) {
      await page.selectOption('#settings-category-select', category);
      if (await page.isVisible(`#settings-category-${category} [role="tablist"]`)) await page.click(`[data-page-tab="${pageId}"]`);
      await expectShown(page, pageId, category);
    }
    // The loop left the audio category on its last page, "voice". Coming back must open
    // "notifications", so a category does not remember which of its pages was shown.
    await page.selectOption('#settings-category-select', 'audio');
    await expectShown(page, 'notifications', 'audio');
    await opened.close();
  });

  it.each([
    ['dashboard', DASHBOARD],
    ['compact overlay', COMPACT],
  ])('arrow keys wrap in both tab lists, Home and End go to the ends (%s)', async (view, viewport) => {
    const opened = view === 'dashboard' ? await dashboard({ viewport }) : await withFakes({ viewport });
    const { page } = opened;
    await page.click('#settings-button');
    // The category tabs exist as a visible list in the dashboard only. The compact overlay has the
    // drop-down in their place, so the vertical part of the test has nothing to act on there.
    if (view === 'dashboard') {
      await page.focus('[data-category-tab="connections"]');
      const steps: Array<[string, string, string]> = [
        ['ArrowUp', 'support', 'support'],
        ['ArrowDown', 'connections', 'connections'],
        ['ArrowDown', 'appearance', 'appearance'],
        ['End', 'support', 'support'],
        ['Home', 'connections', 'connections'],
        // Horizontal keys do not move a vertical list.
        ['ArrowRight', 'connections', 'connections'],
      ];
      // Each key acts on the state the previous one left. From Connections, ArrowUp wraps to
      // Support at the other end, and ArrowDown wraps back again. Moving the focus also selects,
      // so page, selection and focus are checked together after each key.
      for (const [key, category, pageId] of steps) {
        await page.keyboard.press(key);
        await expectShown(page, pageId, category);
        expect(await focused(page)).toBe(`settings-category-tab-${category}`);
      }
    }
    if (view === 'dashboard') await page.click('[data-category-tab="audio"]');
    else await page.selectOption('#settings-category-select', 'audio');
    // "voice" is the last of the three audio tabs, so the first ArrowRight has to wrap to
    // "notifications" and the next ArrowLeft back to "voice". The final ArrowDown must do nothing,
    // since this list runs horizontally.
    await page.click('[data-page-tab="voice"]');
    await page.focus('[data-page-tab="voice"]');
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'notifications'],
      ['ArrowLeft', 'voice'],
      ['ArrowLeft', 'tts'],
      ['Home', 'notifications'],
      ['End', 'voice'],
      ['ArrowDown', 'voice'],
    ];
    for (const [key, pageId] of steps) {
      await page.keyboard.press(key);
      await expectShown(page, pageId, 'audio');
      expect(await focused(page)).toBe(`${pageId}-tab`);
    }
    await opened.close();
  });

  it('a page opens at its top; clearing a search returns the current page to its scroll offset', async () => {
    const opened = await withFakes();
    const { page } = opened;
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'appearance');
    await page.click('[data-page-tab="customize"]');
    const scrollTop = () => page.$eval('#settings-content', (element) => element.scrollTop);
    await page.$eval('#settings-content', (element) => {
      element.scrollTop = 600;
    });
    // A page shorter than this would clamp the offset. Reading 600 back proves that there is
    // something to restore, without which the check after the search would mean little.
    expect(await scrollTop()).toBe(600);
    // A search takes the whole body off the screen, including the scrolled content. The offset of
    // 600 therefore has to survive the content being hidden and shown again.
    await page.fill('#settings-search', 'opacity');
    expect((await shown(page)).searching).toBe(true);
    expect(await page.isVisible('#settings-body')).toBe(false);
    await page.click('#settings-search-clear');
    expect(await focused(page)).toBe('settings-search');
    expect(await page.inputValue('#settings-search')).toBe('');
    expect(await page.isVisible('#settings-search-clear')).toBe(false);
    expect(await scrollTop()).toBe(600);
    await page.click('[data-page-tab="appearance"]');
    // Changing the page is treated differently from ending a search. The new page opens at 0, and
    // going back to "customize" gives 0 as well, although it stood at 600 when it was left.
    expect(await scrollTop()).toBe(0);
    await page.click('[data-page-tab="customize"]');
    expect(await scrollTop()).toBe(0);
    await opened.close();
  });
});

describe('search', () => {
  // The columns are the query, the expected titles in order, the status line and, where given, the
  // paths. "MICRO" and "VÓLUME" show that case and accents are ignored: the latter gives the same
  // three results as "volume". The two settings called "Volume" can only be told apart by their
  // paths.
  it.each<[string, string[], string, string[]?]>([
    [
      'MICRO',
      ['Microphone', 'Check microphone access', 'Refresh microphones & languages', 'Audio Commands In Development'],
      '4 results',
      ['Audio → Audio Commands In Development', 'Audio → Audio Commands In Development', 'Audio → Audio Commands In Development', 'Audio → Audio Commands In Development'],
    ],
    ['VÓLUME', ['Volume', 'Volume', 'Notification sounds'], '3 results', ['Audio → Notification sounds', 'Audio → Text-to-Speech', 'Audio → Notification sounds']],
    ['volume', ['Volume', 'Volume', 'Notification sounds'], '3 results'],
    ['twitch channel', ['Twitch · Channel username or link', 'Platforms & accounts'], '2 results', ['Connections → Platforms & accounts', 'Connections → Platforms & accounts']],
    ['socket token', ['Streamlabs alerts · Socket API token'], '1 result'],
    ['read public', ['YouTube · Read public chat without signing in', 'Kick · Read public chat without signing in'], '2 results'],
    ['zzzz', [], 'No settings found. Try “opacity”, “microphone”, or “shortcuts”.'],
  ])('%s finds the indexed labels, actions and pages in order', async (query, titles, status, paths) => {
    const opened = await withFakes();
    const { page } = opened;
    await page.click('#settings-button');
    await page.fill('#settings-search', query);
    expect(await resultTitles(page)).toEqual(titles);
    expect(await statusText(page)).toBe(status);
    // The paths are left out where the titles already say enough, or where another row of the
    // table checks the same results.
    if (paths) expect(await resultPaths(page)).toEqual(paths);
    await opened.close();
  });

  it('finds the three sign-out buttons first, indexes no hint or value, and ignores an empty query', async () => {
    const opened = await withFakes();
    const { page, bridge } = opened;
    await page.click('#settings-button');
    await page.fill('#settings-search', 'sign out');
    // Only the head of the list is fixed. Further entries may match the words as well, but they
    // have to come after the three buttons that carry them as their title.
    expect((await resultTitles(page)).slice(0, 3)).toEqual(['Sign out', 'Sign out', 'Sign out']);
    expect((await resultPaths(page)).slice(0, 3)).toEqual(Array(3).fill('Connections → Platforms & accounts'));
    // Hints, help texts and shown values are not searched.
    for (const text of ['More chat in less space', '65%', 'Chime']) {
      // These strings stand in the panel as a hint, a shown value and an option. Indexing the
      // whole text of a row would turn them into results, so an empty list shows that labels are
      // reduced to their own words.
      await page.fill('#settings-search', text);
      expect(await resultTitles(page)).toEqual([]);
    }
    // Every page has its entry, titled with its page name.
    for (const [, , categoryName, pageName] of ROUTES) {
      await page.fill('#settings-search', pageName);
      const found = await page.$$eval('#settings-search-list .search-result', (buttons) =>
        buttons.map((button) => [button.querySelector('.search-result-title')!.textContent, button.querySelector('.search-result-path')!.textContent]),
      );
      // Title and path are compared as a pair, because a setting may share its title with a page.
      // Other results are allowed beside it, for a page name can also match the settings on that
      // page.
      expect(found).toContainEqual([pageName, `${categoryName} → ${pageName}`]);
    }
    // A lone space or hyphen is an empty query: the field empties at once.
    for (const text of [' ', '-']) {
      // The field is emptied first and the character then typed with a real key press. This way
      // the component has to react to the edit itself, and no search from the previous round can
      // blur the result.
      await page.fill('#settings-search', '');
      await page.type('#settings-search', text);
      expect(await page.inputValue('#settings-search')).toBe('');
      expect((await shown(page)).searching).toBe(false);
    }
    // Enter with no result does nothing.
    await page.fill('#settings-search', 'zzzz');
    await page.press('#settings-search', 'Enter');
    expect((await shown(page)).searching).toBe(true);
    // Enter without a result must not fall through to some other action. The journal covers the
    // whole test, so this also shows that none of the searches above sent a command.
    expect((await bridge.journal()).filter((entry) => entry.kind === 'command')).toEqual([]);
    await opened.close();
  });

  it('moves through the results with the arrow keys and back to the field', async () => {
    const opened = await withFakes();
    const { page } = opened;
    await page.click('#settings-button');
    await page.fill('#settings-search', 'volume');
    // The index is -1 when the focus is on something other than a result, so a lost focus cannot
    // be mistaken for the first entry.
    const focusedResult = () => page.evaluate(() => [...document.querySelectorAll('.search-result')].indexOf(document.activeElement!));
    // "volume" has three results. From the field, ArrowDown goes to index 0, two more reach index
    // 2, and the next wraps to 0. ArrowUp on the first result does not wrap to the last but
    // returns to the field.
    await page.press('#settings-search', 'ArrowDown');
    expect(await focusedResult()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedResult()).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect(await focusedResult()).toBe(0);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('settings-search');
    await opened.close();
  });

  it('Escape with text in the field clears the search and keeps the panel open; a second Escape closes it', async () => {
    const opened = await withFakes();
    const { page } = opened;
    // The panel is opened from the keyboard with the focus on the button. That makes the button
    // the element to which closing has to return the focus, as the last line of the test expects.
    await page.focus('#settings-button');
    await page.keyboard.press('Enter');
    expect(await settingsOpen(page)).toBe(true);
    await page.fill('#settings-search', 'opacity');
    // From a result as well as from the field.
    await page.press('#settings-search', 'ArrowDown');
    await page.keyboard.press('Escape');
    expect(await settingsOpen(page)).toBe(true);
    expect(await page.inputValue('#settings-search')).toBe('');
    expect(await focused(page)).toBe('settings-search');
    expect((await shown(page)).searching).toBe(false);
    // The keys go to whatever has the focus, so this also relies on the first Escape having put it
    // back into the field. The next Escape clears from the field itself, and only the third, with
    // nothing left to clear, closes the panel.
    await page.keyboard.type('text');
    await page.keyboard.press('Escape');
    expect(await settingsOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await settingsOpen(page)).toBe(false);
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('false');
    expect(await focused(page)).toBe('settings-button');
    await opened.close();
  });

  it('a jump opens the page, highlights the row for 2,200 ms and focuses the control without pressing anything', async () => {
    // With a fake clock time stands still between the steps, so the length of the highlight can be
    // checked to within a small margin and does not depend on how fast the machine is.
    const opened = await withFakes({ fakeClock: true });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    await page.evaluate(() => {
      // Anything the jump might press is recorded.
      for (const element of document.querySelectorAll('#settings-panel button, #settings-panel input')) {
        // Both events are needed. Pressing a button shows as a click, while a control altered by
        // other means could show as a change alone. The notes land in the same journal as the
        // calls to the host.
        element.addEventListener('click', () => window.__pageBridge!.note(`clicked:${element.id}`));
        element.addEventListener('change', () => window.__pageBridge!.note(`changed:${element.id}`));
      }
    });
    // The mark is set before the search begins, so the later checks cover both the typing and the
    // jump but not what opening the panel caused.
    const before = (await bridge.journal()).length;
    await page.fill('#settings-search', 'compact messages');
    expect(await resultTitles(page)).toEqual(['Compact messages']);
    await page.press('#settings-search', 'Enter');
    // Page and focus are settled a moment after Enter, and under the fake clock that moment has to
    // be run by hand. Without this step the checks below would look at the panel too early.
    await page.clock.runFor(20);
    await expectShown(page, 'appearance', 'appearance');
    expect(await focused(page)).toBe('setting-compact-mode');
    // A highlighted row is named by the input inside it, or by its own id if it holds none. The
    // list as a whole is compared, so a second highlighted row would be noticed.
    const highlighted = () => page.$$eval('.search-highlight', (rows) => rows.map((row) => row.querySelector('input')?.id ?? row.id));
    expect(await highlighted()).toEqual(['setting-compact-mode']);
    expect(await page.isChecked('#setting-compact-mode')).toBe(false);
    // The row stands in the middle of the content, below the pinned heading.
    const position = await page.evaluate(() => {
      // Both rectangles are in viewport coordinates. The middle of the row is compared with the
      // middle of the content moved down by 42 pixels, and a distance below 60 is accepted in
      // either direction, which leaves room for rounding and for the height of the row.
      const content = document.getElementById('settings-content')!.getBoundingClientRect();
      const row = document.querySelector('.search-highlight')!.getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (content.top + content.height / 2 + 42));
    });
    expect(position).toBeLessThan(60);
    // The highlight began within the 20 ms run above. After 2,150 more, at most 2,170 ms have
    // passed and it must still be there. Another 100 bring the age to at least 2,250, beyond the
    // 2,200 it should last.
    await page.clock.runFor(2150);
    expect(await highlighted()).toEqual(['setting-compact-mode']);
    await page.clock.runFor(100);
    expect(await highlighted()).toEqual([]);
    const after = (await bridge.journal()).slice(before);
    // Apart from notes the journal must hold nothing new. A jump that toggled or saved the setting
    // would leave an entry of another kind.
    expect(after.filter((entry) => entry.kind !== 'note')).toEqual([]);
    expect(notes(after).filter((name) => name.startsWith('clicked:') || name.startsWith('changed:'))).toEqual([]);
    // The host heard a page change that keeps drafts.
    expect(notes(after)).toContain('customize.cancelPreview');
    await opened.close();
  });

  it('searching again removes the highlight at once; a page entry highlights and focuses the category title', async () => {
    const opened = await withFakes({ fakeClock: true });
    const { page } = opened;
    await page.click('#settings-button');
    await page.fill('#settings-search', 'shortcuts');
    expect((await resultTitles(page))[0]).toBe('Shortcuts');
    await page.click('.search-result >> nth=0');
    await page.clock.runFor(20);
    await expectShown(page, 'shortcuts', 'controls');
    expect(await focused(page)).toBe('settings-category-title-controls');
    // A heading takes no focus by default. With -1 the jump can focus it from code, and it still
    // does not become a stop for the Tab key.
    expect(await page.getAttribute('#settings-category-title-controls', 'tabindex')).toBe('-1');
    expect(await page.$$eval('.search-highlight', (rows) => rows.map((row) => row.id))).toEqual(['settings-category-title-controls']);
    // No time is run between the jump and this search, so the 2,200 ms cannot have passed. The
    // highlight has to be removed by the search and not by its timer.
    await page.fill('#settings-search', 'fade');
    expect(await page.$$eval('.search-highlight', (rows) => rows.length)).toBe(0);
    await opened.close();
  });

  it('a hidden channel field leads to its card’s first enabled sign-in button, and a disabled control to its row', async () => {
    const opened = await withFakes({ fakeClock: true });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    // Stands for the Connections panel of a signed-out user.
    await page.evaluate(() => {
      // The button is enabled by hand because the jump is to choose an enabled one. Its listener
      // writes a note on a click, which separates being focused from being pressed.
      const button = document.getElementById('twitch-sign-in-btn') as HTMLButtonElement;
      button.disabled = false;
      button.addEventListener('click', () => window.__pageBridge!.note('clicked:twitch-sign-in-btn'));
    });
    await page.fill('#settings-search', 'twitch channel');
    await page.press('#settings-search', 'Enter');
    await page.clock.runFor(20);
    expect(await focused(page)).toBe('twitch-sign-in-btn');
    // The row of the channel field is not shown in this state, so highlighting it would show the
    // user nothing. The whole card takes its place, while the focus goes to the button inside it.
    expect(await page.$$eval('.search-highlight', (rows) => rows.map((row) => row.id))).toEqual(['twitch-card']);
    expect(notes(await bridge.journal())).not.toContain('clicked:twitch-sign-in-btn');

    await page.fill('#settings-search', 'volume');
    // The index counts from zero, so this is the second "Volume", the one under Text-to-Speech.
    // That page's component is a recorder in this test and does not enable the slider, which gives
    // the jump a disabled control to deal with.
    await page.click('.search-result >> nth=1');
    await page.clock.runFor(20);
    await expectShown(page, 'tts', 'audio');
    // A disabled control cannot take the focus. The three values show that the focus landed on the
    // field's row, that this row contains the slider, and that the row was made focusable with -1
    // and so stays out of the tab order.
    const row = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return [active.classList.contains('tts-field'), active.contains(document.getElementById('tts-volume')), active.tabIndex];
    });
    expect(row).toEqual([true, true, -1]);
    await opened.close();
  });

  it('moves the focus from the row to a control that its page enables once it has loaded', async () => {
    const opened = await open({
      fakeClock: true,
      setup: () => {
        // A Text-to-Speech page whose device list is enabled when its load ends.
        (window as unknown as Record<string, unknown>).createTtsSettings = () => ({
          // The promise stays open until the test calls `__finishLoad`. That function enables the
          // list before it resolves, so whoever waits for the load finds the control ready for the
          // focus.
          loadVoices: () =>
            new Promise<void>((resolve) => {
              (window as unknown as Record<string, unknown>).__finishLoad = () => {
                (document.getElementById('tts-outputDevice') as HTMLSelectElement).disabled = false;
                resolve();
              };
            }),
        });
      },
    });
    const { page } = opened;
    await page.click('#settings-button');
    await page.fill('#settings-search', 'sound output');
    expect(await resultTitles(page)).toEqual(['Sound output', 'Text-to-Speech']);
    await page.press('#settings-search', 'Enter');
    await page.clock.runFor(20);
    // While the load is pending the row holds the focus, as for any disabled control. This check
    // comes first because the later one could not show that the focus had moved.
    expect(await page.evaluate(() => document.activeElement!.classList.contains('tts-field'))).toBe(true);
    await page.evaluate(() => (window as unknown as { __finishLoad(): void }).__finishLoad());
    await page.clock.runFor(20);
    expect(await focused(page)).toBe('tts-outputDevice');
    await opened.close();
  });

  it('a jump to the page already shown keeps its drafts: no reload, unlike choosing its tab', async () => {
    // `setupArg` replaces the default of `withFakes` and is not merged with it. The usual names
    // are therefore repeated here, with "polls" added so that its `refresh` calls show up in the
    // journal.
    const opened = await withFakes({ fakeClock: true, setupArg: fakeSetup({ replace: ['statistics', 'tts', 'voiceCommands', 'shortcuts', 'customize', 'backgrounds', 'emotePicker', 'chatterCard', 'polls'] }) });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'tools');
    await page.click('[data-page-tab="polls"]');
    const polls = async () => argsOf(await bridge.journal(), 'polls.refresh').length;
    expect(await polls()).toBe(1);
    await page.fill('#settings-search', 'question');
    // The title is matched exactly. A search for "question" may also find entries that merely
    // contain the word or belong to the same page, and a looser selector could click one of those.
    await page.click('.search-result:has(.search-result-title:text-is("Question"))');
    await page.clock.runFor(20);
    await expectShown(page, 'polls', 'tools');
    // The count is still 1 after the jump, because the page was already open and a reload could
    // discard what the user had typed. Clicking the tab is an explicit choice and brings it to 2.
    expect(await polls()).toBe(1);
    await page.click('[data-page-tab="polls"]');
    expect(await polls()).toBe(2);
    await opened.close();
  });
});

describe('settings host', () => {
  it.each([
    ['compact overlay', COMPACT],
    ['dashboard', DASHBOARD],
  ])('opens and closes in the %s and gives the focus back to where it was', async (view, viewport) => {
    const opened = view === 'dashboard' ? await dashboard({ viewport }) : await withFakes({ viewport });
    const { page } = opened;
    // The four signs of an open panel are read together in one call. They serve different readers,
    // the styles, the keyboard, the pointer and assistive technology, and a panel that changed
    // only some of them would be half open.
    const state = () =>
      page.evaluate(() => {
        const panel = document.getElementById('settings-panel')!;
        return {
          open: panel.classList.contains('open'),
          inert: panel.inert,
          backdrop: !document.getElementById('settings-backdrop')!.hidden,
          expanded: document.getElementById('settings-button')!.getAttribute('aria-expanded'),
        };
      });
    expect(await state()).toEqual({ open: false, inert: true, backdrop: false, expanded: 'false' });
    // The backdrop is clicked where the panel leaves it free. In the dashboard the panel covers
    // 860 of 1,120 pixels, so x = 30 lies well outside it. In the compact view 390 of 400 are
    // covered and x = 8 hits the strip of 10.
    const closers: Array<[string, () => Promise<unknown>]> = [
      ['the close button', () => page.click('#settings-close')],
      // The compact panel leaves a strip of backdrop between the west resize handle and its edge.
      ['the backdrop', () => page.mouse.click(view === 'dashboard' ? 30 : 8, viewport.height / 2)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const [, close] of closers) {
      // The button is focused anew in each round and pressed with Enter, so the expected target
      // for the returned focus does not depend on how the previous round ended.
      await page.focus('#settings-button');
      await page.keyboard.press('Enter');
      // The panel slides in, and its box moves with it. Measuring before the slide is over would
      // give a position somewhere along the way, and the check of the right edge would fail.
      await settled(page);
      expect(await state()).toEqual({ open: true, inert: false, backdrop: true, expanded: 'true' });
      expect(await focused(page)).toBe('settings-close');
      const box = (await page.locator('#settings-panel').boundingBox())!;
      expect(box.width).toBe(view === 'dashboard' ? 860 : 390);
      expect(box.x + box.width).toBe(viewport.width);
      await close();
      expect(await state()).toEqual({ open: false, inert: true, backdrop: false, expanded: 'false' });
      expect(await focused(page)).toBe('settings-button');
    }
    if (view === 'dashboard') {
      await settled(page);
      expect((await page.locator('#settings-categories').boundingBox())!.width).toBe(170);
    }
    // Closing while closed (opening statistics does it) leaves the focus alone.
    await page.focus('#composer-input');
    // This calls the hook that the shell gives to the statistics page and that closes the settings
    // first. The panel is closed already, so handing the focus to the settings button would take
    // it from the field the user is typing in.
    await page.evaluate(() => (window as unknown as { __deps_statistics: { beforeOpen(): void } }).__deps_statistics.beforeOpen());
    expect(await focused(page)).toBe('composer-input');
    await opened.close();
  });

  it('renders its rows only while open or sliding out, so a closed panel costs the window nothing', async () => {
    const opened = await withFakes();
    const { page } = opened;
    // `checkVisibility` asks whether the title is being rendered, which differs from whether it is
    // on screen. A panel merely moved outside the window would still count as visible.
    const rendered = () => page.evaluate(() => document.getElementById('settings-title')!.checkVisibility());
    expect(await rendered()).toBe(false);
    await page.click('#settings-button');
    expect(await rendered()).toBe(true);
    await settled(page);
    // Closing and checking happen in one call, without a frame in between. Two separate calls
    // would let part of the slide pass, and the check could come too late to see the panel still
    // rendered.
    const closing = await page.evaluate(() => {
      document.getElementById('settings-close')!.click();
      return document.getElementById('settings-title')!.checkVisibility();
    });
    expect(closing).toBe(true);
    await settled(page);
    // The rendering may stop a little after the last animation has ended, so the value is polled
    // and not read once.
    await expect.poll(rendered).toBe(false);
    await opened.close();
  });

  it('starts no transition under the closed panel, where none would run to its end and the window would keep drawing', async () => {
    const opened = await withFakes();
    const { page } = opened;
    const transitionsAfterChange = () =>
      page.evaluate(async () => {
        const button = document.getElementById('kick-sign-in-btn')!;
        // Reading the style computes it under the hidden content, which is what starts one there.
        const before = getComputedStyle(button).borderColor;
        // The new colour has to differ from the present one, or there would be no change to
        // animate. The first call finds no red border and sets red. The second, with the panel
        // open, reads rgb(255, 0, 0) and sets blue.
        button.style.borderColor = before === 'rgb(255, 0, 0)' ? 'blue' : 'red';
        void getComputedStyle(button).borderColor;
        // The first callback runs before a frame is drawn and the second before the next one. In
        // that time a transition caused by the change has been able to start and is found by
        // `getAnimations`.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return document.getElementById('settings-panel')!.getAnimations({ subtree: true }).length;
      });
    expect(await transitionsAfterChange()).toBe(0);
    // Open, the same change animates as it should.
    await page.click('#settings-button');
    await settled(page);
    // This is the counterpart to the zero above. Without it the first check would also pass if the
    // button had no transition at all.
    expect(await transitionsAfterChange()).toBeGreaterThan(0);
    await opened.close();
  });

  it('keeps the page and its scroll for the next opening, and clears a search on closing', async () => {
    const opened = await withFakes();
    const { page } = opened;
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'appearance');
    await page.$eval('#settings-content', (element) => {
      element.scrollTop = 300;
    });
    // The panel is closed in the middle of a search, when the scrolled content is hidden. Page and
    // offset must come back from before the search, while the typed text must not.
    await page.fill('#settings-search', 'volume');
    await page.click('#settings-close');
    await page.click('#settings-button');
    await expectShown(page, 'appearance', 'appearance');
    expect(await page.inputValue('#settings-search')).toBe('');
    expect(await page.$eval('#settings-content', (element) => element.scrollTop)).toBe(300);
    await opened.close();
  });

  it('opening while the interface is hidden shows it first', async () => {
    const opened = await withFakes();
    const { page } = opened;
    await page.click('#hide-ui-button');
    // With the interface hidden the usual button is out of reach, so the opening goes through the
    // hook given to the chatter card. Opening has to bring the interface back, or the panel would
    // open unseen.
    await page.evaluate(() => (window as unknown as { __deps_chatterCard: { openSettings(): void } }).__deps_chatterCard.openSettings());
    expect(await page.evaluate(() => document.body.classList.contains('ui-hidden'))).toBe(false);
    expect(await settingsOpen(page)).toBe(true);
    await opened.close();
  });

  it('cancels previews, recordings and the category search on the hooks, and loads the pages that read live data', async () => {
    const opened = await withFakes({ setupArg: fakeSetup({ replace: ['statistics', 'tts', 'voiceCommands', 'shortcuts', 'customize', 'backgrounds', 'emotePicker', 'chatterCard', 'chatModes', 'polls', 'streamDetails'] }) });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    // The length of the journal marks the starting point, and only the names noted after it are
    // returned. What earlier steps caused cannot make a later check pass.
    const since = async (run: () => Promise<unknown>) => {
      const before = (await bridge.journal()).length;
      await run();
      return notes((await bridge.journal()).slice(before));
    };
    const PREVIEWS = ['customize.cancelPreview', 'backgrounds.cancelPreview'];

    // The columns are the page, its category, the load expected on opening it and the arguments of
    // that call. The last two rows have no load: their pages must open without any of the recorded
    // loading calls.
    const loads: Array<[string, string, string | undefined, unknown[] | undefined]> = [
      ['tts', 'audio', 'tts.loadVoices', [false]],
      ['voice', 'audio', 'voiceCommands.load', []],
      ['modes', 'tools', 'chatModes.refresh', []],
      ['polls', 'tools', 'polls.refresh', []],
      ['stream', 'tools', 'streamDetails.refresh', []],
      ['shortcuts', 'controls', undefined, undefined],
      ['customize', 'appearance', undefined, undefined],
    ];
    for (const [pageId, category, load, args] of loads) {
      // Choosing the category already opens its first page, with hooks and possibly a load of its
      // own. It stays outside `since`, so that `seen` holds the effect of the tab click alone.
      await page.selectOption('#settings-category-select', category);
      const seen = await since(() => page.click(`[data-page-tab="${pageId}"]`));
      expect(seen).toEqual(expect.arrayContaining(PREVIEWS));
      // Opening a page cancels what belongs to the others but not its own work. Going to
      // "shortcuts" must leave the key recording alone, and going to "stream" the category search.
      // The comparison checks both directions, the call being made and its being left out.
      expect(seen.includes('shortcuts.cancelCapture')).toBe(pageId !== 'shortcuts');
      expect(seen.includes('streamDetails.dismissSearch')).toBe(pageId !== 'stream');
      // The names are filtered by their last part, so the comparison fails for a missing load, for
      // a second one and for a load of some other page.
      const loaded = seen.filter((name) => /\.(loadVoices|load|refresh)$/.test(name));
      expect(loaded).toEqual(load ? [load] : []);
      if (load) expect(argsOf(await bridge.journal(), load).at(-1)).toEqual(args);
    }

    // The focus alone is enough here and no text is typed. The recording of a shortcut has to stop
    // before the first key reaches the field, or it would take that key for itself.
    const searchStart = await since(() => page.focus('#settings-search'));
    expect(searchStart).toEqual(expect.arrayContaining([...PREVIEWS, 'shortcuts.cancelCapture', 'streamDetails.dismissSearch']));
    const closing = await since(() => page.click('#settings-close'));
    expect(closing).toEqual(expect.arrayContaining([...PREVIEWS, 'shortcuts.cancelCapture', 'streamDetails.dismissSearch']));
    // The composer timer is re-armed; no load happens on closing.
    expect(closing.filter((name) => /\.(loadVoices|load|refresh)$/.test(name))).toEqual([]);
    // The emote picker and the chatter card are closed when the panel opens, so they do not stay
    // open along with it.
    const opening = await since(() => page.click('#settings-button'));
    expect(opening).toEqual(expect.arrayContaining(['emotePicker.close', 'chatterCard.close']));
    await opened.close();
  });
});

type Tone = 'error' | 'plain';

/** Whether a line is drawn in the composer's failure colour. */
const toneOf = (page: Page, id: string): Promise<Tone> =>
  page.evaluate((line) => {
    // The failure colour is taken from the styles themselves, by giving the composer line the
    // class for a moment, so no colour value is written down here. It all happens in one
    // synchronous run, before the page can draw the change. Afterwards the line is without the
    // class, even if it had it before.
    const composer = document.getElementById('composer-result')!;
    composer.classList.add('error');
    const error = getComputedStyle(composer).color;
    composer.classList.remove('error');
    return getComputedStyle(document.getElementById(line)!).color === error ? 'error' : 'plain';
  }, id);

describe('update button', () => {
  const button = (page: Page) =>
    page.evaluate(() => {
      const element = document.getElementById('update-button') as HTMLButtonElement;
      return { shown: !element.hidden, title: element.title, name: element.getAttribute('aria-label') };
    });

  it('shows only a newer release, re-checks every 15 minutes while open and stops on closing', async () => {
    // The two prepared answers are used in order: the check on opening finds nothing newer, and
    // the one 15 minutes later finds 1.10.0. This lets one test see the button both hidden and
    // shown.
    const opened = await withFakes({
      fakeClock: true,
      bridge: { checkAppUpdates: [{ value: { status: 'unavailable' } }, { value: { status: 'available', currentVersion: '1.0.0', version: '1.10.0' } }] },
    });
    const { page, bridge } = opened;
    const checks = async () => (await bridge.requests('checkAppUpdates')).length;
    expect(await checks()).toBe(0);
    await page.click('#settings-button');
    expect(await checks()).toBe(1);
    expect(await button(page)).toEqual({ shown: false, title: '', name: 'Update available' });
    // 15 minutes are 900,000 ms. After 899,999 there must still be one check, and the single
    // millisecond that follows brings the second, which fixes the interval exactly.
    await page.clock.runFor(15 * 60 * 1000 - 1);
    expect(await checks()).toBe(1);
    await page.clock.runFor(1);
    expect(await checks()).toBe(2);
    expect(await button(page)).toEqual({
      shown: true,
      title: 'Vesker 1.10.0 is available. Open the downloads page.',
      name: 'Download Vesker 1.10.0 update',
    });
    await page.click('#settings-close');
    // An hour would hold four more intervals. The count staying at 2 shows that closing ended the
    // timer and did not merely postpone it.
    await page.clock.runFor(60 * 60 * 1000);
    expect(await checks()).toBe(2);
    // The button keeps its last state while the panel is closed.
    expect((await button(page)).shown).toBe(true);
    await opened.close();
  });

  it('ignores an answer that arrives after closing, and a failed check leaves the button alone', async () => {
    const opened = await withFakes({ fakeClock: true, bridge: { checkAppUpdates: { hold: true } } });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    await page.click('#settings-close');
    // `true` says that a request was really waiting for this answer. Without that check the test
    // would also pass if the panel had never asked.
    expect(await bridge.release('checkAppUpdates', { value: { status: 'available', version: '2.0.0' } })).toBe(true);
    await page.clock.runFor(15 * 60 * 1000);
    expect((await button(page)).shown).toBe(false);
    expect(await bridge.requests('checkAppUpdates')).toHaveLength(1);

    await bridge.answer('checkAppUpdates', [{ value: { status: 'available', version: '2.0.0' } }, { error: 'offline' }]);
    await page.click('#settings-button');
    await page.waitForFunction(() => !document.getElementById('update-button')!.hidden);
    await page.clock.runFor(15 * 60 * 1000);
    // The three requests are the held one from the first opening, the one on opening again, and
    // the one after 15 minutes. The last fails, and the button keeps showing what the second had
    // found.
    expect(await bridge.requests('checkAppUpdates')).toHaveLength(3);
    expect((await button(page)).shown).toBe(true);
    // A version the core would never send is not shown.
    await bridge.answer('checkAppUpdates', { value: { status: 'available', version: '<b>9</b>' } });
    await page.clock.runFor(15 * 60 * 1000);
    expect((await button(page)).shown).toBe(false);
    await opened.close();
  });

  // The table covers the ways the request can end. A refusal shows the core's own message if there
  // is one. Without a message, or when the call itself fails, a fixed line names the address, so
  // that the user can still get there by hand.
  it.each<[string, Record<string, unknown>, string, Tone]>([
    ['opened', { value: { ok: true } }, 'Downloads opened in your browser. Close Vesker before running the new installer.', 'plain'],
    ['refused', { value: { ok: false, message: 'No newer version is available right now.' } }, 'No newer version is available right now.', 'error'],
    ['refused without a message', { value: { ok: false } }, 'Could not open the downloads page. Visit https://vesker.example/downloads.', 'error'],
    ['failed', { error: 'channel closed' }, 'Could not open the downloads page. Visit https://vesker.example/downloads.', 'error'],
  ])('the button opens the downloads page through the core, and the next opening starts without its line: %s', async (_case, answer, text, tone) => {
    const opened = await withFakes({
      bridge: { checkAppUpdates: { value: { status: 'available', version: '1.1.0' } }, openAppUpdate: answer },
    });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    await page.click('#update-button');
    await page.waitForFunction(() => !document.getElementById('update-result')!.hidden);
    expect(await page.textContent('#update-result')).toBe(text);
    expect(await toneOf(page, 'update-result')).toBe(tone);
    // The button must be usable again after each outcome, including the failed call, or the user
    // could not try a second time.
    expect(await page.isEnabled('#update-button')).toBe(true);
    expect(await bridge.requests('openAppUpdate')).toHaveLength(1);
    await page.click('#settings-close');
    await page.click('#settings-button');
    // The line belongs to one opening of the panel. Both its visibility and its text are checked,
    // because a line that was only hidden could come back with the old words.
    expect(await page.isVisible('#update-result')).toBe(false);
    expect(await page.textContent('#update-result')).toBe('');
    await opened.close();
  });

  it('stays hidden without the bridge', async () => {
    // Without a bridge there is nobody to ask for updates. Opening the panel must then neither
    // show the button nor raise an error, hence the look at `errors`.
    const opened = await open({ bridge: false });
    await opened.page.click('#settings-button');
    expect((await button(opened.page)).shown).toBe(false);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

describe('support page', () => {
  it.each<[string, OpenPageOptions['bridge'], string, Tone]>([
    ['opened', { openSupportPage: { value: { ok: true } } }, 'Donation page opened in your browser. Thank you for your support!', 'plain'],
    ['refused', { openSupportPage: { value: { ok: false, message: 'Could not open your browser. Visit https://vesker.example/#pricing to support Vesker.' } } }, 'Could not open your browser. Visit https://vesker.example/#pricing to support Vesker.', 'error'],
    ['failed', { openSupportPage: { error: 'gone' } }, 'Could not open your browser. Visit https://vesker.example/#pricing to support Vesker.', 'error'],
    ['without the bridge', false, 'Could not open your browser. Visit https://vesker.example/#pricing to support Vesker.', 'error'],
  ])('the donation button reports its outcome until the panel opens again: %s', async (_case, bridge, text, tone) => {
    const opened = await open({ bridge });
    const { page } = opened;
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'support');
    await page.click('#support-button');
    // The outcome arrives after the click has returned. The line starts empty, so any text in it
    // marks the moment when the answer is in.
    await page.waitForFunction(() => document.getElementById('support-status')!.textContent !== '');
    expect(await page.textContent('#support-status')).toBe(text);
    expect(await toneOf(page, 'support-status')).toBe(tone);
    expect(await page.isEnabled('#support-button')).toBe(true);
    await page.click('#settings-close');
    await page.click('#settings-button');
    // The support page is still the one shown, since the panel remembers its page. So the empty
    // line below comes from a reset on opening and not from another page being in view.
    expect(await page.isVisible('#support-button')).toBe(true);
    expect(await page.textContent('#support-status')).toBe('');
    await opened.close();
  });
});

describe('panel markup', () => {
  it('keeps the controls of pages whose component is not on the page disabled', async () => {
    const opened = await open();
    const { page } = opened;
    // The pages whose components are bundled have their own tests of the controls they enable.
    const own = ['appearance', 'behavior', 'support', 'connections', 'cleanup', 'highlights', 'notifications', 'customize', 'shortcuts', 'modes', 'polls', 'stream', 'tts', 'voice'];
    // Each name in `own` adds one `:not()` to the selector, which removes that page from the
    // search. Controls still enabled are reported by id or text, so a failure names the control
    // and not just a number.
    const enabled = await page.$$eval(
      `[data-settings-page]${own.map((name) => `:not([data-settings-page="${name}"])`).join('')} :is(input, select, textarea, button)`,
      (controls) => controls.filter((control) => !(control as HTMLInputElement).disabled).map((control) => control.id || control.textContent),
    );
    expect(enabled).toEqual([]);
    await opened.close();
  });

  it('takes screenshots of the panel in both views for a person to check', async () => {
    // These two are imported inside the test because nothing else in the suite needs them. The
    // pictures go to a folder beside the page directory and are written over on each run.
    const { join } = await import('node:path');
    const { PAGE_DIR } = await import('./pageBridge');
    const folder = join(PAGE_DIR, '..', 'screenshots');
    const opened = await withFakes();
    const { page, bridge } = opened;
    await page.click('#settings-button');
    // The pause lets the slide finish, so that the picture shows the panel at rest. Nothing is
    // compared here: the test fails only if a step or a screenshot itself fails.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, 'settings-compact.png') });
    await page.fill('#settings-search', 'volume');
    await page.screenshot({ path: join(folder, 'settings-search.png') });
    await page.click('#settings-close');
    // View and size are changed while the panel is closed, so the next opening lays it out for the
    // dashboard from the start.
    await bridge.push('windowState', { dashboard: true });
    await page.setViewportSize(DASHBOARD);
    await page.click('#settings-button');
    await page.click('[data-category-tab="appearance"]');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, 'settings-dashboard.png') });
    await opened.close();
  });
});

describe('navigation component on its own', () => {
  // A small panel: two categories, three pages, a platform card, and labels the index must skip.
  const FIXTURE = `
    <aside id="settings-panel">
      <input id="settings-search"><button id="settings-search-clear" hidden>Clear</button>
      <select id="settings-category-select"><option value="connections">Connections</option><option value="more">More</option></select>
      <div id="settings-body">
        <div id="settings-categories" role="tablist" aria-orientation="vertical">
          <button role="tab" data-category-tab="connections">Connections</button><button role="tab" data-category-tab="more">More</button>
        </div>
        <div id="settings-content">
          <section data-settings-category="connections">
            <h3 class="settings-category-title">Connections</h3>
            <div role="tablist"><button role="tab" data-page-tab="connections" aria-controls="p-connections">Accounts</button></div>
            <section id="p-connections">
              <article class="platform-card" data-platform-name="Kick">
                <label for="kick-field">Channel <small>hint words</small></label><input id="kick-field">
              </article>
            </section>
          </section>
          <section data-settings-category="more" hidden>
            <h3 class="settings-category-title">More</h3>
            <div role="tablist"><button role="tab" data-page-tab="first" aria-controls="p-first">First page</button><button role="tab" data-page-tab="second" aria-controls="p-second">Second <span>page</span></button></div>
            <section id="p-first">
              <fieldset><legend>Group legend</legend>
                <div class="setting-group"><label for="amount">Amount <output>5%</output></label><input id="amount" type="range"></div>
                <label for="amount">Amount again</label>
                <label>Wrapped <select id="wrapped"><option>Option text</option></select></label>
                <label>No control here</label>
                <label for="blank"><span class="setting-hint">only a hint</span></label><input id="blank">
              </fieldset>
            </section>
            <section id="p-second"><label for="other">Other</label><input id="other"></section>
          </section>
        </div>
      </div>
      <section id="settings-search-results" hidden><p id="settings-search-status"></p><div id="settings-search-list"></div></section>
    </aside>`;

  let bundle: Promise<string> | undefined;
  const component = () => {
    // The promise is stored, not the finished text. The bundle is therefore built once, and a
    // caller arriving while it is still being built waits for the same result.
    bundle ??= bundleForPage(new URL('../app/renderer/components/settingsNavigation.ts', import.meta.url).pathname, 'settingsNavigationModule');
    return bundle;
  };

  async function fixturePage() {
    // Each test gets a browser context of its own, and closing it also closes the page. Navigation
    // state and recorded calls thus start empty.
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.setContent(FIXTURE);
    await page.addScriptTag({ content: await component() });
    // The component can only be created now, with the markup in place and the script loaded, since
    // it works on elements that it looks up in the page.
    await page.evaluate(() => {
      const calls: unknown[] = [];
      const module = (window as unknown as { settingsNavigationModule: typeof import('../app/renderer/components/settingsNavigation') }).settingsNavigationModule;
      const navigation = module.createSettingsNavigation({
        onNavigate: (pageId, previous, options) => {
          // The hook records its arguments and returns a recognisable value. That value lets a
          // test check that `show` passes on what the host answered, which is how a caller can
          // wait for a page to load.
          calls.push(['navigate', pageId, previous, options]);
          return `loaded ${pageId}`;
        },
        onSearch: () => calls.push(['search']),
      });
      // Both are put on the window because each later `evaluate` is a separate call and would not
      // see the local names.
      Object.assign(window, { navigation, calls });
    });
    return { page, close: () => context.close() };
  }

  const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);

  it('shows the default page without a hook; unknown ids change nothing; every change tells the host', async () => {
    const { page, close } = await fixturePage();
    // The category sections carry no id, so this selects the three pages alone. None of them is
    // hidden in the fixture, and it is the component that has to hide the other two at the start.
    const visible = () => page.$$eval('#settings-content section[id]', (sections) => sections.filter((section) => !(section as HTMLElement).hidden).map((section) => section.id));
    expect(await visible()).toEqual(['p-connections']);
    expect(await calls(page)).toEqual([]);
    const answers = await page.evaluate(() => {
      const navigation = (window as unknown as { navigation: { show(page: unknown, notify?: boolean, preserve?: boolean): unknown } }).navigation;
      // Besides an unknown name and values that are no strings, the list has names that plain
      // objects inherit. A bare lookup by key would find something under "constructor" or
      // "toString" and take it for a page. `?? 'nothing'` makes the missing answer visible.
      return ['nowhere', '__proto__', 'constructor', 'toString', 42, null].map((id) => navigation.show(id) ?? 'nothing');
    });
    expect(answers).toEqual(Array(6).fill('nothing'));
    expect(await calls(page)).toEqual([]);
    expect(await visible()).toEqual(['p-connections']);
    const shownAnswer = await page.evaluate(() => (window as unknown as { navigation: { show(page: string): unknown } }).navigation.show('second'));
    expect(shownAnswer).toBe('loaded second');
    expect(await visible()).toEqual(['p-second']);
    await page.click('[data-category-tab="more"]');
    await page.selectOption('#settings-category-select', 'connections');
    await page.evaluate(() => (window as unknown as { navigation: { show(page: string, notify: boolean): unknown } }).navigation.show('first', false));
    // The click on "more" leads from "second" to "first" although the category was already open,
    // so it counts as a change. The last call, with `false`, is missing from the list on purpose:
    // it opens the page without telling the host.
    expect(await calls(page)).toEqual([
      ['navigate', 'second', 'connections', { preserveDraft: false }],
      ['navigate', 'first', 'second', { preserveDraft: false }],
      ['navigate', 'connections', 'first', { preserveDraft: false }],
    ]);
    await close();
  });

  it('indexes each control once by its label’s own words, with the card’s name and the legend', async () => {
    const { page, close } = await fixturePage();
    const search = async (text: string) => {
      await page.fill('#settings-search', text);
      return page.$$eval('.search-result', (buttons) => buttons.map((button) => [button.children[0].textContent, button.children[1].textContent]));
    };
    // The card's name is put before the label, and the small print inside the label is left out.
    // Otherwise the title would read on with the hint, and the search for "hint" below would find
    // it.
    expect(await search('channel')).toEqual([
      ['Kick · Channel', 'Connections → Accounts'],
      ['Accounts', 'Connections → Accounts'],
    ]);
    expect(await search('hint')).toEqual([]);
    // Two labels point to this control. The first gives it its title, without the "5%" of the
    // nested output, and the second adds no entry.
    expect(await search('amount')).toEqual([['Amount', 'More → First page']]);
    // The legend can be searched but is not shown in the title. "Wrapped" is found although its
    // label has no `for`, since the label encloses the control. The label that has nothing but a
    // hint makes no entry.
    expect(await search('group legend')).toEqual([
      ['Amount', 'More → First page'],
      ['Wrapped', 'More → First page'],
    ]);
    expect(await search('option text')).toEqual([]);
    expect(await search('no control')).toEqual([]);
    // The words also match through the page a control belongs to: "Other" contains neither of
    // them. The page entry comes first here because its own title matches.
    expect(await search('second page')).toEqual([
      ['Second page', 'More → Second page'],
      ['Other', 'More → Second page'],
    ]);
    // The hook hears the field's focus and every non-empty edit.
    expect((await calls(page)).filter((call) => (call as unknown[])[0] === 'search').length).toBe(8);
    await close();
  });

  it('a jump to the page already shown asks the host to keep its drafts; resetSearch ends the search and the highlight', async () => {
    const { page, close } = await fixturePage();
    await page.evaluate(() => (window as unknown as { navigation: { show(page: string): unknown } }).navigation.show('first'));
    await page.fill('#settings-search', 'amount');
    await page.click('.search-result');
    // The focus moves a little after the click, so the test waits for it before it reads the
    // recorded calls and the highlight.
    await page.waitForFunction(() => document.activeElement?.id === 'amount');
    // The page comes from and goes to "first", and `preserveDraft` is true. In the earlier test a
    // real change of page gave false, so the host can tell the two cases apart.
    expect((await calls(page)).at(-1)).toEqual(['navigate', 'first', 'first', { preserveDraft: true }]);
    // The highlight goes on the group around the control and not on the input itself, so that the
    // label is marked with it.
    expect(await page.$$eval('.search-highlight', (rows) => rows.map((row) => row.className))).toEqual(['setting-group search-highlight']);
    await page.fill('#settings-search', 'other');
    // Called from outside, as the panel does on closing, this must undo the whole search: the
    // text, the list of results and the hidden body.
    await page.evaluate(() => (window as unknown as { navigation: { resetSearch(): void } }).navigation.resetSearch());
    expect(await page.inputValue('#settings-search')).toBe('');
    expect(await page.isHidden('#settings-search-results')).toBe(true);
    expect(await page.isVisible('#settings-body')).toBe(true);
    expect(await page.$$eval('.search-highlight', (rows) => rows.length)).toBe(0);
    await close();
  });
});
