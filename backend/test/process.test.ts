import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openPglite } from '../src/db/pglite.js';
import { freePort, killLeftovers, spawnServer, startServerProcess, tempDir } from './child_server.js';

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

  it('refuses to start on a setting it cannot read, saying which and why', { timeout: 60_000 }, async () => {
    const bad = spawnServer({ DATA_DIR: tempDir('bad-setting'), more: { REST_PLAN: 'maybe' } });
    expect((await bad.exited).code).toBe(1);
    expect(bad.output()).toContain('the server could not start: REST_PLAN must be on or off (also yes/no, true/false, 1/0), not "maybe"');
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

  it('SIGTERM ends the process within seconds while a realtime socket is open; a killed process\'s lock is taken over with a log line', { timeout: 120_000 }, async () => {
    const dir = tempDir('sigterm');
    const first = await startServerProcess({ DATA_DIR: dir });
    const socket = new WebSocket(`${first.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${first.anonKey}&vsn=1.0.0`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const started = Date.now();
    expect(await first.signal('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.existsSync(path.join(dir, 'server.lock'))).toBe(false);

    const killed = await startServerProcess({ DATA_DIR: dir });
    expect(await killed.signal('SIGKILL')).toMatchObject({ signal: 'SIGKILL' });
    expect(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).toBe(String(killed.pid));
    const next = await startServerProcess({ DATA_DIR: dir });
    expect(next.output()).toContain(`data folder ${dir} was locked by process ${killed.pid}, which is gone; taking the lock over`);
    expect((await next.fetch('/rest/v1/cats?select=id')).status).toBe(200);
    expect(await next.signal('SIGTERM')).toMatchObject({ code: 0 });
  });

  it('demo data seeded as npm start seeds it: every photo loads from the port the server then serves on, one per cat', { timeout: 120_000 }, async () => {
    const dir = tempDir('demo');
    const port = await freePort();
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'backend/src/seed_demo.ts', '--if-empty'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dir, PORT: String(port) },
    });
    const server = await startServerProcess({ DATA_DIR: dir, PORT: port });
    const sightings = (await (await server.fetch('/rest/v1/attendance?select=cat_id,image_url')).json()) as {
      cat_id: number;
      image_url: string;
    }[];
    const photoOf = new Map<number, Set<string>>();
    for (const s of sightings) photoOf.set(s.cat_id, (photoOf.get(s.cat_id) ?? new Set()).add(s.image_url));
    expect([...photoOf.values()].map((photos) => photos.size)).toEqual([1, 1, 1]);
    expect(new Set(sightings.map((s) => s.image_url)).size).toBe(3);
    for (const url of new Set(sightings.map((s) => s.image_url))) {
      expect(new URL(url).origin).toBe(server.url);
      const res = await fetch(url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    expect(await server.signal('SIGTERM')).toMatchObject({ code: 0 });
  });
});
