// The moderation lines of the Connections page: the enable button, the
// readiness sentence and, for Kick and YouTube, the recent restrictions.
import { own, SIGN_IN, textOf, type Card, type Platform } from './moderationCardRules';

/** Draws one platform's line from its moderation state; a restriction's button opens its card through `pick`. */
export function showModerationLine(doc: Document, platform: Platform, value: Card, pick: (button: HTMLElement) => void): void {
  const button = doc.getElementById(`${platform}-enable-moderation-btn`) as HTMLButtonElement | null;
  const show = own(value, 'signedIn') === true && own(value, 'needsPermission') === true;
  if (button) {
    button.hidden = !show;
    button.disabled = false;
  }
  if (show) (doc.getElementById(`${platform}-details`) as HTMLDetailsElement | null)?.setAttribute('open', '');
  const status = doc.getElementById(`${platform}-moderation-status`);
  if (status) {
    const ready = own(value, 'ready') === true;
    status.textContent = ready
      ? platform === 'twitch'
        ? 'Ready. Click a Twitch username to moderate.'
        : textOf(own(value, 'guidance'))
      : textOf(own(value, 'reason'));
  }
  if (platform !== 'twitch') showRestrictions(doc, platform, own(value, 'restrictions'), pick);
}

function showRestrictions(doc: Document, platform: Platform, list: unknown, pick: (button: HTMLElement) => void): void {
  const area = doc.getElementById(`${platform}-recent-restrictions`);
  if (!area) return;
  area.replaceChildren();
  const entries = Array.isArray(list) ? list : [];
  area.hidden = entries.length === 0;
  if (entries.length === 0) return;
  const help = doc.createElement('p');
  help.className = 'setting-help';
  help.textContent = 'Recent restrictions · Click to manage';
  area.append(help);
  for (const entry of entries) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'text-button small';
    button.textContent = textOf(own(entry, 'username'), 'Viewer');
    button.dataset.platform = platform;
    button.dataset.messageId = textOf(own(entry, 'messageId'));
    button.addEventListener('click', () => pick(button));
    area.append(button);
  }
}

/** Each platform's enable button on the Connections page starts that platform's moderation sign-in. */
export function wireEnableButtons(doc: Document, platforms: Platform[], enable: (platform: Platform) => void): void {
  for (const platform of platforms) {
    doc.getElementById(`${platform}-enable-moderation-btn`)?.addEventListener('click', () => enable(platform));
  }
}

/** A failed sign-in gives the enable button back. */
export function reEnableButton(doc: Document, platform: Platform): void {
  const button = doc.getElementById(`${platform}-enable-moderation-btn`) as HTMLButtonElement | null;
  if (button) button.disabled = false;
}

/** Opens the Connections page on the platform's card and asks the core for the sign-in that gives moderation. */
export function handOverToSignIn(doc: Document, platform: Platform, openSettings: () => void, send: ((name: string) => void) | undefined): void {
  openSettings();
  doc.getElementById('connections-tab')?.click();
  const button = doc.getElementById(`${platform}-enable-moderation-btn`) as HTMLButtonElement | null;
  if (button) button.disabled = true;
  send?.(SIGN_IN[platform]);
}
