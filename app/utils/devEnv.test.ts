import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTempDir } from '../../tests/harness';
import { loadDevEnvironment, parseDevEnvironment } from './devEnv';

describe('parseDevEnvironment', () => {
  it.each([
    ['KICK_CLIENT_ID=abc', { KICK_CLIENT_ID: 'abc' }],
    ['  KICK_CLIENT_ID = abc  ', { KICK_CLIENT_ID: 'abc' }],
    ['KICK_CLIENT_ID=', { KICK_CLIENT_ID: '' }],
    ['# KICK_CLIENT_ID=abc\n\n   \n', {}],
    ['  # indented comment', {}],
    ['KICK_AUTH_SERVICE_URL=https://a.example/x?y=1#z', { KICK_AUTH_SERVICE_URL: 'https://a.example/x?y=1#z' }],
    ['SECRET=a=b=c', { SECRET: 'a=b=c' }],
    ['SECRET="quoted value"', { SECRET: 'quoted value' }],
    ["SECRET='single'", { SECRET: 'single' }],
    ['SECRET="unbalanced', { SECRET: '"unbalanced' }],
    ['HOME_DIR=$HOME/${USER} `id` $(id)', { HOME_DIR: '$HOME/${USER} `id` $(id)' }],
    ['A=1\r\nB=2\rC=3\n', { A: '1', B: '2', C: '3' }],
    ['\uFEFFA=1', { A: '1' }],
    ['A=1\nA=2', { A: '2' }],
    ['=value\nno equals\n1BAD=x\nBAD-NAME=x\nexport X=1', {}],
  ])('%j', (text, expected) => {
    expect(Object.fromEntries(parseDevEnvironment(text))).toEqual(expected);
  });
});

describe('loadDevEnvironment', () => {
  let temp: ReturnType<typeof createTempDir>;
  beforeEach(() => {
    temp = createTempDir();
  });
  afterEach(() => temp.remove());

  it('sets the file variables without replacing those already in the environment', () => {
    const file = join(temp.path, '.env');
    writeFileSync(file, 'KICK_CLIENT_ID=from-file\nKICK_CLIENT_SECRET=file-secret\nKICK_AUTH_SERVICE_URL=\nEMPTY_SET=file\n');
    const env: Record<string, string | undefined> = { KICK_CLIENT_ID: 'from-shell', EMPTY_SET: '' };
    const result = loadDevEnvironment(file, env);
    expect(result).toEqual({ loaded: true, applied: ['KICK_CLIENT_SECRET', 'KICK_AUTH_SERVICE_URL'] });
    expect(env).toEqual({ KICK_CLIENT_ID: 'from-shell', KICK_CLIENT_SECRET: 'file-secret', KICK_AUTH_SERVICE_URL: '', EMPTY_SET: '' });
  });

  it('does not touch prototype names', () => {
    const file = join(temp.path, '.env');
    writeFileSync(file, '__proto__=x\nconstructor=y\n');
    const env: Record<string, string | undefined> = {};
    loadDevEnvironment(file, env);
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.hasOwn(env, '__proto__')).toBe(false);
    expect(env.constructor).toBe('y');
  });

  it('a missing file changes nothing and says nothing; an unreadable one writes one line', () => {
    const log = vi.fn();
    const env = {};
    expect(loadDevEnvironment(join(temp.path, '.env'), env, log)).toEqual({ loaded: false, applied: [] });
    expect(log).not.toHaveBeenCalled();
    const folder = join(temp.path, 'folder.env');
    mkdirSync(folder);
    expect(loadDevEnvironment(folder, env, log).loaded).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(env).toEqual({});
  });
});
