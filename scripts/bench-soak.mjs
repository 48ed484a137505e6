// Soak benchmark of the whole app, run by hand (`npm run bench:soak`), not by CI.
// Starts the real app in a real window on its own Xvfb display: first with
// nothing connected (idle), then with the four chats streaming from local
// peers in a separate process at the given rate each. Every interval, and at
// the end, it prints the memory (PSS) of each process type and in all, the
// CPU of each process type (100 % = one core), the core's heap after a full
// collection, the page's heap and DOM nodes after a collection, the lines
// sent by the peers and routed by the core, and the rows the feed added and
// built again.
//
//   node scripts/bench-soak.mjs [--rate=50] [--minutes=15] [--view=overlay|dashboard|split] [--idle-seconds=60] [--interval=30] [--deletions=2] [--no-build | --build-only]
//
// --rate is messages per second on each platform; --deletions the share (in %)
// of Twitch and YouTube lines that delete a recent message.
import { build as esbuild } from 'esbuild';
import { fork, spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The YouTube stream reads its schema from beside the folder its code runs from.
const outDir = join(root, 'dist', 'bench', 'soak');

function option(name, fallback) {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const rate = Number(option('rate', '50'));
const minutes = Number(option('minutes', '15'));
const view = option('view', 'overlay');
const idleSeconds = Number(option('idle-seconds', '60'));
const interval = Number(option('interval', '30'));
const deletions = Number(option('deletions', '2'));
if (!['overlay', 'dashboard', 'split'].includes(view) || !(rate > 0) || !(minutes > 0) || !(idleSeconds > 0) || !(interval > 0) || !(deletions >= 0 && deletions <= 100)) {
  console.error('Usage: node scripts/bench-soak.mjs [--rate=50] [--minutes=15] [--view=overlay|dashboard|split] [--idle-seconds=60] [--interval=30] [--deletions=2]');
  process.exit(2);
}

const TICKS = 100;
const MB = 1024 * 1024;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------
// Processes: the app's tree, by type, with PSS and CPU time.

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** Every process below `top` (itself included). */
function tree(top) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(entry, 'stat');
    if (!stat) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(Number(entry));
  }
  const found = [];
  const visit = (pid) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(top);
  return found;
}

function kindOf(pid, core) {
  if (pid === core) return 'core';
  // A child of the browser may write its arguments back as one line.
  const command = readProc(pid, 'cmdline') ?? '';
  const type = /--type=([\w-]+)/.exec(command)?.[1];
  if (!type) return /chrom/i.test(command.split(/[\0 ]/)[0] ?? '') ? 'browser' : 'other';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  return type;
}

/** Each process's PSS in bytes and CPU time in ticks. */
function measure(core) {
  const processes = [];
  for (const pid of tree(core)) {
    const rollup = readProc(pid, 'smaps_rollup');
    const stat = readProc(pid, 'stat');
    if (!rollup || !stat) continue;
    const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    processes.push({ pid, kind: kindOf(pid, core), pss, cpu: Number(fields[11]) + Number(fields[12]) });
  }
  return processes;
}

const KINDS = ['core', 'browser', 'gpu', 'utility', 'zygote', 'page', 'renderers'];

/**
 * PSS (MB) and CPU (%) by kind over the time between two readings. The page's
 * renderer is the renderer that used the most CPU (the window's only page).
 */
function byKind(before, after, seconds) {
  const earlier = new Map(before.map((entry) => [entry.pid, entry.cpu]));
  const rows = after.map((entry) => ({ ...entry, busy: ((entry.cpu - (earlier.get(entry.pid) ?? entry.cpu)) / TICKS / seconds) * 100 }));
  const renderers = rows.filter((entry) => entry.kind === 'renderer').sort((a, b) => b.busy - a.busy || b.pss - a.pss);
  if (renderers[0]) renderers[0].kind = 'page';
  for (const entry of renderers.slice(1)) entry.kind = 'renderers';
  const pss = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
  const cpu = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
  for (const entry of rows) {
    const kind = KINDS.includes(entry.kind) ? entry.kind : 'utility';
    pss[kind] += entry.pss / MB;
    cpu[kind] += entry.busy;
  }
  const total = (record) => Object.values(record).reduce((sum, value) => sum + value, 0);
  return { pss, cpu, pssTotal: total(pss), cpuTotal: total(cpu), count: rows.length };
}

// ---------------------------------------------------------------------------
// Output.

const pad = (value, width) => String(value).padStart(width);
const fixed = (value, digits = 1) => value.toFixed(digits);
const SHORT = { core: 'core', browser: 'brow', gpu: 'gpu', utility: 'util', zygote: 'zyg', page: 'page', renderers: 'rend' };

function header(title) {
  console.log(`\n${title}`);
  const pss = KINDS.map((kind) => pad(SHORT[kind], 6)).join('');
  const cpu = KINDS.map((kind) => pad(SHORT[kind], 6)).join('');
  console.log(`${pad('time', 6)} |${pss}${pad('all', 7)} |${cpu}${pad('all', 7)} |${pad('core', 7)}${pad('page', 7)}${pad('nodes', 8)} |${pad('sent', 9)}${pad('routed', 9)}${pad('added', 9)}${pad('rebuilt', 9)}`);
  console.log(`${pad('', 6)} |${pad('PSS MB', 6 * KINDS.length + 7)} |${pad('CPU % of one core', 6 * KINDS.length + 7)} |${pad('heap MB after GC', 22)} |${pad('lines', 36)}`);
}

function line(label, figures, sample, sent) {
  const pss = KINDS.map((kind) => pad(fixed(figures.pss[kind], 0), 6)).join('');
  const cpu = KINDS.map((kind) => pad(fixed(figures.cpu[kind]), 6)).join('');
  console.log(
    `${pad(label, 6)} |${pss}${pad(fixed(figures.pssTotal, 0), 7)} |${cpu}${pad(fixed(figures.cpuTotal), 7)} |` +
      `${pad(fixed(sample.coreHeap / MB), 7)}${pad(fixed(sample.pageHeap / MB), 7)}${pad(sample.domNodes, 8)} |` +
      `${pad(sent, 9)}${pad(sample.routed, 9)}${pad(sample.added, 9)}${pad(sample.rebuilt, 9)}`,
  );
}

const clock = (seconds) => {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
};

// ---------------------------------------------------------------------------
// Children: the display, the peers, the app.

async function startDisplay() {
  const display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise((resolve, reject) => {
    let text = '';
    display.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    display.once('exit', () => reject(new Error('Xvfb did not start.')));
  });
  return { name: `:${number}`, stop: () => display.kill() };
}

/** Waits for the child's first message that has `key`. */
function reply(child, key, timeoutMs = 180_000) {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('message', listener);
      child.off('exit', ended);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`No ${key} from the ${child.label} in time.`));
    }, timeoutMs);
    const listener = (message) => {
      if (!message || typeof message !== 'object' || !(key in message)) return;
      done();
      resolve(message[key]);
    };
    const ended = (code) => {
      done();
      reject(new Error(`The ${child.label} ended (${code}).`));
    };
    child.on('message', listener);
    child.once('exit', ended);
  });
}

function startApp(env) {
  const child = fork(join(outDir, 'soak-app.mjs'), [], { cwd: root, env: { ...process.env, ...env }, execArgv: ['--expose-gc'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  child.label = 'app';
  return child;
}

async function stopApp(child) {
  if (child.exitCode !== null || !child.connected) return;
  child.send('quit');
  await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(20_000).then(() => child.kill('SIGKILL'))]);
}

// A loaded machine may take long over the collections; the figures wait for them.
async function sampleOf(app) {
  const answer = reply(app, 'sample', 300_000);
  app.send('sample');
  return answer;
}

/** The lines the peers sent so far, deletions among them. */
async function sentBy(peers) {
  const answer = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No line count from the peers in time.')), 60_000);
    const listener = (message) => {
      if (!message || typeof message !== 'object' || !('sent' in message)) return;
      clearTimeout(timer);
      peers.off('message', listener);
      resolve(message);
    };
    peers.on('message', listener);
  });
  peers.send('stats');
  const { sent, deleted } = await answer;
  const total = (record) => Object.values(record).reduce((sum, value) => sum + value, 0);
  return { lines: total(sent), deletions: total(deleted) };
}

// ---------------------------------------------------------------------------

async function bundle() {
  await build();
  mkdirSync(join(outDir, '..', 'protocols'), { recursive: true });
  cpSync(join(root, 'dist', 'core', 'protocols', 'youtube-chat.proto'), join(outDir, '..', 'protocols', 'youtube-chat.proto'));
  const common = { bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error', target: 'node20' };
  await esbuild({
    ...common,
    entryPoints: { 'soak-app': join(root, 'scripts/bench-soak-app.ts'), 'soak-peers': join(root, 'scripts/bench-soak-peers.ts') },
    outdir: outDir,
    splitting: true,
    outExtension: { '.js': '.mjs' },
  });
}

async function idlePhase(display) {
  const app = startApp({ DISPLAY: display.name, SOAK_VIEW: view });
  await reply(app, 'ready');
  // The start-up's own work settles first.
  await sleep(10_000);
  const before = measure(app.pid);
  await sleep(idleSeconds * 1000);
  const after = measure(app.pid);
  const figures = byKind(before, after, idleSeconds);
  const sample = await sampleOf(app);
  header(`Idle, nothing connected, ${view} (${idleSeconds} s)`);
  line('idle', figures, sample, 0);
  await stopApp(app);
  return figures;
}

async function loadPhase(display) {
  const peers = fork(join(outDir, 'soak-peers.mjs'), [], {
    cwd: root,
    env: { ...process.env, SOAK_RATE: String(rate), SOAK_DELETIONS: String(deletions / 100) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  peers.label = 'peers';
  const addresses = await reply(peers, 'ready');
  const app = startApp({ DISPLAY: display.name, SOAK_VIEW: view, SOAK_PEERS: JSON.stringify(addresses) });
  try {
    await reply(app, 'ready');
    peers.send('go');
    header(`Four chats at ${rate} msg/s each (${deletions} % of Twitch and YouTube lines are deletions), ${view}, ${minutes} min`);
    const samples = [];
    const start = Date.now();
    const end = start + minutes * 60_000;
    let previous = measure(app.pid);
    let previousAt = Date.now();
    while (Date.now() < end) {
      await sleep(Math.min(interval * 1000, end - Date.now()));
      const now = Date.now();
      const reading = measure(app.pid);
      const figures = byKind(previous, reading, (now - previousAt) / 1000);
      previous = reading;
      previousAt = now;
      const [sample, { lines: sent, deletions: deleted }] = await Promise.all([sampleOf(app), sentBy(peers)]);
      const elapsed = (now - start) / 1000;
      samples.push({ elapsed, figures, sample, sent, deleted });
      line(clock(elapsed), figures, sample, sent);
    }
    return samples;
  } finally {
    await stopApp(app);
    peers.kill();
  }
}

function summary(idle, samples) {
  const last = samples.at(-1);
  const mean = (pick) => samples.reduce((sum, entry) => sum + pick(entry), 0) / samples.length;
  // The core's heap growth over the last ten minutes (the last two thirds of a shorter run).
  const window = Math.min(600, (last.elapsed * 2) / 3);
  const from = samples.find((entry) => entry.elapsed >= last.elapsed - window) ?? samples[0];
  const growth = (last.sample.coreHeap - from.sample.coreHeap) / MB;
  console.log('\nSummary');
  console.log(`  idle: PSS ${fixed(idle.pssTotal, 0)} MB, CPU ${fixed(idle.cpuTotal)} % (core ${fixed(idle.cpu.core)} %, page ${fixed(idle.cpu.page)} %)`);
  console.log(`  under load (mean of samples): PSS ${fixed(mean((entry) => entry.figures.pssTotal), 0)} MB (idle + ${fixed(mean((entry) => entry.figures.pssTotal) - idle.pssTotal, 0)} MB), CPU ${fixed(mean((entry) => entry.figures.cpuTotal))} % (core ${fixed(mean((entry) => entry.figures.cpu.core))} %, page ${fixed(mean((entry) => entry.figures.cpu.page))} %)`);
  console.log(`  core heap after GC: ${fixed(from.sample.coreHeap / MB)} MB at ${clock(from.elapsed)} → ${fixed(last.sample.coreHeap / MB)} MB at ${clock(last.elapsed)}: ${growth >= 0 ? '+' : ''}${fixed(growth, 2)} MB over the last ${clock(last.elapsed - from.elapsed)}`);
  console.log(`  lines: ${last.sent} sent (${last.deleted} of them deletions), ${last.sample.routed} routed; rows: ${last.sample.added} added, ${last.sample.rebuilt} rebuilt`);
}

async function main() {
  // With --no-build, the last build is used (several runs side by side).
  if (!process.argv.includes('--no-build')) await bundle();
  if (process.argv.includes('--build-only')) return;
  const display = await startDisplay();
  try {
    const idle = await idlePhase(display);
    const samples = await loadPhase(display);
    summary(idle, samples);
  } finally {
    display.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
