// What the browser host checks and prepares before it launches the browser,
// and the sentences for a launch that fails.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { PRODUCT_NAME } from '../utils/product';
import { isRecord } from './browserPageChannel';

export const NO_DISPLAY_MESSAGE = 'Vesker needs a graphical display to open its window.';
export const NO_BROWSER_MESSAGE = 'Vesker needs Chromium, Google Chrome or Microsoft Edge to open its window.';
export const NAMED_BROWSER_MISSING_MESSAGE = 'The browser named by VESKER_BROWSER was not found.';
export const PAGE_FILES_MISSING_MESSAGE = 'Vesker’s page files are missing. Run npm run build first.';
export const LAUNCH_FAILED_MESSAGE = 'Vesker could not start its browser window.';
export const LAUNCH_BROWSER_MISSING_MESSAGE = 'Vesker could not start its browser window: the browser program was not found or could not run.';
export const LAUNCH_DISPLAY_REFUSED_MESSAGE = 'Vesker could not start its browser window: the display refused it. Check that a desktop session is running.';
export const LAUNCH_PROFILE_LOCKED_MESSAGE =
  'Vesker could not start its browser window: its browser profile is in use. Close the other Vesker window and try again.';

/** The browser's own words for each cause the user can act on; the words themselves are never shown. */
const LAUNCH_CAUSES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ProcessSingleton|profile is already in use|SingletonLock/i, LAUNCH_PROFILE_LOCKED_MESSAGE],
  [/\bspawn\b.*\b(ENOENT|EACCES)\b|\bENOENT\b/, LAUNCH_BROWSER_MISSING_MESSAGE],
  [/X ?server|\$DISPLAY|cannot open display|Authorization required|wayland/i, LAUNCH_DISPLAY_REFUSED_MESSAGE],
];

/** The sentence for a failed browser launch, naming its cause where the failure tells it. */
export function launchFailureMessage(error: unknown): string {
  const text = error instanceof Error ? `${error.message}\n${String((error as NodeJS.ErrnoException).code ?? '')}` : String(error);
  return LAUNCH_CAUSES.find(([pattern]) => pattern.test(text))?.[1] ?? LAUNCH_FAILED_MESSAGE;
}

/**
 * Limits WebRTC in the browser profile to proxied traffic, which the page never
 * has, so no peer connection can send a packet; the command-line switch for it
 * is not honoured. Other preferences of the profile are kept.
 */
export function limitWebRtc(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(stored)) preferences = stored;
  } catch {
    // A new or unreadable profile starts from this one preference.
  }
  const webrtc = isRecord(preferences['webrtc']) ? preferences['webrtc'] : {};
  if (webrtc['ip_handling_policy'] === 'disable_non_proxied_udp') return;
  preferences['webrtc'] = { ...webrtc, ip_handling_policy: 'disable_non_proxied_udp' };
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/** The system's per-user data folder for Vesker. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env['APPDATA'] || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  const config = env['XDG_CONFIG_HOME'];
  return join(config && isAbsolute(config) ? config : join(home, '.config'), PRODUCT_NAME);
}
