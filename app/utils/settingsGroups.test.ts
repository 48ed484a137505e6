// The settings groups are loaded by the page as well as the core, so each one
// must bundle for the browser on its own and load in Node without a document.
import { build } from 'esbuild';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const modules = [
  'dashboardSettings',
  'customizeSettings',
  'backgroundSettings',
  'chatShortcuts',
  'cleanupRules',
  'highlightRules',
  'chatNotifications',
  'ttsSettings',
  'voiceCommands',
];

describe('settings group modules', () => {
  it.each(modules)('%s bundles for the page and publishes its named object', async (name) => {
    const result = await build({
      entryPoints: [join(import.meta.dirname, `${name}.ts`)],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    const module = (await import(`./${name}`)) as Record<string, unknown>;
    const named = name === 'cleanupRules' ? 'chatCleanup' : name;
    const published = module[named] as { defaults?: unknown; normalize?: (value: unknown) => unknown };
    expect(Object.isFrozen(published)).toBe(true);
    expect(Object.isFrozen(published.defaults)).toBe(true);
    // The shortcut model's normalize repairs one accelerator, not a group.
    if (published.normalize && name !== 'chatShortcuts') expect(published.normalize(undefined)).toEqual(published.defaults);
  });
});
