/*
 * Exercises the update checker over real HTTP against a server on the loopback address. The server
 * records each request and hands it to the current `script`, which a test replaces to choose the
 * reply. Most checkers get a fetch that swaps the product website's address for the local one, so
 * headers, redirects, aborts and streamed bodies behave as in a real exchange. Waiting periods are
 * tested by moving a fake clock, while request timeouts run in real time. Both `script` and the
 * request list are reset before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCT_WEBSITE } from '../productWebsite';
import {
  BROWSER_FAILED,
  compareVersions,
  createUpdateChecker,
  DOWNLOADS_URL,
  FEED_URL,
  NO_NEWER_VERSION,
  readManifest,
} from './updateChecker';

type Script = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Lists 1.0.0 beside `latest`, since readManifest refuses a document whose latest is not among its
 * releases or is older than one of them. With latest 1.0.0 the entry appears twice, which is
 * accepted. `extra` is spread last and can override the other fields.
 */
const manifest = (latest: string, extra: object = {}) =>
  JSON.stringify({ schemaVersion: 1, latest, releases: [{ version: '1.0.0' }, { version: latest }], ...extra });

/**
 * Builds a script that answers 200 with the given body. Extra headers come after the default, so
 * they can replace the content type.
 */
const json = (body: string, headers: Record<string, string> = {}): Script => (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
  res.end(body);
};

let server: Server;
let base = '';
let script: Script = json(manifest('1.0.0'));
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    // `script` is looked up when the request arrives, so a test can change the reply between two
    // checks of the same checker.
    script(req, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some tests leave a response unfinished on purpose. server.close waits for open connections, so
  // they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Empties the array in place, because the server callback and the tests share this one constant.
  requests.length = 0;
  script = json(manifest('1.0.0'));
});

/**
 * Uses the real fetch and passes `init` on untouched, so the checker's redirect, header and signal
 * settings take effect. `base` is read on each call because it is still empty when this module
 * loads.
 */
const toLocal: typeof fetch = (input, init) => fetch(String(input).replace(PRODUCT_WEBSITE, base), init);

/**
 * The clock is returned as an object so that a test can move time after the checker exists.
 * `options` is spread last and overrides the defaults.
 */
function checker(options: { currentVersion?: string; timeoutMs?: number } = {}) {
  const clock = { time: 1_000_000 };
  const instance = createUpdateChecker({
    currentVersion: '1.0.0',
    fetchImpl: toLocal,
    now: () => clock.time,
    timeoutMs: 2000,
    ...options,
  });
  return { instance, clock };
}

describe('versions', () => {
  // Parts are compared as numbers, not text, so 1.10.0 is above 1.9.0. The 30-digit pair differs
  // only in its last digit, which would be lost if the parts were converted to ordinary numbers
  // and would give 0 instead of 1.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['0.0.1', '0.0.1', 0],
    ['1.0.123456789012345678901234567890', '1.0.123456789012345678901234567889', 1],
  ])('%s against %s', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  // The long case is one character over the limit: "1.0." has 4 characters and the digits add 61,
  // making 65 against a maximum of 64.
  it.each(['01.0.0', '1.0', '1.0.0-beta', '+1.0.0', `1.0.${'1'.repeat(61)}`, ''])('refuses %j', (bad) => {
    expect(() => compareVersions(bad, '1.0.0')).toThrow();
  });

  it('refuses an invalid running version at creation', () => {
    expect(() => createUpdateChecker({ currentVersion: '1.0' })).toThrow();
  });

  it('builds both addresses on the product website over HTTPS', () => {
    expect(FEED_URL).toBe('https://vesker.example/releases.json');
    expect(DOWNLOADS_URL).toBe('https://vesker.example/downloads');
  });
});

describe('readManifest', () => {
  const entry = (version: unknown) => ({ version });
  const many = (n: number) => Array.from({ length: n }, () => entry('1.0.0'));
  it('answers the latest of the smallest valid document and ignores other fields', () => {
    expect(readManifest({ schemaVersion: 1, latest: '1.0.0', releases: [entry('1.0.0')], extra: true })).toBe('1.0.0');
    // Holds two rules at once: 500 entries is the largest accepted list, and repeated versions are
    // allowed.
    expect(readManifest({ schemaVersion: 1, latest: '1.0.0', releases: many(500) })).toBe('1.0.0');
  });

  // For a malformed `latest`, the release entry repeats the same text, so the document cannot fail
  // merely because its latest is not listed. 501 entries is one past the accepted maximum.
  it.each([
    ['schemaVersion as text', { schemaVersion: '1', latest: '1.0.0', releases: [entry('1.0.0')] }],
    ['schemaVersion 2', { schemaVersion: 2, latest: '1.0.0', releases: [entry('1.0.0')] }],
    ['no releases', { schemaVersion: 1, latest: '1.0.0', releases: [] }],
    ['501 releases', { schemaVersion: 1, latest: '1.0.0', releases: many(501) }],
    ['latest with a leading zero', { schemaVersion: 1, latest: '01.0.0', releases: [entry('01.0.0')] }],
    ['latest with two parts', { schemaVersion: 1, latest: '1.0', releases: [entry('1.0')] }],
    ['latest not listed', { schemaVersion: 1, latest: '1.1.0', releases: [entry('1.0.0')] }],
    ['an entry newer than latest', { schemaVersion: 1, latest: '1.0.0', releases: [entry('1.0.0'), entry('1.0.1')] }],
    ['an entry that is not an object', { schemaVersion: 1, latest: '1.0.0', releases: [entry('1.0.0'), '1.0.0'] }],
    ['an entry with an invalid version', { schemaVersion: 1, latest: '1.0.0', releases: [entry('1.0.0'), entry('x')] }],
    ['a version over 64 characters', { schemaVersion: 1, latest: `1.0.${'1'.repeat(61)}`, releases: [entry(`1.0.${'1'.repeat(61)}`)] }],
    ['a list instead of an object', [1]],
    ['null', null],
  ])('refuses %s', (_label, document) => {
    expect(() => readManifest(document)).toThrow();
  });
});

describe('the network request', () => {
  it('sends a bare GET with the two headers only', async () => {
    const { instance } = checker();
    await instance.check();
    const [req] = requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/releases.json');
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers['cache-control']).toBe('no-cache');
    expect(req?.headers.cookie).toBeUndefined();
    expect(req?.headers.authorization).toBeUndefined();
  });

  // A feed behind the running version counts as "current", not as an error, and `version` still
  // reports what the feed listed.
  it.each([
    ['a newer latest', '1.10.0', '1.9.0', { status: 'available', currentVersion: '1.9.0', version: '1.10.0' }],
    ['the same version', '1.0.0', '1.0.0', { status: 'current', currentVersion: '1.0.0', version: '1.0.0' }],
    ['an older latest', '1.0.0', '2.0.0', { status: 'current', currentVersion: '2.0.0', version: '1.0.0' }],
  ])('%s', async (_label, latest, currentVersion, expected) => {
    script = json(JSON.stringify({ schemaVersion: 1, latest, releases: [{ version: latest }] }));
    expect(await checker({ currentVersion }).instance.check()).toEqual(expected);
  });

  // The body offers 2.0.0 to a running 1.0.0, so an accepted type shows as "available".
  // "application/jsonp" and "application/json+xml" fail because only optional spaces and a ";" may
  // follow the json part.
  it.each([
    ['application/json; charset=utf-8', true],
    ['application/problem+json', true],
    ['Application/JSON', true],
    ['application/vnd.vesker-feed.v1+json ;charset=utf-8', true],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/json+xml', false],
    ['application/x y+json', false],
    ['', false],
  ])('Content-Type %j passes: %s', async (type, passes) => {
    script = (_req, res) => {
      // The empty case sends no Content-Type header at all, which must be refused like a wrong
      // one.
      res.writeHead(200, type ? { 'Content-Type': type } : {});
      res.end(manifest('2.0.0'));
    };
    expect((await checker().instance.check()).status).toBe(passes ? 'available' : 'unavailable');
  });

  // Several replies carry a valid manifest for 2.0.0, so dropping the check under test would turn
  // the result into "available" and fail the case.
  it.each([
    ['a failure status', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(manifest('2.0.0'));
    }],
    ['a redirect', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(302, { Location: '/releases.json' });
      res.end();
    }],
    ['a body with a byte-order mark', json(`\uFEFF${manifest('2.0.0')}`)],
    ['a body that is not JSON', json('<html></html>')],
    ['an invalid manifest', json(JSON.stringify({ schemaVersion: 2, latest: '2.0.0', releases: [{ version: '2.0.0' }] }))],
    ['a body over the cap without a length', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Without a declared length only the running count can stop the body. The pieces of 100,000
      // and just over 40,000 bytes each fit under the cap of 131,072 but together exceed it.
      // Leading spaces are valid JSON, so size is the sole reason to refuse.
      res.write(' '.repeat(100_000));
      res.end(`${' '.repeat(40_000)}${manifest('2.0.0')}`);
    }],
  ] as [string, Script][])('%s fails', async (_label, body) => {
    script = body;
    expect(await checker().instance.check()).toEqual({ status: 'unavailable', currentVersion: '1.0.0' });
  });

  it('refuses a large Content-Length before reading the body', async () => {
    script = (_req, res) => {
      // One byte over the cap. The body never ends, so an answer within 2 seconds, well before the
      // 5-second timeout, shows that the header alone decided.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '131073' });
      res.write('{');
    };
    const started = Date.now();
    expect((await checker({ timeoutMs: 5000 }).instance.check()).status).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up on a body that stalls', async () => {
    script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The response stays open after this piece, so only the 150 ms timeout can end the read.
      res.write('{"schemaVersion":1,');
    };
    const started = Date.now();
    expect((await checker({ timeoutMs: 150 }).instance.check()).status).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('caching and back-off', () => {
  it('shares one request between concurrent checks', async () => {
    script = json(manifest('2.0.0'));
    const { instance } = checker();
    const answers = await Promise.all([instance.check(), instance.check(), instance.check()]);
    expect(requests).toHaveLength(1);
    expect(answers.map((answer) => answer.status)).toEqual(['available', 'available', 'available']);
  });

  // Each step gives an offset from the start, not from the previous step, and the total of
  // requests expected by then. The wait ends exactly on its limit: at 59,999 ms a failure is still
  // held back, at 60,000 ms a second request goes out.
  it.each([
    ['after a success, 15 minutes', json(manifest('2.0.0')), [[60_000, 1], [14 * 60_000, 1], [15 * 60_000, 2]]],
    ['after a failure, 1 minute', json('nope'), [[30_000, 1], [59_999, 1], [60_000, 2]]],
    ['with the clock set back', json(manifest('2.0.0')), [[-3_600_000, 2]]],
  ] as [string, Script, [number, number][]][])('%s', async (_label, body, steps) => {
    script = body;
    const { instance, clock } = checker();
    const start = clock.time;
    await instance.check();
    for (const [offset, count] of steps) {
      clock.time = start + offset;
      await instance.check();
      expect(requests).toHaveLength(count);
    }
  });

  it('keeps a verified "available" through an outage', async () => {
    script = json(manifest('2.0.0'));
    const { instance, clock } = checker();
    await instance.check();
    script = (_req, res) => res.destroy();
    // Sixteen minutes is past the 15-minute freshness, so the next check really asks again and
    // meets the broken connection. The count of 2 below proves it did not just answer from memory.
    clock.time += 16 * 60_000;
    expect(await instance.check()).toEqual({ status: 'available', currentVersion: '1.0.0', version: '2.0.0' });
    expect(requests).toHaveLength(2);
  });

  it('answers copies that callers cannot change', async () => {
    script = json(manifest('2.0.0'));
    const { instance } = checker();
    const first = await instance.check();
    // Changes the returned object; the second check, still within the fresh period, must answer
    // from the checker's own record.
    first!.status = 'current';
    expect((await instance.check())!.status).toBe('available');
  });
});

describe('another product website', () => {
  it('reads the manifest from that website and opens its downloads page', async () => {
    script = json(manifest('2.0.0'));
    const asked: string[] = [];
    // Records the address before it is rewritten to the local server, so `asked` shows what the
    // checker itself requested.
    const fetchImpl: typeof fetch = (input, init) => (asked.push(String(input)), fetch(String(input).replace('https://vesker.app', base), init));
    const instance = createUpdateChecker({ currentVersion: '1.0.0', fetchImpl, website: 'https://vesker.app' });
    expect(await instance.check()).toEqual({ status: 'available', currentVersion: '1.0.0', version: '2.0.0' });
    expect(asked).toEqual(['https://vesker.app/releases.json']);
    const opened: string[] = [];
    expect(await instance.open(async (url) => void opened.push(url))).toEqual({ ok: true });
    expect(await instance.open(async () => Promise.reject(new Error('no browser')))).toEqual({
      ok: false,
      message: 'Could not open your browser. Visit https://vesker.app/downloads to download the update.',
    });
    expect(opened).toEqual(['https://vesker.app/downloads']);
  });
});

describe('open and dispose', () => {
  // The default script lists 1.0.0, the running version, so open() makes its check, finds nothing
  // newer and never calls the opener.
  it('opens nothing while current', async () => {
    const opened: string[] = [];
    const result = await checker().instance.open(async (url) => void opened.push(url));
    expect(result).toEqual({ ok: false, message: NO_NEWER_VERSION });
    expect(opened).toEqual([]);
  });

  // The opener's error text contains a local path, and the expected message shows that none of it
  // reaches the user.
  it.each([
    ['the browser opens', async () => undefined, { ok: true }],
    ['the browser fails', async () => { throw new Error('spawn failed /home/x'); }, { ok: false, message: BROWSER_FAILED }],
  ] as [string, (url: string) => Promise<void>, object][])('opens the downloads page when %s', async (_label, opener, expected) => {
    script = json(manifest('2.0.0'));
    const seen: string[] = [];
    const result = await checker().instance.open(async (url) => { seen.push(url); await opener(url); });
    expect(result).toEqual(expected);
    expect(seen).toEqual([DOWNLOADS_URL]);
    expect(BROWSER_FAILED).toBe('Could not open your browser. Visit https://vesker.example/downloads to download the update.');
  });

  it('forgets everything and cancels the request in flight on dispose', async () => {
    script = json(manifest('2.0.0'));
    const { instance, clock } = checker();
    await instance.check();
    script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
    };
    clock.time += 16 * 60_000;
    const pending = instance.check();
    // Gives the second request time to reach the server, so that dispose cancels a request under
    // way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    instance.dispose();
    // The earlier "available" must not come back: unlike an outage, dispose also clears the
    // remembered result.
    expect(await pending).toEqual({ status: 'unavailable', currentVersion: '1.0.0' });
    expect(await instance.check()).toEqual({ status: 'unavailable', currentVersion: '1.0.0' });
    expect(await instance.open(async () => undefined)).toEqual({ ok: false, message: NO_NEWER_VERSION });
  });
});
