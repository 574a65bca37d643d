import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadRestSchema } from '../src/rest/endpoint.js';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, newUser, ownerSql, sightingOf, type User } from './schema_fixtures.js';

let server: TestServer;
let a: User;
let b: User;
let cats: number[];
let sightings: number[];
beforeAll(async () => {
  server = await startTestServer();
  [a, b] = [await newUser(server), await newUser(server)];
  cats = [];
  sightings = [];
  for (let i = 0; i < 30; i++) {
    const cat = await catOf(server, a);
    cats.push(cat);
    sightings.push(await sightingOf(server, a, cat));
  }
});
afterAll(() => server.close());

const post = (who: User, table: string, rows: unknown[]) =>
  server.fetch(`/rest/v1/${table}`, {
    method: 'POST',
    token: who.token,
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal' },
    body: JSON.stringify(rows),
  });
const remove = (who: User, table: string) =>
  server.fetch(`/rest/v1/${table}?user_id=eq.${who.id}`, { method: 'DELETE', token: who.token });

describe('counters under concurrent bulk writes', () => {
  it.each([
    ['cat likes', 'cat_likes', 'cats', 'love_count', () => cats, (id: number, u: User) => ({ cat_id: id, user_id: u.id })],
    ['sighting likes', 'attendance_likes', 'attendance', 'love_count', () => sightings, (id: number, u: User) => ({ attendance_id: id, user_id: u.id })],
  ])('%s of the same parents in opposite order never deadlock and count right', async (_what, table, parent, counter, ids, row) => {
    for (let round = 0; round < 5; round++) {
      const forward = ids().map((id) => row(id, a));
      const backward = [...ids()].reverse().map((id) => row(id, b));
      const added = await Promise.all([post(a, table, forward), post(b, table, backward)]);
      expect(added.map((r) => r.status)).toEqual([201, 201]);
      const [both] = await ownerSql<{ n: number }>(server, `select count(*)::int n from ${parent} where id = any($1) and ${counter} = 2`, [ids()]);
      expect(both!.n).toBe(ids().length);
      const removed = await Promise.all([remove(a, table), remove(b, table)]);
      expect(removed.map((r) => r.status)).toEqual([204, 204]);
      const [none] = await ownerSql<{ n: number }>(server, `select count(*)::int n from ${parent} where id = any($1) and ${counter} <> 0`, [ids()]);
      expect(none!.n).toBe(0);
    }
  });
});

describe('a statement past its time limit', () => {
  it('is stopped (PostgreSQL) or refused before it starts (embedded) with 503 and 57014, and the server goes on', async () => {
    // Every request must return within the role's limit: a hundred million rows will not.
    await ownerSql(server, `create view public.huge as select g from generate_series(1, 100000000) g`);
    await ownerSql(server, 'grant select on public.huge to anon, authenticated');
    await reloadRestSchema(server.ctx);
    const started = Date.now();
    const [slow, other] = await Promise.all([
      server.fetch('/rest/v1/huge?select=g'),
      server.fetch(`/rest/v1/cats?select=id&id=eq.${cats[0]}`),
    ]);
    expect(slow.status).toBe(503);
    expect(slow.headers.get('retry-after')).toBe('1');
    expect(await slow.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(await other.json()).toEqual([{ id: cats[0] }]);
    expect(Date.now() - started).toBeLessThan(10_000);
    // Asked again, with the estimate remembered (embedded), it is refused again.
    expect((await server.fetch('/rest/v1/huge?select=g')).status).toBe(503);
  }, 20_000);
});
