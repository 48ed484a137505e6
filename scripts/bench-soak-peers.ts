// The local peers of the soak benchmark, in a process of their own so their
// work is not counted as the app's: Twitch (IRC over WebSocket and its HTTP
// API), Kick (HTTP and a Pusher socket), YouTube (HTTP and the gRPC stream)
// and a WebSocket standing in for TikTok's service. Once told to go, each
// streams chat at the given rate to the app connected to it; a share of the
// Twitch and YouTube lines are deletions of a recent message.
//
// Talks to the benchmark over the process channel: it sends `{ ready }` with
// its addresses, takes `go` and `stats`, and answers `{ sent }`.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { CHAT_SCOPE_LIST } from '../app/auth/twitchIdentity';
import { startKickPeer } from '../tests/peers/kickPeer';
import { chatItem, LIVE_CHAT_ID, startYouTubePeer, type StreamCall } from '../tests/peers/youtubePeer';
import { serveEmptyTwitchCatalogs, startHttpPeer, startIrcPeer, type IrcClient } from '../tests/twitchPeers';

const rate = Number(process.env['SOAK_RATE'] ?? '50');
const deletionShare = Number(process.env['SOAK_DELETIONS'] ?? '0.02');
const TICK_MS = 100;

const PLATFORMS = ['twitch', 'kick', 'youtube', 'tiktok'] as const;
type Platform = (typeof PLATFORMS)[number];
const sent: Record<Platform, number> = { twitch: 0, kick: 0, youtube: 0, tiktok: 0 };
const deleted: Record<Platform, number> = { twitch: 0, kick: 0, youtube: 0, tiktok: 0 };

const NAMES = ['pixel_wren', 'Maya', 'northbound_ollie', 'Jonas', 'quietfox', 'Priya', 'Tomasz', 'lumen.ari', 'xXSniperXx', 'coffee_and_code', 'Aurélie', '小明', 'DJ_Nova'];
const WORDS = ['hello', 'chat', 'gg', 'what a play', 'no way', 'lol', 'that was clean', 'let’s go', 'first time here', 'wow', 'nice', 'pog', 'ok', 'again!', '🎉', '💜', '😂'];
const LONG = 'Pneumonoultramicroscopicsilicovolcanoconiosis';

function words(n: number): string {
  const count = 1 + ((n * 7) % 18);
  const parts: string[] = [];
  for (let w = 0; w < count; w += 1) parts.push(WORDS[(n * 3 + w) % WORDS.length]!);
  if (n % 9 === 0) parts.push(LONG);
  return parts.join(' ');
}

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Runs `send(count)` every tick with the tick's share of the rate. */
function stream(send: (count: number) => void): void {
  let owed = 0;
  setInterval(() => {
    owed += (rate * TICK_MS) / 1000;
    const count = Math.floor(owed);
    owed -= count;
    if (count > 0) send(count);
  }, TICK_MS);
}

/** Whether this line is a deletion instead of a message (never the first lines). */
let deletionSeed = 1;
function isDeletion(count: number): boolean {
  deletionSeed = (deletionSeed * 48271) % 2147483647;
  return count > 20 && deletionSeed / 2147483647 < deletionShare;
}

/** The next line of a platform's stream, and which recent message it deletes (now and then) instead of saying something. */
function nextLine(platform: 'twitch' | 'youtube', recent: string[]): { n: number; target: string | null } {
  const n = sent[platform] + 1;
  sent[platform] = n;
  if (!isDeletion(n) || recent.length === 0) return { n, target: null };
  deleted[platform] += 1;
  return { n, target: recent.splice(Math.floor(recent.length / 2), 1)[0]! };
}

/** Keeps the newest hundred message ids, the ones a deletion may name. */
function remember(recent: string[], id: string): void {
  recent.push(id);
  if (recent.length > 100) recent.shift();
}

function twitchLines(client: IrcClient): void {
  const recent: string[] = [];
  stream((count) => {
    const lines: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const { n, target } = nextLine('twitch', recent);
      if (target !== null) {
        lines.push(`@login=viewer;room-id=1001;target-msg-id=${target};tmi-sent-ts=${Date.now()} :tmi.twitch.tv CLEARMSG #streamer :gone`);
        continue;
      }
      const id = uuid(n);
      remember(recent, id);
      const name = NAMES[n % NAMES.length]!.replace(/[^A-Za-z0-9_]/g, '') || 'viewer';
      const kappa = n % 3 === 0;
      const text = (kappa ? 'Kappa ' : '') + words(n);
      const badges = ['subscriber/12', 'moderator/1,subscriber/3', 'vip/1', ''][n % 4];
      lines.push(
        `@badge-info=subscriber/14;badges=${badges};color=#1E90FF;display-name=${name};emotes=${kappa ? '25:0-4' : ''};id=${id};mod=0;room-id=1001;tmi-sent-ts=${Date.now()};user-id=${1000 + (n % 500)} ` +
          `:${name.toLowerCase()}!x@x.tmi.twitch.tv PRIVMSG #streamer :${text}`,
      );
    }
    if (client.isOpen()) client.send(...lines);
  });
}

function youtubeItems(call: StreamCall): void {
  const recent: string[] = [];
  stream((count) => {
    const items: unknown[] = [];
    for (let i = 0; i < count; i += 1) {
      const { n, target } = nextLine('youtube', recent);
      if (target !== null) {
        items.push({ id: target, snippet: { type: 2, liveChatId: LIVE_CHAT_ID, publishedAt: new Date().toISOString() } });
        continue;
      }
      const id = `LCC.soak${n}`;
      remember(recent, id);
      items.push(chatItem(id, words(n), { channelId: `UC${String(n % 500).padStart(22, '0')}`, displayName: NAMES[n % NAMES.length] }));
    }
    call.write({ nextPageToken: `p${sent.youtube}`, items } as never);
  });
}

async function main(): Promise<void> {
  const [http, irc, kick, youtube] = await Promise.all([startHttpPeer(), startIrcPeer(), startKickPeer(), startYouTubePeer()]);
  // Twitch's API: the login, the badge catalogs and empty third-party emote sets.
  http.always('GET', '/oauth2/validate', { body: { client_id: 'soak-client', login: 'streamer', user_id: '1001', scopes: [...CHAT_SCOPE_LIST], expires_in: 14_000 } });
  serveEmptyTwitchCatalogs(http, { bttvGlobal: [{ id: '5e76d338d6581c3724c0f0b2', code: 'catJAM' }] });

  const youtubeCalls: StreamCall[] = [];
  // The first answer of a call, even an empty one, tells the app it is connected.
  youtube.setFallback((call) => {
    youtubeCalls.push(call);
    call.write({ nextPageToken: 'p0', items: [] } as never);
  });

  const tiktok = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => tiktok.once('listening', () => resolve()));
  const tiktokSockets: WebSocket[] = [];
  tiktok.on('connection', (socket) => void tiktokSockets.push(socket));

  // A Twitch join is answered with the room's state at once: then the app counts Twitch as connected.
  const joined = new Set<IrcClient>();
  setInterval(() => {
    for (const client of irc.clients) {
      if (joined.has(client) || !client.lines.some((line) => line.startsWith('JOIN'))) continue;
      joined.add(client);
      client.send('@room-id=1001 :tmi.twitch.tv ROOMSTATE #streamer');
    }
  }, 100);

  let going = false;
  const started = new Set<Platform>();
  const startWhenConnected = () => {
    if (!going) return;
    const twitchClient = irc.clients.at(-1);
    if (!started.has('twitch') && twitchClient && joined.has(twitchClient)) {
      started.add('twitch');
      twitchLines(twitchClient);
    }
    const kickClient = kick.lastClient();
    if (!started.has('kick') && kickClient?.received.some((frame) => frame.event === 'pusher:subscribe')) {
      started.add('kick');
      stream((count) => {
        for (let i = 0; i < count; i += 1) {
          const n = (sent.kick += 1);
          const badges = n % 2 === 0 ? [{ type: 'og', text: 'OG' }] : [];
          kickClient.emit('App\\Events\\ChatMessageEvent', 'chatrooms.777.v2', {
            id: `kick-${n}`,
            content: n % 2 === 0 ? `${words(n)} [emote:37226:KEKW]` : words(n),
            created_at: new Date().toISOString(),
            sender: { id: 2000 + (n % 500), username: NAMES[n % NAMES.length], identity: { badges } },
          });
        }
      });
    }
    const call = youtubeCalls.at(-1);
    if (!started.has('youtube') && call) {
      started.add('youtube');
      youtubeItems(call);
    }
    const socket = tiktokSockets.at(-1);
    if (!started.has('tiktok') && socket) {
      started.add('tiktok');
      stream((count) => {
        const events: unknown[] = [];
        for (let i = 0; i < count; i += 1) {
          const n = (sent.tiktok += 1);
          events.push({ comment: words(n), nickname: NAMES[n % NAMES.length], uniqueId: `fan${n % 500}`, msgId: String(7_000_000 + n), userId: String(3000 + (n % 500)), userBadges: [] });
        }
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(events));
      });
    }
    if (started.size < PLATFORMS.length) setTimeout(startWhenConnected, 200);
  };

  process.on('message', (message: unknown) => {
    if (message === 'go') {
      going = true;
      startWhenConnected();
    } else if (message === 'stats') {
      process.send?.({ sent: { ...sent }, deleted: { ...deleted }, started: [...started] });
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({
    ready: {
      twitch: { ircUrl: irc.url, httpBase: http.base },
      kick: { httpBase: kick.httpBase, socketBase: kick.socketBase },
      youtube: { httpBase: youtube.httpBase, address: youtube.streamOptions.address },
      tiktok: { url: `ws://127.0.0.1:${(tiktok.address() as AddressInfo).port}` },
    },
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
