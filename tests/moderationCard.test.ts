// The chatter card and its notes editor in Chromium on the real page. The
// bridge answers with cards and results made by the real moderation and notes
// services in this process, so the page sees what the core would send.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';

import { createChatterNotes } from '../app/main/chatterNotes';
import { createPlatformModeration } from '../app/main/platformModeration';
import { createTwitchModeration } from '../app/main/twitchModeration';
import type { ChatMessage, ConnectionStatus } from '../app/serviceContracts';
import { createSettingsStore } from '../app/settingsStore';
import { createTempDir } from './harness';
import { chat, pushChat, uuid } from './feedFixtures';
import { launchChromium, openPage, startPageServer, type OpenedPage, type PageServer } from './pageBridge';

/**
 * The page server and the browser are shared by the tests of this file, while openWith gives each
 * test its own page and core() its own services.
 */
let server: PageServer;
let browser: Browser;
const dirs: { remove(): void }[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startPageServer(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls let the clean-up run even if beforeAll failed before either variable was
  // set.
  await browser?.close();
  await server?.close();
  dirs.forEach((dir) => dir.remove());
});

/**
 * With these three scopes and a connected channel the Twitch card offers delete, timeout, ban,
 * unban and warn, as the first test checks.
 */
const SCOPES = ['moderator:manage:chat_messages', 'moderator:manage:banned_users', 'moderator:manage:warnings'];

/** Real services with one Twitch, one Kick and one YouTube chatter remembered. */
function core() {
  const statuses: ConnectionStatus[] = (['twitch', 'kick', 'youtube'] as const).map((platform) => ({ platform, status: 'connected', message: '' }));
  const twitch = createTwitchModeration({
    account: { state: () => ({ twitchSignedIn: true, twitchModerationScopes: SCOPES }) as never, check: async () => undefined, version: () => 1 },
    // The channel name reaches the card as '#chan'. The test for a changed destination relies on
    // this target too: it pushes a different destination key while a card is open.
    getTarget: () => ({ channel: 'chan', broadcasterId: '42', moderatorUserId: '1', canModerate: true, version: 1 }),
    getStatuses: () => statuses,
    clientId: 'c',
  });
  const kick = createPlatformModeration({
    platform: 'kick',
    account: {
      // The Kick account is given scopes for deleting messages and for bans, and its card lists
      // delete, timeout, ban and unban, with no pin or warning.
      state: () => ({ kickSignedIn: true, kickModerationScopes: ['moderation:chat_message:manage', 'moderation:ban'] }) as never,
      check: async () => undefined,
      version: () => 1,
    },
    getTarget: () => ({ channel: 'chan', broadcasterId: 42, version: 1 }),
    getStatuses: () => statuses,
  });
  const youtube = createPlatformModeration({
    platform: 'youtube',
    account: { state: () => ({ youtubeSignedIn: true, youtubeCanSend: true }) as never, check: async () => undefined, version: () => 1, updateProfile() {} },
    getTarget: () => ({ channel: 'video1', liveChatId: 'live1', ownerChannelId: '', version: 1 }),
    getStatuses: () => statuses,
  });
  const dir = createTempDir();
  dirs.push(dir);
  // The notes service writes to a real settings file in a fresh temporary folder, so notes of one
  // test cannot show up in another. The folder is removed in afterAll.
  const notes = createChatterNotes({
    store: createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => {} }),
    // Notes belong to a chatter, but the page sends a message id, so each lookup goes through the
    // moderation service of that platform. Whatever is neither Twitch nor Kick is resolved by the
    // YouTube service.
    resolveChatter: (platform, id) => (platform === 'twitch' ? twitch.inspect(id) : platform === 'kick' ? kick.inspectNotes(id) : youtube.inspectNotes(id)),
  });
  // The Twitch name and text contain markup on purpose. If the page inserted them as HTML, the
  // text read back from the card would differ from these strings.
  const messages = {
    twitch: chat('twitch', { messageId: uuid(900), userId: '77', username: '<b>Bold</b>', text: '<img src=x onerror=alert(1)>' }),
    kick: chat('kick', { messageId: 'k-1', userId: '88', username: 'KickFan' }),
    youtube: chat('youtube', { messageId: 'y-1', userId: 'UCchatter000000000000000', username: 'TubeFan' }),
  };
  // The login is made different from the display name so that a test can tell which of the two the
  // page uses. It is set before `remember`, so the service is given the message with its login in
  // place.
  (messages.twitch.twitch as Record<string, unknown>).login = 'bold_login';
  // The services can only inspect messages they were told to remember. An id they never saw, such
  // as 'gone' in the refusal tests, yields a refusal instead of a card.
  twitch.remember(messages.twitch as unknown as ChatMessage);
  kick.remember(messages.kick as unknown as ChatMessage);
  youtube.remember(messages.youtube as unknown as ChatMessage);
  return { twitch, kick, youtube, notes, messages };
}

/**
 * The inspect answers are computed once, here, and stay the same until a test replaces them with
 * `bridge.answer`. The platform answer is the Kick chatter's, so a test that opens a YouTube card
 * must first supply its own.
 */
async function openWith(services: ReturnType<typeof core>): Promise<OpenedPage> {
  const opened = await openPage(browser, server.origin, {
    viewport: { width: 1100, height: 900 },
    bridge: {
      inspectTwitchUser: { value: services.twitch.inspect(uuid(900)) },
      inspectTwitchPin: { value: services.twitch.inspect(uuid(900)) },
      inspectPlatformUser: { value: services.kick.inspectNotes('k-1') },
    },
  });
  // Twitch has a state message of its own, while Kick and YouTube travel together as an array. A
  // test that pushes the platform state again therefore sends both entries.
  await opened.bridge.push('twitchModerationState', services.twitch.state());
  await opened.bridge.push('platformModerationState', [services.kick.state(), services.youtube.state()]);
  await pushChat(opened.page, [services.messages.twitch, services.messages.kick, services.messages.youtube]);
  return opened;
}

/**
 * Hidden options are left out but disabled ones are kept with their flag, so `['unpin', true]`
 * means the action is shown and cannot be chosen. The order is that of the page.
 */
const visibleOptions = (page: Page) =>
  page.$$eval('#moderation-action option', (options) =>
    (options as HTMLOptionElement[]).filter((o) => !o.hidden).map((o) => [o.value, o.disabled] as const),
  );
/**
 * This reads the line once and does not wait. It suits results the page shows immediately; for a
 * reply that takes time, the caller has to wait first.
 */
const resultText = (page: Page) => page.textContent('#moderation-result');
const TWITCH_OLD = 'This message belongs to an old connection or is no longer available. Use a new Twitch message.';
const PLATFORM_OLD = 'This message belongs to an old connection or is no longer available. Click a new message.';

describe('the chatter card', () => {
  it('opens per platform with the actions the core allows, and shows chat text literally', async () => {
    const services = core();
    const { page, bridge, errors } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    // Had the name been parsed as HTML, textContent would be 'Bold' without the tags. In the same
    // way an inserted image element would leave the message text empty.
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === '<b>Bold</b>');
    expect(await page.textContent('#moderation-message')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.textContent('#moderation-channel')).toBe('@bold_login · #chan');
    expect(await page.textContent('#moderation-title')).toBe('Twitch moderation');
    // No pin exists in this setup, so unpin is listed but disabled while pin is available.
    expect(await visibleOptions(page)).toEqual([
      ['delete', false],
      ['pin', false],
      ['unpin', true],
      ['timeout', false],
      ['ban', false],
      ['unban', false],
      ['warn', false],
    ]);
    await page.keyboard.press('Escape');
    await bridge.answer('inspectPlatformUser', { value: services.kick.inspectNotes('k-1') });
    await page.click('#chat-list button.chat-username[data-platform="kick"]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === 'KickFan');
    expect(await visibleOptions(page)).toEqual([
      ['delete', false],
      ['timeout', false],
      ['ban', false],
      ['unban', false],
    ]);
    // visibleOptions covers the action list only. The timeout presets are a separate list, in
    // which the entry with value 10 is disabled for Kick.
    expect(await page.$eval('#moderation-timeout-preset option[value="10"]', (o) => (o as HTMLOptionElement).disabled)).toBe(true);
    expect(await page.textContent('#moderation-pin-status')).toBe(
      'Pin/unpin is unavailable through the Kick API. Manage pinned messages in Kick chat.',
    );
    expect(errors).toEqual([]);
  });

  it('sends a confirmed action, asks for the card again, and drops a late reply of an earlier opening', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    // The held reply leaves the Twitch request unanswered while its card is closed and a Kick card
    // is opened. It is released only once 'KickFan' is showing, which makes it a late reply to an
    // earlier opening.
    await bridge.answer('inspectTwitchUser', { hold: true });
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.keyboard.press('Escape');
    await bridge.answer('inspectPlatformUser', { value: services.kick.inspectNotes('k-1') });
    await page.click('#chat-list button.chat-username[data-platform="kick"]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === 'KickFan');
    await bridge.release('inspectTwitchUser', { value: services.twitch.inspect(uuid(900)) });
    // Something that must not happen gives no event to wait for, so the page gets a short fixed
    // time to handle the late reply before the name is checked again.
    await page.waitForTimeout(50);
    expect(await page.textContent('#moderation-name')).toBe('KickFan');

    await bridge.answer('moderatePlatformUser', { value: { ok: true, action: 'delete', message: 'Message deleted · KickFan · Kick · chan' } });
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.querySelector('#moderation-result')?.textContent?.startsWith('Message deleted'));
    const sent = await bridge.requests('moderatePlatformUser');
    // The comparison is exact, so an extra field would fail it. No action was selected beforehand,
    // which shows that the Kick card starts on delete. The destination key is the one from the
    // pushed state.
    expect(sent.at(-1)?.payload).toEqual({
      action: 'delete',
      messageId: 'k-1',
      destinationKey: services.kick.state().destinationKey,
      platform: 'kick',
    });
    // One request came from opening the Kick card and the second followed the successful action.
    // The Twitch opening used another operation and is not counted here.
    expect((await bridge.requests('inspectPlatformUser')).length).toBe(2);
  });

  it('disables an open card when the destination changes', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    // Waiting until the button is enabled matters: otherwise the disabled state checked below
    // could be the one from before the card had loaded, not the effect of the push.
    await page.waitForFunction(() => !(document.querySelector('#moderation-apply') as HTMLButtonElement).disabled);
    // Only the destination key differs from the state the card was opened with, so the key alone
    // has to be enough to lock the card.
    await bridge.push('twitchModerationState', { ...services.twitch.state(), destinationKey: '[2,"chan","42"]' });
    expect(await resultText(page)).toBe('Your Twitch channel changed. Close this card and click a new message.');
    expect(await page.$eval('#moderation-apply', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#moderation-chatter-notes', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  // A refusal is given as a function because the table is built before any test runs, while the
  // services exist only inside each test.
  type Refusal = (services: ReturnType<typeof core>) => unknown;
  it.each([
    ['the core’s Twitch refusal as worded', 'twitch', 'inspectTwitchUser', (services) => services.twitch.inspect('gone'), TWITCH_OLD],
    ['the core’s Kick refusal as worded', 'kick', 'inspectPlatformUser', (services) => services.kick.inspectNotes('gone'), PLATFORM_OLD],
    ['the core’s YouTube refusal as worded', 'youtube', 'inspectPlatformUser', (services) => services.youtube.inspectNotes('gone'), PLATFORM_OLD],
    ['the fallback for a Twitch refusal without a message', 'twitch', 'inspectTwitchUser', () => ({ ok: false }), 'This chatter is no longer available.'],
  ] as [string, string, 'inspectTwitchUser' | 'inspectPlatformUser', Refusal, string][])(
    'shows %s, with every control disabled',
    async (_label, platform, operation, refusal, sentence) => {
      const services = core();
      const { page, bridge } = await openWith(services);
      // The refusal replaces the good answer from openWith before the click, so the very first
      // reply the card gets is the refusal.
      await bridge.answer(operation, { value: refusal(services) });
      await page.click(`#chat-list button.chat-username[data-platform="${platform}"]`);
      // The result line begins with 'Checking' while the request is under way, so the sentence is
      // compared only after that text has gone.
      await page.waitForFunction(() => !document.querySelector('#moderation-result')?.textContent?.startsWith('Checking'));
      expect(await resultText(page)).toBe(sentence);
      const disabled = await page.$$eval(
        ['#moderation-apply', '#moderation-action', '#moderation-highlight', '#moderation-chatter-notes'].join(','),
        (controls) => controls.map((control) => (control as HTMLButtonElement).disabled),
      );
      // Four entries also prove that the four selectors each found their control, since one that
      // matched nothing would make the list shorter.
      expect(disabled).toEqual([true, true, true, true]);
    },
  );

  it('keeps a warning without a reason on the card and sends nothing', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.querySelector('#moderation-apply') as HTMLButtonElement).disabled);
    await page.selectOption('#moderation-action', 'warn');
    // Three spaces are not an empty value, so this shows that a reason made only of blanks counts
    // as none. The focus then moves to the reason field and no request leaves the page.
    await page.fill('#moderation-reason', '   ');
    await page.click('#moderation-apply');
    expect(await resultText(page)).toBe('Enter a reason for the warning.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('moderation-reason');
    expect(await bridge.requests('moderateTwitchUser')).toEqual([]);
  });
});

describe('the notes editor inside the card', () => {
  it('saves twice without a reload, deletes, and keeps the draft on a refused save', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    // The page's newest payload is passed to the real notes service, and the service's reply is
    // released to the waiting page. It must run after the action that sends the request, because
    // it works from the last recorded call.
    const forward = async (name: 'getChatterNotes' | 'saveChatterNotes') => {
      const calls = await bridge.requests(name);
      const payload = calls.at(-1)?.payload;
      const reply = name === 'getChatterNotes' ? services.notes.get(payload) : services.notes.save(payload);
      await bridge.release(name, { value: reply });
    };
    await bridge.answer('getChatterNotes', { hold: true });
    // Four replies are held for the four saves of this test: two notes, one refused draft and one
    // deletion. Another save in this test would need another entry.
    await bridge.answer('saveChatterNotes', [{ hold: true }, { hold: true }, { hold: true }, { hold: true }]);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    // The loading label can be observed reliably only because the reply is still held; it changes
    // once the notes have been forwarded.
    await page.waitForFunction(() => document.querySelector('#moderation-chatter-notes')?.textContent === 'Loading chatter notes…');
    await forward('getChatterNotes');
    await page.waitForFunction(() => document.querySelector('#moderation-chatter-notes')?.textContent === 'Add chatter notes');
    expect(await page.textContent('#chatter-notes-updated')).toBe('Private notes · Saved only on this device');

    // The second round edits the note just saved without opening the card again, so the page has
    // to carry on with the revision it got from the first reply.
    for (const text of ['first note', 'second note']) {
      await page.click('#moderation-chatter-notes');
      await page.fill('#chatter-notes-text', text);
      await page.click('#chatter-notes-save');
      await forward('saveChatterNotes');
      await page.waitForFunction(() => document.querySelector('#chatter-notes-result')?.textContent === 'Chatter notes saved.');
      await page.waitForFunction(() => (document.querySelector('#chatter-notes-editor') as HTMLElement).hidden);
      expect(await page.textContent('#moderation-chatter-notes')).toBe('View / edit chatter notes');
    }

    await page.click('#moderation-chatter-notes');
    // The draft is only two characters long, so it is not the length that gets it refused; the
    // control character does. The sentence shown is nevertheless the one about the limit.
    await page.fill('#chatter-notes-text', 'x\u0007');
    await page.click('#chatter-notes-save');
    await forward('saveChatterNotes');
    await page.waitForFunction(() => document.querySelector('#chatter-notes-result')?.textContent === 'Use a note of up to 2,000 characters.');
    // After a successful save the editor closes, but after a refusal it stays open with the typed
    // text unchanged, control character included.
    expect(await page.$eval('#chatter-notes-editor', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.inputValue('#chatter-notes-text')).toBe('x\u0007');

    await page.click('#chatter-notes-delete');
    // Deleting goes through the same operation as saving, so it uses up the fourth held reply.
    await forward('saveChatterNotes');
    await page.waitForFunction(() => document.querySelector('#chatter-notes-result')?.textContent === 'Chatter notes deleted.');
    expect(await page.textContent('#moderation-chatter-notes')).toBe('Add chatter notes');
    // The entries are, in order, the two saves, the refused save and the deletion. The second and
    // third must differ, because each accepted save gives the page a new revision to send with its
    // next change.
    const saved = (await bridge.requests('saveChatterNotes')).map((call) => (call.payload as { revision: string }).revision);
    expect(saved[0]).toBe('');
    expect(saved[1]).not.toBe('');
    expect(saved[1]).not.toBe(saved[2]);
  });
});

describe('the card’s other controls', () => {
  it('shows the pin line of a pin without an end, and sends the shown pin id with an unpin', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    const base = services.twitch.inspect(uuid(900));
    // The real card is kept and only its pin part is changed: the message is now the pinned one,
    // so pin becomes unavailable and unpin available. An `endsAt` of null is what the page words
    // as 'Until the stream ends'.
    const pinned = {
      ...base,
      pinChecked: true,
      currentPin: { messageId: uuid(900), username: '<b>Bold</b>', text: 'pinned <i>text</i>', endsAt: null },
      actions: { ...(base.actions as object), pin: false, unpin: true },
    };
    // The pin is asked for through its own operation, so the card opens with the ordinary answer
    // and this one supplies the pin line.
    await bridge.answer('inspectTwitchPin', { value: pinned });
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => document.querySelector('#moderation-pin-status')?.textContent?.startsWith('This message is pinned'));
    expect(await page.textContent('#moderation-pin-status')).toBe('This message is pinned · Until the stream ends. pinned <i>text</i>');
    await page.selectOption('#moderation-action', 'unpin');
    await bridge.answer('moderateTwitchUser', { value: { ok: false, message: 'The pinned message changed. Refresh the pin before unpinning.' } });
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.querySelector('#moderation-result')?.textContent === 'The pinned message changed. Refresh the pin before unpinning.');
    const sent = (await bridge.requests('moderateTwitchUser')).at(-1)?.payload as Record<string, unknown>;
    // An unpin carries the id of the pin the card was showing in addition to the message it was
    // opened from. Here both are uuid(900), because the card's own message is the pinned one.
    expect(sent).toEqual({ action: 'unpin', messageId: uuid(900), destinationKey: base.destinationKey, pinMessageId: uuid(900) });
  });

  it('adds the Twitch login, not the display name, to the highlight names', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.querySelector('#moderation-highlight') as HTMLButtonElement).disabled);
    // The reply holds the complete rules after the change. With the name in the list the button
    // reads as already added, and with `namesEnabled` false the status line adds the hint to turn
    // the rule on.
    await bridge.answer('updateHighlightRules', {
      value: { ok: true, rules: { namesEnabled: false, phrasesEnabled: false, questionsEnabled: false, names: ['bold_login'], phrases: [] } },
    });
    await page.click('#moderation-highlight');
    await page.waitForFunction(() => document.querySelector('#moderation-highlight')?.textContent === 'Already in highlight names');
    expect((await bridge.requests('updateHighlightRules')).at(-1)?.payload).toEqual({ action: 'add', rule: 'names', value: 'bold_login' });
    expect(await page.textContent('#moderation-highlight-status')).toBe(
      'Added bold_login to highlight names. Turn on Chatter names in Settings → Chat → Highlights to highlight new messages.',
    );
  });

  it('counts a YouTube “@handle” chatter as listed when the highlight names hold the handle', async () => {
    const services = core();
    const handle = chat('youtube', { messageId: 'y-2', userId: 'UChandle0000000000000000', username: '@TubeHandle' });
    // The core() messages do not include this chatter, so it is remembered by the service and also
    // pushed to the page below. The first lets it be inspected, the second puts its name in the
    // list.
    services.youtube.remember(handle as unknown as ChatMessage);
    const { page, bridge } = await openWith(services);
    await pushChat(page, [handle]);
    await bridge.push('visualSettings', { highlightRules: { namesEnabled: false, names: ['tubehandle'] } });
    await bridge.answer('inspectPlatformUser', { value: services.youtube.inspectNotes('y-2') });
    // Two YouTube names are in the list by now, so the button is picked by message id rather than
    // by platform.
    await page.click('#chat-list button.chat-username[data-message-id="y-2"]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === '@TubeHandle');
    expect(await page.$eval('#moderation-highlight', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      'Already in highlight names',
      true,
    ]);
  });

  it('“Enable moderation” closes the card, opens Connections and sends the sign-in command', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    // The changed state is pushed before the card opens, and the button that asks for the
    // permission then appears on it.
    await bridge.push('twitchModerationState', { ...services.twitch.state(), needsPermission: true });
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.querySelector('#moderation-enable') as HTMLElement).hidden);
    await page.click('#moderation-enable');
    expect(await page.$eval('#moderation-card', (d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await page.$eval('#settings-panel', (p) => p.classList.contains('open'))).toBe(true);
    // The button on the Connections page is disabled after the command has been sent, and the
    // sign-in error pushed below makes it available again for another try.
    expect(await page.$eval('#twitch-enable-moderation-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect((await bridge.commands('beginTwitchSignIn')).length).toBe(1);
    await bridge.push('twitchSignInError', { message: 'x' });
    expect(await page.$eval('#twitch-enable-moderation-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  describe('where the focus goes when the card closes', () => {
    /** The focused element: the chat area, a name button by its message id, or anything else by its id. */
    const focused = (page: Page) =>
      page.evaluate(() => {
        // The checks go from the specific to the general. Anything that is neither the chat area
        // nor a name is reported by its nearest ancestor with an id, which keeps a failed
        // comparison readable.
        const element = document.activeElement as HTMLElement | null;
        if (element?.id === 'chat-area') return 'chat area';
        if (element?.matches('#chat-list button.chat-username')) return `name ${element.dataset.messageId}`;
        return `other ${element?.closest('[id]')?.id ?? ''}`;
      });
    const SECOND = uuid(901);
    // The ids start at uuid(1000), well clear of 900 and 901 used by the chatters. For example,
    // `later(40)` yields uuid(1000) to uuid(1039), named later0 to later39.
    const later = (count: number, from = 0) =>
      Array.from({ length: count }, (_, index) => chat('twitch', { messageId: uuid(1000 + from + index), username: `later${from + index}` }));

    // Each row's second entry runs while the card is open and changes the list behind it. In the
    // first row nothing changes, but an earlier Twitch name is present, so picking the first name
    // of the platform would give the wrong button.
    it.each([
      ['the very name that opened it, not an earlier one of the platform', async () => undefined, `name ${SECOND}`],
      ['the chat area when that name has scrolled just out of view', async (page: Page) => pushChat(page, later(40)), 'chat area'],
      ['the chat area when that name has scrolled far away', async (page: Page) => pushChat(page, later(400)), 'chat area'],
      [
        'the chat area when that name has been removed',
        async (page: Page, bridge: OpenedPage['bridge']) =>
          bridge.push('chatModeration', { platform: 'twitch', kind: 'delete', channel: 'chan', broadcasterId: '42', messageId: SECOND }),
        'chat area',
      ],
    ] as [string, (page: Page, bridge: OpenedPage['bridge']) => Promise<unknown>, string][])(
      'Escape returns it to %s',
      async (_label, meanwhile, expected) => {
        const services = core();
        const second = chat('twitch', { messageId: SECOND, userId: '78', username: 'Second' });
        (second.twitch as Record<string, unknown>).login = 'second_login';
        services.twitch.remember(second as unknown as ChatMessage);
        const { page, bridge } = await openWith(services);
        await pushChat(page, [second]);
        // The answer set by openWith describes uuid(900), so it has to be replaced before the
        // second name is clicked. The wait for 'Second' then confirms that the right card is open.
        await bridge.answer('inspectTwitchUser', { value: services.twitch.inspect(SECOND) });
        await page.click(`#chat-list button.chat-username[data-message-id="${SECOND}"]`);
        await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === 'Second');
        await meanwhile(page, bridge);
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !(document.getElementById('moderation-card') as HTMLDialogElement).open);
        // The dialog can already count as closed while work scheduled by its closing is still
        // pending. One frame and one timer turn give that work time to run before the focus is
        // read.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
        expect(await focused(page)).toBe(expected);
      },
    );

    it('stays in the settings panel when the card closes while it is open', async () => {
      const services = core();
      const { page, bridge } = await openWith(services);
      await bridge.push('twitchModerationState', { ...services.twitch.state(), needsPermission: true });
      await page.click('#chat-list button.chat-username[data-platform="twitch"]');
      await page.waitForFunction(() => !(document.querySelector('#moderation-enable') as HTMLElement).hidden);
      await page.click('#moderation-enable');
      await page.waitForFunction(() => !(document.getElementById('moderation-card') as HTMLDialogElement).open);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      // The exact place of the focus is left open; the test only rules out that closing the card
      // pulled it back to a name or to the chat area.
      expect(await focused(page)).not.toMatch(/^name |^chat area$/);
    });
  });

  it('lists recent restrictions on the Connections page and reopens the card from them', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    // The Kick state is sent along unchanged, and only the YouTube entry is given a restriction.
    // It names message 'y-1', which the real service remembers, so the card can be reopened from
    // it.
    await bridge.push('platformModerationState', [
      services.kick.state(),
      { ...services.youtube.state(), restrictions: [{ platform: 'youtube', messageId: 'y-1', username: '<i>TubeFan</i>' }] },
    ]);
    expect(await page.textContent('#youtube-moderation-status')).toBe(services.youtube.state().guidance);
    // textContent joins the heading and the button's label without a space between them. The tags
    // being part of it shows that the name was inserted as text.
    expect(await page.textContent('#youtube-recent-restrictions')).toBe('Recent restrictions · Click to manage<i>TubeFan</i>');
    await bridge.answer('inspectPlatformUser', { value: services.youtube.inspectNotes('y-1') });
    // The click is made from inside the page because the settings panel was not opened here, and
    // Playwright's own click would wait for the button to become visible.
    await page.$eval('#youtube-recent-restrictions button', (b) => (b as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelector('#moderation-title')?.textContent === 'YouTube moderation');
    await page.waitForFunction(() => document.querySelector('#moderation-channel')?.textContent === 'Live chat · Video video1');
    // The request carries the message id from the restriction, so the card is reopened without the
    // chat line having been clicked.
    expect((await bridge.requests('inspectPlatformUser')).at(-1)?.payload).toEqual({ platform: 'youtube', messageId: 'y-1' });
    expect(await page.$eval('option[value="ban"]', (o) => o.textContent)).toBe('Ban from this live chat');
    await page.selectOption('#moderation-action', 'ban');
    expect(await page.$eval('#moderation-reason-field', (f) => (f as HTMLElement).hidden)).toBe(true);
  });
});

describe('custom Twitch timeouts', () => {
  it('sends 1,209,600 seconds and keeps 0, 1,209,601 and 2.5 on the card', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.querySelector('#moderation-apply') as HTMLButtonElement).disabled);
    await page.selectOption('#moderation-action', 'timeout');
    await page.selectOption('#moderation-timeout-preset', 'custom');
    // The three values miss the range in different ways: 0 is below the minimum of 1, 1209601 is
    // one above the maximum, and 2.5 is not a whole number.
    for (const seconds of ['0', '1209601', '2.5']) {
      await page.fill('#moderation-custom-seconds', seconds);
      await page.click('#moderation-apply');
      expect(await resultText(page)).toBe('Choose a valid timeout. Seconds (1–1,209,600).');
    }
    // Checking once after the loop covers all three attempts, since the list holds the requests
    // since the page was opened. It must come before the accepted value is sent.
    expect(await bridge.requests('moderateTwitchUser')).toEqual([]);
    await bridge.answer('moderateTwitchUser', { value: { ok: true, action: 'timeout', message: 'Timeout applied · <b>Bold</b> · #chan' } });
    // This is the upper limit itself: 14 days of 86,400 seconds make 1,209,600. It shows that the
    // limit is inclusive.
    await page.fill('#moderation-custom-seconds', '1209600');
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.querySelector('#moderation-result')?.textContent === 'Timeout applied · <b>Bold</b> · #chan');
    // Only the named fields are compared here, so the message id and destination key may be
    // present without being listed. The duration has to arrive as a number although it was typed
    // as text.
    expect((await bridge.requests('moderateTwitchUser')).at(-1)?.payload).toMatchObject({ action: 'timeout', duration: 1_209_600, reason: '' });
  });
});
