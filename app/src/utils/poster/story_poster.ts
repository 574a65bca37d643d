/*
 * Draws a story as a portrait share poster and returns the finished canvas. The layout is worked
 * out from the bottom up: title and text are wrapped first, their line counts fix the height of
 * the lower panel, and the picture area gets what remains. After that everything is painted
 * downwards along a running y, in logical pixels, because the surface has already scaled its
 * context. Icons are loaded before any painting starts.
 */
import { book, chatbubbleOutline, heartOutline } from 'ionicons/icons';
import { drawText, wrapLines, type TextStyle } from './canvas_text.js';
import { drawIcon, loadIcon } from './icons.js';
import { paintQr } from './qr_painter.js';
import { drawPicture, posterSurface, type PosterSize } from './surface.js';

/** 375 × 667 at 2.5: 937.5 × 1667.5 device pixels, rounded up to 938 × 1668. */
export const STORY_POSTER: PosterSize = { width: 375, height: 667, ratio: 2.5 };

export interface StoryPosterContent {
  title: string;
  text: string;
  likeCount: number;
  commentCount: number;
  link: string;
  image: ImageBitmap | null;
}

const PAD = 20;
const CONTENT = STORY_POSTER.width - 2 * PAD;
const QR_SIZE = 80;
const TITLE: TextStyle = { size: 20, weight: 700, color: 'rgba(0,0,0,0.87)' };
const TITLE_LINE = 24;
const BODY: TextStyle = { size: 13, color: 'rgba(0,0,0,0.87)' };
const BODY_LINE = 13 * 1.5;
const COUNT: TextStyle = { size: 12, color: 'rgba(0,0,0,0.87)' };
const HINT: TextStyle = { size: 11, color: 'rgba(0,0,0,0.54)' };

/** The story poster at its pixel size. */
export async function drawStoryPoster(content: StoryPosterContent): Promise<HTMLCanvasElement> {
  const { canvas, ctx } = posterSurface(STORY_POSTER);
  // Icons are requested in device pixels, since the context scale would otherwise enlarge them: 60
  // becomes 150 and 16 becomes 40.
  const px = (size: number) => Math.ceil(size * STORY_POSTER.ratio);
  const [bookIcon, heartIcon, bubbleIcon] = await Promise.all([
    loadIcon(book, '#BDBDBD', px(60)),
    loadIcon(heartOutline, '#E91E63', px(16)),
    loadIcon(chatbubbleOutline, '#9E9E9E', px(16)),
  ]);
  const titleLines = wrapLines(ctx, TITLE, content.title, CONTENT, 2);
  const bodyLines = content.text ? wrapLines(ctx, BODY, content.text, CONTENT, 4) : [];
  // These terms must match the steps y takes below, or the bottom margin drifts. With 2 title and
  // 4 body lines: 20 + 48 + 12 + 78 + 20 + 80 + 20 = 278, leaving 389 for the picture.
  const panel = PAD + titleLines.length * TITLE_LINE + 12 + bodyLines.length * BODY_LINE + 20 + QR_SIZE + PAD;
  const imageHeight = STORY_POSTER.height - panel;

  ctx.fillStyle = '#EEEEEE';
  ctx.fillRect(0, 0, STORY_POSTER.width, imageHeight);
  if (content.image) drawPicture(ctx, content.image, 0, 0, STORY_POSTER.width, imageHeight, 'cover');
  else drawIcon(ctx, bookIcon!, (STORY_POSTER.width - 60) / 2, (imageHeight - 60) / 2, 60);

  let y = imageHeight + PAD;
  titleLines.forEach((line, i) => drawText(ctx, TITLE, line, PAD, y + i * TITLE_LINE + TITLE_LINE / 2));
  y += titleLines.length * TITLE_LINE + 12;
  bodyLines.forEach((line, i) => drawText(ctx, BODY, line, PAD, y + i * BODY_LINE + BODY_LINE / 2));
  y += bodyLines.length * BODY_LINE + 20;

  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(PAD, y, QR_SIZE, QR_SIZE);
  paintQr(ctx, content.link, PAD, y, { size: QR_SIZE, quiet: 10, finder: { shape: 'square', color: '#000000' }, moduleColor: '#000000' });

  // Counts and the hint, centred beside the code
  const column = 16 + 8 + 13;
  const top = y + (QR_SIZE - column) / 2;
  let x = PAD + QR_SIZE + 12;
  drawIcon(ctx, heartIcon!, x, top, 16);
  x += 16 + 4;
  // The value drawText returns moves x on, so the bubble shifts right as the like count gets
  // wider.
  x += drawText(ctx, COUNT, String(content.likeCount), x, top + 8) + 12;
  drawIcon(ctx, bubbleIcon!, x, top, 16);
  x += 16 + 4;
  drawText(ctx, COUNT, String(content.commentCount), x, top + 8);
  drawText(ctx, HINT, '扫码阅读完整故事', PAD + QR_SIZE + 12, top + 16 + 8 + 6.5);
  return canvas;
}
