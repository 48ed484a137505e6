// The Image backgrounds section in Chromium against the scripted bridge: the
// layers and their marks, uploads through the core, the picture cache and the
// generation counters that drop overtaken loads, and the size hints.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { defaults } from '../app/utils/backgroundSettings';
import { cssVariable as variable, customizePageOpener } from './customizePageFixture';
import { pageSuite } from './pageBridge';

/**
 * Shared by the whole file: the page opener is built on it, and its server origin is needed to
 * spell out the address of a built-in picture.
 */
const suite = pageSuite();

/**
 * Ids of uploaded pictures, 64 equal characters each so that they are easy to tell apart in a
 * failed comparison. The bridge is scripted, so no stored file has to match them.
 */
const ID_A = 'a'.repeat(64);
const ID_B = 'b'.repeat(64);
/**
 * The start of this address matters: as the failed-load test shows, a source that is no PNG data
 * address is refused.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

type Group = typeof defaults;
/**
 * Returns a new group and leaves base untouched, so defaults can be shared by all tests. The entry
 * overrides single fields of one area, and passing an earlier result as base adds up changes to
 * several areas.
 */
const withArea = (area: keyof Group, entry: Partial<Group['chat']>, base: Group = defaults): Group => ({ ...base, [area]: { ...base[area], ...entry } });

const openBackgrounds = customizePageOpener(suite);

/**
 * Returns the mark of the area first and that of its preview second. An absent element throws
 * instead of counting as unmarked.
 */
const marked = (page: Page, area: string) =>
  page.evaluate((a) => [document.querySelector(`[data-bg-area="${a}"]`)!.hasAttribute('data-bg-image'), document.querySelector(`[data-bg-preview="${a}"]`)!.hasAttribute('data-bg-image')], area);
const text = (page: Page, selector: string) => page.textContent(selector);
const waitText = (page: Page, selector: string, want: string) =>
  page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [selector, want] as const);

describe('built-in pictures and edits', () => {
  it('a picture choice saves its field and draws the built-in layer from the page’s own files', async () => {
    // The scripted reply carries the whole settings group, while the request checked below names
    // just the one field that changed.
    const opened = await openBackgrounds({ bridge: { updateBackgroundSettings: { value: { ok: true, settings: withArea('chat', { image: 'aurora' }) } } } });
    const { page, bridge } = opened;
    expect(await marked(page, 'chat')).toEqual([false, false]);
    await page.selectOption('#bg-chat-image', 'aurora');
    await waitText(page, '#background-result', 'Image background saved.');
    // Comparing the full list also proves that the choice sent a single request.
    expect((await bridge.requests('updateBackgroundSettings')).map((entry) => entry.payload)).toEqual([{ area: 'chat', key: 'image', value: 'aurora' }]);
    expect(await variable(page, '--chat-image')).toBe(`url("${suite.server.origin}/assets/backgrounds/aurora.svg")`);
    expect(await marked(page, 'chat')).toEqual([true, true]);
    // With a picture chosen there is something to remove, so the button must be usable.
    expect(await page.isDisabled('#bg-chat-remove')).toBe(false);
    // Every built-in picture loads without any network.
    const loaded = await page.evaluate(() =>
      Promise.all(
        ['aurora', 'midnight', 'grid'].map(
          (name) =>
            new Promise<number>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth);
              // A failed load resolves to 0 instead of rejecting, so it ends in the width check
              // below and does not leave the promise pending.
              image.onerror = () => resolve(0);
              image.src = `assets/backgrounds/${name}.svg`;
            }),
        ),
      ),
    );
    expect(loaded.every((width) => width > 0)).toBe(true);
    // The layer covers the area behind its content and never takes the pointer.
    const layer = await page.evaluate(() => {
      // Computed values are strings, hence the quoted numbers in the expectation. A z-index of -1
      // puts the layer behind the content, and pointer-events none lets clicks through.
      const style = getComputedStyle(document.getElementById('chat-viewport')!, '::after');
      return [style.pointerEvents, style.zIndex, style.opacity];
    });
    expect(layer).toEqual(['none', '-1', '0.4']);
    // The hidden interface keeps its transparent overlay: no chat layer there.
    const hiddenLayer = await page.evaluate(() => {
      // The class is set by hand for a moment. The display value is read before the class is
      // removed, and reading it makes the browser bring the styles up to date, so no wait is
      // needed.
      document.body.classList.add('ui-hidden');
      const shown = getComputedStyle(document.getElementById('chat-viewport')!, '::after').display;
      document.body.classList.remove('ui-hidden');
      return [shown, getComputedStyle(document.getElementById('chat-viewport')!, '::after').display];
    });
    expect(hiddenLayer).toEqual(['none', 'block']);
    await opened.close();
  });

  it('a slider previews at once, and closing the panel restores the saved value', async () => {
    const opened = await openBackgrounds();
    const { page, bridge } = opened;
    // Gives the header a saved picture and default values elsewhere, so the dim value to come back
    // to is the default 0.25.
    await bridge.push('visualSettings', { backgroundSettings: withArea('header', { image: 'grid' }) });
    // Sends an input event without a change event, as when a slider is still being dragged. The
    // slider's 60 must turn into 0.6 in the variable and 60% in the label.
    await page.$eval('#bg-header-dim', (input) => {
      (input as HTMLInputElement).value = '60';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await variable(page, '--header-image-dim')).toBe('0.6');
    expect(await text(page, '#bg-header-dim-value')).toBe('60%');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--header-image-dim') === '0.25');
    // Neither the preview nor the way back may reach the core: a value that was never committed
    // must not be saved.
    expect(await bridge.requests('updateBackgroundSettings')).toEqual([]);
    await opened.close();
  });
});

describe('uploads', () => {
  it('an upload locks the section while the picker is open, and a cancel says so', async () => {
    // A held call stays unanswered until it is released, which gives the test time to look at the
    // page while the picker would be open.
    const opened = await openBackgrounds({ bridge: { uploadBackgroundImage: { hold: true } } });
    const { page, bridge } = opened;
    await page.click('#bg-titlebar-upload');
    expect(await text(page, '#background-result')).toBe('Choose a PNG or JPEG image…');
    // The upload was started for the title bar, yet the chat control is locked: the lock covers
    // the section, not one area.
    expect(await page.isDisabled('#bg-chat-image')).toBe(true);
    expect((await bridge.requests('uploadBackgroundImage')).map((entry) => entry.payload)).toEqual(['titlebar']);
    // A cancel is a successful answer with its own flag, so the page must tell it apart from a
    // saved upload, which carries settings.
    await bridge.release('uploadBackgroundImage', { value: { ok: true, canceled: true } });
    await waitText(page, '#background-result', 'Image selection canceled.');
    expect(await page.isDisabled('#bg-chat-image')).toBe(false);
    await opened.close();
  });

  it('a saved upload is loaded once and shows on the area and its preview with the saved sentence', async () => {
    // Two calls are scripted because an upload takes two steps: its answer brings settings with
    // the id of the picture, and the picture itself is then asked for by that id.
    const opened = await openBackgrounds({
      bridge: {
        uploadBackgroundImage: { value: { ok: true, settings: withArea('chat', { image: 'upload', customImage: ID_A }) } },
        getBackgroundImage: { value: { ok: true, source: PIXEL } },
      },
    });
    const { page, bridge } = opened;
    await page.click('#bg-chat-upload');
    await waitText(page, '#bg-chat-status', 'Your uploaded image is saved on this device.');
    expect(await text(page, '#background-result')).toBe('Image background saved.');
    expect(await variable(page, '--chat-image')).toBe(`url("${PIXEL}")`);
    expect(await marked(page, 'chat')).toEqual([true, true]);
    // Once an id is stored, the upload entry of the list must be selectable, so that the user can
    // come back to the picture after trying another one.
    expect(await page.isDisabled('#bg-chat-image option[value="upload"]')).toBe(false);
    // The same push again neither reloads nor blanks the picture.
    await bridge.push('visualSettings', { backgroundSettings: withArea('chat', { image: 'upload', customImage: ID_A }) });
    expect(await variable(page, '--chat-image')).toBe(`url("${PIXEL}")`);
    // One request for two applications of the same id: the second was served from the picture
    // already loaded.
    expect((await bridge.requests('getBackgroundImage')).map((entry) => entry.payload)).toEqual([ID_A]);
    await opened.close();
  });
});

describe('picture loads', () => {
  it('a slow load overtaken by a newer application is ignored, and the next one shares it', async () => {
    const opened = await openBackgrounds({ bridge: { getBackgroundImage: { hold: true } } });
    const { page, bridge } = opened;
    const upload = withArea('chat', { image: 'upload', customImage: ID_A });
    await bridge.push('visualSettings', { backgroundSettings: upload });
    // The id stays stored while the choice changes to none. The load begun by the first push is
    // still open, so its answer will arrive for a choice that no longer holds.
    await bridge.push('visualSettings', { backgroundSettings: withArea('chat', { image: 'none', customImage: ID_A }) });
    await bridge.release('getBackgroundImage', { value: { ok: true, source: PIXEL } });
    // Nothing should change on the page, so there is no condition to wait for. The pause gives a
    // late answer the time to do harm if it were going to be applied.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await variable(page, '--chat-image')).toBe('none');
    expect(await text(page, '#bg-chat-status')).toBe('');
    expect(await marked(page, 'chat')).toEqual([false, false]);
    await bridge.push('visualSettings', { backgroundSettings: upload });
    await waitText(page, '#bg-chat-status', 'Your uploaded image is saved on this device.');
    // Still one request: the overtaken answer was not drawn, but its picture was kept and serves
    // the third push.
    expect((await bridge.requests('getBackgroundImage')).length).toBe(1);
    await opened.close();
  });

  it('a failed load shows its sentence, drops the layer, and is asked again next time', async () => {
    const missing = 'Saved image is missing or unavailable. Upload it again or choose a built-in theme.';
    // The replies are used in order, one per call. The first fails with a message of the core; the
    // second claims success but brings an address of the wrong kind.
    const opened = await openBackgrounds({ bridge: { getBackgroundImage: [{ value: { ok: false, message: missing } }, { value: { ok: true, source: 'https://example.invalid/x.png' } }] } });
    const { page, bridge } = opened;
    const upload = withArea('activity', { image: 'upload', customImage: ID_B });
    await bridge.push('visualSettings', { backgroundSettings: upload });
    await waitText(page, '#bg-activity-status', missing);
    expect(await marked(page, 'activity')).toEqual([false, false]);
    expect(await page.$eval('#bg-activity-status', (line) => line.classList.contains('error'))).toBe(true);
    // A source that is not a PNG data address counts as a failure too.
    await bridge.push('visualSettings', { backgroundSettings: upload });
    // This answer has no message, so the page shows a sentence of its own.
    await waitText(page, '#bg-activity-status', 'Upload this image again or choose a built-in theme.');
    // The same id was asked for twice: unlike a loaded picture, a failure is not remembered.
    expect((await bridge.requests('getBackgroundImage')).length).toBe(2);
    expect(await variable(page, '--activity-image')).toBe('none');
    await opened.close();
  });

  it('keeps seven loaded pictures and asks again for the oldest once an eighth arrives', async () => {
    const opened = await openBackgrounds({ bridge: { getBackgroundImage: { value: { ok: true, source: PIXEL } } } });
    const { page, bridge } = opened;
    const ids = [...'0123456789'].map((digit) => digit.repeat(64));
    // The order matters. It hands ids[0] to the title bar and ids[6] to the highlights, and the
    // expected list of requests below relies on the page asking in this order.
    const areas = ['titlebar', 'header', 'composer', 'chat', 'sidebar', 'activity', 'highlights'] as const;
    let group: Group = defaults;
    areas.forEach((area, index) => {
      // Each step builds on the group before it, so in the end all seven areas have a different
      // upload.
      group = withArea(area, { image: 'upload', customImage: ids[index] }, group);
    });
    await bridge.push('visualSettings', { backgroundSettings: group });
    await waitText(page, '#bg-highlights-status', 'Your uploaded image is saved on this device.');
    // Chat changes from ids[3] to ids[7], the eighth different picture. With room for seven, the
    // oldest, ids[0], has to go.
    await bridge.push('visualSettings', { backgroundSettings: withArea('chat', { image: 'upload', customImage: ids[7] }, group) });
    await waitText(page, '#bg-chat-status', 'Your uploaded image is saved on this device.');
    // The title bar still shows its ready picture; a new application of the first id asks again.
    await bridge.push('visualSettings', { backgroundSettings: withArea('chat', { image: 'upload', customImage: ids[0] }, group) });
    // Counts requests because the status line may read the same before and after. Seven first
    // loads, one for ids[7] and one more for ids[0] make nine.
    await page.waitForFunction(() => window.__pageBridge!.journal.filter((e) => e.name === 'getBackgroundImage').length === 9);
    expect((await bridge.requests('getBackgroundImage')).map((entry) => entry.payload)).toEqual([...ids.slice(0, 8), ids[0]]);
    await opened.close();
  });
});

describe('size hints', () => {
  it('gives the laid-out size, or why the area has none', async () => {
    const opened = await openBackgrounds();
    const { page } = opened;
    const hint = await text(page, '#bg-chat-size');
    const box = await page.$eval('#chat-viewport', (element) => element.getBoundingClientRect().toJSON() as DOMRect);
    // The hint gives whole pixels, so the measured size is rounded in the same way before
    // comparing.
    expect(hint).toBe(`Current area: ${Math.round(box.width)} × ${Math.round(box.height)} px. This changes with your window.`);
    expect(await text(page, '#bg-activity-size')).toBe('Dashboard sidebar only; hidden in compact and full-window chat.');
    await page.setViewportSize({ width: 520, height: 700 });
    // Just a different text is required, since the exact size after the resize depends on the
    // layout.
    await page.waitForFunction((before) => document.getElementById('bg-chat-size')?.textContent !== before, hint);
    await opened.close();
  });

  it('a host without a file picker disables every upload button and says why once', async () => {
    const opened = await openBackgrounds();
    const { page, bridge } = opened;
    const sentence = 'Choosing a file here needs the zenity program. Install zenity, then try again.';
    // The reason comes with the window state and is shown word for word, so the page needs no
    // knowledge of the host.
    await bridge.push('windowState', { dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false, unavailable: { filePicker: sentence } });
    // Finds the buttons by the shape of their ids, one for each of the seven areas.
    const uploads = () => page.$$eval('[id^="bg-"][id$="-upload"]', (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
    expect(await uploads()).toEqual(Array(7).fill(true));
    expect(await page.textContent('#background-picker-note')).toBe(sentence);
    expect(await page.isVisible('#background-picker-note')).toBe(true);
    // The built-in choices still work.
    expect(await page.isDisabled('#bg-chat-image')).toBe(false);
    // A later state without the entry must enable the buttons again, so the page has to apply each
    // state afresh and not just add restrictions.
    await bridge.push('windowState', { dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false });
    expect(await uploads()).toEqual(Array(7).fill(false));
    expect(await page.isVisible('#background-picker-note')).toBe(false);
    await opened.close();
  });

  it('without the bridge every control of the section stays disabled', async () => {
    const opened = await openBackgrounds({ bridge: false });
    // Collects the ids of enabled controls, so a failure names the ones that were left usable.
    const enabled = await opened.page.$$eval('#background-settings input, #background-settings select, #background-settings button', (controls) =>
      controls.filter((control) => !(control as HTMLInputElement).disabled).map((control) => control.id),
    );
    expect(enabled).toEqual([]);
    await opened.close();
  });
});
