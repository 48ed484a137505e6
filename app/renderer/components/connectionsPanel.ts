// The Connections panel: one card per platform with its connection status,
// the channel field and its Connect and Disconnect buttons, the Twitch card's
// sign-in with the device code and the Kick card's browser sign-in. It only renders what the core pushes
// and sends one-way commands; the activation link is never followed here, the
// core opens it after its own check.
import type { CommandName } from '../../bridgeNames';
import { parseChannel } from '../../utils/channelInput';
import {
  channelSetupShown,
  drawCardStatus,
  findConnectionsElements,
  showDeviceCode,
  twitchAuthLine,
  writeLine,
  youtubeAuthLine,
} from './connectionsMarkup';
import { CONNECTIONS_TEXTS, isPlatform, PLATFORMS, toStatus, type Platform, type Status } from './connectionsTexts';
import { removeYouTubeAccess } from './youtubeAccessRemoval';
import type { ComponentRegistry } from '../overlay/componentRegistry';
import type { ShellState } from '../overlay/pageState';

export { CONNECTIONS_TEXTS, PLATFORM_NAMES, PLATFORMS, STATUS_LABELS, type Platform } from './connectionsTexts';

/**
 * connect sends these with the parsed channel as payload. The Record type makes the compiler
 * demand an entry for each platform.
 */
const SET_CHANNEL: Readonly<Record<Platform, CommandName>> = {
  twitch: 'setTwitchChannel',
  youtube: 'setYouTubeVideo',
  kick: 'setKickChannel',
  tiktok: 'setTikTokUsername',
};

/**
 * Sent without a payload: the command name alone says which platform to disconnect.
 */
const DISCONNECT: Readonly<Record<Platform, CommandName>> = {
  twitch: 'disconnectTwitch',
  youtube: 'disconnectYouTube',
  kick: 'disconnectKick',
  tiktok: 'disconnectTikTok',
};

/**
 * Payloads come in as unknown and are checked field by field, so a malformed push is ignored or
 * read as empty text.
 */
export interface ConnectionsPanel {
  /** Applies the parts of a sign-in state whose signed-in key is present. */
  authState(state: unknown): void;
  setConnection(status: unknown): void;
  /** Reads the platform's field and asks the core to connect that channel. */
  connect(platform: Platform): void;
  showTwitchDeviceCode(payload: unknown): void;
  twitchSignInFinished(): void;
  twitchSignInError(payload: unknown): void;
  twitchActivationFailed(payload: unknown): void;
  googleSignInStarted(): void;
  googleSignInFinished(payload: unknown): void;
  googleSignInError(payload: unknown): void;
}

/**
 * Arrays are objects too, so they are excluded explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a missing or non-string field into '', which the callers treat as no message.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** What the panel needs of the page: the bridge's presence and commands, the document, the state and its peers. */
export interface ConnectionsPanelDeps {
  /**
   * The panel itself only tests whether this is present; without it, sign-in clicks do nothing and
   * connect shows that the desktop app is needed.
   */
  readonly api: unknown;
  readonly doc: Document;
  readonly state: ShellState;
  readonly components: ComponentRegistry;
  /**
   * Returns nothing, so the outcome of a command reaches the panel through the methods of
   * ConnectionsPanel.
   */
  send(name: CommandName, payload?: unknown): void;
}

/**
 * Finds the elements first, so a broken page throws before a listener is attached. After that,
 * clicks send commands, and pushed states redraw the cards.
 */
export function createConnectionsPanel(ctx: ConnectionsPanelDeps): ConnectionsPanel {
  const { doc, state, components } = ctx;
  const { cards, summary, twitch, kick, youtube } = findConnectionsElements(doc);

  /** The stream suffix of the last finished sign-in; the state pushed right after it keeps it on the line. */
  let youtubeStreamSuffix = '';

  // Set by applyTwitch alone. While false, connect on the Twitch card leads to sign-in and never
  // reads the channel field.
  let twitchSignedIn = false;
  // Kick and YouTube can be read without an account; the choice lives only in this page.
  const optionalSignIn = {
    kick: { signedIn: false, publicChat: false, configured: true },
    youtube: { signedIn: false, publicChat: false, configured: true },
  };

  const statusOf = (platform: Platform): Status => toStatus(state.connections[platform]?.status);

  function hideDeviceCode(): void {
    twitch.deviceBox.hidden = true;
  }

  // The channel field and the public-chat button are opposites: exactly one is visible. The
  // non-null assertions hold because findConnectionsElements fills these three elements for kick
  // and youtube. Call this after any change to the account flags or the connection status, which
  // it reads.
  function decideChannelSetup(platform: 'kick' | 'youtube'): void {
    const card = cards[platform];
    const account = optionalSignIn[platform];
    const shown = channelSetupShown(account, statusOf(platform));
    card.setup!.hidden = !shown;
    card.publicChat!.hidden = shown;
    card.publicChat!.setAttribute('aria-expanded', String(shown));
    card.signIn!.classList.toggle('primary', !shown);
  }

  // The parameter hides the panel's own state: here state is the pushed sign-in record, not the
  // page state.
  function applyTwitch(state: Record<string, unknown>): void {
    twitchSignedIn = state.twitchSignedIn === true;
    // Only an explicit false counts as a missing permission; an absent field raises no request for
    // approval.
    const sendingMissing = twitchSignedIn && state.twitchCanSend === false;
    const eventsMissing = twitchSignedIn && state.twitchCanEvents === false;
    twitch.setup.hidden = !twitchSignedIn;
    twitch.signIn.classList.toggle('primary', !twitchSignedIn);

    const line = twitchAuthLine(text(state.twitchAuthMessage), twitchSignedIn, text(state.twitchLogin), sendingMissing, eventsMissing);
    writeLine(twitch.status, line, state.twitchAuthFailed === true);

    // Signed in but unable to send keeps the button visible under the enable-sending label, so the
    // same command can ask for the permission.
    twitch.signIn.hidden = twitchSignedIn && !sendingMissing;
    twitch.signIn.textContent = sendingMissing ? CONNECTIONS_TEXTS.enableSending : CONNECTIONS_TEXTS.signInTwitch;
    // Undoes the disabling done by the click in offerSignIn.
    twitch.signIn.disabled = false;
    twitch.signOut.hidden = !twitchSignedIn;
    twitch.signOut.disabled = false;
    hideDeviceCode();
    components.call('alerts', 'setTwitchAccount', twitchSignedIn, state.twitchCanEvents);
  }

  function applyKick(state: Record<string, unknown>): void {
    const signedIn = state.kickSignedIn === true;
    const signingIn = state.kickSigningIn === true;
    // Absent means configured; only an explicit false disables sign-in.
    const configured = state.kickConfigured !== false;
    optionalSignIn.kick.signedIn = signedIn;
    optionalSignIn.kick.configured = configured;
    const message = text(state.kickAuthMessage);
    // The error colour needs a message from the core as well, so the panel's own signed-in and
    // signed-out lines stay muted.
    writeLine(
      kick.status,
      message || (signedIn ? CONNECTIONS_TEXTS.signedInAs + text(state.kickLogin) : CONNECTIONS_TEXTS.kickSignedOut),
      message !== '' && state.kickAuthFailed === true,
    );
    // With signedIn false and signingIn true, sign-in is visible but disabled, sign-out is hidden
    // and cancel is shown. Once signed in, only sign-out remains.
    kick.signIn.hidden = signedIn && !signingIn;
    kick.signIn.disabled = signingIn || !configured;
    kick.signOut.hidden = !signedIn || signingIn;
    kick.cancel.hidden = !signingIn;
    // Comes after the flags are stored, because the decision reads them from optionalSignIn.
    decideChannelSetup('kick');
  }

  function applyYouTube(state: Record<string, unknown>): void {
    const signedIn = state.youtubeSignedIn === true;
    const sendingMissing = signedIn && state.youtubeCanSend === false;
    const revocationPending = state.youtubeRevocationPending === true;
    const configured = state.youtubeConfigured !== false;
    optionalSignIn.youtube.signedIn = signedIn;
    optionalSignIn.youtube.configured = configured;
    // A stream found for a former sign-in must not appear on the next account's line.
    if (!signedIn) youtubeStreamSuffix = '';
    writeLine(youtube.status, youtubeAuthLine(text(state.youtubeAuthMessage), signedIn, text(state.youtubeChannelTitle), sendingMissing, youtubeStreamSuffix));
    youtube.signIn.hidden = signedIn && !sendingMissing;
    youtube.signIn.textContent = sendingMissing ? CONNECTIONS_TEXTS.enableSending : CONNECTIONS_TEXTS.signInYouTube;
    // No new sign-in while old access is still to be removed, nor in a build without Google sign-in.
    youtube.signIn.disabled = revocationPending || !configured;
    youtube.signOut.hidden = !signedIn;
    // Opens the details so the retry button can be seen. They are not closed again here, which
    // leaves that to the user.
    if (revocationPending) youtube.access.open = true;
    youtube.remove.textContent = revocationPending ? CONNECTIONS_TEXTS.retryRemoval : CONNECTIONS_TEXTS.removeAccess;
    decideChannelSetup('youtube');
  }

  function setConnection(payload: unknown): void {
    // An unknown platform stops here, before it could index cards or state.connections.
    if (!isRecord(payload) || !isPlatform(payload.platform)) return;
    const platform = payload.platform;
    const status = toStatus(payload.status);
    const message = text(payload.message);
    // Stored before the drawing below: the summary count and the channel-setup decision read the
    // status back through statusOf.
    state.connections[platform] = { status, message };

    drawCardStatus(cards[platform], platform, status, message);
    if (summary) {
      // Counts over all platforms and not just the changed one, so the summary cannot drift when a
      // status is pushed twice.
      const connected = PLATFORMS.filter((name) => statusOf(name) === 'connected').length;
      summary.textContent = `${connected}${CONNECTIONS_TEXTS.connectedSuffix}`;
    }
    components.call('feed', 'updateFeedLabel');
    if (platform === 'kick' || platform === 'youtube') decideChannelSetup(platform);
  }

  /** A sign-in button starts the core's sign-in once; the next sign-in state enables it again. */
  function offerSignIn(button: HTMLButtonElement, status: HTMLElement, command: CommandName): void {
    button.addEventListener('click', () => {
      // Without the bridge no answer would come to enable the button again, so it is left
      // untouched.
      if (!ctx.api) return;
      button.disabled = true;
      writeLine(status, CONNECTIONS_TEXTS.startingSignIn);
      ctx.send(command);
    });
  }

  // Goes through the real click, so the button's own listener does the work. A hidden or disabled
  // button means sign-in is not on offer now, and nothing happens.
  function pressSignIn(button: HTMLButtonElement | null): void {
    if (button && !button.disabled && !button.hidden) button.click();
  }

  // Pressing Connect or Enter means the next useful step: sign in where that comes first,
  // otherwise read the field and connect. Each early return leaves the connection status
  // untouched.
  function connect(platform: Platform): void {
    const card = cards[platform];
    if (platform === 'twitch' && !twitchSignedIn) {
      pressSignIn(twitch.signIn);
      return;
    }
    // A hidden field means the user has chosen neither an account nor public chat, so there is no
    // channel to read yet.
    if ((platform === 'kick' || platform === 'youtube') && card.setup!.hidden) {
      pressSignIn(card.signIn);
      return;
    }
    if (!ctx.api) {
      card.error.textContent = CONNECTIONS_TEXTS.needsDesktopApp;
      card.input.focus();
      return;
    }
    let channel: string;
    try {
      // parseChannel throws on input it refuses; its message goes on the card and the field gets
      // focus for correction.
      channel = parseChannel(platform, card.input.value);
    } catch (error) {
      card.error.textContent = error instanceof Error ? error.message : '';
      card.input.focus();
      return;
    }
    // Shows the user the parsed form, which is also what is sent.
    card.input.value = channel;
    // Draws the connecting state before the command leaves, which disables Connect at once. The
    // next pushed status replaces it.
    setConnection({ platform, status: 'connecting', message: '' });
    ctx.send(SET_CHANNEL[platform], channel);
  }

  // Sign-in, sign-out and the device-code box of the Twitch card.
  twitch.signIn.disabled = false;
  offerSignIn(twitch.signIn, twitch.status, 'beginTwitchSignIn');
  twitch.signOut.addEventListener('click', () => ctx.send('signOutTwitch'));
  // Cancels the browser's own navigation and hands the address to the core. An address that was
  // not https left no href, so such a click sends nothing.
  const openActivation = (event: MouseEvent) => {
    event.preventDefault();
    const target = twitch.deviceLink.getAttribute('href');
    if (target) ctx.send('openTwitchActivation', target);
  };
  twitch.deviceLink.addEventListener('click', openActivation);
  // A middle click fires auxclick and not click; without this it could open the link directly.
  twitch.deviceLink.addEventListener('auxclick', openActivation);

  // The Kick sign-in button stays disabled until the first Kick state says whether sign-in is configured.
  offerSignIn(kick.signIn, kick.status, 'beginKickSignIn');
  kick.signOut.disabled = false;
  kick.signOut.addEventListener('click', () => ctx.send('signOutKick'));
  kick.cancel.disabled = false;
  kick.cancel.addEventListener('click', () => ctx.send('cancelKickSignIn'));

  youtube.signIn.disabled = false;
  offerSignIn(youtube.signIn, youtube.status, 'beginYouTubeSignIn');
  youtube.signOut.disabled = false;
  youtube.signOut.addEventListener('click', () => ctx.send('signOutYouTube'));
  youtube.remove.disabled = false;
  // The panel does not wait for the removal; the button and result line are passed along for it to
  // use.
  youtube.remove.addEventListener('click', () => void removeYouTubeAccess(ctx.api, youtube.remove, youtube.removeResult));

  for (const platform of PLATFORMS) {
    const card = cards[platform];
    card.input.disabled = false;
    card.connect.disabled = false;
    card.disconnect.disabled = false;
    card.connect.addEventListener('click', () => connect(platform));
    // Enter during text composition belongs to the input method and must not connect.
    card.input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      connect(platform);
    });
    // Only sends the command; the card changes when the core pushes the new status.
    card.disconnect.addEventListener('click', () => ctx.send(DISCONNECT[platform]));
    const publicChat = card.publicChat;
    if (publicChat && (platform === 'kick' || platform === 'youtube')) {
      publicChat.disabled = false;
      publicChat.addEventListener('click', () => {
        // Nothing in the panel sets this back, so the channel field stays available for the life
        // of the page, even after a sign-out.
        optionalSignIn[platform].publicChat = true;
        decideChannelSetup(platform);
        // Focus comes after the field is revealed, since a hidden input cannot take it.
        card.input.focus();
      });
      // Draws the first state from the defaults, before any push has arrived.
      decideChannelSetup(platform);
    }
  }

  return {
    // A push may cover one platform only. Testing for the key keeps the others as they are;
    // treating an absent key as false would show them as signed out.
    authState(payload) {
      if (!isRecord(payload)) return;
      components.call('emotePicker', 'setAuth', payload);
      if (has(payload, 'twitchSignedIn')) applyTwitch(payload);
      if (has(payload, 'kickSignedIn')) applyKick(payload);
      if (has(payload, 'youtubeSignedIn')) applyYouTube(payload);
    },
    setConnection,
    connect,
    showTwitchDeviceCode(payload) {
      if (isRecord(payload)) showDeviceCode(twitch, text(payload.verificationUri), text(payload.userCode));
    },
    // Leaves the status line alone; the signed-in text is written when authState brings the new
    // account.
    twitchSignInFinished() {
      hideDeviceCode();
      twitch.signIn.disabled = false;
    },
    // Restores the button so the user can try again, and removes the code of the failed attempt.
    twitchSignInError(payload) {
      const message = isRecord(payload) ? text(payload.message) : '';
      writeLine(twitch.status, message || CONNECTIONS_TEXTS.signInFailed, true);
      twitch.signIn.disabled = false;
      hideDeviceCode();
      components.call('alerts', 'enableEventsButton');
    },
    // The device code stays visible, since the user can still enter it by hand. Without a message
    // the present line is kept.
    twitchActivationFailed(payload) {
      const message = isRecord(payload) ? text(payload.message) : '';
      if (message) writeLine(twitch.status, message, true);
    },
    googleSignInStarted() {
      youtubeStreamSuffix = '';
      writeLine(youtube.status, CONNECTIONS_TEXTS.finishGoogleSignIn);
    },
    // Writes the line at once and keeps the suffix, so applyYouTube can rebuild the same line from
    // the next state.
    googleSignInFinished(payload) {
      const record = isRecord(payload) ? payload : {};
      // Enabled again only if the last YouTube state did not report sign-in as unconfigured.
      youtube.signIn.disabled = !optionalSignIn.youtube.configured;
      const found = text(record.videoId) !== '';
      youtubeStreamSuffix = found ? CONNECTIONS_TEXTS.liveStreamFound : CONNECTIONS_TEXTS.noActiveStream;
      writeLine(youtube.status, CONNECTIONS_TEXTS.signedInAs + text(record.channelTitle) + youtubeStreamSuffix);
    },
    // The suffix is dropped because no stream belongs to a failed sign-in.
    googleSignInError(payload) {
      youtubeStreamSuffix = '';
      const message = isRecord(payload) ? text(payload.message) : '';
      writeLine(youtube.status, message || CONNECTIONS_TEXTS.signInFailed, true);
      youtube.signIn.disabled = !optionalSignIn.youtube.configured;
    },
  };
}
