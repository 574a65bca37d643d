/**
 * Past one process: N server processes on one PostgreSQL, photos in S3.
 *
 *   DATABASE_URL=postgres://… npm run bench:scale -- [--rounds 5] [--seconds 4] [--loaders 6] [--connections 16]
 *
 * In one run, with paired rounds (1 and 3 processes measured one after the other in each round, in
 * turn first), the figures the scale goals name:
 *   - req/s of the feed read and of the by-id read through `npm run cluster` with 1 and with 3
 *     processes, and their ratio (median of the rounds); the load comes from `--loaders` processes
 *     of its own, each keeping `--connections` requests in flight;
 *   - realtime commit-to-arrival p50/p99 with subscribers spread over the 3 processes;
 *   - upload + first render of a photo, the data folder against S3 (a throwaway Swift server).
 * Each part starts with a warm-up that is not counted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { WebSocket } from 'ws';
import { Keys } from '../backend/src/jwt.js';
import { freePort, startServerProcess, tempDir, type ReadyServer } from '../backend/test/child_server.js';
import { freshDatabase } from '../backend/test/fresh_database.js';
import { startS3Server } from '../backend/test/s3_server.js';
import { childrenOf, cpuSecondsOf, runQueueSecondsOf } from './proc_stats.js';

const { values: args } = parseArgs({
  options: {
    worker: { type: 'string' },
    rounds: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '4' },
    loaders: { type: 'string', default: '6' },
    connections: { type: 'string', default: '16' },
    subscribers: { type: 'string', default: '90' },
  },
});

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
};
const median = (values: number[]) => percentile(values, 50);

/** A load process: `--worker <json>` keeps `connections` GETs of one path in flight for `ms`, prints how many answered. */
interface LoadJob {
  /** The processes' own addresses: each request goes to the next, as a load balancer would send it. */
  urls: string[];
  paths: string[];
  apiKey: string;
  token: string;
  connections: number;
  ms: number;
}

if (args.worker) {
  const job = JSON.parse(args.worker) as LoadJob;
  // Plain HTTP/1.1 on kept-alive sockets, asking for compression as a browser does; the answers are
  // counted, not unpacked, so the loaders take as little of the machine as they can.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const headers = { apikey: job.apiKey, Authorization: `Bearer ${job.token}`, 'Accept-Encoding': 'br, gzip' };
  const get = (url: string) =>
    new Promise<boolean>((resolve) => {
      http
        .get(url, { agent, headers }, (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode === 200));
          res.on('error', () => resolve(false));
        })
        .on('error', () => resolve(false));
    });
  const end = Date.now() + job.ms;
  let done = 0;
  let failed = 0;
  let turn = 0;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (Date.now() < end) {
        const n = turn++;
        if (await get(job.urls[n % job.urls.length]! + job.paths[n % job.paths.length])) done++;
        else failed++;
      }
    }),
  );
  console.log(JSON.stringify({ done, failed }));
  process.exit(0);
}

const ROUNDS = Number(args.rounds);
const SECONDS = Number(args.seconds);
const LOADERS = Number(args.loaders);
const CONNECTIONS = Number(args.connections);
const SUBSCRIBERS = Number(args.subscribers);
if (!process.env.DATABASE_URL) {
  console.error('bench:scale needs DATABASE_URL (a PostgreSQL): the embedded database serves one process');
  process.exit(2);
}

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '..');
const database = await freshDatabase();
const secret = crypto.randomBytes(32).toString('base64url');
const keys = await Keys.create(secret);
const dataDir = tempDir('scale');
const children: ChildProcess[] = [];

interface Cluster {
  proxy: string;
  /** The processes' own addresses. */
  members: string[];
  /** CPU seconds its server processes have used so far. */
  cpu(): number;
  /** Seconds its server processes have waited, runnable, for a CPU so far. */
  waited(): number;
}

/** `npm run cluster -- --processes n` on the bench's database. */
async function startCluster(n: number): Promise<Cluster> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src/cluster/main.ts'), '--processes', String(n)], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATABASE_URL: database.url, DATA_DIR: dataDir, JWT_SECRET: secret, PORT: String(port), CAT_VOICE_WRITER: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let text = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (s: string) => {
      text += s;
      const ready = /Tabbix cluster ready at (\S+)/.exec(text);
      if (!ready) return;
      const pids = childrenOf(child.pid!);
      resolve({
        proxy: ready[1]!,
        members: [...text.matchAll(/\] Tabbix backend ready at (\S+)/g)].map((m) => m[1]!),
        cpu: () => pids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0),
        waited: () => pids.reduce((sum, pid) => sum + runQueueSecondsOf(pid), 0),
      });
    });
    child.once('exit', (code) => reject(new Error(`cluster of ${n} ended (${code}) before it was ready:\n${text}`)));
  });
}

// Seed: users with sessions, cats, and a feed of sightings.
const sql = new pg.Pool({ connectionString: database.url, max: 4 });
const clusters = new Map<number, Cluster>();
clusters.set(1, await startCluster(1));
clusters.set(3, await startCluster(3));
const users: string[] = [];
for (let i = 0; i < 20; i++) {
  const [id, sessionId] = [crypto.randomUUID(), crypto.randomUUID()];
  await sql.query(`insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data) values ($1, $2, now(), '{"provider":"email"}')`, [
    id,
    `scale${i}@example.test`,
  ]);
  await sql.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, id]);
  users.push(await keys.sign({ sub: id, role: 'authenticated', aud: 'authenticated', session_id: sessionId }, 3600 * 4));
}
const { rows: cats } = await sql.query<{ id: string }>(
  `insert into public.cats (name, photo_url, created_by)
   select '猫咪' || n, 'https://example.test/cat' || n || '.webp', (select id from auth.users order by email limit 1)
     from generate_series(1, 200) n returning id`,
);
await sql.query(
  `insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at)
   select c.id, (select id from auth.users order by email limit 1), 'https://example.test/seen.webp', true, now() - n * interval '1 minute'
     from public.cats c, generate_series(1, 10) n`,
);

const FEED = ['/rest/v1/attendance?select=*,cats(id,name,photo_url)&order=attended_at.desc&limit=20'];
const BY_ID = cats.slice(0, 100).map((c) => `/rest/v1/cats?id=eq.${c.id}&select=id,name,photo_url,created_at`);

/** Requests per second of `paths` on `urls`, loaded from LOADERS processes at once. */
async function throughput(urls: string[], paths: string[], ms: number): Promise<number> {
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) => {
      const job: LoadJob = { urls, paths, apiKey: keys.anonKey, token: users[i % users.length]!, connections: CONNECTIONS, ms };
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'scale.ts'), '--worker', JSON.stringify(job)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      return new Promise<{ done: number; failed: number }>((resolve) => child.once('exit', () => resolve(JSON.parse(out) as { done: number; failed: number })));
    }),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed) console.log(`  (${failed} requests failed)`);
  return results.reduce((n, r) => n + r.done, 0) / (ms / 1000);
}

console.log(`load: ${LOADERS} processes × ${CONNECTIONS} requests in flight, ${SECONDS} s a measurement, ${os.cpus().length} cores`);
// The figures spread the load over the processes' own ports, as a load balancer in front would; the
// round-robin proxy is one Node process and becomes the limit itself (its figure is printed once).
for (const [n, { proxy, members }] of clusters) {
  const direct = await throughput(members, [...FEED, ...BY_ID], 1500);
  const proxied = await throughput([proxy], [...FEED, ...BY_ID], 1500);
  console.log(`warm-up ×${n}: ${direct.toFixed(0)} req/s spread over the processes, ${proxied.toFixed(0)} req/s through the proxy`);
}
const rates: Record<string, Record<number, number[]>> = { feed: { 1: [], 3: [] }, 'by-id': { 1: [], 3: [] } };
/**
 * Cores the server processes kept busy while measured, and how many more they would have used but
 * waited for: with fewer than 3 times as many busy for 3, and the difference waited, the machine is the limit.
 */
const cores: Record<number, number[]> = { 1: [], 3: [] };
const waiting: Record<number, number[]> = { 1: [], 3: [] };
for (let round = 1; round <= ROUNDS; round++) {
  const order = round % 2 ? [1, 3] : [3, 1];
  const line: string[] = [];
  for (const [kind, paths] of [['feed', FEED], ['by-id', BY_ID]] as const) {
    for (const n of order) {
      const cluster = clusters.get(n)!;
      const [cpuBefore, waitedBefore] = [cluster.cpu(), cluster.waited()];
      const rate = await throughput(cluster.members, paths, SECONDS * 1000);
      cores[n]!.push((cluster.cpu() - cpuBefore) / SECONDS);
      waiting[n]!.push((cluster.waited() - waitedBefore) / SECONDS);
      rates[kind]![n]!.push(rate);
      line.push(`${kind} ×${n} ${rate.toFixed(0)}`);
    }
  }
  console.log(`round ${round}: ${line.join(', ')} req/s; load ${os.loadavg()[0]!.toFixed(1)}`);
}
console.log(
  `server processes kept busy (median): 1 process ${median(cores[1]!).toFixed(1)} cores, 3 processes ${median(cores[3]!).toFixed(1)} cores; ` +
    `runnable but waiting for a CPU: ${median(waiting[1]!).toFixed(2)} and ${median(waiting[3]!).toFixed(2)} cores' worth`,
);
for (const kind of ['feed', 'by-id']) {
  const [one, three] = [median(rates[kind]![1]!), median(rates[kind]![3]!)];
  const paired = median(rates[kind]![1]!.map((r, i) => rates[kind]![3]![i]! / r));
  console.log(`${kind} read: 1 process ${one.toFixed(0)} req/s, 3 processes ${three.toFixed(0)} req/s: ${(three / one).toFixed(2)}× (median of paired rounds ${paired.toFixed(2)}×; goal ≥ 2.4×)`);
}

// Realtime: subscribers joined through the proxy, so spread over the 3 processes; rows inserted and committed here.
await sql.query(`
  create table public.scale_messages (id bigint generated by default as identity primary key, body text not null);
  alter table public.scale_messages enable row level security;
  create policy read on public.scale_messages for select using (true);
  grant select on public.scale_messages to anon, authenticated;
  alter publication supabase_realtime add table public.scale_messages;`);
let arrivals: number[] = [];
async function subscribe(url: string, i: number): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${keys.anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [unknown, unknown, string, string, { status?: string }];
      if (event === 'postgres_changes') arrivals.push(performance.now());
      else if (event === 'phx_reply' && ref === `j${i}`) {
        if (payload.status === 'ok') resolve();
        else reject(new Error(JSON.stringify(payload)));
      }
    });
    ws.send(
      JSON.stringify([`j${i}`, `j${i}`, 'realtime:scale', 'phx_join', {
        config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, private: false,
          postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'scale_messages' }] },
        access_token: users[i % users.length],
      }]),
    );
  });
  return ws;
}
const sockets = [];
for (let i = 0; i < SUBSCRIBERS; i++) sockets.push(await subscribe(clusters.get(3)!.proxy, i));
const latencies: number[] = [];
let missing = 0;
for (let round = 0; round <= 20; round++) {
  arrivals = [];
  const sent = performance.now();
  await sql.query('insert into public.scale_messages (body) values ($1)', [`round ${round}`]);
  const deadline = Date.now() + 10_000;
  while (arrivals.length < SUBSCRIBERS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  if (round > 0) {
    latencies.push(...arrivals.map((t) => t - sent));
    missing += SUBSCRIBERS - arrivals.length;
  }
}
for (const ws of sockets) ws.close();
console.log(
  `realtime, ${SUBSCRIBERS} subscribers over 3 processes, 20 inserts: commit-to-arrival p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
    `p99 ${percentile(latencies, 99).toFixed(1)} ms, missing ${missing}`,
);
for (const child of children) child.kill('SIGTERM');

// Upload + first render: one process on the data folder, one on S3, in turn.
const s3 = await startS3Server();
const settings = s3.settings();
const storeDirs: string[] = [];
const env = (more: Record<string, string> = {}) => {
  storeDirs.push(tempDir('scale-store'));
  return { DATABASE_URL: database.url!, DATA_DIR: storeDirs.at(-1)!, JWT_SECRET: secret, more: { CAT_VOICE_WRITER: 'off', ...more } };
};
const stores: [string, ReadyServer][] = [
  ['data folder', await startServerProcess(env())],
  [
    'S3',
    await startServerProcess(
      env({
        STORAGE_S3_ENDPOINT: settings.endpoint!,
        STORAGE_S3_BUCKET: settings.bucket,
        STORAGE_S3_REGION: settings.region,
        STORAGE_S3_ACCESS_KEY_ID: settings.accessKeyId,
        STORAGE_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      }),
    ),
  ],
];
const photo = fs.readFileSync(path.join(root, 'backend/test/fixtures/chelsea.jpg'));
const userId = JSON.parse(Buffer.from(users[0]!.split('.')[1]!, 'base64url').toString()).sub as string;
const times: Record<string, number[]> = { 'data folder': [], S3: [] };
for (let round = 0; round <= 10; round++) {
  for (const [name, server] of round % 2 ? stores : [...stores].reverse()) {
    const key = `${userId}-${round}-${name.replace(' ', '-')}.jpg`;
    const started = performance.now();
    const up = await server.fetch(`/storage/v1/object/avatars/${key}`, { method: 'POST', key: users[0], headers: { 'content-type': 'image/jpeg' }, body: photo });
    if (!up.ok) throw new Error(`upload to ${name} failed: ${up.status} ${await up.text()}`);
    const render = await server.fetch(`/storage/v1/render/image/public/avatars/${key}?width=400`, { headers: { Accept: 'image/webp' } });
    await render.arrayBuffer();
    if (!render.ok) throw new Error(`render on ${name} failed: ${render.status}`);
    if (round > 0) times[name]!.push(performance.now() - started);
  }
}
console.log(
  `upload + first render (${photo.length} bytes, 400 px WebP), median of 10: data folder ${median(times['data folder']!).toFixed(1)} ms, ` +
    `S3 ${median(times.S3!).toFixed(1)} ms`,
);

await Promise.all(stores.map(([, s]) => s.signal('SIGTERM')));
await s3.stop();
await sql.end();
await database.drop();
for (const dir of [dataDir, ...storeDirs]) fs.rmSync(dir, { recursive: true, force: true });
process.exit(missing > 0 ? 1 : 0);
