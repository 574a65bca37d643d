/*
 * Checks that a record sent more than once is stored once, whether the sends follow each other or
 * overlap. Writes go through a Supabase client carrying a user's token, as upserts that ignore a
 * conflict on a named set of columns; the outcome is mostly counted through ownerSql, apart from
 * the client under test. One server, two users, a cat, a sighting and a story are created up front
 * and shared, so the tests take fresh random keys, or new cats, to keep their counts apart.
 */
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, newUser, ownerSql, sightingOf, type User } from './schema_fixtures.js';

let server: TestServer;
let a: User;
let b: User;
let cat: number;
let sighting: number;
let story: number;

/**
 * Builds a new client on every call. The Authorization header makes requests run as the given user
 * although the client is created with the anon key, and with sessions neither stored nor
 * refreshed, clients for a and b do not affect each other.
 */
const clientFor = (user: User): SupabaseClient =>
  createClient(server.url, server.anonKey, {
    global: { headers: { Authorization: `Bearer ${user.token}` } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = [await newUser(server), await newUser(server)];
  cat = await catOf(server, a, { name: '小黑' });
  sighting = await sightingOf(server, a, cat);
  await sightingOf(server, b, cat);
  story = (await ownerSql<{ id: number }>(server, `insert into stories (user_id, content) values ($1, '车库里的一天') returning id`, [a.id]))[0]!.id;
});
afterAll(() => server.close());

/** A sighting as the app sends it: insert, a repeat of the key changes nothing. */
const sendSighting = (user: User, key: string, attendedAt = '2026-12-30T08:15:00.000Z') =>
  clientFor(user)
    .from('attendance')
    .upsert(
      {
        cat_id: cat,
        user_id: user.id,
        image_url: `https://x.test/${key}.webp`,
        has_photo: true,
        attended_at: attendedAt,
        latitude: 31.23456,
        longitude: 121.47389,
        client_key: key,
      },
      { onConflict: 'user_id,client_key', ignoreDuplicates: true },
    );

/**
 * Asks for the id back, which tells the sender whether it stored the row: an insert ignored as a
 * duplicate returns an empty list, not an error.
 */
const sendCat = (user: User, key: string) =>
  clientFor(user)
    .from('cats')
    .upsert({ name: '小白', created_by: user.id, client_key: key }, { onConflict: 'created_by,client_key', ignoreDuplicates: true })
    .select('id');

/**
 * Counts over all authors, so a key used by both a and b gives 2. The table name is placed in the
 * text because SQL cannot bind an identifier; it comes from the fixed names in these tests, while
 * the key is bound.
 */
const count = async (table: string, key: string) =>
  (await ownerSql<{ n: number }>(server, `select count(*)::int as n from ${table} where client_key = $1`, [key]))[0]!.n;

describe('a record sent with its key', () => {
  it('is stored once when sent twice, one after the other and both at once, keeping the first time', async () => {
    const key = crypto.randomUUID();
    const first = await sendSighting(a, key);
    // The repeat carries a later time on purpose. If the conflict updated the row instead of being
    // ignored, the last check would read 2026-12-31T09:00 rather than 2026-12-30T08:15.
    const again = await sendSighting(a, key, '2026-12-31T09:00:00.000Z');
    expect([first.error, again.error]).toEqual([null, null]);
    const both = crypto.randomUUID();
    const answers = await Promise.all([sendSighting(a, both), sendSighting(a, both), sendSighting(a, both)]);
    expect(answers.map((r) => r.error)).toEqual([null, null, null]);
    expect([await count('attendance', key), await count('attendance', both)]).toEqual([1, 1]);
    // Each stored once with its exact position, and no position of a repeat left behind.
    const exact = await ownerSql<{ n: number; orphans: number }>(
      server,
      `select count(*)::int as n, count(*) filter (where not exists (select 1 from attendance a where a.id = e.row_id))::int as orphans
       from exact_locations e where source_table = 'attendance' and recorder_id = $1`,
      [a.id],
    );
    // Five sends under two keys leave two positions. The count takes in everything a has recorded
    // so far, so a sighting with a position sent by a earlier in the run would change it.
    expect(exact).toEqual([{ n: 2, orphans: 0 }]);
    const [row] = await ownerSql<{ attended_at: Date }>(server, 'select attended_at from attendance where client_key = $1', [key]);
    expect(row!.attended_at.toISOString()).toBe('2026-12-30T08:15:00.000Z');
  });

  it('answers a repeated new cat with nothing new, and the cat is read back by its key', async () => {
    const key = crypto.randomUUID();
    const [first, second] = await Promise.all([sendCat(a, key), sendCat(a, key)]);
    expect([first.error, second.error]).toEqual([null, null]);
    // One of the two stored it and answers its id; the other answers no row.
    expect([...first.data!, ...second.data!]).toHaveLength(1);
    // single() reports an error unless exactly one row matches. This is how a sender whose insert
    // was ignored, and who therefore got no id, can still find the cat.
    const read = await clientFor(a).from('cats').select('id').eq('created_by', a.id).eq('client_key', key).single();
    // The two answers hold one row between them, so joining them gives the stored id whichever
    // send won.
    expect(read.data!.id).toBe([...first.data!, ...second.data!][0]!.id);
    expect(await count('cats', key)).toBe(1);
  });

  it("is each author's own: another author's same key is their own record, and cannot be written under someone else", async () => {
    const key = crypto.randomUUID();
    await sendSighting(a, key);
    expect((await sendSighting(b, key)).error).toBeNull();
    // Both sides are sorted by user_id, since the order in which the users were created says
    // nothing about the order of their ids.
    expect(await ownerSql(server, 'select user_id from attendance where client_key = $1 order by user_id', [key])).toEqual(
      [{ user_id: a.id }, { user_id: b.id }].sort((x, y) => x.user_id.localeCompare(y.user_id)),
    );
    // The key does not let b's client write a's row.
    const forged = await clientFor(b)
      .from('attendance')
      .upsert({ cat_id: cat, user_id: a.id, client_key: crypto.randomUUID() }, { onConflict: 'user_id,client_key', ignoreDuplicates: true });
    // 42501 is PostgreSQL's insufficient_privilege, which a row-level security violation raises.
    // The key is a fresh one, so the insert cannot pass quietly as an ignored duplicate.
    expect(forged.error?.code).toBe('42501');
  });

  // The records people write by hand: a retried send is stored once too, also when both sends overlap.
  const TEXTS: [table: string, row: () => Record<string, unknown>][] = [
    ['stories', () => ({ user_id: a.id, content: '今天见到小黑' })],
    ['story_comments', () => ({ story_id: story, user_id: a.id, content: '好可爱' })],
    ['comments', () => ({ cat_id: cat, user_id: a.id, content: '乖' })],
    ['attendance_comments', () => ({ attendance_id: sighting, user_id: a.id, content: '拍得好' })],
    ['discussions', () => ({ cat_id: cat, user_id: a.id, content: '已经喂过了' })],
  ];
  // The rows are functions because this table is built while tests are being collected, before
  // beforeAll has set a, cat, story and sighting. They are called only once a test runs.
  it.each(TEXTS)('%s: a send repeated one after the other and two at once are one row each', async (table, row) => {
    const send = (key: string) =>
      clientFor(a).from(table).upsert({ ...row(), client_key: key }, { onConflict: 'user_id,client_key', ignoreDuplicates: true });
    // Separate keys for the two cases, so the overlapping sends race on a row that does not exist
    // yet.
    const [once, twice] = [crypto.randomUUID(), crypto.randomUUID()];
    expect((await send(once)).error).toBeNull();
    expect((await send(once)).error).toBeNull();
    expect((await Promise.all([send(twice), send(twice)])).map((r) => r.error)).toEqual([null, null]);
    expect([await count(table, once), await count(table, twice)]).toEqual([1, 1]);
  });

  // The rows a new cat's recording writes beside it, as the app sends them: a step sent again (its
  // answer lost) and two at once store one row, by the row's own identity or by its key.
  type Send = (client: SupabaseClient, cat: number, key: string, group: number) => PromiseLike<{ error: unknown }>;
  // Only cat_timeline_events conflicts on client_key. The others rely on columns that identify the
  // row: the cat alone for profiles and groups, the cat and user for likes and guardians, the
  // group and user for members.
  const SIDE_ROWS: [table: string, send: Send][] = [
    ['cat_profiles', (c, cat) => c.from('cat_profiles').upsert({ cat_id: cat, health_status: '健康', updated_by: a.id }, { onConflict: 'cat_id', ignoreDuplicates: true })],
    ['cat_likes', (c, cat) => c.from('cat_likes').upsert({ cat_id: cat, user_id: a.id }, { onConflict: 'cat_id,user_id', ignoreDuplicates: true })],
    ['cat_guardians', (c, cat) => c.from('cat_guardians').upsert({ cat_id: cat, user_id: a.id }, { onConflict: 'cat_id,user_id', ignoreDuplicates: true })],
    [
      'cat_groups',
      (c, cat) =>
        c
          .from('cat_groups')
          .upsert({ cat_id: cat, name: '小白的社区', description: '关于小白的投喂交流社区', created_by: a.id }, { onConflict: 'cat_id', ignoreDuplicates: true }),
    ],
    ['group_members', (c, _cat, _key, group) => c.from('group_members').upsert({ group_id: group, user_id: a.id }, { onConflict: 'group_id,user_id', ignoreDuplicates: true })],
    [
      'cat_timeline_events',
      (c, cat, key) =>
        c
          .from('cat_timeline_events')
          .upsert(
            { cat_id: cat, event_type: 'named', title: '有了新名字：小白', created_by: a.id, visibility: 'public', client_key: key },
            { onConflict: 'created_by,client_key', ignoreDuplicates: true },
          ),
    ],
  ];
  it.each(SIDE_ROWS)("%s: a new cat's step sent again, and twice at once, is one row", async (table, send) => {
    const client = clientFor(a);
    const stored: number[] = [];
    // The first pass sends one after the other, the second both at once. Each gets its own new
    // cat, because for most of these tables a row left by the first pass would make both later
    // sends duplicates.
    for (const together of [false, true]) {
      const newCat = await catOf(server, a, { name: '小白' });
      await sightingOf(server, a, newCat);
      // Members join the cat's community, made here as the step before makes it.
      const [group] = await ownerSql<{ id: number }>(server, 'insert into cat_groups (cat_id, created_by) values ($1, $2) returning id', [newCat, a.id]);
      // When cat_groups itself is tested, the prepared group has to go first. Otherwise the count
      // would be 1 even if neither send had stored anything.
      if (table === 'cat_groups') await ownerSql(server, 'delete from cat_groups where id = $1', [group!.id]);
      const key = crypto.randomUUID();
      // Both calls share the cat, key and group, which makes the second a true repeat of the
      // first.
      const once = () => send(client, newCat, key, group!.id);
      const answers = together ? await Promise.all([once(), once()]) : [await once(), await once()];
      expect(answers.map((r) => r.error)).toEqual([null, null]);
      // Membership rows are sent with a group and no cat, so they are counted through the group
      // that belongs to the new cat.
      const [row] = await ownerSql<{ n: number }>(
        server,
        table === 'group_members'
          ? 'select count(*)::int as n from group_members m join cat_groups g on g.id = m.group_id where g.cat_id = $1'
          : `select count(*)::int as n from ${table} where cat_id = $1`,
        [newCat],
      );
      stored.push(row!.n);
    }
    // One count per pass, in order: [1, 2] would mean that only the overlapping sends stored a
    // second row.
    expect(stored).toEqual([1, 1]);
  });
});
