import { MalformedImage } from './malformed.js';

interface Box {
  type: string;
  /** Where the box's content starts (after size and type), and where the box ends. */
  start: number;
  end: number;
}

function* boxes(bytes: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let start = at + 8;
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      start += 8;
    } else if (size === 0) {
      size = to - at;
    }
    const end = at + size;
    if (size < start - at || end > to) throw new MalformedImage(`HEIF box ${type} runs past its parent`);
    yield { type, start, end };
    at = end;
  }
}

function child(bytes: Buffer, parent: Box, type: string, headerBytes = 0): Box | undefined {
  for (const box of boxes(bytes, parent.start + headerBytes, parent.end)) if (box.type === type) return box;
  return undefined;
}

function readUInt(bytes: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 8) return Number(bytes.readBigUInt64BE(at));
  return bytes.readUIntBE(at, size);
}

function cString(bytes: Buffer, at: number, end: number): [text: string, next: number] {
  const zero = bytes.indexOf(0, at);
  const stop = zero < 0 || zero >= end ? end : zero;
  return [bytes.toString('utf8', at, stop), stop + 1];
}

/** Ids of the items that hold Exif or XMP. */
function metadataItems(bytes: Buffer, iinf: Box): Set<number> {
  const ids = new Set<number>();
  const version = bytes.readUInt8(iinf.start);
  const entriesStart = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxes(bytes, entriesStart, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = bytes.readUInt8(infe.start);
    let at = infe.start + 4;
    const id = v === 3 ? bytes.readUInt32BE(at) : bytes.readUInt16BE(at);
    at += (v === 3 ? 4 : 2) + 2; // id, protection index
    let itemType = 'mime';
    if (v >= 2) {
      itemType = bytes.toString('latin1', at, at + 4);
      at += 4;
    }
    const [, afterName] = cString(bytes, at, infe.end);
    const [contentType] = itemType === 'mime' ? cString(bytes, afterName, infe.end) : [''];
    if (itemType === 'Exif' || contentType === 'application/rdf+xml') ids.add(id);
  }
  return ids;
}

/** Byte ranges [start, end) in the file of the given items' data. */
function itemRanges(bytes: Buffer, iloc: Box, idat: Box | undefined, wanted: Set<number>): [number, number][] {
  const version = bytes.readUInt8(iloc.start);
  let at = iloc.start + 4;
  const offsetSize = bytes[at]! >> 4;
  const lengthSize = bytes[at]! & 0x0f;
  const baseOffsetSize = bytes[at + 1]! >> 4;
  const indexSize = version >= 1 ? bytes[at + 1]! & 0x0f : 0;
  at += 2;
  const itemCount = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const ranges: [number, number][] = [];
  for (let i = 0; i < itemCount; i++) {
    const id = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    const method = version >= 1 ? bytes.readUInt16BE(at) & 0x0f : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const base = readUInt(bytes, at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = bytes.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readUInt(bytes, at, offsetSize);
      const length = readUInt(bytes, at + offsetSize, lengthSize);
      at += offsetSize + lengthSize;
      if (!wanted.has(id)) continue;
      // Data borrowed from another item could not be cleared without clearing that item too.
      if (method === 2) throw new MalformedImage('HEIF metadata stored by item reference');
      const origin = method === 1 ? (idat ?? missing('idat')).start : 0;
      const start = origin + base + offset;
      if (length === 0 || start + length > bytes.length) throw new MalformedImage('HEIF metadata extent out of range');
      ranges.push([start, start + length]);
    }
  }
  return ranges;
}

function missing(type: string): never {
  throw new MalformedImage(`HEIF ${type} box missing`);
}

/**
 * Overwrites the data of Exif and XMP items with zeros, in place in a copy: every offset in the
 * file stays valid, so nothing else has to be rewritten.
 */
export function stripHeif(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  const top = [...boxes(bytes, 0, bytes.length)];
  // Metadata can also sit in a second meta box, a top-level XMP uuid box or an image sequence's
  // movie box; still photos have none of these, so such files are refused rather than published.
  if (top.filter((b) => b.type === 'meta').length > 1 || top.some((b) => b.type === 'moov' || b.type === 'uuid')) {
    throw new MalformedImage('HEIF with metadata outside its main meta box');
  }
  const meta = top.find((b) => b.type === 'meta');
  if (!meta) return out;
  const iinf = child(bytes, meta, 'iinf', 4);
  const iloc = child(bytes, meta, 'iloc', 4);
  if (!iinf) return out;
  const ids = metadataItems(bytes, iinf);
  if (ids.size === 0) return out;
  for (const [start, end] of itemRanges(bytes, iloc ?? missing('iloc'), child(bytes, meta, 'idat', 4), ids)) {
    out.fill(0, start, end);
  }
  return out;
}
