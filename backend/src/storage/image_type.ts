import { badMimeType, notAnImage } from './errors.js';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'image/heic' | 'image/heif';

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'mif2']);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.max(0, Math.min(length, bytes.length - start))).toString(
    'latin1',
  );
}

function heifType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return undefined;
  const boxSize = Math.min(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0), bytes.length);
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(ascii(bytes, at, 4));
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'image/heif';
  return undefined;
}

/** The image type the bytes themselves announce, if they are one of the accepted formats. */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'image/gif';
  return heifType(bytes);
}

const ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };
/** Declarations that say nothing about the content. */
const UNDECLARED = new Set(['', 'application/octet-stream']);

function family(type: string): string {
  return type === 'image/heif' ? 'image/heic' : type;
}

const KNOWN = new Set<string>(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']);

/**
 * The type an upload is stored with: what its bytes are, provided the declared type (if any)
 * agrees. HEIC and HEIF count as one family since clients label them loosely.
 */
export function acceptedImageType(declared: string | undefined, bytes: Uint8Array): ImageType {
  const plain = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  const said = ALIASES[plain] ?? plain;
  const undeclared = UNDECLARED.has(said);
  if (!undeclared && !KNOWN.has(said)) throw badMimeType(said);
  const sniffed = sniffImageType(bytes);
  if (!sniffed) throw notAnImage(undeclared ? 'The file' : `The ${said} file`);
  if (!undeclared && family(said) !== family(sniffed)) throw notAnImage(`The ${said} file`, sniffed);
  return sniffed;
}
