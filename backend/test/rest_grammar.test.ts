/*
 * Walks through the REST query language case by case, mostly as tables of inputs and expected
 * answers: filters, embeds, aggregates, writes, output formats and error texts. A server with
 * rollback, query plans and a second schema switched on is started once, loaded with a small
 * schema, and shared by the groups. Most cases go through supabase-js, some through raw requests
 * where the exact path or header matters, and one calls the parser and planner directly. The read
 * groups expect the seeded rows, and the write group later adds rows with ids from 10 up, so
 * checks after it limit themselves to the original ids where that matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadRestSchema } from '../src/rest/endpoint.js';
import { planRequest } from '../src/rest/plan.js';
import { parseRequest } from '../src/rest/request.js';
import { loadSchema } from '../src/rest/schema.js';
import { DEFAULT_REST_SETTINGS } from '../src/rest/settings.js';
import { HttpError } from '../src/http.js';
import { startTestServer, type TestServer } from './harness.js';

// A small schema of its own: users (a self-reference), channels (a range column), messages (two
// named keys to users), a join table, a view and functions taking the row type.
const SCHEMA = `
  create table public.g_users (
    id int primary key, username text not null, age int, active boolean, born date, tags text[], info jsonb,
    manager_id int constraint g_users_manager_fk references public.g_users (id),
    "first name" text, "a,b" text default 'ab', uid uuid, seen_at timestamptz, score numeric
  );
  create table public.g_channels (id int primary key, slug text unique, open_during int4range);
  create table public.g_messages (
    id int primary key, message text, amount numeric,
    channel_id int references public.g_channels (id),
    sender_id int constraint g_messages_sender_fk references public.g_users (id),
    receiver_id int constraint g_messages_receiver_fk references public.g_users (id)
  );
  create table public.g_members (
    user_id int references public.g_users (id), channel_id int references public.g_channels (id),
    primary key (user_id, channel_id)
  );
  insert into public.g_users (id, username, age, active, born, tags, info, manager_id, "first name") values
    (1, 'ann', 30, true, '1995-01-01', '{a,b}', '{"city":"北京","pet":{"name":"咪"}}', null, 'Ann'),
    (2, 'ben', 20, false, '2005-06-01', '{b}', '{"city":"上海"}', 1, 'Ben'),
    (3, 'cy', null, null, null, '{}', null, 1, null);
  insert into public.g_channels values (1, 'general', '[1,10)'), (2, 'random', '[20,30)');
  insert into public.g_messages values
    (1, 'hi', 10, 1, 1, 2), (2, 'yo', 5, 1, 2, 1), (3, 'hey', 1, 2, 1, 3);
  insert into public.g_members values (1, 1), (2, 1), (1, 2);
  -- A view renames a column: relationships follow its source columns.
  create view public.g_posts as select id, message as body, sender_id from public.g_messages;
  -- A view showing the users' key: a key column as an embed's target still means the table.
  create view public.g_people as select id, username from public.g_users;
  -- Functions of the row type: a computed field and two computed relationships.
  create function public.g_greeting(public.g_users) returns text language sql stable as $$ select 'hi ' || $1.username $$;
  create function public.g_sent(public.g_users) returns setof public.g_messages language sql stable
    as $$ select * from public.g_messages where sender_id = $1.id $$;
  create function public.g_boss(public.g_users) returns setof public.g_users rows 1 language sql stable
    as $$ select * from public.g_users where id = $1.manager_id $$;
  -- …and one whose rows are a view's.
  create function public.g_boss_card(public.g_users) returns setof public.g_people rows 1 language sql stable
    as $$ select * from public.g_people where id = $1.manager_id $$;
  create table public.g_numbers (n int primary key);
  insert into public.g_numbers select generate_series(1, 1005);
  create schema g_extra;
  create table g_extra.g_notes (id int primary key, body text);
  insert into g_extra.g_notes values (1, '另一个');
  grant usage on schema g_extra to anon, authenticated;
  grant select on g_extra.g_notes to anon, authenticated;
  analyze;
`;

/**
 * Both variables are filled in the beforeAll below. The case tables are built earlier, while tests
 * are collected, and so must not read them directly.
 */
let server: TestServer;
let client: SupabaseClient;

beforeAll(async () => {
  // These settings are what several groups test: honouring tx=rollback, answering query plans, and
  // serving g_extra beside public. Names from public are found without a profile.
  server = await startTestServer({ rest: { txRollback: true, plan: true, schemas: ['public', 'g_extra'] } });
  // The script ends with analyze, which gives the planner statistics on the new tables. The
  // planned and estimated counts further down depend on them.
  await server.ctx.db.exec(SCHEMA);
  // Has to follow the script, since the server learned its schema before these tables, views and
  // functions existed.
  await reloadRestSchema(server.ctx);
  client = server.client();
});
afterAll(() => server.close());

/** What a supabase-js query answered: its status, and either its rows or its error code. */
async function answer(q: PromiseLike<{ status: number; data: unknown; error: { code?: string } | null }>) {
  const r = await q;
  // Reduces a failure to status and code, so a case can compare the whole answer without repeating
  // the message. Wording is checked in a group of its own.
  return r.error ? { status: r.status, code: r.error.code } : { status: r.status, data: r.data };
}

// Each case lists the ids expected from the seed. User 3 has null for age and active, so a plain
// neq 30 finds just user 2, while isdistinct, which treats null as a value, finds 2 and 3. User
// 3's empty tag list counts as contained in any list, hence its place in the cd case. The channels
// hold the ranges 1 to 10 and 20 to 30, upper ends excluded, so the range 10 to 20 touches both
// and overlaps neither.
describe('filter operators', () => {
  const cases: [table: 'g_users' | 'g_channels', column: string, op: string, value: string, ids: number[]][] = [
    ['g_users', 'age', 'eq', '30', [1]],
    ['g_users', 'age', 'neq', '30', [2]],
    ['g_users', 'age', 'gt', '20', [1]],
    ['g_users', 'age', 'gte', '20', [1, 2]],
    ['g_users', 'age', 'lt', '30', [2]],
    ['g_users', 'age', 'lte', '30', [1, 2]],
    ['g_users', 'username', 'like', '*n*', [1, 2]],
    ['g_users', 'username', 'ilike', 'A*', [1]],
    ['g_users', 'username', 'match', '^[ab]', [1, 2]],
    ['g_users', 'username', 'imatch', '^C', [3]],
    ['g_users', 'age', 'in', '(20,30)', [1, 2]],
    ['g_users', 'active', 'is', 'null', [3]],
    ['g_users', 'active', 'is', 'true', [1]],
    ['g_users', 'active', 'is', 'unknown', [3]],
    ['g_users', 'age', 'isdistinct', '30', [2, 3]],
    ['g_users', 'tags', 'cs', '{b}', [1, 2]],
    ['g_users', 'tags', 'cd', '{a,b}', [1, 2, 3]],
    ['g_users', 'tags', 'ov', '{a,z}', [1]],
    ['g_users', 'info', 'cs', '{"city":"上海"}', [2]],
    ['g_users', 'username', 'fts', 'ann', [1]],
    ['g_users', 'username', 'plfts', 'ben', [2]],
    ['g_users', 'username', 'phfts', 'cy', [3]],
    ['g_users', 'username', 'wfts', 'ann or ben', [1, 2]],
    ['g_channels', 'open_during', 'sl', '[10,20)', [1]],
    ['g_channels', 'open_during', 'sr', '[10,20)', [2]],
    // &< : does not extend to the right of the value; &> : not to the left of it.
    ['g_channels', 'open_during', 'nxr', '[5,15)', [1]],
    ['g_channels', 'open_during', 'nxl', '[5,15)', [2]],
    ['g_channels', 'open_during', 'adj', '[10,20)', [1, 2]],
    ['g_channels', 'open_during', 'ov', '[5,25)', [1, 2]],
    ['g_channels', 'open_during', 'cs', '[2,3)', [1]],
  ];
  // The operator and value are passed on as written, so short forms such as fts or nxl reach the
  // server's own parser.
  it.each(cases)('%s.%s %s.%s', async (table, column, op, value, ids) => {
    // Sorting by id makes the list comparable, as rows otherwise have no promised order.
    const r = await client.from(table).select('id').filter(column, op, value).order('id');
    expect(r.error).toBeNull();
    expect(r.data!.map((row) => row.id)).toEqual(ids);
  });
});

// The codes show which kind of failure the database saw: 22P02 for text that does not fit the
// type's syntax, 22003 for a number too large for the column, 22007 for an unreadable date or
// time. 99999999999 is a well-formed number but exceeds the 2147483647 an int column can hold.
describe('typed filter values', () => {
  // The database converts every value, so a malformed one is its own 400 on both engines.
  const cases: [column: string, value: string, code: string][] = [
    ['active', 'maybe', '22P02'],
    ['age', 'ten', '22P02'],
    ['age', '99999999999', '22003'],
    ['score', '1.2.3', '22P02'],
    ['born', 'someday', '22007'],
    ['seen_at', 'later', '22007'],
    ['uid', 'not-a-uuid', '22P02'],
    ['tags', 'x', '22P02'],
    ['info', '{', '22P02'],
  ];
  it.each(cases)('%s=eq.%s → 400 %s', async (column, value, code) => {
    expect(await answer(client.from('g_users').select('id').eq(column, value))).toEqual({ status: 400, code });
  });

  it('answers a malformed value in a list or a range the same way', async () => {
    // One bad entry spoils the whole list, even beside a valid true. The range in the next check
    // is missing its second bound and closing bracket.
    expect(await answer(client.from('g_users').select('id').in('active', ['true', 'perhaps']))).toEqual({ status: 400, code: '22P02' });
    expect(await answer(client.from('g_channels').select('id').filter('open_during', 'ov', '[5'))).toEqual({ status: 400, code: '22P02' });
  });
});

describe('quantified operators', () => {
  // A quantifier compares the column with each entry in the braces and needs one match for any, or
  // a match with every entry for all. For gt(all) with 10 and 25, age 30 passes both and age 20
  // fails the second. The negated case means that no pattern may match, which leaves cy.
  const cases: [column: string, op: string, value: string, ids: number[]][] = [
    ['username', 'like(all)', '{*n*,a*}', [1]],
    ['username', 'like(any)', '{a*,c*}', [1, 3]],
    ['username', 'ilike(any)', '{A*,"B*"}', [1, 2]],
    ['username', 'match(any)', '{^a,^c}', [1, 3]],
    ['age', 'eq(any)', '{20,30}', [1, 2]],
    ['age', 'gt(all)', '{10,25}', [1]],
    ['username', 'not.like(any)', '{a*,b*}', [3]],
  ];
  it.each(cases)('%s=%s.%s', async (column, op, value, ids) => {
    const r = await client.from('g_users').select('id').filter(column, op, value).order('id');
    expect(r.error).toBeNull();
    expect(r.data!.map((row) => row.id)).toEqual(ids);
  });

  // in and is take no quantifier, and a quantified like needs its values in braces. These are
  // errors of grammar, answered with PGRST100.
  it.each(['in(any).{1}', 'like(any).a*', 'is(all).{null}'])('refuses %s with PGRST100', async (value) => {
    // A raw request, encoded by hand, puts the malformed text in front of the parser unchanged.
    const res = await server.fetch(`/rest/v1/g_users?username=${encodeURIComponent(value)}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
  });
});

describe('embeds', () => {
  // Each case holds a function that receives the client, because the client does not exist yet
  // when this table is built.
  type Q = (c: SupabaseClient) => PromiseLike<{ status: number; data: unknown; error: { code?: string } | null }>;
  // The expected values pin the shape as much as the content. A to-one relation gives an object or
  // null, a to-many relation an array that may be empty, and an embed with empty parentheses
  // filters without adding a key. A spread lifts the embedded columns into the parent row, as
  // single values for to-one and as one array per column for to-many. Pointing at manager_id as
  // the target leads from a user to the manager; using it as a hint on g_users leads the other
  // way, to the reports.
  const cases: [name: string, query: Q, expected: unknown][] = [
    ['by foreign key name, aliased', (c) => c.from('g_messages').select('id,from:g_users!g_messages_sender_fk(username)').order('id'),
      [{ id: 1, from: { username: 'ann' } }, { id: 2, from: { username: 'ben' } }, { id: 3, from: { username: 'ann' } }]],
    ['a foreign key name as the target', (c) => c.from('g_users').select('username,g_messages_receiver_fk(id)').order('id'),
      [{ username: 'ann', g_messages_receiver_fk: [{ id: 2 }] }, { username: 'ben', g_messages_receiver_fk: [{ id: 1 }] }, { username: 'cy', g_messages_receiver_fk: [{ id: 3 }] }]],
    ['many-to-many through the join table', (c) => c.from('g_users').select('username,g_channels(slug)').order('id').order('id', { referencedTable: 'g_channels' }),
      [{ username: 'ann', g_channels: [{ slug: 'general' }, { slug: 'random' }] }, { username: 'ben', g_channels: [{ slug: 'general' }] }, { username: 'cy', g_channels: [] }]],
    ['many-to-many, the other way', (c) => c.from('g_channels').select('slug,g_users(username)').eq('id', 2),
      [{ slug: 'random', g_users: [{ username: 'ann' }] }]],
    ['self-reference to one, by the column', (c) => c.from('g_users').select('username,manager:manager_id(username)').order('id'),
      [{ username: 'ann', manager: null }, { username: 'ben', manager: { username: 'ann' } }, { username: 'cy', manager: { username: 'ann' } }]],
    ['self-reference to many, hinted by the column', (c) => c.from('g_users').select('username,reports:g_users!manager_id(username)').order('id').order('id', { referencedTable: 'reports' }),
      [{ username: 'ann', reports: [{ username: 'ben' }, { username: 'cy' }] }, { username: 'ben', reports: [] }, { username: 'cy', reports: [] }]],
    ['a key column as the target, aliased, with columns', (c) => c.from('g_messages').select('id, sender:sender_id(username,age)').order('id'),
      [{ id: 1, sender: { username: 'ann', age: 30 } }, { id: 2, sender: { username: 'ben', age: 20 } }, { id: 3, sender: { username: 'ann', age: 30 } }]],
    ['a key column as the target, all its columns', (c) => c.from('g_messages').select('id,receiver_id(*)').eq('id', 2),
      [{ id: 2, receiver_id: { id: 1, username: 'ann', age: 30, active: true, born: '1995-01-01', tags: ['a', 'b'], info: { city: '北京', pet: { name: '咪' } }, manager_id: null, 'first name': 'Ann', 'a,b': 'ab', uid: null, seen_at: null, score: null } }]],
    ['from a view, through its source columns', (c) => c.from('g_posts').select('body,g_users(username)').eq('id', 2),
      [{ body: 'yo', g_users: { username: 'ben' } }]],
    ['into a view', (c) => c.from('g_users').select('username,g_posts(body)').eq('id', 1).order('id', { referencedTable: 'g_posts' }),
      [{ username: 'ann', g_posts: [{ body: 'hi' }, { body: 'hey' }] }]],
    ['an empty embed only filters', (c) => c.from('g_users').select('username,g_messages!g_messages_sender_fk!inner()').eq('g_messages.message', 'yo'),
      [{ username: 'ben' }]],
    ['an empty embed with a presence filter', (c) => c.from('g_users').select('username,g_messages!g_messages_sender_fk()').eq('g_messages.message', 'yo').not('g_messages', 'is', null),
      [{ username: 'ben' }]],
    ['rows without embedded rows', (c) => c.from('g_users').select('username,g_sent(id)').is('g_sent', null).lte('id', 3),
      [{ username: 'cy', g_sent: [] }]],
    ['a computed field, selected and filtered', (c) => c.from('g_users').select('username,g_greeting').eq('g_greeting', 'hi ben'),
      [{ username: 'ben', g_greeting: 'hi ben' }]],
    ['computed relationships to many and to one', (c) => c.from('g_users').select('username,g_sent(id),g_boss(username)').lte('id', 2).order('id'),
      [{ username: 'ann', g_sent: [{ id: 1 }, { id: 3 }], g_boss: null }, { username: 'ben', g_sent: [{ id: 2 }], g_boss: { username: 'ann' } }]],
    ['a computed relationship to rows of a view', (c) => c.from('g_users').select('username,g_boss_card(username)').eq('id', 2),
      [{ username: 'ben', g_boss_card: { username: 'ann' } }]],
    ['a to-one spread', (c) => c.from('g_messages').select('id,...g_users!g_messages_sender_fk(sender:username)').order('id'),
      [{ id: 1, sender: 'ann' }, { id: 2, sender: 'ben' }, { id: 3, sender: 'ann' }]],
    ['a to-many spread gives arrays', (c) => c.from('g_channels').select('slug,...g_messages(message,amount)').order('id').order('id', { referencedTable: 'g_messages' }),
      [{ slug: 'general', message: ['hi', 'yo'], amount: [10, 5] }, { slug: 'random', message: ['hey'], amount: [1] }]],
  ];
  // The client is handed over here, when the test runs and the setup has finished.
  it.each(cases)('%s', async (_name, query, expected) => {
    expect(await answer(query(client))).toEqual({ status: 200, data: expected });
  });

  // Each select is asked of g_messages. The first uses the same embed name twice, the second nests
  // four embeds inside one another, and the third names a table that no foreign key connects.
  it.each([
    ['one embed name twice', 'g_channels(id),g_channels(slug)', 400, '42712'],
    ['embeds nested past the cap', 'g_users!g_messages_sender_fk(g_channels(g_messages(g_users!g_messages_sender_fk(id))))', 400, 'PGRST100'],
    ['no relationship', 'g_numbers(n)', 400, 'PGRST200'],
  ])('refuses %s', async (_name, select, status, code) => {
    expect(await answer(client.from('g_messages').select(select))).toEqual({ status, code });
  });

  // Messages refer to users twice, as sender and as receiver, so a bare g_messages could mean
  // either.
  it('lists the candidates of an ambiguous embed as the hosted service does', async () => {
    const r = await client.from('g_users').select('username,g_messages(id)');
    expect(r.status).toBe(300);
    // The details list one entry per candidate, and the hint turns each into a form that can be
    // pasted into a select. Both read one-to-many because the request starts from the users' side.
    expect(r.error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'g_users' and 'g_messages'",
      details: [
        { cardinality: 'one-to-many', embedding: 'g_users with g_messages', relationship: 'g_messages_sender_fk using g_users(id) and g_messages(sender_id)' },
        { cardinality: 'one-to-many', embedding: 'g_users with g_messages', relationship: 'g_messages_receiver_fk using g_users(id) and g_messages(receiver_id)' },
      ],
      hint: "Try changing 'g_messages' to one of the following: 'g_messages!g_messages_sender_fk', 'g_messages!g_messages_receiver_fk'. Find the desired relationship in the 'details' key.",
    });
  });
});

describe('aggregates', () => {
  // A function of the client for the same reason as in the embeds group: the table is built before
  // the client exists.
  type Q = (c: SupabaseClient) => PromiseLike<{ status: number; data: unknown; error: { code?: string } | null }>;
  // The seeded amounts are 10, 5 and 1, so the sum is 16, and the average of 5.33 becomes 5 once
  // cast to int. Plain columns beside an aggregate become the grouping: with channel 1 selected,
  // user 1's sum is 10, because that user's other message is in channel 2. Inside an embed the
  // rows are counted per parent, 2 and 1.
  const cases: [name: string, query: Q, expected: unknown][] = [
    ['count()', (c) => c.from('g_messages').select('count()'), [{ count: 3 }]],
    ['sum', (c) => c.from('g_messages').select('amount.sum()'), [{ sum: 16 }]],
    ['several, aliased and cast', (c) => c.from('g_messages').select('total:amount.sum(),amount.avg()::int,amount.max(),amount.min()'),
      [{ total: 16, avg: 5, max: 10, min: 1 }]],
    ['the input cast', (c) => c.from('g_messages').select('amount::int.sum()::text'), [{ sum: '16' }]],
    ['grouped by the other columns', (c) => c.from('g_messages').select('channel_id,count()').order('channel_id'),
      [{ channel_id: 1, count: 2 }, { channel_id: 2, count: 1 }]],
    ['grouped and filtered', (c) => c.from('g_messages').select('sender_id,amount.sum()').eq('channel_id', 1).order('sender_id'),
      [{ sender_id: 1, sum: 10 }, { sender_id: 2, sum: 5 }]],
    ['a count inside an embed', (c) => c.from('g_channels').select('slug,g_messages(count)').order('id'),
      [{ slug: 'general', g_messages: [{ count: 2 }] }, { slug: 'random', g_messages: [{ count: 1 }] }]],
  ];
  it.each(cases)('%s', async (_name, query, expected) => {
    expect(await answer(query(client))).toEqual({ status: 200, data: expected });
  });

  // The running server allows aggregates, so the refusal is tested on the planner itself, with the
  // setting changed in a copy of the defaults.
  it('are refused when the setting is off', async () => {
    const schema = await loadSchema(server.ctx.db);
    // The path starts at the table name, without the /rest/v1 prefix that raw requests to the
    // server carry.
    const req = parseRequest({ method: 'GET', path: '/g_messages', query: new URLSearchParams('select=count()'), headers: {} });
    const off = { ...DEFAULT_REST_SETTINGS, aggregates: false };
    expect(() => planRequest(schema, off, req)).toThrow(HttpError);
    expect(() => planRequest(schema, off, req)).toThrow('Use of aggregate functions is not allowed');
    // The same request passes with unchanged defaults, which shows that the setting alone caused
    // the refusal.
    expect(() => planRequest(schema, DEFAULT_REST_SETTINGS, req)).not.toThrow();
  });
});

describe('writes', () => {
  // Reads the table straight from the database, so a check on stored rows does not depend on the
  // REST layer under test.
  const slugs = async () => (await server.ctx.db.query<{ id: number; slug: string }>('select id, slug from public.g_channels order by id')).rows;

  it('answers an upsert 201 when it inserted and 200 when it only updated', async () => {
    // The steps build on each other. The first creates row 10, the next two find it and update it,
    // and the last updates 10 while inserting 11. One new row in the batch is enough for 201.
    // Status must not depend on whether the rows are returned, so both ways are covered.
    const steps: [rows: Record<string, unknown>[], representation: boolean, status: number][] = [
      [[{ id: 10, slug: 'new' }], false, 201],
      [[{ id: 10, slug: 'newer' }], false, 200],
      [[{ id: 10, slug: 'newest' }], true, 200],
      [[{ id: 10, slug: 'n10' }, { id: 11, slug: 'n11' }], true, 201],
    ];
    for (const [rows, representation, status] of steps) {
      const q = client.from('g_channels').upsert(rows);
      // Adding the select asks for the written rows back; leaving it out sends the same write
      // without a body in the answer.
      expect((await (representation ? q.select('id') : q)).status).toBe(status);
    }
    // Shows the slug from the last step in place and row 11 stored. The max-affected test below
    // deletes row 11 and so relies on this test having run.
    expect((await slugs()).filter((c) => c.id >= 10)).toEqual([{ id: 10, slug: 'n10' }, { id: 11, slug: 'n11' }]);
  });

  it('sets absent columns to their defaults on an upsert with missing=default', async () => {
    const opts = { defaultToNull: false };
    // Stores a value other than the default first, so that the upsert has something to reset.
    await client.from('g_users').insert([{ id: 20, username: 'dee', 'a,b': 'x' }]);
    // Only the second row names the column with the comma, which still makes it part of the write
    // for both. Row 20 therefore goes from x to the default ab, neither keeping its old value nor
    // becoming null.
    await client.from('g_users').upsert([{ id: 20, username: 'dee2' }, { id: 21, username: 'eve', 'a,b': 'y' }], opts);
    const rows = await client.from('g_users').select('id,username,"a,b"').gte('id', 20).order('id');
    expect(rows.data).toEqual([{ id: 20, username: 'dee2', 'a,b': 'ab' }, { id: 21, username: 'eve', 'a,b': 'y' }]);
  });

  it('writes and reads quoted names with spaces and commas', async () => {
    // Double quotes keep the comma inside a column name from being read as a separator. The same
    // column is also selected under an alias to show that quoting and renaming work together.
    const made = await client.from('g_users').insert([{ id: 22, username: 'fay', 'first name': 'Fay', 'a,b': 'c,d' }]).select('"first name","a,b",nick:"first name"');
    expect(made).toMatchObject({ status: 201, data: [{ 'first name': 'Fay', 'a,b': 'c,d', nick: 'Fay' }] });
  });

  it('rolls back a change of more rows than max-affected allows, with handling=strict', async () => {
    const ages = async () => (await server.ctx.db.query('select id, age from public.g_users order by id')).rows;
    // The ages are read before the attempt. They supply both the row count expected in the error
    // and the state to compare with, so the test does not depend on how many users earlier tests
    // added.
    const before = await ages();
    // Matches every user, well over the limit of one. The excess can be known only after the
    // update has run, so the database must undo it, and the comparison below checks that no age
    // became 1.
    const over = await client.from('g_users').update({ age: 1 }).gte('id', 1).maxAffected(1);
    expect(over).toMatchObject({
      status: 400,
      error: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: `The query affects ${before.length} rows` },
    });
    expect(await ages()).toEqual(before);
    // Deleting exactly one row meets the limit of one and goes through, so the limit itself is
    // still allowed.
    const within = await server.fetch('/rest/v1/g_channels?id=eq.11', { method: 'DELETE', headers: { Prefer: 'handling=strict, max-affected=1' } });
    expect(within.status).toBe(204);
    expect((await slugs()).map((c) => c.id)).not.toContain(11);
  });

  it('answers a write with tx=rollback and keeps nothing of it', async () => {
    // This server was started with rollback permitted, so the preference is honoured. The answer
    // shows the changed slug as if it had been stored, while the table still holds general
    // afterwards.
    const res = await server.fetch('/rest/v1/g_channels?id=eq.1&select=slug', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ slug: 'tried' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('preference-applied')).toContain('tx=rollback');
    expect(await res.json()).toEqual([{ slug: 'tried' }]);
    // The rows are sorted by id, so the first one is the channel that was patched.
    expect((await slugs())[0]).toEqual({ id: 1, slug: 'general' });
  });
});

describe('answers other than JSON, other schemas, planned counts', () => {
  it('answers CSV', async () => {
    // Keeping to ids up to 3 leaves out the users added by the write tests.
    const r = await client.from('g_users').select('id,username,"first name",tags').lte('id', 3).order('id').csv();
    expect(r.error).toBeNull();
    // A field is quoted when it contains a comma, as the two-tag array does and the one-tag array
    // does not. A null becomes an empty field, which differs from the empty array, written as
    // braces.
    expect(r.data).toBe('id,username,first name,tags\n1,ann,Ann,"{a,b}"\n2,ben,Ben,{b}\n3,cy,,{}');
  });

  it('answers the query plan when the setting allows it, as JSON or text', async () => {
    const r = await client.from('g_users').select('id').eq('id', 1).explain({ format: 'json' });
    expect(r.error).toBeNull();
    // Checks the form of the plan and not its content, since the node chosen is up to the planner.
    expect(r.data).toEqual([expect.objectContaining({ Plan: expect.objectContaining({ 'Node Type': expect.any(String) }) })]);
    const text = await client.from('g_users').select('id').eq('id', 1).explain();
    expect(text.error).toBeNull();
    // The text form must arrive as the plan itself, its first line unindented and ending in the
    // cost, rows and width figures.
    expect(text.data).toMatch(/^\S.* \(cost=\d+\.\d+\.\.\d+\.\d+ rows=\d+ width=\d+\)\n/);
  });

  it('passes the plan options on, and names the query when verbose', async () => {
    // The options are turned on together, and most leave a trace that can be looked for in the
    // plan.
    const all = { analyze: true, verbose: true, settings: true, buffers: true, wal: true } as const;
    const json = await client.from('g_users').select('id').eq('id', 1).explain({ ...all, format: 'json' });
    expect(json.error).toBeNull();
    const [top] = json.data as unknown as { Plan: Record<string, unknown>; 'Query Identifier'?: unknown }[];
    // Each key vouches for one option: Actual Rows for analyze, Output for verbose, Shared Hit
    // Blocks for buffers and WAL Records for wal.
    expect(Object.keys(top!.Plan)).toEqual(expect.arrayContaining(['Actual Rows', 'Output', 'Shared Hit Blocks', 'WAL Records']));
    expect(top!['Query Identifier']).toEqual(expect.any(Number));
    const text = await client.from('g_users').select('id').eq('id', 1).explain({ verbose: true });
    expect(text.data).toMatch(/\n\s*Output: /);
    // The identifier is a signed number in the text form, so a minus sign has to be accepted.
    expect(text.data).toMatch(/\nQuery Identifier: -?\d+/);
    // The counter-check: without verbose neither the output columns nor the identifier may appear.
    expect((await client.from('g_users').select('id').explain()).data).not.toMatch(/Output: |Query Identifier/);
  });

  it('reads and writes another exposed schema by profile, and refuses one not exposed', async () => {
    // schema() makes the client name the schema in a profile header; the table path stays the
    // same.
    const extra = client.schema('g_extra');
    expect((await extra.from('g_notes').select('body')).data).toEqual([{ body: '另一个' }]);
    // The auth schema is not in the list given at startup, so it is refused by name with 406,
    // before the question of its tables arises.
    expect(await answer(client.schema('auth').from('users').select('id'))).toEqual({ status: 406, code: 'PGRST106' });
    // The same name is looked up in the profile's schema only.
    expect(await answer(client.from('g_notes').select('body'))).toEqual({ status: 404, code: '42P01' });
  });

  // Five rows match and the page holds two, so each kind of count answers 206 for a partial
  // result. The planned and estimated figures come out at 5 thanks to the statistics gathered
  // during setup.
  it.each([
    ['exact', 5, 206],
    ['planned', 5, 206],
    ['estimated', 5, 206],
  ] as const)('counts %s, and answers a page of them 206', async (count, total, status) => {
    const r = await client.from('g_numbers').select('n', { count }).lte('n', 5).order('n').range(0, 1);
    expect(r).toMatchObject({ status, count: total, data: [{ n: 1 }, { n: 2 }] });
  });

  // With no page requested, the exact count answers 200 while the other two answer 206, although
  // all three report 5.
  it.each([
    ['exact', 200],
    ['planned', 206],
    ['estimated', 206],
  ] as const)('answers a head request counted %s with %s', async (count, status) => {
    expect(await client.from('g_numbers').select('n', { count, head: true }).lte('n', 5)).toMatchObject({ status, count: 5, data: null });
  });

  it('refuses a page that starts past the counted rows', async () => {
    // Five rows are counted, so a page starting at offset 6 lies beyond them and is refused.
    // Offset 5, in the next check, is exactly at the end and gives an empty page with 200.
    expect(await answer(client.from('g_numbers').select('n', { count: 'exact' }).lte('n', 5).range(6, 9))).toEqual({ status: 416, code: 'PGRST103' });
    expect(await answer(client.from('g_numbers').select('n', { count: 'exact' }).lte('n', 5).range(5, 9))).toEqual({ status: 200, data: [] });
  });

  it('answers at most max-rows rows, and the full count beside them', async () => {
    // The table holds 1005 rows, more than the cap on one answer, so the data is cut short while
    // the count still covers everything. That makes the result partial, hence 206.
    const r = await client.from('g_numbers').select('n', { count: 'exact' });
    // Compared with the setting rather than a fixed number. The server was started without a value
    // for it, so the default applies.
    expect(r.data).toHaveLength(DEFAULT_REST_SETTINGS.maxRows);
    expect(r).toMatchObject({ status: 206, count: 1005 });
    // A limit below the cap is kept as asked.
    expect((await client.from('g_numbers').select('n').limit(3)).data).toHaveLength(3);
  });
});

// Clients may show or match these texts, so they are compared word for word. Names inside them
// follow the server's own numbering, as in g_channels_1 for an embedded table.
describe('error wording', () => {
  // The texts of the hosted service's REST layer.
  const cases: [path: string, init: RequestInit, status: number, body: Record<string, unknown>][] = [
    ['/g_users?select=username&id=eq.99', { headers: { Accept: 'application/vnd.pgrst.object+json' } }, 406,
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 0 rows', hint: null }],
    ['/g_nope', {}, 404, { code: '42P01', message: 'relation "public.g_nope" does not exist' }],
    ['/g_users?select=g_channels(nope)', {}, 400, { code: '42703', message: 'column g_channels_1.nope does not exist' }],
    ['/g_users?select=nope', {}, 400, { code: '42703', message: 'column g_users.nope does not exist' }],
    ['/g_users?select=g_numbers(n)', {}, 400, {
      code: 'PGRST200',
      message: "Could not find a relationship between 'g_users' and 'g_numbers' in the schema cache",
      details: "Searched for a foreign key relationship between 'g_users' and 'g_numbers' in the schema 'public', but no matches were found.",
    }],
    ['/rpc/g_nope', { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } }, 404, {
      code: 'PGRST202',
      message: 'Could not find the function public.g_nope(a) in the schema cache',
      details: 'Searched for the function public.g_nope with parameter a or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    }],
    ['/g_users', { method: 'POST', body: '{"nope":1}', headers: { 'Content-Type': 'application/json' } }, 400,
      { code: 'PGRST204', message: "Could not find the 'nope' column of 'g_users' in the schema cache" }],
    ['/g_users?g_messages.limit=1', {}, 400, {
      code: 'PGRST108', message: "'g_messages' is not an embedded resource in this request",
      hint: "Verify that 'g_messages' is included in the 'select' query parameter.",
    }],
    ['/g_users?select=id,(', {}, 400, { code: 'PGRST100', message: '"failed to parse select parameter (id,()"' }],
    ['/g_users?select=g_channels(id),g_channels(slug)', {}, 400, { code: '42712', message: 'table name "g_users_g_channels_1" specified more than once' }],
    ['/g_users', { headers: { 'Accept-Profile': 'nope' } }, 406, { code: 'PGRST106', message: 'The schema must be one of the following: public, g_extra' }],
  ];
  // Requests are sent raw, because some of these paths are malformed on purpose and others depend
  // on a particular header.
  it.each(cases)('%s', async (path, init, status, body) => {
    const res = await server.fetch(`/rest/v1${path}`, init);
    expect(res.status).toBe(status);
    // Compares the listed keys and ignores others, so a case that leaves out details or hint makes
    // no claim about them.
    expect(await res.json()).toMatchObject(body);
  });
});
