// The image decoder and PNG encoder, one module for every shell. The codec's
// native library loads on the first picture, not at start-up.
import type sharpModule from 'sharp';

import type { DecodedImage, ImageCodecPort } from './ports';

type Sharp = typeof sharpModule;
let loading: Promise<Sharp> | undefined;
const loadSharp = () => (loading ??= import('sharp').then((module) => module.default as Sharp));

export function createImageCodec(): ImageCodecPort {
  return {
    async decode(bytes, { limitInputPixels }) {
      try {
        const sharp = await loadSharp();
        // The decoder keeps its own limit: a frame can be larger than its header says. A phone's
        // picture is turned upright by its EXIF orientation, which the stored PNG no longer carries.
        const { data, info } = await sharp(bytes, { limitInputPixels, failOn: 'error' }).rotate().raw().toBuffer({ resolveWithObject: true });
        if (info.width <= 0 || info.height <= 0 || data.length === 0) return null;
        return { width: info.width, height: info.height, channels: info.channels, pixels: data };
      } catch {
        return null;
      }
    },
    async encodePng(image: DecodedImage, size) {
      const sharp = await loadSharp();
      let pipeline = sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } });
      if (size.width !== image.width || size.height !== image.height) {
        pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
      }
      return pipeline.png().toBuffer();
    },
  };
}
