/**
 * Throughput of /rest/v1 against the statement the server runs for it, run directly.
 * Seeds 1,000 cats and 100,000 sightings in a fresh database: in memory, or a new database on
 * DATABASE_URL's cluster. For each query, in BENCH_ROUNDS interleaved rounds (the order
 * alternates), keeps BENCH_CONCURRENCY requests in flight for BENCH_SECONDS through the server,
 * sent from a child process so the load does not share the server's thread, and the same number of
 * direct runs of the server's own SQL for that request (planned from the same URL) in a transaction
 * with the same role settings. A warm-up round is not counted; the figures are medians of the
 * rounds, each round printed with the machine's load average.
 *
 *   npm run bench:rest   (BENCH_SECONDS=3 BENCH_ROUNDS=5 BENCH_CONCURRENCY=16 by default)
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import { configFromEnv, type ServerConfig } from '../backend/src/config.js';
import { enterRole } from '../backend/src/db/database.js';
import { silentLogger } from '../backend/src/log.js';
import { planRequest } from '../backend/src/rest/plan.js';
import { parseRequest } from '../backend/src/rest/request.js';
import { loadSchema } from '../backend/src/rest/schema.js';
import { DEFAULT_REST_SETTINGS } from '../backend/src/rest/settings.js';
import { readStatement, tableFrom, type Statement } from '../backend/src/rest/sql.js';
import { startServer } from '../backend/src/server.js';
import { freshDatabase } from './fresh_database.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const CATS = 1_000;
const SIGHTINGS = 100_000;

const FEED_COLUMNS = 'id,cat_id,user_id,image_url,attended_at,latitude,longitude,love_count,comment_count';
const FEED_CAT_COLUMNS = 'id,name,photo_url,location_address,latitude,longitude,love_count,created_at,created_by,description,gender,color';

interface Scenario {
  name: string;
  path: () => string;
  /** Rows one answer must have, to be sure both sides do the same work. */
  rows: number;
}

const randomId = (n: number) => 1 + Math.floor(Math.random() * n);

const scenarios: Scenario[] = [
  {
    name: 'one sighting by id',
    path: () => `/rest/v1/attendance?select=*&id=eq.${randomId(SIGHTINGS)}`,
    rows: 1,
  },
  {
    name: 'feed: 100 newest sightings with their cats',
    path: () =>
      `/rest/v1/attendance?select=${FEED_COLUMNS},cats(${FEED_CAT_COLUMNS})` +
      `&image_url=not.is.null&order=attended_at.desc&limit=100`,
    rows: 100,
  },
  {
    name: 'sightings counted per cat (aggregate)',
    path: () => `/rest/v1/attendance?select=cat_id,count()&cat_id=lte.100&order=cat_id`,
    rows: 100,
  },
];

const load1 = () => os.loadavg()[0]!.toFixed(1);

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
  const database = await freshDatabase();
  // In memory or on the fresh database, on a free port.
  const config: ServerConfig = { ...defaults, port: 0, host: '127.0.0.1', dataDir: undefined, databaseUrl: database.url };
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
    console.log(`${ROUNDS} rounds of ${SECONDS} s per side after a warm-up, ${CONCURRENCY} in flight, ${db.kind}, ${os.cpus().length} cores`);
    console.log(`load average at start ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}\n`);

    const schema = await loadSchema(db, 'public');
    /** The statement the server plans for a request path. */
    const statementOf = (path: string): Statement => {
      const url = new URL(path, 'http://x');
      const req = parseRequest({ method: 'GET', path: url.pathname.slice('/rest/v1'.length), query: url.searchParams, headers: {} });
      const plan = planRequest(schema, DEFAULT_REST_SETTINGS, req);
      if (plan.kind !== 'read') throw new Error(`${path} is no read`);
      return readStatement(plan.node, tableFrom(plan.node.source.table!));
    };
    const anon = { role: 'anon' as const, claims: { role: 'anon', iss: 'supabase' } };
    for (const [index, s] of scenarios.entries()) {
      // Planned before the clock starts: the direct side pays only for the database.
      const statements = Array.from({ length: 1000 }, () => statementOf(s.path()));
      let next = 0;
      const direct = async () => {
        const { text, params } = statements[next++ % statements.length]!;
        const r = await db.transaction(async (tx) => {
          await enterRole(tx, anon);
          return tx.query<{ n: number }>(text, params);
        });
        if (r.rows[0]?.n !== s.rows) throw new Error(`${s.name}: ${r.rows[0]?.n} rows directly`);
      };
      const viaServer: number[] = [];
      const viaDb: number[] = [];
      const loads: string[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const sides = [
          async () => viaServer.push(await serverRate(server.url, keys.anonKey, index)),
          async () => viaDb.push(await during(SECONDS, CONCURRENCY, direct)),
        ];
        if (round % 2) sides.reverse();
        for (const side of sides) await side();
        loads.push(load1());
        if (round === 0) {
          // Warm-up.
          viaServer.pop();
          viaDb.pop();
          loads.pop();
        }
      }
      const [a, b] = [median(viaServer), median(viaDb)];
      console.log(
        `${s.name}\n  server ${a.toFixed(0).padStart(6)} req/s (${viaServer.map((r) => r.toFixed(0)).join(', ')})\n` +
          `  direct ${b.toFixed(0).padStart(6)} q/s   (${viaDb.map((r) => r.toFixed(0)).join(', ')})\n` +
          `  load   ${loads.join(', ')}\n  server/direct ${(a / b).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
    await database.drop();
  }
}

const [mode, url, key, index] = process.argv.slice(2);
(mode === '--load' ? load(url!, key!, Number(index)) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
