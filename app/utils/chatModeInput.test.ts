/*
 * Pins down two functions: validate, which checks an unknown record, and changed, which works out
 * what to send between two complete states. Each table row holds a title, the input and the
 * expected answer, and one shared body runs the rows. Messages are compared through the exported
 * constants, so rewording a sentence leaves these tests alone.
 */
import { describe, expect, it } from 'vitest';

import { changed, CHOOSE_MODES, FOLLOW_MINUTES, SUPPORTED_MODES, SWITCH_VALUES, validate, type ChatModeValues } from './chatModeInput';

describe('validate: the first failing rule wins', () => {
  // Some rows break two rules at once, so they fix the order of the checks: a switch of 'on'
  // beside -1 minutes must answer SWITCH_VALUES, not FOLLOW_MINUTES.
  it.each<[string, unknown, string | null]>([
    ['nothing', undefined, CHOOSE_MODES],
    ['a list', [{ emoteOnly: true }], CHOOSE_MODES],
    ['no fields', {}, SUPPORTED_MODES],
    ['an unknown field beside a bad switch', { slowMode: true, emoteOnly: 'yes' }, SUPPORTED_MODES],
    ['a switch given as text, beside bad minutes', { emoteOnly: 'on', followerMinutes: -1 }, SWITCH_VALUES],
    ['minutes alone', { followerMinutes: 10 }, FOLLOW_MINUTES],
    ['minutes with follower-only off', { followerOnly: false, followerMinutes: 10 }, FOLLOW_MINUTES],
    ['129,601 minutes', { followerOnly: true, followerMinutes: 129_601 }, FOLLOW_MINUTES],
    ['2.5 minutes', { followerOnly: true, followerMinutes: 2.5 }, FOLLOW_MINUTES],
    ['minutes as text', { followerOnly: true, followerMinutes: '10' }, FOLLOW_MINUTES],
    ['129,600 minutes', { followerOnly: true, followerMinutes: 129_600 }, null],
    ['0 minutes', { followerOnly: true, followerMinutes: 0 }, null],
    ['a switch alone', { subscriberOnly: false }, null],
  ])('%s', (_label, changes, message) => {
    const result = validate(changes);
    if (message === null) expect(result).toEqual({ ok: true, value: changes });
    else expect(result).toEqual({ ok: false, message });
  });

  it('answers a copy, not the record it was given', () => {
    const changes = { emoteOnly: true };
    const result = validate(changes);
    // toBe compares identity, so handing back the same object fails here even though its fields
    // are equal.
    expect(result.ok && result.value).not.toBe(changes);
  });
});

describe('changed: minutes never travel alone', () => {
  const off: ChatModeValues = { followerOnly: false, followerMinutes: 0, subscriberOnly: false, emoteOnly: false };
  const on10: ChatModeValues = { ...off, followerOnly: true, followerMinutes: 10 };
  // Turning follower-only off also drops the draft from 10 to 0 minutes, yet just followerOnly
  // false is expected, since validate refuses minutes without followerOnly true.
  it.each<[string, ChatModeValues, ChatModeValues, object]>([
    ['nothing changed', on10, { ...on10 }, {}],
    ['follower-only on with 0 minutes', off, { ...off, followerOnly: true }, { followerOnly: true, followerMinutes: 0 }],
    ['only the minutes', on10, { ...on10, followerMinutes: 30 }, { followerOnly: true, followerMinutes: 30 }],
    ['follower-only off', on10, { ...on10, followerOnly: false, followerMinutes: 0 }, { followerOnly: false }],
    ['two switches', off, { ...off, subscriberOnly: true, emoteOnly: true }, { subscriberOnly: true, emoteOnly: true }],
  ])('%s', (_label, previous, draft, expected) => {
    expect(changed(previous, draft)).toEqual(expected);
  });
});
