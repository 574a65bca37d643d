import { MalformedImage } from './malformed.js';

const EXTENSION = 0x21;
const IMAGE = 0x2c;
const TRAILER = 0x3b;
const COMMENT = 0xfe;
const APPLICATION = 0xff;
/** Application extensions that make a GIF loop or give its colours; others (XMP, IPTC, maker data) are dropped. */
const KEPT_APPLICATIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0', 'ICCRGBG1012']);

/** Offset just past a run of data sub-blocks (each length-prefixed, ended by a zero length). */
function skipSubBlocks(bytes: Buffer, at: number): number {
  for (;;) {
    const size = bytes[at];
    if (size === undefined) throw new MalformedImage('GIF data runs past the end');
    at += 1 + size;
    if (size === 0) return at;
  }
}

function colorTableSize(packed: number): number {
  return packed & 0x80 ? 3 * (2 << (packed & 0x07)) : 0;
}

/** Drops comment extensions and application extensions other than looping and colour; frames and loops stay as they are. */
export function stripGif(bytes: Buffer): Buffer {
  const headerEnd = 13 + colorTableSize(bytes.readUInt8(10));
  const out: Buffer[] = [bytes.subarray(0, headerEnd)];
  let at = headerEnd;
  for (;;) {
    const start = at;
    const introducer = bytes[at];
    if (introducer === TRAILER) {
      out.push(bytes.subarray(at, at + 1));
      return Buffer.concat(out);
    }
    let keep = true;
    if (introducer === EXTENSION) {
      const label = bytes.readUInt8(at + 1);
      if (label === COMMENT) keep = false;
      if (label === APPLICATION && !KEPT_APPLICATIONS.has(bytes.toString('latin1', at + 3, at + 14))) keep = false;
      at = skipSubBlocks(bytes, at + 2);
    } else if (introducer === IMAGE) {
      at += 10 + colorTableSize(bytes.readUInt8(at + 9));
      at = skipSubBlocks(bytes, at + 1); // after the LZW minimum code size
    } else {
      throw new MalformedImage('GIF block expected');
    }
    if (at > bytes.length) throw new MalformedImage('GIF block runs past the end');
    if (keep) out.push(bytes.subarray(start, at));
  }
}
