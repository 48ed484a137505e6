// A PNG's or JPEG's size read from its header alone, without decoding, so an
// oversized picture can be refused before any decoder sees it.

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
// Start-of-frame markers; 0xC4, 0xC8 and 0xCC are other segments in that range.
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function uint16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) + bytes[at + 1];
}

function pngSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24) return undefined;
  if (!PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return undefined;
  // The first chunk must be the header chunk.
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'IHDR') return undefined;
  return { width: uint32(bytes, 16), height: uint32(bytes, 20) };
}

function jpegSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at];
    at += 1;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return undefined;
    const length = uint16(bytes, at);
    if (length < 2 || at + length > bytes.length) return undefined;
    if (START_OF_FRAME.has(marker)) {
      if (length < 8) return undefined;
      return { height: uint16(bytes, at + 3), width: uint16(bytes, at + 5) };
    }
    at += length;
  }
  return undefined;
}

/** The picture's width and height from its header, or nothing when they cannot be found. */
export function imageDimensions(bytes: unknown): ImageSize | undefined {
  if (!(bytes instanceof Uint8Array)) return undefined;
  return pngSize(bytes) ?? jpegSize(bytes);
}
