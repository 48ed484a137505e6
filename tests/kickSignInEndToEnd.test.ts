// Kick sign-in through the whole program in the browser host: the core started
// through its composition root, the real page, the real Kick OAuth client
// pointed at a local identity peer, and a scripted browser that follows the
// authorization back to the loopback receiver. Each step is read from what the
// page shows.
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createPlatformOAuth } from '../app/auth/kickOAuth';
import { createChatConnectors } from '../app/chatConnectors';
import type { SpawnProcess } from '../app/platform/externalOpener';
import type { KickEnvironment } from '../app/utils/kickConfig';
import { buildConfig } from './buildConfigFixture';
import { createTempDir } from './harness';
import { startKickOAuthPeer, type KickOAuthPeer } from './peers/kickOAuthPeer';
import { startSignInApp } from './signInHostApp';
import { createMemoryProtectedStorage, waitUntil } from './twitchPeers';

const CONFIG = buildConfig();
/**
 * Each credential below is its own recognisable string, because the suite later searches the
 * settings file and the joined console lines for these exact values. A short or common word could
 * match by chance.
 */
const CLIENT_SECRET = 'kick-client-secret-e2e';
const CONFIGURED: KickEnvironment = { KICK_CLIENT_ID: 'kick-client-e2e', KICK_CLIENT_SECRET: CLIENT_SECRET };
const CODE = 'kick-code-secret-e2e';
const ACCESS = 'kick-access-secret-e2e';
const REFRESH = 'kick-refresh-secret-e2e';
const noop = () => undefined;

type Browser = 'follows' | 'waits';
/**
 * browserSpawn reads this mode at the moment an address is opened, so a test has to set it before
 * it clicks sign-in. With 'waits' the attempt stays pending, which gives the cancel step something
 * to cancel.
 */
let browser: Browser = 'follows';

/** The browser: Kick signs the user in and redirects to the receiver with the attempt's state. */
function follow(address: string): void {
  const url = new URL(address);
  // The port is taken from the address the app built, since the test configures the redirect with
  // port 0 and cannot know beforehand where the receiver listens.
  const redirect = new URL(url.searchParams.get('redirect_uri')!);
  const path = `${redirect.pathname}?state=${url.searchParams.get('state')}&code=${CODE}`;
  const req = request({ host: '127.0.0.1', port: Number(redirect.port), path, headers: { host: `localhost:${redirect.port}` }, agent: false });
  req.on('response', (res) => res.resume());
  // Without a listener, an 'error' event on the request would be thrown and end the test process.
  // The tests judge the outcome by what the page shows, so the error itself can be dropped.
  req.on('error', noop);
  req.end();
}

function browserSpawn(opened: string[]): SpawnProcess {
  // The command is ignored and only the first argument, the address, matters. It is recorded
  // before it is followed, so `opened` also lists launches made in 'waits' mode.
  return ((_command: string, args: string[]) => {
    opened.push(args[0]!);
    if (browser === 'follows') follow(args[0]!);
    const child = Object.assign(new EventEmitter(), { unref: noop });
    // The exit is emitted on a later turn of the event loop, after the caller has received the
    // child and had the chance to attach its listeners. Emitted at once, it would reach nobody.
    setImmediate(() => child.emit('exit', 0));
    return child;
  }) as unknown as SpawnProcess;
}

const visible = (page: Page, selector: string) => page.isVisible(selector);

/**
 * The text must match exactly, and an element that does not exist yet simply keeps the wait going.
 * Selector and text are passed as arguments because the callback runs inside the page and cannot
 * see variables of this process.
 */
async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, expected] as const, { timeout: 10_000 });
}

describe('Kick sign-in in the browser host', () => {
  let peer: KickOAuthPeer;
  const dir = createTempDir();
  // Storage and data folder are created once for the suite and handed to each started app. That is
  // what turns a second startApp into a restart with the same saved login.
  const storage = createMemoryProtectedStorage();
  /** Every console line of the core and the page across the suite. */
  const consoleLines: string[] = [];
  const running: { close(): Promise<void> }[] = [];
  // The app makes its own code verifiers, so the tests can learn them only from the token requests
  // the peer received. They are gathered here for the console check at the end.
  const verifiers: string[] = [];
  let currentPage: Page;

  beforeAll(async () => {
    peer = await startKickOAuthPeer();
    peer.always('POST', '/oauth/token', {
      body: { access_token: ACCESS, refresh_token: REFRESH, expires_in: 3600, scope: 'user:read chat:write channel:read channel:write' },
    });
    // This answer is a function so that `exp` is worked out per request: the current time in whole
    // seconds plus 3600, one hour ahead whenever the app asks.
    peer.always('POST', '/oauth/token/introspect', () => ({
      body: { data: { active: true, client_id: CONFIGURED.KICK_CLIENT_ID, token_type: 'user', scope: 'user:read chat:write', exp: Math.floor(Date.now() / 1000) + 3600 } },
    }));
    peer.always('GET', '/public/v1/users', { body: { data: [{ user_id: 4242, name: 'KickStreamer' }] } });
    peer.always('POST', '/oauth/revoke', { body: {} });
  });
  afterAll(async () => {
    for (const app of running) await app.close();
    await peer?.close();
    dir.remove();
  });

  async function startApp(env: KickEnvironment) {
    // `splice(0)` empties the list while handing over its old entries, so afterAll does not close
    // the same app again. The previous app is closed before the next one starts because both use
    // the same data folder.
    for (const app of running.splice(0)) await app.close();
    const handle = await startSignInApp({
      dataDir: dir.path,
      storage,
      browser: browserSpawn,
      lines: consoleLines,
      pageErrors: true,
      overrides: () => ({
        config: CONFIG,
        env,
        connectors: createChatConnectors({}),
        factories: {
          // The real client is built with the caller's options, and the local addresses come after
          // the spread so that they win. Both the identity and the API base point at the one peer.
          createPlatformOAuth: (platform, options) =>
            createPlatformOAuth(platform, { ...options, identityBase: peer.base, apiBase: peer.base, redirectUri: 'http://localhost:0/kick/callback' }),
        },
      }),
    });
    running.push(handle);
    currentPage = handle.page;
    await handle.page.click('#settings-button');
    return handle;
  }

  it('unconfigured: the not-configured sentence, sign-in disabled, the channel field open, also after a reload', async () => {
    const { page } = await startApp({});
    const notConfigured = 'Kick sign-in is not configured for this build yet. Chat reading still works.';
    await waitForText(page, '#kick-auth-status', notConfigured);
    expect(await page.isDisabled('#kick-sign-in-btn')).toBe(true);
    expect(await visible(page, '#kick-channel-setup')).toBe(true);
    // A reload makes the page obtain its state afresh. The sentence can be read without reopening
    // the settings, since textContent does not depend on visibility.
    await page.reload();
    await waitForText(page, '#kick-auth-status', notConfigured);
    expect(peer.requests).toEqual([]);
  });

  it('configured: a cancelled sign-in, then one finished in the browser', async () => {
    const app = await startApp(CONFIGURED);
    const { page } = app;
    await waitForText(page, '#kick-auth-status', 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.');

    browser = 'waits';
    await page.click('#kick-sign-in-btn');
    await waitForText(page, '#kick-auth-status', 'Finish Kick sign-in in your browser…');
    expect(await visible(page, '#kick-cancel-sign-in')).toBe(true);
    expect(await page.isDisabled('#kick-sign-in-btn')).toBe(true);
    // The page may show its waiting sentence before the address has been opened, so the launch is
    // polled for rather than assumed.
    await waitUntil(() => (app.opened.length === 1 ? true : undefined), 'the browser to open');
    expect(new URL(app.opened[0]!).pathname).toBe('/oauth/authorize');
    await page.click('#kick-cancel-sign-in');
    await waitForText(page, '#kick-auth-status', 'Kick sign-in cancelled.');
    expect(await visible(page, '#kick-cancel-sign-in')).toBe(false);

    browser = 'follows';
    await page.click('#kick-sign-in-btn');
    await waitForText(page, '#kick-auth-status', 'Signed in as KickStreamer');
    expect(await visible(page, '#kick-sign-out-btn')).toBe(true);
    expect(await visible(page, '#kick-sign-in-btn')).toBe(false);
    // A single code is expected although sign-in was clicked twice, which shows that the cancelled
    // attempt exchanged nothing.
    expect(peer.of('POST', '/oauth/token').map((req) => req.form.get('code'))).toEqual([CODE]);
    verifiers.push(...peer.of('POST', '/oauth/token').map((req) => req.form.get('code_verifier')!));

    const onDisk = readFileSync(join(dir.path, 'settings.json'), 'utf8');
    for (const secret of [ACCESS, REFRESH, CODE]) expect(onDisk).not.toContain(secret);
    expect(JSON.parse(onDisk).kickAuth).toMatchObject({ version: 1, encrypted: expect.any(String) });
  });

  it('a restart on the same data folder restores the login', async () => {
    // The peer still holds the requests of the earlier sign-in. Clearing them makes the checks
    // below speak of the restart alone: the stored access token is introspected and no new
    // exchange takes place.
    peer.requests.length = 0;
    const { page } = await startApp(CONFIGURED);
    await waitForText(page, '#kick-auth-status', 'Signed in as KickStreamer');
    expect(peer.of('POST', '/oauth/token/introspect')[0]!.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(peer.of('POST', '/oauth/token')).toEqual([]);
  });

  it('sign-out clears the card, then Kick is asked to revoke the login', async () => {
    // This continues in the app that the restart test left signed in, so it depends on that test
    // having run just before.
    const page = currentPage;
    await page.click('#kick-sign-out-btn');
    await waitForText(page, '#kick-auth-status', 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.');
    expect(await visible(page, '#kick-sign-in-btn')).toBe(true);
    // The card changes before the peer is asked to revoke, so the request is awaited instead of
    // read straight from the list.
    const [revoke] = await peer.waitFor('POST', '/oauth/revoke');
    expect(revoke!.query.get('token')).toBe(REFRESH);
    expect(JSON.parse(readFileSync(join(dir.path, 'settings.json'), 'utf8')).kickAuth).toBeNull();
  });

  it('configured: a refused code exchange shows its failure in the error colour, not the muted one', async () => {
    const { page } = await startApp(CONFIGURED);
    await waitForText(page, '#kick-auth-status', 'Sign in to Kick to send messages and manage your channel, or read public chat without signing in.');
    const good = { body: { access_token: ACCESS, refresh_token: REFRESH, expires_in: 3600, scope: 'user:read chat:write channel:read channel:write' } };
    // This replaces the standing token answer on a peer shared by the suite, hence the `finally`
    // that puts the good one back even when the wait fails.
    peer.always('POST', '/oauth/token', { status: 400, body: { error: 'invalid_grant' } });
    try {
      browser = 'follows';
      await page.click('#kick-sign-in-btn');
      await waitForText(page, '#kick-auth-status', 'Could not complete Kick sign-in. Please check the app setup and try again.');
    } finally {
      peer.always('POST', '/oauth/token', good);
    }
    verifiers.push(peer.of('POST', '/oauth/token').at(-1)!.form.get('code_verifier')!);
    // The colour is compared with that of the page's own error element instead of a fixed value,
    // so a change of theme does not break the test.
    const colours = await page.evaluate(() => {
      const reference = document.getElementById('kick-error')!;
      return [getComputedStyle(document.getElementById('kick-auth-status')!).color, getComputedStyle(reference).color];
    });
    expect(colours[0]).toBe(colours[1]);
    // Nothing of the refused attempt is kept.
    expect(JSON.parse(readFileSync(join(dir.path, 'settings.json'), 'utf8')).kickAuth ?? null).toBeNull();
  });

  it('no console line of the suite carries a token, code, verifier, secret or token-bearing address', () => {
    // One verifier comes from the finished sign-in and one from the refused exchange; the
    // cancelled attempt never reached the token endpoint. This count and the next check keep the
    // search from passing on empty lists, so this test must stay last.
    expect(verifiers).toHaveLength(2);
    expect(consoleLines.length).toBeGreaterThan(0);
    const joined = consoleLines.join('\n');
    for (const secret of [ACCESS, REFRESH, CODE, CLIENT_SECRET, ...verifiers]) expect(joined).not.toContain(secret);
    expect(joined).not.toMatch(/oauth\/(revoke|authorize)/);
  });
});
