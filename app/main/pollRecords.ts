// Decoding of one platform poll item into the record the page shows.
import { limits } from '../utils/chatPolls';
import { PublicError } from './toolRequests';

export interface PollOption {
  text: string;
  /**
   * Absent when the platform gave no usable count, which is different from zero votes.
   */
  votes?: number;
}

export interface PollRecord {
  id: string;
  question: string;
  options: PollOption[];
  /**
   * Kept in the platform's own spelling, "ACTIVE" for Twitch and "active" for YouTube; use
   * `active` to ask whether the poll is running.
   */
  status: string;
  active: boolean;
  endsAt?: string;
}

export const POLL_DECODE = {
  incomplete: 'The platform returned incomplete poll details. Refresh the poll.',
  otherChannel: 'The platform returned a poll for a different channel.',
  otherChat: 'The platform returned a poll for a different live chat.',
  twitchStatus: 'Twitch returned an unknown poll status.',
  youtubeStatus: 'YouTube returned an unknown poll status.',
  choices: 'The platform returned incomplete poll choices. Refresh the poll.',
} as const;

const TWITCH_STATUSES = ['ACTIVE', 'COMPLETED', 'TERMINATED', 'ARCHIVED', 'MODERATED', 'INVALID'];
/**
 * "unknown" is an accepted status: such a poll decodes without an error and has `active` false.
 */
const YOUTUBE_STATUSES = ['active', 'closed', 'unknown'];
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

type Json = Record<string, unknown>;
/**
 * Anything that is not a plain object becomes an empty one, so nested reads on a malformed reply
 * give undefined instead of throwing, and the later checks reject it with a proper sentence.
 */
const record = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});

/** A count given as digits only, within the exact whole numbers; anything else has no value. */
export function voteCount(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Numbers and digit texts take the same path: 12 and "12" both give 12, while 1.5 and "-1" fail
  // the pattern because of the dot and the sign.
  const text = String(value);
  if (!/^\d+$/.test(text)) return undefined;
  const count = Number(text);
  return count <= Number.MAX_SAFE_INTEGER ? count : undefined;
}

function endsAt(status: string, startedAt: unknown, duration: unknown): string | undefined {
  if (status !== 'ACTIVE' || typeof startedAt !== 'string' || typeof duration !== 'number' || !Number.isInteger(duration)) return undefined;
  const start = Date.parse(startedAt);
  // The duration is in seconds: a start at 12:00:00Z with 300 gives 12:05:00.000Z. An unparsable
  // start yields NaN and leaves the poll without an end time.
  return Number.isFinite(start) ? new Date(start + duration * 1000).toISOString() : undefined;
}

function checked(poll: PollRecord, choiceLimit: number): PollRecord {
  // The decoders cast the question and option texts to string without looking; this is where those
  // casts are verified. A poll must pass through here before it is returned.
  const fine =
    typeof poll.question === 'string' &&
    poll.question.length <= 1000 &&
    poll.options.length >= 2 &&
    poll.options.length <= choiceLimit &&
    poll.options.every((option) => typeof option.text === 'string' && option.text.length <= 1000);
  if (!fine) throw new PublicError(POLL_DECODE.choices);
  return poll;
}

function options(list: unknown, textField: string, votesField: string): PollOption[] {
  // A missing list becomes an empty one, which then fails the minimum of two in `checked` and is
  // reported as incomplete choices.
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const option: PollOption = { text: record(entry)[textField] as string };
    const votes = voteCount(record(entry)[votesField]);
    // The property is left off for an unusable count, so a tally of "-1" gives an option with text
    // alone.
    if (votes !== undefined) option.votes = votes;
    return option;
  });
}

function checkId(item: Json): string {
  const id = item.id;
  if (typeof id !== 'string' || id.length < 1 || id.length > 2048 || CONTROL.test(id)) throw new PublicError(POLL_DECODE.incomplete);
  return id;
}

export function decodeTwitchPoll(item: unknown, broadcasterId: string): PollRecord | null {
  // Null means there is no poll. Another non-object value is malformed: it turns into an empty
  // object and fails at `checkId`.
  if (item === undefined || item === null) return null;
  const entry = record(item);
  const id = checkId(entry);
  // Converted to text because the expected id is text and the comparison is strict.
  if (String(entry.broadcaster_id) !== broadcasterId) throw new PublicError(POLL_DECODE.otherChannel);
  const status = entry.status;
  if (typeof status !== 'string' || !TWITCH_STATUSES.includes(status)) throw new PublicError(POLL_DECODE.twitchStatus);
  const poll: PollRecord = {
    id,
    question: entry.title as string,
    options: options(entry.choices, 'title', 'votes'),
    status,
    active: status === 'ACTIVE',
  };
  const ends = endsAt(status, entry.started_at, entry.duration);
  if (ends) poll.endsAt = ends;
  return checked(poll, limits.twitch.choices);
}

export function decodeYouTubePoll(item: unknown, liveChatId: string): PollRecord | null {
  if (item === undefined || item === null) return null;
  const entry = record(item);
  const id = checkId(entry);
  const snippet = record(entry.snippet);
  if (snippet.liveChatId !== liveChatId || snippet.type !== 'pollEvent') throw new PublicError(POLL_DECODE.otherChat);
  const details = record(snippet.pollDetails);
  const metadata = record(details.metadata);
  // The metadata status is a fallback, used when the details carry no text status.
  const status = typeof details.status === 'string' ? details.status : metadata.status;
  if (typeof status !== 'string' || !YOUTUBE_STATUSES.includes(status)) throw new PublicError(POLL_DECODE.youtubeStatus);
  const poll: PollRecord = {
    id,
    question: metadata.questionText as string,
    options: options(metadata.options, 'optionText', 'tally'),
    status,
    active: status === 'active',
  };
  return checked(poll, limits.youtube.choices);
}

export function copyPoll(poll: PollRecord | null): PollRecord | undefined {
  if (!poll) return undefined;
  // The options are copied one by one; spreading the poll alone would leave both records sharing
  // the same array and vote objects.
  return { ...poll, options: poll.options.map((option) => ({ ...option })) };
}
