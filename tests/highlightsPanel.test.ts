// The Chat Highlights panel in Chromium on the real page with the real feed:
// automatic and starred entries, the 100 limit, removal, rename, and the
// sidebar divider by pointer, keys and double click.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { chat, frames, pushChat } from './feedFixtures';
import { type OpenedPage, openPage, pageSuite } from './pageBridge';

/**
 * Sends chat messages and bridge pushes to the real page and compares the card list, the star
 * buttons and the saved settings. Messages go in through `pushChat`; an automatic card is drawn on
 * a later frame, so `frames` has to be awaited before the list is read, whereas clicks and
 * moderation redraw at once. The suite shares the browser and the server, and a test opens and
 * closes its own page.
 */
const suite = pageSuite();

/**
 * The phrase is matched as a whole word in any letter case: "A GIVEAWAY!" is highlighted and
 * "giveaways" is not. Texts in the tests below rely on this to choose which messages become
 * automatic entries.
 */
const PHRASES = { highlightRules: { phrasesEnabled: true, phrases: ['giveaway'] } };

/**
 * Switches to the dashboard view before it applies the settings, so that they arrive with the
 * panel in use. Both go in as pushes from the host side, which is why they do not appear among the
 * writes that `settingWrites` reports.
 */
async function dashboard(settings: Record<string, unknown> = {}): Promise<OpenedPage> {
  const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 1120, height: 800 } });
  await opened.bridge.push('windowState', { dashboard: true });
  await opened.bridge.push('visualSettings', settings);
  return opened;
}

/**
 * Returns the cards from top to bottom, newest first. A starred card has no tag element, so its
 * tag reads as an empty string.
 */
const cards = (page: Page) =>
  page.$$eval('#highlight-list > li', (items) =>
    items.map((item) => ({
      name: item.querySelector('.highlight-username')!.textContent,
      tag: item.querySelector('.highlight-tag')?.textContent ?? '',
      text: item.querySelector('.highlight-text')!.textContent,
    })),
  );
/**
 * Follows the order of the feed, oldest row first, and gives the attribute as text: compare with
 * 'true', not with true.
 */
const stars = (page: Page) => page.$$eval('#chat-list .star-button', (buttons) => buttons.map((button) => button.getAttribute('aria-pressed')));
/**
 * Looks at the `hidden` property alone, not at size or styling, and fails if the selector finds
 * nothing.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (element) => !(element as HTMLElement).hidden);
/**
 * Holds the settings the page asked to store, in order. An empty list therefore proves that a
 * value was shown or limited without being saved.
 */
const settingWrites = async (opened: OpenedPage) => (await opened.bridge.commands('setVisualSetting')).map((entry) => entry.payload);

/** Counts changes to the card list from now on. */
const watchList = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __listChanges: number };
    w.__listChanges = 0;
    // The callback runs once for a batch of changes, so the number is not a count of cards. It is
    // good for telling zero from some, and it misses edits inside a card because only direct
    // children are watched.
    new MutationObserver(() => (w.__listChanges += 1)).observe(document.getElementById('highlight-list')!, { childList: true });
  });
const listChanges = (page: Page) => page.evaluate(() => (window as unknown as { __listChanges: number }).__listChanges);

describe('entries', () => {
  it('records an automatic match at once, draws it on the next frame with the tag "Auto", and stars by hand at once', async () => {
    const opened = await dashboard(PHRASES);
    const { page } = opened;
    expect(await shown(page, '#highlights-empty')).toBe(true);
    expect(await shown(page, '#highlights-clear')).toBe(false);
    await pushChat(page, [chat('twitch', { username: '<i>Host</i>', text: 'A GIVEAWAY!' }), chat('kick', { username: 'Kicker', text: 'giveaways' })]);
    // The feed's row already knows it is highlighted.
    expect(await stars(page)).toEqual(['true', 'false']);
    // The star in the feed row is set straight away, but the card is drawn with the next frame;
    // reading the list without this wait could find it empty.
    await frames(page);
    expect(await cards(page)).toEqual([{ name: '<i>Host</i>', tag: 'Auto', text: 'A GIVEAWAY!' }]);
    // The user name contains markup. Finding no `i` element shows that it was put in as text and
    // not parsed as HTML.
    expect(await page.$eval('#highlight-list', (list) => list.querySelectorAll('i').length)).toBe(0);
    expect(await page.$eval('#highlight-list .platform-badge', (badge) => [badge.textContent, badge.getAttribute('title')])).toEqual(['TW', 'Twitch']);
    expect(await page.getAttribute('#highlight-list .highlight-remove', 'aria-label')).toBe('Remove highlight from <i>Host</i>');
    // The second row is "giveaways", which matched nothing, so this makes a manual entry. It is
    // read without waiting for a frame.
    await page.click('#chat-list > li:nth-child(2) .star-button');
    expect(await cards(page)).toEqual([
      { name: 'Kicker', tag: '', text: 'giveaways' },
      { name: '<i>Host</i>', tag: 'Auto', text: 'A GIVEAWAY!' },
    ]);
    // Unstarring the automatic entry removes it; starring again makes it a manual entry at the newest place.
    await page.click('#chat-list > li:nth-child(1) .star-button');
    // The second click finds the row unstarred. The entry it makes has lost the "Auto" tag and
    // stands above Kicker, since its place follows the time of starring and not the time of the
    // message.
    await page.click('#chat-list > li:nth-child(1) .star-button');
    expect(await cards(page)).toEqual([
      { name: '<i>Host</i>', tag: '', text: 'A GIVEAWAY!' },
      { name: 'Kicker', tag: '', text: 'giveaways' },
    ]);
    expect(await stars(page)).toEqual(['true', 'true']);
    expect(await shown(page, '#highlights-clear')).toBe(true);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('at 100 starred refuses a further star with its sentence and no redraw, and drops an automatic match', async () => {
    const opened = await dashboard(PHRASES);
    const { page } = opened;
    // None of the 101 texts contains the phrase, so the list is filled by hand alone and holds no
    // automatic entry that could give way.
    await pushChat(page, Array.from({ length: 101 }, (_, index) => chat('twitch', { text: `line ${index}` })));
    // Clicks inside the page in one call instead of a hundred separate ones. The last row stays
    // unstarred for the attempt that must be refused.
    await page.$$eval('#chat-list .star-button', (buttons) => buttons.slice(0, 100).forEach((button) => (button as HTMLElement).click()));
    expect((await cards(page)).length).toBe(100);
    // Starts counting after the hundred stars are drawn, so that their own redraws do not spoil
    // the expected zero.
    await watchList(page);
    await page.click('#chat-list > li:nth-child(101) .star-button');
    expect(await page.textContent('#highlights-status')).toBe('You have 100 starred highlights. Remove one to add another.');
    expect(await shown(page, '#highlights-status')).toBe(true);
    // A match may push out an automatic entry but never a starred one. With 100 starred there is
    // nothing to push out, so it is dropped without a message or a redraw.
    await pushChat(page, [chat('twitch', { text: 'giveaway' })]);
    await frames(page);
    expect(await listChanges(page)).toBe(0);
    expect((await cards(page)).some((card) => card.text === 'giveaway')).toBe(false);
    // Removing one clears the line and makes room.
    await page.click('#highlight-list > li:first-child .highlight-remove');
    expect(await shown(page, '#highlights-status')).toBe(false);
    expect((await cards(page)).length).toBe(99);
    await opened.close();
  });

  it('with 99 starred and 1 automatic, a new star and a new match each push out the automatic entry', async () => {
    const opened = await dashboard(PHRASES);
    const { page } = opened;
    // The first message becomes the automatic entry and the other 99 are starred next, which makes
    // exactly 100 and leaves one entry that can be replaced.
    await pushChat(page, [chat('twitch', { text: 'first giveaway' }), ...Array.from({ length: 99 }, (_, index) => chat('twitch', { text: `line ${index}` }))]);
    // Skips the first row because its match has already starred it; a click there would remove the
    // automatic entry.
    await page.$$eval('#chat-list .star-button', (buttons) => buttons.slice(1).forEach((button) => (button as HTMLElement).click()));
    expect((await cards(page)).filter((card) => card.tag === 'Auto').map((card) => card.text)).toEqual(['first giveaway']);
    // The list stays at 100: "second giveaway" comes in and "first giveaway" goes. Starring "to
    // star" then pushes out the second one, which leaves 100 manual entries.
    await pushChat(page, [chat('twitch', { text: 'second giveaway' })]);
    await frames(page);
    let list = await cards(page);
    expect(list.length).toBe(100);
    expect(list.filter((card) => card.tag === 'Auto').map((card) => card.text)).toEqual(['second giveaway']);
    await pushChat(page, [chat('twitch', { text: 'to star' })]);
    await page.click('#chat-list > li:last-child .star-button');
    list = await cards(page);
    expect(list[0]).toEqual({ name: expect.any(String), tag: '', text: 'to star' });
    expect(list.filter((card) => card.tag === 'Auto')).toEqual([]);
    await opened.close();
  });

  it('keeps entries when the feed is cleared, drops them on moderation and forgets them on "Clear", moving the focus', async () => {
    const opened = await dashboard(PHRASES);
    const { page, bridge } = opened;
    // The moderation push below repeats this platform, channel, broadcaster and message id, so the
    // deletion points at this message and the two others must stay.
    const doomed = chat('twitch', { text: 'giveaway doomed', channel: 'chan', broadcasterId: '42', messageId: 'gone-1' });
    await pushChat(page, [chat('twitch', { text: 'one giveaway' }), doomed, chat('twitch', { text: 'three giveaway' })]);
    await frames(page);
    // Empties the feed, not the highlights. The later deletion thus has to find its entry in the
    // highlights by itself, with no feed row left to lead to it.
    await page.click('#clear-button');
    expect((await cards(page)).length).toBe(3);
    await bridge.push('chatModeration', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '42', messageId: 'gone-1' });
    expect((await cards(page)).map((card) => card.text)).toEqual(['three giveaway', 'one giveaway']);
    // Removes the top card along with the button that had the focus. The focus must pass to the
    // remove button of a remaining card, or a keyboard user would lose their place.
    await page.click('#highlight-list > li:first-child .highlight-remove');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Remove highlight from /);
    expect((await cards(page)).map((card) => card.text)).toEqual(['one giveaway']);
    // No card is left to take the focus, and the Clear button has nothing more to clear, so the
    // focus goes to the rename button.
    await page.click('#highlights-clear');
    expect(await cards(page)).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('highlights-rename');
    expect(await shown(page, '#highlights-empty')).toBe(true);
    // A removed entry never comes back by itself.
    await pushChat(page, [chat('twitch', { text: 'new giveaway' })]);
    await frames(page);
    expect((await cards(page)).map((card) => card.text)).toEqual(['new giveaway']);
    await opened.close();
  });

  it('shows a starred preview sample with the tag "Preview" and keeps it after the preview ends', async () => {
    const opened = await dashboard(PHRASES);
    const { page } = opened;
    await page.click('#preview-button');
    await page.click('#chat-list > li:first-child .star-button');
    // The same button ends the preview. The starred sample must outlive it and still carry its
    // "Preview" tag.
    await page.click('#preview-button');
    expect((await cards(page)).map((card) => card.tag)).toEqual(['Preview']);
    await opened.close();
  });

  it('shows an emote whose image cannot load as its name', async () => {
    const opened = await dashboard(PHRASES);
    const { page } = opened;
    // Image hosts are unreachable from the test page, so the emote image fails.
    await page.evaluate(() => {
      const w = window as unknown as { __emoteDrawn: boolean };
      w.__emoteDrawn = false;
      // The failed image may be gone before the test can look, so the observer notes whether it
      // was ever there. It must be installed before the message is sent.
      new MutationObserver(() => {
        if (document.querySelector('#highlight-list img.emote')) w.__emoteDrawn = true;
      }).observe(document.getElementById('highlight-list')!, { childList: true, subtree: true });
    });
    // The emote tag names emote 25 at characters 0 to 4, both included, which is "Kappa" in the
    // text.
    await pushChat(page, [chat('twitch', { text: 'Kappa giveaway', emotes: '25:0-4' })]);
    // Waits for both the text and the absence of the image. The flag read next proves that the
    // image was tried and replaced, and not simply left out.
    await page.waitForFunction(() => document.querySelector('#highlight-list .highlight-text') !== null && !document.querySelector('#highlight-list img.emote'));
    expect(await page.evaluate(() => (window as unknown as { __emoteDrawn: boolean }).__emoteDrawn)).toBe(true);
    expect(await page.textContent('#highlight-list .highlight-text')).toBe('Kappa giveaway');
    await opened.close();
  });

  it('clears the YouTube entries when the saved YouTube data is cleared', async () => {
    const opened = await dashboard(PHRASES);
    const { page, bridge } = opened;
    await pushChat(page, [chat('youtube', { text: 'yt giveaway' }), chat('kick', { text: 'kick giveaway' })]);
    await frames(page);
    // The push carries no payload. It must take out the YouTube entry and leave the Kick one, so
    // entries are told apart by platform.
    await bridge.push('youtubeDataCleared');
    expect((await cards(page)).map((card) => card.text)).toEqual(['kick giveaway']);
    await opened.close();
  });
});

describe('renaming', () => {
  it('saves a cleaned title, and Escape in the form cancels without going further', async () => {
    // The control character turns into a space, which gives two spaces in a row: 5 letters, the
    // replaced character and the remaining 11 make 17, the end of the selection checked below.
    const opened = await dashboard({ highlightsTitle: 'Picks\u0007 of the day' });
    const { page } = opened;
    expect(await page.textContent('#highlights-title')).toBe('Picks  of the day');
    await page.click('#highlights-rename');
    expect(await shown(page, '#highlights-rename')).toBe(false);
    expect(await page.evaluate(() => {
      const field = document.getElementById('highlights-rename-field') as HTMLInputElement;
      return [document.activeElement === field, field.value, field.selectionStart, field.selectionEnd];
    })).toEqual([true, 'Picks  of the day', 0, 17]);
    // A title of nothing but spaces falls back to the default name, and that name is what gets
    // saved, not an empty string.
    await page.fill('#highlights-rename-field', '   ');
    await page.press('#highlights-rename-field', 'Enter');
    expect(await page.textContent('#highlights-title')).toBe('Chat Highlights');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('highlights-rename');
    expect(await settingWrites(opened)).toEqual([{ key: 'highlightsTitle', value: 'Chat Highlights' }]);

    await page.evaluate(() => {
      const w = window as unknown as { __escapes: number };
      w.__escapes = 0;
      // Counts the Escape keys that bubble up to the window. Zero after the cancel means that the
      // form stopped the key, so the page's own Escape handling did not see it.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.__escapes += 1;
      });
    });
    await page.click('#highlights-rename');
    await page.fill('#highlights-rename-field', 'Never saved');
    await page.press('#highlights-rename-field', 'Escape');
    expect(await page.textContent('#highlights-title')).toBe('Chat Highlights');
    expect(await shown(page, '#highlights-rename-form')).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __escapes: number }).__escapes)).toBe(0);
    await page.click('#highlights-rename');
    await page.click('#highlights-rename-cancel');
    // Still the one write from the blank title: neither Escape nor the Cancel button may store
    // anything.
    expect(await settingWrites(opened)).toHaveLength(1);
    await opened.close();
  });
});

describe('the divider', () => {
  /** Gives the sidebar a fixed height so that its space is `space` px. */
  async function sized(space: number, settings: Record<string, unknown> = {}) {
    const opened = await dashboard(settings);
    // Stops the flex layout from changing the height, and counts padding and border as part of it.
    // The 60 px added on top are height that the two lists do not share: a space of 500 needs a
    // sidebar of 560.
    await opened.page.evaluate((height) => {
      const sidebar = document.getElementById('dashboard-sidebar')!;
      sidebar.style.flex = 'none';
      sidebar.style.height = `${height}px`;
      sidebar.style.boxSizing = 'border-box';
    }, space + 36 + 24);
    // Gives the page time to notice the new size and work out the bounds again before a test reads
    // them.
    await frames(opened.page);
    return opened;
  }
  // Gives lowest, highest, current and spoken value, in that order and as text; the drag tests
  // read index 2, the current share.
  const aria = (page: Page) =>
    page.$eval('#sidebar-divider', (divider) => ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) => divider.getAttribute(name)));
  const shares = (page: Page) =>
    page.$eval('#dashboard-sidebar', (sidebar) => [sidebar.style.getPropertyValue('--activity-share'), sidebar.style.getPropertyValue('--highlights-share')]);

  it('with 500 px of space bounds the share to 38..72 and shows a stored 80 as 72 without storing it', async () => {
    const opened = await sized(500, { dashboardActivityPercent: 80, highlightsTitle: 'Picks' });
    const { page } = opened;
    // The lowest share is 190 px of 500, or 38%. The highest, 72%, is 360 px and leaves 140 px for
    // the highlights. The stored 80 is cut to 72 for display, and the spoken text uses the renamed
    // title.
    expect(await aria(page)).toEqual(['38', '72', '72', 'Activity 72%, Picks 28%']);
    expect(await shares(page)).toEqual(['72', '28']);
    expect(await settingWrites(opened)).toEqual([]);
    await opened.close();
  });

  // An arrow moves the share by 2 and Shift makes it 10, while Home and End go to the bounds. From
  // 45, Shift+ArrowUp would give 35 and stops at 38. At 38, ArrowUp changes nothing but still
  // saves.
  it.each([
    ['Shift+ArrowDown', 50, 60],
    ['ArrowDown', 50, 52],
    ['ArrowUp', 50, 48],
    ['ArrowUp', 38, 38],
    ['Shift+ArrowUp', 45, 38],
    ['End', 50, 72],
    ['Home', 50, 38],
  ])('with bounds 38..72, %s from %i saves %i', async (key, start, saved) => {
    const opened = await sized(500, { dashboardActivityPercent: start });
    const { page } = opened;
    await page.focus('#sidebar-divider');
    await page.keyboard.press(key);
    expect(await settingWrites(opened)).toEqual([{ key: 'dashboardActivityPercent', value: saved }]);
    // A key without a meaning for the divider must not save, so the count stays at one.
    await page.keyboard.press('a');
    expect(await settingWrites(opened)).toHaveLength(1);
    await opened.close();
  });

  // With 340 px the lowest share is 190 / 340, about 55.88%, so the default 55 is too small and
  // the bound is saved, fraction included.
  it.each([
    ['inside the bounds', 500, 55],
    ['below the lowest share, so the nearer bound', 340, (190 / 340) * 100],
  ])('a double click saves the default 55 when it lies %s', async (_label, space, saved) => {
    const opened = await sized(space, { dashboardActivityPercent: 72 });
    await opened.page.dblclick('#sidebar-divider');
    // Takes the last write, because the presses that make up a double click can save a share of
    // their own before it.
    const last = (await settingWrites(opened)).at(-1) as { key: string; value: number };
    expect(last.key).toBe('dashboardActivityPercent');
    expect(last.value).toBeCloseTo(saved, 6);
    await opened.close();
  });

  // 190 px and 140 px together need 330 px, which 300 cannot give, so the pixel limits are
  // replaced by the plain range 20 to 80.
  it('with 300 px of space the keys move between 20 and 80 and dragging does nothing', async () => {
    const opened = await sized(300, { dashboardActivityPercent: 50 });
    const { page } = opened;
    expect(await aria(page)).toEqual(['20', '80', '50', 'Activity 50%, Chat Highlights 50%']);
    await page.focus('#sidebar-divider');
    await page.keyboard.press('End');
    const box = (await page.locator('#sidebar-divider').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pulls 100 px upward, far enough to change the share clearly if dragging worked here. It
    // stays at 80, and the release saves that same 80 again, hence two equal writes.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 100, { steps: 4 });
    expect(await aria(page)).toEqual(['20', '80', '80', 'Activity 80%, Chat Highlights 20%']);
    await page.mouse.up();
    expect(await settingWrites(opened)).toEqual([
      { key: 'dashboardActivityPercent', value: 80 },
      { key: 'dashboardActivityPercent', value: 80 },
    ]);
    await opened.close();
  });

  it('a drag moves the share with the pointer, ignores a settings push meanwhile, and saves on release', async () => {
    const opened = await sized(500, { dashboardActivityPercent: 50 });
    const { page, bridge } = opened;
    const box = (await page.locator('#sidebar-divider').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await page.evaluate(() => [document.activeElement?.id, document.body.classList.contains('sidebar-resizing')])).toEqual(['sidebar-divider', true]);
    // 50 px of 500 is 10%, so the share goes from 50 to 60. The movement is measured from where
    // the pointer was pressed.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 50, { steps: 5 });
    expect((await aria(page))[2]).toBe('60');
    // A push that took effect now would pull the divider away from the pointer. The drag wins: 60
    // stays on show and is the value saved on release.
    await bridge.push('visualSettings', { dashboardActivityPercent: 30 });
    expect((await aria(page))[2]).toBe('60');
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('sidebar-resizing'))).toBe(false);
    expect(await settingWrites(opened)).toEqual([{ key: 'dashboardActivityPercent', value: 60 }]);
    await opened.close();
  });

  it('Escape during a drag restores the starting share, stores nothing and goes no further', async () => {
    const opened = await sized(500, { dashboardActivityPercent: 50 });
    const { page } = opened;
    await page.evaluate(() => {
      const w = window as unknown as { __escapes: number };
      w.__escapes = 0;
      // Listens on the window to find out whether the divider lets the key go further: none may
      // arrive during the drag, and one must arrive without it.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.__escapes += 1;
      });
    });
    const box = (await page.locator('#sidebar-divider').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // 40 px upward is 8% of 500, which takes the share from 50 to 42 and gives Escape something to
    // undo.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 40, { steps: 4 });
    expect((await aria(page))[2]).toBe('42');
    await page.keyboard.press('Escape');
    expect((await aria(page))[2]).toBe('50');
    // The button is still down, but Escape has ended the drag. Neither this move nor the release
    // may change the share or save it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 80, { steps: 2 });
    await page.mouse.up();
    expect((await aria(page))[2]).toBe('50');
    expect(await settingWrites(opened)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __escapes: number }).__escapes)).toBe(0);
    // Escape without a drag is left to the page.
    await page.focus('#sidebar-divider');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { __escapes: number }).__escapes)).toBe(1);
    await opened.close();
  });
});
