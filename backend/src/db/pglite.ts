import fs from 'node:fs';
import path from 'node:path';
import { PGlite, parse as results, protocol } from '@electric-sql/pglite';
import {
  STATEMENT_TIMEOUT_MS,
  enterRole,
  roleStatement,
  textValues,
  type Database,
  type Identity,
  type QueryResult,
  type Row,
  type Tx,
} from './database.js';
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

/**
 * The embedded engine cannot stop a running statement (no timer interrupts it, and it holds the only
 * thread), so a caller's statement is planned first and refused, as its time limit would end it, when
 * the planner expects it to take longer than that limit. Measured on nested embeds here, the engine
 * gets through about this many cost units a second (from 10,000 to 300,000: the estimate is rough,
 * and errs on the side of letting a statement run).
 */
const COST_PER_SECOND = 10_000;

function withinTimeLimit(tx: Tx, timeoutMs: number): Tx {
  return {
    async query<R extends Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      if (explainable(sql)) {
        const { rows } = await tx.query<{ 'QUERY PLAN': Explained }>(`explain (format json) ${sql}`, params);
        refuseOverTime(rows[0]?.['QUERY PLAN'], timeoutMs);
      }
      return tx.query<R>(sql, params);
    },
    exec: (sql) => tx.exec(sql),
  };
}

type PlanNode = { 'Node Type': string; 'Total Cost': number; Plans?: PlanNode[] };
type Explained = [{ Plan: PlanNode }] | undefined;

const explainable = (sql: string) => /^\s*(select|with|insert|update|delete|values)\b/i.test(sql);

function refuseOverTime(explained: Explained, timeoutMs: number): void {
  const budget = (timeoutMs / 1000) * COST_PER_SECOND;
  const cost = estimatedCost(explained);
  if (cost > budget) {
    throw Object.assign(new Error('canceling statement due to statement timeout'), {
      code: '57014',
      hint: `the plan's estimated cost ${Math.round(cost)} is more than ${budget} can run in time; ask for fewer rows or embeds`,
    });
  }
}

/**
 * The planner's cost for an explained statement. A function scan runs its function to the end
 * before the first row, so a limit above it saves nothing of that part.
 */
function estimatedCost(explained: Explained): number {
  const root = explained?.[0].Plan;
  if (!root) return 0;
  let cost = root['Total Cost'];
  const visit = (node: PlanNode) => {
    if (node['Node Type'] === 'Function Scan') cost = Math.max(cost, node['Total Cost']);
    node.Plans?.forEach(visit);
  };
  visit(root);
  return cost;
}

const { serialize } = protocol;

/** Statements the engine keeps prepared, by their text; past this many, texts are planned each time. */
const MAX_PREPARED = 500;

/**
 * The engine's prepared statements. A statement whose batch failed may or may not have been
 * prepared, so it is closed (which is no error when absent) before it is prepared again.
 */
class Prepared {
  private readonly names = new Map<string, { name: string; ready: boolean }>();

  /** The messages that run `text` with `values`, preparing it first when needed. */
  messages(text: string, values: (string | null)[], fresh: string[]): Uint8Array[] {
    let entry = this.names.get(text);
    if (!entry && this.names.size < MAX_PREPARED) {
      entry = { name: `p${this.names.size}`, ready: false };
      this.names.set(text, entry);
    }
    const parts: Uint8Array[] = [];
    if (!entry) parts.push(serialize.parse({ text }));
    else if (!entry.ready) {
      parts.push(serialize.close({ type: 'S', name: entry.name }), serialize.parse({ name: entry.name, text }));
      fresh.push(text);
    }
    parts.push(serialize.bind({ statement: entry?.name, values }), serialize.describe({ type: 'P' }), serialize.execute({}));
    return parts;
  }

  settle(fresh: string[], ok: boolean): void {
    for (const text of fresh) this.names.get(text)!.ready = ok;
  }

  /** After a change of the schema a prepared statement may answer "cached plan must not change result type". */
  forget(text: string): void {
    const entry = this.names.get(text);
    if (entry) entry.ready = false;
  }
}

const PLAN_CHANGED = '0A000';

/**
 * Statements in one implicit transaction: every message up to the one Sync goes to the engine in
 * one call, and the transaction ends at the Sync (committed, or rolled back on an error).
 */
async function runBatch(pg: PGlite, prepared: Prepared, statements: { text: string; values: (string | null)[] }[]): Promise<QueryResult[]> {
  const fresh: string[] = [];
  const parts = statements.flatMap((s) => prepared.messages(s.text, s.values, fresh));
  parts.push(serialize.sync());
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  let messages;
  try {
    ({ messages } = await pg.execProtocol(message, { syncToFs: false }));
  } catch (err) {
    prepared.settle(fresh, false);
    if ((err as { code?: string }).code === PLAN_CHANGED) statements.forEach((s) => prepared.forget(s.text));
    throw err;
  }
  prepared.settle(fresh, true);
  return results.parseResults(messages, pg.parsers).map((r) => ({
    rows: r.rows as Row[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.affectedRows ?? 0,
  }));
}

// The engine runs each statement synchronously and its lock hands over in microtasks, so a queue of
// transactions would run back to back without the event loop reading a socket: under steady load a
// request could wait for the whole busy spell. Each transaction first lets pending I/O in.
const letIoIn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The engine's shared buffers live in its one growable block of memory, which never shrinks; a
 * hosted-size 128 MB cache is most of an idle server. The data folder's files stay in the system's
 * file cache besides.
 */
const ENGINE_SETTINGS = 'shared_buffers = 32MB\n';

/**
 * A running engine. Creating a database first runs initdb, whose memory stays held by the process
 * (about 500 MB); a database created in a folder is therefore opened once more, as every later
 * start opens it.
 */
async function startEngine(dataDir: string | undefined): Promise<PGlite> {
  const open = async () => {
    const pg = new PGlite(dataDir ? `${dataDir}/pgdata` : undefined, { postgresqlconf: ENGINE_SETTINGS });
    await pg.waitReady;
    return pg;
  };
  const created = dataDir !== undefined && !fs.existsSync(path.join(dataDir, 'pgdata', 'PG_VERSION'));
  const pg = await open();
  if (!created) return pg;
  await pg.close();
  return open();
}

/** Embedded PostgreSQL. `dataDir` undefined means in memory (tests). */
export async function openPglite(dataDir?: string): Promise<Database> {
  let lock: FolderLock | undefined;
  if (dataDir) lock = acquireFolderLock(dataDir);
  let pg: PGlite;
  try {
    pg = await startEngine(dataDir);
  } catch (err) {
    lock?.release();
    throw err;
  }
  const prepared = new Prepared();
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
        const timeout = STATEMENT_TIMEOUT_MS[who.role];
        return fn(timeout === null ? tx : withinTimeLimit(tx, timeout));
      }),
    queryAsRole: async <R extends Row>(who: Identity, sql: string, params: unknown[], options?: { bounded?: boolean }) => {
      const values = textValues(params);
      const settings = roleStatement(who);
      const settingValues = textValues(settings.params)!;
      if (!values) return db.asRole(who, (tx) => tx.query<R>(sql, params));
      const timeout = STATEMENT_TIMEOUT_MS[who.role];
      const estimate = timeout !== null && !options?.bounded && explainable(sql);
      // Both locks, as a transaction of the engine's own takes them: nothing runs in between.
      return pg._runExclusiveTransaction(() =>
        pg.runExclusive(async () => {
          await letIoIn();
          const role = { text: settings.text, values: settingValues };
          if (estimate) {
            const [, plan] = await runBatch(pg, prepared, [role, { text: `explain (format json) ${sql}`, values }]);
            refuseOverTime(plan?.rows[0]?.['QUERY PLAN'] as Explained, timeout);
          }
          const run = () => runBatch(pg, prepared, [role, { text: sql, values }]);
          // A statement prepared before a change of the schema is prepared again, once.
          const [, result] = await run().catch((err: unknown) => {
            if ((err as { code?: string }).code === PLAN_CHANGED) return run();
            throw err;
          });
          await pg.syncToFs();
          return result as QueryResult<R>;
        }),
      );
    },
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
