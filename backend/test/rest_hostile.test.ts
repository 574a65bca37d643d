import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keys } from '../src/jwt.js';
import { mintUser, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let userToken: string;
let catId: number;

const snapshot = async () =>
  (await server.ctx.db.query('select id, name, description from public.cats order by id')).rows;

beforeAll(async () => {
  server = await startTestServer({ maxJsonBytes: 64 * 1024 });
  const user = await mintUser(server);
  userToken = user.token;
  const { rows } = await server.ctx.db.query<{ id: number }>(
    `insert into public.cats (name, created_by, description) values ('橘子', $1, 'ok') returning id`,
    [user.id],
  );
  catId = rows[0]!.id;
});
afterAll(() => server.close());

interface Case {
  name: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** A token other than the user's; `null` sends none besides the anon key. */
  token?: () => Promise<string | null>;
  status: number;
  code?: string;
}

const q = (s: string) => encodeURIComponent(s);
const json = { 'Content-Type': 'application/json' };

const cases: Case[] = [
  { name: 'unknown table', path: '/nope', status: 404, code: '42P01' },
  { name: 'unknown column', path: '/cats?select=nope', status: 400, code: '42703' },
  { name: 'unknown filter column', path: '/cats?nope=eq.1', status: 400, code: '42703' },
  { name: 'unknown operator', path: '/cats?id=foo.1', status: 400, code: 'PGRST100' },
  { name: 'filter without operator', path: '/cats?id=1', status: 400, code: 'PGRST100' },
  { name: 'SQL in select', path: `/cats?select=${q('id;drop table public.cats')}`, status: 400, code: 'PGRST100' },
  { name: 'subquery in select', path: `/cats?select=${q('id,(select 1)')}`, status: 400, code: 'PGRST100' },
  { name: 'quoted name in select', path: `/cats?select=${q('"id"" from cats; --"')}`, status: 400 },
  { name: 'unknown cast', path: `/cats?select=${q('id::regclass')}`, status: 400, code: 'PGRST100' },
  { name: 'SQL in order', path: `/cats?order=${q('id;delete from public.cats')}`, status: 400, code: 'PGRST100' },
  { name: 'expression in order', path: `/cats?order=${q('(select 1).desc')}`, status: 400, code: 'PGRST100' },
  { name: 'SQL in a number filter', path: `/cats?id=eq.${q('1 or 1=1')}`, status: 400, code: '22P02' },
  { name: 'SQL in a JSON path', path: `/cats?select=${q("name->>'a'); drop table x; --")}`, status: 400 },
  { name: 'unrelated embed', path: '/cats?select=*,users(*)', status: 400, code: 'PGRST200' },
  { name: 'options of a missing embed', path: '/cats?discussions.limit=1', status: 400, code: 'PGRST108' },
  { name: 'select nested without end', path: `/cats?select=${'x('.repeat(3000)}${')'.repeat(3000)}`, status: 400, code: 'PGRST100' },
  { name: 'logic tree nested without end', path: `/cats?or=(${'or('.repeat(3000)}id.eq.1${')'.repeat(3001)}`, status: 400, code: 'PGRST100' },
  // Each of these took the old field pattern seconds to refuse, stalling every other request.
  { name: 'select key of many arrows', path: `/cats?select=${q(`nope${'->>k'.repeat(30)}-`)}`, status: 400, code: '42703' },
  { name: 'order key of many arrows', path: `/cats?order=${q(`nope${'->>k'.repeat(30)}-.desc`)}`, status: 400, code: '42703' },
  { name: 'filter key of many arrows', path: `/cats?${q(`nope${'->>k'.repeat(30)}-`)}=eq.1`, status: 400, code: '42703' },
  // Back and forth between cats and sightings multiplies the rows at every level.
  { name: 'embeds nested back and forth', path: `/cats?select=id,attendance(cats(attendance(cats(id))))`, status: 400, code: 'PGRST100' },
  { name: 'field longer than any name', path: `/cats?select=${'a'.repeat(600)}`, status: 400, code: 'PGRST100' },
  { name: 'malformed escape in the table name', path: '/%E0', status: 400, code: 'PGRST100' },
  { name: 'malformed escape in the function name', path: '/rpc/%E0', method: 'POST', headers: json, body: '{}', status: 400, code: 'PGRST100' },
  { name: 'bad limit', path: '/cats?limit=abc', status: 400, code: 'PGRST100' },
  { name: 'bad range', path: '/cats', headers: { Range: '5-1' }, status: 416, code: 'PGRST103' },
  { name: 'bad Prefer', path: '/cats', headers: { Prefer: 'count=everything' }, status: 400, code: 'PGRST122' },
  { name: 'other schema', path: '/cats', headers: { 'Accept-Profile': 'auth' }, status: 406, code: 'PGRST106' },
  { name: 'query plan while the setting is off', path: '/cats', headers: { Accept: 'application/vnd.pgrst.plan+json' }, status: 406, code: 'PGRST107' },
  { name: 'aggregate of a column that does not exist', path: '/cats?select=nope.sum()', status: 400, code: '42703' },
  { name: 'embed by a column that is no foreign key', path: '/cats?select=name(*)', status: 400, code: 'PGRST200' },
  { name: 'unknown function', path: '/rpc/nope', method: 'POST', headers: json, body: '{}', status: 404, code: 'PGRST202' },
  { name: 'function with unknown argument', path: '/rpc/get_merged_guardian_count', method: 'POST', headers: json, body: '{"x":1}', status: 404, code: 'PGRST202' },
  { name: 'bad JSON', path: '/cats', method: 'POST', headers: json, body: '{"name":', status: 400, code: 'PGRST102' },
  { name: 'JSON nested without end', path: '/cats', method: 'POST', headers: json, body: `{"name":${'['.repeat(20_000)}${']'.repeat(20_000)}}`, status: 400, code: 'PGRST102' },
  { name: 'JSON of scalars', path: '/cats', method: 'POST', headers: json, body: '[1,2]', status: 400, code: 'PGRST102' },
  { name: 'empty patch body', path: `/cats?id=eq.1`, method: 'PATCH', headers: json, body: '', status: 400, code: 'PGRST102' },
  { name: 'unknown column on write', path: '/cats', method: 'POST', headers: json, body: '{"nope":1}', status: 400, code: 'PGRST204' },
  { name: 'SQL as a column name on write', path: '/cats', method: 'POST', headers: json, body: '{"name) values (1); drop table cats; --":1}', status: 400, code: 'PGRST204' },
  { name: 'unknown columns parameter', path: `/cats?columns=${q('name,"x"')}`, method: 'POST', headers: json, body: '{"name":"a"}', status: 400, code: 'PGRST204' },
  { name: 'not JSON at all', path: '/cats', method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hi', status: 415 },
  { name: 'huge body', path: '/cats', method: 'POST', headers: json, body: JSON.stringify({ name: 'x'.repeat(100_000) }), status: 413 },
  { name: 'unsupported method', path: '/cats', method: 'PUT', headers: json, body: '{}', status: 405 },
  { name: 'a deeper path', path: '/cats/1', status: 404 },
  {
    name: 'forged token',
    path: '/cats',
    token: async () => (await Keys.create(crypto.randomBytes(32).toString('base64url'))).sign({ role: 'service_role' }, 60),
    status: 401,
    code: 'PGRST301',
  },
  {
    name: 'expired token',
    path: '/cats',
    token: () => server.ctx.keys.sign({ sub: crypto.randomUUID(), role: 'authenticated' }, -60),
    status: 401,
    code: 'PGRST303',
  },
];

describe('malformed and hostile requests', () => {
  it.each(cases)('$name → $status', async (c) => {
    const before = await snapshot();
    const token = c.token ? await c.token() : userToken;
    const res = await server.fetch(`/rest/v1${c.path}`, {
      method: c.method ?? 'GET',
      headers: c.headers,
      body: c.body,
      token: token ?? undefined,
    });
    expect(res.status).toBe(c.status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    expect(typeof body.message).toBe('string');
    if (c.code) expect(body.code).toBe(c.code);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a request without the project key', async () => {
    const res = await fetch(`${server.url}/rest/v1/cats`);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toMatch(/API key/);
    const nearMiss = `${server.anonKey.slice(0, -1)}${server.anonKey.endsWith('A') ? 'B' : 'A'}`;
    for (const path of ['/rest/v1/cats', '/auth/v1/settings']) {
      expect((await fetch(`${server.url}${path}`, { headers: { apikey: nearMiss } })).status).toBe(401);
      expect((await fetch(`${server.url}${path}`, { headers: { apikey: server.serviceKey } })).status).toBe(200);
    }
  });

  it('treats SQL in a text filter value as a plain value', async () => {
    for (const value of ["' or 1=1 --", '橘子\'; delete from cats; --', '%', '*']) {
      const res = await server.fetch(`/rest/v1/cats?select=id&name=eq.${q(value)}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    }
    const like = await server.fetch(`/rest/v1/cats?select=id&name=like.${q("%' or '1'='1")}`);
    expect(await like.json()).toEqual([]);
  });

  it('keeps serving after all of that', async () => {
    const res = await server.fetch(`/rest/v1/cats?select=id,name&id=eq.${catId}`, { token: userToken });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: catId, name: '橘子' }]);
    expect(await snapshot()).toHaveLength(1);
  });
});
