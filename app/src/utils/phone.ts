const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** The trimmed digits when they form a mainland mobile number, else null. */
export function mainlandMobile(input: string): string | null {
  const digits = input.trim();
  return MAINLAND_MOBILE.test(digits) ? digits : null;
}

/** The number as the authentication service expects it. */
export function toE164(digits: string): string {
  return `+86${digits}`;
}

/** Seconds the code button waits before another code can be asked for. */
export const CODE_RESEND_SECONDS = 60;
