// The settings fan-out in Chromium: its fixed order, the repairs it makes,
// style variables and body classes, the settings inputs and their local
// writes, the channel inputs and the appearance preview.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';
import { fakeSetup, publishFakes } from './pageFakes';

/**
 * Shared by every test in this file. Its browser and server are read only when a test calls open,
 * so nothing uses them while the describe blocks are still being collected.
 */
const suite = pageSuite();

/**
 * The options are spread last, so a test can replace the empty bridge with bridge: false.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: {}, ...options });

/**
 * Takes the whole picture in one evaluate call, so all values belong to the same moment. The
 * helpers are defined inside the callback because it runs in the page and cannot reach names of
 * this module.
 */
function look(page: Page) {
  return page.evaluate(() => {
    // Reads the inline style of the root element, so a variable set only in a stylesheet comes
    // back as an empty string here.
    const root = document.documentElement.style;
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    const label = (key: string) => document.querySelector(`[data-setting-value="${key}"]`)!.textContent;
    // Classes come out in the order of the filter list, not in the order the body carries them, so
    // expected arrays must follow that list. The delay pair is the input's text and its disabled
    // flag. The messageOpacity pair is the slider's disabled flag and whether its note is showing.
    return {
      opacity: root.getPropertyValue('--window-bg-opacity'),
      fontSize: root.getPropertyValue('--font-size'),
      padding: root.getPropertyValue('--message-padding'),
      outline: root.getPropertyValue('--text-outline'),
      classes: ['colored-badges', 'glow-effect', 'text-shadow', 'hide-user-badges'].filter((name) => document.body.classList.contains(name)),
      labels: [label('windowBgOpacity'), label('messageBgOpacity'), label('fontSize'), label('fadeDelaySeconds')],
      delay: [input('setting-composer-delay').value, input('setting-composer-delay').disabled],
      autoHide: input('setting-composer-auto-hide').checked,
      messageOpacity: [input('setting-message-opacity').disabled, !document.querySelector<HTMLElement>('[data-setting-note="messageBgOpacity"]')!.hidden],
      badges: input('setting-user-badges').checked,
    };
  });
}

describe('fan-out order', () => {
  it('hands every snapshot to the components, styles and inputs in one fixed order', async () => {
    const opened = await open({
      setup: publishFakes,
      setupArg: fakeSetup({
        replace: [
          'dashboardLayout',
          'feed',
          'highlights',
          'highlightRules',
          'cleanupFilter',
          'cleanupSettings',
          'notifications',
          'customize',
          'backgrounds',
          'chatterCard',
          'alerts',
          'tts',
          'voiceCommands',
        ],
        returns: { 'dashboardLayout.set': true },
      }),
    });
    const { bridge } = opened;
    // Start-up has already handed the defaults to the components, so the journal is not empty.
    // Only entries after this mark belong to the push.
    const before = (await bridge.journal()).length;
    // The values are picked to be told apart later: 0.3 and 22 differ from the defaults 0.65 and
    // 14, each rules record holds one recognisable entry, and 'yes' is a truthy value that is not
    // a boolean.
    await bridge.push('visualSettings', {
      windowBgOpacity: 0.3,
      fontSize: 22,
      cleanupRules: { botsEnabled: true },
      voiceCommands: { enabled: true },
      highlightRules: { names: ['x'] },
      dashboardFullChat: 'yes',
    });
    const notes = (await bridge.journal()).slice(before);
    // Comparing the full list of names pins order and number at once: a repeated call, an extra
    // one or a command sent in between fails the test as much as a swapped pair.
    expect(notes.map((entry) => entry.name)).toEqual([
      'dashboardLayout.set',
      'feed.resumeAutoScroll',
      'highlights.setSettings',
      'highlightRules.setSettings',
      'cleanupFilter.configure',
      'cleanupSettings.setSettings',
      'tts.setSettings',
      'notifications.setSettings',
      'voiceCommands.setSettings',
      'alerts.configureVoiceAlerts',
      'chatterCard.setHighlightRules',
      'customize.setSettings',
      'backgrounds.setSettings',
      'feed.redraw',
    ]);
    // Takes the first entry of that name. The list above has already shown that each name occurs
    // exactly once, so the non-null assertion holds.
    const call = (name: string) => notes.find((entry) => entry.name === name)!.payload as {
      args: unknown[];
      style: { windowBgOpacity: string; fontSize: string };
    };
    // The layout sees strict booleans and the current view.
    expect(call('dashboardLayout.set').args[0]).toMatchObject({ dashboardFullChat: false, dashboardSplitChat: false });
    expect(call('dashboardLayout.set').args[1]).toBe(false);
    // This component and the next two get only their own nested record. Comparing the entire args
    // array also proves that no second argument is passed.
    expect(call('cleanupFilter.configure').args).toEqual([{ botsEnabled: true }]);
    expect(call('alerts.configureVoiceAlerts').args).toEqual([{ enabled: true }]);
    expect(call('chatterCard.setHighlightRules').args).toEqual([{ names: ['x'] }]);
    // Every component sees the whole merged record.
    expect(call('highlights.setSettings').args[0]).toMatchObject({ fontSize: 22, windowBgOpacity: 0.3, composerHideDelaySeconds: 5 });
    // The window tint is set before Customize composes colours, the text size only after the backgrounds.
    expect(call('customize.setSettings').style).toEqual({ windowBgOpacity: '0.3', fontSize: '14px' });
    expect(call('feed.redraw').style.fontSize).toBe('22px');
    await opened.close();
  });
});

describe('repairs, style variables and inputs', () => {
  // Each row gives a push and the expected text and disabled flag of the delay input. 2.6 is
  // rounded to 3, 0 is raised to 1 and 61 is lowered to 60. A string or NaN falls back to 5. The
  // 12 is in range and stays, but the input is disabled because auto-hide is off.
  it.each([
    [{ composerHideDelaySeconds: 2.6 }, ['3', false]],
    [{ composerHideDelaySeconds: 0 }, ['1', false]],
    [{ composerHideDelaySeconds: 61 }, ['60', false]],
    [{ composerHideDelaySeconds: 'x' }, ['5', false]],
    [{ composerHideDelaySeconds: Number.NaN }, ['5', false]],
    [{ composerAutoHide: false, composerHideDelaySeconds: 12 }, ['12', true]],
  ])('repairs the composer values of %j', async (push, delay) => {
    const opened = await open();
    await opened.bridge.push('visualSettings', push);
    expect((await look(opened.page)).delay).toEqual(delay);
    await opened.close();
  });

  it('applies the page defaults first, then each snapshot to variables, classes and labels', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    // Nothing has been pushed yet, so these are the page's own values. The opacity 0.65 appears
    // twice, once as the raw variable and once as the label 65%.
    expect(await look(page)).toEqual({
      opacity: '0.65',
      fontSize: '14px',
      padding: '10px 12px',
      outline: '0 0 0 transparent',
      classes: ['colored-badges', 'text-shadow'],
      labels: ['65%', '85%', '14px', '15s'],
      delay: ['5', false],
      autoHide: true,
      messageOpacity: [false, false],
      badges: true, // absent from the defaults, so the badges show
    });
    // Mixes plain values with ones that need care: 35 is above the largest applied font size,
    // 0.333 does not fall on a whole percent, 1 is truthy without being a boolean, and 'yes'
    // stands where a boolean belongs.
    await bridge.push('visualSettings', {
      windowBgOpacity: 0.4,
      messageBgOpacity: 0.333,
      fontSize: 35,
      fadeDelaySeconds: 30,
      compactMode: true,
      textOutline: true,
      coloredBadges: false,
      glowEffect: 1,
      textShadow: false,
      showUserBadges: false,
      showMessageBackground: false,
      composerAutoHide: 'yes',
    });
    // The applied font size stops at 30px while its label still shows the 35 that was pushed.
    // 0.333 is labelled 33%, a glowEffect of 1 counts as on, and a composerAutoHide of 'yes'
    // leaves the box checked.
    expect(await look(page)).toEqual({
      opacity: '0.4',
      fontSize: '30px',
      padding: '4px 8px',
      outline: '-1px -1px 0 #000, 1px -1px 0 #000, -1px 1px 0 #000, 1px 1px 0 #000',
      classes: ['glow-effect', 'hide-user-badges'],
      labels: ['40%', '33%', '35px', '30s'],
      delay: ['5', false],
      autoHide: true,
      messageOpacity: [true, true],
      badges: false,
    });
    // Message backgrounds back on: the saved opacity is still there.
    await bridge.push('visualSettings', { showMessageBackground: true, showUserBadges: 'no' });
    // The string 'no' brings the badges back although it reads like a refusal, so hiding them
    // takes more than a value other than true.
    const after = await look(page);
    expect(after.messageOpacity).toEqual([false, false]);
    // This push did not carry messageBgOpacity, so the value comes from the one before. The input
    // holds 0.35 for the saved 0.333, the nearest multiple of 0.05, although the label said 33%.
    expect(await page.inputValue('#setting-message-opacity')).toBe('0.35');
    expect(after.classes).not.toContain('hide-user-badges');
    await opened.close();
  });

  // Only highlights is replaced on request, since one journaled setSettings call is enough to mark
  // the moment when the page applies a change to itself.
  it('writes one setting locally first, then sends it, and leaves the channel inputs alone', async () => {
    const opened = await open({ setup: publishFakes, setupArg: fakeSetup({ replace: ['highlights'] }) });
    const { page, bridge } = opened;
    // Adds a channel input with text that no snapshot contains. If a local setting write also
    // refilled the channel inputs, 'typed' would be lost by the end of the test.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.dataset.channelInput = 'kick';
      input.id = 'test-kick';
      input.value = 'typed';
      document.getElementById('settings-content')!.append(input);
    });
    // The panel has to be open and the right category chosen first, because Playwright waits for a
    // control to be visible before it fills or checks it.
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'appearance');
    const before = (await bridge.journal()).length;
    await page.locator('#setting-font-size').fill('18');
    await page.locator('#setting-compact-mode').check();
    await page.selectOption('#settings-category-select', 'controls');
    await page.locator('#setting-composer-delay').fill('7');
    // Enter makes the browser raise a change event for the edited field. The list below allows one
    // command for the 7, so filling and confirming together must not send it twice.
    await page.locator('#setting-composer-delay').press('Enter');
    const after = (await bridge.journal()).slice(before);
    const commands = after.filter((entry) => entry.kind === 'command').map((entry) => entry.payload);
    expect(commands).toEqual([
      { key: 'fontSize', value: 18 },
      { key: 'compactMode', value: true },
      { key: 'composerHideDelaySeconds', value: 7 },
    ]);
    // Applied before it was sent.
    const firstCommand = after.findIndex((entry) => entry.kind === 'command');
    // findIndex gives -1 when nothing matches, and -1 would pass as less than the index of the
    // command. The check against -1 therefore has to come along with the order check.
    const firstApply = after.findIndex((entry) => entry.name === 'highlights.setSettings');
    expect(firstApply).toBeGreaterThan(-1);
    expect(firstApply).toBeLessThan(firstCommand);
    expect((await look(page)).fontSize).toBe('18px');
    expect(await page.inputValue('#test-kick')).toBe('typed');
    await opened.close();
  });

  it('without the bridge a change applies to the page only', async () => {
    const opened = await open({ bridge: false });
    const { page, bridge } = opened;
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'appearance');
    await page.locator('#setting-glow-effect').check();
    expect((await look(page)).classes).toContain('glow-effect');
    // The journal can be read even though the page has no bridge, and it stays empty: the change
    // reached the body class without anything being sent.
    expect(await bridge.journal()).toEqual([]);
    await opened.close();
  });

  it('fills the channel inputs a full snapshot carries, except the one being typed in', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await page.evaluate(() => {
      // The inputs are appended in this order and later read back in document order, so the
      // expected values run twitch, youtube, kick, tiktok.
      for (const platform of ['twitch', 'youtube', 'kick', 'tiktok']) {
        const input = document.createElement('input');
        input.dataset.channelInput = platform;
        input.id = `test-${platform}`;
        input.value = 'old';
        document.getElementById('settings-content')!.append(input);
      }
    });
    await page.click('#settings-button');
    await page.focus('#test-kick');
    // Typing leaves the kick input focused with 'old!', which differs from both its start value
    // and the pushed 'kicker', so any overwrite would show.
    await page.keyboard.type('!');
    // The setting keys do not follow one pattern: youtubeVideoId fills the youtube input and
    // tiktokUsername the tiktok one. The number 7 is not a string, so that input is emptied
    // instead of showing 7.
    await bridge.push('visualSettings', { twitchChannel: 'streamer', youtubeVideoId: 'abc123', kickChannel: 'kicker', tiktokUsername: 7 });
    const values = await page.$$eval('[data-channel-input][id^="test-"]', (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(values).toEqual(['streamer', 'abc123', 'old!', '']);
    // A partial snapshot without channel keys touches none of them.
    await page.focus('#setting-font-size');
    // Focus has moved away from the kick input, so being typed in no longer shields it. Its text
    // now stays only because this snapshot has no kickChannel.
    await bridge.push('visualSettings', { fontSize: 16 });
    expect(await page.inputValue('#test-kick')).toBe('old!');
    await opened.close();
  });
});

describe('appearance preview', () => {
  // Reads the two body classes and the ids of the inputs inside active rows, so a second row left
  // active would show up as an extra id.
  const previewState = (page: Page) =>
    page.evaluate(() => ({
      preview: document.body.classList.contains('appearance-preview'),
      tint: document.body.classList.contains('preview-window-opacity'),
      active: [...document.querySelectorAll('.preview-active input')].map((input) => input.id),
    }));

  it('keeps the tint for the window opacity slider only and ends on any release of that pointer', async () => {
    const opened = await open();
    const { page } = opened;
    await page.click('#settings-button');
    await page.selectOption('#settings-category-select', 'appearance');
    // boundingBox gives null for an element that is not visible, so the panel and category must be
    // opened before this line.
    const slider = (await page.locator('#setting-window-opacity').boundingBox())!;
    await page.mouse.move(slider.x + 10, slider.y + slider.height / 2);
    await page.mouse.down();
    expect(await previewState(page)).toEqual({ preview: true, tint: true, active: ['setting-window-opacity'] });
    // The rest of the panel is invisible; the active row stays.
    expect(await page.isVisible('#setting-compact-mode')).toBe(false);
    expect(await page.isVisible('#setting-window-opacity')).toBe(true);
    // The release happens 300 px below the slider, away from the element that was pressed. A
    // preview that listened for the release on the slider alone could stay on.
    await page.mouse.move(slider.x + 80, slider.y + 300);
    await page.mouse.up();
    expect(await previewState(page)).toEqual({ preview: false, tint: false, active: [] });

    // Coordinates are relative to the viewport, so the row is scrolled into view first and
    // measured only afterwards.
    await page.locator('#setting-font-size').scrollIntoViewIfNeeded();
    const font = (await page.locator('#setting-font-size').boundingBox())!;
    await page.mouse.move(font.x + 10, font.y + font.height / 2);
    await page.mouse.down();
    expect(await previewState(page)).toEqual({ preview: true, tint: false, active: ['setting-font-size'] });
    // The blur arrives while the button is still held, which shows that the preview ends without a
    // release. The mouse.up that follows only frees Playwright's button for the next press.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await previewState(page)).toEqual({ preview: false, tint: false, active: [] });
    await page.mouse.up();

    // Closing the panel ends a preview too.
    await page.mouse.move(font.x + 10, font.y + font.height / 2);
    await page.mouse.down();
    // Clicks through the DOM because the mouse is still held on the slider and the rest of the
    // panel is invisible during a preview, where a Playwright click would wait for visibility.
    await page.evaluate(() => document.getElementById('settings-close')!.click());
    expect(await previewState(page)).toEqual({ preview: false, tint: false, active: [] });
    await page.mouse.up();
    await opened.close();
  });
});
