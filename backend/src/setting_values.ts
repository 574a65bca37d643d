/** A setting the server cannot start with; its message names the setting and what it takes. */
export class SettingError extends Error {}

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** On or off in any of the usual spellings; unset or empty = the fallback. */
export function booleanSetting(name: string, text: string | undefined, fallback: boolean): boolean {
  const t = text?.trim().toLowerCase();
  if (!t) return fallback;
  if (TRUE.has(t)) return true;
  if (FALSE.has(t)) return false;
  throw new SettingError(`${name} must be on or off (also yes/no, true/false, 1/0), not "${text}"`);
}

/** A whole number of at least `min`; unset or empty = the fallback. */
export function wholeNumberSetting<F extends number | undefined>(name: string, text: string | undefined, fallback: F, min = 1): number | F {
  const t = text?.trim();
  if (!t) return fallback;
  const n = Number(t);
  if (!/^\d+$/.test(t) || !Number.isSafeInteger(n) || n < min) {
    throw new SettingError(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return n;
}

/** Comma-separated http(s) addresses, each without a trailing "/"; unset or empty = none. */
export function addressListSetting(name: string, text: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash) {
      throw new SettingError(`${name} must list http(s) addresses separated by commas, not "${item}"`);
    }
    out.push(url.origin + url.pathname.replace(/\/+$/, ''));
  }
  return out;
}
