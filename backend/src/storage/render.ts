import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type Sharp from 'sharp';
import type { Logger } from '../log.js';
import { invalidRequest, storageError } from './errors.js';
import type { ObjectRef } from './keys.js';
import type { DerivedFiles } from './object_store.js';
import type { StoredObject } from './service.js';

const MAX_SIDE = 2500;
const DEFAULT_QUALITY = 80;
/** Renders at once; more wait their turn so that thumbnails never starve the rest of the server. */
const MAX_CONCURRENT_RENDERS = 4;
/**
 * Source pixels being decoded at once, over all renders: about 200 MB of decoded picture at most.
 * One picture at the limit below renders alone; phone-sized ones share it.
 */
const MAX_PIXELS_IN_FLIGHT = 50_000_000;
/** Variants kept per object; odd sizes beyond these are rendered for each request. */
const MAX_VARIANTS_PER_OBJECT = 32;
/** A 48-megapixel phone photo passes; like the hosted service, larger pictures are not transformed. */
const MAX_INPUT_PIXELS = 50_000_000;

let imaging: Promise<typeof Sharp> | undefined;
/** The image library, loaded at the first render: the server starts without waiting for it. */
function imageLibrary(): Promise<typeof Sharp> {
  imaging ??= import('sharp').then(({ default: sharp }) => {
    // Variants are kept in the store; the decoder's own cache of images would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return imaging;
}

/** "contain" keeps the whole picture within the box without padding it, as image clients expect. */
const FITS = { cover: 'cover', contain: 'inside', fill: 'fill' } as const;
type Resize = keyof typeof FITS;

type OutputType = 'image/webp' | 'image/jpeg' | 'image/png';
const EXTENSIONS: Record<OutputType, string> = { 'image/webp': 'webp', 'image/jpeg': 'jpg', 'image/png': 'png' };

/** What a render link asks for, checked before any object is looked at. */
export interface RenderRequest {
  width?: number;
  height?: number;
  resize: Resize;
  quality: number;
  /** Keep the object's own format (when it is one we write) instead of the negotiated one. */
  originFormat: boolean;
  acceptsWebp: boolean;
}

const cannotRender = (type: string) => storageError(415, 'invalid_mime_type', `${type} images cannot be transformed`);
const tooManyPixels = () =>
  storageError(422, 'InvalidImage', `images of more than ${MAX_INPUT_PIXELS / 1_000_000} megapixels cannot be transformed`);

function wholeNumber(query: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) throw invalidRequest(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

/** The transformation a render link's query asks for; other query parameters are the client's own. */
export function renderRequest(query: URLSearchParams, accept: string | undefined): RenderRequest {
  const resize = query.get('resize') ?? 'cover';
  if (!Object.hasOwn(FITS, resize)) throw invalidRequest('resize must be cover, contain or fill');
  const format = query.get('format');
  if (format !== null && format !== 'origin') throw invalidRequest('format must be origin when given');
  return {
    width: wholeNumber(query, 'width', 1, MAX_SIDE),
    height: wholeNumber(query, 'height', 1, MAX_SIDE),
    resize: resize as Resize,
    quality: wholeNumber(query, 'quality', 20, 100) ?? DEFAULT_QUALITY,
    originFormat: format === 'origin',
    acceptsWebp: /\bimage\/webp\b/i.test(accept ?? ''),
  };
}

function outputType(request: RenderRequest, sourceType: string): OutputType {
  if (request.originFormat && Object.hasOwn(EXTENSIONS, sourceType)) return sourceType as OutputType;
  return request.acceptsWebp ? 'image/webp' : 'image/jpeg';
}

async function transform(input: Buffer, request: RenderRequest, type: OutputType): Promise<Buffer> {
  const sharp = await imageLibrary();
  // Metadata is left out of the output; rotate() first turns the picture upright by its orientation.
  const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
    .rotate()
    .resize({ width: request.width, height: request.height, fit: FITS[request.resize], withoutEnlargement: true });
  const quality = request.quality;
  if (type === 'image/webp') return image.webp({ quality }).toBuffer();
  if (type === 'image/png') return image.png().toBuffer();
  return image.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/** Tasks share a capacity by weight and wait their turn in order; a task heavier than all of it runs alone. */
class Budget {
  private readonly waiting: { weight: number; start: () => void }[] = [];
  private used = 0;

  constructor(private readonly capacity: number) {}

  private fits(weight: number): boolean {
    return this.used === 0 || this.used + weight <= this.capacity;
  }

  async run<T>(weight: number, task: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(weight)) {
      await new Promise<void>((start) => this.waiting.push({ weight, start }));
    } else {
      this.used += weight;
    }
    try {
      return await task();
    } finally {
      this.used -= weight;
      while (this.waiting.length > 0 && this.fits(this.waiting[0]!.weight)) {
        const next = this.waiting.shift()!;
        this.used += next.weight;
        next.start();
      }
    }
  }
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 32);

/**
 * Resized copies of public images, kept in the object store as `<object>/<variant>`, so a render
 * made by one server process serves the others. A variant is named by the object's content tag and
 * time of writing as well as the parameters, so a replaced object never answers with the old
 * picture even before its variants are cleared.
 */
export class ImageRenderer {
  private readonly slots = new Budget(MAX_CONCURRENT_RENDERS);
  private readonly pixels = new Budget(MAX_PIXELS_IN_FLIGHT);
  /** Renders under way by variant, so that a burst of identical requests renders once. */
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly variants: DerivedFiles,
    private readonly log: Logger,
  ) {}

  private groupOf(ref: ObjectRef): string {
    return sha256(`${ref.bucket}/${ref.key}`);
  }

  /** The variant `request` asks for of `source`, which it consumes, as an object to send. */
  async render(ref: ObjectRef, source: StoredObject, request: RenderRequest): Promise<StoredObject> {
    const type = outputType(request, source.metadata.mimetype);
    const { width, height, resize, quality } = request;
    const variant = sha256(
      JSON.stringify([source.metadata.eTag, source.updatedAt.getTime(), width, height, resize, quality, type]),
    );
    const group = this.groupOf(ref);
    const name = `${variant}.${EXTENSIONS[type]}`;
    const pendingKey = `${group}/${name}`;

    let bytes = await this.variants.get(group, name);
    let job = bytes ? undefined : this.pending.get(pendingKey);
    if (bytes || job) {
      source.body.destroy();
    } else {
      job = this.produce(source, request, type, group, name).finally(() => this.pending.delete(pendingKey));
      this.pending.set(pendingKey, job);
    }
    bytes ??= await job!;
    const size = bytes.length;
    return {
      metadata: { ...source.metadata, eTag: `"${variant}"`, size, contentLength: size, mimetype: type },
      updatedAt: source.updatedAt,
      body: Readable.from(bytes),
    };
  }

  private async produce(source: StoredObject, request: RenderRequest, type: OutputType, group: string, name: string): Promise<Buffer> {
    const output = await this.slots.run(1, async () => {
      const input = await buffer(source.body);
      // The header tells the size before anything is decoded.
      const sharp = await imageLibrary();
      const { width = 0, height = 0 } = await sharp(input)
        .metadata()
        .catch(() => ({ width: 0, height: 0 }));
      if (width * height > MAX_INPUT_PIXELS) throw tooManyPixels();
      return this.pixels.run(width * height, async () => {
        try {
          return await transform(input, request, type);
        } catch {
          // Formats the decoder lacks (HEVC) or pictures it cannot read.
          throw cannotRender(source.metadata.mimetype);
        }
      });
    });
    await this.variants
      .put(group, name, output, MAX_VARIANTS_PER_OBJECT)
      .catch((err: unknown) => this.log.error(`storage: rendered ${group}/${name} not kept`, err));
    return output;
  }

  /** Drops the variants of an object that was replaced or removed. */
  async forget(ref: ObjectRef): Promise<void> {
    await this.variants
      .drop(this.groupOf(ref))
      .catch((err: unknown) => this.log.error(`storage: renders of ${ref.bucket}/${ref.key} not removed`, err));
  }
}
