const EPOCH = 0;

/**
 * Reads a time as the backend stores it; none when missing or unreadable. Text without a zone is
 * taken as UTC, so the same row reads the same on every phone.
 */
export function readBackendTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  let text = value.trim().replace(' ', 'T');
  if (text.endsWith('+00')) text = `${text.slice(0, -3)}Z`;
  if (!text.endsWith('Z') && !text.includes('+')) text += 'Z';
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** As `readBackendTime`, with anything missing or unreadable counting as the epoch. */
export function parseBackendTime(value: unknown): Date {
  return readBackendTime(value) ?? new Date(EPOCH);
}

/** ISO 8601 text as a moment; text without a zone is local time. None when it cannot be read. */
export function parseLocalIso(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  let text = value.trim().replace(' ', 'T');
  // A bare date would be read as UTC midnight.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  if (/[+-]\d{2}$/.test(text)) text += ':00';
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}
