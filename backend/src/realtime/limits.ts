/**
 * What one client may hold: every channel costs a read per change of its tables and every distinct
 * row filter a comparison, so neither a socket nor the sockets of one address may ask for without end.
 */
export interface RealtimeLimits {
  /** The hosted service's default too. */
  channelsPerSocket: number;
  bindingsPerChannel: number;
  /** Distinct row filters over all channels of a socket. */
  filtersPerSocket: number;
  /** Joins a socket may make at once; the allowance refills at `joinsPerSecond`. */
  joinBurst: number;
  joinsPerSecond: number;
  channelsPerAddress: number;
  filtersPerAddress: number;
}

export const REALTIME_LIMITS: RealtimeLimits = {
  channelsPerSocket: 100,
  bindingsPerChannel: 20,
  filtersPerSocket: 100,
  joinBurst: 200,
  joinsPerSecond: 20,
  channelsPerAddress: 1000,
  filtersPerAddress: 1000,
};

/** Channels and distinct filters held by all sockets of each client address. */
export class AddressUsage {
  private readonly used = new Map<string, { channels: number; filters: number }>();

  constructor(private readonly limits: RealtimeLimits) {}

  /** A reason to refuse one more channel bringing `filters` new filters, or undefined. */
  refusal(address: string, filters: number): string | undefined {
    const u = this.used.get(address) ?? { channels: 0, filters: 0 };
    if (u.channels + 1 > this.limits.channelsPerAddress) {
      return `too many channels from one address (${this.limits.channelsPerAddress})`;
    }
    if (u.filters + filters > this.limits.filtersPerAddress) {
      return `too many row filters from one address (${this.limits.filtersPerAddress})`;
    }
    return undefined;
  }

  /** Counts channels and filters in (positive) or out (negative). */
  change(address: string, channels: number, filters: number): void {
    const u = this.used.get(address) ?? { channels: 0, filters: 0 };
    u.channels += channels;
    u.filters += filters;
    if (u.channels <= 0 && u.filters <= 0) this.used.delete(address);
    else this.used.set(address, u);
  }
}

/** A socket's join allowance: a burst, refilled steadily. */
export class JoinRate {
  private tokens: number;
  private at = Date.now();

  constructor(private readonly limits: RealtimeLimits) {
    this.tokens = limits.joinBurst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.limits.joinBurst, this.tokens + ((now - this.at) / 1000) * this.limits.joinsPerSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
