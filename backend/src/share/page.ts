import { relativeTime } from '../../../app/src/utils/relative_time.js';
import type { SharedCat, SharedStory } from './read.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

const CAT_NAME = '喵星人';
const STORY_TITLE = '温暖的故事';
const STORY_PHOTOS = 3;
const DESCRIPTION_CHARS = 80;

/** Where the page itself was reached, for absolute link-preview addresses. */
export interface PageOrigin {
  origin: string;
  /** The "打开 Tabbix" address for a page of the web app (the installed app where it can open it). */
  openHref(webPath: string): string;
}

/**
 * The rendered copy of a photo of our own storage, as a path on this origin; none for any other
 * address (a visitor's browser is never sent to a third party's picture).
 */
export function photoPath(url: string | null, width: number, height: number): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const m = /\/storage\/v1\/object\/public\/([^/]+\/.+)$/.exec(parsed.pathname);
  if (!m) return null;
  return `/storage/v1/render/image/public/${m[1]}?width=${width}&height=${height}&resize=cover`;
}

function clip(value: string, chars: number): string {
  const flat = value.replace(/\s+/g, ' ').trim();
  const list = [...flat];
  return list.length > chars ? list.slice(0, chars).join('') + '…' : flat;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#fff7ef;color:#212121}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
.cover{display:block;width:100%;aspect-ratio:4/3;object-fit:cover;background:#eeeeee}
.nophoto{display:grid;place-items:center;width:100%;aspect-ratio:4/3;background:#eeeeee;font-size:64px}
.body{padding:20px 24px 32px}
h1{margin:0 0 12px;font-size:28px;font-weight:900;overflow-wrap:anywhere}
.mood{margin:0 0 16px;padding:12px 14px;border-radius:12px;background:#fff3e0;color:#616161;font-style:italic;line-height:1.5;overflow-wrap:anywhere}
.guard{margin:0 0 6px;font-size:16px}.guard b{color:#f57c00;font-size:22px;font-weight:900}
.muted{margin:0 0 16px;color:#9e9e9e;font-size:14px}
.text{margin:0 0 16px;line-height:1.6;white-space:pre-wrap;overflow-wrap:anywhere}
.photos{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin:0 0 16px}
.photos img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:8px;background:#eeeeee}
.counts{margin:0 0 20px;color:#757575;font-size:14px}
.open{display:block;padding:14px;border-radius:24px;background:#ff9f43;color:#fff;text-align:center;font-weight:700;text-decoration:none}
`;

interface Page {
  title: string;
  description: string;
  image: string | null;
  body: string;
}

function document({ title, description, image, body }: Page, at: PageOrigin): string {
  const t = escapeHtml(title);
  const d = escapeHtml(description);
  const img = image ? escapeHtml(at.origin + image) : null;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${t}</title>
<link rel="icon" type="image/png" href="/icons/icon-192.png">
<meta name="description" content="${d}">
<meta property="og:site_name" content="Tabbix">
<meta property="og:type" content="website">
<meta property="og:title" content="${t}">
<meta property="og:description" content="${d}">
${img ? `<meta property="og:image" content="${img}">\n<meta name="twitter:card" content="summary_large_image">` : '<meta name="twitter:card" content="summary">'}
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export function catPage(cat: SharedCat, at: PageOrigin, now: Date = new Date()): string {
  const name = cat.name ?? CAT_NAME;
  const cover = photoPath(cat.photoUrl, 960, 720);
  const lastSeen = cat.lastSeen ? relativeTime(cat.lastSeen, now) : '暂无记录';
  const summary = cat.mood ?? cat.description ?? `已有 ${cat.guardians} 位好心人守护`;
  const body = [
    cover ? `<img class="cover" src="${escapeHtml(cover)}" alt="${escapeHtml(name)}">` : '<div class="nophoto" aria-hidden="true">🐾</div>',
    '<div class="body">',
    `<h1>${escapeHtml(name)}</h1>`,
    cat.mood ? `<p class="mood">“${escapeHtml(cat.mood)}”</p>` : '',
    `<p class="guard">已有 <b>${cat.guardians}</b> 位好心人守护</p>`,
    `<p class="muted">最后出没：${escapeHtml(lastSeen)}</p>`,
    cat.description ? `<p class="text">${escapeHtml(cat.description)}</p>` : '',
    `<a class="open" href="${escapeHtml(at.openHref(`/cat/${cat.id}`))}">打开 Tabbix，成为第 ${cat.guardians + 1} 位守护者</a>`,
    '</div>',
  ].join('\n');
  return document({ title: `${name} · Tabbix`, description: clip(summary, DESCRIPTION_CHARS), image: cover, body }, at);
}

export function storyPage(story: SharedStory, at: PageOrigin): string {
  const title = story.title ?? STORY_TITLE;
  const photos = story.mediaUrls
    .map((url) => photoPath(url, 480, 480))
    .filter((p): p is string => p !== null)
    .slice(0, STORY_PHOTOS);
  const body = [
    '<div class="body">',
    `<h1>${escapeHtml(title)}</h1>`,
    photos.length ? `<div class="photos">${photos.map((p) => `<img src="${escapeHtml(p)}" alt="">`).join('')}</div>` : '',
    `<p class="text">${escapeHtml(story.content)}</p>`,
    `<p class="counts">❤ ${story.likeCount} 人喜欢 · 💬 ${story.commentCount} 条评论</p>`,
    `<a class="open" href="${escapeHtml(at.openHref('/'))}">打开 Tabbix，看更多猫咪故事</a>`,
    '</div>',
  ].join('\n');
  return document(
    { title: `${title} · Tabbix`, description: clip(story.content, DESCRIPTION_CHARS) || title, image: photos[0] ?? null, body },
    at,
  );
}

export function notFoundPage(at: PageOrigin): string {
  return document(
    {
      title: '分享已失效 · Tabbix',
      description: '这个分享链接不存在，或者内容已经不再公开。',
      image: null,
      body: '<div class="body"><h1>找不到这个分享</h1><p class="muted">这个分享链接不存在，或者内容已经不再公开。</p><a class="open" href="/">打开 Tabbix</a></div>',
    },
    at,
  );
}
