/*
 * Exercises the reading queue from outside: fake chat goes in, scripted speech jobs are answered
 * by hand, and the reported state and started jobs are checked. A message that passes the checks
 * becomes current and starts a voice listing; listVoices answers that, a speak job appears, and
 * finishSpeaking answers it so that the next item can start. Jobs settle through promises, so a
 * test flushes them before looking at what follows, while cancelling and state changes show at
 * once. Age and block limits are reached by moving a manual clock. The closing group swaps the
 * scripted driver for the real one.
 */
import { describe, expect, it } from 'vitest';

import { createManualClock, flushPromises } from '../../tests/harness';
import { standInLauncher } from '../../tests/speechStandIn';
import type { ModerationChange } from '../chat-engine/status';
import { createSpeechDriver, type SpeechDriver, type SpeechRequest, type SpeechResult } from '../platform/speechDriver';
import { createTextToSpeech, type SpeechState } from './textToSpeech';

/**
 * One started job as the tests see it: what was asked for, a way to settle it, and whether the
 * code under test cancelled it.
 */
interface FakeJob {
  payload: SpeechRequest;
  answer(result: SpeechResult): void;
  cancelled: boolean;
}

/** A scripted speech engine: every job waits until the test answers it. */
function fakeDriver(supported = true) {
  const jobs: FakeJob[] = [];
  let failStart = false;
  const driver: SpeechDriver = {
    supported,
    start(payload) {
      // Throws from start itself instead of rejecting the result, which is the path where no job
      // object ever exists.
      if (failStart) throw new Error('boom');
      // The empty function only satisfies the compiler. A Promise runs its executor at once, so
      // answer is already the real resolve when the job object copies it below.
      let answer: (result: SpeechResult) => void = () => {};
      const result = new Promise<SpeechResult>((resolve) => {
        answer = resolve;
      });
      const job: FakeJob = { payload, answer, cancelled: false };
      jobs.push(job);
      return {
        result,
        cancel() {
          job.cancelled = true;
          // Cancelling also settles the result. Without that, the code awaiting the job would
          // never reach its cleanup and the next item would never start. Answering the same job
          // again later has no effect, because a promise settles once.
          answer({ ok: false, cancelled: true });
        },
      };
    },
  };
  return {
    driver,
    jobs,
    // Filters afresh on each call, so at(-1) on the returned array is the speak job started last.
    speaks: () => jobs.filter((job) => job.payload.operation === 'speak'),
    listings: () => jobs.filter((job) => job.payload.operation === 'voices'),
    failNextStarts: (value: boolean) => {
      failStart = value;
    },
  };
}

/**
 * The default voice stands second on purpose of the checks: picking the default gives Guy, picking
 * the first entry gives Aria, so the two cannot be confused.
 */
const VOICES = [
  { name: 'Aria', language: 'en-US', default: false },
  { name: 'Guy', language: 'en-GB', default: true },
];
const OUTPUTS = [{ id: '{speakers}', name: 'Speakers' }];

/**
 * Builds one reader with its own store, clock and driver. The first argument is merged over an
 * enabled ttsSettings group; the second adds other store keys, such as cleanupRules or
 * highlightRules.
 */
function setup(settings: Record<string, unknown> = {}, stored: Record<string, unknown> = {}) {
  const clock = createManualClock();
  const data: Record<string, unknown> = { ttsSettings: { enabled: true, ...settings }, ...stored };
  // Reads hand out a clone, so a later edit of data reaches the reader only when it asks the store
  // again.
  const store = { get: (key: string) => structuredClone(data[key]), set: (key: string, value: unknown) => void (data[key] = value) };
  const fake = fakeDriver();
  const states: SpeechState[] = [];
  const tts = createTextToSpeech({ store, driver: fake.driver, onState: (state) => states.push(state), now: clock.now });
  // Changes the stored settings and then announces them, without flushing. Whatever configure does
  // synchronously, such as cancelling a job, can be checked straight afterwards.
  const edit = (changes: Record<string, unknown>) => {
    data.ttsSettings = { ...(data.ttsSettings as object), ...changes };
    tts.configure();
  };
  /** Answers the running voice listing with the two voices. */
  const listVoices = async (voices: unknown = VOICES) => {
    // Answers the newest listing and throws if none was started, so a test must first call
    // getVoices or have a message accepted.
    fake.listings().at(-1)!.answer({ ok: true, voices, outputDevices: OUTPUTS });
    await flushPromises();
  };
  const finishSpeaking = async (result: SpeechResult = { ok: true }) => {
    // Settles the newest speak job. The flush lets the reader release that item and start the next
    // one, which then becomes the newest.
    fake.speaks().at(-1)!.answer(result);
    await flushPromises();
  };
  return { clock, data, fake, states, tts, edit, listVoices, finishSpeaking };
}

/**
 * Shared by the whole file, so message ids never repeat. Default user ids differ too; a test that
 * needs the same sender twice has to pass userId.
 */
let serial = 0;
/**
 * Builds a chat message whose origin details sit under a key named after its platform, which is
 * where the reader looks for them.
 */
function chat(message: string, options: { platform?: string; user?: string; userId?: string; channel?: string; place?: string } = {}) {
  serial += 1;
  const platform = options.platform ?? 'twitch';
  const place = options.place ?? '1001';
  const origin: Record<string, unknown> = { messageId: `m${serial}`, userId: options.userId ?? `u${serial}`, channel: options.channel ?? 'streamer' };
  // The place lands in a different field for each platform: liveChatId for YouTube, a numeric
  // broadcasterId for Kick, a string one otherwise, and nothing for TikTok. The default place
  // gives 1001 on Kick and '1001' on Twitch.
  if (platform === 'youtube') origin.liveChatId = place;
  else if (platform !== 'tiktok') origin.broadcasterId = platform === 'kick' ? Number(place) : place;
  return { platform, username: options.user ?? 'ann', message, timestamp: 0, source: 'test', emotes: '', extraEmotes: {}, userBadges: [], [platform]: origin };
}

/**
 * Reads the generated id back out of the platform's own origin record, so that a removal can name
 * exactly this message.
 */
const idOf = (message: Record<string, unknown>) => (message[message.platform as string] as { messageId: string }).messageId;

const spokenTexts = (fake: ReturnType<typeof fakeDriver>) => fake.speaks().map((job) => (job.payload as { text: string }).text);

describe('text-to-speech state', () => {
  it('starts idle with the stored group and loads no voices until asked', () => {
    const { tts, fake, states } = setup({ enabled: false });
    // Compares the whole object, so a field added to the state has to be added here as well.
    expect(tts.state()).toEqual({
      supported: true,
      voices: [],
      outputDevices: [],
      loadingVoices: false,
      busy: false,
      reading: '',
      queued: 0,
      skipped: 0,
      message: '',
      enabled: false,
      preview: false,
    });
    expect(fake.jobs).toEqual([]);
    // Creation applies the stored settings, but they equal the ones just read, so no state is
    // pushed.
    expect(states).toEqual([]);
  });

  it('reads one message: busy with the name, then ready, and the voice list is kept for the next one', async () => {
    const { tts, fake, listVoices, finishSpeaking } = setup({ rate: -2, volume: 40, outputDevice: '{speakers}' });
    tts.receive(chat('hello there', { user: 'ann' }));
    // The message has already left the queue to become the current item, which is why busy is true
    // and queued is 0 while the voices are still loading.
    expect(tts.state()).toMatchObject({ busy: true, reading: 'ann', loadingVoices: true, queued: 0 });
    await listVoices();
    // The settings name no voice, so the listing's default, Guy, is used. The sender's name is
    // part of the spoken text.
    expect(fake.speaks().map((job) => job.payload)).toEqual([
      { operation: 'speak', text: 'ann says: hello there', voice: 'Guy', outputDevice: '{speakers}', rate: -2, volume: 40 },
    ]);
    await finishSpeaking({ ok: true, voice: 'Guy' });
    expect(tts.state()).toMatchObject({ busy: false, reading: '', voices: VOICES, outputDevices: OUTPUTS, loadingVoices: false });
    tts.receive(chat('again'));
    // Even with the voices at hand the reader awaits them, so the second speak job starts only
    // after a flush.
    await flushPromises();
    expect(fake.listings()).toHaveLength(1);
    expect(fake.speaks()).toHaveLength(2);
  });
});

describe('the queue', () => {
  it('keeps five waiting: a seventh message drops the second and counts it skipped', async () => {
    const { tts, fake, listVoices } = setup();
    // Message 1 becomes the current item at once and messages 2 to 6 fill the five places, so
    // nothing has been dropped yet.
    for (let index = 1; index <= 6; index += 1) tts.receive(chat(`message ${index}`));
    await listVoices();
    expect(tts.state()).toMatchObject({ reading: 'ann', queued: 5, skipped: 0 });
    // The oldest waiting entry is message 2. Message 1 is being read and no longer counts as part
    // of the queue.
    tts.receive(chat('message 7'));
    expect(tts.state()).toMatchObject({ queued: 5, skipped: 1 });
    // Six answers cover messages 1, 3, 4, 5, 6 and 7; each flush starts the next speak job for the
    // following round to answer.
    for (let index = 0; index < 6; index += 1) {
      fake.speaks().at(-1)!.answer({ ok: true });
      await flushPromises();
    }
    expect(spokenTexts(fake)).toEqual([1, 3, 4, 5, 6, 7].map((index) => `ann says: message ${index}`));
    expect(tts.state()).toMatchObject({ busy: false, queued: 0, skipped: 1 });
  });

  it('skips a message that waited more than 20 s behind a long utterance', async () => {
    const { tts, fake, clock, listVoices, finishSpeaking } = setup();
    tts.receive(chat('long one'));
    await listVoices();
    tts.receive(chat('late one'));
    tts.receive(chat('later one'));
    // The limit is passed only above 20,000 ms. The two waiting messages are now 20,001 ms old,
    // while the one received next has age 0.
    clock.advance(20_001);
    tts.receive(chat('fresh one'));
    // Age is tested when an item is taken from the queue, not by a timer, so both late messages
    // are counted only now, in the one step that also starts the fresh one.
    await finishSpeaking();
    expect(spokenTexts(fake)).toEqual(['ann says: long one', 'ann says: fresh one']);
    expect(tts.state().skipped).toBe(2);
  });

  it('tests the age again after waiting for the voice list', async () => {
    const { tts, fake, clock, listVoices } = setup();
    tts.receive(chat('slow start'));
    // This item was 0 ms old when it left the queue, so the test made there let it through. Only
    // the second test, made after the listing arrives, can stop it.
    clock.advance(20_001);
    await listVoices();
    expect(fake.speaks()).toEqual([]);
    expect(tts.state()).toMatchObject({ busy: false, skipped: 1 });
  });

  // Each row gives the settings, the message and a step to run before it arrives. The rows cover a
  // refusal at different points, yet all must leave the same untouched state.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, (tts: ReturnType<typeof setup>['tts']) => void]>([
    ['reading off', { enabled: false }, chat('hi'), () => {}],
    ['the preview on', {}, chat('hi'), (tts) => tts.setPreview(true)],
    ['an unselected platform', { platforms: ['kick'] }, chat('hi'), () => {}],
    ['no platform selected', { platforms: [] }, chat('hi', { platform: 'kick' }), () => {}],
    ['an unknown platform', {}, { ...chat('hi'), platform: 'x' }, () => {}],
    ['a message that is not text', {}, { ...chat('hi'), message: 5 }, () => {}],
    ['a silent spoken text', {}, chat('!uptime'), () => {}],
    ['questions only without "?"', { mode: 'questions' }, chat('hi'), () => {}],
    ['highlights without an enabled rule', { mode: 'highlights' }, chat('hi?'), () => {}],
  ])('refuses a message on arrival with %s, uncounted', (_label, settings, message, before) => {
    const { tts, fake } = setup(settings);
    before(tts);
    tts.receive(message);
    // Not even a voice listing may start for a refused message. The skipped count stays 0 too,
    // since it covers only messages that had been accepted first.
    expect(fake.jobs).toEqual([]);
    expect(tts.state()).toMatchObject({ busy: false, queued: 0, skipped: 0 });
  });

  // The third column is merged into the store beside the settings, which is how the highlight row
  // gets its rule. Its phrase is lower case and the message is not, so the match ignores case.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['questions with "?"', { mode: 'questions' }, {}, 'is it live?'],
    ['a highlight rule match', { mode: 'highlights' }, { highlightRules: { phrasesEnabled: true, phrases: ['giveaway'] } }, 'any Giveaway today'],
  ])('reads %s', (_label, settings, stored, message) => {
    const { tts } = setup(settings, stored);
    tts.receive(chat(message));
    expect(tts.state().busy).toBe(true);
  });

  it('follows a changed highlight rule on the next message', () => {
    const { tts, data } = setup({ mode: 'highlights' });
    tts.receive(chat('giveaway now'));
    expect(tts.state().busy).toBe(false);
    // Written straight into the store with no call to configure: the reader has to pick the rule
    // up by itself when the next message arrives.
    data.highlightRules = { phrasesEnabled: true, phrases: ['giveaway'] };
    tts.receive(chat('giveaway now'));
    expect(tts.state().busy).toBe(true);
  });

  it('remembers duplicates while reading is off', () => {
    const { tts, edit } = setup({ enabled: false }, { cleanupRules: { duplicatesEnabled: true, duplicateSeconds: 10 } });
    // Not read, because reading is off, but still remembered by the duplicate check. The clock
    // stands still, so the repeat below falls within the 10 seconds.
    tts.receive(chat('same words', { userId: 'u-1' }));
    edit({ enabled: true });
    tts.receive(chat('same words', { userId: 'u-1' }));
    expect(tts.state().busy).toBe(false);
    // Shows that reading really is on by now, so the silence before it came from the duplicate
    // rule.
    tts.receive(chat('other words', { userId: 'u-1' }));
    expect(tts.state().busy).toBe(true);
  });

  it('hides what the cleanup rules hide', () => {
    const { tts } = setup({}, { cleanupRules: { botsEnabled: true, botNames: ['nightbot'] } });
    // The rule spells the name in lower case and the sender has a capital, so the comparison must
    // ignore case.
    tts.receive(chat('I am a bot', { user: 'Nightbot' }));
    expect(tts.state().busy).toBe(false);
  });
});

describe('withdrawing speech', () => {
  // Leaves 'first' being spoken and exactly five messages waiting, the most the queue holds. Each
  // waiting message differs from 'first' in another respect, such as channel, broadcaster,
  // platform or user, so the texts that survive show what a removal compared.
  async function speakingWithQueue() {
    const context = setup();
    const { tts, listVoices } = context;
    const first = chat('first', { userId: 'u-a' });
    tts.receive(first);
    await listVoices();
    const waiting = [
      chat('same channel', { userId: 'u-a' }),
      chat('other channel', { channel: 'other', userId: 'u-a' }),
      chat('other broadcaster', { place: '2002', userId: 'u-a' }),
      chat('kick same channel', { platform: 'kick', userId: 'u-a' }),
      chat('someone else', { userId: 'u-b' }),
    ];
    for (const message of waiting) tts.receive(message);
    return { ...context, first, waiting };
  }
  // Plays everything that is left and returns it without the prefix. After a cut-off the first
  // answer goes to a job that is already settled and does nothing, but the flush lets the next
  // item start. The slice drops 'first', which had begun before the removal.
  const waitingTexts = async (context: Awaited<ReturnType<typeof speakingWithQueue>>) => {
    const texts: string[] = [];
    while (context.tts.state().busy) {
      context.fake.speaks().at(-1)!.answer({ ok: true });
      await flushPromises();
    }
    for (const text of spokenTexts(context.fake).slice(1)) texts.push(text.replace('ann says: ', ''));
    return texts;
  };

  it('a clear cuts off the channel on that platform and keeps the rest', async () => {
    const context = await speakingWithQueue();
    context.tts.remove('twitch', { kind: 'clear', channel: 'streamer', broadcasterId: '1001' });
    // Checked before any flush, because the cut-off must happen within the remove call itself.
    expect(context.fake.speaks()[0].cancelled).toBe(true);
    await flushPromises();
    expect(context.tts.state()).toMatchObject({ message: '', skipped: 0 });
    // A clear ignores users, so 'someone else' goes along with 'same channel'. The three others
    // differ in channel, broadcaster or platform and stay.
    expect(await waitingTexts(context)).toEqual(['other channel', 'other broadcaster', 'kick same channel']);
  });

  // The change is built by a function because message ids exist only once the test has created its
  // messages. The boolean says whether the speech in progress is cut off. The user row passes the
  // broadcaster as a number against the stored string '1001', so ids must be compared as text, and
  // a delete that names no message must remove nothing.
  it.each<[string, (context: Awaited<ReturnType<typeof speakingWithQueue>>) => ModerationChange, boolean, string[]]>([
    ['a delete of a waiting message', (c) => ({ kind: 'delete', channel: 'streamer', broadcasterId: '1001', messageId: idOf(c.waiting[0]) }), false, ['other channel', 'other broadcaster', 'kick same channel', 'someone else']],
    ['a delete of the message being read', (c) => ({ kind: 'delete', channel: 'streamer', broadcasterId: '1001', messageId: idOf(c.first) }), true, ['same channel', 'other channel', 'other broadcaster', 'kick same channel', 'someone else']],
    ['a user removal', () => ({ kind: 'user', channel: 'streamer', broadcasterId: 1001 as never, userId: 'u-a' }), true, ['other channel', 'other broadcaster', 'kick same channel', 'someone else']],
    ['a delete without a message id', () => ({ kind: 'delete', channel: 'streamer', broadcasterId: '1001' }), false, ['same channel', 'other channel', 'other broadcaster', 'kick same channel', 'someone else']],
  ])('%s', async (_label, change, cutOff, rest) => {
    const context = await speakingWithQueue();
    context.tts.remove('twitch', change(context));
    expect(context.fake.speaks()[0].cancelled).toBe(cutOff);
    expect(await waitingTexts(context)).toEqual(rest);
  });

  it('matches YouTube by its live chat id', async () => {
    const { tts, fake, listVoices } = setup();
    tts.receive(chat('yt one', { platform: 'youtube', place: 'chat-1' }));
    await listVoices();
    // Same channel name but another live chat, so this clear must leave the speech alone.
    tts.remove('youtube', { kind: 'clear', channel: 'streamer', liveChatId: 'chat-2' });
    expect(fake.speaks()[0].cancelled).toBe(false);
    tts.remove('youtube', { kind: 'clear', channel: 'streamer', liveChatId: 'chat-1' });
    expect(fake.speaks()[0].cancelled).toBe(true);
  });

  it('a platform leaving the connected state silences it at once and blanks the name', async () => {
    const { tts, fake, listVoices } = setup();
    tts.receive(chat('twitch one'));
    await listVoices();
    tts.receive(chat('twitch two'));
    tts.receive(chat('kick one', { platform: 'kick' }));
    tts.cancelPlatform('twitch');
    expect(fake.speaks()[0].cancelled).toBe(true);
    // The cut-off job has not settled yet, so its item is still current, but its name is blank
    // already. Only the Kick message is left waiting.
    expect(tts.state()).toMatchObject({ reading: '', queued: 1 });
    await flushPromises();
    expect(spokenTexts(fake)).toEqual(['ann says: twitch one', 'ann says: kick one']);
  });
});

describe('failures and the block', () => {
  it('shows the driver sentence on a failed speak, empties the queue and ignores chat for 30 s', async () => {
    const { tts, clock, listVoices, finishSpeaking } = setup();
    tts.receive(chat('one'));
    await listVoices();
    tts.receive(chat('two'));
    // The driver's own sentence must reach the state unchanged. The failure also throws away 'two'
    // without counting it as skipped.
    await finishSpeaking({ ok: false, message: 'The selected audio output is unavailable. Reconnect it or select another output, then try Test voice.' });
    expect(tts.state()).toMatchObject({ busy: false, queued: 0, message: 'The selected audio output is unavailable. Reconnect it or select another output, then try Test voice.' });
    // One millisecond before the 30,000 ms are over chat is still ignored; at exactly 30,000 it is
    // read again.
    clock.advance(29_999);
    tts.receive(chat('blocked'));
    expect(tts.state()).toMatchObject({ busy: false, skipped: 0 });
    clock.advance(1);
    tts.receive(chat('free again'));
    // Starting an item clears the old failure sentence.
    expect(tts.state()).toMatchObject({ busy: true, message: '' });
  });

  it.each<[string, (context: ReturnType<typeof setup>) => void]>([
    ['Test voice', ({ tts }) => void tts.test()],
    ['a settings change', ({ edit }) => edit({ volume: 50 })],
  ])('%s lifts the block at once', async (_label, lift) => {
    const context = setup();
    const { tts, listVoices, finishSpeaking } = context;
    tts.receive(chat('one'));
    await listVoices();
    // A failure without a sentence of its own falls back to the reader's general one.
    await finishSpeaking({ ok: false });
    expect(tts.state().message).toBe('Could not read this message.');
    lift(context);
    await flushPromises();
    // Test voice leaves its own utterance running, which has to end before chat is tried. After a
    // settings change nothing is busy and the loop does not run.
    while (tts.state().busy) await finishSpeaking();
    tts.receive(chat('read now'));
    expect(tts.state().busy).toBe(true);
  });

  it('answers an unexpected speak failure with its own sentence', async () => {
    const { tts, fake, listVoices } = setup();
    tts.receive(chat('one'));
    // Set after the listing job has started, so the listing still succeeds and only the start of
    // the speak job throws.
    fake.failNextStarts(true);
    await listVoices();
    expect(tts.state()).toMatchObject({ busy: false, message: 'Windows speech could not read the message. Try Test voice.' });
    fake.failNextStarts(false);
    // The driver works again, but the block runs by the clock and this message comes too early.
    tts.receive(chat('blocked'));
    expect(tts.state().busy).toBe(false);
  });

  // In the last row the driver reports success, but its only voice has a name of 201 characters
  // and is rejected, so the outcome is the same as for a failed listing.
  it.each<[string, SpeechResult, string]>([
    ['a failed listing', { ok: false, message: 'Text-to-speech currently requires Windows.' }, 'Text-to-speech currently requires Windows.'],
    ['a failed listing without a sentence', { ok: false }, 'Could not load Windows voices.'],
    ['a listing without a usable voice', { ok: true, voices: [{ name: 'x'.repeat(201) }], outputDevices: [] }, 'No Windows speech voices found. Install a Windows speech voice, then refresh this list.'],
  ])('%s abandons the waiting item and blocks chat', async (_label, result, message) => {
    const { tts, fake } = setup();
    tts.receive(chat('one'));
    tts.receive(chat('two'));
    fake.listings()[0].answer(result);
    await flushPromises();
    expect(fake.speaks()).toEqual([]);
    // The failure ends the current item and empties the queue as well, so 'two' does not set off a
    // second listing.
    expect(tts.state()).toMatchObject({ busy: false, queued: 0, message, voices: [] });
    tts.receive(chat('blocked'));
    expect(tts.state().busy).toBe(false);
  });
});

describe('voices', () => {
  it('shares one running listing between callers and refreshes only when asked', async () => {
    const { tts, fake, listVoices } = setup();
    const first = tts.getVoices();
    // Asks for a refresh while a listing is running. It joins that one instead of starting
    // another.
    const second = tts.getVoices(true);
    expect(tts.state().loadingVoices).toBe(true);
    await listVoices();
    expect(await first).toEqual({ ok: true, voices: VOICES, outputDevices: OUTPUTS });
    // Identity rather than equality: both callers must get the very same result object.
    expect(await second).toBe(await first);
    await tts.getVoices();
    expect(fake.listings()).toHaveLength(1);
    // The list is loaded and none is running, so the refresh starts a second job synchronously. It
    // is never answered, hence the void.
    void tts.getVoices(true);
    expect(fake.listings()).toHaveLength(2);
  });

  it('keeps only usable voices and outputs, trimmed to their limits', async () => {
    const { tts, listVoices } = setup();
    void tts.getVoices();
    // Joins the listing started just above, so answering one job settles this promise too.
    const listing = tts.getVoices();
    const long = 'L'.repeat(40);
    const voices = [
      { name: 'Aria', language: long, default: 'true' },
      { name: 5 },
      { name: 'v'.repeat(201) },
      { name: 'Guy' },
    ];
    await listVoices(voices);
    // The language is cut from 40 to 30 characters and a missing one becomes empty. The string
    // 'true' does not count as a default, and the names that are no string or too long disappear.
    expect(await listing).toMatchObject({ ok: true, voices: [{ name: 'Aria', language: 'L'.repeat(30), default: false }, { name: 'Guy', language: '', default: false }] });
  });

  it('drops outputs with bad ids and cuts long names', async () => {
    const context = setup();
    const listing = context.tts.getVoices();
    // Answered directly because listVoices has a fixed output list. Of these four only 'ok'
    // survives, its name cut from 301 to 300 characters; an empty id, a line break in the id or a
    // missing name drops the entry.
    context.fake.listings()[0].answer({
      ok: true,
      voices: VOICES,
      outputDevices: [{ id: '', name: 'a' }, { id: 'a\nb', name: 'b' }, { id: 'ok', name: 'n'.repeat(301) }, { id: 'no name' }],
    });
    expect(await listing).toMatchObject({ outputDevices: [{ id: 'ok', name: 'n'.repeat(300) }] });
  });

  it('keeps the previous lists when a refresh fails', async () => {
    const { tts, fake, listVoices } = setup();
    void tts.getVoices();
    await listVoices();
    const refresh = tts.getVoices(true);
    fake.listings()[1].answer({ ok: false });
    expect(await refresh).toEqual({ ok: false, message: 'Could not load Windows voices.' });
    expect(tts.state()).toMatchObject({ voices: VOICES, message: 'Could not load Windows voices.' });
    // The failed refresh does not forget the earlier success, so a plain call is answered from the
    // kept list and no third job starts.
    await tts.getVoices();
    expect(fake.listings()).toHaveLength(2);
  });

  // Columns are the saved voice, the listed voices and the voice expected to speak. The order of
  // choice is an exact name, then the default, then the first entry.
  it.each<[string, string, unknown[], string]>([
    ['the saved voice', 'Aria', VOICES, 'Aria'],
    ['the default voice when the saved one is gone', 'Gone', VOICES, 'Guy'],
    ['the default voice for the empty choice', '', VOICES, 'Guy'],
    ['the first voice without a default', 'Gone', [{ name: 'One', language: '' }, { name: 'Two', language: '' }], 'One'],
    ['no loose match on letter case', 'aria', VOICES, 'Guy'],
  ])('speaks with %s', async (_label, voice, voices, expected) => {
    const { tts, fake, listVoices } = setup({ voice });
    tts.receive(chat('hi'));
    await listVoices(voices);
    expect((fake.speaks()[0].payload as { voice: string }).voice).toBe(expected);
  });
});

describe('controls', () => {
  it('Test voice speaks its sentence with reading off and during the preview', async () => {
    const { tts, fake, clock, listVoices, finishSpeaking } = setup({ enabled: false });
    tts.setPreview(true);
    expect(tts.test()).toEqual({ ok: true });
    expect(tts.state()).toMatchObject({ busy: true, reading: 'Test voice', preview: true });
    // A chat message would be too old after these 25 seconds and be skipped; the test sentence has
    // no age limit.
    clock.advance(25_000);
    await listVoices();
    expect(spokenTexts(fake)).toEqual(['Vesker is ready to read your chat messages.']);
    await finishSpeaking();
    expect(tts.state()).toMatchObject({ busy: false, reading: '', skipped: 0 });
  });

  it('Test voice waits for a cut-off item to be released, then speaks', async () => {
    const { tts, fake, listVoices } = setup();
    tts.receive(chat('one'));
    await listVoices();
    // The test item cannot start yet, because the cancelled one still holds the current place
    // until its job settles. The flush below brings that about.
    tts.test();
    expect(fake.speaks()[0].cancelled).toBe(true);
    await flushPromises();
    expect(spokenTexts(fake)).toEqual(['ann says: one', 'Vesker is ready to read your chat messages.']);
    expect(tts.state()).toMatchObject({ reading: 'Test voice', message: '' });
  });

  it.each<[string, boolean, string]>([
    ['reading on', true, 'Stopped. New messages will still read while text-to-speech is on.'],
    ['reading off', false, 'Stopped.'],
  ])('Stop now with %s clears everything with its notice', async (_label, enabled, message) => {
    const { tts, fake, listVoices } = setup({ enabled });
    tts.test();
    // With reading on this message waits in the queue and is cleared by the stop; with reading off
    // it is refused on arrival. Either way a single speak job is ever started.
    tts.receive(chat('one'));
    await listVoices();
    tts.stop();
    expect(fake.speaks()[0].cancelled).toBe(true);
    await flushPromises();
    // The notice has to outlast the release of the cut-off item, and cleared messages do not count
    // as skipped.
    expect(tts.state()).toMatchObject({ busy: false, queued: 0, message, skipped: 0 });
    expect(fake.speaks()).toHaveLength(1);
  });

  it('a volume change cuts off the message being read and empties the queue', async () => {
    const { tts, fake, listVoices, edit } = setup();
    tts.receive(chat('one'));
    tts.receive(chat('two'));
    await listVoices();
    // A new volume cannot apply to speech in progress, so the message is dropped instead of
    // finishing at the old one.
    edit({ volume: 30 });
    expect(fake.speaks()[0].cancelled).toBe(true);
    await flushPromises();
    expect(tts.state()).toMatchObject({ busy: false, queued: 0, message: '' });
    // The voice list survives the settings change, so one flush is enough to get from here to the
    // speak job.
    tts.receive(chat('three'));
    await flushPromises();
    expect((fake.speaks()[1].payload as { volume: number }).volume).toBe(30);
  });

  it('a settings change that normalizes to the same group changes nothing', async () => {
    const { tts, fake, listVoices, edit } = setup();
    tts.receive(chat('one'));
    await listVoices();
    // Once normalized, the unknown key and the rate of 9 leave the same group as before, so the
    // speech in progress must go on.
    edit({ unknown: 1, rate: 9 });
    expect(fake.speaks()[0].cancelled).toBe(false);
  });

  it('the preview stops speech, keeps new chat out and only the boolean true turns it on', async () => {
    const { tts, fake, listVoices } = setup();
    tts.receive(chat('one'));
    await listVoices();
    tts.setPreview(true);
    expect(fake.speaks()[0].cancelled).toBe(true);
    tts.receive(chat('two'));
    await flushPromises();
    expect(tts.state()).toMatchObject({ busy: false, preview: true, skipped: 0 });
    // The preview is on at this point, so a truthy string does more than get ignored: it switches
    // the preview off.
    tts.setPreview('yes');
    expect(tts.state().preview).toBe(false);
  });

  it('reset stops, forgets duplicates and ends the preview', async () => {
    const { tts } = setup({}, { cleanupRules: { duplicatesEnabled: true } });
    tts.setPreview(true);
    // The preview keeps this message from being read, yet the duplicate check has seen it, so the
    // repeat after the preview is refused.
    tts.receive(chat('same', { userId: 'u' }));
    tts.setPreview(false);
    tts.receive(chat('same', { userId: 'u' }));
    expect(tts.state().busy).toBe(false);
    // Turned on again so that the reset has a preview to end.
    tts.setPreview(true);
    tts.reset();
    expect(tts.state()).toMatchObject({ preview: false, busy: false });
    tts.receive(chat('same', { userId: 'u' }));
    expect(tts.state().busy).toBe(true);
  });

  it('after dispose answers "The app is closing." and pushes no state', async () => {
    const { tts, fake, states } = setup();
    tts.receive(chat('one'));
    // Joins the listing that the message started, so one cancel settles both the waiting item and
    // this promise.
    const listing = tts.getVoices();
    const pushed = states.length;
    tts.dispose();
    // A second dispose must do nothing, neither throw nor push a state.
    tts.dispose();
    expect(fake.listings()[0].cancelled).toBe(true);
    expect(await listing).toEqual({ ok: false, message: 'The app is closing.' });
    expect(tts.test()).toEqual({ ok: false, message: 'The app is closing.' });
    expect(await tts.getVoices()).toEqual({ ok: false, message: 'The app is closing.' });
    tts.receive(chat('two'));
    tts.stop();
    tts.setPreview(true);
    await flushPromises();
    // Compared with the count taken before dispose: neither the later calls nor the cancelled
    // listing finishing afterwards may push anything.
    expect(states).toHaveLength(pushed);
    expect(fake.speaks()).toEqual([]);
  });
});

describe('text-to-speech through the real driver', () => {
  it('reads a chat line through the stand-in helper as one speak request', async () => {
    const launcher = standInLauncher('ok');
    const data: Record<string, unknown> = { ttsSettings: { enabled: true, voice: 'Stand-in Guy' } };
    const states: SpeechState[] = [];
    const tts = createTextToSpeech({
      store: { get: (key) => data[key], set: () => undefined },
      driver: createSpeechDriver({ platform: 'win32', spawnProcess: launcher.spawnProcess }),
      onState: (state) => states.push(state),
    });
    tts.receive(chat('hello <b>there</b>', { user: 'ann' }));
    // Uses real time, so it polls. The first state pushed already has busy true, which means that
    // the first false marks the end of the utterance and not a moment before it.
    await expect.poll(() => states.at(-1)?.busy).toBe(false);
    // One launch lists the voices and one speaks. The chat text must not appear among the
    // arguments of either.
    expect(launcher.calls).toHaveLength(2);
    expect(launcher.calls.flatMap((call) => call.args).join(' ')).not.toContain('there');
    expect(states.at(-1)).toMatchObject({ message: '', voices: [{ name: 'Stand-in Aria' }, { name: 'Stand-in Guy' }] });
    expect(states.some((state) => state.reading === 'ann')).toBe(true);
  });

  it('shows that speech needs Windows with the real driver here', async () => {
    // No driver is passed, so the reader creates the real one for the machine that runs the test.
    const tts = createTextToSpeech({ store: { get: () => undefined, set: () => undefined }, onState: () => undefined });
    expect(tts.state().supported).toBe(process.platform === 'win32');
    // On Windows the result would depend on the voices installed there, so only the supported flag
    // is checked.
    if (process.platform === 'win32') return;
    expect(await tts.getVoices(true)).toEqual({ ok: false, message: 'Text-to-speech currently requires Windows.' });
    expect(tts.state().message).toBe('Text-to-speech currently requires Windows.');
  });
});
