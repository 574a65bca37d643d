/**
 * Throughput of /rest/v1 against the same queries run directly on the database.
 * Seeds 1,000 cats and 100,000 sightings in a fresh in-memory database. For each query, in
 * BENCH_ROUNDS interleaved rounds (the order alternates), keeps BENCH_CONCURRENCY requests in
 * flight for BENCH_SECONDS through the server, sent from a child process so the load does not
 * share the server's thread, and the same number of direct queries (as the same role) on the same
 * database. A warm-up round is not counted; the figures are medians of the rounds.
 *
 *   npx tsx bench/rest.ts            (BENCH_SECONDS=3 BENCH_ROUNDS=3 BENCH_CONCURRENCY=16 by default)
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { configFromEnv, type ServerConfig } from '../backend/src/config.js';
import { silentLogger } from '../backend/src/log.js';
import { startServer } from '../backend/src/server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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
  {
    name: 'sightings counted per cat (aggregate)',
    path: () => `/rest/v1/attendance?select=cat_id,count()&cat_id=lte.100&order=cat_id`,
    sql: 'select cat_id, count(*) from public.attendance where cat_id <= 100 group by cat_id order by cat_id',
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Child process: requests one scenario through the server and reports its rate. */
async function load(url: string, key: string, index: number): Promise<void> {
  const s = scenarios[index]!;
  const headers = { apikey: key, Authorization: `Bearer ${key}` };
  const rate = await during(SECONDS, CONCURRENCY, async () => {
    const res = await fetch(url + s.path(), { headers });
    const rows = (await res.json()) as unknown[];
    if (res.status !== 200 || rows.length !== s.rows) throw new Error(`${s.name}: ${res.status} ${rows.length} rows`);
  });
  process.send!({ rate }, () => process.disconnect());
}

function serverRate(url: string, key: string, index: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, ['--load', url, key, String(index)], { execArgv: process.execArgv });
    child.once('message', (m: { rate: number }) => resolve(m.rate));
    child.once('error', reject);
    child.once('exit', (code) => (code ? reject(new Error(`load process exited with ${code}`)) : undefined));
  });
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
    console.log(`${ROUNDS} rounds of ${SECONDS} s per side after a warm-up, ${CONCURRENCY} in flight, ${db.kind}\n`);

    const anon = { role: 'anon' as const, claims: { role: 'anon' } };
    for (const [index, s] of scenarios.entries()) {
      const direct = async () => {
        const r = await db.asRole(anon, (tx) => tx.query(s.sql, s.params()));
        if (r.rows.length !== s.rows) throw new Error(`${s.name}: ${r.rows.length} rows directly`);
      };
      const viaServer: number[] = [];
      const viaDb: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const sides = [
          async () => viaServer.push(await serverRate(server.url, keys.anonKey, index)),
          async () => viaDb.push(await during(SECONDS, CONCURRENCY, direct)),
        ];
        if (round % 2) sides.reverse();
        for (const side of sides) await side();
        if (round === 0) {
          // Warm-up.
          viaServer.pop();
          viaDb.pop();
        }
      }
      const [a, b] = [median(viaServer), median(viaDb)];
      console.log(
        `${s.name.padEnd(44)} server ${a.toFixed(0).padStart(6)} req/s (${viaServer.map((r) => r.toFixed(0)).join(', ')})   ` +
          `direct ${b.toFixed(0).padStart(6)} q/s (${viaDb.map((r) => r.toFixed(0)).join(', ')})   server/direct ${(a / b).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
  }
}

const [mode, url, key, index] = process.argv.slice(2);
(mode === '--load' ? load(url!, key!, Number(index)) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
