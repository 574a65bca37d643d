import pg from 'pg';
import { enterRole, type Database, type Identity, type QueryResult, type Row, type Tx } from './database.js';

// Match the embedded engine's parsing: bigint ids arrive as numbers there too.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text'),
};

function wrap(client: pg.PoolClient | pg.Pool): Tx {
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

/** An external PostgreSQL reached through `DATABASE_URL`. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 20, types });
  // A dropped idle connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  await pool.query('select 1');
  let listener: pg.Client | undefined;
  const handlers = new Map<string, Set<(payload: string) => void>>();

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

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    client.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    client.on('error', () => {
      if (listener === client) listener = undefined;
    });
    listener = client;
    return client;
  }

  return {
    kind: 'postgres',
    transaction: (fn) => inTransaction(fn),
    asRole: (who, fn) => inTransaction(fn, who),
    query: (sql, params) => wrap(pool).query(sql, params),
    exec: (sql) => wrap(pool).exec(sql),
    listen: async (channel, onPayload) => {
      const client = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
