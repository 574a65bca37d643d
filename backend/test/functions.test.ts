import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

describe('functions endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers JSON errors for an unknown name, a wrong method, a bad body or a forged token', async () => {
    const cases: { what: string; path: string; init: RequestInit & { token?: string }; status: number }[] = [
      { what: 'unknown', path: '/functions/v1/no-such-thing', init: { method: 'POST', body: '{}' }, status: 404 },
      { what: 'GET', path: '/functions/v1/daily-mood', init: { method: 'GET' }, status: 405 },
      { what: 'bad JSON', path: '/functions/v1/daily-mood', init: { method: 'POST', body: '{"cat_id":' }, status: 400 },
      { what: 'forged token', path: '/functions/v1/daily-mood', init: { method: 'POST', body: '{}', token: 'a.b.c' }, status: 401 },
    ];
    for (const c of cases) {
      const res = await server.fetch(c.path, { ...c.init, headers: { 'Content-Type': 'application/json' } });
      expect(res.status, c.what).toBe(c.status);
      expect(res.headers.get('content-type'), c.what).toMatch(/application\/json/);
      expect(typeof ((await res.json()) as { message?: unknown }).message, c.what).toBe('string');
    }
  });

  it('limits the calls of one client address per minute', async () => {
    const limited = await startTestServer();
    try {
      const call = () =>
        limited.fetch('/functions/v1/daily-mood', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ cat_id: 424242 }),
        });
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) statuses.push((await call()).status);
      expect(statuses).toEqual(Array(30).fill(404));
      const over = await call();
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await over.json()).toMatchObject({ message: expect.any(String) });
    } finally {
      await limited.close();
    }
  });
});
