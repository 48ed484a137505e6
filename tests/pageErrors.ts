// The page's own failures, kept beside the core's error lines so one list
// shows everything that went wrong in a run.
import type { Page } from 'playwright-core';

/** Adds each uncaught page error and each console error of the page to `errors`. */
export function collectPageErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`page: ${message.text()}`);
  });
}
