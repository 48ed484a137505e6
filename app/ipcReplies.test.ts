/*
 * Checks the fixed reply table against the bridge's list of request names and against replies
 * written out as literals. The first test compares only names, so a bridge request without a reply
 * row, or one listed in two rows, fails there. The two table-driven tests then go through the
 * exported reply functions by request name, which lead to the row and call its reply builder. The
 * last test changes a returned reply to show that the table holds no shared object.
 */
import { describe, expect, it } from 'vitest';

import { REQUEST_NAMES, type RequestName } from './bridgeNames';
import { FAMILY_REPLIES, failureReply, nothingAnsweredReply, refusalReply, SUPPORT_ADDRESS } from './ipcReplies';

describe('the reply table', () => {
  it('puts every request of the bridge in exactly one family', () => {
    // flatMap keeps duplicates, so a name listed in two rows stays visible to both checks below.
    const listed = FAMILY_REPLIES.flatMap((row) => row.requests);
    // sort works in place, so both lists are copied first to leave their order untouched.
    expect([...listed].sort()).toEqual([...REQUEST_NAMES].sort());
    expect(new Set(listed).size).toBe(listed.length);
  });

  // The columns after the name are the refused, nothing-answered and failure replies. undefined
  // means the family has null in that column, while null, as for getStatisticsRange, is a real
  // reply.
  it.each([
    ['getState', null, undefined, undefined],
    ['openSupportPage', { ok: false }, undefined, { ok: false, message: `Could not open your browser. Visit ${SUPPORT_ADDRESS} to support Vesker.` }],
    ['checkAppUpdates', { status: 'unavailable' }, { status: 'unavailable' }, undefined],
    ['openAppUpdate', { ok: false }, { ok: false }, undefined],
    ['getStatisticsRange', null, null, undefined],
    ['getChatStatistics', { ok: false, message: 'This window is unavailable.' }, { ok: false, message: 'Statistics are unavailable.' }, { ok: false, message: 'Could not load chat statistics. Try refreshing.' }],
    ['removeYouTubeAccess', { ok: false, message: 'This window is unavailable.' }, undefined, { ok: false, message: 'Data removal could not finish. Restore disk access and retry in Connections or Statistics.' }],
    ['getBackgroundImage', { ok: false, message: 'This chat window is unavailable.' }, undefined, { ok: false, message: 'Could not use image backgrounds. Please try again.' }],
    ['updateVoiceCommands', { ok: false, message: 'This window is unavailable.' }, { ok: false, message: 'Use up to six phrases, each up to 160 characters. Only gift events support {count}.' }, { ok: false, message: 'Could not save audio commands. Please try again.' }],
    ['stopSpeech', { ok: false, message: 'This chat window is unavailable.' }, { ok: true }, { ok: false, message: 'Could not use Windows speech. Try Test voice again.' }],
    ['testSpeech', { ok: false, message: 'This chat window is unavailable.' }, { ok: false, message: 'Windows speech is unavailable in this window.' }, { ok: false, message: 'Could not use Windows speech. Try Test voice again.' }],
    ['getSendState', [], [], undefined],
    ['getEmoteCatalog', { ok: false, message: 'This chat window is unavailable.' }, { ok: true, entries: [], message: 'Connect a channel to load platform emotes. Emoji are available.' }, { ok: false, message: 'Could not load emotes. Emoji still work; try Refresh.' }],
    ['sendMessage', { ok: false, message: 'This chat window is no longer available.' }, undefined, { ok: false, message: 'Unable to send. Check the chat before trying again.', uncertain: true }],
    ['connectStreamlabs', { ok: false, message: 'This window is no longer available.' }, { ok: false, message: 'Streamlabs is unavailable in this window.' }, { ok: false, message: 'Unable to update Streamlabs. Please try again.' }],
  ] as [RequestName, unknown, unknown, unknown][])('%s: refused, nothing answered and failure replies', (request, refused, nothing, failure) => {
    expect(refusalReply(request)).toEqual(refused);
    expect(nothingAnsweredReply(request)).toEqual(nothing);
    expect(failureReply(request)).toEqual(failure);
  });

  // Requests of one family share the message but not the flag: saveChatModes yields needsRefresh
  // true and loadChatModes false. The five moderation requests get a constant true from their row.
  it.each([
    ['saveChatModes', 'needsRefresh', true],
    ['loadChatModes', 'needsRefresh', false],
    ['createPoll', 'uncertain', true],
    ['endPoll', 'uncertain', true],
    ['loadPoll', 'uncertain', false],
    ['saveStreamDetails', 'uncertain', true],
    ['loadStreamDetails', 'uncertain', false],
    ['searchStreamCategories', 'uncertain', false],
    ['rememberStreamCategory', 'uncertain', false],
    ...(['inspectTwitchUser', 'inspectTwitchPin', 'moderateTwitchUser', 'inspectPlatformUser', 'moderatePlatformUser'] as const).map(
      (request) => [request, 'uncertain', true] as const,
    ),
  ] as [RequestName, string, boolean][])('%s fails with %s %s', (request, flag, value) => {
    // toBe(false) needs the flag to be present, because an absent one would read as undefined.
    expect((failureReply(request) as Record<string, unknown>)[flag]).toBe(value);
  });

  it('hands out a fresh reply each time', () => {
    // Without the clone made on each call, the second refusal would come back as ['changed'].
    const first = refusalReply('getSendState') as unknown[];
    first.push('changed');
    expect(refusalReply('getSendState')).toEqual([]);
  });
});

