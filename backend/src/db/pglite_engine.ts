import fs from 'node:fs';
import path from 'node:path';
import { PGlite, parse as results, protocol } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import {
  STATEMENT_TIMEOUT_MS,
  enterRole,
  roleStatement,
  textValues,
  type Identity,
  type QueryResult,
  type RoleRead,
  type Row,
  type Tx,
} from './database.js';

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
 * the planner expects it to take longer than that limit. The engine gets through at least this many
 * cost units a second: measured as anon on 100,000 sightings, from 75,000 (an aggregate over 10,000
 * rows whose read rule calls a plpgsql helper, which the planner prices at almost nothing) to over
 * 3,000,000 (the feed, by-id reads and nested embeds, whose rules are key lookups the planner
 * prices in full). The estimate is rough, and errs on the side of refusing.
 */
const COST_PER_SECOND = 40_000;

function withinTimeLimit(tx: Tx, timeoutMs: number): Tx {
  return {
    async query<R extends Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      if (explainable(sql)) {
        const { rows } = await tx.query<{ 'QUERY PLAN': Explained }>(`explain (format json) ${sql}`, params);
        refuseOverTime(estimatedCost(rows[0]?.['QUERY PLAN']), timeoutMs);
      }
      return tx.query<R>(sql, params);
    },
    exec: (sql) => tx.exec(sql),
  };
}

type PlanNode = { 'Node Type': string; 'Total Cost': number; Plans?: PlanNode[] };
type Explained = [{ Plan: PlanNode }] | undefined;

const explainable = (sql: string) => /^\s*(select|with|insert|update|delete|values)\b/i.test(sql);

function refuseOverTime(cost: number, timeoutMs: number): void {
  const budget = (timeoutMs / 1000) * COST_PER_SECOND;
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

  /**
   * The messages that run `text` with `values` in transaction `at` of a batch, preparing it first
   * when needed; `parsedIn` notes in which transaction of the batch a text was prepared.
   */
  messages(text: string, values: (string | null)[], parsedIn: Map<string, number>, at: number): Uint8Array[] {
    let entry = this.names.get(text);
    if (!entry && this.names.size < MAX_PREPARED) {
      entry = { name: `p${this.names.size}`, ready: false };
      this.names.set(text, entry);
    }
    const parts: Uint8Array[] = [];
    if (!entry) parts.push(serialize.parse({ text }));
    else if (!entry.ready && !parsedIn.has(text)) {
      parts.push(serialize.close({ type: 'S', name: entry.name }), serialize.parse({ name: entry.name, text }));
      parsedIn.set(text, at);
    }
    parts.push(serialize.bind({ statement: entry?.name, values }), serialize.describe({ type: 'P' }), serialize.execute({}));
    return parts;
  }

  /** A statement counts as prepared when the transaction that prepared it went through. */
  settle(parsedIn: Map<string, number>, failed: (at: number) => boolean): void {
    for (const [text, at] of parsedIn) this.names.get(text)!.ready = !failed(at);
  }

  /** After a change of the schema a prepared statement may answer "cached plan must not change result type". */
  forget(text: string): void {
    const entry = this.names.get(text);
    if (entry) entry.ready = false;
  }
}

const PLAN_CHANGED = '0A000';

type BatchStatement = { text: string; values: (string | null)[] };
type BackendMessage = { name: string };

const toResult = (r: ReturnType<typeof results.parseResults>[number]): QueryResult => ({
  rows: r.rows as Row[],
  fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  affectedRows: r.affectedRows ?? 0,
});

/**
 * Transactions of statements, each ended by its own Sync (committed, or rolled back on an error,
 * after which the engine skips to that Sync and goes on with the next), all sent to the engine in
 * one call. Each transaction gives its statements' results, or its error.
 */
async function runBatch(pg: PGlite, prepared: Prepared, transactions: BatchStatement[][]): Promise<(QueryResult[] | Error)[]> {
  const parsedIn = new Map<string, number>();
  const parts = transactions.flatMap((statements, at) => [
    ...statements.flatMap((s) => prepared.messages(s.text, s.values, parsedIn, at)),
    serialize.sync(),
  ]);
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    message.set(p, offset);
    offset += p.length;
  }
  let messages: BackendMessage[];
  try {
    ({ messages } = await pg.execProtocol(message, { syncToFs: false, throwOnError: false }));
  } catch (err) {
    prepared.settle(parsedIn, () => true);
    throw err;
  }
  // The answers of one transaction end with its ReadyForQuery.
  const answers: (QueryResult[] | Error)[] = [];
  let from = 0;
  messages.forEach((m, i) => {
    if (m.name !== 'readyForQuery') return;
    const own = messages.slice(from, i + 1);
    from = i + 1;
    const error = own.find((x) => x.name === 'error') as (Error & { code?: string }) | undefined;
    if (error?.code === PLAN_CHANGED) transactions[answers.length]?.forEach((s) => prepared.forget(s.text));
    answers.push(error ?? results.parseResults(own as never, pg.parsers).map(toResult));
  });
  prepared.settle(parsedIn, (at) => answers[at] instanceof Error);
  return answers;
}

/** One transaction of `runBatch`: its results, or its error thrown. */
async function runOne(pg: PGlite, prepared: Prepared, statements: BatchStatement[]): Promise<QueryResult[]> {
  const [answer] = await runBatch(pg, prepared, [statements]);
  if (answer instanceof Error) throw answer;
  return answer!;
}

/** Runs again, once, what failed only because a statement was prepared before a change of the schema. */
function onceMoreIfPlanChanged<T>(run: () => Promise<T>): Promise<T> {
  return run().catch((err: unknown) => {
    if ((err as { code?: string }).code === PLAN_CHANGED) return run();
    throw err;
  });
}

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
    const pg = new PGlite({ dataDir: dataDir ? `${dataDir}/pgdata` : undefined, postgresqlconf: ENGINE_SETTINGS, extensions: { cube } });
    await pg.waitReady;
    return pg;
  };
  const created = dataDir !== undefined && !fs.existsSync(path.join(dataDir, 'pgdata', 'PG_VERSION'));
  const pg = await open();
  if (!created) return pg;
  await pg.close();
  return open();
}

/**
 * Estimated costs of statements lately planned, by role, text and values: the same read asked
 * again (every client opening the feed asks for its first page) is not planned twice for its time
 * limit. An estimate is kept a few seconds only, so a growing table is soon estimated anew.
 */
class RecentCosts {
  private static readonly KEEP_MS = 5000;
  private static readonly MAX = 1000;
  private readonly costs = new Map<string, { cost: number; at: number }>();

  get(key: string): number | undefined {
    const known = this.costs.get(key);
    if (known && performance.now() - known.at < RecentCosts.KEEP_MS) return known.cost;
    this.costs.delete(key);
    return undefined;
  }

  set(key: string, cost: number): void {
    if (this.costs.size >= RecentCosts.MAX) this.costs.clear();
    this.costs.set(key, { cost, at: performance.now() });
  }
}

/** A transaction of `Engine`, open across several calls. */
interface OpenTransaction {
  tx: Tx;
  /** Ends it: committed, or rolled back; resolves when the engine has ended it. */
  end(commit: boolean): Promise<void>;
}

/**
 * The embedded engine and what runs beside it: prepared statements, the time limit's estimate and
 * the batches. It runs on a thread of its own (pglite_worker.ts), which takes one call at a time;
 * the server's thread orders the calls (turns) and holds the data folder's lock.
 */
export class Engine {
  private readonly prepared = new Prepared();
  private readonly costs = new RecentCosts();
  private open: OpenTransaction | undefined;

  private constructor(private readonly pg: PGlite) {}

  static async start(dataDir: string | undefined): Promise<Engine> {
    return new Engine(await startEngine(dataDir));
  }

  // Both of the engine's own locks, as a transaction of its own takes them: nothing runs in between.
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.pg._runExclusiveTransaction(() => this.pg.runExclusive(fn));
  }

  private asRole<T>(who: Identity, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (raw) => {
      const tx = wrap(raw);
      await enterRole(tx, who);
      const timeout = STATEMENT_TIMEOUT_MS[who.role];
      return fn(timeout === null ? tx : withinTimeLimit(tx, timeout));
    });
  }

  /** `Database.queryAsRole`: the role's settings, the statement and the transaction's end in one batch. */
  async queryAsRole(who: Identity, sql: string, params: unknown[], bounded: boolean): Promise<QueryResult> {
    const values = textValues(params);
    if (!values) return this.asRole(who, (tx) => tx.query(sql, params));
    const timeout = STATEMENT_TIMEOUT_MS[who.role];
    const estimate = timeout !== null && !bounded && explainable(sql);
    return this.exclusive(async () => {
      const role = roleSettings(who);
      if (estimate) {
        const key = `${who.role}\0${sql}\0${JSON.stringify(values)}`;
        let cost = this.costs.get(key);
        if (cost === undefined) {
          const [, plan] = await runOne(this.pg, this.prepared, [role, { text: `explain (format json) ${sql}`, values }]);
          cost = estimatedCost(plan?.rows[0]?.['QUERY PLAN'] as Explained);
          this.costs.set(key, cost);
        }
        refuseOverTime(cost, timeout);
      }
      const [, result] = await onceMoreIfPlanChanged(() => runOne(this.pg, this.prepared, [role, { text: sql, values }]));
      await this.pg.syncToFs();
      return result!;
    });
  }

  /** `FanoutReads.eachAsRole`: each read in a transaction of its own, all in one batch. */
  eachAsRole(reads: RoleRead[]): Promise<(QueryResult | Error)[]> {
    return this.exclusive(async () => {
      const batch = reads.map((r) => [roleSettings(r.who), { text: r.sql, values: textValues(r.params)! }]);
      const answers = await runBatch(this.pg, this.prepared, batch);
      const again = answers.flatMap((a, i) => ((a as { code?: string }).code === PLAN_CHANGED ? [i] : []));
      if (again.length > 0) {
        const redone = await runBatch(this.pg, this.prepared, again.map((i) => batch[i]!));
        again.forEach((i, k) => (answers[i] = redone[k]!));
      }
      return answers.map((a) => (a instanceof Error ? a : a[1]!));
    });
  }

  /** Autocommit statement as the owner. */
  query(sql: string, params: unknown[] = []): Promise<QueryResult> {
    return wrap(this.pg).query(sql, params);
  }

  exec(sql: string): Promise<void> {
    return wrap(this.pg).exec(sql);
  }

  /** Opens the one transaction (as the owner, or as `who` within its time limit) that `inTransaction` and `end` go on with. */
  begin(who: Identity | undefined): Promise<void> {
    if (this.open) return Promise.reject(new Error('a transaction is open already'));
    return new Promise<void>((ready, failed) => {
      let opened = false;
      const run = async (tx: Tx) => {
        let end!: (commit: boolean) => void;
        const ended = new Promise<boolean>((resolve) => (end = resolve));
        this.open = {
          tx,
          end: (commit) => {
            end(commit);
            return done;
          },
        };
        opened = true;
        ready();
        if (!(await ended)) throw ROLLED_BACK;
      };
      const done: Promise<void> = (who ? this.asRole(who, run) : this.pg.transaction((raw) => run(wrap(raw))))
        .catch((err: unknown) => {
          if (err !== ROLLED_BACK) throw err;
        })
        .finally(() => (this.open = undefined));
      done.catch((err: unknown) => {
        if (!opened) failed(err);
      });
    });
  }

  private current(): OpenTransaction {
    if (!this.open) throw new Error('no transaction is open');
    return this.open;
  }

  inTransaction(sql: string, params: unknown[]): Promise<QueryResult> {
    return this.current().tx.query(sql, params);
  }

  execInTransaction(sql: string): Promise<void> {
    return this.current().tx.exec(sql);
  }

  end(commit: boolean): Promise<void> {
    return this.current().end(commit);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, onPayload);
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}

/** Thrown inside a transaction to roll it back without an error of its own. */
const ROLLED_BACK = Symbol('rolled back');

const roleSettings = (who: Identity): BatchStatement => {
  const { text, params } = roleStatement(who);
  return { text, values: textValues(params)! };
};
