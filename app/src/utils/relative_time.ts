const SECOND = 1000;

/** Chinese text for the time elapsed since `moment`, e.g. "约 3 小时 前"; a future moment counts as now. */
export function relativeTime(moment: Date, now: Date = new Date()): string {
  return `${elapsedWords(Math.max(0, now.getTime() - moment.getTime()) / SECOND)} 前`;
}

function elapsedWords(s: number): string {
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const y = d / 365;
  if (s < 45) return '少于一分钟';
  if (s < 90) return '约1分钟';
  if (m < 45) return `${Math.round(m)} 分`;
  if (m < 90) return '约1小时';
  if (h < 24) return `约 ${Math.round(h)} 小时`;
  if (h < 48) return '约1天';
  if (d < 30) return `约 ${Math.round(d)} 日`;
  if (d < 60) return '约1个月';
  if (d < 365) return `约 ${Math.round(d / 30)} 月`;
  if (y < 2) return '约1年';
  return `约 ${Math.round(y)} 年`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The stories' shorter wording: "刚刚", "3分钟前", "5小时前", "2天前", else "3月5日" (local date, no
 * year). A moment in the future reads "刚刚"; none (unreadable) gives an empty text.
 */
export function shortTimeAgo(moment: Date | null, now: Date = new Date()): string {
  if (!moment || Number.isNaN(moment.getTime())) return '';
  const ms = now.getTime() - moment.getTime();
  if (ms < MINUTE_MS) return '刚刚';
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)}分钟前`;
  if (ms < DAY_MS) return `${Math.floor(ms / HOUR_MS)}小时前`;
  if (ms < 7 * DAY_MS) return `${Math.floor(ms / DAY_MS)}天前`;
  return `${moment.getMonth() + 1}月${moment.getDate()}日`;
}
