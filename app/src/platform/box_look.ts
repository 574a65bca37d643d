// The look of a box on the device: the box drawn into the look's square, as the server cuts it out
// of a stored photo, then described by the same code.
import { describeLook, LOOK_SIDE } from '../utils/cat_look.js';
import type { DecodedPhoto, Rect } from './detector.js';

export function lookOfBox(photo: DecodedPhoto, box: Rect): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = LOOK_SIDE;
  canvas.height = LOOK_SIDE;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  ctx.imageSmoothingQuality = 'high';
  const left = Math.max(0, Math.round(box.left));
  const top = Math.max(0, Math.round(box.top));
  const width = Math.max(1, Math.min(photo.width, Math.round(box.right)) - left);
  const height = Math.max(1, Math.min(photo.height, Math.round(box.bottom)) - top);
  ctx.drawImage(photo, left, top, width, height, 0, 0, LOOK_SIDE, LOOK_SIDE);
  return describeLook(ctx.getImageData(0, 0, LOOK_SIDE, LOOK_SIDE).data);
}
