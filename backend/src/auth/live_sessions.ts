import type { Database, FanoutReads } from '../db/database.js';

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
 * announcement reaches this process: requests then ask the database each time.
 */
export class LiveSessions {
  private readonly known = new Map<string, { userId: string; alive: boolean; until: number }>();
  private unlisten?: () => Promise<void>;

  private readonly rememberAlive: boolean;

  constructor(private readonly db: Database) {
    // One embedded database is one process; PostgreSQL may serve several.
    this.rememberAlive = db.kind === 'pglite';
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SESSIONS_ENDED_CHANNEL, (payload) => {
      if (payload === '*') this.known.clear();
      else this.forget(payload.split(','));
    });
  }

  /** Sessions this process ended itself: forgotten before the database's announcement arrives. */
  forget(sessionIds: string[]): void {
    for (const id of sessionIds) this.known.delete(id);
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
  }

  /**
   * `fanout`: realtime's own lane. Its changes arrive on the same listening session as the
   * announcements, after them, so a session found alive a moment ago is believed there.
   */
  async isLive(sessionId: string, userId: string, fanout?: FanoutReads): Promise<boolean> {
    if (!UUID.test(sessionId)) return false;
    const seen = this.known.get(sessionId);
    const believeAlive = this.rememberAlive || fanout !== undefined;
    if (seen?.userId === userId && (!seen.alive || (believeAlive && seen.until > Date.now()))) return seen.alive;
    const via = fanout ?? this.db;
    const { rows } = await via.query(
      `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
        where s.id = $1 and s.user_id = $2 and (u.banned_until is null or u.banned_until <= now())`,
      [sessionId, userId],
    );
    const alive = rows.length > 0;
    if (this.known.size >= MAX_REMEMBERED) this.known.clear();
    this.known.set(sessionId, { userId, alive, until: Date.now() + REMEMBER_MS });
    return alive;
  }
}
