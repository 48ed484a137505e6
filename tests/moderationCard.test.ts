// The chatter card and its notes editor in Chromium on the real page. The
// bridge answers with cards and results made by the real moderation and notes
// services in this process, so the page sees what the core would send.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';

import { createChatterNotes } from '../app/main/chatterNotes';
import { createPlatformModeration } from '../app/main/platformModeration';
import { createTwitchModeration } from '../app/main/twitchModeration';
import type { ChatMessage, ConnectionStatus } from '../app/serviceContracts';
import { createSettingsStore } from '../app/settingsStore';
import { createTempDir } from './harness';
import { chat, pushChat, uuid } from './feedFixtures';
import { launchChromium, openPage, startPageServer, type OpenedPage, type PageServer } from './pageBridge';

let server: PageServer;
let browser: Browser;
const dirs: { remove(): void }[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startPageServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  dirs.forEach((dir) => dir.remove());
});

const SCOPES = ['moderator:manage:chat_messages', 'moderator:manage:banned_users', 'moderator:manage:warnings'];

/** Real services with one Twitch, one Kick and one YouTube chatter remembered. */
function core() {
  const statuses: ConnectionStatus[] = (['twitch', 'kick', 'youtube'] as const).map((platform) => ({ platform, status: 'connected', message: '' }));
  const twitch = createTwitchModeration({
    account: { state: () => ({ twitchSignedIn: true, twitchModerationScopes: SCOPES }) as never, check: async () => undefined, version: () => 1 },
    getTarget: () => ({ channel: 'chan', broadcasterId: '42', moderatorUserId: '1', canModerate: true, version: 1 }),
    getStatuses: () => statuses,
    clientId: 'c',
  });
  const kick = createPlatformModeration({
    platform: 'kick',
    account: {
      state: () => ({ kickSignedIn: true, kickModerationScopes: ['moderation:chat_message:manage', 'moderation:ban'] }) as never,
      check: async () => undefined,
      version: () => 1,
    },
    getTarget: () => ({ channel: 'chan', broadcasterId: 42, version: 1 }),
    getStatuses: () => statuses,
  });
  const youtube = createPlatformModeration({
    platform: 'youtube',
    account: { state: () => ({ youtubeSignedIn: true, youtubeCanSend: true }) as never, check: async () => undefined, version: () => 1, updateProfile() {} },
    getTarget: () => ({ channel: 'video1', liveChatId: 'live1', ownerChannelId: '', version: 1 }),
    getStatuses: () => statuses,
  });
  const dir = createTempDir();
  dirs.push(dir);
  const notes = createChatterNotes({
    store: createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => {} }),
    resolveChatter: (platform, id) => (platform === 'twitch' ? twitch.inspect(id) : platform === 'kick' ? kick.inspectNotes(id) : youtube.inspectNotes(id)),
  });
  const messages = {
    twitch: chat('twitch', { messageId: uuid(900), userId: '77', username: '<b>Bold</b>', text: '<img src=x onerror=alert(1)>' }),
    kick: chat('kick', { messageId: 'k-1', userId: '88', username: 'KickFan' }),
    youtube: chat('youtube', { messageId: 'y-1', userId: 'UCchatter000000000000000', username: 'TubeFan' }),
  };
  (messages.twitch.twitch as Record<string, unknown>).login = 'bold_login';
  twitch.remember(messages.twitch as unknown as ChatMessage);
  kick.remember(messages.kick as unknown as ChatMessage);
  youtube.remember(messages.youtube as unknown as ChatMessage);
  return { twitch, kick, youtube, notes, messages };
}

async function openWith(services: ReturnType<typeof core>): Promise<OpenedPage> {
  const opened = await openPage(browser, server.origin, {
    viewport: { width: 1100, height: 900 },
    bridge: {
      inspectTwitchUser: { value: services.twitch.inspect(uuid(900)) },
      inspectTwitchPin: { value: services.twitch.inspect(uuid(900)) },
      inspectPlatformUser: { value: services.kick.inspectNotes('k-1') },
    },
  });
  await opened.bridge.push('twitchModerationState', services.twitch.state());
  await opened.bridge.push('platformModerationState', [services.kick.state(), services.youtube.state()]);
  await pushChat(opened.page, [services.messages.twitch, services.messages.kick, services.messages.youtube]);
  return opened;
}

const visibleOptions = (page: Page) =>
  page.$$eval('#moderation-action option', (options) =>
    (options as HTMLOptionElement[]).filter((o) => !o.hidden).map((o) => [o.value, o.disabled] as const),
  );
const resultText = (page: Page) => page.textContent('#moderation-result');

describe('the chatter card', () => {
  it('opens per platform with the actions the core allows, and shows chat text literally', async () => {
    const services = core();
    const { page, bridge, errors } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === '<b>Bold</b>');
    expect(await page.textContent('#moderation-message')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.textContent('#moderation-channel')).toBe('@bold_login · #chan');
    expect(await page.textContent('#moderation-title')).toBe('Twitch moderation');
    expect(await visibleOptions(page)).toEqual([
      ['delete', false],
      ['pin', false],
      ['unpin', true],
      ['timeout', false],
      ['ban', false],
      ['unban', false],
      ['warn', false],
    ]);
    await page.keyboard.press('Escape');
    await bridge.answer('inspectPlatformUser', { value: services.kick.inspectNotes('k-1') });
    await page.click('#chat-list button.chat-username[data-platform="kick"]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === 'KickFan');
    expect(await visibleOptions(page)).toEqual([
      ['delete', false],
      ['timeout', false],
      ['ban', false],
      ['unban', false],
    ]);
    expect(await page.$eval('#moderation-timeout-preset option[value="10"]', (o) => (o as HTMLOptionElement).disabled)).toBe(true);
    expect(await page.textContent('#moderation-pin-status')).toBe(
      'Pin/unpin is unavailable through the Kick API. Manage pinned messages in Kick chat.',
    );
    expect(errors).toEqual([]);
  });

  it('sends a confirmed action, asks for the card again, and drops a late reply of an earlier opening', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await bridge.answer('inspectTwitchUser', { hold: true });
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.keyboard.press('Escape');
    await bridge.answer('inspectPlatformUser', { value: services.kick.inspectNotes('k-1') });
    await page.click('#chat-list button.chat-username[data-platform="kick"]');
    await page.waitForFunction(() => document.querySelector('#moderation-name')?.textContent === 'KickFan');
    await bridge.release('inspectTwitchUser', { value: services.twitch.inspect(uuid(900)) });
    await page.waitForTimeout(50);
    expect(await page.textContent('#moderation-name')).toBe('KickFan');

    await bridge.answer('moderatePlatformUser', { value: { ok: true, action: 'delete', message: 'Message deleted · KickFan · Kick · chan' } });
    await page.click('#moderation-apply');
    await page.waitForFunction(() => document.querySelector('#moderation-result')?.textContent?.startsWith('Message deleted'));
    const sent = await bridge.requests('moderatePlatformUser');
    expect(sent.at(-1)?.payload).toEqual({
      action: 'delete',
      messageId: 'k-1',
      destinationKey: services.kick.state().destinationKey,
      platform: 'kick',
    });
    expect((await bridge.requests('inspectPlatformUser')).length).toBe(2);
  });

  it('disables an open card when the destination changes', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.querySelector('#moderation-apply') as HTMLButtonElement).disabled);
    await bridge.push('twitchModerationState', { ...services.twitch.state(), destinationKey: '[2,"chan","42"]' });
    expect(await resultText(page)).toBe('Your Twitch channel changed. Close this card and click a new message.');
    expect(await page.$eval('#moderation-apply', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#moderation-chatter-notes', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('keeps a warning without a reason on the card and sends nothing', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => !(document.querySelector('#moderation-apply') as HTMLButtonElement).disabled);
    await page.selectOption('#moderation-action', 'warn');
    await page.fill('#moderation-reason', '   ');
    await page.click('#moderation-apply');
    expect(await resultText(page)).toBe('Enter a reason for the warning.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('moderation-reason');
    expect(await bridge.requests('moderateTwitchUser')).toEqual([]);
  });
});

describe('the notes editor inside the card', () => {
  it('saves twice without a reload, deletes, and keeps the draft on a refused save', async () => {
    const services = core();
    const { page, bridge } = await openWith(services);
    const forward = async (name: 'getChatterNotes' | 'saveChatterNotes') => {
      const calls = await bridge.requests(name);
      const payload = calls.at(-1)?.payload;
      const reply = name === 'getChatterNotes' ? services.notes.get(payload) : services.notes.save(payload);
      await bridge.release(name, { value: reply });
    };
    await bridge.answer('getChatterNotes', { hold: true });
    await bridge.answer('saveChatterNotes', [{ hold: true }, { hold: true }, { hold: true }, { hold: true }]);
    await page.click('#chat-list button.chat-username[data-platform="twitch"]');
    await page.waitForFunction(() => document.querySelector('#moderation-chatter-notes')?.textContent === 'Loading chatter notes…');
    await forward('getChatterNotes');
    await page.waitForFunction(() => document.querySelector('#moderation-chatter-notes')?.textContent === 'Add chatter notes');
    expect(await page.textContent('#chatter-notes-updated')).toBe('Private notes · Saved only on this device');

    for (const text of ['first note', 'second note']) {
      await page.click('#moderation-chatter-notes');
      await page.fill('#chatter-notes-text', text);
      await page.click('#chatter-notes-save');
      await forward('saveChatterNotes');
      await page.waitForFunction(() => document.querySelector('#chatter-notes-result')?.textContent === 'Chatter notes saved.');
      await page.waitForFunction(() => (document.querySelector('#chatter-notes-editor') as HTMLElement).hidden);
      expect(await page.textContent('#moderation-chatter-notes')).toBe('View / edit chatter notes');
    }

    await page.click('#moderation-chatter-notes');
    await page.fill('#chatter-notes-text', 'x\u0007');
    await page.click('#chatter-notes-save');
    await forward('saveChatterNotes');
    await page.waitForFunction(() => document.querySelector('#chatter-notes-result')?.textContent === 'Use a note of up to 2,000 characters.');
    expect(await page.$eval('#chatter-notes-editor', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.inputValue('#chatter-notes-text')).toBe('x\u0007');

    await page.click('#chatter-notes-delete');
    await forward('saveChatterNotes');
    await page.waitForFunction(() => document.querySelector('#chatter-notes-result')?.textContent === 'Chatter notes deleted.');
    expect(await page.textContent('#moderation-chatter-notes')).toBe('Add chatter notes');
    const saved = (await bridge.requests('saveChatterNotes')).map((call) => (call.payload as { revision: string }).revision);
    expect(saved[0]).toBe('');
    expect(saved[1]).not.toBe('');
    expect(saved[1]).not.toBe(saved[2]);
  });
});
