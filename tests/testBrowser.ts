// The browser the page tests drive: the one the app itself would find.
import { locateBrowser } from '../app/platform/browserLocate';

export function testBrowserPath(): string {
  const found = locateBrowser();
  if (!found.ok) throw new Error('No Chromium, Google Chrome or Microsoft Edge was found for the page tests.');
  return found.path;
}
