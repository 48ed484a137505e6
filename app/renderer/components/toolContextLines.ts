// The context lines of the Stream Tools pages until their own pages exist: each
// asks the core for its tool's rows once and shows the selected platform's
// reason, so "Checking your connections…" always ends.
import type { Vesker } from '../../bridgeCore';
import type { RequestName } from '../../bridgeNames';

export interface ToolPage {
  request: RequestName;
  context: string;
  platform: string;
  /** Shown when the tool answers no reason, fails or cannot be asked. */
  unavailable: string;
}

export const TOOL_PAGES = Object.freeze({
  chatModes: {
    request: 'getChatModesState',
    context: 'chat-modes-context',
    platform: 'chat-modes-platform',
    unavailable: 'Chat modes are unavailable in this window.',
  },
  polls: { request: 'getPollsState', context: 'poll-context', platform: 'poll-platform', unavailable: 'Polls are unavailable in this window.' },
  streamDetails: {
    request: 'getStreamDetailsState',
    context: 'stream-context',
    platform: 'stream-platform',
    unavailable: 'Stream editing is unavailable in this window.',
  },
} satisfies Record<string, ToolPage>);

export interface ToolContextLine {
  refresh(): Promise<void>;
  setState(rows: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createToolContextLine(tool: ToolPage, deps: { api?: Vesker; doc: Document }): ToolContextLine {
  const line = deps.doc.getElementById(tool.context);
  const select = deps.doc.getElementById(tool.platform) as HTMLSelectElement | null;
  let rows: unknown[] | null = null;

  function render(): void {
    if (!line || rows === null) return;
    const platform = select?.value || 'twitch';
    const row = rows.find((entry) => isRecord(entry) && entry.platform === platform);
    const reason = isRecord(row) && typeof row.reason === 'string' ? row.reason : '';
    line.textContent = reason || tool.unavailable;
  }

  function setState(next: unknown): void {
    rows = Array.isArray(next) ? next : [];
    render();
  }

  async function refresh(): Promise<void> {
    const api = deps.api;
    if (!api || typeof api[tool.request] !== 'function') return setState([]);
    let answer: unknown = [];
    try {
      answer = await api[tool.request]();
    } catch {
      // The line's unavailable sentence says enough.
    }
    setState(answer);
  }

  select?.addEventListener('change', render);
  void refresh();
  return { refresh, setState };
}
