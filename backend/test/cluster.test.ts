/*
 * Checks that what is done through one server process holds on the others: live messages, text
 * limits, ended sessions, stored photos, rendered images, AI jobs and acknowledged writes.
 * `beforeAll` starts the database, the S3 store and the fake AI first, because their addresses go
 * into the environment of the three processes. Tests then pick a process with `client(n)`, counted
 * from 1, or through `procs`, counted from 0. The services last for the whole run, so tests that
 * count objects or AI calls first note what is already there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import exifr from 'exifr';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRoundRobinProxy } from '../src/cluster/proxy.js';
import { S3Files } from '../src/storage/s3.js';
import { killLeftovers, startServerProcess, tempDir, type ReadyServer } from './child_server.js';
import { startFakeAi, type FakeAi } from './fake_ai.js';
import { freshDatabase } from './fresh_database.js';
import { startS3Server, type S3Server } from './s3_server.js';

// Three server processes on one PostgreSQL and one S3 store, each reached on its own port, as a
// load balancer would spread one user's requests. One embedded database is one process by design,
// so this runs only where DATABASE_URL names a PostgreSQL.

const photo = fs.readFileSync(new URL('./fixtures/chelsea.jpg', import.meta.url));

/**
 * Polls about every 25 ms. Only `undefined` means "not yet", so a `false` or `null` ends the wait
 * as a result. The deadline is looked at after a read, so `read` runs at least once, and an error
 * it throws ends the wait.
 */
async function waitFor<T>(what: string, read: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!process.env.DATABASE_URL)('three processes on one PostgreSQL', () => {
  let s3: S3Server;
  let store: S3Files;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let sql: pg.Pool;
  let ai: FakeAi;
  let dataDir: string;
  let procs: ReadyServer[];

  beforeAll(async () => {
    [s3, database, ai] = await Promise.all([startS3Server(), freshDatabase(), startFakeAi()]);
    const settings = s3.settings();
    store = await S3Files.open(settings);
    // A direct line to the database, for setting up rows and checking results without going
    // through any of the processes.
    sql = new pg.Pool({ connectionString: database.url, max: 2 });
    dataDir = tempDir('cluster');
    ai.answerLine('😼 本喵只回一次');
    const more = {
      STORAGE_S3_ENDPOINT: settings.endpoint!,
      STORAGE_S3_BUCKET: settings.bucket,
      STORAGE_S3_REGION: settings.region,
      STORAGE_S3_ACCESS_KEY_ID: settings.accessKeyId,
      STORAGE_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      AI_BASE_URL: ai.url,
      AI_API_KEY: 'test-key',
      // The kill test writes a burst of messages as one user, past the default per-minute limit.
      LIMIT_MESSAGES_PER_MINUTE: '100000',
    };
    // The shared `JWT_SECRET` lets a token issued by one process be accepted by the others. `PORT`
    // is left out, so each process is started with port 0 and gets a free one from the system.
    const env = { DATABASE_URL: database.url!, DATA_DIR: dataDir, JWT_SECRET: crypto.randomBytes(32).toString('base64url'), more };
    // Started together on an empty database: one runs the migrations, the others wait for them.
    procs = await Promise.all([1, 2, 3].map(() => startServerProcess(env)));
  }, 240_000);

  afterAll(async () => {
    // The processes go first, so they no longer hold connections when the database is dropped. The
    // optional calls below let the cleanup finish even if `beforeAll` failed partway.
    await killLeftovers();
    await store?.close();
    await sql?.end();
    await database?.drop();
    await ai?.close();
    await s3?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // `n` counts from 1. Without a token the client acts as a guest with the anon key. Sessions are
  // not persisted, so clients in this one test process do not pick up each other's sign-ins.
  const client = (n: number, token?: string): SupabaseClient =>
    createClient(procs[n - 1]!.url, procs[n - 1]!.anonKey, {
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });

  let users = 0;
  /** A user signed up on process `n`: their id and token, which every process takes. */
  async function signUp(n: number): Promise<{ id: string; token: string; email: string }> {
    // The counter keeps apart two sign-ups made within the same millisecond.
    const email = `cluster${Date.now()}_${users++}@example.test`;
    const { data, error } = await client(n).auth.signUp({ email, password: 'pw-123456' });
    if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
    return { id: data.user!.id, token: data.session.access_token, email };
  }

  async function catOf(userId: string, name = '橘子'): Promise<number> {
    const { rows } = await sql.query<{ id: string }>('insert into public.cats (name, created_by, photo_url) values ($1, $2, $3) returning id', [
      name,
      userId,
      'https://img.example.test/cats/1.webp',
    ]);
    // pg returns 64-bit integers as strings, while the tests use the id as a number.
    return Number(rows[0]!.id);
  }

  it('sends a discussion message written through process 1 to a subscriber of process 3', async () => {
    const carer = await signUp(1);
    const cat = await catOf(carer.id);
    const listener = client(3, carer.token);
    // The header set in `client` covers HTTP requests; the realtime socket has to be given the
    // token separately.
    listener.realtime.setAuth(carer.token);
    const heard: string[] = [];
    const channel = listener.channel(`cat-${cat}`).on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'discussions', filter: `cat_id=eq.${cat}` },
      (p: { new: { content: string } }) => heard.push(p.new.content),
    );
    // The insert has to wait for `SUBSCRIBED`, since a change made earlier would not be sent to
    // this listener. `CLOSED` is ignored, and other statuses fail the test.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)))),
    );
    try {
      const { error } = await client(1, carer.token).from('discussions').insert({ cat_id: cat, user_id: carer.id, content: '今天喂过了' });
      expect(error).toBeNull();
      await waitFor('the message on process 3', async () => (heard.length > 0 ? true : undefined));
      expect(heard).toEqual(['今天喂过了']);
    } finally {
      await listener.removeAllChannels();
    }
  });

  it('refuses the 11th text of the day to one phone, whichever process is asked', async () => {
    // The last eight digits of the clock give each run a number with no texts counted against it
    // yet.
    const phone = `+86139${String(Date.now()).slice(-8)}`;
    const send = (n: number) => client(n).auth.signInWithOtp({ phone });
    for (let i = 0; i < 10; i++) {
      // The processes take turns as 1, 2, 3, 1 and so on, so ten texts split 4, 3 and 3. A count
      // kept inside each process would not reach ten, and only a shared one can refuse the next
      // text.
      const { error } = await send((i % 3) + 1);
      expect(error).toBeNull();
      // A minute passes between texts: only the day's count is left to stop them.
      await sql.query("update auth.rate_limit_events set at = at - interval '61 seconds' where bucket = $1", [`sms-phone:${phone.slice(1)}`]);
    }
    for (const n of [1, 2, 3]) {
      const { error } = await send(n);
      expect({ n, status: error?.status, code: error?.code }).toEqual({ n, status: 429, code: 'over_sms_send_rate_limit' });
    }
  });

  it('refuses a session signed out on process 2 at once on process 1', async () => {
    const { email } = await signUp(2);
    const signer = client(2);
    const { data } = await signer.auth.signInWithPassword({ email, password: 'pw-123456' });
    const token = data.session!.access_token;
    const onFirst = client(1, token);
    const user = () => procs[0]!.fetch('/auth/v1/user', { key: token });
    // Process 1 has seen the session alive just before.
    expect((await user()).status).toBe(200);
    expect((await onFirst.from('cats').select('id').limit(1)).error).toBeNull();

    // Nor does it depend on the database's announcement arriving first: here it never comes.
    await sql.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen %'");
    expect((await signer.auth.signOut()).error).toBeNull();
    // The token was issued only moments ago, so the refusal has to come from the ended session.
    // Both the auth and the table endpoints are asked, as each must notice it.
    expect((await user()).status).toBe(403);
    expect((await onFirst.from('cats').select('id').limit(1)).error).toMatchObject({ message: 'JWT session has ended' });
  });

  it('serves through process 1 from S3 a photo uploaded through process 2, without its metadata', async () => {
    const carer = await signUp(2);
    const key = `attendance/${Date.now()}-cluster.jpg`;
    // Makes sure the fixture has a GPS position to begin with; otherwise the check for its absence
    // below would pass without anything being removed.
    expect(await exifr.gps(photo)).toBeDefined();
    const up = await client(2, carer.token).storage.from('cat-photos').upload(key, photo, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();

    const res = await fetch(client(1).storage.from('cat-photos').getPublicUrl(key).data.publicUrl);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const served = Buffer.from(await res.arrayBuffer());
    expect(await exifr.gps(served)).toBeUndefined();
    // The stored bytes equal the served ones, so the position is gone from the stored object too
    // and not merely dropped on the way out.
    expect(await store.getBytes(`cat-photos/${key}`)).toEqual(served);
    // The three processes share this data folder, so a photo written there could also have been
    // served by process 1. Its absence shows that the photo travelled through S3.
    expect(fs.existsSync(path.join(dataDir, 'storage', 'cat-photos'))).toBe(false);
  });

  it('renders an image once for the three processes', async () => {
    const carer = await signUp(1);
    const key = `${carer.id}-${Date.now()}.jpg`;
    expect((await client(1, carer.token).storage.from('avatars').upload(key, photo, { contentType: 'image/jpeg' })).error).toBeNull();
    const prefix = '.render/';
    // Other renders may already be in the store, so new ones are found by comparing with this
    // list.
    const before = await store.list(prefix);
    const renderOn = async (n: number) => {
      const url = client(n).storage.from('avatars').getPublicUrl(key, { transform: { width: 48 } }).data.publicUrl;
      const res = await fetch(url, { headers: { Accept: 'image/webp' } });
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    expect((await sharp(await renderOn(1)).metadata()).width).toBe(48);
    const made = (await store.list(prefix)).filter((k) => !before.includes(k));
    expect(made).toHaveLength(1);

    // Had process 2 or 3 rendered again, they would answer with a picture of 48 pixels.
    const marker = await sharp({ create: { width: 5, height: 5, channels: 3, background: '#0f0' } }).webp().toBuffer();
    await store.putBytes(made[0]!, marker);
    expect([await renderOn(2), await renderOn(3)]).toEqual([marker, marker]);
    // No further object may appear either: the three processes must arrive at the same key for the
    // same picture and size.
    expect((await store.list(prefix)).filter((k) => !before.includes(k))).toEqual(made);
  });

  it("does a cat's-voice job once with a writer in each process", async () => {
    const carer = await signUp(3);
    const cat = await catOf(carer.id, '三花');
    const author = client(3, carer.token);
    const { data: story, error } = await author
      .from('stories')
      .insert({ user_id: carer.id, title: '午后', content: '今天它晒太阳', related_cat_ids: [cat], visibility: 'public' })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The fake AI's list runs across the whole file, so calls are counted from here, before the
    // comment that asks for a reply.
    const calls = ai.seen.length;
    expect((await author.from('story_comments').insert({ story_id: story!.id, user_id: carer.id, content: '好可爱' })).error).toBeNull();

    const replies = async () =>
      (await sql.query('select content from story_comments where story_id = $1 and is_ai_reply', [story!.id])).rows;
    await waitFor('the reply', async () => ((await replies()).length > 0 ? true : undefined));
    // The first reply is not enough to go by, because a second writer could still be busy with the
    // same job. Once no job is open, a duplicate would have shown itself.
    await waitFor('every job settled', async () => {
      const { rows } = await sql.query('select 1 from private.cat_voice_jobs where done_at is null');
      return rows.length === 0 ? true : undefined;
    });
    expect(await replies()).toEqual([{ content: '😼 本喵只回一次' }]);
    // Counts the calls as well as the replies: a job done twice with one result thrown away would
    // still leave a single reply.
    expect(ai.seen.length - calls).toBe(1);
  });

  it('answers requests and websockets through the round-robin proxy, each process in turn', async () => {
    const targets = procs.map((p) => ({ host: '127.0.0.1', port: Number(new URL(p.url).port) }));
    // The proxy gets a function over `targets`, and the array is later changed in place, so the
    // same running proxy can be pointed at other servers.
    const proxy = await startRoundRobinProxy(() => targets, 0, '127.0.0.1');
    const seen: string[] = [];
    const counting = http.createServer((req, res) => {
      seen.push(String(req.headers['x-forwarded-for']));
      res.end('{}');
    });
    try {
      const carer = await signUp(1);
      const cat = await catOf(carer.id, '轮流');
      const viaProxy = createClient(proxy.url, procs[0]!.anonKey, {
        global: { headers: { Authorization: `Bearer ${carer.token}` } },
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      viaProxy.realtime.setAuth(carer.token);
      const heard: string[] = [];
      const channel = viaProxy
        .channel(`proxy-${cat}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions', filter: `cat_id=eq.${cat}` }, (p: { new: { content: string } }) =>
          heard.push(p.new.content),
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)))),
      );
      for (let i = 0; i < 3; i++) {
        expect((await viaProxy.from('discussions').insert({ cat_id: cat, user_id: carer.id, content: `轮 ${i}` })).error).toBeNull();
      }
      await waitFor('three messages', async () => (heard.length === 3 ? true : undefined));
      await viaProxy.removeAllChannels();

      // Each target in turn, with the client's address appended for the process behind.
      await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
      const port = (counting.address() as AddressInfo).port;
      // Swaps the three processes for one counting server and one port where no answer is
      // expected, which makes the turns visible in the statuses.
      targets.splice(0, targets.length, { host: '127.0.0.1', port }, { host: '127.0.0.1', port: 1 });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await fetch(proxy.url, { headers: { 'X-Forwarded-For': '203.0.113.7' } })).status);
      // Sorted because the target that comes first depends on how many turns earlier requests have
      // used up. Four requests over two targets give two of each status.
      expect(statuses.sort()).toEqual([200, 200, 502, 502]);
      // The address the client sent stays in front and the proxy adds the one it saw. There are
      // two entries, not four, because the other two requests went to the dead port.
      expect(seen).toEqual(['203.0.113.7, 127.0.0.1', '203.0.113.7, 127.0.0.1']);
    } finally {
      counting.close();
      await proxy.close();
    }
  });

  // Last: it kills process 3.
  it('loses no acknowledged write when a process is killed mid-request', async () => {
    const carer = await signUp(1);
    const cat = await catOf(carer.id, '不丢');
    const victim = procs[2]!;
    const writer = client(3, carer.token);
    const acknowledged: string[] = [];
    let killed = false;
    let n = 0;
    // Each lane sends one insert at a time and records only those answered without an error. `n++`
    // runs without an await in between, so no two lanes write the same content. The client reports
    // a broken connection as `error` instead of throwing, so a lane ends normally after the kill.
    const lane = async () => {
      while (!killed) {
        const content = `记录 ${n++}`;
        const { error } = await writer.from('discussions').insert({ cat_id: cat, user_id: carer.id, content });
        if (!error) acknowledged.push(content);
      }
    };
    const lanes = Array.from({ length: 6 }, lane);
    await waitFor('writes under way', async () => (acknowledged.length >= 40 ? true : undefined));
    // Set before the signal, so each lane stops after the insert it has in flight. Up to six are
    // then open when the process dies.
    killed = true;
    await victim.signal('SIGKILL');
    // Answers that arrived just before the kill may still be waiting to be recorded, so the lanes
    // must finish before the lists are compared.
    await Promise.all(lanes);

    const { data, error } = await client(1, carer.token).from('discussions').select('content').eq('cat_id', cat).limit(10_000);
    expect(error).toBeNull();
    const kept = new Set(data!.map((r) => r.content));
    // The check runs one way only. A message stored without its answer reaching the writer is
    // allowed; one that was acknowledged but is missing is not.
    expect(acknowledged.filter((c) => !kept.has(c))).toEqual([]);
  });
});
