// The send-message form below the feed: destination, one line of text, the
// character counter, the help line and the result line. It knows destinations
// only from the core's SendState list and names them back by destinationKey.
import {
  allDestination,
  allUsage,
  count,
  DISPLAY_NAMES,
  limits,
  validate,
  validateAll,
  type AllDestination,
  type SendTarget,
} from '../../utils/messageInput';
import { focusWithoutScroll, isRecord, type ShellContext } from '../overlay/shellContext';

export const COMPOSER_TEXTS = Object.freeze({
  sending: 'Sending…',
  exitPreview: 'Exit Preview to send to live chat.',
  blocked: 'Check delivery in each chat. Choose an individual platform or edit your draft before sending again.',
  blockedSubmit: 'Check delivery in each chat before sending again. Choose an individual platform or edit your draft.',
  signIn: 'Sign in and connect a channel to send.',
  noDesktop: 'Open the desktop app to send messages.',
  connectFirst: 'Connect a channel and sign in first.',
  unconfirmed: 'Could not confirm delivery. Check the chat before trying again.',
  noDestinations: 'No destinations',
  viewOnly: 'View-only',
  someSkipped: ' · Some connections are view-only or need sending access.',
  sendLabel: 'Send message',
  sendAllLabel: 'Send message to all available chats',
  retryLabel: 'Retry failed chats',
  allChats: 'All connected chats',
});

const MAX_COOLDOWN_MS = 120_000;
const COOLDOWN_MARGIN_MS = 50;

/** One platform's sending readiness as the core pushes it. */
interface SendState extends SendTarget {
  reason: string;
  channel: string;
  account: string;
  limit: number;
}

type Retry = { draft: string; retryId: string; targets: SendState[] } | { draft: string; blocked: true };
type Destination = SendState | AllDestination<SendState>;

const nameOf = (platform: string): string => DISPLAY_NAMES[platform] ?? platform;
const namesOf = (list: readonly { platform: string }[]): string => list.map((entry) => nameOf(entry.platform)).join(', ');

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

  let sendStates: SendState[] = [];
  let sending = false;
  let cooldown = 0;
  let cooldownTimer: unknown = null;
  let broadcastRetry: Retry | null = null;
  /** The destination the shown result speaks of; another one makes the result stale. */
  let resultFor: string | null = null;

  const now = () => Date.now();
  const previewing = () => ctx.components.call('feed', 'isPreview') === true;

  /** Destination, the retry in force and the targets, as both the display and the submit see them. */
  function current() {
    const platform = select.value;
    const destination: Destination | undefined =
      platform === 'all' ? allDestination(sendStates) : sendStates.find((entry) => entry.platform === platform);
    const retry = platform === 'all' && broadcastRetry && field.value === broadcastRetry.draft ? broadcastRetry : null;
    const targets: SendState[] =
      retry && 'retryId' in retry ? retry.targets : destination && 'targets' in destination ? destination.targets : [];
    return { platform, destination, retry, targets };
  }

  /** The refusal of the draft's rules; the display leaves an empty field unjudged, a submit does not. */
  function validationMessage(platform: string, draft: string, targets: SendState[], evenEmpty = false): string {
    if (draft === '' && !evenEmpty) return '';
    try {
      if (platform === 'all') validateAll(draft, targets);
      else validate(platform, draft);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : '';
    }
  }

  function helpText(view: ReturnType<typeof current>, validation: string): string {
    const { platform, destination, retry, targets } = view;
    if (sending) return COMPOSER_TEXTS.sending;
    if (previewing()) return COMPOSER_TEXTS.exitPreview;
    if (retry && 'blocked' in retry) return COMPOSER_TEXTS.blocked;
    if (validation) return validation;
    if (retry) return `Retry only ${namesOf(targets)} · Delivered and unconfirmed chats will not be repeated.`;
    if (destination?.reason) return destination.reason;
    if (platform === 'all' && destination?.ready) {
      const all = destination as AllDestination<SendState>;
      const list = all.targets.map((target) => `${nameOf(target.platform)} · ${target.channel}`).join(', ');
      return `To ${list} · Enter to send${all.skipped.length ? COMPOSER_TEXTS.someSkipped : ''}`;
    }
    if (destination?.ready) {
      const account = (destination as SendState).account || `${nameOf(platform)} account`;
      return `As ${account} · Enter to send`;
    }
    return COMPOSER_TEXTS.signIn;
  }

  function drawCounter(platform: string, targets: SendState[]): void {
    let figures: { platform?: string; count: number; limit: number };
    if (platform === 'all') figures = allUsage(field.value, targets);
    else {
      const limit = (limits as Record<string, number>)[platform] ?? 0;
      figures = { platform, count: limit ? count(platform, field.value) : 0, limit };
    }
    counter.textContent = figures.limit
      ? `${figures.count} / ${figures.limit}`
      : platform === 'all'
        ? COMPOSER_TEXTS.noDestinations
        : COMPOSER_TEXTS.viewOnly;
    if (platform === 'all' && figures.platform) counter.title = `Current limit: ${nameOf(figures.platform)}`;
    else counter.removeAttribute('title');
  }

  function drawSelector(): void {
    const all = allDestination(sendStates);
    for (const option of [...select.options]) {
      if (option.value === 'all') {
        option.textContent = all.targets.length ? `All · ${namesOf(all.targets)}` : COMPOSER_TEXTS.allChats;
        continue;
      }
      const entry = sendStates.find((item) => item.platform === option.value);
      const suffix = entry?.channel ? ` · ${entry.channel}` : option.value === 'tiktok' ? ' · view-only' : '';
      option.textContent = `${nameOf(option.value)}${suffix}`;
    }
  }

  function updateComposer(): void {
    const view = current();
    const { platform, destination, retry, targets } = view;
    drawCounter(platform, targets);
    const validation = validationMessage(platform, field.value, targets);
    const line = helpText(view, validation);
    help.textContent = line;
    if (platform === 'all') help.title = line;
    else help.removeAttribute('title');
    button.disabled =
      previewing() ||
      sending ||
      !destination?.ready ||
      field.value.trim() === '' ||
      validation !== '' ||
      Boolean(retry && 'blocked' in retry) ||
      now() < cooldown;
    button.textContent = sending ? '…' : '↑';
    button.setAttribute(
      'aria-label',
      retry && 'retryId' in retry ? COMPOSER_TEXTS.retryLabel : platform === 'all' ? COMPOSER_TEXTS.sendAllLabel : COMPOSER_TEXTS.sendLabel,
    );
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
    const { platform, destination } = current();
    return destination?.ready ? `${platform} ${destination.destinationKey}` : platform;
  }

  function showSendResult(text: string, isError = false): void {
    result.textContent = typeof text === 'string' ? text : '';
    result.hidden = result.textContent === '';
    result.classList.toggle('error', isError);
    result.classList.toggle('success', !isError && !result.hidden);
    resultFor = result.hidden ? null : destinationIdentity();
  }

  function setSendState(list: unknown): void {
    if (!Array.isArray(list)) return;
    sendStates = list.filter(isRecord) as unknown as SendState[];
    // A sign-out, a new login or a new channel: the last result no longer speaks of this destination.
    if (resultFor !== null && resultFor !== destinationIdentity()) showSendResult('');
    updateComposer();
  }

  function startCooldown(ms: number): void {
    const wait = Math.min(MAX_COOLDOWN_MS, Math.max(0, ms));
    cooldown = now() + wait;
    if (cooldownTimer !== null) ctx.timers.clearTimeout(cooldownTimer);
    cooldownTimer = ctx.timers.setTimeout(() => {
      cooldownTimer = null;
      updateComposer();
    }, wait + COOLDOWN_MARGIN_MS);
  }

  /** What an answer that is not `ok` does to the All draft. */
  function afterRefusal(answer: Record<string, unknown>, platform: string, draft: string, targets: SendState[]): void {
    if (platform !== 'all') return;
    if (typeof answer.retryId === 'string' && answer.retryId !== '') {
      const failed = Array.isArray(answer.retryPlatforms) ? answer.retryPlatforms : [];
      broadcastRetry = { draft, retryId: answer.retryId, targets: targets.filter((target) => failed.includes(target.platform)) };
      return;
    }
    const results = Array.isArray(answer.results) ? answer.results.filter(isRecord) : [];
    if (answer.retryExpired === true || answer.uncertain === true || results.some((entry) => entry.ok === true || entry.uncertain === true)) {
      broadcastRetry = { draft, blocked: true };
    }
  }

  function refuse(text: string): void {
    showSendResult(text, true);
  }

  async function submit(event?: Event): Promise<void> {
    event?.preventDefault();
    ctx.components.call('emotePicker', 'close');
    if (sending || state.composing) return;
    if (previewing()) return refuse(COMPOSER_TEXTS.exitPreview);
    const { platform, destination, retry, targets } = current();
    const draft = field.value;
    const hadFocus = doc.activeElement === field || doc.activeElement === button;
    if (typeof ctx.api?.sendMessage !== 'function') return refuse(COMPOSER_TEXTS.noDesktop);
    if (retry && 'blocked' in retry) return refuse(COMPOSER_TEXTS.blockedSubmit);
    const validation = validationMessage(platform, draft, targets, true);
    if (validation) return refuse(validation);
    if (!destination?.ready) return refuse(destination?.reason || COMPOSER_TEXTS.connectFirst);
    if (now() < cooldown) return;

    sending = true;
    showSendResult('');
    updateComposer();
    ctx.ops.armComposerTimer();
    const request: Record<string, unknown> = { platform, message: draft, destinationKey: destination.destinationKey };
    if (retry && 'retryId' in retry) request.retryId = retry.retryId;
    try {
      const answer = await ctx.api.sendMessage(request);
      const reply = isRecord(answer) ? answer : {};
      if (reply.ok === true) {
        broadcastRetry = null;
        if (field.value === draft && select.value === platform) field.value = '';
        showSendResult(typeof reply.message === 'string' ? reply.message : '');
      } else {
        afterRefusal(reply, platform, draft, targets);
        refuse(typeof reply.message === 'string' && reply.message ? reply.message : COMPOSER_TEXTS.unconfirmed);
        if (typeof reply.retryAfterMs === 'number' && Number.isFinite(reply.retryAfterMs)) startCooldown(reply.retryAfterMs);
      }
    } catch {
      if (platform === 'all') broadcastRetry = { draft, blocked: true };
      refuse(COMPOSER_TEXTS.unconfirmed);
    }
    finish(hadFocus);
  }

  function finish(hadFocus: boolean): void {
    sending = false;
    updateComposer();
    const shown = !state.uiHidden || state.bottomPanelOpen;
    if (hadFocus && doc.hasFocus() && !state.settingsOpen && shown) focusWithoutScroll(field);
    ctx.api
      ?.getSendState()
      .then((list) => setSendState(list))
      .catch(() => undefined);
    ctx.ops.armComposerTimer();
  }

  form.addEventListener('submit', (event) => void submit(event));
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
    if (event.isComposing || state.composing || event.keyCode === 229) return;
    void submit();
  });
  select.addEventListener('change', () => {
    cooldown = 0;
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
