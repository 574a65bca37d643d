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

/**
 * The scale that brings the shorter side of the photo (relative to the bounds) down to its
 * bound, keeping proportions and never enlarging.
 */
export function scaleToward(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

interface EncodeJob {
  bitmap: ImageBitmap;
  width: number;
  height: number;
  quality: number;
}

/**
 * Draws the bitmap at the given size and encodes it, WebP first, JPEG where the browser has no
 * WebP encoder (Safari hands back PNG for it). Runs in the worker below as well as on the page,
 * so it may use nothing outside itself.
 */
async function drawAndEncode({ bitmap, width, height, quality }: EncodeJob): Promise<Encoded> {
  let canvas: Surface;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(width, height);
  else {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  for (const type of ['image/webp', 'image/jpeg'] as const) {
    const out =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type, quality }).catch(() => null)
        : await new Promise<Blob | null>((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, type, quality));
    if (out?.type === type) return { bytes: new Uint8Array(await out.arrayBuffer()), type };
  }
  throw new Error('no WebP or JPEG encoder');
}

// The worker's whole source is the function above, so no bundler setup is needed for it.
const WORKER_SOURCE = `const drawAndEncode = ${drawAndEncode.toString()};
onmessage = (e) => drawAndEncode(e.data).then(
  (out) => postMessage({ out }, [out.bytes.buffer]),
  (err) => postMessage({ error: String(err && err.message || err) }));`;

let worker: Worker | null | undefined;

/** One encoding worker for the page's life; null where workers cannot draw (no OffscreenCanvas). */
function encodingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
    } catch {
      worker = null;
    }
  }
  return worker;
}

let queue: Promise<unknown> = Promise.resolve();

/** Encodes in the worker, one photo at a time; the page's own thread stays free for the screen. */
function encodeOffThread(w: Worker, job: EncodeJob): Promise<Encoded> {
  const run = () =>
    new Promise<Encoded>((resolve, reject) => {
      w.onmessage = (e: MessageEvent<{ out?: Encoded; error?: string }>) =>
        e.data.out ? resolve(e.data.out) : reject(new Error(e.data.error ?? 'encode failed'));
      w.onerror = (e) => reject(new Error(e.message || 'encode worker failed'));
      w.postMessage(job, [job.bitmap]);
    });
  const done = queue.then(run, run);
  queue = done.catch(() => undefined);
  return done;
}

/**
 * The photo upright, scaled toward the bounds, as WebP at `quality` (0 to 1); as JPEG where the
 * browser has no WebP encoder. Nothing of the file's metadata is carried over. Rejects when the
 * photo cannot be decoded or encoded.
 */
export async function reencode(blob: Blob, minWidth: number, minHeight: number, quality: number): Promise<Encoded> {
  const bitmap = await decode(blob);
  const scale = scaleToward(bitmap.width, bitmap.height, minWidth, minHeight);
  const job = {
    bitmap,
    width: Math.max(1, Math.round(bitmap.width * scale)),
    height: Math.max(1, Math.round(bitmap.height * scale)),
    quality,
  };
  const w = encodingWorker();
  return w ? encodeOffThread(w, job) : drawAndEncode(job);
}
