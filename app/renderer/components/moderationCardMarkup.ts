// The chatter card's controls, built once into the page's empty dialog. Every
// text that comes from chat is set later as text, never as markup.
import {
  actionSummary,
  BUTTON_LABELS,
  offers,
  own,
  pinLine,
  reasonLimitOf,
  textOf,
  timeoutLimits,
  TWITCH_ONLY,
  type Card,
  type Platform,
} from './moderationCardRules';

/**
 * Turns fixed markup into a dialog's moderation controls and redraws them from a card and a
 * platform state. `buildModerationCard` has to run first, because the element record it returns is
 * what the other functions write to. `clearChatter` resets the fields for a new card, `drawNote`
 * and `drawChatter` fill in card data, and `drawControls` reads the chosen action back from the
 * menu to decide which fields show. No state is kept here beyond the page elements. The first
 * string of each pair below is the action key that `offers` and `BUTTON_LABELS` look up.
 */
export const ACTION_OPTIONS = [
  ['delete', 'Delete this message'],
  ['pin', 'Pin this message on Twitch'],
  ['unpin', 'Unpin current Twitch message'],
  ['timeout', 'Time out chatter'],
  ['ban', 'Ban chatter permanently'],
  ['unban', 'Remove ban / end timeout'],
  ['warn', 'Send a warning'],
] as const;

/**
 * The chosen value feeds `moderationRequest`: '300' becomes a pinDuration of 300, while 'stream'
 * leaves pinDuration out of the request.
 */
const PIN_LENGTHS = [
  ['300', '5 minutes'],
  ['30', '30 seconds'],
  ['60', '1 minute'],
  ['600', '10 minutes'],
  ['1800', '30 minutes'],
  ['stream', 'Until the stream ends'],
] as const;

/**
 * Values are seconds as strings, which `drawChatter` parses and holds against the card's limits;
 * 'custom' makes `drawControls` show the number field instead.
 */
const TIMEOUT_PRESETS = [
  ['10', '10 seconds'],
  ['60', '1 minute'],
  ['600', '10 minutes'],
  ['3600', '1 hour'],
  ['86400', '1 day'],
  ['custom', 'Custom'],
] as const;

/**
 * Values and labels go into the markup unescaped, so this takes fixed lists like the ones above,
 * not text from chat. A `selected` that matches no value marks no option.
 */
function options(list: readonly (readonly [string, string])[], selected: string): string {
  return list.map(([value, label]) => `<option value="${value}"${value === selected ? ' selected' : ''}>${label}</option>`).join('');
}

/**
 * The ids here are the ones `buildModerationCard` looks up, so rename them in both places. Fields
 * that depend on the action start hidden until `drawControls` runs.
 */
const MARKUP = `
<div class="modal-head">
  <h3 id="moderation-title">Twitch moderation</h3>
  <button type="button" class="icon-button" id="moderation-close" aria-label="Close moderation">×</button>
</div>
<div class="modal-body" id="moderation-body">
  <p class="moderation-name" id="moderation-name"></p>
  <p class="moderation-channel" id="moderation-channel"></p>
  <blockquote class="moderation-message" id="moderation-message"></blockquote>
  <p class="moderation-note" id="moderation-note" hidden></p>
  <div class="moderation-highlight">
    <button type="button" class="text-button small" id="moderation-highlight" disabled>Add to highlight names</button>
    <p class="status-line" id="moderation-highlight-status" hidden></p>
  </div>
  <div id="moderation-notes-slot"></div>
  <div class="setting-group">
    <label for="moderation-action">Action</label>
    <select id="moderation-action">${options(ACTION_OPTIONS, 'delete')}</select>
  </div>
  <div class="setting-group" id="moderation-pin-fields" hidden>
    <label for="moderation-pin-length">Pin length</label>
    <select id="moderation-pin-length">${options(PIN_LENGTHS, '300')}</select>
  </div>
  <p class="status-line" id="moderation-pin-status"></p>
  <button type="button" class="text-button small" id="moderation-pin-refresh" hidden>Refresh Twitch pin</button>
  <div class="setting-group" id="moderation-timeout-fields" hidden>
    <label for="moderation-timeout-preset">Timeout length</label>
    <select id="moderation-timeout-preset">${options(TIMEOUT_PRESETS, '600')}</select>
    <div id="moderation-custom-field" hidden>
      <label for="moderation-custom-seconds" id="moderation-custom-label">Seconds (1–1,209,600)</label>
      <input type="number" id="moderation-custom-seconds" min="1" max="1209600" step="1" value="600">
    </div>
  </div>
  <div class="setting-group" id="moderation-reason-field" hidden>
    <label for="moderation-reason" id="moderation-reason-label">Reason (optional)</label>
    <input type="text" id="moderation-reason" maxlength="500" placeholder="Reason for this action" autocomplete="off">
  </div>
  <p class="moderation-summary" id="moderation-summary"></p>
  <p class="status-line" id="moderation-result" role="status" aria-live="polite" hidden></p>
</div>
<div class="modal-foot">
  <button type="button" class="text-button" id="moderation-enable" hidden>Enable moderation</button>
  <button type="button" class="text-button primary" id="moderation-apply" disabled>Apply action</button>
</div>`;

export type LineTone = 'success' | 'error' | '';

/** One of the card's status lines: its text, hidden when empty, in the success or error colour. */
export function showLine(line: HTMLElement, message: string, tone: LineTone = ''): void {
  line.textContent = message;
  line.hidden = message === '';
  // Both classes are forced on or off at every call, so the colour of an earlier message goes away
  // and an empty line keeps neither.
  line.classList.toggle('success', tone === 'success' && message !== '');
  line.classList.toggle('error', tone === 'error' && message !== '');
}

export function buildModerationCard(dialog: HTMLDialogElement) {
  // Replaces whatever the dialog held, so a second call leaves element records from the first
  // pointing at detached nodes. It must come before the lookups below.
  dialog.innerHTML = MARKUP;
  // The `!` is only a promise to the type checker: an id absent from the markup gives null here
  // and fails later, where the element is used.
  const get = <T extends HTMLElement>(id: string) => dialog.querySelector<T>(`#${id}`)!;
  return {
    dialog,
    title: get('moderation-title'),
    close: get<HTMLButtonElement>('moderation-close'),
    body: get('moderation-body'),
    name: get('moderation-name'),
    channel: get('moderation-channel'),
    message: get('moderation-message'),
    note: get('moderation-note'),
    highlight: get<HTMLButtonElement>('moderation-highlight'),
    highlightStatus: get('moderation-highlight-status'),
    notesSlot: get('moderation-notes-slot'),
    action: get<HTMLSelectElement>('moderation-action'),
    pinFields: get('moderation-pin-fields'),
    pinLength: get<HTMLSelectElement>('moderation-pin-length'),
    pinStatus: get('moderation-pin-status'),
    pinRefresh: get<HTMLButtonElement>('moderation-pin-refresh'),
    timeoutFields: get('moderation-timeout-fields'),
    timeoutPreset: get<HTMLSelectElement>('moderation-timeout-preset'),
    customField: get('moderation-custom-field'),
    customLabel: get('moderation-custom-label'),
    customSeconds: get<HTMLInputElement>('moderation-custom-seconds'),
    reasonField: get('moderation-reason-field'),
    reasonLabel: get('moderation-reason-label'),
    reason: get<HTMLInputElement>('moderation-reason'),
    summary: get('moderation-summary'),
    result: get('moderation-result'),
    enable: get<HTMLButtonElement>('moderation-enable'),
    apply: get<HTMLButtonElement>('moderation-apply'),
  };
}

export type ModerationCardElements = ReturnType<typeof buildModerationCard>;

/** Empties the chatter fields for a new card; `label` is the name the feed showed. */
export function clearChatter(el: ModerationCardElements, title: string, label: string): void {
  el.title.textContent = title;
  // Drops one trailing colon and the spaces after it, so 'Ann: ' becomes 'Ann'.
  el.name.textContent = label.replace(/:\s*$/, '');
  el.channel.textContent = '';
  el.message.textContent = '';
  el.reason.value = '';
  // These defaults repeat the ones in the markup and must stay values the menus list, or the menu
  // would end up with nothing selected. Setting them from code fires no change event, so the
  // custom field's visibility waits for the next `drawControls`.
  el.timeoutPreset.value = '600';
  el.customSeconds.value = '600';
  el.pinLength.value = '300';
}

/** Draws the chatter, their message and the card's timeout limits; presets outside them cannot be chosen. */
/** The core's note about the card, shown only when it has one. */
export function drawNote(el: ModerationCardElements, card: Card | null): void {
  const note = textOf(own(card, 'note'));
  el.note.textContent = note;
  el.note.hidden = note === '';
}

export function drawChatter(el: ModerationCardElements, card: Card | null, platform: Platform): void {
  // Overwrites the feed's name that `clearChatter` put there; a null card leaves it empty.
  el.name.textContent = textOf(own(card, 'username'));
  el.channel.textContent =
    platform === 'youtube' ? `Live chat · Video ${textOf(own(card, 'channel'))}` : `@${textOf(own(card, 'login'))} · #${textOf(own(card, 'channel'))}`;
  el.message.textContent = textOf(own(card, 'text'));
  // `timeoutLimits` gives the card's four values together or, if one is missing or of the wrong
  // type, the defaults of 1 to 1,209,600 in steps of 1.
  const limits = timeoutLimits(card);
  el.customSeconds.min = String(limits.min);
  el.customSeconds.max = String(limits.max);
  el.customSeconds.step = String(limits.step);
  el.customLabel.textContent = limits.label;
  for (const option of Array.from(el.timeoutPreset.options)) {
    const seconds = Number(option.value);
    // With min 60 and step 60, '10' is disabled and '600' stays. 'custom' needs its own test: it
    // parses to NaN, and NaN % step !== 0 is true, so it would be disabled too.
    option.disabled = option.value !== 'custom' && (seconds < limits.min || seconds > limits.max || seconds % limits.step !== 0);
  }
}

interface ControlsView {
  platform: Platform;
  card: Card | null;
  /** The platform's moderation state, which may offer less than the card. */
  state: Card | null;
  /**
   * While false, the controls are locked, no action can be chosen and the summary is empty.
   */
  shown: boolean;
  /**
   * Locks the same controls as `applying`, and also disables the menu's options one by one.
   */
  stale: boolean;
  applying: boolean;
  checkingPin: boolean;
  /**
   * Empty means no warning; a check in progress takes precedence over it in the pin line.
   */
  pinWarning: string;
}

/** Draws the action menu and the fields the chosen action needs; returns that action. The Apply button's lock is the card's. */
export function drawControls(el: ModerationCardElements, view: ControlsView): string {
  const { platform, card, shown, applying, checkingPin, pinWarning } = view;
  // Without a platform state the card stands in, so the second `offers` test below just repeats
  // the first. With one, an action needs the consent of both.
  const source = view.state ?? card;
  for (const option of Array.from(el.action.options)) {
    option.disabled = !shown || !offers(card, option.value) || view.stale || !offers(source, option.value);
    option.hidden = platform !== 'twitch' && TWITCH_ONLY.has(option.value);
    // Written on each draw in both wordings, so a dialog reused for another platform gets the
    // right label back.
    if (option.value === 'ban') option.textContent = platform === 'youtube' ? 'Ban from this live chat' : 'Ban chatter permanently';
  }
  const locked = applying || !shown || view.stale;
  for (const control of [el.action, el.timeoutPreset, el.customSeconds, el.reason, el.pinLength]) control.disabled = locked;
  // Disabling or hiding an option does not deselect it, so this can be an action the card does not
  // offer. Callers get it back to decide on the Apply button.
  const action = el.action.value;
  el.pinFields.hidden = !(platform === 'twitch' && action === 'pin');
  el.pinRefresh.hidden = !(platform === 'twitch' && shown && offers(source, 'pin'));
  el.pinRefresh.disabled = applying || checkingPin || view.stale;
  el.pinStatus.textContent = pinLine(platform, card, checkingPin, pinWarning);
  el.pinStatus.classList.toggle('error', platform === 'twitch' && !checkingPin && pinWarning !== '');
  el.timeoutFields.hidden = action !== 'timeout';
  el.customField.hidden = el.timeoutPreset.value !== 'custom';
  // A limit of 0 means the platform takes no reason: the field stays hidden and
  // `moderationRequest` leaves the reason out. The 500 below only keeps the hidden input's
  // maxLength from becoming 0.
  const limit = reasonLimitOf(card, platform);
  el.reasonField.hidden = !(limit !== 0 && ['timeout', 'ban', 'warn'].includes(action));
  el.reason.maxLength = limit === 0 ? 500 : limit;
  el.reasonLabel.textContent = action === 'warn' ? 'Warning reason (required)' : 'Reason (optional)';
  el.apply.textContent = applying ? 'Applying…' : (BUTTON_LABELS[action] ?? 'Apply action');
  // Reads the platform state alone, not the card that may stand in for it, so a null state keeps
  // the button hidden.
  el.enable.hidden = !(own(view.state, 'signedIn') === true && own(view.state, 'needsPermission') === true);
  el.enable.disabled = applying;
  el.summary.textContent = shown ? actionSummary(card, action) : '';
  return action;
}
