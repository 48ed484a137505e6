// The question asked before a new YouTube sign-in signs the held account out:
// that sign-out deletes this device's YouTube data, which nobody asked to lose.
import type { RootContext } from './rootContext';

export const SIGN_OUT_FIRST_BOX = Object.freeze({
  title: 'Enable sending',
  message:
    "Enabling sending signs you out of YouTube first, which deletes this device's YouTube statistics, chatter notes and saved video. Continue?",
  buttons: ['Cancel', 'Continue'],
});

/** One question at a time; a second begin while it is open changes nothing. */
const asking = new WeakSet<object>();

/** True when the sign-out may go ahead: nothing to delete, or the user chose Continue. */
export async function confirmSignOut(ctx: RootContext): Promise<boolean> {
  const privacy = ctx.root.youtubePrivacy;
  if (!privacy || !privacy.holdsData()) return true;
  const win = ctx.root.overlayWindow;
  if (!win || win.isDestroyed() || asking.has(ctx.root)) return false;
  asking.add(ctx.root);
  try {
    const chosen = await ctx.shell.dialogs.showMessageBox(win, {
      type: 'warning',
      title: SIGN_OUT_FIRST_BOX.title,
      message: SIGN_OUT_FIRST_BOX.message,
      buttons: [...SIGN_OUT_FIRST_BOX.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    return chosen === 1;
  } finally {
    asking.delete(ctx.root);
  }
}
