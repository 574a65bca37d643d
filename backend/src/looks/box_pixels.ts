// The square of pixels a look is described from, cut out of a stored photo on the server: the
// photo upright (its orientation tag applied), the box cut out and scaled to the look's square,
// as the app draws it on the device.
import sharp from 'sharp';
import { LOOK_SIDE } from '../../../app/src/utils/cat_look.js';

/** A box as fractions of the upright photo: left, top, right, bottom. */
export type BoxFractions = readonly [number, number, number, number];

const MAX_INPUT_PIXELS = 50_000_000;

export async function boxPixels(photo: Buffer, box: BoxFractions): Promise<Uint8Array> {
  const upright = await sharp(photo, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const clamp = (v: number, size: number) => Math.max(0, Math.min(size, Math.round(v * size)));
  const left = clamp(box[0], width);
  const top = clamp(box[1], height);
  const right = Math.max(left + 1, clamp(box[2], width));
  const bottom = Math.max(top + 1, clamp(box[3], height));
  const out = await sharp(upright.data, { raw: { width, height, channels: 4 } })
    .extract({ left, top, width: Math.min(width - left, right - left), height: Math.min(height - top, bottom - top) })
    .resize(LOOK_SIDE, LOOK_SIDE, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
