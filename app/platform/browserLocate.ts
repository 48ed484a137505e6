// Finds a Chromium-family browser: the one named by the caller, else by
// VESKER_BROWSER, else the usual names on PATH, else the usual install places.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The order is the preference: an earlier name found in any PATH folder beats a later one.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const WINDOWS_PATH_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const places: string[] = [];
  // Unset or empty variables are dropped, since joining an empty root would give a relative path.
  const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']].filter((root): root is string => !!root);
  for (const root of roots) {
    places.push(
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    );
  }
  return places;
}

function macPlaces(env: NodeJS.ProcessEnv): string[] {
  const apps = [
    ['Google Chrome.app', 'Google Chrome'],
    ['Chromium.app', 'Chromium'],
    ['Microsoft Edge.app', 'Microsoft Edge'],
  ];
  // System-wide installs are tried before the user's own; without HOME only the first folder is
  // searched.
  const folders = ['/Applications', ...(env['HOME'] ? [join(env['HOME'], 'Applications')] : [])];
  return folders.flatMap((folder) => apps.map(([bundle, binary]) => join(folder, bundle!, 'Contents', 'MacOS', binary!)));
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    // statSync follows links, so a link to a browser counts, while a folder with a matching name
    // does not. A missing path throws and ends up as false.
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LocateOptions {
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export type LocateResult = { ok: true; path: string } | { ok: false; reason: 'named-missing' | 'none-found' };

export function locateBrowser(options: LocateOptions = {}): LocateResult {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // An empty VESKER_BROWSER counts as unset, but an empty executablePath still counts as named and
  // ends in 'named-missing'.
  const named = options.executablePath ?? (env['VESKER_BROWSER'] || undefined);
  if (named !== undefined) {
    // A named browser that cannot run ends the search, so the caller can report it rather than
    // start a different one.
    return isExecutableFile(named, platform) ? { ok: true, path: named } : { ok: false, reason: 'named-missing' };
  }
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  // Windows often spells the variable Path, and a plain copy of the environment is case-sensitive.
  const pathValue = env['PATH'] ?? env['Path'] ?? '';
  // Names form the outer loop: with microsoft-edge in the first folder and google-chrome in the
  // second, Chrome is returned.
  for (const name of names) {
    for (const folder of pathValue.split(delimiter)) {
      // An empty PATH entry would make the candidate relative to the working directory.
      if (!folder) continue;
      const candidate = join(folder, name);
      if (isExecutableFile(candidate, platform)) return { ok: true, path: candidate };
    }
  }
  // Other platforms have no fixed places, so there a failed PATH search leads straight to
  // 'none-found'.
  const places = platform === 'win32' ? windowsPlaces(env) : platform === 'darwin' ? macPlaces(env) : [];
  for (const place of places) if (isExecutableFile(place, platform)) return { ok: true, path: place };
  return { ok: false, reason: 'none-found' };
}
