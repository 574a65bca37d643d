import { sessionAliveSql, type Database, type FanoutReads } from '../db/database.js';

export const SESSIONS_ENDED_CHANNEL = 'auth_sessions_ended';
/** How long a session found alive is believed without asking again. */
const REMEMBER_MS = 2000;
// Found-dead sessions stay dead; the memory of both kinds is bounded all the same.
const MAX_REMEMBERED = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether the session behind an access token still exists. Signing out or deleting the account
 * removes the row; the database announces it, so a token stops working at once, not when it expires.
 * When other server processes share the database, a sign-out there may be answered before its
 * announcement reaches this process: requests then ask the database each time (a REST request
 * with its own statement, in the same round trip: `Identity.unconfirmedSession`).
 */
export class LiveSessions {
  private readonly remembered = new Map<string, { userId: string; alive: boolean; until: number }>();
  private unlisten?: () => Promise<void>;

  private readonly rememberAlive: boolean;

  constructor(private readonly db: Database) {
    // One embedded database is one process; PostgreSQL may serve several.
    this.rememberAlive = db.kind === 'pglite';
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SESSIONS_ENDED_CHANNEL, (payload) => {
      if (payload === '*') this.remembered.clear();
      else this.forget(payload.split(','));
    });
  }

  /** Sessions this process ended itself: forgotten before the database's announcement arrives. */
  forget(sessionIds: string[]): void {
    for (const id of sessionIds) this.remembered.delete(id);
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
  }

  /**
   * What this process can tell without asking the database: false for a session found ended (or
   * not a session id at all), true for one remembered alive, undefined when the database must say.
   * `fanout`: realtime's own lane. Its changes arrive on the same listening session as the
   * announcements, after them, so a session found alive a moment ago is believed there.
   */
  known(sessionId: string, userId: string, fanout = false): boolean | undefined {
    if (!UUID.test(sessionId) || !UUID.test(userId)) return false;
    const seen = this.remembered.get(sessionId);
    if (seen?.userId !== userId) return undefined;
    if (!seen.alive) return false;
    return (this.rememberAlive || fanout) && seen.until > Date.now() ? true : undefined;
  }

  async isLive(sessionId: string, userId: string, fanout?: FanoutReads): Promise<boolean> {
    const known = this.known(sessionId, userId, fanout !== undefined);
    if (known !== undefined) return known;
    const via = fanout ?? this.db;
    const { rows } = await via.query<{ alive: boolean }>(`select ${sessionAliveSql('$1', '$2')} as alive`, [sessionId, userId]);
    const alive = rows[0]!.alive;
    if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
    this.remembered.set(sessionId, { userId, alive, until: Date.now() + REMEMBER_MS });
    return alive;
  }
}
