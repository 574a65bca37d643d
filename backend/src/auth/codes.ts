import crypto from 'node:crypto';
import type { Tx } from '../db/database.js';
import type { HttpError } from '../http.js';
import { authError, otpInvalid } from './errors.js';
import { recordEvent, secondsUntilAllowed, type Limit } from './limits.js';

export type CodePurpose = 'sms' | 'phone_change';

const CODE_SECONDS = 5 * 60;
const MAX_FAILED_ATTEMPTS = 5;

/** What a pending code is for; `userId` is the account whose number changes (phone_change). */
export interface CodeRequest {
  phone: string;
  purpose: CodePurpose;
  userId?: string;
  createUser?: boolean;
  userData?: Record<string, unknown>;
}

export type PendingCode = {
  user_id: string | null;
  create_user: boolean;
  user_data: Record<string, unknown>;
};

function sendLimits(req: CodeRequest, clientAddress: string): Limit[] {
  const limits: Limit[] = [
    { bucket: `sms-phone:${req.phone}`, max: 1, seconds: 60 },
    { bucket: `sms-phone:${req.phone}`, max: 10, seconds: 24 * 3600 },
    { bucket: `sms-addr:${clientAddress}`, max: 30, seconds: 3600 },
  ];
  if (req.userId) limits.push({ bucket: `sms-user:${req.userId}`, max: 10, seconds: 24 * 3600 });
  return limits;
}

export class CodeBook {
  constructor(
    private readonly secret: string,
    /** Fixed codes per phone ("+86…"), for tests and demos. */
    private readonly fixedCodes: Map<string, string>,
  ) {}

  private hash(req: { phone: string; purpose: CodePurpose }, code: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${req.purpose}:${req.phone}:${code}`).digest('base64url');
  }

  /** Whether a code for this phone goes out by SMS; a fixed code is never sent. */
  isFixed(phone: string): boolean {
    return this.fixedCodes.has(`+${phone}`);
  }

  /**
   * Stores a new code for the phone, replacing any earlier one, and returns it for sending.
   * Rate limits apply to every number that is really texted; fixed-code numbers cost nothing
   * and are exempt, so tests and demos can sign in as often as they like.
   */
  async issue(tx: Tx, req: CodeRequest, clientAddress: string): Promise<string> {
    const fixed = this.fixedCodes.get(`+${req.phone}`);
    if (fixed === undefined) {
      const limits = sendLimits(req, clientAddress);
      const wait = await secondsUntilAllowed(tx, limits);
      if (wait > 0) {
        throw authError(429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
      }
      await recordEvent(tx, [...new Set(limits.map((l) => l.bucket))]);
    }
    const code = fixed ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await tx.query(
      `insert into auth.one_time_codes (phone, purpose, code_hash, user_id, create_user, user_data, expires_at)
       values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))
       on conflict (phone, purpose) do update set
         code_hash = excluded.code_hash, user_id = excluded.user_id, create_user = excluded.create_user,
         user_data = excluded.user_data, failed_attempts = 0, created_at = now(), expires_at = excluded.expires_at`,
      [req.phone, req.purpose, this.hash(req, code), req.userId ?? null, req.createUser ?? false, req.userData ?? {}, CODE_SECONDS],
    );
    return code;
  }

  /**
   * Uses up the code when it matches. A wrong guess is counted and the fifth burns the code; the
   * answer is then an HttpError (not thrown) so that the count is committed.
   */
  async consume(tx: Tx, phone: string, purpose: CodePurpose, code: string): Promise<PendingCode | HttpError> {
    const { rows } = await tx.query<PendingCode & { code_hash: string; failed_attempts: number; live: boolean }>(
      `select code_hash, user_id, create_user, user_data, failed_attempts, expires_at > now() as live
         from auth.one_time_codes where phone = $1 and purpose = $2 for update`,
      [phone, purpose],
    );
    const pending = rows[0];
    if (!pending) return otpInvalid();
    const expected = Buffer.from(pending.code_hash);
    const actual = Buffer.from(this.hash({ phone, purpose }, code));
    const matches = pending.live && actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
    if (matches || !pending.live || pending.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS) {
      await tx.query('delete from auth.one_time_codes where phone = $1 and purpose = $2', [phone, purpose]);
    } else {
      await tx.query('update auth.one_time_codes set failed_attempts = failed_attempts + 1 where phone = $1 and purpose = $2', [
        phone,
        purpose,
      ]);
    }
    return matches ? pending : otpInvalid();
  }
}
