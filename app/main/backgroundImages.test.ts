/*
 * Exercises the background image service against a real settings store, real files in a temporary
 * directory and, in most cases, the real image codec. Window and file picker are fakes: a test
 * chooses a file, calls the service, then compares the reply, the stored group and the files in
 * the managed folder. The cases follow an upload from the size and header checks through decoding,
 * scaling and storing, and then cover shared copies, altered files, concurrent requests, a closing
 * window and a store that cannot save. Every test gets its own directory, so no copy or setting
 * carries over.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTempDir } from '../../tests/harness';
import { createWindowFake } from '../../tests/windowFake';
import { createImageCodec } from '../platform/imageCodec';
import type { FileDialogPort, ImageCodecPort, OpenDialogResult } from '../platform/ports';
import { createSettingsStore } from '../settingsStore';
import { defaults } from '../utils/backgroundSettings';
import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import { BACKGROUND_TEXTS, createBackgroundImages, storedSize } from './backgroundImages';

/**
 * Replaced before each test; `setup` and `writeFixture` read it when called, so both work only
 * inside a running test.
 */
let dir: ReturnType<typeof createTempDir>;
beforeEach(() => {
  dir = createTempDir();
});
afterEach(() => dir.remove());

const MB = 1024 * 1024;
/**
 * The same digest the service uses for its ids, computed separately so that a test can check a
 * file name against the file's bytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A PNG signature and header chunk declaring a size, with nothing decodable after it. */
function pngHeader(width: number, height: number, chunk = 'IHDR'): Buffer {
  // Layout: signature in bytes 0 to 7, chunk length at 8, chunk name at 12, width at 16, height at
  // 20, and zeros up to byte 63. That is enough for the size to be read, but the decoder cannot
  // open it.
  const bytes = Buffer.alloc(64);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  // 13 is the length the PNG standard gives the data of an IHDR chunk.
  bytes.writeUInt32BE(13, 8);
  bytes.write(chunk, 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * A complete, decodable picture in one flat colour, for tests that have to get past the header
 * check.
 */
const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 200 } } })[format]().toBuffer();

/**
 * Writes beside the managed folder, not into it, so a fixture never shows up in `copies()`.
 */
function writeFixture(name: string, bytes: Uint8Array): string {
  const path = join(dir.path, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Builds a service with its surroundings. Passing `pick`, `codec` or `dialog` replaces only that
 * part, and a given `dialog` bypasses the `pick` spy altogether.
 */
function setup(options: { pick?: () => Promise<OpenDialogResult>; codec?: ImageCodecPort; dialog?: FileDialogPort } = {}) {
  const store = createSettingsStore({ filePath: join(dir.path, 'settings.json'), log: () => undefined });
  const fake = createWindowFake();
  let next: string | null = null;
  // Until `choose` is called the picker answers as cancelled. Afterwards it returns the chosen
  // path on each upload, so one choice can serve several.
  const pick = vi.fn(options.pick ?? (async () => (next === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] })));
  const real = createImageCodec();
  // A spy around the real decoder: it works normally and lets a test prove that a picture was
  // refused before decoding. With a `codec` option the service does not use it.
  const decode = vi.fn(real.decode);
  const codec = options.codec ?? { decode, encodePng: real.encodePng };
  const service = createBackgroundImages({
    store,
    win: fake.win,
    dataDir: dir.path,
    fileDialog: options.dialog ?? { showOpenDialog: pick },
    codec,
  });
  const folder = join(dir.path, 'background-images');
  return {
    store,
    fake,
    service,
    pick,
    decode,
    folder,
    // The service creates the folder when it first stores a copy, so a missing folder counts as no
    // copies. Sorting makes the list independent of directory order.
    copies: () => (existsSync(folder) ? readdirSync(folder).sort() : []),
    choose(path: string) {
      next = path;
    },
    // Reads the store directly and not a service reply, so the tests see what was really saved.
    group: () => store.get('backgroundSettings') as typeof defaults,
  };
}

describe('upload refusals, in the order the checks run', () => {
  // The last column says whether the decoder must have been reached. The sizes sit on the limits:
  // 7 bytes is one short of the minimum of 8, 8000 × 6000 is exactly 48,000,000 pixels and passes,
  // and 8000 × 6001 is 48,008,000 and does not.
  it.each([
    ['a file of 7 bytes', () => Buffer.alloc(7), BACKGROUND_TEXTS.fileSize, false],
    ['a file of 20 MB and one byte', () => Buffer.alloc(20 * MB + 1), BACKGROUND_TEXTS.fileSize, false],
    ['a file of exactly 20 MB passes the size test', () => Buffer.alloc(20 * MB), BACKGROUND_TEXTS.notAnImage, false],
    ['a GIF named .png', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), BACKGROUND_TEXTS.notAnImage, false],
    ['a PNG whose first chunk is not the header', () => pngHeader(10, 10, 'IDAT'), BACKGROUND_TEXTS.cannotOpen, false],
    ['a header with a zero width', () => pngHeader(0, 10), BACKGROUND_TEXTS.cannotOpen, false],
    ['a header 12,001 pixels wide', () => pngHeader(12_001, 10), BACKGROUND_TEXTS.tooLarge, false],
    ['a header one row over 48 megapixels', () => pngHeader(8000, 6001), BACKGROUND_TEXTS.tooLarge, false],
    ['exactly 48 megapixels passes the header test to the decoder', () => pngHeader(8000, 6000), BACKGROUND_TEXTS.cannotOpen, true],
    ['a JPEG whose scan starts before any frame', () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0, 0, 0]), BACKGROUND_TEXTS.cannotOpen, false],
  ] as const)('%s', async (_label, bytes, message, decoded) => {
    const t = setup();
    // Gives the area a known value, so the check after the refusal can tell that it was left
    // alone.
    t.store.set('backgroundSettings', { ...defaults, chat: { ...defaults.chat, image: 'aurora' } });
    // Every row is saved under a `.png` name, so the outcome depends on the bytes and not on the
    // extension.
    t.choose(writeFixture('picked.png', bytes()));
    expect(await t.service.upload('chat')).toEqual({ ok: false, message });
    expect(t.decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
    // A refusal stores nothing and keeps nothing.
    expect(t.group().chat.image).toBe('aurora');
    // Refusals come before the service creates its folder, so not even a temporary file may be
    // left.
    expect(t.copies()).toEqual([]);
  });

  it('a real picture too large for its header never reaches the decoder', async () => {
    const t = setup();
    // 12,001 × 2 is only 24,002 pixels, so it is the limit per side that refuses this picture, not
    // the pixel count.
    t.choose(writeFixture('wide.png', await picture(12_001, 2)));
    expect(await t.service.upload('header')).toEqual({ ok: false, message: BACKGROUND_TEXTS.tooLarge });
    expect(t.decode).not.toHaveBeenCalled();
  });

  // The size test runs twice in the service, on the header and on the decoded picture. These rows
  // reach the second run, which also treats a zero side as too large.
  it.each([
    ['a decoded size above the limits', { width: 12_001, height: 1 }, BACKGROUND_TEXTS.tooLarge],
    ['a decoded zero side', { width: 0, height: 5 }, BACKGROUND_TEXTS.tooLarge],
  ])('%s is refused even when the header passed', async (_label, size, message) => {
    const codec: ImageCodecPort = {
      decode: async () => ({ ...size, channels: 3, pixels: Buffer.alloc(3) }),
      encodePng: vi.fn(async () => Buffer.alloc(0)),
    };
    const t = setup({ codec });
    // The file's header says 10 × 10 and passes, so the refusal can only come from the size the
    // fake decoder reports.
    t.choose(writeFixture('small.png', await picture(10, 10)));
    expect(await t.service.upload('chat')).toEqual({ ok: false, message });
    expect(codec.encodePng).not.toHaveBeenCalled();
  });

  it('a PNG too detailed to store is refused after encoding', async () => {
    const real = createImageCodec();
    // One byte over the 8 MB limit for stored copies. The picked file itself is tiny, which shows
    // that the limit applies to the encoder's output.
    const t = setup({ codec: { decode: real.decode, encodePng: async () => Buffer.alloc(8 * MB + 1) } });
    t.choose(writeFixture('small.png', await picture(10, 10)));
    expect(await t.service.upload('chat')).toEqual({ ok: false, message: BACKGROUND_TEXTS.tooDetailed });
    expect(t.copies()).toEqual([]);
  });

  it('the decoder keeps its own pixel limit, whatever the header said', async () => {
    const codec = createImageCodec();
    // 100 × 100 is 10,000 pixels, above the limit of 5000, and gives null. The next line has
    // exactly 5000 and decodes, so the limit is inclusive.
    expect(await codec.decode(await picture(100, 100), { limitInputPixels: 5000 })).toBeNull();
    expect(await codec.decode(await picture(50, 100), { limitInputPixels: 5000 })).toMatchObject({ width: 50, height: 100 });
  });
});

describe('stored sizes', () => {
  // For 4000 × 3000 the shorter side becomes 3000 × 1920 / 4000 = 1440. For 12,000 × 1 it would be
  // 0.16, which rounds to 0 and is raised to 1, since an image needs at least one row. A picture
  // already at 1920 stays as it is.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [{ width: 1000, height: 3000 }, { width: 640, height: 1920 }],
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 3000, height: 3000 }, { width: 1920, height: 1920 }],
    [{ width: 12_000, height: 1 }, { width: 1920, height: 1 }],
  ])('%o is stored at %o', (size, expected) => {
    expect(storedSize(size)).toEqual(expected);
  });

  it('imports a large JPEG as a PNG 1920 pixels on its longer side, named by its hash', async () => {
    const t = setup();
    // 12 megapixels, within both limits, so the picture is accepted and only scaled down.
    t.choose(writeFixture('photo.jpg', await picture(4000, 3000, 'jpeg')));
    const reply = await t.service.upload('chat');
    expect(reply).toMatchObject({ ok: true });
    const id = t.group().chat.customImage;
    expect(t.group().chat.image).toBe('upload');
    expect(t.copies()).toEqual([`${id}.png`]);
    const stored = readFileSync(join(t.folder, `${id}.png`));
    // The id is the hash of the stored PNG, not of the JPEG that was picked.
    expect(sha(stored)).toBe(id);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 1920, height: 1440 });
    // The reply carries the saved settings, so the page can show them without asking again.
    expect(reply.settings).toEqual(t.group());
  });
});

describe('a phone picture', () => {
  it('is stored upright as its EXIF orientation says', async () => {
    // 40 × 20 as encoded, red on the left and blue on the right, marked "turn 90° clockwise".
    const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .composite([{ input: red, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Checks the fixture first: if the orientation mark were missing, the test below would be
    // measuring something else.
    expect(await sharp(sideways).metadata()).toMatchObject({ width: 40, height: 20, orientation: 6 });
    const t = setup();
    t.choose(writeFixture('phone.jpg', sideways));
    expect(await t.service.upload('chat')).toMatchObject({ ok: true });
    const stored = readFileSync(join(t.folder, `${t.group().chat.customImage}.png`));
    const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    // A quarter turn swaps the sides, so 40 × 20 becomes 20 × 40.
    expect([info.width, info.height]).toEqual([20, 40]);
    // Picks the first three channels of one pixel from the raw rows. At width 20 with three
    // channels, pixel (10, 5) starts at byte (5 × 20 + 10) × 3 = 330.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Turning clockwise moves the left edge to the top, so red is expected above and blue below.
    // Both samples lie well away from the border between the colours.
    const [top, bottom] = [pixel(10, 5), pixel(10, 35)];
    // Thresholds instead of exact values, because JPEG compression shifts the colours slightly.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[0]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    // The mark must be gone once the pixels are turned, or a viewer that honours it would turn the
    // picture again.
    expect((await sharp(stored).metadata()).orientation).toBeUndefined();
  });
});

describe('managed copies', () => {
  it('one copy serves two areas, survives replacing one of them and goes with the reset', async () => {
    const t = setup();
    t.choose(writeFixture('a.png', await picture(20, 10)));
    await t.service.upload('chat');
    // The same file gives the same PNG and so the same hash, which is why two areas end up sharing
    // one copy.
    await t.service.upload('sidebar');
    const shared = t.group().chat.customImage;
    expect(t.group().sidebar.customImage).toBe(shared);
    expect(t.copies()).toEqual([`${shared}.png`]);

    t.choose(writeFixture('b.png', await picture(10, 20)));
    await t.service.upload('chat');
    const other = t.group().chat.customImage;
    // Replacing the chat picture leaves the sidebar naming the first copy, so both files stay. The
    // expected names are sorted because the order of two hashes is not known beforehand.
    expect(t.copies()).toEqual([`${shared}.png`, `${other}.png`].sort());

    // Showing a built-in keeps the upload selectable, and its file.
    expect(await t.service.update({ area: 'sidebar', key: 'image', value: 'aurora' })).toMatchObject({ ok: true });
    expect(t.copies()).toContain(`${shared}.png`);
    expect(await t.service.get(shared)).toMatchObject({ ok: true });

    // The reset drops the last references, so this one step has to remove both files.
    expect(await t.service.update({ action: 'reset' })).toMatchObject({ ok: true, settings: defaults });
    expect(t.copies()).toEqual([]);
  });

  it('serves an intact copy and refuses an unreferenced id, a planted link and an altered byte', async () => {
    const t = setup();
    const original = await picture(16, 16);
    t.choose(writeFixture('a.png', original));
    await t.service.upload('titlebar');
    const id = t.group().titlebar.customImage;
    const path = join(t.folder, `${id}.png`);
    const bytes = readFileSync(path);
    expect(await t.service.get(id)).toEqual({ ok: true, source: `data:image/png;base64,${bytes.toString('base64')}` });

    // The stray file's content does match its name, so the only ground for refusing it is that no
    // area names its id.
    const stray = sha(Buffer.from('stray'));
    writeFileSync(join(t.folder, `${stray}.png`), 'stray');
    expect(await t.service.get(stray)).toEqual({ ok: false, message: BACKGROUND_TEXTS.notUploaded });
    // Not in the form of an id, so it gets the same answer before any path is built from it.
    expect(await t.service.get('../settings')).toEqual({ ok: false, message: BACKGROUND_TEXTS.notUploaded });

    const altered = Buffer.from(bytes);
    // Flips one bit of the last byte. The length stays the same, so only the comparison with the
    // hash can notice it.
    altered[altered.length - 1] ^= 1;
    writeFileSync(path, altered);
    expect(await t.service.get(id)).toEqual({ ok: false, message: BACKGROUND_TEXTS.missing });

    // A link to a file with the right bytes is still not a managed copy.
    const outside = writeFixture('outside.png', bytes);
    // The name has to be free first, because `symlinkSync` fails when the path exists.
    rmSync(path);
    symlinkSync(outside, path);
    expect(await t.service.get(id)).toEqual({ ok: false, message: BACKGROUND_TEXTS.missing });
    // Importing again replaces the link with a real copy, and never writes through it.
    await t.service.upload('titlebar');
    expect(await t.service.get(id)).toMatchObject({ ok: true });
    expect(readFileSync(outside)).toEqual(bytes);
  });
});

describe('the upload around the picker', () => {
  it('a cancelled pick answers canceled and changes nothing', async () => {
    const t = setup();
    // No file was chosen, so the fake picker cancels. A cancelled pick counts as success, with no
    // message for the user.
    expect(await t.service.upload('chat')).toEqual({ ok: true, canceled: true });
    expect(t.pick).toHaveBeenCalledWith(t.fake.win, {
      title: 'Choose a background image',
      buttonLabel: 'Use image',
      filters: [{ name: 'Images (PNG or JPEG)', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    expect(t.group()).toEqual(defaults);
  });

  it('a host without a picker answers its sentence', async () => {
    const t = setup({ dialog: { unavailable: HOST_UNAVAILABLE.filePicker, showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } });
    expect(await t.service.upload('chat')).toEqual({ ok: false, message: HOST_UNAVAILABLE.filePicker });
  });

  it('refuses a second request while the picker is open, and a window closed meanwhile ends the upload', async () => {
    let answer: (result: OpenDialogResult) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which keeps the picker open while
    // other requests come in.
    const t = setup({ pick: () => new Promise((resolve) => (answer = resolve)) });
    // An unknown area is refused before the picker opens and leaves the service free for the
    // upload on the next line.
    expect(await t.service.upload('nowhere')).toEqual({ ok: false, message: BACKGROUND_TEXTS.noArea });
    // Deliberately not awaited: the service marks itself busy before its first wait, so the two
    // calls below already meet that state.
    const pending = t.service.upload('chat');
    expect(await t.service.upload('header')).toEqual({ ok: false, message: BACKGROUND_TEXTS.busy });
    expect(await t.service.update({ area: 'chat', key: 'opacity', value: 10 })).toEqual({ ok: false, message: BACKGROUND_TEXTS.busy });
    t.fake.destroy();
    answer({ canceled: false, filePaths: [writeFixture('a.png', await picture(8, 8))] });
    expect(await pending).toEqual({ ok: false, message: BACKGROUND_TEXTS.windowGone });
    // The answer is about the window and not about a running upload, which shows that the busy
    // state was released.
    expect(await t.service.upload('chat')).toEqual({ ok: false, message: BACKGROUND_TEXTS.windowGone });
  });

  it('a window closed after the copy was written fails the upload and removes the copy', async () => {
    const real = createImageCodec();
    // The codec has to exist before `setup` returns the window fake, so the fake is handed over
    // through this holder afterwards.
    const closing: { fake?: ReturnType<typeof createWindowFake> } = {};
    const t = setup({
      codec: {
        decode: real.decode,
        async encodePng(image, size) {
          // The window closes during encoding, after the check that follows the picker. The copy
          // is still written, and the check behind it has to undo the import.
          closing.fake?.destroy();
          return real.encodePng(image, size);
        },
      },
    });
    closing.fake = t.fake;
    t.choose(writeFixture('a.png', await picture(12, 12)));
    // This late closing counts as a failed upload, not as a missing window, because it is raised
    // as an ordinary error inside the import.
    expect(await t.service.upload('chat')).toEqual({ ok: false, message: BACKGROUND_TEXTS.uploadFailed });
    expect(t.copies()).toEqual([]);
    expect(t.group()).toEqual(defaults);
  });

  it('a store that cannot save fails the upload and removes the new copy, but never one in use', async () => {
    const t = setup();
    t.choose(writeFixture('a.png', await picture(12, 12)));
    await t.service.upload('chat');
    const used = t.group().chat.customImage;
    // Keeps the working method, bound to its store, so that it can be put back at the end of the
    // test.
    const set = t.store.set.bind(t.store);
    t.store.set = () => {
      throw new Error('disk full');
    };
    // The same picture again: its copy is in use and stays.
    expect(await t.service.upload('header')).toEqual({ ok: false, message: BACKGROUND_TEXTS.uploadFailed });
    expect(t.copies()).toEqual([`${used}.png`]);
    t.choose(writeFixture('b.png', await picture(13, 12)));
    expect(await t.service.upload('header')).toEqual({ ok: false, message: BACKGROUND_TEXTS.uploadFailed });
    // No area names the second picture, so its new copy is removed, while the one the chat uses is
    // untouched.
    expect(t.copies()).toEqual([`${used}.png`]);
    expect(await t.service.update({ area: 'chat', key: 'opacity', value: 10 })).toEqual({ ok: false, message: BACKGROUND_TEXTS.updateFailed });
    // With saving possible again, the next refusal can only come from the value 101 itself.
    t.store.set = set;
    expect(await t.service.update({ area: 'chat', key: 'opacity', value: 101 })).toEqual({
      ok: false,
      message: 'Choose an available image, fit option, or valid slider value.',
    });
  });
});
