import type { Tx } from '../db/database.js';

/** At most `max` events per `seconds` in one bucket (e.g. "sms-phone:8613800138000"). */
export interface Limit {
  bucket: string;
  max: number;
  seconds: number;
}

// Nothing is counted over longer than this; older events are swept when a bucket gets a new one.
const LONGEST_WINDOW = '1 day';

/**
 * Seconds until every limit allows one more event; 0 when all allow it now. The buckets stay
 * locked until the transaction ends, so callers that record in it are counted one after another.
 */
export async function secondsUntilAllowed(tx: Tx, limits: Limit[]): Promise<number> {
  for (const bucket of [...new Set(limits.map((l) => l.bucket))].sort()) {
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [bucket]);
  }
  let wait = 0;
  for (const { bucket, max, seconds } of limits) {
    // The max-th newest event in the window: while it is inside, the bucket is full.
    const { rows } = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from at + make_interval(secs => $3) - now()))::int as wait
         from auth.rate_limit_events
        where bucket = $1 and at > now() - make_interval(secs => $3)
        order by at desc offset $2 - 1 limit 1`,
      [bucket, max, seconds],
    );
    wait = Math.max(wait, rows[0]?.wait ?? 0);
  }
  return wait;
}

export async function recordEvent(tx: Tx, buckets: string[]): Promise<void> {
  for (const bucket of buckets) {
    await tx.query(`delete from auth.rate_limit_events where bucket = $1 and at < now() - interval '${LONGEST_WINDOW}'`, [bucket]);
    await tx.query('insert into auth.rate_limit_events (bucket) values ($1)', [bucket]);
  }
}

/** Takes back the newest event of each bucket: an attempt counted in advance that turned out fine. */
export async function forgetEvent(tx: Tx, buckets: string[]): Promise<void> {
  for (const bucket of buckets) {
    await tx.query(
      `delete from auth.rate_limit_events
        where ctid = (select ctid from auth.rate_limit_events where bucket = $1 order by at desc limit 1)`,
      [bucket],
    );
  }
}
