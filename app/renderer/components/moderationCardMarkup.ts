// The chatter card's controls, built once into the page's empty dialog. Every
// text that comes from chat is set later as text, never as markup.

export const ACTION_OPTIONS = [
  ['delete', 'Delete this message'],
  ['pin', 'Pin this message on Twitch'],
  ['unpin', 'Unpin current Twitch message'],
  ['timeout', 'Time out chatter'],
  ['ban', 'Ban chatter permanently'],
  ['unban', 'Remove ban / end timeout'],
  ['warn', 'Send a warning'],
] as const;

const PIN_LENGTHS = [
  ['300', '5 minutes'],
  ['30', '30 seconds'],
  ['60', '1 minute'],
  ['600', '10 minutes'],
  ['1800', '30 minutes'],
  ['stream', 'Until the stream ends'],
] as const;

const TIMEOUT_PRESETS = [
  ['10', '10 seconds'],
  ['60', '1 minute'],
  ['600', '10 minutes'],
  ['3600', '1 hour'],
  ['86400', '1 day'],
  ['custom', 'Custom'],
] as const;

function options(list: readonly (readonly [string, string])[], selected: string): string {
  return list.map(([value, label]) => `<option value="${value}"${value === selected ? ' selected' : ''}>${label}</option>`).join('');
}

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
  line.classList.toggle('success', tone === 'success' && message !== '');
  line.classList.toggle('error', tone === 'error' && message !== '');
}

export function buildModerationCard(dialog: HTMLDialogElement) {
  dialog.innerHTML = MARKUP;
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
