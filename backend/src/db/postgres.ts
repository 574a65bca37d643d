import crypto from 'node:crypto';
import pg from 'pg';
import { corked, oneSync } from './pg_one_sync.js';
import { enterRole, roleStatement, textValues, type Database, type Identity, type QueryResult, type Row, type Tx } from './database.js';

// Match the embedded engine's parsing: bigint ids arrive as numbers there too.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text'),
};

function wrap(client: pg.ClientBase | pg.Pool): Tx {
  return {
    async query<R extends Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await client.query<R>({ text: sql, values: params });
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
    async exec(sql: string): Promise<void> {
      // No values: node-postgres then uses the simple protocol, which takes several statements.
      await client.query(sql);
    },
  };
}

const LISTEN_RETRY_MS = 500;

/**
 * Statements prepared once per connection under a name from their text; past this many texts the
 * server's memory for them stays as it is and further texts are planned each time.
 */
const MAX_PREPARED = 1000;
const prepared = new Map<string, string>();

function preparedName(text: string): string | undefined {
  let name = prepared.get(text);
  if (!name && prepared.size < MAX_PREPARED) {
    name = `t_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    prepared.set(text, name);
  }
  return name;
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/** Connections kept for realtime fan-out besides the pool. */
const FANOUT_CONNECTIONS = 4;
/**
 * Pipelined connections for requests' one-round-trip reads besides the pool, and how many batches
 * each takes at once: one behind a slow read waits for it, so past that the pool serves.
 */
const READ_CONNECTIONS = 4;
const READ_DEPTH = 4;

/** Pipelined connections, each made again when lost. */
class PipelinedLanes {
  private readonly clients: (Promise<pg.Client> | undefined)[];
  private readonly busy: number[];

  constructor(
    private readonly url: string,
    count: number,
    private readonly depth = Infinity,
  ) {
    this.clients = Array.from({ length: count }, () => undefined);
    this.busy = Array.from({ length: count }, () => 0);
  }

  client(i: number): Promise<pg.Client> {
    const known = this.clients[i];
    if (known) return known;
    const client = new pg.Client({ connectionString: this.url, types, pipeline: true } as pg.ClientConfig);
    const attempt = client.connect().then(() => client);
    const lost = () => {
      if (this.clients[i] !== attempt) return;
      this.clients[i] = undefined;
      client.end().catch(() => {});
    };
    client.on('error', lost);
    client.on('end', lost);
    attempt.catch(lost);
    this.clients[i] = attempt;
    return attempt;
  }

  /** `fn` on the connection with the fewest batches in flight; undefined when each has `depth`. */
  tryRun<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> | undefined {
    const fewest = Math.min(...this.busy);
    if (fewest >= this.depth) return undefined;
    const i = this.busy.indexOf(fewest);
    this.busy[i]!++;
    return this.client(i)
      .then(fn)
      .finally(() => this.busy[i]!--);
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((c) => c?.then((client) => client.end()).catch(() => {})));
  }
}

/**
 * One read as a role: the settings and the read in one batch with one Sync. `prepare`: only on a
 * connection that stays this process's own (not one a pooler lends per transaction).
 */
function roleRead<R extends Row>(
  client: pg.ClientBase,
  who: Identity,
  sql: string,
  values: (string | null)[],
  prepare: boolean,
): Promise<QueryResult<R>> {
  const settings = roleStatement(who);
  return oneSync<R>(client, types, [
    { name: prepare ? preparedName(settings.text) : undefined, text: settings.text, values: textValues(settings.params)! },
    { name: prepare ? preparedName(sql) : undefined, text: sql, values },
  ]);
}

/**
 * An external PostgreSQL reached through `DATABASE_URL`, with `poolSize` connections for requests
 * and a few more kept for realtime fan-out. `sessionUrl`: when `url` is a pooler in transaction
 * mode (pgbouncer), the same database reached with connections of their own, for LISTEN and the
 * prepared statements of realtime's reads; requests then prepare nothing.
 */
export async function openPostgres(url: string, poolSize = 20, sessionUrl?: string): Promise<Database> {
  const direct = sessionUrl ?? url;
  const preparePool = sessionUrl === undefined;
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A dropped idle connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  await pool.query('select 1');
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let listener: Promise<pg.Client> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  // One session holds every LISTEN. When it is lost (the server restarted), a new one is made and
  // listens again on every channel, so subscribers keep getting notifications after an outage.
  function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: direct });
    const attempt = (async () => {
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return client;
    })();
    const lost = () => {
      if (listener !== attempt) return;
      listener = undefined;
      client.end().catch(() => {});
      relisten();
    };
    client.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    client.on('error', lost);
    client.on('end', lost);
    attempt.catch(lost);
    listener = attempt;
    return attempt;
  }

  function relisten(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (!closed) listenerClient().catch(() => {});
    }, LISTEN_RETRY_MS);
    retry.unref();
  }

  async function inTransaction<T>(fn: (tx: Tx) => Promise<T>, who?: Identity): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (who) await enterRole(tx, who);
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** One write to the server and one answer back. */
  async function queryAsRole<R extends Row>(who: Identity, sql: string, params: unknown[]): Promise<QueryResult<R>> {
    const values = textValues(params);
    if (!values) return inTransaction((tx) => tx.query<R>(sql, params), who);
    const piped = readLanes?.tryRun((client) => roleRead<R>(client, who, sql, values, true));
    if (piped) return piped;
    const client = await pool.connect();
    try {
      return await roleRead<R>(client, who, sql, values, preparePool);
    } finally {
      client.release();
    }
  }

  // Realtime's own connections, each made again when lost; its reads never wait for a pool connection.
  const fanoutLanes = new PipelinedLanes(direct, FANOUT_CONNECTIONS);
  // Requests' one-round-trip reads on pipelined connections of their own: a batch sent while its
  // connection's server process is still busy with the one before is read without waking it again.
  // (Behind a transaction-mode pooler each batch may meet another server session: they stay pooled.)
  const readLanes = preparePool ? new PipelinedLanes(url, READ_CONNECTIONS, READ_DEPTH) : undefined;

  return {
    kind: 'postgres',
    fanout: {
      query: async (sql, params) => wrap(await fanoutLanes.client(0)).query(sql, params),
      eachAsRole: async (reads) => {
        const clients = await Promise.all(
          Array.from({ length: Math.min(FANOUT_CONNECTIONS, reads.length) }, (_, c) => fanoutLanes.client(c)),
        );
        // Spread over the connections (one server process runs one connection's statements in turn);
        // on each, pipelined and written at once.
        const answers: Promise<QueryResult | Error>[] = [];
        clients.forEach((client, c) =>
          corked(client, () => {
            for (let i = c; i < reads.length; i += clients.length) {
              answers[i] = roleRead(client, reads[i]!.who, reads[i]!.sql, textValues(reads[i]!.params)!, true).catch(asError);
            }
          }),
        );
        return Promise.all(answers);
      },
    },
    transaction: (fn) => inTransaction(fn),
    asRole: (who, fn) => inTransaction(fn, who),
    queryAsRole,
    query: (sql, params) => wrap(pool).query(sql, params),
    exec: (sql) => wrap(pool).exec(sql),
    listen: async (channel, onPayload) => {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await (await listenerClient()).query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      closed = true;
      clearTimeout(retry);
      await listener?.then((client) => client.end()).catch(() => {});
      await Promise.all([fanoutLanes.close(), readLanes?.close()]);
      await pool.end();
    },
  };
}
