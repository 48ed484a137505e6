// The chatter card: one modal dialog for Twitch, Kick and YouTube, and the
// moderation lines of the Connections page. It never names a chatter to the
// core: requests carry the message id, the destination key and pin id the
// core's own card gave it.
import { clean, compile, normalize as normalizeHighlights } from '../../utils/highlightRules';
import { createChatterNotesUI, type NotesApi } from './chatterNotesEditor';
import { buildModerationCard, showLine, type LineTone } from './moderationCardMarkup';

type Platform = 'twitch' | 'kick' | 'youtube';
type Card = Record<string, unknown>;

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

const NAMES: Record<Platform, string> = { twitch: 'Twitch', kick: 'Kick', youtube: 'YouTube' };
const SIGN_IN: Record<Platform, string> = { twitch: 'beginTwitchSignIn', kick: 'beginKickSignIn', youtube: 'beginYouTubeSignIn' };
const BUTTON_LABELS: Record<string, string> = {
  delete: 'Delete message',
  timeout: 'Time out chatter',
  ban: 'Ban permanently',
  unban: 'Remove ban / timeout',
  warn: 'Send warning',
  pin: 'Pin message on Twitch',
  unpin: 'Unpin current Twitch message',
};
const PRESELECT_ORDER = Object.keys(BUTTON_LABELS);
const TWITCH_ONLY = new Set(['warn', 'pin', 'unpin']);
const DEFAULT_TIMEOUT = { min: 1, max: 1_209_600, step: 1, label: 'Seconds (1–1,209,600)' };

function own(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isPlatform(value: unknown): value is Platform {
  return value === 'twitch' || value === 'kick' || value === 'youtube';
}

function offers(source: unknown, action: string): boolean {
  return own(own(source, 'actions'), action) === true;
}

function timeoutLimits(card: Card | null) {
  const limits = own(card, 'timeout');
  const min = own(limits, 'min');
  const max = own(limits, 'max');
  const step = own(limits, 'step');
  const label = own(limits, 'label');
  if (typeof min !== 'number' || typeof max !== 'number' || typeof step !== 'number' || typeof label !== 'string') return DEFAULT_TIMEOUT;
  return { min, max, step, label };
}

/** Whether some of the element shows: rendered, and inside the window and every box that clips it. */
function inView(element: HTMLElement | null): element is HTMLElement {
  if (!element?.isConnected || element.getClientRects().length === 0) return false;
  const view = element.ownerDocument.defaultView;
  if (!view || view.getComputedStyle(element).visibility !== 'visible') return false;
  let { top, bottom, left, right } = element.getBoundingClientRect();
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = view.getComputedStyle(node);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const box = node.getBoundingClientRect();
    [top, bottom, left, right] = [Math.max(top, box.top), Math.min(bottom, box.bottom), Math.max(left, box.left), Math.min(right, box.right)];
  }
  [top, bottom, left, right] = [Math.max(top, 0), Math.min(bottom, view.innerHeight), Math.max(left, 0), Math.min(right, view.innerWidth)];
  return bottom > top && right > left;
}

/** The highlight rules with their own name test (names switched on), so the card and the feed never disagree. */
function highlightsOf(value: unknown) {
  const rules = normalizeHighlights(value);
  const matcher = compile({ namesEnabled: true, names: rules.names });
  return {
    rules,
    lists: (platform: Platform, card: Card | null) =>
      matcher({ platform, message: '', username: textOf(own(card, 'username')), twitch: { login: textOf(own(card, 'login')) } }),
  };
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
  const states = new Map<Platform, Card>();
  let card: Card | null = null;
  let revision = 0;
  let applying = false;
  let checkingPin = false;
  let pinWarning = '';
  let trigger: HTMLElement | null = null;
  let highlights = highlightsOf(undefined);
  let addingName = false;

  const name = () => NAMES[active];
  const state = () => states.get(active) ?? null;
  // A refusal carries no destination: it is never out of date, and its sentence stays.
  const stale = () => own(card, 'ok') === true && state() !== null && own(card, 'destinationKey') !== own(state(), 'destinationKey');
  const reasonLimit = () => {
    const limit = own(card, 'reasonLimit');
    if (typeof limit === 'number') return limit;
    return active === 'youtube' ? 0 : active === 'kick' ? 100 : 500;
  };
  const currentPin = () => (own(card, 'currentPin') ?? null) as Card | null;

  function showResult(message: string, tone: LineTone = ''): void {
    showLine(el.result, message, tone);
  }

  function showNote(): void {
    const note = textOf(own(card, 'note'));
    el.note.textContent = note;
    el.note.hidden = note === '';
  }

  function allowed(action: string): boolean {
    return card !== null && own(card, 'ok') === true && !stale() && offers(state() ?? card, action) && offers(card, action);
  }

  function pinLine(): string {
    if (active !== 'twitch') return `Pin/unpin is unavailable through the ${name()} API. Manage pinned messages in ${name()} chat.`;
    if (checkingPin) return 'Checking the current Twitch pin…';
    if (pinWarning) return pinWarning;
    if (own(card, 'pinChecked') !== true) return 'Pinning replaces any existing Twitch pin.';
    const pin = currentPin();
    if (!pin) return 'No message is currently pinned on Twitch.';
    const head = own(pin, 'messageId') === own(card, 'messageId') ? 'This message is pinned' : `Current Twitch pin · ${textOf(own(pin, 'username'))}`;
    const endsAt = own(pin, 'endsAt');
    const end =
      typeof endsAt === 'string' && endsAt
        ? ` · Ends ${new Date(endsAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}`
        : ' · Until the stream ends';
    return `${head}${end}. ${textOf(own(pin, 'text'))}`;
  }

  function render(): void {
    const shown = card !== null && own(card, 'ok') === true;
    const isStale = stale();
    for (const option of Array.from(el.action.options)) {
      option.disabled = !shown || !offers(card, option.value) || isStale || !offers(state() ?? card, option.value);
      option.hidden = active !== 'twitch' && TWITCH_ONLY.has(option.value);
      if (option.value === 'ban') option.textContent = active === 'youtube' ? 'Ban from this live chat' : 'Ban chatter permanently';
    }
    const locked = applying || !shown || isStale;
    for (const control of [el.action, el.timeoutPreset, el.customSeconds, el.reason, el.pinLength]) control.disabled = locked;
    const action = el.action.value;
    el.pinFields.hidden = !(active === 'twitch' && action === 'pin');
    el.pinRefresh.hidden = !(active === 'twitch' && shown && offers(state() ?? card, 'pin'));
    el.pinRefresh.disabled = applying || checkingPin || isStale;
    el.pinStatus.textContent = pinLine();
    el.pinStatus.classList.toggle('error', active === 'twitch' && !checkingPin && pinWarning !== '');
    el.timeoutFields.hidden = action !== 'timeout';
    el.customField.hidden = el.timeoutPreset.value !== 'custom';
    const limit = reasonLimit();
    el.reasonField.hidden = !(limit !== 0 && ['timeout', 'ban', 'warn'].includes(action));
    el.reason.maxLength = limit === 0 ? 500 : limit;
    el.reasonLabel.textContent = action === 'warn' ? 'Warning reason (required)' : 'Reason (optional)';
    el.apply.disabled = applying || !allowed(action) || (checkingPin && (action === 'pin' || action === 'unpin'));
    el.apply.textContent = applying ? 'Applying…' : (BUTTON_LABELS[action] ?? 'Apply action');
    el.enable.hidden = !(own(state(), 'signedIn') === true && own(state(), 'needsPermission') === true);
    el.enable.disabled = applying;
    el.summary.textContent = shown ? summary(action) : '';
    if (isStale) showResult(`Your ${name()} channel changed. Close this card and click a new message.`, 'error');
    renderHighlight();
    notes.setAvailable(shown && !isStale && !applying);
  }

  function summary(action: string): string {
    const who = action === 'unpin' ? textOf(own(currentPin(), 'username'), textOf(own(card, 'username'))) : textOf(own(card, 'username'));
    const text = [BUTTON_LABELS[action] ?? 'Apply action', who, `#${textOf(own(card, 'channel'))}`].join(' · ');
    if (action === 'ban') return `${text} · Until unbanned`;
    if (action === 'pin') return `${text} · Replaces any current Twitch pin`;
    return text;
  }

  function highlightName(): string {
    if (!card || own(card, 'ok') !== true) return '';
    const source = active === 'twitch' ? textOf(own(card, 'login'), textOf(own(card, 'username'))) : textOf(own(card, 'username'));
    return clean('names', source);
  }

  function renderHighlight(): void {
    const value = highlightName();
    const listed = value !== '' && highlights.lists(active, card);
    el.highlight.disabled = applying || addingName || !value || stale() || listed || typeof api?.updateHighlightRules !== 'function';
    el.highlight.textContent = addingName ? 'Adding name…' : listed ? 'Already in highlight names' : 'Add to highlight names';
    el.highlight.setAttribute('aria-busy', String(addingName));
  }

  function highlightStatus(message: string, tone: LineTone = ''): void {
    showLine(el.highlightStatus, message, tone);
  }

  const stillOpen = (captured: number) => captured === revision && dialog!.open;

  function askCard(messageId: string): Promise<unknown> {
    if (active === 'twitch') return api!.inspectTwitchUser!(messageId);
    return api!.inspectPlatformUser!({ platform: active, messageId });
  }

  function resetDialog(label: string): void {
    el.title.textContent = `${name()} moderation`;
    el.name.textContent = label.replace(/:\s*$/, '');
    el.channel.textContent = '';
    el.message.textContent = '';
    card = null;
    showNote();
    el.reason.value = '';
    highlightStatus('');
    notes.clear();
    el.timeoutPreset.value = '600';
    el.customSeconds.value = '600';
    el.pinLength.value = '300';
  }

  function showCard(): void {
    notes.setChatter({ ...card, platform: active });
    el.name.textContent = textOf(own(card, 'username'));
    el.channel.textContent =
      active === 'youtube' ? `Live chat · Video ${textOf(own(card, 'channel'))}` : `@${textOf(own(card, 'login'))} · #${textOf(own(card, 'channel'))}`;
    el.message.textContent = textOf(own(card, 'text'));
    showNote();
    const limits = timeoutLimits(card);
    el.customSeconds.min = String(limits.min);
    el.customSeconds.max = String(limits.max);
    el.customSeconds.step = String(limits.step);
    el.customLabel.textContent = limits.label;
    for (const option of Array.from(el.timeoutPreset.options)) {
      const seconds = Number(option.value);
      option.disabled = option.value !== 'custom' && (seconds < limits.min || seconds > limits.max || seconds % limits.step !== 0);
    }
    el.action.value = PRESELECT_ORDER.find((action) => offers(card, action) && !(active !== 'twitch' && TWITCH_ONLY.has(action))) ?? 'delete';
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
      if (!stillOpen(captured)) return;
      if (own(reply, 'ok') === true) {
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
        card = null;
        showResult(textOf(own(reply, 'message'), 'This chatter is no longer available.'), 'error');
      }
      render();
    } catch {
      // Applying an action checks everything again in the core.
    }
  }

  function buildRequest(action: string, reason: string, duration: number): Record<string, unknown> {
    const request: Record<string, unknown> = { action, messageId: own(card, 'messageId'), destinationKey: own(card, 'destinationKey') };
    if (action === 'timeout') request.duration = duration;
    if (reasonLimit() !== 0 && ['timeout', 'ban', 'warn'].includes(action)) request.reason = reason;
    if (action === 'pin' && el.pinLength.value !== 'stream') request.pinDuration = Number(el.pinLength.value);
    if (action === 'unpin') request.pinMessageId = own(currentPin(), 'messageId');
    return active === 'twitch' ? request : { ...request, platform: active };
  }

  async function apply(): Promise<void> {
    if (applying || !card || el.apply.disabled) return;
    const action = el.action.value;
    const reason = el.reason.value.trim();
    const duration = Number(el.timeoutPreset.value === 'custom' ? el.customSeconds.value : el.timeoutPreset.value);
    if (action === 'warn' && reason === '') {
      showResult('Enter a reason for the warning.', 'error');
      el.reason.focus();
      return;
    }
    const limits = timeoutLimits(card);
    const validDuration = Number.isInteger(duration) && duration >= limits.min && duration <= limits.max && duration % limits.step === 0;
    if (action === 'timeout' && !validDuration) {
      showResult(`Choose a valid timeout. ${limits.label}.`, 'error');
      return;
    }
    const request = buildRequest(action, reason, duration);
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
      const message = textOf(own(reply, 'message'), `Unable to confirm the action. Check ${platformName} before trying again.`);
      showResult(message, own(reply, 'ok') === true ? 'success' : 'error');
      const again = await askCard(String(own(card, 'messageId')));
      if (stillOpen(captured) && own(again, 'ok') === true) {
        card = again as Card;
        showNote();
      }
    } catch {
      if (stillOpen(captured)) showResult(`Unable to confirm the action. Check ${platformName} before trying again.`, 'error');
    } finally {
      applying = false;
      dialog!.removeAttribute('aria-busy');
      render();
      if ((action === 'pin' || action === 'unpin') && captured === revision) void checkPin();
    }
  }

  async function addHighlight(): Promise<void> {
    const value = highlightName();
    if (el.highlight.disabled || !value || typeof api?.updateHighlightRules !== 'function') return;
    const captured = revision;
    addingName = true;
    highlightStatus('Saving highlight name…');
    renderHighlight();
    try {
      const reply = await api.updateHighlightRules({ action: 'add', rule: 'names', value });
      if (!stillOpen(captured)) return;
      if (own(reply, 'ok') === true) {
        highlights = highlightsOf(own(reply, 'rules'));
        const tail = highlights.rules.namesEnabled
          ? ' New messages from this chatter will be highlighted.'
          : ' Turn on Chatter names in Settings → Chat → Highlights to highlight new messages.';
        highlightStatus(`Added ${value} to highlight names.${tail}`);
      } else {
        highlightStatus(textOf(own(reply, 'message'), 'Could not save this name. Please try again.'), 'error');
      }
    } catch {
      if (stillOpen(captured)) highlightStatus('Could not save this name. Please try again.', 'error');
    } finally {
      addingName = false;
      renderHighlight();
    }
  }

  function enableModeration(platform: Platform): void {
    if (applying) return;
    close();
    openSettings();
    doc.getElementById('connections-tab')?.click();
    const button = doc.getElementById(`${platform}-enable-moderation-btn`) as HTMLButtonElement | null;
    if (button) button.disabled = true;
    api?.send?.(SIGN_IN[platform]);
  }

  function close(): void {
    if (!dialog!.open) return;
    revision += 1;
    card = null;
    notes.clear();
    dialog!.close();
  }

  function afterClosed(): void {
    if (dialog!.open) return;
    revision += 1;
    card = null;
    notes.clear();
    if (doc.getElementById('settings-panel')?.classList.contains('open')) return;
    // A name scrolled out of the feed's view would take the focus where nobody sees it.
    const target = inView(trigger) ? trigger : doc.getElementById('chat-area');
    target?.focus({ preventScroll: true });
  }

  function setConnectionsLine(platform: Platform, value: Card): void {
    const button = doc.getElementById(`${platform}-enable-moderation-btn`) as HTMLButtonElement | null;
    const show = own(value, 'signedIn') === true && own(value, 'needsPermission') === true;
    if (button) {
      button.hidden = !show;
      button.disabled = false;
    }
    if (show) (doc.getElementById(`${platform}-details`) as HTMLDetailsElement | null)?.setAttribute('open', '');
    const status = doc.getElementById(`${platform}-moderation-status`);
    if (status) {
      const ready = own(value, 'ready') === true;
      status.textContent = ready
        ? platform === 'twitch'
          ? 'Ready. Click a Twitch username to moderate.'
          : textOf(own(value, 'guidance'))
        : textOf(own(value, 'reason'));
    }
    if (platform !== 'twitch') renderRestrictions(platform, own(value, 'restrictions'));
  }

  function renderRestrictions(platform: Platform, list: unknown): void {
    const area = doc.getElementById(`${platform}-recent-restrictions`);
    if (!area) return;
    area.replaceChildren();
    const entries = Array.isArray(list) ? list : [];
    area.hidden = entries.length === 0;
    if (entries.length === 0) return;
    const help = doc.createElement('p');
    help.className = 'setting-help';
    help.textContent = 'Recent restrictions · Click to manage';
    area.append(help);
    for (const entry of entries) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'text-button small';
      button.textContent = textOf(own(entry, 'username'), 'Viewer');
      button.dataset.platform = platform;
      button.dataset.messageId = textOf(own(entry, 'messageId'));
      button.addEventListener('click', () => {
        if (applying) return;
        closeSettings();
        void open(button);
      });
      area.append(button);
    }
  }

  function setState(value: unknown, platformArg?: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const platform = platformArg ?? own(value, 'platform') ?? 'twitch';
    if (!isPlatform(platform)) return;
    states.set(platform, value as Card);
    setConnectionsLine(platform, value as Card);
    if (platform !== active || !dialog!.open) return;
    render();
    if (own(value, 'ready') !== true && !applying) showResult(textOf(own(value, 'reason')));
  }

  el.close.addEventListener('click', () => close());
  dialog.addEventListener('close', () => afterClosed());
  el.apply.addEventListener('click', () => void apply());
  el.pinRefresh.addEventListener('click', () => void checkPin());
  el.highlight.addEventListener('click', () => void addHighlight());
  el.enable.addEventListener('click', () => enableModeration(active));
  for (const control of [el.action, el.timeoutPreset, el.pinLength]) control.addEventListener('change', () => render());
  for (const platform of Object.keys(NAMES) as Platform[]) {
    doc.getElementById(`${platform}-enable-moderation-btn`)?.addEventListener('click', () => enableModeration(platform));
  }
  const reEnable = (platform: Platform) => () => {
    const button = doc.getElementById(`${platform}-enable-moderation-btn`) as HTMLButtonElement | null;
    if (button) button.disabled = false;
  };
  api?.on?.('twitchModerationState', (value) => setState(value, 'twitch'));
  api?.on?.('platformModerationState', (list) => {
    if (Array.isArray(list)) for (const entry of list) setState(entry, own(entry, 'platform'));
  });
  api?.on?.('twitchSignInError', reEnable('twitch'));
  api?.on?.('googleSignInError', reEnable('youtube'));

  return {
    open: (button: HTMLElement) => void open(button),
    close,
    setState,
    refresh: () => void refresh(),
    setHighlightRules(rules: unknown) {
      highlights = highlightsOf(rules);
      renderHighlight();
    },
  };
}
