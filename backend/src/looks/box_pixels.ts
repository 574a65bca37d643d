// The pixels a look is described from, cut out of a stored photo on the server: the photo upright
// (its orientation tag applied) and the box cut out, handed over at the size the app hands its
// boxes over at, then scaled to each square by the same code as on the device.
import sharp from 'sharp';
import { handoverSize, squareOf } from '../../../app/src/utils/box_square.js';

/** A box as fractions of the upright photo: left, top, right, bottom. */
export type BoxFractions = readonly [number, number, number, number];

const MAX_INPUT_PIXELS = 50_000_000;

/** The box as RGBA squares of the given sides. */
export async function boxPixels(photo: Buffer, box: BoxFractions, sides: readonly number[]): Promise<Uint8ClampedArray[]> {
  const upright = await sharp(photo, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const clamp = (v: number, size: number) => Math.max(0, Math.min(size, Math.round(v * size)));
  const left = clamp(box[0], width);
  const top = clamp(box[1], height);
  const right = Math.max(left + 1, clamp(box[2], width));
  const bottom = Math.max(top + 1, clamp(box[3], height));
  const cutWidth = Math.min(width - left, right - left);
  const cutHeight = Math.min(height - top, bottom - top);
  const size = handoverSize(cutWidth, cutHeight);
  const cut = await sharp(upright.data, { raw: { width, height, channels: 4 } })
    .extract({ left, top, width: cutWidth, height: cutHeight })
    .resize(size.width, size.height, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  return sides.map((side) => squareOf(cut, size.width, size.height, side));
}
