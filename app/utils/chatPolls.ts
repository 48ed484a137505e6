// Poll limits and input rules of Twitch and YouTube polls, loaded by the core
// and the page alike. Lengths count UTF-16 code units after trimming.

export interface PollLimits {
  question: number;
  choice: number;
  choices: number;
  /** Whole seconds; absent where a poll stays open until it is ended. */
  duration?: { min: number; max: number };
}

export const limits: Readonly<Record<'twitch' | 'youtube', PollLimits>> = Object.freeze({
  twitch: { question: 60, choice: 25, choices: 5, duration: { min: 15, max: 1800 } },
  youtube: { question: 100, choice: 35, choices: 4 },
});

export interface PollDraft {
  question: string;
  choices: string[];
  duration?: number;
}

export type PollValidation = { ok: true; value: PollDraft } | { ok: false; message: string };

export const CHOOSE_PLATFORM = 'Choose Twitch or YouTube for polls.';
export const DISTINCT_CHOICES = 'Each choice must be different.';
export const TWITCH_DURATION = 'Choose a Twitch duration from 15 seconds to 30 minutes.';

// Controls anywhere in the text as typed, so a trimmed line break still counts.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function limitsOf(platform: unknown): PollLimits | undefined {
  return platform === 'twitch' || platform === 'youtube' ? limits[platform] : undefined;
}

function oneLine(value: unknown, limit: number): boolean {
  if (typeof value !== 'string' || CONTROL.test(value)) return false;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= limit;
}

function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

/** The trimmed question and choices (and the Twitch duration), or the first rule's sentence. */
export function validate(platform: unknown, request: unknown): PollValidation {
  const limit = limitsOf(platform);
  if (!limit) return { ok: false, message: CHOOSE_PLATFORM };
  const question = field(request, 'question');
  if (!oneLine(question, limit.question)) {
    return { ok: false, message: `Question must contain 1–${limit.question} characters on one line.` };
  }
  const choices = field(request, 'choices');
  if (!Array.isArray(choices) || choices.length < 2 || choices.length > limit.choices) {
    return { ok: false, message: `Add 2–${limit.choices} choices.` };
  }
  if (!choices.every((choice) => oneLine(choice, limit.choice))) {
    return { ok: false, message: `Each choice must contain 1–${limit.choice} characters on one line.` };
  }
  const trimmed = (choices as string[]).map((choice) => choice.trim());
  if (new Set(trimmed.map((choice) => choice.toLowerCase())).size !== trimmed.length) return { ok: false, message: DISTINCT_CHOICES };
  const value: PollDraft = { question: (question as string).trim(), choices: trimmed };
  if (limit.duration) {
    const duration = field(request, 'duration');
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < limit.duration.min || duration > limit.duration.max) {
      return { ok: false, message: TWITCH_DURATION };
    }
    value.duration = duration;
  }
  return { ok: true, value };
}

/** What the page publishes as `chatPolls`. */
export const chatPolls = Object.freeze({ limits, validate });
