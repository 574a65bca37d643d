/** Every REST error in the hosted JSON shape `{code, message, details, hint}`, with its HTTP status. */
import { SESSION_ENDED_SQLSTATE, type DbRole } from '../db/database.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { HttpError } from '../http.js';
import { sessionEnded } from '../identity.js';
import type { Relationship } from './schema.js';

export function restError(
  status: number,
  code: string | null,
  message: string,
  details: string | object[] | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** Query parameters the hosted wording names as "… parameter". */
const PARAMETERS = new Set(['select', 'order', 'columns', 'on_conflict', 'limit', 'offset']);

export function parseError(what: string, text: string): HttpError {
  const name = PARAMETERS.has(what) ? `${what} parameter` : what;
  return restError(400, 'PGRST100', `"failed to parse ${name} (${text})"`, `unexpected input: ${text}`);
}

export const invalidJson = (details: string) => restError(400, 'PGRST102', 'Empty or invalid json', details);

/** As the hosted service answers a table its schema cache does not hold: the database's own error. */
export const unknownTable = (schema: string, name: string) => restError(404, '42P01', `relation "${schema}.${name}" does not exist`);

/** Reading a missing column answers as the database would. */
export const unknownReadColumn = (table: string, column: string) =>
  restError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownWriteColumn = (table: string, column: string) =>
  restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const unknownFunction = (schema: string, name: string, args: string[]) =>
  restError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}(${args.join(', ')}) in the schema cache`,
    `Searched for the function ${schema}.${name} ${args.length ? `with parameter${args.length > 1 ? 's' : ''} ${args.join(', ')}` : 'without parameters'} ` +
      'or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
  );

export const notEmbedded = (path: string) =>
  restError(
    400,
    'PGRST108',
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${path}' is included in the 'select' query parameter.`,
  );

export const noRelationship = (from: string, to: string) =>
  restError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
  );

function describe(r: Relationship): string {
  if (r.kind === 'fk') return `${r.name} using ${r.from}(${r.fromColumns.join(', ')}) and ${r.to}(${r.toColumns.join(', ')})`;
  if (r.kind === 'm2m') {
    const cols = (pairs: { parent: string; child: string }[], side: 'parent' | 'child') => pairs.map((p) => p[side]).join(', ');
    return `${r.junction} using ${r.fromFk}(${cols(r.fromOn, 'child')}) and ${r.toFk}(${cols(r.toOn, 'parent')})`;
  }
  return `${r.name} using ${r.from} and ${r.to}`;
}

/** Each candidate in `details`; the hint names each way to pick one once. */
export function ambiguousRelationship(from: string, to: string, found: Relationship[]) {
  const picks = [...new Set(found.map((r) => `'${r.to}!${r.kind === 'm2m' ? r.junction : r.name}'`))];
  return restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
    found.map((r) => ({ cardinality: r.cardinality, embedding: `${from} with ${r.to}`, relationship: describe(r) })),
    `Try changing '${to}' to one of the following: ${picks.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** One embed name twice in a select would give an object with a duplicate key; `alias` is the embed's name in the statement. */
export const duplicateEmbed = (alias: string) => restError(400, '42712', `table name "${alias}" specified more than once`);

export const notSingle = (rows: number) =>
  restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);

export const tooLarge = (limit: number) =>
  restError(413, 'PGRST413', 'Payload too large', `The request body exceeds ${limit} bytes`);

/**
 * Conditions that pass: a statement stopped at its time limit, a conflict that outlived its retries.
 * They are the server's load, not the request's fault, so they answer 503 with a time to come back.
 */
const TRANSIENT = new Set(['57014', '40001', '40P01']);

/** SQLSTATE → HTTP status, as the hosted REST layer maps them. */
function statusOf(code: string, role: DbRole): number {
  if (TRANSIENT.has(code)) return 503;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (code === '42P17') return 500;
  return 400;
}

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** A database error as the caller sees it; anything that is not one stays as it was. */
export function fromDatabaseError(err: unknown, role: DbRole): unknown {
  // Left to the server's central 503, like every other endpoint's.
  if (isDatabaseUnavailable(err)) return err;
  const e = err as DbErrorLike;
  if (!e || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return err;
  if (e.code === SESSION_ENDED_SQLSTATE) return sessionEnded();
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const body = { code: e.code, details: str(e.detail), hint: str(e.hint), message: String(e.message ?? '') };
  return new HttpError(statusOf(e.code, role), body, TRANSIENT.has(e.code) ? { 'Retry-After': '1' } : {});
}
