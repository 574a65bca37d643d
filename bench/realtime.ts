/**
 * Realtime fan-out: many subscribers on one channel, one insert, how long until each has it.
 *
 *   npm run bench:realtime -- --subscribers 500 --rounds 30 [--users 50] [--rule member|all]
 *
 * --users 0 subscribes with the anon key alone, which only the `true` rule lets read.
 *
 * The server runs in this process on an in-memory embedded database, or on a fresh database on
 * DATABASE_URL's cluster; subscribers are bare websockets on loopback, held by a child process of
 * their own (so receiving does not share the server's thread). Latency is from just before
 * the insert to the event's arrival. With --users N (50 unless given) the subscribers are signed in as N different
 * users. The read rule is by default one that depends on the subscriber (a membership looked up
 * for auth.uid(), so the row is read once per user); --rule all makes it `true`. A warm-up round
 * is not counted; each round prints the machine's load. Exits 1 when an event went missing.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { configFromEnv } from '../backend/src/config.js';
import { silentLogger } from '../backend/src/log.js';
import { startServer } from '../backend/src/server.js';
import { freshDatabase } from '../backend/test/fresh_database.js';

const { values: args } = parseArgs({
  options: {
    subscribers: { type: 'string', default: '500' },
    rounds: { type: 'string', default: '30' },
    users: { type: 'string', default: '50' },
    rule: { type: 'string', default: 'member' },
  },
});
const SUBSCRIBERS = Number(args.subscribers);
const ROUNDS = Number(args.rounds);
const USERS = Number(args.users);
const BY_MEMBER = args.rule !== 'all';
if (BY_MEMBER && USERS < 1) {
  console.error('--rule member needs --users 1 or more: a guest is nobody\'s member and would receive nothing');
  process.exit(2);
}
const CHANNEL = 'public_discussions_group_fast_v5';
const TABLE = 'bench_messages';
const WAIT_MS = 10_000;

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Set in the environment of the subscribers' child process. */
const SUBSCRIBERS_PROCESS = 'TABBIX_BENCH_SUBSCRIBERS';

/** Milliseconds since 1970, to the fraction: comparable between processes. */
const now = () => performance.timeOrigin + performance.now();

/** What the subscribers' process is told: join, or report one round's arrivals. */
type ToSubscribers = { join: { url: string; anonKey: string; tokens: string[] } } | { round: number };
/** What it answers: joined, or a round's arrival times. */
type FromSubscribers = { joined: true } | { round: number; arrivals: number[] };

/** Child process: holds the subscribers' sockets and reports when each round's events arrived. */
function subscribersProcess(): void {
  const arrivals: number[][] = Array.from({ length: ROUNDS + 1 }, () => []);
  let round = -1;
  const send = (m: FromSubscribers) => process.send!(m);
  async function subscriber(url: string, anonKey: string, i: number, token?: string): Promise<WebSocket> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const joined = new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        const [, ref, , event, payload] = JSON.parse(data.toString()) as [unknown, unknown, string, string, { status?: string }];
        if (event === 'postgres_changes') arrivals[round]?.push(now());
        else if (event === 'phx_reply' && ref === `j${i}`) {
          if (payload.status === 'ok') resolve();
          else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
        }
      });
    });
    ws.send(
      JSON.stringify([`j${i}`, `j${i}`, `realtime:${CHANNEL}`, 'phx_join', {
        config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, private: false,
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: TABLE }] },
        ...(token ? { access_token: token } : {}),
      }]),
    );
    await joined;
    return ws;
  }
  let sockets: WebSocket[] = [];
  process.on('message', (m: ToSubscribers) => {
    if ('join' in m) {
      const { url, anonKey, tokens } = m.join;
      void Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => subscriber(url, anonKey, i, tokens[i % tokens.length]))).then((all) => {
        sockets = all;
        send({ joined: true });
      });
      return;
    }
    round = m.round;
    const deadline = Date.now() + WAIT_MS;
    const report = () => {
      if (arrivals[round]!.length < SUBSCRIBERS && Date.now() < deadline) setTimeout(report, 5);
      else send({ round, arrivals: arrivals[round]! });
    };
    report();
  });
  process.on('disconnect', () => {
    for (const ws of sockets) ws.close();
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const database = await freshDatabase();
  const config = { ...configFromEnv({ JWT_SECRET: crypto.randomBytes(32).toString('base64url') }), port: 0, dataDir: undefined, databaseUrl: database.url };
  const server = await startServer(config, { log: silentLogger });
  const { db, keys } = server.ctx;
  await db.exec(`
    create table public.${TABLE} (id bigint generated by default as identity primary key, body text not null,
      created_at timestamptz not null default now());
    create table public.${TABLE}_members (user_id uuid primary key);
    alter table public.${TABLE} enable row level security;
    create policy read on public.${TABLE} for select using (${
      BY_MEMBER ? `exists (select 1 from public.${TABLE}_members m where m.user_id = auth.uid())` : 'true'
    });
    grant select on public.${TABLE}, public.${TABLE}_members to anon, authenticated;
    alter publication supabase_realtime add table public.${TABLE};`);

  // Each user a real account with a session: a token is honoured only while its session exists.
  const tokens = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const [id, sessionId] = [crypto.randomUUID(), crypto.randomUUID()];
      await db.query('insert into auth.users (id, email) values ($1, $2)', [id, `bench${i}@example.test`]);
      await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, id]);
      await db.query(`insert into public.${TABLE}_members (user_id) values ($1)`, [id]);
      return keys.sign({ sub: id, role: 'authenticated', session_id: sessionId }, 3600);
    }),
  );
  const joinStart = performance.now();
  const child = fork(import.meta.filename, process.argv.slice(2), {
    execArgv: process.execArgv,
    env: { ...process.env, [SUBSCRIBERS_PROCESS]: '1' },
  });
  const answer = () => new Promise<FromSubscribers>((resolve) => child.once('message', resolve));
  child.send({ join: { url: server.url, anonKey: keys.anonKey, tokens } });
  await answer();
  const who = USERS ? `${USERS} users` : 'the anon key';
  console.log(
    `${SUBSCRIBERS} subscribers (${who}, read rule ${BY_MEMBER ? 'by membership' : 'true'}, ${db.kind}) joined "${CHANNEL}" in ` +
      `${ms(performance.now() - joinStart)}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
  );

  const all: number[] = [];
  const p50s: number[] = [];
  let missing = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const reported = answer();
    child.send({ round });
    const sent = now();
    await db.query(`insert into public.${TABLE} (body) values ($1)`, [`round ${round}`]);
    const { arrivals } = (await reported) as { arrivals: number[] };
    const latencies = arrivals.map((t) => t - sent).sort((a, b) => a - b);
    missing += SUBSCRIBERS - latencies.length;
    console.log(
      `${round ? `round ${round}` : 'warm-up'}: ${latencies.length}/${SUBSCRIBERS} delivered, p50 ${ms(percentile(latencies, 50))}, ` +
        `p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}, load ${os.loadavg()[0]!.toFixed(1)}`,
    );
    if (round === 0) continue;
    all.push(...latencies);
    p50s.push(percentile(latencies, 50));
}
all.sort((a, b) => a - b);
p50s.sort((a, b) => a - b);
console.log(
  `${ROUNDS} rounds: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, median of the rounds' p50 ${ms(percentile(p50s, 50))}, missing ${missing}`,
);

child.disconnect();
await server.close();
await database.drop();
process.exit(missing > 0 ? 1 : 0);
}

if (process.env[SUBSCRIBERS_PROCESS]) subscribersProcess();
else await main();

