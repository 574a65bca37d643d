/**
 * The home feed's load (`HomePageState.loadFeed`, the app's own code and client) against a large
 * database: 1,000,000 sightings of 100,000 cats by 10,000 users, the viewer liking about 4,500 of them.
 * Prints the time of one whole load and of each of its requests through the server (p50/p99,
 * in process over loopback, so close to the server's own time) and how many requests a load makes.
 *
 *   npx tsx bench/feed.ts            (BENCH_LOADS=200 by default; DATABASE_URL for PostgreSQL)
 */
import { startAppClient } from './app_in_node.js';
import { mintUser, startTestServer } from '../backend/test/harness.js';
import { figures } from './percentiles.js';

const LOADS = Number(process.env.BENCH_LOADS ?? 200);
const WARM_UP = 5;
const CATS = 100_000;
const SIGHTINGS = 1_000_000;
const USERS = 10_000;
const LIKE_EVERY = 200;

async function main(): Promise<void> {
  const server = await startTestServer();
  const { db } = server.ctx;
  try {
    const t0 = performance.now();
    // As the owner, with triggers and key checks off: the coordinates are written already on the
    // grid the blur trigger would put them on, the counters are set from the like rows below.
    await db.exec(`
      set session_replication_role = replica;
      insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data)
        select gen_random_uuid(), 'bench' || i || '@example.test', now(), '{"provider":"email"}'
        from generate_series(1, ${USERS}) i;
      insert into public.users (id, username, avatar_url)
        select id, case when random() < 0.1 then null else '猫友' || left(id::text, 6) end, null
        from auth.users where email like 'bench%';
      create temporary table bench_users as
        select row_number() over (order by id) - 1 as n, id from public.users;
      insert into public.cats (name, created_by, latitude, longitude, created_at)
        select '猫' || i, u.id, round((31 + random())::numeric, 3), round((121 + random())::numeric, 3),
               now() - i * interval '5 minutes'
        from generate_series(1, ${CATS}) i join bench_users u on u.n = i % ${USERS};
      insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at, latitude, longitude)
        select 1 + (i::bigint * 7919) % ${CATS}, u.id,
               case when i % 10 = 0 then null else 'https://photos.test/attendance/' || i || '.webp' end,
               i % 10 <> 0, now() - i * interval '30 seconds',
               case when i % 3 = 0 then null else round((31 + random())::numeric, 3) end,
               case when i % 3 = 0 then null else round((121 + random())::numeric, 3) end
        from generate_series(1, ${SIGHTINGS}) i join bench_users u on u.n = i % ${USERS};
      set session_replication_role = origin;
    `);
    const viewer = await mintUser(server);
    // Every other one of the newest photos, and every 200th of the rest.
    await db.query(
      `insert into public.attendance_likes (attendance_id, user_id)
       select id, $1 from (
         select id, row_number() over (order by attended_at desc) as r
         from public.attendance where image_url is not null) newest
       where (r <= 100 and r % 2 = 1) or r % ${LIKE_EVERY} = 0`,
      [viewer.id],
    );
    await db.exec('analyze');
    console.log(
      `seeded ${CATS} cats, ${SIGHTINGS} sightings, ${USERS} users in ${((performance.now() - t0) / 1000).toFixed(1)} s (${db.kind})`,
    );

    // Every request of the app's client, timed; installed before the client is made.
    const requests: { path: string; ms: number }[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const start = performance.now();
      const res = await realFetch(input, init);
      const body = await res.arrayBuffer();
      requests.push({ path: new URL(url).pathname, ms: performance.now() - start });
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };

    const { recordingServices } = await import('../app/test/screen_driver.js');
    const { HomePageState } = await import('../app/src/pages/home_page.js');
    await startAppClient(server, viewer);
    const state = new HomePageState(recordingServices(), async () => null);

    const loads: number[] = [];
    const perLoad: number[] = [];
    const byPath = new Map<string, number[]>();
    for (let i = 0; i < WARM_UP + LOADS; i++) {
      requests.length = 0;
      const start = performance.now();
      await state.loadFeed();
      const ms = performance.now() - start;
      if (state.fullFeed.length === 0) throw new Error('the feed came back empty');
      if (i < WARM_UP) continue;
      loads.push(ms);
      perLoad.push(requests.length);
      for (const r of requests) byPath.set(r.path, [...(byPath.get(r.path) ?? []), r.ms]);
    }

    const liked = state.fullFeed.filter((e) => e.is_liked_by_current_user).length;
    console.log(`${LOADS} loads; entries per load ${state.fullFeed.length}, of them liked by the viewer ${liked}`);
    console.log(`requests per load: ${Math.min(...perLoad)}–${Math.max(...perLoad)}`);
    console.log(`${'whole load'.padEnd(28)} ${figures(loads)}`);
    for (const [path, times] of [...byPath].sort()) console.log(`${path.padEnd(28)} ${figures(times)}`);
  } finally {
    const { closeBackend } = await import('../app/src/backend/client.js');
    await closeBackend();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
