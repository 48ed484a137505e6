import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { createManualClock, createTempDir, flushPromises } from '../../tests/harness';
import { line, readNotes, recognitionLauncher } from '../../tests/recognitionStandIn';
import {
  createVoiceRecognitionDriver,
  type RecognitionEvent,
  type RecognitionRequest,
  type RecognizerListing,
  type VoiceRecognitionDriver,
} from '../platform/voiceRecognitionDriver';
import type { ActivityEvent } from '../utils/activityFeed';
import { defaults, normalize } from '../utils/voiceCommands';
import type { AlertActivation, MicrophoneStatus, VoiceCommandState } from '../utils/voiceCommandState';
import type { MicrophoneAccess } from './microphoneAccess';
import { createVoiceCommands, VOICE_TEXTS } from './voiceCommands';

/**
 * One recorded start call. The request is narrowed to the listen form so tests can read phrases
 * and inputDevice directly. Only the handle's stop sets stopped, so a job that has emitted an
 * error still counts as running until the controller stops it.
 */
interface FakeJob {
  request: Extract<RecognitionRequest, { operation: 'listen' }>;
  emit: (event: RecognitionEvent) => void;
  stopped: boolean;
}

/**
 * A driver that does nothing by itself: a job stays silent until the test calls its emit, and a
 * listing stays pending until the test calls the stored resolver. That lets a case place an event
 * before, during or after any controller call.
 */
function fakeDriver() {
  const jobs: FakeJob[] = [];
  const listings: Array<(reply: RecognizerListing) => void> = [];
  // Null means off. A sentence stays in force for later starts as well, until it is set back to
  // null.
  let failAtOnce: string | null = null;
  let throwOnStart = false;
  const driver: VoiceRecognitionDriver = {
    supported: true,
    start(request, onEvent) {
      // Thrown before a job is recorded, so jobs keeps its length. The text carries a path on
      // purpose: a case below checks that no pushed state repeats it.
      if (throwOnStart) throw new Error('spawn EACCES C:\\secret');
      // The cast is not checked at run time; it holds because the cases here start the driver only
      // to listen.
      const job: FakeJob = { request: request as FakeJob['request'], emit: onEvent, stopped: false };
      jobs.push(job);
      // Emits while start is still running, so the controller hears of the failure before it holds
      // a handle to stop. The job is pushed first so that last() finds it even then.
      if (failAtOnce !== null) onEvent({ type: 'error', message: failAtOnce });
      return {
        stop() {
          job.stopped = true;
        },
      };
    },
    // The resolvers are kept in call order, so listings[0] answers the first request and the
    // length of the list tells how often the driver was really asked.
    recognizers: () => new Promise((resolve) => listings.push(resolve)),
  };
  return {
    driver,
    jobs,
    listings,
    // Filters at the moment of the call, so an array taken earlier does not change when a job is
    // stopped later.
    running: () => jobs.filter((job) => !job.stopped),
    // Gives undefined before the first start, whatever the type says, so a case must have caused a
    // job before using it.
    last: () => jobs[jobs.length - 1],
    // The void keeps the assigned value from becoming the arrow's result.
    failAtOnce: (sentence: string | null) => void (failAtOnce = sentence),
    throwOnStart: (value: boolean) => void (throwOnStart = value),
  };
}

/**
 * Extra fields are spread last and win over the defaults. Two calls without an id both give evt-1,
 * which the controller sees as a repeat of one event, not as two alerts.
 */
function follow(id = 'evt-1', extra: Partial<ActivityEvent> = {}): ActivityEvent {
  return { id, platform: 'twitch', kind: 'follow', title: 'New follower', username: 'Ann', detail: '', timestamp: 0, ...extra };
}

/**
 * The count decides which phrases apply: 10 yields both a "10" and a "ten" form, while 0 serves as
 * a gift without a count.
 */
function gift(id: string, count: number): ActivityEvent {
  return { id, platform: 'twitch', kind: 'gift', title: 'Gifted subs', username: 'Bo', detail: '', timestamp: 0, count };
}

/**
 * Builds a controller that is enabled and has microphone access unless the options say otherwise.
 * Creating it already pushes one state, so the states list is never empty when a case begins.
 */
function setup(options: { settings?: Partial<typeof defaults>; microphone?: MicrophoneStatus; withAccess?: boolean } = {}) {
  const clock = createManualClock();
  const fake = fakeDriver();
  // The order of the spreads matters: enabled is forced on over the defaults, then the options
  // apply, so a case can still turn it off. A phrases option replaces the whole map, not single
  // keys.
  let stored: unknown = { ...normalize(defaults), enabled: true, ...options.settings };
  // The history starts empty, so an alert that was only received is not listed in it; a case that
  // reconciles must first set the events it wants kept.
  let events: ActivityEvent[] = [];
  let microphone: MicrophoneStatus = options.microphone ?? 'granted';
  // Status reads the variable on each call, so setMicrophone takes effect the next time the
  // controller looks.
  const access: MicrophoneAccess = {
    status: () => microphone,
    request: async () => ({ ok: true, message: 'Microphone access is allowed.', access: 'granted' }),
  };
  const states: VoiceCommandState[] = [];
  const dismissals: AlertActivation[] = [];
  const tests: ActivityEvent[] = [];
  // Settings are handed out as a fresh clone on each read, so the controller cannot spot a change
  // by object identity and cannot alter the stored copy. Writes are discarded; only save below
  // changes what is stored.
  const voice = createVoiceCommands({
    store: { get: (key) => (key === 'voiceCommands' ? structuredClone(stored) : undefined), set: () => {} },
    getEvents: () => events,
    driver: fake.driver,
    ...(options.withAccess === false ? {} : { microphoneAccess: access }),
    // The pushes are kept in order, so the length of the list also serves as a push counter in
    // cases where nothing should be published.
    onState: (state) => states.push(state),
    onDismiss: (activation) => dismissals.push(activation),
    onTestEvent: (event) => tests.push(event),
    now: clock.now,
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
  });
  // Held in a named constant so that listen can call show, and show can reach the controller,
  // through the same object.
  const h = {
    clock,
    fake,
    voice,
    states,
    dismissals,
    tests,
    last: () => states[states.length - 1],
    // Asks the controller for its present state, whereas last() gives the latest pushed one.
    // Comparing the two shows whether a change was also published.
    status: () => [voice.state().status, voice.state().message] as const,
    // Only changes what the next getEvents call returns; the controller is not told and needs a
    // reconcile.
    setEvents: (list: ActivityEvent[]) => void (events = list),
    // Only changes what the next status call returns; a case that wants the controller to notice
    // must follow it with checkAccess or another call that looks again.
    setMicrophone: (value: MicrophoneStatus) => void (microphone = value),
    // Merges one level deep, so a patch with phrases must spread the default map to keep the other
    // events' phrases. The stored value is replaced before configure runs, because configure has
    // to find the new settings.
    save: (patch: Record<string, unknown>) => {
      stored = { ...(stored as object), ...patch };
      voice.configure();
    },
    /** Receives the event, names it as the visible card and lets the helper report ready. */
    show(event: ActivityEvent, activationId = 'card-1') {
      // Receiving comes first: setActive refuses an id that is not remembered.
      voice.receive(event);
      expect(voice.setActive({ eventId: event.id, activationId })).toEqual({ ok: true });
    },
    // Brings the controller all the way to listening. It needs a job to start at once, so it fails
    // during a pause, a cooldown or busy speech, or when the event has no usable phrases; the
    // check inside then stops the case right there.
    listen(event: ActivityEvent, activationId = 'card-1') {
      h.show(event, activationId);
      fake.last().emit({ type: 'ready', language: 'en-US' });
      expect(voice.state().status).toBe('listening');
    },
  };
  return h;
}

describe('the audio commands status', () => {
  it('publishes its first state at once: ready when enabled, off when not', () => {
    // The exact array, not just its last entry, proves that creation pushes once and only once.
    expect(setup().states).toEqual([expect.objectContaining({ status: 'idle', message: VOICE_TEXTS.ready, enabled: true })]);
    expect(setup({ settings: { enabled: false } }).states).toEqual([
      expect.objectContaining({ status: 'off', message: 'Audio commands are off.', enabled: false, loadingLanguages: false }),
    ]);
  });

  // Each row adds one more condition; the first that applies must win.
  it.each<[string, (h: ReturnType<typeof setup>) => void, string, string]>([
    ['off beats a pause', (h) => (h.save({ enabled: false }), h.voice.pause(true)), 'off', VOICE_TEXTS.off],
    ['a pause beats blocked access', (h) => (h.setMicrophone('denied'), h.voice.pause(true)), 'paused', VOICE_TEXTS.paused],
    ['denied access, even without an alert', (h) => (h.setMicrophone('denied'), h.voice.checkAccess()), 'error', VOICE_TEXTS.blocked],
    ['restricted access counts as blocked', (h) => (h.setMicrophone('restricted'), h.voice.checkAccess()), 'error', VOICE_TEXTS.blocked],
    ['no active alert', () => {}, 'idle', VOICE_TEXTS.ready],
    [
      'speech beats the phrases check',
      (h) => (h.save({ phrases: { ...defaults.phrases, 'twitch.follow': [] } }), h.voice.setSpeechBusy(true), h.show(follow())),
      'paused',
      VOICE_TEXTS.reading,
    ],
    ['no phrases for the alert', (h) => (h.save({ phrases: { ...defaults.phrases, 'twitch.follow': [] } }), h.show(follow())), 'idle', VOICE_TEXTS.noPhrases],
    ['a gift without a count and only count phrases', (h) => (h.save({ phrases: { ...defaults.phrases, 'twitch.gift': ['{count} gifts'] } }), h.show(gift('g', 0))), 'idle', VOICE_TEXTS.noPhrases],
    ['launching', (h) => h.show(follow()), 'starting', VOICE_TEXTS.starting],
  ])('%s', (_label, arrange, status, message) => {
    // The row's steps run in order on an enabled controller with access granted. In the speech row
    // three things hold at the end: speech is busy, the phrase list is empty and an alert is
    // named. The expected result is "paused", so busy speech is judged before the phrases.
    const h = setup();
    arrange(h);
    // The state read on request and the one last pushed must agree, so a status that changed
    // without being published fails here.
    expect(h.status()).toEqual([status, message]);
    expect(h.last()).toMatchObject({ status, message });
  });

  // The status "paused" has two causes, the user's pause and busy speech. The paused flag stands
  // for the first alone, and the message tells them apart.
  it('keeps the user’s pause false while speech pauses listening', () => {
    const h = setup();
    h.listen(follow());
    h.voice.setSpeechBusy(true);
    expect(h.voice.state()).toMatchObject({ status: 'paused', message: VOICE_TEXTS.reading, paused: false });
    expect(h.fake.running()).toEqual([]);
  });

  // Covers both sides of the rule: with no device list an unlisted microphone does not block a
  // start, and once a list exists, the saved id must be in it.
  it('checks the chosen microphone only once the devices have been listed', async () => {
    const h = setup({ settings: { inputDevice: 'mic-b' } });
    h.show(follow());
    // No listing yet: the helper starts and would report the missing microphone itself.
    expect(h.fake.running()).toHaveLength(1);
    expect(h.fake.last().request).toMatchObject({ operation: 'listen', inputDevice: 'mic-b' });
    const listed = h.voice.getRecognizers();
    // Lets pending promise steps run first, so the case does not rely on the driver being asked
    // within the getRecognizers call itself.
    await flushPromises();
    h.fake.listings[0]({ ok: true, recognizers: [], inputDevices: [{ id: 'mic-a', name: 'USB' }] });
    await listed;
    // The list holds only mic-a while mic-b is saved, so the arrival of the list turns a job that
    // was already running into an error and stops it.
    expect(h.status()).toEqual(['error', VOICE_TEXTS.microphoneMissing]);
    expect(h.fake.running()).toEqual([]);
    // Another alert does not start the helper either, nor does a case-changed id count.
    h.save({ inputDevice: 'MIC-A' });
    expect(h.status()).toEqual(['error', VOICE_TEXTS.microphoneMissing]);
    // Saving a listed id is enough to start a job again; the card need not be named a second time.
    h.save({ inputDevice: 'mic-a' });
    expect(h.fake.running()).toHaveLength(1);
  });

  // Three ways to fail, each followed by a resume. Calling pause(false) while no pause is set acts
  // as the retry after an error.
  it('reports the helper’s own sentence, a default one, and a launcher that throws', () => {
    const h = setup();
    h.listen(follow());
    h.fake.last().emit({ type: 'error', message: 'Windows recognition stopped. Click Resume listening to try again.' });
    expect(h.status()).toEqual(['error', 'Windows recognition stopped. Click Resume listening to try again.']);
    expect(h.fake.last().stopped).toBe(true);
    h.voice.pause(false);
    // This goes to the second job, which has not reported ready, so an error counts during
    // starting too. Without a message the default sentence is shown.
    h.fake.last().emit({ type: 'error' } as RecognitionEvent);
    expect(h.status()).toEqual(['error', VOICE_TEXTS.stopped]);
    h.fake.throwOnStart(true);
    h.voice.pause(false);
    expect(h.status()).toEqual(['error', 'Local recognition could not start. Click Resume listening.']);
    // Searches the whole pushed history, not only the last state, for the text of the thrown
    // error.
    expect(JSON.stringify(h.states)).not.toContain('secret');
  });

  it('stops the handle of a job whose launcher failed inside start', () => {
    const h = setup();
    h.fake.failAtOnce('Windows recognition could not start.');
    h.show(follow());
    expect(h.status()).toEqual(['error', 'Windows recognition could not start.']);
    // The error came before start returned its handle, so the controller has to remember the
    // failure and stop the handle once it receives it; otherwise this job would stay open.
    expect(h.fake.last().stopped).toBe(true);
  });

  // The helper gets phrases in their comparison form, lower case and without punctuation, so what
  // it reports can be matched against the same form.
  it('listens with the comparison forms and the saved language and microphone', () => {
    const h = setup({ settings: { recognizer: 'MS-1033', inputDevice: 'mic-a' } });
    h.listen(follow());
    // Compares the whole request, so an extra field with a value would fail as well as a missing
    // one.
    expect(h.fake.last().request).toEqual({
      operation: 'listen',
      recognizer: 'MS-1033',
      inputDevice: 'mic-a',
      phrases: ['thanks for the follow', 'thank you for following'],
    });
    expect(h.voice.state()).toMatchObject({ message: 'Listening for New follower · Ann.', eventId: 'evt-1', eventKey: 'twitch.follow' });
  });
});

describe('a recognised phrase', () => {
  it.each<[string, RecognitionEvent, boolean]>([
    ['confidence 0.80 is accepted', { type: 'recognized', text: 'Thanks for the follow!', confidence: 0.8 }, true],
    ['confidence 0.79 is ignored', { type: 'recognized', text: 'thanks for the follow', confidence: 0.79 }, false],
    ['a partial phrase is ignored', { type: 'recognized', text: 'thanks for the', confidence: 0.95 }, false],
    ['another alert’s phrase is ignored', { type: 'recognized', text: 'thanks for the bits', confidence: 0.95 }, false],
    ['a missing confidence is ignored', { type: 'recognized', text: 'thanks for the follow' } as RecognitionEvent, false],
  ])('%s', (_label, event, accepted) => {
    const h = setup();
    h.listen(follow());
    h.fake.last().emit(event);
    // One flag decides three results: the dismissal, the stopped job and the status. The first two
    // rows fix the threshold as inclusive, since 0.80 passes and 0.79 does not; the first also
    // shows that the capital letter and the exclamation mark do not matter.
    expect(h.dismissals).toEqual(accepted ? [{ eventId: 'evt-1', activationId: 'card-1' }] : []);
    expect(h.fake.last().stopped).toBe(accepted);
    expect(h.status()).toEqual(accepted ? ['idle', 'Acknowledged New follower · Ann.'] : ['listening', 'Listening for New follower · Ann.']);
  });

  it('is ignored before ready, and while speech is busy', () => {
    const h = setup();
    h.show(follow());
    // Full confidence and the right words, yet the job has not reported ready, so nothing may be
    // dismissed.
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    expect(h.dismissals).toEqual([]);
    h.fake.last().emit({ type: 'ready' });
    // Kept in a variable because busy speech ends this job; the phrase is then sent through the
    // ended job, as a helper slow to stop might do.
    const job = h.fake.last();
    h.voice.setSpeechBusy(true);
    job.emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    expect(h.dismissals).toEqual([]);
  });

  // Both alerts are follows and share their phrases, so the words alone could not tell them apart.
  // Only tying events to the job they came from protects the second card.
  it('never dismisses the next alert when it arrives late', () => {
    const h = setup();
    h.voice.receive(follow('b'));
    h.listen(follow('a'));
    const first = h.fake.last();
    // The page names the next card: the first job is over, its events void.
    expect(h.voice.setActive({ eventId: 'b', activationId: 'card-2' })).toEqual({ ok: true });
    // A late ready is void as well: were it accepted, the new job would seem to be listening and
    // the phrase after it would count.
    first.emit({ type: 'ready' });
    first.emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    expect(h.dismissals).toEqual([]);
    // Still starting, because the second card's own job has not reported ready.
    expect(h.status()).toEqual(['starting', VOICE_TEXTS.starting]);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    ['a re-evaluation raised the generation', (h) => (h.voice.pause(true), h.voice.pause(false))],
    ['the job ended with an error', (h) => h.fake.jobs[0].emit({ type: 'error', message: 'x' })],
    ['the active alert was replaced by a repeat with other phrases', (h) => h.voice.receive(gift('g', 20))],
    ['a page reload cleared the alert', (h) => h.voice.reset()],
  ])('is void once %s', (_label, change) => {
    const h = setup();
    h.listen(gift('g', 10));
    // Taken before the change, since some rows start a new job and last() would then point to that
    // one.
    const first = h.fake.jobs[0];
    change(h);
    // Sent ahead of the phrase so that the phrase is not ignored merely for want of a ready.
    first.emit({ type: 'ready' });
    first.emit({ type: 'recognized', text: 'thanks for the ten gifted', confidence: 1 });
    expect(h.dismissals).toEqual([]);
  });

  // Acknowledgement goes by event id, so neither a repeat of the event nor a fresh activation id
  // brings the alert back.
  it('is ignored for an alert already acknowledged or forgotten', () => {
    const h = setup();
    h.listen(follow());
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    // A repeat of the acknowledged event is never remembered again.
    h.voice.receive(follow());
    expect(h.voice.setActive({ eventId: 'evt-1', activationId: 'card-9' })).toEqual({ ok: false, message: VOICE_TEXTS.unavailableAlert });
    expect(h.dismissals).toHaveLength(1);
  });
});

describe('cooldowns', () => {
  it('waits 1,200 ms after an accepted phrase before listening for the next alert', () => {
    const h = setup();
    h.voice.receive(follow('b', { username: 'Cy' }));
    h.listen(follow('a'));
    h.fake.last().emit({ type: 'recognized', text: 'thank you for following', confidence: 0.9 });
    // The phrase was accepted at 0 ms and the next card is named at 200 ms. The wait still ends at
    // 1,200 ms, because it runs from the acceptance: 200 + 999 = 1,199 starts nothing, and one
    // more millisecond does.
    h.clock.advance(200);
    h.voice.setActive(undefined);
    h.voice.setActive({ eventId: 'b', activationId: 'card-2' });
    expect(h.status()).toEqual(['starting', VOICE_TEXTS.preparing]);
    // The single job is the first alert's, already stopped; the second alert is waiting on the
    // timer.
    expect(h.fake.jobs).toHaveLength(1);
    h.clock.advance(999);
    expect(h.fake.jobs).toHaveLength(1);
    h.clock.advance(1);
    expect(h.fake.jobs).toHaveLength(2);
    expect(h.status()).toEqual(['starting', VOICE_TEXTS.starting]);
  });

  it('starts again no sooner than 750 ms after speech ends', () => {
    const h = setup();
    h.listen(follow());
    h.voice.setSpeechBusy(true);
    // Busy is a flag, not a count: after two reports of true, a single false ends it.
    h.voice.setSpeechBusy(true);
    h.voice.setSpeechBusy(false);
    expect(h.status()).toEqual(['starting', VOICE_TEXTS.preparing]);
    // One millisecond short of the 750; the next step reaches it exactly, so the limit itself is
    // enough.
    h.clock.advance(749);
    expect(h.fake.jobs).toHaveLength(1);
    h.clock.advance(1);
    expect(h.fake.running()).toHaveLength(1);
  });

  it('waits for the later of the two cooldowns', () => {
    const h = setup();
    h.voice.receive(follow('b'));
    h.listen(follow('a'));
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    h.voice.setSpeechBusy(true);
    h.voice.setActive({ eventId: 'b', activationId: 'card-2' });
    h.clock.advance(100);
    // Speech ends at 100 ms: 850 ms, earlier than the acknowledgement's 1,200 ms.
    h.voice.setSpeechBusy(false);
    // 100 + 1,099 = 1,199 ms, well past the 850 ms of the speech cooldown, so only the
    // acknowledgement still holds the start back.
    h.clock.advance(1099);
    expect(h.fake.jobs).toHaveLength(1);
    h.clock.advance(1);
    expect(h.fake.jobs).toHaveLength(2);

    // The reverse order on a new controller, whose clock and cooldowns begin afresh.
    const late = setup();
    late.voice.receive(follow('b'));
    late.listen(follow('a'));
    late.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    late.voice.setSpeechBusy(true);
    late.voice.setActive({ eventId: 'b', activationId: 'card-2' });
    late.clock.advance(1000);
    // Speech ends at 1,000 ms: its 750 ms outlast the acknowledgement cooldown.
    late.voice.setSpeechBusy(false);
    // 1,000 + 749 = 1,749 ms. The acknowledgement cooldown ended at 1,200, so the start that
    // follows at 1,750 comes from the speech cooldown alone.
    late.clock.advance(749);
    expect(late.fake.jobs).toHaveLength(1);
    late.clock.advance(1);
    expect(late.fake.jobs).toHaveLength(2);
  });

  it('cancels the delayed start on every re-evaluation', () => {
    const h = setup();
    h.listen(follow());
    h.voice.setSpeechBusy(true);
    h.voice.setSpeechBusy(false);
    h.voice.pause(true);
    // Far beyond the 750 ms, so a timer left over from the end of speech would have started a
    // second job during the pause.
    h.clock.advance(5000);
    expect(h.fake.jobs).toHaveLength(1);
    expect(h.status()).toEqual(['paused', VOICE_TEXTS.paused]);
  });
});

describe('the active alert', () => {
  it('keeps the job for the same activation twice and restarts it for a new activation id', () => {
    const h = setup();
    h.listen(follow());
    // Naming the same pair again changes nothing, so the page may repeat itself without
    // interrupting recognition.
    expect(h.voice.setActive({ eventId: 'evt-1', activationId: 'card-1' })).toEqual({ ok: true });
    expect(h.fake.jobs).toHaveLength(1);
    expect(h.status()[0]).toBe('listening');
    // The event is the same but the card is new. A dismissal must carry the id of the card now
    // shown, so the old job is ended and another started.
    expect(h.voice.setActive({ eventId: 'evt-1', activationId: 'card-2' })).toEqual({ ok: true });
    expect(h.fake.jobs).toHaveLength(2);
    expect(h.fake.jobs[0].stopped).toBe(true);
    h.fake.last().emit({ type: 'ready' });
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    expect(h.dismissals).toEqual([{ eventId: 'evt-1', activationId: 'card-2' }]);
  });

  it.each<[string, unknown]>([
    ['an unknown id', { eventId: 'nobody', activationId: 'card-1' }],
    ['an activation id of 81 characters', { eventId: 'evt-1', activationId: 'a'.repeat(81) }],
    ['an activation id with other characters', { eventId: 'evt-1', activationId: 'card 1' }],
    ['an empty activation id', { eventId: 'evt-1', activationId: '' }],
    ['a record without ids', {}],
    ['a text', 'evt-1'],
  ])('refuses %s', (_label, activation) => {
    // The event is received in all rows, so apart from the unknown id it is the shape of the
    // activation that causes the refusal. The cast lets malformed values past the type check.
    const h = setup();
    h.voice.receive(follow());
    expect(h.voice.setActive(activation as AlertActivation)).toEqual({ ok: false, message: VOICE_TEXTS.unavailableAlert });
    // A refusal leaves no alert active.
    expect(h.voice.state().eventId).toBe('');
  });

  it('accepts an activation id of 80 characters', () => {
    const h = setup();
    h.voice.receive(follow());
    // 26 × 3 + 2 = 80 characters, the longest accepted, made of upper and lower case letters,
    // digits and hyphens.
    expect(h.voice.setActive({ eventId: 'evt-1', activationId: 'A-9'.repeat(26) + 'zz' })).toEqual({ ok: true });
  });

  it.each<[string, ActivityEvent]>([
    ['an event without a key', { ...follow('k'), platform: 'kick' as never }],
    ['an unknown kind', follow('k', { kind: 'raid' })],
    ['an id longer than 512 characters', follow('x'.repeat(513))],
    ['an empty id', follow('')],
  ])('never remembers %s', (_label, event) => {
    const h = setup();
    h.voice.receive(event);
    // receive gives no answer, so a refusal by setActive is the sign that the event was not kept.
    expect(h.voice.setActive({ eventId: event.id, activationId: 'card-1' }).ok).toBe(false);
  });

  it('restarts listening when a repeat raises the gift count, and keeps it for the same phrases', () => {
    const h = setup();
    h.listen(gift('g', 10));
    // A count phrase is sent twice, once in digits and once in words, while the phrase without a
    // count stays single.
    expect(h.fake.last().request.phrases).toEqual(['thanks for the 10 gifted', 'thanks for the ten gifted', 'thanks for gifting subs']);
    h.voice.receive(gift('g', 10));
    expect(h.fake.jobs).toHaveLength(1);
    expect(h.status()[0]).toBe('listening');
    // The count alone changes from 10 to 12, which gives other phrases. The helper knows only the
    // list it was started with, so it has to be replaced even though the card is the same.
    h.voice.receive(gift('g', 12));
    expect(h.fake.jobs).toHaveLength(2);
    expect(h.fake.last().request.phrases).toEqual(['thanks for the 12 gifted', 'thanks for the twelve gifted', 'thanks for gifting subs']);
    h.fake.last().emit({ type: 'ready' });
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the twelve gifted', confidence: 1 });
    // The restart kept the activation id, so the dismissal still reaches the card on screen.
    expect(h.dismissals).toEqual([{ eventId: 'g', activationId: 'card-1' }]);
  });

  it('keeps a running job when a repeat with the same phrases changes other fields', () => {
    const h = setup();
    h.listen(follow());
    const job = h.fake.last();
    h.voice.receive(follow('evt-1', { username: 'Ann B' }));
    job.emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    expect(h.dismissals).toHaveLength(1);
    // The job went on, yet the message shows the new name: the repeat replaced the stored event
    // without touching the recognition.
    expect(h.status()).toEqual(['idle', 'Acknowledged New follower · Ann B.']);
  });

  it('forgets the oldest of more than 100 remembered events', () => {
    const h = setup();
    // Runs from 0 to 100 inclusive, which makes 101 events. The last one takes the memory over its
    // limit of 100, so the first entry, e0, is dropped and e1 becomes the oldest.
    for (let i = 0; i <= 100; i += 1) h.voice.receive(follow(`e${i}`));
    expect(h.voice.setActive({ eventId: 'e0', activationId: 'c' }).ok).toBe(false);
    expect(h.voice.setActive({ eventId: 'e1', activationId: 'c' }).ok).toBe(true);
  });
});

describe('reconciling with the activity history', () => {
  it('forgets events that left the history and stops listening for the active one', () => {
    const h = setup();
    h.voice.receive(follow('kept'));
    h.listen(follow('gone'));
    // Leaves "gone" out of the history; it is both remembered and active, so reconciling must
    // remove it and end its job.
    h.setEvents([follow('kept')]);
    h.voice.reconcile();
    expect(h.fake.last().stopped).toBe(true);
    expect(h.voice.state()).toMatchObject({ status: 'idle', message: VOICE_TEXTS.ready, eventId: '' });
    expect(h.voice.setActive({ eventId: 'gone', activationId: 'c' }).ok).toBe(false);
    expect(h.voice.setActive({ eventId: 'kept', activationId: 'c' }).ok).toBe(true);
  });

  // The history stays empty throughout, so age alone decides. At 299,999 ms the event is younger
  // than the lifetime and kept; at 300,000 the comparison is no longer "less than", and it is
  // dropped.
  it('keeps a young test event that never enters the history, and forgets it after 300,000 ms', () => {
    const h = setup();
    expect(h.voice.test('twitch.follow')).toEqual({ ok: true, message: VOICE_TEXTS.testQueued });
    const id = h.tests[0].id;
    h.clock.advance(299_999);
    h.voice.reconcile();
    // Also makes the test the active alert, so the last check shows that forgetting it clears the
    // active alert too.
    expect(h.voice.setActive({ eventId: id, activationId: 'c' }).ok).toBe(true);
    h.clock.advance(1);
    h.voice.reconcile();
    expect(h.voice.state().eventId).toBe('');
  });
});

describe('local tests', () => {
  it.each<[string, Partial<ActivityEvent>]>([
    ['twitch.follow', { platform: 'twitch', kind: 'follow', title: 'Test · New follower', detail: 'Local test' }],
    ['twitch.giftreceived', { platform: 'twitch', kind: 'subscribe', isGift: true, title: 'Test · Received a gifted subscription' }],
    ['youtube.giftreceived', { platform: 'youtube', kind: 'giftreceived', isGift: true }],
    ['youtube.memberupgrade', { platform: 'youtube', kind: 'member', isUpgrade: true, title: 'Test · Membership upgrade' }],
    ['twitch.gift', { kind: 'gift', count: 10, detail: '10 gifts · Local test' }],
    ['youtube.youtubegift', { kind: 'youtubegift', count: 10, detail: '10 gifts · Local test' }],
    ['streamlabs.donation', { platform: 'streamlabs', kind: 'donation', username: 'Test Viewer' }],
  ])('builds the test alert of %s', (key, fields) => {
    // A key does not simply spell out platform and kind: twitch.giftreceived is a subscribe event
    // with isGift set, while youtube.giftreceived has a kind of that name.
    const h = setup();
    h.voice.test(key);
    const [event] = h.tests;
    expect(event).toMatchObject({ ...fields, test: true, username: 'Test Viewer', timestamp: h.clock.now() });
    // The prefix is followed by 36 characters, the length of a UUID in text form.
    expect(event.id).toMatch(/^voice-test:[0-9a-f-]{36}$/);
    // The match above ignores extra fields, so the absence of count and isGift needs its own
    // checks.
    if (!('count' in fields)) expect(event).not.toHaveProperty('count');
    if (!('isGift' in fields)) expect(event).not.toHaveProperty('isGift');
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void, unknown, string]>([
    ['audio commands off', (h) => h.save({ enabled: false }), 'twitch.follow', VOICE_TEXTS.testRefused],
    ['paused', (h) => h.voice.pause(true), 'twitch.follow', VOICE_TEXTS.testRefused],
    ['disposed', (h) => h.voice.dispose(), 'twitch.follow', VOICE_TEXTS.testRefused],
    ['an unknown key', () => {}, 'kick.follow', VOICE_TEXTS.chooseEvent],
    ['no key', () => {}, undefined, VOICE_TEXTS.chooseEvent],
    ['a test still waiting', (h) => h.voice.test('twitch.cheer'), 'twitch.follow', VOICE_TEXTS.testWaiting],
  ])('refuses a test when %s', (_label, arrange, key, message) => {
    const h = setup();
    arrange(h);
    // Counted after the arrangement, because the last row queues a test itself; the refused call
    // must add none.
    const before = h.tests.length;
    expect(h.voice.test(key)).toEqual({ ok: false, message });
    expect(h.tests).toHaveLength(before);
  });

  // A test blocks the next one only while it is remembered, young and not acknowledged. The three
  // parts end one of these conditions each.
  it('allows the next test once the first is dismissed by voice, by ×, or has aged', () => {
    const h = setup();
    h.voice.test('twitch.follow');
    h.listen(h.tests[0]);
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    // No time has passed and the first test may still be remembered; being acknowledged is enough
    // to let the next one through.
    expect(h.voice.test('twitch.cheer').ok).toBe(true);
    // Dismissed with ×: the page names no card, and the test is forgotten at once.
    h.voice.setActive({ eventId: h.tests[1].id, activationId: 'c' });
    h.voice.setActive(null);
    expect(h.voice.setActive({ eventId: h.tests[1].id, activationId: 'c' }).ok).toBe(false);
    expect(h.voice.test('twitch.cheer').ok).toBe(true);
    // The third test was neither named nor dismissed. Reaching its lifetime frees the way without
    // a reconcile in between.
    h.clock.advance(300_000);
    expect(h.voice.test('twitch.follow').ok).toBe(true);
  });

  it('forgets an active test when the page names another card', () => {
    const h = setup();
    h.voice.receive(follow());
    h.voice.test('twitch.cheer');
    const id = h.tests[0].id;
    h.voice.setActive({ eventId: id, activationId: 'c' });
    // The activation id stays the same and only the event differs, yet the test counts as gone
    // from the screen and is forgotten.
    h.voice.setActive({ eventId: 'evt-1', activationId: 'c' });
    expect(h.voice.setActive({ eventId: id, activationId: 'c' }).ok).toBe(false);
  });
});

describe('pause, settings and reload', () => {
  it('stops the helper on pause and restarts it on resume; anything but a boolean is refused', () => {
    const h = setup();
    h.listen(follow());
    expect(h.voice.pause(true)).toEqual({ ok: true });
    expect(h.fake.last().stopped).toBe(true);
    expect(h.voice.state()).toMatchObject({ status: 'paused', paused: true });
    // A text is refused instead of being read as true or false, and the pause that was set stays
    // in place.
    expect(h.voice.pause('no')).toEqual({ ok: false });
    expect(h.voice.state().paused).toBe(true);
    h.voice.pause(false);
    // The alert stayed active during the pause, so resuming starts a job without the page naming
    // the card again.
    expect(h.fake.running()).toHaveLength(1);
  });

  it('clears a pause when audio commands are turned off and on, and keeps it for a phrase change', () => {
    const h = setup();
    h.voice.pause(true);
    h.save({ phrases: { ...defaults.phrases, 'twitch.follow': ['Welcome'] } });
    expect(h.voice.state().paused).toBe(true);
    // Off and on are saved separately because the pause is cleared by passing through off; the
    // phrase change before it shows that saving alone does not clear it.
    h.save({ enabled: false });
    h.save({ enabled: true });
    expect(h.voice.state()).toMatchObject({ paused: false, status: 'idle' });
  });

  it('restarts the job for changed phrases, and does nothing for an unchanged group', () => {
    const h = setup();
    h.listen(follow());
    const pushes = h.states.length;
    // The store returns a new clone with equal content, so this passes only if settings are
    // compared by value. An unchanged group causes neither a push nor a restart.
    h.save({});
    expect(h.states).toHaveLength(pushes);
    expect(h.fake.jobs).toHaveLength(1);
    h.save({ phrases: { ...defaults.phrases, 'twitch.follow': ['Welcome aboard!'] } });
    expect(h.fake.jobs).toHaveLength(2);
    // The capital letter and the exclamation mark are gone from the new phrase before the helper
    // gets it.
    expect(h.fake.last().request.phrases).toEqual(['welcome aboard']);
  });

  it('clears the alert and the pause on a page reload, and the acknowledged ids survive it', () => {
    const h = setup();
    h.listen(follow());
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    h.voice.pause(true);
    // A reload empties the remembered alerts but not the acknowledged ids, so an alert dismissed
    // before it cannot be shown to the microphone again when the event is received once more.
    h.voice.reset();
    expect(h.voice.state()).toMatchObject({ status: 'idle', paused: false, eventId: '' });
    h.voice.receive(follow());
    expect(h.voice.setActive({ eventId: 'evt-1', activationId: 'card-3' }).ok).toBe(false);
  });

  it('re-evaluates when microphone access changes on focus, and not when it stays', () => {
    const h = setup({ microphone: 'denied' });
    h.voice.receive(follow());
    h.voice.setActive({ eventId: 'evt-1', activationId: 'c' });
    expect(h.status()).toEqual(['error', VOICE_TEXTS.blocked]);
    const pushes = h.states.length;
    // Access is still denied, so looking again must not publish the same state a second time.
    h.voice.checkAccess();
    expect(h.states).toHaveLength(pushes);
    h.setMicrophone('granted');
    h.voice.checkAccess();
    // The card was named while access was denied and stayed active, so the granted access alone
    // starts the job.
    expect(h.voice.state()).toMatchObject({ status: 'starting', microphoneStatus: 'granted' });
  });

  it('answers microphone requests through the access helper, or without one', async () => {
    const h = setup();
    await expect(h.voice.requestMicrophoneAccess()).resolves.toEqual({ ok: true, message: 'Microphone access is allowed.', access: 'granted' });
    const bare = setup({ withAccess: false });
    // With no access helper the status is "unknown", and a request is answered with a refusal
    // instead of throwing.
    expect(bare.voice.state().microphoneStatus).toBe('unknown');
    await expect(bare.voice.requestMicrophoneAccess()).resolves.toEqual({ ok: false, message: 'Microphone settings are unavailable.' });
  });
});

describe('listing languages and microphones', () => {
  it('shares one running listing, shows it loading, and cleans what the helper listed', async () => {
    const h = setup();
    const first = h.voice.getRecognizers();
    const second = h.voice.getRecognizers();
    // The very same promise, not just an equal answer: a caller who asks during a listing joins
    // it, and the driver is asked only once.
    expect(second).toBe(first);
    expect(h.last().loadingLanguages).toBe(true);
    await flushPromises();
    expect(h.fake.listings).toHaveLength(1);
    h.fake.listings[0]({
      ok: true,
      recognizers: [
        { id: 'MS-1033', language: 'en-US-with-a-very-long-tag-beyond-thirty', name: '' },
        { id: 'MS-2057', language: 'en-GB', name: 'Microsoft Speech Recognizer 8.0 for Windows (English - UK)' },
        { id: 'x'.repeat(257), language: 'de-DE', name: 'Too long' },
        { id: 'MS-1', language: 7, name: 'No language' },
        'junk',
      ],
      inputDevices: [
        { id: 'mic-a', name: '' },
        { id: '', name: 'Empty id' },
        { id: 'bad\u0007id', name: 'Bell' },
        { id: 'mic-b', name: 'N'.repeat(400) },
        ...Array.from({ length: 120 }, (_, i) => ({ id: `more-${i}`, name: 'More' })),
      ],
    });
    const reply = await first;
    expect(reply.ok).toBe(true);
    // Three entries are dropped: the id of 257 characters, the language that is a number and the
    // plain text. The long language is cut to 30 characters, while the empty name falls back to
    // the language before it was cut.
    expect(reply.recognizers).toEqual([
      { id: 'MS-1033', language: 'en-US-with-a-very-long-tag-bey', name: 'en-US-with-a-very-long-tag-beyond-thirty' },
      { id: 'MS-2057', language: 'en-GB', name: 'Microsoft Speech Recognizer 8.0 for Windows (English - UK)' },
    ]);
    const devices = reply.inputDevices as Array<{ id: string; name: string }>;
    // 124 devices are listed; the empty id and the one with a control character are dropped, and
    // the remaining 122 are cut to 100.
    expect(devices).toHaveLength(100);
    expect(devices[0]).toEqual({ id: 'mic-a', name: 'Microphone' });
    // mic-b is second because the two refused entries before it leave no gap. Its name of 400
    // characters is cut to 300.
    expect(devices[1].name).toHaveLength(300);
    expect(h.last()).toMatchObject({ loadingLanguages: false, recognizers: reply.recognizers });
  });

  it.each<[string, RecognizerListing | Error, string]>([
    ['the driver’s own sentence', { ok: false, message: 'Local audio commands currently require Windows.' }, 'Local audio commands currently require Windows.'],
    ['no sentence', { ok: false, message: '' }, VOICE_TEXTS.languagesFailed],
    ['a failing driver', new Error('boom'), VOICE_TEXTS.languagesFailed],
  ])('answers a failed listing with %s and keeps the previous lists', async (_label, answer, message) => {
    const h = setup();
    const first = h.voice.getRecognizers();
    await flushPromises();
    // A first successful listing gives the controller something to keep when the next one fails.
    h.fake.listings[0]({ ok: true, recognizers: [{ id: 'r', language: 'en-US', name: 'R' }], inputDevices: [] });
    await first;
    // Replaces the method on the driver object already in use, which works because the controller
    // looks it up again for each listing.
    h.fake.driver.recognizers = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    await expect(h.voice.getRecognizers()).resolves.toEqual({ ok: false, message });
    // A failure also has to end the loading sign, besides leaving the earlier list alone.
    expect(h.voice.state()).toMatchObject({ loadingLanguages: false, recognizers: [{ id: 'r', language: 'en-US', name: 'R' }] });
  });

  it('retries listening after an error once a listing succeeds', async () => {
    const h = setup();
    h.listen(follow());
    h.fake.last().emit({ type: 'error', message: 'Windows recognition stopped. Click Resume listening to try again.' });
    const listed = h.voice.getRecognizers();
    await flushPromises();
    h.fake.listings[0]({ ok: true, recognizers: [], inputDevices: [] });
    await listed;
    // No resume was called: a successful listing clears the error and starts a job for the alert
    // that is still active.
    expect(h.fake.running()).toHaveLength(1);
  });

  it('answers closing when disposed before or during a listing', async () => {
    const h = setup();
    const running = h.voice.getRecognizers();
    await flushPromises();
    h.voice.dispose();
    // The driver succeeds after dispose, yet the waiting caller is told that the app is closing;
    // the late lists are not used.
    h.fake.listings[0]({ ok: true, recognizers: [], inputDevices: [] });
    await expect(running).resolves.toEqual({ ok: false, message: 'The app is closing.' });
    await expect(h.voice.getRecognizers()).resolves.toEqual({ ok: false, message: 'The app is closing.' });
  });
});

describe('after dispose', () => {
  it('stops the helper, pushes nothing and refuses every request', async () => {
    const h = setup();
    h.listen(follow());
    h.voice.dispose();
    expect(h.fake.last().stopped).toBe(true);
    // Counted after dispose, so the check further down concerns only the calls that follow it.
    const pushes = h.states.length;
    h.voice.receive(follow('n'));
    h.voice.reconcile();
    h.voice.configure();
    h.voice.checkAccess();
    h.voice.setSpeechBusy(true);
    h.voice.reset();
    h.fake.last().emit({ type: 'recognized', text: 'thanks for the follow', confidence: 1 });
    // The event was received after dispose, yet the answer speaks of closing and not of an
    // unavailable alert, so the closing check comes first.
    expect(h.voice.setActive({ eventId: 'n', activationId: 'c' })).toEqual({ ok: false, message: 'The app is closing.' });
    expect(h.voice.setActive(null)).toEqual({ ok: false, message: 'The app is closing.' });
    expect(h.voice.pause(false)).toEqual({ ok: false });
    await expect(h.voice.requestMicrophoneAccess()).resolves.toEqual({ ok: false, message: 'The app is closing.' });
    expect(h.states).toHaveLength(pushes);
    expect(h.dismissals).toEqual([]);
    expect(h.fake.running()).toEqual([]);
  });
});

describe('through the real recognition driver', () => {
  // Shared by the group and removed once all its cases have ended.
  const temp = createTempDir('vesker-voice-');
  afterAll(() => temp.remove());

  // Passes neither a clock nor timers, so these cases run in real time, and no access helper, so
  // microphone status plays no part. The store gives the same settings for any key.
  function withDriver(driver: VoiceRecognitionDriver) {
    const states: VoiceCommandState[] = [];
    const dismissals: AlertActivation[] = [];
    const voice = createVoiceCommands({
      store: { get: () => ({ ...normalize(defaults), enabled: true }), set: () => {} },
      getEvents: () => [],
      driver,
      onState: (state) => states.push(state),
      onDismiss: (activation) => dismissals.push(activation),
      onTestEvent: () => {},
    });
    return { voice, states, dismissals };
  }

  it('listens on the stand-in helper and dismisses the card it hears', async () => {
    const log = join(temp.path, 'helper.jsonl');
    const trigger = join(temp.path, 'say-now');
    // The helper's script: report ready, hold back until the trigger file exists, say the first
    // phrase at 0.93, which is above the 0.80 threshold, then stay alive. The long wait means that
    // the helper's end, checked last, comes from being stopped and not from running out of steps.
    const launcher = recognitionLauncher(
      [line({ type: 'ready', language: 'en-US' }), { until: trigger }, { sayFirst: 0.93 }, { wait: 60_000 }],
      log,
    );
    const { voice, states, dismissals } = withDriver(createVoiceRecognitionDriver({ platform: 'win32', spawnProcess: launcher.spawnProcess }));
    voice.receive(follow());
    voice.setActive({ eventId: 'evt-1', activationId: 'card-1' });
    // A real process answers in its own time, so the state is polled rather than read once.
    await vi.waitFor(() => expect(voice.state()).toMatchObject({ status: 'listening', message: 'Listening for New follower · Ann.' }), { timeout: 10_000 });
    expect(dismissals).toEqual([]);
    // Written only after the listening state was seen, so the phrase cannot come before ready.
    writeFileSync(trigger, '');
    await vi.waitFor(() => expect(dismissals).toEqual([{ eventId: 'evt-1', activationId: 'card-1' }]), { timeout: 10_000 });
    // The full sequence of pushes: created, launched, ready, acknowledged. A repeated or
    // additional push would fail.
    expect(states.map((state) => state.status)).toEqual(['idle', 'starting', 'listening', 'idle']);
    expect(voice.state().message).toBe('Acknowledged New follower · Ann.');
    const [{ line2 }] = readNotes(log);
    // What the helper process read as its request, so this checks the data after it has passed
    // through the real driver.
    expect(JSON.parse(line2!)).toEqual({
      operation: 'listen',
      recognizer: '',
      inputDevice: '',
      phrases: ['thanks for the follow', 'thank you for following'],
    });
    // Accepting ended the job: the helper is stopped.
    const child = launcher.children[0];
    // A stopped process ends with either an exit code or a signal, so one of the two is enough.
    await vi.waitFor(() => expect(child.exitCode !== null || child.signalCode !== null).toBe(true));
    voice.dispose();
  });

  it('off Windows: the first state says why, a named card starts nothing, a test is refused and the stored switch stays', async () => {
    const windows = 'Local audio commands currently require Windows.';
    const { voice, states } = withDriver(createVoiceRecognitionDriver({ platform: 'linux' }));
    // The status is "off" although enabled stays true: the platform withholds listening, and the
    // user's setting is left as it was.
    expect(states).toEqual([expect.objectContaining({ supported: false, enabled: true, status: 'off', message: windows })]);
    voice.receive(follow());
    // Naming a card still succeeds and the event becomes active; only the start of recognition is
    // left out.
    expect(voice.setActive({ eventId: 'evt-1', activationId: 'card-1' })).toEqual({ ok: true });
    expect(voice.state()).toMatchObject({ supported: false, status: 'off', message: windows, eventId: 'evt-1' });
    expect(voice.test('twitch.follow')).toEqual({ ok: false, message: windows });
    // Looks through all pushes, since a brief "starting" would not show in the final state.
    expect(states.map((state) => state.status)).not.toContain('starting');
    await expect(voice.getRecognizers()).resolves.toEqual({ ok: false, message: windows });
    voice.dispose();
  });

  it('on the Windows road the state says the host can listen', () => {
    // The launcher would throw if used, so the idle first state also shows that creating the
    // controller starts no process.
    const { voice, states } = withDriver(createVoiceRecognitionDriver({ platform: 'win32', spawnProcess: () => { throw new Error('never'); } }));
    expect(states[0]).toMatchObject({ supported: true, status: 'idle', message: 'Ready. Listening starts when an event alert appears.' });
    voice.dispose();
  });
});
