// The composer's draft as data: which destination and targets it goes to, what
// its rules refuse, and what a refused All send leaves behind for the next try.
import { allDestination, validate, validateAll, type AllDestination, type SendTarget } from '../../utils/messageInput';
import { isRecord } from '../overlay/shellContext';

/** One platform's sending readiness as the core pushes it. */
export interface SendState extends SendTarget {
  reason: string;
  channel: string;
  account: string;
  limit: number;
}

export type Retry = { draft: string; retryId: string; targets: SendState[] } | { draft: string; blocked: true };
export type Destination = SendState | AllDestination<SendState>;

export interface ComposerView {
  platform: string;
  destination: Destination | undefined;
  /** The All retry in force: only while the draft is the one it was made for. */
  retry: Retry | null;
  targets: SendState[];
}

/** Destination, the retry in force and the targets, as both the display and the submit see them. */
export function composerView(platform: string, sendStates: SendState[], broadcastRetry: Retry | null, draft: string): ComposerView {
  const destination: Destination | undefined =
    platform === 'all' ? allDestination(sendStates) : sendStates.find((entry) => entry.platform === platform);
  const retry = platform === 'all' && broadcastRetry && draft === broadcastRetry.draft ? broadcastRetry : null;
  const targets: SendState[] =
    retry && 'retryId' in retry ? retry.targets : destination && 'targets' in destination ? destination.targets : [];
  return { platform, destination, retry, targets };
}

/** What the destination's rules say to a draft: null when it may go, else the refusal ('' when it has no words). */
export function draftRefusal(platform: string, draft: string, targets: readonly SendTarget[]): string | null {
  try {
    if (platform === 'all') validateAll(draft, targets);
    else validate(platform, draft);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : '';
  }
}

/** The refusal of the draft's rules; the display leaves an empty field unjudged, a submit does not. */
export function validationMessage(platform: string, draft: string, targets: SendState[], evenEmpty = false): string {
  if (draft === '' && !evenEmpty) return '';
  return draftRefusal(platform, draft, targets) ?? '';
}

/**
 * What an answer that is not `ok` does to the All draft: a retry of the failed
 * chats, a block where a chat may already have it, or undefined for no change.
 */
export function retryAfterRefusal(answer: Record<string, unknown>, platform: string, draft: string, targets: SendState[]): Retry | undefined {
  if (platform !== 'all') return undefined;
  if (typeof answer.retryId === 'string' && answer.retryId !== '') {
    const failed = Array.isArray(answer.retryPlatforms) ? answer.retryPlatforms : [];
    return { draft, retryId: answer.retryId, targets: targets.filter((target) => failed.includes(target.platform)) };
  }
  const results = Array.isArray(answer.results) ? answer.results.filter(isRecord) : [];
  if (answer.retryExpired === true || answer.uncertain === true || results.some((entry) => entry.ok === true || entry.uncertain === true)) {
    return { draft, blocked: true };
  }
  return undefined;
}
