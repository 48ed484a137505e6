/*
 * Runs locateBrowser against real files in a temporary folder, with the environment and platform
 * passed in, so browsers installed on the machine cannot affect the result. Two folders hold small
 * executables and one file without execute permission, and their order on PATH is chosen to
 * conflict with the order of preferred names. The cases share these files, which are created while
 * the suite is being collected and removed after the last case.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir } from '../../tests/harness';
import { locateBrowser } from './browserLocate';

describe('locating the browser', () => {
  const temp = createTempDir();
  const bin = join(temp.path, 'bin');
  const other = join(temp.path, 'other');
  mkdirSync(bin);
  mkdirSync(other);
  const executable = (folder: string, name: string) => {
    const path = join(folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };
  const edge = executable(bin, 'microsoft-edge');
  const chrome = executable(other, 'google-chrome');
  // The most preferred name, in the first PATH folder, but without an execute bit: a search that
  // checked only for existence would stop here.
  writeFileSync(join(bin, 'chromium'), 'not executable');
  const PATH = [bin, other].join(':');

  afterAll(() => temp.remove());

  it('takes the named browser first, then VESKER_BROWSER', () => {
    expect(locateBrowser({ executablePath: chrome, env: { PATH, VESKER_BROWSER: edge }, platform: 'linux' })).toEqual({ ok: true, path: chrome });
    expect(locateBrowser({ env: { PATH, VESKER_BROWSER: chrome }, platform: 'linux' })).toEqual({ ok: true, path: chrome });
  });

  it('reports a named browser that is missing instead of choosing another', () => {
    // Edge and Chrome are both on PATH here, so falling through to the search would return a path
    // instead of this failure.
    expect(locateBrowser({ env: { PATH, VESKER_BROWSER: join(bin, 'nothing') }, platform: 'linux' })).toEqual({ ok: false, reason: 'named-missing' });
    expect(locateBrowser({ executablePath: join(bin, 'chromium'), env: { PATH }, platform: 'linux' })).toEqual({ ok: false, reason: 'named-missing' });
  });

  it('searches PATH by name in order of preference, skipping files that cannot run', () => {
    // Chrome wins although Edge's folder comes first on PATH, because the name order outranks the
    // folder order.
    expect(locateBrowser({ env: { PATH }, platform: 'linux' })).toEqual({ ok: true, path: chrome });
    expect(locateBrowser({ env: { PATH: bin }, platform: 'linux' })).toEqual({ ok: true, path: edge });
  });

  it('reports when no browser is found', () => {
    expect(locateBrowser({ env: { PATH: join(temp.path, 'empty') }, platform: 'linux' })).toEqual({ ok: false, reason: 'none-found' });
  });

  it('looks in the usual install places on Windows', () => {
    const programFiles = join(temp.path, 'Program Files');
    mkdirSync(join(programFiles, 'Microsoft', 'Edge', 'Application'), { recursive: true });
    const installed = join(programFiles, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    // An empty file with no execute bit is enough, since for win32 only a regular file is
    // required.
    writeFileSync(installed, '');
    expect(locateBrowser({ env: { PATH: '', ProgramFiles: programFiles }, platform: 'win32' })).toEqual({ ok: true, path: installed });
  });
});
