// The settings panel's update button: shown only while the core's update
// checker reports a newer release, and opening the downloads page through the
// core. The settings host starts a check on every opening of the panel; the
// generation counter voids answers and re-checks of an earlier opening.
import { PRODUCT_WEBSITE } from '../../productWebsite';
import { downloadsAddress } from '../../utils/releaseManifest';
import { isRecord, type ShellContext } from './shellContext';

/** How long an open panel waits before it asks again. */
export const UPDATE_RECHECK_MS = 15 * 60 * 1000;
export const DOWNLOADS_ADDRESS = downloadsAddress(PRODUCT_WEBSITE);
export const UPDATE_OPENED = 'Downloads opened in your browser. Close Vesker before running the new installer.';
export const UPDATE_OPEN_FALLBACK = `Could not open the downloads page. Visit ${DOWNLOADS_ADDRESS}.`;

// Three decimal parts without leading zeros, as the checker accepts them.
const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

function availableVersion(answer: unknown): string | undefined {
  if (!isRecord(answer) || answer.status !== 'available') return undefined;
  const { version } = answer;
  return typeof version === 'string' && version.length <= 64 && VERSION.test(version) ? version : undefined;
}

export interface UpdateButton {
  refreshUpdateButton(generation?: number): Promise<void>;
  /** Binds the button's click; called once during start-up. */
  bind(): void;
}

export function createUpdateButton(ctx: ShellContext): UpdateButton {
  const { el, state, timers } = ctx;

  function draw(answer: unknown): void {
    const version = availableVersion(answer);
    el.updateButton.hidden = version === undefined;
    el.updateButton.title = version === undefined ? '' : `Vesker ${version} is available. Open the downloads page.`;
    el.updateButton.setAttribute('aria-label', version === undefined ? 'Update available' : `Download Vesker ${version} update`);
  }

  async function refreshUpdateButton(generation = state.updateCheckGeneration): Promise<void> {
    const api = ctx.api;
    let answer: unknown;
    let failed = false;
    try {
      answer = api && typeof api.checkAppUpdates === 'function' ? await api.checkAppUpdates() : undefined;
    } catch (error) {
      failed = true;
      console.error('checkAppUpdates:', error);
    }
    if (state.updateCheckGeneration !== generation) return;
    // A failed check leaves the button as it was and never disturbs the panel.
    if (!failed) draw(answer);
    if (state.settingsOpen) {
      state.updateCheckTimer = timers.setTimeout(() => {
        state.updateCheckTimer = null;
        void refreshUpdateButton(generation);
      }, UPDATE_RECHECK_MS);
    }
  }

  async function openUpdate(): Promise<void> {
    el.updateButton.disabled = true;
    el.updateResult.hidden = true;
    let text = UPDATE_OPEN_FALLBACK;
    try {
      const api = ctx.api;
      if (!api || typeof api.openAppUpdate !== 'function') throw new Error('The bridge cannot open the downloads page.');
      const reply = await api.openAppUpdate();
      if (isRecord(reply) && reply.ok === true) text = UPDATE_OPENED;
      else if (isRecord(reply) && typeof reply.message === 'string' && reply.message !== '') text = reply.message;
    } catch (error) {
      console.error('openAppUpdate:', error);
    }
    el.updateResult.textContent = text;
    el.updateResult.classList.toggle('error', text !== UPDATE_OPENED);
    el.updateResult.hidden = false;
    el.updateButton.disabled = false;
  }

  function bind(): void {
    el.updateButton.addEventListener('click', () => void openUpdate());
  }

  return { refreshUpdateButton, bind };
}
