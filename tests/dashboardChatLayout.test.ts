// The dashboard chat layouts in Chromium, on the real page: the layout
// controls, full-window chat, the two-column flow (bottom-aligned, never a
// third column, never horizontal scrolling) and the reader's place.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type OpenedPage, openPage, pageSuite } from './pageBridge';
import { bottomsOf, placeColumns } from '../app/renderer/components/columnPlacement';
import { chat, frames, publishFeedPeers, pushChat } from './feedFixtures';

const suite = pageSuite();

/**
 * Opens the page in the state that most tests here start from: a dashboard window with full-window
 * chat, in two columns unless `split` is false. Both pushes are needed, because the layout
 * settings have no effect outside the dashboard. The caller closes the page.
 */
async function dashboard(split = true): Promise<OpenedPage> {
  const opened = await openPage(suite.browser, suite.server.origin, {
    bridge: {},
    setup: publishFeedPeers,
    setupArg: {},
    viewport: { width: 1120, height: 800 },
  });
  await opened.bridge.push('windowState', { dashboard: true });
  await opened.bridge.push('visualSettings', { dashboardFullChat: true, dashboardSplitChat: split });
  await frames(opened.page);
  return opened;
}

/**
 * Waits for the frames of a change and then until every row is on stage:
 * when changes come close together, the rows above the view are placed only
 * after several quiet frames, and on a busy machine that takes longer.
 */
async function placed(page: Page, count = 2): Promise<void> {
  await frames(page, count);
  // A row taken off stage has no client rects, while a row that is merely scrolled out of view
  // still has them. An empty list passes at once.
  await page.waitForFunction(() => [...document.querySelectorAll('#chat-list > li')].every((row) => row.getClientRects().length > 0));
}

/**
 * The 45-letter word is wider than most others can hide: it tests that a row wraps inside its
 * column instead of widening it.
 */
const WORDS = ['hello', 'chat', 'what a play', 'gg', 'Pneumonoultramicroscopicsilicovolcanoconiosis', 'let’s go', 'lol'];

/** Messages of mixed heights: short lines, long sentences and unbroken long words. */
function mixed(count: number, prefix = 'm'): Record<string, unknown>[] {
  // Everything follows from the index, so each run gets the same heights. The word count cycles
  // through 1 to 23: index 0 gives 1, index 1 gives 8, index 4 gives 1 + 28 % 23 = 6. Index 5 and
  // every eleventh after it get 400 unbroken letters instead. Platforms take turns, so a third of
  // the messages belongs to each when the count divides by three. The leading `m1`, `m2` and so on
  // identifies a row later.
  return Array.from({ length: count }, (_, index) => {
    const words = 1 + ((index * 7) % 23);
    const text = `${prefix}${index + 1} ` + Array.from({ length: words }, (_, w) => WORDS[(index + w) % WORDS.length]).join(' ');
    return chat(index % 3 === 0 ? 'twitch' : index % 3 === 1 ? 'kick' : 'youtube', { text: index % 11 === 5 ? `${prefix}${index + 1} ${'x'.repeat(400)}` : text });
  });
}

/**
 * Positions are viewport pixels, and rows stand in list order, oldest first, so `rows.at(-1)` is
 * the newest. The chat rests on `container.bottom - container.padBottom`, not on the container's
 * edge.
 */
interface Geometry {
  container: { left: number; right: number; top: number; bottom: number; scrollWidth: number; clientWidth: number; padBottom: number };
  list: { left: number; width: number; top: number; bottom: number };
  rows: Array<{ text: string; left: number; right: number; top: number; bottom: number; height: number; rightColumn: boolean }>;
}

/**
 * Reads everything in one `evaluate`, so all numbers belong to the same layout. `top` and `bottom`
 * of the container leave out its borders and any horizontal scrollbar, because they are built from
 * `clientTop` and `clientHeight`.
 */
function geometry(page: Page): Promise<Geometry> {
  return page.evaluate(() => {
    const area = document.getElementById('chat-area')!;
    const list = document.getElementById('chat-list')!;
    const a = area.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    return {
      container: {
        left: a.left,
        right: a.right,
        top: a.top + area.clientTop,
        bottom: a.top + area.clientTop + area.clientHeight,
        scrollWidth: area.scrollWidth,
        clientWidth: area.clientWidth,
        padBottom: parseFloat(getComputedStyle(area).paddingBottom),
      },
      list: { left: l.left, width: l.width, top: l.top, bottom: l.bottom },
      rows: [...list.children].map((row) => {
        const r = row.getBoundingClientRect();
        return {
          text: row.querySelector('.chat-text')?.textContent?.split(' ')[0] ?? '',
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          height: r.height,
          rightColumn: row.classList.contains('split-column-right'),
        };
      }),
    };
  });
}

/** The invariants of the two-column flow. */
function expectTwoColumns(g: Geometry): void {
  // The columns share the list's width with a 24 px gap, 12 px taken from each. In a list 1000 px
  // wide, each column is 488 px wide and the right one starts at 512.
  const half = g.list.width / 2;
  expect(g.container.scrollWidth).toBeLessThanOrEqual(g.container.clientWidth);
  for (const row of g.rows) {
    const expectedLeft = row.rightColumn ? g.list.left + half + 12 : g.list.left;
    expect(row.left).toBeCloseTo(expectedLeft, 0);
    expect(row.right - row.left).toBeCloseTo(half - 12, 0);
    expect(row.right).toBeLessThanOrEqual(g.list.left + g.list.width + 0.5);
  }
  // No two rows of one column overlap (a pair of columns starts right on top of the pair below it).
  for (const right of [false, true]) {
    const column = g.rows.filter((row) => row.rightColumn === right).sort((a, b) => a.top - b.top);
    // `slice(1)` shifts the index by one, so `column[index]` is the row directly above `row`. Half
    // a pixel of overlap is allowed for fractional heights.
    column.slice(1).forEach((row, index) => expect(row.top - column[index]!.bottom).toBeGreaterThanOrEqual(-0.5));
  }
}

describe('layout controls', () => {
  it('show only in the dashboard and follow the two settings', async () => {
    const opened = await openPage(suite.browser, suite.server.origin, { bridge: {}, viewport: { width: 1120, height: 800 } });
    const { page, bridge } = opened;
    // Takes one snapshot of everything the layout settings touch. Hidden parts are reported as
    // `null`, so a hidden button with stale text cannot pass for a visible one. The two buttons
    // are told apart by their order: full window first, columns second.
    const controls = () =>
      page.evaluate(() => {
        const group = document.getElementById('layout-buttons')!;
        const [full, columns] = [...group.querySelectorAll<HTMLButtonElement>('button')];
        const hint = document.getElementById('split-hint')!;
        return {
          shown: !group.hidden && group.getClientRects().length > 0,
          label: group.querySelector('[role="group"]')?.getAttribute('aria-label'),
          full: [full!.textContent, full!.title, full!.getAttribute('aria-pressed')],
          columns: columns!.hidden ? null : [columns!.textContent, columns!.getAttribute('aria-pressed')],
          hint: hint.hidden ? null : hint.textContent,
          describedBy: document.getElementById('chat-area')!.getAttribute('aria-describedby'),
          classes: ['dashboard-full-chat', 'dashboard-split-chat'].filter((name) => document.body.classList.contains(name)),
          sidebar: document.getElementById('dashboard-sidebar')!.getClientRects().length > 0,
        };
      });
    // The settings come before the window is a dashboard. They must be remembered without showing
    // anything, since the next push changes only the window state and the full layout has to
    // appear from it.
    await bridge.push('visualSettings', { dashboardFullChat: true, dashboardSplitChat: true });
    expect(await controls()).toMatchObject({ shown: false, classes: [], hint: null, describedBy: null });

    await bridge.push('windowState', { dashboard: true });
    expect(await controls()).toEqual({
      shown: true,
      label: 'Dashboard chat layout',
      full: ['Show sidebar', 'Restore Activity and Chat Highlights', 'true'],
      columns: ['One column', 'true'],
      hint: 'Newest at bottom left · Older chat on the right',
      describedBy: 'split-hint',
      classes: ['dashboard-full-chat', 'dashboard-split-chat'],
      sidebar: false,
    });
    // The split setting is still true, yet the columns, their hint and their button go away: two
    // columns need full-window chat as well.
    await bridge.push('visualSettings', { dashboardFullChat: false, dashboardSplitChat: true });
    expect(await controls()).toEqual({
      shown: true,
      label: 'Dashboard chat layout',
      full: ['Full-window chat', 'Use the full window width for chat', 'false'],
      columns: null,
      hint: null,
      describedBy: null,
      classes: [],
      sidebar: true,
    });
    // Turning full-window chat on again brings the two columns back.
    await page.click('#layout-buttons button:first-child');
    // The remembered split setting takes effect again without a click of its own, so the command
    // list below holds one entry per click and nothing for the columns coming back.
    expect(await controls()).toMatchObject({ columns: ['One column', 'true'], classes: ['dashboard-full-chat', 'dashboard-split-chat'] });
    await page.click('#layout-buttons button:nth-child(2)');
    expect(await controls()).toMatchObject({ columns: ['Two columns', 'false'], classes: ['dashboard-full-chat'] });
    expect((await bridge.commands('setVisualSetting')).map((entry) => entry.payload)).toEqual([
      { key: 'dashboardFullChat', value: true },
      { key: 'dashboardSplitChat', value: false },
    ]);
    await opened.close();
  });
});

describe('two columns', () => {
  it('puts the first message at the bottom of the left column, the right column empty', async () => {
    const opened = await dashboard();
    const { page } = opened;
    await pushChat(page, [chat('twitch', { text: 'first' })]);
    await frames(page);
    let g = await geometry(page);
    expect(g.rows).toHaveLength(1);
    expect(g.rows[0]!.rightColumn).toBe(false);
    expect(g.rows[0]!.left).toBeCloseTo(g.list.left, 0);
    expect(g.rows[0]!.bottom).toBeCloseTo(g.container.bottom - g.container.padBottom, 0);
    await pushChat(page, mixed(3));
    await frames(page);
    g = await geometry(page);
    // Four short messages fit into the left column, and the right one stays empty until the left
    // is full.
    expect(g.rows.every((row) => !row.rightColumn)).toBe(true);
    // Newest at the bottom, older ones above it.
    expect(g.rows.at(-1)!.bottom).toBeCloseTo(g.container.bottom - g.container.padBottom, 0);
    expect(g.rows[0]!.top).toBeLessThan(g.rows.at(-1)!.top);
    // Neighbouring rows of a column stand 7 px apart. `g.rows[index]` is the row before `row`,
    // because `slice(1)` moved the index.
    g.rows.slice(1).forEach((row, index) => expect(row.top - g.rows[index]!.bottom).toBeCloseTo(7, 0));
    expectTwoColumns(g);
    await opened.close();
  });

  it('flows a burst of mixed heights into pairs of bottom-aligned columns, never a third, never sideways', async () => {
    const opened = await dashboard();
    const { page } = opened;
    await pushChat(page, mixed(120));
    await placed(page, 3);
    const g = await geometry(page);
    expectTwoColumns(g);
    // The live pair: the newest at the bottom left, the right column also resting on the bottom edge.
    const bottom = g.container.bottom - g.container.padBottom;
    // The newest row is the last in the list, and the placement starts from it: the left column
    // fills upward first, then the right one.
    const newest = g.rows.at(-1)!;
    expect(newest.rightColumn).toBe(false);
    expect(newest.bottom).toBeCloseTo(bottom, 0);
    // Picks the right-column rows that lie wholly inside the view, with a pixel of tolerance.
    // Right-column rows of the older pairs above are left out, so the lowest of these must rest on
    // the bottom edge.
    const visibleRight = g.rows.filter((row) => row.rightColumn && row.bottom <= bottom + 1 && row.top >= g.container.top - 1);
    expect(visibleRight.length).toBeGreaterThan(0);
    expect(Math.max(...visibleRight.map((row) => row.bottom))).toBeCloseTo(bottom, 0);
    // Older chat continues above the visible area: the list is taller than the view.
    expect(g.list.top).toBeLessThan(g.container.top - 100);
    // Walking back in time goes up the left column, then up the right one, then to the page above.
    const firstRight = g.rows.findLastIndex((row) => row.rightColumn);
    expect(g.rows.slice(firstRight + 1).every((row) => !row.rightColumn)).toBe(true);
    await opened.close();
  });

  it('keeps a message taller than the view at its full height, alone in its column', async () => {
    const opened = await dashboard();
    const { page } = opened;
    // Placement runs from the newest back: `after` takes the bottom left, `tall` does not fit
    // above it and moves to the right column, and `before` finds no room there and lands in a left
    // column again. Hence exactly one row on the right.
    await pushChat(page, [chat('twitch', { text: 'before' }), chat('twitch', { text: `tall ${'word '.repeat(2500)}` }), chat('kick', { text: 'after' })]);
    await frames(page, 3);
    const g = await geometry(page);
    const tall = g.rows.find((row) => row.text === 'tall')!;
    const view = g.container.bottom - g.container.top;
    expect(tall.height).toBeGreaterThan(view);
    expect(tall.rightColumn).toBe(true);
    expect(g.rows.filter((row) => row.rightColumn)).toHaveLength(1);
    expectTwoColumns(g);
    await opened.close();
  });

  it('lays out again at once on a font-size or filter change', async () => {
    const opened = await dashboard();
    const { page, bridge } = opened;
    await pushChat(page, mixed(60));
    await frames(page);
    await bridge.push('visualSettings', { fontSize: 24 });
    await placed(page);
    expectTwoColumns(await geometry(page));
    await page.click('[data-filter="kick"]');
    await placed(page);
    const g = await geometry(page);
    // Of 60 messages, those with index 1, 4, 7 and so on are from this platform, which makes 20.
    expect(g.rows).toHaveLength(20);
    expectTwoColumns(g);
    expect(g.rows.at(-1)!.bottom).toBeCloseTo(g.container.bottom - g.container.padBottom, 0);
    await opened.close();
  });

  it('keeps the row the reader looks at in place while new messages arrive and the oldest go', async () => {
    const opened = await dashboard();
    const { page } = opened;
    // Fills the list to its limit of 300, so that each message sent below also pushes the oldest
    // row out. Both changes could move what the reader sees.
    await pushChat(page, mixed(300));
    await frames(page, 3);
    const box = (await page.locator('#chat-area').boundingBox())!;
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.wheel(0, -900);
    // The browser handles a wheel turn asynchronously. Waiting for a distance of more than 600 px
    // from the bottom makes sure the reader has really left the live end before messages arrive.
    await page.waitForFunction(() => {
      const area = document.getElementById('chat-area')!;
      return area.scrollHeight - area.clientHeight - area.scrollTop > 600;
    });
    await frames(page);
    for (const message of mixed(6, 'n')) {
      // Up to three rows the reader sees, oldest first, marked so they can be found again.
      const before = await page.evaluate(() => {
        const area = document.getElementById('chat-area')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('#chat-list > li')]
          .map((row) => ({ row, rect: row.getBoundingClientRect() }))
          .filter(({ rect }) => rect.bottom > area.top + 2 && rect.top < area.bottom - 2)
          .slice(0, 3)
          .map(({ row, rect }, index) => {
            row.dataset.watch = String(index);
            return { top: rect.top, right: row.classList.contains('split-column-right') };
          });
      });
      expect(before.length).toBeGreaterThan(0);
      await pushChat(page, [message]);
      // Finds the marked rows again and clears their marks, so the next round can mark a new set.
      // A row that was dropped from the list answers `null`.
      const after = await page.evaluate(() =>
        [0, 1, 2].map((index) => {
          const row = document.querySelector<HTMLElement>(`#chat-list > li[data-watch="${index}"]`);
          row?.removeAttribute('data-watch');
          return row ? { top: row.getBoundingClientRect().top, right: row.classList.contains('split-column-right') } : null;
        }),
      );
      // The first still in its column, else the first still there, is back where the reader saw it.
      const index = before.findIndex((entry, i) => after[i] && after[i]!.right === entry.right);
      const chosen = index >= 0 ? index : after.findIndex((entry) => entry !== null);
      expect(chosen).toBeGreaterThanOrEqual(0);
      expect(Math.abs(after[chosen]!.top - before[chosen]!.top)).toBeLessThanOrEqual(1);
    }
    // Six messages came in and the count is still 300, so six old rows were removed during the
    // reading. The button below counts the same six as new.
    expect(await page.$$eval('#chat-list > li', (rows) => rows.length)).toBe(300);
    expectTwoColumns(await geometry(page));
    expect(await page.textContent('#jump-button')).toBe('↓ 6 new · Back to latest');
    await opened.close();
  });

  it('returns to live following when the two-column state changes, and the overlay shows neither layout', async () => {
    const opened = await dashboard();
    const { page, bridge } = opened;
    await pushChat(page, mixed(80));
    await frames(page);
    const box = (await page.locator('#chat-area').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.wheel(0, -500);
    // Proves that the reader has left the live end; without this, the hidden button after the
    // layout change would say nothing.
    await page.waitForFunction(() => !document.getElementById('jump-button')!.hidden);
    await bridge.push('visualSettings', { dashboardFullChat: false });
    expect(await page.$eval('#jump-button', (button) => (button as HTMLElement).hidden)).toBe(true);
    await frames(page);
    let g = await geometry(page);
    expect(g.rows.every((row) => !row.rightColumn)).toBe(true);
    // The two-column layout sets a height on the list itself. It has to be cleared for one column,
    // where the rows flow normally and give the list its height.
    expect(await page.$eval('#chat-list', (list) => list.style.height)).toBe('');
    await bridge.push('visualSettings', { dashboardFullChat: true });
    await placed(page);
    expectTwoColumns(await geometry(page));
    expect((await geometry(page)).rows.some((row) => row.rightColumn)).toBe(true);

    await bridge.push('windowState', { dashboard: false });
    await frames(page);
    g = await geometry(page);
    expect(await page.evaluate(() => ['dashboard-full-chat', 'dashboard-split-chat'].filter((name) => document.body.classList.contains(name)))).toEqual([]);
    expect(g.rows.every((row) => !row.rightColumn)).toBe(true);
    // The rows must also return to normal flow when the window stops being a dashboard, although
    // both layout settings are still on.
    expect(await page.$eval('#chat-list > li', (row) => getComputedStyle(row).position)).toBe('relative');
    await opened.close();
  });
});

/**
 * The measurements in the terms of `placeColumns`: `room` is the height one column may fill, and a
 * row's `bottom` counts upward from the list's lower edge, so 0 is the lowest place.
 */
interface Shown {
  room: number;
  listHeight: number;
  rows: Array<{ height: number; bottom: number; right: boolean }>;
}

/** Every row as drawn, measured afresh: its height, its distance from the list's bottom and its column. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const area = document.getElementById('chat-area')!;
    const list = document.getElementById('chat-list')!;
    const style = getComputedStyle(area);
    const box = list.getBoundingClientRect();
    // The distances are differences between two rectangles of the same moment, so the scroll
    // position cancels out. `room` is the container's inner height without its padding and at
    // least 1, even in a very small window.
    return {
      room: Math.max(1, area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)),
      listHeight: box.height,
      rows: [...list.children].map((row) => {
        const rect = row.getBoundingClientRect();
        return { height: rect.height, bottom: box.bottom - rect.bottom, right: row.classList.contains('split-column-right') };
      }),
    };
  });
}

/** The rows stand exactly where a placement of all of them from scratch puts them. */
function expectFullPlacement(drawn: Shown, step: string): void {
  // The expected places come from the app's own `placeColumns`, fed with the heights just
  // measured. The check therefore asks whether step-by-step updates agree with a fresh run;
  // whether that run makes proper columns is the business of `expectTwoColumns`.
  const placement = placeColumns(drawn.rows.map((row) => row.height), drawn.room);
  const bottoms = bottomsOf(placement);
  // Collects the misplaced rows instead of stopping at the first, so a failure lists each one with
  // its actual and expected place next to the step's name.
  const off = drawn.rows
    .map((row, index) => ({ index, bottom: row.bottom, expected: bottoms[index]!, right: row.right, expectedRight: placement.spots[index]!.right }))
    .filter((row) => Math.abs(row.bottom - row.expected) > 0.5 || row.right !== row.expectedRight);
  expect(off, step).toEqual([]);
  expect(Math.abs(drawn.listHeight - placement.total), step).toBeLessThanOrEqual(0.5);
}

describe('placing only what changed', () => {
  it('ends where a full placement ends, over random arrivals, removals, resizes and settings', async () => {
    const opened = await dashboard();
    const { page, bridge } = opened;
    // Emote images fail here and leave their names: the rows they were in change height.
    await pushChat(page, [
      ...mixed(5, 'e'),
      chat('twitch', { text: `${'Supercalifragilisticexpialidocious '.repeat(8)}end`, extraEmotes: { Supercalifragilisticexpialidocious: 'https://cdn.betterttv.net/emote/abc/1x' } }),
      chat('twitch', { text: 'hi Kappa', emotes: '25:3-7' }),
    ]);
    // The heights change when the images give way to their names, so the measurement has to wait
    // until the last image is gone.
    await page.waitForFunction(() => document.querySelectorAll('#chat-list img.emote').length === 0);
    await frames(page);
    expectFullPlacement(await shown(page), 'after the emote images failed');

    // The seed is fixed, so every run draws the same numbers and a failing step can be repeated.
    // `random(below)` answers whole numbers from 0 to `below - 1`. Adding or reordering a draw
    // changes all steps after it.
    let seed = 20260101;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * below);
    };
    const pushed: Record<string, unknown>[] = [];
    const arrive = async (count: number) => {
      // The count of messages so far goes into the prefix, which keeps texts distinct between
      // batches: the first batch starts with `s0-1`, the one after 320 messages with `s320-1`.
      const batch = mixed(count, `s${pushed.length}-`);
      pushed.push(...batch);
      await pushChat(page, batch);
    };
    // Each step draws its numbers when it runs, not when this table is built. Widths range from
    // 900 to 1399 px, heights from 560 to 899, font sizes from 12 to 21.
    const steps: Array<[string, () => Promise<void>]> = [
      ['a burst', () => arrive(1 + random(60))],
      ['one message', () => arrive(1)],
      ['a removal', async () => {
        // Picks among the latest 200 sent, because the list keeps no more than 300 and older ones
        // may be gone. `pushed` never shrinks, so a message can be picked twice; the second
        // removal finds nothing, and the layout must hold then too.
        const record = pushed.slice(-200)[random(Math.min(200, pushed.length))];
        if (!record) return;
        const platform = record.platform as string;
        const origin = record[platform] as Record<string, unknown>;
        await bridge.push('chatModeration', { platform, kind: 'delete', ...origin });
      }],
      ['a window resize', () => page.setViewportSize({ width: 900 + random(500), height: 560 + random(340) })],
      ['a font size', () => bridge.push('visualSettings', { fontSize: 12 + random(10) })],
      ['arrivals while reading back', async () => {
        const box = (await page.locator('#chat-area').boundingBox())!;
        await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
        await page.mouse.wheel(0, -300);
        await frames(page);
        await arrive(1 + random(20));
        await page.keyboard.press('End');
      }],
    ];
    // More than the list holds, so from the first random step on, arrivals also remove the oldest
    // rows.
    await arrive(320);
    for (let step = 0; step < 40; step += 1) {
      const [name, run] = steps[random(steps.length)]!;
      await run();
      // Rows above the view are placed only after quiet frames, so comparing earlier would measure
      // rows that are still off stage.
      await placed(page, 10);
      expectFullPlacement(await shown(page), `step ${step}: ${name}`);
    }
    expectTwoColumns(await geometry(page));
    await opened.close();
  }, 60_000);
});

/**
 * A steady stream: a few messages on every frame, as a busy chat delivers
 * them. Answers whether it was steady on this machine's frames. The page
 * counts five changes within 250 ms as a stream, so a machine busy enough to
 * space its frames wider does not run one; every five frames within 200 ms
 * keeps the answer clear of that edge. Also answers how many rows were on
 * stage in the frame after the last messages: read there, before idle time
 * that a slow round trip could let in.
 */
async function stream(page: Page, messages: Record<string, unknown>[], perFrame: number): Promise<{ steady: boolean; drawn: number }> {
  // The whole stream runs inside the page. Sending each batch from the test would add a round trip
  // per frame and leave gaps in which the page could treat the stream as paused.
  const { times, drawn } = await page.evaluate(
    ([list, each]) =>
      new Promise<{ times: number[]; drawn: number }>((resolve) => {
        const bridge = (window as unknown as { __pageBridge: { push(name: string, value: unknown, has: boolean): void } }).__pageBridge;
        const frameTimes: number[] = [];
        let next = 0;
        const step = (time: number) => {
          frameTimes.push(time);
          for (const message of list.slice(next, next + each)) bridge.push('chatMessage', message, true);
          next += each;
          if (next < list.length) requestAnimationFrame(step);
          else {
            // One frame later, the layout for the last batch has been made, and there has been no
            // pause long enough to bring the other rows back.
            requestAnimationFrame(() => {
              const rows = [...document.querySelectorAll('#chat-list > li')];
              resolve({ times: frameTimes, drawn: rows.filter((row) => row.getClientRects().length > 0).length });
            });
          }
        };
        requestAnimationFrame(step);
      }),
    [messages, perFrame] as const,
  );
  // Compares each frame with the fourth before it, so five frames span four gaps. At 16.7 ms a
  // frame that is about 67 ms and steady; at 50 ms it is 200 and no longer counts. The first four
  // frames have nothing to compare with and pass.
  return { steady: times.every((time, index) => index < 4 || time - times[index - 4]! < 200), drawn };
}

/** What the reader sees at the start of one frame, on the last frame's layout. */
interface FrameSample {
  /**
   * One frame's measurements. `index` is the row's place in the whole list, while `bottom` and
   * `left` are counted from the list's own edges, so scrolling does not change them.
   */
  scrollWidth: number;
  clientWidth: number;
  room: number;
  rows: Array<{ index: number; height: number; bottom: number; left: number }>;
}

const onStage = (page: Page) =>
  page.$$eval('#chat-list > li', (rows) => rows.filter((row) => row.getClientRects().length > 0).length);

/**
 * Streams messages a few on every frame and, at the start of each frame,
 * before its messages, samples the rows the reader sees on the last frame's layout.
 */
function sampleFrames(page: Page, messages: Record<string, unknown>[], perFrame: number): Promise<FrameSample[]> {
  return page.evaluate(
    ([list, each]) =>
      new Promise<FrameSample[]>((resolve) => {
        const bridge = (window as unknown as { __pageBridge: { push(name: string, value: unknown, has: boolean): void } }).__pageBridge;
        const area = document.getElementById('chat-area')!;
        const chatList = document.getElementById('chat-list')!;
        const samples: FrameSample[] = [];
        let next = 0;
        const step = () => {
          const box = area.getBoundingClientRect();
          const top = box.top + area.clientTop;
          const bottom = top + area.clientHeight;
          const style = getComputedStyle(area);
          const listBox = chatList.getBoundingClientRect();
          const rows = [...chatList.children].flatMap((row, index) => {
            const rect = row.getBoundingClientRect();
            // Keeps the rows that reach into the view and drops those off stage, whose rectangles
            // are all zero.
            if (row.getClientRects().length === 0 || rect.bottom <= top || rect.top >= bottom || rect.left >= box.right) return [];
            return [{ index, height: rect.height, bottom: listBox.bottom - rect.bottom, left: rect.left - listBox.left }];
          });
          const room = Math.max(1, area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom));
          // The sample is taken before this frame's messages go in, so it describes the layout
          // that the previous batch led to.
          samples.push({ scrollWidth: area.scrollWidth, clientWidth: area.clientWidth, room, rows });
          for (const message of list.slice(next, next + each)) bridge.push('chatMessage', message, true);
          next += each;
          // `<=` adds one frame after the last batch, so its layout is sampled too: 160 messages
          // at 4 per frame give 40 batches and 41 samples. This holds when the message count is a
          // multiple of `each`.
          if (next <= list.length) requestAnimationFrame(step);
          else resolve(samples);
        };
        requestAnimationFrame(step);
      }),
    [messages, perFrame] as const,
  );
}

/** Every sampled frame as the reader saw it: nothing sideways, and the live pair where a full placement puts it. */
function expectLivePairs(seen: readonly FrameSample[], width: number): void {
  seen.forEach((sample, frame) => {
    expect(sample.scrollWidth, `frame ${frame}`).toBeLessThanOrEqual(sample.clientWidth);
    // The rows in view are the newest ones, placed as the live pair of a full placement.
    const newest = sample.rows.map((row) => row.index);
    const last = newest[newest.length - 1]!;
    // The rows in view must follow each other without a gap. With five rows ending at 299, the
    // indexes have to be 295 to 299; a missing one would be a row in view that was left off stage.
    expect(newest, `frame ${frame}`).toEqual(newest.map((_, index) => last - newest.length + 1 + index));
    // Placing just the rows in view is enough for the live pair, because placement starts at the
    // newest row and older ones above cannot move it.
    const placement = placeColumns(sample.rows.map((row) => row.height), sample.room);
    const bottoms = bottomsOf(placement);
    sample.rows.forEach((row, index) => {
      // Rows on a page above the live pair may still peek into the view, but their place depends
      // on more than this sample holds, so they are not compared.
      if (placement.spots[index]!.page > 0) return;
      const where = `frame ${frame}, row ${row.index}`;
      expect(row.bottom, where).toBeCloseTo(bottoms[index]!, 1);
      expect(row.left, where).toBeCloseTo(placement.spots[index]!.right ? width / 2 + 12 : 0, 0);
    });
  });
}

const listWidth = (page: Page) => page.$eval('#chat-list', (list) => list.getBoundingClientRect().width);

describe('rows above the live page under a steady stream', () => {
  it('stay off stage while it runs, the view drawn in full, and all stand placed once it pauses', async () => {
    const opened = await dashboard();
    const { page } = opened;
    const { steady, drawn } = await stream(page, mixed(400), 4);
    const during = await shown(page);
    // How many rows are drawn is checked only when the frames came fast enough to count as a
    // stream. On a slow machine the page may rightly place all 300, and the checks after the pause
    // still apply.
    if (steady) expect(drawn).toBeLessThan(150);
    await placed(page, 12);
    expect(await onStage(page)).toBe(300);
    const after = await shown(page);
    expectFullPlacement(after, 'after the stream paused');
    // While it ran, every row reaching into the view was drawn where it stands now.
    after.rows.forEach((row, index) => {
      // `bottom` counts upward from the list's lower edge, so a row at or above `room` lies wholly
      // above the live view and was allowed to be missing during the stream.
      if (row.bottom >= after.room) return;
      // No message arrives between the two measurements, so the same index means the same row in
      // both. A row that was off stage would have height 0 in `during` and fail here.
      expect(during.rows[index]!.height, `row ${index}`).toBeCloseTo(row.height, 1);
      expect(during.rows[index]!.bottom, `row ${index}`).toBeCloseTo(row.bottom, 1);
    });
    expectTwoColumns(await geometry(page));
    await opened.close();
  }, 30_000);

  it('show the reader on every frame what a full placement shows, nothing sideways', async () => {
    const opened = await dashboard();
    const { page } = opened;
    // Starts from a full, settled list, so every batch of the stream removes four old rows as it
    // adds four new ones.
    await pushChat(page, mixed(300, 'old'));
    await frames(page, 12);
    const seen = await sampleFrames(page, mixed(160, 'new'), 4);
    expectLivePairs(seen, await listWidth(page));
    await placed(page, 12);
    expectFullPlacement(await shown(page), 'once the stream paused');
    await opened.close();
  }, 30_000);

  it('keep the newest first through long streams and removals, the live rows sharing their flow order', async () => {
    const opened = await dashboard();
    const { page, bridge } = opened;
    await pushChat(page, mixed(300, 'old'));
    await frames(page, 12);
    // Many times as many rows as the live pair holds pass through it.
    const later = mixed(900, 'long');
    expectLivePairs(await sampleFrames(page, later, 6), await listWidth(page));
    await placed(page, 12);
    expectFullPlacement(await shown(page), 'once the long stream paused');
    // The newest go: older rows come back into the live pair.
    for (const record of later.slice(-12)) {
      // The twelve newest go one by one, each identified by the fields stored under its platform's
      // name. The live pair loses rows from below, so rows that were above it have to move in and
      // be placed again.
      const platform = record.platform as string;
      await bridge.push('chatModeration', { platform, kind: 'delete', ...(record[platform] as Record<string, unknown>) });
    }
    await placed(page, 12);
    expectFullPlacement(await shown(page), 'after the newest were removed');
    // Streams once more after the removals, so the live pair is also tested when it starts from
    // rows that had come back into it.
    expectLivePairs(await sampleFrames(page, mixed(120, 'after'), 6), await listWidth(page));
    // Rows in the live pair must not carry an inline `order` of their own. One left over from an
    // earlier place would sort that row apart from its neighbours.
    const ownOrder = await page.$$eval('#chat-list > li.split-live', (rows) => rows.filter((row) => row.style.order !== '').length);
    expect(ownOrder).toBe(0);
    await opened.close();
  }, 60_000);

  it('keep a row that holds the keyboard focus on stage', async () => {
    const opened = await dashboard();
    const { page } = opened;
    await stream(page, mixed(60), 4);
    // The focused button is in the row of `m60`. The 200 messages that follow bring the list to
    // 260, below its limit, so the row is not removed; it merely ends up far above the live view,
    // where rows normally go off stage.
    await page.focus('#chat-list > li:last-child button.chat-username');
    await stream(page, mixed(200, 'later'), 4);
    // A hidden element cannot keep the focus, so a row taken off stage would answer "focus lost"
    // here. The space after `m60` makes the match exact.
    const focused = await page.evaluate(() => {
      const row = document.activeElement!.closest('li');
      return row ? row.getClientRects().length > 0 && row.querySelector('.chat-text')!.textContent!.startsWith('m60 ') : 'focus lost';
    });
    expect(focused).toBe(true);
    await opened.close();
  }, 30_000);

  it('all come back placed as soon as the reader scrolls back during the stream', async () => {
    const opened = await dashboard();
    const { page } = opened;
    const { steady, drawn } = await stream(page, mixed(400), 4);
    if (steady) expect(drawn).toBeLessThan(150);
    const box = (await page.locator('#chat-area').boundingBox())!;
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    // Waits for a single frame instead of using `placed`, which would also accept rows that come
    // back later. The reader scrolling up must find them in position at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await onStage(page)).toBe(300);
    expectFullPlacement(await shown(page), 'right after the wheel turn');
    await opened.close();
  }, 30_000);
});
