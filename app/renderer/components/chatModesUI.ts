// The Chat Modes page: shows the chat-mode rows, loads the current Twitch
// modes on request, edits a draft and applies only the changed fields.
import { changed, validate, type ChatModeValues } from '../../utils/chatModeInput';
import type { ToolBridge } from './toolPages';
import { byId, createDestinationRefresh, destinationHeld, requestOf, showStatus, type ToolRow } from './toolPages';

/**
 * The whole table also goes to createDestinationRefresh as its texts, so a key with no use in the
 * rest of this code may still be needed there.
 */
export const CHAT_MODES_TEXTS = {
  checking: 'Checking your connections…',
  load: 'Load current modes',
  refresh: 'Refresh current modes',
  emptyMinutes: 'Enter the minimum follow time in minutes. Use 0 for any follower.',
  applying: 'Applying chat modes…',
  loading: 'Loading current modes…',
  loaded: 'Chat modes loaded.',
  failed: 'Could not confirm the modes. Try Refresh.',
  bridgeFailed: 'Could not confirm the modes. Refresh before applying again.',
  connectionChanged: 'Your connection changed. Load the current modes again.',
  checkFailed: 'Could not check your connections.',
} as const;

/**
 * Every field is optional because the reply comes over the bridge unchecked; run tests modes with
 * isModes before it lets show store the reply.
 */
interface ModesReply {
  ok?: boolean;
  message?: string;
  destinationKey?: string;
  editorKey?: string;
  modes?: ChatModeValues;
  updatedAt?: number;
  needsRefresh?: boolean;
}

/**
 * All four fields must have the right type. Number.isInteger turns down NaN, 2.5 and the string
 * "10", so one bad field keeps the whole set out of the form.
 */
function isModes(value: unknown): value is ChatModeValues {
  const modes = value as Record<string, unknown> | null;
  return (
    typeof modes === 'object' &&
    modes !== null &&
    typeof modes.followerOnly === 'boolean' &&
    typeof modes.subscriberOnly === 'boolean' &&
    typeof modes.emoteOnly === 'boolean' &&
    Number.isInteger(modes.followerMinutes)
  );
}

/**
 * Looks up the elements, wires the listeners and draws once, but asks for no connection state
 * itself; the caller does that through the returned refresh. Call it once per page, since each
 * call adds another set of listeners.
 */
export function createChatModesUI(deps: { api?: ToolBridge; doc?: Document }) {
  const api = deps.api;
  const doc = deps.doc ?? document;
  const el = {
    platform: byId<HTMLSelectElement>(doc, 'chat-modes-platform'),
    context: byId(doc, 'chat-modes-context'),
    load: byId<HTMLButtonElement>(doc, 'chat-modes-load'),
    permission: byId<HTMLButtonElement>(doc, 'chat-modes-permission'),
    result: byId(doc, 'chat-modes-result'),
    current: byId(doc, 'chat-modes-current'),
    form: byId<HTMLFormElement>(doc, 'chat-modes-form'),
    follower: byId<HTMLInputElement>(doc, 'chat-modes-follower'),
    minutesRow: byId(doc, 'chat-modes-minutes-row'),
    minutes: byId<HTMLInputElement>(doc, 'chat-modes-minutes'),
    subscriber: byId<HTMLInputElement>(doc, 'chat-modes-subscriber'),
    emote: byId<HTMLInputElement>(doc, 'chat-modes-emote'),
    apply: byId<HTMLButtonElement>(doc, 'chat-modes-apply'),
  };
  let platform = 'twitch';
  let rows: ToolRow[] = [];
  // The last modes shown from a reply. They are the baseline the draft is compared with, and their
  // editorKey goes along with the next request.
  let loaded: (ModesReply & { modes: ChatModeValues }) | null = null;
  let busy = false;
  // Raised by forget. A run remembers the value it started with and drops its answer if the number
  // has moved since.
  let revision = 0;

  /** Drops the loaded editor; answers still on their way are then stale. */
  function forget(): void {
    loaded = null;
    revision += 1;
    // A run overtaken by forget skips its own unlocking, so busy has to be cleared here or the
    // page would stay locked.
    busy = false;
  }

  const row = () => rows.find((entry) => entry.platform === platform);
  const usable = () => destinationHeld(row(), loaded);
  // Stricter than usable: a held destination without edit rights still shows its modes, but with
  // the inputs locked.
  const editable = () => usable() && row()?.editable === true;
  // Read from the inputs on every call. Number turns a blank minutes field into 0, which is why
  // run checks for blank separately.
  const draft = (): ChatModeValues => ({
    followerOnly: el.follower.checked,
    followerMinutes: Number(el.minutes.value),
    subscriberOnly: el.subscriber.checked,
    emoteOnly: el.emote.checked,
  });

  function render(): void {
    const current = row();
    el.platform.disabled = false;
    // A reason wins over ready, so a row that carries both shows the reason.
    if (current?.reason) el.context.textContent = current.reason;
    else if (current?.ready) el.context.textContent = `Twitch · ${current.channel ?? ''} · Channel owner or moderator`;
    else el.context.textContent = CHAT_MODES_TEXTS.checking;
    el.load.hidden = platform !== 'twitch';
    el.load.disabled = busy || current?.ready !== true || !api;
    el.load.textContent = loaded ? CHAT_MODES_TEXTS.refresh : CHAT_MODES_TEXTS.load;
    el.permission.hidden = current?.needsPermission !== true;
    el.permission.disabled = busy;
    const show = usable();
    el.form.hidden = !show;
    // Computed once for all inputs, so a request in progress locks the form just as missing edit
    // rights do.
    const locked = busy || !editable();
    for (const input of [el.follower, el.subscriber, el.emote]) input.disabled = locked;
    el.minutes.disabled = locked || !el.follower.checked;
    el.minutesRow.hidden = !el.follower.checked;
    // Apply opens only when the draft differs from the loaded modes; putting a field back to its
    // loaded value closes it again.
    el.apply.disabled = locked || !loaded || Object.keys(changed(loaded.modes, draft())).length === 0;
    el.current.hidden = !show;
    if (show && loaded) el.current.textContent = currentLine(loaded.modes, loaded.updatedAt);
  }

  // With follower mode on and 10 minutes the line reads "Followers on (10 min)"; with it off, the
  // minutes are left out. A missing time leaves nothing after "Checked".
  function currentLine(modes: ChatModeValues, at: unknown): string {
    const followers = modes.followerOnly ? `on (${modes.followerMinutes} min)` : 'off';
    const time = typeof at === 'number' ? new Date(at).toLocaleTimeString() : '';
    return `Current on Twitch: Followers ${followers} · Subscribers ${modes.subscriberOnly ? 'on' : 'off'} · Emotes ${
      modes.emoteOnly ? 'on' : 'off'
    }. Checked ${time}`;
  }

  function show(reply: ModesReply & { modes: ChatModeValues }): void {
    // Copies the reply and its modes, so the baseline is separate from the object that came over
    // the bridge.
    loaded = { ...reply, modes: { ...reply.modes } };
    el.follower.checked = reply.modes.followerOnly;
    el.minutes.value = String(reply.modes.followerMinutes);
    el.subscriber.checked = reply.modes.subscriberOnly;
    el.emote.checked = reply.modes.emoteOnly;
  }

  // Loads or saves, one request at a time. A save sends only the changed fields, and both kinds
  // handle their reply the same way.
  async function run(kind: 'load' | 'save'): Promise<void> {
    if (busy || !api) return;
    const startedOn = platform;
    const startedAt = revision;
    const request: Record<string, unknown> = { platform };
    if (loaded?.editorKey) request.editorKey = loaded.editorKey;
    if (kind === 'save') {
      // This and the other early returns come before busy is set, so they leave nothing to undo.
      if (!loaded) return;
      // Without this check a blank field would count as 0 minutes, which lets any follower chat.
      if (el.follower.checked && el.minutes.value.trim() === '') {
        showStatus(el.result, CHAT_MODES_TEXTS.emptyMinutes, true);
        return;
      }
      const changes = changed(loaded.modes, draft());
      const checked = validate(changes);
      if (!checked.ok) {
        showStatus(el.result, checked.message, true);
        return;
      }
      request.changes = changes;
    }
    // Set before render, which reads it to lock the buttons and inputs for the length of the
    // request.
    busy = true;
    showStatus(el.result, kind === 'save' ? CHAT_MODES_TEXTS.applying : CHAT_MODES_TEXTS.loading, false);
    render();
    try {
      const reply = (await requestOf(api, kind === 'save' ? 'saveChatModes' : 'loadChatModes')(request)) as ModesReply | undefined;
      // The platform alone would not do: switching away and back gives the same name, but forget
      // has raised the revision each time.
      if (revision !== startedAt || platform !== startedOn) return;
      const answer = reply ?? {};
      // The modes are shown only if the reply names the destination the row has now. Otherwise the
      // old baseline stays, unless the reply asks for a refresh.
      if (isModes(answer.modes) && answer.destinationKey === row()?.destinationKey) show(answer as ModesReply & { modes: ChatModeValues });
      else if (answer.needsRefresh) loaded = null;
      const fallback = answer.ok === true ? CHAT_MODES_TEXTS.loaded : CHAT_MODES_TEXTS.failed;
      showStatus(el.result, typeof answer.message === 'string' && answer.message ? answer.message : fallback, answer.ok !== true);
    } catch {
      if (revision !== startedAt) return;
      // After a failed save nobody knows whether the change went through, so the baseline is
      // dropped. A failed load changed nothing and keeps it.
      if (kind === 'save') loaded = null;
      showStatus(el.result, CHAT_MODES_TEXTS.bridgeFailed, true);
    } finally {
      // Only a run that is still current may unlock; after a forget, busy may already belong to a
      // newer run.
      if (revision === startedAt) {
        busy = false;
        render();
      }
    }
  }

  const refresh = createDestinationRefresh(api, 'getChatModesState', { line: el.result, texts: CHAT_MODES_TEXTS }, {
    // The comma matters: the new rows are stored first, so row() already looks in them.
    take: (answer) => ((rows = answer), { current: row(), loaded }),
    forget,
    render,
  });

  el.platform.addEventListener('change', () => {
    // The platform changes first, because render and row() both read it.
    platform = el.platform.value;
    forget();
    showStatus(el.result, '', false);
    render();
    void refresh();
  });
  el.load.addEventListener('click', () => void run('load'));
  // The page's own rules decide, with their own sentences, not the browser's validation bubble.
  el.form.noValidate = true;
  el.form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form and leaving the page.
    event.preventDefault();
    void run('save');
  });
  // Each edit redraws, because the follower box shows or hides the minutes row and any field can
  // open or close Apply.
  for (const input of [el.follower, el.minutes, el.subscriber, el.emote]) input.addEventListener('input', () => render());
  el.permission.addEventListener('click', () => {
    api?.send('beginTwitchSignIn');
    byId<HTMLButtonElement>(doc, 'connections-tab').click();
  });
  for (const event of ['authState', 'connectionStatus']) api?.on(event, () => void refresh());
  render();
  return { refresh };
}
