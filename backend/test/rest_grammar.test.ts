import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadRestSchema } from '../src/rest/endpoint.js';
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
`;

let server: TestServer;
let client: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(SCHEMA);
  await reloadRestSchema(server.ctx);
  client = server.client();
});
afterAll(() => server.close());

/** What a supabase-js query answered: its status, and either its rows or its error code. */
async function answer(q: PromiseLike<{ status: number; data: unknown; error: { code?: string } | null }>) {
  const r = await q;
  return r.error ? { status: r.status, code: r.error.code } : { status: r.status, data: r.data };
}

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
  it.each(cases)('%s.%s %s.%s', async (table, column, op, value, ids) => {
    const r = await client.from(table).select('id').filter(column, op, value).order('id');
    expect(r.error).toBeNull();
    expect(r.data!.map((row) => row.id)).toEqual(ids);
  });
});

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
    expect(await answer(client.from('g_users').select('id').in('active', ['true', 'perhaps']))).toEqual({ status: 400, code: '22P02' });
    expect(await answer(client.from('g_channels').select('id').filter('open_during', 'ov', '[5'))).toEqual({ status: 400, code: '22P02' });
  });
});
