// The alert controls of the Connections page: the "Enable events" button of the
// Twitch details, and the Streamlabs card with its masked token field. Both are
// drawn from the merged activity state; the card changes only with those states,
// so a reply never writes over what the next state shows.
import { isRecord, type ShellContext } from './shellContext';

export const EVENT_CONTROL_TEXTS = Object.freeze({
  startingEvents: 'Starting event authorization…',
  pasteFirst: 'Paste your Streamlabs Socket API token first.',
  updateFailed: 'Unable to update Streamlabs. Please try again.',
  browserFailed: 'Could not open your browser.',
  placeholder: 'Paste your Socket API token',
  placeholderSaved: 'Token saved · paste only to replace',
  connect: 'Connect',
  reconnect: 'Reconnect',
});

/**
 * Keyed by the status in the Streamlabs state; setStreamlabsState uses the waiting label for a
 * status that has no entry.
 */
export const STREAMLABS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  waiting: 'Not connected',
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  connected: 'Connected',
  error: 'Needs attention',
});

export interface EventControls {
  setTwitchAccount(signedIn: boolean, canEvents: unknown): void;
  setTwitchStatus(status: string): void;
  updateEventsPermissionButton(): void;
  enableEventsButton(): void;
  setStreamlabsState(part: unknown): void;
  updateStreamlabs(disconnect?: boolean): Promise<void>;
  showTokenPageFailure(payload: unknown): void;
}

type StreamlabsRequest = (payload?: unknown) => Promise<unknown>;

/**
 * Looks the elements up once and keeps the flags in this closure. An element missing from the page
 * stays null and its part of the drawing is skipped, unlike findElements, which throws.
 */
export function createEventControls(ctx: ShellContext): EventControls {
  const { doc } = ctx;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const enableEvents = byId<HTMLButtonElement>('twitch-enable-events-btn');
  const twitchDetails = byId<HTMLDetailsElement>('twitch-details');
  const twitchAuthLine = byId('twitch-auth-status');
  const card = {
    label: byId('streamlabs-status-text'),
    input: byId<HTMLInputElement>('streamlabs-token-input'),
    connect: byId<HTMLButtonElement>('streamlabs-connect'),
    disconnect: byId<HTMLButtonElement>('streamlabs-disconnect'),
    link: byId<HTMLButtonElement>('streamlabs-token-link'),
    status: byId('streamlabs-status'),
    error: byId('streamlabs-error'),
    activity: byId('streamlabs-activity-status'),
  };

  let twitchEventsSignedIn = false;
  let twitchEventsAuthorized = false;
  // The last status passed to setTwitchStatus. It is kept because account and status arrive
  // through separate calls, and the button depends on both.
  let twitchEventsStatus = 'waiting';
  // Whether the last state reported a saved token; it decides if an empty field may be submitted.
  let streamlabsConfigured = false;
  let streamlabsBusy = false;

  function updateEventsPermissionButton(): void {
    if (!enableEvents) return;
    const stuck = twitchEventsStatus === 'permission' || twitchEventsStatus === 'error';
    // Signed out, the button is always hidden. Signed in, it shows when events are not authorized
    // or the status is stuck: authorized with 'error' gives true && (false || true), so it shows,
    // while authorized with 'connected' hides it.
    const shown = twitchEventsSignedIn && (!twitchEventsAuthorized || stuck);
    enableEvents.hidden = !shown;
    // Opens the details so the button can be seen; they are not closed again when the button
    // hides.
    if (shown && twitchDetails) twitchDetails.open = true;
  }

  enableEvents?.addEventListener('click', () => {
    if (!ctx.api) return;
    // Blocks a second click while authorization starts. Nothing here waits for a result:
    // setTwitchAccount or enableEventsButton makes the button usable again.
    enableEvents.disabled = true;
    if (twitchAuthLine) twitchAuthLine.textContent = EVENT_CONTROL_TEXTS.startingEvents;
    ctx.send('beginTwitchSignIn');
  });

  function setStreamlabsState(part: unknown): void {
    // A state without a Streamlabs record leaves the card as it was last drawn.
    if (!isRecord(part)) return;
    streamlabsConfigured = part.configured === true;
    const status = typeof part.status === 'string' && part.status !== '' ? part.status : 'waiting';
    const message = typeof part.message === 'string' ? part.message : '';
    if (card.label) {
      // An unknown status reads "Not connected", while data-status on the next line still carries
      // the raw value.
      card.label.textContent = STREAMLABS_LABELS[status] ?? STREAMLABS_LABELS.waiting;
      card.label.dataset.status = status;
    }
    if (card.status) card.status.textContent = message;
    if (card.input) card.input.placeholder = streamlabsConfigured ? EVENT_CONTROL_TEXTS.placeholderSaved : EVENT_CONTROL_TEXTS.placeholder;
    if (card.connect) card.connect.textContent = streamlabsConfigured ? EVENT_CONTROL_TEXTS.reconnect : EVENT_CONTROL_TEXTS.connect;
    if (card.disconnect) card.disconnect.hidden = !streamlabsConfigured;
    if (card.activity) {
      card.activity.hidden = !streamlabsConfigured;
      card.activity.textContent = message;
      card.activity.dataset.status = status;
    }
  }

  // The token field is left out, so it can be typed in while a request runs.
  function setButtons(enabled: boolean): void {
    if (card.connect) card.connect.disabled = !enabled;
    if (card.disconnect) card.disconnect.disabled = !enabled;
  }

  // Looks the bridge function up by name at the moment of the call and gives undefined if it is
  // absent. The caller invokes it detached from the api object, so it must not depend on `this`.
  function request(disconnect: boolean): StreamlabsRequest | undefined {
    const api = ctx.api as unknown as Record<string, unknown> | undefined;
    const fn = api?.[disconnect ? 'disconnectStreamlabs' : 'connectStreamlabs'];
    return typeof fn === 'function' ? (fn as StreamlabsRequest) : undefined;
  }

  async function updateStreamlabs(disconnect = false): Promise<void> {
    // A call made while another is running is dropped, not queued.
    if (streamlabsBusy || !card.input) return;
    // Only a first connection needs something in the field. With a token already saved, an empty
    // field goes through as a reconnect, and a disconnect never looks at it. The trim serves this
    // test alone and does not alter what is sent.
    if (!disconnect && !streamlabsConfigured && card.input.value.trim() === '') {
      if (card.error) card.error.textContent = EVENT_CONTROL_TEXTS.pasteFirst;
      card.input.focus();
      return;
    }
    // Set before the first await, so a click or Enter arriving meanwhile already meets the guard
    // above.
    streamlabsBusy = true;
    setButtons(false);
    if (card.error) card.error.textContent = '';
    // Sent as typed; the field is emptied at once so the token never stays on screen.
    const token = card.input.value;
    // Cleared for a disconnect too, and not restored on failure, so a retry needs the token pasted
    // again.
    card.input.value = '';
    let failure = '';
    try {
      const run = request(disconnect);
      if (!run) throw new Error('The bridge cannot reach Streamlabs.');
      const reply = disconnect ? await run() : await run(token);
      // Only ok === true counts as success. A reply of { ok: false, message: 'Expired' } shows
      // "Expired"; one with no message, or one that is not a record, shows the general text.
      if (!isRecord(reply) || reply.ok !== true) {
        failure = isRecord(reply) && typeof reply.message === 'string' && reply.message !== '' ? reply.message : EVENT_CONTROL_TEXTS.updateFailed;
      }
    } catch {
      // Takes in both a rejected request and the missing bridge function thrown above; the error's
      // own text is not shown.
      failure = EVENT_CONTROL_TEXTS.updateFailed;
    } finally {
      // Released on success and failure alike; otherwise one failed request would leave the card
      // blocked.
      streamlabsBusy = false;
      setButtons(true);
    }
    if (failure && card.error) card.error.textContent = failure;
  }

  // Without the api the controls keep the disabled state the page gave them and get no listeners.
  if (ctx.api) {
    for (const control of [card.input, card.connect, card.disconnect, card.link]) if (control) control.disabled = false;
    card.connect?.addEventListener('click', () => void updateStreamlabs());
    card.disconnect?.addEventListener('click', () => void updateStreamlabs(true));
    card.input?.addEventListener('keydown', (event) => {
      // During text composition Enter confirms the composed text, so it must not submit the token.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void updateStreamlabs();
    });
    card.link?.addEventListener('click', () => ctx.send('openStreamlabsTokenPage'));
  }

  return {
    setTwitchAccount(signedIn, canEvents) {
      twitchEventsSignedIn = signedIn;
      // Only an explicit false counts as unauthorized, so an account whose permission is unknown
      // does not bring up the button.
      twitchEventsAuthorized = canEvents !== false;
      updateEventsPermissionButton();
      if (enableEvents) enableEvents.disabled = false;
    },
    setTwitchStatus(status) {
      twitchEventsStatus = status;
      updateEventsPermissionButton();
    },
    updateEventsPermissionButton,
    // Makes the button clickable again without changing whether it is shown.
    enableEventsButton() {
      if (enableEvents) enableEvents.disabled = false;
    },
    setStreamlabsState,
    updateStreamlabs,
    showTokenPageFailure(payload) {
      const message = isRecord(payload) && typeof payload.message === 'string' ? payload.message : '';
      if (card.error) card.error.textContent = message || EVENT_CONTROL_TEXTS.browserFailed;
    },
  };
}
