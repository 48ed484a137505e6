// The Statistics page in Chromium on the real page with a scripted bridge:
// opening and closing, drawing a reply (cards, charts, breakdown, table),
// refusals and failures, stale replies, deleting, and YouTube data clearing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { StatisticsResult } from '../app/chat-engine/statistics';
import { newDay, summarize } from '../app/chat-engine/statisticsDay';
import { openPage, type OpenPageOptions, pageSuite } from './pageBridge';

const suite = pageSuite();

const TODAY = '2026-03-28';
/**
 * Counting both ends, 2025-12-29 to 2026-03-28 is 90 days, the span named in the core's refusal
 * sentence.
 */
const EARLIEST = '2025-12-29';
const RANGE = { value: { today: TODAY, earliest: EARLIEST } };

/** A reply of the core for a day whose Twitch and Kick slots hold the given counts. */
function result(
  query: { day?: string; interval?: number; platform?: 'all' | 'twitch' | 'kick' } = {},
  fill: (file: ReturnType<typeof newDay>) => void = () => {},
): StatisticsResult {
  // The query overrides single fields, so result({ interval: 240 }) still means today and all
  // platforms.
  const request = { day: TODAY, interval: 60, platform: 'all' as const, ...query };
  const file = newDay(request.day);
  // A fixed zone keeps the note under the results the same on every machine that runs the tests.
  file.timezone = 'Europe/Berlin';
  // The fill has to run before summarize, which derives the totals and the rows from the file's
  // contents.
  fill(file);
  return { ok: true, ...summarize(file, request), today: TODAY, earliest: EARLIEST, message: '' };
}

/**
 * Indexes are ten-minute slots counted from midnight: 60 × 10 = 600 minutes is 10:00, 65 is 10:50
 * and 72 is 12:00. Each entry in people lists the slots in which one account wrote. The Twitch
 * account appears in two slots of the same hour and must count once there. The day totals 6
 * messages from 2 accounts.
 */
const busyDay = (file: ReturnType<typeof newDay>) => {
  file.counts.twitch[60] = 2; // 10:00
  file.counts.twitch[65] = 1; // 10:50
  file.counts.kick[72] = 3; // 12:00
  file.people['a'.repeat(64)] = { p: 'twitch', b: [60, 65] };
  file.people['b'.repeat(64)] = { p: 'kick', b: [72] };
};

/**
 * The bridge is merged key by key after the other options, so a test that scripts one answer keeps
 * the defaults for the rest. Spreading options last would drop the range and the statistics
 * whenever a test passes a bridge.
 */
const open = (options: OpenPageOptions = {}) =>
  openPage(suite.browser, suite.server.origin, {
    viewport: { width: 1100, height: 900 },
    ...options,
    bridge: { getStatisticsRange: RANGE, getChatStatistics: { value: result({}, busyDay) }, ...(options.bridge || {}) },
  });

/**
 * Collapses runs of whitespace, so line breaks in the markup do not matter to the comparisons.
 */
const text = (page: Page, id: string) => page.$eval(`#statistics-${id}`, (element) => element.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Reads the element's own hidden property, not whether it can be seen; an element inside a hidden
 * parent may still report false.
 */
const hidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);
const isOpen = (page: Page) => page.$eval('#statistics-dialog', (dialog) => (dialog as HTMLDialogElement).open);

async function openStatistics(page: Page): Promise<void> {
  await page.click('#statistics-button');
  // Waits for the loading sentence to go instead of for a particular result, so the same helper
  // serves successes, refusals and failures.
  await page.waitForFunction(() => document.querySelector('#statistics-status')?.textContent !== 'Loading statistics…');
}

async function cards(page: Page) {
  return {
    total: await text(page, 'total'),
    unique: await text(page, 'unique'),
    ratio: await text(page, 'ratio'),
    peak: await text(page, 'peak'),
    peakCount: await text(page, 'peak-count'),
  };
}

describe('opening and closing', () => {
  it('opens from the title bar on today, draws the day, refreshes every 5 seconds and restores the focus', async () => {
    // The refresh timer runs on the page's clock, so with a fake one the test decides when five
    // seconds have passed.
    const opened = await open({ fakeClock: true });
    const { page, bridge } = opened;
    // These are the page's own texts before it has asked for anything.
    expect(await cards(page)).toEqual({ total: '0', unique: '0', ratio: '0', peak: '—', peakCount: 'No chats received' });
    // Opens with the keyboard so that the button holds the focus beforehand; closing has to give
    // it back.
    await page.focus('#statistics-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, 'status')).toBe('Today · Updates every 5 seconds');
    expect(await isOpen(page)).toBe(true);
    expect(await page.inputValue('#statistics-day')).toBe(TODAY);
    expect(await page.$eval('#statistics-day', (input) => [(input as HTMLInputElement).min, (input as HTMLInputElement).max])).toEqual([EARLIEST, TODAY]);
    expect(await text(page, 'status')).toBe('Today · Updates every 5 seconds');
    // 2 + 1 + 3 gives 6 messages, and 6 / 2 accounts gives a ratio of 3. The hours from 10:00 and
    // 12:00 tie at 3 messages, and the earlier one is named as the peak.
    expect(await cards(page)).toEqual({ total: '6', unique: '2', ratio: '3', peak: '10:00–11:00', peakCount: '3 messages' });
    expect(await text(page, 'result-note')).toBe('Times use the local clock when chats were received (Europe/Berlin). Accounts on different platforms count separately.');
    expect(await hidden(page, '#statistics-empty')).toBe(true);
    // There is no day after today to move to, while earlier days remain within the range.
    expect(await page.isDisabled('#statistics-next')).toBe(true);
    expect(await page.isDisabled('#statistics-previous')).toBe(false);
    expect((await bridge.requests('getChatStatistics')).map((entry) => entry.payload)).toEqual([{ day: TODAY, interval: 60, platform: 'all' }]);

    // Breakdown: names, colours, shares of the largest platform.
    const rows = await page.$$eval('.statistics-breakdown-row', (list) =>
      list.map((row) => [
        row.querySelector('.statistics-breakdown-name')!.textContent,
        (row.querySelector('.statistics-breakdown-bar') as HTMLElement).style.width,
        (row.querySelector('.statistics-breakdown-bar') as HTMLElement).style.backgroundColor,
        row.querySelector('.statistics-breakdown-counts')!.textContent,
      ]),
    );
    // Bars are measured against the largest platform, not the total: Twitch and Kick have 3 each,
    // so both fill 100% instead of 50%. Platforms without chats keep their row at 0%.
    expect(rows).toEqual([
      ['Twitch', '100%', 'rgb(168, 151, 239)', '3 chats · 1 chatters'],
      ['YouTube', '0%', 'rgb(238, 123, 140)', '0 chats · 0 chatters'],
      ['Kick', '100%', 'rgb(118, 215, 152)', '3 chats · 1 chatters'],
      ['TikTok', '0%', 'rgb(117, 205, 219)', '0 chats · 0 chatters'],
    ]);
    const table = await page.$$eval('#statistics-table-body tr', (list) => list.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent)));
    // 1440 minutes / 60 gives 24 rows, quiet hours included, so a row's index is its hour.
    expect(table).toHaveLength(24);
    expect(table[10]).toEqual(['10:00–11:00', '3', '1']);
    // The last period ends at 24:00, not at 00:00.
    expect(table[23]).toEqual(['23:00–24:00', '0', '0']);

    await page.clock.runFor(5_000);
    await page.clock.runFor(5_000);
    // One load from opening and one for each five-second step make three.
    expect(await bridge.requests('getChatStatistics')).toHaveLength(3);

    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('statistics-button');
    // Twenty seconds would bring four more refreshes if closing had left the timer running.
    await page.clock.runFor(20_000);
    expect(await bridge.requests('getChatStatistics')).toHaveLength(3);
    expect(opened.errors).toEqual([]);
    await opened.close();
  });

  it('keeps the day chosen before for the next opening, and closes with the back button', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openStatistics(page);
    // Replaces the scripted reply before the click, since the page asks for the other day as soon
    // as the button is pressed.
    await bridge.answer('getChatStatistics', { value: result({ day: '2026-03-27' }) });
    await page.click('#statistics-previous');
    await expect.poll(() => text(page, 'status')).toBe('Saved daily statistics');
    expect(await page.inputValue('#statistics-day')).toBe('2026-03-27');
    await page.click('#statistics-back');
    expect(await isOpen(page)).toBe(false);
    await openStatistics(page);
    const days = (await bridge.requests('getChatStatistics')).map((entry) => (entry.payload as { day: string }).day);
    // Opening, stepping back and reopening each load once. The third request repeats the chosen
    // day, so closing does not reset the page to today.
    expect(days).toEqual([TODAY, '2026-03-27', '2026-03-27']);
    await opened.close();
  });

  it('shows Expand to dashboard only in the compact overlay and sends the view command', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openStatistics(page);
    expect(await page.isVisible('#statistics-expand')).toBe(true);
    await page.click('#statistics-expand');
    expect((await bridge.commands('setDashboardMode')).map((entry) => entry.payload)).toEqual([true]);
    // The button goes when the core reports the dashboard view; the click itself only sends the
    // command.
    await bridge.push('windowState', { dashboard: true });
    expect(await page.isVisible('#statistics-expand')).toBe(false);
    await opened.close();
  });

  it('says so when the opening fails', async () => {
    // The error text carries a path, and the status must show a general sentence in its place.
    const opened = await open({ bridge: { getStatisticsRange: { error: 'EACCES /home/user' } } });
    await openStatistics(opened.page);
    expect(await text(opened.page, 'status')).toBe('Could not load statistics. Try reopening this page.');
    await opened.close();
  });
});

describe('controls', () => {
  it('sends the day, the interval as a number and the platform; Today returns to today', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openStatistics(page);
    await page.selectOption('#statistics-interval', '240');
    await page.selectOption('#statistics-platform', 'kick');
    // For a date input, fill already fires a change event, and the next line fires another. That
    // is why the earliest day appears twice in the expected requests.
    await page.fill('#statistics-day', EARLIEST);
    await page.dispatchEvent('#statistics-day', 'change');
    // The button for the previous day is disabled at the lower end of the range, which shows that
    // the new day has been taken over.
    await page.waitForFunction(() => (document.querySelector('#statistics-previous') as HTMLButtonElement).disabled);
    await page.click('#statistics-today');
    await page.waitForFunction((today) => (document.querySelector('#statistics-day') as HTMLInputElement).value === today, TODAY);
    await page.click('#statistics-refresh');
    await expect.poll(async () => (await bridge.requests('getChatStatistics')).length).toBe(7);
    const sent = (await bridge.requests('getChatStatistics')).map((entry) => entry.payload);
    // The first request, from opening, is left out. Each control adds one load with the values of
    // the others kept, and the interval goes out as the number 240 although the select holds text.
    expect(sent.slice(1)).toEqual([
      { day: TODAY, interval: 240, platform: 'all' },
      { day: TODAY, interval: 240, platform: 'kick' },
      { day: EARLIEST, interval: 240, platform: 'kick' },
      { day: EARLIEST, interval: 240, platform: 'kick' },
      { day: TODAY, interval: 240, platform: 'kick' },
      { day: TODAY, interval: 240, platform: 'kick' },
    ]);
    await opened.close();
  });

  it('hides the data and shows the core’s refusal, or the failure sentence', async () => {
    const refusal = 'Choose a day within the last 90 days, a supported interval, and a platform.';
    // Answers are used in order: a good day for the opening, a refusal with a message, a refusal
    // without one, and a call that fails.
    const opened = await open({ bridge: { getChatStatistics: [{ value: result({}, busyDay) }, { value: { ok: false, message: refusal } }, { value: { ok: false } }, { error: 'EIO' }] } });
    const { page } = opened;
    await openStatistics(page);
    const dataHidden = () => page.$$eval('[data-statistics-data]', (list) => list.map((element) => (element as HTMLElement).hidden));
    expect(await hidden(page, '.statistics-cards')).toBe(false);
    // The second refusal brings no message, so the page falls back to its own sentence.
    for (const expected of [refusal, 'Could not load statistics.']) {
      await page.click('#statistics-refresh');
      await page.waitForFunction((message) => document.querySelector('#statistics-status')?.textContent === message, expected);
      // A set collapses equal values, so this demands that every data section is hidden. It would
      // also fail if the selector matched nothing.
      expect(new Set(await dataHidden())).toEqual(new Set([true]));
    }
    await page.click('#statistics-refresh');
    // A call that fails gets a different sentence from a refusal without a message.
    await page.waitForFunction(() => document.querySelector('#statistics-status')?.textContent === 'Could not load statistics. Try refreshing.');
    await opened.close();
  });

  it('draws only the newest reply and nothing after closing', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openStatistics(page);
    // The first refresh is held, and the interval change then overtakes it with a newer request.
    await bridge.answer('getChatStatistics', { hold: true });
    await page.click('#statistics-refresh');
    await bridge.answer('getChatStatistics', { value: result({ interval: 240 }) });
    await page.selectOption('#statistics-interval', '240');
    // 1440 / 240 gives 6 rows, so the newer reply is on the page before the older one is let go.
    await page.waitForFunction(() => document.querySelectorAll('#statistics-table-body tr').length === 6);
    // With ten-minute intervals this reply would draw 144 rows, so a stale drawing could not be
    // missed.
    await bridge.release('getChatStatistics', { value: result({ interval: 10 }, busyDay) });
    // A dropped reply leaves nothing to wait for; the pause gives a wrong drawing time to appear.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.$$eval('#statistics-table-body tr', (list) => list.length)).toBe(6);

    await bridge.answer('getChatStatistics', { hold: true });
    await page.click('#statistics-refresh');
    // Closing while a request is in flight must make its answer void, even when that answer is a
    // refusal.
    await page.click('#statistics-back');
    await bridge.release('getChatStatistics', { value: { ok: false, message: 'late' } });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await text(page, 'status')).not.toBe('late');
    await opened.close();
  });
});

describe('charts', () => {
  // Reads the drawn SVG back as plain values in one pass. Scale entries are ordered text, y, x,
  // anchor; bars are x, y, width, height, rx. Positions become numbers where the tests calculate
  // with them, while the scale keeps its attribute strings.
  const geometry = (page: Page, chart: 'bar' | 'line') =>
    page.$eval(`#statistics-${chart}-chart`, (svg) => ({
      viewBox: svg.getAttribute('viewBox'),
      title: svg.querySelector('title')?.textContent,
      label: svg.getAttribute('aria-label'),
      scale: [...svg.querySelectorAll('.chart-scale')].map((label) => [label.textContent, label.getAttribute('y'), label.getAttribute('x'), label.getAttribute('text-anchor')]),
      grid: [...svg.querySelectorAll('.chart-grid')].map((line) => Number(line.getAttribute('y1'))),
      times: [...svg.querySelectorAll('.chart-time')].map((label) => [label.textContent, Number(label.getAttribute('x')), label.getAttribute('text-anchor')]),
      bars: [...svg.querySelectorAll('.chart-bar')].map((bar) => ['x', 'y', 'width', 'height', 'rx'].map((name) => Number(bar.getAttribute(name)))),
      dots: svg.querySelectorAll('.chart-dot').length,
      line: svg.querySelector('.chart-line')?.getAttribute('d'),
      targets: [...svg.querySelectorAll('.chart-target')].map((target) => [target.getAttribute('aria-label'), target.getAttribute('tabindex'), target.getAttribute('role')]),
    }));

  // The scale has four equal steps of a round size that reach at least the maximum: 250 / 4 = 62.5
  // goes up to 70, so the top is 280, while 40 / 4 = 10 fits exactly. Steps are never below 1, so
  // 3 messages and an empty day both get 0 to 4.
  it.each([
    ['a maximum of 250', 60, 250, ['0', '70', '140', '210', '280']],
    ['a maximum of 3', 60, 3, ['0', '1', '2', '3', '4']],
    ['a round maximum of 40', 60, 40, ['0', '10', '20', '30', '40']],
    ['an empty day', 60, 0, ['0', '1', '2', '3', '4']],
  ])('scales the bars for %s', async (_label, interval, maximum, scale) => {
    const reply = result({ interval }, (file) => {
      // Slot 60 is 10:00, so with hourly bars the whole count lands in the bar at index 10.
      file.counts.twitch[60] = maximum;
    });
    const opened = await open({ bridge: { getChatStatistics: { value: reply } } });
    const { page } = opened;
    await openStatistics(page);
    const bar = await geometry(page, 'bar');
    expect(bar.scale.map(([value]) => value)).toEqual(scale);
    expect(bar.scale[0]!.slice(1)).toEqual(['216', '52', 'end']);
    // The plot runs from y 212 at zero up to y 22, a height of 190, so the five lines are 47.5
    // apart.
    expect(bar.grid).toEqual([212, 164.5, 117, 69.5, 22]);
    const top = Number(scale[4]);
    const [x, y, width, height, rx] = bar.bars[10]!;
    // The plot is 714 wide from x 62, so each of 24 bars has 29.75 units and is drawn 3 narrower,
    // at 26.75. Index 10 is centred at 62 + 10.5 × 29.75 = 374.375 and therefore starts at 361.
    expect([x, width, rx]).toEqual([62 + 10.5 * (714 / 24) - (714 / 24 - 3) / 2, 714 / 24 - 3, 2]);
    // SVG y grows downwards, so a bar starts at the baseline minus its height. For 250 on a scale
    // up to 280 the height is about 169.64 and y about 42.36; the comparison allows for rounding.
    expect(y).toBeCloseTo(212 - (maximum / top) * 190, 6);
    expect(height).toBeCloseTo((maximum / top) * 190, 6);
    // A period without messages still has its bar, with height 0 on the baseline, so indexes keep
    // matching periods.
    expect(bar.bars[0]!.slice(1, 4)).toEqual([212, 714 / 24 - 3, 0]);
    if (maximum === 0) {
      expect(await cards(page)).toMatchObject({ peak: '—', peakCount: 'No chats received' });
      expect(await hidden(page, '#statistics-empty')).toBe(false);
    }
    await opened.close();
  });

  it.each([
    [240, 6, ['00:00', '04:00', '08:00', '12:00', '16:00', '20:00', '24:00']],
    [10, 144, ['00:00', '02:00', '04:00', '06:00', '08:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00', '22:00', '24:00']],
    [120, 12, ['00:00', '02:00', '04:00', '06:00', '08:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00', '22:00', '24:00']],
  ])('an interval of %i minutes gives %i bars and its time labels', async (interval, bars, labels) => {
    const opened = await open({ bridge: { getChatStatistics: { value: result({ interval }, busyDay) } } });
    const { page } = opened;
    await openStatistics(page);
    const bar = await geometry(page, 'bar');
    expect(bar.bars).toHaveLength(bars);
    // The gap of 3 would leave a ten-minute bar only 714 / 144 - 3 = 1.96 wide, so the minimum of
    // 2 applies. Six bars get 119 - 3 = 116.
    expect(bar.bars[0]![2]).toBe(Math.max(2, 714 / bars - 3));
    // Labels do not follow the bars one for one: ten-minute bars are labelled every two hours,
    // four-hour bars every four.
    expect(bar.times.map(([label]) => label)).toEqual(labels);
    expect(bar.times[0]).toEqual(['00:00', 62, 'start']);
    // The outer labels are anchored at the plot's edges, x 62 and 776, and extend inwards; those
    // between are centred.
    expect(bar.times[bar.times.length - 1]).toEqual(['24:00', 776, 'end']);
    expect(bar.times[1]![2]).toBe('middle');
    // Every period has a target of its own, so even a bar of height 0 can be hovered.
    expect(bar.targets).toHaveLength(bars);
    await opened.close();
  });

  it('draws the line chart with dots on active points and labelled, focusable targets', async () => {
    const opened = await open();
    const { page } = opened;
    await openStatistics(page);
    const line = await geometry(page, 'line');
    expect(line).toMatchObject({
      viewBox: '0 0 800 260',
      title: 'Unique chatters by time of day',
      label: 'Line graph of unique chatters by time of day',
      dots: 2,
    });
    // The path is one move followed by line segments, so splitting at ' L' counts its points. All
    // 24 hours are there, although only the two with chatters get a dot.
    expect(line.line!.split(' L')).toHaveLength(24);
    expect(line.targets[10]).toEqual(['10:00–11:00 · 1 unique chatters', '0', 'img']);
    // An empty period keeps its label but has no tabindex or role, so keyboard users are not led
    // through 22 periods without data.
    expect(line.targets[0]).toEqual(['00:00–01:00 · 0 unique chatters', null, null]);
    const bar = await geometry(page, 'bar');
    expect(bar).toMatchObject({ title: 'Messages by time of day', label: 'Bar graph of messages received by time of day' });
    expect(await text(page, 'bar-detail')).toBe('Hover a time period for its count. Keyboard users can focus active periods or open the data table.');
    // The first focusable target is the first active hour, 10:00, and focusing it must show the
    // same detail as hovering.
    await page.focus('#statistics-bar-chart .chart-target[tabindex="0"]');
    expect(await text(page, 'bar-detail')).toBe('10:00–11:00 · 3 messages');
    // nth-of-type counts from 1, so 13 is the period with index 12, which starts at 12:00.
    await page.hover('#statistics-line-chart .chart-target:nth-of-type(13)');
    expect(await text(page, 'line-detail')).toMatch(/^12:00–13:00 · 1 unique chatters$/);
    await opened.close();
  });

  it('marks a lower bound when the chatter limit was reached, and shows one fraction digit', async () => {
    // The limit is written straight into the reply, which spares the test from building 50,000
    // accounts. The ratio 1.26 has to be rounded to 1.3.
    const reply = { ...result({}, busyDay), limited: true, unique: 50_000, messagesPerChatter: 1.26 };
    const opened = await open({ bridge: { getChatStatistics: { value: reply } } });
    const { page } = opened;
    await openStatistics(page);
    expect(await text(page, 'unique')).toBe('≥ 50,000');
    expect(await text(page, 'ratio')).toBe('1.3');
    expect(await text(page, 'result-note')).toMatch(/separately\. Chatter counts reached the storage limit and are a lower bound\.$/);
    await opened.close();
  });
});

describe('deleting and clearing', () => {
  it('asks the core, reloads and shows its answer; a declined confirmation changes nothing', async () => {
    const done = 'Saved statistics deleted from this device. New chats will start a fresh history. Livestream data is unchanged.';
    // A paused clock: the 5-second refresh must not add loads to the ones the deletions bring.
    const opened = await open({
      fakeClock: true,
      bridge: { deleteChatStatistics: [{ value: { ok: true, canceled: true } }, { value: { ok: true, message: done } }, { value: { ok: false } }, { error: 'EIO' }] },
    });
    const { page, bridge } = opened;
    await openStatistics(page);
    // Changing the platform loads once more, and deletions then go to the chosen platform only.
    await page.selectOption('#statistics-platform', 'twitch');
    await page.click('#statistics-delete');
    await expect.poll(async () => (await bridge.requests('deleteChatStatistics')).length).toBe(1);
    // Lets pending page timers run briefly after the request arrived, so a wrong reload after the
    // declined confirmation would have shown up.
    await page.clock.runFor(50);
    expect(await text(page, 'delete-status')).toBe('');
    // Just the opening and the platform change: an answer with canceled set is ok, yet it must not
    // reload or report anything.
    expect(await bridge.requests('getChatStatistics')).toHaveLength(2);

    await page.selectOption('#statistics-delete-range', 'all');
    for (const expected of [done, 'Could not delete statistics. Try again.', 'Could not delete statistics. Try again.']) {
      await page.click('#statistics-delete');
      await page.waitForFunction((message) => document.querySelector('#statistics-delete-status')?.textContent === message, expected);
      // Two expected sentences in a row are the same. Without emptying the line, the last pass
      // would match the previous text and prove nothing.
      await page.evaluate(() => document.getElementById('statistics-delete-status')!.replaceChildren());
    }
    // The day is sent with the scope 'all' too, so the payload has the same shape for both scopes.
    expect((await bridge.requests('deleteChatStatistics')).map((entry) => entry.payload)).toEqual([
      { platform: 'twitch', scope: 'day', day: TODAY },
      { platform: 'twitch', scope: 'all', day: TODAY },
      { platform: 'twitch', scope: 'all', day: TODAY },
      { platform: 'twitch', scope: 'all', day: TODAY },
    ]);
    // Two loads were counted after the declined deletion; the steps since then add two more, not
    // one for each of the three deletions.
    expect(await bridge.requests('getChatStatistics')).toHaveLength(4);
    // A failed deletion must also give the button back, or the user could not try again.
    expect(await page.isDisabled('#statistics-delete')).toBe(false);
    await opened.close();
  });

  it('sends one deletion at a time', async () => {
    const opened = await open({ bridge: { deleteChatStatistics: { hold: true } } });
    const { page, bridge } = opened;
    await openStatistics(page);
    await page.click('#statistics-delete');
    expect(await page.isDisabled('#statistics-delete')).toBe(true);
    // Calls the DOM click directly, because Playwright's own click would wait for the button to be
    // enabled again.
    await page.$eval('#statistics-delete', (button) => (button as HTMLButtonElement).click());
    // The second click sent nothing, so the bridge holds one request.
    expect(await bridge.held('deleteChatStatistics')).toBe(1);
    await bridge.release('deleteChatStatistics', { value: { ok: true, message: 'done' } });
    await page.waitForFunction(() => !(document.querySelector('#statistics-delete') as HTMLButtonElement).disabled);
    await opened.close();
  });

  it('empties the drawing when YouTube data is cleared while closed, and loads fresh data at the next opening', async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openStatistics(page);
    await page.click('#statistics-back');
    await bridge.push('youtubeDataCleared');
    // Clearing leaves the peak blank, unlike the dash of a page that has not loaded and the
    // sentence of an empty day.
    expect(await cards(page)).toEqual({ total: '0', unique: '0', ratio: '0', peak: '', peakCount: '' });
    // Counts the descendants of both charts, the breakdown and the table, so no mark or row of the
    // old data may remain.
    expect(await page.$$eval('#statistics-bar-chart *, #statistics-line-chart *, #statistics-breakdown *, #statistics-table-body *', (list) => list.length)).toBe(0);
    expect(await text(page, 'result-note')).toBe('');
    // While the dialog is closed the clearing only empties the drawing; the load waits for the
    // next opening.
    expect(await bridge.requests('getChatStatistics')).toHaveLength(1);
    await openStatistics(page);
    await page.waitForFunction(() => document.querySelector('#statistics-total')?.textContent === '6');
    // While open, the clearing loads again at once.
    await bridge.push('youtubeDataCleared');
    await page.waitForFunction(() => document.querySelector('#statistics-total')?.textContent === '6');
    // The first opening, the reopening and the clearing while open account for the three loads.
    expect(await bridge.requests('getChatStatistics')).toHaveLength(3);
    await opened.close();
  });
});
