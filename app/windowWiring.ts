// Window controls: always on top, click-through and the tray.
import { windowControlPorts } from './appearanceWiring';
import type { ShellWindow } from './platform/ports';
import type { RootContext } from './rootContext';
import type { WindowControls } from './serviceContracts';

/**
 * Builds the controls from the window, the settings store and the shell's ports, then keeps them
 * on ctx.root as well as returning them; a second call replaces the kept instance.
 */
export function wireWindowControls(ctx: RootContext, win: ShellWindow): WindowControls {
  const windowControls = ctx.factories.createWindowControls({
    win,
    store: ctx.store,
    ...windowControlPorts(ctx.shell, ctx.factories.createControlsTray),
  });
  ctx.root.windowControls = windowControls;
  return windowControls;
}
