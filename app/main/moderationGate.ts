// The head both moderation services share: their injectable defaults, the
// gate that lets one action run at a time and holds the cool-down a limited
// reply asks for, and the first checks of every request.
import { fetchTransport, type HttpTransport } from '../utils/http';
import { realClock, type Clock } from '../utils/timers';
import type { ModerationChange } from '../chat-engine/status';
import type { ServiceResult } from '../serviceTypes';
import { field, hasControl, refusal, type ModerationRequest } from './moderationShared';

export interface ModerationHead {
  transport: HttpTransport;
  onMutation: (change: ModerationChange) => void;
  now: Clock;
  apiBase: string;
}

/** The injected parts with their real defaults; the base address without a trailing slash. */
export function moderationHead(
  deps: { transport?: HttpTransport; onMutation?: (change: ModerationChange) => void; now?: Clock; apiBase?: string },
  defaultBase: string,
): ModerationHead {
  return {
    transport: deps.transport ?? fetchTransport,
    onMutation: deps.onMutation ?? (() => {}),
    now: deps.now ?? realClock,
    apiBase: (deps.apiBase ?? defaultBase).replace(/\/+$/, ''),
  };
}

export interface ModerationGate {
  busy(): boolean;
  /** Moves on with every cancel; an action that started under an older one is void. */
  generation(): number;
  coolDownLeft(): number;
  limit(waitMs: number): void;
  clearCoolDown(): void;
  /** Marks one action running and gives its abort handle. */
  begin(): AbortController;
  end(handle: AbortController): void;
  cancel(): void;
}

export function createModerationGate(now: Clock): ModerationGate {
  let busy = false;
  let generation = 0;
  let actionAbort: AbortController | null = null;
  let blockedUntil = 0;
  return {
    busy: () => busy,
    generation: () => generation,
    coolDownLeft: () => Math.max(0, blockedUntil - now()),
    limit(waitMs) {
      blockedUntil = now() + waitMs;
    },
    clearCoolDown() {
      blockedUntil = 0;
    },
    begin() {
      const handle = new AbortController();
      actionAbort = handle;
      busy = true;
      return handle;
    },
    end(handle) {
      busy = false;
      if (actionAbort === handle) actionAbort = null;
    },
    cancel() {
      generation += 1;
      actionAbort?.abort();
    },
  };
}

interface HeadTexts {
  busy: string;
  unsupported: string;
  channelChanged: string;
  unavailable: string;
}

/** The checks every request meets first: one at a time, a known action, the card's message, channel and offer. */
export function checkRequestHead<A extends string>(
  request: ModerationRequest,
  busy: boolean,
  isAction: (value: unknown) => value is A,
  inspect: (messageId: unknown) => ServiceResult,
  text: HeadTexts,
): { refusal: ServiceResult } | { inspection: ServiceResult; action: A } {
  if (busy) return { refusal: refusal(text.busy) };
  const action = field(request, 'action');
  if (!isAction(action)) return { refusal: refusal(text.unsupported) };
  const inspection = inspect(field(request, 'messageId'));
  if (!inspection.ok) return { refusal: inspection };
  if (field(request, 'destinationKey') !== inspection.destinationKey) return { refusal: refusal(text.channelChanged) };
  if ((inspection.actions as Record<string, boolean>)[action] !== true) {
    return { refusal: refusal(String(inspection.reason) || text.unavailable) };
  }
  return { inspection, action };
}

/** The request's reason as given, or undefined when it is not text, too long or holds a line break. */
export function reasonWithin(request: ModerationRequest, limit: number): string | undefined {
  const raw = field(request, 'reason') ?? '';
  return typeof raw !== 'string' || raw.length > limit || hasControl(raw) ? undefined : raw;
}
