/** `/rest/v1`: tables, views and functions of `public`, as the hosted REST layer serves them. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Identity, QueryResult, Row, Tx } from '../db/database.js';
import { acceptedEncoding, header, parseJson, readBody } from '../http.js';
import { retryConflicts } from '../db/conflicts.js';
import { confirmSession, identifyByStatement } from '../identity.js';
import type { Endpoint, ServerContext } from '../server.js';
import { fromDatabaseError, invalidJson, restError, tooLarge } from './errors.js';
import { argNamesOf, planRequest, readsOneRowByKey, type Plan, type ReadNode } from './plan.js';
import { decodeSegment, parseRequest, type ApiRequest, type Explain } from './request.js';
import { PlanCache, withValues } from './plan_cache.js';
import { checkSingle, send, type Outcome } from './respond.js';
import { loadSchema, type SchemaCache } from './schema.js';
import { DEFAULT_REST_SETTINGS, type RestSettings } from './settings.js';
import {
  callRowsFrom,
  callValueStatement,
  countStatement,
  deleteStatement,
  estimateStatement,
  insertStatement,
  readStatement,
  tableFrom,
  updateStatement,
  type Statement,
} from './sql.js';

const reloaders = new WeakMap<ServerContext, () => Promise<void>>();

/** Reads the schema cache of the server's REST endpoint again (after DDL). */
export async function reloadRestSchema(ctx: ServerContext): Promise<void> {
  await reloaders.get(ctx)?.();
}

/** The schema a request names by `Accept-Profile` (reads) or `Content-Profile` (writes); the first by default. */
function profileOf(req: IncomingMessage, method: string, schemas: string[]): string {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(req, name);
  if (profile === undefined) return schemas[0]!;
  if (!schemas.includes(profile)) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  return profile;
}

async function readJson(req: IncomingMessage, limit: number, optional: boolean): Promise<unknown> {
  const type = header(req, 'content-type');
  if (type && !/^application\/(json|vnd\.pgrst\.object\+json)\b/i.test(type.trim())) {
    throw restError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const raw = await readBody(req, limit, () => tooLarge(limit));
  const text = raw.toString('utf8');
  if (text.trim() === '') {
    if (optional) return undefined;
    throw invalidJson('The request body is empty');
  }
  try {
    return parseJson(text);
  } catch (err) {
    throw invalidJson((err as Error).message);
  }
}

interface Result {
  body?: string;
  n?: number;
  inserted?: number;
  affected: number;
}

async function run(tx: Tx, stmt: Statement): Promise<Result> {
  const r = await tx.query<{ body?: string | null; n?: number; inserted?: number }>(stmt.text, stmt.params);
  const row = r.rows[0];
  return { body: row?.body ?? undefined, n: row?.n, inserted: row?.inserted, affected: r.affectedRows };
}

/** The planner's estimate of the rows a statement gives. */
async function estimate(tx: Tx, stmt: Statement): Promise<number> {
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${stmt.text}`, stmt.params);
  const raw = r.rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0]?.Plan['Plan Rows'] ?? 0);
}

/** The plan of a statement as the answer's body, as text or JSON, with the options asked for. */
async function explain(tx: Tx, stmt: Statement, how: Explain = { text: false, options: [] }): Promise<string> {
  // A verbose plan names the query's identifier, as a database with statement statistics does.
  if (how.options.includes('verbose')) {
    await tx.query(`select set_config('compute_query_id', 'on', true) where has_parameter_privilege('compute_query_id', 'set')`);
  }
  const options = [...how.options, `format ${how.text ? 'text' : 'json'}`].join(', ');
  const r = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (${options}) ${stmt.text}`, stmt.params);
  if (how.text) return r.rows.map((row) => String(row['QUERY PLAN'])).join('\n');
  const raw = r.rows[0]?.['QUERY PLAN'];
  return typeof raw === 'string' ? raw : JSON.stringify(raw);
}

/** The JSON statements of table reads, made once per plan: a plan kept for its shape serves many requests. */
const tableReads = new WeakMap<ReadNode, Statement>();

function tableRead(node: ReadNode): Statement {
  let stmt = tableReads.get(node);
  if (!stmt) {
    stmt = readStatement(node, tableFrom(node.source.table!));
    tableReads.set(node, stmt);
  }
  return stmt;
}

/** Rolls a transaction back while keeping what it answered (`Prefer: tx=rollback`). */
class RolledBack {
  constructor(readonly outcome: Outcome) {}
}

function writeStatements(plan: Plan): Statement[] {
  if (plan.kind === 'insert') return plan.batches.map((b) => insertStatement(plan, b));
  if (plan.kind === 'update') return [updateStatement(plan)];
  if (plan.kind === 'delete') return [deleteStatement(plan)];
  return [];
}

async function total(tx: Tx, req: ApiRequest, settings: RestSettings, node: ReadNode, from: Parameters<typeof countStatement>[1]) {
  if (req.prefer.count === 'exact') return (await run(tx, countStatement(node, from))).n;
  const planned = await estimate(tx, estimateStatement(node, from));
  // `estimated`: exact while that is cheap (up to max-rows), the planner's figure beyond.
  if (req.prefer.count === 'estimated' && planned <= settings.maxRows) return (await run(tx, countStatement(node, from))).n;
  return planned;
}

function checkMaxAffected(req: ApiRequest, rows: number): void {
  const max = req.prefer.maxAffected;
  if (req.prefer.strict && max !== undefined && rows > max) {
    throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows} rows`);
  }
}

async function execute(tx: Tx, plan: Plan, req: ApiRequest, settings: RestSettings): Promise<Outcome> {
  const counted = req.prefer.count !== undefined;
  switch (plan.kind) {
    case 'read':
    case 'call': {
      if (plan.kind === 'call' && !plan.rows) {
        const stmt = callValueStatement(plan);
        if (req.format === 'plan') return { body: await explain(tx, stmt, req.explain), rows: 1, isArray: false };
        const value = await run(tx, stmt);
        const n = value.n ?? 0;
        checkMaxAffected(req, n);
        const body = plan.routine.isVoid ? undefined : (value.body ?? 'null');
        return { body, rows: n, total: counted ? n : undefined, isArray: plan.routine.returnsSet };
      }
      const node = plan.kind === 'read' ? plan.node : plan.rows!;
      const from = plan.kind === 'read' ? tableFrom(plan.node.source.table!) : callRowsFrom(plan);
      if (req.format === 'plan') return { body: await explain(tx, readStatement(node, from), req.explain), rows: 1, isArray: false };
      const count = req.prefer.count === undefined ? undefined : await total(tx, req, settings, node, from);
      if (req.head) return { rows: 0, total: count, isArray: true };
      const stmt = plan.kind === 'read' && req.format === 'json' ? tableRead(plan.node) : readStatement(node, from, req.format === 'csv' ? 'csv' : 'json');
      const result = await run(tx, stmt);
      const n = result.n ?? 0;
      if (plan.kind === 'call') checkMaxAffected(req, n);
      const isArray = plan.kind === 'read' || plan.routine.returnsSet;
      if (!isArray) {
        // One row of a function that returns a single composite value: the object, or null.
        return { body: n ? result.body!.slice(1, -1) : 'null', rows: n, total: count, isArray };
      }
      return { body: result.body, rows: n, total: count, isArray };
    }
    case 'insert':
    case 'update':
    case 'delete': {
      if (plan.kind === 'update' && plan.columns.length === 0) {
        return { body: plan.returning ? '[]' : undefined, rows: 0, total: counted ? 0 : undefined, isArray: true };
      }
      const statements = writeStatements(plan);
      if (req.format === 'plan') return { body: await explain(tx, statements[0]!, req.explain), rows: 1, isArray: false };
      let rows = 0;
      let inserted: number | undefined;
      const parts: string[] = [];
      for (const stmt of statements) {
        const result = await run(tx, stmt);
        rows += result.n ?? result.affected;
        if (result.inserted !== undefined) inserted = (inserted ?? 0) + result.inserted;
        if (plan.returning && result.n) parts.push(result.body!.slice(1, -1));
      }
      if (plan.kind !== 'insert') checkMaxAffected(req, rows);
      const body = plan.returning ? `[${parts.join(', ')}]` : undefined;
      return { body, rows, total: counted ? rows : undefined, isArray: true, inserted };
    }
  }
}

/** What a request names besides its query: method, path, headers and the schema it reads. */
interface Asked {
  method: string;
  path: string;
  profile: string;
  headers: { accept?: string; prefer?: string; range?: string };
  /** The function of `/rpc/<name>`, as it stands in the path. */
  rpc?: string;
  schema: SchemaCache;
}

/** A request planned, with the values to put in place of its statement's stand-ins. */
interface Prepared {
  apiReq: ApiRequest;
  plan: Plan;
  values: Map<string, string>;
}

/** The statement a cached read runs (the shape cache compares them). */
const statementOfRead = (plan: Plan): Statement => (plan.kind === 'read' ? tableRead(plan.node) : { text: '', params: [] });

/** A transaction whose statements get the request's values in place of their stand-ins. */
class Valued implements Tx {
  constructor(
    private readonly tx: Tx,
    private readonly values: Map<string, string>,
  ) {}

  query<R extends Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
    return this.tx.query<R>(sql, withValues(params, this.values));
  }

  exec(sql: string): Promise<void> {
    return this.tx.exec(sql);
  }
}

/** A request's one statement: its role, the statement and the transaction's end in one round trip. */
class OneStatement implements Tx {
  constructor(
    private readonly db: Database,
    private readonly who: Identity,
    private readonly values: Map<string, string>,
    private readonly bounded: boolean,
  ) {}

  query<R extends Row>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
    return this.db.queryAsRole<R>(this.who, sql, withValues(params, this.values), { bounded: this.bounded });
  }

  exec(): Promise<void> {
    return Promise.reject(new Error('this request runs one statement only'));
  }
}

export async function restEndpoint(ctx: ServerContext): Promise<Endpoint> {
  const settings: RestSettings = { ...DEFAULT_REST_SETTINGS, ...ctx.config.rest };
  const load = async () => new Map(await Promise.all(settings.schemas.map(async (name) => [name, await loadSchema(ctx.db, name)] as const)));
  let schemas: Map<string, SchemaCache> = await load();
  let planCache = new PlanCache();
  const reload = async () => {
    schemas = await load();
    planCache = new PlanCache();
  };
  reloaders.set(ctx, reload);
  // Migrations can ask for a reload the usual way: NOTIFY pgrst, 'reload schema'.
  const unlisten = await ctx.db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema') {
      reload().catch((err: unknown) => ctx.log.error('schema reload failed', err));
    }
  });

  /** The request as parsed, with what it names besides the query. */
  function parsed(asked: Asked, query: URLSearchParams): ApiRequest {
    const { method, path, headers, rpc, schema } = asked;
    const r = parseRequest({ method, path, query, headers }, rpc === undefined ? undefined : argNamesOf(schema, decodeSegment(rpc)));
    if (r.format === 'plan' && !settings.plan) {
      throw restError(406, 'PGRST107', `None of these media types are available: ${headers.accept}`);
    }
    return r;
  }

  /** A read of a known shape is not parsed and planned again: its values go into its statement. */
  function cachedRead(asked: Asked, query: URLSearchParams): Prepared {
    const { method, path, profile, headers } = asked;
    const read = planCache.read(
      [method, path, profile, headers.accept, headers.prefer, headers.range].join('\n'),
      query,
      (q) => {
        const r = parsed(asked, q);
        return { req: r, plan: planRequest(asked.schema, settings, r) };
      },
      statementOfRead,
    );
    return { apiReq: read.req, plan: read.plan, values: read.values };
  }

  async function planned(asked: Asked, req: IncomingMessage, query: URLSearchParams): Promise<Prepared> {
    const apiReq = parsed(asked, query);
    const withBody = asked.method === 'POST' || asked.method === 'PATCH';
    const body = withBody ? await readJson(req, ctx.config.maxJsonBytes, apiReq.action === 'call') : undefined;
    return { apiReq, plan: planRequest(asked.schema, settings, apiReq, body), values: new Map() };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    // The caller's session is confirmed by the role statement sent with the request's own.
    const identity = identifyByStatement(req, url, ctx);
    const method = (req.method ?? 'GET').toUpperCase();
    const profile = profileOf(req, method, settings.schemas);
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    const asked: Asked = {
      method,
      path,
      profile,
      headers: { accept: header(req, 'accept'), prefer: header(req, 'prefer'), range: header(req, 'range') },
      rpc: rpc?.[1],
      schema: schemas.get(profile)!,
    };
    let prepared: Prepared;
    try {
      prepared = (method === 'GET' || method === 'HEAD') && !rpc ? cachedRead(asked, url.searchParams) : await planned(asked, req, url.searchParams);
    } catch (err) {
      // Refused before anything ran as the caller: an ended session hears that first, as it would have.
      await confirmSession(identity, ctx.sessions);
      throw err;
    }
    const { apiReq, plan, values } = prepared;
    const rollback = apiReq.prefer.tx === 'rollback' && settings.txRollback;
    let outcome: Outcome;
    try {
      // A request's effects are all in its transaction: after a deadlock it may run again.
      outcome = await retryConflicts(async () => {
        // An insert of one column set is one statement too; with one object asked for, its count must
        // be checked before the commit.
        const oneInsert = plan.kind === 'insert' && plan.batches.length === 1 && !apiReq.single;
        const oneStatement = apiReq.prefer.count === undefined && !rollback && apiReq.format !== 'plan';
        if ((plan.kind === 'read' || plan.kind === 'call' || oneInsert) && oneStatement) {
          // A plain read, call or insert is one statement: the role, the statement and the transaction's end in one round trip.
          const bounded = plan.kind === 'read' && readsOneRowByKey(plan.node);
          const result = await execute(new OneStatement(ctx.db, identity, values, bounded), plan, apiReq, settings);
          checkSingle(apiReq, result);
          return result;
        }
        return ctx.db.asRole(identity, async (tx) => {
          const result = await execute(new Valued(tx, values), plan, apiReq, settings);
          checkSingle(apiReq, result);
          if (rollback) throw new RolledBack(result);
          return result;
        });
      });
    } catch (err) {
      if (!(err instanceof RolledBack)) throw fromDatabaseError(err, identity.role);
      outcome = err.outcome;
    }
    const applied = [
      apiReq.prefer.count && `count=${apiReq.prefer.count}`,
      apiReq.prefer.missingDefault && 'missing=default',
      apiReq.prefer.resolution && apiReq.action === 'insert' && `resolution=${apiReq.prefer.resolution}`,
      apiReq.prefer.strict && apiReq.prefer.maxAffected !== undefined && `max-affected=${apiReq.prefer.maxAffected}`,
      apiReq.prefer.tx && (rollback ? 'tx=rollback' : 'tx=commit'),
    ].filter((x): x is string => typeof x === 'string');
    const extra: Record<string, string> = {};
    if (applied.length) extra['Preference-Applied'] = applied.join(', ');
    if (settings.schemas.length > 1) extra['Content-Profile'] = profile;
    await send(res, apiReq, outcome, apiReq.nodes.get('')?.offset ?? 0, extra, acceptedEncoding(req));
  }

  return {
    handle,
    close: unlisten,
  };
}
