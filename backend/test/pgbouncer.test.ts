import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { freshDatabase } from './fresh_database.js';
import { signedInUser, startTestServer, type TestServer } from './harness.js';
import { startPgbouncer, type Bouncer } from './pgbouncer.js';

// The server behind pgbouncer in transaction mode, as a deployment runs it: requests through the
// pooler (each transaction on whichever server session is free), LISTEN and prepared statements on
// the session connection of DATABASE_SESSION_URL.

const photo = fs.readFileSync(new URL('./fixtures/chelsea.jpg', import.meta.url));

describe.skipIf(!process.env.DATABASE_URL)('through pgbouncer in transaction mode', () => {
  let bouncer: Bouncer;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let server: TestServer;

  beforeAll(async () => {
    database = await freshDatabase();
    bouncer = await startPgbouncer(database.url!, 2);
    server = await startTestServer({ databaseUrl: bouncer.via(database.url!), databaseSessionUrl: database.url });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await bouncer?.stop();
    await database?.drop();
  });

  it('signs up, writes and reads as the caller, uploads, and streams changes', async () => {
    const carer = await signedInUser(server);
    const { rows } = await server.ctx.db.query<{ id: string }>("insert into public.cats (name, created_by) values ('汤圆', $1) returning id", [
      carer.id,
    ]);
    const cat = Number(rows[0]!.id);

    const heard: string[] = [];
    const channel = carer.client
      .channel('bouncer')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions', filter: `cat_id=eq.${cat}` }, (p: { new: { content: string } }) =>
        heard.push(p.new.content),
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)))),
    );

    // More requests at once than the pooler has server sessions: each lands on whichever is free.
    const writes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => carer.client.from('discussions').insert({ cat_id: cat, user_id: carer.id, content: `第 ${i} 条` })),
    );
    expect(writes.map((w) => w.error)).toEqual(writes.map(() => null));
    for (let round = 0; round < 3; round++) {
      const reads = await Promise.all(Array.from({ length: 40 }, () => carer.client.from('discussions').select('id').eq('cat_id', cat)));
      expect(reads.map((r) => r.error ?? r.data?.length)).toEqual(reads.map(() => 30));
    }
    // Nobody else's role or claims linger on a pooled session.
    const { data: asGuest } = await server.client().from('discussions').select('id').eq('cat_id', cat);
    expect(asGuest).toHaveLength(30);
    const { error: guestWrite } = await server.client().from('discussions').insert({ cat_id: cat, user_id: carer.id, content: '冒名' });
    expect(guestWrite).not.toBeNull();

    const up = await carer.client.storage.from('cat-photos').upload(`attendance/${Date.now()}-bouncer.jpg`, photo, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();

    const end = Date.now() + 20_000;
    while (heard.length < 30 && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    expect(heard.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `第 ${i} 条`).sort());
    await carer.client.removeAllChannels();
  });

  it('runs each read as a role on whichever pooled session it gets', async () => {
    // A pooler of its own with two server sessions, which only this test's clients share.
    const own = await startPgbouncer(database.url!, 2);
    const db = await openDatabase({ databaseUrl: own.via(database.url!), databaseSessionUrl: database.url });
    const reads = async () => {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => db.queryAsRole<{ n: number }>({ role: 'anon', claims: {} }, 'select $1::int as n', [i])),
      );
      expect(answers.map((a) => a.rows[0]?.n)).toEqual(answers.map((_, i) => i));
    };
    // Open transactions hold the pooler's two server sessions in turn, so the reads run on the one,
    // then on the other: a statement prepared on one and used on the other would fail.
    const holders = [new pg.Client({ connectionString: own.via(database.url!) }), new pg.Client({ connectionString: own.via(database.url!) })];
    const hold = async (h: pg.Client) => {
      await h.query('begin');
      await h.query('select 1');
    };
    try {
      await Promise.all(holders.map((h) => h.connect()));
      await reads();
      await hold(holders[0]!);
      await hold(holders[1]!);
      await holders[0]!.query('commit');
      await reads();
      await hold(holders[0]!);
      await holders[1]!.query('commit');
      await reads();
      await holders[0]!.query('commit');
    } finally {
      await Promise.all(holders.map((h) => h.end().catch(() => {})));
      await db.close();
      await own.stop();
    }
  });
});
