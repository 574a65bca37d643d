const EPOCH = 0;

/**
 * Reads a time as the backend stores it. Text without a zone is taken as UTC, so the same row
 * reads the same on every phone; anything unreadable counts as the epoch.
 */
export function parseBackendTime(value: unknown): Date {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? new Date(EPOCH) : value;
  if (typeof value !== 'string' || value.trim() === '') return new Date(EPOCH);
  let text = value.trim().replace(' ', 'T');
  if (text.endsWith('+00')) text = `${text.slice(0, -3)}Z`;
  if (!text.endsWith('Z') && !text.includes('+')) text += 'Z';
  const ms = Date.parse(text);
  return new Date(Number.isNaN(ms) ? EPOCH : ms);
}
