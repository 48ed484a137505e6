// The page's requests and commands, registered on the window's page channel.
// Every sender is checked first. Until each feature's handling lands, this
// layer answers `getState` and gives every other request its family's fixed
// reply for a missing service; of the commands only closing and minimizing
// the window act.
import { COMMANDS, REQUESTS, type CommandName, type RequestName } from './bridgeNames';
import { missingServiceReply, refusalReply } from './ipcReplies';
import type { SenderInfo, ShellWindow } from './platform/ports';
import type { AppState, IpcDependencies } from './serviceContracts';
import { applyAlwaysOnTop, windowState } from './window';

export interface IpcOptions {
  /** Runs a command handler on a later turn of the loop. */
  defer?: (run: () => void) => void;
  console?: Pick<Console, 'error'>;
}

/** The window still exists and the message comes from its own page's main frame. */
export function senderAllowed(win: ShellWindow, sender: SenderInfo | undefined): boolean {
  return !win.isDestroyed() && sender?.isOwnPage === true && sender?.isMainFrame === true;
}

/** The page's start-up snapshot; a member that is absent gives its field's default. */
export function buildAppState(win: ShellWindow, deps: Partial<IpcDependencies>): AppState {
  return {
    version: deps.host?.version ?? '',
    settings: deps.host?.visualSettings() ?? {},
    auth: { ...deps.getKickAuthState?.(), ...deps.getTwitchAuthState?.(), ...deps.getYouTubeAuthState?.() },
    connections: deps.host?.getStatuses() ?? [],
    window: windowState(win),
    shortcuts: deps.windowControls?.state() ?? null,
    sending: deps.getSendState?.() ?? [],
    twitchEvents: deps.getTwitchEventsState?.() ?? null,
    twitchModeration: deps.getTwitchModerationState?.() ?? null,
    platformModeration: deps.getPlatformModerationState?.() ?? [],
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerIpc(win: ShellWindow, deps: IpcDependencies, options: IpcOptions = {}): void {
  const defer = options.defer ?? ((run) => void setTimeout(run, 0));
  const log = options.console ?? console;

  const commandHandlers: Partial<Record<CommandName, () => void>> = {
    closeWindow: () => {
      if (!win.isDestroyed()) win.close();
    },
    minimizeWindow: () => {
      if (!win.isDestroyed()) win.minimize();
    },
  };

  win.page.onRequest(async (name, _payload, _hasPayload, sender) => {
    if (!Object.hasOwn(REQUESTS, name)) throw new Error('Unknown request.');
    const request = name as RequestName;
    if (!senderAllowed(win, sender)) return refusalReply(request);
    if (request === 'getState') return buildAppState(win, deps);
    return missingServiceReply(request);
  });

  win.page.onCommand((name, _payload, _hasPayload, sender) => {
    if (!Object.hasOwn(COMMANDS, name) || !senderAllowed(win, sender)) return;
    const handler = commandHandlers[name as CommandName];
    if (!handler) return;
    defer(() => {
      try {
        handler();
      } catch (error) {
        log.error(`${name}:`, errorText(error));
      }
    });
  });

  applyAlwaysOnTop(win, deps.store);
}
