// The Polls page: shows the poll rows, loads the current poll and its results
// on request, writes a poll per platform (each platform keeps its own draft),
// starts it and ends the running one, holding its buttons back while the
// service's pacing time runs.
import { limitsOf, validate } from '../../utils/chatPolls';
import { appendChoiceRow, isPoll, renderChoices, renderPoll, type Poll } from './pollsMarkup';
import { byId, createDestinationRefresh, destinationHeld, PLATFORM_NAMES, requestOf, showStatus, type ToolBridge, type ToolRow } from './toolPages';

export { percentOf } from './pollsMarkup';

/**
 * The whole table is also handed to createDestinationRefresh and renderPoll, so a key that looks
 * unused here may be read by them.
 */
export const POLLS_TEXTS = {
  checking: 'Checking your connections…',
  load: 'Load current poll',
  refresh: 'Refresh poll / results',
  twitchNote: 'Twitch polls require an eligible Affiliate or Partner channel. Each viewer gets one free vote. Results refresh when you click Refresh.',
  youtubeNote: 'YouTube polls stay open until you end them. Results refresh only when you ask, to conserve your YouTube quota.',
  noPoll: 'No active poll. Create one below.',
  open: 'Voting is open.',
  lastResults: 'No active poll. Showing the last available results.',
  checkingPoll: 'Checking poll…',
  starting: 'Starting poll…',
  ending: 'Ending poll…',
  updated: 'Poll updated.',
  failed: 'Could not update the poll. Try Refresh.',
  bridgeFailed: 'Could not confirm the poll. Refresh before trying again.',
  connectionChanged: 'Your connection changed. Load the current poll again.',
  checkFailed: 'Could not check your connections.',
  cleared: 'Saved YouTube data cleared.',
  noCounts: 'The platform did not provide vote counts.',
  votesUnavailable: 'Votes unavailable',
} as const;

/**
 * Every field is optional because the bridge's answer is only cast to this shape, not checked. run
 * tests the types of editorKey and message before relying on them.
 */
interface PollReply {
  ok?: boolean;
  message?: string;
  destinationKey?: string;
  editorKey?: string;
  poll?: Poll;
  updatedAt?: number;
  nextRequestAt?: number;
  uncertain?: boolean;
  needsRefresh?: boolean;
}

/**
 * The duration stays the select's string value, so a draft goes back into the field unchanged;
 * draftRequest turns it into a number for sending.
 */
interface Draft {
  question: string;
  choices: string[];
  duration: string;
}

/**
 * All state lives in this closure: handlers change it and then call render, which derives every
 * control from it. Without an api the page still draws, but the load button stays disabled and run
 * returns at once.
 */
export function createPollsUI(deps: { api?: ToolBridge; doc?: Document }) {
  const api = deps.api;
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const el = {
    platform: byId<HTMLSelectElement>(doc, 'poll-platform'),
    context: byId(doc, 'poll-context'),
    load: byId<HTMLButtonElement>(doc, 'poll-load'),
    permission: byId<HTMLButtonElement>(doc, 'poll-permission'),
    note: byId(doc, 'poll-note'),
    result: byId(doc, 'poll-result'),
    summary: byId(doc, 'poll-summary'),
    card: byId(doc, 'poll-card'),
    heading: byId(doc, 'poll-question'),
    badge: byId(doc, 'poll-status-badge'),
    results: byId(doc, 'poll-results'),
    total: byId(doc, 'poll-total'),
    checked: byId(doc, 'poll-checked'),
    end: byId<HTMLButtonElement>(doc, 'poll-end'),
    form: byId<HTMLFormElement>(doc, 'poll-form'),
    question: byId<HTMLInputElement>(doc, 'poll-question-input'),
    limits: byId(doc, 'poll-limits'),
    choices: byId(doc, 'poll-choices'),
    add: byId<HTMLButtonElement>(doc, 'poll-add-choice'),
    durationRow: byId(doc, 'poll-duration-row'),
    duration: byId<HTMLSelectElement>(doc, 'poll-duration'),
    start: byId<HTMLButtonElement>(doc, 'poll-start'),
  };
  let platform = 'twitch';
  let rows: ToolRow[] = [];
  // The last accepted reply, replaced whole or dropped to null, never patched. Its editorKey goes
  // out with the next request.
  let loaded: PollReply | null = null;
  let busy = false;
  // Grows by one with each forget; run compares it with the value it started from to recognise a
  // stale answer.
  let revision = 0;
  let pacing: number | null = null;
  const drafts = new Map<string, Draft>();

  /** Drops the loaded editor; answers still on their way are then stale. */
  function forget(): void {
    loaded = null;
    revision += 1;
    // run resets the flag only while its revision still stands, so it has to be released here, or
    // the controls would stay locked after a platform change in mid-request.
    busy = false;
  }

  const row = () => rows.find((entry) => entry.platform === platform);
  const usable = () => destinationHeld(row(), loaded);
  // A reply without a numeric nextRequestAt sets no wait, and the wait is over at the exact
  // millisecond it names.
  const cooling = () => loaded !== null && typeof loaded.nextRequestAt === 'number' && Date.now() < loaded.nextRequestAt;
  const choiceFields = () => [...el.choices.querySelectorAll<HTMLInputElement>('input')];
  const activePoll = () => usable() && loaded?.poll?.active === true;

  function addChoiceRow(value = ''): HTMLInputElement {
    return appendChoiceRow(doc, el.choices, value, {
      removed: () => {
        // Drawn before the focus moves, because render passes the add button to renderChoices and
        // a button that is still disabled cannot take focus.
        render();
        el.add.focus();
      },
      edited: () => render(),
    });
  }

  // Leaves the new rows undrawn: callers follow up with render, which applies the limits and
  // locks.
  function setChoices(values: string[]): void {
    el.choices.replaceChildren();
    for (const value of values) addChoiceRow(value);
  }

  // Safe to call at any time, even while the user types: it sets limits, locks and labels but
  // leaves the question and duration values alone.
  function render(): void {
    const current = row();
    const name = PLATFORM_NAMES[platform] ?? platform;
    const limit = limitsOf(platform);
    el.platform.disabled = false;
    // A reason given for the row wins over its ready state; with neither, or with no row yet, the
    // line reads as still checking.
    if (current?.reason) el.context.textContent = current.reason;
    else if (current?.ready) el.context.textContent = `${name} · ${current.channel ?? ''} · Channel owner account required`;
    else el.context.textContent = POLLS_TEXTS.checking;
    el.permission.hidden = current?.needsPermission !== true;
    el.permission.disabled = busy;
    el.load.hidden = !limit;
    // Does not ask for usable(), unlike the start and end buttons, since loading is how the page
    // gets a reply to work with in the first place.
    el.load.disabled = busy || cooling() || current?.ready !== true || !api;
    el.load.textContent = loaded ? POLLS_TEXTS.refresh : POLLS_TEXTS.load;
    el.note.textContent = platform === 'twitch' ? POLLS_TEXTS.twitchNote : platform === 'youtube' ? POLLS_TEXTS.youtubeNote : '';
    el.form.hidden = !limit || !usable() || activePoll();
    el.durationRow.hidden = platform !== 'twitch';
    el.question.maxLength = limit?.question ?? 60;
    el.limits.textContent = limit
      ? `Question: ${limit.question} characters · Choices: ${limit.choice} characters each · 2–${limit.choices} choices`
      : '';
    el.start.textContent = `Start poll on ${name}`;
    const locked = busy || !usable() || activePoll();
    renderChoices(el.choices, el.add, limit, locked);
    el.question.disabled = locked;
    el.duration.disabled = locked;
    el.start.disabled = locked || cooling();
    el.end.hidden = !activePoll();
    el.end.disabled = busy || cooling() || !usable();
    const poll = usable() && isPoll(loaded?.poll) ? loaded!.poll! : null;
    el.summary.hidden = !usable();
    el.summary.textContent = !poll ? POLLS_TEXTS.noPoll : poll.active ? POLLS_TEXTS.open : POLLS_TEXTS.lastResults;
    renderPoll(doc, el, poll, loaded?.updatedAt, POLLS_TEXTS);
    // Every render drops the former timer first, so however often it runs, at most one is pending.
    if (pacing !== null) win.clearTimeout(pacing);
    pacing = null;
    // Wakes the page shortly after the wait ends, since nothing else would redraw it then. With
    // 2000 ms left the delay is 2030 ms; by that time cooling() is false, so the buttons open and
    // no further timer is set.
    if (cooling()) pacing = win.setTimeout(() => render(), Math.max(1, (loaded!.nextRequestAt as number) - Date.now() + 30));
  }

  function draftRequest(): Record<string, unknown> {
    return { question: el.question.value, choices: choiceFields().map((input) => input.value), duration: Number(el.duration.value) };
  }

  async function run(kind: 'load' | 'create' | 'end'): Promise<void> {
    if (busy || !api) return;
    const startedOn = platform;
    // Taken before the await, so the answer can be matched against the state it was asked from.
    const startedAt = revision;
    const request: Record<string, unknown> = { platform, ...draftRequest() };
    if (loaded?.editorKey) request.editorKey = loaded.editorKey;
    // Only a new poll is checked locally. A refused one returns before busy is set, so nothing is
    // sent and the form stays open for correction.
    if (kind === 'create') {
      const checked = validate(platform, request);
      if (!checked.ok) {
        showStatus(el.result, checked.message, true);
        return;
      }
    }
    busy = true;
    showStatus(el.result, kind === 'load' ? POLLS_TEXTS.checkingPoll : kind === 'create' ? POLLS_TEXTS.starting : POLLS_TEXTS.ending, false);
    render();
    try {
      const name = kind === 'load' ? 'loadPoll' : kind === 'create' ? 'createPoll' : 'endPoll';
      const answer = ((await requestOf(api, name)(request)) ?? {}) as PollReply;
      if (revision !== startedAt || platform !== startedOn) return;
      // The row is looked up again after the await, so the reply must match the destination held
      // now. A reply that fails this test leaves the former one in place, unless it reports an
      // uncertain outcome or asks for a refresh.
      if (answer.destinationKey === row()?.destinationKey && typeof answer.editorKey === 'string' && answer.editorKey) loaded = { ...answer };
      else if (answer.uncertain || answer.needsRefresh) loaded = null;
      const fallback = answer.ok === true ? POLLS_TEXTS.updated : POLLS_TEXTS.failed;
      showStatus(el.result, typeof answer.message === 'string' && answer.message ? answer.message : fallback, answer.ok !== true);
    } catch {
      if (revision !== startedAt) return;
      // A failed load changed nothing, so the shown poll may stay. A create or end may have gone
      // through although its answer was lost, so the poll has to be loaded again first.
      if (kind !== 'load') loaded = null;
      showStatus(el.result, POLLS_TEXTS.bridgeFailed, true);
    } finally {
      // Also reached by the early returns above; a stale run must not release the busy flag of a
      // newer one.
      if (revision === startedAt) {
        busy = false;
        render();
      }
    }
  }

  const refresh = createDestinationRefresh(api, 'getPollsState', { line: el.result, texts: POLLS_TEXTS }, {
    // The rows are stored first, because row() reads them for the second half of the expression.
    take: (answer) => ((rows = answer), { current: row(), loaded }),
    forget,
    render,
  });

  function switchPlatform(): void {
    // Saved before platform changes, as the fields still belong to the platform being left.
    drafts.set(platform, { question: el.question.value, choices: choiceFields().map((input) => input.value), duration: el.duration.value });
    platform = el.platform.value;
    forget();
    showStatus(el.result, '', false);
    const draft = drafts.get(platform);
    el.question.value = draft?.question ?? '';
    // A platform without a draft starts at '300', which is sent as the number 300, with two empty
    // choices.
    el.duration.value = draft?.duration ?? '300';
    setChoices(draft?.choices ?? ['', '']);
    render();
    void refresh();
  }

  function youtubeCleared(): void {
    // The draft goes even when another platform is on screen; the visible fields are reset only
    // when YouTube is the one shown.
    drafts.delete('youtube');
    if (platform !== 'youtube') return;
    forget();
    if (pacing !== null) win.clearTimeout(pacing);
    pacing = null;
    el.question.value = '';
    setChoices(['', '']);
    for (const line of [el.heading, el.badge, el.total, el.checked]) line.textContent = '';
    showStatus(el.result, POLLS_TEXTS.cleared, false);
    render();
  }

  // Rebuilds the choices already in the page through addChoiceRow, so they get the same remove and
  // edit callbacks as later ones. The values are read before setChoices empties the container.
  setChoices(choiceFields().map((input) => input.value));
  // The browser's own validation would hold back the submit event, and the messages from validate
  // would then not be reached.
  el.form.noValidate = true;
  el.platform.addEventListener('change', switchPlatform);
  el.add.addEventListener('click', () => {
    const input = addChoiceRow();
    render();
    input.focus();
  });
  el.load.addEventListener('click', () => void run('load'));
  el.end.addEventListener('click', () => void run('end'));
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run('create');
  });
  el.question.addEventListener('input', () => render());
  el.permission.addEventListener('click', () => {
    api?.send(platform === 'youtube' ? 'beginYouTubeSignIn' : 'beginTwitchSignIn');
    byId<HTMLButtonElement>(doc, 'connections-tab').click();
  });
  for (const event of ['authState', 'youtubeAuthState', 'connectionStatus']) api?.on(event, () => void refresh());
  api?.on('youtubeDataCleared', youtubeCleared);
  // Draws with no rows yet, so the context line reads as checking. Creation itself requests
  // nothing; the first state comes from the returned refresh or a connection event.
  render();
  return { refresh };
}
