// The Connections panel: one card per platform with its connection status,
// the channel field and its Connect and Disconnect buttons, the Twitch card's
// sign-in with the device code and the Kick card's browser sign-in. It only renders what the core pushes
// and sends one-way commands; the activation link is never followed here, the
// core opens it after its own check.
import type { CommandName } from '../../bridgeNames';
import { parseChannel } from '../../utils/channelInput';
import type { ComponentRegistry } from '../overlay/componentRegistry';
import type { ShellState } from '../overlay/pageState';

export const PLATFORMS = ['twitch', 'youtube', 'kick', 'tiktok'] as const;
export type Platform = (typeof PLATFORMS)[number];
type Status = 'disconnected' | 'connecting' | 'connected' | 'error';

export const PLATFORM_NAMES: Readonly<Record<Platform, string>> = Object.freeze({
  twitch: 'Twitch',
  youtube: 'YouTube',
  kick: 'Kick',
  tiktok: 'TikTok',
});

export const STATUS_LABELS: Readonly<Record<Status, string>> = Object.freeze({
  connected: 'Connected',
  connecting: 'Connecting…',
  error: 'Needs attention',
  disconnected: 'Not connected',
});

export const CONNECTIONS_TEXTS = Object.freeze({
  twitchSignedOut: 'Sign in to Twitch, then choose a channel to connect.',
  signInTwitch: 'Sign in to Twitch',
  enableSending: 'Enable sending',
  signedInAs: 'Signed in as ',
  approveSending: ' · Approve sending permission to send messages.',
  enableEvents: ' · Enable events for follows, subscriptions and Bits.',
  startingSignIn: 'Starting sign-in…',
  waitingForBrowser: 'Waiting for authorization in your browser…',
  signInFailed: 'Sign-in failed. Please try again.',
  signInYouTube: 'Sign in to YouTube',
  youtubeSignedOut: 'Sign in with Google to find your livestream, send messages and collect statistics for your own broadcasts.',
  finishGoogleSignIn: 'Finish Google sign-in in your browser…',
  liveStreamFound: ' · Live stream found',
  noActiveStream: ' · No active stream found',
  removeAccess: 'Remove Google access & YouTube data…',
  retryRemoval: 'Retry Google access removal…',
  removalUnfinished: 'Removal could not finish. Please retry.',
  kickSignedOut: 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.',
  needsDesktopApp: 'Open the desktop app to connect a live channel.',
  connecting: 'Connecting…',
  connect: 'Connect',
  reconnect: 'Reconnect',
  connectLive: 'Connect live chat',
  reconnectLive: 'Reconnect live chat',
  connectedSuffix: ' connected',
});

const SET_CHANNEL: Readonly<Record<Platform, CommandName>> = {
  twitch: 'setTwitchChannel',
  youtube: 'setYouTubeVideo',
  kick: 'setKickChannel',
  tiktok: 'setTikTokUsername',
};

const DISCONNECT: Readonly<Record<Platform, CommandName>> = {
  twitch: 'disconnectTwitch',
  youtube: 'disconnectYouTube',
  kick: 'disconnectKick',
  tiktok: 'disconnectTikTok',
};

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

interface Card {
  card: HTMLElement;
  label: HTMLElement;
  dot: HTMLElement | null;
  filterButton: HTMLElement | null;
  error: HTMLElement;
  input: HTMLInputElement;
  connect: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  /** Kick and YouTube: the collapsible channel field and its public-chat button. */
  setup: HTMLElement | null;
  publicChat: HTMLButtonElement | null;
  signIn: HTMLButtonElement | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const isPlatform = (value: unknown): value is Platform => typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
const toStatus = (value: unknown): Status =>
  value === 'connected' || value === 'connecting' || value === 'error' ? value : 'disconnected';

/** A card's line; failures take the error colour, every other sentence the muted one. */
function writeLine(line: HTMLElement, sentence: string, failed = false): void {
  line.textContent = sentence;
  line.classList.toggle('error', failed);
}

/** A link target the page may carry: a plain https address, else nothing. */
function linkTarget(value: string): string | null {
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** What the panel needs of the page: the bridge's presence and commands, the document, the state and its peers. */
export interface ConnectionsPanelDeps {
  readonly api: unknown;
  readonly doc: Document;
  readonly state: ShellState;
  readonly components: ComponentRegistry;
  send(name: CommandName, payload?: unknown): void;
}

export function createConnectionsPanel(ctx: ConnectionsPanelDeps): ConnectionsPanel {
  const { doc, state, components } = ctx;
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`The page is missing its #${id} element.`);
    return found as T;
  };
  const optional = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  const cards = {} as Record<Platform, Card>;
  for (const platform of PLATFORMS) {
    cards[platform] = {
      card: byId(`${platform}-card`),
      label: byId(`${platform}-status-label`),
      dot: doc.querySelector<HTMLElement>(`[data-platform-dot="${platform}"]`),
      filterButton: doc.querySelector<HTMLElement>(`#filter-bar [data-filter="${platform}"]`),
      error: byId(`${platform}-error`),
      input: byId<HTMLInputElement>(`${platform}-channel-input`),
      connect: byId<HTMLButtonElement>(`${platform}-connect`),
      disconnect: byId<HTMLButtonElement>(`${platform}-disconnect`),
      setup: platform === 'kick' || platform === 'youtube' ? byId(`${platform}-channel-setup`) : null,
      publicChat: platform === 'kick' || platform === 'youtube' ? byId<HTMLButtonElement>(`${platform}-read-chat`) : null,
      signIn: platform === 'tiktok' ? null : byId<HTMLButtonElement>(`${platform}-sign-in-btn`),
    };
  }
  const summary = optional('connection-summary');
  const twitch = {
    signIn: byId<HTMLButtonElement>('twitch-sign-in-btn'),
    signOut: byId<HTMLButtonElement>('twitch-sign-out-btn'),
    status: byId('twitch-auth-status'),
    deviceBox: byId('twitch-device-code'),
    deviceLink: byId<HTMLAnchorElement>('twitch-device-link'),
    deviceCode: byId('twitch-device-code-text'),
    setup: byId('twitch-channel-setup'),
  };

  const kick = {
    signIn: byId<HTMLButtonElement>('kick-sign-in-btn'),
    signOut: byId<HTMLButtonElement>('kick-sign-out-btn'),
    cancel: byId<HTMLButtonElement>('kick-cancel-sign-in'),
    status: byId('kick-auth-status'),
  };

  const youtube = {
    signIn: byId<HTMLButtonElement>('youtube-sign-in-btn'),
    signOut: byId<HTMLButtonElement>('youtube-sign-out-btn'),
    status: byId('youtube-auth-status'),
    access: byId<HTMLDetailsElement>('youtube-access-details'),
    remove: byId<HTMLButtonElement>('youtube-remove-access'),
    removeResult: byId('youtube-remove-access-result'),
  };

  /** The stream suffix of the last finished sign-in; the state pushed right after it keeps it on the line. */
  let youtubeStreamSuffix = '';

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

  function decideChannelSetup(platform: 'kick' | 'youtube'): void {
    const card = cards[platform];
    const account = optionalSignIn[platform];
    const status = statusOf(platform);
    const shown =
      account.signedIn ||
      account.publicChat ||
      status === 'connected' ||
      status === 'connecting' ||
      status === 'error' ||
      !account.configured;
    card.setup!.hidden = !shown;
    card.publicChat!.hidden = shown;
    card.publicChat!.setAttribute('aria-expanded', String(shown));
    card.signIn!.classList.toggle('primary', !shown);
  }

  function applyTwitch(state: Record<string, unknown>): void {
    twitchSignedIn = state.twitchSignedIn === true;
    const sendingMissing = twitchSignedIn && state.twitchCanSend === false;
    const eventsMissing = twitchSignedIn && state.twitchCanEvents === false;
    twitch.setup.hidden = !twitchSignedIn;
    twitch.signIn.classList.toggle('primary', !twitchSignedIn);

    let line = text(state.twitchAuthMessage);
    if (!line && twitchSignedIn) {
      line = CONNECTIONS_TEXTS.signedInAs + text(state.twitchLogin);
      if (sendingMissing) line += CONNECTIONS_TEXTS.approveSending;
      else if (eventsMissing) line += CONNECTIONS_TEXTS.enableEvents;
    } else if (!line) {
      line = CONNECTIONS_TEXTS.twitchSignedOut;
    }
    writeLine(twitch.status, line, state.twitchAuthFailed === true);

    twitch.signIn.hidden = twitchSignedIn && !sendingMissing;
    twitch.signIn.textContent = sendingMissing ? CONNECTIONS_TEXTS.enableSending : CONNECTIONS_TEXTS.signInTwitch;
    twitch.signIn.disabled = false;
    twitch.signOut.hidden = !twitchSignedIn;
    twitch.signOut.disabled = false;
    hideDeviceCode();
    components.call('alerts', 'setTwitchAccount', twitchSignedIn, state.twitchCanEvents);
  }

  function applyKick(state: Record<string, unknown>): void {
    const signedIn = state.kickSignedIn === true;
    const signingIn = state.kickSigningIn === true;
    const configured = state.kickConfigured !== false;
    optionalSignIn.kick.signedIn = signedIn;
    optionalSignIn.kick.configured = configured;
    const message = text(state.kickAuthMessage);
    writeLine(
      kick.status,
      message || (signedIn ? CONNECTIONS_TEXTS.signedInAs + text(state.kickLogin) : CONNECTIONS_TEXTS.kickSignedOut),
      message !== '' && state.kickAuthFailed === true,
    );
    kick.signIn.hidden = signedIn && !signingIn;
    kick.signIn.disabled = signingIn || !configured;
    kick.signOut.hidden = !signedIn || signingIn;
    kick.cancel.hidden = !signingIn;
    decideChannelSetup('kick');
  }

  function applyYouTube(state: Record<string, unknown>): void {
    const signedIn = state.youtubeSignedIn === true;
    const sendingMissing = signedIn && state.youtubeCanSend === false;
    const revocationPending = state.youtubeRevocationPending === true;
    const configured = state.youtubeConfigured !== false;
    optionalSignIn.youtube.signedIn = signedIn;
    optionalSignIn.youtube.configured = configured;
    if (!signedIn) youtubeStreamSuffix = '';
    let line = text(state.youtubeAuthMessage);
    if (!line && signedIn) {
      line = CONNECTIONS_TEXTS.signedInAs + text(state.youtubeChannelTitle);
      line += sendingMissing ? CONNECTIONS_TEXTS.approveSending : youtubeStreamSuffix;
    } else if (!line) {
      line = CONNECTIONS_TEXTS.youtubeSignedOut;
    }
    writeLine(youtube.status, line);
    youtube.signIn.hidden = signedIn && !sendingMissing;
    youtube.signIn.textContent = sendingMissing ? CONNECTIONS_TEXTS.enableSending : CONNECTIONS_TEXTS.signInYouTube;
    // No new sign-in while old access is still to be removed, nor in a build without Google sign-in.
    youtube.signIn.disabled = revocationPending || !configured;
    youtube.signOut.hidden = !signedIn;
    if (revocationPending) youtube.access.open = true;
    youtube.remove.textContent = revocationPending ? CONNECTIONS_TEXTS.retryRemoval : CONNECTIONS_TEXTS.removeAccess;
    decideChannelSetup('youtube');
  }

  async function removeAccess(): Promise<void> {
    const api = ctx.api as { removeYouTubeAccess?: () => Promise<unknown> } | undefined;
    if (typeof api?.removeYouTubeAccess !== 'function') return;
    youtube.remove.disabled = true;
    try {
      const reply = await api.removeYouTubeAccess();
      if (!(isRecord(reply) && reply.canceled === true)) {
        const done = isRecord(reply) && reply.ok === true;
        writeLine(youtube.removeResult, (isRecord(reply) && text(reply.message)) || CONNECTIONS_TEXTS.removalUnfinished, !done);
      }
    } catch {
      writeLine(youtube.removeResult, CONNECTIONS_TEXTS.removalUnfinished, true);
    } finally {
      youtube.remove.disabled = false;
    }
  }

  function setConnection(payload: unknown): void {
    if (!isRecord(payload) || !isPlatform(payload.platform)) return;
    const platform = payload.platform;
    const status = toStatus(payload.status);
    const message = text(payload.message);
    state.connections[platform] = { status, message };

    const card = cards[platform];
    const label = STATUS_LABELS[status];
    card.card.dataset.status = status;
    card.label.dataset.status = status;
    card.label.textContent = label;
    if (card.dot) card.dot.dataset.status = status;
    card.filterButton?.setAttribute('title', `${PLATFORM_NAMES[platform]}: ${label}${message ? ` — ${message}` : ''}`);
    card.error.textContent = message;

    const live = platform === 'tiktok';
    card.connect.disabled = status === 'connecting';
    card.connect.textContent =
      status === 'connecting'
        ? CONNECTIONS_TEXTS.connecting
        : status === 'connected'
          ? live
            ? CONNECTIONS_TEXTS.reconnectLive
            : CONNECTIONS_TEXTS.reconnect
          : live
            ? CONNECTIONS_TEXTS.connectLive
            : CONNECTIONS_TEXTS.connect;
    card.disconnect.hidden = status === 'disconnected';

    if (summary) {
      const connected = PLATFORMS.filter((name) => statusOf(name) === 'connected').length;
      summary.textContent = `${connected}${CONNECTIONS_TEXTS.connectedSuffix}`;
    }
    components.call('feed', 'updateFeedLabel');
    if (platform === 'kick' || platform === 'youtube') decideChannelSetup(platform);
  }

  function pressSignIn(button: HTMLButtonElement | null): void {
    if (button && !button.disabled && !button.hidden) button.click();
  }

  function connect(platform: Platform): void {
    const card = cards[platform];
    if (platform === 'twitch' && !twitchSignedIn) {
      pressSignIn(twitch.signIn);
      return;
    }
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
      channel = parseChannel(platform, card.input.value);
    } catch (error) {
      card.error.textContent = error instanceof Error ? error.message : '';
      card.input.focus();
      return;
    }
    card.input.value = channel;
    setConnection({ platform, status: 'connecting', message: '' });
    ctx.send(SET_CHANNEL[platform], channel);
  }

  // Sign-in, sign-out and the device-code box of the Twitch card.
  twitch.signIn.disabled = false;
  twitch.signIn.addEventListener('click', () => {
    if (!ctx.api) return;
    twitch.signIn.disabled = true;
    writeLine(twitch.status, CONNECTIONS_TEXTS.startingSignIn);
    ctx.send('beginTwitchSignIn');
  });
  twitch.signOut.addEventListener('click', () => ctx.send('signOutTwitch'));
  const openActivation = (event: MouseEvent) => {
    event.preventDefault();
    const target = twitch.deviceLink.getAttribute('href');
    if (target) ctx.send('openTwitchActivation', target);
  };
  twitch.deviceLink.addEventListener('click', openActivation);
  twitch.deviceLink.addEventListener('auxclick', openActivation);

  // The Kick sign-in button stays disabled until the first Kick state says whether sign-in is configured.
  kick.signIn.addEventListener('click', () => {
    if (!ctx.api) return;
    kick.signIn.disabled = true;
    writeLine(kick.status, CONNECTIONS_TEXTS.startingSignIn);
    ctx.send('beginKickSignIn');
  });
  kick.signOut.disabled = false;
  kick.signOut.addEventListener('click', () => ctx.send('signOutKick'));
  kick.cancel.disabled = false;
  kick.cancel.addEventListener('click', () => ctx.send('cancelKickSignIn'));

  youtube.signIn.disabled = false;
  youtube.signIn.addEventListener('click', () => {
    if (!ctx.api) return;
    youtube.signIn.disabled = true;
    writeLine(youtube.status, CONNECTIONS_TEXTS.startingSignIn);
    ctx.send('beginYouTubeSignIn');
  });
  youtube.signOut.disabled = false;
  youtube.signOut.addEventListener('click', () => ctx.send('signOutYouTube'));
  youtube.remove.disabled = false;
  youtube.remove.addEventListener('click', () => void removeAccess());

  for (const platform of PLATFORMS) {
    const card = cards[platform];
    card.input.disabled = false;
    card.connect.disabled = false;
    card.disconnect.disabled = false;
    card.connect.addEventListener('click', () => connect(platform));
    card.input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      connect(platform);
    });
    card.disconnect.addEventListener('click', () => ctx.send(DISCONNECT[platform]));
    const publicChat = card.publicChat;
    if (publicChat && (platform === 'kick' || platform === 'youtube')) {
      publicChat.disabled = false;
      publicChat.addEventListener('click', () => {
        optionalSignIn[platform].publicChat = true;
        decideChannelSetup(platform);
        card.input.focus();
      });
      decideChannelSetup(platform);
    }
  }

  return {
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
      if (!isRecord(payload)) return;
      const uri = text(payload.verificationUri);
      const target = linkTarget(uri);
      twitch.deviceLink.textContent = uri;
      if (target) twitch.deviceLink.setAttribute('href', target);
      else twitch.deviceLink.removeAttribute('href');
      twitch.deviceCode.textContent = text(payload.userCode);
      twitch.deviceBox.hidden = false;
      writeLine(twitch.status, CONNECTIONS_TEXTS.waitingForBrowser);
    },
    twitchSignInFinished() {
      hideDeviceCode();
      twitch.signIn.disabled = false;
    },
    twitchSignInError(payload) {
      const message = isRecord(payload) ? text(payload.message) : '';
      writeLine(twitch.status, message || CONNECTIONS_TEXTS.signInFailed, true);
      twitch.signIn.disabled = false;
      hideDeviceCode();
      components.call('alerts', 'enableEventsButton');
    },
    twitchActivationFailed(payload) {
      const message = isRecord(payload) ? text(payload.message) : '';
      if (message) writeLine(twitch.status, message, true);
    },
    googleSignInStarted() {
      youtubeStreamSuffix = '';
      writeLine(youtube.status, CONNECTIONS_TEXTS.finishGoogleSignIn);
    },
    googleSignInFinished(payload) {
      const record = isRecord(payload) ? payload : {};
      youtube.signIn.disabled = !optionalSignIn.youtube.configured;
      const found = text(record.videoId) !== '';
      youtubeStreamSuffix = found ? CONNECTIONS_TEXTS.liveStreamFound : CONNECTIONS_TEXTS.noActiveStream;
      writeLine(youtube.status, CONNECTIONS_TEXTS.signedInAs + text(record.channelTitle) + youtubeStreamSuffix);
    },
    googleSignInError(payload) {
      youtubeStreamSuffix = '';
      const message = isRecord(payload) ? text(payload.message) : '';
      writeLine(youtube.status, message || CONNECTIONS_TEXTS.signInFailed, true);
      youtube.signIn.disabled = !optionalSignIn.youtube.configured;
    },
  };
}
