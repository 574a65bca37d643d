import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database } from './database.js';

export interface InFlightSettings {
  /** Transactions that may run at once; the rest wait their turn in arrival order. */
  limit: number;
  /** A wait longer than this is refused as "cannot take it now" (503, retried by clients). */
  maxWaitMs: number;
}

/** Defaults per engine: the embedded one runs one statement at a time anyway. */
export const IN_FLIGHT_DEFAULTS: Record<Database['kind'], InFlightSettings> = {
  pglite: { limit: 8, maxWaitMs: 15_000 },
  postgres: { limit: 16, maxWaitMs: 15_000 },
};

const CANNOT_CONNECT_NOW = '57P03';

/**
 * At most `limit` transactions at once; further ones wait. Work started inside a transaction that
 * holds a place (a nested read, say) runs without waiting for one, so the cap can never have a
 * transaction wait for itself.
 */
export class InFlightCap {
  private running = 0;
  private readonly waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];
  private readonly holding = new AsyncLocalStorage<true>();
  /**
   * Transactions holding a place now. While there are none the context is not followed: following
   * it costs every promise of the process a hook.
   */
  private holders = 0;

  constructor(private readonly settings: InFlightSettings) {}

  /** A transaction: whatever its work starts runs inside its place. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    return this.take(fn, true);
  }

  /** One statement, which starts nothing more. */
  statement<T>(fn: () => Promise<T>): Promise<T> {
    return this.take(fn, false);
  }

  private async take<T>(fn: () => Promise<T>, nests: boolean): Promise<T> {
    if (this.holders > 0 && this.holding.getStore()) return fn();
    if (this.running >= this.settings.limit) await this.place();
    else this.running++;
    try {
      if (!nests) return await fn();
      this.holders++;
      try {
        return await this.holding.run(true, fn);
      } finally {
        if (--this.holders === 0) this.holding.disable();
      }
    } finally {
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.start();
      } else this.running--;
    }
  }

  /** Waits for a place handed over by a finishing transaction (the count stays as it is). */
  private place(): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = {
        start: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(
            Object.assign(new Error(`no database transaction free within ${this.settings.maxWaitMs} ms`), {
              code: CANNOT_CONNECT_NOW,
            }),
          );
        }, this.settings.maxWaitMs),
      };
      this.waiting.push(entry);
    });
  }
}

/** The database with its transactions, statements and reads under the cap; fan-out reads are not. */
export function capInFlight(db: Database, settings: InFlightSettings): Database {
  const cap = new InFlightCap(settings);
  return {
    kind: db.kind,
    fanout: db.fanout,
    transaction: (fn) => cap.run(() => db.transaction(fn)),
    asRole: (who, fn) => cap.run(() => db.asRole(who, fn)),
    queryAsRole: (who, sql, params, options) => cap.statement(() => db.queryAsRole(who, sql, params, options)),
    query: (sql, params) => cap.statement(() => db.query(sql, params)),
    exec: (sql) => cap.statement(() => db.exec(sql)),
    listen: (channel, onPayload) => db.listen(channel, onPayload),
    close: () => db.close(),
  };
}
