import { PGlite } from '@electric-sql/pglite';
import { enterRole, type Database, type Identity, type QueryResult, type Row, type Tx } from './database.js';
import { acquireFolderLock, type FolderLock } from './folder_lock.js';

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): Tx {
  return {
    async query<R extends Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await q.query<R>(sql, params);
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows ?? 0,
      };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

// The engine runs each statement synchronously and its lock hands over in microtasks, so a queue of
// transactions would run back to back without the event loop reading a socket: under steady load a
// request could wait for the whole busy spell. Each transaction first lets pending I/O in.
const letIoIn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Embedded PostgreSQL. `dataDir` undefined means in memory (tests). */
export async function openPglite(dataDir?: string): Promise<Database> {
  let lock: FolderLock | undefined;
  if (dataDir) lock = acquireFolderLock(dataDir);
  let pg: PGlite;
  try {
    pg = dataDir ? new PGlite(`${dataDir}/pgdata`) : new PGlite();
    await pg.waitReady;
  } catch (err) {
    lock?.release();
    throw err;
  }
  const db: Database = {
    kind: 'pglite',
    transaction: (fn) =>
      pg.transaction(async (tx) => {
        await letIoIn();
        return fn(wrap(tx));
      }),
    asRole: <T>(who: Identity, fn: (tx: Tx) => Promise<T>) =>
      pg.transaction(async (raw) => {
        await letIoIn();
        const tx = wrap(raw);
        await enterRole(tx, who);
        return fn(tx);
      }),
    query: (sql, params) => wrap(pg).query(sql, params),
    exec: (sql) => wrap(pg).exec(sql),
    listen: async (channel, onPayload) => {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    close: async () => {
      try {
        await pg.close();
      } finally {
        lock?.release();
      }
    },
  };
  return db;
}
