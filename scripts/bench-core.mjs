// Benchmark of the core's Twitch chat path, run by hand (`npm run bench:core`), not by CI.
// Generates Twitch IRC lines (chat with badges, emotes, colours and escaped
// values, actions, USERNOTICE, CLEARCHAT, CLEARMSG, ROOMSTATE) and ~1,000
// third-party emote names, then runs each variant in a fresh process, several
// times, and prints the median lines per second side by side:
//   parse: our IRC line parser against tmi.js's parser;
//   full:  our connector (line -> chat record -> router) against tmi.js's
//          client message handling (it does less: no third-party emote
//          aliases, no badge catalogs).
// It also prints the memory kept per chat record (heap after GC).
//
//   node scripts/bench-core.mjs [--lines=100000] [--runs=5]
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Kept as a path because the driver starts this same script again as each worker process.
 */
const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const CHANNEL = 'benchchannel';
const ROOM_ID = '4242';
const VARIANTS = ['ours-parse', 'tmi-parse', 'ours-full', 'tmi-full'];

/**
 * Returns the text after `--name=` from the first matching argument. For `lines` the slice starts
 * at 5 + 3 = 8, so `--lines=500` gives `500`; the 3 covers the two dashes and the equals sign.
 */
function option(name, fallback) {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

// ---------------------------------------------------------------------------
// Fixtures: a seeded generator, so every process sees the same lines.

function random(seed) {
  // The state is held as an unsigned 32-bit integer, and `Math.imul` below keeps each product to
  // 32 bits. A plain product could pass 2^53 and lose its low bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() *
    // list.length)` is a valid index for any non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws names until the set holds `count` distinct ones; a duplicate leaves the size unchanged and
 * is drawn again. At each size divisible by 7 the name gets no number, and the 12 parts make only
 * 144 such pairs. 1,000 names use 143 of them; beyond 1,008 the loop could not end without more
 * parts.
 */
function aliasNames(count) {
  const next = random(7);
  const parts = ['Pog', 'KEK', 'LUL', 'Sadge', 'monka', 'Pepe', 'Hype', 'Wave', 'Cat', 'Dance', 'OMEGA', 'Clap'];
  const names = new Set();
  while (names.size < count) {
    const a = parts[Math.floor(next() * parts.length)];
    const b = parts[Math.floor(next() * parts.length)];
    names.add(`${a}${b}${names.size % 7 === 0 ? '' : Math.floor(next() * 90)}`);
  }
  return [...names];
}

/**
 * All choices come from one random sequence, so adding, removing or reordering a `next()` or
 * `pick()` call changes the rest of the fixture, and figures from before and after are no longer
 * for the same input.
 */
function generateLines(count, aliases) {
  const next = random(1);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const words = ['hello', 'chat', 'what', 'is', 'going', 'on', 'today', 'nice', 'play', 'gg', 'wow', 'lets', 'go', 'haha', 'true', 'that', 'stream'];
  const badges = ['', 'subscriber/12', 'moderator/1,subscriber/3', 'vip/1', 'broadcaster/1,subscriber/0', 'premium/1', 'bits/100'];
  const lines = [];
  for (let n = 0; n < count; n += 1) {
    // Thresholds are cumulative: about 82% chat, 8% USERNOTICE, 4% CLEARCHAT, 4% CLEARMSG and 2%
    // ROOMSTATE.
    const kind = next();
    const user = `user${Math.floor(next() * 5000)}`;
    // Built from the line number, so no two lines share an id: n = 255 gives
    // `000000ff-aaaa-bbbb-cccc-0000000000ff`.
    const id = `${n.toString(16).padStart(8, '0')}-aaaa-bbbb-cccc-${n.toString(16).padStart(12, '0')}`;
    // Built for every line, even kinds that don't use it, so the badge and colour draws are always
    // consumed.
    const tagsBase = `badge-info=;badges=${pick(badges)};color=#${Math.floor(next() * 0xffffff).toString(16).padStart(6, '0').toUpperCase()};display-name=${user};id=${id};mod=0;room-id=${ROOM_ID};subscriber=0;tmi-sent-ts=${1700000000000 + n};turbo=0;user-id=${100000 + n}`;
    if (kind < 0.82) {
      const length = 3 + Math.floor(next() * 12);
      const text = [];
      // An alias is drawn 15% of the time; of the remaining words 5% become `Kappa`, about 4% of
      // the total.
      for (let w = 0; w < length; w += 1) text.push(next() < 0.15 ? pick(aliases) : next() < 0.05 ? 'Kappa' : pick(words));
      let message = text.join(' ');
      let emotes = '';
      const kappa = message.indexOf('Kappa');
      // Both ends of the range are inclusive: `Kappa` at index 6 gives `25:6-10`. Only the first
      // occurrence is listed, and the offsets are taken before the ACTION wrapper is added, so
      // they count from the message text itself.
      if (kappa >= 0) emotes = `25:${kappa}-${kappa + 4}`;
      if (next() < 0.05) message = `\u0001ACTION ${message}\u0001`;
      // The doubled backslashes put `\s` and `\:` in the line, the IRC tag escapes for a space and
      // a semicolon, so the parsers meet values that need unescaping.
      const reply = next() < 0.05 ? `;reply-parent-display-name=someone;reply-parent-msg-body=a\\sreply\\swith\\sescapes\\:\\sok` : '';
      lines.push(`@${tagsBase};emotes=${emotes}${reply} :${user}!${user}@${user}.tmi.twitch.tv PRIVMSG #${CHANNEL} :${message}`);
    } else if (kind < 0.9) {
      lines.push(
        `@${tagsBase};emotes=;login=${user};msg-id=resub;msg-param-cumulative-months=${Math.floor(next() * 40)};system-msg=${user}\\ssubscribed\\sat\\sTier\\s1.\\sThey've\\ssubscribed\\sfor\\s5\\smonths! :tmi.twitch.tv USERNOTICE #${CHANNEL} :${pick(words)} ${pick(aliases)}`,
      );
    } else if (kind < 0.94) {
      lines.push(`@ban-duration=600;room-id=${ROOM_ID};target-user-id=${100000 + Math.floor(next() * n + 1)};tmi-sent-ts=${1700000000000 + n} :tmi.twitch.tv CLEARCHAT #${CHANNEL} :${user}`);
    } else if (kind < 0.98) {
      lines.push(`@login=${user};room-id=;target-msg-id=${id};tmi-sent-ts=${1700000000000 + n} :tmi.twitch.tv CLEARMSG #${CHANNEL} :deleted text`);
    } else {
      lines.push(`@emote-only=0;followers-only=-1;r9k=0;room-id=${ROOM_ID};slow=0;subs-only=0 :tmi.twitch.tv ROOMSTATE #${CHANNEL}`);
    }
  }
  return lines;
}

// ---------------------------------------------------------------------------
// Workers: one variant per process.

function frames(lines, size = 50) {
  // Joins lines into chunks like socket messages that carry several lines at once; 120 lines
  // become chunks of 50, 50 and 20.
  const out = [];
  for (let i = 0; i < lines.length; i += size) out.push(lines.slice(i, i + size).join('\r\n'));
  return out;
}

/**
 * `keep` must still hold the records here, or the collection would free what is being measured.
 * The growth covers everything the heap gained since `before`, not just the records, and is spread
 * over their number. `globalThis.gc` exists only because the driver passes `--expose-gc`.
 */
function retainedPerRecord(keep, before) {
  globalThis.gc();
  globalThis.gc();
  const after = process.memoryUsage().heapUsed;
  return keep.length ? (after - before) / keep.length : 0;
}

async function ourFull(core, lines, aliases) {
  const bttv = aliases.map((code, n) => ({ id: `bench${n.toString(16).padStart(20, '0')}`, code }));
  const badgeSets = ['subscriber', 'moderator', 'vip', 'broadcaster', 'premium', 'bits'].map((setId) => ({
    set_id: setId,
    versions: ['0', '1', '3', '12', '100'].map((id) => ({ id, title: setId, image_url_1x: `https://static-cdn.jtvnw.net/badges/v1/${setId}${id}/1`, image_url_2x: `https://static-cdn.jtvnw.net/badges/v1/${setId}${id}/2` })),
  }));
  // Answers by URL fragment without any network: the first 500 aliases are global emotes and the
  // rest belong to the channel. Any other request gets an empty object with status 200.
  const transport = async (request) => {
    const url = request.url;
    let json = {};
    if (url.includes('/chat/badges')) json = { data: badgeSets };
    else if (url.includes('/cached/emotes/global')) json = bttv.slice(0, 500);
    else if (url.includes('/cached/users/twitch/')) json = { channelEmotes: bttv.slice(500), sharedEmotes: [] };
    const text = JSON.stringify(json);
    return { status: 200, ok: true, headers: {}, text, json };
  };
  // Filled when the connector calls `createSocket`, so the handlers can be used only after
  // `connectTwitch` below.
  let handlers = null;
  const socket = { send() {}, close() {}, terminate() {} };
  const connector = core.createTwitchConnector({
    sendStatus() {},
    transport,
    createSocket(_url, given) {
      handlers = given;
      return socket;
    },
  });
  const keep = [];
  let pushed = 0;
  const window = { isDestroyed: () => false, page: { push: () => void (pushed += 1) } };
  const router = core.createChatRouter();
  connector.connectTwitch(
    CHANNEL,
    (record, win) => {
      keep.push(record);
      router.routeMessage(record, win);
    },
    window,
    { accessToken: 'benchtoken', login: 'benchviewer', userId: '1' },
    undefined,
    () => undefined,
    'benchclient',
  );
  // Plays the server's side of joining. The ROOMSTATE line carries the room id, and the catalogs
  // are awaited before the clock starts, so loading them is not timed.
  handlers.open();
  handlers.message(`:tmi.twitch.tv 001 benchviewer :Welcome\r\n@emote-only=0;room-id=${ROOM_ID} :tmi.twitch.tv ROOMSTATE #${CHANNEL}`);
  const catalog = await connector.getTwitchEmoteCatalog();
  if (!catalog) throw new Error('catalogs did not load');
  await new Promise((resolve) => setTimeout(resolve, 50));
  const chunks = frames(lines);
  // Emptied in place because the record callback holds this same array. Collecting garbage next
  // keeps leftovers of the setup out of the baseline.
  keep.length = 0;
  globalThis.gc();
  const before = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  // Only work done before each call returns is timed; anything the connector defers to a later
  // task falls outside the figure.
  for (const chunk of chunks) handlers.message(chunk);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // Measured before `stopTwitch`, while the connector is still running, so its own state counts as
  // kept too.
  const retained = retainedPerRecord(keep, before);
  connector.stopTwitch();
  return { seconds, records: keep.length, pushed, retained };
}

/**
 * The client never connects: chunks go straight to its internal `_onMessage`, in the same framing
 * as for our connector. That method is not public API, so a tmi.js upgrade can break this call.
 */
function tmiFull(tmi, lines) {
  const client = new tmi.Client({ options: { skipUpdatingEmotesets: true, skipMembership: true }, channels: [CHANNEL], logger: { info() {}, warn() {}, error() {} } });
  const keep = [];
  // Only `message` events are stored. Lines that raise other events still cost time but add no
  // record, so the record counts of the two full variants need not agree.
  client.on('message', (channel, tags, message) => keep.push({ channel, tags, message }));
  const chunks = frames(lines);
  globalThis.gc();
  const before = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  for (const chunk of chunks) client._onMessage({ data: chunk });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, records: keep.length, retained: retainedPerRecord(keep, before) };
}

function parseOnly(parse, lines) {
  // Counting truthy results gives the record figure and also uses each result, so the engine
  // cannot discard the parsing as dead work.
  let sink = 0;
  const start = process.hrtime.bigint();
  for (const line of lines) sink += parse(line) ? 1 : 0;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, records: sink };
}

async function worker(variant, fixtureFile, coreFile) {
  const { lines, aliases } = JSON.parse(readFileSync(fixtureFile, 'utf8'));
  // An ES module has no `require` of its own; this one resolves tmi.js from the project's root.
  const require = createRequire(join(root, 'package.json'));
  let result;
  if (variant === 'ours-parse' || variant === 'ours-full') {
    // Imported only in our variants, so a tmi.js process never loads the core. A dynamic import
    // needs a file URL for absolute paths to work on Windows as well.
    const core = await import(pathToFileURL(coreFile).href);
    // A short warm-up on other lines, as a running app would have had.
    parseOnly(core.parseIrcLine, lines.slice(0, 2000));
    result = variant === 'ours-parse' ? parseOnly(core.parseIrcLine, lines) : await ourFull(core, lines, aliases);
  } else {
    const tmi = require('tmi.js');
    const parser = require('tmi.js/lib/parser.js');
    parseOnly((line) => parser.msg(line), lines.slice(0, 2000));
    result = variant === 'tmi-parse' ? parseOnly((line) => parser.msg(line), lines) : tmiFull(tmi, lines);
  }
  // The driver reads this as the last line of stdout, so nothing may be printed after it. Parse
  // variants report `null` for memory, which the table shows as a dash.
  process.stdout.write(`${JSON.stringify({ variant, linesPerSecond: lines.length / result.seconds, records: result.records, retained: result.retained ?? null })}\n`);
}

// ---------------------------------------------------------------------------
// The driver.

const median = (values) => {
  // Sorts a copy, leaving the caller's array alone. An even count averages the middle two: 1, 2,
  // 4, 10 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const count = Number(option('lines', '100000'));
  const runs = Number(option('runs', '5'));
  // Written as a negated comparison so that NaN, from text that is not a number, is refused along
  // with zero and negatives.
  if (!(count > 0) || !(runs > 0)) {
    console.error('Usage: node scripts/bench-core.mjs [--lines=100000] [--runs=5]');
    process.exit(2);
  }
  const folder = mkdtempSync(join(tmpdir(), 'vesker-bench-core-'));
  try {
    const aliases = aliasNames(1000);
    const fixtureFile = join(folder, 'lines.json');
    writeFileSync(fixtureFile, JSON.stringify({ lines: generateLines(count, aliases), aliases }));
    // Beside the project, so the bundle's package imports resolve.
    const coreFile = join(root, 'dist', 'bench', 'core.mjs');
    await esbuild({
      stdin: {
        contents: `export { createTwitchConnector, parseIrcLine } from './app/chat-engine/connectors/twitch';\nexport { createChatRouter } from './app/chat-engine/router';\n`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: coreFile,
      packages: 'external',
      logLevel: 'error',
    });
    const results = new Map(VARIANTS.map((variant) => [variant, []]));
    for (let run = 0; run < runs; run += 1) {
      // Variants alternate within each run, so a slow spell of the machine is shared among them
      // instead of falling on one.
      for (const variant of VARIANTS) {
        // Blocks until the worker exits, so no two variants compete for the processor. A worker
        // that fails makes this throw, which ends the benchmark.
        const out = execFileSync(process.execPath, ['--expose-gc', here, '--worker', variant, fixtureFile, coreFile], { cwd: root, encoding: 'utf8' });
        results.get(variant).push(JSON.parse(out.trim().split('\n').pop()));
      }
    }
    const rate = (variant) => median(results.get(variant).map((r) => r.linesPerSecond));
    const kept = (variant) => median(results.get(variant).map((r) => r.retained ?? 0));
    console.log(`${count.toLocaleString('en-US')} lines, ${runs} runs per variant, median; each run in a fresh process`);
    console.log('variant      lines/s      records   kept bytes/record');
    for (const variant of VARIANTS) {
      const last = results.get(variant).at(-1);
      console.log(`${variant.padEnd(12)} ${Math.round(rate(variant)).toLocaleString('en-US').padStart(10)}   ${String(last.records).padStart(8)}   ${last.retained === null ? '-' : Math.round(kept(variant))}`);
    }
    // Above 1 means ours is faster: 300,000 against 200,000 lines per second prints `1.50x`.
    console.log(`parse: ours / tmi.js = ${(rate('ours-parse') / rate('tmi-parse')).toFixed(2)}x`);
    console.log(`full:  ours / tmi.js = ${(rate('ours-full') / rate('tmi-full')).toFixed(2)}x`);
  } finally {
    // Runs on failure too. Only the temporary fixture folder is removed; the bundle under
    // `dist/bench` stays and is rebuilt next time.
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') await worker(process.argv[3], process.argv[4], process.argv[5]);
else await main();
