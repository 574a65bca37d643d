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
