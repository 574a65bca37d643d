/*
 * Draws the cat poster: the picture on top, and below it a panel with name, likes, quote, badges,
 * guardians and a QR code. The content decides the panel's height: `layout` measures and wraps the
 * texts first, and the picture gets what remains of the fixed poster height. `drawCatPoster` then
 * walks down the panel with a running `y`, repeating the distances `layout` added up, so a changed
 * gap or row height has to change in both. Sizes are logical pixels; only icon decoding and the
 * blur multiply by the poster's ratio.
 */
import type { CatPosterFacts, Gender } from '../poster_generator.js';
import { cut, female, heart, male, maleFemale, medkit, paw, shieldCheckmark } from 'ionicons/icons';
import { drawText, fitLine, textWidth, wrapLines, type TextStyle } from './canvas_text.js';
import { drawIcon, loadIcon, type LoadedIcon } from './icons.js';
import { paintQr } from './qr_painter.js';
import { drawPicture, fillRound, posterSurface, type PosterSize } from './surface.js';

export const CAT_POSTER: PosterSize = { width: 420, height: 850, ratio: 3 };

export interface CatPosterContent extends Omit<CatPosterFacts, 'lastSeen'> {
  /** "约 3 小时 前", or "暂无记录" without a sighting. */
  lastSeen: string;
  /**
   * The text the QR code holds, passed on unchanged; a longer one makes the modules smaller, since
   * the code's outer size is fixed.
   */
  link: string;
  /**
   * Null gives a grey area with a paw instead of a picture.
   */
  photo: ImageBitmap | null;
}

const C = {
  black: '#000000',
  black87: 'rgba(0,0,0,0.87)',
  black54: 'rgba(0,0,0,0.54)',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  pink: '#E91E63',
  pink50: '#FCE4EC',
  pink100: '#F8BBD0',
  pink300: '#F06292',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  orange50: '#FFF3E0',
  orange200: '#FFCC80',
  orange600: '#FB8C00',
  orange700: '#F57C00',
  orange800: '#EF6C00',
};

const PAD_X = 32;
const PAD_TOP = 10;
const PAD_BOTTOM = 32;
/**
 * 420 − 2 × 32 = 356, the width shared by the name row, the badge rows and the rule.
 */
const CONTENT = CAT_POSTER.width - 2 * PAD_X;
const QR_SIZE = 85;
const FADE = 120;
const BLUR_SIGMA = 40;

const NAME: TextStyle = { size: 34, weight: 900, color: C.black, spacing: -0.5 };
const LIKES: TextStyle = { size: 16, weight: 700, color: C.pink300 };
const QUOTE: TextStyle = { size: 16, weight: 500, italic: true, color: C.grey700 };
const QUOTE_LINE = 24;
const BADGE: TextStyle = { size: 12, weight: 700, color: C.black };
const GUARD_TEXT: TextStyle = { size: 16, color: C.black87 };
const GUARD_COUNT: TextStyle = { size: 24, weight: 900, color: C.orange700, spacing: 0.5 };
const LAST_SEEN: TextStyle = { size: 13, color: C.grey500 };
const INVITE: TextStyle = { size: 14, weight: 900, color: C.orange800 };
const FOOTNOTE: TextStyle = { size: 11, color: C.black54 };

interface Badge {
  icon: string;
  label: string;
  /**
   * Must be #RRGGBB, because `alpha` appends two hex digits: at 0.08, 255 × 0.08 rounds to 20, so
   * "#2196F3" becomes "#2196F314".
   */
  color: string;
}

/**
 * Called by both `layout` and `drawCatPoster`; the order must be the same each time, as icons and
 * badges are matched by position.
 */
function badges(content: CatPosterContent): Badge[] {
  const gender: Record<Gender, Badge> = {
    boy: { icon: male, label: '男孩', color: C.blue },
    girl: { icon: female, label: '女孩', color: C.pink },
    unknown: { icon: maleFemale, label: '未知', color: C.grey600 },
  };
  return [
    gender[content.gender],
    content.neutered ? { icon: cut, label: '已绝育', color: C.green } : { icon: cut, label: '未绝育', color: C.grey600 },
    content.sick ? { icon: medkit, label: '伤病治疗', color: C.red } : { icon: medkit, label: '健康', color: C.green },
  ];
}

/** `color` (#RRGGBB) at an opacity. */
const alpha = (color: string, a: number) => color + Math.round(a * 255).toString(16).padStart(2, '0');

// Heights of the fixed rows, in logical pixels.
const PILL_H = 8 + 19 + 8;
const NAME_ROW = Math.max(NAME.size, PILL_H);
const BADGE_H = 6 + 15 + 6;
const BADGE_GAP = 8;
const GUARD_ROW = 36;
/**
 * Adds up to 114: the guardian row, then the text heights 16, 17 and 13 with their gaps, as `cy`
 * steps through them when drawing.
 */
const COLUMN_H = GUARD_ROW + 12 + 16 + 14 + 17 + 6 + 13;
const BOTTOM_ROW = Math.max(COLUMN_H, QR_SIZE);

interface Layout {
  pillWidth: number;
  quoteLines: string[];
  badgeRows: { badge: Badge; width: number }[][];
  panelHeight: number;
}

function layout(ctx: CanvasRenderingContext2D, content: CatPosterContent): Layout {
  const pillWidth = 14 + 18 + 4 + textWidth(ctx, LIKES, String(content.likeCount)) + 14;
  // The 36 + 8 kept free on the left hold the quotation mark, leaving 312 for at most three lines.
  const quoteLines = wrapLines(ctx, QUOTE, content.quote, CONTENT - 36 - 8, 3);
  const badgeRows: Layout['badgeRows'] = [[]];
  let used = 0;
  for (const badge of badges(content)) {
    const width = 10 + 14 + 4 + textWidth(ctx, BADGE, badge.label) + 10;
    const row = badgeRows[badgeRows.length - 1]!;
    // A row's first badge is placed whatever its width, so no row stays empty. With 300 used, a
    // badge of 60 needs 368, more than 356, and opens a new row.
    if (row.length > 0 && used + BADGE_GAP + width > CONTENT) {
      badgeRows.push([{ badge, width }]);
      used = width;
    } else {
      row.push({ badge, width });
      // The badge is already in the row here, so the gap counts from the second one on.
      used += (row.length > 1 ? BADGE_GAP : 0) + width;
    }
  }
  // At least as tall as the quotation mark's 36: one line needs 32 and gets 36, three lines take
  // 80.
  const quoteRow = Math.max(36, 8 + quoteLines.length * QUOTE_LINE);
  const badgeBlock = badgeRows.length * BADGE_H + (badgeRows.length - 1) * BADGE_GAP;
  // One quote line and one badge row give 331, leaving 519 for the picture; three quote lines give
  // 375 and leave 475.
  const panelHeight = PAD_TOP + NAME_ROW + 16 + quoteRow + 20 + badgeBlock + 20 + 1 + 20 + BOTTOM_ROW + PAD_BOTTOM;
  return { pillWidth, quoteLines, badgeRows, panelHeight };
}

function drawPictureArea(ctx: CanvasRenderingContext2D, photo: ImageBitmap | null, height: number, pawIcon: LoadedIcon): void {
  const { width, ratio } = CAT_POSTER;
  if (!photo) {
    ctx.fillStyle = C.grey200;
    ctx.fillRect(0, 0, width, height);
    drawIcon(ctx, pawIcon, (width - 100) / 2, (height - 100) / 2, 100);
    return;
  }
  // The clip keeps the oversized blurred copy out of the panel. `restore` ends both clip and
  // filter, without which the sharp picture drawn next would be blurred too.
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  // The blur works in device pixels; drawn larger than the area, so its edges do not fade out.
  ctx.filter = `blur(${BLUR_SIGMA * ratio}px)`;
  const spill = BLUR_SIGMA * 2;
  drawPicture(ctx, photo, -spill, -spill, width + 2 * spill, height + 2 * spill, 'cover');
  ctx.restore();
  drawPicture(ctx, photo, 0, 0, width, height, 'contain');
  const fade = ctx.createLinearGradient(0, height - FADE, 0, height);
  fade.addColorStop(0, 'rgba(255,255,255,0)');
  fade.addColorStop(1, '#FFFFFF');
  ctx.fillStyle = fade;
  ctx.fillRect(0, height - FADE, width, FADE);
}

/** The cat poster at its pixel size (1260 × 2550). */
export async function drawCatPoster(content: CatPosterContent): Promise<HTMLCanvasElement> {
  const { canvas, ctx } = posterSurface(CAT_POSTER);
  const px = (size: number) => Math.ceil(size * CAT_POSTER.ratio);
  const list = badges(content);
  // Icons are decoded at device pixels (18 becomes 54) to stay sharp. One that fails to load
  // rejects the whole poster.
  const [pawIcon, heartIcon, shieldIcon, ...badgeIcons] = await Promise.all([
    loadIcon(paw, C.grey500, px(100)),
    loadIcon(heart, C.pink300, px(18)),
    loadIcon(shieldCheckmark, C.orange600, px(20)),
    ...list.map((b) => loadIcon(b.icon, b.color, px(14))),
  ]);
  const plan = layout(ctx, content);
  const pictureHeight = CAT_POSTER.height - plan.panelHeight;
  drawPictureArea(ctx, content.photo, pictureHeight, pawIcon!);

  const x0 = PAD_X;
  let y = pictureHeight + PAD_TOP;

  // Name and likes
  const nameMax = CONTENT - 16 - plan.pillWidth;
  // The name gives way to the pill, never the reverse: with a pill of 60 it is cut at 356 − 16 −
  // 60 = 280.
  const name = fitLine(ctx, NAME, content.name, nameMax);
  const nameWidth = drawText(ctx, NAME, name, x0, y + NAME_ROW / 2);
  const pillX = x0 + nameWidth + 16;
  const pillY = y + (NAME_ROW - PILL_H) / 2;
  fillRound(ctx, pillX, pillY, plan.pillWidth, PILL_H, 30, C.pink50, { color: C.pink100, width: 0.5 });
  drawIcon(ctx, heartIcon!, pillX + 14, pillY + (PILL_H - 18) / 2, 18);
  drawText(ctx, LIKES, String(content.likeCount), pillX + 14 + 18 + 4, pillY + PILL_H / 2);
  y += NAME_ROW + 16;

  // Quote
  // A Latin quotation mark: the CJK fonts' full-width one sits in the right half of its box.
  drawText(ctx, { size: 56, weight: 900, color: C.orange200, family: 'Georgia, "DejaVu Serif", serif' }, '“', x0, y + 24);
  plan.quoteLines.forEach((line, i) => drawText(ctx, QUOTE, line, x0 + 36 + 8, y + 8 + i * QUOTE_LINE + QUOTE_LINE / 2));
  y += Math.max(36, 8 + plan.quoteLines.length * QUOTE_LINE) + 20;

  // Badges
  let iconIndex = 0;
  // `iconIndex` runs on across rows, since `badgeIcons` is one flat list.
  for (const row of plan.badgeRows) {
    let x = x0;
    for (const { badge, width } of row) {
      fillRound(ctx, x, y, width, BADGE_H, 8, alpha(badge.color, 0.08), { color: alpha(badge.color, 0.2), width: 1 });
      drawIcon(ctx, badgeIcons[iconIndex++]!, x + 10, y + (BADGE_H - 14) / 2, 14);
      drawText(ctx, { ...BADGE, color: badge.color }, badge.label, x + 10 + 14 + 4, y + BADGE_H / 2);
      x += width + BADGE_GAP;
    }
    y += BADGE_H + BADGE_GAP;
  }
  // The loop also added a gap after the last row; taking it back leaves the 20 that `layout`
  // counted.
  y += 20 - BADGE_GAP;

  // Rule
  ctx.fillStyle = C.grey100;
  ctx.fillRect(x0, y, CONTENT, 1);
  y += 1 + 20;

  // Guardians, last seen, invitation; the QR code on the right, both on the row's bottom edge
  const columnTop = y + BOTTOM_ROW - COLUMN_H;
  fillRound(ctx, x0, columnTop, GUARD_ROW, GUARD_ROW, 10, C.orange50);
  drawIcon(ctx, shieldIcon!, x0 + 8, columnTop + 8, 20);
  let tx = x0 + GUARD_ROW + 10;
  const mid = columnTop + GUARD_ROW / 2;
  // `drawText` answers the width drawn, so each piece starts where the one before ended, however
  // many digits the count has.
  tx += drawText(ctx, GUARD_TEXT, '已有 ', tx, mid);
  tx += drawText(ctx, GUARD_COUNT, String(content.guardians), tx, mid);
  drawText(ctx, GUARD_TEXT, ' 位好心人守护', tx, mid);
  let cy = columnTop + GUARD_ROW + 12;
  drawText(ctx, LAST_SEEN, `最后出没：${content.lastSeen}`, x0, cy + 8);
  cy += 16 + 14;
  drawText(ctx, INVITE, `扫码成为第 ${content.guardians + 1} 位守护者`, x0, cy + 8.5);
  cy += 17 + 6;
  drawText(ctx, FOOTNOTE, '您的每次记录都是TA来过这个世界的证明', x0, cy + 6.5);

  const qrX = CAT_POSTER.width - PAD_X - QR_SIZE;
  const qrY = y + BOTTOM_ROW - QR_SIZE;
  // Comes before `paintQr`, which paints only dark modules and finders and relies on this white
  // ground for the rest.
  fillRound(ctx, qrX, qrY, QR_SIZE, QR_SIZE, 12, '#FFFFFF', { color: C.grey200, width: 1 });
  paintQr(ctx, content.link, qrX, qrY, { size: QR_SIZE, quiet: 6, finder: { shape: 'circle', color: C.orange }, moduleColor: C.black });
  return canvas;
}
