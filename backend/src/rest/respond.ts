/** Writes the answer of a REST request: status, body and Content-Range. */
import type { ServerResponse } from 'node:http';
import { notSingle } from './errors.js';
import type { ApiRequest } from './request.js';

export interface Outcome {
  /** JSON text: an array of rows, or a single value of a function. Absent when not read. */
  body?: string;
  /** Rows in `body` (or written rows, for a write without a body). */
  rows: number;
  /** Exact count, when asked for. */
  total?: number;
  /** The body is a JSON array of rows (not a function's value). */
  isArray: boolean;
}

/** The single-object answer must have exactly one row; checked before the transaction commits. */
export function checkSingle(req: ApiRequest, outcome: Outcome): void {
  if (req.single && outcome.isArray && outcome.body !== undefined && outcome.rows !== 1) throw notSingle(outcome.rows);
}

function contentRange(offset: number, outcome: Outcome, head: boolean): string {
  const total = outcome.total ?? '*';
  if (head || outcome.rows === 0 || outcome.body === undefined) return `*/${total}`;
  return `${offset}-${offset + outcome.rows - 1}/${total}`;
}

export function send(res: ServerResponse, req: ApiRequest, outcome: Outcome, offset: number): void {
  const headers: Record<string, string> = {};
  let status = 200;
  if (req.action === 'insert') status = 201;
  else if ((req.action === 'update' || req.action === 'delete') && outcome.body === undefined) status = 204;
  if (req.action === 'read' || req.action === 'call' || req.prefer.count) {
    headers['Content-Range'] = contentRange(offset, outcome, req.head);
  }
  let body = outcome.body;
  if (body !== undefined && req.single && outcome.isArray) {
    // json_agg prints a one-element array as "[" + element + "]"; slicing keeps the database's own text.
    body = body.slice(1, -1);
  }
  if (body === undefined || req.head) {
    res.writeHead(status === 200 && body === undefined && req.action === 'call' ? 204 : status, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = req.single
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8';
  res.writeHead(status, headers);
  res.end(body);
}
