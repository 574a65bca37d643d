import type { TestServer } from '../../backend/test/harness.js';

/** Rows written straight into the test database, past the access rules, to set a scene. */
export class Scene {
  constructor(private readonly server: TestServer) {}

  async cat(createdBy: string, name = '橘子'): Promise<number> {
    const { rows } = await this.server.ctx.db.query<{ id: number }>(
      'insert into public.cats (name, created_by) values ($1, $2) returning id',
      [name, createdBy],
    );
    return rows[0]!.id;
  }

  /** The public profile row other users see. */
  async profile(userId: string, username: string | null, avatarUrl: string | null = null): Promise<void> {
    await this.server.ctx.db.query('insert into public.users (id, username, avatar_url) values ($1, $2, $3)', [
      userId,
      username,
      avatarUrl,
    ]);
  }

  /** Links two cats both ways, as the merge procedures do. */
  async merge(a: number, b: number): Promise<void> {
    await this.server.ctx.db.query(
      'insert into public.cat_merges (cat_id, merged_cat_id) values ($1, $2), ($2, $1)',
      [a, b],
    );
  }

  /** `count` messages by `userId` in the cat's discussion, at `at` (default now). */
  async messages(catId: number, userId: string, count: number, at?: Date): Promise<void> {
    await this.server.ctx.db.query(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       select $1, $2, '喵 ' || n, coalesce($4::timestamptz, now()) from generate_series(1, $3::int) n`,
      [catId, userId, count, at ?? null],
    );
  }

  async readUntil(userId: string, catId: number, at: Date): Promise<void> {
    await this.server.ctx.db.query(
      `insert into public.user_cat_read_status (user_id, cat_id, last_read_at) values ($1, $2, $3)
       on conflict (user_id, cat_id) do update set last_read_at = excluded.last_read_at`,
      [userId, catId, at],
    );
  }

  async notifications(userId: string, unread: number, read = 0): Promise<void> {
    await this.server.ctx.db.query(
      `insert into public.notifications (user_id, type, title, content, is_read)
       select $1, 'system', '通知', '内容', n > $2 from generate_series(1, $2::int + $3::int) n`,
      [userId, unread, read],
    );
  }
}
