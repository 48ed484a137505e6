// The event status lines of the sidebar and the Connections page, drawn from
// the merged activity state; an empty message or status falls back to waiting.
import type { EventControls } from './eventControls';
import { isRecord } from './shellContext';

export interface EventStatusLines {
  status: HTMLElement | null;
  youtube: HTMLElement | null;
  twitchEvents: HTMLElement | null;
  youtubeEvents: HTMLElement | null;
}

/** The sentences shown while a source has said nothing yet. */
export interface WaitingTexts {
  twitch: string;
  youtube: string;
}

export function drawEventStatus(
  lines: EventStatusLines,
  controls: Pick<EventControls, 'setTwitchStatus' | 'setStreamlabsState'>,
  state: Record<string, unknown>,
  waiting: WaitingTexts,
): void {
  const message = typeof state.message === 'string' && state.message !== '' ? state.message : waiting.twitch;
  const status = typeof state.status === 'string' && state.status !== '' ? state.status : 'waiting';
  if (lines.status) {
    lines.status.textContent = message;
    lines.status.dataset.status = status;
  }
  if (lines.twitchEvents) lines.twitchEvents.textContent = message;
  controls.setTwitchStatus(status);
  controls.setStreamlabsState(state.streamlabs);
  if (!isRecord(state.youtube)) return;
  const youtube = state.youtube;
  const text = typeof youtube.message === 'string' ? youtube.message : '';
  if (lines.youtube) {
    lines.youtube.hidden = !(typeof youtube.channel === 'string' && youtube.channel !== '');
    lines.youtube.textContent = text;
    lines.youtube.dataset.status = typeof youtube.status === 'string' && youtube.status !== '' ? youtube.status : 'waiting';
  }
  if (lines.youtubeEvents) lines.youtubeEvents.textContent = text || waiting.youtube;
}
