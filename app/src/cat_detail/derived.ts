import { parseLocalIso } from '../utils/backend_time.js';
import { relativeTime } from '../utils/relative_time.js';

export type Gender = 'boy' | 'girl' | 'unknown';

// Girl words first: "female" also contains "male" and "m".
const GIRL_WORDS = ['母', '女孩', 'girl', 'female', 'f', '♀', '0'];
const BOY_WORDS = ['公', '男孩', 'boy', 'male', 'm', '♂', '1'];
const SICK_WORDS = ['病', '不适', 'sick', 'ill', '受伤', '治疗'];

const DAY_MS = 24 * 3600 * 1000;
/** Seen within this many whole days counts as recently. */
const RECENT_DAYS = 7;

export const LAST_SEEN_COLORS = { none: '#9E9E9E', recent: '#43A047', longAgo: '#EF5350' } as const;

const UNKNOWN_DISTANCES = new Set(['未知距离', '未知距離']);

const text = (value: unknown) => (value == null ? '' : String(value));

export function genderOf(value: unknown): Gender {
  const g = text(value).trim().toLowerCase();
  if (g === '') return 'unknown';
  if (GIRL_WORDS.some((w) => g.includes(w))) return 'girl';
  if (BOY_WORDS.some((w) => g.includes(w))) return 'boy';
  return 'unknown';
}

export function isNeutered(value: unknown): boolean {
  if (value === true) return true;
  const t = text(value);
  return t === '1' || t.toLowerCase() === 'true' || t.includes('已');
}

export function isSick(value: unknown): boolean {
  const h = (text(value).trim() || '健康').toLowerCase();
  return SICK_WORDS.some((w) => h.includes(w));
}

/** How the mood's waiting text names the cat. */
export function pronounOf(gender: Gender): string {
  return gender === 'boy' ? '他' : gender === 'girl' ? '她' : 'TA';
}

/** 2024-05-03 07:09, in the device's zone. */
export function formatExactTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * When the cat was last seen: the newest album photo's time when the album has one, else what
 * the opener passed; none when nothing readable is known.
 */
export function lastSeenDate(
  newestPhoto: { attended_at: unknown } | undefined,
  cat: { last_attendance_at?: unknown; attended_at?: unknown },
): Date | null {
  if (newestPhoto && newestPhoto.attended_at != null) return parseLocalIso(newestPhoto.attended_at);
  return parseLocalIso(cat.last_attendance_at ?? cat.attended_at ?? null);
}

export function lastSeenText(date: Date | null, exact: boolean, now: Date = new Date()): string {
  if (!date) return '暂无出没记录';
  return exact ? `时间：${formatExactTime(date)}` : `最近出现：${relativeTime(date, now)}`;
}

export function lastSeenColor(date: Date | null, now: Date = new Date()): string {
  if (!date) return LAST_SEEN_COLORS.none;
  const days = Math.floor(Math.max(0, now.getTime() - date.getTime()) / DAY_MS);
  return days <= RECENT_DAYS ? LAST_SEEN_COLORS.recent : LAST_SEEN_COLORS.longAgo;
}

export function distanceText(cat: { distance_text?: unknown; location_address?: unknown }): string {
  const distance = text(cat.distance_text);
  if (distance !== '' && !UNKNOWN_DISTANCES.has(distance)) return distance;
  const address = text(cat.location_address);
  return address !== '' ? address : '未知位置';
}

/** Whether `stamp` falls on the device's calendar day of `now`. */
export function isSameLocalDay(stamp: Date, now: Date = new Date()): boolean {
  return (
    stamp.getFullYear() === now.getFullYear() && stamp.getMonth() === now.getMonth() && stamp.getDate() === now.getDate()
  );
}
