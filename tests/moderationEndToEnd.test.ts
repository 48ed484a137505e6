// Kick moderation through the whole program in the browser host: chat from a
// local Pusher peer, the real page, the real moderation service sending to a
// local REST peer, and a signed-in Kick account standing in for the sign-in.
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createKickConnector } from '../app/chat-engine/connectors/kick';
import { createPlatformModeration } from '../app/main/platformModeration';
import type { KickAuthState, KickSession } from '../app/serviceContracts';
import { createSettingsStore } from '../app/settingsStore';
import { createTempDir } from './harness';
import { startHostApp } from './hostApp';
import { startKickPeer, type KickPeer } from './peers/kickPeer';
import { startModerationPeer, type ModerationPeer } from './peers/moderationPeer';

/**
 * Two local peers start first, then the host app with its Kick connector and moderation service
 * pointed at them. A chat event emitted by the first peer travels through the connector to the
 * feed, and a click on Apply travels back through the moderation service to the second peer, which
 * records the request. Both tests use the same page and peers in order, so the first closes its
 * card and the second clears the recorded calls.
 */
const noop = () => undefined;
const CONFIG = { TWITCH_CLIENT_ID: 'c', KICK_CLIENT_ID: '', KICK_AUTH_SERVICE_URL: '', GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '', YOUTUBE_API_KEY: '' };
const SCOPES = ['moderation:chat_message:manage', 'moderation:ban'];

/** A signed-in Kick account with moderation scopes, in place of the sign-in flow. */
function signedInKick(): KickSession {
  const state: KickAuthState = {
    kickSignedIn: true,
    kickLogin: 'streamer',
    kickSigningIn: false,
    kickConfigured: true,
    kickCanSend: true,
    kickModerationScopes: SCOPES,
    kickCanManageStream: false,
    kickAuthMessage: '',
    kickAuthFailed: false,
  };
  // The first test expects this token after "Bearer" in the recorded request, so the two must
  // change together.
  const login = { accessToken: 'kick-e2e-secret', userId: '1', scopes: SCOPES };
  return {
    // Each call returns a new object, so a caller that sets a field does not alter later answers.
    // The scopes array itself is still shared.
    state: () => ({ ...state }),
    check: async () => ({ ...login }),
    restore: async () => ({ ...login }),
    signOut: noop,
    dispose: noop,
    version: () => 1,
    signIn: async () => undefined,
    cancelSignIn: noop,
  };
}

describe('Kick moderation in the browser host', () => {
  let kickPeer: KickPeer;
  let rest: ModerationPeer;
  let page: Page;
  let errors: string[] = [];
  const dir = createTempDir();
  // Does nothing until the app has started, so the cleanup can call it even when the setup failed
  // earlier.
  let closeApp: () => Promise<void> = async () => {};

  beforeAll(async () => {
    // Both peers must be up before the host starts, because the connector and the moderation
    // service take their addresses from them.
    [kickPeer, rest] = await Promise.all([startKickPeer(), startModerationPeer()]);
    // One store saves the channel and the host gets a second one on the same path, so the setting
    // reaches it through the file.
    createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: noop }).set('kickChannel', 'streamer');
    const started = await startHostApp({
      dataDir: dir.path,
      store: createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: noop }),
      config: CONFIG,
      connectors: (sendStatus) => ({ kick: createKickConnector({ endpoints: kickPeer.endpoints, sendStatus }) }),
      factories: {
        createPlatformSession: () => signedInKick(),
        // The host's own dependencies are kept; apiBase comes last in the spread so that it wins.
        createPlatformModeration: (deps) => createPlatformModeration({ ...deps, apiBase: rest.base }),
      },
    });
    page = started.page;
    errors = started.errors;
    closeApp = started.close;
    // The tests emit through the peer's last client, which exists only once the connector has
    // connected.
    await page.waitForFunction(() => document.getElementById('kick-status-label')?.textContent === 'Connected', undefined, { timeout: 15_000 });
  }, 30_000);

  afterAll(async () => {
    // The app goes before the peers it talks to, and the folder holding its data goes last.
    await closeApp();
    await kickPeer?.close();
    await rest?.close();
    dir.remove();
  });

  const emit = (id: string, userId: number, username: string, content: string) =>
    kickPeer.lastClient()!.emit('App\\Events\\ChatMessageEvent', 'chatrooms.777.v2', {
      id,
      content,
      created_at: '2026-01-02T03:04:05+00:00',
      sender: { id: userId, username, identity: { badges: [] } },
    });

  it('opens the card from the feed, deletes through the peer and removes the message from the feed', async () => {
    emit('msg-1', 42, 'Viewer42', 'first <b>line</b>');
    emit('msg-2', 43, 'Other', 'second line');
    await page.waitForFunction(() => document.querySelectorAll('#chat-list > li').length === 2, undefined, { timeout: 10_000 });
    await page.click('#chat-list button.chat-username[data-message-id="msg-1"]');
    // Compared as plain text: had the tags been parsed as markup, the content would read "first
    // line" and this wait would time out.
    await page.waitForFunction(() => document.querySelector('#moderation-message')?.textContent === 'first <b>line</b>');
    expect(await page.textContent('#moderation-title')).toBe('Kick moderation');
    // Queued before the click, so the reply is ready when the request arrives.
    rest.queue('DELETE', '/public/v1/chat/msg-1', { status: 204 });
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.querySelector('#moderation-result')?.textContent?.startsWith('Message deleted'), undefined, {
      timeout: 10_000,
    });
    expect(await page.textContent('#moderation-result')).toBe('Message deleted · Viewer42 · Kick · streamer');
    // The whole list is compared, so a repeated or additional request fails as well.
    expect(rest.calls.map((call) => [call.method, call.target, call.headers.authorization])).toEqual([
      ['DELETE', '/public/v1/chat/msg-1', 'Bearer kick-e2e-secret'],
    ]);
    // The feed row goes while the card stays open, and the card then says the message is gone.
    await page.waitForFunction(() => !document.querySelector('#chat-list button.chat-username[data-message-id="msg-1"]'));
    expect(await page.textContent('#moderation-note')).toBe('This message has already been removed.');
    await page.keyboard.press('Escape');
  });

  it('refuses a "." message id before sending: nothing leaves /public/v1/chat/<one segment>', async () => {
    // Forgets the deletion from the first test, so the empty list expected below covers this test
    // alone.
    rest.reset();
    // URL parsing drops a lone dot segment, so /public/v1/chat/. would become /public/v1/chat/ and
    // name no message.
    emit('.', 44, 'Dotty', 'dot id');
    await page.waitForFunction(() => !!document.querySelector('#chat-list button.chat-username[data-message-id="."]'), undefined, { timeout: 10_000 });
    await page.click('#chat-list button.chat-username[data-message-id="."]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === 'Dotty');
    // Apply is enabled, so the refusal comes from handling the click and not from a blocked
    // button.
    await page.waitForFunction(() => !(document.querySelector('#moderation-apply') as HTMLButtonElement).disabled);
    await page.click('#moderation-apply');
    await page.waitForFunction(() =>
      document.querySelector('#moderation-result')?.textContent === 'This action is unavailable for this chatter or needs additional permission.',
    );
    expect(rest.calls).toEqual([]);
    // The list belongs to the shared page, so it also covers errors collected during the first
    // test.
    expect(errors).toEqual([]);
  });
});
