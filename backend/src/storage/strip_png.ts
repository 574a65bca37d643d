import { MalformedImage } from './malformed.js';

/** Chunks that carry Exif, XMP or free text (where tools put captions, authors and places). */
const DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

/** Copies every chunk up to IEND except the metadata ones; the CRCs stay valid as chunks are whole. */
export function stripPng(bytes: Buffer): Buffer {
  const out: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  for (;;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) throw new MalformedImage('PNG chunk runs past the end');
    if (!DROPPED.has(type)) out.push(bytes.subarray(at, end));
    if (type === 'IEND') return Buffer.concat(out);
    at = end;
  }
}
