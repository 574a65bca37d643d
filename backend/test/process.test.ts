import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.js';
import { killLeftovers, spawnServer, startServerProcess, tempDir } from './child_server.js';

afterEach(killLeftovers);

function claimsOf(jwt: string): Record<string, unknown> {
  const [, payload] = jwt.split('.');
  return JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The migration ledger of a stopped server's folder. */
async function ledger(dataDir: string): Promise<{ version: string; applied_at: Date }[]> {
  const db = await openPglite(dataDir);
  try {
    const r = await db.query<{ version: string; applied_at: Date }>(
      'select version, applied_at from supabase_migrations.schema_migrations order by version',
    );
    return r.rows;
  } finally {
    await db.close();
  }
}

describe('the server as a process', () => {
  it('announces itself, refuses a second process on its folder or port, and stops cleanly on SIGTERM', { timeout: 90_000 }, async () => {
    const dir = tempDir('proc');
    const first = await startServerProcess({ DATA_DIR: dir });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(claimsOf(first.anonKey)).toMatchObject({ role: 'anon' });
    expect(first.output()).not.toContain(first.serviceKey());
    expect((await first.fetch('/rest/v1/cats?select=id')).status).toBe(200);

    const sameFolder = spawnServer({ DATA_DIR: dir });
    expect((await sameFolder.exited).code).toBe(1);
    expect(sameFolder.output()).toContain(dir);

    const port = Number(new URL(first.url).port);
    const otherDir = tempDir('proc-port');
    const samePort = spawnServer({ DATA_DIR: otherDir, PORT: port });
    expect((await samePort.exited).code).toBe(1);
    expect(samePort.output()).toMatch(new RegExp(`port ${port}.*in use`));
    // The failed start leaves its own folder free for the next one.
    expect(fs.existsSync(path.join(otherDir, 'server.lock'))).toBe(false);

    // Neither refused start disturbed the running server or its lock.
    expect((await first.fetch('/rest/v1/cats?select=id')).status).toBe(200);
    expect(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).toBe(String(first.pid));

    expect(await first.signal('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(dir, 'server.lock'))).toBe(false);
  });

  it('keeps its schema, keys and rows across a restart and runs no migration twice', { timeout: 90_000 }, async () => {
    const dir = tempDir('restart');
    const first = await startServerProcess({ DATA_DIR: dir });
    const anonKey = first.anonKey;
    const serviceKey = first.serviceKey();
    const insert = await first.fetch('/rest/v1/share_records', {
      method: 'POST',
      key: serviceKey,
      headers: { apikey: serviceKey, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ short_code: 'keep01', share_type: 'cat', target_id: 1, share_count: 1 }),
    });
    expect(insert.status).toBe(201);
    expect(await first.signal('SIGTERM')).toMatchObject({ code: 0 });
    const applied = await ledger(dir);
    expect(applied.length).toBeGreaterThan(1);

    const second = await startServerProcess({ DATA_DIR: dir });
    // Keys handed out by the first run (built into the app) keep working.
    const read = await second.fetch('/rest/v1/share_records?select=short_code', {
      key: serviceKey,
      headers: { apikey: serviceKey },
    });
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([{ short_code: 'keep01' }]);
    expect((await second.fetch('/rest/v1/cats?select=id', { key: anonKey, headers: { apikey: anonKey } })).status).toBe(
      200,
    );
    expect(await second.signal('SIGTERM')).toMatchObject({ code: 0 });

    expect(await ledger(dir)).toEqual(applied);
  });
});
