/** Writes the answer of a REST request: status, body, Content-Range and the body's media type. */
import type { ServerResponse } from 'node:http';
import { encodeBody, type Encoding } from '../http.js';
import { notSingle, restError } from './errors.js';
import type { ApiRequest } from './request.js';

export interface Outcome {
  /** JSON (or CSV, or plan) text: an array of rows, or a single value of a function. Absent when not read. */
  body?: string;
  /** Rows in `body` (or written rows, for a write without a body). */
  rows: number;
  /** The count asked for (exact, planned or estimated). */
  total?: number;
  /** The body is a JSON array of rows (not a function's value). */
  isArray: boolean;
  /** Rows an upsert inserted (the others it updated). */
  inserted?: number;
}

/** The single-object answer must have exactly one row; checked before the transaction commits. */
export function checkSingle(req: ApiRequest, outcome: Outcome): void {
  if (req.format !== 'json') return;
  if (req.single && outcome.isArray && outcome.body !== undefined && outcome.rows !== 1) throw notSingle(outcome.rows);
}

function contentRange(offset: number, outcome: Outcome, head: boolean): string {
  const total = outcome.total ?? '*';
  if (head || outcome.rows === 0 || outcome.body === undefined) return `*/${total}`;
  return `${offset}-${offset + outcome.rows - 1}/${total}`;
}

const MEDIA: Record<ApiRequest['format'], string> = {
  json: 'application/json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  plan: 'application/vnd.pgrst.plan+json; charset=utf-8',
};

function statusOf(req: ApiRequest, outcome: Outcome, offset: number): number {
  if (req.action === 'insert') return outcome.inserted === 0 && outcome.rows > 0 ? 200 : 201;
  if ((req.action === 'update' || req.action === 'delete') && outcome.body === undefined) return 204;
  const total = outcome.total;
  if ((req.action === 'read' || req.action === 'call') && total !== undefined && outcome.isArray) {
    if (offset > total) {
      throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
    }
    // Part of a known total: 206, as the hosted service answers a page. A head request reads no
    // rows, so against an estimate it answers the same.
    if (req.head ? req.prefer.count !== 'exact' : offset + outcome.rows < total) return 206;
  }
  return 200;
}

export async function send(
  res: ServerResponse,
  req: ApiRequest,
  outcome: Outcome,
  offset: number,
  extra: Record<string, string> = {},
  encoding?: Encoding,
): Promise<void> {
  const headers: Record<string, string> = { ...extra };
  const status = statusOf(req, outcome, offset);
  if (req.action === 'read' || req.action === 'call' || req.prefer.count) {
    headers['Content-Range'] = contentRange(offset, outcome, req.head);
  }
  let body = outcome.body;
  if (body !== undefined && req.single && outcome.isArray && req.format === 'json') {
    // json_agg prints a one-element array as "[" + element + "]"; slicing keeps the database's own text.
    body = body.slice(1, -1);
  }
  if (body === undefined || req.head) {
    res.writeHead(status === 200 && body === undefined && req.action === 'call' ? 204 : status, headers);
    res.end();
    return;
  }
  headers['Content-Type'] =
    req.single && req.format === 'json'
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : req.explain?.text
        ? 'application/vnd.pgrst.plan+text; charset=utf-8'
        : MEDIA[req.format];
  const wire = await encodeBody(encoding, body, headers);
  res.writeHead(status, wire.headers);
  res.end(wire.body);
}
