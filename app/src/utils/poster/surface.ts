/** The canvas a poster is drawn on, and the picture operations both posters share. */

export interface PosterSize {
  width: number;
  height: number;
  /** Device pixels per logical pixel of the PNG. */
  ratio: number;
}

export interface Surface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

/** A white canvas of the poster's pixel size (rounded up), drawn on in logical pixels. */
export function posterSurface(size: PosterSize): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(size.width * size.ratio);
  canvas.height = Math.ceil(size.height * size.ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.scale(size.ratio, size.ratio);
  return { canvas, ctx };
}

type Picture = { width: number; height: number };

/** Where to draw `picture` so that it fills (cover) or fits inside (contain) the box, centred. */
export function placed(picture: Picture, x: number, y: number, w: number, h: number, fit: 'cover' | 'contain') {
  const scale = (fit === 'cover' ? Math.max : Math.min)(w / picture.width, h / picture.height);
  const dw = picture.width * scale;
  const dh = picture.height * scale;
  return { x: x + (w - dw) / 2, y: y + (h - dh) / 2, w: dw, h: dh };
}

export function drawPicture(ctx: CanvasRenderingContext2D, picture: ImageBitmap, x: number, y: number, w: number, h: number, fit: 'cover' | 'contain'): void {
  const at = placed(picture, x, y, w, h, fit);
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  ctx.drawImage(picture, at.x, at.y, at.w, at.h);
  ctx.restore();
}

export function fillRound(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number, fill: string, border?: { color: string; width: number }): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
  ctx.fillStyle = fill;
  ctx.fill();
  if (border) {
    ctx.lineWidth = border.width;
    ctx.strokeStyle = border.color;
    ctx.stroke();
  }
}

export function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('海报编码失败'))), 'image/png'),
  );
}
