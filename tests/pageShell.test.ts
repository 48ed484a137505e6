// The page shell in Chromium: its document and content policy, the start-up
// order, the start-up snapshot, window-state pushes, the views at their sizes,
// edge resizing, and the page without the bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { PAGE_CONTENT_POLICY } from '../app/utils/contentPolicy';
import { COMPONENT_ORDER } from '../app/renderer/overlay/components';
import { type JournalEntry, openPage, type OpenPageOptions, PAGE_DIR, pageSuite } from './pageBridge';
import { fakeSetup, publishFakes } from './pageFakes';

/**
 * One suite serves the whole file, and each test opens and closes its own page on its browser and
 * server.
 */
const suite = pageSuite();

/**
 * Passes the options on unchanged, so a test that wants an empty bridge or none at all has to say
 * so.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, options);
// Bundled components whose calls the tests read; stand-ins take their places so their calls are journaled.
const REPLACED = [
  'connections',
  'statistics',
  'highlights',
  'notifications',
  'tts',
  'voiceCommands',
  'shortcuts',
  'customize',
  'backgrounds',
  'composer',
  'emotePicker',
  'chatModes',
  'polls',
  'streamDetails',
  'chatterCard',
  'alerts',
];
const withFakes = (options: OpenPageOptions & { omit?: string[]; returns?: Record<string, unknown>; throws?: string[] } = {}) =>
  open({
    ...options,
    setup: publishFakes,
    setupArg: fakeSetup({ replace: REPLACED, omit: options.omit, returns: options.returns, throws: options.throws }),
  });

/**
 * Notes keep their bare name, such as 'create:tts', while other entries get their kind in front,
 * such as 'request:getState'. The mapping is one to one, so an index found in the names is also
 * valid in the journal.
 */
const names = (journal: JournalEntry[]) => journal.map((entry) => (entry.kind === 'note' ? entry.name : `${entry.kind}:${entry.name}`));

describe('page document', () => {
  it('carries the fixed content policy, which the page loads under without violations', async () => {
    const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
    // If the meta tag is missing or its attributes are written differently, exec gives null,
    // meta?.[1] is undefined and the comparison below fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    expect(meta?.[1]).toBe(PAGE_CONTENT_POLICY);
    // The lookahead rejects a script tag that has no src before its closing bracket. <script
    // type="module"> would match and fail the test, while <script type="module" src="a.js"> does
    // not match.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const opened = await open();
    const { page } = opened;
    expect(await page.title()).toBe('Vesker');
    // The page's own script and styles load under the policy.
    expect(opened.errors).toEqual([]);
    // A computed height of 44px shows that the stylesheet really took effect, beyond the absence
    // of errors.
    expect(await page.$eval('.title-bar', (element) => getComputedStyle(element).height)).toBe('44px');
    // No connection of its own: a fetch from the page is refused by the policy.
    const fetched = await page.evaluate(() =>
      fetch('/index.html').then(
        () => 'loaded',
        () => 'refused',
      ),
    );
    // Both outcomes were turned into strings in the page, so a refused fetch is a value to compare
    // and does not reject the evaluate call.
    expect(fetched).toBe('refused');
    // Images: the emote and badge hosts pass the policy (the test network then refuses them), others do not.
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      // The listener has to be in place before the first image gets its src, or an early violation
      // would be missed.
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
      const sources = [
        'https://static-cdn.jtvnw.net/emoticons/v2/1/default/dark/2.0',
        'https://p16-webcast.tiktokcdn.com/badge.png',
        'https://tiktokcdn.com.evil.example/badge.png',
        'https://evil.example/x.png',
        'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      ];
      // Load and error both resolve the promise. The test network refuses even permitted hosts, so
      // waiting for load alone would never finish.
      await Promise.all(
        sources.map(
          (src) =>
            new Promise<void>((resolve) => {
              const image = new Image();
              image.onload = image.onerror = () => resolve();
              image.src = src;
            }),
        ),
      );
      // A violation event can arrive after the image's own error event, so the list is given
      // another 50 ms before it is returned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return seen;
    });
    // The images load side by side, so the reports are sorted before comparing. The host
    // tiktokcdn.com.evil.example merely begins with a permitted name and must be blocked. The
    // data: image is not in the list, which shows that inline images pass.
    expect(blocked.sort()).toEqual(['https://evil.example/x.png', 'https://tiktokcdn.com.evil.example/badge.png']);
    await opened.close();
  });

  it('has every region with its texts, the title-bar controls in order and the eight handles', async () => {
    const opened = await open();
    const { page } = opened;
    const controls = await page.$$eval('.window-controls button', (buttons) =>
      buttons.map((button) => [button.getAttribute('aria-label'), (button as HTMLElement).title]),
    );
    // Each pair is the accessible name and the tooltip, in document order. The two may differ: the
    // pin button keeps the name 'Always on top' while its tooltip also tells the current state and
    // what a click does.
    expect(controls).toEqual([
      ['Hide UI', 'Hide UI · Escape to show again'],
      ['Always on top', 'Always on top: on. Click to turn off.'],
      ['Open dashboard', 'Open dashboard'],
      ['Open settings', 'Settings'],
      ['Open chat statistics', 'Statistics'],
      ['Minimize', 'Minimize'],
      ['Enter fullscreen', 'Enter fullscreen'],
      ['Close app', 'Close'],
    ]);
    // textContent includes text of elements that are not displayed, so regions hidden at start can
    // be checked too. Runs of whitespace are reduced to one space so that the markup's line breaks
    // do not matter.
    const text = (selector: string) => page.$eval(selector, (element) => element.textContent?.replace(/\s+/g, ' ').trim());
    expect(await text('.brand')).toBe('vz Vesker');
    expect(await text('#chat-heading')).toBe('LIVE WORKSPACE Combined chat PREVIEW 0 connected');
    expect(await text('#feed-label')).toBe('Waiting for your first connection');
    expect(await text('#empty-state')).toBe(
      'vz Your community goes here. Connect a channel to bring your livestream chats into one place. Connect your first channel Try a chat preview TWITCH · YOUTUBE · KICK · TIKTOK',
    );
    expect(await text('#bottom-panel')).toBe('⠿ Drag to move Show UI');
    expect(await text('#no-messages')).toBe('No messages from this platform yet.');
    expect(await page.$eval('#filter-bar', (element) => element.getAttribute('aria-label'))).toBe('Filter chat by platform');
    const handles = await page.$$eval('.resize-handle', (elements) => elements.map((element) => [(element as HTMLElement).dataset.edge, (element as HTMLElement).title]));
    // Sorted because only the set of edges matters here, not the order of the handles in the
    // document.
    expect(handles.map(([edge]) => edge).sort()).toEqual(['e', 'n', 'ne', 'nw', 's', 'se', 'sw', 'w']);
    expect(new Set(handles.map(([, title]) => title))).toEqual(new Set(['Drag to resize']));
    // Handle geometry: 6 px strips stopping 16 px short of the corners, 16 px corners.
    const box = async (edge: string) => (await page.locator(`[data-edge="${edge}"]`).boundingBox())!;
    // The viewport is 400 × 700. The top strip is 400 - 2 × 16 = 368 wide, the right strip starts
    // at 400 - 6 = 394 and is 700 - 2 × 16 = 668 high, and the corner starts at 384 and 684.
    expect(await box('n')).toEqual({ x: 16, y: 0, width: 368, height: 6 });
    expect(await box('e')).toEqual({ x: 394, y: 16, width: 6, height: 668 });
    expect(await box('se')).toEqual({ x: 384, y: 684, width: 16, height: 16 });
    await opened.close();
  });
});

describe('start-up', () => {
  // The answer to getState is held back, so the journal contains the start-up alone and no calls
  // caused by a snapshot.
  it('creates the components in order, subscribes, applies the defaults, then asks getState exactly once', async () => {
    const opened = await withFakes({ bridge: { getState: { hold: true } } });
    const journal = await opened.bridge.journal();
    const steps = names(journal);

    // Components whose module is in the page bundle are created without a stand-in.
    const standIns = COMPONENT_ORDER.filter((entry) => !entry.factory || REPLACED.includes(entry.key));
    const creates = steps.filter((step) => step.startsWith('create:'));
    // The expected list uses the same rule as fakeSetup: entries without a bundled factory plus
    // the replaced ones, in COMPONENT_ORDER. Other bundled components leave no create note and so
    // cannot be checked here.
    expect(creates).toEqual(standIns.map((entry) => `create:${entry.key}`));

    // Gives the position of the first step with that name, or -1 when it never happened.
    const at = (step: string) => steps.indexOf(step);
    // Each push subscription right after its component.
    expect(at('subscribe:speechState')).toBe(at('create:tts') + 1);
    expect(at('subscribe:voiceCommandState')).toBe(at('create:voiceCommands') + 1);
    expect(at('subscribe:streamDetailsState')).toBe(at('create:streamDetails') + 1);
    expect(at('subscribe:sendState')).toBe(at('create:composer') + 1);
    // Window pushes after statistics and navigation, before the connections; settings pushes before the chatter card.
    expect(at('subscribe:windowState')).toBeGreaterThan(at('create:statistics'));
    expect(at('subscribe:windowState')).toBeLessThan(at('create:connections'));
    expect(at('subscribe:visualSettings')).toBeLessThan(at('create:chatterCard'));
    expect(at('subscribe:chatMessage')).toBeGreaterThan(at('create:chatterCard'));

    // The defaults reach the components only once every component exists.
    const firstSettings = at('highlights.setSettings');
    expect(firstSettings).toBeGreaterThan(at('create:chatterCard'));
    expect(steps.slice(0, firstSettings).filter((step) => step.startsWith('create:')).length).toBe(standIns.length);
    const lastSubscription = steps.findLastIndex((step) => step.startsWith('subscribe:'));
    // The last subscription lies before the first settings call, so all of the subscriptions do.
    expect(lastSubscription).toBeLessThan(firstSettings);
    // The index was found in the names but is used on the journal itself, where the entry still
    // has its payload.
    const defaults = journal[firstSettings].payload as { args: [Record<string, unknown>] };
    expect(defaults.args[0]).toMatchObject({
      highlightsTitle: 'Chat Highlights',
      dashboardActivityPercent: 55,
      windowBgOpacity: 0.65,
      fontSize: 14,
      composerAutoHide: true,
      composerHideDelaySeconds: 5,
    });

    // Then exactly one request: getState, after the defaults' fan-out ended with the feed.
    const requests = steps.filter((step) => step.startsWith('request:'));
    // Comparing the complete list of requests rules out a second getState as well as a request of
    // another name.
    expect(requests).toEqual(['request:getState']);
    expect(at('request:getState')).toBeGreaterThan(at('feed.redraw'));
    await opened.close();
  });

  // An omitted key is never published, so the page finds no factory at that path. The remaining
  // components must still be created, and the state must still be asked for once.
  it('skips absent components and still starts', async () => {
    const opened = await withFakes({ omit: ['voiceCommands', 'chatterCard'] });
    const steps = names(await opened.bridge.journal());
    expect(steps).not.toContain('create:voiceCommands');
    expect(steps).not.toContain('create:chatterCard');
    expect(steps).toContain('create:notifications');
    expect(steps.filter((step) => step === 'request:getState')).toHaveLength(1);
    // The Statistics page is part of the bundle, so its button works even without the stand-in.
    expect(await opened.page.isDisabled('#statistics-button')).toBe(false);
    // An absent component must also be passed over quietly, without a console error or an uncaught
    // exception.
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('applies the snapshot in its order and ignores an empty answer', async () => {
    const snapshot = {
      version: '1.2.3',
      settings: { fontSize: 20 },
      auth: { twitchSignedIn: false },
      connections: [{ platform: 'twitch', status: 'connected' }, { platform: 'kick', status: 'disconnected' }],
      window: { dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false },
      sending: [],
      twitchEvents: { status: 'waiting' },
      twitchModeration: { platform: 'twitch' },
      platformModeration: [{ platform: 'kick' }, { platform: 'youtube' }],
      shortcuts: { bindings: {} },
    };
    // Holding the answer lets the test take its journal mark after start-up has run and before the
    // snapshot arrives. Otherwise the defaults' own highlights.setSettings call could mix with the
    // one from the snapshot.
    const opened = await withFakes({ bridge: { getState: { hold: true } } });
    const { page, bridge } = opened;
    const before = (await bridge.journal()).length;
    expect(await bridge.release('getState', { value: snapshot })).toBe(true);
    // The page handles the answer in its own time, so the test waits for the version text before
    // it reads the journal.
    await page.waitForFunction(() => document.getElementById('settings-version')?.textContent === 'Version 1.2.3');
    const after = (await bridge.journal()).slice(before);
    // The settings fan-out journals many more calls, so only the steps that mark the stages of the
    // snapshot are kept. Repeated calls stay in the list.
    const order = names(after).filter((step) =>
      ['highlights.setSettings', 'connections.authState', 'connections.setConnection', 'composer.setSendState', 'alerts.setEventState', 'chatterCard.setState', 'shortcuts.setState'].includes(step),
    );
    // Two connections give two setConnection calls. The three setState calls are one for
    // twitchModeration and two for the entries of platformModeration. The empty sending list still
    // reaches the composer in one call.
    expect(order).toEqual([
      'highlights.setSettings',
      'connections.authState',
      'connections.setConnection',
      'connections.setConnection',
      'composer.setSendState',
      'alerts.setEventState',
      'chatterCard.setState',
      'chatterCard.setState',
      'chatterCard.setState',
      'shortcuts.setState',
    ]);
    const eventState = after.find((entry) => entry.name === 'alerts.setEventState')!.payload as { args: unknown[] };
    expect(eventState.args).toEqual([{ status: 'waiting' }, true]);
    const cards = after.filter((entry) => entry.name === 'chatterCard.setState').map((entry) => (entry.payload as { args: unknown[] }).args);
    // The record from twitchModeration is passed alone, while each one from platformModeration
    // comes with its platform name as a second argument.
    expect(cards).toEqual([[{ platform: 'twitch' }], [{ platform: 'kick' }, 'kick'], [{ platform: 'youtube' }, 'youtube']]);
    // The window part of the snapshot is applied as well: alwaysOnTop is false there, while the
    // pin starts out pressed.
    expect(await page.getAttribute('#pin-button', 'aria-pressed')).toBe('false');
    expect(await page.isVisible('#settings-version')).toBe(false); // the panel is closed
    await opened.close();

    const empty = await open({ bridge: { getState: { value: null } } });
    // An ignored answer changes nothing that could be waited for, so the test lets a fixed 50 ms
    // pass and then checks that the start texts are unchanged.
    await empty.page.waitForTimeout(50);
    expect(await empty.page.textContent('#feed-label')).toBe('Waiting for your first connection');
    expect(await empty.page.$eval('#settings-version', (element) => [element.textContent, (element as HTMLElement).hidden])).toEqual(['', true]);
    await empty.close();
  });

  // A rejected request and an answer of the wrong type end in the same message. Null is treated
  // differently: the test above expects it to leave the label alone.
  it.each([
    ['a failed request', { error: 'channel closed' }],
    ['a snapshot that is not a record', { value: 'nonsense' }],
  ])('reports %s in the feed label', async (_case, answer) => {
    const opened = await open({ bridge: { getState: answer } });
    // The label is the signal itself: if the text never appears, the wait times out and the test
    // fails.
    await opened.page.waitForFunction(
      () => document.getElementById('feed-label')?.textContent === 'Unable to load saved settings. Restart the app to retry.',
    );
    await opened.close();
  });

  it('stops applying the snapshot at a failing step', async () => {
    const opened = await withFakes({ bridge: { getState: { hold: true } }, throws: ['connections.authState'] });
    const { page, bridge } = opened;
    const before = (await bridge.journal()).length;
    // connections and window come after auth in the order of application. Both carry a value that
    // would leave a trace, a setConnection call and the dashboard class, if the page went on after
    // the error.
    await bridge.release('getState', {
      value: { version: '2', settings: {}, auth: {}, connections: [{ platform: 'kick' }], window: { dashboard: true } },
    });
    await page.waitForFunction(
      () => document.getElementById('feed-label')?.textContent === 'Unable to load saved settings. Restart the app to retry.',
    );
    const after = names((await bridge.journal()).slice(before));
    expect(after).toContain('connections.authState');
    expect(after).not.toContain('connections.setConnection');
    expect(await page.evaluate(() => document.body.classList.contains('dashboard'))).toBe(false);
    await opened.close();
  });
});

describe('window state', () => {
  // The second record of each row lists only what differs from the untouched view. In the last row
  // 'yes' and 1 are not booleans, so they change nothing, while the valid alwaysOnTop in the same
  // push still takes effect.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ dashboard: true }, { dashboard: true, toggle: ['▣', 'Return to overlay'], fullscreenShown: true }],
    [{ fullscreen: true }, { fullscreen: true }],
    [{ alwaysOnTop: false }, { pinned: 'false', pinTitle: 'Always on top: off. Click to turn on.' }],
    [{ clickThrough: true }, { clickThrough: true }],
    [{ dashboard: 'yes', alwaysOnTop: false, clickThrough: 1 }, { pinned: 'false', pinTitle: 'Always on top: off. Click to turn on.' }],
  ])('push %j sets exactly its flags', async (push, expected) => {
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    await bridge.push('windowState', push);
    // Collects everything a window state can touch, so a push that also changed a neighbouring
    // flag would be caught.
    const view = await page.evaluate(() => {
      const body = document.body.classList;
      const toggle = document.getElementById('view-toggle')!;
      const pin = document.getElementById('pin-button')!;
      const full = document.getElementById('fullscreen-button')!;
      return {
        dashboard: body.contains('dashboard'),
        fullscreen: body.contains('fullscreen'),
        clickThrough: body.contains('click-through'),
        notice: !document.getElementById('click-through-notice')!.hidden,
        toggle: [toggle.textContent, toggle.getAttribute('aria-label')],
        fullscreenShown: !full.hidden,
        fullscreenName: [full.getAttribute('aria-label'), full.title, full.getAttribute('aria-pressed')],
        pinned: pin.getAttribute('aria-pressed'),
        pinTitle: pin.title,
      };
    });
    // The row's expectations overwrite the defaults above the spread. The notice and the
    // fullscreen texts stand below it because they are derived: { fullscreen: true } turns the
    // name into 'Exit fullscreen' but leaves fullscreenShown false, as the button appears only
    // with the dashboard.
    expect(view).toEqual({
      dashboard: false,
      fullscreen: false,
      clickThrough: false,
      toggle: ['▦', 'Open dashboard'],
      fullscreenShown: false,
      pinned: 'true',
      pinTitle: 'Always on top: on. Click to turn off.',
      ...expected,
      notice: expected.clickThrough === true,
      fullscreenName: expected.fullscreen
        ? ['Exit fullscreen', 'Exit fullscreen · Escape', 'true']
        : ['Enter fullscreen', 'Enter fullscreen', 'false'],
    });
    await opened.close();
  });

  it('click-through closes the settings panel and the chatter card and drops the focus', async () => {
    const opened = await withFakes({ bridge: {} });
    const { page, bridge } = opened;
    // Opens the panel and leaves the focus on a control, so there is something for the push to
    // close and to drop.
    await page.click('#settings-button');
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('true');
    await bridge.push('windowState', { clickThrough: true });
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('false');
    // An inert panel cannot take focus or clicks, so the keyboard cannot get back into it while it
    // is closed.
    expect(await page.evaluate(() => document.getElementById('settings-panel')!.inert)).toBe(true);
    // The browser reports the body as the active element when nothing else has the focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(names(await bridge.journal())).toContain('chatterCard.close');
    expect(await page.isVisible('.resize-handle[data-edge="se"]')).toBe(false);
    expect(await page.textContent('#click-through-notice')).toBe('Click-through on · Ctrl + Alt + Shift + C to interact');
    await opened.close();
  });

  it('switching to the dashboard while the interface is hidden shows it first', async () => {
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    await page.click('#hide-ui-button');
    // Hiding the interface moves the composer element itself into the bottom panel. The dashboard
    // has to get that same element back, which is what the check after the push looks for.
    expect(await page.evaluate(() => document.getElementById('bottom-panel')!.contains(document.getElementById('composer')))).toBe(true);
    await bridge.push('windowState', { dashboard: true });
    // The composer must be the last child of the chat column again. Being somewhere inside the
    // column is not enough, since its position decides where it is laid out.
    expect(
      await page.evaluate(() => ({
        hidden: document.body.classList.contains('ui-hidden'),
        dashboard: document.body.classList.contains('dashboard'),
        composerInColumn: document.getElementById('chat-column')!.lastElementChild!.id,
      })),
    ).toEqual({ hidden: false, dashboard: true, composerInColumn: 'composer' });
    await opened.close();
  });

  it('asks the core for every window change and changes nothing itself', async () => {
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    await page.click('#view-toggle');
    await page.click('#pin-button');
    await page.click('#minimize-button');
    await page.click('#close-button');
    // The command for the dashboard has been sent, but no windowState push has answered it, so the
    // page must still show the overlay.
    expect(await page.evaluate(() => document.body.classList.contains('dashboard'))).toBe(false);
    // The fullscreen button is shown only in the dashboard, so this push has to come before the
    // click on it.
    await bridge.push('windowState', { dashboard: true, fullscreen: false });
    await page.click('#fullscreen-button');
    const commands = (await bridge.commands()).map((entry) => [entry.name, entry.payload]);
    // Each switch asks for the opposite of the last known state: the overlay asks for true, the
    // pinned window for false, the window that is not fullscreen for true. Minimize and close
    // carry no payload.
    expect(commands).toEqual([
      ['setDashboardMode', true],
      ['setAlwaysOnTop', false],
      ['minimizeWindow', undefined],
      ['closeWindow', undefined],
      ['setFullscreen', true],
    ]);
    // No push has confirmed the pin change, so the button still shows the old state although its
    // command went out.
    expect(await page.getAttribute('#pin-button', 'aria-pressed')).toBe('true');
    await opened.close();
  });
});

describe('views at their sizes', () => {
  const layout = (page: import('playwright-core').Page) =>
    page.evaluate(() => {
      // An element with display: none has no client rects, but one with visibility: hidden keeps
      // its box, so both have to be checked.
      const shown = (selector: string) => {
        const element = document.querySelector<HTMLElement>(selector)!;
        return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      return {
        name: shown('.brand-name'),
        sidebar: shown('#dashboard-sidebar'),
        sidebarWidth: document.getElementById('dashboard-sidebar')!.getBoundingClientRect().width,
        heading: shown('#chat-heading'),
        hideUi: shown('#hide-ui-button'),
        fullscreenButton: shown('#fullscreen-button'),
      };
    });

  it('shows the compact overlay at 400 × 700 and the dashboard at 1120 × 800', async () => {
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    // The sidebar's width is 0 because an element that is not displayed has an empty bounding box.
    expect(await layout(page)).toEqual({ name: true, sidebar: false, sidebarWidth: 0, heading: true, hideUi: true, fullscreenButton: false });
    await bridge.push('windowState', { dashboard: true });
    await page.setViewportSize({ width: 1120, height: 800 });
    // The dashboard swaps parts and does not just add some: the chat heading and the hide button
    // go away while the sidebar and the fullscreen button appear.
    expect(await layout(page)).toEqual({ name: true, sidebar: true, sidebarWidth: 250, heading: false, hideUi: false, fullscreenButton: true });
    await opened.close();
  });

  // The two widths lie on either side of the breakpoint, so a limit moved by a single pixel fails
  // one of the rows.
  it.each([
    [371, true],
    [370, false],
  ])('at %i px the title keeps its name: %s', async (width, shown) => {
    const opened = await open({ viewport: { width, height: 600 } });
    expect((await layout(opened.page)).name).toBe(shown);
    await opened.close();
  });

  // The same check for the sidebar, which is still shown at 651 px and gone at 650. The dashboard
  // has to be pushed first, since the overlay has no sidebar at any of these widths.
  it.each([
    [651, true],
    [650, false],
  ])('at %i px the dashboard shows its sidebar: %s', async (width, shown) => {
    const opened = await open({ bridge: {}, viewport: { width, height: 600 } });
    await opened.bridge.push('windowState', { dashboard: true });
    expect((await layout(opened.page)).sidebar).toBe(shown);
    await opened.close();
  });

  // Nothing is compared here; the test fails only when a step cannot be carried out. The pictures
  // go to a screenshots folder next to the page's own folder.
  it('takes screenshots of the three views for a person to check', async () => {
    const folder = join(PAGE_DIR, '..', 'screenshots');
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    await page.screenshot({ path: join(folder, 'overlay.png') });
    await page.click('#hide-ui-button');
    // Rests the pointer 10 px above the lower edge of the 700 px high page and waits a moment, so
    // the picture is not taken halfway through a change.
    await page.mouse.move(200, 690);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(folder, 'hidden-interface.png') });
    // Brings the interface back before the view changes, so the dashboard picture starts from the
    // normal overlay.
    await page.keyboard.press('Escape');
    await bridge.push('windowState', { dashboard: true });
    await page.setViewportSize({ width: 1120, height: 800 });
    await page.screenshot({ path: join(folder, 'dashboard.png') });
    await opened.close();
  });
});

describe('edge resizing', () => {
  it('sends the totals since the press, at most one step per frame, the last one before the end', async () => {
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    // Dispatches pointer events straight at the handle, which gives the test exact screen
    // coordinates. The id 7 stays the same throughout, so all events belong to one drag.
    const pointer = (type: string, screenX: number, screenY: number) =>
      page.evaluate(
        ([kind, x, y]) => {
          document
            .querySelector('[data-edge="se"]')!
            .dispatchEvent(new PointerEvent(kind, { bubbles: true, pointerId: 7, isPrimary: true, button: 0, screenX: x, screenY: y }));
        },
        [type, screenX, screenY] as const,
      );
    // Waits for two animation frames: by the time the second callback runs, all callbacks of the
    // first frame are finished, including one the page had scheduled.
    const nextFrame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await pointer('pointerdown', 1000, 500);
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
    // Three moves inside one frame leave as one step carrying the last total.
    await page.evaluate(() => {
      // The loop runs without a pause inside one evaluate call, so no frame can come between the
      // moves. Separate calls could each meet a frame of their own and produce three steps.
      const target = document.querySelector('[data-edge="se"]')!;
      for (const step of [5, 10, 15]) {
        target.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 7, screenX: 1000 + step, screenY: 500 + step * 2 }));
      }
    });
    await nextFrame();
    // A move whose frame has not come yet is sent at once by the release.
    await pointer('pointermove', 960, 503);
    // The release comes at the same point as the last move, so the step sent for it can only carry
    // the total of that move.
    await pointer('pointerup', 960, 503);
    const commands = (await bridge.commands()).map((entry) => [entry.name, entry.payload]);
    // Totals count from the press at 1000, 500. The last move of the burst gives 15 and 30, and
    // the one to 960, 503 gives -40 and 3. Counted from the step before, it would have been -55
    // and -27.
    expect(commands).toEqual([
      ['beginEdgeResize', 'se'],
      ['edgeResizeStep', { dx: 15, dy: 30 }],
      ['edgeResizeStep', { dx: -40, dy: 3 }],
      ['endEdgeResize', undefined],
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);
    await nextFrame();
    // The release sent the waiting step early. A frame that is still scheduled must not send it
    // again, so the count has to stay at four after another frame.
    expect(await bridge.commands()).toHaveLength(4);
    await opened.close();
  });

  it('starts nothing with another button or without the bridge; the window losing focus ends it', async () => {
    const opened = await open({ bridge: {} });
    const { page, bridge } = opened;
    const handle = (await page.locator('[data-edge="w"]').boundingBox())!;
    // Three pixels in is the middle of the 6 px wide strip, and 40 px down is well clear of the 16
    // px corner.
    await page.mouse.move(handle.x + 3, handle.y + 40);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    // Read before the left button is pressed, so that an empty list can only speak for the right
    // button.
    expect(await bridge.commands()).toEqual([]);
    await page.mouse.down();
    await page.mouse.move(handle.x + 23, handle.y + 40);
    // The window loses focus while the button is held. The drag has to end here by itself, with
    // the step of 23 - 3 = 20 px sent before the end command.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const commands = (await bridge.commands()).map((entry) => [entry.name, entry.payload]);
    expect(commands).toEqual([
      ['beginEdgeResize', 'w'],
      ['edgeResizeStep', { dx: 20, dy: 0 }],
      ['endEdgeResize', undefined],
    ]);
    await page.mouse.up();
    await opened.close();

    const alone = await open({ bridge: false });
    // The position measured on the first page is used again, as both pages open at the same size.
    await alone.page.mouse.move(handle.x + 3, handle.y + 40);
    await alone.page.mouse.down();
    // Without a bridge there is no window to resize, so the press must not put the body into its
    // resizing state either.
    expect(await alone.page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);
    await alone.close();
  });
});

describe('without the bridge', () => {
  // Nobody can answer a request here, so the view and pin buttons change the page directly, where
  // the bridged page would wait for a push.
  it('renders its defaults, switches the view and the pin locally and asks nothing', async () => {
    const opened = await open({ bridge: false });
    const { page, bridge } = opened;
    expect(await page.textContent('#feed-label')).toBe('Waiting for your first connection');
    expect(await page.inputValue('#setting-font-size')).toBe('14');
    await page.click('#view-toggle');
    expect(await page.evaluate(() => document.body.classList.contains('dashboard'))).toBe(true);
    expect(await page.getAttribute('#view-toggle', 'aria-label')).toBe('Return to overlay');
    // A second click has to lead back to the overlay, which shows that the button follows the
    // local state and does not just switch one way.
    await page.click('#view-toggle');
    expect(await page.evaluate(() => document.body.classList.contains('dashboard'))).toBe(false);
    await page.click('#pin-button');
    expect(await page.getAttribute('#pin-button', 'aria-pressed')).toBe('false');
    await page.click('#minimize-button');
    await page.click('#close-button');
    // Minimize and close have no local effect to look for. They must neither reach the journal nor
    // raise an error.
    expect(await bridge.journal()).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

describe('outside texts', () => {
  it('shows hostile channel names and versions as text', async () => {
    // Leaves two traces if it is ever parsed as markup: an image whose error handler sets a flag
    // on window, and a bold element.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    // Holding the answer gives the test time to add the channel input that the snapshot is meant
    // to fill.
    const opened = await open({
      bridge: { getState: { hold: true } },
    });
    const { page, bridge } = opened;
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.dataset.channelInput = 'twitch';
      input.id = 'test-twitch-channel';
      document.getElementById('settings-content')!.append(input);
    });
    await bridge.release('getState', { value: { version: hostile, settings: { twitchChannel: hostile } } });
    await page.waitForFunction(() => document.getElementById('settings-version')!.textContent !== '');
    // Sends the same text by the second route, a settings push, and through two more fields, so
    // both ways in are covered.
    await bridge.push('visualSettings', { kickChannel: hostile, highlightsTitle: hostile });
    // The full string, angle brackets included, has to be readable as text; had it been parsed,
    // the tags would be missing from textContent.
    expect(await page.textContent('#settings-version')).toBe(`Version ${hostile}`);
    expect(await page.inputValue('#test-twitch-channel')).toBe(hostile);
    // Counts over the whole document instead of looking at one spot, so the text is caught
    // wherever it might have become elements. This works because the page has no images or bold
    // elements of its own.
    expect(await page.evaluate(() => ({ images: document.images.length, bold: document.querySelectorAll('b').length, pwned: '__pwned' in window }))).toEqual({
      images: 0,
      bold: 0,
      pwned: false,
    });
    await opened.close();
  });
});
