// The Shortcuts page and the click-through switch in Chromium against the
// scripted bridge: recording with real key presses, the generation rules that
// make superseded answers harmless, and the disabled rules of every control.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { HOST_UNAVAILABLE } from '../app/utils/hostSentences';
import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';

/**
 * Supplies the browser and the server origin that openShortcuts hands to openPage. Each test
 * closes the page it opened, so nothing recorded by one bridge reaches the next test.
 */
const suite = pageSuite();

/**
 * Accelerators as the core spells them. The page draws them differently: 'Control+Alt+H' appears
 * as 'Ctrl + Alt + H'. compose stands before uiVisibility here, while the page lists them the
 * other way round.
 */
const BINDINGS = { clickThrough: 'Control+Alt+Shift+C', visibility: 'Control+Alt+H', compose: 'Control+Alt+M', uiVisibility: 'Control+Alt+U' };
const ALL = { clickThrough: true, visibility: true, compose: true, uiVisibility: true };
/**
 * The patch is spread last and only one level deep, so a patched bindings or available object
 * replaces the whole default. Tests that change one entry therefore spread BINDINGS or ALL into
 * their patch.
 */
const coreState = (patch: Record<string, unknown> = {}) => ({ bindings: BINDINGS, errors: {}, recording: false, available: ALL, clickThrough: false, ...patch });
/**
 * Defaults to the compact overlay, the view in which the click-through switch can be enabled.
 */
const windowState = (patch: Record<string, unknown> = {}) => ({ dashboard: false, alwaysOnTop: false, fullscreen: false, clickThrough: false, ...patch });

/**
 * Walks from the title bar to the page under test; each click needs the view the previous one
 * opened. The options are spread after the default, so bridge: false replaces the empty bridge. No
 * state is pushed here, so a test that needs one pushes it itself.
 */
async function openShortcuts(options: OpenPageOptions = {}) {
  const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, ...options });
  await opened.page.click('#settings-button');
  await opened.page.selectOption('#settings-category-select', 'controls');
  await opened.page.click('[data-page-tab="shortcuts"]');
  return opened;
}

/**
 * Reads the line once, without waiting. Use it to show that a text has not changed, and waitStatus
 * where an answer is still on its way.
 */
const status = (page: Page) => page.textContent('#shortcuts-status');
const keyText = (page: Page, action: string) => page.textContent(`#shortcut-${action}`);
/**
 * The wanted text travels as an argument because the callback runs inside the page and cannot see
 * the test's variables.
 */
const waitStatus = (page: Page, want: string) => page.waitForFunction((w) => document.getElementById('shortcuts-status')?.textContent === w, want);

describe('before the first state', () => {
  it('shows the defaults in page order, which is not registration order, with the switch disabled', async () => {
    const opened = await openShortcuts();
    const { page } = opened;
    // No shortcutState has been pushed, so these texts are the page's own defaults. uiVisibility
    // (U) comes before compose (M), which a drawing in the order of BINDINGS would get wrong.
    expect(await page.$$eval('.shortcut-row .shortcut-key', (keys) => keys.map((key) => key.textContent))).toEqual([
      'Ctrl + Alt + Shift + C',
      'Ctrl + Alt + H',
      'Ctrl + Alt + U',
      'Ctrl + Alt + M',
    ]);
    // Until a state says that the click-through shortcut works, the switch has to stay off limits.
    expect(await page.isDisabled('#click-through-toggle')).toBe(true);
    await opened.close();
  });
});

describe('recording', () => {
  it('records Ctrl+Alt then K with real key presses and saves it', async () => {
    const opened = await openShortcuts({
      bridge: {
        recordShortcut: { value: { ok: true, state: coreState({ recording: true }) } },
        updateShortcut: { value: { ok: true, message: 'Shortcut saved.', state: coreState({ bindings: { ...BINDINGS, compose: 'Control+Alt+K' } }) } },
      },
    });
    const { page, bridge } = opened;
    // A state with recording false puts the page in its normal condition before the capture
    // starts.
    await bridge.push('shortcutState', coreState());
    await page.click('#shortcut-compose');
    // This hint appears once the start is answered. Pressing keys earlier would test the
    // preparation phase instead of the capture.
    await waitStatus(page, 'Hold Ctrl, Alt or Win with another key. Escape cancels.');
    expect(await keyText(page, 'compose')).toBe('Press your shortcut…');
    // The visible text no longer names the action while recording, so the accessible label has to.
    expect(await page.getAttribute('#shortcut-compose', 'aria-label')).toBe('Open message box: press a key combination');
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    // Modifiers alone are not a shortcut: with Control and Alt held, nothing may be sent yet.
    expect(await bridge.requests('updateShortcut')).toEqual([]);
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await waitStatus(page, 'Shortcut saved.');
    // Exactly one request results from the whole sequence; releasing K, Alt and Control afterwards
    // adds none.
    expect((await bridge.requests('updateShortcut')).map((entry) => entry.payload)).toEqual([{ action: 'compose', accelerator: 'Control+Alt+K' }]);
    // The new text comes from the state inside the save's answer, as no further shortcutState is
    // pushed.
    expect(await keyText(page, 'compose')).toBe('Ctrl + Alt + K');
    expect(await page.getAttribute('#shortcuts-status', 'data-tone')).toBe('success');
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  // Columns: label, keys pressed, status sentence to wait for, and accelerator expected in the
  // request. A null sentence means the held save leaves no new status to wait for; a null
  // accelerator means no request may be sent.
  it.each([
    ['bare Escape cancels', 'Escape', 'Recording cancelled.', null],
    ['Ctrl+Alt+Escape is recorded', 'Control+Alt+Escape', null, 'Control+Alt+Escape'],
    ['Shift+Escape is refused', 'Shift+Escape', 'Use Ctrl, Alt or Win with a letter, number, arrow or function key.', null],
    ['a plain letter is refused', 'KeyQ', 'Use Ctrl, Alt or Win with a letter, number, arrow or function key.', null],
  ])('%s, and the settings search keeps its text', async (_label, keys, message, sent) => {
    // The first recordShortcut answer starts the capture, and the second, with recording false,
    // serves a request that ends it. The save is held so that its answer cannot redraw the key
    // before the checks.
    const opened = await openShortcuts({
      bridge: {
        recordShortcut: [{ value: { ok: true, state: coreState({ recording: true }) } }, { value: { ok: true, state: coreState() } }],
        updateShortcut: { hold: true },
      },
    });
    const { page, bridge } = opened;
    await page.evaluate(() => {
      const search = document.getElementById('settings-search') as HTMLInputElement;
      // Setting value from script fires no input event, so the text is there without a search
      // being run.
      search.value = 'kept';
      // Takes the focus away from whatever holds it, so the key presses are not typed into a
      // field.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.click('#shortcut-visibility');
    await waitStatus(page, 'Hold Ctrl, Alt or Win with another key. Escape cancels.');
    await page.keyboard.press(keys);
    if (message) await waitStatus(page, message);
    const updates = (await bridge.requests('updateShortcut')).map((entry) => (entry.payload as { accelerator: string }).accelerator);
    expect(updates).toEqual(sent ? [sent] : []);
    // Escape must neither clear the search nor close the settings while a capture is using the
    // keys.
    expect(await page.inputValue('#settings-search')).toBe('kept');
    expect(await page.isVisible('#settings-panel')).toBe(true);
    // Only bare Escape ends the capture. After a refused combination the page goes on listening,
    // and after Ctrl+Alt+Escape it still shows the prompt because the save has not been answered.
    expect(await keyText(page, 'visibility')).toBe(keys === 'Escape' ? 'Ctrl + Alt + H' : 'Press your shortcut…');
    await opened.close();
  });

  // The refused save returns recording true, so the page must keep listening for another
  // combination. The same sentence arrives as the message and as errors.compose; during a capture
  // only the status line shows it.
  it('a conflict keeps the capture going and hides the error line while recording', async () => {
    const conflict = 'Unavailable. Another app or Windows may be using this shortcut. Choose different keys.';
    const opened = await openShortcuts({
      bridge: {
        recordShortcut: { value: { ok: true, state: coreState({ recording: true }) } },
        updateShortcut: { value: { ok: false, message: conflict, state: coreState({ recording: true, errors: { compose: conflict } }) } },
      },
    });
    const { page } = opened;
    await page.click('#shortcut-compose');
    await waitStatus(page, 'Hold Ctrl, Alt or Win with another key. Escape cancels.');
    await page.keyboard.press('Control+Alt+J');
    await waitStatus(page, conflict);
    expect(await keyText(page, 'compose')).toBe('Press your shortcut…');
    // An empty string, not a hidden element: the line has no text at all while recording.
    expect(await page.textContent('#shortcut-error-compose')).toBe('');
    expect(await page.getAttribute('#shortcuts-status', 'data-tone')).toBe('warning');
    await opened.close();
  });
});

describe('pushes and answers in either order', () => {
  it.each([
    ['a push before the answer', true],
    ['a push after the answer', false],
  ])('%s of a save ends in the same drawing', async (_label, pushFirst) => {
    // The push and the answer carry the same state, so any difference between the two runs can
    // only come from their order.
    const saved = coreState({ bindings: { ...BINDINGS, visibility: 'Control+Alt+V' } });
    const opened = await openShortcuts({ bridge: { recordShortcut: { value: { ok: true, state: coreState({ recording: true }) } }, updateShortcut: { hold: true } } });
    const { page, bridge } = opened;
    await page.click('#shortcut-visibility');
    await waitStatus(page, 'Hold Ctrl, Alt or Win with another key. Escape cancels.');
    await page.keyboard.press('Control+Alt+V');
    // The save must have reached the bridge before the push or the release; otherwise there would
    // be no request in flight to test.
    await page.waitForFunction(() => window.__pageBridge!.heldCount('updateShortcut') === 1);
    if (pushFirst) {
      // While the save is in flight a push only replaces the state.
      await bridge.push('shortcutState', saved);
      // The pushed state has recording false, which outside a save would end the capture with
      // 'Shortcut recording ended.' Here the status must wait for the save's own answer.
      expect(await status(page)).toBe('Hold Ctrl, Alt or Win with another key. Escape cancels.');
    }
    await bridge.release('updateShortcut', { value: { ok: true, message: 'Shortcut saved.', state: saved } });
    await waitStatus(page, 'Shortcut saved.');
    // A late push repeats what is already drawn and must not replace the success sentence.
    if (!pushFirst) await bridge.push('shortcutState', saved);
    expect(await keyText(page, 'visibility')).toBe('Ctrl + Alt + V');
    expect(await page.isHidden('#shortcuts-cancel')).toBe(true);
    expect(await status(page)).toBe('Shortcut saved.');
    await opened.close();
  });

  it('an idle capture ended by the core says so; an answer to a cancelled start changes nothing', async () => {
    // The start is held, and the second answer serves the request that the cancellation sends.
    const opened = await openShortcuts({ bridge: { recordShortcut: [{ hold: true }, { value: { ok: true, state: coreState() } }] } });
    const { page, bridge } = opened;
    await page.click('#shortcut-clickThrough');
    expect(await status(page)).toBe('Preparing to record…');
    expect(await page.isDisabled('#shortcuts-cancel')).toBe(true);
    // The cancel button waits for the start; Escape cancels at once.
    await page.keyboard.press('Escape');
    await waitStatus(page, 'Recording cancelled.');
    // The late answer claims that recording is on. Accepting it would reopen a capture the user
    // has already cancelled.
    await bridge.release('recordShortcut', { value: { ok: true, state: coreState({ recording: true }) } });
    // Nothing visible is expected to happen, so there is no text to wait for; the short delay
    // gives a wrong redraw time to show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(await status(page)).toBe('Recording cancelled.');
    expect(await keyText(page, 'clickThrough')).toBe('Ctrl + Alt + Shift + C');
    expect(await page.isDisabled('#shortcut-clickThrough')).toBe(false);

    // Scripts a fresh start that succeeds at once, for the second half of the test.
    await bridge.answer('recordShortcut', { value: { ok: true, state: coreState({ recording: true }) } });
    await page.click('#shortcut-uiVisibility');
    await waitStatus(page, 'Hold Ctrl, Alt or Win with another key. Escape cancels.');
    // With no save in flight, a state with recording false means the core ended the capture
    // itself, and the old binding returns.
    await bridge.push('shortcutState', coreState());
    await waitStatus(page, 'Shortcut recording ended.');
    expect(await keyText(page, 'uiVisibility')).toBe('Ctrl + Alt + U');
    await opened.close();
  });
});

describe('disabled rules', () => {
  type Setup = { bridge?: false; state?: Record<string, unknown>; window?: Record<string, unknown> };
  // Each row gives a setup, the expected disabled flag of four controls, and the help text.
  // Without a click-through shortcut only the switch is disabled, since there would be no key to
  // make the window clickable again; the shortcut fields stay usable so one can be assigned.
  it.each<[string, Setup, Record<string, boolean>, string]>([
    ['everything works', {}, { key: false, clear: false, reset: false, toggle: false }, 'Clicks pass through to your game. Press Ctrl + Alt + Shift + C to interact again.'],
    ['without the bridge', { bridge: false }, { key: true, clear: true, reset: true, toggle: true }, 'Clicks pass through to your game. Press Ctrl + Alt + Shift + C to interact again.'],
    ['the dashboard view', { window: { dashboard: true } }, { key: false, clear: false, reset: false, toggle: true }, 'Available in compact mode. Return to the overlay to enable it.'],
    [
      'the click-through shortcut off',
      { state: { bindings: { ...BINDINGS, clickThrough: '' }, available: { ...ALL, clickThrough: false } } },
      { key: false, clear: false, reset: false, toggle: true },
      'Assign an available click-through shortcut to enable this mode.',
    ],
    [
      'a host without system-wide shortcuts or click-through',
      { state: { unavailable: { globalShortcuts: HOST_UNAVAILABLE.globalShortcuts } }, window: { unavailable: { mousePassThrough: HOST_UNAVAILABLE.mousePassThrough } } },
      { key: true, clear: true, reset: true, toggle: true },
      HOST_UNAVAILABLE.mousePassThrough,
    ],
  ])('%s', async (_label, setup, disabled, help) => {
    const opened = await openShortcuts(setup.bridge === false ? { bridge: false } : {});
    const { page } = opened;
    // Both states go in within one call, so the checks see their combined effect. The optional
    // chaining lets the row without a bridge pass through here, where __pageBridge does not exist.
    await page.evaluate(
      ([state, win]) => {
        window.__pageBridge?.push('shortcutState', state, true);
        window.__pageBridge?.push('windowState', win, true);
      },
      [coreState(setup.state), windowState(setup.window)] as const,
    );
    // The visibility row stands for the shortcut fields; the reset button and the switch have
    // rules of their own.
    expect({
      key: await page.isDisabled('#shortcut-visibility'),
      clear: await page.isDisabled('#shortcut-clear-visibility'),
      reset: await page.isDisabled('#shortcuts-reset'),
      toggle: await page.isDisabled('#click-through-toggle'),
    }).toEqual(disabled);
    // The help text is compared only where a bridge could deliver the states it depends on.
    if (setup.bridge !== false) expect(await page.textContent('#click-through-help')).toBe(help);
    await opened.close();
  });

  it('a host without system-wide shortcuts says so once, at the top of the page, above the fields', async () => {
    const sentence = HOST_UNAVAILABLE.globalShortcuts;
    const conflict = 'Another app already uses Ctrl + Alt + H.';
    // Three actions repeat the host's sentence and one has a conflict of its own, so the page has
    // to tell the general reason from a specific one.
    const errors = { clickThrough: sentence, visibility: conflict, compose: sentence, uiVisibility: sentence };
    const opened = await openShortcuts();
    const { page } = opened;
    await opened.bridge.push('shortcutState', coreState({ errors, unavailable: { globalShortcuts: sentence } }));
    const drawn = await page.evaluate((want) => {
      // offsetParent is null for an element that is not displayed, so hidden lines holding the
      // sentence do not count.
      const lines = [...document.querySelectorAll<HTMLElement>('#settings-page-shortcuts p')].filter((line) => line.offsetParent !== null);
      const top = document.getElementById('shortcuts-unavailable')!;
      return {
        sentences: lines.filter((line) => line.textContent === want).map((line) => line.id),
        fieldErrors: lines.filter((line) => line.classList.contains('field-error')).map((line) => line.textContent),
        aboveFields: top.getBoundingClientRect().bottom <= document.querySelector('.shortcut-list')!.getBoundingClientRect().top,
        notRed: getComputedStyle(top).color !== getComputedStyle(document.getElementById('shortcut-error-visibility')!).color,
      };
    }, sentence);
    // The three repeated errors collapse into the one top line, while the conflict stays at its
    // field. The top line also has to differ in colour from a field error.
    expect(drawn).toEqual({ sentences: ['shortcuts-unavailable'], fieldErrors: [conflict], aboveFields: true, notRed: true });
    // A host that can register shows no such line.
    await opened.bridge.push('shortcutState', coreState());
    expect(await page.isVisible('#shortcuts-unavailable')).toBe(false);
    await opened.close();
  });

  it('a refused click-through change leaves the switch unchecked with the core’s sentence', async () => {
    const refusal = 'Use compact mode and assign an available click-through shortcut first.';
    const opened = await openShortcuts({ bridge: { setClickThrough: { value: { ok: false, message: refusal, state: coreState() } } } });
    const { page, bridge } = opened;
    // The switch starts disabled, so it needs this state before it can be clicked.
    await bridge.push('shortcutState', coreState());
    await page.click('[data-page-tab="behavior"]');
    await page.click('#click-through-toggle');
    // Reads textContent, which also works when the status line's own tab is not the one showing.
    await waitStatus(page, refusal);
    // The click alone must not leave the switch checked; the refusal's state still has
    // clickThrough false.
    expect(await page.isChecked('#click-through-toggle')).toBe(false);
    expect((await bridge.requests('setClickThrough')).map((entry) => entry.payload)).toEqual([true]);
    await opened.close();
  });
});
