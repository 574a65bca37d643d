import type { ImageType } from './image_type.js';
import { MalformedImage } from './malformed.js';
import { stripGif } from './strip_gif.js';
import { stripHeif } from './strip_heif.js';
import { stripJpeg } from './strip_jpeg.js';
import { stripPng } from './strip_png.js';
import { stripWebp } from './strip_webp.js';

const STRIPPERS: Record<ImageType, (bytes: Buffer) => Buffer> = {
  'image/jpeg': stripJpeg,
  'image/png': stripPng,
  'image/webp': stripWebp,
  'image/gif': stripGif,
  'image/heic': stripHeif,
  'image/heif': stripHeif,
};

/**
 * The image without its Exif, XMP and IPTC metadata (where it was taken, by what, by whom),
 * the picture data left byte for byte. A file whose structure cannot be followed is refused
 * rather than stored with its metadata.
 */
export function stripMetadata(type: ImageType, bytes: Buffer): Buffer {
  try {
    return STRIPPERS[type](bytes);
  } catch (err) {
    if (err instanceof MalformedImage) throw err;
    if (err instanceof RangeError) throw new MalformedImage('image ends early');
    throw err;
  }
}
