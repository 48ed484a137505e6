// The YouTube card's "remove access" button: asks the core to revoke Google
// access and delete the saved YouTube data, and says how that went.
import { isRecord } from '../../utils/settingsValues';
import { writeLine } from './connectionsMarkup';
import { CONNECTIONS_TEXTS } from './connectionsTexts';

/** Runs one removal; the button stays disabled while it runs, and a cancelled confirmation says nothing. */
export async function removeYouTubeAccess(bridge: unknown, button: HTMLButtonElement, result: HTMLElement): Promise<void> {
  const api = bridge as { removeYouTubeAccess?: () => Promise<unknown> } | undefined;
  if (typeof api?.removeYouTubeAccess !== 'function') return;
  button.disabled = true;
  try {
    const reply = await api.removeYouTubeAccess();
    if (!(isRecord(reply) && reply.canceled === true)) {
      const done = isRecord(reply) && reply.ok === true;
      const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
      writeLine(result, message || CONNECTIONS_TEXTS.removalUnfinished, !done);
    }
  } catch {
    writeLine(result, CONNECTIONS_TEXTS.removalUnfinished, true);
  } finally {
    button.disabled = false;
  }
}
