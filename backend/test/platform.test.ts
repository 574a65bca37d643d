import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

describe('database layer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('runs as a role with claims, and an emptied claims setting reads as no user', async () => {
    const { db } = server.ctx;
    const sub = '00000000-0000-4000-8000-000000000001';
    const seen = await db.asRole({ role: 'authenticated', claims: { sub, role: 'authenticated' } }, async (tx) =>
      (await tx.query<{ uid: string; r: string }>('select auth.uid()::text as uid, current_user as r')).rows[0],
    );
    expect(seen).toEqual({ uid: sub, r: 'authenticated' });
    const anon = await db.asRole({ role: 'anon', claims: { role: 'anon' } }, async (tx) =>
      (await tx.query<{ uid: string | null; r: string }>('select auth.uid()::text as uid, current_user as r')).rows[0],
    );
    expect(anon).toEqual({ uid: null, r: 'anon' });
    // After those transactions the settings are '' rather than NULL on this connection.
    const after = await db.query<{ uid: string | null }>('select auth.uid()::text as uid');
    expect(after.rows[0]?.uid).toBeNull();
  });

  it('refuses a role outside the fixed list', async () => {
    await expect(
      server.ctx.db.asRole({ role: 'postgres' as never, claims: {} }, async () => 1),
    ).rejects.toThrow(/unknown role/);
  });
});
