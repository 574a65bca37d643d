import QRCode from 'qrcode';

export interface QrStyle {
  /** Outer size of the code with its quiet zone, in logical pixels. */
  size: number;
  quiet: number;
  /** How the three finder patterns are drawn. */
  finder: { shape: 'circle' | 'square'; color: string };
  moduleColor: string;
}

const FINDER = 7;

/** The code's modules at error-correction level L, in the smallest version that holds `text`. */
export function qrMatrix(text: string): { size: number; dark(row: number, col: number): boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) !== 0 };
}

/** The top-left corners (row, column) of the three finder patterns. */
function finderCorners(size: number): [number, number][] {
  return [
    [0, 0],
    [0, size - FINDER],
    [size - FINDER, 0],
  ];
}

const inFinder = (size: number, row: number, col: number) =>
  finderCorners(size).some(([r, c]) => row >= r && row < r + FINDER && col >= c && col < c + FINDER);

/** Paints the code of `text` with its top-left corner at (x, y): data modules as squares, finders in their own shape. */
export function paintQr(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, style: QrStyle): void {
  const qr = qrMatrix(text);
  const m = (style.size - 2 * style.quiet) / qr.size;
  const left = x + style.quiet;
  const top = y + style.quiet;
  ctx.fillStyle = style.moduleColor;
  for (let row = 0; row < qr.size; row++) {
    for (let col = 0; col < qr.size; col++) {
      // a hair wider than the module, so neighbours leave no seam between them
      if (qr.dark(row, col) && !inFinder(qr.size, row, col)) ctx.fillRect(left + col * m, top + row * m, m + 0.05, m + 0.05);
    }
  }
  ctx.fillStyle = style.finder.color;
  ctx.strokeStyle = style.finder.color;
  for (const [r, c] of finderCorners(qr.size)) {
    const fx = left + c * m;
    const fy = top + r * m;
    if (style.finder.shape === 'square') {
      ctx.fillRect(fx, fy, FINDER * m, m);
      ctx.fillRect(fx, fy + 6 * m, FINDER * m, m);
      ctx.fillRect(fx, fy + m, m, 5 * m);
      ctx.fillRect(fx + 6 * m, fy + m, m, 5 * m);
      ctx.fillRect(fx + 2 * m, fy + 2 * m, 3 * m, 3 * m);
    } else {
      const cx = fx + 3.5 * m;
      const cy = fy + 3.5 * m;
      ctx.lineWidth = m;
      ctx.beginPath();
      ctx.arc(cx, cy, 3 * m, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(cx, cy, 1.5 * m, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}
