import { describe, expect, it } from 'vitest';

import config from '../config';
import { config as template } from '../config.template';
import {
  BUILD_CONFIGURATION_KEYS,
  configValue,
  isGoogleSignInConfigured,
  isTwitchClientIdSet,
  isYouTubeApiKeySet,
  type BuildConfiguration,
} from './buildConfiguration';
import { isSetCredential, isValidKickServiceUrl, resolveKickConfig } from './kickConfig';

const empty: BuildConfiguration = {
  TWITCH_CLIENT_ID: '',
  KICK_CLIENT_ID: '',
  KICK_AUTH_SERVICE_URL: '',
  GOOGLE_CLIENT_ID: '',
  GOOGLE_CLIENT_SECRET: '',
  YOUTUBE_API_KEY: '',
};
const ID = '01J8ZKQ5V3M6N7P8R9S0T1U2V3';
const SERVICE = 'https://auth.vesker.example/kick';

describe('configuration files', () => {
  it('the committed configuration holds the six keys, all empty, and cannot be changed', () => {
    expect(Object.keys(config)).toEqual(BUILD_CONFIGURATION_KEYS);
    for (const key of BUILD_CONFIGURATION_KEYS) expect(config[key]).toBe('');
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('the template holds placeholders for every identifier and secret and no address', () => {
    expect(Object.keys(template)).toEqual([...BUILD_CONFIGURATION_KEYS, 'KICK_CLIENT_SECRET']);
    for (const [key, value] of Object.entries(template)) {
      if (key === 'KICK_AUTH_SERVICE_URL' || key === 'PRODUCT_WEBSITE') expect(value).toBe('');
      else expect(value).toMatch(/^PUT_YOUR_/);
    }
    expect(resolveKickConfig({ config: template, env: {}, packaged: false }).configured).toBe(false);
  });
});

describe('set values', () => {
  it.each([
    [ID, true],
    ['PUT_YOUR_KICK_CLIENT_ID_HERE', false],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [42, false],
    [undefined, false],
    [' PUT_YOUR_X', true],
  ])('a Kick credential %j counts as set: %s', (value, expected) => {
    expect(isSetCredential(value)).toBe(expected);
  });

  it.each([
    [SERVICE, true],
    ['https://auth.vesker.example:8443/kick', true],
    ['https://auth.vesker.example', true],
    ['http://auth.vesker.example/kick', false],
    ['https://user@auth.vesker.example/kick', false],
    ['https://user:secret@auth.vesker.example/kick', false],
    ['https://:secret@auth.vesker.example/kick', false],
    ['https://auth.vesker.example/kick?x=1', false],
    ['https://auth.vesker.example/kick?', false],
    ['https://auth.vesker.example/kick#part', false],
    ['https://auth.vesker.example/kick#', false],
    ['https://localhost/kick', false],
    ['https://LOCALHOST:8443/kick', false],
    ['https://127.0.0.1/kick', false],
    ['https://127.1/kick', false],
    ['https://[::1]:8443/kick', false],
    ['https://[0:0:0:0:0:0:0:1]/kick', false],
    ['/kick', false],
    ['auth.vesker.example/kick', false],
    ['ftp://auth.vesker.example', false],
    ['', false],
    [null, false],
  ])('the service address %j is valid: %s', (text, expected) => {
    expect(isValidKickServiceUrl(text)).toBe(expected);
  });

  it('Twitch, Google and YouTube count as unset only when empty', () => {
    expect(isTwitchClientIdSet(empty)).toBe(false);
    expect(isTwitchClientIdSet({ ...empty, TWITCH_CLIENT_ID: 'PUT_YOUR_TWITCH_CLIENT_ID_HERE' })).toBe(true);
    expect(isYouTubeApiKeySet({ ...empty, YOUTUBE_API_KEY: ' ' })).toBe(true);
    expect(isGoogleSignInConfigured({ ...empty, GOOGLE_CLIENT_ID: 'id.apps' })).toBe(false);
    expect(isGoogleSignInConfigured({ ...empty, GOOGLE_CLIENT_SECRET: 'secret' })).toBe(false);
    expect(isGoogleSignInConfigured({ ...empty, GOOGLE_CLIENT_ID: 'id.apps', GOOGLE_CLIENT_SECRET: 'secret' })).toBe(true);
    expect(configValue({}, 'YOUTUBE_API_KEY')).toBe('');
    expect(configValue({ YOUTUBE_API_KEY: 7 as unknown as string }, 'YOUTUBE_API_KEY')).toBe('');
  });
});

describe('Kick sign-in configuration', () => {
  const cases: Array<[string, Partial<BuildConfiguration>, Record<string, string | undefined>, boolean, string]> = [
    ['placeholder client id', { KICK_CLIENT_ID: 'PUT_YOUR_KICK_CLIENT_ID_HERE', KICK_AUTH_SERVICE_URL: SERVICE }, {}, true, 'none'],
    ['blank client id', { KICK_CLIENT_ID: '', KICK_AUTH_SERVICE_URL: SERVICE }, {}, true, 'none'],
    ['whitespace client id', { KICK_CLIENT_ID: '   ', KICK_AUTH_SERVICE_URL: SERVICE }, {}, true, 'none'],
    ['valid service', { KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: SERVICE }, {}, true, 'service'],
    ['service with a port', { KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: 'https://auth.vesker.example:8443/' }, {}, true, 'service'],
    ...(
      [
        'http://auth.vesker.example/kick',
        'https://user@auth.vesker.example/kick',
        'https://auth.vesker.example/kick?a=1',
        'https://auth.vesker.example/kick#x',
        'https://localhost/kick',
      ] as const
    ).map(
      (url): [string, Partial<BuildConfiguration>, Record<string, string>, boolean, string] => [
        `invalid service ${url} even with a secret`,
        { KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: url, KICK_CLIENT_SECRET: 'dev-secret' },
        { KICK_CLIENT_SECRET: 'env-secret' },
        false,
        'none',
      ],
    ),
    ['packaged, secret but no service', { KICK_CLIENT_ID: ID, KICK_CLIENT_SECRET: 'dev-secret' }, { KICK_CLIENT_SECRET: 'x' }, true, 'none'],
    ['development, secret but no service', { KICK_CLIENT_ID: ID, KICK_CLIENT_SECRET: 'dev-secret' }, {}, false, 'secret'],
    ['development, placeholder secret', { KICK_CLIENT_ID: ID, KICK_CLIENT_SECRET: 'PUT_YOUR_KICK_CLIENT_SECRET_HERE' }, {}, false, 'none'],
    ['development, no secret and no service', { KICK_CLIENT_ID: ID }, {}, false, 'none'],
    ['environment id replaces the configuration', { KICK_CLIENT_ID: 'PUT_YOUR_X', KICK_AUTH_SERVICE_URL: SERVICE }, { KICK_CLIENT_ID: ID }, true, 'service'],
    ['empty environment id does not', { KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: SERVICE }, { KICK_CLIENT_ID: '' }, true, 'service'],
    ['environment service replaces the configuration', { KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: 'http://bad' }, { KICK_AUTH_SERVICE_URL: SERVICE }, true, 'service'],
    ['environment secret in development', { KICK_CLIENT_ID: ID }, { KICK_CLIENT_SECRET: 'env-secret' }, false, 'secret'],
  ];

  it.each(cases)('%s', (_name, given, env, packaged, exchange) => {
    const resolved = resolveKickConfig({ config: { ...empty, ...given }, env, packaged });
    expect(resolved.exchange).toBe(exchange);
    expect(resolved.configured).toBe(exchange !== 'none');
  });

  it('answers exactly the values to use', () => {
    expect(resolveKickConfig({ config: { ...empty, KICK_CLIENT_ID: 'cfg' }, env: { KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: SERVICE }, packaged: true })).toEqual({
      clientId: ID,
      clientSecret: '',
      serviceUrl: SERVICE,
      exchange: 'service',
      configured: true,
    });
    // With a service the secret is never handed out, not even in development.
    expect(
      resolveKickConfig({ config: { ...empty, KICK_CLIENT_ID: ID, KICK_AUTH_SERVICE_URL: SERVICE, KICK_CLIENT_SECRET: 's' }, env: {}, packaged: false })
        .clientSecret,
    ).toBe('');
    expect(resolveKickConfig({ config: { ...empty, KICK_CLIENT_ID: ID }, env: { KICK_CLIENT_SECRET: 'env' }, packaged: false })).toEqual({
      clientId: ID,
      clientSecret: 'env',
      serviceUrl: '',
      exchange: 'secret',
      configured: true,
    });
    expect(resolveKickConfig({ config: empty, packaged: false })).toEqual({
      clientId: '',
      clientSecret: '',
      serviceUrl: '',
      exchange: 'none',
      configured: false,
    });
  });
});
