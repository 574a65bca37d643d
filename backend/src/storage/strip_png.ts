import { MalformedImage } from './malformed.js';

/**
 * Ancillary chunks that shape how the picture looks or moves. The others (Exif, XMP, free text where
 * tools put captions, authors and places, times, private chunks) are dropped; decoders may ignore
 * any ancillary chunk, so the picture stays the same.
 */
const KEPT_ANCILLARY = new Set(['tRNS', 'cHRM', 'gAMA', 'iCCP', 'sBIT', 'sRGB', 'cICP', 'mDCV', 'cLLI', 'bKGD', 'pHYs', 'acTL', 'fcTL', 'fdAT']);

/** Critical chunks are named with a capital first letter; a decoder must understand them to show anything. */
const isCritical = (type: string) => type.charCodeAt(0) < 0x61;

/** Copies every chunk up to IEND except the metadata ones; the CRCs stay valid as chunks are whole. */
export function stripPng(bytes: Buffer): Buffer {
  const out: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  for (;;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) throw new MalformedImage('PNG chunk runs past the end');
    if (isCritical(type) || KEPT_ANCILLARY.has(type)) out.push(bytes.subarray(at, end));
    if (type === 'IEND') return Buffer.concat(out);
    at = end;
  }
}
