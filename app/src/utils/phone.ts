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

/** The code button's wait, from `CODE_RESEND_SECONDS` down to 0 once a second; one timer at a time. */
export class CodeCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private left = 0;

  constructor(private readonly onTick: (secondsLeft: number) => void) {}

  start(): void {
    this.stop();
    this.show(CODE_RESEND_SECONDS);
    this.timer = setInterval(() => {
      if (this.left === 0) this.stop();
      else this.show(this.left - 1);
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private show(seconds: number): void {
    this.left = seconds;
    this.onTick(seconds);
  }
}
