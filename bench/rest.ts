/**
 * Throughput of /rest/v1 against the same queries run directly on the database.
 * Seeds 1,000 cats and 100,000 sightings in a fresh in-memory database, then for each query keeps
 * BENCH_CONCURRENCY requests in flight for BENCH_SECONDS through the server, and the same number
 * of direct queries (as the same role) on the same database.
 *
 *   npx tsx bench/rest.ts            (BENCH_SECONDS=5 BENCH_CONCURRENCY=16 by default)
 */
import crypto from 'node:crypto';
import { configFromEnv, type ServerConfig } from '../backend/src/config.js';
import { silentLogger } from '../backend/src/log.js';
import { startServer } from '../backend/src/server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const CATS = 1_000;
const SIGHTINGS = 100_000;

const FEED_COLUMNS = 'id,cat_id,user_id,image_url,attended_at,latitude,longitude,love_count,comment_count';
const FEED_CAT_COLUMNS = 'id,name,photo_url,location_address,latitude,longitude,love_count,created_at,created_by,description,gender,color';

interface Scenario {
  name: string;
  path: () => string;
  sql: string;
  params: () => unknown[];
  /** Rows one answer must have, to be sure both sides do the same work. */
  rows: number;
}

const randomId = (n: number) => 1 + Math.floor(Math.random() * n);

const scenarios: Scenario[] = [
  {
    name: 'one sighting by id',
    path: () => `/rest/v1/attendance?select=*&id=eq.${randomId(SIGHTINGS)}`,
    sql: 'select * from public.attendance where id = $1',
    params: () => [randomId(SIGHTINGS)],
    rows: 1,
  },
  {
    name: 'feed: 100 newest sightings with their cats',
    path: () =>
      `/rest/v1/attendance?select=${FEED_COLUMNS},cats(${FEED_CAT_COLUMNS})` +
      `&image_url=not.is.null&order=attended_at.desc&limit=100`,
    sql: `select ${FEED_COLUMNS.split(',').map((c) => `a.${c}`).join(', ')},
                 (select row_to_json(c) from (select ${FEED_CAT_COLUMNS} from public.cats where id = a.cat_id) c) as cats
          from public.attendance a where a.image_url is not null order by a.attended_at desc limit 100`,
    params: () => [],
    rows: 100,
  },
];

async function during(seconds: number, concurrency: number, once: () => Promise<void>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await once();
        done++;
      }
    }),
  );
  return done / seconds;
}

async function main(): Promise<void> {
  const defaults = configFromEnv({ JWT_SECRET: crypto.randomBytes(32).toString('base64url') });
  // In memory, on a free port.
  const config: ServerConfig = { ...defaults, port: 0, host: '127.0.0.1', dataDir: undefined, databaseUrl: undefined };
  const server = await startServer(config, { log: silentLogger });
  const { db, keys } = server.ctx;
  try {
    const user = crypto.randomUUID();
    const t0 = performance.now();
    await db.query(
      `insert into public.cats (name, created_by, created_at)
       select '猫' || i, $1, now() - i * interval '1 hour' from generate_series(1, ${CATS}) i`,
      [user],
    );
    await db.query(
      `insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at)
       select 1 + i % ${CATS}, $1, case when i % 10 = 0 then null else 'attendance/' || i || '.webp' end,
              i % 10 <> 0, now() - i * interval '1 minute'
       from generate_series(1, ${SIGHTINGS}) i`,
      [user],
    );
    await db.exec('analyze public.cats; analyze public.attendance');
    console.log(`seeded ${CATS} cats and ${SIGHTINGS} sightings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log(`${SECONDS} s per measurement, ${CONCURRENCY} in flight, ${db.kind}\n`);

    const headers = { apikey: keys.anonKey, Authorization: `Bearer ${keys.anonKey}` };
    const anon = { role: 'anon' as const, claims: { role: 'anon' } };
    for (const s of scenarios) {
      const viaServer = async () => {
        const res = await fetch(server.url + s.path(), { headers });
        const rows = (await res.json()) as unknown[];
        if (res.status !== 200 || rows.length !== s.rows) throw new Error(`${s.name}: ${res.status} ${rows.length} rows`);
      };
      const direct = async () => {
        const r = await db.asRole(anon, (tx) => tx.query(s.sql, s.params()));
        if (r.rows.length !== s.rows) throw new Error(`${s.name}: ${r.rows.length} rows directly`);
      };
      await viaServer();
      await direct();
      const serverRate = await during(SECONDS, CONCURRENCY, viaServer);
      const directRate = await during(SECONDS, CONCURRENCY, direct);
      console.log(
        `${s.name.padEnd(44)} server ${serverRate.toFixed(0).padStart(6)} req/s   ` +
          `direct ${directRate.toFixed(0).padStart(6)} q/s   server/direct ${(serverRate / directRate).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
