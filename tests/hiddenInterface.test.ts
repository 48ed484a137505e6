// The hidden interface, the composer auto-hide and the page's key routing in
// Chromium, with a controlled clock where timing matters.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';
import { fakeSetup, publishFakes } from './pageFakes';

/**
 * Drives the real page in Chromium: a test opens its own page, acts by mouse, keyboard or bridge
 * push, and reads the outcome from the DOM or from the commands the page sent. The browser and the
 * server come from this shared suite, so a test closes just its page. With `fakeClock`, page time
 * is advanced by `page.clock.runFor`, which lets a timer be checked to the millisecond; the other
 * tests run in real time.
 */
const suite = pageSuite();

/**
 * Fixes where the reveal zone begins: 64 px above the lower edge is y = 636, so 635 must do
 * nothing and 636 must reveal.
 */
const HEIGHT = 700;
/**
 * The caller's options are spread last and replace whole keys, so `{ bridge: false }` switches the
 * bridge off and a new viewport must give both width and height.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 400, height: HEIGHT }, ...options });
/**
 * Adds fakes for the emote picker and the chatter card. A caller that passes its own `setup` or
 * `setupArg` replaces these, because its options come last.
 */
const withFakes = (options: OpenPageOptions = {}) => open({ setup: publishFakes, setupArg: fakeSetup({ replace: ['emotePicker', 'chatterCard'] }), ...options });

/**
 * Reads the `hidden` property alone; a composer that is merely out of sight through styling still
 * counts as shown.
 */
const composerHidden = (page: Page) => page.evaluate(() => document.getElementById('composer')!.hidden);
const panelOpen = (page: Page) => page.evaluate(() => document.body.classList.contains('bottom-panel-open'));
const uiHidden = (page: Page) => page.evaluate(() => document.body.classList.contains('ui-hidden'));
/**
 * Gives an empty string when the focused element has no id, so compare with a concrete id to prove
 * where the focus went.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Changes what a fake method returns from now on, keyed as `object.method`. It needs a page opened
 * with `withFakes`, which supplies the table, and a value that can be serialised into the page. It
 * does not notify the page of the change.
 */
const setFake = (page: Page, key: string, value: unknown) =>
  page.evaluate(([name, result]) => {
    (window as unknown as { __fakeReturns: Record<string, unknown> }).__fakeReturns[name] = result;
  }, [key, value] as const);

describe('composer auto-hide', () => {
  it('hides the composer after the default 5 s, shows the Message button, and the button brings it back', async () => {
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    // Stops 1 ms short of the 5000 ms delay, so that the next single millisecond proves the exact
    // moment of hiding.
    await page.clock.runFor(4999);
    expect(await composerHidden(page)).toBe(false);
    expect(await page.isVisible('#message-button')).toBe(false);
    await page.clock.runFor(1);
    expect(await composerHidden(page)).toBe(true);
    // `inert` is checked besides `hidden` because it is what bars focus and input from the
    // composer's controls.
    expect(await page.evaluate(() => document.getElementById('composer')!.inert)).toBe(true);
    expect(await page.getAttribute('#message-button', 'aria-expanded')).toBe('false');
    // From the keyboard: a pointer over the button would already be inside the reveal zone.
    await page.focus('#message-button');
    await page.keyboard.press('Enter');
    expect(await composerHidden(page)).toBe(false);
    expect(await focused(page)).toBe('composer-input');
    expect(await page.isVisible('#message-button')).toBe(false);
    await opened.close();
  });

  // A row names a reason to stay open, then the step that starts it and the step that ends it. A
  // new reason needs both steps, and they must work without real time passing.
  it.each<[string, (page: Page) => Promise<unknown>, (page: Page) => Promise<unknown>]>([
    [
      'a send in flight',
      (page) => page.evaluate(() => document.getElementById('composer')!.setAttribute('aria-busy', 'true')),
      (page) => page.evaluate(() => document.getElementById('composer')!.removeAttribute('aria-busy')),
    ],
    ['the open emote picker', (page) => setFake(page, 'emotePicker.isOpen', true), (page) => setFake(page, 'emotePicker.isOpen', false)],
    [
      'an input-method composition',
      (page) => page.evaluate(() => document.getElementById('composer-input')!.dispatchEvent(new CompositionEvent('compositionstart'))),
      (page) => page.evaluate(() => document.getElementById('composer-input')!.dispatchEvent(new CompositionEvent('compositionend'))),
    ],
  ])('re-checks %s when the timer fires, and hides a full delay after the release', async (_case, hold, release) => {
    const opened = await withFakes({ fakeClock: true });
    const { page } = opened;
    // The hold begins 2 s in, while the timer set at opening is still due at 5 s. The clock then
    // runs on to 12 s, so that timer has fired under the hold and must have left the composer
    // shown.
    await page.clock.runFor(2000);
    await hold(page);
    await page.clock.runFor(10_000);
    expect(await composerHidden(page)).toBe(false);
    await release(page);
    // Releasing re-arms from now (typing in the field re-arms too).
    await page.evaluate(() => document.getElementById('composer')!.dispatchEvent(new Event('input', { bubbles: true })));
    // Counts a full delay from the input event: at 12 s plus 4999 ms the composer is still there,
    // and at 17 s it goes. A timer that resumed the old count would hide it sooner.
    await page.clock.runFor(4999);
    expect(await composerHidden(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await composerHidden(page)).toBe(true);
    await opened.close();
  });

  it('stays open while the settings panel is open or focus is in it, and hides after the last re-arm', async () => {
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    await page.click('#settings-button');
    // Six times the default delay, so a timer that merely restarted once would be caught as well.
    await page.clock.runFor(30_000);
    expect(await composerHidden(page)).toBe(false);
    await page.click('#settings-close');
    // Moves the reason to stay open from the panel to the focused message field before any time
    // passes, so the two holds are tested one after the other without a gap.
    await page.focus('#composer-input');
    await page.clock.runFor(30_000);
    expect(await composerHidden(page)).toBe(false);
    await page.focus('#chat-area');
    // Advances by nothing, which lets work due at this very instant run after the focus change, so
    // that the 4999 ms below start from the re-arm.
    await page.clock.runFor(0);
    await page.clock.runFor(4999);
    expect(await composerHidden(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await composerHidden(page)).toBe(true);
    await opened.close();
  });

  it('restarts on a new delay or auto-hide setting, but not on a repeat or another key', async () => {
    const opened = await open({ fakeClock: true });
    const { page, bridge } = opened;
    await page.clock.runFor(3000);
    // Pushes an unrelated key with the delay already in force. After 3000 ms plus 2000 ms the
    // composer is hidden, which shows that the first timer survived; a restart here would have put
    // it off until 8000 ms.
    await bridge.push('visualSettings', { fontSize: 18, composerHideDelaySeconds: 5 });
    await page.clock.runFor(2000);
    expect(await composerHidden(page)).toBe(true);
    // The same values again leave the hidden box alone.
    await bridge.push('visualSettings', { composerAutoHide: true, composerHideDelaySeconds: 5 });
    expect(await composerHidden(page)).toBe(true);
    // A new delay shows it and counts from now.
    await bridge.push('visualSettings', { composerHideDelaySeconds: 10 });
    expect(await composerHidden(page)).toBe(false);
    await page.clock.runFor(9999);
    expect(await composerHidden(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await composerHidden(page)).toBe(true);
    // Auto-hide off shows it at once, for good.
    await bridge.push('visualSettings', { composerAutoHide: false });
    expect(await composerHidden(page)).toBe(false);
    // Twelve times the 10 s delay set above, to show that no timer armed earlier is still able to
    // hide the composer.
    await page.clock.runFor(120_000);
    expect(await composerHidden(page)).toBe(false);
    await opened.close();
  });

  // The second value in a row brings the page into a view where auto-hide must not act. It gets
  // the whole opened object because one view is entered by a bridge push and the other by a click.
  it.each([
    ['the dashboard', async (opened: Awaited<ReturnType<typeof open>>) => opened.bridge.push('windowState', { dashboard: true })],
    ['the hidden interface', async (opened: Awaited<ReturnType<typeof open>>) => opened.page.click('#hide-ui-button')],
  ])('never hides in %s', async (_view, enter) => {
    const opened = await open({ fakeClock: true });
    await enter(opened);
    await opened.page.clock.runFor(60_000);
    expect(await composerHidden(opened.page)).toBe(false);
    await opened.close();
  });

  it('hides after 5 s on a page without the bridge too', async () => {
    // Without the bridge no settings can be pushed, so the 5 s delay has to come from the page's
    // own defaults.
    const opened = await open({ bridge: false, fakeClock: true });
    await opened.page.clock.runFor(4999);
    expect(await composerHidden(opened.page)).toBe(false);
    await opened.page.clock.runFor(1);
    expect(await composerHidden(opened.page)).toBe(true);
    await opened.close();
  });

  it('reveals at innerHeight − 64 and not at − 65', async () => {
    const opened = await open({ fakeClock: true });
    const { page } = opened;
    await page.clock.runFor(5000);
    expect(await composerHidden(page)).toBe(true);
    // y = 635, one pixel above the zone. It must come before the move to 636, as a revealed
    // composer would make the check meaningless.
    await page.mouse.move(200, HEIGHT - 65);
    expect(await composerHidden(page)).toBe(true);
    await page.mouse.move(200, HEIGHT - 64);
    expect(await composerHidden(page)).toBe(false);
    // The pointer now stands over the composer: it holds it open.
    await page.clock.runFor(60_000);
    expect(await composerHidden(page)).toBe(false);
    // Leaving the composer is what starts the count again: the minute spent above it does not
    // shorten the 5 s that follow.
    await page.mouse.move(200, 100);
    await page.clock.runFor(5000);
    expect(await composerHidden(page)).toBe(true);
    await opened.close();
  });
});

describe('hidden interface', () => {
  it('opens the bottom panel at innerHeight − 64 and not at − 65, and closes it above the panel', async () => {
    // Runs on the real clock, because the slide of the panel is awaited further down and has to
    // finish by itself.
    const opened = await open();
    const { page } = opened;
    await page.click('#hide-ui-button');
    expect(await uiHidden(page)).toBe(true);
    // The focus goes to the chat area, so it is not left on a control of the interface that has
    // just been hidden. The closed panel is inert, which keeps its controls out of the Tab order.
    expect(await focused(page)).toBe('chat-area');
    expect(await page.evaluate(() => document.getElementById('bottom-panel')!.inert)).toBe(true);
    await page.mouse.move(200, HEIGHT - 65);
    expect(await panelOpen(page)).toBe(false);
    await page.mouse.move(200, HEIGHT - 64);
    expect(await panelOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('bottom-panel')!.inert)).toBe(false);
    // Measured once the panel has finished sliding up.
    const top = await page.evaluate(async () => {
      const panel = document.getElementById('bottom-panel')!;
      // Waits for the running animations of the panel; a position read in mid-slide would put the
      // two pointer moves below in the wrong place.
      await Promise.all(panel.getAnimations().map((animation) => animation.finished));
      return panel.getBoundingClientRect().top;
    });
    // Rounding up and adding one keeps the pointer surely inside, and rounding down and taking 20
    // puts it clearly outside. With a top of 600.5 the two heights are 602 and 580.
    await page.mouse.move(200, Math.ceil(top) + 1);
    expect(await panelOpen(page)).toBe(true);
    await page.mouse.move(200, Math.floor(top) - 20);
    expect(await panelOpen(page)).toBe(false);
    await opened.close();
  });

  it('stays hidden through a window-state push that repeats the current view', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await page.click('#hide-ui-button');
    // The push names the overlay view the page is already in. It must be taken as no change of
    // view, while its `alwaysOnTop` value still agrees with the pin button.
    await bridge.push('windowState', { dashboard: false, alwaysOnTop: false });
    expect(await uiHidden(page)).toBe(true);
    expect(await page.getAttribute('#pin-button', 'aria-pressed')).toBe('false');
    await opened.close();
  });

  it('Show UI brings the interface back with the composer in the chat column', async () => {
    const opened = await open();
    const { page } = opened;
    await page.click('#hide-ui-button');
    // y = 690 lies in the reveal zone and opens the panel, without which Show UI could not be
    // clicked.
    await page.mouse.move(200, HEIGHT - 10);
    await page.click('#show-ui-button');
    // Reads the four facts in one call, so they describe the same moment. The composer must sit
    // inside the chat column, and the focus lands on the button that hides the interface again.
    expect(
      await page.evaluate(() => ({
        hidden: document.body.classList.contains('ui-hidden'),
        panel: document.body.classList.contains('bottom-panel-open'),
        composerInColumn: document.getElementById('chat-column')!.contains(document.getElementById('composer')),
        focus: document.activeElement?.id,
      })),
    ).toEqual({ hidden: false, panel: false, composerInColumn: true, focus: 'hide-ui-button' });
    await opened.close();
  });

  it('moves the focus out of the panel and closes it when the window loses focus', async () => {
    const opened = await open();
    const { page } = opened;
    await page.click('#hide-ui-button');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('show-ui-button');
    // Sends the event by script, since nothing here takes the focus from the browser window. The
    // focus must leave the panel as well, because focus in the message field can hold the panel
    // open.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await focused(page)).toBe('chat-area');
    expect(await panelOpen(page)).toBe(false);
    await opened.close();
  });
});

describe('keyboard routing', () => {
  it('Escape shows a hidden interface; Tab opens the closed panel on Show UI, then moves as usual', async () => {
    const opened = await open();
    const { page } = opened;
    await page.click('#hide-ui-button');
    // The first Tab is taken over by the page: it opens the panel and puts the focus on Show UI.
    // The second one moves on to the next control, here the platform choice, and leaves the panel
    // open.
    await page.keyboard.press('Tab');
    expect(await panelOpen(page)).toBe(true);
    expect(await focused(page)).toBe('show-ui-button');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('composer-platform');
    expect(await panelOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await uiHidden(page)).toBe(false);
    await opened.close();
  });

  it('Escape closes the emote picker first, and only the second one shows the interface', async () => {
    const opened = await withFakes();
    const { page, bridge } = opened;
    await page.click('#hide-ui-button');
    await setFake(page, 'emotePicker.isOpen', true);
    // Remembers the length of the journal so that a close recorded while the interface was being
    // hidden is not counted as an effect of Escape.
    const before = (await bridge.journal()).length;
    await page.keyboard.press('Escape');
    expect(await uiHidden(page)).toBe(true);
    const closes = (await bridge.journal()).slice(before).filter((entry) => entry.name === 'emotePicker.close');
    // Exactly one close is expected, with the single argument `true`; a second call or another
    // argument list fails.
    expect(closes.map((entry) => (entry.payload as { args: unknown[] }).args)).toEqual([[true]]);
    // The fake keeps answering `true` after `close` was called, so the test has to report the
    // picker as closed before the second Escape.
    await setFake(page, 'emotePicker.isOpen', false);
    await page.keyboard.press('Escape');
    expect(await uiHidden(page)).toBe(false);
    await opened.close();
  });

  it('in full screen, Escape closes the open settings panel only, and the next one leaves full screen', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    // The page learns of full screen from this push and does not enter it itself. Leaving works
    // the same way: Escape sends a `setFullscreen` command with `false`, which is what gets
    // checked.
    await bridge.push('windowState', { dashboard: true, fullscreen: true });
    await page.click('#settings-button');
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('false');
    expect(await focused(page)).toBe('settings-button');
    // The first Escape must have sent no command; without this check, one key press doing both
    // jobs could pass unnoticed.
    expect(await bridge.commands('setFullscreen')).toEqual([]);
    await page.keyboard.press('Escape');
    expect((await bridge.commands('setFullscreen')).map((entry) => entry.payload)).toEqual([false]);
    await opened.close();
  });

  it.each([
    ['the statistics dialog is open', 'statistics-dialog'],
    ['the chatter card is open', 'moderation-card'],
  ])('leaves Escape alone while %s', async (_case, dialog) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('windowState', { dashboard: true, fullscreen: true });
    // Opens the dialog directly as a modal, which needs no statistics or chatter data. Full screen
    // is on, so an Escape that the page wrongly handled would show up as a `setFullscreen`
    // command.
    await page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).showModal(), dialog);
    await page.keyboard.press('Escape');
    expect(await bridge.commands('setFullscreen')).toEqual([]);
    await opened.close();
  });

  it('leaves a key that an inner handler already ended', async () => {
    const opened = await open();
    const { page } = opened;
    await page.click('#settings-button');
    // The listener hangs on the close button, so it takes effect because that button has the focus
    // once the panel is open. Its `preventDefault` marks the key as used, and the panel must
    // respect that and stay open.
    await page.evaluate(() => {
      // Stands for the settings search clearing its text on Escape.
      document.getElementById('settings-close')!.addEventListener('keydown', (event) => event.preventDefault());
    });
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('true');
    await opened.close();
  });

  it('traps Tab inside the open settings panel, counting only rendered enabled controls', async () => {
    const opened = await open();
    const { page } = opened;
    await page.click('#settings-button');
    // Chooses the category whose last control is the composer delay; the wrap-around below is
    // checked against exactly that field.
    await page.selectOption('#settings-category-select', 'controls');
    await page.focus('#settings-close');
    expect(await focused(page)).toBe('settings-close');
    // The first rendered control is the close button (the update button is hidden).
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('setting-composer-delay');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('settings-close');
    // A control that is not rendered does not count; a disabled one neither.
    await page.evaluate(() => {
      document.getElementById('setting-composer-delay')!.closest<HTMLElement>('[data-setting-row]')!.style.display = 'none';
    });
    // Switching auto-hide off disables the delay field, whose row was just taken out of the
    // layout. The auto-hide switch is therefore the last stop, and Tab from it wraps to the close
    // button.
    await page.click('#setting-composer-auto-hide');
    expect(await page.isDisabled('#setting-composer-delay')).toBe(true);
    await page.focus('#setting-composer-auto-hide');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('settings-close');
    await opened.close();
  });
});

describe('shortcut actions', () => {
  it('uiVisibility toggles the hidden interface in the overlay and is ignored in the dashboard', async () => {
    const opened = await withFakes();
    const { page, bridge } = opened;
    // The settings panel is opened first so that the shortcut has something to close on its way to
    // the hidden interface; the journal shows that the chatter card is told to close too.
    await page.click('#settings-button');
    await bridge.push('shortcutAction', { action: 'uiVisibility' });
    expect(await uiHidden(page)).toBe(true);
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('false');
    expect((await bridge.journal()).map((entry) => entry.name)).toContain('chatterCard.close');
    await bridge.push('shortcutAction', { action: 'uiVisibility' });
    expect(await uiHidden(page)).toBe(false);
    await bridge.push('windowState', { dashboard: true });
    await bridge.push('shortcutAction', { action: 'uiVisibility' });
    expect(await uiHidden(page)).toBe(false);
    // An unknown action, an object without one, a bare string and, below, no payload at all must
    // change nothing and raise no page error.
    for (const ignored of [{ action: 'visibility' }, {}, 'compose']) await bridge.push('shortcutAction', ignored);
    await bridge.push('shortcutAction');
    expect(await uiHidden(page)).toBe(false);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('compose reveals the composer, opens the bottom panel of a hidden interface and focuses the message field', async () => {
    const opened = await open({ fakeClock: true });
    const { page, bridge } = opened;
    // Lets the composer hide first, so that the shortcut has to reveal it and not merely focus it.
    await page.clock.runFor(5000);
    expect(await composerHidden(page)).toBe(true);
    await page.click('#settings-button');
    await bridge.push('shortcutAction', { action: 'compose' });
    expect(await page.getAttribute('#settings-button', 'aria-expanded')).toBe('false');
    expect(await composerHidden(page)).toBe(false);
    expect(await focused(page)).toBe('composer-input');

    // The composer has the focus at this point, yet hiding the interface must leave the panel
    // closed; the next push then has to open it and focus the field again.
    await page.click('#hide-ui-button');
    expect(await panelOpen(page)).toBe(false);
    await bridge.push('shortcutAction', { action: 'compose' });
    expect(await panelOpen(page)).toBe(true);
    expect(await focused(page)).toBe('composer-input');
    // Focus in the message field holds the panel open when the pointer moves away.
    await page.mouse.move(200, 100);
    expect(await panelOpen(page)).toBe(true);
    await opened.close();
  });
});
