// Maps an address on the page origin to one file inside the page folder, or to
// nothing. Anything that could leave the folder (dot segments, encoded
// separators, NUL, links pointing outside) maps to nothing.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';

import { PAGE_ORIGIN } from './pageOrigin';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The path segments of an address on the page origin, or null when it must not be served. */
export function pagePathSegments(address: string): string[] | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== PAGE_ORIGIN || url.username || url.password) return null;
  // The parser already folded "." and ".." segments; anything encoded that could
  // become a separator or a dot segment after decoding is refused outright.
  const raw = url.pathname;
  if (/%(2f|5c|00|2e)/i.test(raw) || raw.includes('\\')) return null;
  const segments: string[] = [];
  for (const part of raw.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0') || segment.includes('/') || segment.includes('\\')) {
      return null;
    }
    segments.push(segment);
  }
  return segments.length > 0 ? segments : null;
}

export interface PageFile {
  path: string;
  contentType: string;
  body: Buffer;
}

/** Reads the file an address names inside `root`, or answers null. */
export function readPageFile(root: string, address: string): PageFile | null {
  const segments = pagePathSegments(address);
  if (!segments) return null;
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(join(realRoot, ...segments));
    if (!real.startsWith(realRoot + sep)) return null;
    if (!statSync(real).isFile()) return null;
    return { path: real, contentType: contentTypeFor(real), body: readFileSync(real) };
  } catch {
    return null;
  }
}
