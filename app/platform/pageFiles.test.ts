import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTempDir } from '../../tests/harness';
import { contentTypeFor, pagePathSegments, readPageFile } from './pageFiles';
import { PAGE_ORIGIN } from './pageOrigin';

describe('page files', () => {
  const temp = createTempDir();
  const root = join(temp.path, 'page');

  beforeAll(() => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<title>Vesker</title>');
    writeFileSync(join(root, 'assets', 'icon one.png'), 'png');
    writeFileSync(join(temp.path, 'secret.txt'), 'secret');
    symlinkSync(join(temp.path, 'secret.txt'), join(root, 'out.txt'));
    symlinkSync(temp.path, join(root, 'up'));
    symlinkSync(join(root, 'index.html'), join(root, 'inside.html'));
  });

  afterAll(() => temp.remove());

  it.each([
    ['/index.html', 'index.html'],
    ['/assets/icon%20one.png', join('assets', 'icon one.png')],
    ['/index.html?v=1#top', 'index.html'],
    ['/inside.html', 'index.html'],
  ])('serves %s', (path, file) => {
    const served = readPageFile(root, `${PAGE_ORIGIN}${path}`);
    expect(served?.path).toBe(join(root, file));
  });

  it.each([
    '/',
    '/assets',
    '/missing.html',
    '/out.txt',
    '/up/secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/assets%2F..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00',
    '/assets//icon%20one.png',
    '/%E0%A4%A',
  ])('refuses %s', (path) => {
    expect(readPageFile(root, `${PAGE_ORIGIN}${path}`)).toBeNull();
  });

  it.each([
    'https://elsewhere.invalid/index.html',
    'http://app.vesker.invalid/index.html',
    'https://app.vesker.invalid:8443/index.html',
    'https://user:pass@app.vesker.invalid/index.html',
    'not an address',
  ])('refuses addresses off the page origin: %s', (address) => {
    expect(pagePathSegments(address)).toBeNull();
  });

  it.each([
    ['page.js', 'text/javascript; charset=utf-8'],
    ['styles.css', 'text/css; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['icon.SVG', 'image/svg+xml'],
    ['image.png', 'image/png'],
    ['blob.bin', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
