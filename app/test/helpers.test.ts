/*
 * Pins four small text helpers with tables of input and expected output, needing no page or
 * database. Most rows sit on both sides of a threshold, so a shifted boundary or a changed
 * rounding fails a named case.
 */
import { describe, expect, test } from 'vitest';
import { badgeText } from '../src/widgets/badge_text.js';
import { parseBackendTime } from '../src/utils/backend_time.js';
import { mainlandMobile, toE164 } from '../src/utils/phone.js';
import { relativeTime } from '../src/utils/relative_time.js';

describe('relative time', () => {
  // A fixed instant is passed as the second argument, so the results don't depend on when the test
  // runs.
  const now = new Date('2025-06-01T12:00:00Z');
  const MIN = 60;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Minutes are rounded, not cut off: 89 s is 1.48 minutes and reads as one, 90 s is 1.5 and reads
  // as two. Years round too: 1295 days are 3.55 years and read as four. The negative row is a time
  // in the future, which reads like the present.
  test.each([
    [-3600, '少于一分钟 前'],
    [0, '少于一分钟 前'],
    [44, '少于一分钟 前'],
    [45, '约1分钟 前'],
    [89, '约1分钟 前'],
    [90, '2 分 前'],
    [5 * MIN, '5 分 前'],
    [44 * MIN + 29, '44 分 前'],
    [45 * MIN, '约1小时 前'],
    [89 * MIN, '约1小时 前'],
    [90 * MIN, '约 2 小时 前'],
    [3 * HOUR, '约 3 小时 前'],
    [23 * HOUR + 59 * MIN, '约 24 小时 前'],
    [24 * HOUR, '约1天 前'],
    [47 * HOUR, '约1天 前'],
    [48 * HOUR, '约 2 日 前'],
    [29 * DAY, '约 29 日 前'],
    [30 * DAY, '约1个月 前'],
    [59 * DAY, '约1个月 前'],
    [60 * DAY, '约 2 月 前'],
    [364 * DAY, '约 12 月 前'],
    [365 * DAY, '约1年 前'],
    [729 * DAY, '约1年 前'],
    [730 * DAY, '约 2 年 前'],
    [3 * 365 * DAY + 200 * DAY, '约 4 年 前'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(relativeTime(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });
});

describe('backend time text', () => {
  // Text without a zone is read as UTC, microseconds are cut to milliseconds, and unreadable or
  // absent text gives the epoch instead of throwing.
  test.each([
    ['2025-06-01 08:30:00', '2025-06-01T08:30:00.000Z'],
    ['2025-06-01T08:30:00', '2025-06-01T08:30:00.000Z'],
    ['2025-06-01 08:30:00.123456+00', '2025-06-01T08:30:00.123Z'],
    ['2025-06-01T08:30:00Z', '2025-06-01T08:30:00.000Z'],
    ['2025-06-01T16:30:00+08:00', '2025-06-01T08:30:00.000Z'],
    ['not a time', '1970-01-01T00:00:00.000Z'],
    ['', '1970-01-01T00:00:00.000Z'],
    [null, '1970-01-01T00:00:00.000Z'],
    [undefined, '1970-01-01T00:00:00.000Z'],
  ])('%s reads as %s', (text, iso) => {
    expect(parseBackendTime(text).toISOString()).toBe(iso);
  });
});

describe('phone rule', () => {
  test.each([
    ['13800138000', '13800138000'],
    ['  19912345678 ', '19912345678'],
    ['12800138000', null],
    ['1380013800', null],
    ['138001380001', null],
    ['+8613800138000', null],
    ['1380013800a', null],
    ['', null],
  ])('%j → %j', (input, digits) => {
    expect(mainlandMobile(input)).toBe(digits);
  });

  test('is sent with the +86 prefix', () => {
    expect(toE164('13800138000')).toBe('+8613800138000');
  });
});

describe('badge text', () => {
  test.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i → %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
