// The key of one chatter's private note: the compact JSON text of the list of
// platform and account id. Both processes read it the same way.

export const CHATTER_NOTES_KEY = 'chatterNotes';

export function chatterKey(platform: string, userId: string): string {
  return JSON.stringify([platform, userId]);
}

/** The platform a stored key names, or undefined for a key that is not such a list. */
export function chatterKeyPlatform(key: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(key);
    return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : undefined;
  } catch {
    return undefined;
  }
}
