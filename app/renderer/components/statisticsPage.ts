// The Statistics page: a modal dialog over the window that shows one saved
// day of chat statistics as cards, two charts, a platform breakdown and a data
// table, reloads every 5 seconds while open, and asks the core to delete saved
// statistics. Replies are matched by counters, so a slow answer never draws
// over a newer one or after the dialog closed.
import type { Vesker } from '../../bridgeCore';
import { isRecord } from '../../utils/settingsValues';
import { drawChart, formatNumber, intervalText } from './statisticsChart';
import { STATISTICS_MARKUP } from './statisticsMarkup';

/**
 * openFailed covers a failure while the dialog opens, loadFailed a load that threw, and refused a
 * reply that is not ok and brings no message of its own.
 */
export const STATISTICS_PAGE_TEXTS = Object.freeze({
  loading: 'Loading statistics…',
  openFailed: 'Could not load statistics. Try reopening this page.',
  loadFailed: 'Could not load statistics. Try refreshing.',
  refused: 'Could not load statistics.',
  today: 'Today · Updates every 5 seconds',
  saved: 'Saved daily statistics',
  noPeak: 'No chats received',
  deleteFailed: 'Could not delete statistics. Try again.',
  limited: 'Chatter counts reached the storage limit and are a lower bound.',
});

/**
 * The status text for today names this period in words, so both must change together.
 */
const REFRESH_MS = 5_000;
/**
 * A platform absent from these two tables is still drawn, under its raw id and in the current text
 * colour.
 */
const PLATFORM_NAMES: Record<string, string> = { twitch: 'Twitch', youtube: 'YouTube', kick: 'Kick', tiktok: 'TikTok' };
const PLATFORM_COLOURS: Record<string, string> = { twitch: '#a897ef', youtube: '#ee7b8c', kick: '#76d798', tiktok: '#75cddb' };

/**
 * Without an api the page still builds and opens; requests then fail and end in the error texts.
 */
export interface StatisticsUIDeps {
  api: Vesker | undefined;
  beforeOpen?: () => void;
}

/**
 * One time period; minute is its start, counted from midnight.
 */
interface Bin {
  minute: number;
  messages: number;
  chatters: number;
}

/**
 * A reply after cleaning. An empty today or earliest means no limit is known, a null peak means no
 * busiest period, and a message that is not empty replaces the usual status line.
 */
interface Shown {
  day: string;
  interval: number;
  bins: Bin[];
  breakdown: Array<{ platform: string; messages: number; chatters: number }>;
  total: number;
  unique: number;
  messagesPerChatter: number;
  peak: Bin | null;
  timezone: string;
  limited: boolean;
  today: string;
  earliest: string;
  message: string;
}

/**
 * Numbers sent as text are not converted: "12" becomes 0, as do NaN and infinity.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Checks the shape, not the calendar, so 2026-02-31 passes. The fixed width with leading zeros is
 * what lets limitDay compare days as plain strings.
 */
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * An entry that is no record becomes a bin of zeros instead of being dropped, which keeps later
 * bins in their positions; the chart derives its times from those.
 */
function binOf(value: unknown): Bin {
  const bin = isRecord(value) ? value : {};
  return { minute: num(bin.minute), messages: num(bin.messages), chatters: num(bin.chatters) };
}

/** The drawable part of a successful reply, with every field of a known type. */
function shownOf(reply: Record<string, unknown>): Shown {
  // Unlike bins, breakdown entries have no meaningful position, so unusable ones are simply left
  // out.
  const breakdown = Array.isArray(reply.breakdown) ? reply.breakdown.filter(isRecord) : [];
  return {
    day: str(reply.day),
    interval: num(reply.interval) || 60,
    bins: Array.isArray(reply.bins) ? reply.bins.map(binOf) : [],
    breakdown: breakdown.map((entry) => ({ platform: str(entry.platform), messages: num(entry.messages), chatters: num(entry.chatters) })),
    total: num(reply.total),
    unique: num(reply.unique),
    messagesPerChatter: num(reply.messagesPerChatter),
    peak: isRecord(reply.peak) ? binOf(reply.peak) : null,
    timezone: str(reply.timezone),
    limited: reply.limited === true,
    today: str(reply.today),
    earliest: str(reply.earliest),
    message: str(reply.message),
  };
}

/** The day one calendar day before or after, counted at local noon so daylight saving never skips a day. */
export function stepDay(day: string, by: number): string | undefined {
  const match = DAY_FORM.exec(day);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  // setDate carries over month and year ends: February 28, 2026 plus 1 becomes March 1.
  date.setDate(date.getDate() + by);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  // Built from the local parts. toISOString would convert to UTC, and in a zone 13 hours ahead
  // local noon is still the previous day there.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Replaces the dialog's whole content, so elements found by an earlier call would no longer be in
 * the page. The casts hide a missing id from the type checker.
 */
function pageElements(dialog: HTMLDialogElement) {
  dialog.innerHTML = STATISTICS_MARKUP;
  const find = <T extends Element>(id: string) => dialog.querySelector(`#statistics-${id}`) as T;
  return {
    expand: find<HTMLButtonElement>('expand'),
    back: find<HTMLButtonElement>('back'),
    day: find<HTMLInputElement>('day'),
    previous: find<HTMLButtonElement>('previous'),
    next: find<HTMLButtonElement>('next'),
    interval: find<HTMLSelectElement>('interval'),
    platform: find<HTMLSelectElement>('platform'),
    todayButton: find<HTMLButtonElement>('today'),
    refresh: find<HTMLButtonElement>('refresh'),
    status: find<HTMLElement>('status'),
    total: find<HTMLElement>('total'),
    unique: find<HTMLElement>('unique'),
    ratio: find<HTMLElement>('ratio'),
    peak: find<HTMLElement>('peak'),
    peakCount: find<HTMLElement>('peak-count'),
    empty: find<HTMLElement>('empty'),
    barChart: find<SVGSVGElement>('bar-chart'),
    barDetail: find<HTMLElement>('bar-detail'),
    lineChart: find<SVGSVGElement>('line-chart'),
    lineDetail: find<HTMLElement>('line-detail'),
    breakdown: find<HTMLElement>('breakdown'),
    tableBody: find<HTMLTableSectionElement>('table-body'),
    resultNote: find<HTMLElement>('result-note'),
    deleteRange: find<HTMLSelectElement>('delete-range'),
    deleteButton: find<HTMLButtonElement>('delete'),
    deleteStatus: find<HTMLElement>('delete-status'),
    data: [...dialog.querySelectorAll<HTMLElement>('[data-statistics-data]')],
  };
}

type Elements = ReturnType<typeof pageElements>;

function drawBreakdown(el: Elements, shown: Shown): void {
  // Bars are relative to the busiest platform: 40 and 10 messages give 100% and 25%. The 1 avoids
  // dividing by 0 when no platform has messages.
  const largest = Math.max(1, ...shown.breakdown.map((entry) => entry.messages));
  const rows = shown.breakdown.map((entry) => {
    const row = document.createElement('div');
    row.className = 'statistics-breakdown-row';
    row.dataset.platform = entry.platform;
    const name = document.createElement('span');
    name.className = 'statistics-breakdown-name';
    name.textContent = PLATFORM_NAMES[entry.platform] ?? entry.platform;
    const track = document.createElement('span');
    track.className = 'statistics-breakdown-track';
    const bar = document.createElement('span');
    bar.className = 'statistics-breakdown-bar';
    bar.style.width = `${(entry.messages / largest) * 100}%`;
    bar.style.backgroundColor = PLATFORM_COLOURS[entry.platform] ?? 'currentColor';
    track.append(bar);
    const counts = document.createElement('span');
    counts.className = 'statistics-breakdown-counts';
    counts.textContent = `${formatNumber(entry.messages)} chats · ${formatNumber(entry.chatters)} chatters`;
    row.append(name, track, counts);
    return row;
  });
  el.breakdown.replaceChildren(...rows);
}

function drawTable(el: Elements, shown: Shown): void {
  const rows = shown.bins.map((bin) => {
    const row = document.createElement('tr');
    for (const text of [intervalText(bin.minute, shown.interval), formatNumber(bin.messages), formatNumber(bin.chatters)]) {
      const cell = document.createElement('td');
      cell.textContent = text;
      row.append(cell);
    }
    return row;
  });
  el.tableBody.replaceChildren(...rows);
}

function drawResult(el: Elements, shown: Shown): void {
  // Undoes the hiding after a refused load. It must come before the empty notice is set below,
  // since that notice is itself one of these parts and would be shown regardless of the total.
  for (const part of el.data) part.hidden = false;
  el.total.textContent = formatNumber(shown.total);
  // When the reply is marked as limited, the count is a lower bound and gets the sign for it.
  el.unique.textContent = `${shown.limited ? '≥ ' : ''}${formatNumber(shown.unique)}`;
  el.ratio.textContent = formatNumber(shown.messagesPerChatter);
  el.peak.textContent = shown.peak ? intervalText(shown.peak.minute, shown.interval) : '—';
  el.peakCount.textContent = shown.peak ? `${formatNumber(shown.peak.messages)} messages` : STATISTICS_PAGE_TEXTS.noPeak;
  el.resultNote.textContent =
    `Times use the local clock when chats were received (${shown.timezone}). Accounts on different platforms count separately. ` +
    (shown.limited ? STATISTICS_PAGE_TEXTS.limited : '');
  el.empty.hidden = shown.total !== 0;
  el.status.textContent = shown.message || (shown.day === shown.today ? STATISTICS_PAGE_TEXTS.today : STATISTICS_PAGE_TEXTS.saved);
  drawBreakdown(el, shown);
  drawChart(el.barChart, { kind: 'bar', values: shown.bins.map((bin) => bin.messages), interval: shown.interval, axisName: 'Messages', detail: el.barDetail });
  drawChart(el.lineChart, {
    kind: 'line',
    values: shown.bins.map((bin) => bin.chatters),
    interval: shown.interval,
    axisName: 'Unique chatters',
    detail: el.lineDetail,
  });
  drawTable(el, shown);
  // The allowed days can move while the dialog stays open, for example past midnight, so they are
  // applied again with each result.
  limitDay(el, shown.earliest, shown.today);
}

/**
 * Reads the day from the field, so callers that change the field must do so first. Days compare as
 * text: 2026-03-09 sorts before 2026-03-10. An empty limit leaves the field's earlier min or max
 * in place and does not disable its button.
 */
function limitDay(el: Elements, earliest: string, today: string): void {
  if (earliest) el.day.min = earliest;
  if (today) el.day.max = today;
  const day = el.day.value;
  el.previous.disabled = earliest !== '' && day <= earliest;
  el.next.disabled = today !== '' && day >= today;
}

/** What a YouTube data clearing leaves: zeroed cards and nothing drawn. */
function clearDrawing(el: Elements): void {
  for (const card of [el.total, el.unique, el.ratio]) card.textContent = '0';
  for (const part of [el.peak, el.peakCount, el.resultNote, el.barDetail, el.lineDetail]) part.textContent = '';
  for (const part of [el.barChart, el.lineChart, el.breakdown, el.tableBody]) part.replaceChildren();
}

export function createStatisticsUI(deps: StatisticsUIDeps) {
  const { api } = deps;
  const beforeOpen = deps.beforeOpen ?? (() => {});
  const dialog = document.getElementById('statistics-dialog') as HTMLDialogElement | null;
  // Fails at creation rather than at the first click.
  if (!dialog) throw new Error('The statistics dialog is missing from the page.');
  const el = pageElements(dialog);

  // The number of the newest load. Closing, deleting and a data clearing raise it as well, which
  // makes replies still on their way stale without starting a new request.
  let loadCount = 0;
  // The same idea for openings: raised by open and close, so an opening that is still waiting can
  // tell it was superseded.
  let openCount = 0;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  // Where the focus goes back to on closing.
  let focusBefore: Element | null = null;
  let deleting = false;

  const isOpen = () => dialog.open;

  async function load(): Promise<void> {
    // The controls are read before the wait, so the request reflects them as they were when the
    // load began.
    const query = { day: el.day.value, interval: Number(el.interval.value), platform: el.platform.value };
    // If load 4 is waiting when a new platform starts load 5, the late reply to 4 finds loadCount
    // at 5 and is dropped, even if it arrives last.
    const ticket = ++loadCount;
    try {
      if (!api) throw new Error('No bridge');
      const reply = await api.getChatStatistics(query);
      if (ticket !== loadCount || !isOpen()) return;
      if (!isRecord(reply) || reply.ok !== true) {
        // A refusal hides the old figures, since they may belong to another day or platform. The
        // catch below leaves them visible and changes just the status.
        for (const part of el.data) part.hidden = true;
        el.status.textContent = (isRecord(reply) && str(reply.message)) || STATISTICS_PAGE_TEXTS.refused;
        return;
      }
      drawResult(el, shownOf(reply));
    } catch {
      if (ticket === loadCount && isOpen()) el.status.textContent = STATISTICS_PAGE_TEXTS.loadFailed;
    }
  }

  // Answers undefined for a range whose days are malformed, but throws when the bridge is missing
  // or the call fails, so callers need their own catch.
  async function askRange(): Promise<{ today: string; earliest: string } | undefined> {
    if (!api) throw new Error('No bridge');
    const range = await api.getStatisticsRange();
    if (!isRecord(range) || !DAY_FORM.test(str(range.today)) || !DAY_FORM.test(str(range.earliest))) return undefined;
    return { today: str(range.today), earliest: str(range.earliest) };
  }

  async function open(): Promise<void> {
    if (isOpen()) return;
    const opening = ++openCount;
    // Remembered first, because showModal moves the focus into the dialog.
    focusBefore = document.activeElement;
    beforeOpen();
    dialog!.showModal();
    el.status.textContent = STATISTICS_PAGE_TEXTS.loading;
    // Being open is not enough: after a close and a reopen during a wait the dialog is open again,
    // but for a later opening. Without the count the older one would go on and start a second
    // timer.
    const current = () => isOpen() && opening === openCount;
    try {
      const range = await askRange();
      if (!current()) return;
      if (range) {
        // A day picked earlier survives closing and reopening; today is filled in just for an
        // empty field.
        if (!el.day.value) el.day.value = range.today;
        limitDay(el, range.earliest, range.today);
      }
      await load();
      // The timer starts after the first load has settled. load handles its own failures, so
      // refreshing begins even when that first load failed and may recover by itself.
      if (current()) refreshTimer = setInterval(() => void load(), REFRESH_MS);
    } catch {
      if (current()) el.status.textContent = STATISTICS_PAGE_TEXTS.openFailed;
    }
  }

  // Can also be called while the dialog is closed; the counters still rise, but the focus is left
  // where it is.
  function close(): void {
    loadCount += 1;
    openCount += 1;
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
    // Read before closing, as the open state is gone afterwards.
    const wasOpen = isOpen();
    if (wasOpen) dialog!.close();
    if (wasOpen && focusBefore instanceof HTMLElement) focusBefore.focus({ preventScroll: true });
    focusBefore = null;
  }

  async function goToday(): Promise<void> {
    try {
      const range = await askRange();
      if (!range || !isOpen()) return;
      // Set before limitDay, which judges the two step buttons by the field's value.
      el.day.value = range.today;
      limitDay(el, range.earliest, range.today);
      await load();
    } catch {
      if (isOpen()) el.status.textContent = STATISTICS_PAGE_TEXTS.loadFailed;
    }
  }

  // A value set by code fires no change event, so the load is started here.
  function moveDay(by: number): void {
    const next = stepDay(el.day.value, by);
    if (!next) return;
    el.day.value = next;
    void load();
  }

  async function remove(): Promise<void> {
    // The disabled button stops clicks; this flag also covers a second call made in any other way.
    if (deleting) return;
    deleting = true;
    el.deleteButton.disabled = true;
    // A reply asked for before the deletion could bring the deleted figures back, so it is made
    // stale now.
    loadCount += 1;
    try {
      if (!api) throw new Error('No bridge');
      const reply = await api.deleteChatStatistics({ platform: el.platform.value, scope: el.deleteRange.value, day: el.day.value });
      // A cancelled deletion changes no text and needs no reload.
      if (!(isRecord(reply) && reply.canceled === true)) {
        // Reloaded first, so the figures are up to date when the message appears. A message is
        // shown even if the dialog was closed meanwhile, and is then seen at the next opening.
        if (isOpen()) await load();
        el.deleteStatus.textContent = (isRecord(reply) && str(reply.message)) || STATISTICS_PAGE_TEXTS.deleteFailed;
      }
    } catch {
      el.deleteStatus.textContent = STATISTICS_PAGE_TEXTS.deleteFailed;
    } finally {
      // Runs after success, cancelling and failure alike, so the button cannot stay disabled.
      deleting = false;
      el.deleteButton.disabled = false;
    }
  }

  // Clears the drawing even when the dialog is closed; otherwise the old figures would show
  // briefly at the next opening. The raised counter drops a reply requested before the clearing.
  function onYouTubeDataCleared(): void {
    loadCount += 1;
    clearDrawing(el);
    if (isOpen()) void load();
  }

  document.getElementById('statistics-button')?.addEventListener('click', () => void open());
  el.back.addEventListener('click', close);
  el.expand.addEventListener('click', () => api?.send('setDashboardMode', true));
  // Escape would close the dialog natively, leaving the refresh timer running and the counters
  // unchanged, so the default is stopped and close does the work.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  for (const control of [el.day, el.interval, el.platform]) control.addEventListener('change', () => void load());
  el.refresh.addEventListener('click', () => void load());
  el.todayButton.addEventListener('click', () => void goToday());
  el.previous.addEventListener('click', () => moveDay(-1));
  el.next.addEventListener('click', () => moveDay(1));
  // The click does not wait for the result; remove catches its own failures and reports them in
  // the delete status.
  el.deleteButton.addEventListener('click', () => void remove());
  api?.on('youtubeDataCleared', onYouTubeDataCleared);

  // open is wrapped so callers get no promise; a failed opening is reported in the dialog itself.
  return { open: () => void open(), close };
}
