// Background pictures: imports the user's PNG or JPEG into a folder of PNG
// copies named by their hash, serves them back to the page, and deletes a copy
// once no area of the stored group names it.
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import type { FileDialogPort, ImageCodecPort, ShellWindow, Size } from '../platform/ports';
import type { ServiceResult } from '../serviceTypes';
import type { SettingsStore } from '../settingsStore';
import { areas, assetId, change, normalize, type BackgroundArea, type BackgroundSettings } from '../utils/backgroundSettings';
import { HOST_UNAVAILABLE } from '../utils/hostSentences';
import { imageDimensions, type ImageSize } from '../utils/imageDimensions';

/** What the request layer asks of the background images: one group edit, an upload into one area, and a stored picture. */
export interface BackgroundImagesContract {
  update(payload: unknown): ServiceResult | Promise<ServiceResult>;
  /**
   * The area comes in as unknown and is checked at run time, since a request's type is no proof of
   * its content.
   */
  upload(area: unknown): ServiceResult | Promise<ServiceResult>;
  get(id: string): ServiceResult | Promise<ServiceResult>;
}

/**
 * Sentences meant for the user. They travel in the `message` of a refused result, and refusals
 * inside the import carry them as the error text.
 */
export const BACKGROUND_TEXTS = Object.freeze({
  noArea: 'Choose a background area.',
  busy: 'Finish choosing your image first.',
  windowGone: 'This window is unavailable.',
  fileSize: 'Choose a PNG or JPEG image up to 20 MB.',
  notAnImage: 'Choose a valid PNG or JPEG image.',
  cannotOpen: 'This image could not be opened. Try another PNG or JPEG.',
  tooLarge: 'This image is too large. Choose an image under 48 megapixels and 12,000 pixels per side.',
  tooDetailed: 'This image is too detailed to save. Try a smaller image.',
  uploadFailed: 'Could not save this background image. Please try again.',
  updateFailed: 'Could not save image backgrounds. Please try again.',
  notUploaded: 'Choose an uploaded background image.',
  missing: 'Saved image is missing or unavailable. Upload it again or choose a built-in theme.',
});

const MB = 1024 * 1024;
/**
 * The file limits apply to what the user picks, `maxStoredBytes` to the PNG made from it. The
 * pixel limits are used on the header, as the decoder's own bound, and again on the decoded size.
 */
export const LIMITS = Object.freeze({
  minFileBytes: 8,
  maxFileBytes: 20 * MB,
  maxStoredBytes: 8 * MB,
  maxSide: 12_000,
  maxPixels: 48_000_000,
  longestStoredSide: 1920,
});

const FOLDER = 'background-images';
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * JPEG files are recognised by these three bytes and PNG files by all eight of the signature
 * above; the file name plays no part.
 */
const JPEG_START = Buffer.from([255, 216, 255]);
const STORE_KEY = 'backgroundSettings';
// Windows has no such flag; there the lstat before opening stands alone.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export type BackgroundFiles = Pick<typeof fsp, 'lstat' | 'stat' | 'open' | 'writeFile' | 'rename' | 'unlink' | 'mkdir'>;

/**
 * A host may lack a file dialog or a codec. Uploads are then refused with a message, while `get`
 * and `update` work without either.
 */
export interface BackgroundImagesDeps {
  store: SettingsStore;
  win: ShellWindow;
  dataDir: string;
  fileDialog?: FileDialogPort;
  codec?: ImageCodecPort;
  files?: BackgroundFiles;
}

/** The contract, with every answer a promise. */
export interface BackgroundImages extends BackgroundImagesContract {
  update(payload: unknown): Promise<ServiceResult>;
  upload(area: unknown): Promise<ServiceResult>;
  get(id: unknown): Promise<ServiceResult>;
}

/**
 * Marks an error whose message may be shown to the user. `importInto` passes that text on and
 * replaces any other error with a general sentence.
 */
class Refusal extends Error {}

/**
 * Always throws, so the code after a check runs only if it passed. The compiler does not narrow
 * types after calling a constant without a type annotation, hence the `!` marks further down.
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function tooLarge(size: ImageSize): boolean {
  // Limits are inclusive: 12,000 × 4,000 is exactly 48,000,000 pixels and passes, one more row
  // does not. A side of zero or less also counts as too large.
  return size.width <= 0 || size.height <= 0 || size.width > LIMITS.maxSide || size.height > LIMITS.maxSide || size.width * size.height > LIMITS.maxPixels;
}

/** The stored size: the longer side at most 1920, the proportions kept. */
export function storedSize({ width, height }: ImageSize): Size {
  const longest = LIMITS.longestStoredSide;
  // Smaller pictures are never enlarged.
  if (Math.max(width, height) <= longest) return { width, height };
  // 4000 × 3000 gives 3000 × 1920 / 4000 = 1440. The minimum of 1 matters for extreme shapes:
  // 12,000 × 1 would otherwise round to a height of 0.
  if (width >= height) return { width: longest, height: Math.max(1, Math.round((height * longest) / width)) };
  return { width: Math.max(1, Math.round((width * longest) / height)), height: longest };
}

/** Every id a group names, whatever each area shows now. */
function references(group: BackgroundSettings): Set<string> {
  // An empty string means that the area has no upload. The set holds an id once even if several
  // areas share it.
  return new Set(areas.map((area) => group[area].customImage).filter((id) => id !== ''));
}

export function createBackgroundImages(deps: BackgroundImagesDeps): BackgroundImages {
  const files = deps.files ?? fsp;
  const folder = resolve(deps.dataDir, FOLDER);
  // Shared by `update` and `upload`, so two changes of the group never overlap. `get` only reads
  // and ignores it.
  let busy = false;

  const stored = (): BackgroundSettings => normalize(deps.store.get(STORE_KEY));
  const windowGone = () => deps.win.isDestroyed();

  // The only way from an id to a path. The id's form is checked first, then that the result lies
  // directly in the folder, so a bad id throws before any file is touched.
  function fileOf(id: string): string {
    if (!assetId(id)) throw new Error('Not an image id.');
    const path = join(folder, `${id}.png`);
    if (dirname(resolve(path)) !== folder) throw new Error('Image path outside its folder.');
    return path;
  }

  // Deletes what `previous` names and `next` does not: from {A, B} to {B, C}, only A goes. It has
  // to run after the new group is saved, or a failed save would leave settings that name a deleted
  // file.
  async function cleanUp(previous: BackgroundSettings, next: BackgroundSettings): Promise<void> {
    const kept = references(next);
    for (const id of references(previous)) {
      if (kept.has(id)) continue;
      // A copy that cannot be deleted is left behind without failing the change; `get` does not
      // serve it, since no area names it any more.
      await files.unlink(fileOf(id)).catch(() => undefined);
    }
  }

  /** At most `limit` + 1 bytes through one open handle, so a file swapped after its size test cannot be huge. */
  async function readBounded(path: string, limit: number, flags: number): Promise<{ bytes: Buffer; regular: boolean }> {
    const handle = await files.open(path, flags);
    try {
      // Asks the open handle, not the path, so the answer is about the very file that is read
      // below.
      const info = await handle.stat();
      if (!info.isFile()) return { bytes: Buffer.alloc(0), regular: false };
      // The extra byte reveals a file that is too long: a result of `limit` + 1 bytes tells the
      // caller so. For a file of 100 bytes the buffer has 101.
      const buffer = Buffer.alloc(Math.min(limit + 1, Math.max(0, info.size) + 1));
      let filled = 0;
      // One read may return fewer bytes than asked for, so it goes on until the buffer is full or
      // a read returns 0 at the end of the file.
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { bytes: buffer.subarray(0, filled), regular: true };
    } finally {
      await handle.close();
    }
  }

  /** A managed copy that is a regular file (not a link), within the size limit and matching its id. */
  async function intactCopy(id: string): Promise<Buffer | undefined> {
    const path = fileOf(id);
    // `lstat` describes a link itself and not its target, so a link fails the `isFile` test here.
    const info = await files.lstat(path).catch(() => undefined);
    if (!info?.isFile() || info.size > LIMITS.maxStoredBytes) return undefined;
    const read = await readBounded(path, LIMITS.maxStoredBytes, constants.O_RDONLY | NO_FOLLOW).catch(() => undefined);
    // Tested again after reading, because the file may have changed since the `lstat`. The hash
    // also catches damage that leaves the length alone.
    if (!read?.regular || read.bytes.length > LIMITS.maxStoredBytes || sha256(read.bytes) !== id) return undefined;
    return read.bytes;
  }

  async function pickedBytes(path: string): Promise<Buffer> {
    // The user's own choice may be a link; it is followed, and only read.
    const info = await files.stat(path).catch(() => undefined);
    // Fewer than 8 bytes could not even hold the PNG signature compared below. A path that cannot
    // be examined gets the same message.
    if (!info?.isFile() || info.size < LIMITS.minFileBytes || info.size > LIMITS.maxFileBytes) refuse(BACKGROUND_TEXTS.fileSize);
    const { bytes, regular } = await readBounded(path, LIMITS.maxFileBytes, constants.O_RDONLY);
    if (!regular || bytes.length > LIMITS.maxFileBytes) refuse(BACKGROUND_TEXTS.notAnImage);
    const png = bytes.subarray(0, 8).equals(PNG_SIGNATURE);
    const jpeg = bytes.subarray(0, 3).equals(JPEG_START);
    if (!png && !jpeg) refuse(BACKGROUND_TEXTS.notAnImage);
    return bytes;
  }

  async function toPng(bytes: Buffer): Promise<Buffer> {
    // The size is read from the header first, so an oversized picture is refused before any memory
    // is spent on its pixels.
    const header = imageDimensions(bytes);
    if (!header || header.width === 0 || header.height === 0) refuse(BACKGROUND_TEXTS.cannotOpen);
    if (tooLarge(header!)) refuse(BACKGROUND_TEXTS.tooLarge);
    if (!deps.codec) refuse(BACKGROUND_TEXTS.cannotOpen);
    const decoded = await deps.codec!.decode(bytes, { limitInputPixels: LIMITS.maxPixels });
    if (!decoded) refuse(BACKGROUND_TEXTS.cannotOpen);
    // The header is only the file's own claim, so the size the decoder found is tested as well.
    if (tooLarge(decoded!)) refuse(BACKGROUND_TEXTS.tooLarge);
    const png = await deps.codec!.encodePng(decoded!, storedSize(decoded!));
    if (png.length > LIMITS.maxStoredBytes) refuse(BACKGROUND_TEXTS.tooDetailed);
    return png;
  }

  async function keep(id: string, png: Buffer): Promise<void> {
    await files.mkdir(folder, { recursive: true });
    // An identical import is never rewritten, so a copy another area uses is never truncated.
    if (await intactCopy(id)) return;
    // Written beside and renamed over, so a planted link is replaced, never followed.
    const temporary = join(folder, `${id}.${process.pid}.${Date.now()}.tmp`);
    try {
      // `wx` fails if the name already exists, so nothing already lying there is written to.
      await files.writeFile(temporary, png, { flag: 'wx' });
      // Both names are in one folder, so the finished copy appears in a single step and readers
      // never see half a file.
      await files.rename(temporary, fileOf(id));
    } catch (error) {
      await files.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async function importInto(area: BackgroundArea): Promise<ServiceResult> {
    let id: string | undefined;
    try {
      if (!deps.fileDialog || deps.fileDialog.unavailable) return { ok: false, message: deps.fileDialog?.unavailable ?? HOST_UNAVAILABLE.filePicker };
      const picked = await deps.fileDialog.showOpenDialog(deps.win, {
        title: 'Choose a background image',
        buttonLabel: 'Use image',
        filters: [{ name: 'Images (PNG or JPEG)', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      if (picked.canceled || picked.filePaths.length === 0) return { ok: true, canceled: true };
      if (windowGone()) return { ok: false, message: BACKGROUND_TEXTS.windowGone };
      const png = await toPng(await pickedBytes(picked.filePaths[0]));
      // Hashing the finished PNG lets `intactCopy` check a copy by its name alone. Setting `id`
      // before `keep` tells the catch block which file may need removing.
      id = sha256(png);
      await keep(id, png);
      // By now the copy is on disk but no area names it, so this throws instead of returning and
      // lets the catch block remove it.
      if (windowGone()) throw new Error('The window closed during the import.');
      // Read only after the waits above, so the change builds on the group as it is now. It is
      // read twice because the next step assigns into `next`, while `cleanUp` compares the two.
      const previous = stored();
      const next = stored();
      next[area] = { ...next[area], image: 'upload', customImage: id };
      deps.store.set(STORE_KEY, next);
      await cleanUp(previous, next);
      return { ok: true, settings: next };
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, message: error.message };
      // Removes the new copy unless a stored area names it, as when the same picture was already
      // in use. If the failure came before hashing there is no id and nothing to remove.
      if (id !== undefined && !safeReferences().has(id)) await files.unlink(fileOf(id)).catch(() => undefined);
      return { ok: false, message: BACKGROUND_TEXTS.uploadFailed };
    }
  }

  // Used while an error is being handled, so a store that cannot be read must not raise a second
  // one; it counts as naming no copies.
  function safeReferences(): Set<string> {
    try {
      return references(stored());
    } catch {
      return new Set();
    }
  }

  return {
    async update(payload) {
      if (busy) return { ok: false, message: BACKGROUND_TEXTS.busy };
      const previous = stored();
      // An invalid payload is answered here, before the busy flag is set and before anything is
      // saved.
      const result = change(previous, payload);
      if (!result.ok) return result;
      busy = true;
      try {
        // Saved before the clean-up, so if saving throws, no file has been deleted yet.
        deps.store.set(STORE_KEY, result.settings);
        await cleanUp(previous, result.settings);
        return result;
      } catch {
        return { ok: false, message: BACKGROUND_TEXTS.updateFailed };
      } finally {
        busy = false;
      }
    },

    async upload(area) {
      if (typeof area !== 'string' || !areas.includes(area as BackgroundArea)) return { ok: false, message: BACKGROUND_TEXTS.noArea };
      if (busy) return { ok: false, message: BACKGROUND_TEXTS.busy };
      if (windowGone()) return { ok: false, message: BACKGROUND_TEXTS.windowGone };
      // No wait lies between the busy test and this line, so two uploads cannot both get through.
      busy = true;
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and clear
        // the flag while the picker is still open.
        return await importInto(area as BackgroundArea);
      } finally {
        busy = false;
      }
    },

    async get(id) {
      // The form of the id is tested first, then whether an area names it. A file that merely lies
      // in the folder is not served.
      if (!assetId(id) || !references(stored()).has(id)) return { ok: false, message: BACKGROUND_TEXTS.notUploaded };
      const bytes = await intactCopy(id).catch(() => undefined);
      if (!bytes) return { ok: false, message: BACKGROUND_TEXTS.missing };
      return { ok: true, source: `data:image/png;base64,${bytes.toString('base64')}` };
    },
  };
}
