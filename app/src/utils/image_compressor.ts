import { reencode } from '../platform/image_codec.js';
import { sniffFormat, stripMetadata, type ImageFormat } from '../platform/image_metadata.js';
import { errorText, log } from './log.js';

export interface CompressResult {
  bytes: Uint8Array<ArrayBuffer>;
  /** File name extension without the dot, naming what the bytes are ("webp", "jpg", "png"…). */
  extension: string;
  /** The content type to upload the bytes with. */
  contentType: string;
}

export interface CompressPlan {
  minWidth: number;
  minHeight: number;
  /** 0 to 100. */
  quality: number;
}

const KEEP_BELOW = 512_000;
const MIB = 1_048_576;

/** How a photo of `size` bytes is re-encoded; null when it is small enough to upload as it is. */
export function compressionPlan(size: number): CompressPlan | null {
  if (size < KEEP_BELOW) return null;
  if (size < 2 * MIB) return { minWidth: 1920, minHeight: 1920, quality: 90 };
  if (size < 5 * MIB) return { minWidth: 1920, minHeight: 1920, quality: 85 };
  return { minWidth: 1600, minHeight: 1600, quality: 80 };
}

/** Photos of a format that cannot be cleaned in place are re-encoded at full size. */
const FULL_SIZE: CompressPlan = { minWidth: Infinity, minHeight: Infinity, quality: 90 };

const SAME_FORMAT: Record<string, ImageFormat> = { jpg: 'jpg', jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', heic: 'heic', heif: 'heic' };

/** The name's extension when it says what the bytes are, else the bytes' own format ("jpg" when unknown). */
function extensionFor(name: string, bytes: Uint8Array): string {
  const dot = name.lastIndexOf('.');
  const named = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const sniffed = sniffFormat(bytes);
  if (sniffed && SAME_FORMAT[named] === sniffed) return named;
  if (sniffed) return sniffed;
  return /^[a-z0-9]{1,5}$/.test(named) ? named : 'jpg';
}

export function contentTypeFor(extension: string): string {
  return extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
}

function result(bytes: Uint8Array<ArrayBuffer>, extension: string): CompressResult {
  return { bytes, extension, contentType: contentTypeFor(extension) };
}

async function encoded(file: Blob, plan: CompressPlan): Promise<CompressResult | null> {
  try {
    const out = await reencode(file, plan.minWidth, plan.minHeight, plan.quality / 100);
    return result(out.bytes, out.type === 'image/webp' ? 'webp' : 'jpg');
  } catch (err) {
    log(`图片压缩失败: ${errorText(err)}`);
    return null;
  }
}

/**
 * The file's own picture without its metadata; re-encoded when it cannot be cleaned in place and
 * has not just failed to re-encode.
 */
async function asItIs(file: File, reencodable: boolean): Promise<CompressResult> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const stripped = stripMetadata(bytes);
  if (stripped) return result(stripped, extensionFor(file.name, stripped));
  const out = reencodable ? await encoded(file, FULL_SIZE) : null;
  // Only when neither works do the bytes go as they are (the server strips them on arrival).
  return out ?? result(bytes, extensionFor(file.name, bytes));
}

/** Shrinks photos before upload: small ones go as they are, larger ones as WebP by their size. */
export class ImageCompressor {
  static async smartCompress(file: File): Promise<CompressResult> {
    const plan = compressionPlan(file.size);
    if (!plan) return asItIs(file, true);
    return (await encoded(file, plan)) ?? asItIs(file, false);
  }

  /**
   * The photo as WebP (JPEG where the browser cannot write WebP) at `quality` (0 to 100), upright,
   * scaled toward the bounds; on failure the file's own picture without its metadata.
   */
  static async compressToWebP(file: File, minWidth: number, minHeight: number, quality: number): Promise<Uint8Array<ArrayBuffer>> {
    const out = await encoded(file, { minWidth, minHeight, quality });
    return (out ?? (await asItIs(file, false))).bytes;
  }
}
