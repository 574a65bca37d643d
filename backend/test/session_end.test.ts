import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from './harness.js';
import { ownerSql } from './schema_fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** What an unexpired access token can still do: write a row, remove its files, call a function. */
async function reach(token: string, userId: string) {
  const write = await server.fetch('/rest/v1/cats', {
    method: 'POST',
    token,
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal' },
    body: JSON.stringify({ name: '小白', created_by: userId }),
  });
  const files = await server.fetch('/storage/v1/object/avatars', {
    method: 'DELETE',
    token,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prefixes: [`${userId}-old.png`] }),
  });
  const fn = await server.fetch('/functions/v1/daily-mood', { method: 'POST', token, body: '{}' });
  return { write: write.status, files: files.status, fn: fn.status === 401 ? 401 : 'let in' };
}

async function until(check: () => Promise<boolean>, timeoutMs = 1000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("an ended session's access token", () => {
  it.each([
    ['signing out', async (u: Awaited<ReturnType<typeof signedInUser>>) => void (await u.client.auth.signOut())],
    ['deleting the account', async (u: Awaited<ReturnType<typeof signedInUser>>) => void (await ownerSql(server, 'delete from auth.users where id = $1', [u.id]))],
  ])('stops working at once after %s', async (_what, end) => {
    const user = await signedInUser(server);
    expect(await reach(user.token, user.id)).toEqual({ write: 201, files: 200, fn: 'let in' });
    await end(user);
    // Well inside the time a live session is remembered: the end is announced, not waited out.
    await until(async () => (await reach(user.token, user.id)).write === 401, 1000);
    expect(await reach(user.token, user.id)).toEqual({ write: 401, files: 401, fn: 401 });
    const res = await server.fetch('/rest/v1/cats?select=id', { token: user.token });
    expect(await res.json()).toMatchObject({ code: 'PGRST301', message: 'JWT session has ended' });
  });

  it('a sign-out elsewhere ("others") ends the other sessions and keeps this one', async () => {
    const here = await signedInUser(server);
    const there = server.client();
    const { data } = await there.auth.signInWithPassword({ email: here.email, password: 'pw-123456' });
    await here.client.auth.signOut({ scope: 'others' });
    expect((await reach(data.session!.access_token, here.id)).write).toBe(401);
    expect((await reach(here.token, here.id)).write).toBe(201);
  });

  // The first request after the end, before anything has learnt of it: a REST request confirms its
  // session with its own statement, and one refused before it runs anything asks on its own.
  it.each([
    ['a write, which never runs', 'POST', 201],
    ['a read refused before it reaches the database', 'GET', 400],
  ])('the first REST request after signing out is refused: %s', async (_what, method, alive) => {
    const user = await signedInUser(server);
    const send = () =>
      method === 'POST'
        ? server.fetch('/rest/v1/cats', {
            method,
            token: user.token,
            headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal' },
            body: JSON.stringify({ name: '小白', created_by: user.id }),
          })
        : server.fetch('/rest/v1/cats?select=id,no_such_column', { token: user.token });
    expect((await send()).status).toBe(alive);
    await user.client.auth.signOut();
    const res = await send();
    expect([res.status, await res.json()]).toMatchObject([401, { code: 'PGRST301', message: 'JWT session has ended' }]);
    expect(await ownerSql(server, 'select count(*)::int as n from cats where created_by = $1', [user.id])).toEqual([{ n: method === 'POST' ? 1 : 0 }]);
  });

  it('a user token without a session is refused', async () => {
    const user = await signedInUser(server);
    const bare = await server.ctx.keys.sign({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 600);
    expect((await server.fetch('/rest/v1/cats?select=id', { token: bare })).status).toBe(401);
  });
});

it("a signed-out user's realtime channel closes instead of hearing their rows", async () => {
  const user = await signedInUser(server);
  const listener = server.client();
  await listener.realtime.setAuth(user.token);
  const seen: unknown[] = [];
  const statuses: string[] = [];
  await new Promise<void>((resolve, reject) => {
    listener
      .channel('mine')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, (p) => seen.push(p))
      .subscribe((status, err) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        else if (statuses.length === 1) reject(err);
      });
  });
  const notify = () =>
    ownerSql(server, `insert into notifications (user_id, type, title) values ($1, 'discussion_reply', 'hi')`, [user.id]);
  await notify();
  await until(async () => seen.length === 1);
  // signed out by another client of the same account, so this one keeps its token
  expect((await server.fetch('/auth/v1/logout', { method: 'POST', token: user.token })).status).toBe(204);
  await notify();
  await until(async () => statuses.length > 1);
  expect(seen).toHaveLength(1);
  await listener.removeAllChannels();
});
