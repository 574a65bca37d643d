/**
 * Load on one server: feed readers, discussion writers and realtime subscribers at once.
 *
 *   npm run bench:load -- --clients 200 --duration 60 [--warmup 3] [--writers 40] [--subscribers 40]
 *   npm run bench:load -- --clients 50,200 --rounds 3
 *
 * With several client counts, each runs on a server of its own, the counts in turn over `--rounds`
 * rounds (the order turns each round), and the last line is the feed's p50 at the largest count over
 * that at the smallest (medians over the rounds; goal ≤ 2), split into the growth of the requests in
 * flight and the fall of the throughput: every client sends its next request when the last is answered.
 * The server runs as its own process (as `npm start` runs it) on a temporary data folder (embedded
 * engine), or on a fresh database of the cluster at DATABASE_URL; the data is seeded before it starts.
 * Prints throughput, latency per kind, errors, realtime events and the server's memory when idle and
 * at its peak under the load; exits 1 when any request failed or an event went missing. The first
 * `--warmup` seconds of load (fresh connections, code not yet optimised, empty caches) are printed on
 * a line of their own and left out of the figures.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import type { Database } from '../backend/src/db/database.js';
import { cpuSecondsOf } from './proc_stats.js';
import { startBenchServer } from './server_process.js';

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: process.env.BENCH_CLIENTS ?? '200' },
    duration: { type: 'string', default: process.env.BENCH_DURATION ?? '60' },
    warmup: { type: 'string', default: '3' },
    // Default split of the clients: 20 % write discussion messages, 20 % listen on realtime, the rest read the feed.
    writers: { type: 'string' },
    subscribers: { type: 'string' },
    users: { type: 'string', default: '50' },
    cats: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '1' },
  },
});
const CLIENT_COUNTS = args.clients.split(',').map(Number);
const ROUNDS = Number(args.rounds);
const P50_GROWTH_GOAL = 2;
const DURATION_MS = Number(args.duration) * 1000;
const WARMUP_MS = Number(args.warmup) * 1000;
const USERS = Number(args.users);
const CATS = Number(args.cats);

const FEED = '/rest/v1/attendance?select=*,cats(id,name,photo_url)&order=attended_at.desc&limit=20';
const BADGE_CHANNEL = 'global_discussions_badge_v1';
const REQUEST_TIMEOUT_MS = 30_000;
const HEARTBEAT_MS = 15_000;
const DRAIN_LIMIT_MS = 60_000;

/** Milliseconds since 1970 from which latencies count; set when the load starts. */
let countedFrom = Infinity;

class Kind {
  readonly latencies: number[] = [];
  /** Latencies of what started during the warm-up. */
  readonly warmUp: number[] = [];
  errors = 0;
  firstError?: string;

  record(startedAt: number, ms: number): void {
    (startedAt < countedFrom ? this.warmUp : this.latencies).push(ms);
  }

  fail(why: string): void {
    this.errors++;
    this.firstError ??= why;
  }

  percentile(p: number, of = this.latencies): number {
    const sorted = [...of].sort((a, b) => a - b);
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
  }
}

interface Seed {
  users: { id: string; token: string; cats: number[] }[];
}

/** Resident memory of a process and its high-water mark, in MB, from the kernel's accounting. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Users who each photographed a few cats, so they take part in those cats' discussions. */
async function seed(db: Database, sign: (id: string) => Promise<string>): Promise<Seed> {
  const users: Seed['users'] = [];
  for (let i = 0; i < USERS; i++) {
    const id = crypto.randomUUID();
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data)
       values ($1, $2, now(), '{"provider":"email"}')`,
      [id, `bench${i}@example.test`],
    );
    users.push({ id, token: await sign(id), cats: [] });
  }
  for (let c = 0; c < CATS; c++) {
    const takesPart = users.filter((_, u) => u % CATS === c || (u + 7) % CATS === c);
    const creator = takesPart[0] ?? users[c % users.length]!;
    const { rows } = await db.query<{ id: number }>(
      `insert into public.cats (name, photo_url, created_by) values ($1, $2, $3) returning id`,
      [`猫咪${c}`, `https://example.test/cat${c}.webp`, creator.id],
    );
    const catId = rows[0]!.id;
    for (const user of new Set([creator, ...takesPart])) {
      user.cats.push(catId);
      await db.query(`insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true)`, [
        catId,
        user.id,
        `https://example.test/seen${c}-${user.id}.webp`,
      ]);
      await db.query(`insert into public.cat_guardians (cat_id, user_id) values ($1, $2) on conflict do nothing`, [
        catId,
        user.id,
      ]);
    }
  }
  return { users: users.filter((u) => u.cats.length > 0) };
}

/** One run at `CLIENTS` clients on a server of its own: the feed's p50, and whether anything failed. */
async function main(CLIENTS: number): Promise<{ feedP50: number; inFlight: number; throughput: number; failed: boolean }> {
  const WRITERS = args.writers ? Number(args.writers) : Math.round(CLIENTS * 0.2);
  const SUBSCRIBERS = args.subscribers ? Number(args.subscribers) : Math.round(CLIENTS * 0.2);
  const READERS = CLIENTS - WRITERS - SUBSCRIBERS;
  let users: Seed['users'] = [];
  const server = await startBenchServer('load', async (db, keys) => {
    const sign = async (id: string) => {
      // A token is honoured only while its session exists.
      const sessionId = crypto.randomUUID();
      await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, id]);
      return keys.sign({ sub: id, role: 'authenticated', aud: 'authenticated', session_id: sessionId }, 24 * 3600);
    };
    ({ users } = await seed(db, sign));
    if (users.length === 0) throw new Error('seeding made no users who take part in a cat');
  });
  const { keys } = server;
  await new Promise((r) => setTimeout(r, 2000));
  const idle = memoryOf(server.pid);
  let peakUnderLoad = idle.rss;
  const sampler = setInterval(() => (peakUnderLoad = Math.max(peakUnderLoad, memoryOf(server.pid).rss)), 200);

  const feed = new Kind();
  const insert = new Kind();
  let deadline = Infinity;
  const running = () => Date.now() < deadline;

  async function timed(kind: Kind, p: string, init: RequestInit, expected: number, token: string): Promise<void> {
    const startedAt = Date.now();
    const started = performance.now();
    try {
      const res = await fetch(server.url + p, {
        ...init,
        headers: { apikey: keys.anonKey, Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body = await res.text();
      if (res.status !== expected) kind.fail(`${res.status} ${body.slice(0, 200)}`);
      else kind.record(startedAt, performance.now() - started);
    } catch (err) {
      kind.fail((err as Error).message);
    }
  }

  const reader = async () => {
    while (running()) await timed(feed, FEED, {}, 200, keys.anonKey);
  };
  const writer = async (w: number) => {
    const user = users[w % users.length]!;
    for (let n = 0; running(); n++) {
      const catId = user.cats[n % user.cats.length]!;
      const body = JSON.stringify({ cat_id: catId, user_id: user.id, content: `今天也来喂猫了 #${w}-${n}`, is_important: false });
      await timed(insert, '/rest/v1/discussions', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } }, 201, user.token);
    }
  };

  let joined = 0;
  let events = 0;
  // Commit to arrival at the subscriber.
  const delivery = new Kind();
  const realtimeErrors: string[] = [];
  const sockets: WebSocket[] = [];
  const subscribe = (s: number) =>
    new Promise<void>((resolve) => {
      const user = users[s % users.length]!;
      const wsUrl = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${keys.anonKey}&vsn=2.0.0`;
      const ws = new WebSocket(wsUrl);
      sockets.push(ws);
      const topic = `realtime:${BADGE_CHANNEL}`;
      const JOIN_REF = '1';
      let ref = 1;
      // Serializer 2.0.0, as supabase-js speaks it: [join_ref, ref, topic, event, payload].
      const heartbeat = setInterval(() => ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])), HEARTBEAT_MS);
      ws.on('open', () =>
        ws.send(
          JSON.stringify([
            JOIN_REF,
            JOIN_REF,
            topic,
            'phx_join',
            {
              config: {
                broadcast: { ack: false, self: false },
                presence: { key: '', enabled: false },
                postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'discussions' }],
                private: false,
              },
              access_token: user.token,
            },
          ]),
        ),
      );
      ws.on('message', (data) => {
        const [, replyTo, frameTopic, event, payload] = JSON.parse(data.toString()) as [
          string | null,
          string | null,
          string,
          string,
          { status?: string; data?: { commit_timestamp?: string } },
        ];
        if (frameTopic !== topic) return;
        if (event === 'phx_reply' && replyTo === JOIN_REF) {
          if (payload.status === 'ok') joined++;
          else realtimeErrors.push(`join refused: ${JSON.stringify(payload)}`);
          resolve();
        } else if (event === 'postgres_changes') {
          events++;
          const committed = Date.parse(payload.data?.commit_timestamp ?? '');
          if (Number.isFinite(committed)) delivery.record(committed, Date.now() - committed);
        }
      });
      ws.on('error', (err) => {
        realtimeErrors.push(err.message);
        resolve();
      });
      ws.on('close', () => {
        clearInterval(heartbeat);
        if (running()) realtimeErrors.push(`subscriber ${s} closed early`);
        resolve();
      });
    });

  await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, s) => subscribe(s)));
  countedFrom = Date.now() + WARMUP_MS;
  deadline = countedFrom + DURATION_MS;
  let cpuAtStart = NaN;
  const counting = setTimeout(() => (cpuAtStart = cpuSecondsOf(server.pid)), WARMUP_MS);
  await Promise.all([
    ...Array.from({ length: READERS }, reader),
    ...Array.from({ length: WRITERS }, (_, w) => writer(w)),
  ]);
  const elapsed = (Date.now() - countedFrom) / 1000;
  clearInterval(sampler);
  clearTimeout(counting);

  // Let the last events arrive before counting; how long that takes is the realtime backlog.
  const expectedEvents = (insert.latencies.length + insert.warmUp.length) * joined;
  const drainStarted = Date.now();
  while (events < expectedEvents && Date.now() - drainStarted < DRAIN_LIMIT_MS) await new Promise((r) => setTimeout(r, 100));
  const drained = (Date.now() - drainStarted) / 1000;
  for (const ws of sockets) ws.terminate();

  console.log(
    `warm-up (${WARMUP_MS / 1000} s, not counted below): ${feed.warmUp.length} feed reads, ${insert.warmUp.length} messages, ` +
      `${delivery.warmUp.length} events, commit-to-arrival p50 ${delivery.percentile(50, delivery.warmUp).toFixed(0)} ms ` +
      `p99 ${delivery.percentile(99, delivery.warmUp).toFixed(0)} ms`,
  );
  console.log(
    `${CLIENTS} clients (${READERS} feed readers, ${WRITERS} discussion writers, ${SUBSCRIBERS} realtime subscribers), ${elapsed.toFixed(1)} s, ${server.engine}`,
  );
  console.log('kind        requests    req/s   p50 ms   p99 ms   errors');
  const row = (name: string, k: Kind) =>
    console.log(
      `${name.padEnd(10)} ${String(k.latencies.length).padStart(9)} ${(k.latencies.length / elapsed).toFixed(1).padStart(8)} ${k
        .percentile(50)
        .toFixed(1)
        .padStart(8)} ${k.percentile(99).toFixed(1).padStart(8)} ${String(k.errors).padStart(8)}${k.firstError ? `   first: ${k.firstError}` : ''}`,
    );
  row('feed', feed);
  row('discussion', insert);
  const total = feed.latencies.length + insert.latencies.length;
  const throughput = total / elapsed;
  console.log(`total      ${String(total).padStart(9)} ${throughput.toFixed(1).padStart(8)}`);
  // Every reader and writer sends its next request as soon as the last is answered, so a saturated
  // server answers each after (requests in flight ÷ throughput), whatever it does.
  console.log(
    `closed loop: ${READERS + WRITERS} requests in flight ÷ ${throughput.toFixed(0)} req/s = ${((1000 * (READERS + WRITERS)) / throughput).toFixed(1)} ms a request (Little's law); ` +
      `${(delivery.latencies.length / elapsed).toFixed(0)} realtime events sent a second`,
  );
  const missing = expectedEvents - events;
  console.log(
    `realtime: ${joined}/${SUBSCRIBERS} joined, ${events} events received of ${expectedEvents} expected, ` +
      `counted ${delivery.latencies.length}, commit-to-arrival p50 ${delivery.percentile(50).toFixed(0)} ms p99 ${delivery.percentile(99).toFixed(0)} ms, ` +
      `last event ${drained.toFixed(1)} s after the load stopped` +
      (realtimeErrors.length ? `, ${realtimeErrors.length} errors (first: ${realtimeErrors[0]})` : ''),
  );

  const cpu = cpuSecondsOf(server.pid) - cpuAtStart;
  console.log(
    `server CPU: ${cpu.toFixed(1)} s over the ${elapsed.toFixed(0)} s of load (${((100 * cpu) / elapsed).toFixed(0)} % of one core); ` +
      `machine load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`,
  );
  console.log(
    `server memory: idle ${idle.rss.toFixed(0)} MB, peak under load ${peakUnderLoad.toFixed(0)} MB ` +
      `(resident; the process's high-water mark since start ${memoryOf(server.pid).peak.toFixed(0)} MB)`,
  );

  await server.stop();
  return { feedP50: feed.percentile(50), inFlight: READERS + WRITERS, throughput, failed: feed.errors + insert.errors + realtimeErrors.length > 0 || missing !== 0 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function all(): Promise<void> {
  const p50s = new Map<number, number[]>(CLIENT_COUNTS.map((c) => [c, []]));
  const rates = new Map<number, number[]>(CLIENT_COUNTS.map((c) => [c, []]));
  const inFlight = new Map<number, number>();
  let failed = false;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...CLIENT_COUNTS].reverse() : CLIENT_COUNTS;
    for (const clients of order) {
      if (ROUNDS > 1 || CLIENT_COUNTS.length > 1) console.log(`\n— round ${round + 1}, ${clients} clients —`);
      // Reset for this run: what started before its warm-up ended is not counted.
      countedFrom = Infinity;
      const run = await main(clients);
      p50s.get(clients)!.push(run.feedP50);
      rates.get(clients)!.push(run.throughput);
      inFlight.set(clients, run.inFlight);
      failed ||= run.failed;
    }
  }
  if (CLIENT_COUNTS.length > 1) {
    const [low, high] = [Math.min(...CLIENT_COUNTS), Math.max(...CLIENT_COUNTS)];
    const [a, b] = [median(p50s.get(low)!), median(p50s.get(high)!)];
    console.log(
      `\nfeed p50: ${a.toFixed(1)} ms at ${low} clients, ${b.toFixed(1)} ms at ${high} (medians of ${ROUNDS} rounds); ` +
        `ratio ${(b / a).toFixed(2)} (goal ≤ ${P50_GROWTH_GOAL}: ${b / a <= P50_GROWTH_GOAL ? 'met' : 'NOT met'})`,
    );
    const [lowRate, highRate] = [median(rates.get(low)!), median(rates.get(high)!)];
    console.log(
      `of which ×${(inFlight.get(high)! / inFlight.get(low)!).toFixed(2)} from the requests in flight (${inFlight.get(low)} → ${inFlight.get(high)}) ` +
        `and ×${(lowRate / highRate).toFixed(2)} from the throughput (${lowRate.toFixed(0)} → ${highRate.toFixed(0)} req/s), by Little's law for a saturated server`,
    );
  }
  process.exit(failed ? 1 : 0);
}

all().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
