/** Re-encoding photos with the browser's own decoder and canvas encoders. */

export interface Encoded {
  bytes: Uint8Array<ArrayBuffer>;
  type: 'image/webp' | 'image/jpeg';
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

/** Decoded upright: the orientation tag is applied, so width and height are as the photo is seen. */
async function decode(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: Surface, type: string, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * The scale that brings the shorter side of the photo (relative to the bounds) down to its
 * bound, keeping proportions and never enlarging.
 */
export function scaleToward(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/**
 * The photo upright, scaled toward the bounds, as WebP at `quality` (0 to 1); as JPEG where the
 * browser has no WebP encoder (Safari hands back PNG for it). Nothing of the file's metadata is
 * carried over. Rejects when the photo cannot be decoded or encoded.
 */
export async function reencode(blob: Blob, minWidth: number, minHeight: number, quality: number): Promise<Encoded> {
  const bitmap = await decode(blob);
  try {
    const scale = scaleToward(bitmap.width, bitmap.height, minWidth, minHeight);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = surface(width, height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    for (const type of ['image/webp', 'image/jpeg'] as const) {
      const out = await encode(canvas, type, quality);
      if (out?.type === type) return { bytes: new Uint8Array(await out.arrayBuffer()), type };
    }
    throw new Error('no WebP or JPEG encoder');
  } finally {
    bitmap.close();
  }
}
