// Start-up shared by both entries: the shell comes first so an installer run
// can end before anything else loads; otherwise the composition root takes over.
// Each entry names its own shell, so neither carries the other's.
import type { Shell } from './platform/ports';

/** What the shell may do while it starts. */
export interface ShellStartHooks {
  /**
   * The shell calls this once it knows the run is no installer run and is only
   * waiting for its window's process: the composition root then loads meanwhile.
   */
  whileStarting(): void;
}

type MainModule = { startApplication(shell: Shell): unknown };

export interface StartupDependencies {
  createShell: (hooks: ShellStartHooks) => Promise<Shell>;
  /** Loads the composition root; only called when the run goes on. */
  loadMain?: () => Promise<MainModule>;
  console?: Pick<Console, 'error'>;
  exit?: (code: number) => void;
}

const STARTUP_FAILED = 'Vesker could not start.';

export async function startWithShell(deps: StartupDependencies): Promise<void> {
  const loadMain = deps.loadMain ?? (() => import('./main'));
  const log = deps.console ?? console;
  const exit = deps.exit ?? ((code: number) => process.exit(code));

  let loading: Promise<MainModule> | undefined;
  const hooks: ShellStartHooks = {
    whileStarting() {
      loading ??= Promise.resolve().then(loadMain);
      // Its failure is met below, when the run needs the root.
      loading.catch(() => undefined);
    },
  };

  let shell: Shell;
  try {
    shell = await deps.createShell(hooks);
  } catch (error) {
    // The shell fails with one sentence meant for the user (for example, no display).
    const sentence = error instanceof Error && error.message.trim() ? error.message.trim().split('\n')[0] : STARTUP_FAILED;
    log.error(sentence);
    exit(1);
    return;
  }

  if (shell.app.handleInstallerEvent()) {
    shell.app.quit();
    return;
  }

  const main = await (loading ?? loadMain());
  main.startApplication(shell);
}
