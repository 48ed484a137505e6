// Placeholder until the development environment loader lands.
export function loadDevEnvironment(_filePath: string, _env: NodeJS.ProcessEnv = process.env): void {
  throw new Error('The development environment loader is not available in this build yet.');
}
