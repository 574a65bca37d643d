/**
 * Reads a REST request (path, query string, headers) into a typed value. Nothing here knows the
 * schema: names are only split and shaped; plan.ts checks them.
 */
import { parseError, restError } from './errors.js';

export type Action = 'read' | 'insert' | 'update' | 'delete' | 'call';

/** `data->a->>b`: a column followed by JSON steps; the last arrow decides text or json. */
export interface FieldPath {
  column: string;
  json: { key: string; asText: boolean }[];
}

export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

export interface SelectColumn {
  kind: 'column';
  field: FieldPath;
  alias?: string;
  /** Cast of the output (of the aggregate, when there is one). */
  cast?: string;
  /** `amount.sum()`; `amount::int.sum()` casts the input first. */
  aggregate?: Aggregate;
  inputCast?: string;
}

/** `count()` of the rows (of each group). */
export interface SelectCount {
  kind: 'count';
  alias?: string;
  cast?: string;
}

export interface SelectEmbed {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  /** `...rel(cols)`: the columns go into the parent object. */
  spread: boolean;
  select: SelectItem[];
}

export type SelectItem = { kind: 'star' } | SelectColumn | SelectCount | SelectEmbed;

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts', 'isdistinct',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  kind: 'condition';
  field: FieldPath;
  negate: boolean;
  op: Operator;
  /** One value, or the list of `in` and of a quantified operator. */
  value: string | string[];
  /** `like(any).{a,b}`: the operator holds for any (or all) of the listed values. */
  quantifier?: 'any' | 'all';
  /** Text-search configuration of `fts(english)`. */
  language?: string;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  field: FieldPath;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** Filters, order and paging of the root (path '') or of one embed (path 'alias.alias'). */
export interface NodeOptions {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  strict: boolean;
  /** With `handling=strict`: a change of more rows fails and is rolled back. */
  maxAffected?: number;
  tx?: 'commit' | 'rollback';
}

/** What the answer is: rows as JSON, as CSV, or the query plan. */
export type Format = 'json' | 'csv' | 'plan';

export interface ApiRequest {
  action: Action;
  /** Table or view name, or function name for `call`. */
  target: string;
  head: boolean;
  select: SelectItem[];
  nodes: Map<string, NodeOptions>;
  prefer: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`. */
  single: boolean;
  format: Format;
  /** For the plan: as text or JSON, and the EXPLAIN options asked for. */
  explain?: Explain;
  columns?: string[];
  onConflict?: string[];
  /** Query parameters of a GET/HEAD call that name the function's arguments. */
  args: Map<string, string>;
}

export interface RequestInput {
  method: string;
  /** What follows /rest/v1, e.g. `/cats` or `/rpc/fn`. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
}

const NAME = /^[^\s,()!:.'"`\\-]+$/u;

// Far beyond any real request; deeper trees would only exhaust the stack (or the database).
const MAX_NESTING = 16;

function checkNesting(depth: number, what: string, text: string): void {
  if (depth > MAX_NESTING) throw restError(400, 'PGRST100', `"failed to parse ${what}": nested deeper than ${MAX_NESTING} levels`, text.slice(0, 200));
}

/** A percent-decoded path segment; malformed escapes are the caller's fault. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw restError(400, 'PGRST100', `"failed to parse path" (${segment})`);
  }
}

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(what, name);
  return name;
}

const isQuoted = (text: string) => text.length >= 2 && text.startsWith('"') && text.endsWith('"');

/** A bare name, or a double-quoted one that may hold spaces, commas and the like. */
function nameOf(text: string, what: string): string {
  if (!isQuoted(text)) return checkName(text, what);
  const name = unquote(text);
  if (name === '') throw parseError(what, text);
  return name;
}

/**
 * Calls `visit` for each character outside double quotes (inside them a backslash escapes the next
 * one); `visit` may return the index to go on after, or 'stop'. Answers whether a quote is left open.
 */
function eachOutsideQuotes(text: string, visit: (ch: string, i: number) => number | 'stop' | void): boolean {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else {
      const next = visit(ch, i);
      if (next === 'stop') return false;
      if (typeof next === 'number') i = next;
    }
  }
  return quoted;
}

/** The first `sep` outside double quotes (and, for `stopAt`, before that character), or -1. */
function indexOutsideQuotes(text: string, sep: string, stopAt?: string): number {
  let found = -1;
  eachOutsideQuotes(text, (ch, i) => {
    if (ch === stopAt) return 'stop';
    if (!text.startsWith(sep, i)) return undefined;
    found = i;
    return 'stop';
  });
  return found;
}

/** Splits at commas outside parentheses and double quotes; `what` names the input in errors. */
export function splitTopLevel(text: string, what = 'parenthesis'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  const quoted = eachOutsideQuotes(text, (ch, i) => {
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError(what, text);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  });
  if (depth !== 0 || quoted) throw parseError(what, text);
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (isQuoted(value)) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Longest field text (`column->key->>key`) a request may name; keys beyond this are no real schema's. */
const MAX_FIELD = 512;
/** Longest single query value, header or logic tree the parser reads. */
export const MAX_INPUT = 16 * 1024;

export function checkLength(text: string, what: string, max = MAX_INPUT): string {
  if (text.length > max) {
    throw restError(400, 'PGRST100', `"failed to parse ${what}": longer than ${max} characters`, text.slice(0, 200));
  }
  return text;
}

/**
 * `col->a->>b` in one left-to-right pass: the text is cut at every arrow outside double quotes.
 * A key is anything between arrows (quoted keys may hold arrows themselves).
 */
export function parseField(text: string): FieldPath {
  const t = checkLength(text.trim(), 'column', MAX_FIELD);
  const pieces: { text: string; asText: boolean }[] = [];
  let start = 0;
  let asText = false;
  const quoted = eachOutsideQuotes(t, (ch, i) => {
    if (ch !== '-' || t[i + 1] !== '>') return undefined;
    pieces.push({ text: t.slice(start, i), asText });
    asText = t[i + 2] === '>';
    const last = i + (asText ? 2 : 1);
    start = last + 1;
    return last;
  });
  pieces.push({ text: t.slice(start), asText });
  if (quoted || pieces.some((p) => p.text === '')) throw parseError('column', text);
  const [head, ...steps] = pieces;
  return {
    column: nameOf(head!.text, 'column'),
    json: steps.map((s) => ({ key: unquote(s.text), asText: s.asText })),
  };
}

/** An embed's empty list `users()` selects nothing: the embed only filters. */
export function parseSelect(text: string, depth = 0, embedded = false): SelectItem[] {
  checkNesting(depth, 'select', text);
  if (text.trim() === '') return embedded ? [] : [{ kind: 'star' }];
  return splitTopLevel(text, 'select').map((raw) => parseSelectItem(raw.trim(), text, depth));
}

const CAST = /^[a-z][a-z0-9_ ]*(\[\])?$/u;

function parseCast(text: string | undefined, whole: string): string | undefined {
  if (text === undefined) return undefined;
  const cast = text.trim().toLowerCase();
  if (!CAST.test(cast)) throw parseError('select', whole);
  return cast;
}

/** `field`, `field::cast`: the cast is cut at the first `::` outside quotes. */
function splitCast(text: string, whole: string): [string, string | undefined] {
  const at = indexOutsideQuotes(text, '::');
  if (at < 0) return [text, undefined];
  return [text.slice(0, at), parseCast(text.slice(at + 2), whole)];
}

const AGGREGATE_CALL = /^(.*?)(?:^|\.)(count|sum|avg|max|min)\(\)(?:::(.+))?$/su;

function parseSelectItem(item: string, whole: string, depth: number): SelectItem {
  if (item === '*') return { kind: 'star' };
  if (item === '') throw parseError('select', whole);
  const spread = item.startsWith('...');
  let rest = spread ? item.slice(3) : item;
  let alias: string | undefined;
  const colon = indexOutsideQuotes(rest, ':', '(');
  if (colon > 0 && rest[colon + 1] !== ':' && !spread) {
    alias = nameOf(rest.slice(0, colon).trim(), 'alias');
    rest = rest.slice(colon + 1).trim();
  }
  const open = indexOutsideQuotes(rest, '(');
  const agg = open >= 0 ? AGGREGATE_CALL.exec(rest) : null;
  if (agg && !spread) {
    const cast = parseCast(agg[3], whole);
    const aggregate = agg[2] as Aggregate;
    if (agg[1] === '') {
      if (aggregate !== 'count') throw parseError('select', whole);
      return { kind: 'count', alias, cast };
    }
    const [fieldText, inputCast] = splitCast(agg[1]!, whole);
    return { kind: 'column', field: parseField(fieldText), alias, cast, aggregate, inputCast };
  }
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError('select', whole);
    const [name, ...modifiers] = rest.slice(0, open).split('!');
    let inner = false;
    let hint: string | undefined;
    for (const m of modifiers) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else if (hint === undefined) hint = checkName(m, 'hint');
      else throw parseError('select', whole);
    }
    return {
      kind: 'embed',
      name: checkName(name ?? '', 'embedded resource'),
      alias,
      hint,
      inner,
      spread,
      select: parseSelect(rest.slice(open + 1, -1), depth + 1, true),
    };
  }
  if (spread) throw parseError('select', whole);
  const [fieldText, cast] = splitCast(rest, whole);
  if (cast !== undefined && indexOutsideQuotes(fieldText, '::') >= 0) throw parseError('select', whole);
  return { kind: 'column', field: parseField(fieldText), alias, cast };
}

/** Operators that take `(any)` and `(all)` over a `{a,b}` list. */
const QUANTIFIABLE: ReadonlySet<Operator> = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/** `a,"b,c"` inside `(…)` or `{…}`. */
function parseList(raw: string, open: string, close: string, text: string): string[] {
  if (!raw.startsWith(open) || !raw.endsWith(close)) throw parseError('filter', text);
  const inner = raw.slice(1, -1);
  return inner === '' ? [] : splitTopLevel(inner, 'filter').map(unquote);
}

/** `op.value`, `not.op.value`, `fts(english).value`, `like(any).{a,b}`. */
export function parseCondition(field: FieldPath, text: string): Condition {
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.(.*)$/su.exec(rest);
  const op = m?.[1] as Operator | undefined;
  if (!m || !op || !OPERATORS.includes(op)) throw parseError('filter', text);
  const raw = m[3] ?? '';
  const modifier = m[2];
  if (modifier === 'any' || modifier === 'all') {
    if (!QUANTIFIABLE.has(op)) throw parseError('filter', text);
    return { kind: 'condition', field, negate, op, value: parseList(raw, '{', '}', text), quantifier: modifier };
  }
  const language = modifier !== undefined ? checkName(modifier, 'language') : undefined;
  if (language !== undefined && !op.endsWith('fts')) throw parseError('filter', text);
  if (op === 'in') return { kind: 'condition', field, negate, op, value: parseList(raw, '(', ')', text) };
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    throw parseError('filter', text);
  }
  return { kind: 'condition', field, negate, op, value: unquote(raw), language };
}

/** The body of `or=(…)`/`and=(…)`: items separated by commas, nested `and(…)`/`or(…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  checkNesting(depth, 'logic tree', text);
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('logic tree', text);
  const items = splitTopLevel(text.slice(1, -1), 'logic tree').map((raw): Filter => {
    const item = raw.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/su.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3]!, depth + 1);
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', text);
    return parseCondition(parseField(item.slice(0, dot)), item.slice(dot + 1));
  });
  return { kind: 'logic', op, negate, items };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((term) => {
    const parts = term.trim().split('.');
    const field = parseField(parts.shift() ?? '');
    const t: OrderTerm = { field, descending: false };
    for (const p of parts) {
      if (p === 'asc') t.descending = false;
      else if (p === 'desc') t.descending = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else throw parseError('order', text);
    }
    return t;
  });
}

function parseCount(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text);
  return Number(text);
}

function parseNames(text: string, what: string): string[] {
  return splitTopLevel(text, what).map((n) => nameOf(n.trim(), what));
}

const PREFERENCE_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/**
 * Unknown preferences are ignored unless `handling=strict`; a known preference with a value
 * outside its set is refused, so a typo never silently changes what a write returns.
 */
export function parsePrefer(header: string | undefined): Preferences {
  const prefer: Preferences = { return: 'minimal', missingDefault: false, strict: false };
  const seen = new Map<string, string>();
  const unknown: string[] = [];
  for (const token of (header ?? '').split(',')) {
    const t = token.trim();
    if (!t) continue;
    const [key = '', value = ''] = t.split('=').map((s) => s.trim());
    if (key === 'max-affected') {
      if (!/^\d{1,15}$/.test(value)) throw restError(400, 'PGRST122', `Invalid preference given: ${t}`);
      prefer.maxAffected = Number(value);
      continue;
    }
    const allowed = PREFERENCE_VALUES[key];
    if (!allowed) {
      unknown.push(t);
      continue;
    }
    if (!allowed.includes(value)) throw restError(400, 'PGRST122', `Invalid preference given: ${t}`);
    seen.set(key, value);
  }
  if (seen.get('handling') === 'strict' && unknown.length) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', unknown.join(', '));
  }
  if (seen.has('return')) prefer.return = seen.get('return') as Preferences['return'];
  if (seen.has('count')) prefer.count = seen.get('count') as Preferences['count'];
  if (seen.has('resolution')) prefer.resolution = seen.get('resolution') as Preferences['resolution'];
  prefer.missingDefault = seen.get('missing') === 'default';
  prefer.strict = seen.get('handling') === 'strict';
  if (seen.has('tx')) prefer.tx = seen.get('tx') as Preferences['tx'];
  return prefer;
}

/** `Range: 0-9` (or `items=0-9`) as offset and limit. */
function parseRange(header: string | undefined): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m) throw restError(416, 'PGRST103', 'Requested range not satisfiable', `invalid range ${header}`);
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw restError(416, 'PGRST103', 'Requested range not satisfiable', `invalid range ${header}`);
  return { offset: from, limit: to - from + 1 };
}

export const EXPLAIN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;
export interface Explain {
  text: boolean;
  options: (typeof EXPLAIN_OPTIONS)[number][];
}

const PLAN_TYPES: Record<string, boolean> = {
  'application/vnd.pgrst.plan': true,
  'application/vnd.pgrst.plan+text': true,
  'application/vnd.pgrst.plan+json': false,
};

/** The first media type of `Accept` that can be answered. */
function parseAccept(accept: string): { single: boolean; format: Format; explain?: Explain } {
  for (const part of accept.split(',')) {
    const type = (part.split(';')[0] ?? '').trim().toLowerCase();
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { single: true, format: 'json' };
    if (type === 'text/csv') return { single: false, format: 'csv' };
    const text = PLAN_TYPES[type];
    if (text !== undefined) {
      // `options=analyze|verbose|…`; the plan is text unless JSON is asked for, as the hosted service answers
      const asked = /options=([a-z|]*)/i.exec(part)?.[1]?.toLowerCase().split('|') ?? [];
      const options = EXPLAIN_OPTIONS.filter((o) => asked.includes(o));
      return { single: /for="?application\/vnd\.pgrst\.object/.test(part), format: 'plan', explain: { text, options } };
    }
    if (type === '*/*' || type === 'application/*' || type === 'application/json' || type === '') return { single: false, format: 'json' };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function actionOf(method: string, isCall: boolean): Action {
  if (isCall) {
    if (method === 'GET' || method === 'HEAD' || method === 'POST') return 'call';
  } else if (method === 'GET' || method === 'HEAD') return 'read';
  else if (method === 'POST') return 'insert';
  else if (method === 'PATCH') return 'update';
  else if (method === 'DELETE') return 'delete';
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/**
 * Parses one request. `argNames` are the argument names of the called function, so that a GET call
 * can tell its arguments from its filters.
 */
export function parseRequest(input: RequestInput, argNames: ReadonlySet<string> = new Set()): ApiRequest {
  const segments = input.path.split('/').filter(Boolean).map(decodeSegment);
  const isCall = segments.length === 2 && segments[0] === 'rpc';
  if (!(isCall || segments.length === 1)) {
    throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const method = input.method.toUpperCase();
  const action = actionOf(method, isCall);
  const target = checkName(segments[isCall ? 1 : 0]!, isCall ? 'function' : 'table');

  for (const name of ['accept', 'prefer', 'range'] as const) checkLength(input.headers[name] ?? '', name);
  const { single, format, explain } = parseAccept(input.headers['accept'] ?? '*/*');

  const req: ApiRequest = {
    action,
    target,
    head: method === 'HEAD',
    select: [{ kind: 'star' }],
    nodes: new Map(),
    prefer: parsePrefer(input.headers['prefer']),
    single,
    format,
    ...(explain ? { explain } : {}),
    args: new Map(),
  };
  const node = (path: string): NodeOptions => {
    let n = req.nodes.get(path);
    if (!n) req.nodes.set(path, (n = { filters: [], order: [] }));
    return n;
  };
  node('');

  for (const [key, value] of input.query) {
    checkLength(key, 'query');
    checkLength(value, key);
    if (key === 'select') req.select = parseSelect(value);
    else if (key === 'columns') req.columns = parseNames(value, 'columns');
    else if (key === 'on_conflict') req.onConflict = parseNames(value, 'on_conflict');
    else if (isCall && method !== 'POST' && argNames.has(key)) req.args.set(key, value);
    else {
      const parts = key.split('.');
      const last = parts.at(-1)!;
      const negLogic = parts.at(-2) === 'not' && (last === 'or' || last === 'and');
      const pathParts = parts.slice(0, negLogic ? -2 : -1);
      pathParts.forEach((p) => checkName(p, 'embedded resource'));
      const path = pathParts.join('.');
      if (last === 'order') node(path).order = parseOrder(value);
      else if (last === 'limit') node(path).limit = parseCount(value, 'limit');
      else if (last === 'offset') node(path).offset = parseCount(value, 'offset');
      else if (last === 'or' || last === 'and') node(path).filters.push(parseLogic(last, negLogic, value));
      else if (RESERVED.has(key)) throw parseError('query', key);
      else node(path).filters.push(parseCondition(parseField(last), value));
    }
  }

  const range = parseRange(input.headers['range']);
  if (range) {
    const root = node('');
    root.offset = (root.offset ?? 0) + range.offset;
    if (range.limit !== undefined) root.limit = Math.min(root.limit ?? Infinity, range.limit);
  }
  return req;
}
