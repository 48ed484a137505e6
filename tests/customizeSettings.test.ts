// The Customize page in Chromium against the scripted bridge: previews on the
// page only, one saved field per commit, refusals and failures returning to
// the saved look, and one save at a time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { defaults, presets } from '../app/utils/customizeSettings';
import { cssVariable as variable, customizePageOpener } from './customizePageFixture';
import { pageSuite } from './pageBridge';

const suite = pageSuite();

/**
 * Builds the scripted answer to an accepted save. The page takes the whole settings object from
 * it, not just the field it sent, so a test must pass a complete set such as `{ ...defaults,
 * accentColor: '#82caff' }`.
 */
const saved = (settings: object) => ({ value: { ok: true, settings } });

const openCustomize = customizePageOpener(suite);

/**
 * Answers a list rather than one name, so that a test can tell "no quick theme matches" (`[]`)
 * from "exactly this one" (`['ocean']`), and two buttons pressed at once would show up as well.
 */
const pressed = (page: Page) =>
  page.$$eval('#customize-presets [data-preset]', (buttons) => buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => (b as HTMLElement).dataset.preset));
const result = (page: Page) => page.textContent('#customize-result');

describe('Customize page', () => {
  it('previews a hex edit, saves it as typed, and shows the stored colour in upper case', async () => {
    // `hold` leaves the request unanswered until `release`, which gives the test time to look at
    // the page in the middle of a save.
    const opened = await openCustomize({ bridge: { updateCustomizeSettings: { hold: true } } });
    const { page, bridge } = opened;
    await page.fill('#customize-accentColor-hex', '#82CAFF');
    // Filling the field is an uncommitted edit: the preview goes to the root variable and the
    // colour picker in lower case, while the text field keeps what was typed. The save starts with
    // Enter below.
    expect(await variable(page, '--accent')).toBe('#82caff');
    expect(await page.inputValue('#customize-accentColor')).toBe('#82caff');
    await page.press('#customize-accentColor-hex', 'Enter');
    expect(await result(page)).toBe('Saving…');
    expect(await page.isDisabled('#customize-reset')).toBe(true);
    // The payload carries the typed upper-case text and a single field. Because all requests so
    // far are compared, this also proves that the preview before Enter sent nothing.
    expect((await bridge.requests('updateCustomizeSettings')).map((entry) => entry.payload)).toEqual([{ key: 'accentColor', value: '#82CAFF' }]);
    await bridge.release('updateCustomizeSettings', saved({ ...defaults, accentColor: '#82caff' }));
    await page.waitForFunction(() => document.getElementById('customize-result')?.textContent === 'Customize saved.');
    expect(await page.inputValue('#customize-accentColor-hex')).toBe('#82CAFF');
    expect(await variable(page, '--accent-contrast')).toBe('#101218');
    // One changed accent is enough for the look to match no quick theme, so no button stays
    // pressed.
    expect(await pressed(page)).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it.each([
    ['five hex digits', '#12345'],
    ['six digits without the #', '123456'],
  ])('refuses %s on the page, sends nothing and returns to the saved colour', async (_label, text) => {
    // The bridge would accept a save here, so the refusal can only come from the page itself. The
    // empty request list at the end confirms it.
    const opened = await openCustomize({ bridge: { updateCustomizeSettings: saved(defaults) } });
    const { page, bridge } = opened;
    await page.fill('#customize-panelColor-hex', text);
    await page.press('#customize-panelColor-hex', 'Enter');
    // One text covers colours and rounding alike, which is why a bad colour also mentions the
    // range 0 to 24.
    expect(await result(page)).toBe('Use a six-digit hex color or corner rounding from 0 to 24.');
    expect(await page.$eval('#customize-result', (line) => line.classList.contains('error'))).toBe(true);
    expect(await page.inputValue('#customize-panelColor-hex')).toBe('#171A24');
    expect(await bridge.requests('updateCustomizeSettings')).toEqual([]);
    await opened.close();
  });

  it('a quick theme saves its preset once, ignores clicks while in flight, and a failure restores the saved look', async () => {
    const opened = await openCustomize({ bridge: { updateCustomizeSettings: { hold: true } } });
    const { page, bridge } = opened;
    await page.click('[data-preset="ocean"]');
    expect(await variable(page, '--accent')).toBe('#82caff');
    expect(await pressed(page)).toEqual(['ocean']);
    // Every Customize control is disabled while the save runs.
    expect(await page.isDisabled('[data-preset="mint"]')).toBe(true);
    // Playwright's own `click` waits for a button to become enabled and would time out here. The
    // DOM method `click()` returns at once, and a disabled button ignores it, so a second request
    // could only come from a missing lock.
    await page.$eval('[data-preset="mint"]', (button) => (button as HTMLButtonElement).click());
    expect(await bridge.held('updateCustomizeSettings')).toBe(1);
    // `error` makes the request itself fail, unlike an answer with `ok: false`. The page then
    // shows its "Please try again." text and drops the ocean preview, going back to the accent and
    // pressed button it had before.
    await page.evaluate(() => window.__pageBridge!.release('updateCustomizeSettings', { error: 'boom' }));
    await page.waitForFunction(() => document.getElementById('customize-result')?.textContent === 'Could not save Customize settings. Please try again.');
    expect(await variable(page, '--accent')).toBe('#b3a1ff');
    expect(await pressed(page)).toEqual(['vesker']);
    // Read after the failure, so it also shows that the click on mint was not queued and sent once
    // the controls were free again.
    expect((await bridge.requests('updateCustomizeSettings')).map((entry) => entry.payload)).toEqual([{ action: 'preset', preset: 'ocean' }]);
    await opened.close();
  });

  it('a refusal of the core shows its text, or the page’s own when it has none', async () => {
    // The two answers are used up in order: the click on rose gets the one with a message, the
    // reset gets the one without.
    const opened = await openCustomize({
      bridge: { updateCustomizeSettings: [{ value: { ok: false, message: 'Choose an available theme.' } }, { value: { ok: false } }] },
    });
    const { page } = opened;
    await page.click('[data-preset="rose"]');
    await page.waitForFunction(() => document.getElementById('customize-result')?.textContent === 'Choose an available theme.');
    await page.click('#customize-reset');
    await page.waitForFunction(() => document.getElementById('customize-result')?.textContent === 'Could not save Customize settings.');
    expect(await pressed(page)).toEqual(['vesker']);
    await opened.close();
  });

  it('draws pushed settings: the rounding slider, the message background switch and cancelled previews', async () => {
    const opened = await openCustomize();
    const { page, bridge } = opened;
    // The radius of 30 lies above the slider's range and is drawn as 24. That also sets the look
    // apart from the mint preset, so no quick theme counts as pressed although the colours are
    // mint's.
    await bridge.push('visualSettings', { customizeSettings: { ...presets.mint, messageRadius: 30 }, showMessageBackground: true, messageBgOpacity: 0.5 });
    expect(await page.inputValue('#customize-messageRadius')).toBe('24');
    expect(await page.textContent('#customize-messageRadius-value')).toBe('24px');
    expect(await variable(page, '--message-bg-display')).toBe('rgba(34,53,45,0.5)');
    expect(await pressed(page)).toEqual([]);
    // Setting `value` from a script fires no event, so `input` is dispatched by hand. No `change`
    // follows, which keeps this a preview: the request list at the end stays empty.
    await page.$eval('#customize-messageRadius', (input) => {
      (input as HTMLInputElement).value = '3';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await variable(page, '--message-radius')).toBe('3px');
    // Closing the panel drops the preview.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--message-radius') === '24px');
    await bridge.push('visualSettings', { showMessageBackground: false });
    expect(await variable(page, '--message-bg-display')).toBe('transparent');
    expect(await bridge.requests('updateCustomizeSettings')).toEqual([]);
    await opened.close();
  });

  it('without the bridge request every Customize control stays disabled', async () => {
    const opened = await openCustomize({ bridge: false });
    const { page } = opened;
    // Collects the ids of enabled controls, so a failure names the ones at fault. The background
    // settings sit on the same page but are left out of this rule.
    const enabled = await page.$$eval('#settings-page-customize input, #settings-page-customize button', (controls) =>
      controls.filter((c) => !document.getElementById('background-settings')!.contains(c) && !(c as HTMLInputElement).disabled).map((c) => c.id),
    );
    expect(enabled).toEqual([]);
    await opened.close();
  });
});
