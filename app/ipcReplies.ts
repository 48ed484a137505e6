// The fixed replies of every page request, by family: what a refused sender
// gets, what stands in when the answering service is missing or answers
// nothing, and what a failure turns into. Every request of the bridge table
// belongs to exactly one row.
import type { RequestName } from './bridgeNames';
import { PRODUCT_WEBSITE } from './productWebsite';

/** Builds a fresh reply each time, so no caller can change a shared one. */
export type ReplyCell = (request: RequestName) => unknown;

export interface FamilyReplies {
  /** The family as the request table names it. */
  family: string;
  requests: readonly RequestName[];
  refused: ReplyCell;
  /** The reply for nothing answered; null where the service always answers. */
  nothingAnswered: ReplyCell | null;
  /** True when `nothingAnswered` also stands for a missing service (not for a refused edit). */
  coversMissingService: boolean;
  /** The failure reply; null where a failure makes the request itself fail. */
  failure: ReplyCell | null;
}

export const CHAT_MODES_UNAVAILABLE = 'Chat modes are unavailable in this window.';
export const POLLS_UNAVAILABLE = 'Polls are unavailable in this window.';
export const STREAM_DETAILS_UNAVAILABLE = 'Stream editing is unavailable in this window.';

export const SUPPORT_ADDRESS = `${PRODUCT_WEBSITE}/#pricing`;

const fail = (message: string, flags: Record<string, boolean> = {}): ReplyCell => () => ({ ok: false, message, ...flags });
const value = (reply: unknown): ReplyCell => () => structuredClone(reply);
const flagFor = (flag: string, trueFor: readonly RequestName[], message: string): ReplyCell => (request) => ({
  ok: false,
  message,
  [flag]: trueFor.includes(request),
});

export const FAMILY_REPLIES: readonly FamilyReplies[] = [
  {
    family: 'start-up state',
    requests: ['getState'],
    refused: value(null),
    nothingAnswered: null,
    coversMissingService: false,
    failure: null,
  },
  {
    family: 'support page',
    requests: ['openSupportPage'],
    refused: value({ ok: false }),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail(`Could not open your browser. Visit ${SUPPORT_ADDRESS} to support Vesker.`),
  },
  {
    family: 'update check',
    requests: ['checkAppUpdates'],
    refused: value({ status: 'unavailable' }),
    nothingAnswered: value({ status: 'unavailable' }),
    coversMissingService: true,
    failure: null,
  },
  {
    family: 'update download',
    requests: ['openAppUpdate'],
    refused: value({ ok: false }),
    nothingAnswered: value({ ok: false }),
    coversMissingService: true,
    failure: null,
  },
  {
    family: 'statistics',
    requests: ['getChatStatistics'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail('Statistics are unavailable.'),
    coversMissingService: true,
    failure: fail('Could not load chat statistics. Try refreshing.'),
  },
  {
    family: 'statistics range',
    requests: ['getStatisticsRange'],
    refused: value(null),
    nothingAnswered: value(null),
    coversMissingService: true,
    failure: null,
  },
  {
    family: 'privacy actions',
    requests: ['deleteChatStatistics', 'removeYouTubeAccess'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Data removal could not finish. Restore disk access and retry in Connections or Statistics.'),
  },
  {
    family: 'chatter notes',
    requests: ['getChatterNotes', 'saveChatterNotes'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail('Chatter notes are unavailable.'),
    coversMissingService: true,
    failure: fail('Could not use chatter notes. Please try again.'),
  },
  {
    family: 'image backgrounds',
    requests: ['updateBackgroundSettings', 'uploadBackgroundImage', 'getBackgroundImage'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Could not use image backgrounds. Please try again.'),
  },
  {
    family: 'Customize',
    requests: ['updateCustomizeSettings'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Could not save Customize settings. Please try again.'),
  },
  {
    family: 'highlight rules',
    requests: ['updateHighlightRules'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Could not save your highlight rules. Please try again.'),
  },
  {
    family: 'cleanup rules',
    requests: ['updateCleanupRules'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Could not save cleanup settings. Please try again.'),
  },
  {
    family: 'text-to-speech settings',
    requests: ['updateTtsSettings'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Could not save text-to-speech settings. Please try again.'),
  },
  {
    family: 'chat notifications',
    requests: ['updateChatNotifications'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Could not save chat notification settings. Please try again.'),
  },
  {
    family: 'audio-command settings',
    requests: ['updateVoiceCommands'],
    refused: fail('This window is unavailable.'),
    // The group's update answers nothing for a refused edit; the text names the placeholder literally.
    nothingAnswered: fail('Use up to six phrases, each up to 160 characters. Only gift events support {count}.'),
    coversMissingService: false,
    failure: fail('Could not save audio commands. Please try again.'),
  },
  {
    family: 'voices',
    requests: ['getSpeechState'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: fail('Windows speech is unavailable in this window.'),
    coversMissingService: true,
    failure: fail('Could not load Windows voices. Try refreshing the list.'),
  },
  {
    family: 'speech',
    requests: ['testSpeech', 'stopSpeech'],
    refused: fail('This chat window is unavailable.'),
    // Stopping speech that cannot run has nothing left to stop.
    nothingAnswered: (request) =>
      request === 'stopSpeech' ? { ok: true } : { ok: false, message: 'Windows speech is unavailable in this window.' },
    coversMissingService: true,
    failure: fail('Could not use Windows speech. Try Test voice again.'),
  },
  {
    family: 'audio commands',
    requests: [
      'getVoiceCommandState',
      'requestVoiceMicrophoneAccess',
      'getVoiceRecognizers',
      'setVoiceAlert',
      'pauseVoiceCommands',
      'testVoiceCommand',
    ],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail('Audio commands are unavailable.'),
    coversMissingService: true,
    failure: fail('Could not use audio commands. Check the microphone and try again.'),
  },
  {
    family: 'shortcuts and click-through',
    requests: ['setClickThrough', 'recordShortcut', 'updateShortcut', 'resetShortcuts'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail('Shortcuts are unavailable in this window.'),
    coversMissingService: true,
    failure: fail('Unable to update controls. Please try again.'),
  },
  {
    family: 'moderation',
    requests: ['inspectTwitchUser', 'inspectTwitchPin', 'moderateTwitchUser', 'inspectPlatformUser', 'moderatePlatformUser'],
    refused: fail('This chat window is no longer available.'),
    nothingAnswered: fail('Moderation is unavailable in this window.'),
    coversMissingService: true,
    failure: fail('Unable to confirm moderation. Check the platform before trying again.', { uncertain: true }),
  },
  {
    family: 'tool states',
    requests: ['getSendState', 'getChatModesState', 'getPollsState', 'getStreamDetailsState'],
    refused: value([]),
    nothingAnswered: value([]),
    coversMissingService: true,
    failure: null,
  },
  {
    family: 'chat modes',
    requests: ['loadChatModes', 'saveChatModes'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail(CHAT_MODES_UNAVAILABLE),
    coversMissingService: true,
    failure: flagFor('needsRefresh', ['saveChatModes'], 'Could not confirm chat modes. Refresh before applying again.'),
  },
  {
    family: 'polls',
    requests: ['loadPoll', 'createPoll', 'endPoll'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail(POLLS_UNAVAILABLE),
    coversMissingService: true,
    failure: flagFor('uncertain', ['createPoll', 'endPoll'], 'Could not confirm the poll. Refresh before trying again.'),
  },
  {
    family: 'stream details',
    requests: ['loadStreamDetails', 'searchStreamCategories', 'saveStreamDetails', 'rememberStreamCategory'],
    refused: fail('This window is unavailable.'),
    nothingAnswered: fail(STREAM_DETAILS_UNAVAILABLE),
    coversMissingService: true,
    failure: flagFor('uncertain', ['saveStreamDetails'], 'Unable to confirm stream details. Load them again before saving.'),
  },
  {
    family: 'emote catalog',
    requests: ['getEmoteCatalog'],
    refused: fail('This chat window is unavailable.'),
    nothingAnswered: value({ ok: true, entries: [], message: 'Connect a channel to load platform emotes. Emoji are available.' }),
    coversMissingService: true,
    failure: fail('Could not load emotes. Emoji still work; try Refresh.'),
  },
  {
    family: 'sending',
    requests: ['sendMessage'],
    refused: fail('This chat window is no longer available.'),
    nothingAnswered: null,
    coversMissingService: false,
    failure: fail('Unable to send. Check the chat before trying again.', { uncertain: true }),
  },
  {
    family: 'Streamlabs',
    requests: ['connectStreamlabs', 'disconnectStreamlabs'],
    refused: fail('This window is no longer available.'),
    nothingAnswered: fail('Streamlabs is unavailable in this window.'),
    coversMissingService: true,
    failure: fail('Unable to update Streamlabs. Please try again.'),
  },
];

const byRequest = new Map<string, FamilyReplies>();
for (const row of FAMILY_REPLIES) for (const request of row.requests) byRequest.set(request, row);

/** The family row of a request name, or undefined for a name outside the bridge table. */
export function familyOf(request: string): FamilyReplies | undefined {
  return byRequest.get(request);
}

function rowOf(request: RequestName): FamilyReplies {
  const row = byRequest.get(request);
  if (!row) throw new Error(`No reply family for request ${request}.`);
  return row;
}

/** What a refused sender gets. */
export function refusalReply(request: RequestName): unknown {
  return rowOf(request).refused(request);
}

/** The reply for nothing answered, or undefined where the family has none. */
export function nothingAnsweredReply(request: RequestName): unknown {
  return rowOf(request).nothingAnswered?.(request);
}

/** The failure reply, or undefined where a failure makes the request fail. */
export function failureReply(request: RequestName): unknown {
  return rowOf(request).failure?.(request);
}

/**
 * What a request answers while its answering service does not exist or
 * answers nothing: the family's reply for nothing answered where that covers a
 * missing service, else its failure reply (nothing was written, so without the
 * marks that a write may have happened), else the refusal. A refusal would
 * tell the user the window is gone, which it is not.
 */
export function missingServiceReply(request: RequestName): unknown {
  const row = rowOf(request);
  if (row.coversMissingService && row.nothingAnswered) return row.nothingAnswered(request);
  const failure = row.failure?.(request);
  if (failure && typeof failure === 'object') {
    const { uncertain: _uncertain, needsRefresh: _needsRefresh, ...reply } = failure as Record<string, unknown>;
    return reply;
  }
  return row.refused(request);
}
