import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { HttpError } from '../src/http.js';
import { freePort, killLeftovers, startServerProcess, tempDir, type ReadyServer } from './child_server.js';

afterEach(killLeftovers);

describe('which failures mean the database is unavailable', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['refused connection', coded('ECONNREFUSED'), true],
    ['reset connection', coded('ECONNRESET'), true],
    ['refused on every address', new AggregateError([coded('ECONNREFUSED')], ''), true],
    ['lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['pool connect timeout', new Error('timeout exceeded when trying to connect'), true],
    ['server shutting down (57P01)', coded('57P01', 'terminating connection due to administrator command'), true],
    ['server starting up (57P03)', coded('57P03', 'the database system is starting up'), true],
    ['connection failure (08006)', coded('08006'), true],
    ['wrapped as a cause', new Error('query failed', { cause: coded('ECONNREFUSED') }), true],
    ['unique violation', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['statement cancelled (57014)', coded('57014', 'canceling statement due to statement timeout'), false],
    ['permission denied', coded('42501', 'permission denied for table cats'), false],
    ['an HTTP answer', new HttpError(404, { message: 'no route' }), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});

/** Debian keeps initdb and pg_ctl under /usr/lib/postgresql/<version>/bin. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const bins = fs
    .readdirSync(root)
    .map((v) => path.join(root, v, 'bin'))
    .filter((b) => fs.existsSync(path.join(b, 'initdb')));
  return bins.sort().at(-1);
}

const PG_BIN = postgresBin();
const CAN_RUN_POSTGRES = process.getuid?.() === 0 && PG_BIN !== undefined;

/** A throwaway cluster on a loopback port; initdb refuses root, so it runs as the postgres user. */
class Cluster {
  private constructor(
    private readonly dir: string,
    readonly port: number,
  ) {}

  static async create(): Promise<Cluster> {
    const dir = tempDir('pg');
    execFileSync('chown', ['postgres:postgres', dir]);
    Cluster.asPostgres('initdb', ['-D', `${dir}/data`, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
    const cluster = new Cluster(dir, await freePort());
    cluster.start();
    return cluster;
  }

  private static asPostgres(tool: string, args: string[]): void {
    execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN!, tool), ...args], { stdio: 'pipe' });
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  start(): void {
    fs.rmSync(`${this.dir}/data/standby.signal`, { force: true });
    this.pgCtlStart('-w', '');
  }

  /**
   * Running but refusing every session with SQLSTATE 57P03, as during crash recovery: a standby
   * without a primary and without hot standby waits for WAL for ever.
   */
  async startRefusingSessions(): Promise<void> {
    execFileSync('runuser', ['-u', 'postgres', '--', 'touch', `${this.dir}/data/standby.signal`]);
    this.pgCtlStart('-W', ' -c hot_standby=off');
    // Wait until the postmaster answers (with the refusal) rather than not at all.
    for (let tries = 0; ; tries++) {
      const code = await new pg.Client({ connectionString: this.url }).connect().then(
        () => 'accepted',
        (err: { code?: string }) => err.code,
      );
      if (code === '57P03') return;
      if (tries > 100) throw new Error(`cluster answered ${code} instead of refusing sessions`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private pgCtlStart(wait: '-w' | '-W', extra: string): void {
    Cluster.asPostgres('pg_ctl', [
      '-D', `${this.dir}/data`, '-l', `${this.dir}/log`, wait,
      '-o', `-p ${this.port} -c listen_addresses=127.0.0.1 -k ${this.dir} -c fsync=off${extra}`,
      'start',
    ]);
  }

  /** Like a crash: no shutdown checkpoint, every session cut at once. */
  stop(): void {
    Cluster.asPostgres('pg_ctl', ['-D', `${this.dir}/data`, '-m', 'immediate', '-w', 'stop']);
  }

  destroy(): void {
    try {
      this.stop();
    } catch {
      // already stopped
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

describe.skipIf(!CAN_RUN_POSTGRES)('PostgreSQL going away under a running server', () => {
  let cluster: Cluster | undefined;
  afterAll(() => cluster?.destroy());

  const asService = (server: ReadyServer, init: RequestInit = {}) => {
    const key = server.serviceKey();
    return {
      ...init,
      key,
      headers: { apikey: key, 'Content-Type': 'application/json' },
      // A hang fails the test instead of stalling it.
      signal: AbortSignal.timeout(10_000),
    };
  };
  const read = (server: ReadyServer) => server.fetch('/rest/v1/cats?select=id', asService(server));
  const write = (server: ReadyServer) =>
    server.fetch('/rest/v1/cats', asService(server, { method: 'POST', body: JSON.stringify({ name: '断线' }) }));

  const expectUnavailable = async (responses: Response[]) => {
    for (const res of responses) {
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      const body = (await res.json()) as Record<string, unknown>;
      expect(body).toEqual(expect.objectContaining({ code: expect.any(String), message: expect.any(String) }));
    }
  };

  it('answers 503 JSON while the database is down or refusing sessions, then serves again', { timeout: 60_000 }, async () => {
    cluster = await Cluster.create();
    const server = await startServerProcess({ DATABASE_URL: cluster.url, DATA_DIR: tempDir('pg-server') });
    expect((await write(server)).status).toBe(201);
    const [cat] = (await (await read(server)).json()) as { id: number }[];

    // A subscriber that joined before the outage still hears inserts made after it.
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const heard: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      client
        .channel('global_discussions_badge_v1')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions' }, (p) => heard.push(p.new))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
    });

    cluster.stop();
    await expectUnavailable([await read(server), await write(server), await read(server)]);

    await cluster.startRefusingSessions();
    await expectUnavailable([await read(server), await write(server)]);
    cluster.stop();
    // Still the same process: nothing crashed it.
    expect(await Promise.race([server.exited, Promise.resolve('running')])).toBe('running');

    cluster.start();
    expect((await write(server)).status).toBe(201);
    expect((await (await read(server)).json()) as unknown[]).toHaveLength(2);
    // Notifications resume once the server listens again; one sent in the moment before that is
    // not replayed, so keep writing until one arrives.
    for (let n = 0; heard.length === 0 && n < 40; n++) {
      const message = await server.fetch(
        '/rest/v1/discussions',
        asService(server, {
          method: 'POST',
          body: JSON.stringify({ cat_id: cat!.id, user_id: crypto.randomUUID(), content: `又能连上了 ${n}` }),
        }),
      );
      expect(message.status).toBe(201);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(heard).toContainEqual(expect.objectContaining({ content: expect.stringMatching(/^又能连上了/) }));

    await client.removeAllChannels();
    expect(await server.signal('SIGTERM')).toMatchObject({ code: 0 });
  });
});
