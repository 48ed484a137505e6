// The chatter card as drawn, in Chromium on the real page at the default
// window, the dashboard and the smallest window: the close button in the
// header row, the inner spacing, the app's own field styles, nothing wider
// than the card, the actions always in view, and failures in the error colour.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { createTwitchModeration } from '../app/main/twitchModeration';
import type { ChatMessage } from '../app/serviceContracts';
import { chat, pushChat, uuid } from './feedFixtures';
import { openPage, pageSuite } from './pageBridge';

/**
 * Each test starts a real moderation service that remembers one chatter, hands its inspection
 * results and state to the page through a stubbed bridge, and opens the card by clicking the name
 * in the feed. Measuring then happens inside the browser, where geometry is reduced to booleans
 * and names so that one constant describes a correct card at every window size. Colours and field
 * styles are compared with other elements of the same page, not with fixed values. The tests share
 * one browser and server, but each opens its own page.
 */
const suite = pageSuite();

const SCOPES = ['moderator:manage:chat_messages', 'moderator:manage:banned_users', 'moderator:manage:warnings'];

/** The real Twitch moderation service with one chatter remembered. */
function twitchCore() {
  // Only remember, inspect and state are used on this service. The page's moderation call is
  // answered by the bridge stub, so a check that resolves to nothing is enough here.
  const twitch = createTwitchModeration({
    account: { state: () => ({ twitchSignedIn: true, twitchModerationScopes: SCOPES }) as never, check: async () => undefined, version: () => 1 },
    getTarget: () => ({ channel: 'chan', broadcasterId: '42', moderatorUserId: '1', canModerate: true, version: 1 }),
    getStatuses: () => [{ platform: 'twitch', status: 'connected', message: '' }],
    clientId: 'c',
  });
  // The name has no spaces, and the text joins forty short words to an unbroken run of 80 letters.
  // The words can wrap, but the name and the run stay inside the card only if its styles break or
  // clip them.
  const message = chat('twitch', { messageId: uuid(900), userId: '77', username: 'AVeryLongChatterNameThatGoesOnAndOn', text: `${'word '.repeat(40)}https://example.com/${'x'.repeat(80)}` });
  // Set before remember, so the service sees the login however it stores the message.
  (message.twitch as Record<string, unknown>).login = 'averylongchattername';
  twitch.remember(message as unknown as ChatMessage);
  return { twitch, message };
}

/** Where the card's parts lie, and what the card draws wider than itself or outside the window. */
function cardLayout(page: Page) {
  // This callback runs in the browser, so it can use only what it defines itself, and its result
  // must survive serialisation.
  return page.evaluate(() => {
    const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
    const dialog = $('#moderation-card');
    const card = dialog.getBoundingClientRect();
    const head = $('#moderation-card .modal-head').getBoundingClientRect();
    const title = $('#moderation-title').getBoundingClientRect();
    const close = $('#moderation-close').getBoundingClientRect();
    const body = $('#moderation-body');
    const apply = $('#moderation-apply').getBoundingClientRect();
    // The smaller of the two side gaps. With a card from 10 to 390 and a field from 26 to 370 the
    // gaps are 16 and 20, so the inset is 16 and passes the limit of 12. A field that sticks out
    // gives a negative number.
    const inset = (selector: string) => {
      const box = $(selector).getBoundingClientRect();
      return Math.min(box.left - card.left, card.right - box.right);
    };
    // Elements without width are skipped, because a hidden one reports a box of zeros and would
    // count as lying left of the card. Half a pixel is allowed for fractional layout. Offenders
    // are returned by id, class or tag, so a failed comparison shows which element is too wide.
    const wide = [...dialog.querySelectorAll<HTMLElement>('*')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.left < card.left - 0.5 || box.right > card.right + 0.5);
      })
      .map((element) => element.id || element.className || element.tagName);
    // Centres are compared because the button and title may differ in height. A title at 20 with
    // height 24 and a button at 16 with height 32 both centre on 32.
    const centre = (box: DOMRect) => box.top + box.height / 2;
    return {
      closeInHeaderRow: close.top >= head.top && close.bottom <= head.bottom && Math.abs(centre(close) - centre(title)) < 4 && close.left > title.right,
      headAboveBody: head.bottom <= body.getBoundingClientRect().top + 0.5,
      insets: ['#moderation-name', '#moderation-message', '#moderation-action'].map(inset).every((value) => value >= 12),
      bodyScrollsSideways: body.scrollWidth > body.clientWidth + 1,
      wide,
      insideWindow: card.left >= 0 && card.top >= 0 && card.right <= innerWidth && card.bottom <= innerHeight,
      applyInView: apply.top >= card.top && apply.bottom <= card.bottom && apply.bottom <= innerHeight,
    };
  });
}

/** Computed styles that make a field look like the app's own, for the card's list and a settings-panel list. */
function fieldStyles(page: Page) {
  // The card's list comes first and the settings list second, the order in which the caller
  // unpacks them.
  return page.evaluate(() =>
    ['#moderation-action', '#settings-category-select'].map((selector) => {
      const style = getComputedStyle(document.querySelector(selector)!);
      return [style.appearance, style.backgroundColor, style.borderTopColor, style.borderRadius, style.height];
    }),
  );
}

/** The colour of a line, and the colour the composer uses for its failures. */
function colours(page: Page, selector: string) {
  return page.evaluate((target) => {
    // A throwaway line placed inside the composer picks up whatever styles its failures get there,
    // without having to provoke one.
    const probe = document.createElement('p');
    probe.className = 'composer-result error';
    document.getElementById('composer')!.append(probe);
    // Read before the probe is removed, since computed styles are live and a detached element no
    // longer yields a colour.
    const error = getComputedStyle(probe).color;
    probe.remove();
    return { line: getComputedStyle(document.querySelector(target)!).color, error };
  }, selector);
}

/**
 * What cardLayout must return in every window and after each change to the card's content.
 */
const FULL = { closeInHeaderRow: true, headAboveBody: true, insets: true, bodyScrollsSideways: false, wide: [], insideWindow: true, applyInView: true };

describe('the chatter card as drawn', () => {
  it.each([
    ['the default window', { width: 400, height: 700 }, false],
    ['the dashboard', { width: 1120, height: 800 }, true],
    ['the smallest window', { width: 320, height: 360 }, false],
  ])('in %s keeps its header row, its spacing and its fields inside the card', async (_label, viewport, dashboard) => {
    const { twitch, message } = twitchCore();
    const refused = { ok: false, message: 'Twitch refused this action. Check your moderator permissions and try again.' };
    // Both inspection calls get the same answer, worked out from the remembered message before the
    // page opens. The refusal is an ordinary reply with ok set to false, not a rejected call.
    const opened = await openPage(suite.browser, suite.server.origin, {
      viewport,
      bridge: {
        inspectTwitchUser: { value: twitch.inspect(uuid(900)) },
        inspectTwitchPin: { value: twitch.inspect(uuid(900)) },
        getChatterNotes: { value: { ok: true, notes: { text: '', revision: '' } } },
        moderateTwitchUser: { value: refused },
      },
    });
    const { page, bridge } = opened;
    // The window size alone does not select the dashboard; the page is told through this state.
    if (dashboard) await bridge.push('windowState', { dashboard: true });
    await bridge.push('twitchModerationState', twitch.state());
    await pushChat(page, [message]);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    // Apply becoming enabled marks the card as ready; measuring sooner could catch it half filled.
    await page.waitForFunction(() => !(document.getElementById('moderation-apply') as HTMLButtonElement).disabled);
    expect(await cardLayout(page)).toEqual(FULL);
    const [own, app] = await fieldStyles(page);
    expect(own).toEqual(app);
    // The widest body: notes open, a custom timeout and its reason.
    await page.click('#moderation-chatter-notes');
    await page.selectOption('#moderation-action', 'timeout');
    await page.selectOption('#moderation-timeout-preset', 'custom');
    expect(await cardLayout(page)).toEqual(FULL);
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.getElementById('moderation-result')!.textContent!.startsWith('Twitch refused'));
    const failed = await colours(page, '#moderation-result');
    expect(failed.line).toBe(failed.error);
    // Measured a third time because the refusal adds a line of text, which must not push the
    // actions out of view.
    expect(await cardLayout(page)).toEqual(FULL);
    await opened.close();
  });

  it('draws a notes failure in the error colour', async () => {
    const { twitch, message } = twitchCore();
    // Here the notes call fails outright, while the inspections still succeed.
    const opened = await openPage(suite.browser, suite.server.origin, {
      bridge: { inspectTwitchUser: { value: twitch.inspect(uuid(900)) }, inspectTwitchPin: { value: twitch.inspect(uuid(900)) }, getChatterNotes: { error: 'gone' } },
    });
    const { page, bridge } = opened;
    await bridge.push('twitchModerationState', twitch.state());
    await pushChat(page, [message]);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    // The message appears without a click on the notes button, so opening the card is what loads
    // the notes.
    await page.waitForFunction(() => document.getElementById('chatter-notes-result')!.textContent === 'Could not load chatter notes. Reopen this menu to retry.');
    const failed = await colours(page, '#chatter-notes-result');
    expect(failed.line).toBe(failed.error);
    await opened.close();
  });

  it('draws a confirmed action in the success colour, not the error colour', async () => {
    const { twitch, message } = twitchCore();
    const opened = await openPage(suite.browser, suite.server.origin, {
      bridge: {
        inspectTwitchUser: { value: twitch.inspect(uuid(900)) },
        inspectTwitchPin: { value: twitch.inspect(uuid(900)) },
        moderateTwitchUser: { value: { ok: true, message: 'Message deleted.' } },
      },
    });
    const { page, bridge } = opened;
    await bridge.push('twitchModerationState', twitch.state());
    await pushChat(page, [message]);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.getElementById('moderation-apply') as HTMLButtonElement).disabled);
    // The resting colour, kept for the last comparison below.
    const before = await colours(page, '#moderation-result');
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.getElementById('moderation-result')!.textContent === 'Message deleted.');
    const after = await colours(page, '#moderation-result');
    expect(after.line).not.toBe(after.error);
    // Differing from the error colour is not enough: a line left in its resting colour would pass
    // that check too.
    expect(after.line).not.toBe(before.line);
    await opened.close();
  });
});
