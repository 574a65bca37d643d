import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUser, signedInUser, startTestServer, type TestServer } from './harness.js';

// The discussion sheet pages newest first by (created_at, id), sending the oldest row's time back
// exactly as it came; rows that share an instant must neither repeat nor go missing.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('discussion paging by time and id', () => {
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

test('two users marking one message at the same moment leave one note of it', async () => {
  const [a, b] = [await signedInUser(server), await signedInUser(server)];
  const { rows } = await server.ctx.db.query<{ id: string }>(
    `insert into public.cats (name, created_by) values ('橘子', $1) returning id`,
    [a.id],
  );
  const cat = Number(rows[0]!.id);
  const message = await server.ctx.db.query<{ id: string }>(
    `insert into public.discussions (cat_id, user_id, content, is_important) values ($1, $2, '明天打疫苗', true) returning id`,
    [cat, a.id],
  );
  const id = Number(message.rows[0]!.id);
  const note = (userId: string) => ({
    cat_id: cat, content: '明天打疫苗', source_type: 'discussion', source_id: id, author_id: a.id, created_by: userId,
  });
  const results = await Promise.all(
    [a, b, a].map((u) =>
      u.client.from('cat_notes').upsert(note(u.id), { onConflict: 'source_type,source_id', ignoreDuplicates: true }),
    ),
  );
  expect(results.map((r) => r.error)).toEqual([null, null, null]);
  const notes = await server.ctx.db.query('select 1 from public.cat_notes where source_id = $1', [id]);
  expect(notes.rows).toHaveLength(1);
});
