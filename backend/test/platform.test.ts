import net from 'node:net';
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

  // The embedded engine has no timer to cancel a statement with.
  it.runIf(process.env.DATABASE_URL)('stops a caller\'s statement that runs too long', async () => {
    const started = Date.now();
    await expect(
      server.ctx.db.asRole({ role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query('select pg_sleep(30)')),
    ).rejects.toMatchObject({ code: '57014' });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('refuses a role outside the fixed list', async () => {
    await expect(
      server.ctx.db.asRole({ role: 'postgres' as never, claims: {} }, async () => 1),
    ).rejects.toThrow(/unknown role/);
  });
});

describe('request targets no URL parser accepts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** The status line the server answers a hand-written request with. */
  const statusLine = (head: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => socket.write(`${head}\r\nHost: x\r\n\r\n`));
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString('latin1');
        if (text.includes('\r\n')) {
          resolve(text.slice(0, text.indexOf('\r\n')));
          socket.destroy();
        }
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
    });

  it('are answered with an error and the server keeps running', async () => {
    expect(await statusLine('GET //[ HTTP/1.1')).toMatch(/^HTTP\/1\.1 400/);
    expect(await statusLine('GET //[ HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket')).toMatch(/^HTTP\/1\.1 404/);
    const res = await server.fetch('/rest/v1/cats?select=id');
    expect(res.status).toBe(200);
  });
});
