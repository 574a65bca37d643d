/**
 * The map page's area query (`cats_in_area`) at 10,000 and 100,000 cats, on the embedded engine
 * and, when DATABASE_URL names a cluster, on a fresh database of it too. The cats live in a city
 * 0.4° square (about 44 km); one in ten is hidden. The server runs in a process of its own, as
 * `npm start` runs it; this process asks as a signed-in user over HTTP, as the app does:
 *
 * - a block view: a 390 × 750 px phone at zoom 17 (0.0042° × 0.0075°), a handful of cats;
 * - a city view: the same phone at zoom 12 (0.134° × 0.24°), about a fifth of the city, answered
 *   as the newest 500 cats, the total and counts per cell.
 *
 * Each round asks both at a new random place, in alternating order. Prints p50/p99 per view.
 *
 *   npm run bench:map            (BENCH_ROUNDS=200 by default)
 */
import os from 'node:os';
import type { Database } from '../backend/src/db/database.js';
import type { Keys } from '../backend/src/jwt.js';
import { figures, percentile } from './percentiles.js';
import { startBenchServer } from './server_process.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARM_UP = 10;
const SIZES = [10_000, 100_000];
const CITY = { south: 22.1, west: 113.9, size: 0.4 };
const VIEWS = [
  { name: 'block view (zoom 17)', lat: 0.0075, lng: 0.0042, goalMs: 30 },
  { name: 'city view (zoom 12)', lat: 0.24, lng: 0.134, goalMs: 80 },
];
const MAX = 500;
const USER = '00000000-0000-4000-8000-000000000038';

const load = () => `load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`;

/**
 * The cats, written as the owner with triggers off: positions already on the blurred grid and the
 * last-seen columns as the cats' triggers would set them (each cat seen where it was recorded).
 */
async function seed(db: Database, keys: Keys, cats: number): Promise<string> {
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data)
     values ($1, 'map@example.test', now(), '{"provider":"email"}')`,
    [USER],
  );
  const sessionId = '00000000-0000-4000-8000-0000000000cc';
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, USER]);
  await db.exec(`
    set session_replication_role = replica;
    insert into public.cats (name, created_by, photo_url, latitude, longitude, is_public, created_at,
                             seen_at, seen_latitude, seen_longitude)
      select name, creator, photo, lat, lng, i % 10 <> 0, at, at, lat, lng
      from (
        select i, '猫' || i as name, gen_random_uuid() as creator,
               'https://photos.test/cats/' || i || '.webp' as photo,
               round((${CITY.south} + random() * ${CITY.size})::numeric, 3)::double precision as lat,
               round((${CITY.west} + random() * ${CITY.size})::numeric, 3)::double precision as lng,
               now() - i * interval '3 minutes' as at
        from generate_series(1, ${cats}) i) c;
    set session_replication_role = origin;
    analyze;
  `);
  return keys.sign({ sub: USER, role: 'authenticated', aud: 'authenticated', session_id: sessionId }, 3600);
}

async function run(cats: number): Promise<void> {
  let token = '';
  const t0 = performance.now();
  const server = await startBenchServer('map', async (db, keys) => {
    token = await seed(db, keys, cats);
  });
  try {
    console.log(`\n${server.engine}, ${cats.toLocaleString('en')} cats (seeded and started in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    const ask = async (view: (typeof VIEWS)[number]) => {
      const south = CITY.south + Math.random() * (CITY.size - view.lat);
      const west = CITY.west + Math.random() * (CITY.size - view.lng);
      const body = { min_lat: south, min_lng: west, max_lat: south + view.lat, max_lng: west + view.lng, max: MAX };
      const start = performance.now();
      const res = await fetch(`${server.url}/rest/v1/rpc/cats_in_area`, {
        method: 'POST',
        headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await res.json()) as { total: number };
      const ms = performance.now() - start;
      if (!res.ok) throw new Error(`cats_in_area answered ${res.status}: ${JSON.stringify(answer)}`);
      return { ms, total: answer.total };
    };
    const times = VIEWS.map(() => [] as number[]);
    const totals = VIEWS.map(() => [] as number[]);
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const v of order) {
        const { ms, total } = await ask(VIEWS[v]!);
        if (round < WARM_UP) continue;
        times[v]!.push(ms);
        totals[v]!.push(total);
      }
    }
    VIEWS.forEach((view, v) => {
      const p50 = percentile([...times[v]!].sort((a, b) => a - b), 50);
      const median = percentile([...totals[v]!].sort((a, b) => a - b), 50);
      const goal = server.engine === 'embedded PGlite' && cats === 100_000 ? `   goal p50 ≤ ${view.goalMs} ms: ${p50 <= view.goalMs ? 'met' : 'NOT met'}` : '';
      console.log(`${view.name.padEnd(22)} ${figures(times[v]!)}   (median ${median} cats in view)${goal}`);
    });
    console.log(load());
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const cluster = process.env.DATABASE_URL;
  console.log(`cats_in_area, ${ROUNDS} rounds of each view after ${WARM_UP} warm-up rounds`);
  for (const url of cluster ? [undefined, cluster] : [undefined]) {
    // the bench server takes its engine from DATABASE_URL
    if (url) process.env.DATABASE_URL = url;
    else delete process.env.DATABASE_URL;
    for (const cats of SIZES) await run(cats);
  }
  if (!cluster) console.log('\nPostgreSQL: not measured; set DATABASE_URL to a cluster to measure it too');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
