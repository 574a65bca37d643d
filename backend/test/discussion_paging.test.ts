import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUser, startTestServer, type TestServer } from './harness.js';

// The discussion sheet pages newest first by (created_at, id), sending the oldest row's time back
// exactly as it came; rows that share an instant must neither repeat nor go missing.
describe('discussion paging by time and id', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  test.each([
    ['one instant for all', `timestamptz '2024-05-01 10:00:00.123456+00'`],
    ['pairs of instants', `timestamptz '2024-05-01 10:00:00+00' + make_interval(secs => n / 2)`],
  ])('120 messages, %s: pages of 50 hold every message once', async (_name, time) => {
    const user = await mintUser(server);
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `insert into public.cats (name, created_by) values ('橘子', $1) returning id`,
      [user.id],
    );
    const cat = Number(rows[0]!.id);
    await server.ctx.db.query(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       select $1, $2, '喵 ' || n, ${time} from generate_series(1, 120) n`,
      [cat, user.id],
    );
    const client = server.client();
    const seen: number[] = [];
    let cursor: { created_at: string; id: number } | null = null;
    const sizes: number[] = [];
    for (;;) {
      let q = client.from('discussions').select('id, created_at').in('cat_id', [cat]);
      if (cursor) {
        const at = `"${cursor.created_at}"`;
        q = q.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${cursor.id})`);
      }
      const { data, error } = await q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(50);
      expect(error).toBeNull();
      sizes.push(data!.length);
      seen.push(...data!.map((r) => r.id));
      if (data!.length < 50) break;
      cursor = data![data!.length - 1]!;
    }
    expect(sizes).toEqual([50, 50, 20]);
    const all = await server.ctx.db.query<{ id: string }>(
      'select id from public.discussions where cat_id = $1 order by created_at desc, id desc',
      [cat],
    );
    expect(seen).toEqual(all.rows.map((r) => Number(r.id)));
  });
});
