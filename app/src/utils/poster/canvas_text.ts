/** Text on a poster canvas: one font stack with CJK and emoji glyphs, graphemes kept whole, ellipses. */

// The colour emoji font comes before the generic families, whose own fonts may draw emoji in outline.
const FAMILY =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", Roboto, "Noto Color Emoji", system-ui, sans-serif';

export interface TextStyle {
  size: number;
  weight?: number;
  italic?: boolean;
  color: string;
  /** Extra space between characters, in logical pixels. */
  spacing?: number;
  /** Another font stack than the poster's text fonts. */
  family?: string;
}

export function applyText(ctx: CanvasRenderingContext2D, style: TextStyle): void {
  ctx.font = `${style.italic ? 'italic ' : ''}${style.weight ?? 400} ${style.size}px ${style.family ?? FAMILY}`;
  ctx.fillStyle = style.color;
  ctx.letterSpacing = `${style.spacing ?? 0}px`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const graphemes = (text: string) => [...segmenter.segment(text)].map((s) => s.segment);

const ELLIPSIS = '…';
// Marks that never start a line: they hang at the end of the line before instead.
const NO_LINE_START = new Set([...'，。、；：！？）》」』”’…,.;:!?)]}']);

export function textWidth(ctx: CanvasRenderingContext2D, style: TextStyle, text: string): number {
  applyText(ctx, style);
  return ctx.measureText(text).width;
}

/** The longest start of `chars` that fits, with an ellipsis when something was cut. */
function fitWithEllipsis(ctx: CanvasRenderingContext2D, chars: string[], maxWidth: number, cut: boolean): string {
  const whole = chars.join('');
  if (!cut && ctx.measureText(whole).width <= maxWidth) return whole;
  let n = chars.length;
  while (n > 0 && ctx.measureText(chars.slice(0, n).join('') + ELLIPSIS).width > maxWidth) n--;
  return chars.slice(0, n).join('').trimEnd() + ELLIPSIS;
}

/**
 * `text` broken into at most `maxLines` lines of `maxWidth` (at any grapheme, as Chinese text
 * breaks; line breaks in the text kept), the last one ending in an ellipsis when text is left over.
 */
export function wrapLines(ctx: CanvasRenderingContext2D, style: TextStyle, text: string, maxWidth: number, maxLines: number): string[] {
  applyText(ctx, style);
  const lines: string[] = [];
  const paragraphs = text.split('\n');
  for (let p = 0; p < paragraphs.length && lines.length < maxLines; p++) {
    let rest = graphemes(paragraphs[p]!);
    do {
      let n = 1;
      while (n < rest.length && ctx.measureText(rest.slice(0, n + 1).join('')).width <= maxWidth) n++;
      while (n < rest.length && NO_LINE_START.has(rest[n]!)) n++;
      const last = lines.length === maxLines - 1;
      const more = rest.length > n || p < paragraphs.length - 1;
      if (last && more) {
        lines.push(fitWithEllipsis(ctx, rest, maxWidth, true));
        return lines;
      }
      lines.push(rest.slice(0, n).join(''));
      rest = rest.slice(n);
    } while (rest.length > 0);
  }
  return lines;
}

/** One line, cut with an ellipsis when too wide. */
export function fitLine(ctx: CanvasRenderingContext2D, style: TextStyle, text: string, maxWidth: number): string {
  applyText(ctx, style);
  return fitWithEllipsis(ctx, graphemes(text), maxWidth, false);
}

/** Draws `text` with its vertical middle at `y`; answers its width. */
export function drawText(ctx: CanvasRenderingContext2D, style: TextStyle, text: string, x: number, y: number): number {
  applyText(ctx, style);
  ctx.fillText(text, x, y);
  return ctx.measureText(text).width;
}
