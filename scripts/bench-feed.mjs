// Benchmark of the chat feed, run by hand (`npm run bench:feed`), not by CI.
// Builds the page, serves it on 127.0.0.1, opens it in Chromium with the
// scripted test bridge and streams realistic chat (badges, emotes, long
// words) through the bridge's chat push at each rate for a fixed time, each
// message its own task. It prints, per display frame (60 Hz), the page's work
// in the frame (drawing it plus the chat pushes handled until the next one)
// and the animation-frame delta (16.7 ms while no frame is dropped), the time
// from the push to the frame that draws its row (the frame whose callbacks
// insert rows), and the page's memory.
//
//   node scripts/bench-feed.mjs [--rates=50,200,1000] [--seconds=30] [--view=all|overlay|dashboard|split] [--startups=5] [--startup-only] [--bare-rows]
//
// With --bare-rows it also measures the browser's own floor for the same
// rows: a second copy of the page in the same layout, whose list gets the
// rows the feed drew, appended at the same rate by a bare loop (drop the
// oldest past as many rows as the feed renders, parse, append, scroll to the
// bottom), with none of the feed's code and no chat pushes. The two take turns
// within each rate's time.
//
// Before the feed it measures the start-up pair: the app's first paint after
// launch against a bare Chromium page started the same way, each in a fresh
// process, alternating, median of the runs; --startup-only stops after it.
//
// Emote and badge images are answered by a local HTTPS server that the image
// hosts' names resolve to (a throwaway certificate made with openssl), so the
// browser's cache works as it would; every other name fails to resolve and no
// request leaves the machine.
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(root, 'dist', 'page');

function option(name, fallback) {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const rates = option('rates', '50,200,1000')
  .split(',')
  .map(Number)
  .filter((rate) => Number.isFinite(rate) && rate > 0);
const seconds = Number(option('seconds', '30'));
const VIEWS = ['overlay', 'dashboard', 'split'];
const viewOption = option('view', 'all');
const startups = Number(option('startups', '5'));
const startupOnly = process.argv.includes('--startup-only');
const bareRows = process.argv.includes('--bare-rows');
if (![...VIEWS, 'all'].includes(viewOption) || !(seconds > 0) || rates.length === 0 || !(startups >= 0)) {
  console.error('Usage: node scripts/bench-feed.mjs [--rates=50,200,1000] [--seconds=30] [--view=all|overlay|dashboard|split] [--startups=5] [--startup-only] [--bare-rows]');
  process.exit(2);
}
const views = viewOption === 'all' ? VIEWS : [viewOption];

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

function serve(folder) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder + sep)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function bridgeClient() {
  const result = await esbuild({
    entryPoints: [join(root, 'tests', 'pageBridgeClient.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

const IMAGE_HOST_NAMES = [
  'static-cdn.jtvnw.net',
  'cdn.betterttv.net',
  'cdn.7tv.app',
  'cdn.frankerfacez.com',
  'files.kick.com',
  ...['tiktokcdn.com', 'tiktokcdn-us.com', 'tiktokcdn-eu.com', 'ibyteimg.com', 'byteimg.com'].flatMap((name) => [name, `*.${name}`]),
];

/** A local HTTPS server for the image hosts, and the browser flags that send them there. */
async function imageServer() {
  const folder = mkdtempSync(join(tmpdir(), 'vesker-bench-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    const names = IMAGE_HOST_NAMES.map((name) => `DNS:${name}`).join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=vesker-bench', '-addext', `subjectAltName=${names}`],
      { stdio: 'ignore' },
    );
    const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
    const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
    let requests = 0;
    const server = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_request, response) => {
      requests += 1;
      response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }).end(IMAGE);
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = server.address().port;
    const rules = [...IMAGE_HOST_NAMES.map((name) => `MAP ${name} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ');
    return {
      args: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${spki}`],
      requests: () => requests,
      close: () => server.close(),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const IMAGE = '<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56"><circle cx="28" cy="28" r="26" fill="#f0b43c"/></svg>';

/** Runs in the page: the message pool, the stream, and the frame and latency probes. */
function installProbe() {
  const names = ['pixel_wren', 'Maya', 'northbound_ollie', 'Jonas', 'quietfox', 'Priya', 'Tomasz', 'lumen.ari', 'xXSniperXx', 'coffee_and_code', 'Aurélie', '小明', 'DJ_Nova', 'mod_bot'];
  const words = ['hello', 'chat', 'gg', 'what a play', 'no way', 'lol', 'that was clean', 'let’s go', 'first time here', 'wow', 'nice', 'pog', 'ok', 'again!', '🎉', '💜', '😂'];
  const long = 'Pneumonoultramicroscopicsilicovolcanoconiosis';
  const bttv = { catJAM: 'https://cdn.betterttv.net/emote/5f1b0186cf6d2144653d2970/1x', monkaS: 'https://cdn.betterttv.net/emote/56e9f494fff3cc5c35e5287e/1x', OMEGALUL: 'https://cdn.7tv.app/emote/60a8f2b8c5c1c2a5b6d1a2f0/1x.webp', PepeLaugh: 'https://cdn.frankerfacez.com/emote/64785/1' };
  const twitchBadges = [
    [{ id: 'subscriber', label: 'Subscriber · 14 months', kind: 'subscriber', image: 'https://static-cdn.jtvnw.net/badges/v1/5d9f2208-5dd8-11e7-8513-2ff4adfae661/2' }],
    [{ id: 'moderator', label: 'Moderator', kind: 'moderator', image: 'https://static-cdn.jtvnw.net/badges/v1/3267646d-33f0-4b17-b3df-f923a41db1d0/2' }, { id: 'subscriber', label: 'Subscriber · 3 months', kind: 'subscriber', image: '' }],
    [{ id: 'vip', label: 'VIP', kind: 'vip', image: '' }, { id: 'bits', label: 'Bits · 1000', kind: 'supporter', image: '' }],
    [],
  ];
  const pool = [];
  let n = 0;
  for (let index = 0; index < 600; index += 1) {
    const platform = ['twitch', 'twitch', 'youtube', 'kick', 'tiktok'][index % 5];
    const count = 1 + ((index * 7) % 18);
    const parts = [];
    for (let w = 0; w < count; w += 1) parts.push(words[(index * 3 + w) % words.length]);
    if (index % 9 === 0) parts.push(long);
    if (index % 23 === 0) parts.push('x'.repeat(160));
    let emotes = '';
    let extraEmotes = {};
    if (platform === 'twitch') {
      if (index % 3 === 0) {
        parts.unshift('Kappa');
        emotes = '25:0-4';
      }
      if (index % 4 === 1) {
        const alias = Object.keys(bttv)[index % 4];
        parts.push(alias);
        extraEmotes = { [alias]: bttv[alias] };
      }
    }
    if (platform === 'kick' && index % 2 === 0) parts.push('[emote:37226:KEKW]', 'nice', '[emote:39261:kkHuh]');
    const userBadges =
      platform === 'twitch'
        ? twitchBadges[index % twitchBadges.length]
        : platform === 'youtube'
          ? index % 3 === 0 ? [{ id: 'member', label: 'Member', kind: 'subscriber', image: '' }] : []
          : platform === 'kick'
            ? index % 2 === 0 ? [{ id: 'og', label: 'OG', kind: 'vip', image: 'https://files.kick.com/badges/og.png' }] : []
            : index % 4 === 0 ? [{ id: 'fan', label: 'Fan club · 5', kind: 'fan', image: 'https://p16-webcast.tiktokcdn.com/webcast-va/fans_badge_icon_lv5.png~tplv-obj.image' }] : [];
    pool.push({ platform, username: names[index % names.length], message: parts.join(' '), emotes, extraEmotes, userBadges });
  }

  const origin = (platform, id) => {
    if (platform === 'twitch') {
      const hex = id.toString(16).padStart(12, '0');
      return { messageId: `00000000-0000-4000-8000-${hex}`, userId: String(1000 + (id % 500)), login: 'viewer', channel: 'bench', broadcasterId: '42', isModerator: false };
    }
    if (platform === 'kick') return { messageId: `k${id}`, userId: String(id % 500), channel: 'bench', broadcasterId: 42, isModerator: false, isOwner: false };
    if (platform === 'youtube') return { messageId: `LCC.${id}`, userId: `UC${String(id % 500).padStart(22, '0')}`, channel: 'video', liveChatId: 'live', isModerator: false, isOwner: false };
    return { messageId: String(id), userId: String(id % 500), channel: 'creator' };
  };

  const list = document.getElementById('chat-list');
  const bridge = window.__pageBridge;
  const now = () => performance.timeOrigin + performance.now();
  const channel = new MessageChannel();
  const drawnAt = [];
  // Pushes not drawn yet, oldest first, by the number the feed gives each
  // message it takes in (its row's highlight id): one for every push here.
  const waiting = [];
  let pushed = 0;
  let received = 0;
  // Time spent in chat pushes, in total.
  let handling = 0;
  // Each message arrives as its own task, as a push from the core does.
  channel.port2.onmessage = (event) => {
    const begin = performance.now();
    bridge.push('chatMessage', event.data, true);
    received += 1;
    pushed += 1;
    waiting.push({ id: pushed, sent: event.data.timestamp });
    // The feed draws none older than its newest 300 arrivals, so the queue
    // stays bounded (and out of the page's memory figures) even if no row matches.
    if (waiting.length > 1000) waiting.shift();
    handling += performance.now() - begin;
  };
  // Rows come in the order of their pushes. A push older than a row drawn
  // will never be drawn: the feed lets go of messages that fell out of the
  // newest 300 while they waited.
  let frameAt = now();
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const id = Number(node.querySelector?.('[data-highlight-id]')?.dataset.highlightId);
        if (!(id >= 1)) continue;
        while (waiting.length > 0 && waiting[0].id < id) waiting.shift();
        if (waiting.length === 0 || waiting[0].id !== id) continue;
        if (running) drawnAt.push(frameAt - waiting[0].sent);
        waiting.shift();
      }
    }
  }).observe(list, { childList: true });

  // Per display frame: the animation-frame delta, and the main thread's work in
  // that frame: drawing it (from its first animation-frame callback to the task
  // posted from there, which runs once the frame is painted, less chat pushes
  // that ran in between) plus the chat pushes handled until the next frame.
  const deltas = [];
  const work = [];
  const after = new MessageChannel();
  let last = null;
  let drawing = null;
  let drawn = 0;
  let handledAtFrame = 0;
  after.port2.onmessage = () => {
    if (!drawing) return;
    drawn = performance.now() - drawing.start - (handling - drawing.handling);
    drawing = null;
  };
  let running = false;
  const tick = (time) => {
    const start = performance.now();
    if (last !== null && running) {
      deltas.push(time - last);
      work.push(drawn + (handling - handledAtFrame));
    }
    last = time;
    handledAtFrame = handling;
    drawn = 0;
    drawing = { start, handling };
    after.port1.postMessage(0);
    frameAt = now();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  let timer = null;
  window.__bench = {
    start(rate, ms) {
      deltas.length = 0;
      work.length = 0;
      drawnAt.length = 0;
      received = 0;
      let sent = 0;
      running = true;
      const begin = performance.now();
      return new Promise((resolve) => {
        timer = setInterval(() => {
          const elapsed = performance.now() - begin;
          const due = Math.min(Math.floor((elapsed / 1000) * rate), Math.floor((ms / 1000) * rate));
          while (sent < due) {
            n += 1;
            const template = pool[n % pool.length];
            channel.port1.postMessage({ ...template, timestamp: now(), source: template.platform, [template.platform]: origin(template.platform, n) });
            sent += 1;
          }
          if (elapsed >= ms) {
            clearInterval(timer);
            setTimeout(() => {
              running = false;
              resolve({ sent, received });
            }, 200);
          }
        }, 4);
      });
    },
    /** Hands over the measurements and lets go of them, so they do not count as the page's memory. */
    results() {
      const taken = { deltas: [...deltas], work: [...work], drawn: [...drawnAt], rows: list.children.length };
      deltas.length = 0;
      work.length = 0;
      drawnAt.length = 0;
      return taken;
    },
    heap() {
      return performance.memory ? performance.memory.usedJSHeapSize : null;
    },
  };
}

/** Runs in the second copy of the page: the feed's rows at the same rate, with none of the feed's code. */
function installBareRows({ markups, keep }) {
  const old = document.getElementById('chat-list');
  const area = old.parentElement;
  const list = old.cloneNode(false);
  list.removeAttribute('style');
  old.replaceWith(list);
  const holder = document.createElement(list.tagName);
  let next = 0;
  // As the feed does, a frame first lets go of the rows past the kept ones,
  // then adds its rows: each row is laid out once, however many a frame brings.
  const add = (count) => {
    while (list.children.length > keep) list.firstElementChild.remove();
    let markup = '';
    for (let index = 0; index < count; index += 1) markup += markups[next++ % markups.length];
    holder.innerHTML = markup;
    list.append(...holder.children);
    area.scrollTop = area.scrollHeight;
  };
  add(keep);
  // Per frame, as the feed's probe measures it: from the animation-frame
  // callback to the task posted from there, which runs once the frame is painted.
  const work = [];
  const after = new MessageChannel();
  let start = 0;
  let stream = null;
  after.port2.onmessage = () => {
    if (stream) work.push(performance.now() - start);
  };
  // Frames run only in this copy's turn, so it stays out of the feed's way in the other's.
  let looping = false;
  const tick = () => {
    looping = stream !== null;
    if (!looping) return;
    start = performance.now();
    const count = Math.floor(((start - stream.begin) / 1000) * stream.rate) - stream.added;
    if (count > 0) {
      add(count);
      stream.added += count;
    }
    after.port1.postMessage(0);
    requestAnimationFrame(tick);
  };
  window.__bareRows = {
    start(rate, ms) {
      work.length = 0;
      stream = { begin: performance.now(), rate, added: 0 };
      if (!looping) requestAnimationFrame(tick);
      looping = true;
      return new Promise((resolve) => {
        setTimeout(() => {
          stream = null;
          resolve([...work]);
        }, ms);
      });
    },
  };
}

function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (value) => (Number.isFinite(value) ? value.toFixed(2).padStart(7) : '    n/a');
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);

/** Cumulative main-thread times of the page, in seconds. */
async function mainThread(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const wanted = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];
  return Object.fromEntries(wanted.map((name) => [name, metrics.find((metric) => metric.name === name)?.value ?? 0]));
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { used: usedSize, nodes, listeners: jsEventListeners };
}

const median = (list) => {
  const sorted = [...list].sort((x, y) => x - y);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

/** The start-up pair: each probe in a fresh process, alternating. */
async function startupPair() {
  const outDir = join(root, 'dist', 'bench');
  const common = { bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error', target: 'node20' };
  // Split as the app's own build is, so the composition root loads as it does there.
  await esbuild({
    ...common,
    entryPoints: { 'startup-app': join(root, 'scripts/bench-startup-app.ts') },
    outdir: outDir,
    splitting: true,
    outExtension: { '.js': '.mjs' },
  });
  await esbuild({ ...common, entryPoints: [join(root, 'scripts/bench-startup-bare.ts')], outfile: join(outDir, 'startup-bare.mjs') });
  // Loaded by an import, not as the entry script, so the app's own entry check stays quiet.
  const probe = (name) => {
    const url = pathToFileURL(join(outDir, `startup-${name}.mjs`)).href;
    const args = ['--input-type=module', '--eval', 'await import(process.argv[1])', url];
    // The app logs its own start-up lines; the probe's figure is the last one.
    const lines = execFileSync(process.execPath, args, { cwd: root, encoding: 'utf8' }).trim().split('\n');
    return Number(lines[lines.length - 1]);
  };
  const app = [];
  const bare = [];
  for (let run = 0; run < startups; run += 1) {
    bare.push(probe('bare'));
    app.push(probe('app'));
  }
  return { app: median(app), bare: median(bare) };
}

function targetFor(rate) {
  return rate >= 1000 ? 16 : 8;
}

/** The page in one layout, with the page's errors collected and, if asked, the probe installed. */
async function openView(browser, origin, view, viewport, errors, probe) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript((config) => {
    window.__pageBridgeConfig = config;
  }, { answers: {} });
  await page.addInitScript({ content: await bridgeClient() });
  await page.goto(`${origin}/`);
  if (probe) await page.evaluate(installProbe);
  if (view !== 'overlay') {
    await page.evaluate(() => window.__pageBridge.push('windowState', { dashboard: true }, true));
    if (view === 'split') {
      await page.evaluate(() => window.__pageBridge.push('visualSettings', { dashboardFullChat: true, dashboardSplitChat: true }, true));
    }
  }
  return { context, page };
}

/** The second copy of the page, given the rows the feed drew and told to keep as many as the feed renders. */
async function openBareRows(browser, origin, view, viewport, errors, feed) {
  const found = await feed.evaluate(() => {
    const rows = [...document.querySelectorAll('#chat-list > li')];
    const markups = rows.map((row) => {
      const copy = row.cloneNode(true);
      copy.classList.remove('offstage');
      copy.removeAttribute('style');
      return copy.outerHTML;
    });
    // The rows the feed renders in and up to one view above the view: in one
    // column that is all it keeps on stage; two columns keep more rows placed.
    const area = document.getElementById('chat-list').parentElement.getBoundingClientRect();
    const near = rows.filter((row) => row.getClientRects().length > 0 && row.getBoundingClientRect().bottom > area.top - area.height);
    return { markups, keep: Math.max(1, near.length) };
  });
  const bare = await openView(browser, origin, view, viewport, errors, false);
  await bare.page.evaluate(installBareRows, found);
  return { ...bare, rows: found.markups.length, keep: found.keep };
}

async function runView(browser, origin, images, view) {
  const viewport = view === 'overlay' ? { width: 400, height: 700 } : { width: 1120, height: 800 };
  const errors = [];
  const { context, page } = await openView(browser, origin, view, viewport, errors, true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // Warm up to the 300-message retention, so every phase starts full.
  await page.evaluate(() => window.__bench.start(300, 2000));
  const warm = await heapAfterGc(cdp);
  const bare = bareRows ? await openBareRows(browser, origin, view, viewport, errors, page) : null;
  console.log(`View: ${view} ${viewport.width}×${viewport.height}; ${seconds} s per rate; warm: heap ${mb(warm.used)} MB, ${warm.nodes} DOM nodes`);
  console.log(bare ? `Bare rows: the feed's ${bare.rows} rows, the newest ${bare.keep} kept, as many as the feed renders in and above its view\n` : '');
  console.log('          |        frame work ms         |     frame delta ms     | over | push to frame ms    | heap after GC MB');
  console.log(' rate/s   | frames   p50    p95    p99   | p50    p95    p99      | 17ms | p50    p95    p99   | start → end  (peak)  nodes');

  const summary = [];
  for (const rate of rates) {
    const start = await heapAfterGc(cdp);
    const before = await mainThread(cdp);
    const samples = [];
    const sampler = setInterval(() => {
      page.evaluate(() => window.__bench.heap()).then((value) => value !== null && samples.push(value), () => {});
    }, 2000);
    // With the bare rows the two take turns, in six parts of the rate's time,
    // so both meet the same spells of a busy machine.
    const parts = bare ? 6 : 1;
    const part = (seconds * 1000) / parts;
    const result = { work: [], deltas: [], drawn: [], rows: 0 };
    const bareWork = [];
    let sent = 0;
    for (let turn = 0; turn < parts; turn += 1) {
      sent += (await page.evaluate(([r, t]) => window.__bench.start(r, t), [rate, part])).sent;
      const taken = await page.evaluate(() => window.__bench.results());
      for (const key of ['work', 'deltas', 'drawn']) result[key].push(...taken[key]);
      result.rows = taken.rows;
      if (bare) bareWork.push(...(await bare.page.evaluate(([r, t]) => window.__bareRows.start(r, t), [rate, part])));
    }
    clearInterval(sampler);
    const after = await mainThread(cdp);
    const end = await heapAfterGc(cdp);
    const row = {
      rate,
      sent,
      frames: result.work.length,
      w50: percentile(result.work, 50),
      w95: percentile(result.work, 95),
      w99: percentile(result.work, 99),
      d50: percentile(result.deltas, 50),
      d95: percentile(result.deltas, 95),
      d99: percentile(result.deltas, 99),
      late: result.deltas.filter((delta) => delta > 1.5 * (1000 / 60)).length,
      l50: percentile(result.drawn, 50),
      l95: percentile(result.drawn, 95),
      l99: percentile(result.drawn, 99),
      start: start.used,
      end: end.used,
      peak: samples.length ? Math.max(...samples) : NaN,
      nodes: end.nodes,
      rows: result.rows,
      busy: Object.fromEntries(Object.keys(after).map((key) => [key, ((after[key] - before[key]) / seconds) * 1000])),
    };
    summary.push(row);
    console.log(
      `${String(rate).padStart(6)} ${String(sent).padStart(6)}` +
        ` | ${String(row.frames).padStart(6)} ${ms(row.w50)} ${ms(row.w95)} ${ms(row.w99)}` +
        ` | ${ms(row.d50)} ${ms(row.d95)} ${ms(row.d99)}` +
        ` | ${String(row.late).padStart(4)} | ${ms(row.l50)} ${ms(row.l95)} ${ms(row.l99)}` +
        ` | ${mb(row.start)} → ${mb(row.end)} (${Number.isFinite(row.peak) ? mb(row.peak) : 'n/a'})  ${row.nodes}`,
    );
    console.log(
      `           main thread per second: ${row.busy.TaskDuration.toFixed(0)} ms busy (script ${row.busy.ScriptDuration.toFixed(0)}, ` +
        `style ${row.busy.RecalcStyleDuration.toFixed(0)}, layout ${row.busy.LayoutDuration.toFixed(0)}); rows ${row.rows}`,
    );
    if (bare) {
      Object.assign(row, { b50: percentile(bareWork, 50), b95: percentile(bareWork, 95), b99: percentile(bareWork, 99) });
      console.log(`  bare rows | ${String(bareWork.length).padStart(6)} ${ms(row.b50)} ${ms(row.b95)} ${ms(row.b99)}`);
    }
  }
  if (bare) await bare.context.close();
  // After a rest, with images settled and garbage collected: what the page keeps.
  await page.waitForTimeout(3000);
  const rested = await heapAfterGc(cdp);
  const rows = await page.evaluate(() => document.getElementById('chat-list').children.length);
  console.log(
    `\nAt rest after all rates: heap ${mb(rested.used)} MB (warm ${mb(warm.used)} MB), ${rested.nodes} DOM nodes (warm ${warm.nodes}), ` +
      `${rows} rows; ${images.requests()} image requests in all`,
  );
  if (errors.length) console.log(`Page errors: ${errors.join(' | ')}`);
  await context.close();
  return summary;
}

async function main() {
  console.log('Building the page…');
  await build({ quiet: true });
  if (startups > 0) {
    const pair = await startupPair();
    console.log(
      `Start-up (median of ${startups}): app first paint ${pair.app} ms after launch, bare browser page ${pair.bare} ms ` +
        `(${pair.app - pair.bare >= 0 ? '+' : ''}${pair.app - pair.bare} ms; target within 200 ms: ${pair.app - pair.bare <= 200 ? 'met' : 'NOT met'})\n`,
    );
  }
  if (startupOnly) return;
  const server = await serve(pageDir);
  const images = await imageServer();
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--enable-precise-memory-info',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...images.args,
    ],
  });
  try {
    const all = [];
    for (const view of views) {
      for (const row of await runView(browser, origin, images, view)) all.push({ view, ...row });
      console.log('');
    }
    console.log('Summary: 95th-percentile frame work per layout and rate (target under 8 ms up to 200 msg/s, under 16 ms at 1,000)');
    for (const row of all) {
      const target = targetFor(row.rate);
      const growth = row.end - row.start;
      console.log(
        `  ${row.view.padEnd(9)} ${String(row.rate).padStart(5)} msg/s: p95 ${row.w95.toFixed(2)} ms, p99 ${row.w99.toFixed(2)} ms, ` +
          `heap after GC ${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(0)} KB — ${row.w95 < target ? 'met' : 'NOT met'}` +
          (row.b95 === undefined ? '' : `; bare rows p95 ${row.b95.toFixed(2)} ms`),
      );
    }
  } finally {
    await browser.close();
    server.close();
    images.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
