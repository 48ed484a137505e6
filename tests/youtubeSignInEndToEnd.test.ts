// YouTube sign-in through the whole program in the browser host: the core
// started through its composition root, the real page, the real Google client
// pointed at a local OAuth and Data API peer, the YouTube chat peer, and a
// scripted browser that answers the consent page. Each step is read from what
// the page shows.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createGoogleSignIn } from '../app/auth/googleSignIn';
import { createYouTubeConnector } from '../app/chat-engine/connectors/youtube';
import { createChatConnectors } from '../app/chatConnectors';
import type { BrowserHostShell } from '../app/platform/browserHost';
import type { SpawnProcess } from '../app/platform/externalOpener';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { defaultReplies, freePort, quotaError, startGooglePeer, visit, type GooglePeer } from './peers/googlePeer';
import { chatItem, respond, startYouTubePeer, VIDEO_ID, type YouTubePeer } from './peers/youtubePeer';
import { startSignInApp } from './signInHostApp';
import { createMemoryProtectedStorage, waitUntil } from './twitchPeers';

/**
 * Takes one Google account through sign-in, refusal, quota trouble, access removal and
 * cancellation, checking the page, the settings file and the requests the peers received. Each
 * test starts a new app after closing the previous one, but the data directory, protected storage,
 * peers and their replies live for the whole suite. The tests therefore depend on their order: the
 * login saved by the first is what the second finds at start-up. The consent variable decides how
 * the scripted browser reacts when the app opens an address, and its answer arrives on the shared
 * callback port. Console lines from all the apps are kept for the final check.
 */
const SECRET = 'google-desktop-secret-e2e';
const CONFIG = buildConfig({ GOOGLE_CLIENT_ID: 'google-desktop-client', GOOGLE_CLIENT_SECRET: SECRET, YOUTUBE_API_KEY: 'AIzaTestKey-123' });
/**
 * A recognisable value, so that the settings file and the console output can be searched for it.
 */
const CODE = 'google-code-secret-e2e';
const noop = () => undefined;

type Consent = 'allow' | 'decline' | 'waits';
/**
 * Read when the browser is opened and again when the answer is sent, so a test must set it before
 * the step it should affect. With 'waits' nothing is answered until the test calls answer itself.
 */
let consent: Consent = 'allow';
/**
 * Filled in before the first app starts. The redirect address and the scripted answer both read
 * it, so they meet on the same port.
 */
let port = 0;

/**
 * Plays the browser's return from the consent page. The state is copied from the opened address so
 * the app can match the answer to its attempt.
 */
function answer(address: string): void {
  const url = new URL(address);
  const state = url.searchParams.get('state');
  // Anything but 'allow' counts as a refusal, so a test that held the browser open must switch to
  // 'allow' before it answers by hand.
  const reply = consent === 'allow' ? `code=${CODE}` : 'error=access_denied';
  // A failed visit is swallowed so it cannot surface as an unhandled rejection; the tests judge
  // the outcome by what the page shows.
  visit(port, `/oauth2callback?state=${state}&${reply}`).catch(noop);
}

function browserSpawn(opened: string[]): SpawnProcess {
  return ((_command: string, args: string[]) => {
    opened.push(args[0]!);
    // The delay lets the spawn call return before the answer arrives, as a person's answer would.
    if (consent !== 'waits') setTimeout(() => answer(args[0]!), 20);
    const child = Object.assign(new EventEmitter(), { unref: noop });
    // The exit is emitted in a later turn, which gives the caller time to attach its listeners to
    // the returned child.
    setImmediate(() => child.emit('exit', 0));
    return child;
  }) as unknown as SpawnProcess;
}

async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  try {
    // The whole text must match, not a part of it, so 'Signed in as Own Channel' does not accept
    // the longer form that mentions a live stream.
    await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, { timeout: 10_000 });
  } catch (error) {
    // A plain timeout would not say what was on the page, so the error names the text found and
    // keeps the timeout as its cause.
    throw new Error(`${selector} shows "${await page.textContent(selector)}", not "${expected}"`, { cause: error });
  }
}

const SIGNED_OUT = 'Sign in with Google to find your livestream, send messages and collect statistics for your own broadcasts.';
/**
 * Expected in two places: as the result of the removal and as the sign-in status, also after a
 * restart.
 */
const PENDING = 'Signed out locally. Google access removal is pending; reconnect to the internet and retry, or remove Vesker in your Google account connections.';

describe('YouTube sign-in in the browser host', { timeout: 60_000 }, () => {
  let google: GooglePeer;
  let youtube: YouTubePeer;
  const dir = createTempDir();
  // Belongs to the suite and not to one app, so a restarted app gets the same storage along with
  // the same data directory.
  const storage = createMemoryProtectedStorage();
  const consoleLines: string[] = [];
  const running: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    [google, youtube] = await Promise.all([startGooglePeer(), startYouTubePeer()]);
    port = await freePort();
  });
  afterAll(async () => {
    // Apps close before the peers they talk to, and the directory goes last. The optional calls
    // cover a setup that failed part way.
    for (const app of running) await app.close();
    await Promise.all([google?.close(), youtube?.close()]);
    dir.remove();
  });

  const liveReply = () => ({ body: { items: [{ id: VIDEO_ID, status: { lifeCycleStatus: 'live' } }] } });

  async function startApp(config = CONFIG) {
    // The apps share one data directory, so the old one must be closed before the next starts.
    // Splicing empties the list first, so the final clean-up does not close an app twice.
    for (const app of running.splice(0)) await app.close();
    const handle = await startSignInApp({
      dataDir: dir.path,
      storage,
      browser: browserSpawn,
      lines: consoleLines,
      // Redirects the program to the local peers while the rest of it stays real. The OAuth base
      // is the peer's revoke address with its final /revoke cut off.
      overrides: (registry) => ({
        config,
        googleOAuthBase: google.endpoints.oauth2RevokeUrl.replace(/\/revoke$/, ''),
        connectors: createChatConnectors({
          youtube: createYouTubeConnector({ dataApiBase: youtube.httpBase, streamOptions: youtube.streamOptions, sendStatus: registry.sendStatus }),
        }),
        factories: {
          createGoogleSignIn: (options) =>
            createGoogleSignIn({ ...options, endpoints: google.endpoints, redirectUri: `http://127.0.0.1:${port}/oauth2callback` }),
        },
      }),
    });
    // Registered before the click below, so the app is still closed if that click fails.
    running.push(handle);
    await handle.page.click('#settings-button');
    return handle;
  }

  // Reads the file anew on each call, so the tests check what reached the disk and not what the
  // app holds in memory.
  const saved = () => JSON.parse(readFileSync(join(dir.path, 'settings.json'), 'utf8')) as Record<string, unknown>;

  it('signs in: the started text, then the channel with its stream, and the feed shows that stream’s chat', async () => {
    // The replies and the chat script are in place before the app starts, so no early request can
    // meet a missing answer.
    Object.assign(google.replies, defaultReplies(), { '/youtube/v3/liveBroadcasts': liveReply() });
    youtube.script(respond([{ nextPageToken: 'p1', items: [chatItem('yt-1', 'hello from my stream')] }]));
    const { page, opened } = await startApp();
    await waitForText(page, '#youtube-auth-status', SIGNED_OUT);

    // Holding the browser open keeps the "Finish Google sign-in" text on the page long enough to
    // be checked. The answer is then sent by hand with the address that was opened.
    consent = 'waits';
    await page.click('#youtube-sign-in-btn');
    await waitForText(page, '#youtube-auth-status', 'Finish Google sign-in in your browser…');
    await waitUntil(() => (opened.length === 1 ? true : undefined), 'the browser to open');
    consent = 'allow';
    answer(opened[0]!);
    await waitForText(page, '#youtube-auth-status', 'Signed in as Own Channel · Live stream found');
    await page.waitForFunction(() => [...document.querySelectorAll('#chat-list .chat-text')].some((row) => row.textContent === 'hello from my stream'), undefined, { timeout: 10_000 });
    expect(await page.isVisible('#youtube-sign-out-btn')).toBe(true);

    // Ties the exchange to this attempt: the code must be the one the browser brought back, and a
    // PKCE verifier must come with it.
    const token = google.requests.find((r) => r.path === '/token')!.form;
    expect(token.get('code')).toBe(CODE);
    expect(token.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const onDisk = saved();
    expect(onDisk.youtubeVideoId).toBe(VIDEO_ID);
    expect(onDisk.youtubeAuth).toMatchObject({ version: 1, encrypted: expect.any(String) });
    const text = JSON.stringify(onDisk);
    // The entire file is searched, not just the login entry, so a token copied into any other
    // setting would fail too.
    for (const secret of ['new-access', 'new-refresh', CODE]) expect(text).not.toContain(secret);
  });

  /** The native box that a begin opens while signed in with YouTube data on this device; answers it with the button named. */
  async function answerSignOutBox(shell: BrowserHostShell, button: 'Cancel' | 'Continue'): Promise<void> {
    await expect.poll(() => shell.automation.dialogPages().length, { timeout: 10_000 }).toBe(1);
    const box = shell.automation.dialogPages()[0]!;
    // The box's page exists before its content is complete, so the text is read only after the
    // ready mark appears.
    await box.waitForSelector('main[data-ready]');
    expect(await box.textContent('#message')).toBe(
      "Enabling sending signs you out of YouTube first, which deletes this device's YouTube statistics, chatter notes and saved video. Continue?",
    );
    expect(await box.$$eval('button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['Cancel', 'Continue']);
    await box.click(`button[data-index="${button === 'Cancel' ? 0 : 1}"]`);
    // Waits until the box is gone, so that a later check for open boxes does not count this one.
    await expect.poll(() => shell.automation.dialogPages().length, { timeout: 10_000 }).toBe(0);
  }

  it('a begin while signed in asks before its sign-out deletes YouTube data; Cancel changes nothing', async () => {
    const { page, shell, opened } = await startApp();
    await waitForText(page, '#youtube-auth-status', 'Signed in as Own Channel');
    const before = saved();
    expect(before.youtubeVideoId).toBe(VIDEO_ID);
    // A click made inside the page fires the handler even when the button is hidden, where
    // page.click would wait for it to become visible.
    await page.evaluate(() => document.getElementById('youtube-sign-in-btn')!.click());
    // Seeing this text first proves that the status changed; otherwise the check after Cancel
    // could match the text from before the click.
    await waitForText(page, '#youtube-auth-status', 'Starting sign-in…');
    await answerSignOutBox(shell, 'Cancel');
    await waitForText(page, '#youtube-auth-status', 'Signed in as Own Channel');
    expect(opened).toEqual([]);
    const after = saved();
    expect(after.youtubeVideoId).toBe(VIDEO_ID);
    // The encrypted entry must be identical, so Cancel may neither remove the login nor write it
    // again.
    expect(after.youtubeAuth).toEqual(before.youtubeAuth);
  });

  it('declining in the browser shows the declined sentence and saves nothing', async () => {
    const { page, shell } = await startApp();
    await waitForText(page, '#youtube-auth-status', 'Signed in as Own Channel');
    // Set before the click, because the scripted browser reads it when it is opened.
    consent = 'decline';
    // Signed in with sending the card hides its button; the permission buttons elsewhere send the same command.
    await page.evaluate(() => document.getElementById('youtube-sign-in-btn')!.click());
    await answerSignOutBox(shell, 'Continue');
    await waitForText(page, '#youtube-auth-status', 'Google sign-in was declined. Please try again.');
    expect(await page.isEnabled('#youtube-sign-in-btn')).toBe(true);
    // The begin signed the old account out first; the decline saved nothing new.
    expect(saved().youtubeAuth).toBeNull();
  });

  it('a quota refusal of the lookup keeps the saved "Google account" login and says so', async () => {
    // Only the channel lookup fails. The token exchange still succeeds, so there is a login to
    // save but no channel name to show.
    google.replies['/youtube/v3/channels'] = quotaError();
    const { page, shell } = await startApp();
    consent = 'allow';
    // The previous test ended signed out, so the button is visible and an ordinary click works.
    await page.click('#youtube-sign-in-btn');
    const quota = 'YouTube quota or request limit reached. Daily quota resets at midnight Pacific time. Reconnect after the limit resets.';
    await waitForText(page, '#youtube-auth-status', `Google sign-in was saved. ${quota}`);
    await waitForText(page, '#youtube-error', quota);
    expect(await page.textContent('#youtube-status-label')).toBe('Needs attention');
    expect(await page.isVisible('#youtube-sign-out-btn')).toBe(true);
    expect(saved().youtubeAuth).toMatchObject({ version: 1 });

    // Nothing of YouTube is kept on this device now, so a new begin signs out without asking.
    expect(saved().youtubeVideoId).toBe('');
    // The second attempt ends with the same sentence as the first. Without blanking it, the wait
    // below would pass at once on the old text.
    await page.evaluate(() => (document.getElementById('youtube-auth-status')!.textContent = ''));
    await page.evaluate(() => document.getElementById('youtube-sign-in-btn')!.click());
    await waitForText(page, '#youtube-auth-status', `Google sign-in was saved. ${quota}`);
    expect(shell.automation.dialogPages()).toHaveLength(0);
    // The replies are shared by the suite, and the next test needs the channel lookup to work
    // again at start-up.
    google.replies['/youtube/v3/channels'] = defaultReplies()['/youtube/v3/channels'];
  });

  async function removeAccess(page: Page, shell: BrowserHostShell): Promise<void> {
    // The removal button sits inside this section, which has to be open for an ordinary click to
    // reach it.
    await page.evaluate(() => ((document.getElementById('youtube-access-details') as HTMLDetailsElement).open = true));
    // Cleared so that the wait at the end, which accepts any text, ends on this removal's result
    // and not on an earlier one. The callers then check which result it was.
    await page.evaluate(() => (document.getElementById('youtube-remove-access-result')!.textContent = ''));
    await page.click('#youtube-remove-access');
    await expect.poll(() => shell.automation.dialogPages().length, { timeout: 10_000 }).toBe(1);
    const box = shell.automation.dialogPages()[0]!;
    await box.waitForSelector('main[data-ready]');
    expect(await box.textContent('#message')).toBe('Remove Vesker’s Google access and saved YouTube data from this device?');
    await box.click('button[data-index="1"]');
    await page.waitForFunction(() => document.getElementById('youtube-remove-access-result')!.textContent !== '', undefined, { timeout: 10_000 });
  }

  it('removal with Google unreachable stays pending over a restart, and a retry finishes it', async () => {
    // A server error on revocation stands for Google being unreachable: the local sign-out goes
    // ahead, but the removal stays open.
    google.replies['/revoke'] = { status: 500, body: {} };
    let app = await startApp();
    // The upkeep at start-up reads the channel the lookup could not.
    await waitForText(app.page, '#youtube-auth-status', 'Signed in as Own Channel');
    await removeAccess(app.page, app.shell);
    expect(await app.page.textContent('#youtube-remove-access-result')).toBe(PENDING);
    await waitForText(app.page, '#youtube-auth-status', PENDING);
    expect(await app.page.isDisabled('#youtube-sign-in-btn')).toBe(true);
    expect(await app.page.$eval('#youtube-access-details', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await app.page.textContent('#youtube-remove-access')).toBe('Retry Google access removal…');

    // Started on the same data directory, so the disabled button and the open section can only
    // come from what was saved.
    app = await startApp();
    await app.page.waitForFunction(() => (document.getElementById('youtube-sign-in-btn') as HTMLButtonElement).disabled, undefined, { timeout: 10_000 });
    expect(await app.page.$eval('#youtube-access-details', (d) => (d as HTMLDetailsElement).open)).toBe(true);
    // A begin from elsewhere (a permission button) retries the removal first and opens no browser.
    const revokes = google.count('/revoke');
    // The sign-in button is disabled here, so the command goes straight through the bridge. The
    // status is blanked first because the same pending sentence is expected again.
    await app.page.evaluate(() => {
      document.getElementById('youtube-auth-status')!.textContent = '';
      (window as unknown as { vesker: { send(name: string): void } }).vesker.send('beginYouTubeSignIn');
    });
    await waitForText(app.page, '#youtube-auth-status', PENDING);
    // Exactly one more revocation request: the begin retried the removal once and did not loop.
    expect(google.count('/revoke')).toBe(revokes + 1);
    // The scripted browser would be recorded as soon as it was opened; this pause gives a late
    // opening time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.opened).toEqual([]);

    // From here the peer accepts the revocation, so the retry can finish and the page returns to
    // its signed-out state.
    google.replies['/revoke'] = { body: {} };
    await removeAccess(app.page, app.shell);
    expect(await app.page.textContent('#youtube-remove-access-result')).toBe('Google access removed and saved YouTube data cleared from this device.');
    await waitForText(app.page, '#youtube-auth-status', SIGNED_OUT);
    expect(await app.page.isEnabled('#youtube-sign-in-btn')).toBe(true);
    // Checks that the refresh token was among those sent for revocation. The list also holds the
    // earlier failed tries, so neither order nor number is compared.
    expect(google.requests.filter((r) => r.path === '/revoke').map((r) => r.form.get('token'))).toEqual(
      expect.arrayContaining(['new-refresh']),
    );
  });

  it('a second begin while the browser waits starts nothing; clearing the memory cancels the attempt and frees the port', async () => {
    const { page, opened } = await startApp();
    await waitForText(page, '#youtube-auth-status', SIGNED_OUT);
    consent = 'waits';
    await page.click('#youtube-sign-in-btn');
    await waitForText(page, '#youtube-auth-status', 'Finish Google sign-in in your browser…');
    await page.evaluate(() => document.getElementById('youtube-sign-in-btn')!.click());
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause before this check is longer than an immediate second opening would need, so one
    // entry means that the second begin joined no new attempt.
    expect(opened).toHaveLength(1);
    // Sign-out clears the YouTube memory, which cancels the running attempt.
    await page.evaluate(() => document.getElementById('youtube-sign-out-btn')!.click());
    await waitForText(page, '#youtube-auth-status', 'YouTube sign-in cancelled.');
    const probe = createServer();
    // Listening on the callback port fails with an error while the app still holds it, so a
    // successful listen shows that cancelling released it.
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => resolve());
    });
    // The probe gives the port back before the next test starts.
    await new Promise((resolve) => probe.close(resolve));
  });

  it('a build without Google sign-in says so from the first state: the button is disabled and the livestream field shows', async () => {
    // This configuration has the API key but no Google client, so reading a livestream stays
    // possible while sign-in is not.
    const { page, opened } = await startApp(buildConfig({ YOUTUBE_API_KEY: 'AIzaTestKey-123' }));
    await waitForText(page, '#youtube-auth-status', 'YouTube sign-in is not configured in this build. Please contact Vesker support.');
    expect(await page.isDisabled('#youtube-sign-in-btn')).toBe(true);
    expect(await page.isVisible('#youtube-channel-input')).toBe(true);
    expect(await page.isVisible('#youtube-read-chat')).toBe(false);
    expect(opened).toEqual([]);
  });

  it('no console line of the suite carries a token, the code, a verifier or the client secret', () => {
    // Has to run last, since it covers the requests and console lines gathered from all the apps
    // before it. Verifiers differ per attempt and are taken from the token requests the peer
    // recorded; requests without one are filtered out.
    const verifiers = google.requests.filter((r) => r.path === '/token').map((r) => r.form.get('code_verifier') ?? '');
    const joined = consoleLines.join('\n');
    for (const secret of ['new-access', 'new-refresh', CODE, SECRET, ...verifiers.filter(Boolean)]) expect(joined).not.toContain(secret);
  });
});
