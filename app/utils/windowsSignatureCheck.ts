// The command that verifies the Windows signatures and publisher of a packaged
// program and its installer. The command text never changes: the paths and the
// publisher travel in the environment, so no input can alter the command.
import { join } from 'node:path';

export const VERIFY_SCRIPT_NAME = 'verify-windows-signatures.ps1';

export const VERIFY_COMMAND_TEXT =
  '& ([scriptblock]::Create([System.IO.File]::ReadAllText($env:VESKER_VERIFY_SCRIPT))) ' +
  '-AppDirectory $env:VESKER_VERIFY_APP -InstallerPath $env:VESKER_VERIFY_INSTALLER -ExpectedPublisher $env:VESKER_VERIFY_PUBLISHER';

export interface VerificationCommand {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
}

export function signatureCheck(
  toolRoot: string,
  appDirectory: string,
  installerPath: string,
  expectedPublisher: string,
  environment: NodeJS.ProcessEnv = process.env,
): VerificationCommand {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', VERIFY_COMMAND_TEXT],
    env: {
      ...environment,
      VESKER_VERIFY_SCRIPT: join(toolRoot, 'scripts', VERIFY_SCRIPT_NAME),
      VESKER_VERIFY_APP: appDirectory,
      VESKER_VERIFY_INSTALLER: installerPath,
      VESKER_VERIFY_PUBLISHER: expectedPublisher,
    },
  };
}
