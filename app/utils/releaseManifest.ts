// Release versions and the release manifest the product website publishes.
// Shared by the core's update checker and the release tools.

/** Where a website publishes its release manifest, and its downloads page. */
export const feedAddress = (website: string): string => `${website}/releases.json`;
export const downloadsAddress = (website: string): string => `${website}/downloads`;

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const MAX_VERSION_LENGTH = 64;
const MAX_RELEASES = 500;

export function isValidVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_VERSION_LENGTH && VERSION.test(value);
}

function versionParts(version: string): bigint[] {
  if (!isValidVersion(version)) throw new Error('Invalid version.');
  return version.split('.').map((part) => BigInt(part));
}

/** 1 when `left` is newer, -1 when older, 0 when equal; parts compare as integers of any size. */
export function compareVersions(left: string, right: string): 1 | -1 | 0 {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < 3; i += 1) {
    if (a[i]! > b[i]!) return 1;
    if (a[i]! < b[i]!) return -1;
  }
  return 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `latest` of a valid release manifest; throws at the first broken rule. */
export function readManifest(manifest: unknown): string {
  if (!isObject(manifest) || manifest.schemaVersion !== 1) throw new Error('Unsupported release manifest.');
  const { releases, latest } = manifest;
  if (!Array.isArray(releases) || releases.length < 1 || releases.length > MAX_RELEASES) {
    throw new Error('Release manifest has no usable release list.');
  }
  if (!isValidVersion(latest)) throw new Error('Release manifest has an invalid latest version.');
  if (!releases.some((entry) => isObject(entry) && entry.version === latest)) {
    throw new Error('Release manifest does not list its latest version.');
  }
  for (const entry of releases) {
    if (!isObject(entry) || !isValidVersion(entry.version) || compareVersions(entry.version, latest) > 0) {
      throw new Error('Release manifest has an invalid release entry.');
    }
  }
  return latest;
}
