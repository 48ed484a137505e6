// Small helpers the settings pages that save through one request share.

/** The bridge's request, or nothing when this page has no such request. */
export function bridgeRequest(api: unknown, name: string): ((argument?: unknown) => Promise<unknown>) | undefined {
  if ((typeof api !== 'object' && typeof api !== 'function') || api === null) return undefined;
  const request = (api as Record<string, unknown>)[name];
  return typeof request === 'function' ? (argument?: unknown) => (request as (a?: unknown) => Promise<unknown>).call(api, argument) : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply's text field, when it has a non-empty one. */
export function replyMessage(reply: unknown): string | undefined {
  const message = isRecord(reply) ? reply.message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export function showResult(line: HTMLElement | null, text: string, error = false): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
}

/**
 * Gives the focus back to the control that had it before a save disabled it,
 * but only where the user would expect it: the control lies in the section and
 * is still displayed, nothing else took the focus, and the settings panel is open.
 */
export function refocus(doc: Document, control: Element | null, section: Element | null): void {
  if (!(control instanceof HTMLElement) || !section?.contains(control)) return;
  if (doc.activeElement !== doc.body && doc.activeElement !== null) return;
  if (control.getClientRects().length === 0) return;
  if (!doc.getElementById('settings-panel')?.classList.contains('open')) return;
  control.focus({ preventScroll: true });
}
