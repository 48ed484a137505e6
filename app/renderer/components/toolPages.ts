// Small pieces the three Stream Tools pages share: element lookup, the bridge
// shape they use, state rows read defensively, and the status line.

export interface ToolBridge {
  send(name: string, payload?: unknown): void;
  on(name: string, listener: (payload?: unknown) => void): (() => void) | undefined;
  [request: string]: unknown;
}

export interface ToolRow {
  platform: string;
  ready: boolean;
  reason?: string;
  needsPermission?: boolean;
  channel?: string;
  destinationKey?: string;
  editable?: boolean;
  account?: string;
}

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`Missing page element #${id}`);
  return element as T;
}

/** A request operation of the bridge; a missing one fails like a failed request. */
export function requestOf(api: ToolBridge, name: string): (argument?: unknown) => Promise<unknown> {
  const operation = api[name];
  if (typeof operation !== 'function') return () => Promise.reject(new Error('unavailable'));
  return (argument?: unknown) => (operation as (value?: unknown) => Promise<unknown>).call(api, argument);
}

/** The rows of a state answer; anything that is not a list counts as none. */
export function rowsOf(answer: unknown): ToolRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (row): row is ToolRow => typeof row === 'object' && row !== null && typeof (row as ToolRow).platform === 'string',
  );
}

/** Asks for the page's state rows: only the newest answer is applied, and only its failure is shown. */
export function createStateRefresh(
  api: ToolBridge | undefined,
  request: string,
  apply: (rows: ToolRow[]) => void,
  failed: () => void,
): () => Promise<void> {
  let latest = 0;
  return async () => {
    latest += 1;
    const mine = latest;
    if (!api) return;
    try {
      const answer = await requestOf(api, request)();
      if (mine !== latest) return;
      apply(rowsOf(answer));
    } catch {
      if (mine === latest) failed();
    }
  };
}

/** A loaded editor belongs to one destination; it is void once that row is no longer ready for it. */
export function destinationLost(current: ToolRow | undefined, loaded: { destinationKey?: unknown } | null): boolean {
  return loaded !== null && (current?.ready !== true || current.destinationKey !== loaded.destinationKey);
}

export function showStatus(line: HTMLElement, message: string, error: boolean): void {
  line.textContent = message;
  line.classList.toggle('error', error && message !== '');
}

export const PLATFORM_NAMES: Record<string, string> = { twitch: 'Twitch', youtube: 'YouTube', kick: 'Kick', tiktok: 'TikTok' };

/** The loaded editor still belongs to the row's ready destination. */
export function destinationHeld(current: ToolRow | undefined, loaded: { destinationKey?: unknown } | null): boolean {
  return loaded !== null && !destinationLost(current, loaded);
}

export interface DestinationPage {
  /** Keeps the new rows; returns the page's own row and what it has loaded for it. */
  take(rows: ToolRow[]): { current: ToolRow | undefined; loaded: { destinationKey?: unknown } | null };
  /** Drops what was loaded, so answers still on their way are stale. */
  forget(): void;
  render(): void;
}

/** The state refresh of a page that edits one destination: when the rows stop showing it, the page forgets its editor and says so. */
export function createDestinationRefresh(
  api: ToolBridge | undefined,
  request: string,
  status: { line: HTMLElement; texts: { connectionChanged: string; checkFailed: string } },
  page: DestinationPage,
): () => Promise<void> {
  return createStateRefresh(
    api,
    request,
    (rows) => {
      const { current, loaded } = page.take(rows);
      if (destinationLost(current, loaded)) {
        page.forget();
        showStatus(status.line, status.texts.connectionChanged, false);
      }
      page.render();
    },
    () => showStatus(status.line, status.texts.checkFailed, true),
  );
}
