// Chat read aloud: a short queue of spoken texts, read one at a time through
// the speech driver. Live chat comes first: a full queue drops its oldest
// entry, anything that waited too long is skipped, and a failure pauses new
// chat for a while instead of failing again on every message.
import type { ModerationChange } from '../chat-engine/status';
import { createSpeechDriver, type SpeechDriver, type SpeechJob } from '../platform/speechDriver';
import type { SettingsStore } from '../settingsStore';
import { isOneOf, isRecord, ownField } from '../utils/settingsValues';
import { realClock, type Clock } from '../utils/timers';
import { listedOutputs, listedVoices, resultText, speakRequest, type SpeechOutput, type SpeechVoice } from './speechListing';
import { createReadingRules } from './speechRules';
import { normalize, platforms, readerName, text, type TtsPlatform, type TtsSettings } from '../utils/ttsSettings';

export type { SpeechOutput, SpeechVoice };

export interface SpeechState {
  supported: boolean;
  voices: SpeechVoice[];
  outputDevices: SpeechOutput[];
  loadingVoices: boolean;
  busy: boolean;
  /**
   * Name of whoever is being read, or 'Test voice'. Empty when idle, and also while a cancelled
   * platform's item is still ending.
   */
  reading: string;
  /**
   * Waiting items only; the one being read is not included.
   */
  queued: number;
  /**
   * Running total of accepted messages lost to a full queue or to age. Refused, removed and
   * cleared messages are not counted, and neither stop nor reset sets it back.
   */
  skipped: number;
  message: string;
  enabled: boolean;
  preview: boolean;
}

export type VoiceListing = { ok: true; voices: SpeechVoice[]; outputDevices: SpeechOutput[] } | { ok: false; message: string };

export interface TextToSpeech {
  state(): SpeechState;
  configure(): void;
  getVoices(refresh?: boolean): Promise<VoiceListing>;
  receive(message: unknown): void;
  remove(platform: TtsPlatform, change: ModerationChange): void;
  cancelPlatform(platform: TtsPlatform): void;
  stop(): void;
  test(): { ok: true } | { ok: false; message: string };
  setPreview(value: unknown): void;
  reset(): void;
  dispose(): void;
}

export interface TextToSpeechDependencies {
  store: SettingsStore;
  driver?: SpeechDriver;
  onState: (state: SpeechState) => void;
  now?: Clock;
}

export const SPEECH_NOTICES = Object.freeze({
  closing: 'The app is closing.',
  listingFailed: 'Could not load Windows voices.',
  noVoices: 'No Windows speech voices found. Install a Windows speech voice, then refresh this list.',
  readFailed: 'Could not read this message.',
  unexpected: 'Windows speech could not read the message. Try Test voice.',
  stoppedReading: 'Stopped. New messages will still read while text-to-speech is on.',
  stopped: 'Stopped.',
});

export const TEST_SENTENCE = 'Vesker is ready to read your chat messages.';
export const QUEUE_LIMIT = 5;
export const MAX_AGE_MS = 20_000;
export const BLOCK_MS = 30_000;

const CHANNEL_KEYS: Readonly<Record<TtsPlatform, string>> = Object.freeze({
  twitch: 'twitchChannel',
  kick: 'kickChannel',
  youtube: 'youtubeVideoId',
  tiktok: 'tiktokUsername',
});
const ORIGIN_FIELDS = ['channel', 'broadcasterId', 'liveChatId', 'messageId', 'userId'] as const;

type Origin = Partial<Record<(typeof ORIGIN_FIELDS)[number], unknown>>;

/**
 * A queued text with what is needed to withdraw it later. Test items carry no platform or origin,
 * so no removal matches them, and they pass the reading, preview and age checks.
 */
interface Item {
  text: string;
  name: string;
  at: number;
  test?: true;
  platform?: TtsPlatform;
  origin?: Origin;
}

/**
 * The item being read. Its job stays null while the voices are loading, so a cancel in that phase
 * can only set the flag.
 */
interface Current {
  item: Item;
  cancelled: boolean;
  job: SpeechJob | null;
}

/**
 * Copies just the fields that removals compare, so a queued item does not hold on to the message's
 * whole origin record.
 */
function originOf(message: unknown, platform: TtsPlatform): Origin | undefined {
  const origin = ownField(message, platform);
  if (!isRecord(origin)) return undefined;
  const copy: Origin = {};
  for (const key of ORIGIN_FIELDS) if (Object.hasOwn(origin, key)) copy[key] = origin[key];
  return copy;
}

/**
 * Lets ids match whether they arrive as number or string: 1001 and '1001' are equal here. Other
 * values become the empty string.
 */
function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Whether an accepted removal names this item, on its own platform and destination. */
function removes(platform: TtsPlatform, change: ModerationChange, item: Item): boolean {
  const origin = item.origin;
  if (item.platform !== platform || !origin || !isRecord(change) || origin.channel !== change.channel) return false;
  const place = platform === 'youtube' ? 'liveChatId' : 'broadcasterId';
  // If neither side has a place both become empty and match, so the channel name alone decides, as
  // with origins that carry no broadcaster id.
  if (asText(origin[place]) !== asText(change[place])) return false;
  if (change.kind === 'clear') return true;
  const field = change.kind === 'delete' ? 'messageId' : change.kind === 'user' ? 'userId' : null;
  if (field === null) return false;
  const wanted = asText(change[field]);
  // An empty id never matches; otherwise a removal without an id would hit every item that lacks
  // one too.
  return wanted !== '' && asText(origin[field]) === wanted;
}

function closing(): VoiceListing {
  return { ok: false, message: SPEECH_NOTICES.closing };
}

export function createTextToSpeech(deps: TextToSpeechDependencies): TextToSpeech {
  const { store, onState } = deps;
  const driver = deps.driver ?? createSpeechDriver();
  const now = deps.now ?? realClock;
  const rules = createReadingRules(deps.now);

  let settings: TtsSettings = normalize(store.get('ttsSettings'));
  let settingsJson = JSON.stringify(settings);
  let queue: Item[] = [];
  let current: Current | null = null;
  let disposed = false;
  let preview = false;
  let voices: SpeechVoice[] = [];
  let outputs: SpeechOutput[] = [];
  let voicesLoaded = false;
  let listing: Promise<VoiceListing> | null = null;
  let listingJob: SpeechJob | null = null;
  let skipped = 0;
  let notice = '';
  // Minus infinity means no block, since no clock reading is below it.
  let blockedUntil = Number.NEGATIVE_INFINITY;

  // Copies each voice and output, so a receiver that changes its snapshot does not change the
  // lists kept here.
  function state(): SpeechState {
    return {
      supported: driver.supported,
      voices: voices.map((voice) => ({ ...voice })),
      outputDevices: outputs.map((output) => ({ ...output })),
      loadingVoices: listing !== null,
      busy: current !== null,
      reading: current?.item.name ?? '',
      queued: queue.length,
      skipped,
      message: notice,
      enabled: settings.enabled,
      preview,
    };
  }

  function report(): void {
    if (!disposed) onState(state());
  }

  function cancelCurrent(): void {
    if (!current || current.cancelled) return;
    // The flag first: the job's own completion must find it set.
    current.cancelled = true;
    // Without a job yet, the flag is enough: speak looks at it once the voice list arrives.
    current.job?.cancel();
  }

  /** Empties the queue and cuts the current item off, without reporting. */
  function halt(message = ''): void {
    queue = [];
    // Leaves current in place. Only speak's cleanup releases it, once the job has settled, so a
    // new utterance cannot start while the old one is still ending.
    cancelCurrent();
    notice = message;
  }

  function block(): void {
    queue = [];
    blockedUntil = now() + BLOCK_MS;
  }

  function configure(): void {
    if (disposed) return;
    const next = normalize(store.get('ttsSettings'));
    const json = JSON.stringify(next);
    // Runs for every chat message, so it must compare first: halting without a real change would
    // cut off speech with each new line of chat.
    if (json !== settingsJson) {
      settings = next;
      settingsJson = json;
      halt();
      blockedUntil = Number.NEGATIVE_INFINITY;
      report();
    }
    rules.configure(store.get('cleanupRules'), store.get('highlightRules'));
  }

  function listingFailed(message: string): VoiceListing {
    notice = message;
    return { ok: false, message };
  }

  async function runListing(job: SpeechJob): Promise<VoiceListing> {
    try {
      const result = await job.result;
      if (disposed) return closing();
      if (!result.ok) return listingFailed(resultText(result, SPEECH_NOTICES.listingFailed));
      voices = listedVoices(result.voices);
      outputs = listedOutputs(result.outputDevices);
      // A listing that succeeds but holds no usable voice replaces the old lists with empty ones
      // and is asked for again next time. A failed one returns earlier and keeps them.
      voicesLoaded = voices.length > 0;
      if (!voicesLoaded) return listingFailed(SPEECH_NOTICES.noVoices);
      notice = '';
      return { ok: true, voices: state().voices, outputDevices: state().outputDevices };
    } catch {
      return disposed ? closing() : listingFailed(SPEECH_NOTICES.listingFailed);
    } finally {
      // Cleared before the promise settles, so whoever awaited the listing already sees it as
      // finished and can start another.
      listing = null;
      listingJob = null;
      report();
    }
  }

  function getVoices(refresh?: boolean): Promise<VoiceListing> {
    if (disposed) return Promise.resolve(closing());
    // Comes before the refresh check, so even a refresh joins the running listing.
    if (listing) return listing;
    if (voicesLoaded && refresh !== true) return Promise.resolve({ ok: true, voices: state().voices, outputDevices: state().outputDevices });
    let job: SpeechJob;
    try {
      job = driver.start({ operation: 'voices' });
    } catch {
      const failed = listingFailed(SPEECH_NOTICES.listingFailed);
      report();
      return Promise.resolve(failed);
    }
    listingJob = job;
    // runListing pauses at its await, so its cleanup sets listing back to null only after this
    // assignment.
    listing = runListing(job);
    report();
    return listing;
  }

  function tooOld(item: Item): boolean {
    return !item.test && now() - item.at > MAX_AGE_MS;
  }

  /** Starts the next item when nothing is current; answers whether it reported the state. */
  function pump(): boolean {
    if (disposed || current) return false;
    let item: Item | undefined;
    while ((item = queue.shift())) {
      // Settings or age may have ruled an item out since it arrived. With three waiting, the first
      // two 20,001 ms old and the third fresh, two are counted as skipped and the third is read.
      if (item.test || (!preview && settings.enabled && !tooOld(item))) break;
      skipped += 1;
    }
    if (!item) {
      report();
      return true;
    }
    const entry: Current = { item, cancelled: false, job: null };
    // Set before speak runs, so a further call to pump finds the place taken and returns false.
    current = entry;
    notice = '';
    report();
    void speak(entry);
    return true;
  }

  async function speak(entry: Current): Promise<void> {
    try {
      const list = await getVoices(false);
      if (disposed || entry.cancelled) return;
      if (!list.ok) {
        block();
        notice = list.message;
        return;
      }
      // Loading the voices may have taken long, so the age is tested once more just before
      // speaking.
      if (tooOld(entry.item)) {
        skipped += 1;
        return;
      }
      const job = driver.start(speakRequest(entry.item.text, list.voices, settings));
      // Nothing is awaited between the cancelled check and this line, so a cancel comes either
      // before the job starts or when it can reach the job.
      entry.job = job;
      const result = await job.result;
      // A cancelled job also answers with ok false. Without this check, cutting off speech would
      // count as a failure and block chat for 30 seconds.
      if (disposed || entry.cancelled) return;
      if (!result.ok) {
        block();
        notice = resultText(result, SPEECH_NOTICES.readFailed);
      }
    } catch {
      if (disposed || entry.cancelled) return;
      block();
      notice = SPEECH_NOTICES.unexpected;
    } finally {
      // Reached on every path, cancelled ones included. The place must be free before pump runs,
      // or the next item would never start.
      if (current === entry) current = null;
      report();
      if (queue.length > 0 && !disposed) pump();
    }
  }

  function receive(msg: unknown): void {
    const platform = ownField(msg, 'platform');
    const raw = ownField(msg, 'message');
    if (disposed || !isOneOf(platforms, platform) || typeof raw !== 'string') return;
    // Reads the store again first, so changed settings and rules already apply to this message.
    configure();
    const channel = store.get(CHANNEL_KEYS[platform]);
    // Before the reading checks, so the duplicate memory follows chat while reading is off.
    if (rules.cleanup.check(msg, typeof channel === 'string' ? channel : '') !== undefined) return;
    if (preview || now() < blockedUntil || !rules.reads(msg, platform, raw, settings)) return;
    const spoken = text(msg, settings);
    if (spoken === '') return;
    // With five waiting, the oldest makes room and counts as skipped, so the queue never grows
    // beyond the limit.
    if (queue.length >= QUEUE_LIMIT) {
      queue.shift();
      skipped += 1;
    }
    queue.push({ text: spoken, name: readerName(ownField(msg, 'username')), at: now(), platform, origin: originOf(msg, platform) });
    // pump answers false when something is being read already; the longer queue then still has to
    // be reported.
    if (!pump()) report();
  }

  // Hands the stored rules over for the first time. The settings were read a moment ago and
  // normally match, so nothing is reported.
  configure();
  return {
    state,
    configure,
    getVoices,
    receive,
    remove(platform, change) {
      if (disposed) return;
      queue = queue.filter((item) => !removes(platform, change, item));
      if (current && removes(platform, change, current.item)) cancelCurrent();
      report();
    },
    cancelPlatform(platform) {
      if (disposed) return;
      rules.cleanup.clearPlatform(platform);
      queue = queue.filter((item) => item.platform !== platform);
      if (current && current.item.platform === platform) {
        cancelCurrent();
        // The item stays current until its job settles. Swapping in a blank copy takes the name
        // out of the state at once.
        current.item = { ...current.item, text: '', name: '', origin: undefined };
      }
      report();
    },
    stop() {
      if (disposed) return;
      halt(settings.enabled ? SPEECH_NOTICES.stoppedReading : SPEECH_NOTICES.stopped);
      report();
    },
    test() {
      if (disposed) return { ok: false, message: SPEECH_NOTICES.closing };
      halt();
      blockedUntil = Number.NEGATIVE_INFINITY;
      queue.push({ text: TEST_SENTENCE, name: 'Test voice', at: now(), test: true });
      // If speech was just cut off, its place is still taken and pump does nothing; the cleanup in
      // speak starts the test sentence afterwards.
      if (!pump()) report();
      return { ok: true };
    },
    setPreview(value) {
      if (disposed) return;
      preview = value === true;
      if (preview) halt();
      report();
    },
    reset() {
      if (disposed) return;
      halt();
      rules.cleanup.reset();
      preview = false;
      report();
    },
    dispose() {
      if (disposed) return;
      // Set before halting, so that work finishing later sees it and no further state is pushed.
      disposed = true;
      halt();
      // The listing has a job of its own that cancelling the current item does not reach.
      listingJob?.cancel();
    },
  };
}
