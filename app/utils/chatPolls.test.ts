/*
 * Covers the poll input check, from a raw platform and request to either a trimmed poll or one
 * message. A helper builds a request that passes on Twitch, and the tests replace single fields of
 * it, so the answer can be traced to them. The limits differ by platform, which is why both Twitch
 * and YouTube appear in the table.
 */
import { describe, expect, it } from 'vitest';

import { CHOOSE_PLATFORM, DISTINCT_CHOICES, limits, TWITCH_DURATION, validate } from './chatPolls';

const twitch = (extra: Record<string, unknown> = {}) => ({ question: 'Next game?', choices: ['Yes', 'No'], duration: 300, ...extra });

describe('validate: the first failing rule wins', () => {
  // Rows that break two rules fix the order of the checks: a blank question beside a single choice
  // must answer for the question. The expected sentences spell out the platform's limits, so
  // changing a limit means changing these texts.
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['Kick', 'kick', twitch(), CHOOSE_PLATFORM],
    ['an empty question, beside too few choices', 'twitch', twitch({ question: '   ', choices: ['a'] }), 'Question must contain 1–60 characters on one line.'],
    ['a question with a line break', 'twitch', twitch({ question: 'Next\ngame?' }), 'Question must contain 1–60 characters on one line.'],
    ['a trailing line break that trimming would hide', 'twitch', twitch({ question: 'Next game?\n' }), 'Question must contain 1–60 characters on one line.'],
    ['a question with DEL', 'youtube', twitch({ question: 'a\u007fb' }), 'Question must contain 1–100 characters on one line.'],
    ['61 characters on Twitch', 'twitch', twitch({ question: 'q'.repeat(61) }), 'Question must contain 1–60 characters on one line.'],
    ['one choice', 'twitch', twitch({ choices: ['Yes'] }), 'Add 2–5 choices.'],
    ['five choices on YouTube', 'youtube', twitch({ choices: ['a', 'b', 'c', 'd', 'e'] }), 'Add 2–4 choices.'],
    ['choices that are no list', 'twitch', twitch({ choices: 'Yes,No' }), 'Add 2–5 choices.'],
    ['a 26-character choice on Twitch', 'twitch', twitch({ choices: ['Yes', 'n'.repeat(26)] }), 'Each choice must contain 1–25 characters on one line.'],
    ['a blank choice, beside duplicates', 'youtube', twitch({ choices: ['Yes', ' ', 'yes'] }), 'Each choice must contain 1–35 characters on one line.'],
    ['"Yes" and " yes "', 'twitch', twitch({ choices: ['Yes', ' yes '] }), DISTINCT_CHOICES],
    ['a 10-second Twitch duration', 'twitch', twitch({ duration: 10 }), TWITCH_DURATION],
    ['a duration of 1801', 'twitch', twitch({ duration: 1801 }), TWITCH_DURATION],
    ['a duration as text', 'twitch', twitch({ duration: '300' }), TWITCH_DURATION],
  ])('%s', (_label, platform, request, message) => {
    expect(validate(platform, request)).toEqual({ ok: false, message });
  });

  it('answers the trimmed texts, and the duration only for Twitch', () => {
    expect(validate('twitch', twitch({ question: '  Next game? ', choices: [' Yes', 'No '], duration: 15 }))).toEqual({
      ok: true,
      value: { question: 'Next game?', choices: ['Yes', 'No'], duration: 15 },
    });
    // The YouTube limits have no duration, so the field is neither checked nor copied, and even
    // text in it passes.
    expect(validate('youtube', twitch({ duration: 'anything' }))).toEqual({ ok: true, value: { question: 'Next game?', choices: ['Yes', 'No'] } });
  });

  it('counts UTF-16 code units', () => {
    // 30 emoji are 60 code units: exactly the Twitch limit.
    expect(validate('twitch', twitch({ question: '😀'.repeat(30) })).ok).toBe(true);
    // One more letter makes 61 units, over the limit of 60, although a reader sees just 31
    // characters.
    expect(validate('twitch', twitch({ question: '😀'.repeat(30) + 'a' })).ok).toBe(false);
    expect(limits.youtube).toEqual({ question: 100, choice: 35, choices: 4 });
  });
});
