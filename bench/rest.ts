/**
 * Throughput of /rest/v1 against the limit for its work. Seeds 1,000 cats and 100,000 sightings in
 * a fresh database: in memory, or a new database on DATABASE_URL's cluster. For each query, in
 * BENCH_ROUNDS interleaved rounds (the order of the sides turns every round), keeps
 * BENCH_CONCURRENCY requests in flight for BENCH_SECONDS on each of four sides:
 *   - server: /rest/v1 of the real server, from BENCH_LOAD_PROCESSES child processes kept warm
 *     across rounds (the load does not share the server's thread);
 *   - bare server: a node:http server in the same process, on the same database and driver, that
 *     runs the server's own SQL for the request (planned before the clock starts) as one plain
 *     statement and sends its text back, encoded as the server encodes it; asked by the same load
 *     processes. The limit for the work: the goals are server / bare server;
 *   - same batch: the server's SQL run directly as the server runs it (role settings, the read and
 *     the end of the transaction in one round trip);
 *   - autocommit: the server's SQL as one plain autocommit statement, without the role settings.
 * A warm-up round is not counted. Every round is printed with the CPU of this process and of the
 * load processes and the machine's load average; each figure is the median of the rounds' ratios.
 *
 *   npm run bench:rest   (BENCH_SECONDS=3 BENCH_ROUNDS=7 BENCH_CONCURRENCY=16 BENCH_LOAD_PROCESSES=4
 *                         by default; BENCH_ONLY=feed runs the cases whose name holds "feed")
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { configFromEnv, type ServerConfig } from '../backend/src/config.js';
import type { Database, QueryResult } from '../backend/src/db/database.js';
import { acceptedEncoding, encodeBody } from '../backend/src/http.js';
import { silentLogger } from '../backend/src/log.js';
import { planRequest } from '../backend/src/rest/plan.js';
import { parseRequest } from '../backend/src/rest/request.js';
import { loadSchema } from '../backend/src/rest/schema.js';
import { DEFAULT_REST_SETTINGS } from '../backend/src/rest/settings.js';
import { readStatement, tableFrom, type Statement } from '../backend/src/rest/sql.js';
import { startServer } from '../backend/src/server.js';
import { freshDatabase } from '../backend/test/fresh_database.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/** Runs only the cases whose name holds this text. */
const ONLY = process.env.BENCH_ONLY;
const CATS = 1_000;
const SIGHTINGS = 100_000;

const FEED_COLUMNS = 'id,cat_id,user_id,image_url,attended_at,latitude,longitude,love_count,comment_count';
const FEED_CAT_COLUMNS = 'id,name,photo_url,location_address,latitude,longitude,love_count,created_at,created_by,description,gender,color';

interface Scenario {
  name: string;
  path: () => string;
  /** Rows one answer must have, to be sure both sides do the same work. */
  rows: number;
  /** The client takes no compressed answer (the 48 KB feed then goes as it is). */
  plain?: boolean;
}

const feedPath = () =>
  `/rest/v1/attendance?select=${FEED_COLUMNS},cats(${FEED_CAT_COLUMNS})` + `&image_url=not.is.null&order=attended_at.desc&limit=100`;

const randomId = (n: number) => 1 + Math.floor(Math.random() * n);

const scenarios: Scenario[] = [
  {
    name: 'one sighting by id',
    path: () => `/rest/v1/attendance?select=*&id=eq.${randomId(SIGHTINGS)}`,
    rows: 1,
  },
  {
    name: 'feed: 100 newest sightings with their cats',
    path: feedPath,
    rows: 100,
  },
  {
    // On loopback compressing costs more than it saves; on a phone's network it is the other way round.
    name: 'feed, answers not compressed',
    path: feedPath,
    rows: 100,
    plain: true,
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

/** A rate and the CPU its process spent, in per cent of one core. */
interface Run {
  rate: number;
  cpu: number;
}

/** `fn`'s rate with the CPU this process spent on it. */
async function measured(fn: () => Promise<number>): Promise<Run> {
  const [cpu0, t0] = [process.cpuUsage(), performance.now()];
  const rate = await fn();
  const { user, system } = process.cpuUsage(cpu0);
  return { rate, cpu: (user + system) / 10 / (performance.now() - t0) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** What a load process is asked to request: a scenario, from the server or from the bare server at `bare`. */
interface Ask {
  index: number;
  bare?: string;
}

/** Child process: on each message, requests one scenario with `inFlight` at once and reports its rate. */
function load(url: string, key: string, inFlight: number): void {
  const headers = { apikey: key, Authorization: `Bearer ${key}` };
  process.on('message', ({ index, bare }: Ask) => {
    const s = scenarios[index]!;
    const target = () => (bare ? `${bare}/${index}` : url + s.path());
    measured(() =>
      during(SECONDS, inFlight, async () => {
        const res = await fetch(target(), { headers: s.plain ? { ...headers, 'Accept-Encoding': 'identity' } : headers });
        const rows = (await res.json()) as unknown[];
        if (res.status !== 200 || rows.length !== s.rows) throw new Error(`${s.name}: ${res.status} ${rows.length} rows`);
      }),
    ).then(
      (run) => process.send!(run),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

/**
 * The load processes, started once and kept warm across rounds, CONCURRENCY requests in flight
 * among them (one client process alone runs out of CPU before the server does); `run` requests one
 * scenario from all at once and answers their summed rate and CPU.
 */
function loadProcesses(url: string, key: string) {
  const children = Array.from({ length: LOAD_PROCESSES }, (_, i) => {
    const inFlight = Math.floor(CONCURRENCY / LOAD_PROCESSES) + (i < CONCURRENCY % LOAD_PROCESSES ? 1 : 0);
    const child = fork(import.meta.filename, ['--load', url, key, String(inFlight)], { execArgv: process.execArgv });
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`load process exited with ${code}`))),
    );
    exited.catch(() => {});
    return { child, exited };
  });
  const runOne = ({ child, exited }: (typeof children)[number], ask: Ask) =>
    Promise.race([
      exited,
      new Promise<Run>((resolve) => {
        child.once('message', (m: Run) => resolve(m));
        child.send(ask);
      }),
    ]);
  return {
    run: async (ask: Ask): Promise<Run> => {
      const runs = await Promise.all(children.map((c) => runOne(c, ask)));
      return { rate: runs.reduce((a, r) => a + r.rate, 0), cpu: runs.reduce((a, r) => a + r.cpu, 0) };
    },
    stop: () => children.forEach(({ child }) => child.kill()),
  };
}

const SIDES = ['server', 'bare', 'batch', 'autocommit'] as const;
type Side = (typeof SIDES)[number];

/**
 * The bare server: `/<scenario>` runs that scenario's next planned statement through the same
 * driver as one autocommit statement and sends its text back, encoded as the server would.
 */
async function bareServer(db: Database, nextOf: (index: number) => Statement): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const { text, params } = nextOf(Number(req.url!.slice(1)));
    db.query<{ body: string }>(text, params)
      .then(async (r) => {
        const wire = await encodeBody(acceptedEncoding(req), r.rows[0]!.body, { 'Content-Type': 'application/json; charset=utf-8' });
        res.writeHead(200, wire.headers);
        res.end(wire.body);
      })
      .catch((err: unknown) => {
        res.writeHead(500);
        res.end(String(err));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  const defaults = configFromEnv({ JWT_SECRET: crypto.randomBytes(32).toString('base64url') });
  const database = await freshDatabase();
  // In memory or on the fresh database, on a free port.
  const config: ServerConfig = { ...defaults, port: 0, host: '127.0.0.1', dataDir: undefined, databaseUrl: database.url };
  const server = await startServer(config, { log: silentLogger });
  const { db, keys } = server.ctx;
  const clients = loadProcesses(server.url, keys.anonKey);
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
    // Each sighting moves its cat (a trigger): the cats' rows are left with many dead versions.
    await db.exec('vacuum analyze public.cats');
    await db.exec('vacuum analyze public.attendance');
    console.log(`seeded ${CATS} cats and ${SIGHTINGS} sightings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log(
      `${ROUNDS} rounds of ${SECONDS} s per side after a warm-up, ${CONCURRENCY} in flight on each side ` +
        `(server and bare server: from ${LOAD_PROCESSES} load processes), ${db.kind}, ${os.cpus().length} cores`,
    );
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
    // Planned before the clock starts: the baselines pay only for the database (and the bare server for HTTP).
    const planned = scenarios.map((s) => Array.from({ length: 1000 }, () => statementOf(s.path())));
    const turn = planned.map(() => 0);
    const nextOf = (index: number) => planned[index]![turn[index]!++ % planned[index]!.length]!;
    const bare = await bareServer(db, nextOf);
    try {
      for (const [index, s] of scenarios.entries()) {
        if (ONLY && !s.name.includes(ONLY)) continue;
        const check = (r: QueryResult, side: string) => {
          if (r.rows[0]?.n !== s.rows) throw new Error(`${s.name}: ${String(r.rows[0]?.n)} rows ${side}`);
        };
        const bounded = index === 0;
        const sides: Record<Side, () => Promise<Run>> = {
          // This process only serves meanwhile: its CPU is the server's.
          server: () => measured(async () => (loadCpu.server = await clients.run({ index })).rate),
          bare: () => measured(async () => (loadCpu.bare = await clients.run({ index, bare: bare.url })).rate),
          batch: () =>
            measured(() =>
              during(SECONDS, CONCURRENCY, async () => {
                const { text, params } = nextOf(index);
                check(await db.queryAsRole(anon, text, params, { bounded }), 'in the same batch');
              }),
            ),
          autocommit: () =>
            measured(() =>
              during(SECONDS, CONCURRENCY, async () => {
                const { text, params } = nextOf(index);
                check(await db.query(text, params), 'in autocommit');
              }),
            ),
        };
        const loadCpu: Partial<Record<Side, Run>> = {};
        const rounds: { runs: Record<Side, Run>; loadCpu: Partial<Record<Side, Run>>; load: string }[] = [];
        for (let round = 0; round <= ROUNDS; round++) {
          const runs = {} as Record<Side, Run>;
          // Each round starts with another side.
          const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
          for (const side of order) runs[side] = await sides[side]();
          // The first round warms every side up and is not counted.
          if (round > 0) rounds.push({ runs, loadCpu: { ...loadCpu }, load: load1() });
        }
        console.log(s.name);
        for (const [i, r] of rounds.entries()) {
          const cells = SIDES.map((side) => {
            const extra = r.loadCpu[side] && side !== 'batch' && side !== 'autocommit' ? `, load processes ${r.loadCpu[side].cpu.toFixed(0)} %` : '';
            return `${side} ${r.runs[side].rate.toFixed(0).padStart(5)}/s (CPU ${r.runs[side].cpu.toFixed(0)} %${extra})`;
          });
          console.log(`  round ${i + 1}: ${cells.join('  ')}  load ${r.load}`);
        }
        const rate = (side: Side) => median(rounds.map((r) => r.runs[side].rate)).toFixed(0);
        const ratio = (side: Side) => median(rounds.map((r) => r.runs.server.rate / r.runs[side].rate)).toFixed(2);
        console.log(`  median: ${SIDES.map((side) => `${side} ${rate(side)}/s`).join(', ')}`);
        console.log(
          `  server / bare server ${ratio('bare')}, server / same batch ${ratio('batch')}, server / autocommit ${ratio('autocommit')} ` +
            `(medians of the rounds' ratios)\n`,
        );
      }
    } finally {
      await bare.close();
    }
  } finally {
    clients.stop();
    await server.close();
    await database.drop();
  }
}

const [mode, url, key, inFlight] = process.argv.slice(2);
if (mode === '--load') load(url!, key!, Number(inFlight));
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
