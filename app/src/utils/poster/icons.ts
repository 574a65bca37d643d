/** Ionicons drawn onto a poster canvas: each icon's SVG with the toolkit's own styling and a colour. */

// What the icon font's stylesheet gives its classes, which an SVG drawn as a picture does not have.
const ICON_STYLE = (color: string) =>
  `<style>.ionicon{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;

export type LoadedIcon = HTMLImageElement;

/** `icon` is an ionicons value (an SVG data URL); the picture is decoded at `pixels` square. */
export async function loadIcon(icon: string, color: string, pixels: number): Promise<LoadedIcon> {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''))
    .replace('<svg ', `<svg width='${pixels}' height='${pixels}' fill='${color}' `)
    .replace(/(<svg[^>]*>)/, `$1${ICON_STYLE(color)}`);
  const image = new Image(pixels, pixels);
  image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  await image.decode();
  return image;
}

export function drawIcon(ctx: CanvasRenderingContext2D, icon: LoadedIcon, x: number, y: number, size: number): void {
  ctx.drawImage(icon, x, y, size, size);
}
