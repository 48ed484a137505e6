// Tells the user when the product website lists a newer release. It only reads
// the release manifest (strict, bounded, one request at a time) and opens the
// downloads page on request; it never downloads or installs anything.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceResult } from '../serviceTypes';
import { realClock, realTimers, type Clock, type Timers } from '../utils/timers';
import { PRODUCT_WEBSITE } from '../productWebsite';
import { compareVersions, downloadsAddress, feedAddress, isValidVersion, readManifest } from '../utils/releaseManifest';

/**
 * `version` is the feed's latest, present for both "available" and "current"; an "unavailable"
 * result carries only the running version.
 */
export interface UpdateCheckResult {
  status: 'available' | 'current' | 'unavailable';
  currentVersion?: string;
  version?: string;
}

export interface UpdateChecker {
  check(): Promise<UpdateCheckResult | undefined>;
  open(openExternal: (url: string) => Promise<void>): Promise<ServiceResult | undefined>;
  dispose(): void;
}

export { compareVersions, readManifest };

/** This build's release manifest and downloads page. */
export const FEED_URL = feedAddress(PRODUCT_WEBSITE);
export const DOWNLOADS_URL = downloadsAddress(PRODUCT_WEBSITE);

/**
 * Exactly this many bytes is still accepted; both the declared length and the counted bytes are
 * refused only above it.
 */
export const MAX_MANIFEST_BYTES = 131_072;
const FRESH_MS = 15 * 60 * 1000;
const BACKOFF_MS = 60 * 1000;
export const NO_NEWER_VERSION = 'No newer version is available right now.';
/**
 * Takes the address as a parameter because the `website` option can change it; BROWSER_FAILED is
 * the text for the default website.
 */
export const browserFailed = (downloads: string): string => `Could not open your browser. Visit ${downloads} to download the update.`;
export const BROWSER_FAILED = browserFailed(DOWNLOADS_URL);

// "application/json", or an "application/…+json" subtype; parameters after ";" are not examined.
const JSON_TYPE = /^application\/(?:json|[a-z0-9_.+-]+\+json)(?:\s*;[\s\S]*)?$/i;

export interface UpdateCheckerOptions {
  currentVersion?: string;
  fetchImpl?: typeof fetch;
  /** The wall clock in milliseconds. */
  now?: Clock;
  timeoutMs?: number;
  timers?: Timers;
  /** The product website the manifest and the downloads page are read from; this build's by default. */
  website?: string;
}

/** The program's version: the `version` of the nearest package manifest above this module. */
export function packageVersion(start = dirname(fileURLToPath(import.meta.url))): string {
  // Climbs one folder at a time until a package.json exists. That nearest file decides even if it
  // has no text version; the search does not go on to its parents. At the root, dirname returns
  // the folder itself, which ends the loop.
  for (let folder = start; ; folder = dirname(folder)) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      return typeof manifest.version === 'string' ? manifest.version : '';
    }
    if (dirname(folder) === folder) return '';
  }
}

async function readCappedBody(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so the stored chunks never add up to more than the cap.
      if (total > MAX_MANIFEST_BYTES) throw new Error('Release manifest is too large.');
      chunks.push(value);
    }
  } finally {
    // After an oversized chunk this stops the rest of the download. A failing cancel is swallowed
    // so that it cannot replace the error already on its way out.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Throws on each kind of bad reply, and request() turns them all into the same back-off. Redirects
 * count as failures too.
 */
async function fetchLatest(fetchImpl: typeof fetch, feed: string, signal: AbortSignal): Promise<string> {
  const response = await fetchImpl(feed, {
    method: 'GET',
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
    signal,
  });
  if (response.status < 200 || response.status > 299) throw new Error('Release feed answered an error.');
  if (!JSON_TYPE.test(response.headers.get('content-type') ?? '')) throw new Error('Release feed is not JSON.');
  const length = response.headers.get('content-length');
  // An early refusal only: a missing or malformed length passes, and readCappedBody still counts
  // the real bytes. A declared 131073 stops here, 131072 does not.
  if (length !== null && /^\d+$/.test(length.trim()) && Number(length.trim()) > MAX_MANIFEST_BYTES) {
    throw new Error('Release manifest is too large.');
  }
  if (!response.body) throw new Error('Release feed sent no body.');
  const bytes = await readCappedBody(response.body);
  // Keep a byte-order mark so that it fails JSON parsing like any other stray byte.
  const text = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true }).decode(bytes);
  return readManifest(JSON.parse(text));
}

export interface UpdateCheckService extends UpdateChecker {
  check(): Promise<UpdateCheckResult>;
  open(openExternal: (url: string) => Promise<void>): Promise<ServiceResult>;
}

export function createUpdateChecker(options: UpdateCheckerOptions = {}): UpdateCheckService {
  const currentVersion = options.currentVersion ?? packageVersion();
  if (!isValidVersion(currentVersion)) throw new Error('The running version is not a valid version.');
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.now ?? realClock;
  const timeoutMs = options.timeoutMs ?? 8000;
  const timers = options.timers ?? realTimers;
  const website = options.website ?? PRODUCT_WEBSITE;
  const feed = feedAddress(website);
  const downloads = downloadsAddress(website);

  // The last successful answer. Failed checks leave it in place; only dispose clears it.
  let verified: UpdateCheckResult | undefined;
  // Zero lets the first check go out at once.
  let nextCheckAt = 0;
  let lastCheckAt = 0;
  let inFlight: { promise: Promise<UpdateCheckResult>; controller: AbortController } | undefined;
  let disposed = false;

  const unavailable = (): UpdateCheckResult => ({ status: 'unavailable', currentVersion });
  // Hands out a copy, so a caller that edits its result cannot alter the remembered one.
  const known = (): UpdateCheckResult => (verified ? { ...verified } : unavailable());

  function waitPassed(): boolean {
    const time = now();
    // A clock set back counts as the wait having passed, so it cannot hold checks off for hours.
    return time >= nextCheckAt || time < lastCheckAt;
  }

  // The wait runs from the end of a request, not its start. Finishing at 1,000,000 allows the next
  // check at 1,900,000 after a success and at 1,060,000 after a failure.
  function scheduleNext(delay: number): void {
    lastCheckAt = now();
    nextCheckAt = lastCheckAt + delay;
  }

  // Never rejects for a failed fetch: the caller gets the last verified answer, or "unavailable"
  // when there is none.
  async function request(controller: AbortController): Promise<UpdateCheckResult> {
    const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const latest = await fetchLatest(fetchImpl, feed, controller.signal);
      // Dispose may have run while the reply was arriving; storing the result now would refill
      // what it cleared.
      if (disposed) return unavailable();
      const status = compareVersions(latest, currentVersion) > 0 ? 'available' : 'current';
      verified = { status, currentVersion, version: latest };
      scheduleNext(FRESH_MS);
      return { ...verified };
    } catch {
      if (disposed) return unavailable();
      scheduleNext(BACKOFF_MS);
      return known();
    } finally {
      timers.clearTimeout(timer);
      // A reply refused for its status, type or declared length still has an unread body; aborting
      // releases it. After a complete read this has no effect.
      controller.abort();
    }
  }

  function check(): Promise<UpdateCheckResult> {
    if (disposed) return Promise.resolve(unavailable());
    // Tested before the wait, because the next check time is set only when a request ends; without
    // this, concurrent callers would each start their own.
    if (inFlight) return inFlight.promise;
    if (!waitPassed()) return Promise.resolve(known());
    const controller = new AbortController();
    const promise = request(controller).finally(() => {
      // Runs in a later microtask, after `inFlight` has been assigned below, and clears only its
      // own entry.
      if (inFlight?.controller === controller) inFlight = undefined;
    });
    inFlight = { promise, controller };
    return promise;
  }

  async function open(openExternal: (url: string) => Promise<void>): Promise<ServiceResult> {
    // May send a request or reuse a fresh answer, so the page opens only on a verified newer
    // version.
    const result = await check();
    // `disposed` is tested again because dispose can run during the await.
    if (disposed || result.status !== 'available') return { ok: false, message: NO_NEWER_VERSION };
    try {
      await openExternal(downloads);
      return { ok: true };
    } catch {
      return { ok: false, message: browserFailed(downloads) };
    }
  }

  function dispose(): void {
    // Set before the abort, so the cancelled request ends as "unavailable" and schedules nothing.
    disposed = true;
    verified = undefined;
    inFlight?.controller.abort();
  }

  return { check, open, dispose };
}
