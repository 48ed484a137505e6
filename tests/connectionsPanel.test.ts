// The Connections panel in Chromium on the real page: the Twitch card's
// sign-in states and device code, the connection statuses on the cards and in
// the chat header, the Kick card's sign-in states, and connecting a channel.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';
import { chat, pushChat } from './feedFixtures';
import { publishFakes } from './pageFakes';

const suite = pageSuite();

/**
 * Options are spread last, so a test can replace the empty bridge with its own answers or pass
 * false for a page that has no bridge.
 */
const open = (options: OpenPageOptions = {}) => openPage(suite.browser, suite.server.origin, { bridge: {}, ...options });

/** Opens the settings panel, whose default page is Connections. */
async function openConnections(page: Page): Promise<void> {
  // Waiting for the Twitch card matters because Playwright clicks need visible controls. Tests
  // that just push states and read the cards skip this step.
  await page.click('#settings-button');
  await page.waitForSelector('#twitch-card', { state: 'visible' });
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Looks at the element's own hidden property and not at its ancestors, so the result is the same
 * whether the settings panel is open or closed. A true here does not mean that the user can see
 * the element; isVisible is used where that counts.
 */
const shown = (page: Page, selector: string) => page.$eval(selector, (element) => !(element as HTMLElement).hidden);

/**
 * Gathers the whole card into one object, so a test can compare it with toEqual and notice a
 * control that changed unexpectedly. The button's text, disabled state and class are read even
 * when it is hidden, which is why rows with shown: false still list them.
 */
async function twitchCard(page: Page) {
  return {
    status: await text(page, '#twitch-auth-status'),
    signIn: await page.$eval('#twitch-sign-in-btn', (button) => ({
      shown: !(button as HTMLButtonElement).hidden,
      text: button.textContent,
      disabled: (button as HTMLButtonElement).disabled,
      primary: button.classList.contains('primary'),
    })),
    signOut: await shown(page, '#twitch-sign-out-btn'),
    channel: await shown(page, '#twitch-channel-setup'),
    deviceCode: await shown(page, '#twitch-device-code'),
  };
}

/**
 * A login with both permissions and no message. Rows of the table below switch off one field at a
 * time, and the blank message matters because any text there would replace the "Signed in as"
 * line.
 */
const SIGNED_IN = {
  twitchSignedIn: true,
  twitchLogin: 'streamer',
  twitchCanSend: true,
  twitchCanEvents: true,
  twitchAuthMessage: '',
};

describe('the Twitch card', () => {
  it('starts signed out with only its own controls enabled', async () => {
    const opened = await open();
    const { page } = opened;
    expect(await twitchCard(page)).toEqual({
      status: 'Sign in to Twitch, then choose a channel to connect.',
      signIn: { shown: true, text: 'Sign in to Twitch', disabled: false, primary: true },
      signOut: false,
      channel: false,
      deviceCode: false,
    });
    // Sign-in of Kick and YouTube and moderation belong to other parts and stay disabled; Enable events waits for a sign-in state.
    const enabled = await page.$$eval('[data-settings-page="connections"] :is(input, select, textarea, button)', (controls) =>
      controls.filter((control) => !(control as HTMLInputElement).disabled).map((control) => control.id),
    );
    // Both lists are sorted, so the order of the controls on the page does not matter. The
    // selector also finds controls inside hidden sections, so a control that is added to the page
    // enabled has to be added here too.
    expect(enabled.sort()).toEqual(
      [
        'twitch-sign-in-btn',
        'twitch-channel-input',
        'twitch-connect',
        'twitch-disconnect',
        'youtube-sign-in-btn',
        'youtube-sign-out-btn',
        'youtube-remove-access',
        'youtube-read-chat',
        'youtube-channel-input',
        'youtube-connect',
        'youtube-disconnect',
        'kick-sign-out-btn',
        'kick-cancel-sign-in',
        'kick-read-chat',
        'kick-channel-input',
        'kick-connect',
        'kick-disconnect',
        'tiktok-channel-input',
        'tiktok-connect',
        'tiktok-disconnect',
        'streamlabs-token-input',
        'streamlabs-connect',
        'streamlabs-disconnect',
        'streamlabs-token-link',
      ].sort(),
    );
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  // The rows show which line wins: a message from the account comes first, then the missing
  // sending permission, then the missing event permissions, then the plain login. The second row
  // lacks both permissions and mentions sending alone. That is also the one signed-in state that
  // brings the sign-in button back, relabelled "Enable sending" and without the primary style.
  it.each<[string, Record<string, unknown>, Awaited<ReturnType<typeof twitchCard>>]>([
    [
      'signed in with every permission',
      SIGNED_IN,
      {
        status: 'Signed in as streamer',
        signIn: { shown: false, text: 'Sign in to Twitch', disabled: false, primary: false },
        signOut: true,
        channel: true,
        deviceCode: false,
      },
    ],
    [
      'signed in without the sending permission',
      { ...SIGNED_IN, twitchCanSend: false, twitchCanEvents: false },
      {
        status: 'Signed in as streamer · Approve sending permission to send messages.',
        signIn: { shown: true, text: 'Enable sending', disabled: false, primary: false },
        signOut: true,
        channel: true,
        deviceCode: false,
      },
    ],
    [
      'signed in without the event permissions',
      { ...SIGNED_IN, twitchCanEvents: false },
      {
        status: 'Signed in as streamer · Enable events for follows, subscriptions and Bits.',
        signIn: { shown: false, text: 'Sign in to Twitch', disabled: false, primary: false },
        signOut: true,
        channel: true,
        deviceCode: false,
      },
    ],
    [
      'signed in while the account has a message',
      { ...SIGNED_IN, twitchAuthMessage: 'Saved Twitch login. Unable to reach Twitch right now; retrying automatically.' },
      {
        status: 'Saved Twitch login. Unable to reach Twitch right now; retrying automatically.',
        signIn: { shown: false, text: 'Sign in to Twitch', disabled: false, primary: false },
        signOut: true,
        channel: true,
        deviceCode: false,
      },
    ],
    [
      'signed out with a message',
      { twitchSignedIn: false, twitchAuthMessage: 'Twitch authorization expired or was revoked. Please sign in again.' },
      {
        status: 'Twitch authorization expired or was revoked. Please sign in again.',
        signIn: { shown: true, text: 'Sign in to Twitch', disabled: false, primary: true },
        signOut: false,
        channel: false,
        deviceCode: false,
      },
    ],
  ])('shows a Twitch sign-in state: %s', async (_case, state, expected) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('authState', state);
    expect(await twitchCard(page)).toEqual(expected);
    // A state of another platform leaves the Twitch card as it is.
    await bridge.push('authState', { kickSignedIn: false, kickConfigured: true });
    // The Kick record has none of the Twitch fields. Reading their absence as "signed out" would
    // reset the Twitch card, so the same expectation is checked a second time.
    expect(await twitchCard(page)).toEqual(expected);
    await opened.close();
  });

  it('runs a device-code sign-in: code shown, link opened only through the core, then signed in', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    // The button is disabled and the status changes on the click itself, before any push has
    // arrived, so a second click cannot start another sign-in.
    await page.click('#twitch-sign-in-btn');
    expect((await bridge.commands()).map((entry) => entry.name)).toEqual(['beginTwitchSignIn']);
    expect(await twitchCard(page)).toMatchObject({ status: 'Starting sign-in…', signIn: { disabled: true } });

    // The code and the address come as a push after the command. The card shows the address both
    // as text, for copying, and as the link's href.
    await bridge.push('twitchDeviceCode', { userCode: 'WDJB-MJHT', verificationUri: 'https://www.twitch.tv/activate' });
    expect(await twitchCard(page)).toMatchObject({ status: 'Waiting for authorization in your browser…', deviceCode: true });
    expect(await text(page, '#twitch-device-code-text')).toBe('WDJB-MJHT');
    expect(await page.$eval('#twitch-device-link', (link) => [link.textContent, link.getAttribute('href')])).toEqual([
      'https://www.twitch.tv/activate',
      'https://www.twitch.tv/activate',
    ]);

    // The page does not follow the link; it hands the address to the core.
    const pages = page.context().pages().length;
    await page.click('#twitch-device-link');
    // A middle click raises a different event from a left click and would normally open a new tab.
    // Both have to end in the same command, hence the two equal entries below.
    await page.click('#twitch-device-link', { button: 'middle' });
    expect(await bridge.commands('openTwitchActivation')).toMatchObject([
      { payload: 'https://www.twitch.tv/activate' },
      { payload: 'https://www.twitch.tv/activate' },
    ]);
    // The unchanged address and the unchanged number of pages together rule out both kinds of
    // navigation, in this tab and in a new one.
    expect(page.url()).toBe(`${suite.server.origin}/`);
    expect(page.context().pages()).toHaveLength(pages);

    // A browser that will not open does not end the sign-in: the code has to stay visible, since
    // the message asks the user to copy the link by hand.
    await bridge.push('twitchActivationFailed', { message: 'Could not open your browser. Copy the link into your browser to finish signing in.' });
    expect(await text(page, '#twitch-auth-status')).toBe('Could not open your browser. Copy the link into your browser to finish signing in.');
    expect(await shown(page, '#twitch-device-code')).toBe(true);

    // Finishing hides the code and frees the button but does not sign the card in. That happens
    // with the authState push that follows, so the two are checked separately.
    await bridge.push('twitchSignInFinished');
    expect(await twitchCard(page)).toMatchObject({ deviceCode: false, signIn: { disabled: false } });
    await bridge.push('authState', SIGNED_IN);
    expect(await twitchCard(page)).toMatchObject({ status: 'Signed in as streamer', signOut: true, channel: true });

    await page.click('#twitch-sign-out-btn');
    expect((await bridge.commands()).map((entry) => entry.name)).toEqual([
      'beginTwitchSignIn',
      'openTwitchActivation',
      'openTwitchActivation',
      'signOutTwitch',
    ]);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  // Empty text and a missing payload both fall back to the same sentence, so the status line does
  // not go blank after a failure.
  it.each([
    ['an error with its message', { message: 'access_denied' }, 'access_denied'],
    ['an error without text', { message: '' }, 'Sign-in failed. Please try again.'],
    ['an error without payload', undefined, 'Sign-in failed. Please try again.'],
  ])('ends a sign-in on %s', async (_case, payload, status) => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await page.click('#twitch-sign-in-btn');
    // The code is put on the card first; otherwise the check that it is hidden after the error
    // would pass without the page doing anything.
    await bridge.push('twitchDeviceCode', { userCode: 'ABCD', verificationUri: 'https://www.twitch.tv/activate' });
    // The case without a payload calls push with one argument, so the page receives a push without
    // data and not an error record with an empty field.
    await (payload === undefined ? bridge.push('twitchSignInError') : bridge.push('twitchSignInError', payload));
    expect(await twitchCard(page)).toMatchObject({ status, deviceCode: false, signIn: { disabled: false, shown: true } });
    await opened.close();
  });

  it('hides the device code on every Twitch sign-in state, also while a sign-in still polls', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await page.click('#twitch-sign-in-btn');
    await bridge.push('twitchDeviceCode', { userCode: 'ABCD', verificationUri: 'https://www.twitch.tv/activate' });
    // Neither twitchSignInFinished nor an error is pushed here. The state record alone has to hide
    // the code and free the button, even though it says the user is still signed out.
    await bridge.push('authState', { twitchSignedIn: false, twitchAuthMessage: '' });
    expect(await twitchCard(page)).toMatchObject({ deviceCode: false, signIn: { disabled: false } });
    await opened.close();
  });

  it('shows a device code of unexpected form as text and carries no link that is not https', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('twitchDeviceCode', { userCode: '<b>X</b>', verificationUri: 'javascript:alert(1)' });
    // Zero child elements shows that the code was written as text: had it been parsed as markup,
    // it would contain a b element and read just "X".
    expect(await page.$eval('#twitch-device-code-text', (element) => [element.textContent, element.children.length])).toEqual(['<b>X</b>', 0]);
    // An address that is not https gets no href at all, and the click that follows sends no
    // command either, so such an address goes neither to the browser nor to the core.
    expect(await page.getAttribute('#twitch-device-link', 'href')).toBeNull();
    await page.click('#twitch-device-link');
    expect(await bridge.commands('openTwitchActivation')).toEqual([]);
    // A record that is no record is ignored.
    await bridge.push('twitchDeviceCode', 'WDJB');
    // A bare string in place of the record changes nothing; the code of the previous push is still
    // on the card.
    expect(await text(page, '#twitch-device-code-text')).toBe('<b>X</b>');
    await opened.close();
  });

  it('the emote picker’s account request and every sign-in state reach the picker and the card', async () => {
    // The emote picker is replaced by a fake that writes its calls into the journal and leaves the
    // dependencies it was given on window. The test can then see what the page tells the picker
    // and act in the picker's place.
    const opened = await open({ setup: publishFakes, setupArg: { components: [{ key: 'emotePicker', path: ['createEmotePicker'] }] } });
    const { page, bridge } = opened;
    await bridge.push('authState', SIGNED_IN);
    const setAuth = (await bridge.journal()).filter((entry) => entry.name === 'emotePicker.setAuth');
    // One push leads to exactly one setAuth call, whose only argument is the whole record as it
    // was pushed.
    expect(setAuth.map((entry) => (entry.payload as { args: unknown[] }).args)).toEqual([[SIGNED_IN]]);

    // Calls the callback the page handed to the picker. The panel was never opened in this test,
    // so the visible card proves that the callback opens the Connections page as well as starting
    // the sign-in.
    await page.evaluate(() => (window as unknown as { __deps_emotePicker: { onAuthorize(): void } }).__deps_emotePicker.onAuthorize());
    expect(await page.isVisible('#twitch-card')).toBe(true);
    expect((await bridge.commands()).map((entry) => entry.name)).toEqual(['beginTwitchSignIn']);
    expect(await twitchCard(page)).toMatchObject({ status: 'Starting sign-in…', signIn: { disabled: true } });
    await opened.close();
  });

  it('without the bridge the sign-in button does nothing', async () => {
    const opened = await open({ bridge: false });
    const { page } = opened;
    await openConnections(page);
    await page.click('#twitch-sign-in-btn');
    // "Starting sign-in…" must not appear here: with no bridge nothing would ever answer, and the
    // button would stay disabled for good.
    expect(await twitchCard(page)).toMatchObject({ status: 'Sign in to Twitch, then choose a channel to connect.', signIn: { disabled: false } });
    await opened.close();
  });
});

/**
 * The Kick counterpart of twitchCard. It has two more switches: cancel, for a sign-in that is
 * running, and publicChat, the button that offers the channel field without a login.
 */
async function kickCard(page: Page) {
  return {
    status: await text(page, '#kick-auth-status'),
    signIn: await page.$eval('#kick-sign-in-btn', (button) => ({
      shown: !(button as HTMLButtonElement).hidden,
      disabled: (button as HTMLButtonElement).disabled,
      primary: button.classList.contains('primary'),
    })),
    signOut: await shown(page, '#kick-sign-out-btn'),
    cancel: await shown(page, '#kick-cancel-sign-in'),
    channel: await shown(page, '#kick-channel-setup'),
    publicChat: await shown(page, '#kick-read-chat'),
  };
}

/**
 * Signed out, configured and idle. The rows below spread this record and change what they need, so
 * a new Kick field needs its neutral value here.
 */
const KICK = { kickSignedIn: false, kickLogin: '', kickSigningIn: false, kickConfigured: true, kickAuthMessage: '' };

describe('the Kick card', () => {
  // Until a Kick state arrives the page cannot know whether sign-in is configured, so the button
  // stays disabled. The Twitch record pushed here must not count as that first state.
  it('waits for the first Kick state, disabled, and a state of another platform leaves it waiting', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('authState', SIGNED_IN);
    expect(await kickCard(page)).toEqual({
      status: 'Checking sign-in availability…',
      signIn: { shown: true, disabled: true, primary: true },
      signOut: false,
      cancel: false,
      channel: false,
      publicChat: true,
    });
    await opened.close();
  });

  // In each row channel and publicChat are opposites: the button offering public chat goes away
  // once the field is open. The field opens for a held login or a build without sign-in. A running
  // sign-in shows cancel in place of sign-out, even over a held login, and a message replaces the
  // signed-in line.
  it.each<[string, Record<string, unknown>, Awaited<ReturnType<typeof kickCard>>]>([
    [
      'not configured: the field opens at once',
      { ...KICK, kickConfigured: false, kickAuthMessage: 'Kick sign-in is not configured for this build yet. Chat reading still works.' },
      { status: 'Kick sign-in is not configured for this build yet. Chat reading still works.', signIn: { shown: true, disabled: true, primary: false }, signOut: false, cancel: false, channel: true, publicChat: false },
    ],
    [
      'signed out without a message',
      KICK,
      { status: 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.', signIn: { shown: true, disabled: false, primary: true }, signOut: false, cancel: false, channel: false, publicChat: true },
    ],
    [
      'signed in, its login written as text',
      { ...KICK, kickSignedIn: true, kickLogin: '<b>streamer</b>' },
      { status: 'Signed in as <b>streamer</b>', signIn: { shown: false, disabled: false, primary: false }, signOut: true, cancel: false, channel: true, publicChat: false },
    ],
    [
      'signing in over a held login',
      { ...KICK, kickSignedIn: true, kickLogin: 'streamer', kickSigningIn: true, kickAuthMessage: 'Finish Kick sign-in in your browser…' },
      { status: 'Finish Kick sign-in in your browser…', signIn: { shown: true, disabled: true, primary: false }, signOut: false, cancel: true, channel: true, publicChat: false },
    ],
    [
      'signing in signed out',
      { ...KICK, kickSigningIn: true, kickAuthMessage: 'Finish Kick sign-in in your browser…' },
      { status: 'Finish Kick sign-in in your browser…', signIn: { shown: true, disabled: true, primary: true }, signOut: false, cancel: true, channel: false, publicChat: true },
    ],
    [
      'the message wins over the signed-in line',
      { ...KICK, kickSignedIn: true, kickLogin: 'streamer', kickAuthMessage: 'Your Kick login is saved. Unable to confirm it right now; retrying automatically.' },
      { status: 'Your Kick login is saved. Unable to confirm it right now; retrying automatically.', signIn: { shown: false, disabled: false, primary: false }, signOut: true, cancel: false, channel: true, publicChat: false },
    ],
  ])('shows a Kick sign-in state: %s', async (_case, state, expected) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('authState', state);
    expect(await kickCard(page)).toEqual(expected);
    // The login "<b>streamer</b>" must appear as typed. Comparing the text catches lost tags, and
    // this check catches an element that was created from them.
    expect(await page.$eval('#kick-auth-status', (element) => element.querySelector('b'))).toBeNull();
    await opened.close();
  });

  it('sign-in, cancel and sign-out send their commands; sign-in shows it is starting', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('authState', KICK);
    // The status changes on the click, before the core has answered. The push after it replaces
    // that line with the core's own message and reveals the cancel button that is clicked next.
    await page.click('#kick-sign-in-btn');
    expect(await kickCard(page)).toMatchObject({ status: 'Starting sign-in…', signIn: { disabled: true } });
    await bridge.push('authState', { ...KICK, kickSigningIn: true, kickAuthMessage: 'Finish Kick sign-in in your browser…' });
    await page.click('#kick-cancel-sign-in');
    // kickSigningIn is false again in this record, since it spreads the idle one. That has to come
    // before the next click, because the sign-out button is hidden while a sign-in runs.
    await bridge.push('authState', { ...KICK, kickSignedIn: true, kickLogin: 'streamer' });
    await page.click('#kick-sign-out-btn');
    expect((await bridge.commands()).map((entry) => entry.name)).toEqual(['beginKickSignIn', 'cancelKickSignIn', 'signOutKick']);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('Connect with the field hidden starts the sign-in; without the bridge the button does nothing', async () => {
    const opened = await open();
    await openConnections(opened.page);
    await opened.bridge.push('authState', KICK);
    // The button sits inside the hidden channel section, where a Playwright click would wait for
    // it to become visible until it timed out. The DOM click reaches the handler directly.
    await opened.page.evaluate(() => (document.getElementById('kick-connect') as HTMLButtonElement).click());
    expect((await opened.bridge.commands()).map((entry) => entry.name)).toEqual(['beginKickSignIn']);
    await opened.close();

    const offline = await open({ bridge: false });
    await openConnections(offline.page);
    await offline.page.evaluate(() => {
      const button = document.getElementById('kick-sign-in-btn') as HTMLButtonElement;
      // Without a bridge no Kick state arrives, so the button stays disabled, and a disabled
      // button ignores click(). Enabling it by hand lets the handler run, so the unchanged status
      // says something about the handler.
      button.disabled = false;
      button.click();
    });
    expect(await text(offline.page, '#kick-auth-status')).toBe('Checking sign-in availability…');
    await offline.close();
  });
});

/**
 * The neutral YouTube record: signed out, configured, nothing pending. It is pushed under its own
 * name, youtubeAuthState, and not as part of the authState that Twitch and Kick share.
 */
const YOUTUBE = {
  youtubeSignedIn: false,
  youtubeChannelTitle: '',
  youtubeChannelId: '',
  youtubeAuthorizationConfirmed: false,
  youtubeRevocationPending: false,
  youtubeCanSend: false,
  youtubeAuthMessage: '',
  youtubeConfigured: true,
};

/**
 * Beyond the fields of the other cards this reads whether the access section is unfolded and what
 * its button says, because a pending revocation changes both.
 */
async function youtubeCard(page: Page) {
  return {
    status: await text(page, '#youtube-auth-status'),
    signIn: await page.$eval('#youtube-sign-in-btn', (button) => ({
      shown: !(button as HTMLButtonElement).hidden,
      text: button.textContent,
      disabled: (button as HTMLButtonElement).disabled,
    })),
    signOut: await shown(page, '#youtube-sign-out-btn'),
    channel: await shown(page, '#youtube-channel-setup'),
    accessOpen: await page.$eval('#youtube-access-details', (details) => (details as HTMLDetailsElement).open),
    remove: await text(page, '#youtube-remove-access'),
  };
}

describe('the YouTube card', () => {
  const REMOVE = 'Remove Google access & YouTube data…';
  const SIGNED_OUT_LINE = 'Sign in with Google to find your livestream, send messages and collect statistics for your own broadcasts.';
  // A pending revocation disables the sign-in, unfolds the access section and turns the button
  // into a retry. A build without Google sign-in also disables the button but shows the channel
  // field at once, because public chat is all it can offer. A login without the sending permission
  // keeps the button, relabelled "Enable sending".
  it.each<[string, Record<string, unknown>, Awaited<ReturnType<typeof youtubeCard>>]>([
    [
      'signed out',
      YOUTUBE,
      { status: SIGNED_OUT_LINE, signIn: { shown: true, text: 'Sign in to YouTube', disabled: false }, signOut: false, channel: false, accessOpen: false, remove: REMOVE },
    ],
    [
      'signed in with sending, the title written as text',
      { ...YOUTUBE, youtubeSignedIn: true, youtubeChannelTitle: '<b>Own</b>', youtubeCanSend: true },
      { status: 'Signed in as <b>Own</b>', signIn: { shown: false, text: 'Sign in to YouTube', disabled: false }, signOut: true, channel: true, accessOpen: false, remove: REMOVE },
    ],
    [
      'signed in without sending',
      { ...YOUTUBE, youtubeSignedIn: true, youtubeChannelTitle: 'Google account' },
      {
        status: 'Signed in as Google account · Approve sending permission to send messages.',
        signIn: { shown: true, text: 'Enable sending', disabled: false },
        signOut: true,
        channel: true,
        accessOpen: false,
        remove: REMOVE,
      },
    ],
    [
      'a revocation pending while signed out',
      { ...YOUTUBE, youtubeRevocationPending: true, youtubeAuthMessage: 'Signed out locally. Google access removal is pending; reconnect to the internet and retry, or remove Vesker in your Google account connections.' },
      {
        status: 'Signed out locally. Google access removal is pending; reconnect to the internet and retry, or remove Vesker in your Google account connections.',
        signIn: { shown: true, text: 'Sign in to YouTube', disabled: true },
        signOut: false,
        channel: false,
        accessOpen: true,
        remove: 'Retry Google access removal…',
      },
    ],
    [
      'a build without Google sign-in: the button is disabled and public chat needs no choice',
      { ...YOUTUBE, youtubeConfigured: false, youtubeAuthMessage: 'YouTube sign-in is not configured in this build. Please contact Vesker support.' },
      {
        status: 'YouTube sign-in is not configured in this build. Please contact Vesker support.',
        signIn: { shown: true, text: 'Sign in to YouTube', disabled: true },
        signOut: false,
        channel: true,
        accessOpen: false,
        remove: REMOVE,
      },
    ],
  ])('shows a YouTube sign-in state: %s', async (_case, state, expected) => {
    const opened = await open();
    await opened.bridge.push('youtubeAuthState', state);
    expect(await youtubeCard(opened.page)).toEqual(expected);
    expect(await opened.page.$eval('#youtube-auth-status', (element) => element.querySelector('b'))).toBeNull();
    await opened.close();
  });

  it('a sign-in push never enables the button of a build without Google sign-in', async () => {
    const opened = await open();
    await opened.bridge.push('youtubeAuthState', { ...YOUTUBE, youtubeConfigured: false });
    // Both pushes normally end a sign-in by enabling the button again, so each is tried against a
    // build that is not configured. as const keeps the push names as literal types through the
    // destructuring.
    for (const [name, payload] of [['googleSignInError', { message: '' }], ['googleSignInFinished', { channelTitle: 'Own' }]] as const) {
      await opened.bridge.push(name, payload);
      // The push name is given to expect as its message, so a failure inside the loop tells which
      // of the two pushes caused it.
      expect((await youtubeCard(opened.page)).signIn.disabled, name).toBe(true);
    }
    await opened.close();
  });

  it('sign-in and sign-out send their commands; the sign-in pushes show on the card', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('youtubeAuthState', YOUTUBE);
    await page.click('#youtube-sign-in-btn');
    expect(await youtubeCard(page)).toMatchObject({ status: 'Starting sign-in…', signIn: { disabled: true } });
    await bridge.push('googleSignInStarted', { url: 'https://accounts.example/auth' });
    expect(await text(page, '#youtube-auth-status')).toBe('Finish Google sign-in in your browser…');
    // videoId picks the ending of the line: a value gives "Live stream found", a blank one, as in
    // the next push, gives "No active stream found". The title holds markup to show that this path
    // writes text too.
    await bridge.push('googleSignInFinished', { channelTitle: '<i>Own</i>', videoId: 'live-video' });
    expect(await youtubeCard(page)).toMatchObject({ status: 'Signed in as <i>Own</i> · Live stream found', signIn: { disabled: false } });
    await bridge.push('googleSignInFinished', { channelTitle: 'Own', videoId: '' });
    expect(await text(page, '#youtube-auth-status')).toBe('Signed in as Own · No active stream found');
    // A second click is possible because the finished push enabled the button and no signed-in
    // state has hidden it. It accounts for the second beginYouTubeSignIn in the list of commands
    // at the end.
    await page.click('#youtube-sign-in-btn');
    // A record without a message must fall back to the general sentence; the push after it shows
    // that a given message is used as it stands.
    await bridge.push('googleSignInError', {});
    expect(await youtubeCard(page)).toMatchObject({ status: 'Sign-in failed. Please try again.', signIn: { disabled: false } });
    await bridge.push('googleSignInError', { message: 'Google sign-in was declined. Please try again.' });
    expect(await text(page, '#youtube-auth-status')).toBe('Google sign-in was declined. Please try again.');
    // The sign-out button depends on the state record and not on googleSignInFinished, so this
    // push is needed before it can be clicked.
    await bridge.push('youtubeAuthState', { ...YOUTUBE, youtubeSignedIn: true, youtubeCanSend: true, youtubeChannelTitle: 'Own' });
    await page.click('#youtube-sign-out-btn');
    expect((await bridge.commands()).map((entry) => entry.name)).toEqual(['beginYouTubeSignIn', 'beginYouTubeSignIn', 'signOutYouTube']);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  // Without a usable message, the reply, the missing reply and the failed request share one
  // sentence. Cancelling is no failure, so it leaves the line blank although its ok is false too.
  it.each<[string, { value?: unknown; error?: string }, string]>([
    ['the reply’s message', { value: { ok: true, message: 'Google access removed and saved YouTube data cleared from this device.' } }, 'Google access removed and saved YouTube data cleared from this device.'],
    ['a reply without a message', { value: { ok: false } }, 'Removal could not finish. Please retry.'],
    ['no reply', { value: undefined }, 'Removal could not finish. Please retry.'],
    ['a failed request', { error: 'boom' }, 'Removal could not finish. Please retry.'],
    ['a cancelled confirmation', { value: { ok: false, canceled: true } }, ''],
  ])('removing the access: %s', async (_case, answer, expected) => {
    // Holding the request makes the in-between state observable: the button has to be disabled
    // until the answer comes, so that a second removal cannot be started.
    const opened = await open({ bridge: { removeYouTubeAccess: { hold: true } } });
    const { page, bridge } = opened;
    await openConnections(page);
    // The button lies inside a folded details element and cannot be clicked before the summary
    // unfolds it.
    await page.click('#youtube-access-details summary');
    await page.click('#youtube-remove-access');
    await page.waitForFunction(() => (document.getElementById('youtube-remove-access') as HTMLButtonElement).disabled);
    await bridge.release('removeYouTubeAccess', answer);
    // Waits for the button and not for the result text, because the cancelled case ends with no
    // text and such a wait would never finish.
    await page.waitForFunction(() => !(document.getElementById('youtube-remove-access') as HTMLButtonElement).disabled);
    expect(await text(page, '#youtube-remove-access-result')).toBe(expected);
    await opened.close();
  });

  it('the data-cleared push removes the YouTube rows from the feed', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await pushChat(page, [chat('twitch', { text: 'from twitch' }), chat('youtube', { text: 'from youtube' }), chat('kick', { text: 'from kick' })]);
    const rows = () => page.$$eval('#chat-list > li', (list) => list.map((row) => row.querySelector('.chat-text')?.textContent ?? ''));
    // All three rows must be drawn before the push. Otherwise a count of two could come from a
    // feed that is still filling up and not from the removal.
    await page.waitForFunction(() => document.querySelectorAll('#chat-list > li').length === 3);
    await bridge.push('youtubeDataCleared');
    await page.waitForFunction(() => document.querySelectorAll('#chat-list > li').length === 2);
    // Checks the remaining texts as well as the number, so removing the wrong row or reordering
    // the others would be noticed.
    expect(await rows()).toEqual(['from twitch', 'from kick']);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

describe('connection statuses', () => {
  // Collects the places that show one platform's status: its card, the dot, the tooltip on the
  // filter bar and the two buttons. It depends on each platform using the same id pattern, such as
  // kick-status-label and kick-connect.
  async function card(page: Page, platform: string) {
    return page.evaluate((name) => {
      const byId = (id: string) => document.getElementById(id)!;
      return {
        label: byId(`${name}-status-label`).textContent,
        cardStatus: byId(`${name}-card`).dataset.status,
        dot: document.querySelector<HTMLElement>(`[data-platform-dot="${name}"]`)!.dataset.status,
        tooltip: document.querySelector(`#filter-bar [data-filter="${name}"]`)!.getAttribute('title'),
        error: byId(`${name}-error`).textContent,
        connect: [byId(`${name}-connect`).textContent, (byId(`${name}-connect`) as HTMLButtonElement).disabled],
        disconnect: !byId(`${name}-disconnect`).hidden,
      };
    }, platform);
  }

  // The tooltip joins name, label and message, and drops the dash when there is no message.
  // Connect is disabled just while connecting, and Disconnect is hidden only in the last row.
  // There "paused" is not a known status and 5 is not text, so the card falls back to "Not
  // connected" with no error line. TikTok's button has its own wording.
  it.each<[string, Record<string, unknown>, Awaited<ReturnType<typeof card>>]>([
    [
      'Twitch connecting',
      { platform: 'twitch', status: 'connecting', message: 'Checking your saved Twitch login…' },
      {
        label: 'Connecting…',
        cardStatus: 'connecting',
        dot: 'connecting',
        tooltip: 'Twitch: Connecting… — Checking your saved Twitch login…',
        error: 'Checking your saved Twitch login…',
        connect: ['Connecting…', true],
        disconnect: true,
      },
    ],
    [
      'Kick connected',
      { platform: 'kick', status: 'connected' },
      { label: 'Connected', cardStatus: 'connected', dot: 'connected', tooltip: 'Kick: Connected', error: '', connect: ['Reconnect', false], disconnect: true },
    ],
    [
      'TikTok connected',
      { platform: 'tiktok', status: 'connected', message: '' },
      {
        label: 'Connected',
        cardStatus: 'connected',
        dot: 'connected',
        tooltip: 'TikTok: Connected',
        error: '',
        connect: ['Reconnect live chat', false],
        disconnect: true,
      },
    ],
    [
      'YouTube failed',
      { platform: 'youtube', status: 'error', message: 'This livestream has ended.' },
      {
        label: 'Needs attention',
        cardStatus: 'error',
        dot: 'error',
        tooltip: 'YouTube: Needs attention — This livestream has ended.',
        error: 'This livestream has ended.',
        connect: ['Connect', false],
        disconnect: true,
      },
    ],
    [
      'TikTok with a status of unknown kind',
      { platform: 'tiktok', status: 'paused', message: 5 },
      {
        label: 'Not connected',
        cardStatus: 'disconnected',
        dot: 'disconnected',
        tooltip: 'TikTok: Not connected',
        error: '',
        connect: ['Connect live chat', false],
        disconnect: false,
      },
    ],
  ])('shows %s on its card and in the header', async (_case, status, expected) => {
    const opened = await open();
    const { page, bridge } = opened;
    await bridge.push('connectionStatus', status);
    expect(await card(page, status.platform as string)).toEqual(expected);
    await opened.close();
  });

  it('counts connected platforms in the header, ignores unknown platforms and shows a failed field again', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('connectionStatus', { platform: 'kick', status: 'connected' });
    await bridge.push('connectionStatus', { platform: 'twitch', status: 'connected' });
    // An unknown platform and a null record must neither raise the count nor throw. Two known
    // platforms are connected, so the summary has to read 2 and the list of page errors has to
    // stay empty.
    await bridge.push('connectionStatus', { platform: 'myspace', status: 'connected' });
    await bridge.push('connectionStatus', null);
    expect(await text(page, '#connection-summary')).toBe('2 connected');
    // Kick's field shows while it is connected, though no public chat was chosen.
    expect(await shown(page, '#kick-channel-setup')).toBe(true);
    expect(await shown(page, '#kick-read-chat')).toBe(false);
    // Once Kick is disconnected, the field closes again and the public chat button returns,
    // because nobody is signed in and public chat was not chosen.
    await bridge.push('connectionStatus', { platform: 'kick', status: 'disconnected' });
    expect(await text(page, '#connection-summary')).toBe('1 connected');
    expect(await shown(page, '#kick-channel-setup')).toBe(false);
    expect(await shown(page, '#kick-read-chat')).toBe(true);
    // After an error the field must be open, since the channel the user may need to correct is
    // entered there.
    await bridge.push('connectionStatus', { platform: 'kick', status: 'error', message: 'Kick chat was not found.' });
    expect(await shown(page, '#kick-channel-setup')).toBe(true);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

describe('connecting a channel', () => {
  it('parses the field, writes the channel back, shows connecting and sends the set-channel command', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    await bridge.push('authState', SIGNED_IN);
    // The surrounding spaces, the address and the capitals all have to go: the field and the
    // command both end up with "some_one".
    await page.fill('#twitch-channel-input', ' https://www.twitch.tv/Some_One ');
    // Submits with the keyboard where the TikTok and YouTube steps click their button, so both
    // ways of connecting are covered.
    await page.press('#twitch-channel-input', 'Enter');
    expect(await page.inputValue('#twitch-channel-input')).toBe('some_one');
    // The label changes on the page's own account; no connectionStatus has been pushed yet. The
    // disabled button keeps the same channel from being sent twice.
    expect(await text(page, '#twitch-status-label')).toBe('Connecting…');
    expect(await page.isDisabled('#twitch-connect')).toBe(true);

    await page.fill('#tiktok-channel-input', '@Creator.Name');
    await page.click('#tiktok-connect');
    expect(await page.inputValue('#tiktok-channel-input')).toBe('creator.name');

    // Reading public chat is the way to the YouTube field without signing in. It also moves the
    // focus there, and the typing below relies on that, since it names no field.
    await page.click('#youtube-read-chat');
    expect(await shown(page, '#youtube-channel-setup')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('youtube-channel-input');
    await page.keyboard.type('https://youtu.be/dQw4w9WgXcQ?t=42');
    await page.click('#youtube-connect');
    // The video id is cut out of the short link and the time parameter is dropped. Unlike the
    // Twitch and TikTok names it keeps its capitals, because YouTube ids are case-sensitive.
    expect(await page.inputValue('#youtube-channel-input')).toBe('dQw4w9WgXcQ');

    // Each platform has its own command name, but the payload is in each case the bare parsed
    // value, the same text that was written back into the field.
    expect((await bridge.commands()).map((entry) => [entry.name, entry.payload])).toEqual([
      ['setTwitchChannel', 'some_one'],
      ['setTikTokUsername', 'creator.name'],
      ['setYouTubeVideo', 'dQw4w9WgXcQ'],
    ]);
    await bridge.push('connectionStatus', { platform: 'twitch', status: 'connected' });
    await page.click('#twitch-disconnect');
    expect((await bridge.commands()).at(-1)!.name).toBe('disconnectTwitch');
    await opened.close();
  });

  // A refused entry must leave no trace of a connection attempt: the parser's sentence appears on
  // the card, the focus returns to the field, the label stays "Not connected" and no command goes
  // out. A field of spaces counts as empty, and a link to another platform gets its own sentence.
  it.each([
    ['tiktok', 'bad name!', 'Check the channel username and try again.'],
    ['tiktok', '   ', 'Enter a channel or livestream link first.'],
    ['kick', 'https://twitch.tv/someone', 'Use a kick link.'],
  ])('refuses %s input %j with the parser’s sentence and sends nothing', async (platform, input, message) => {
    const opened = await open();
    const { page, bridge } = opened;
    await openConnections(page);
    // A Kick build without sign-in shows the field at once.
    await bridge.push('authState', { kickSignedIn: false, kickConfigured: false });
    await page.fill(`#${platform}-channel-input`, input);
    await page.click(`#${platform}-connect`);
    expect(await text(page, `#${platform}-error`)).toBe(message);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`${platform}-channel-input`);
    expect(await text(page, `#${platform}-status-label`)).toBe('Not connected');
    expect(await bridge.commands()).toEqual([]);
    await opened.close();
  });

  it('without the bridge, connecting asks for the desktop app', async () => {
    const opened = await open({ bridge: false });
    const { page } = opened;
    await openConnections(page);
    await page.fill('#tiktok-channel-input', 'creator');
    await page.click('#tiktok-connect');
    // The name is valid, so the parser lets it through and the missing bridge is what stops the
    // attempt. The label must not change to "Connecting…", as no status would ever follow to
    // replace it.
    expect(await text(page, '#tiktok-error')).toBe('Open the desktop app to connect a live channel.');
    expect(await text(page, '#tiktok-status-label')).toBe('Not connected');
    await opened.close();
  });
});

describe('failure lines', () => {
  const KICK_STATE = { kickSignedIn: false, kickLogin: '', kickSigningIn: false, kickConfigured: true };
  // Tells whether a line is drawn in the error colour by comparing computed colours, not class
  // names. It therefore notices a missing style rule, and the theme's colour can change without
  // the tests changing.
  const lineColours = (page: Page, id: string) =>
    page.evaluate((line) => {
      const colour = (element: Element) => getComputedStyle(element).color;
      // The composer's failure line is the reference for the error colour.
      const composer = document.getElementById('composer-result')!;
      // The class is added just long enough to read the colour and then removed. This happens
      // within one synchronous callback, so no other script of the page can see the composer in
      // that state, and the colour is kept as a string.
      composer.classList.add('error');
      const error = colour(composer);
      composer.classList.remove('error');
      const drawn = colour(document.getElementById(line)!);
      // Any colour other than the reference counts as plain, so the helper does not tell apart
      // different shades that are not errors.
      return { text: document.getElementById(line)!.textContent, tone: drawn === error ? 'error' : 'plain' };
    }, id);

  // For a state record the flag decides the tone, not the message: a lost authorization and a
  // login being restored both bring text, but just the first has twitchAuthFailed set. The sign-in
  // error and activation pushes carry no flag and are drawn as errors in themselves.
  it.each<[string, string, (opened: Awaited<ReturnType<typeof open>>) => Promise<unknown>, string, 'error' | 'plain']>([
    ['a Twitch sign-in error push', 'twitch-auth-status', (o) => o.bridge.push('twitchSignInError', { message: '' }), 'Sign-in failed. Please try again.', 'error'],
    [
      'a Twitch state whose message is a failure',
      'twitch-auth-status',
      (o) => o.bridge.push('authState', { twitchSignedIn: false, twitchAuthMessage: 'Twitch authorization expired or was revoked. Please sign in again.', twitchAuthFailed: true }),
      'Twitch authorization expired or was revoked. Please sign in again.',
      'error',
    ],
    [
      'a Twitch state restoring the login',
      'twitch-auth-status',
      (o) => o.bridge.push('authState', { twitchSignedIn: true, twitchAuthMessage: 'Restoring your saved Twitch login…', twitchAuthFailed: false }),
      'Restoring your saved Twitch login…',
      'plain',
    ],
    ['a failed activation link', 'twitch-auth-status', (o) => o.bridge.push('twitchActivationFailed', { message: 'Could not open your browser.' }), 'Could not open your browser.', 'error'],
    [
      'a failed Kick sign-in',
      'kick-auth-status',
      (o) => o.bridge.push('authState', { ...KICK_STATE, kickAuthMessage: 'Could not complete Kick sign-in. Please check the app setup and try again.', kickAuthFailed: true }),
      'Could not complete Kick sign-in. Please check the app setup and try again.',
      'error',
    ],
    [
      'a cancelled Kick sign-in',
      'kick-auth-status',
      (o) => o.bridge.push('authState', { ...KICK_STATE, kickAuthMessage: 'Kick sign-in cancelled.', kickAuthFailed: false }),
      'Kick sign-in cancelled.',
      'plain',
    ],
    [
      'a new Kick sign-in after a failure',
      'kick-auth-status',
      async (o) => {
        await o.bridge.push('authState', { ...KICK_STATE, kickAuthMessage: 'Could not complete Kick sign-in. Please check the app setup and try again.', kickAuthFailed: true });
        // The failure is on the line when the new sign-in starts, so the click has to replace the
        // sentence and also remove the error colour left by the previous attempt.
        await o.page.click('#kick-sign-in-btn');
      },
      'Starting sign-in…',
      'plain',
    ],
    ['a YouTube sign-in error push', 'youtube-auth-status', (o) => o.bridge.push('googleSignInError', { message: 'Google sign-in was declined.' }), 'Google sign-in was declined.', 'error'],
  ])('%s', async (_label, line, act, sentence, tone) => {
    const opened = await open();
    // The panel is opened for each row because one of the actions clicks the Kick button, which
    // has to be visible for that.
    await openConnections(opened.page);
    await act(opened);
    expect(await lineColours(opened.page, line)).toEqual({ text: sentence, tone });
    await opened.close();
  });

  // These answers come at once and are not held, since just the final line matters. A cancelled
  // removal cannot be a row here: it leaves the line blank, and the wait for text would time out.
  it.each<[string, Record<string, unknown>, string, 'error' | 'plain']>([
    ['a removal that could not finish', { value: { ok: false } }, 'Removal could not finish. Please retry.', 'error'],
    ['a failed removal request', { error: 'gone' }, 'Removal could not finish. Please retry.', 'error'],
    ['a finished removal', { value: { ok: true, message: 'Google access removed.' } }, 'Google access removed.', 'plain'],
  ])('the access removal line after %s', async (_label, answer, sentence, tone) => {
    const opened = await open({ bridge: { removeYouTubeAccess: answer } });
    await openConnections(opened.page);
    await opened.page.click('#youtube-access-details summary');
    await opened.page.click('#youtube-remove-access');
    await opened.page.waitForFunction(() => document.getElementById('youtube-remove-access-result')!.textContent !== '');
    // Text and tone are compared together, so a correct sentence in the wrong colour fails as
    // well. The finished removal uses the same element as the failures and has to stay plain.
    expect(await lineColours(opened.page, 'youtube-remove-access-result')).toEqual({ text: sentence, tone });
    await opened.close();
  });
});
