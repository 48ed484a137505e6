// The chatter card: one modal dialog for Twitch, Kick and YouTube, and the
// moderation lines of the Connections page. It never names a chatter to the
// core: requests carry the message id, the destination key and pin id the
// core's own card gave it.
import { createChatterNotesUI, type NotesApi } from './chatterNotesEditor';
import { createHighlightButton } from './moderationCardHighlight';
import { buildModerationCard, clearChatter, drawChatter, drawControls, drawNote, showLine, type LineTone } from './moderationCardMarkup';
import { handOverToSignIn, reEnableButton, showModerationLine, wireEnableButtons } from './moderationConnectionsLine';
import {
  isPlatform,
  moderationRequest,
  NAMES,
  offers,
  own,
  preselectedAction,
  textOf,
  timeoutLimits,
  validTimeout,
  type Card,
  type Platform,
} from './moderationCardRules';

/**
 * Runs one modal card: open asks the core about the chatter, checkPin follows on Twitch, and apply
 * sends the chosen action and then asks for the card again. Replies come late, so each of these
 * captures the revision and drops what arrives after the card was closed or replaced. Channel
 * states pushed by events are kept per platform, and a card whose destinationKey differs from its
 * channel's state is stale and cannot be acted on. The controls are drawn from these shared
 * variables, so render has to run after they change while the dialog is open.
 */
export interface ModerationApi extends NotesApi {
  inspectTwitchUser?: (messageId: unknown) => Promise<unknown>;
  inspectTwitchPin?: (messageId: unknown) => Promise<unknown>;
  moderateTwitchUser?: (request: unknown) => Promise<unknown>;
  inspectPlatformUser?: (request: unknown) => Promise<unknown>;
  moderatePlatformUser?: (request: unknown) => Promise<unknown>;
  updateHighlightRules?: (request: unknown) => Promise<unknown>;
  send?: (name: string, ...payload: unknown[]) => void;
  on?: (name: string, handler: (...payload: unknown[]) => void) => void;
}

/** Whether some of the element shows: rendered, and inside the window and every box that clips it. */
function inView(element: HTMLElement | null): element is HTMLElement {
  // An element that is not rendered, for instance under display none, has no client rectangles.
  if (!element?.isConnected || element.getClientRects().length === 0) return false;
  const view = element.ownerDocument.defaultView;
  if (!view || view.getComputedStyle(element).visibility !== 'visible') return false;
  let { top, bottom, left, right } = element.getBoundingClientRect();
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = view.getComputedStyle(node);
    // A box that lets its content overflow on both axes clips nothing and does not narrow the
    // visible part.
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const box = node.getBoundingClientRect();
    // Cuts the rectangle down to the part inside this box. A name from 120 to 140 in a feed that
    // starts at 150 ends with top 150 and bottom 140, so the final comparison fails and it counts
    // as out of view.
    [top, bottom, left, right] = [Math.max(top, box.top), Math.min(bottom, box.bottom), Math.max(left, box.left), Math.min(right, box.right)];
  }
  [top, bottom, left, right] = [Math.max(top, 0), Math.min(bottom, view.innerHeight), Math.max(left, 0), Math.min(right, view.innerWidth)];
  return bottom > top && right > left;
}

/** The core's card for the chatter of a message. */
function askCardOf(api: ModerationApi, platform: Platform, messageId: string): Promise<unknown> {
  // Twitch takes the bare message id, the other platforms an object. If the method is absent the
  // call throws inside the caller's try block and is handled like a failed request.
  if (platform === 'twitch') return api.inspectTwitchUser!(messageId);
  return api.inspectPlatformUser!({ platform, messageId });
}

export interface ModerationCardDeps {
  api: ModerationApi | null | undefined;
  openSettings?: () => void;
  closeSettings?: () => void;
  doc?: Document;
}

export function createTwitchModerationUI({ api, openSettings = () => {}, closeSettings = () => {}, doc = document }: ModerationCardDeps) {
  const dialog = doc.getElementById('moderation-card') as HTMLDialogElement | null;
  if (!dialog) throw new Error('The moderation card is missing from the page.');
  const el = buildModerationCard(dialog);
  const notes = createChatterNotesUI({ api, doc });
  el.notesSlot.append(notes.element);

  let active: Platform = 'twitch';
  // The latest state of each channel, kept across cards and while the dialog is closed.
  const states = new Map<Platform, Card>();
  let card: Card | null = null;
  // Raised whenever a card is opened or closed; a request that captured an older number no longer
  // owns the dialog.
  let revision = 0;
  // True for one action at a time. Meanwhile open, refresh, checkPin and enableModeration do
  // nothing.
  let applying = false;
  let checkingPin = false;
  let pinWarning = '';
  // The name that opened the card, remembered so the focus can go back to it.
  let trigger: HTMLElement | null = null;

  const name = () => NAMES[active];
  const state = () => states.get(active) ?? null;
  // A refusal carries no destination: it is never out of date, and its sentence stays.
  const stale = () => own(card, 'ok') === true && state() !== null && own(card, 'destinationKey') !== own(state(), 'destinationKey');

  function showResult(message: string, tone: LineTone = ''): void {
    showLine(el.result, message, tone);
  }

  const showNote = () => drawNote(el, card);

  // The action must be offered by both the channel's state and the card. Until a state has
  // arrived, the card is asked for both.
  function allowed(action: string): boolean {
    return card !== null && own(card, 'ok') === true && !stale() && offers(state() ?? card, action) && offers(card, action);
  }

  function render(): void {
    const shown = card !== null && own(card, 'ok') === true;
    const isStale = stale();
    const action = drawControls(el, { platform: active, card, state: state(), shown, stale: isStale, applying, checkingPin, pinWarning });
    // A running pin check is about to replace the card, so pin and unpin wait for it; other
    // actions stay available.
    el.apply.disabled = applying || !allowed(action) || (checkingPin && (action === 'pin' || action === 'unpin'));
    if (isStale) showResult(`Your ${name()} channel changed. Close this card and click a new message.`, 'error');
    highlight.render();
    notes.setAvailable(shown && !isStale && !applying);
  }

  // Both tests are needed: Escape closes the dialog before its close event lets afterClosed raise
  // the revision, and a card opened anew has an open dialog but another revision.
  const stillOpen = (captured: number) => captured === revision && dialog!.open;
  const highlight = createHighlightButton({
    el,
    api,
    view: () => ({ platform: active, card, applying, stale: stale() }),
    revision: () => revision,
    stillOpen,
  });

  const askCard = (messageId: string) => askCardOf(api!, active, messageId);

  function resetDialog(label: string): void {
    card = null;
    clearChatter(el, `${name()} moderation`, label);
    showNote();
    highlight.status('');
    notes.clear();
  }

  // Runs only when a card is first opened. Later replies replace the card and redraw the note,
  // without preselecting an action again or resetting the notes editor.
  function showCard(): void {
    notes.setChatter({ ...card, platform: active });
    drawChatter(el, card, active);
    showNote();
    el.action.value = preselectedAction(card, active);
  }

  async function open(button: HTMLElement): Promise<void> {
    const platform = button?.dataset?.platform ?? 'twitch';
    if (applying || !api || !isPlatform(platform)) return;
    active = platform;
    revision += 1;
    const captured = revision;
    trigger = button;
    checkingPin = false;
    pinWarning = '';
    // Clears the former chatter before the request, so nobody sees the old details while the new
    // ones are on their way.
    resetDialog(button.textContent ?? '');
    showResult(`Checking ${name()} permissions…`);
    render();
    if (!dialog!.open) dialog!.showModal();
    el.body.scrollTop = 0;
    try {
      const reply = await askCard(String(button.dataset.messageId ?? ''));
      if (!stillOpen(captured)) return;
      card = (reply ?? { ok: false }) as Card;
      if (own(card, 'ok') !== true) {
        showResult(textOf(own(card, 'message'), 'This chatter is no longer available.'), 'error');
        render();
        return;
      }
      showCard();
      showResult(textOf(own(card, 'reason')));
      render();
      // Started once the card is usable, and not awaited: it handles its own failures.
      void checkPin();
    } catch {
      if (captured === revision) showResult('Unable to open moderation. Try again after checking your connection.', 'error');
    }
  }

  async function checkPin(): Promise<void> {
    if (active !== 'twitch' || !card || own(card, 'ok') !== true || checkingPin || applying) return;
    if (typeof api?.inspectTwitchPin !== 'function') return;
    const captured = revision;
    const messageId = own(card, 'messageId');
    checkingPin = true;
    pinWarning = '';
    render();
    try {
      const reply = await api.inspectTwitchPin(messageId);
      // checkingPin is left alone here, since it may already belong to a newer card's check; open
      // resets it.
      if (!stillOpen(captured)) return;
      if (own(reply, 'ok') === true) {
        // The reply is a complete card and replaces the one shown.
        card = reply as Card;
        pinWarning = textOf(own(reply, 'pinWarning'));
        showNote();
      } else {
        pinWarning = textOf(own(reply, 'message'), 'Unable to check the current Twitch pin. Reopen the menu to try again.');
      }
    } catch {
      if (!stillOpen(captured)) return;
      pinWarning = 'Unable to check the current Twitch pin. Reopen the menu to try again.';
    }
    checkingPin = false;
    render();
  }

  async function refresh(): Promise<void> {
    if (!dialog!.open || !card || own(card, 'ok') !== true || applying) return;
    const captured = revision;
    try {
      const reply = await askCard(String(own(card, 'messageId')));
      if (!stillOpen(captured)) return;
      if (own(reply, 'ok') === true) {
        card = reply as Card;
        showNote();
      } else {
        // Without a card no action is allowed, so a refusal here also disables the apply button.
        card = null;
        showResult(textOf(own(reply, 'message'), 'This chatter is no longer available.'), 'error');
      }
      render();
    } catch {
      // Applying an action checks everything again in the core.
    }
  }

  async function apply(): Promise<void> {
    // The disabled state carries render's last verdict on the chosen action, so it is honoured
    // here too.
    if (applying || !card || el.apply.disabled) return;
    const action = el.action.value;
    const reason = el.reason.value.trim();
    // Worked out for every action but checked only for a timeout. A preset of "600" gives 600,
    // "custom" reads the seconds field, and text that is no number gives NaN.
    const duration = Number(el.timeoutPreset.value === 'custom' ? el.customSeconds.value : el.timeoutPreset.value);
    if (action === 'warn' && reason === '') {
      showResult('Enter a reason for the warning.', 'error');
      el.reason.focus();
      return;
    }
    if (action === 'timeout' && !validTimeout(card, duration)) {
      showResult(`Choose a valid timeout. ${timeoutLimits(card).label}.`, 'error');
      return;
    }
    // Built before the first await, so the request describes the card the user acted on even if
    // another reply replaces it later.
    const request = moderationRequest(card, active, { action, reason, duration, pinLength: el.pinLength.value });
    const captured = revision;
    const platformName = name();
    applying = true;
    dialog!.setAttribute('aria-busy', 'true');
    showResult('Applying moderation…');
    render();
    try {
      const send = active === 'twitch' ? api!.moderateTwitchUser! : api!.moderatePlatformUser!;
      const reply = await send(request);
      if (!stillOpen(captured)) return;
      // A reply without a message is reported as unconfirmed, because the action may have gone
      // through.
      const message = textOf(own(reply, 'message'), `Unable to confirm the action. Check ${platformName} before trying again.`);
      showResult(message, own(reply, 'ok') === true ? 'success' : 'error');
      // Asked after refusals as well, so the controls follow what the core reports now.
      const again = await askCard(String(own(card, 'messageId')));
      if (stillOpen(captured) && own(again, 'ok') === true) {
        card = again as Card;
        showNote();
      }
    } catch {
      if (stillOpen(captured)) showResult(`Unable to confirm the action. Check ${platformName} before trying again.`, 'error');
    } finally {
      // Reset even when the dialog was closed meanwhile; otherwise no card could be opened again.
      applying = false;
      dialog!.removeAttribute('aria-busy');
      render();
      // Has to follow the reset of applying, because checkPin returns at once while it is set.
      if ((action === 'pin' || action === 'unpin') && captured === revision) void checkPin();
    }
  }

  function enableModeration(platform: Platform): void {
    if (applying) return;
    // The focus is settled later, in the dialog's close event, which leaves it alone if the
    // settings panel is open by then.
    close();
    handOverToSignIn(doc, platform, openSettings, (command) => api?.send?.(command));
  }

  function close(): void {
    if (!dialog!.open) return;
    revision += 1;
    card = null;
    notes.clear();
    dialog!.close();
  }

  function afterClosed(): void {
    // The close event arrives after the closing itself. If a new card has opened in between, its
    // revision and contents must not be wiped.
    if (dialog!.open) return;
    // Repeats what close does, for a dialog closed with Escape, which does not pass through it.
    revision += 1;
    card = null;
    notes.clear();
    if (doc.getElementById('settings-panel')?.classList.contains('open')) return;
    // A name scrolled out of the feed's view would take the focus where nobody sees it.
    const target = inView(trigger) ? trigger : doc.getElementById('chat-area');
    target?.focus({ preventScroll: true });
  }

  function setState(value: unknown, platformArg?: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    // The caller's platform wins over the one in the value, and a state that names neither counts
    // as Twitch.
    const platform = platformArg ?? own(value, 'platform') ?? 'twitch';
    if (!isPlatform(platform)) return;
    // Stored before the checks below, so a card opened later on this platform is compared with it.
    states.set(platform, value as Card);
    showModerationLine(doc, platform, value as Card, (button) => {
      if (applying) return;
      closeSettings();
      void open(button);
    });
    if (platform !== active || !dialog!.open) return;
    render();
    // During an action the progress line stays; otherwise a channel that is not ready shows its
    // reason.
    if (own(value, 'ready') !== true && !applying) showResult(textOf(own(value, 'reason')));
  }

  el.close.addEventListener('click', () => close());
  dialog.addEventListener('close', () => afterClosed());
  el.apply.addEventListener('click', () => void apply());
  el.pinRefresh.addEventListener('click', () => void checkPin());
  el.highlight.addEventListener('click', () => void highlight.add());
  el.enable.addEventListener('click', () => enableModeration(active));
  // Whether the apply button is enabled depends on the chosen action, so a change redraws the
  // controls.
  for (const control of [el.action, el.timeoutPreset, el.pinLength]) control.addEventListener('change', () => render());
  wireEnableButtons(doc, Object.keys(NAMES) as Platform[], enableModeration);
  api?.on?.('twitchModerationState', (value) => setState(value, 'twitch'));
  api?.on?.('platformModerationState', (list) => {
    if (Array.isArray(list)) for (const entry of list) setState(entry, own(entry, 'platform'));
  });
  api?.on?.('twitchSignInError', () => reEnableButton(doc, 'twitch'));
  api?.on?.('googleSignInError', () => reEnableButton(doc, 'youtube'));

  return {
    open: (button: HTMLElement) => void open(button),
    close,
    setState,
    refresh: () => void refresh(),
    setHighlightRules: highlight.setRules,
  };
}
