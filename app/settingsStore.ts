// Placeholder until the settings store lands: the shape the core codes against.
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export function openSettingsStore(_dataDir: string): SettingsStore {
  throw new Error('The settings store is not available in this build yet.');
}

export function getSettingsStore(): SettingsStore {
  throw new Error('The settings store is not available in this build yet.');
}
