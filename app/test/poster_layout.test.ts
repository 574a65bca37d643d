import { describe, expect, test } from 'vitest';
import { fitLine, wrapLines, type TextStyle } from '../src/utils/poster/canvas_text.js';
import { qrMatrix } from '../src/utils/poster/qr_painter.js';

/** A canvas context whose text is one unit wide per character (an emoji counts as two). */
function measuringContext(): CanvasRenderingContext2D {
  return {
    measureText: (text: string) => ({ width: [...text].reduce((w, ch) => w + (ch.codePointAt(0)! > 0xffff ? 2 : 1), 0) }),
  } as unknown as CanvasRenderingContext2D;
}

const style: TextStyle = { size: 16, color: '#000' };

describe('poster text', () => {
  test.each([
    { what: 'short text stays one line', text: '你好', width: 5, lines: 3, want: ['你好'] },
    { what: 'broken at any character', text: '一二三四五六七', width: 3, lines: 3, want: ['一二三', '四五六', '七'] },
    { what: 'cut with an ellipsis on the last line', text: '一二三四五六七八九十', width: 3, lines: 2, want: ['一二三', '四五…'] },
    { what: 'a closing mark hangs at the line end', text: '一二三。四五', width: 3, lines: 3, want: ['一二三。', '四五'] },
    { what: 'line breaks are kept', text: '一\n二三', width: 5, lines: 3, want: ['一', '二三'] },
    { what: 'a paragraph left over is cut too', text: '一\n二\n三', width: 5, lines: 2, want: ['一', '二…'] },
    { what: 'an emoji is never split', text: '😺😺😺', width: 3, lines: 3, want: ['😺', '😺', '😺'] },
  ])('$what', ({ text, width, lines, want }) => {
    expect(wrapLines(measuringContext(), style, text, width, lines)).toEqual(want);
  });

  test('one line is cut with an ellipsis only when too wide', () => {
    expect(fitLine(measuringContext(), style, '橘子', 4)).toBe('橘子');
    expect(fitLine(measuringContext(), style, '橘子橘子橘子', 4)).toBe('橘子橘…');
  });
});

describe('poster QR codes', () => {
  test('level L in the smallest version that holds the link', () => {
    // 21 + 4 per version; at level L version 2 holds 32 bytes, version 3 holds 53
    expect(qrMatrix('http://127.0.0.1:54321/c/abc123').size).toBe(25);
    expect(qrMatrix('https://share.tabbix.example/c/abc123').size).toBe(29);
    const { size, dark } = qrMatrix('http://127.0.0.1:54321/c/abc123');
    // the finder pattern's dark ring and the light separator beside it
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => dark(0, i))).toEqual(Array(7).fill(true));
    expect(dark(0, 7)).toBe(false);
    expect(dark(size - 1, 0)).toBe(true);
  });
});
