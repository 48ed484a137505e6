import { describe, expect, it } from 'vitest';

import { imageDimensions } from './imageDimensions';

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function png(width: number, height: number, { chunk = 'IHDR', length = 24 } = {}): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(SIGNATURE, 0);
  bytes.set([...chunk].map((c) => c.charCodeAt(0)), 12);
  new DataView(bytes.buffer).setUint32(16, width);
  if (length >= 24) new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/** A JPEG start of image, then the given bytes. */
const jpeg = (...rest: number[]) => new Uint8Array([0xff, 0xd8, ...rest]);
// A start-of-frame segment: length 11, precision 8, height, width, one component.
const frame = (marker: number, height: number, width: number) => [0xff, marker, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0];

describe('PNG header', () => {
  it.each([
    ['the size from the header chunk', png(1600, 100), { width: 1600, height: 100 }],
    ['unsigned 32-bit sides', png(0xffffffff, 1), { width: 0xffffffff, height: 1 }],
    ['a first chunk other than the header', png(10, 10, { chunk: 'IDAT' }), undefined],
    ['fewer than 24 bytes', png(10, 10).subarray(0, 23), undefined],
  ])('%s', (_label, bytes, expected) => {
    expect(imageDimensions(bytes)).toEqual(expected);
  });
});

describe('JPEG scan', () => {
  it.each([
    ['a baseline frame', jpeg(...frame(0xc0, 3000, 4000)), { width: 4000, height: 3000 }],
    ['a progressive frame', jpeg(...frame(0xc2, 480, 640)), { width: 640, height: 480 }],
    ['a frame after an application segment', jpeg(0xff, 0xe0, 0, 4, 1, 2, ...frame(0xc1, 2, 3)), { width: 3, height: 2 }],
    ['fill bytes and markers without length before the frame', jpeg(0xff, 0xff, 0xff, 0xd0, 0xff, 0x01, ...frame(0xcf, 9, 8)), { width: 8, height: 9 }],
    ['a Huffman table (0xC4) is skipped, not read as a frame', jpeg(0xff, 0xc4, 0, 4, 0, 0, ...frame(0xc0, 5, 6)), { width: 6, height: 5 }],
    ['a start of scan before any frame', jpeg(0xff, 0xda, 0, 4, 0, 0, ...frame(0xc0, 5, 6)), undefined],
    ['an end of image before any frame', jpeg(0xff, 0xd9), undefined],
    ['a byte other than 0xFF where a marker belongs', jpeg(0x00, ...frame(0xc0, 5, 6)), undefined],
    ['a segment length below 2', jpeg(0xff, 0xe0, 0, 1, ...frame(0xc0, 5, 6)), undefined],
    ['a segment that runs past the end', jpeg(0xff, 0xe0, 0, 40, 1, 2), undefined],
    ['a frame segment shorter than 8', jpeg(0xff, 0xc0, 0, 7, 8, 0, 5, 0, 6), undefined],
    ['only fill bytes to the end', jpeg(0xff, 0xff), undefined],
    ['fewer than 4 bytes', new Uint8Array([0xff, 0xd8, 0xff]), undefined],
    ['no start of image', new Uint8Array([0xff, 0xd9, ...frame(0xc0, 5, 6)]), undefined],
  ])('%s', (_label, bytes, expected) => {
    expect(imageDimensions(bytes)).toEqual(expected);
  });
});

it.each([['text', 'PNG'], ['nothing', undefined], ['a list of numbers', SIGNATURE]])('%s gives nothing', (_label, value) => {
  expect(imageDimensions(value)).toBeUndefined();
});
