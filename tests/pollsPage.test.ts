// The Polls page in Chromium through the browser host, with the real poll
// service answering from a local peer for Helix and the YouTube Data API.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { createPolls, YOUTUBE_SCOPES } from '../app/main/polls';
import type { ToolRoute } from './peers/toolsPeer';
import { openToolsPage, startToolsApp, useToolsSuite, waitForText } from './toolsBrowser';
import { validateRoute } from './toolsFixtures';

/**
 * Drives the Polls page the way a user would, by filling fields and pressing buttons, and checks
 * both the rendered text and the requests the peer received. A case first registers the peer's
 * answers with `routes`, then calls `start`, which launches the app against that peer and opens
 * the page. `suite` holds what they share: the peer, and the app that `start` stores there.
 * YouTube needs one more step, `connect('youtube')` on the running app, before the page is
 * switched to that platform.
 */
const suite = useToolsSuite();

/**
 * The same id is the video's channel in the peer's answer and the signed-in channel in `start`, so
 * the account counts as the owner of the video.
 */
const OWNER = 'UCowner00000000000000000';
const VIDEO = 'dQw4w9WgXcQ';
/**
 * Ties the video's `activeLiveChatId` to the poll's `liveChatId`, so both answers speak of one
 * chat.
 */
const CHAT = 'live-chat-1';

/**
 * Choice ids follow the position, so the first is `c0`. The duration is fixed at 300 seconds from
 * the moment of the call and does not follow the request: a poll started with 60 still comes back
 * as 300.
 */
function twitchPoll(title: string, choices: Array<[string, number]>, status = 'ACTIVE') {
  return {
    id: 'poll-1',
    broadcaster_id: '1001',
    title,
    choices: choices.map(([name, votes], index) => ({ id: `c${index}`, title: name, votes })),
    status,
    duration: 300,
    started_at: new Date().toISOString(),
  };
}

/**
 * Leaving out `tally` leaves the key out of the peer's answer, which is how a case stages a
 * missing vote count.
 */
function youtubePoll(options: Array<{ optionText: string; tally?: string }>) {
  return {
    id: 'yt-poll-1',
    snippet: { liveChatId: CHAT, type: 'pollEvent', pollDetails: { metadata: { questionText: 'Best map?', options }, status: 'active' } },
  };
}

/**
 * `extra` is spread last, so a case can replace a default answer by using the same key.
 */
function routes(extra: Record<string, ToolRoute>) {
  suite.peer.routes({
    ...validateRoute(['channel:manage:polls']),
    'GET /youtube/v3/videos': {
      body: { items: [{ id: VIDEO, snippet: { channelId: OWNER }, liveStreamingDetails: { activeLiveChatId: CHAT } }] },
    },
    ...extra,
  });
}

async function start() {
  // The app is stored on the suite as well as returned, because the YouTube cases reach it through
  // `suite.app!`. The factory wraps the real `createPolls`, keeps the dependencies the app passes
  // in and swaps the two base addresses, so Twitch and Google calls both land on the peer.
  suite.app = await startToolsApp({
    peerBase: suite.peer.base,
    youtube: {
      state: { youtubeSignedIn: true, youtubeCanSend: true, youtubeChannelTitle: 'Owner', youtubeChannelId: OWNER },
      auth: { accessToken: 'yt-access-secret', scopes: [YOUTUBE_SCOPES[0]], channelId: OWNER },
    },
    factories: { createPolls: (deps) => createPolls({ ...deps, twitchBase: suite.peer.base, googleBase: suite.peer.base }) },
  });
  await openToolsPage(suite.app.page, 'polls');
  return suite.app;
}

/**
 * Reads `textContent`, so it also works on hidden elements and shows markup characters literally.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Looks at the element's own `hidden` property; a visible element inside a hidden parent still
 * gives false.
 */
const hidden = (page: Page, selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden);
const results = (page: Page) =>
  page.$$eval('#poll-results li', (items) =>
    items.map((item) => ({
      text: item.querySelector('.poll-choice-text')?.textContent,
      count: item.querySelector('.poll-choice-count')?.textContent,
      bar: item.querySelector('progress')?.getAttribute('aria-label') ?? null,
    })),
  );

async function load(page: Page, message: string) {
  // A load disables this button for the pacing time, so a second load in the same case has to wait
  // here first.
  await page.waitForSelector('#poll-load:not([disabled])');
  await page.click('#poll-load');
  await waitForText(page, '#poll-result', message);
}

// Each case starts the whole program in its own browser, which takes a while under a full parallel run.
describe('the Polls page', { timeout: 60_000 }, () => {
  it('starts, shows and ends a Twitch poll through the peer; the buttons come back by themselves after the pacing time', async () => {
    // The peer's memory of the poll. The handlers read it at request time: null gives an empty
    // list, the POST fills it and the PATCH changes its status.
    let poll: unknown = null;
    routes({
      'GET /helix/polls': () => ({ body: { data: poll ? [poll] : [] } }),
      'POST /helix/polls': (request) => {
        const body = request.body as { title: string; choices: Array<{ title: string }> };
        // Votes of 3, 1 and 0 make a total of 4, hence the 75%, 25% and 0% expected below. Three
        // choices are read from the body, so the form must send three.
        poll = twitchPoll(body.title, [[body.choices[0].title, 3], [body.choices[1].title, 1], [body.choices[2].title, 0]]);
        return { body: { data: [poll] } };
      },
      'PATCH /helix/polls': () => {
        // The spread keeps title and votes, so the results can stay on the page while the badge
        // changes to Ended.
        poll = { ...(poll as object), status: 'TERMINATED' };
        return { body: { data: [poll] } };
      },
    });
    const { page, errors } = await start();
    await waitForText(page, '#poll-context', 'Twitch · streamer · Channel owner account required');
    // Before the first load it is unknown whether a poll is running, so the form stays hidden
    // until the answer says there is none.
    expect(await hidden(page, '#poll-form')).toBe(true);
    await load(page, 'No active poll.');
    expect(await text(page, '#poll-summary')).toBe('No active poll. Create one below.');
    expect(await hidden(page, '#poll-form')).toBe(false);
    // Pacing: the load and start buttons are held back, then enable themselves.
    expect(await page.isDisabled('#poll-load')).toBe(true);
    await page.waitForSelector('#poll-load:not([disabled])', { timeout: 3000 });

    // If the title were inserted as HTML, the text read back later would be "Next game?" without
    // the tags.
    await page.fill('#poll-question-input', '<b>Next</b> game?');
    await page.fill('#poll-choice-1', 'Yes');
    await page.fill('#poll-choice-2', 'No');
    await page.click('#poll-add-choice');
    // Focus must move to the new field, because the next step types on the keyboard without naming
    // a target.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('poll-choice-3');
    await page.keyboard.type('Maybe');
    await page.selectOption('#poll-duration', '60');
    await page.waitForSelector('#poll-start:not([disabled])');
    await page.click('#poll-start');
    await waitForText(page, '#poll-result', 'Poll started on Twitch.');
    // The whole body is compared, so an extra field fails too, and the duration must be the number
    // 60 although the select holds text.
    expect(suite.peer.of('POST /helix/polls')[0].body).toEqual({
      broadcaster_id: '1001',
      title: '<b>Next</b> game?',
      choices: [{ title: 'Yes' }, { title: 'No' }, { title: 'Maybe' }],
      duration: 60,
    });
    expect(await hidden(page, '#poll-form')).toBe(true);
    expect(await text(page, '#poll-summary')).toBe('Voting is open.');
    expect(await text(page, '#poll-question')).toBe('<b>Next</b> game?');
    expect(await text(page, '#poll-status-badge')).toBe('Active');
    expect(await results(page)).toEqual([
      { text: 'Yes', count: '3 · 75%', bar: 'Yes: 75%' },
      { text: 'No', count: '1 · 25%', bar: 'No: 25%' },
      { text: 'Maybe', count: '0 · 0%', bar: 'Maybe: 0%' },
    ]);
    expect(await text(page, '#poll-total')).toBe('4 total votes');
    expect(await text(page, '#poll-checked')).toMatch(/^Last checked .+ · Ends .+$/);

    await page.waitForSelector('#poll-end:not([disabled])', { timeout: 3000 });
    await page.click('#poll-end');
    await waitForText(page, '#poll-result', 'Poll ended. Results remain visible on the platform.');
    expect(await text(page, '#poll-status-badge')).toBe('Ended');
    expect(await text(page, '#poll-summary')).toBe('No active poll. Showing the last available results.');
    expect(errors).toEqual([]);
  });

  it('shows YouTube results without percentages when a count is missing, and waits out YouTube’s interval', async () => {
    routes({
      'GET /youtube/v3/liveChat/messages': {
        body: { items: [], pollingIntervalMillis: 2500, activePollItem: youtubePoll([{ optionText: 'A', tally: '7' }, { optionText: 'B' }]) },
      },
    });
    const { page } = await start();
    suite.app!.connect('youtube');
    await page.selectOption('#poll-platform', 'youtube');
    await waitForText(page, '#poll-context', `YouTube · ${VIDEO} · Channel owner account required`);
    await load(page, 'Poll refreshed.');
    // One missing tally leaves no total to divide by, so A keeps its count of 7 but loses its
    // percentage, and neither row has a bar.
    expect(await results(page)).toEqual([
      { text: 'A', count: '7', bar: null },
      { text: 'B', count: 'Votes unavailable', bar: null },
    ]);
    expect(await text(page, '#poll-total')).toBe('The platform did not provide vote counts.');
    expect(await text(page, '#poll-checked')).not.toContain('Ends');
    // The clock starts after the answer has been shown, when part of the 2500 ms is already gone.
    // The bound of 1500 leaves room for that and is still above the 1 s gap the service keeps by
    // itself.
    const loadedAt = Date.now();
    await page.waitForSelector('#poll-load:not([disabled])', { timeout: 5000 });
    expect(Date.now() - loadedAt).toBeGreaterThan(1500);
  });

  it('keeps a draft per platform, and an uncertain start drops the loaded poll but keeps the draft', async () => {
    // The dropped request leaves the start without an answer, so the page cannot tell whether the
    // poll exists.
    routes({ 'GET /helix/polls': { body: { data: [] } }, 'POST /helix/polls': { drop: true } });
    const { page } = await start();
    suite.app!.connect('youtube');
    await load(page, 'No active poll.');
    await page.fill('#poll-question-input', 'Twitch question');
    await page.fill('#poll-choice-1', 'One');
    await page.fill('#poll-choice-2', 'Two');
    await page.selectOption('#poll-duration', '900');
    await page.selectOption('#poll-platform', 'youtube');
    // YouTube has a draft of its own: an empty question and the two choice fields a new form
    // begins with.
    expect(await page.inputValue('#poll-question-input')).toBe('');
    expect(await page.$$eval('#poll-choices input', (inputs) => inputs.length)).toBe(2);
    await page.selectOption('#poll-platform', 'twitch');
    expect(await page.inputValue('#poll-question-input')).toBe('Twitch question');
    expect(await page.inputValue('#poll-choice-2')).toBe('Two');
    expect(await page.inputValue('#poll-duration')).toBe('900');

    // The service's own 1 s gap since the first load.
    await page.waitForTimeout(1000);
    await load(page, 'No active poll.');
    await page.waitForSelector('#poll-start:not([disabled])', { timeout: 3000 });
    await page.click('#poll-start');
    await waitForText(page, '#poll-result', 'Could not confirm the change. Refresh and check the platform before trying again.');
    // Form and card both go, since neither "no poll" nor "this poll" is certain any more. The
    // draft can still be read from the hidden form.
    expect(await hidden(page, '#poll-form')).toBe(true);
    expect(await hidden(page, '#poll-card')).toBe(true);
    expect(await page.inputValue('#poll-question-input')).toBe('Twitch question');
    expect(await text(page, '#poll-load')).toBe('Load current poll');
  });

  it('Kick shows its guidance without controls or note', async () => {
    routes({});
    const { page } = await start();
    // Nothing is loaded here; choosing the platform alone must bring up the guidance.
    await page.selectOption('#poll-platform', 'kick');
    await waitForText(page, '#poll-context', 'Kick poll controls are not available here. Create polls in that platform.');
    expect(await hidden(page, '#poll-load')).toBe(true);
    expect(await hidden(page, '#poll-form')).toBe(true);
    expect(await text(page, '#poll-note')).toBe('');
  });
});
