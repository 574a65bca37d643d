/** `/rest/v1`: tables, views and functions of `public`, as the hosted REST layer serves them. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Tx } from '../db/database.js';
import { header, parseJson, readBody } from '../http.js';
import { identify } from '../identity.js';
import type { Endpoint, ServerContext } from '../server.js';
import { fromDatabaseError, invalidJson, restError, tooLarge } from './errors.js';
import { argNamesOf, planRequest, type Plan } from './plan.js';
import { decodeSegment, parseRequest, type ApiRequest } from './request.js';
import { checkSingle, send, type Outcome } from './respond.js';
import { loadSchema, type SchemaCache } from './schema.js';
import {
  callRowsFrom,
  callValueStatement,
  countStatement,
  deleteStatement,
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

function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = header(req, name);
    if (profile !== undefined && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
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

async function run(tx: Tx, stmt: Statement): Promise<{ body?: string; n: number; affected: number }> {
  const r = await tx.query<{ body?: string | null; n?: number }>(stmt.text, stmt.params);
  const row = r.rows[0];
  return { body: row?.body ?? undefined, n: row?.n ?? 0, affected: r.affectedRows };
}

async function execute(tx: Tx, plan: Plan, req: ApiRequest): Promise<Outcome> {
  const counted = req.prefer.count !== undefined;
  switch (plan.kind) {
    case 'read':
    case 'call': {
      if (plan.kind === 'call' && !plan.rows) {
        const value = await run(tx, callValueStatement(plan));
        const body = plan.routine.isVoid ? undefined : (value.body ?? 'null');
        return { body, rows: value.n, total: counted ? value.n : undefined, isArray: plan.routine.returnsSet };
      }
      const node = plan.kind === 'read' ? plan.node : plan.rows!;
      const from = plan.kind === 'read' ? tableFrom(plan.node.source.table!) : callRowsFrom(plan);
      const total = counted ? (await run(tx, countStatement(node, from))).n : undefined;
      if (req.head) return { rows: 0, total, isArray: true };
      const result = await run(tx, readStatement(node, from));
      const isArray = plan.kind === 'read' || plan.routine.returnsSet;
      if (!isArray) {
        // One row of a function that returns a single composite value: the object, or null.
        return { body: result.n ? result.body!.slice(1, -1) : 'null', rows: result.n, total, isArray };
      }
      return { body: result.body, rows: result.n, total, isArray };
    }
    case 'insert':
    case 'update':
    case 'delete': {
      if (plan.kind === 'update' && plan.columns.length === 0) {
        return { body: plan.returning ? '[]' : undefined, rows: 0, total: counted ? 0 : undefined, isArray: true };
      }
      const statements =
        plan.kind === 'insert'
          ? plan.batches.map((b) => insertStatement(plan, b))
          : [plan.kind === 'update' ? updateStatement(plan) : deleteStatement(plan)];
      let rows = 0;
      const parts: string[] = [];
      for (const stmt of statements) {
        const result = await run(tx, stmt);
        rows += plan.returning ? result.n : result.affected;
        if (result.n) parts.push(result.body!.slice(1, -1));
      }
      const body = plan.returning ? `[${parts.join(', ')}]` : undefined;
      return { body, rows, total: counted ? rows : undefined, isArray: true };
    }
  }
}

export async function restEndpoint(ctx: ServerContext): Promise<Endpoint> {
  let schema: SchemaCache = await loadSchema(ctx.db);
  const reload = async () => {
    schema = await loadSchema(ctx.db);
  };
  reloaders.set(ctx, reload);
  // Migrations can ask for a reload the usual way: NOTIFY pgrst, 'reload schema'.
  const unlisten = await ctx.db.listen('pgrst', (payload) => {
    if (payload === '' || payload === 'reload schema') {
      reload().catch((err: unknown) => ctx.log.error('schema reload failed', err));
    }
  });

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const identity = await identify(req, url, ctx.keys);
    checkProfile(req);
    const method = (req.method ?? 'GET').toUpperCase();
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    const current = schema;
    const apiReq = parseRequest(
      {
        method,
        path,
        query: url.searchParams,
        headers: { accept: header(req, 'accept'), prefer: header(req, 'prefer'), range: header(req, 'range') },
      },
      rpc ? argNamesOf(current, decodeSegment(rpc[1]!)) : undefined,
    );
    const withBody = method === 'POST' || method === 'PATCH';
    const body = withBody ? await readJson(req, ctx.config.maxJsonBytes, apiReq.action === 'call') : undefined;
    const plan = planRequest(current, apiReq, body);
    let outcome: Outcome;
    try {
      outcome = await ctx.db.asRole(identity, async (tx) => {
        const result = await execute(tx, plan, apiReq);
        checkSingle(apiReq, result);
        return result;
      });
    } catch (err) {
      throw fromDatabaseError(err, identity.role);
    }
    send(res, apiReq, outcome, apiReq.nodes.get('')?.offset ?? 0);
  }

  return {
    handle,
    close: unlisten,
  };
}
