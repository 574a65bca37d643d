// A box's pixels scaled to a square by this code itself, the same on the device and on the
// server: the browser's and the image library's own scaling differ enough to move a look.

/** Boxes larger than this on their longer side are first scaled down to it, by the platform. */
export const MAX_BOX_SIDE = 1024;

/** The size a box of width × height is handed over at: its own, or scaled to MAX_BOX_SIDE. */
export function handoverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_BOX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * An RGBA image scaled to side × side RGBA: each output pixel is the mean of the input pixels it
 * covers, or, where the input is smaller than the square, the nearest input pixel.
 */
export function squareOf(rgba: ArrayLike<number>, width: number, height: number, side: number): Uint8ClampedArray {
  if (rgba.length !== width * height * 4) throw new Error('pixels do not match their size');
  const out = new Uint8ClampedArray(side * side * 4);
  const span = (i: number, size: number): [number, number] => {
    const from = Math.floor((i * size) / side);
    return [from, Math.max(from + 1, Math.floor(((i + 1) * size) / side))];
  };
  for (let y = 0; y < side; y++) {
    const [y0, y1] = span(y, height);
    for (let x = 0; x < side; x++) {
      const [x0, x1] = span(x, width);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * width + xx) * 4;
          r += rgba[i]!;
          g += rgba[i + 1]!;
          b += rgba[i + 2]!;
          a += rgba[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * side + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return out;
}
