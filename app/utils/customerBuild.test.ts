/*
 * Runs the customer build step against real temporary folders: a source folder that receives a
 * customer.config.json and a build folder whose packaged configuration already has known content.
 * Accepted configurations are checked by reading the packaged file back, refused ones by the exact
 * message and by that earlier content still being there. Most cases vary one shared valid
 * configuration. The last group also asks for the product website, which is answered from the same
 * source file after the same checks.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CUSTOMER_MESSAGES, customerWebsite, PACKAGED_CONFIG_FILE, prepareCustomerBuild } from './customerBuild';

/**
 * Passes every check as it stands. Both Google fields are empty, so no client type is needed, and
 * PRODUCT_WEBSITE is absent, which counts as empty. Cases spread it and change only what they are
 * about.
 */
const valid = {
  TWITCH_CLIENT_ID: 'twitch-id',
  KICK_CLIENT_ID: 'kick-id',
  KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/kick',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_CLIENT_SECRET: '',
  YOUTUBE_API_KEY: 'yt-key',
};

let source = '';
let build = '';
/**
 * Stands in the build folder before each test. It is not JSON, so a build that wrongly skipped the
 * write would fail when the result is parsed.
 */
const EARLIER = 'export const config = { KICK_CLIENT_SECRET: "dev" };\n';

beforeEach(() => {
  source = mkdtempSync(join(tmpdir(), 'vesker-source-'));
  build = mkdtempSync(join(tmpdir(), 'vesker-build-'));
  writeFileSync(join(build, PACKAGED_CONFIG_FILE), EARLIER);
});
afterEach(() => {
  rmSync(source, { recursive: true, force: true });
  rmSync(build, { recursive: true, force: true });
});

/**
 * Text is written as it is, which lets a case supply broken JSON or a bare null; other values are
 * serialized first.
 */
const writeCustomer = (content: unknown) =>
  writeFileSync(join(source, 'customer.config.json'), typeof content === 'string' ? content : JSON.stringify(content));

describe('prepareCustomerBuild', () => {
  it('writes the keys in order as two-space JSON with one line break', () => {
    // Drops one key and, in the next line, puts the last-but-one key first, so the expected order
    // can only come from the fixed key list and the dropped key must come back as empty text.
    const { TWITCH_CLIENT_ID: _omitted, YOUTUBE_API_KEY, ...rest } = valid;
    writeCustomer({ YOUTUBE_API_KEY, GOOGLE_CLIENT_TYPE: 'desktop', ...rest });
    prepareCustomerBuild(build, source);
    const text = readFileSync(join(build, PACKAGED_CONFIG_FILE), 'utf8');
    // The list given to JSON.stringify sets both which keys appear and their order, so the
    // comparison covers order, indentation and the final line break.
    expect(text).toBe(
      `${JSON.stringify({ ...valid, TWITCH_CLIENT_ID: '', PRODUCT_WEBSITE: '' }, ['TWITCH_CLIENT_ID', 'KICK_CLIENT_ID', 'KICK_AUTH_SERVICE_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET', 'YOUTUBE_API_KEY', 'PRODUCT_WEBSITE'], 2)}\n`,
    );
    expect(Object.keys(JSON.parse(text))).toEqual(['TWITCH_CLIENT_ID', 'KICK_CLIENT_ID', 'KICK_AUTH_SERVICE_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET', 'YOUTUBE_API_KEY', 'PRODUCT_WEBSITE']);
    // The client type is allowed in the source and needed for the Google check, but it is not
    // among the packaged keys.
    expect(text).not.toContain('GOOGLE_CLIENT_TYPE');
  });

  it.each([
    ['Google with both fields and the desktop type', { ...valid, GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_SECRET: 's', GOOGLE_CLIENT_TYPE: 'desktop' }],
    ['a service address on another host with an explicit port', { ...valid, KICK_AUTH_SERVICE_URL: 'https://auth.example.net:8443/exchange' }],
  ])('passes %s', (_label, config) => {
    writeCustomer(config);
    prepareCustomerBuild(build, source);
    expect(JSON.parse(readFileSync(join(build, PACKAGED_CONFIG_FILE), 'utf8')).KICK_AUTH_SERVICE_URL).toBe(config.KICK_AUTH_SERVICE_URL);
  });

  // Each row is a label, the file content and the expected message. The checks run in the order
  // fields, Kick, Google, website, and the first failure decides the message, so the rows built on
  // the valid configuration break a single check.
  it.each([
    ['a missing file', undefined, CUSTOMER_MESSAGES.missing],
    ['text that is not JSON', '{"TWITCH_CLIENT_ID":', CUSTOMER_MESSAGES.missing],
    ['a Kick client secret', { ...valid, KICK_CLIENT_SECRET: 'secret' }, CUSTOMER_MESSAGES.fields],
    ['a number as a value', { ...valid, YOUTUBE_API_KEY: 5 }, CUSTOMER_MESSAGES.fields],
    ['a list instead of an object', [valid], CUSTOMER_MESSAGES.fields],
    ['null', 'null', CUSTOMER_MESSAGES.fields],
    ['the placeholder Kick client id', { ...valid, KICK_CLIENT_ID: 'PUT_YOUR_KICK_CLIENT_ID_HERE' }, CUSTOMER_MESSAGES.kick],
    ['a blank Kick client id', { ...valid, KICK_CLIENT_ID: '   ' }, CUSTOMER_MESSAGES.kick],
    ['no service address', { ...valid, KICK_AUTH_SERVICE_URL: '' }, CUSTOMER_MESSAGES.kick],
    ['an http service address', { ...valid, KICK_AUTH_SERVICE_URL: 'http://auth.vesker.example' }, CUSTOMER_MESSAGES.kick],
    ['a service address with a query', { ...valid, KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/?a=1' }, CUSTOMER_MESSAGES.kick],
    ['a service address with an empty query', { ...valid, KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/?' }, CUSTOMER_MESSAGES.kick],
    ['a service address with an empty fragment', { ...valid, KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example/#' }, CUSTOMER_MESSAGES.kick],
    ['a service address with a user name', { ...valid, KICK_AUTH_SERVICE_URL: 'https://me@auth.vesker.example' }, CUSTOMER_MESSAGES.kick],
    ['a service address on localhost', { ...valid, KICK_AUTH_SERVICE_URL: 'https://localhost/exchange' }, CUSTOMER_MESSAGES.kick],
    ['a service address on [::1]', { ...valid, KICK_AUTH_SERVICE_URL: 'https://[::1]:8443' }, CUSTOMER_MESSAGES.kick],
    ['a Google id without a secret', { ...valid, GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_TYPE: 'desktop' }, CUSTOMER_MESSAGES.google],
    ['a Google secret without an id', { ...valid, GOOGLE_CLIENT_SECRET: 's', GOOGLE_CLIENT_TYPE: 'desktop' }, CUSTOMER_MESSAGES.google],
    ['the type in another letter case', { ...valid, GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_SECRET: 's', GOOGLE_CLIENT_TYPE: 'Desktop' }, CUSTOMER_MESSAGES.google],
    ['both Google fields without a type', { ...valid, GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_SECRET: 's' }, CUSTOMER_MESSAGES.google],
    ['an http website', { ...valid, PRODUCT_WEBSITE: 'http://vesker.app' }, CUSTOMER_MESSAGES.website],
    ['a website with a path', { ...valid, PRODUCT_WEBSITE: 'https://vesker.app/downloads' }, CUSTOMER_MESSAGES.website],
    ['a website with an empty query', { ...valid, PRODUCT_WEBSITE: 'https://vesker.app/?' }, CUSTOMER_MESSAGES.website],
    ['a website with a fragment', { ...valid, PRODUCT_WEBSITE: 'https://vesker.app/#pricing' }, CUSTOMER_MESSAGES.website],
    ['a website with a user name', { ...valid, PRODUCT_WEBSITE: 'https://me@vesker.app' }, CUSTOMER_MESSAGES.website],
    ['a website on localhost', { ...valid, PRODUCT_WEBSITE: 'https://localhost:8443' }, CUSTOMER_MESSAGES.website],
    ['a website that is no address', { ...valid, PRODUCT_WEBSITE: 'vesker.app' }, CUSTOMER_MESSAGES.website],
  ])('refuses %s and leaves the build folder unchanged', (_label, content, message) => {
    // Undefined leaves the source folder empty. The failed read and a failed parse share one
    // message.
    if (content !== undefined) writeCustomer(content);
    // Given an Error, toThrow compares the full message; a plain string would also match a part of
    // it.
    expect(() => prepareCustomerBuild(build, source)).toThrow(new Error(message));
    // The text is completed, checks included, before the write begins, so a refusal cannot leave a
    // half-replaced file.
    expect(readFileSync(join(build, PACKAGED_CONFIG_FILE), 'utf8')).toBe(EARLIER);
  });

  it('accepts the shipped sample once the Kick client id is filled in', () => {
    const sample = JSON.parse(readFileSync(join(__dirname, '../../customer.config.example.json'), 'utf8'));
    // The sample lists the client type as well, one key more than the packaged file has.
    expect(Object.keys(sample)).toEqual(['TWITCH_CLIENT_ID', 'KICK_CLIENT_ID', 'KICK_AUTH_SERVICE_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_TYPE', 'GOOGLE_CLIENT_SECRET', 'YOUTUBE_API_KEY', 'PRODUCT_WEBSITE']);
    expect(sample.PRODUCT_WEBSITE).toBe('');
    // Only the Kick client id is replaced, so the sample's other values, its service address among
    // them, have to pass the checks as shipped.
    writeCustomer({ ...sample, KICK_CLIENT_ID: 'kick-id' });
    prepareCustomerBuild(build, source);
    expect(JSON.parse(readFileSync(join(build, PACKAGED_CONFIG_FILE), 'utf8')).KICK_AUTH_SERVICE_URL).toBe(sample.KICK_AUTH_SERVICE_URL);
  });
});

describe('the product website of a customer build', () => {
  // Each row is a label, the configured text and the address customerWebsite should name. An
  // absent and an empty website both give the fallback address.
  it.each([
    ['none', undefined, 'https://vesker.example'],
    ['the empty text', '', 'https://vesker.example'],
    ['the site', 'https://vesker.app', 'https://vesker.app'],
    ['the site with a slash, capitals and blanks', '  https://Vesker.App/ ', 'https://vesker.app'],
    ['the site on a port', 'https://vesker.app:8443', 'https://vesker.app:8443'],
  ])('with %s is written as given and names %s', (_label, website, named) => {
    writeCustomer({ ...valid, ...(website === undefined ? {} : { PRODUCT_WEBSITE: website }) });
    prepareCustomerBuild(build, source);
    // The packaged file keeps the text exactly as typed, blanks and capitals included; only the
    // address named by customerWebsite is tidied.
    expect(JSON.parse(readFileSync(join(build, PACKAGED_CONFIG_FILE), 'utf8')).PRODUCT_WEBSITE).toBe(website ?? '');
    expect(customerWebsite(source)).toBe(named);
  });

  it('is never answered from a configuration that fails its checks', () => {
    // The website itself is fine here. The blank Kick id alone must block the answer, because
    // customerWebsite runs the full set of checks.
    writeCustomer({ ...valid, KICK_CLIENT_ID: '', PRODUCT_WEBSITE: 'https://vesker.app' });
    expect(() => customerWebsite(source)).toThrow(new Error(CUSTOMER_MESSAGES.kick));
    writeCustomer({ ...valid, PRODUCT_WEBSITE: 'https://vesker.app/x' });
    expect(() => customerWebsite(source)).toThrow(new Error(CUSTOMER_MESSAGES.website));
  });
});
