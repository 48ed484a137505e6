// The Connections panel's cards as drawn: the elements it finds, the status a
// card shows, and the sign-in lines. Nothing here keeps state.
import { CONNECTIONS_TEXTS, PLATFORM_NAMES, PLATFORMS, STATUS_LABELS, type Platform, type Status } from './connectionsTexts';

export interface Card {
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

/** A card's line; failures take the error colour, every other sentence the muted one. */
export function writeLine(line: HTMLElement, sentence: string, failed = false): void {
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

/** Finds every element of the panel; a missing one is a broken page and fails at once. */
export function findConnectionsElements(doc: Document) {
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
  return { cards, summary, twitch, kick, youtube };
}

/** Draws a card's status: its label, dot, filter-button title, error line and buttons. */
export function drawCardStatus(card: Card, platform: Platform, status: Status, message: string): void {
  const label = STATUS_LABELS[status];
  card.card.dataset.status = status;
  card.label.dataset.status = status;
  card.label.textContent = label;
  if (card.dot) card.dot.dataset.status = status;
  card.filterButton?.setAttribute('title', `${PLATFORM_NAMES[platform]}: ${label}${message ? ` — ${message}` : ''}`);
  card.error.textContent = message;
  card.connect.disabled = status === 'connecting';
  card.connect.textContent = connectLabel(status, platform === 'tiktok');
  card.disconnect.hidden = status === 'disconnected';
}

function connectLabel(status: Status, live: boolean): string {
  if (status === 'connecting') return CONNECTIONS_TEXTS.connecting;
  if (status === 'connected') return live ? CONNECTIONS_TEXTS.reconnectLive : CONNECTIONS_TEXTS.reconnect;
  return live ? CONNECTIONS_TEXTS.connectLive : CONNECTIONS_TEXTS.connect;
}

/** Kick and YouTube show the channel field once the user has chosen a way in, or the card is already busy. */
export function channelSetupShown(account: { signedIn: boolean; publicChat: boolean; configured: boolean }, status: Status): boolean {
  return account.signedIn || account.publicChat || status === 'connected' || status === 'connecting' || status === 'error' || !account.configured;
}

/** The Twitch sign-in line: the core's own sentence first, else who is signed in and what is still to approve. */
export function twitchAuthLine(message: string, signedIn: boolean, login: string, sendingMissing: boolean, eventsMissing: boolean): string {
  if (message) return message;
  if (!signedIn) return CONNECTIONS_TEXTS.twitchSignedOut;
  if (sendingMissing) return CONNECTIONS_TEXTS.signedInAs + login + CONNECTIONS_TEXTS.approveSending;
  if (eventsMissing) return CONNECTIONS_TEXTS.signedInAs + login + CONNECTIONS_TEXTS.enableEvents;
  return CONNECTIONS_TEXTS.signedInAs + login;
}

/** The YouTube sign-in line: the core's own sentence first, else the channel and the stream found or the missing permission. */
export function youtubeAuthLine(message: string, signedIn: boolean, channelTitle: string, sendingMissing: boolean, streamSuffix: string): string {
  if (message) return message;
  if (!signedIn) return CONNECTIONS_TEXTS.youtubeSignedOut;
  return CONNECTIONS_TEXTS.signedInAs + channelTitle + (sendingMissing ? CONNECTIONS_TEXTS.approveSending : streamSuffix);
}

/** The Twitch device code and its activation address; only an https address becomes a link. */
export function showDeviceCode(
  twitch: { deviceBox: HTMLElement; deviceLink: HTMLAnchorElement; deviceCode: HTMLElement; status: HTMLElement },
  uri: string,
  code: string,
): void {
  const target = linkTarget(uri);
  twitch.deviceLink.textContent = uri;
  if (target) twitch.deviceLink.setAttribute('href', target);
  else twitch.deviceLink.removeAttribute('href');
  twitch.deviceCode.textContent = code;
  twitch.deviceBox.hidden = false;
  writeLine(twitch.status, CONNECTIONS_TEXTS.waitingForBrowser);
}
