// The send-message form below the feed: destination, one line of text, the
// character counter, the help line and the result line. It knows destinations
// only from the core's SendState list and names them back by destinationKey.
import { focusWithoutScroll, isRecord, type ShellContext } from '../overlay/shellContext';
import { composerView, retryAfterRefusal, validationMessage, type Retry, type SendState } from './composerDraft';
import { COMPOSER_TEXTS, counterLine, helpText, optionLabel, sendButtonLabel } from './composerLines';
import { createSendCooldown } from './sendCooldown';

export { COMPOSER_TEXTS } from './composerLines';

/**
 * submit only checks that a reply's retryAfterMs is a finite number. Limits on its size are left
 * to the cooldown, which gets this value as maxMs.
 */
const MAX_COOLDOWN_MS = 120_000;
const COOLDOWN_MARGIN_MS = 50;

/**
 * Throws while the composer is being built, so a missing element shows at startup and not at the
 * first send. The cast to T is unchecked: the caller must name the right element type.
 */
function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page is missing its #${id} element.`);
  return found as T;
}

export interface Composer {
  setSendState(list: unknown): void;
  showSendResult(text: string, isError?: boolean): void;
  updateComposer(): void;
}

export function createComposer(ctx: ShellContext): Composer {
  const { doc, el, state } = ctx;
  const form = el.composer;
  const field = el.messageField;
  const select = el.platformSelect;
  const button = element<HTMLButtonElement>(doc, 'composer-send');
  const help = element(doc, 'composer-help');
  const counter = element(doc, 'composer-counter');
  const result = element(doc, 'composer-result');
  const settingsButton = element<HTMLButtonElement>(doc, 'composer-settings');

  // Replaced as a whole by each pushed list. While it is empty, a single platform finds no
  // destination and the send button stays disabled.
  let sendStates: SendState[] = [];
  // True from just before the request until finish. It stops a second submit and keeps the field
  // and selector disabled meanwhile.
  let sending = false;
  // What a refused or failed All send left behind. composerView applies it only on All and only
  // while the draft is still the same text; input, a new selection or a successful send drops it.
  let broadcastRetry: Retry | null = null;
  /** The destination the shown result speaks of; another one makes the result stale. */
  let resultFor: string | null = null;

  // Only a strict true counts as previewing; whatever else the registry call returns means live.
  const previewing = () => ctx.components.call('feed', 'isPreview') === true;
  const cooldown = createSendCooldown({
    timers: ctx.timers,
    now: () => Date.now(),
    maxMs: MAX_COOLDOWN_MS,
    marginMs: COOLDOWN_MARGIN_MS,
    onEnd: () => updateComposer(),
  });
  // Rebuilt from the form and the pushed list on each call, so display and submit work from the
  // values of that moment.
  const current = () => composerView(select.value, sendStates, broadcastRetry, field.value);

  function drawCounter(platform: string, targets: SendState[]): void {
    const line = counterLine(platform, field.value, targets);
    counter.textContent = line.text;
    if (line.title !== null) counter.title = line.title;
    else counter.removeAttribute('title');
  }

  function drawSelector(): void {
    for (const option of [...select.options]) option.textContent = optionLabel(option.value, sendStates);
  }

  // Redraws the form from current state and keeps nothing itself. Code that changes sending,
  // broadcastRetry, sendStates or state.composing has to call it afterwards, or the button and
  // help line go stale.
  function updateComposer(): void {
    const view = current();
    const { platform, destination, retry, targets } = view;
    drawCounter(platform, targets);
    const validation = validationMessage(platform, field.value, targets);
    const preview = previewing();
    const line = helpText(view, { sending, previewing: preview }, validation);
    help.textContent = line;
    if (platform === 'all') help.title = line;
    else help.removeAttribute('title');
    // The trim test stands beside validation because validationMessage returns '' for an empty
    // field, which alone would leave the button enabled.
    button.disabled =
      preview ||
      sending ||
      !destination?.ready ||
      field.value.trim() === '' ||
      validation !== '' ||
      Boolean(retry && 'blocked' in retry) ||
      cooldown.active();
    button.textContent = sending ? '…' : '↑';
    button.setAttribute('aria-label', sendButtonLabel(view));
    field.disabled = sending;
    select.disabled = sending;
    ctx.components.call('emotePicker', 'update', { platform, destination, sending, composing: state.composing });
    if (sending) form.setAttribute('aria-busy', 'true');
    else form.removeAttribute('aria-busy');
    form.classList.toggle('all-form', platform === 'all');
    drawSelector();
  }

  /** The selected destination as far as a result is concerned: which chat, under which login. */
  function destinationIdentity(): string {
    // A ready destination adds its key, an unready one is the platform name alone. With key k1,
    // 'twitch k1' becomes 'twitch' on sign-out, and that difference makes setSendState clear the
    // old result.
    const { platform, destination } = current();
    return destination?.ready ? `${platform} ${destination.destinationKey}` : platform;
  }

  // An empty text hides the line and forgets its destination; any other text is tied to the
  // destination selected now.
  function showSendResult(text: string, isError = false): void {
    result.textContent = typeof text === 'string' ? text : '';
    result.hidden = result.textContent === '';
    result.classList.toggle('error', isError);
    result.classList.toggle('success', !isError && !result.hidden);
    resultFor = result.hidden ? null : destinationIdentity();
  }

  function setSendState(list: unknown): void {
    // A value that is not an array leaves the last known list in force, whereas an empty array
    // clears it.
    if (!Array.isArray(list)) return;
    sendStates = list.filter(isRecord) as unknown as SendState[];
    // A sign-out, a new login or a new channel: the last result no longer speaks of this destination.
    if (resultFor !== null && resultFor !== destinationIdentity()) showSendResult('');
    updateComposer();
  }

  function refuse(text: string): void {
    showSendResult(text, true);
  }

  // Enter calls this directly, whatever the button's state, so the button's conditions are checked
  // again here. Sending, composing and a running cooldown return silently; the other refusals tell
  // the user why.
  async function submit(event?: Event): Promise<void> {
    event?.preventDefault();
    ctx.components.call('emotePicker', 'close');
    if (sending || state.composing) return;
    if (previewing()) return refuse(COMPOSER_TEXTS.exitPreview);
    const { platform, destination, retry, targets } = current();
    const draft = field.value;
    // Read before updateComposer disables the field, since a disabled control can lose focus and
    // finish could no longer tell where it was.
    const hadFocus = doc.activeElement === field || doc.activeElement === button;
    if (typeof ctx.api?.sendMessage !== 'function') return refuse(COMPOSER_TEXTS.noDesktop);
    if (retry && 'blocked' in retry) return refuse(COMPOSER_TEXTS.blockedSubmit);
    // The last argument has an empty draft judged too, which the display skips.
    const validation = validationMessage(platform, draft, targets, true);
    if (validation) return refuse(validation);
    if (!destination?.ready) return refuse(destination?.reason || COMPOSER_TEXTS.connectFirst);
    if (cooldown.active()) return;

    sending = true;
    showSendResult('');
    updateComposer();
    ctx.ops.armComposerTimer();
    const request: Record<string, unknown> = { platform, message: draft, destinationKey: destination.destinationKey };
    // With a retryId in force, the targets validated above are only the failed chats recorded for
    // that retry.
    if (retry && 'retryId' in retry) request.retryId = retry.retryId;
    try {
      const answer = await ctx.api.sendMessage(request);
      const reply = isRecord(answer) ? answer : {};
      if (reply.ok === true) {
        broadcastRetry = null;
        // Clears only the text that was sent: a draft or selection changed during the wait is
        // kept. Setting value from script fires no input event, so the retry is dropped by hand
        // above.
        if (field.value === draft && select.value === platform) field.value = '';
        showSendResult(typeof reply.message === 'string' ? reply.message : '');
      } else {
        // undefined means the answer changes nothing, so an earlier retry or block survives.
        broadcastRetry = retryAfterRefusal(reply, platform, draft, targets) ?? broadcastRetry;
        refuse(typeof reply.message === 'string' && reply.message ? reply.message : COMPOSER_TEXTS.unconfirmed);
        if (typeof reply.retryAfterMs === 'number' && Number.isFinite(reply.retryAfterMs)) cooldown.start(reply.retryAfterMs);
      }
    } catch {
      // After a throw nobody knows which chats got the message, so the same draft is blocked on
      // All. A single platform gets only the unconfirmed notice.
      if (platform === 'all') broadcastRetry = { draft, blocked: true };
      refuse(COMPOSER_TEXTS.unconfirmed);
    }
    finish(hadFocus);
  }

  // Runs after success, refusal and throw alike; without it the form would stay locked.
  function finish(hadFocus: boolean): void {
    sending = false;
    // Has to come before the focus call, because a disabled field cannot take focus.
    updateComposer();
    const shown = !state.uiHidden || state.bottomPanelOpen;
    if (hadFocus && doc.hasFocus() && !state.settingsOpen && shown) focusWithoutScroll(field);
    // Asks for fresh send states without waiting for them. A failed request is ignored and the
    // present list stays.
    ctx.api
      ?.getSendState()
      .then((list) => setSendState(list))
      .catch(() => undefined);
    ctx.ops.armComposerTimer();
  }

  form.addEventListener('submit', (event) => void submit(event));
  // Any edit drops the retry, even if the user then types the old text back.
  field.addEventListener('input', () => {
    broadcastRetry = null;
    showSendResult('');
    updateComposer();
  });
  field.addEventListener('compositionstart', () => {
    state.composing = true;
    updateComposer();
    ctx.ops.armComposerTimer();
  });
  field.addEventListener('compositionend', () => {
    state.composing = false;
    updateComposer();
    ctx.ops.armComposerTimer();
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // keyCode 229 marks a key press the input method is handling. Enter then confirms the composed
    // text and must not send it.
    if (event.isComposing || state.composing || event.keyCode === 229) return;
    void submit();
  });
  // The running cooldown came from an answer about the former selection, so it ends with it.
  select.addEventListener('change', () => {
    cooldown.reset();
    broadcastRetry = null;
    showSendResult('');
    updateComposer();
  });
  settingsButton.addEventListener('click', () => {
    if (state.uiHidden) ctx.ops.setUiHidden(false);
    ctx.ops.openSettings();
    ctx.components.call('navigation', 'show', 'connections');
  });

  return { setSendState, showSendResult, updateComposer };
}
