import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Identity } from '../src/db/database.js';
import { startTestServer, type TestServer } from './harness.js';

// More reads than the pool has connections, so every connection sees each case.
const ROUNDS = 30;

describe('one read as a role in one round trip', () => {
  let server: TestServer;
  const user: Identity = { role: 'authenticated', claims: { role: 'authenticated', sub: '8c1f0a52-52a4-4c9b-9a0e-3b1f7f0c2d11' } };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('runs as the role with its claims and time limit, which end with the read', async () => {
    const { db } = server.ctx;
    for (let i = 0; i < ROUNDS; i++) {
      const { rows } = await db.queryAsRole<{ who: string; sub: string; limit: string; n: number }>(
        user,
        `select current_user as who, current_setting('request.jwt.claim.sub') as sub,
                current_setting('statement_timeout') as limit, $1::int as n`,
        [i],
      );
      expect(rows).toEqual([{ who: 'authenticated', sub: user.claims.sub, limit: '8s', n: i }]);
    }
    const after = await db.query<{ who: string; sub: string | null }>(
      `select current_user as who, nullif(current_setting('request.jwt.claim.sub', true), '') as sub`,
    );
    expect(after.rows).toEqual([{ who: expect.not.stringMatching(/^(authenticated|anon)$/), sub: null }]);
  });

  it('keeps working after reads that fail once prepared', async () => {
    const { db } = server.ctx;
    const read = 'select $1::int as n, current_user as who';
    for (let i = 0; i < ROUNDS; i++) {
      // Parsed and prepared, then refused at its value: the next use of the same text must still work.
      await expect(db.queryAsRole(user, read, ['not a number'])).rejects.toThrow(/invalid input syntax/);
      await expect(db.queryAsRole(user, 'select 1 / ($1::int - $1::int) as n', [i])).rejects.toThrow(/division by zero/);
      const { rows } = await db.queryAsRole<{ n: number; who: string }>(user, read, [i]);
      expect(rows).toEqual([{ n: i, who: 'authenticated' }]);
    }
  });

  it('answers pipelined fan-out reads each in its place, a failing one as its error', async () => {
    const { db } = server.ctx;
    const read = 'select 10 / $1::int as n, current_user as who';
    for (let round = 0; round < 3; round++) {
      const divisors = [1, 0, 2, 'x', 5, 0, 10];
      const answers = await db.fanout.eachAsRole(divisors.map((d) => ({ who: user, sql: read, params: [d] })));
      expect(answers.map((a) => (a instanceof Error ? a.message : a.rows))).toEqual([
        [{ n: 10, who: 'authenticated' }],
        'division by zero',
        [{ n: 5, who: 'authenticated' }],
        expect.stringMatching(/invalid input syntax/),
        [{ n: 2, who: 'authenticated' }],
        'division by zero',
        [{ n: 1, who: 'authenticated' }],
      ]);
    }
  });
  it('answers reads sent at once each in its place: a failing one, or one whose session has ended, as its error', async () => {
    const { db } = server.ctx;
    const read = `select 10 / $1::int as n, current_setting('request.jwt.claim.sub') as sub`;
    const guest: Identity = { role: 'anon', claims: { role: 'anon' } };
    const ended: Identity = { ...user, unconfirmedSession: { id: 'f0d1c2b3-a4e5-4f60-8a71-92b3c4d5e6f7', userId: user.claims.sub as string } };
    // More at once than the in-flight cap, so the reads queue on their connections.
    const cases = Array.from({ length: 70 }, (_, i) => ({ who: [user, guest, ended][i % 3]!, d: [1, 0, 2, 'x', 5][i % 5]! }));
    const answers = await Promise.all(
      cases.map(({ who, d }) => db.queryAsRole(who, read, [d]).then((r) => r.rows, (err: Error) => err.message)),
    );
    expect(answers).toEqual(
      cases.map(({ who, d }) =>
        who === ended
          ? 'JWT session has ended'
          : d === 0
            ? 'division by zero'
            : d === 'x'
              ? expect.stringMatching(/invalid input syntax/)
              : [{ n: 10 / (d as number), sub: who === user ? user.claims.sub : '' }],
      ),
    );
  });
});
