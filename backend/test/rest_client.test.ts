/*
 * Runs supabase-js queries against a live test server and checks the rows, counts, status codes
 * and error codes that come back. One server is started for the whole run and shared by two groups
 * of tests: the first works on the app's own tables as two signed-in users and a guest, the second
 * on throwaway tables it creates itself. Each group seeds its rows in a beforeAll, and its tests
 * then run in order on that shared data. Rows changed by one test stay changed for the next, so
 * reordering tests or altering the seed can break later expectations. Where the client cannot do
 * the setup or check, SQL goes straight to the database through server.ctx.db.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadRestSchema } from '../src/rest/endpoint.js';
import { mintUser, startTestServer, type TestServer } from './harness.js';

/**
 * Assigned in the file-level beforeAll, so it may be read inside hooks and tests but not while the
 * describe bodies are being collected.
 */
let server: TestServer;

/**
 * Builds a client that sends the public anon key as its API key and the user's token as its
 * bearer. With session storage, refresh and URL detection off, the client keeps no session of its
 * own, so two clients in one process cannot take over each other's identity.
 */
function clientFor(token: string): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

// A file-level hook runs before the hooks inside the describe blocks, which mint users and create
// tables on this server.
beforeAll(async () => {
  server = await startTestServer();
});
// Returns what close() returns, so that vitest waits for it if it is a promise.
afterAll(() => server.close());

describe('the app tables through supabase-js', () => {
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let guest: SupabaseClient;
  let aliceId: string;
  let orange: number;
  let black: number;

  // Seeds through the REST API itself, so a broken insert fails here, before any test. The cats
  // come first because the sightings, profile and discussions refer to their ids.
  beforeAll(async () => {
    const a = await mintUser(server);
    const b = await mintUser(server);
    aliceId = a.id;
    alice = clientFor(a.token);
    bob = clientFor(b.token);
    guest = server.client();
    // The creation time is fixed at 1 January 2025, while the second cat leaves it out. The date
    // filters further down rely on the two falling on either side of 1 June 2025.
    const made = await alice
      .from('cats')
      .insert({ name: '橘子', color: 'orange', created_by: aliceId, created_at: '2025-01-01T00:00:00Z' })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    expect(made.status).toBe(201);
    // Asking for id alone must return that one column, not the whole inserted row.
    expect(Object.keys(made.data!)).toEqual(['id']);
    orange = made.data!.id as number;
    const second = await alice.from('cats').insert({ name: '黑炭', color: 'black', created_by: aliceId }).select('id').single();
    black = second.data!.id as number;
    // Two dated sightings with a picture and one without give the feed, paging and count tests
    // their numbers: three rows in all, two with an image. Without a select the insert answers 201
    // and carries no data.
    const sightings = await alice.from('attendance').insert([
      { cat_id: orange, user_id: aliceId, image_url: 'a.webp', attended_at: '2025-01-02T00:00:00Z', has_photo: true },
      { cat_id: orange, user_id: aliceId, image_url: 'b.webp', attended_at: '2025-01-03T00:00:00Z', has_photo: true },
      { cat_id: black, user_id: aliceId, attended_at: '2025-01-04T00:00:00Z', image_url: null, has_photo: false },
    ]);
    expect(sightings).toMatchObject({ error: null, status: 201, data: null });
    expect((await alice.from('cat_profiles').insert({ cat_id: orange, health_status: '健康', updated_by: aliceId })).error).toBeNull();
    // Sent as one array, in an order that matters: later tests sort by id and expect 第二条 to come
    // after 第一条.
    const talk = await alice.from('discussions').insert([
      { cat_id: orange, user_id: aliceId, content: '第一条' },
      { cat_id: orange, user_id: aliceId, content: '第二条' },
      { cat_id: black, user_id: aliceId, content: '黑炭来了' },
    ]);
    expect(talk.error).toBeNull();
  });

  it('embeds to-many, to-one and one-to-one relations, with their own order and limit', async () => {
    // The order and limit aimed at discussions apply within each cat, not to the result as a
    // whole. The orange cat has two discussions and shows its newest, 第二条, while the black cat
    // still shows its own single one.
    const cats = await guest
      .from('cats')
      .select('id, name, attendance(id), cat_profiles(health_status, updated_at), discussions(content)')
      .order('id')
      .order('id', { referencedTable: 'discussions', ascending: false })
      .limit(1, { referencedTable: 'discussions' });
    expect(cats.error).toBeNull();
    // The shape follows the relation: attendance is an array, while cat_profiles is a bare object,
    // or null for the cat without a profile. The sightings are matched as any number because their
    // order was not requested.
    expect(cats.data).toEqual([
      {
        id: orange,
        name: '橘子',
        attendance: [{ id: expect.any(Number) }, { id: expect.any(Number) }],
        cat_profiles: { health_status: '健康', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*[+-]\d\d:\d\d$/) },
        discussions: [{ content: '第二条' }],
      },
      { id: black, name: '黑炭', attendance: [{ id: expect.any(Number) }], cat_profiles: null, discussions: [{ content: '黑炭来了' }] },
    ]);

    // Seen from attendance, a cat is a to-one relation, so it arrives as an object. The sighting
    // with a null image_url drops out, and the remaining two come newest first.
    const feed = await guest
      .from('attendance')
      .select('id, image_url, attended_at, cats(id, name, photo_url)')
      .not('image_url', 'is', null)
      .order('attended_at', { ascending: false })
      .limit(100);
    expect(feed.data).toEqual([
      { id: expect.any(Number), image_url: 'b.webp', attended_at: '2025-01-03T00:00:00+00:00', cats: { id: orange, name: '橘子', photo_url: null } },
      { id: expect.any(Number), image_url: 'a.webp', attended_at: '2025-01-02T00:00:00+00:00', cats: { id: orange, name: '橘子', photo_url: null } },
    ]);
  });

  it('filters parents by an inner embed, and embeds through a named foreign key', async () => {
    // The filter names the embed by its alias, cat. With !inner, a discussion whose cat fails the
    // filter is dropped together with its embed, which leaves one of the three.
    const { data } = await guest.from('discussions').select('content, cat:cats!inner(id, name)').eq('cat.name', '黑炭');
    expect(data).toEqual([{ content: '黑炭来了', cat: { id: black, name: '黑炭' } }]);

    // Without !inner the filter narrows the embed only.
    const loose = await guest.from('discussions').select('content, cat:cats(name)').eq('cat.name', '黑炭').order('id');
    // All three discussions stay, and the two about the orange cat merely lose their embedded
    // object.
    expect(loose.data?.map((d) => d.cat)).toEqual([null, null, { name: '黑炭' }]);

    // This table points at cats through both cat_id and merged_cat_id, so a bare cats(id) could
    // mean either relation. The request is answered 300 instead of one being picked.
    await server.ctx.db.query('insert into public.cat_merges (cat_id, merged_cat_id) values ($1, $2)', [orange, black]);
    const ambiguous = await guest.from('cat_merges').select('id, cats(id)');
    expect(ambiguous).toMatchObject({ status: 300, error: { code: 'PGRST201' } });
    // Naming the key column after the exclamation mark settles which relation is meant, and the
    // aliases keep the two embeds of the same table apart in the answer.
    const hinted = await guest.from('cat_merges').select('from:cats!cat_id(name), to:cats!merged_cat_id(name)');
    expect(hinted.data).toEqual([{ from: { name: '橘子' }, to: { name: '黑炭' } }]);
  });

  it('applies each filter operator the app uses', async () => {
    // Checks the error before mapping, so a refused filter fails with its own message instead of
    // as a read from null.
    const names = async (q: PromiseLike<{ data: { name: string }[] | null; error: unknown }>) => {
      const r = await q;
      expect(r.error).toBeNull();
      return r.data!.map((c) => c.name);
    };
    // A function rather than a shared query, because builder methods add to the query they are
    // called on. Each check needs a fresh one, or it would inherit the filters of the check
    // before.
    const cats = () => guest.from('cats').select('name').order('id');
    expect(await names(cats().eq('id', orange))).toEqual(['橘子']);
    expect(await names(cats().neq('color', 'orange'))).toEqual(['黑炭']);
    // No cat has id 0. A list entry without a match is simply ignored.
    expect(await names(cats().in('id', [orange, black, 0]))).toEqual(['橘子', '黑炭']);
    // The client quotes a value that holds a comma, so the server has to read the quoted text as
    // one list entry.
    expect(await names(cats().in('color', ['a,b', 'black']))).toEqual(['黑炭']);
    expect(await names(cats().not('photo_url', 'is', null))).toEqual([]);
    expect(await names(cats().lt('created_at', '2025-06-01T00:00:00Z'))).toEqual(['橘子']);
    // 08:00 at +08:00 is the same instant as midnight UTC in the check above, so lt and gte split
    // the cats without overlap. It also shows that the plus sign survives the trip through the
    // URL.
    expect(await names(cats().gte('created_at', '2025-06-01T08:00:00+08:00'))).toEqual(['黑炭']);
    expect(await names(cats().ilike('name', '%橘%'))).toEqual(['橘子']);
    expect(await names(cats().or(`color.eq.black,id.eq.${orange}`))).toEqual(['橘子', '黑炭']);
    // match joins its pairs with AND. The seed never set is_public, so this also leans on the
    // column's default.
    expect(await names(cats().match({ color: 'black', is_public: true }))).toEqual(['黑炭']);

    // Both rows go to the same user through $1. They differ in their JSON and in is_read, false
    // against null, which the containment and null-ordering checks below need.
    await server.ctx.db.query(
      `insert into public.notifications (user_id, type, related_data, is_read) values ($1, 'merge_request', $2, false), ($1, 'merge_request', $3, null)`,
      [aliceId, { merge_request_id: 7, my_cat_id: 1 }, { merge_request_id: 8 }],
    );
    // Containment asks for at least the given pairs, so the extra my_cat_id does not prevent a
    // match, while the row holding 8 is left out.
    const mine = await alice.from('notifications').select('related_data').contains('related_data', { merge_request_id: 7 });
    expect(mine.data).toEqual([{ related_data: { merge_request_id: 7, my_cat_id: 1 } }]);
    const unreadOrLast = await alice.from('notifications').select('is_read').order('is_read', { ascending: true, nullsFirst: false });
    expect(unreadOrLast.data).toEqual([{ is_read: false }, { is_read: null }]);
    // Notifications are private: a guest sees none, another user none of Alice's.
    expect((await bob.from('notifications').select('id')).data).toEqual([]);
  });

  it('pages, counts, and answers single and maybeSingle', async () => {
    // range counts from zero and includes both ends. Starting at 1 skips one of the three
    // sightings, and asking as far as 5 is fine although only two remain. The exact count ignores
    // the page and stays 3.
    const page = await guest.from('attendance').select('id', { count: 'exact' }).order('attended_at').range(1, 5);
    expect(page.data).toHaveLength(2);
    expect(page.count).toBe(3);

    // A head request brings back no rows, so data is null and the number has to come from the
    // response headers.
    const head = await guest.from('discussions').select('*', { count: 'exact', head: true }).eq('cat_id', orange);
    expect(head).toMatchObject({ data: null, count: 2, error: null });
    // An empty match must be counted as 0, not reported as a missing count.
    const none = await guest.from('discussions').select('*', { count: 'exact', head: true }).eq('cat_id', -1);
    expect(none.count).toBe(0);

    expect((await guest.from('cats').select('name').eq('id', black).single()).data).toEqual({ name: '黑炭' });
    const missing = await guest.from('cats').select('name').eq('id', -1).single();
    expect(missing).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'JSON object requested, multiple (or no) rows returned' },
    });
    // Two cats match here. Too many rows give the same code as none at all.
    expect((await guest.from('cats').select('name').single()).error?.code).toBe('PGRST116');
    // maybeSingle treats no row as a valid answer, with null data and no error, where single
    // reports a 406.
    expect(await guest.from('cats').select('name').eq('id', -1).maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await guest.from('cats').select('name').eq('id', orange).maybeSingle()).data).toEqual({ name: '橘子' });
  });

  it('upserts on a conflict column, merging or ignoring duplicates', async () => {
    // The pair of user_id and cat_id decides what counts as a duplicate. The first call inserts.
    // The second finds the same pair and moves last_read_at from January to February.
    const first = await alice
      .from('user_cat_read_status')
      .upsert({ user_id: aliceId, cat_id: orange, last_read_at: '2025-01-01T00:00:00Z' }, { onConflict: 'user_id,cat_id' })
      .select('last_read_at');
    expect(first.error).toBeNull();
    const again = await alice
      .from('user_cat_read_status')
      .upsert({ user_id: aliceId, cat_id: orange, last_read_at: '2025-02-01T00:00:00Z' }, { onConflict: 'user_id,cat_id' })
      .select('last_read_at');
    expect(again.data).toEqual([{ last_read_at: '2025-02-01T00:00:00+00:00' }]);

    // The same like is written three times: the plain insert succeeds, its repeat is a 409, and
    // the upsert that ignores duplicates passes quietly. That last one returns an empty array
    // because it wrote no row, and the final count confirms that one like exists.
    const like = { cat_id: black, user_id: aliceId };
    expect((await alice.from('cat_likes').insert(like)).error).toBeNull();
    const dup = await alice.from('cat_likes').insert(like);
    expect(dup.status).toBe(409);
    expect(dup.error?.message).toContain('duplicate');
    const ignored = await alice.from('cat_likes').upsert(like, { onConflict: 'cat_id,user_id', ignoreDuplicates: true }).select();
    expect(ignored).toMatchObject({ error: null, data: [] });
    const { count } = await guest.from('cat_likes').select('id', { count: 'exact', head: true }).eq('cat_id', black);
    expect(count).toBe(1);
  });

  it('updates and deletes by filter, within what row-level security allows', async () => {
    const renamed = await alice.from('cats').update({ description: '很乖' }).eq('id', orange).select('id, description');
    expect(renamed.data).toEqual([{ id: orange, description: '很乖' }]);
    // Without a select the update has nothing to return, hence 204 instead of rows. The new text
    // is what the check after Bob's attempts expects to find.
    expect(await alice.from('cats').update({ description: '更乖' }).eq('id', orange)).toMatchObject({ status: 204, error: null });

    // Bob may not touch Alice's cat: nothing matches for him, and nothing changes.
    const theirs = await bob.from('cats').update({ description: '坏猫' }).eq('id', orange).select();
    expect(theirs.data).toEqual([]);
    // A delete that matches no row still answers 204, so the status alone proves nothing. Reading
    // the cat back as guest shows that it survived with Alice's text.
    expect(await bob.from('cats').delete().eq('id', orange)).toMatchObject({ status: 204 });
    expect((await guest.from('cats').select('description').eq('id', orange).single()).data).toEqual({ description: '更乖' });

    // Removes the orange cat's discussions for good. Tests that count or embed them have to run
    // before this one.
    const gone = await alice.from('discussions').delete().eq('content', '第一条').select('content');
    expect(gone.data).toEqual([{ content: '第一条' }]);
    expect((await alice.from('discussions').delete().eq('content', '第二条')).status).toBe(204);
    expect((await guest.from('discussions').select('content').eq('cat_id', orange)).data).toEqual([]);
  });

  it('refuses writes that row-level security or constraints reject, with the hosted status codes', async () => {
    // The database raises the same code, 42501, for both refusals. The status tells them apart:
    // 401 for a caller who is not signed in, 403 for one who is.
    const asGuest = await guest.from('cats').insert({ name: '野猫', created_by: aliceId });
    expect(asGuest).toMatchObject({ status: 401, error: { code: '42501' } });
    const forged = await bob.from('cats').insert({ name: '冒名', created_by: aliceId });
    expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
    // 501 characters break a check constraint on the column, which is reported as the database's
    // code 23514 under a 400.
    const tooLong = await alice.from('cats').update({ description: 'x'.repeat(501) }).eq('id', orange);
    expect(tooLong).toMatchObject({ status: 400, error: { code: '23514' } });
    // No cat has this id, so the foreign key rejects the row. Any status from 400 up is accepted
    // here.
    const orphan = await alice.from('discussions').insert({ cat_id: 987654, user_id: aliceId, content: 'x' });
    expect(orphan.status).toBeGreaterThanOrEqual(400);
    const badNumber = await guest.from('cats').select('id').eq('id', 'abc');
    expect(badNumber).toMatchObject({ status: 400, error: { code: '22P02' } });
  });

  it('calls a remote procedure by POST and by GET', async () => {
    // One guardian row makes the POST call answer 1. The GET call passes its argument in the query
    // string and gets 0 for an id that has no guardians.
    await server.ctx.db.query('insert into public.cat_guardians (cat_id, user_id) values ($1, $2)', [orange, aliceId]);
    const post = await guest.rpc('get_merged_guardian_count', { input_cat_id: orange });
    expect(post).toMatchObject({ data: 1, error: null, status: 200 });
    const get = await guest.rpc('get_merged_guardian_count', { input_cat_id: -5 }, { get: true });
    expect(get.data).toBe(0);
    // A function is looked up by the names of its arguments, so a wrong name gives 404 as if the
    // function did not exist.
    const unknown = await guest.rpc('get_merged_guardian_count', { cat: 1 });
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });
});

// These tests use tables made for the purpose, so they can cover column types and functions
// without depending on the app's schema.
describe('generic behaviour on a scratch schema', () => {
  let client: SupabaseClient;

  beforeAll(async () => {
    // The owners get ids 1 and 2 in insertion order, which the pets' owner_id values assume. The
    // dropbox has a policy for inserting and none for reading, so an anonymous caller can add a
    // row but not see it. p2 has no weight on purpose, for the null cases.
    await server.ctx.db.exec(`
      create table public.s_owner (id bigint generated always as identity primary key, name text unique, labels text[], info jsonb);
      create table public.s_pet (id bigint generated always as identity primary key,
        owner_id bigint references public.s_owner (id), name text, weight numeric, kind text not null default 'cat');
      create table public.s_dropbox (id bigint generated always as identity primary key, note text);
      alter table public.s_dropbox enable row level security;
      create policy s_dropbox_in on public.s_dropbox for insert to anon with check (true);
      create function public.s_pets_of(p_owner bigint) returns setof public.s_pet language sql stable
        as 'select * from public.s_pet where owner_id = p_owner';
      create function public.s_pair(a int, b int default 10) returns table (total int, label text) language sql
        as 'select a + b, ''sum''';
      create function public.s_touch() returns void language sql as 'update public.s_owner set name = name';
      create function public.s_fail() returns void language plpgsql as $$begin raise exception 'nope' using hint = 'why'; end$$;
      insert into public.s_owner (name, labels, info) values ('ann', '{friendly,shy}', '{"city":"北京","age":3}'), ('ben', '{shy}', '{"city":"上海"}');
      insert into public.s_pet (owner_id, name, weight) values (1, 'p1', 1.5), (1, 'p2', null), (2, 'p3', 4);
    `);
    // The tables were created after the server started, so its picture of the schema must be
    // refreshed before the client can use them.
    await reloadRestSchema(server.ctx);
    client = server.client();
  });

  it('reads arrays, JSON paths, casts and nested logic', async () => {
    // The order of labels is irrelevant: ann holds friendly and shy, and both are asked for.
    const has = await client.from('s_owner').select('name').contains('labels', ['shy', 'friendly']);
    expect(has.data).toEqual([{ name: 'ann' }]);
    // The reverse test: everything in the row's array must be in the given list. ann fails because
    // of friendly.
    const within = await client.from('s_owner').select('name').containedBy('labels', ['shy', 'x']);
    expect(within.data).toEqual([{ name: 'ben' }]);
    // The double arrow yields text, while the single arrow keeps the JSON type, so age comes back
    // as the number 3. A path without an alias is named after its last key, and a key missing from
    // the JSON gives null.
    const paths = await client.from('s_owner').select('name, city:info->>city, info->age, id::text').order('id');
    expect(paths.data).toEqual([
      { name: 'ann', city: '北京', age: 3, id: '1' },
      { name: 'ben', city: '上海', age: null, id: '2' },
    ]);
    // p1 passes the first group, as 1.5 lies between 1 and 2, and p3 passes the second. p2 has a
    // null weight and another name, so it fails both.
    const nested = await client
      .from('s_pet')
      .select('name')
      .or('and(weight.gt.1,weight.lt.2),and(name.eq.p3,weight.not.is.null)')
      .order('name');
    expect(nested.data).toEqual([{ name: 'p1' }, { name: 'p3' }]);
    const ordered = await client.from('s_pet').select('name').order('weight', { ascending: false, nullsFirst: true });
    expect(ordered.data?.map((p) => p.name)).toEqual(['p2', 'p3', 'p1']);
  });

  it('calls set-returning and table functions with filters, and maps a raise to 400', async () => {
    // The function returns rows of s_pet, so that table's relations can be embedded and its
    // columns filtered. Of ann's two pets, p2 drops out because a null weight is not greater than
    // 1.
    const pets = await client.rpc('s_pets_of', { p_owner: 1 }).select('name, s_owner(name)').gt('weight', 1);
    expect(pets.data).toEqual([{ name: 'p1', s_owner: { name: 'ann' } }]);
    const counted = await client.rpc('s_pets_of', { p_owner: 1 }, { count: 'exact', get: true });
    expect(counted.count).toBe(2);
    // Leaving out b uses its default, 1 + 10 = 11. The GET call passes it, 1 + 2 = 3.
    expect((await client.rpc('s_pair', { a: 1 })).data).toEqual([{ total: 11, label: 'sum' }]);
    expect((await client.rpc('s_pair', { a: 1, b: 2 }, { get: true })).data).toEqual([{ total: 3, label: 'sum' }]);
    expect(await client.rpc('s_touch')).toMatchObject({ status: 204, data: null, error: null });
    // An exception raised inside a function keeps its message and hint and is answered as a 400.
    const raised = await client.rpc('s_fail');
    expect(raised).toMatchObject({ status: 400, error: { code: 'P0001', message: 'nope', hint: 'why' } });
  });

  it('picks up tables made later once asked to reload by NOTIFY', async () => {
    await server.ctx.db.exec(`create table public.s_late (id int primary key); insert into public.s_late values (1)`);
    // The table exists in the database, but the server still works from the schema it loaded
    // earlier and reports it as unknown.
    expect((await client.from('s_late').select('id')).error?.code).toBe('42P01');
    await server.ctx.db.exec(`notify pgrst, 'reload schema'`);
    // The notification is handled in the background, so the query is repeated until the reload has
    // taken effect.
    await expect.poll(async () => (await client.from('s_late').select('id')).data).toEqual([{ id: 1 }]);
  });

  it('inserts a row the caller cannot read back only when no representation is asked for', async () => {
    expect((await client.from('s_dropbox').insert({ note: 'a' })).status).toBe(201);
    // Returning the row requires permission to read it, which this table does not grant. The whole
    // statement fails, so note b is not stored, as the direct query below confirms.
    const back = await client.from('s_dropbox').insert({ note: 'b' }).select();
    expect(back).toMatchObject({ status: 401, error: { code: '42501' } });
    const { rows } = await server.ctx.db.query('select note from public.s_dropbox order by id');
    expect(rows).toEqual([{ note: 'a' }]);
  });

  it('inserts many rows with the union of their keys, and rolls back a write whose single row check fails', async () => {
    // The columns written are the keys of all rows together, so x1, which has no weight, gets
    // null.
    const many = await client.from('s_pet').insert([{ name: 'x1' }, { name: 'x2', weight: 2 }]).select('name, weight');
    expect(many.data).toEqual([{ name: 'x1', weight: null }, { name: 'x2', weight: 2 }]);
    // Two rows were inserted where single demands one. The error must also undo the insert, which
    // the search for names starting with y checks; the asterisk is the URL form of the percent
    // wildcard.
    const two = await client.from('s_pet').insert([{ name: 'y1' }, { name: 'y2' }]).select('name').single();
    expect(two.error?.code).toBe('PGRST116');
    expect((await client.from('s_pet').select('id').like('name', 'y*')).data).toEqual([]);
  });

  it('commits a write that asks for tx=rollback unless the setting allows it', async () => {
    // Sent as a raw request because the Prefer header is the point. This server was started
    // without options, so the wish to roll back is declined: the answer names tx=commit, and the
    // new labels are still there afterwards.
    const res = await server.fetch('/rest/v1/s_owner?name=eq.ben', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'tx=rollback' },
      body: JSON.stringify({ labels: ['kept'] }),
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('preference-applied')).toBe('tx=commit');
    expect((await client.from('s_owner').select('labels').eq('name', 'ben')).data).toEqual([{ labels: ['kept'] }]);
  });

  it('gives absent keys their defaults when asked to, and nulls otherwise', async () => {
    // Only d2 names a kind, yet the column becomes part of the insert for both rows. d1 then gets
    // an explicit null, which breaks the not-null rule with 23502. With defaultToNull off it falls
    // back to cat.
    const rows = [{ name: 'd1' }, { name: 'd2', kind: 'dog' }];
    const nulls = await client.from('s_pet').insert(rows);
    expect(nulls).toMatchObject({ status: 400, error: { code: '23502' } });
    const defaults = await client.from('s_pet').insert(rows, { defaultToNull: false }).select('name, kind');
    // The rows are compared without regard to order, and the length check rules out extra ones.
    expect(defaults.data).toEqual(expect.arrayContaining([{ name: 'd1', kind: 'cat' }, { name: 'd2', kind: 'dog' }]));
    expect(defaults.data).toHaveLength(2);
  });
});
